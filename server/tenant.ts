import { join } from "node:path";
import type {
  ConnectionState,
  MessageLogEntry,
  OperationResult,
  QueuedMany,
  QueuedOne,
  StatusAnswer,
} from "../common/gatewayWire";
import { DEFAULT_DELAYS, REPORTED_DELAY_SECONDS, RESTART_DELAY_MS, type SendDelays } from "./config";
import type { WaEngine } from "./engine";
import { acceptBulk, acceptOne, type MessageFields } from "./intake";
import { EntryJson, MessageLog } from "./messageLog";
import { consoleLog, renderQrPng, systemClock, type Clock, type GatewayLog, type QrRenderer, type TimerHandle } from "./runtime";
import { SendQueue, type QueueItem } from "./sendQueue";
import { WaSession } from "./session";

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

/** The tenant key of a School ID: safe as a file name and in log lines. */
export function tenantKey(schoolId: string): string {
  return schoolId.trim().toUpperCase().replace(/[^A-Za-z0-9_-]/g, "_");
}

/**
 * One school: its WhatsApp session, send queue and message log, put together
 * behind the calls the HTTP routes and the registry make.
 */
export class Tenant {
  readonly clientId: string;
  readonly logFile: string;
  /** When a request last named this school (kept by the registry). */
  lastUsedAt: number;

  private readonly session: WaSession;
  private readonly queue: SendQueue;
  private readonly messages: MessageLog;

  constructor(schoolId: string, context: TenantContext) {
    this.clientId = tenantKey(schoolId);
    const engine = context.engine;
    const clock = context.clock ?? systemClock;
    const lines = context.log ?? consoleLog;
    const tag = `[WA:${this.clientId}]`;
    this.logFile = join(context.sessionsDir, `${this.clientId}_logs.json`);
    this.lastUsedAt = clock.now();
    this.session = new WaSession({
      engine,
      credentialsDir: join(context.sessionsDir, engine.name, this.clientId),
      clock,
      log: lines,
      renderQr: context.renderQr ?? renderQrPng,
      restartDelayMs: context.restartDelayMs ?? RESTART_DELAY_MS,
      tag,
      onConnected: () => this.queue.resume(),
    });
    // The log asks the queue what is still live only when it trims, long after this.
    this.messages = new MessageLog(this.logFile, clock.now(), () => this.queue.liveIds());
    this.queue = new SendQueue({
      session: this.session,
      messages: this.messages,
      delays: context.delays ?? DEFAULT_DELAYS,
      clock,
      log: lines,
      tag,
    });
  }

  // ---- connection -------------------------------------------------------

  get sock(): unknown {
    return this.session.sock;
  }
  get qrCodeData(): string | null {
    return this.session.qrCodeData;
  }
  get whatsappStatus(): ConnectionState {
    return this.session.whatsappStatus;
  }
  get isInitializing(): boolean {
    return this.session.isInitializing;
  }
  get whatsappEnabled(): boolean {
    return this.session.whatsappEnabled;
  }
  get blockAutoStart(): boolean {
    return this.session.blockAutoStart;
  }
  get reconnectTimer(): TimerHandle | null {
    return this.session.reconnectTimer;
  }
  get loadingPercent(): number {
    return this.session.loadingPercent;
  }
  /** Whether the school's WhatsApp was connected at any time in this run. */
  get everConnected(): boolean {
    return this.session.everConnected;
  }

  initWhatsApp(): Promise<void> {
    return this.session.initWhatsApp();
  }

  markConnected(): void {
    this.session.markConnected();
  }

  ensureStarted(): void {
    this.session.ensureStarted();
  }

  allowService(): void {
    this.session.allowService();
  }

  reconnect(): Promise<void> {
    return this.session.reconnect();
  }

  disconnect(): Promise<void> {
    return this.session.disconnect();
  }

  forceStop(block = true): void {
    this.session.forceStop(block);
  }

  // ---- status -------------------------------------------------------------

  getStatus(): StatusAnswer {
    this.queue.scheduleIfIdle();
    const status = this.session.whatsappStatus;
    return {
      success: true,
      clientId: this.clientId,
      status,
      qr: status === "qr" ? this.session.qrCodeData : null,
      enabled: this.session.whatsappEnabled,
      messagingPaused: this.queue.paused,
      queueSize: this.queue.items.length,
      loadingPercent: this.session.loadingPercent,
      connected: status === "connected",
      messageLogs: this.getMessageLogs(),
      queuedIds: this.queue.items.map((item) => item.id),
      delaySecondsMin: REPORTED_DELAY_SECONDS.min,
      delaySecondsMax: REPORTED_DELAY_SECONDS.max,
    };
  }

  getMessageLogs(): MessageLogEntry[] {
    return this.messages.copy();
  }

  // ---- queue --------------------------------------------------------------

  get msgQueue(): QueueItem[] {
    return this.queue.items;
  }
  get queueRunning(): boolean {
    return this.queue.running;
  }
  get lastSendAt(): number {
    return this.queue.lastSendAt;
  }
  get messagingPaused(): boolean {
    return this.queue.paused;
  }
  /** Sets the flag alone; `setMessagingPaused` also starts the runner. */
  set messagingPaused(paused: boolean) {
    this.queue.paused = paused;
  }

  setMessagingPaused(paused: boolean): void {
    this.queue.setPaused(paused);
  }

  // The connection and pause are checked before the fields, so a caller
  // that cannot send at all is told that first.
  queueText(fields: MessageFields): QueuedOne {
    this.queue.refuseUnlessReady();
    return this.queue.queueOne(acceptOne(fields));
  }

  queueBulk(messages: unknown): QueuedMany {
    this.queue.refuseUnlessReady();
    return this.queue.queueMany(acceptBulk(messages));
  }

  processQueue(): Promise<void> {
    return this.queue.run();
  }

  cancelQueuedMessage(id: number): OperationResult {
    return this.queue.cancel(id);
  }

  retryFailed(id: number): OperationResult {
    return this.queue.retry(id);
  }

  // ---- log ----------------------------------------------------------------

  /** Newest first: every entry still queued or being sent, and the newest 200 others. */
  get messageLogs(): MessageLogEntry[] {
    return this.messages.entries;
  }
  get nextMessageId(): number {
    return this.messages.nextId;
  }
  get entryJson(): EntryJson {
    return this.messages.json;
  }

  /** Resolves once every change of the log so far is on disk. */
  flushLog(): Promise<void> {
    return this.messages.flush();
  }

  // ---- lifetime -------------------------------------------------------------

  /** Never linked, nothing waiting to be sent: nothing is lost when this tenant goes. */
  canBeForgotten(): boolean {
    return (
      !this.session.everConnected &&
      this.queue.items.length === 0 &&
      !this.queue.running &&
      this.messages.idle &&
      !this.session.hasCredentials()
    );
  }

  /** Removes the school's credentials folder if nothing was ever stored in it. */
  removeEmptyCredentialsDir(): void {
    this.session.removeEmptyCredentialsDir();
  }

  /** Ends the connection for good (process exit): no restart, no logout. */
  shutdown(): void {
    this.forceStop(true);
  }
}
