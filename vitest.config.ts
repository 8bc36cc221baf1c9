import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Two kinds of unit tests: the UI's (browser-like DOM, IndexedDB faked) and the
// Node processes' (launcher, gateway, cloud service).
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "ui",
          include: ["ui/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["ui/test-setup.ts"],
          // Screen tests click through whole dialogs; on a loaded machine with
          // every core busy the default 5 s is too tight for them.
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          include: ["launcher/**/*.test.ts", "server/**/*.test.ts", "cloud/**/*.test.ts"],
          environment: "node",
          testTimeout: 30000,
          // These tests start real processes on ports probed free a moment
          // earlier; one file at a time keeps two tests from taking the same port.
          fileParallelism: false,
        },
      },
    ],
  },
});
