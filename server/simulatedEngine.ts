import { randomBytes } from "node:crypto";
import { appendFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type {
  ConnectionEvents,
  ConnectionOptions,
  CredentialStore,
  LookupResult,
  WaEngine,
  WaVersion,
} from "./engine";

export const SIMULATED_OUTBOX = "simulated-outbox.jsonl";

/** What the simulated client keeps between runs: whether the "phone" linked it. */
export interface SimulatedCredentials {
  linked: boolean;
  device: string;
}

interface SimulatedConnection {
  credentials: SimulatedCredentials;
  events?: ConnectionEvents;
  open: boolean;
  closed: boolean;
  timers: Set<ReturnType<typeof setTimeout>>;
}

export interface SimulatedEngineOptions {
  /** The sessions directory; the outbox file lives in it. */
  sessionsDir: string;
  /** How long after the QR the pretend phone links the device. */
  pairMs: number;
}

/**
 * A stand-in for WhatsApp, for demos, UI work and end-to-end tests: it shows a
 * QR, "links" after a while, remembers the link, and writes every sent message
 * to an outbox file instead of a phone.
 */
export class SimulatedEngine implements WaEngine<SimulatedConnection, SimulatedCredentials> {
  readonly name = "simulated";
  readonly outboxFile: string;
  private readonly pairMs: number;

  constructor(options: SimulatedEngineOptions) {
    this.outboxFile = join(options.sessionsDir, SIMULATED_OUTBOX);
    this.pairMs = options.pairMs;
  }

  async openCredentialStore(dir: string): Promise<CredentialStore<SimulatedCredentials>> {
    const file = join(dir, "creds.json");
    let credentials: SimulatedCredentials = { linked: false, device: randomBytes(6).toString("hex") };
    try {
      const stored = JSON.parse(await readFile(file, "utf8")) as Partial<SimulatedCredentials>;
      if (typeof stored.device === "string") credentials = { linked: stored.linked === true, device: stored.device };
    } catch {
      // No credentials yet: a QR will be shown.
    }
    return {
      credentials,
      save: async () => {
        await mkdir(dir, { recursive: true });
        await writeFile(file, JSON.stringify(credentials));
      },
    };
  }

  async fetchWebVersion(): Promise<WaVersion> {
    return [2, 3000, 0];
  }

  createConnection(options: ConnectionOptions<SimulatedCredentials>): SimulatedConnection {
    return { credentials: options.credentials, open: false, closed: false, timers: new Set() };
  }

  private later(conn: SimulatedConnection, ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      conn.timers.delete(timer);
      if (!conn.closed) fn();
    }, ms);
    conn.timers.add(timer);
  }

  subscribe(conn: SimulatedConnection, events: ConnectionEvents): void {
    conn.events = events;
    const open = () => {
      conn.open = true;
      events.onUpdate({ connection: "open" });
    };
    this.later(conn, 0, () => {
      events.onUpdate({ connection: "connecting" });
      if (conn.credentials.linked) {
        this.later(conn, 50, open);
        return;
      }
      this.later(conn, 50, () => {
        events.onUpdate({ qr: `SKOLARO-SIM@${conn.credentials.device},${randomBytes(8).toString("base64url")}` });
        this.later(conn, this.pairMs, () => {
          conn.credentials.linked = true;
          events.onCredentialsChange();
          open();
        });
      });
    });
  }

  async endConnection(conn: SimulatedConnection, options: { logout: boolean }): Promise<void> {
    if (conn.closed) return;
    if (options.logout) conn.credentials.linked = false;
    conn.closed = true;
    conn.open = false;
    for (const timer of conn.timers) clearTimeout(timer);
    conn.timers.clear();
    conn.events?.onUpdate({
      connection: "close",
      reason: { statusCode: options.logout ? 401 : 428, loggedOut: options.logout },
    });
  }

  async lookup(conn: SimulatedConnection, digits: string): Promise<LookupResult | undefined> {
    if (!conn.open) throw new Error("Connection Closed");
    return { exists: !digits.endsWith("0000"), jid: `${digits}@s.whatsapp.net` };
  }

  async sendText(conn: SimulatedConnection, jid: string, text: string): Promise<void> {
    if (!conn.open) throw new Error("Connection Closed");
    if (text.includes("[fail]")) throw new Error("Simulated send failure");
    // Like the real client now and then: a rejection nobody handles, its message naming the chat.
    if (text.includes("[unhandled]")) void Promise.reject(new Error(`Simulated client fault sending to ${jid}: ${text}`));
    const line = JSON.stringify({ at: new Date().toISOString(), device: conn.credentials.device, to: jid, text });
    await mkdir(dirname(this.outboxFile), { recursive: true });
    await appendFile(this.outboxFile, line + "\n");
  }
}
