// A school's account: registering it, linking a new device to it by username
// and password, and replacing its password hash.

import type { FastifyInstance } from "fastify";
import { FIELD_CAPS, SCHOOL_ID_TAKEN } from "../../common/cloudWire";
import { checkRegisteredHash, normalizeSchoolId, sameSecret, type Auth } from "../auth";
import { HttpError, jsonBody, text } from "../http";
import { isMailAddress } from "../smtp";
import type { CloudStore, SchoolRow } from "../store";

/**
 * Anchored and case-sensitive: "SK-AB12CD" passes, while "SK-ab12cd" and "SK-AB12C" fail, so the
 * ID goes through normalizeSchoolId before it is tested.
 */
const SCHOOL_ID = /^SK-[A-Z0-9]{6}$/;

/**
 * Copies fields by name, so a field added to SchoolRow stays out of the answer until it is listed
 * here. The password hash is part of the answer, and a null or empty address leaves its key out
 * altogether.
 */
function schoolAnswer(row: SchoolRow) {
  return {
    schoolId: row.schoolId,
    username: row.username,
    passwordHash: row.passwordHash,
    ownerName: row.ownerName,
    schoolName: row.schoolName,
    schoolPhone: row.schoolPhone,
    ...(row.schoolAddress ? { schoolAddress: row.schoolAddress } : {}),
    recoveryEmail: row.recoveryEmail,
    createdAt: row.createdAt,
  };
}

export function registerAccountRoutes(app: FastifyInstance, deps: { store: CloudStore; auth: Auth; now: () => number }): void {
  const { store, auth, now } = deps;

  app.post("/api/schools/register", async (request, reply) => {
    const body = jsonBody(request);
    const schoolId = normalizeSchoolId(text(body, "schoolId", FIELD_CAPS.schoolId, "School ID"));
    // Lower-cased here and when linking a device, so "Office1" and "OFFICE1" both become "office1"
    // before any lookup.
    const username = text(body, "username", FIELD_CAPS.username, "Username").toLowerCase();
    // Anything but a string becomes "", so checkRegisteredHash below is always handed a string.
    const passwordHash = typeof body.passwordHash === "string" ? body.passwordHash : "";
    const ownerName = text(body, "ownerName", FIELD_CAPS.name, "Owner name");
    const schoolName = text(body, "schoolName", FIELD_CAPS.name, "School name");
    const schoolPhone = text(body, "schoolPhone", FIELD_CAPS.phone, "School phone");
    const schoolAddress = text(body, "schoolAddress", FIELD_CAPS.address, "Address") || null;
    const recoveryEmail = text(body, "recoveryEmail", FIELD_CAPS.email, "Recovery email").toLowerCase();
    if (!SCHOOL_ID.test(schoolId)) throw new HttpError(400, "School ID must be SK- and six letters or digits");
    if (username.length < 3) throw new HttpError(400, "Username must be at least 3 characters");
    checkRegisteredHash(passwordHash);
    if (!ownerName) throw new HttpError(400, "Owner name is required");
    if (!schoolName) throw new HttpError(400, "School name is required");
    if (!isMailAddress(recoveryEmail)) throw new HttpError(400, "Valid recovery email required");

    // A school created offline is registered again until an answer gets through;
    // the same school with the same credentials is then already here, not a clash.
    const existing = await store.findBySchoolId(schoolId);
    // ID, username and hash must all match. The other fields are not compared or saved: a repeat
    // with a new phone number gets a 200 and the stored number stays.
    if (existing && existing.username === username && sameSecret(passwordHash, existing.passwordHash)) {
      return { ok: true, schoolId };
    }
    // Another registration may land between the lookup above and this insert, so a clash is judged
    // by the insert's outcome, not by the lookup.
    const outcome = await store.insertSchool({
      schoolId,
      username,
      passwordHash,
      ownerName,
      schoolName,
      schoolPhone,
      schoolAddress,
      recoveryEmail,
      createdAt: new Date(now()).toISOString(),
    });
    if (outcome === "username-taken") throw new HttpError(409, "Username already taken");
    if (outcome === "school-id-taken") throw new HttpError(409, SCHOOL_ID_TAKEN);
    return reply.code(201).send({ ok: true, schoolId });
  });

  app.post("/api/auth/link-device", async (request) => {
    const body = jsonBody(request);
    const username = text(body, "username", FIELD_CAPS.username, "Username").toLowerCase();
    const password = typeof body.password === "string" ? body.password : "";
    // The password is used exactly as sent, and an overlong one is turned down before any sign-in
    // work starts.
    if (password.length > FIELD_CAPS.password) {
      throw new HttpError(400, `Password must be at most ${FIELD_CAPS.password} characters`);
    }
    if (!username || !password) throw new HttpError(400, "Username and password required");
    return { ok: true, school: schoolAnswer(await auth.signIn(username, password)) };
  });

  app.put<{ Params: { id: string } }>(
    "/api/schools/:id/password-hash",
    {
      // Whoever shows the current hash may replace it; nobody else gets a body read.
      preParsing: async (request, _reply, payload) => {
        // A throw here ends the request before the body is parsed. On success the row is kept with
        // the request, which is where the handler's provenSchool call finds it.
        auth.remember(request, await auth.authenticateCurrent(request.headers, request.params.id));
        return payload;
      },
    },
    async (request) => {
      const row = auth.provenSchool(request);
      // The new hash is worked out before the store is called, so if newPasswordHash throws, the
      // current hash stays in place.
      await store.setPasswordHash(row.schoolId, auth.newPasswordHash(request), false);
      return { ok: true };
    },
  );
}
