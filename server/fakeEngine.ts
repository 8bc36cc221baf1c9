import { basename } from "node:path";
import type {
  ConnectionEvents,
  ConnectionOptions,
  ConnectionUpdate,
  CredentialStore,
  LookupResult,
  WaEngine,
  WaVersion,
} from "./engine";

/** A connection of the scripted engine used by the gateway's unit tests. */
export interface FakeConnection {
  school: string;
  options: ConnectionOptions;
  events?: ConnectionEvents;
  ended: boolean;
  loggedOut: boolean;
}

/**
 * A WhatsApp client whose every answer the test decides: connections open on
 * their own (or wait for `emit`), lookups and sends follow the test's functions.
 */
export class FakeEngine implements WaEngine<FakeConnection, string> {
  readonly name = "fake";
  autoOpen = true;
  openStore: (dir: string) => Promise<void> = async () => undefined;
  lookupImpl: (digits: string) => Promise<LookupResult | undefined> = async (digits) => ({
    exists: true,
    jid: `${digits}@s.whatsapp.net`,
  });
  sendImpl: (jid: string, text: string) => Promise<void> = async () => undefined;
  logoutImpl: () => Promise<void> = async () => undefined;
  readonly connections: FakeConnection[] = [];
  readonly sent: { jid: string; text: string }[] = [];
  readonly lookups: string[] = [];

  async openCredentialStore(dir: string): Promise<CredentialStore<string>> {
    await this.openStore(dir);
    return { credentials: basename(dir), save: async () => undefined };
  }

  async fetchWebVersion(): Promise<WaVersion> {
    return [2, 3000, 1];
  }

  createConnection(options: ConnectionOptions<string>): FakeConnection {
    const conn: FakeConnection = { school: options.credentials, options, ended: false, loggedOut: false };
    this.connections.push(conn);
    return conn;
  }

  subscribe(conn: FakeConnection, events: ConnectionEvents): void {
    conn.events = events;
    if (this.autoOpen) {
      queueMicrotask(() => {
        if (conn.ended) return;
        events.onUpdate({ connection: "connecting" });
        events.onUpdate({ connection: "open" });
      });
    }
  }

  /** Sends an update on the newest connection (or the one given). */
  emit(update: ConnectionUpdate, conn: FakeConnection | undefined = this.connections.at(-1)): void {
    conn?.events?.onUpdate(update);
  }

  async endConnection(conn: FakeConnection, options: { logout: boolean }): Promise<void> {
    if (options.logout) await this.logoutImpl();
    conn.ended = true;
    conn.loggedOut ||= options.logout;
    // Like the real client, an ended connection still reports its close.
    conn.events?.onUpdate({ connection: "close", reason: { statusCode: 428, loggedOut: options.logout } });
  }

  async lookup(conn: FakeConnection, digits: string): Promise<LookupResult | undefined> {
    this.lookups.push(digits);
    if (conn.ended) throw new Error("Connection Closed");
    return this.lookupImpl(digits);
  }

  async sendText(conn: FakeConnection, jid: string, text: string): Promise<void> {
    if (conn.ended) throw new Error("Connection Closed");
    await this.sendImpl(jid, text);
    this.sent.push({ jid, text });
  }
}
