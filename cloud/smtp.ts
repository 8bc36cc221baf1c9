// Mail through an SMTP relay, with nodemailer doing the talking.
// smtp://user:pass@host:587 speaks plain SMTP and upgrades with STARTTLS when the
// server offers it; smtps://user:pass@host:465 is TLS from the first byte.
// An optional ?from=address names the sender (else the user name when it is an
// address, else no-reply@host).

import net from "node:net";
import type tls from "node:tls";
import nodemailer from "nodemailer";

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
  /** One limit for the whole conversation, from connecting to the server's last answer. */
  timeoutMs?: number;
  /** The name given in EHLO. */
  clientName?: string;
}

/**
 * Inside the page's 10-second wait, and short enough that a stalled relay
 * cannot pile up conversations.
 */
export const SMTP_TIMEOUT_MS = 8_000;
export const SMTP_TIMED_OUT = "SMTP server did not answer in time";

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

function transportFor(target: SmtpTarget, opts: SmtpOptions, timeoutMs: number) {
  const withCredentials = target.user !== undefined;
  return nodemailer.createTransport({
    host: target.host,
    port: target.port,
    secure: target.secure,
    auth: withCredentials ? { user: target.user, pass: target.pass ?? "" } : undefined,
    // STARTTLS is taken whenever it is offered; with a password to send to
    // another computer it is a must.
    requireTLS: withCredentials && !target.secure && !plainAuthAllowed(target.host),
    tls: {
      ...(opts.tls?.ca ? { ca: opts.tls.ca } : {}),
      // The certificate is checked against the host; SNI takes names only.
      servername: net.isIP(target.host) ? undefined : target.host,
      rejectUnauthorized: true,
    },
    name: opts.clientName ?? "skolaro.local",
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    disableFileAccess: true,
    disableUrlAccess: true,
    logger: false,
  });
}

/** Runs one conversation under the overall limit; the connection is dropped when it runs out. */
async function withinLimit<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await run(controller.signal);
  } catch (err) {
    if (timedOut) throw new Error(SMTP_TIMED_OUT);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** Sends one mail through the relay named by `url`. Rejects with the server's refusal. */
export async function sendSmtpMail(url: string, msg: MailMessage, opts: SmtpOptions = {}): Promise<void> {
  const target = parseSmtpUrl(url);
  if (!isMailAddress(msg.to)) throw new Error("Recipient address is not valid");
  if (/[\r\n]/.test(msg.subject)) throw new Error("Mail subject must be one line");
  const timeoutMs = opts.timeoutMs ?? SMTP_TIMEOUT_MS;
  const transport = transportFor(target, opts, timeoutMs);
  try {
    await withinLimit(timeoutMs, (signal) =>
      transport.sendMail({
        from: { name: "Skolaro", address: target.from },
        to: msg.to,
        subject: msg.subject,
        text: msg.text,
        signal,
      }),
    );
  } finally {
    transport.close();
  }
}

/** Connects, greets and logs in without sending anything: whether mail can go out at all. */
export async function checkSmtpRelay(url: string, opts: SmtpOptions = {}): Promise<void> {
  const target = parseSmtpUrl(url);
  const timeoutMs = opts.timeoutMs ?? SMTP_TIMEOUT_MS;
  const transport = transportFor(target, opts, timeoutMs);
  try {
    await withinLimit(timeoutMs, async (signal) => {
      const aborted = new Promise<never>((_, reject) => signal.addEventListener("abort", () => reject(new Error("aborted"))));
      aborted.catch(() => {});
      await Promise.race([transport.verify(), aborted]);
    });
  } finally {
    transport.close();
  }
}
