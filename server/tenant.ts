import { readdirSync, rmdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  BROWSER_IDENTITY,
  DEFAULT_DELAYS,
  MAX_BULK_MESSAGES,
  MAX_FIELD_CHARS,
  MAX_LOG_ENTRIES,
  MAX_QUEUED_PER_SCHOOL,
  REPORTED_DELAY_SECONDS,
  RESTART_DELAY_MS,
  SEND_TIMEOUT_MS,
  type SendDelays,
} from "./config";
import type { ConnectionUpdate, WaEngine } from "./engine";
import { EntryJson, isFinished, loadMessageLog, MessageLogWriter, type MessageLogEntry } from "./messageLog";
import { addressableDigits, personalChatAddress } from "./phone";
import {
  consoleLog,
  errorMessage,
  renderQrPng,
  sleep,
  systemClock,
  type Clock,
  type GatewayLog,
  type QrRenderer,
  type TimerHandle,
} from "./runtime";

export type ConnectionState = "disconnected" | "connecting" | "qr" | "loading" | "connected";

export interface StatusAnswer {
  success: true;
  clientId: string;
  status: ConnectionState;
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

/** A message as a caller hands it in; every field is still unchecked. */
export interface MessageFields {
  phone?: unknown;
  text?: unknown;
  label?: unknown;
  template?: unknown;
  targetType?: unknown;
  targetId?: unknown;
}

export interface QueueItem {
  id: number;
  phone: string;
  text: string;
}

export interface QueuedOne {
  queued: true;
  queueSize: number;
  queueId: number;
}

export interface QueuedMany {
  queued: true;
  count: number;
  queueIds: number[];
  queueSize: number;
}

export type OperationResult = { success: true } | { success: false; error: string };

/** A refusal meant for the caller, as opposed to an unexpected failure. */
export class QueueRefusal extends Error {}

export interface TenantContext {
  engine: WaEngine;
  sessionsDir: string;
  delays?: SendDelays;
  clock?: Clock;
  log?: GatewayLog;
  renderQr?: QrRenderer;
  /** Test-only: the pause before an automatic restart. */
  restartDelayMs?: number;
}

/** Text of a caller's value: strings as given, numbers and booleans spelled out, anything else absent. */
export function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return null;
}

function nonEmptyText(value: unknown): string | null {
  const text = textOf(value);
  return text ? text : null;
}

/** Whether a text has more than `limit` characters (code points, as a person counts them). */
function longerThan(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  for (const _char of text) if (++count > limit) return true;
  return false;
}

const grouped = (n: number) => n.toLocaleString("en-US");

export const QUEUE_FULL = `The send queue is full: at most ${grouped(MAX_QUEUED_PER_SCHOOL)} messages may wait`;
export const TOO_MANY_MESSAGES = `Too many messages: at most ${grouped(MAX_BULK_MESSAGES)} in one broadcast`;

/** The first field of a message that is too long, as the refusal's text; null when all fit. */
function oversizedField(fields: MessageFields, text: string): string | null {
  for (const name of Object.keys(MAX_FIELD_CHARS) as (keyof typeof MAX_FIELD_CHARS)[]) {
    const value = name === "text" ? text : textOf(fields[name]);
    if (value !== null && longerThan(value, MAX_FIELD_CHARS[name])) {
      return `the ${name} is longer than ${grouped(MAX_FIELD_CHARS[name])} characters`;
    }
  }
  return null;
}

/** The tenant key of a School ID: safe as a file name and in log lines. */
export function tenantKey(schoolId: string): string {
  return schoolId.trim().toUpperCase().replace(/[^A-Za-z0-9_-]/g, "_");
}

/** One school's WhatsApp session, send queue and message log. */
export class Tenant {
  readonly clientId: string;
  sock: unknown = null;
  qrCodeData: string | null = null;
  whatsappStatus: ConnectionState = "disconnected";
  isInitializing = false;
  readonly whatsappEnabled = true;
  blockAutoStart = false;
  reconnectTimer: TimerHandle | null = null;
  messagingPaused = false;
  loadingPercent = 0;
  msgQueue: QueueItem[] = [];
  queueRunning = false;
  /** Newest first: every entry still queued or being sent, and the newest 200 others. */
  messageLogs: MessageLogEntry[];
  nextMessageId: number;
  lastSendAt = 0;
  readonly logFile: string;
  /** When a request last named this school (kept by the registry). */
  lastUsedAt: number;
  /** Whether the school's WhatsApp was connected at any time in this run. */
  everConnected = false;

  private readonly engine: WaEngine;
  private readonly credentialsDir: string;
  private readonly delays: SendDelays;
  private readonly clock: Clock;
  private readonly log: GatewayLog;
  private readonly renderQr: QrRenderer;
  private readonly restartDelayMs: number;
  /** The QR string whose image is wanted; a late render of an older one is dropped. */
  private pendingQr: string | null = null;
  /**
   * Bumped by every start, stop and unlink. A start that finds it changed
   * after one of its waits was overtaken and gives up, so an earlier start can
   * never open a second connection beside a newer one or after a stop.
   */
  private generation = 0;
  /** The entry whose send is under way after it left the queue. */
  private inFlightId: number | null = null;
  readonly entryJson = new EntryJson();
  private readonly logWriter: MessageLogWriter;

  constructor(schoolId: string, context: TenantContext) {
    this.clientId = tenantKey(schoolId);
    this.engine = context.engine;
    this.delays = context.delays ?? DEFAULT_DELAYS;
    this.clock = context.clock ?? systemClock;
    this.log = context.log ?? consoleLog;
    this.renderQr = context.renderQr ?? renderQrPng;
    this.restartDelayMs = context.restartDelayMs ?? RESTART_DELAY_MS;
    this.logFile = join(context.sessionsDir, `${this.clientId}_logs.json`);
    this.credentialsDir = join(context.sessionsDir, this.engine.name, this.clientId);
    this.lastUsedAt = this.clock.now();
    const loaded = loadMessageLog(this.logFile, this.clock.now());
    this.messageLogs = loaded.logs;
    this.nextMessageId = loaded.nextId;
    this.logWriter = new MessageLogWriter(
      this.logFile,
      () => ({ nextId: this.nextMessageId, logs: this.messageLogs }),
      this.entryJson,
    );
    if (loaded.changed) this.persist();
  }

  private get tag(): string {
    return `[WA:${this.clientId}]`;
  }

  // ---- connection -------------------------------------------------------

  async initWhatsApp(): Promise<void> {
    if (this.blockAutoStart || this.isInitializing) return;
    const generation = ++this.generation;
    this.isInitializing = true;
    this.whatsappStatus = "connecting";
    this.loadingPercent = 0;
    try {
      this.dropConnection();
      this.cancelRestart();
      const store = await this.engine.openCredentialStore(this.credentialsDir);
      if (generation !== this.generation) return;
      const version = await this.engine.fetchWebVersion();
      if (generation !== this.generation) return;
      const conn = this.engine.createConnection({
        version,
        credentials: store.credentials,
        printQrInTerminal: false,
        silentLogging: true,
        browser: BROWSER_IDENTITY,
        syncFullHistory: false,
        markOnlineOnConnect: false,
        highQualityLinkPreviews: false,
      });
      this.sock = conn;
      this.engine.subscribe(conn, {
        onCredentialsChange: () => {
          store.save().catch(() => undefined);
        },
        onUpdate: (update) => this.handleUpdate(conn, update),
      });
    } catch (error) {
      if (generation !== this.generation) return;
      this.log.error(`${this.tag} Init error:`, errorMessage(error));
      this.whatsappStatus = "disconnected";
      this.sock = null;
    } finally {
      if (generation === this.generation) this.isInitializing = false;
    }
  }

  private handleUpdate(conn: unknown, update: ConnectionUpdate): void {
    // A connection that was replaced or ended may still report its own close.
    if (conn !== this.sock) return;
    if (update.qr) this.showQr(update.qr);
    if (update.connection === "connecting") {
      this.whatsappStatus = "loading";
      this.clearQr();
      this.loadingPercent = Math.max(this.loadingPercent, 40);
    } else if (update.connection === "open") {
      this.markConnected();
    } else if (update.connection === "close") {
      this.whatsappStatus = "disconnected";
      this.clearQr();
      this.loadingPercent = 0;
      this.sock = null;
      this.cancelRestart();
      if (!update.reason?.loggedOut && !this.blockAutoStart) {
        this.reconnectTimer = this.clock.setTimeout(() => {
          this.reconnectTimer = null;
          if (!this.blockAutoStart) void this.initWhatsApp();
        }, this.restartDelayMs);
      }
    }
  }

  private showQr(qr: string): void {
    this.whatsappStatus = "qr";
    this.qrCodeData = null;
    this.pendingQr = qr;
    this.renderQr(qr).then(
      (image) => {
        if (this.pendingQr === qr && this.whatsappStatus === "qr") this.qrCodeData = image;
      },
      () => {
        if (this.pendingQr === qr) this.qrCodeData = null;
      },
    );
    this.log.info(`${this.tag} QR ready`);
  }

  private clearQr(): void {
    this.qrCodeData = null;
    this.pendingQr = null;
  }

  markConnected(): void {
    if (this.whatsappStatus === "connected") return;
    this.whatsappStatus = "connected";
    this.everConnected = true;
    this.clearQr();
    this.loadingPercent = 100;
    this.isInitializing = false;
    this.log.info(`${this.tag} Connected (${this.engine.name})`);
    if (this.msgQueue.length > 0 && !this.queueRunning && !this.messagingPaused) void this.processQueue();
  }

  private cancelRestart(): void {
    if (this.reconnectTimer !== null) {
      this.clock.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  /** Forgets the live connection and ends it without logging out. */
  private dropConnection(): void {
    const conn = this.sock;
    this.sock = null;
    if (conn !== null) this.engine.endConnection(conn, { logout: false }).catch(() => undefined);
  }

  ensureStarted(): void {
    if (this.blockAutoStart) return;
    if (this.sock === null && !this.isInitializing && this.whatsappEnabled) void this.initWhatsApp();
  }

  allowService(): void {
    this.blockAutoStart = false;
  }

  async reconnect(): Promise<void> {
    this.cancelRestart();
    this.dropConnection();
    this.whatsappStatus = "disconnected";
    this.clearQr();
    this.isInitializing = false;
    await this.initWhatsApp();
  }

  async disconnect(): Promise<void> {
    const generation = ++this.generation;
    this.whatsappStatus = "disconnected";
    this.clearQr();
    this.cancelRestart();
    // Held until the credentials are gone, so a status poll meanwhile cannot
    // start a session on the credentials that are being deleted.
    this.isInitializing = true;
    const conn = this.sock;
    this.sock = null;
    if (conn !== null) {
      try {
        await this.engine.endConnection(conn, { logout: true });
      } catch {
        // The phone may already have removed the device; the local side is ended anyway.
      }
    }
    try {
      rmSync(this.credentialsDir, { recursive: true, force: true });
    } catch {
      // A locked file must not keep the school from linking again.
    }
    if (generation !== this.generation) return;
    this.isInitializing = false;
    this.blockAutoStart = false;
    await this.initWhatsApp();
  }

  forceStop(block = true): void {
    this.generation++;
    if (block) this.blockAutoStart = true;
    this.whatsappStatus = "disconnected";
    this.clearQr();
    this.isInitializing = false;
    this.loadingPercent = 0;
    this.cancelRestart();
    this.dropConnection();
  }

  // ---- status -------------------------------------------------------------

  getStatus(): StatusAnswer {
    if (this.whatsappStatus === "connected" && this.msgQueue.length > 0 && !this.queueRunning && !this.messagingPaused) {
      this.clock.setTimeout(() => void this.processQueue(), 0);
    }
    return {
      success: true,
      clientId: this.clientId,
      status: this.whatsappStatus,
      qr: this.whatsappStatus === "qr" ? this.qrCodeData : null,
      enabled: this.whatsappEnabled,
      messagingPaused: this.messagingPaused,
      queueSize: this.msgQueue.length,
      loadingPercent: this.loadingPercent,
      connected: this.whatsappStatus === "connected",
      messageLogs: this.getMessageLogs(),
      queuedIds: this.msgQueue.map((item) => item.id),
      delaySecondsMin: REPORTED_DELAY_SECONDS.min,
      delaySecondsMax: REPORTED_DELAY_SECONDS.max,
    };
  }

  getMessageLogs(): MessageLogEntry[] {
    return this.messageLogs.slice();
  }

  setMessagingPaused(paused: boolean): void {
    this.messagingPaused = paused;
    if (!paused && this.msgQueue.length > 0) void this.processQueue();
  }

  // ---- queue --------------------------------------------------------------

  private refuseUnlessReady(): void {
    if (this.whatsappStatus !== "connected") throw new QueueRefusal("WhatsApp not connected. Scan QR first.");
    if (this.messagingPaused) throw new QueueRefusal("WhatsApp sending is paused.");
  }

  private refuseUnlessRoom(count: number): void {
    if (this.msgQueue.length + count > MAX_QUEUED_PER_SCHOOL) throw new QueueRefusal(QUEUE_FULL);
  }

  /** Makes the entry and its queue item; the caller adds the entry, checks, trims, writes the file and starts the runner. */
  private newEntry(fields: MessageFields, text: string): MessageLogEntry {
    const phone = textOf(fields.phone) ?? "";
    const entry: MessageLogEntry = {
      id: this.nextMessageId++,
      phone,
      label: nonEmptyText(fields.label) ?? nonEmptyText(fields.template) ?? "",
      slipType: nonEmptyText(fields.template) ?? nonEmptyText(fields.targetType) ?? "text",
      status: "queued",
      error: null,
      queuedAt: new Date(this.clock.now()).toISOString(),
      sentAt: null,
      targetType: textOf(fields.targetType),
      targetId: textOf(fields.targetId),
      text,
    };
    this.msgQueue.push({ id: entry.id, phone, text });
    return entry;
  }

  private kickRunner(): void {
    if (!this.queueRunning && !this.messagingPaused) void this.processQueue();
  }

  queueText(fields: MessageFields): QueuedOne {
    this.refuseUnlessReady();
    const text = (textOf(fields.text) ?? "").trim();
    const oversized = oversizedField(fields, text);
    if (oversized !== null) throw new QueueRefusal(oversized.charAt(0).toUpperCase() + oversized.slice(1));
    this.refuseUnlessRoom(1);
    const entry = this.newEntry(fields, text);
    this.messageLogs.unshift(entry);
    const queueId = entry.id;
    this.trimLog();
    this.persist();
    this.kickRunner();
    return { queued: true, queueSize: this.msgQueue.length, queueId };
  }

  /** All or nothing: a list with one message too long is refused whole, before anything is queued. */
  queueBulk(messages: unknown): QueuedMany {
    this.refuseUnlessReady();
    if (!Array.isArray(messages) || messages.length === 0) throw new QueueRefusal("No messages to queue");
    if (messages.length > MAX_BULK_MESSAGES) throw new QueueRefusal(TOO_MANY_MESSAGES);
    const accepted: { fields: MessageFields; text: string }[] = [];
    (messages as unknown[]).forEach((message, index) => {
      if (typeof message !== "object" || message === null) return;
      const fields = message as MessageFields;
      if (!nonEmptyText(fields.phone) || !nonEmptyText(fields.text)) return;
      const text = (textOf(fields.text) ?? "").trim();
      const oversized = oversizedField(fields, text);
      if (oversized !== null) throw new QueueRefusal(`Message ${index + 1}: ${oversized}`);
      accepted.push({ fields, text });
    });
    this.refuseUnlessRoom(accepted.length);
    const entries = accepted.map(({ fields, text }) => this.newEntry(fields, text));
    // Newest first, added in one step: one at a time would move the whole log for each.
    this.messageLogs = entries.reverse().concat(this.messageLogs);
    const queueIds = entries.map((entry) => entry.id).reverse();
    // One write for the whole list: nothing can run in between, and a large
    // broadcast must not rewrite the file once per message.
    if (queueIds.length > 0) {
      this.trimLog();
      this.persist();
    }
    this.kickRunner();
    return { queued: true, count: queueIds.length, queueIds, queueSize: this.msgQueue.length };
  }

  private canSend(): boolean {
    return !this.messagingPaused && this.sock !== null && this.whatsappStatus === "connected";
  }

  async processQueue(): Promise<void> {
    if (this.queueRunning || this.msgQueue.length === 0) return;
    this.queueRunning = true;
    try {
      while (this.msgQueue.length > 0) {
        if (!this.canSend()) break;
        const item = this.msgQueue[0]!;
        this.updateEntry(item.id, { status: "sending" });
        try {
          const waited = await this.waitBeforeSend();
          if (this.msgQueue[0] !== item) continue;
          if (!this.canSend()) break;
          this.msgQueue.shift();
          this.inFlightId = item.id;

          const digits = addressableDigits(item.phone);
          if (digits === null) {
            this.updateEntry(item.id, { status: "failed", error: `Number not on WhatsApp: ${item.phone}` });
            continue;
          }
          const jid = await this.chatAddress(digits);
          if (item.text.trim() === "") {
            this.updateEntry(item.id, { status: "failed", error: "Empty message" });
            continue;
          }
          await this.sendWithTimeout(jid, item.text);
          this.lastSendAt = this.clock.now();
          this.updateEntry(item.id, {
            status: "sent",
            sentAt: new Date(this.lastSendAt).toISOString(),
            delayMs: waited,
          });
        } catch (error) {
          if (this.msgQueue[0] === item) this.msgQueue.shift();
          this.updateEntry(item.id, { status: "failed", error: errorMessage(error) || "Send failed" });
        } finally {
          this.inFlightId = null;
        }
      }
    } finally {
      this.queueRunning = false;
    }
  }

  /** Waits the pause before a send and returns the milliseconds waited. */
  private async waitBeforeSend(): Promise<number> {
    if (this.lastSendAt === 0) {
      await sleep(this.clock, this.delays.firstMs);
      return this.delays.firstMs;
    }
    const { minMs, maxMs } = this.delays;
    const target = minMs + Math.floor(this.clock.random() * (maxMs - minMs + 1));
    const rest = target - (this.clock.now() - this.lastSendAt);
    if (rest <= 0) return 0;
    this.log.info(`${this.tag} Waiting ${Math.round(rest / 1000)}s before next send`);
    await sleep(this.clock, rest);
    return rest;
  }

  private async chatAddress(digits: string): Promise<string> {
    const conn = this.sock;
    if (conn !== null) {
      try {
        const found = await this.engine.lookup(conn, digits);
        if (found?.exists && found.jid) return found.jid;
      } catch {
        // Unknown is not "absent": the send is still attempted.
      }
    }
    return personalChatAddress(digits);
  }

  private sendWithTimeout(jid: string, text: string): Promise<void> {
    const conn = this.sock;
    if (conn === null) return Promise.reject(new Error("WhatsApp not connected"));
    return new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new Error("Send timeout")), SEND_TIMEOUT_MS);
      this.engine.sendText(conn, jid, text).then(
        () => {
          this.clock.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(errorMessage(error)));
        },
      );
    });
  }

  // ---- cancel and retry ---------------------------------------------------

  cancelQueuedMessage(id: number): OperationResult {
    const index = this.msgQueue.findIndex((item) => item.id === id);
    if (index >= 0) {
      this.msgQueue.splice(index, 1);
      this.updateEntry(id, { status: "cancelled", error: "Cancelled by user" });
      return { success: true };
    }
    const entry = this.findEntry(id);
    if (entry?.status === "sending") return { success: false, error: "Message is currently sending" };
    if (entry && (entry.status === "queued" || entry.status === "failed")) {
      this.updateEntry(id, { status: "cancelled", error: "Cancelled by user" });
      return { success: true };
    }
    return { success: false, error: "Nothing to cancel" };
  }

  retryFailed(id: number): OperationResult {
    const entry = this.findEntry(id);
    if (!entry || entry.status !== "failed") return { success: false, error: "Only failed messages can be retried" };
    if (this.whatsappStatus !== "connected") return { success: false, error: "WhatsApp not connected" };
    if (!entry.text) return { success: false, error: "Original message text missing" };
    if (this.msgQueue.length >= MAX_QUEUED_PER_SCHOOL) return { success: false, error: QUEUE_FULL };
    this.updateEntry(id, { status: "queued", error: null, sentAt: null });
    this.msgQueue.push({ id, phone: entry.phone, text: entry.text });
    this.kickRunner();
    return { success: true };
  }

  // ---- log ----------------------------------------------------------------

  private findEntry(id: number): MessageLogEntry | undefined {
    return this.messageLogs.find((entry) => entry.id === id);
  }

  private updateEntry(id: number, changes: Partial<MessageLogEntry>): void {
    const entry = this.findEntry(id);
    if (!entry) return;
    Object.assign(entry, changes);
    this.entryJson.forget(entry);
    if (isFinished(entry.status)) this.trimLog();
    this.persist();
  }

  /**
   * Keeps every entry whose message is still waiting or being sent, so its
   * outcome reaches the screen and a failure can be retried however large the
   * broadcast, and the newest 200 of the others.
   */
  private trimLog(): void {
    if (this.messageLogs.length <= MAX_LOG_ENTRIES) return;
    const live = new Set(this.msgQueue.map((item) => item.id));
    if (this.inFlightId !== null) live.add(this.inFlightId);
    let others = 0;
    this.messageLogs = this.messageLogs.filter(
      (entry) => (live.has(entry.id) && !isFinished(entry.status)) || ++others <= MAX_LOG_ENTRIES,
    );
  }

  private persist(): void {
    this.logWriter.save();
  }

  /** Resolves once every change of the log so far is on disk. */
  flushLog(): Promise<void> {
    return this.logWriter.flush();
  }

  // ---- lifetime -------------------------------------------------------------

  private hasCredentials(): boolean {
    try {
      return readdirSync(this.credentialsDir).length > 0;
    } catch {
      return false;
    }
  }

  /** Never linked, nothing waiting to be sent: nothing is lost when this tenant goes. */
  canBeForgotten(): boolean {
    return (
      !this.everConnected &&
      this.msgQueue.length === 0 &&
      !this.queueRunning &&
      this.logWriter.idle &&
      !this.hasCredentials()
    );
  }

  /** Removes the school's credentials folder if nothing was ever stored in it. */
  removeEmptyCredentialsDir(): void {
    try {
      rmdirSync(this.credentialsDir);
    } catch {
      // Missing, or holding credentials after all: left as it is.
    }
  }

  /** Ends the connection for good (process exit): no restart, no logout. */
  shutdown(): void {
    this.forceStop(true);
  }
}
