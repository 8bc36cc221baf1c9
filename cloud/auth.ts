// Who a request comes from: the School ID and password hash a school's
// devices send as headers, the password a new device signs in with (a few
// tries a minute per username), and which password hashes the service takes.

import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { FastifyRequest } from "fastify";
import { FIELD_CAPS, INCORRECT_PASSWORD } from "../common/cloudWire";
import { isPasswordHash, parsePasswordHash, verifyPassword } from "../common/passwordHash";
import { HttpError, jsonBody, retryAfter } from "./http";
import type { CloudStore, SchoolRow } from "./store";

const SIGN_INS_PER_MINUTE = 5;

/**
 * Work factors a hash handed to us may carry. Each sign-in verifies with the
 * stored count, so a huge one would let one wrong password occupy the
 * service for seconds; a tiny one would make a stolen hash easy to crack.
 */
export const MIN_HASH_ITERATIONS = 10_000;
export const MAX_HASH_ITERATIONS = 2_000_000;

export function normalizeSchoolId(v: string): string {
  return v.trim().toUpperCase();
}

/** Compares secrets without leaking, through timing, how much of them matched. */
export function sameSecret(given: string, stored: string): boolean {
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(stored, "utf8").digest();
  return timingSafeEqual(a, b);
}

function header(headers: IncomingHttpHeaders, name: string, cap: number): string {
  const v = headers[name];
  const value = typeof v === "string" ? v.trim() : "";
  if (value.length > cap) throw new HttpError(400, `The ${name} header is too long`);
  return value;
}

/** A hash text of ours whose work factor lies within the accepted range. */
function acceptableHash(v: unknown): v is string {
  const parsed = typeof v === "string" && v.length <= FIELD_CAPS.token ? parsePasswordHash(v) : null;
  return parsed !== null && parsed.iterations >= MIN_HASH_ITERATIONS && parsed.iterations <= MAX_HASH_ITERATIONS;
}

const HASH_RANGE_ERROR = `Password hash must use between ${MIN_HASH_ITERATIONS.toLocaleString("en-US")} and ${MAX_HASH_ITERATIONS.toLocaleString("en-US")} iterations`;

/** The hash a school registers with: of our form, with an accepted work factor; 400 otherwise. */
export function checkRegisteredHash(passwordHash: string): void {
  if (passwordHash.length > FIELD_CAPS.token || !isPasswordHash(passwordHash)) {
    throw new HttpError(400, "Password hash is not in the expected form");
  }
  if (!acceptableHash(passwordHash)) throw new HttpError(400, HASH_RANGE_ERROR);
}

/** The credential checks of one running service, on its store and its clock. */
export class Auth {
  /** The school a request's credentials proved, found before its body is read. */
  private readonly schools = new WeakMap<FastifyRequest, SchoolRow>();

  constructor(
    private readonly store: CloudStore,
    private readonly now: () => number,
  ) {}

  /** The school whose credentials the request carries; anything else is 401. */
  async authenticate(headers: IncomingHttpHeaders, pathId?: string): Promise<SchoolRow> {
    const schoolId = normalizeSchoolId(header(headers, "x-school-id", FIELD_CAPS.schoolId));
    const token = header(headers, "x-sync-token", FIELD_CAPS.token);
    if (!schoolId || !token) throw new HttpError(401, "Missing school credentials");
    if (pathId !== undefined && pathId.length > FIELD_CAPS.schoolId) throw new HttpError(400, "School ID is too long");
    if (pathId !== undefined && normalizeSchoolId(pathId) !== schoolId) {
      throw new HttpError(401, "School ID does not match the credentials");
    }
    const row = await this.store.findBySchoolId(schoolId);
    if (!row || !sameSecret(token, row.passwordHash)) throw new HttpError(401, "Invalid school credentials");
    return row;
  }

  /** The school in the address, proved by its current hash (X-Current-Token); anything else is 401. */
  async authenticateCurrent(headers: IncomingHttpHeaders, pathId: string): Promise<SchoolRow> {
    const schoolId = normalizeSchoolId(header(headers, "x-school-id", FIELD_CAPS.schoolId));
    const currentToken = header(headers, "x-current-token", FIELD_CAPS.token);
    const row = schoolId ? await this.store.findBySchoolId(schoolId) : undefined;
    if (!row || normalizeSchoolId(pathId) !== schoolId || !currentToken || !sameSecret(currentToken, row.passwordHash)) {
      throw new HttpError(401, "Invalid school credentials");
    }
    return row;
  }

  /** The new hash a password change carries, in its body and again as X-Sync-Token; 401 unless the two agree. */
  newPasswordHash(request: FastifyRequest): string {
    const newToken = header(request.headers, "x-sync-token", FIELD_CAPS.token);
    const next = jsonBody(request).passwordHash;
    if (!isPasswordHash(next) || !newToken || !sameSecret(newToken, next)) {
      throw new HttpError(401, "Invalid school credentials");
    }
    if (!acceptableHash(next)) throw new HttpError(400, HASH_RANGE_ERROR);
    return next;
  }

  /** The school a username and password (or its pending temporary password) open; 429, 404 or 401 otherwise. */
  async signIn(username: string, password: string): Promise<SchoolRow> {
    const { store, now } = this;
    // The attempt counts before any password is checked, in one step with the
    // check of the limit: parallel requests, on this instance or another,
    // then cannot get more checks than the limit, however many arrive at once.
    const wait = await store.takeAttempt("sign-in", username, SIGN_INS_PER_MINUTE, 60_000, now());
    if (wait > 0) {
      throw new HttpError(429, "Too many failed sign-in attempts. Try again in a minute.", retryAfter(wait));
    }
    const row = await store.findByUsername(username);
    if (!row) throw new HttpError(404, "Account not found");
    if (await verifyPassword(password, row.passwordHash)) {
      await store.clearAttempts("sign-in", username);
      return row;
    }
    if (row.resetHash && row.resetExpiresAt !== null) {
      if (row.resetExpiresAt <= now()) {
        await store.setPendingReset(row.schoolId, null, null);
      } else if (
        (await verifyPassword(password, row.resetHash)) &&
        (await store.promotePendingHash(row.schoolId, row.resetHash))
      ) {
        await store.clearAttempts("sign-in", username);
        const promoted = await store.findBySchoolId(row.schoolId);
        if (!promoted) throw new Error("The school vanished while signing in");
        return promoted;
      }
    }
    throw new HttpError(401, INCORRECT_PASSWORD);
  }

  /** Keeps the school a request proved before its body, for its handler. */
  remember(request: FastifyRequest, row: SchoolRow): void {
    this.schools.set(request, row);
  }

  provenSchool(request: FastifyRequest): SchoolRow {
    const row = this.schools.get(request);
    if (!row) throw new Error("The request's school was not checked");
    return row;
  }
}
