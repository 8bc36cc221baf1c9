import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The repository (or installed application) root: the folder above `launcher/`. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Version exposed to the page on the bridge object; the UI shows its own. */
export const BRIDGE_VERSION = "0.1.0";

export const DEFAULT_UI_PORT = 3010;
export const DEFAULT_GATEWAY_PORT = 3011;
export const DEFAULT_CLOUD_PORT = 3012;
export const DEFAULT_DEV_PORT = 5173;

export const DATA_DIR_NAME = "skolaro-data";

type Env = NodeJS.ProcessEnv;

/** A setting the launcher cannot work with; the message is meant for the user. */
export class SettingsError extends Error {}

/**
 * The per-user application-data directory of the operating system: where
 * programs keep their data for one user, kept across updates.
 */
export function userDataRoot(env: Env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === "win32") {
    return env["APPDATA"]?.trim() || path.win32.join(home, "AppData", "Roaming");
  }
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support");
  // The XDG rules say a relative XDG_CONFIG_HOME is invalid and must be ignored.
  const xdg = env["XDG_CONFIG_HOME"]?.trim();
  return xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, ".config");
}

export function dataDirPath(env: Env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  const configured = env["SKOLARO_DATA_DIR"]?.trim();
  if (configured) return path.resolve(configured);
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  return join(userDataRoot(env, platform, home), DATA_DIR_NAME);
}

/** The data directory, created with any missing parents every time it is asked for. */
export function ensureDataDir(dir: string = dataDirPath(process.env)): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

function readPort(env: Env, name: string, fallback: number, allowZero = false): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const port = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(port) || port > 65535 || port < (allowZero ? 0 : 1)) {
    throw new SettingsError(`${name} must be a port number between ${allowZero ? 0 : 1} and 65535, not "${raw}".`);
  }
  return port;
}

function readCloudUrl(raw: string | undefined): string | null {
  const value = raw?.trim();
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`SKOLARO_CLOUD_URL must be an http:// or https:// address, not "${value}".`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(`SKOLARO_CLOUD_URL must be an http:// or https:// address, not "${value}".`);
  }
  // The UI appends "/api/..." itself.
  return value.replace(/\/+$/, "");
}

function readDir(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? path.resolve(raw) : fallback;
}

export interface Settings {
  dataDir: string;
  uiPort: number;
  gatewayPort: number;
  cloudPort: number;
  /** Base address the page talks to for accounts and backups. */
  cloudUrl: string;
  /** True when SKOLARO_CLOUD_URL is unset and we run our own cloud service. */
  startCloud: boolean;
  headless: boolean;
  windowMode: "app" | "none";
  cdpPort: number | null;
  devPort: number;
  serverDir: string;
  cloudDir: string;
  distDir: string;
  /** Test-only: the page's backup push period instead of two minutes. */
  pushIntervalMs: number | null;
}

function readPushInterval(raw: string | undefined): number | null {
  const value = raw?.trim();
  if (!value) return null;
  const ms = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(ms >= 1000 && ms <= 3_600_000)) throw new SettingsError(`SKOLARO_PUSH_INTERVAL_MS must be a number of milliseconds from 1000 to 3600000, not "${value}".`);
  return ms;
}

export function readSettings(env: Env = process.env): Settings {
  const cloudPort = readPort(env, "SKOLARO_CLOUD_PORT", DEFAULT_CLOUD_PORT);
  const externalCloud = readCloudUrl(env["SKOLARO_CLOUD_URL"]);
  const cdpRaw = env["SKOLARO_CDP_PORT"]?.trim();
  return {
    dataDir: dataDirPath(env),
    uiPort: readPort(env, "SKOLARO_UI_PORT", DEFAULT_UI_PORT, true),
    gatewayPort: readPort(env, "SKOLARO_GATEWAY_PORT", DEFAULT_GATEWAY_PORT),
    cloudPort,
    cloudUrl: externalCloud ?? `http://127.0.0.1:${cloudPort}`,
    startCloud: externalCloud === null,
    headless: ["1", "true", "yes"].includes((env["SKOLARO_HEADLESS"] ?? "").trim().toLowerCase()),
    windowMode: (env["SKOLARO_WINDOW"] ?? "").trim().toLowerCase() === "none" ? "none" : "app",
    cdpPort: cdpRaw ? readPort(env, "SKOLARO_CDP_PORT", 0) : null,
    devPort: readPort(env, "SKOLARO_DEV_PORT", DEFAULT_DEV_PORT),
    serverDir: readDir(env, "SKOLARO_SERVER_DIR", path.join(APP_ROOT, "server")),
    cloudDir: readDir(env, "SKOLARO_CLOUD_DIR", path.join(APP_ROOT, "cloud")),
    distDir: readDir(env, "SKOLARO_UI_DIST", path.join(APP_ROOT, "dist")),
    pushIntervalMs: readPushInterval(env["SKOLARO_PUSH_INTERVAL_MS"]),
  };
}
