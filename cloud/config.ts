/*
 * Turns environment variables into the options startCloudServer takes, checking the port and the
 * mail certificate file on the way. A bad value throws an error that names its variable, and
 * cloud/index.ts prints it before exiting. Settings read here that are blank count as unset.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { aiOptionsFromEnv } from "./ai";
import { DEFAULT_ALLOWED_ORIGINS, type CloudServerOptions } from "./server";

/** The service's settings from its environment. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): CloudServerOptions {
  const portText = env.SKOLARO_CLOUD_PORT?.trim() || "3012";
  const port = Number(portText);
  // 0 asks for a free port; the ready line then tells which one.
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`SKOLARO_CLOUD_PORT must be a port number, not "${portText}"`);
  }
  const dataDir = env.SKOLARO_DATA_DIR?.trim();
  // An explicit database path wins; otherwise a data directory of /srv/d gives /srv/d/cloud.db.
  const dbPath = env.SKOLARO_CLOUD_DB?.trim() || (dataDir ? join(dataDir, "cloud.db") : join(".data", "cloud.db"));
  // Trailing slashes go because a browser's Origin header has none. The empty entry after a final
  // comma is dropped, and a list with nothing left falls back to the defaults below.
  const origins = env.SKOLARO_CLOUD_ORIGINS?.split(",")
    .map((o) => o.trim().replace(/\/+$/, ""))
    .filter(Boolean);
  const caPath = env.SKOLARO_CLOUD_SMTP_CA?.trim();
  let smtpOptions: CloudServerOptions["smtpOptions"];
  if (caPath) {
    let pem: string;
    try {
      pem = readFileSync(resolve(caPath), "utf8");
    } catch (err) {
      throw new Error(`SKOLARO_CLOUD_SMTP_CA cannot be read (${(err as Error).message})`);
    }
    // Only the marker line is looked for; the certificates themselves are not parsed here.
    if (!pem.includes("-----BEGIN CERTIFICATE-----")) {
      throw new Error(`SKOLARO_CLOUD_SMTP_CA must be a PEM file of certificates, not "${caPath}"`);
    }
    smtpOptions = { tls: { ca: pem } };
  }
  return {
    port,
    host: env.SKOLARO_CLOUD_HOST?.trim() || "127.0.0.1",
    dbPath: resolve(dbPath),
    allowedOrigins: origins?.length ? origins : DEFAULT_ALLOWED_ORIGINS,
    smtpUrl: env.SKOLARO_CLOUD_SMTP_URL?.trim() || undefined,
    smtpOptions,
    mailDir: env.SKOLARO_CLOUD_MAIL_DIR?.trim() ? resolve(env.SKOLARO_CLOUD_MAIL_DIR.trim()) : undefined,
    versionFile: env.SKOLARO_CLOUD_VERSION_FILE?.trim() ? resolve(env.SKOLARO_CLOUD_VERSION_FILE.trim()) : undefined,
    ai: aiOptionsFromEnv(env),
  };
}
