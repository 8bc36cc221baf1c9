import type { FastifyRequest } from "fastify";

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

/** A request body as the JSON object every call but the backup push takes; 400 otherwise. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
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

/** The body a JSON route was sent; no body at all reads as JSON that is not valid. */
export function jsonBody(request: FastifyRequest): Record<string, unknown> {
  if (request.body === undefined || request.body === null) throw new HttpError(400, "Request body is not valid JSON");
  return request.body as Record<string, unknown>;
}

/** A text field of a JSON body, trimmed; "" when missing, 400 when over its cap. */
export function text(body: Record<string, unknown>, key: string, cap: number, label: string): string {
  const v = body[key];
  const value = typeof v === "string" ? v.trim() : "";
  if (value.length > cap) throw new HttpError(400, `${label} must be at most ${cap} characters`);
  return value;
}

export function retryAfter(ms: number): Record<string, string> {
  return { "Retry-After": String(Math.ceil(ms / 1000)) };
}

export function logFailure(what: string, err: unknown): void {
  // Messages only: request bodies (passwords, hashes) never reach the log.
  console.error(`[Skolaro] ${what}: ${err instanceof Error ? err.message : String(err)}`);
}

/** What a route refuses a body over its limit with; on each route's config. */
export interface RouteConfig {
  tooLarge?: string;
}
