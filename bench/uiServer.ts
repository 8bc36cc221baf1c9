/**
 * The interface's sources served by Vite on a free loopback port, for the
 * benchmarks that drive the real page: its modules can then be imported one by
 * one from `page.evaluate`.
 */
import { join, resolve } from "node:path";
import { createServer } from "vite";

const REPO = resolve(import.meta.dirname, "..");

export async function startUiServer(options: { watch?: boolean } = {}): Promise<{ origin: string; close(): Promise<void> }> {
  // Without watching, no file change on the machine can reload the page mid-measurement.
  const quiet = options.watch === false ? { hmr: false, watch: null } : {};
  const vite = await createServer({
    configFile: join(REPO, "vite.config.ts"),
    server: { port: 0, host: "127.0.0.1", strictPort: false, ...quiet },
    logLevel: "error",
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return { origin, close: () => vite.close() };
}
