import { createReadStream, existsSync, statSync, type Stats } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

export interface RuntimeConfig {
  cloudUrl: string;
  gatewayUrl: string;
  /** Test-only: the backup push period. */
  pushIntervalMs?: number | null;
}

/**
 * The script the page loads before its bundle to learn where the local
 * services are. Encoded so that no value can end the script or the JSON early.
 */
export function runtimeConfigScript(config: RuntimeConfig): string {
  const values: Record<string, unknown> = { cloudUrl: config.cloudUrl, gatewayUrl: config.gatewayUrl };
  if (config.pushIntervalMs) values["pushIntervalMs"] = config.pushIntervalMs;
  const json = JSON.stringify(values)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  return `window.__SKOLARO_CONFIG__ = ${json};\n`;
}

export const RUNTIME_CONFIG_PATH = "/runtime-config.js";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function fileStats(file: string): Stats | null {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

function sendText(res: http.ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", ...headers });
  res.end(text);
}

export interface UiServerOptions {
  distDir: string;
  runtimeConfig: RuntimeConfig;
}

/**
 * Serves the built user interface. Client-side routes (/students, …) get the
 * index page; anything outside the build folder is never served.
 */
export function createUiServer(options: UiServerOptions): http.Server {
  const root = path.resolve(options.distDir);
  const indexFile = path.join(root, "index.html");
  const configScript = runtimeConfigScript(options.runtimeConfig);

  return http.createServer((req, res) => {
    res.setHeader("X-Content-Type-Options", "nosniff");
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(res, 405, "Method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const head = req.method === "HEAD";

    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    } catch {
      sendText(res, 400, "Bad request");
      return;
    }
    if (pathname.includes("\0")) {
      sendText(res, 400, "Bad request");
      return;
    }

    if (pathname === RUNTIME_CONFIG_PATH) {
      res.writeHead(200, {
        "Content-Type": "text/javascript; charset=utf-8",
        "Cache-Control": "no-store",
        "Content-Length": Buffer.byteLength(configScript),
      });
      res.end(head ? undefined : configScript);
      return;
    }

    const target = path.resolve(root, "." + path.posix.normalize("/" + pathname));
    const relative = path.relative(root, target);
    if (relative.startsWith("..") || path.isAbsolute(relative)) {
      sendText(res, 404, "Not found");
      return;
    }

    let file = target;
    let stats = relative === "" ? null : fileStats(target);
    if (!stats) {
      // A path whose last part has no extension is a client-side route; a
      // missing file (or a missing hashed asset) is a plain 404 so the page
      // never receives HTML where it asked for a script.
      const last = pathname.split("/").pop() ?? "";
      if (path.extname(last) !== "" || pathname.startsWith("/assets/")) {
        sendText(res, 404, "Not found");
        return;
      }
      file = indexFile;
      stats = fileStats(indexFile);
      if (!stats) {
        sendText(res, 404, "Not found");
        return;
      }
    }

    const isIndex = file === indexFile;
    const immutable = !isIndex && relative.split(path.sep)[0] === "assets";
    res.writeHead(200, {
      "Content-Type": contentTypeFor(file),
      "Content-Length": stats.size,
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    });
    if (head) {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  });
}

export function hasBuiltUi(distDir: string): boolean {
  return existsSync(path.join(distDir, "index.html"));
}

/** A port that another program already holds. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly setting: string,
  ) {
    super(`Port ${port} on 127.0.0.1 is already in use (is Skolaro already running?). Close the program that uses it, or set ${setting} to a free port.`);
  }
}

/** Listens on the loopback interface only; resolves with the actual port. */
export function listenLoopback(server: http.Server, port: number, setting: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      reject(err.code === "EADDRINUSE" ? new PortInUseError(port, setting) : err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}

/** Checks that a port can be taken on the loopback interface, then frees it again. */
export async function ensurePortFree(port: number, setting: string): Promise<void> {
  const probe = http.createServer();
  await listenLoopback(probe, port, setting);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}

export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
