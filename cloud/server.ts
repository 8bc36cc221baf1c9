// The Skolaro cloud service: accounts, one backup per school, password reset by
// e-mail, the version announcement and the School Agent's AI calls, on
// Fastify, with its data in one SQLite file or one PostgreSQL database that
// several instances share. Here the service is put together and started: what
// every request goes through (origins, CORS, body parsing and limits, errors);
// who may call what is in auth.ts, and each kind of call has its file in routes/.

import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import cors from "@fastify/cors";
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from "fastify";
import { DEFAULT_HASH_ITERATIONS } from "../common/passwordHash";
import type { AiOptions } from "./ai";
import { Auth } from "./auth";
import { HttpError, logFailure, MIB, parseJsonObject, type RouteConfig } from "./http";
import { createMailer, type Mailer } from "./mail";
import { openStore } from "./openStore";
import { registerAccountRoutes } from "./routes/accounts";
import { registerAiRoutes } from "./routes/ai";
import { registerMetaRoutes } from "./routes/meta";
import { registerResetRoutes } from "./routes/reset";
import { registerSyncRoutes, syncBackups } from "./routes/sync";
import type { SmtpOptions } from "./smtp";

export { RESET_SENT_MESSAGE } from "../common/cloudWire";
export { MAX_HASH_ITERATIONS, MIN_HASH_ITERATIONS } from "./auth";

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

const BODY_LIMIT = 1 * MIB;
const TOO_LARGE = "Request body is larger than the 1 MiB limit";

const ALLOWED_HEADERS = "Content-Type, X-School-Id, X-Sync-Token, X-Current-Token";
const ALLOWED_METHODS = "GET, POST, PUT, OPTIONS";

export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version?: unknown };
  return typeof pkg.version === "string" ? pkg.version : "0.0.0";
}

export async function startCloudServer(options: CloudServerOptions): Promise<CloudServer> {
  const now = options.now ?? Date.now;
  const iterations = options.hashIterations ?? DEFAULT_HASH_ITERATIONS;
  const appVersion = options.appVersion ?? packageVersion();
  const allowed = new Set(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const mailer: Mailer | null = options.mailer ?? createMailer(options);
  const store = await openStore({ dbPath: options.dbPath, databaseUrl: options.databaseUrl, poolSize: options.dbPoolSize });
  const backups = syncBackups(store);
  const auth = new Auth(store, now);

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // A full backup over a slow school line can take minutes.
    requestTimeout: 15 * 60 * 1000,
    // A HEAD is not a GET here: it gets 405, as every method a path lacks.
    exposeHeadRoutes: false,
    // Closing ends keep-alive connections too, so a stopped service lets go of its port at once.
    forceCloseConnections: true,
    // Over-long School IDs in the address get their own 400 (auth.ts), not a 404.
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

  registerMetaRoutes(app, { appVersion, versionFile: options.versionFile });
  registerAccountRoutes(app, { store, auth, now });
  const reset = registerResetRoutes(app, { store, mailer, now, iterations });
  await registerSyncRoutes(app, { auth, backups });
  registerAiRoutes(app, { ai: options.ai ?? {}, auth, store, now });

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
        .then(() => reset.settled())
        .then(() => backups.close())
        .finally(() => store.close())
        .catch((err: unknown) => logFailure("Cloud service did not close cleanly", err));
      return closed;
    },
  };
}
