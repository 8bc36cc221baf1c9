// What the page and the local WhatsApp gateway agree on: where the gateway
// listens, its paths, the headers that name the school, the sizes it accepts
// and the shapes of its answers. Plain TypeScript without browser or Node APIs,
// so both sides import the same module.

/** The gateway listens on the loopback interface only. */
export const GATEWAY_HOST = "127.0.0.1";
export const DEFAULT_GATEWAY_PORT = 3011;

// ---- paths ----------------------------------------------------------------

export const HEALTH_PATH = "/api/health";

export const WHATSAPP_PATHS = {
  status: "/api/whatsapp/status",
  reconnect: "/api/whatsapp/reconnect",
  /** Logs the linked device out, deletes its credentials and starts a fresh session. */
  disconnect: "/api/whatsapp/disconnect",
  /** Ends the session and keeps it ended until the next status read. */
  stop: "/api/whatsapp/stop",
  messagingToggle: "/api/whatsapp/messaging-toggle",
  logs: "/api/whatsapp/logs",
  /** Followed by `/<log id>`. */
  cancel: "/api/whatsapp/cancel",
  /** Followed by `/<log id>`. */
  retry: "/api/whatsapp/retry",
  sendText: "/api/whatsapp/send-text",
  sendBulk: "/api/whatsapp/send-bulk",
} as const;

/** The path of an operation on one message log entry. */
export function entryPath(base: typeof WHATSAPP_PATHS.cancel | typeof WHATSAPP_PATHS.retry, id: number): string {
  return `${base}/${encodeURIComponent(String(id))}`;
}

// ---- the school -------------------------------------------------------------

/** Every school-scoped call names its school by its School ID. */
export const SCHOOL_ID_HEADER = "X-School-Id";
/** The older name of the same header, still read. */
export const CLIENT_ID_HEADER = "X-Client-Id";
/** Without either header, the School ID may come as one of these query or body fields, in this order. */
export const SCHOOL_ID_FIELDS = ["schoolId", "clientId"] as const;
export const MAX_SCHOOL_ID_LENGTH = 32;

// ---- limits -----------------------------------------------------------------

/** Request bodies above this size are refused. */
export const MAX_BODY_BYTES = 1_048_576;
/** A send-bulk body may be larger: 3,000 messages of a few hundred Urdu characters do not fit in 1 MiB. */
export const MAX_BULK_BODY_BYTES = 16 * 1_048_576;
/** The most messages one send-bulk may carry: a whole school with room to spare. */
export const MAX_BULK_MESSAGES = 5_000;
/** The most messages that may wait in one school's queue. */
export const MAX_QUEUED_PER_SCHOOL = 10_000;

// ---- messages in --------------------------------------------------------------

/** One message as send-text takes it, and as one element of send-bulk's list. */
export interface OutgoingMessage {
  phone: string;
  text: string;
  /** Shown in the send log; the template's name stands in when it is missing. */
  label?: string;
  template?: string;
  targetType?: string;
  targetId?: string;
}

/**
 * Longest accepted field values, in characters as a person counts them (code
 * points), the text counted after trimming. A longer field refuses the message,
 * and in a send-bulk the whole list.
 */
export const MAX_FIELD_CHARS = {
  text: 4_096,
  phone: 64,
  label: 200,
  template: 100,
  targetType: 100,
  targetId: 100,
} as const satisfies Record<keyof OutgoingMessage, number>;

export interface SendBulkBody {
  messages: readonly OutgoingMessage[];
}

export interface MessagingToggleBody {
  paused: boolean;
}

// ---- answers ------------------------------------------------------------------

export type ConnectionState = "disconnected" | "connecting" | "qr" | "loading" | "connected";
export type MessageStatus = "queued" | "sending" | "sent" | "failed" | "cancelled";

/** One message of a school's send log. Key order matters: callers and the file show it as is. */
export interface MessageLogEntry {
  id: number;
  phone: string;
  label: string;
  slipType: string;
  status: MessageStatus;
  error: string | null;
  queuedAt: string;
  sentAt: string | null;
  targetType: string | null;
  targetId: string | null;
  text: string;
  /** How long the send waited, once sent. */
  delayMs?: number;
}

/** The answer of status; reconnect, messaging-toggle and retry add their own fields to it. */
export interface StatusAnswer {
  success: true;
  clientId: string;
  status: ConnectionState;
  /** A data URL of the QR image, only while the status is "qr". */
  qr: string | null;
  enabled: boolean;
  messagingPaused: boolean;
  queueSize: number;
  loadingPercent: number;
  connected: boolean;
  messageLogs: MessageLogEntry[];
  queuedIds: number[];
  delaySecondsMin: number;
  delaySecondsMax: number;
}

export interface HealthAnswer {
  ok: true;
  service: string;
  engine: string;
  delaySeconds: { min: number; max: number };
}

export interface LogsAnswer {
  success: true;
  logs: MessageLogEntry[];
}

/** What send-text queued (its answer also carries `success: true`). */
export interface QueuedOne {
  queued: true;
  queueSize: number;
  queueId: number;
}

/** What send-bulk queued (its answer also carries `success: true`). */
export interface QueuedMany {
  queued: true;
  count: number;
  queueIds: number[];
  queueSize: number;
}

/** A refusal or failure; its error is meant to be shown as it is. */
export interface FailureAnswer {
  success: false;
  error: string;
}

export type OperationResult = { success: true } | FailureAnswer;
