import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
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

/**
 * The cloud seen through a line the test controls: every request goes on to
 * the cloud at `cloudUrl`, backup reads and writes are counted, and backup
 * reads can be made to fail in the ways a school line does.
 */
export interface CloudFront {
  fetches: number;
  pushes: number;
  failFetch: null | { status: number; body: string; type?: string };
  url: string;
  close(): Promise<void>;
}

export async function startCloudFront(cloudUrl: string): Promise<CloudFront> {
  const front: CloudFront = { fetches: 0, pushes: 0, failFetch: null, url: "", close: async () => {} };
  const server = http.createServer((req, res) => {
    const isSync = req.url?.startsWith("/api/sync/");
    if (isSync && req.method === "GET") {
      front.fetches++;
      const failure = front.failFetch;
      if (failure) {
        res.writeHead(failure.status, { "Content-Type": failure.type ?? "application/json" });
        res.end(failure.body);
        return;
      }
    }
    if (isSync && req.method === "PUT") front.pushes++;
    const target = new URL(cloudUrl);
    const up = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  front.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  front.close = async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
  return front;
}
