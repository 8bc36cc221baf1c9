import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, createServer, preview } from "vite";

const repo = fileURLToPath(new URL("..", import.meta.url));

export interface Testbed {
  /** Address of the records testbed page. */
  url: string;
  close: () => Promise<void>;
}

/**
 * Serves the UI sources with Vite's dev server on a free loopback port, for
 * browser tests of single screens and print previews without the whole app.
 */
export async function startTestbed(): Promise<Testbed> {
  const server = await createServer({
    configFile: repo + "vite.config.ts",
    root: repo + "ui",
    logLevel: "error",
    // Other work in the tree must not reload the page under a running test.
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/records/testbed/index.html`, close: () => server.close() };
}

/**
 * The testbed as the application ships: a production build (React without its
 * development checks) served from a temporary directory. For timing.
 */
export async function startBuiltTestbed(): Promise<Testbed> {
  const outDir = mkdtempSync(join(tmpdir(), "skolaro-testbed-"));
  const common = { configFile: repo + "vite.config.ts", root: repo + "ui", logLevel: "error" as const };
  await build({
    ...common,
    mode: "production",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: repo + "ui/records/testbed/index.html" } },
  });
  const server = await preview({ ...common, build: { outDir }, preview: { host: "127.0.0.1", port: 0, strictPort: false } });
  const address = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/records/testbed/index.html`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
