import { stat } from "node:fs/promises";
import makeWASocket, {
  DisconnectReason,
  fetchLatestWaWebVersion,
  initAuthCreds,
  makeCacheableSignalKeyStore,
  // Not a React hook despite its name.
  useMultiFileAuthState as openMultiFileAuthState,
  type AuthenticationState,
  type SignalDataSet,
  type SignalDataTypeMap,
  type SignalKeyStore,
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

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Credentials of a school that has not linked a phone yet. They stay in
 * memory until the phone has scanned the code (the client then knows the
 * account it belongs to), so merely opening the WhatsApp screen, or a request
 * naming a made-up School ID, leaves no folder behind. From the first save of
 * linked credentials on, everything lives in the folder as usual.
 */
function unlinkedCredentialStore(dir: string): CredentialStore<AuthenticationState> {
  const creds = initAuthCreds();
  const pending = new Map<string, Map<string, unknown>>();
  let files: { keys: SignalKeyStore; creds: AuthenticationState["creds"]; saveCreds: () => Promise<void> } | null = null;

  const keys: SignalKeyStore = {
    get: async <T extends keyof SignalDataTypeMap>(type: T, ids: string[]) => {
      if (files) return files.keys.get(type, ids);
      const stored = pending.get(type);
      return Object.fromEntries(ids.map((id) => [id, stored?.get(id) ?? null])) as { [id: string]: SignalDataTypeMap[T] };
    },
    set: async (data: SignalDataSet) => {
      if (files) return files.keys.set(data);
      for (const [category, values] of Object.entries(data)) {
        let stored = pending.get(category);
        if (!stored) pending.set(category, (stored = new Map()));
        for (const [id, value] of Object.entries(values ?? {})) {
          if (value) stored.set(id, value);
          else stored.delete(id);
        }
      }
    },
  };

  let opening: Promise<void> | null = null;
  const openFiles = async () => {
    const opened = await openMultiFileAuthState(dir);
    const held: SignalDataSet = {};
    for (const [category, values] of pending) (held as Record<string, unknown>)[category] = Object.fromEntries(values);
    await opened.state.keys.set(held);
    pending.clear();
    files = { keys: opened.state.keys, creds: opened.state.creds, saveCreds: opened.saveCreds };
  };

  return {
    credentials: { creds, keys },
    save: async () => {
      if (!files) {
        if (!creds.me?.id) return;
        await (opening ??= openFiles().catch((error: unknown) => {
          opening = null;
          throw error;
        }));
      }
      // The client changes its own credentials object; the file store writes its copy.
      Object.assign(files!.creds, creds);
      await files!.saveCreds();
    },
  };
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
    if (await isDirectory(dir)) {
      const { state, saveCreds } = await openMultiFileAuthState(dir);
      return { credentials: state, save: saveCreds };
    }
    return unlinkedCredentialStore(dir);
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
