// Password reset by e-mail: a temporary password mailed to the school's
// recovery address, valid for a day; signing in with it (auth.ts) makes it
// the account's password.

import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { FIELD_CAPS, RESET_SENT_MESSAGE } from "../../common/cloudWire";
import { hashPassword } from "../../common/passwordHash";
import { HttpError, jsonBody, logFailure, retryAfter, text } from "../http";
import type { Mailer } from "../mail";
import type { CloudStore, SchoolRow } from "../store";

const TEMP_PASSWORD_TTL_MS = 24 * 60 * 60 * 1000;
const TEMP_PASSWORD_LENGTH = 10;
// No 0/O, 1/I/l: the owner types this from an e-mail.
const TEMP_PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789";
const RESETS_PER_MINUTE = 3;

/** How long a working mail relay is taken on trust before it is checked again. */
const MAIL_CHECK_TTL_MS = 60_000;

/** An error's message with every mail address in it blanked, for the log. */
function withoutAddresses(message: string): string {
  return message.replace(/[^\s<>"'(),;:]+@[^\s<>"'(),;:]+/g, "<address>");
}

function temporaryPassword(): string {
  let out = "";
  for (let i = 0; i < TEMP_PASSWORD_LENGTH; i++) out += TEMP_PASSWORD_ALPHABET[randomInt(TEMP_PASSWORD_ALPHABET.length)];
  return out;
}

export interface ResetRoutes {
  /** Resolves once the reset mails still being sent after their answer went out are sent or given up. */
  settled(): Promise<void>;
}

export function registerResetRoutes(
  app: FastifyInstance,
  deps: { store: CloudStore; mailer: Mailer | null; now: () => number; iterations: number },
): ResetRoutes {
  const { store, mailer, now, iterations } = deps;
  /** Reset mails still being sent after their answer went out. */
  const mailing = new Set<Promise<void>>();
  let mailCheckedAt = -Infinity;
  let mailCheck: Promise<void> | null = null;

  /** Whether mail can go out now; a working relay is trusted for a minute. */
  async function checkMail(m: Mailer): Promise<void> {
    if (now() - mailCheckedAt < MAIL_CHECK_TTL_MS) return;
    mailCheck ??= m
      .check()
      .then(() => {
        mailCheckedAt = now();
      })
      .finally(() => {
        mailCheck = null;
      });
    await mailCheck;
  }

  /** Makes and mails a temporary password; runs after the answer went out. */
  async function mailTemporaryPassword(m: Mailer, row: SchoolRow): Promise<void> {
    const temporary = temporaryPassword();
    const pendingHash = await hashPassword(temporary, iterations);
    await store.setPendingReset(row.schoolId, pendingHash, now() + TEMP_PASSWORD_TTL_MS);
    try {
      await m.send({
        to: row.recoveryEmail,
        subject: "Your Skolaro temporary password",
        text: [
          `Hello ${row.ownerName},`,
          "",
          `A temporary password was requested for the Skolaro account "${row.username}" (School ID ${row.schoolId}).`,
          "",
          `Temporary password: ${temporary}`,
          "",
          "Sign in with it within 24 hours; it then becomes your password, and you can change it in Settings.",
          "If you did not ask for this, ignore this email: your current password keeps working.",
        ].join("\n"),
      });
    } catch (err) {
      // An unsent temporary password must not stay valid. Nothing here may
      // name the address: the log would tell which accounts exist.
      await store.clearPendingReset(row.schoolId, pendingHash);
      logFailure("Password reset mail could not be sent", new Error(withoutAddresses(err instanceof Error ? err.message : String(err))));
    }
  }

  app.post("/api/auth/forgot-password", async (request, reply) => {
    const body = jsonBody(request);
    if (!mailer) throw new HttpError(503, "Password reset by email is not set up on this server");
    const username = text(body, "username", FIELD_CAPS.username, "Username").toLowerCase();
    const email = text(body, "email", FIELD_CAPS.email, "Recovery email").toLowerCase();
    if (!username || !email) throw new HttpError(400, "Username and recovery email required");
    const wait = await store.takeAttempt("reset", username, RESETS_PER_MINUTE, 60_000, now());
    if (wait > 0) throw new HttpError(429, "Too many reset requests. Try again in a minute.", retryAfter(wait));

    // Whether mail can go out is the same for every request, so checking it
    // first tells nobody anything; whether the pair matched must not show in
    // the answer's time, so the matching work is done after answering.
    try {
      await checkMail(mailer);
    } catch (err) {
      logFailure("Password reset mail cannot be sent", new Error(withoutAddresses(err instanceof Error ? err.message : String(err))));
      throw new HttpError(502, "The reset email could not be sent. Try again later.");
    }
    await reply.send({ ok: true, message: RESET_SENT_MESSAGE });

    const task = store
      .findByUsername(username)
      .then((row) => (row && row.recoveryEmail === email ? mailTemporaryPassword(mailer, row) : undefined))
      .catch((err: unknown) => logFailure("Password reset failed", err))
      .finally(() => mailing.delete(task));
    mailing.add(task);
    return reply;
  });

  return {
    async settled() {
      await Promise.allSettled([...mailing]);
    },
  };
}
