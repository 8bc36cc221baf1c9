/**
 * The WhatsApp Web client as the tenants see it. Tenant, queue and HTTP code
 * know only this interface; the connection and credential values are opaque
 * to them and passed back to the engine that made them.
 */

/** WhatsApp Web version triple, passed unchanged to the connection. */
export type WaVersion = [number, number, number];

export interface CredentialStore<Creds = unknown> {
  credentials: Creds;
  /** Persists the credentials after the client changed them. */
  save(): Promise<void>;
}

export interface ConnectionOptions<Creds = unknown> {
  version: WaVersion;
  credentials: Creds;
  printQrInTerminal: false;
  silentLogging: true;
  browser: readonly [string, string, string];
  syncFullHistory: false;
  markOnlineOnConnect: false;
  highQualityLinkPreviews: false;
}

export interface CloseReason {
  statusCode?: number;
  /** The phone removed the linked device; the stored credentials are useless. */
  loggedOut: boolean;
}

export interface ConnectionUpdate {
  qr?: string;
  connection?: "connecting" | "open" | "close";
  /** Present with `connection: "close"`. */
  reason?: CloseReason;
}

export interface ConnectionEvents {
  onCredentialsChange(): void;
  onUpdate(update: ConnectionUpdate): void;
}

export interface LookupResult {
  exists: boolean;
  jid?: string;
}

export interface WaEngine<Conn = unknown, Creds = unknown> {
  /** Short name: shown by health, in the "Connected" line, and names the credentials folder. */
  readonly name: string;

  /** 1. A credential store kept as files in `dir`. */
  openCredentialStore(dir: string): Promise<CredentialStore<Creds>>;
  /** 2. The current WhatsApp Web version. */
  fetchWebVersion(): Promise<WaVersion>;
  /** 3. A new connection; it starts connecting on its own. */
  createConnection(options: ConnectionOptions<Creds>): Conn;
  /** 4. Credential changes and connection updates of a connection. */
  subscribe(conn: Conn, events: ConnectionEvents): void;
  /** 5. Ends a connection, logging the linked device out first when asked; a failed logout still ends it and then rejects. */
  endConnection(conn: Conn, options: { logout: boolean }): Promise<void>;
  /** 6. Whether the number (digits only) is on WhatsApp, with its chat address; undefined when the client has no answer. */
  lookup(conn: Conn, digits: string): Promise<LookupResult | undefined>;
  /** 7. Sends a text; resolves once sent, rejects otherwise. */
  sendText(conn: Conn, jid: string, text: string): Promise<void>;
}
