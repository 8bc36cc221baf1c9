import { defineConfig } from "@playwright/test";
import { findBrowser } from "./launcher/browser";

// Never download a browser: use the Chromium-family browser installed on the machine.
const executablePath = findBrowser();

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  timeout: 90_000,
  fullyParallel: false,
  workers: 1,
  reporter: [["list"]],
  use: {
    launchOptions: { executablePath: executablePath ?? undefined },
  },
});
