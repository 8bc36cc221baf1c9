// The page's client of the local WhatsApp gateway. The status read never
// fails: whatever goes wrong becomes a stand-by status the screen can show, so
// a gateway that is still starting (or was closed) never breaks the screen.
import {
  DEFAULT_GATEWAY_PORT,
  entryPath,
  GATEWAY_HOST,
  HEALTH_PATH,
  SCHOOL_ID_HEADER,
  WHATSAPP_PATHS,
  type ConnectionState,
  type MessageLogEntry as WireLogEntry,
  type MessageStatus,
  type MessagingToggleBody,
  type OutgoingMessage,
  type QueuedMany,
  type SendBulkBody,
  type StatusAnswer,
} from "../../common/gatewayWire";

export type { ConnectionState, MessageStatus };

declare global {
  interface SkolaroRuntimeConfig {
    /** Base address of the WhatsApp gateway, e.g. http://127.0.0.1:3011. */
    gatewayUrl?: string;
  }
}

const DEFAULT_GATEWAY_URL = `http://${GATEWAY_HOST}:${DEFAULT_GATEWAY_PORT}`;

export const CALL_TIMEOUT_MS = 12_000;
export const HEALTH_TIMEOUT_MS = 4_000;

/** Why the screen shows the stand-by status instead of a real one. */
export type OfflineKind = "missing_school_id" | "server_error" | "server_offline";

/** A log entry as the page reads it: a status word it does not know is kept as it came. */
export interface MessageLogEntry extends Omit<WireLogEntry, "status"> {
  status: MessageStatus | string;
}

/**
 * The gateway's status answer as the page reads it, or the stand-by status in
 * its place: what the gateway always sends may be missing here.
 */
export interface GatewayStatus
  extends Omit<StatusAnswer, "success" | "clientId" | "status" | "messageLogs" | "delaySecondsMin" | "delaySecondsMax"> {
  success: boolean;
  clientId?: string;
  status: ConnectionState | string;
  messageLogs: MessageLogEntry[];
  delaySecondsMin?: number;
  delaySecondsMax?: number;
  /** Only on the stand-by status. */
  error?: OfflineKind;
}

export function offlineStatus(error: OfflineKind): GatewayStatus {
  return {
    success: false,
    status: "disconnected",
    qr: null,
    enabled: false,
    messagingPaused: false,
    queueSize: 0,
    loadingPercent: 0,
    connected: false,
    messageLogs: [],
    queuedIds: [],
    error,
  };
}

/** One element of a send-bulk list; the page always fills every field. */
export type BroadcastMessage = Required<OutgoingMessage>;

export type BulkAnswer = Pick<QueuedMany, "count" | "queueSize">;

/**
 * A failed call. `reason` tells a refusal by the gateway (its message, if it
 * gave one, is the error's message) from a call that never got an answer; the
 * latter carries no message, so screens fall back to their own text.
 */
export class GatewayError extends Error {
  constructor(
    readonly reason: "refused" | "unreachable" | "timeout",
    message: string,
  ) {
    super(message);
    this.name = "GatewayError";
  }
}

let baseUrlOverride: string | null = null;

/** Points the client at another gateway (tests); null returns to the configured one. */
export function setGatewayBaseUrl(url: string | null): void {
  baseUrlOverride = url;
}

export function gatewayBaseUrl(): string {
  let url = baseUrlOverride;
  if (url === null && typeof window !== "undefined") {
    const fromLauncher = window.__SKOLARO_CONFIG__?.gatewayUrl;
    if (typeof fromLauncher === "string" && fromLauncher.trim()) url = fromLauncher.trim();
  }
  return (url ?? DEFAULT_GATEWAY_URL).replace(/\/+$/, "");
}

/**
 * The School ID the gateway is told: the school's own `schoolId` setting,
 * else the session's, trimmed and upper-cased; null when neither is known.
 */
export function resolveGatewaySchoolId(setting: string | null | undefined, session: string | null | undefined): string | null {
  for (const candidate of [setting, session]) {
    const id = (candidate ?? "").trim().toUpperCase();
    if (id) return id;
  }
  return null;
}

type Json = Record<string, unknown>;

interface Answer {
  ok: boolean;
  status: number;
  /** The parsed body; null when it was not a JSON object. */
  data: Json | null;
}

async function request(url: string, init: RequestInit, timeoutMs: number): Promise<Answer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal, cache: "no-store" });
    const text = await res.text();
    let data: Json | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) data = parsed as Json;
    } catch {
      // Not JSON: whoever answered is not our gateway, or it broke mid-answer.
    }
    return { ok: res.ok, status: res.status, data };
  } catch {
    throw new GatewayError(timedOut ? "timeout" : "unreachable", "");
  } finally {
    clearTimeout(timer);
  }
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function textOrNull(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

function whole(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function toLogEntry(v: unknown): MessageLogEntry | null {
  if (!v || typeof v !== "object") return null;
  const e = v as Json;
  if (typeof e.id !== "number") return null;
  const entry: MessageLogEntry = {
    id: e.id,
    phone: text(e.phone),
    label: text(e.label),
    slipType: text(e.slipType),
    status: text(e.status),
    error: textOrNull(e.error),
    queuedAt: text(e.queuedAt),
    sentAt: textOrNull(e.sentAt),
    targetType: textOrNull(e.targetType),
    targetId: textOrNull(e.targetId),
    text: text(e.text),
  };
  if (typeof e.delayMs === "number") entry.delayMs = e.delayMs;
  return entry;
}

/** The gateway's status answer, with every field the screen reads given a safe value. */
export function toStatus(data: Json): GatewayStatus {
  const status: GatewayStatus = {
    success: data.success === true,
    status: text(data.status) || "disconnected",
    qr: textOrNull(data.qr),
    enabled: data.enabled === true,
    messagingPaused: data.messagingPaused === true,
    queueSize: whole(data.queueSize),
    loadingPercent: whole(data.loadingPercent),
    connected: data.connected === true,
    messageLogs: Array.isArray(data.messageLogs)
      ? data.messageLogs.map(toLogEntry).filter((e): e is MessageLogEntry => e !== null)
      : [],
    queuedIds: Array.isArray(data.queuedIds) ? data.queuedIds.filter((n): n is number => typeof n === "number") : [],
  };
  if (typeof data.clientId === "string") status.clientId = data.clientId;
  if (typeof data.delaySecondsMin === "number") status.delaySecondsMin = data.delaySecondsMin;
  if (typeof data.delaySecondsMax === "number") status.delaySecondsMax = data.delaySecondsMax;
  return status;
}

function refusal(answer: Answer, fallback: string): GatewayError {
  const message = text(answer.data?.error).trim();
  return new GatewayError("refused", message || fallback);
}

export interface GatewayClientOptions {
  /** The School ID to send, looked up at each call (the setting may change). */
  schoolId: () => Promise<string | null> | string | null;
}

export interface GatewayClient {
  checkHealth(): Promise<boolean>;
  getStatus(): Promise<GatewayStatus>;
  reconnect(): Promise<GatewayStatus>;
  unlink(): Promise<void>;
  setPaused(paused: boolean): Promise<GatewayStatus>;
  cancel(logId: number): Promise<void>;
  retry(logId: number): Promise<void>;
  sendBulk(messages: readonly BroadcastMessage[]): Promise<BulkAnswer>;
}

export function createGatewayClient(options: GatewayClientOptions): GatewayClient {
  async function headers(): Promise<Record<string, string>> {
    const id = await options.schoolId();
    const out: Record<string, string> = { "Content-Type": "application/json" };
    if (id) out[SCHOOL_ID_HEADER] = id;
    return out;
  }

  async function post(path: string, body: object): Promise<Answer> {
    return request(
      gatewayBaseUrl() + path,
      { method: "POST", headers: await headers(), body: JSON.stringify(body) },
      CALL_TIMEOUT_MS,
    );
  }

  return {
    async checkHealth() {
      try {
        const answer = await request(gatewayBaseUrl() + HEALTH_PATH, { method: "GET" }, HEALTH_TIMEOUT_MS);
        return answer.ok;
      } catch {
        return false;
      }
    },

    async getStatus() {
      let id: string | null;
      try {
        id = await options.schoolId();
      } catch {
        id = null;
      }
      if (!id) return offlineStatus("missing_school_id");
      let answer: Answer;
      try {
        answer = await request(
          gatewayBaseUrl() + WHATSAPP_PATHS.status,
          { method: "GET", headers: { "Content-Type": "application/json", [SCHOOL_ID_HEADER]: id } },
          CALL_TIMEOUT_MS,
        );
      } catch {
        return offlineStatus("server_offline");
      }
      if (answer.status === 400) return offlineStatus("missing_school_id");
      if (!answer.ok) return offlineStatus("server_error");
      if (!answer.data) return offlineStatus("server_offline");
      return toStatus(answer.data);
    },

    async reconnect() {
      const answer = await post(WHATSAPP_PATHS.reconnect, {});
      if (!answer.ok || !answer.data) throw refusal(answer, "Reconnect failed");
      return toStatus(answer.data);
    },

    async unlink() {
      await post(WHATSAPP_PATHS.disconnect, {});
    },

    async setPaused(paused) {
      const answer = await post(WHATSAPP_PATHS.messagingToggle, { paused } satisfies MessagingToggleBody);
      if (!answer.ok || !answer.data) throw new GatewayError("refused", "Could not toggle messaging");
      return toStatus(answer.data);
    },

    async cancel(logId) {
      const answer = await post(entryPath(WHATSAPP_PATHS.cancel, logId), {});
      if (!answer.ok) throw refusal(answer, "Cancel failed");
    },

    async retry(logId) {
      const answer = await post(entryPath(WHATSAPP_PATHS.retry, logId), {});
      if (!answer.ok) throw refusal(answer, "Retry failed");
    },

    async sendBulk(messages) {
      const answer = await post(WHATSAPP_PATHS.sendBulk, { messages } satisfies SendBulkBody);
      if (!answer.ok || !answer.data) throw refusal(answer, "Bulk send failed");
      return { count: whole(answer.data.count), queueSize: whole(answer.data.queueSize) };
    },
  };
}
