import { readdirSync, rmdirSync, rmSync } from "node:fs";
import type { ConnectionState } from "../common/gatewayWire";
import { BROWSER_IDENTITY } from "./config";
import type { ConnectionUpdate, WaEngine } from "./engine";
import { errorMessage, type Clock, type GatewayLog, type QrRenderer, type TimerHandle } from "./runtime";

export interface SessionContext {
  engine: WaEngine;
  /** The school's own folder of credentials. */
  credentialsDir: string;
  clock: Clock;
  log: GatewayLog;
  renderQr: QrRenderer;
  restartDelayMs: number;
  /** The prefix of the school's log lines. */
  tag: string;
  /** Called each time the connection opens, once the session shows it as connected. */
  onConnected: () => void;
}

/** One school's WhatsApp connection: starting and ending it, its state and QR, and its restart after a close. */
export class WaSession {
  sock: unknown = null;
  qrCodeData: string | null = null;
  whatsappStatus: ConnectionState = "disconnected";
  isInitializing = false;
  readonly whatsappEnabled = true;
  blockAutoStart = false;
  reconnectTimer: TimerHandle | null = null;
  loadingPercent = 0;
  /** Whether the school's WhatsApp was connected at any time in this run. */
  everConnected = false;

  readonly engine: WaEngine;
  private readonly credentialsDir: string;
  private readonly clock: Clock;
  private readonly log: GatewayLog;
  private readonly renderQr: QrRenderer;
  private readonly restartDelayMs: number;
  private readonly tag: string;
  private readonly onConnected: () => void;
  /** The QR string whose image is wanted; a late render of an older one is dropped. */
  private pendingQr: string | null = null;
  /**
   * Bumped by every start, stop and unlink. A start that finds it changed
   * after one of its waits was overtaken and gives up, so an earlier start can
   * never open a second connection beside a newer one or after a stop.
   */
  private generation = 0;

  constructor(context: SessionContext) {
    this.engine = context.engine;
    this.credentialsDir = context.credentialsDir;
    this.clock = context.clock;
    this.log = context.log;
    this.renderQr = context.renderQr;
    this.restartDelayMs = context.restartDelayMs;
    this.tag = context.tag;
    this.onConnected = context.onConnected;
  }

  get connected(): boolean {
    return this.whatsappStatus === "connected";
  }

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
    this.onConnected();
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

  hasCredentials(): boolean {
    try {
      return readdirSync(this.credentialsDir).length > 0;
    } catch {
      return false;
    }
  }

  /** Removes the school's credentials folder if nothing was ever stored in it. */
  removeEmptyCredentialsDir(): void {
    try {
      rmdirSync(this.credentialsDir);
    } catch {
      // Missing, or holding credentials after all: left as it is.
    }
  }
}
