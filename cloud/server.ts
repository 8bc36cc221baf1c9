// The Skolaro cloud service: accounts, one backup per school, password reset by
// e-mail and the version announcement, over plain Node HTTP and one SQLite file.

import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { SCHOOL_ID_TAKEN } from "../ui/data/cloudClient";
import { DEFAULT_HASH_ITERATIONS, hashPassword, isPasswordHash, verifyPassword } from "../ui/data/passwordHash";
import { HttpError, MIB, readJsonObject, sendJson, sendRawJson } from "./http";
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
  versionFile?: string;
  appVersion?: string;
  /** Work factor of the hashes the service makes itself (temporary passwords). */
  hashIterations?: number;
  /** Clock in milliseconds; tests move it to expire temporary passwords. */
  now?: () => number;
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
const LOGIN_FAILURES_PER_MINUTE = 5;
const RESETS_PER_MINUTE = 3;
const SCHOOL_ID = /^SK-[A-Z0-9]{6}$/;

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

function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === "string" ? v.trim() : "";
}

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return typeof v === "string" ? v.trim() : "";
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
  const mailer: Mailer | null = createMailer(options);
  const store = new CloudStore(options.dbPath);
  const loginFailures = new RateLimiter(LOGIN_FAILURES_PER_MINUTE, 60_000, now);
  const resetRequests = new RateLimiter(RESETS_PER_MINUTE, 60_000, now);

  /** The school whose credentials the request carries; anything else is 401. */
  function authenticate(req: IncomingMessage, pathId?: string): SchoolRow {
    const schoolId = normalizeSchoolId(header(req, "x-school-id"));
    const token = header(req, "x-sync-token");
    if (!schoolId || !token) throw new HttpError(401, "Missing school credentials");
    if (pathId !== undefined && normalizeSchoolId(pathId) !== schoolId) {
      throw new HttpError(401, "School ID does not match the credentials");
    }
    const row = store.findBySchoolId(schoolId);
    if (!row || !sameSecret(token, row.passwordHash)) throw new HttpError(401, "Invalid school credentials");
    return row;
  }

  const register: Handler = async (req, res) => {
    const body = await readJsonObject(req, BODY_LIMIT, "Request body is larger than the 1 MiB limit");
    const schoolId = normalizeSchoolId(text(body, "schoolId"));
    const username = text(body, "username").toLowerCase();
    const passwordHash = typeof body.passwordHash === "string" ? body.passwordHash : "";
    const ownerName = text(body, "ownerName");
    const schoolName = text(body, "schoolName");
    const schoolPhone = text(body, "schoolPhone");
    const schoolAddress = text(body, "schoolAddress") || null;
    const recoveryEmail = text(body, "recoveryEmail").toLowerCase();
    if (!SCHOOL_ID.test(schoolId)) throw new HttpError(400, "School ID must be SK- and six letters or digits");
    if (username.length < 3) throw new HttpError(400, "Username must be at least 3 characters");
    if (!isPasswordHash(passwordHash)) throw new HttpError(400, "Password hash is not in the expected form");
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
    const username = text(body, "username").toLowerCase();
    const password = typeof body.password === "string" ? body.password : "";
    if (!username || !password) throw new HttpError(400, "Username and password required");
    const wait = loginFailures.retryAfterMs(username);
    if (wait > 0) {
      throw new HttpError(429, "Too many failed sign-in attempts. Try again in a minute.", retryAfter(wait));
    }
    const row = store.findByUsername(username);
    if (!row) {
      loginFailures.record(username);
      throw new HttpError(404, "Account not found");
    }
    if (await verifyPassword(password, row.passwordHash)) {
      loginFailures.clear(username);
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
        loginFailures.clear(username);
        sendJson(res, 200, { ok: true, school: schoolAnswer(store.findBySchoolId(row.schoolId)!) });
        return;
      }
    }
    loginFailures.record(username);
    throw new HttpError(401, "Incorrect password");
  };

  const forgotPassword: Handler = async (req, res) => {
    const body = await readJsonObject(req, BODY_LIMIT, "Request body is larger than the 1 MiB limit");
    if (!mailer) throw new HttpError(503, "Password reset by email is not set up on this server");
    const username = text(body, "username").toLowerCase();
    const email = text(body, "email").toLowerCase();
    if (!username || !email) throw new HttpError(400, "Username and recovery email required");
    const wait = resetRequests.retryAfterMs(username);
    if (wait > 0) throw new HttpError(429, "Too many reset requests. Try again in a minute.", retryAfter(wait));
    resetRequests.record(username);

    const row = store.findByUsername(username);
    if (row && row.recoveryEmail === email) {
      const temporary = temporaryPassword();
      const pendingHash = await hashPassword(temporary, iterations);
      store.setPendingReset(row.schoolId, pendingHash, now() + TEMP_PASSWORD_TTL_MS);
      try {
        await mailer.send({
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
        // An unsent temporary password must not stay valid, and the owner must
        // not be told to wait for a mail that will never come.
        store.setPendingReset(row.schoolId, null, null);
        logFailure("Password reset mail could not be sent", err);
        throw new HttpError(502, "The reset email could not be sent. Try again later.");
      }
    }
    sendJson(res, 200, { ok: true, message: RESET_SENT_MESSAGE });
  };

  const changePasswordHash: Handler = async (req, res, id) => {
    const schoolId = normalizeSchoolId(header(req, "x-school-id"));
    const newToken = header(req, "x-sync-token");
    const currentToken = header(req, "x-current-token");
    const row = schoolId ? store.findBySchoolId(schoolId) : undefined;
    if (!row || normalizeSchoolId(id) !== schoolId || !currentToken || !sameSecret(currentToken, row.passwordHash)) {
      throw new HttpError(401, "Invalid school credentials");
    }
    const body = await readJsonObject(req, BODY_LIMIT, "Request body is larger than the 1 MiB limit");
    const next = body.passwordHash;
    if (!isPasswordHash(next) || !newToken || !sameSecret(newToken, next)) {
      throw new HttpError(401, "Invalid school credentials");
    }
    store.setPasswordHash(row.schoolId, next, false);
    sendJson(res, 200, { ok: true });
  };

  const getBackup: Handler = (req, res, id) => {
    const row = authenticate(req, id);
    const json = store.getBackupJson(row.schoolId);
    if (json === undefined) sendJson(res, 200, { empty: true });
    else sendRawJson(res, 200, ['{"tables":', json, "}"]);
  };

  const putBackup: Handler = async (req, res, id) => {
    // Credentials first: nobody gets to make us hold 256 MiB without them.
    const row = authenticate(req, id);
    const body = await readJsonObject(req, SYNC_BODY_LIMIT, "Backup is larger than the 256 MiB limit");
    const tables = body.tables;
    if (!tables || typeof tables !== "object" || Array.isArray(tables)) {
      throw new HttpError(400, "Backup must carry tables, each a list of records");
    }
    let totalRows = 0;
    for (const rows of Object.values(tables)) {
      if (!Array.isArray(rows)) throw new HttpError(400, "Backup must carry tables, each a list of records");
      totalRows += rows.length;
    }
    store.putBackup(row.schoolId, Buffer.from(JSON.stringify(tables), "utf8"), totalRows);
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

  const routes: Route[] = [
    { method: "GET", path: /^\/api\/health$/, handler: (_q, res) => sendJson(res, 200, { ok: true }) },
    { method: "POST", path: /^\/api\/schools\/register$/, handler: register },
    { method: "POST", path: /^\/api\/auth\/link-device$/, handler: linkDevice },
    { method: "POST", path: /^\/api\/auth\/forgot-password$/, handler: forgotPassword },
    { method: "PUT", path: /^\/api\/schools\/([^/]+)\/password-hash$/, handler: changePasswordHash },
    { method: "GET", path: /^\/api\/sync\/([^/]+)$/, handler: getBackup },
    { method: "PUT", path: /^\/api\/sync\/([^/]+)$/, handler: putBackup },
    { method: "GET", path: /^\/api\/app\/version$/, handler: appVersionAnswer },
    { method: "GET", path: /^\/api\/ai\/status$/, handler: (_q, res) => sendJson(res, 200, { configured: false }) },
    {
      method: "POST",
      path: /^\/api\/ai\/gemini$/,
      handler: (req, res) => {
        authenticate(req);
        sendJson(res, 503, { error: "AI is not configured on this server" });
      },
    },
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
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        // A body we refused to read must not be read after all: close once answered.
        const headers = err.status === 413 ? { ...err.headers, Connection: "close" } : err.headers;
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
          store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
