import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCloudServer } from "../../cloud/server";
import { setCloudBaseUrl } from "./cloudClient";

/** Iterations for hashes made in tests: the real count would make each test take seconds. */
export const TEST_HASH_ITERATIONS = 10_000;

/**
 * Starts our real cloud service on a free port and points the page's cloud
 * client at it. The jsdom page's origin is admitted as the app's origin.
 */
export async function startTestCloud(): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "skolaro-cloud-test-"));
  const server = await startCloudServer({
    port: 0,
    dbPath: join(dir, "cloud.db"),
    allowedOrigins: [window.location.origin],
    mailDir: join(dir, "mail"),
    hashIterations: TEST_HASH_ITERATIONS,
    appVersion: "0.1.2",
  });
  setCloudBaseUrl(server.url);
  return {
    url: server.url,
    async stop() {
      setCloudBaseUrl(null);
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
