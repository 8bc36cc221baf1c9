import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access, mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { checkSmtpRelay, isMailAddress, parseSmtpUrl, sendSmtpMail, type MailMessage, type SmtpOptions } from "./smtp";

export type { MailMessage } from "./smtp";

export interface Mailer {
  /** Where mail goes, for the start-up line (never carries credentials). */
  readonly description: string;
  /** Rejects when no mail could go out now (relay down, login refused, folder not writable). */
  check(): Promise<void>;
  send(msg: MailMessage): Promise<void>;
}

/**
 * Writes each mail as one file, for development and tests. Files are written
 * whole (temporary name, then rename) so that a reader never sees half a mail,
 * and readable by the service's user only, since they carry temporary passwords.
 */
export function directoryMailer(dir: string): Mailer {
  return {
    description: `files in ${dir}`,
    async check() {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await access(dir, constants.W_OK);
    },
    async send(msg) {
      if (!isMailAddress(msg.to)) throw new Error("Recipient address is not valid");
      if (/[\r\n]/.test(msg.subject)) throw new Error("Mail subject must be one line");
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, "-");
      const name = `${stamp}-${randomBytes(4).toString("hex")}.eml`;
      const text = `To: ${msg.to}\nSubject: ${msg.subject}\nDate: ${new Date().toUTCString()}\n\n${msg.text}\n`;
      const tmp = join(dir, `.${name}.tmp`);
      await writeFile(tmp, text, { mode: 0o600 });
      await rename(tmp, join(dir, name));
    },
  };
}

export function smtpMailer(url: string, options: SmtpOptions = {}): Mailer {
  // A mistyped setting stops the service at start, not the first reset.
  const target = parseSmtpUrl(url);
  const host = target.host.includes(":") ? `[${target.host}]` : target.host;
  return {
    description: `SMTP ${target.secure ? "smtps" : "smtp"}://${host}:${target.port}`,
    check: () => checkSmtpRelay(url, options),
    send: (msg) => sendSmtpMail(url, msg, options),
  };
}

/**
 * The mail directory, when set, stands in for SMTP (development and tests);
 * with neither there is no mailer and password reset by e-mail is off.
 */
export function createMailer(opts: { mailDir?: string; smtpUrl?: string; smtpOptions?: SmtpOptions }): Mailer | null {
  if (opts.mailDir) return directoryMailer(opts.mailDir);
  if (opts.smtpUrl) return smtpMailer(opts.smtpUrl, opts.smtpOptions);
  return null;
}
