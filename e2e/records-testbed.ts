import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { createServer } from "vite";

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
