// The Skolaro cloud service: accounts, one backup per school, password reset by
// e-mail, the version announcement and the School Agent's AI calls, on
// Fastify, with its data in one SQLite file or one PostgreSQL database that
// several instances share.

import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import cors from "@fastify/cors";
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from "fastify";
import { FIELD_CAPS, INCORRECT_PASSWORD, RESET_SENT_MESSAGE, SCHOOL_ID_TAKEN } from "../common/cloudWire";
import { DEFAULT_HASH_ITERATIONS, hashPassword, isPasswordHash, parsePasswordHash, verifyPassword } from "../common/passwordHash";
import { AI_BODY_LIMIT, AI_NOT_CONFIGURED, DEFAULT_AI_REQUESTS_PER_MINUTE, forwardToGemini, isAiConfigured, type AiOptions } from "./ai";
import { Backups } from "./backups";
import { HttpError, MIB, parseJsonObject } from "./http";
import { createMailer, type Mailer } from "./mail";
import { isMailAddress, type SmtpOptions } from "./smtp";
import { openStore } from "./openStore";
import type { SchoolRow } from "./store";

export { RESET_SENT_MESSAGE } from "../common/cloudWire";

export interface CloudServerOptions {
  /** 0 takes a free port. */
  port?: number;
  host?: string;
  /** The SQLite file; used when no database URL is given. */
  dbPath: string;
  /** `postgres://…`: keep everything in this PostgreSQL database, shared with other instances. */
  databaseUrl?: string;
  /** Most connections to PostgreSQL this instance opens. */
  dbPoolSize?: number;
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
  /** Where the service keeps its data (no credentials). */
  store: string;
  close(): Promise<void>;
}

export const DEFAULT_ALLOWED_ORIGINS = [
  "http://127.0.0.1:3010",
  "http://localhost:3010",
  "http://127.0.0.1:5173",
  "http://localhost:5173",
];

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

function header(headers: IncomingHttpHeaders, name: string, cap: number): string {
  const v = headers[name];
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

/** What a route refuses a body over its limit with; on each route's config. */
interface RouteConfig {
  tooLarge?: string;
}

const TOO_LARGE = "Request body is larger than the 1 MiB limit";

/** The body a JSON route was sent; no body at all reads as JSON that is not valid. */
function jsonBody(request: FastifyRequest): Record<string, unknown> {
  if (request.body === undefined || request.body === null) throw new HttpError(400, "Request body is not valid JSON");
  return request.body as Record<string, unknown>;
}

export async function startCloudServer(options: CloudServerOptions): Promise<CloudServer> {
  const now = options.now ?? Date.now;
  const iterations = options.hashIterations ?? DEFAULT_HASH_ITERATIONS;
  const appVersion = options.appVersion ?? packageVersion();
  const allowed = new Set(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const mailer: Mailer | null = options.mailer ?? createMailer(options);
  const store = await openStore({ dbPath: options.dbPath, databaseUrl: options.databaseUrl, poolSize: options.dbPoolSize });
  const backups = new Backups(store, SYNC_BODY_LIMIT, "Backup is larger than the 256 MiB limit");
  const ai = options.ai ?? {};
  const aiPerMinute = ai.requestsPerMinute ?? DEFAULT_AI_REQUESTS_PER_MINUTE;
  /** Reset mails still being sent after their answer went out. */
  const mailing = new Set<Promise<void>>();
  let mailCheckedAt = -Infinity;
  let mailCheck: Promise<void> | null = null;
  /** The school a request's credentials proved, found before its body is read. */
  const schools = new WeakMap<FastifyRequest, SchoolRow>();

  /** The school whose credentials the request carries; anything else is 401. */
  async function authenticate(headers: IncomingHttpHeaders, pathId?: string): Promise<SchoolRow> {
    const schoolId = normalizeSchoolId(header(headers, "x-school-id", FIELD_CAPS.schoolId));
    const token = header(headers, "x-sync-token", FIELD_CAPS.token);
    if (!schoolId || !token) throw new HttpError(401, "Missing school credentials");
    if (pathId !== undefined && pathId.length > FIELD_CAPS.schoolId) throw new HttpError(400, "School ID is too long");
    if (pathId !== undefined && normalizeSchoolId(pathId) !== schoolId) {
      throw new HttpError(401, "School ID does not match the credentials");
    }
    const row = await store.findBySchoolId(schoolId);
    if (!row || !sameSecret(token, row.passwordHash)) throw new HttpError(401, "Invalid school credentials");
    return row;
  }

  function provenSchool(request: FastifyRequest): SchoolRow {
    const row = schools.get(request);
    if (!row) throw new Error("The request's school was not checked");
    return row;
  }

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // A full backup over a slow school line can take minutes.
    requestTimeout: 15 * 60 * 1000,
    // A HEAD is not a GET here: it gets 405, as every method a path lacks.
    exposeHeadRoutes: false,
    // Closing ends keep-alive connections too, so a stopped service lets go of its port at once.
    forceCloseConnections: true,
    // Over-long School IDs in the address get their own 400 below, not a 404.
    routerOptions: { maxParamLength: 16 * 1024 },
    // Every body is checked by hand and no route declares a schema: the
    // schema compilers (Ajv and its kin) would only lengthen each start of
    // the school's own cloud by a tenth of a second.
    schemaController: {
      compilersFactory: {
        buildValidator: () => () => {
          throw new Error("This service declares no schemas");
        },
        buildSerializer: () => () => {
          throw new Error("This service declares no schemas");
        },
      },
    },
    frameworkErrors(err, req, res) {
      // An address whose %-escapes do not decode.
      const request = req as FastifyRequest;
      const reply = res as FastifyReply;
      if (!originAllowed(request, reply)) return;
      const path = request.url.split("?")[0] ?? "";
      if (err.code === "FST_ERR_BAD_URL" && /^\/api\/(sync|schools)\//.test(path)) {
        void reply.code(400).send({ error: "School ID in the address is malformed" });
      } else {
        void reply.code(404).send({ error: "Not found" });
      }
    },
  });

  /**
   * Pages of other origins are refused outright; the launcher and other
   * programs send no Origin. Answers whether the request may go on.
   */
  function originAllowed(request: FastifyRequest, reply: FastifyReply): boolean {
    void reply.header("Cache-Control", "no-store");
    const origin = request.headers.origin;
    if (origin === undefined || allowed.has(origin)) return true;
    void reply.code(403).send({ error: "Origin not allowed" });
    return false;
  }

  app.addHook("onRequest", async (request, reply) => {
    if (!originAllowed(request, reply)) return reply;
  });
  await app.register(cors, {
    origin: [...allowed],
    methods: ALLOWED_METHODS,
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
    // Any OPTIONS is answered, with or without the preflight's own headers.
    strictPreflight: false,
  });

  // Every body is JSON to us, whatever type it claims; an object, or 400.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => {
    try {
      done(null, parseJsonObject(body as Buffer));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  /** Routes by method and address pattern, for the 405's Allow header. */
  const known: { method: string; pattern: RegExp }[] = [];
  app.addHook("onRoute", (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (route.url === "*") return;
    const pattern = new RegExp("^" + route.url.replace(/:[^/]+/g, "[^/]+") + "$");
    for (const method of methods) if (method !== "OPTIONS") known.push({ method, pattern });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const methods = [...new Set(known.filter((r) => r.pattern.test(path)).map((r) => r.method))];
    if (methods.length) return reply.code(405).header("Allow", methods.join(", ")).send({ error: "Method not allowed" });
    return reply.code(404).send({ error: "Not found" });
  });

  app.setErrorHandler((err: FastifyError | HttpError | Error, request, reply) => {
    // A caller that hung up (a push cut off by a dropped line) has nobody to answer.
    if (reply.sent || request.raw.socket.destroyed) {
      reply.raw.destroy();
      return;
    }
    let status: number;
    let message: string;
    let headers: Record<string, string> = {};
    const code = (err as FastifyError).code;
    if (err instanceof HttpError) {
      status = err.status;
      message = err.message;
      headers = err.headers;
    } else if (code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      status = 413;
      message = (request.routeOptions.config as RouteConfig).tooLarge ?? TOO_LARGE;
    } else if (typeof (err as FastifyError).statusCode === "number" && (err as FastifyError).statusCode! < 500 && code?.startsWith("FST_")) {
      status = (err as FastifyError).statusCode!;
      message = err.message;
    } else {
      logFailure("Cloud request failed", err);
      status = 500;
      message = "Internal server error";
    }
    // A body we refused to read must not be read after all: close once answered.
    if (status === 413 || !request.raw.complete) headers = { ...headers, Connection: "close" };
    return reply.code(status).headers(headers).send({ error: message });
  });

  app.get("/api/health", async () => ({ ok: true }));

  app.post("/api/schools/register", async (request, reply) => {
    const body = jsonBody(request);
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
    const existing = await store.findBySchoolId(schoolId);
    if (existing && existing.username === username && sameSecret(passwordHash, existing.passwordHash)) {
      return { ok: true, schoolId };
    }
    const outcome = await store.insertSchool({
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
    return reply.code(201).send({ ok: true, schoolId });
  });

  app.post("/api/auth/link-device", async (request) => {
    const body = jsonBody(request);
    const username = text(body, "username", FIELD_CAPS.username, "Username").toLowerCase();
    const password = typeof body.password === "string" ? body.password : "";
    if (password.length > FIELD_CAPS.password) {
      throw new HttpError(400, `Password must be at most ${FIELD_CAPS.password} characters`);
    }
    if (!username || !password) throw new HttpError(400, "Username and password required");
    // The attempt counts before any password is checked, in one step with the
    // check of the limit: parallel requests, on this instance or another,
    // then cannot get more checks than the limit, however many arrive at once.
    const wait = await store.takeAttempt("sign-in", username, SIGN_INS_PER_MINUTE, 60_000, now());
    if (wait > 0) {
      throw new HttpError(429, "Too many failed sign-in attempts. Try again in a minute.", retryAfter(wait));
    }
    const row = await store.findByUsername(username);
    if (!row) throw new HttpError(404, "Account not found");
    if (await verifyPassword(password, row.passwordHash)) {
      await store.clearAttempts("sign-in", username);
      return { ok: true, school: schoolAnswer(row) };
    }
    if (row.resetHash && row.resetExpiresAt !== null) {
      if (row.resetExpiresAt <= now()) {
        await store.setPendingReset(row.schoolId, null, null);
      } else if (
        (await verifyPassword(password, row.resetHash)) &&
        (await store.promotePendingHash(row.schoolId, row.resetHash))
      ) {
        await store.clearAttempts("sign-in", username);
        const promoted = await store.findBySchoolId(row.schoolId);
        if (!promoted) throw new Error("The school vanished while signing in");
        return { ok: true, school: schoolAnswer(promoted) };
      }
    }
    throw new HttpError(401, INCORRECT_PASSWORD);
  });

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
    await store.setPendingReset(row.schoolId, pendingHash, now() + TEMP_PASSWORD_TTL_MS);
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
      await store.clearPendingReset(row.schoolId, pendingHash);
      logFailure("Password reset mail could not be sent", new Error(withoutAddresses(err instanceof Error ? err.message : String(err))));
    }
  }

  app.post("/api/auth/forgot-password", async (request, reply) => {
    const body = jsonBody(request);
    if (!mailer) throw new HttpError(503, "Password reset by email is not set up on this server");
    const username = text(body, "username", FIELD_CAPS.username, "Username").toLowerCase();
    const email = text(body, "email", FIELD_CAPS.email, "Recovery email").toLowerCase();
    if (!username || !email) throw new HttpError(400, "Username and recovery email required");
    const wait = await store.takeAttempt("reset", username, RESETS_PER_MINUTE, 60_000, now());
    if (wait > 0) throw new HttpError(429, "Too many reset requests. Try again in a minute.", retryAfter(wait));

    // Whether mail can go out is the same for every request, so checking it
    // first tells nobody anything; whether the pair matched must not show in
    // the answer's time, so the matching work is done after answering.
    try {
      await checkMail(mailer);
    } catch (err) {
      logFailure("Password reset mail cannot be sent", new Error(withoutAddresses(err instanceof Error ? err.message : String(err))));
      throw new HttpError(502, "The reset email could not be sent. Try again later.");
    }
    await reply.send({ ok: true, message: RESET_SENT_MESSAGE });

    const task = store
      .findByUsername(username)
      .then((row) => (row && row.recoveryEmail === email ? mailTemporaryPassword(mailer, row) : undefined))
      .catch((err: unknown) => logFailure("Password reset failed", err))
      .finally(() => mailing.delete(task));
    mailing.add(task);
    return reply;
  });

  app.put<{ Params: { id: string } }>(
    "/api/schools/:id/password-hash",
    {
      // Whoever shows the current hash may replace it; nobody else gets a body read.
      preParsing: async (request, _reply, payload) => {
        const schoolId = normalizeSchoolId(header(request.headers, "x-school-id", FIELD_CAPS.schoolId));
        const currentToken = header(request.headers, "x-current-token", FIELD_CAPS.token);
        const row = schoolId ? await store.findBySchoolId(schoolId) : undefined;
        if (!row || normalizeSchoolId(request.params.id) !== schoolId || !currentToken || !sameSecret(currentToken, row.passwordHash)) {
          throw new HttpError(401, "Invalid school credentials");
        }
        schools.set(request, row);
        return payload;
      },
    },
    async (request) => {
      const row = provenSchool(request);
      const newToken = header(request.headers, "x-sync-token", FIELD_CAPS.token);
      const next = jsonBody(request).passwordHash;
      if (!isPasswordHash(next) || !newToken || !sameSecret(newToken, next)) {
        throw new HttpError(401, "Invalid school credentials");
      }
      if (!acceptableHash(next)) throw new HttpError(400, HASH_RANGE_ERROR);
      await store.setPasswordHash(row.schoolId, next, false);
      return { ok: true };
    },
  );

  app.get<{ Params: { id: string } }>("/api/sync/:id", async (request, reply) => {
    const row = await authenticate(request.headers, request.params.id);
    const backup = await backups.open(row.schoolId);
    if (!backup) return { empty: true };
    backup.body.once("error", (err) => logFailure("A backup could not be sent whole", err));
    return reply.header("Content-Type", "application/json; charset=utf-8").header("Content-Length", String(backup.length)).send(backup.body);
  });

  // A push is read as it streams in, by the backup store itself.
  await app.register(async (sync) => {
    sync.removeAllContentTypeParsers();
    sync.addContentTypeParser("*", (_request, _payload, done) => done(null, undefined));
    sync.put<{ Params: { id: string } }>(
      "/api/sync/:id",
      {
        // Credentials first: nobody gets to make us take 256 MiB without them.
        preParsing: async (request, _reply, payload) => {
          schools.set(request, await authenticate(request.headers, request.params.id));
          return payload;
        },
      },
      async (request) => {
        const row = provenSchool(request);
        const totalRows = await backups.receive(request.raw, Number(request.headers["content-length"]), row.schoolId);
        return { ok: true, totalRows };
      },
    );
  });

  app.get("/api/app/version", async () => {
    if (!options.versionFile) return { version: appVersion, forceUpdate: false };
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
    return answer;
  });

  app.get("/api/ai/status", async () => ({ configured: isAiConfigured(ai) }));

  app.post(
    "/api/ai/gemini",
    {
      bodyLimit: AI_BODY_LIMIT,
      config: { tooLarge: "AI request is larger than the 20 MiB limit" } satisfies RouteConfig,
      // Who asks, whether the model is there and whether the school's turn
      // has come are settled before a body of up to 20 MiB is read.
      preParsing: async (request, _reply, payload) => {
        const row = await authenticate(request.headers);
        if (!isAiConfigured(ai)) throw new HttpError(503, AI_NOT_CONFIGURED);
        const wait = await store.takeAttempt("ai", row.schoolId, aiPerMinute, 60_000, now());
        if (wait > 0) throw new HttpError(429, "Too many AI requests for this school. Try again in a minute.", retryAfter(wait));
        return payload;
      },
    },
    async (request) => forwardToGemini(jsonBody(request), ai),
  );

  try {
    await app.listen({ port: options.port ?? 0, host: options.host ?? "127.0.0.1" });
  } catch (err) {
    await app.close().catch(() => {});
    await backups.close();
    await store.close();
    throw err;
  }

  const address = app.server.address() as AddressInfo;
  const hostForUrl = address.family === "IPv6" ? `[${address.address}]` : address.address;
  let closed: Promise<void> | null = null;
  return {
    url: `http://${hostForUrl}:${address.port}`,
    port: address.port,
    mail: mailer?.description ?? null,
    store: store.description,
    close() {
      closed ??= app
        .close()
        .then(() => Promise.allSettled([...mailing]))
        .then(() => backups.close())
        .finally(() => store.close())
        .catch((err: unknown) => logFailure("Cloud service did not close cleanly", err));
      return closed;
    },
  };
}
