// The Skolaro cloud service: accounts, one backup per school, password reset by
// e-mail and the version announcement, over plain Node HTTP and one SQLite file.

import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { SCHOOL_ID_TAKEN } from "../ui/data/cloudClient";
import { DEFAULT_HASH_ITERATIONS, hashPassword, isPasswordHash, parsePasswordHash, verifyPassword } from "../ui/data/passwordHash";
import { AI_BODY_LIMIT, AI_NOT_CONFIGURED, DEFAULT_AI_REQUESTS_PER_MINUTE, forwardToGemini, isAiConfigured, type AiOptions } from "./ai";
import { Backups } from "./backups";
import { HttpError, MIB, readJsonObject, sendJson } from "./http";
import { createMailer, type Mailer } from "./mail";
import { RateLimiter } from "./rateLimit";
import { isMailAddress, type SmtpOptions } from "./smtp";
import { CloudStore, type SchoolRow } from "./store";

export interface CloudServerOptions {
  /** 0 takes a free port. */
  port?: number;
  host?: string;
  dbPath: string;
  allowedOrigins?: string[];
  mailDir?: string;
  smtpUrl?: string;
  smtpOptions?: SmtpOptions;
  /** Tests: how mail leaves the service, instead of the mail directory or SMTP. */
  mailer?: Mailer;
  versionFile?: string;
  appVersion?: string;
  /** Work factor of the hashes the service makes itself (temporary passwords). */
  hashIterations?: number;
  /** Clock in milliseconds; tests move it to expire temporary passwords. */
  now?: () => number;
  /** The School Agent's model (Gemini); without a key the AI calls answer that it is off. */
  ai?: AiOptions;
}

export interface CloudServer {
  url: string;
  port: number;
  /** How password-reset mail leaves the service, or null when reset is off. */
  mail: string | null;
  close(): Promise<void>;
}

export const DEFAULT_ALLOWED_ORIGINS = [
  "http://127.0.0.1:3010",
  "http://localhost:3010",
  "http://127.0.0.1:5173",
  "http://localhost:5173",
];

export const RESET_SENT_MESSAGE =
  "If the username and recovery email match, a temporary password has been sent to that email. It works for 24 hours.";

const SYNC_BODY_LIMIT = 256 * MIB;
const BODY_LIMIT = 1 * MIB;
const TEMP_PASSWORD_TTL_MS = 24 * 60 * 60 * 1000;
const TEMP_PASSWORD_LENGTH = 10;
// No 0/O, 1/I/l: the owner types this from an e-mail.
const TEMP_PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789";
const SIGN_INS_PER_MINUTE = 5;
const RESETS_PER_MINUTE = 3;
const SCHOOL_ID = /^SK-[A-Z0-9]{6}$/;

/**
 * Work factors a hash handed to us may carry. Each sign-in verifies with the
 * stored count, so a huge one would let one wrong password occupy the
 * service for seconds; a tiny one would make a stolen hash easy to crack.
 */
export const MIN_HASH_ITERATIONS = 10_000;
export const MAX_HASH_ITERATIONS = 2_000_000;

/** Longest accepted texts, in characters. Anything longer is refused before it is kept anywhere. */
export const FIELD_CAPS = {
  username: 64,
  schoolId: 32,
  name: 200,
  address: 200,
  phone: 64,
  email: 254,
  password: 1024,
  token: 256,
} as const;

/** How long a working mail relay is taken on trust before it is checked again. */
const MAIL_CHECK_TTL_MS = 60_000;

const ALLOWED_HEADERS = "Content-Type, X-School-Id, X-Sync-Token, X-Current-Token";
const ALLOWED_METHODS = "GET, POST, PUT, OPTIONS";

export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version?: unknown };
  return typeof pkg.version === "string" ? pkg.version : "0.0.0";
}

function normalizeSchoolId(v: string): string {
  return v.trim().toUpperCase();
}

/** Compares secrets without leaking, through timing, how much of them matched. */
function sameSecret(given: string, stored: string): boolean {
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(stored, "utf8").digest();
  return timingSafeEqual(a, b);
}

function text(body: Record<string, unknown>, key: string, cap: number, label: string): string {
  const v = body[key];
  const value = typeof v === "string" ? v.trim() : "";
  if (value.length > cap) throw new HttpError(400, `${label} must be at most ${cap} characters`);
  return value;
}

function header(req: IncomingMessage, name: string, cap: number): string {
  const v = req.headers[name];
  const value = typeof v === "string" ? v.trim() : "";
  if (value.length > cap) throw new HttpError(400, `The ${name} header is too long`);
  return value;
}

/** A hash text of ours whose work factor lies within the accepted range. */
function acceptableHash(v: unknown): v is string {
  const parsed = typeof v === "string" && v.length <= FIELD_CAPS.token ? parsePasswordHash(v) : null;
  return parsed !== null && parsed.iterations >= MIN_HASH_ITERATIONS && parsed.iterations <= MAX_HASH_ITERATIONS;
}

const HASH_RANGE_ERROR = `Password hash must use between ${MIN_HASH_ITERATIONS.toLocaleString("en-US")} and ${MAX_HASH_ITERATIONS.toLocaleString("en-US")} iterations`;

/** An error's message with every mail address in it blanked, for the log. */
function withoutAddresses(message: string): string {
  return message.replace(/[^\s<>"'(),;:]+@[^\s<>"'(),;:]+/g, "<address>");
}

function temporaryPassword(): string {
  let out = "";
  for (let i = 0; i < TEMP_PASSWORD_LENGTH; i++) out += TEMP_PASSWORD_ALPHABET[randomInt(TEMP_PASSWORD_ALPHABET.length)];
  return out;
}

function schoolAnswer(row: SchoolRow) {
  return {
    schoolId: row.schoolId,
    username: row.username,
    passwordHash: row.passwordHash,
    ownerName: row.ownerName,
    schoolName: row.schoolName,
    schoolPhone: row.schoolPhone,
    ...(row.schoolAddress ? { schoolAddress: row.schoolAddress } : {}),
    recoveryEmail: row.recoveryEmail,
    createdAt: row.createdAt,
  };
}

function retryAfter(ms: number): Record<string, string> {
  return { "Retry-After": String(Math.ceil(ms / 1000)) };
}

function logFailure(what: string, err: unknown): void {
  // Messages only: request bodies (passwords, hashes) never reach the log.
  console.error(`[Skolaro] ${what}: ${err instanceof Error ? err.message : String(err)}`);
}

type Handler = (req: IncomingMessage, res: ServerResponse, id: string) => Promise<void> | void;

interface Route {
  method: string;
  path: RegExp;
  handler: Handler;
}

export async function startCloudServer(options: CloudServerOptions): Promise<CloudServer> {
  const now = options.now ?? Date.now;
  const iterations = options.hashIterations ?? DEFAULT_HASH_ITERATIONS;
  const appVersion = options.appVersion ?? packageVersion();
  const allowed = new Set(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const mailer: Mailer | null = options.mailer ?? createMailer(options);
  const store = new CloudStore(options.dbPath);
  const backups = new Backups(store, SYNC_BODY_LIMIT, "Backup is larger than the 256 MiB limit");
  const signIns = new RateLimiter(SIGN_INS_PER_MINUTE, 60_000, now);
  const resetRequests = new RateLimiter(RESETS_PER_MINUTE, 60_000, now);
  const ai = options.ai ?? {};
  const aiRequests = new RateLimiter(ai.requestsPerMinute ?? DEFAULT_AI_REQUESTS_PER_MINUTE, 60_000, now);
  /** Reset mails still being sent after their answer went out. */
  const mailing = new Set<Promise<void>>();
  let mailCheckedAt = -Infinity;
  let mailCheck: Promise<void> | null = null;

  /** The school whose credentials the request carries; anything else is 401. */
  function authenticate(req: IncomingMessage, pathId?: string): SchoolRow {
    const schoolId = normalizeSchoolId(header(req, "x-school-id", FIELD_CAPS.schoolId));
    const token = header(req, "x-sync-token", FIELD_CAPS.token);
    if (!schoolId || !token) throw new HttpError(401, "Missing school credentials");
    if (pathId !== undefined && pathId.length > FIELD_CAPS.schoolId) throw new HttpError(400, "School ID is too long");
    if (pathId !== undefined && normalizeSchoolId(pathId) !== schoolId) {
      throw new HttpError(401, "School ID does not match the credentials");
    }
    const row = store.findBySchoolId(schoolId);
    if (!row || !sameSecret(token, row.passwordHash)) throw new HttpError(401, "Invalid school credentials");
    return row;
  }

  const register: Handler = async (req, res) => {
    const body = await readJsonObject(req, BODY_LIMIT, "Request body is larger than the 1 MiB limit");
    const schoolId = normalizeSchoolId(text(body, "schoolId", FIELD_CAPS.schoolId, "School ID"));
    const username = text(body, "username", FIELD_CAPS.username, "Username").toLowerCase();
    const passwordHash = typeof body.passwordHash === "string" ? body.passwordHash : "";
    const ownerName = text(body, "ownerName", FIELD_CAPS.name, "Owner name");
    const schoolName = text(body, "schoolName", FIELD_CAPS.name, "School name");
    const schoolPhone = text(body, "schoolPhone", FIELD_CAPS.phone, "School phone");
    const schoolAddress = text(body, "schoolAddress", FIELD_CAPS.address, "Address") || null;
    const recoveryEmail = text(body, "recoveryEmail", FIELD_CAPS.email, "Recovery email").toLowerCase();
    if (!SCHOOL_ID.test(schoolId)) throw new HttpError(400, "School ID must be SK- and six letters or digits");
    if (username.length < 3) throw new HttpError(400, "Username must be at least 3 characters");
    if (passwordHash.length > FIELD_CAPS.token || !isPasswordHash(passwordHash)) {
      throw new HttpError(400, "Password hash is not in the expected form");
    }
    if (!acceptableHash(passwordHash)) throw new HttpError(400, HASH_RANGE_ERROR);
    if (!ownerName) throw new HttpError(400, "Owner name is required");
    if (!schoolName) throw new HttpError(400, "School name is required");
    if (!isMailAddress(recoveryEmail)) throw new HttpError(400, "Valid recovery email required");

    // A school created offline is registered again until an answer gets through;
    // the same school with the same credentials is then already here, not a clash.
    const existing = store.findBySchoolId(schoolId);
    if (existing && existing.username === username && sameSecret(passwordHash, existing.passwordHash)) {
      sendJson(res, 200, { ok: true, schoolId });
      return;
    }
    const outcome = store.insertSchool({
      schoolId,
      username,
      passwordHash,
      ownerName,
      schoolName,
      schoolPhone,
      schoolAddress,
      recoveryEmail,
      createdAt: new Date(now()).toISOString(),
    });
    if (outcome === "username-taken") throw new HttpError(409, "Username already taken");
    if (outcome === "school-id-taken") throw new HttpError(409, SCHOOL_ID_TAKEN);
    sendJson(res, 201, { ok: true, schoolId });
  };

  const linkDevice: Handler = async (req, res) => {
    const body = await readJsonObject(req, BODY_LIMIT, "Request body is larger than the 1 MiB limit");
    const username = text(body, "username", FIELD_CAPS.username, "Username").toLowerCase();
    const password = typeof body.password === "string" ? body.password : "";
    if (password.length > FIELD_CAPS.password) {
      throw new HttpError(400, `Password must be at most ${FIELD_CAPS.password} characters`);
    }
    if (!username || !password) throw new HttpError(400, "Username and password required");
    // The attempt counts before any password is checked: parallel requests
    // then cannot get more checks than the limit, however many arrive at once.
    const wait = signIns.retryAfterMs(username);
    if (wait > 0) {
      throw new HttpError(429, "Too many failed sign-in attempts. Try again in a minute.", retryAfter(wait));
    }
    signIns.record(username);
    const row = store.findByUsername(username);
    if (!row) throw new HttpError(404, "Account not found");
    if (await verifyPassword(password, row.passwordHash)) {
      signIns.clear(username);
      sendJson(res, 200, { ok: true, school: schoolAnswer(row) });
      return;
    }
    if (row.resetHash && row.resetExpiresAt !== null) {
      if (row.resetExpiresAt <= now()) {
        store.setPendingReset(row.schoolId, null, null);
      } else if (
        (await verifyPassword(password, row.resetHash)) &&
        store.promotePendingHash(row.schoolId, row.resetHash)
      ) {
        signIns.clear(username);
        sendJson(res, 200, { ok: true, school: schoolAnswer(store.findBySchoolId(row.schoolId)!) });
        return;
      }
    }
    throw new HttpError(401, "Incorrect password");
  };

  /** Whether mail can go out now; a working relay is trusted for a minute. */
  async function checkMail(m: Mailer): Promise<void> {
    if (now() - mailCheckedAt < MAIL_CHECK_TTL_MS) return;
    mailCheck ??= m
      .check()
      .then(() => {
        mailCheckedAt = now();
      })
      .finally(() => {
        mailCheck = null;
      });
    await mailCheck;
  }

  /** Makes and mails a temporary password; runs after the answer went out. */
  async function mailTemporaryPassword(m: Mailer, row: SchoolRow): Promise<void> {
    const temporary = temporaryPassword();
    const pendingHash = await hashPassword(temporary, iterations);
    store.setPendingReset(row.schoolId, pendingHash, now() + TEMP_PASSWORD_TTL_MS);
    try {
      await m.send({
        to: row.recoveryEmail,
        subject: "Your Skolaro temporary password",
        text: [
          `Hello ${row.ownerName},`,
          "",
          `A temporary password was requested for the Skolaro account "${row.username}" (School ID ${row.schoolId}).`,
          "",
          `Temporary password: ${temporary}`,
          "",
          "Sign in with it within 24 hours; it then becomes your password, and you can change it in Settings.",
          "If you did not ask for this, ignore this email: your current password keeps working.",
        ].join("\n"),
      });
    } catch (err) {
      // An unsent temporary password must not stay valid. Nothing here may
      // name the address: the log would tell which accounts exist.
      store.clearPendingReset(row.schoolId, pendingHash);
      logFailure("Password reset mail could not be sent", new Error(withoutAddresses(err instanceof Error ? err.message : String(err))));
    }
  }

  const forgotPassword: Handler = async (req, res) => {
    const body = await readJsonObject(req, BODY_LIMIT, "Request body is larger than the 1 MiB limit");
    if (!mailer) throw new HttpError(503, "Password reset by email is not set up on this server");
    const username = text(body, "username", FIELD_CAPS.username, "Username").toLowerCase();
    const email = text(body, "email", FIELD_CAPS.email, "Recovery email").toLowerCase();
    if (!username || !email) throw new HttpError(400, "Username and recovery email required");
    const wait = resetRequests.retryAfterMs(username);
    if (wait > 0) throw new HttpError(429, "Too many reset requests. Try again in a minute.", retryAfter(wait));
    resetRequests.record(username);

    // Whether mail can go out is the same for every request, so checking it
    // first tells nobody anything; whether the pair matched must not show in
    // the answer's time, so the matching work is done after answering.
    try {
      await checkMail(mailer);
    } catch (err) {
      logFailure("Password reset mail cannot be sent", new Error(withoutAddresses(err instanceof Error ? err.message : String(err))));
      throw new HttpError(502, "The reset email could not be sent. Try again later.");
    }
    sendJson(res, 200, { ok: true, message: RESET_SENT_MESSAGE });

    const row = store.findByUsername(username);
    if (row && row.recoveryEmail === email) {
      const task = mailTemporaryPassword(mailer, row)
        .catch((err: unknown) => logFailure("Password reset failed", err))
        .finally(() => mailing.delete(task));
      mailing.add(task);
    }
  };

  const changePasswordHash: Handler = async (req, res, id) => {
    const schoolId = normalizeSchoolId(header(req, "x-school-id", FIELD_CAPS.schoolId));
    const newToken = header(req, "x-sync-token", FIELD_CAPS.token);
    const currentToken = header(req, "x-current-token", FIELD_CAPS.token);
    const row = schoolId ? store.findBySchoolId(schoolId) : undefined;
    if (!row || normalizeSchoolId(id) !== schoolId || !currentToken || !sameSecret(currentToken, row.passwordHash)) {
      throw new HttpError(401, "Invalid school credentials");
    }
    const body = await readJsonObject(req, BODY_LIMIT, "Request body is larger than the 1 MiB limit");
    const next = body.passwordHash;
    if (!isPasswordHash(next) || !newToken || !sameSecret(newToken, next)) {
      throw new HttpError(401, "Invalid school credentials");
    }
    if (!acceptableHash(next)) throw new HttpError(400, HASH_RANGE_ERROR);
    store.setPasswordHash(row.schoolId, next, false);
    sendJson(res, 200, { ok: true });
  };

  const getBackup: Handler = async (req, res, id) => {
    const row = authenticate(req, id);
    await backups.send(res, row.schoolId);
  };

  const putBackup: Handler = async (req, res, id) => {
    // Credentials first: nobody gets to make us take 256 MiB without them.
    const row = authenticate(req, id);
    const totalRows = await backups.receive(req, row.schoolId);
    sendJson(res, 200, { ok: true, totalRows });
  };

  const appVersionAnswer: Handler = async (_req, res) => {
    if (!options.versionFile) {
      sendJson(res, 200, { version: appVersion, forceUpdate: false });
      return;
    }
    let answer: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(await readFile(options.versionFile, "utf8"));
      if (!parsed || typeof parsed !== "object") throw new Error("not a JSON object");
      const v = parsed as Record<string, unknown>;
      if (typeof v.version !== "string" || !v.version.trim()) throw new Error("no version");
      answer = { version: v.version.trim(), forceUpdate: v.forceUpdate === true };
      if (typeof v.releaseNotes === "string" && v.releaseNotes) answer.releaseNotes = v.releaseNotes;
      if (typeof v.desktopUrl === "string" && v.desktopUrl) answer.desktopUrl = v.desktopUrl;
    } catch (err) {
      logFailure("Version file unusable", err);
      throw new HttpError(500, "Version information unavailable");
    }
    sendJson(res, 200, answer);
  };

  // Per school, so one school's runaway conversation cannot spend the service's quota for all.
  const aiGenerate: Handler = async (req, res) => {
    const row = authenticate(req);
    if (!isAiConfigured(ai)) throw new HttpError(503, AI_NOT_CONFIGURED);
    const wait = aiRequests.retryAfterMs(row.schoolId);
    if (wait > 0) throw new HttpError(429, "Too many AI requests for this school. Try again in a minute.", retryAfter(wait));
    aiRequests.record(row.schoolId);
    const body = await readJsonObject(req, AI_BODY_LIMIT, "AI request is larger than the 20 MiB limit");
    sendJson(res, 200, await forwardToGemini(body, ai));
  };

  const routes: Route[] = [
    { method: "GET", path: /^\/api\/health$/, handler: (_q, res) => sendJson(res, 200, { ok: true }) },
    { method: "POST", path: /^\/api\/schools\/register$/, handler: register },
    { method: "POST", path: /^\/api\/auth\/link-device$/, handler: linkDevice },
    { method: "POST", path: /^\/api\/auth\/forgot-password$/, handler: forgotPassword },
    { method: "PUT", path: /^\/api\/schools\/([^/]+)\/password-hash$/, handler: changePasswordHash },
    { method: "GET", path: /^\/api\/sync\/([^/]+)$/, handler: getBackup },
    { method: "PUT", path: /^\/api\/sync\/([^/]+)$/, handler: putBackup },
    { method: "GET", path: /^\/api\/app\/version$/, handler: appVersionAnswer },
    { method: "GET", path: /^\/api\/ai\/status$/, handler: (_q, res) => sendJson(res, 200, { configured: isAiConfigured(ai) }) },
    { method: "POST", path: /^\/api\/ai\/gemini$/, handler: aiGenerate },
  ];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!allowed.has(origin)) {
        sendJson(res, 403, { error: "Origin not allowed" });
        return;
      }
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Vary", "Origin");
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Methods": ALLOWED_METHODS,
        "Access-Control-Allow-Headers": ALLOWED_HEADERS,
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }

    const path = (req.url ?? "/").split("?")[0];
    const matching = routes.filter((r) => r.path.test(path));
    const route = matching.find((r) => r.method === req.method);
    if (!route) {
      if (matching.length) {
        sendJson(res, 405, { error: "Method not allowed" }, { Allow: matching.map((r) => r.method).join(", ") });
      } else {
        sendJson(res, 404, { error: "Not found" });
      }
      return;
    }
    let id = "";
    const captured = route.path.exec(path)?.[1];
    if (captured !== undefined) {
      try {
        id = decodeURIComponent(captured);
      } catch {
        throw new HttpError(400, "School ID in the address is malformed");
      }
    }
    await route.handler(req, res, id);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // A caller that hung up (a push cut off by a dropped line) has nobody to answer.
      if (res.headersSent || req.socket.destroyed) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        // A body we refused to read must not be read after all: close once answered.
        const headers = err.status === 413 || !req.complete ? { ...err.headers, Connection: "close" } : err.headers;
        sendJson(res, err.status, { error: err.message }, headers);
        return;
      }
      logFailure("Cloud request failed", err);
      sendJson(res, 500, { error: "Internal server error" });
    });
  });
  // A full backup over a slow school line can take minutes.
  server.requestTimeout = 15 * 60 * 1000;

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (err) {
    store.close();
    throw err;
  }

  const address = server.address() as AddressInfo;
  const hostForUrl = address.family === "IPv6" ? `[${address.address}]` : address.address;
  let closed: Promise<void> | null = null;
  return {
    url: `http://${hostForUrl}:${address.port}`,
    port: address.port,
    mail: mailer?.description ?? null,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          void Promise.allSettled([...mailing])
            .then(() => backups.close())
            .finally(() => {
              store.close();
              resolve();
            });
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
