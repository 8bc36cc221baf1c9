// A small SMTP client: enough to hand one plain-text mail to a relay.
// smtp://user:pass@host:587 speaks plain SMTP and upgrades with STARTTLS when the
// server offers it; smtps://user:pass@host:465 is TLS from the first byte.
// An optional ?from=address names the sender (else the user name when it is an
// address, else no-reply@host).

import { randomBytes } from "node:crypto";
import net from "node:net";
import tls from "node:tls";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface SmtpTarget {
  secure: boolean;
  host: string;
  port: number;
  user?: string;
  pass?: string;
  from: string;
}

export interface SmtpOptions {
  /** Extra TLS settings (a private CA, for instance). Certificates are always verified. */
  tls?: Pick<tls.ConnectionOptions, "ca">;
  timeoutMs?: number;
  /** The name given in EHLO. */
  clientName?: string;
}

const ADDRESS = /^[^\s<>"(),;:\\[\]@]+@[^\s<>"(),;:\\[\]@]+$/;

export function isMailAddress(text: string): boolean {
  return ADDRESS.test(text);
}

export function parseSmtpUrl(text: string): SmtpTarget {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("SMTP URL is not a valid address");
  }
  if (url.protocol !== "smtp:" && url.protocol !== "smtps:") throw new Error("SMTP URL must start with smtp:// or smtps://");
  const secure = url.protocol === "smtps:";
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (!host) throw new Error("SMTP URL has no host");
  const port = url.port ? Number(url.port) : secure ? 465 : 587;
  const user = url.username ? decodeURIComponent(url.username) : undefined;
  const pass = url.password ? decodeURIComponent(url.password) : undefined;
  const from = url.searchParams.get("from") ?? (user && isMailAddress(user) ? user : `no-reply@${host}`);
  if (!isMailAddress(from)) throw new Error("SMTP sender address is not valid");
  return { secure, host, port, user, pass, from };
}

/**
 * Whether credentials may cross an unencrypted connection: only to this very
 * computer, where nobody on the network can read them.
 */
export function plainAuthAllowed(host: string): boolean {
  const h = host.toLowerCase();
  return h === "localhost" || h === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function encodeHeader(value: string): string {
  if (/^[\x20-\x7e]*$/.test(value)) return value;
  return `=?UTF-8?B?${Buffer.from(value, "utf8").toString("base64")}?=`;
}

/** The message as sent after DATA: CRLF line ends, dot-stuffed, without the final ".". */
export function formatMessage(from: string, msg: MailMessage, date = new Date()): string {
  if (/[\r\n]/.test(msg.subject)) throw new Error("Mail subject must be one line");
  // eslint-disable-next-line no-control-regex
  const ascii = /^[\x00-\x7f]*$/.test(msg.text);
  const domain = from.split("@")[1];
  const headers = [
    `From: Skolaro <${from}>`,
    `To: <${msg.to}>`,
    `Subject: ${encodeHeader(msg.subject)}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${randomBytes(12).toString("hex")}@${domain}>`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    `Content-Transfer-Encoding: ${ascii ? "7bit" : "base64"}`,
  ];
  const lines = ascii
    ? msg.text.replace(/\r\n?/g, "\n").split("\n")
    : (Buffer.from(msg.text, "utf8").toString("base64").match(/.{1,76}/g) ?? []);
  const body = lines.map((l) => (l.startsWith(".") ? "." + l : l));
  return [...headers, "", ...body].join("\r\n");
}

interface Reply {
  code: number;
  lines: string[];
}

class SmtpError extends Error {}

/** One conversation with the server: a reply reader over a socket that STARTTLS may swap. */
class Conversation {
  private socket!: net.Socket;
  private pending = "";
  private lines: string[] = [];
  private replies: Reply[] = [];
  private waiting: { resolve: (r: Reply) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;

  private readonly onData = (chunk: Buffer) => {
    this.pending += chunk.toString("latin1");
    let at: number;
    while ((at = this.pending.indexOf("\n")) >= 0) {
      const line = this.pending.slice(0, at).replace(/\r$/, "");
      this.pending = this.pending.slice(at + 1);
      this.lines.push(line);
      if (!/^\d{3}-/.test(line)) {
        const code = Number(line.slice(0, 3));
        const reply = { code: Number.isInteger(code) ? code : 0, lines: this.lines.map((l) => l.slice(4)) };
        this.lines = [];
        this.deliver(reply);
      }
    }
  };

  private readonly onError = (err: Error) => this.fail(err);
  private readonly onClose = () => this.fail(new SmtpError("SMTP server closed the connection"));

  attach(socket: net.Socket): void {
    if (this.socket) {
      this.socket.off("data", this.onData);
      this.socket.off("error", this.onError);
      this.socket.off("close", this.onClose);
      // Nothing said before the TLS handshake may pass for an answer after it.
      this.pending = "";
      this.lines = [];
      this.replies = [];
    }
    this.socket = socket;
    socket.on("data", this.onData);
    socket.on("error", this.onError);
    socket.on("close", this.onClose);
  }

  get current(): net.Socket {
    return this.socket;
  }

  private deliver(reply: Reply): void {
    if (this.waiting) {
      const w = this.waiting;
      this.waiting = null;
      w.resolve(reply);
    } else {
      this.replies.push(reply);
    }
  }

  fail(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    if (this.waiting) {
      const w = this.waiting;
      this.waiting = null;
      w.reject(err);
    }
  }

  read(): Promise<Reply> {
    const queued = this.replies.shift();
    if (queued) return Promise.resolve(queued);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  async expect(codes: number[], what: string): Promise<Reply> {
    const reply = await this.read();
    if (!codes.includes(reply.code)) {
      throw new SmtpError(`SMTP ${what} refused: ${reply.code} ${reply.lines.join(" ").trim()}`);
    }
    return reply;
  }

  async send(line: string, codes: number[], what: string): Promise<Reply> {
    this.socket.write(line + "\r\n");
    return this.expect(codes, what);
  }
}

function connect(target: SmtpTarget, opts: SmtpOptions, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = target.secure
      ? tls.connect({ host: target.host, port: target.port, servername: serverName(target.host), ...opts.tls })
      : net.connect({ host: target.host, port: target.port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new SmtpError("SMTP server did not answer in time"));
    }, timeoutMs);
    const ready = target.secure ? "secureConnect" : "connect";
    socket.once(ready, () => {
      clearTimeout(timer);
      socket.off("error", failed);
      resolve(socket);
    });
    const failed = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    socket.once("error", failed);
  });
}

function serverName(host: string): string | undefined {
  return net.isIP(host) ? undefined : host;
}

function upgrade(socket: net.Socket, host: string, opts: SmtpOptions): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    // host is what the certificate is checked against; SNI takes names only.
    const secured = tls.connect({ socket, host, servername: serverName(host), ...opts.tls });
    secured.once("secureConnect", () => {
      secured.off("error", reject);
      resolve(secured);
    });
    secured.once("error", reject);
  });
}

function extensions(reply: Reply): Set<string> {
  return new Set(reply.lines.slice(1).map((l) => l.trim().toUpperCase()));
}

function authMechanisms(ext: Set<string>): Set<string> {
  for (const e of ext) {
    if (e.startsWith("AUTH ") || e.startsWith("AUTH=")) return new Set(e.slice(5).split(/\s+/));
  }
  return new Set();
}

/** Sends one mail through the relay named by `url`. Rejects with the server's refusal. */
export async function sendSmtpMail(url: string, msg: MailMessage, opts: SmtpOptions = {}): Promise<void> {
  const target = parseSmtpUrl(url);
  if (!isMailAddress(msg.to)) throw new Error("Recipient address is not valid");
  const data = formatMessage(target.from, msg);
  // Inside the page's 10-second wait for the reset answer, so that a slow relay
  // is reported as a failure rather than leaving the owner unsure.
  const timeoutMs = opts.timeoutMs ?? 8_000;
  const clientName = opts.clientName ?? "skolaro.local";

  const socket = await connect(target, opts, timeoutMs);
  const talk = new Conversation();
  talk.attach(socket);
  const timer = setTimeout(() => {
    talk.fail(new SmtpError("SMTP server did not answer in time"));
    talk.current.destroy();
  }, timeoutMs);
  try {
    await talk.expect([220], "greeting");
    let ehlo = await talk.send(`EHLO ${clientName}`, [250], "EHLO");
    let ext = extensions(ehlo);
    let secure = target.secure;
    if (!secure && ext.has("STARTTLS")) {
      await talk.send("STARTTLS", [220], "STARTTLS");
      const secured = await upgrade(talk.current, target.host, opts);
      talk.attach(secured);
      secure = true;
      ehlo = await talk.send(`EHLO ${clientName}`, [250], "EHLO");
      ext = extensions(ehlo);
    }
    if (target.user !== undefined) {
      if (!secure && !plainAuthAllowed(target.host)) {
        throw new SmtpError("SMTP server offers no TLS; the password is not sent in the clear");
      }
      const pass = target.pass ?? "";
      const mechanisms = authMechanisms(ext);
      if (mechanisms.has("PLAIN")) {
        const token = Buffer.from(`\0${target.user}\0${pass}`, "utf8").toString("base64");
        await talk.send(`AUTH PLAIN ${token}`, [235], "login");
      } else if (mechanisms.has("LOGIN")) {
        await talk.send("AUTH LOGIN", [334], "login");
        await talk.send(Buffer.from(target.user, "utf8").toString("base64"), [334], "login");
        await talk.send(Buffer.from(pass, "utf8").toString("base64"), [235], "login");
      } else {
        throw new SmtpError("SMTP server offers neither AUTH PLAIN nor AUTH LOGIN");
      }
    }
    await talk.send(`MAIL FROM:<${target.from}>`, [250], "sender");
    await talk.send(`RCPT TO:<${msg.to}>`, [250, 251], "recipient");
    await talk.send("DATA", [354], "DATA");
    await talk.send(`${data}\r\n.`, [250], "message");
    // The mail is accepted at this point; a rude goodbye does not undo that.
    const goodbye = talk.send("QUIT", [221], "QUIT").catch(() => {});
    await Promise.race([goodbye, new Promise((r) => setTimeout(r, 2000).unref())]);
  } finally {
    clearTimeout(timer);
    talk.current.end();
  }
}
