import makeWASocket, {
  DisconnectReason,
  fetchLatestWaWebVersion,
  makeCacheableSignalKeyStore,
  // Not a React hook despite its name.
  useMultiFileAuthState as openMultiFileAuthState,
  type AuthenticationState,
  type WASocket,
} from "@whiskeysockets/baileys";
import pino from "pino";
import type {
  CloseReason,
  ConnectionEvents,
  ConnectionOptions,
  CredentialStore,
  LookupResult,
  WaEngine,
  WaVersion,
} from "./engine";

export interface BaileysEngineOptions {
  /** How long to wait for the current web version before using the library's own. */
  versionTimeoutMs?: number;
  /** How long a logout may take before the connection is ended anyway. */
  logoutTimeoutMs?: number;
  /** Test-only: where the client connects instead of WhatsApp's own address. */
  webSocketUrl?: string;
}

// Baileys logs every frame, phone and message through pino; none of it may reach the output.
const silentLogger = pino({ level: "silent" });

function closeReason(error: unknown): CloseReason {
  const statusCode = (error as { output?: { statusCode?: unknown } } | undefined)?.output?.statusCode;
  const code = typeof statusCode === "number" ? statusCode : undefined;
  return { statusCode: code, loggedOut: code === DisconnectReason.loggedOut };
}

/** The real WhatsApp Web multi-device client. */
export class BaileysEngine implements WaEngine<WASocket, AuthenticationState> {
  readonly name = "baileys";
  private readonly versionTimeoutMs: number;
  private readonly logoutTimeoutMs: number;
  private readonly webSocketUrl: string | undefined;

  constructor(options: BaileysEngineOptions = {}) {
    this.versionTimeoutMs = options.versionTimeoutMs ?? 10_000;
    this.logoutTimeoutMs = options.logoutTimeoutMs ?? 10_000;
    this.webSocketUrl = options.webSocketUrl;
  }

  async openCredentialStore(dir: string): Promise<CredentialStore<AuthenticationState>> {
    const { state, saveCreds } = await openMultiFileAuthState(dir);
    return { credentials: state, save: saveCreds };
  }

  async fetchWebVersion(): Promise<WaVersion> {
    // On failure the library answers with the version it was built for.
    const { version } = await fetchLatestWaWebVersion({ timeout: this.versionTimeoutMs });
    return version;
  }

  createConnection(options: ConnectionOptions<AuthenticationState>): WASocket {
    return makeWASocket({
      version: options.version,
      auth: {
        creds: options.credentials.creds,
        keys: makeCacheableSignalKeyStore(options.credentials.keys, silentLogger),
      },
      printQRInTerminal: options.printQrInTerminal,
      logger: silentLogger,
      browser: [options.browser[0], options.browser[1], options.browser[2]],
      syncFullHistory: options.syncFullHistory,
      markOnlineOnConnect: options.markOnlineOnConnect,
      generateHighQualityLinkPreview: options.highQualityLinkPreviews,
      ...(this.webSocketUrl ? { waWebSocketUrl: this.webSocketUrl } : {}),
    });
  }

  subscribe(conn: WASocket, events: ConnectionEvents): void {
    conn.ev.on("creds.update", () => events.onCredentialsChange());
    conn.ev.on("connection.update", (update) => {
      const phase = update.connection;
      events.onUpdate({
        qr: update.qr,
        connection: phase === "connecting" || phase === "open" || phase === "close" ? phase : undefined,
        reason: phase === "close" ? closeReason(update.lastDisconnect?.error) : undefined,
      });
    });
  }

  async endConnection(conn: WASocket, options: { logout: boolean }): Promise<void> {
    let failure: unknown;
    if (options.logout) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          conn.logout(),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error("Logout timed out")), this.logoutTimeoutMs);
          }),
        ]);
      } catch (error) {
        failure = error;
      } finally {
        clearTimeout(timer);
      }
    }
    try {
      conn.end(undefined);
    } catch {
      // Already closed.
    }
    if (failure !== undefined) throw failure;
  }

  async lookup(conn: WASocket, digits: string): Promise<LookupResult | undefined> {
    const answers = await conn.onWhatsApp(`${digits}@s.whatsapp.net`);
    const first = answers?.[0];
    if (!first) return undefined;
    return { exists: Boolean(first.exists), jid: first.jid };
  }

  async sendText(conn: WASocket, jid: string, text: string): Promise<void> {
    await conn.sendMessage(jid, { text });
  }
}
