import type { IncomingMessage, ServerResponse } from "node:http";
import {
  CLIENT_ID_HEADER,
  HEALTH_PATH,
  MAX_BODY_BYTES,
  MAX_BULK_BODY_BYTES,
  MAX_SCHOOL_ID_LENGTH,
  SCHOOL_ID_FIELDS,
  SCHOOL_ID_HEADER,
  WHATSAPP_PATHS,
  type FailureAnswer,
  type HealthAnswer,
  type LogsAnswer,
  type MessageLogEntry,
} from "../common/gatewayWire";
import { REPORTED_DELAY_SECONDS, SERVICE_NAME } from "./config";
import { hasPhoneAndText, PHONE_AND_TEXT_REQUIRED, QueueRefusal, textOf } from "./intake";
import type { EntryJson } from "./messageLog";
import type { TenantRegistry } from "./registry";
import { errorMessage } from "./runtime";
import type { Tenant } from "./tenant";

export const SCHOOL_ID_REQUIRED = `${SCHOOL_ID_HEADER} header required (your SK-xxxxxx School ID)`;

type Body = Record<string, unknown>;

class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const ORIGIN_HOSTS = new Set(["127.0.0.1", "localhost"]);

/**
 * A page the owner happens to visit could otherwise unlink, stop or message
 * through the school's WhatsApp: simple form posts need no preflight, so the
 * refusal must come before anything runs. The user interface itself is served
 * from a loopback origin.
 */
export function isAllowedOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === "http:" && ORIGIN_HOSTS.has(url.hostname) && url.origin === origin;
}

/** Refuses names other than loopback so a rebound DNS name cannot reach the gateway. */
export function isLoopbackHost(host: string): boolean {
  const match = /^(\[[^\]]*\]|[^:]*)(?::\d+)?$/.exec(host.trim().toLowerCase());
  return match !== null && LOOPBACK_HOSTS.has(match[1]!);
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return text?.trim() || undefined;
}

/** "SK-" and then only ASCII letters, digits and hyphens, checked before upper-casing. */
const SCHOOL_ID_FORM = /^[Ss][Kk]-[A-Za-z0-9-]*$/;

/**
 * The School ID of a request: the first source that is present and not empty.
 * A query or body value of blanks still wins and then fails the check. The
 * form is checked on the text as sent: upper-casing first would let "ß" pass
 * as "SS", and any other character would be folded into "_" by the tenant key,
 * so two different IDs would share one school.
 */
export function resolveSchoolId(req: IncomingMessage, query: URLSearchParams, body: Body): string | null {
  let raw: string | undefined =
    headerText(req, SCHOOL_ID_HEADER.toLowerCase()) ?? headerText(req, CLIENT_ID_HEADER.toLowerCase());
  if (raw === undefined) {
    for (const name of SCHOOL_ID_FIELDS) {
      const value = query.get(name);
      if (value !== null && value !== "") {
        raw = value;
        break;
      }
    }
  }
  if (raw === undefined) {
    for (const name of SCHOOL_ID_FIELDS) {
      const value = textOf(body[name]);
      if (value !== null && value !== "") {
        raw = value;
        break;
      }
    }
  }
  const id = (raw ?? "").trim();
  return id.length <= MAX_SCHOOL_ID_LENGTH && SCHOOL_ID_FORM.test(id) ? id.toUpperCase() : null;
}

/** A message log id from a path: decimal digits only, so "0x10" or "17e0" name no entry. */
export function messageIdOf(param: string): number {
  if (!/^\d{1,15}$/.test(param)) return Number.NaN;
  return Number(param);
}

function isJsonRequest(req: IncomingMessage): boolean {
  const type = req.headers["content-type"];
  return typeof type === "string" && type.split(";")[0]!.trim().toLowerCase() === "application/json";
}

/** Reads the whole body; JSON only when the request says so, at most `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve, reject) => {
    const json = isJsonRequest(req);
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (json && !tooLarge) chunks.push(chunk);
    });
    req.on("error", reject);
    req.on("end", () => {
      if (tooLarge) return reject(new HttpRefusal(413, "Request body too large"));
      if (!json || size === 0) return resolve({});
      let parsed: unknown;
      try {
        parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        return reject(new HttpRefusal(400, "Invalid JSON body"));
      }
      // Like common JSON body readers, only objects and arrays are bodies.
      if (typeof parsed !== "object" || parsed === null) return reject(new HttpRefusal(400, "Invalid JSON body"));
      resolve(Array.isArray(parsed) ? {} : (parsed as Body));
    });
  });
}

const LOG_FIELDS = new Set(["messageLogs", "logs"]);

/**
 * The JSON of an answer in pieces, its message log taken from each entry's
 * kept JSON: a school with thousands of messages waiting is polled every 3 s,
 * and serialising its whole log each time would hold up every other school.
 */
function answerPieces(body: unknown, entries: EntryJson): Buffer[] {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return [Buffer.from(JSON.stringify(body))];
  const pieces: Buffer[] = [];
  let text = "{";
  for (const [key, value] of Object.entries(body)) {
    if (value === undefined) continue;
    text += `${text === "{" ? "" : ","}${JSON.stringify(key)}:`;
    if (LOG_FIELDS.has(key) && Array.isArray(value)) {
      pieces.push(Buffer.from(text), ...entries.array(value as MessageLogEntry[]));
      text = "";
    } else {
      text += JSON.stringify(value);
    }
  }
  pieces.push(Buffer.from(text + "}"));
  return pieces;
}

function send(res: ServerResponse, status: number, body: unknown, entries?: EntryJson): void {
  const pieces = entries ? answerPieces(body, entries) : [Buffer.from(JSON.stringify(body))];
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": pieces.reduce((sum, piece) => sum + piece.length, 0),
    "Cache-Control": "no-store",
  });
  // Corked, the pieces leave in one write; ending the answer uncorks it.
  res.cork();
  for (const piece of pieces) res.write(piece);
  res.end();
}

function setCorsHeaders(req: IncomingMessage, res: ServerResponse, origin: string): void {
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Vary", "Origin");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", `Content-Type, ${SCHOOL_ID_HEADER}, ${CLIENT_ID_HEADER}`);
  res.setHeader("Access-Control-Max-Age", "600");
  if (req.headers["access-control-request-private-network"] === "true") {
    res.setHeader("Access-Control-Allow-Private-Network", "true");
  }
}

type Handler = (tenant: Tenant, body: Body, param: string) => Promise<[number, unknown]> | [number, unknown];

/** An endpoint's own fields first, then the status answer's (which agree on the shared ones). */
function merged(own: Record<string, unknown>, status: object): Record<string, unknown> {
  return Object.assign({}, own, status);
}

function failure(error: unknown): FailureAnswer {
  return { success: false, error: errorMessage(error) || "Unexpected failure" };
}

/** The pattern of exactly this path. */
function exactly(path: string): RegExp {
  return new RegExp(`^${escaped(path)}$`);
}

/** The pattern of this path and one more segment, the entry id, captured. */
function withId(path: string): RegExp {
  return new RegExp(`^${escaped(path)}/([^/]+)$`);
}

function escaped(path: string): string {
  return path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Routes whose answer carries the message log have `log` set. */
const routes: { method: string; pattern: RegExp; handler: Handler; log?: true }[] = [
  {
    method: "GET",
    pattern: exactly(WHATSAPP_PATHS.status),
    log: true,
    handler: (tenant) => {
      tenant.allowService();
      tenant.ensureStarted();
      return [200, tenant.getStatus()];
    },
  },
  {
    method: "POST",
    pattern: exactly(WHATSAPP_PATHS.reconnect),
    log: true,
    handler: async (tenant) => {
      tenant.allowService();
      try {
        await tenant.reconnect();
        return [200, merged({ success: true }, tenant.getStatus())];
      } catch (error) {
        return [500, failure(error)];
      }
    },
  },
  {
    method: "POST",
    pattern: exactly(WHATSAPP_PATHS.disconnect),
    handler: async (tenant) => {
      try {
        await tenant.disconnect();
        return [200, { success: true }];
      } catch (error) {
        return [500, failure(error)];
      }
    },
  },
  {
    method: "POST",
    pattern: exactly(WHATSAPP_PATHS.stop),
    handler: (tenant) => {
      try {
        tenant.forceStop(true);
        return [200, { success: true }];
      } catch (error) {
        return [500, failure(error)];
      }
    },
  },
  {
    method: "POST",
    pattern: exactly(WHATSAPP_PATHS.messagingToggle),
    log: true,
    handler: (tenant, body) => {
      const paused = Boolean(body["paused"]);
      tenant.setMessagingPaused(paused);
      return [200, merged({ success: true, messagingPaused: paused }, tenant.getStatus())];
    },
  },
  {
    method: "GET",
    pattern: exactly(WHATSAPP_PATHS.logs),
    log: true,
    handler: (tenant) => [200, { success: true, logs: tenant.getMessageLogs() } satisfies LogsAnswer],
  },
  {
    method: "POST",
    pattern: withId(WHATSAPP_PATHS.cancel),
    handler: (tenant, _body, param) => {
      const result = tenant.cancelQueuedMessage(messageIdOf(param));
      return result.success ? [200, { success: true }] : [400, result];
    },
  },
  {
    method: "POST",
    pattern: withId(WHATSAPP_PATHS.retry),
    log: true,
    handler: (tenant, _body, param) => {
      try {
        const result = tenant.retryFailed(messageIdOf(param));
        return result.success ? [200, merged({ success: true }, tenant.getStatus())] : [400, result];
      } catch (error) {
        return [400, failure(error)];
      }
    },
  },
  {
    method: "POST",
    pattern: exactly(WHATSAPP_PATHS.sendText),
    handler: (tenant, body) => {
      if (!hasPhoneAndText(body)) return [400, { error: PHONE_AND_TEXT_REQUIRED }];
      try {
        return [200, { success: true, ...tenant.queueText(body) }];
      } catch (error) {
        if (error instanceof QueueRefusal) return [400, failure(error)];
        throw error;
      }
    },
  },
  {
    method: "POST",
    pattern: exactly(WHATSAPP_PATHS.sendBulk),
    handler: (tenant, body) => {
      const messages = Array.isArray(body["messages"]) ? body["messages"] : [];
      try {
        return [200, { success: true, ...tenant.queueBulk(messages) }];
      } catch (error) {
        if (error instanceof QueueRefusal) return [400, failure(error)];
        throw error;
      }
    },
  },
];

/** The gateway's HTTP face: one handler for every request of the loopback server. */
export function createRequestHandler(registry: TenantRegistry): (req: IncomingMessage, res: ServerResponse) => void {
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const host = req.headers.host;
    if (host !== undefined && !isLoopbackHost(host)) {
      req.resume();
      return send(res, 403, { success: false, error: "Host not allowed" });
    }
    const origin = req.headers.origin;
    // Browsers send no Origin with image loads and plain navigations, but they
    // do say where the request comes from: another site's page must not reach
    // the gateway through an <img> or a link. Programs of this computer send
    // neither header; the owner typing the address sends "none".
    const site = headerText(req, "sec-fetch-site")?.toLowerCase();
    if (origin === undefined && (site === "cross-site" || site === "same-site")) {
      req.resume();
      return send(res, 403, { success: false, error: "Cross-site request not allowed" });
    }
    if (origin !== undefined) {
      if (!isAllowedOrigin(origin)) {
        req.resume();
        return send(res, 403, { success: false, error: "Origin not allowed" });
      }
      setCorsHeaders(req, res, origin);
    }
    if (req.method === "OPTIONS") {
      req.resume();
      res.writeHead(204, { "Content-Length": 0 });
      return void res.end();
    }

    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const path = url.pathname.length > 1 ? url.pathname.replace(/\/$/, "") : url.pathname;
    const bulk = path === WHATSAPP_PATHS.sendBulk && req.method === "POST";
    const body = await readBody(req, bulk ? MAX_BULK_BODY_BYTES : MAX_BODY_BYTES);

    if (path === HEALTH_PATH && req.method === "GET") {
      return send(res, 200, {
        ok: true,
        service: SERVICE_NAME,
        engine: registry.engineName,
        delaySeconds: { min: REPORTED_DELAY_SECONDS.min, max: REPORTED_DELAY_SECONDS.max },
      } satisfies HealthAnswer);
    }

    for (const route of routes) {
      if (route.method !== req.method) continue;
      const match = route.pattern.exec(path);
      if (!match) continue;
      const schoolId = resolveSchoolId(req, url.searchParams, body);
      if (schoolId === null) return send(res, 400, { error: SCHOOL_ID_REQUIRED });
      let param = match[1] ?? "";
      try {
        param = decodeURIComponent(param);
      } catch {
        // An undecodable id is simply no id of ours.
      }
      const tenant = registry.tenant(schoolId);
      // The log's JSON is made in slices first, so the answer itself is quick to write.
      if (route.log) await tenant.entryJson.ready(tenant.messageLogs);
      const [status, answer] = await route.handler(tenant, body, param);
      return send(res, status, answer, tenant.entryJson);
    }
    send(res, 404, { success: false, error: "Not found" });
  };

  return (req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) return void res.end();
      if (error instanceof HttpRefusal) return send(res, error.status, { success: false, error: error.message });
      send(res, 500, failure(error));
    });
  };
}
