/*
 * Runs the UI server on a real loopback socket against a small build folder written to a temporary
 * directory. The setup hook fills the shared root, server and port, and the requests then go
 * through one raw HTTP helper that reads that port. The generated settings script is evaluated in
 * a separate VM context, which proves that it is valid JavaScript and yields the intended values.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeServer, createUiServer, listenLoopback, PortInUseError, runtimeConfigScript } from "./ui-server";

/**
 * Keep this ASCII: the HEAD test compares its character count with a Content-Length given in
 * bytes.
 */
const INDEX = "<!doctype html><title>Skolaro</title><script src=./runtime-config.js></script>";
let root: string;
let server: http.Server;
let port: number;

/** Raw request, so that paths reach the server exactly as written (no client-side normalising). */
function get(rawPath: string, method = "GET"): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Resolves for any status, 404 and 405 included; only a failed connection or request rejects.
  // The port is read at call time, so calls must wait for beforeAll.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: rawPath, method }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "skolaro-ui-"));
  const dist = path.join(root, "dist");
  mkdirSync(path.join(dist, "assets"), { recursive: true });
  writeFileSync(path.join(dist, "index.html"), INDEX);
  writeFileSync(path.join(dist, "assets", "index-3f9a.js"), "console.log('app')");
  writeFileSync(path.join(dist, "assets", "index-3f9a.css"), "body{}");
  writeFileSync(path.join(dist, "logo.svg"), "<svg/>");
  // Lies one level above dist, exactly where a path that climbs out of the build folder would
  // land.
  writeFileSync(path.join(root, "secret.txt"), "TOP SECRET");
  server = createUiServer({
    distDir: dist,
    runtimeConfig: { cloudUrl: "http://127.0.0.1:3012", gatewayUrl: "http://127.0.0.1:3011" },
  });
  // Port 0 lets the system pick a free port; listenLoopback returns the real number.
  port = await listenLoopback(server, 0, "SKOLARO_UI_PORT");
});

afterAll(async () => {
  await closeServer(server);
  rmSync(root, { recursive: true, force: true });
});

describe("UI server", () => {
  it("listens on the loopback interface only", () => {
    expect((server.address() as AddressInfo).address).toBe("127.0.0.1");
  });

  // "/fees?month=2025-01" loses its query before the lookup and, having no extension, gets the
  // index page. "/assets/gone" has no extension either, but the /assets/ prefix makes it a 404.
  it.each([
    { path: "/", status: 200, type: "text/html; charset=utf-8", body: INDEX, cache: "no-cache" },
    { path: "/index.html", status: 200, type: "text/html; charset=utf-8", body: INDEX, cache: "no-cache" },
    { path: "/students", status: 200, type: "text/html; charset=utf-8", body: INDEX, cache: "no-cache" },
    { path: "/fees?month=2025-01", status: 200, type: "text/html; charset=utf-8", body: INDEX, cache: "no-cache" },
    { path: "/assets/index-3f9a.js", status: 200, type: "text/javascript; charset=utf-8", body: "console.log('app')", cache: "public, max-age=31536000, immutable" },
    { path: "/assets/index-3f9a.css", status: 200, type: "text/css; charset=utf-8", body: "body{}", cache: "public, max-age=31536000, immutable" },
    { path: "/logo.svg", status: 200, type: "image/svg+xml", body: "<svg/>", cache: "no-cache" },
    // A missing script or asset is a 404, never the index page in its place.
    { path: "/assets/index-0000.js", status: 404 },
    { path: "/missing.png", status: 404 },
    { path: "/assets/gone", status: 404 },
  ])("GET $path → $status", async ({ path: p, status, type, body, cache }) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    if (type) expect(res.headers["content-type"]).toBe(type);
    // Compared with undefined, so that an expected empty body would still be checked.
    if (body !== undefined) expect(res.body).toBe(body);
    if (cache) expect(res.headers["cache-control"]).toBe(cache);
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/assets/..%2f..%2fsecret.txt", "/%2e%2e%5csecret.txt", "//../secret.txt"])(
    "never serves a file outside the build: %s",
    async (p) => {
      const res = await get(p);
      // Looks at the body, whatever the status. For example, "/..%2fsecret.txt" passes URL parsing
      // unchanged because its slash is encoded, decodes to "/../secret.txt", and is then
      // normalised to "/secret.txt" below the build folder, where no such file exists.
      expect(res.body).not.toContain("TOP SECRET");
    },
  );

  it("refuses a malformed path and methods other than GET and HEAD", async () => {
    // The last escape, "%A", is one digit short, so decodeURIComponent throws and the server
    // answers 400.
    expect((await get("/%E0%A4%A")).status).toBe(400);
    const post = await get("/", "POST");
    expect(post.status).toBe(405);
    expect(post.headers["allow"]).toBe("GET, HEAD");
  });

  it("answers HEAD with the headers only", async () => {
    const res = await get("/", "HEAD");
    expect(res.status).toBe(200);
    expect(res.headers["content-length"]).toBe(String(INDEX.length));
    expect(res.body).toBe("");
  });

  it("serves the run-time settings the page loads before its bundle", async () => {
    const res = await get("/runtime-config.js");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // The service addresses can change between runs, so a cached copy could send the page to an
    // old port.
    expect(res.headers["cache-control"]).toBe("no-store");
    const window: Record<string, unknown> = {};
    vm.runInNewContext(res.body, { window });
    // The object comes from another context with its own Object prototype; toEqual ignores that
    // difference.
    expect(window["__SKOLARO_CONFIG__"]).toEqual({ cloudUrl: "http://127.0.0.1:3012", gatewayUrl: "http://127.0.0.1:3011" });
  });

  it("a taken port is an error naming the port and the setting to change", async () => {
    const other = http.createServer();
    // The failed attempt leaves `other` not listening and with its listeners removed, so it can be
    // tried again below and needs no closing.
    await expect(listenLoopback(other, port, "SKOLARO_UI_PORT")).rejects.toThrow(PortInUseError);
    await expect(listenLoopback(other, port, "SKOLARO_UI_PORT")).rejects.toThrow(new RegExp(`Port ${port} .*SKOLARO_UI_PORT`));
  });
});

describe("runtimeConfigScript", () => {
  it("keeps any value inside its string, whatever it contains", () => {
    // Combines a quote that would end the string, a closing script tag and the U+2028 line
    // separator. JSON.stringify escapes the first; the replacements in runtimeConfigScript handle
    // the other two.
    const tricky = { cloudUrl: 'https://c.pk/"};alert(1);//</script><script>x\u2028y', gatewayUrl: "http://127.0.0.1:3011" };
    const script = runtimeConfigScript(tricky);
    expect(script).not.toMatch(/<\/script/i);
    expect(script).not.toContain("\u2028");
    const window: Record<string, unknown> = {};
    vm.runInNewContext(script, { window, alert: () => expect.unreachable("script escaped its string") });
    expect(window["__SKOLARO_CONFIG__"]).toEqual(tricky);
  });
});
