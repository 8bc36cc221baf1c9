import type { IncomingMessage, ServerResponse } from "node:http";

/** A refusal with the status and the `error` text the caller sees. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const MIB = 1024 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendRawJson(res, status, [JSON.stringify(body)], headers);
}

/** Sends JSON that is already bytes, in parts (a stored backup inside its wrapper), without copying it. */
export function sendRawJson(
  res: ServerResponse,
  status: number,
  parts: (string | Buffer)[],
  headers: Record<string, string> = {},
): void {
  const buffers = parts.map((p) => (typeof p === "string" ? Buffer.from(p, "utf8") : p));
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(buffers.reduce((n, b) => n + b.length, 0)),
    "Cache-Control": "no-store",
  });
  for (const b of buffers.slice(0, -1)) res.write(b);
  res.end(buffers.at(-1));
}

/**
 * Collects a request body of at most `limit` bytes. Over the limit it rejects
 * with 413 at once, announced or not, and keeps nothing of what came in.
 */
export function readBody(req: IncomingMessage, limit: number, tooLarge: string): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, tooLarge));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (err: Error | null, body?: Buffer) => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      if (err) reject(err);
      else resolve(body!);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        finish(new HttpError(413, tooLarge));
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => finish(null, Buffer.concat(chunks, size)));
    req.on("error", (err) => finish(err));
    req.on("close", () => finish(new Error("Request body was cut off")));
  });
}

export async function readJsonObject(req: IncomingMessage, limit: number, tooLarge: string): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit, tooLarge);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "Request body is not valid JSON");
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new HttpError(400, "Request body must be a JSON object");
  }
  return parsed as Record<string, unknown>;
}
