import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_GATEWAY_PORT } from "../common/gatewayWire";

// What the page relies on (paths, headers, body and field limits) is in
// common/gatewayWire.ts; this is what only the gateway itself reads.

export const DEFAULT_PORT = DEFAULT_GATEWAY_PORT;
export const SERVICE_NAME = "skolaro-whatsapp";

/**
 * Finished log entries kept per school, in memory and on disk; entries whose
 * message is still queued or being sent are kept besides them, whatever their number.
 */
export const MAX_LOG_ENTRIES = 200;
/** The pause between two successful sends is drawn from this range (inclusive). */
export const DELAY_MIN_MS = 60_000;
export const DELAY_MAX_MS = 180_000;
/** Wait before the first send of a school since the process started. */
export const FIRST_SEND_DELAY_MS = 2_000;
export const SEND_TIMEOUT_MS = 60_000;
export const RESTART_DELAY_MS = 5_000;
/** A school that never linked is forgotten after this long without a request. */
export const IDLE_DROP_MS = 600_000;
/** How often the registry looks for such schools. */
export const IDLE_SWEEP_MS = 60_000;

/** What callers are told about the pause; test overrides never change it. */
export const REPORTED_DELAY_SECONDS = { min: DELAY_MIN_MS / 1000, max: DELAY_MAX_MS / 1000 } as const;

/** The name under which the phone lists the linked device. */
export const BROWSER_IDENTITY: readonly [string, string, string] = ["Skolaro", "Desktop", "0.1.0"];

export interface SendDelays {
  firstMs: number;
  minMs: number;
  maxMs: number;
}

export const DEFAULT_DELAYS: SendDelays = {
  firstMs: FIRST_SEND_DELAY_MS,
  minMs: DELAY_MIN_MS,
  maxMs: DELAY_MAX_MS,
};

export type EngineChoice = "baileys" | "simulated";

export interface GatewaySettings {
  port: number;
  sessionsDir: string;
  engine: EngineChoice;
  simPairMs: number;
  delays: SendDelays;
}

function wholeNumber(raw: string | undefined): number | undefined {
  const text = raw?.trim();
  if (!text || !/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Where the sessions live when no data directory is given: beside the gateway's own files. */
function programDir(): string {
  return dirname(fileURLToPath(import.meta.url));
}

export class SettingsError extends Error {}

/** Reads the gateway's settings from its environment; throws SettingsError on a value it cannot use. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): GatewaySettings {
  const portText = env["PORT"]?.trim();
  let port = DEFAULT_PORT;
  if (portText) {
    const n = wholeNumber(portText);
    if (n === undefined || n > 65535) throw new SettingsError(`PORT must be a port number, got "${portText}"`);
    port = n;
  }

  const dataDir = env["SKOLARO_DATA_DIR"]?.trim();
  const sessionsDir = join(dataDir ? dataDir : programDir(), "wa_sessions");

  const engineText = (env["SKOLARO_WA_ENGINE"] ?? "").trim().toLowerCase();
  let engine: EngineChoice;
  if (engineText === "" || engineText === "baileys") engine = "baileys";
  else if (engineText === "simulated") engine = "simulated";
  // An unknown engine name must not fall back to the real WhatsApp client silently.
  else throw new SettingsError(`SKOLARO_WA_ENGINE must be "simulated" or "baileys", got "${engineText}"`);

  const simPairMs = wholeNumber(env["SKOLARO_WA_SIM_PAIR_MS"]) ?? 3000;

  const firstMs = wholeNumber(env["SKOLARO_WA_FIRST_DELAY_MS"]) ?? FIRST_SEND_DELAY_MS;
  const minMs = wholeNumber(env["SKOLARO_WA_DELAY_MIN_MS"]) ?? DELAY_MIN_MS;
  const maxMs = Math.max(minMs, wholeNumber(env["SKOLARO_WA_DELAY_MAX_MS"]) ?? DELAY_MAX_MS);

  return { port, sessionsDir, engine, simPairMs, delays: { firstMs, minMs, maxMs } };
}
