/*
 * Runs sign-up from refused form fields to a finished school, then reads back the account store,
 * the school database and the saved session. To learn what the cloud holds, cases move to a new
 * computer and sign in there, where login finds no local account and has to ask the cloud. Two
 * failures are forced from outside: random draws are fixed so that School IDs collide, and the
 * session write is made to reject at the end of a sign-up.
 */
import { describe, expect, it, vi } from "vitest";
import { authDb, findAccountByUsername, getActiveSession } from "./authStore";
import { ensureCloudRegistration } from "./cloudAccount";
import { openTenantSchoolId, schoolDb } from "./db";
import { login } from "./session";
import { signup } from "./signUp";
import { pushToCloud } from "./sync";
import { form, newComputer, offline, signedUp, withTestAccounts } from "./testAccounts";

withTestAccounts();

describe("sign-up", () => {
  // Four of the rows break two fields at once, which pins the order of the checks: a 5-character
  // password with a blank owner name must answer about the password. "  ab " has five characters
  // as typed but two once trimmed.
  it.each([
    ["username of 2 characters after trimming", { username: "  ab " }, "Username must be at least 3 characters"],
    ["5-character password", { password: "12345", ownerName: "" }, "Password must be at least 6 characters"],
    ["blank owner name", { ownerName: "  ", schoolName: "" }, "Owner name is required"],
    ["blank school name", { schoolName: " ", schoolPhone: "" }, "School name is required"],
    ["blank phone", { schoolPhone: " ", recoveryEmail: "bad" }, "School phone is required"],
    ["bad e-mail", { recoveryEmail: "owner-at-example" }, "Valid recovery email required"],
  ])("refuses a %s before writing anything", async (_name, overrides, message) => {
    expect((await signup(form(overrides))).result).toEqual({ ok: false, error: message });
    expect(await authDb.accounts.count()).toBe(0);
  });

  it("creates the account, registers it, seeds the school and records the session", async () => {
    const { account } = await signedUp({ username: "  Amna.Khan ", schoolAddress: " Main Road " });
    expect(account.schoolId).toMatch(/^SK-[2-9A-HJ-NP-Z]{6}$/);
    const stored = await findAccountByUsername("amna.khan");
    expect(stored).toMatchObject({ username: "amna.khan", recoveryEmail: "amna@example.com", schoolAddress: "Main Road" });
    expect(openTenantSchoolId()).toBe(account.schoolId);
    expect(await schoolDb.courses.count()).toBe(2);
    expect(await getActiveSession()).toMatchObject({ schoolId: account.schoolId, username: "amna.khan" });
    // The cloud knows the account: a new computer can sign in with it.
    await newComputer();
    expect((await login("amna.khan", "secret1")).result).toEqual({ ok: true });
  });

  it("draws a new School ID when the cloud already has the drawn one", async () => {
    const spy = vi.spyOn(crypto, "getRandomValues");
    try {
      // Every draw gives the first character of the alphabet: SK-222222.
      spy.mockImplementation((array: ArrayBufferView) => {
        // Writes through a byte view of the same memory, so the caller's array is filled whatever
        // its element type. Byte 0 picks index 0, the character 2.
        new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(0);
        return array;
      });
      const first = await signedUp();
      expect(first.account.schoolId).toBe("SK-222222");

      // The next school draws SK-222222 again, is refused, and draws SK-333333.
      let singleDraws = 0;
      spy.mockImplementation((array: ArrayBufferView) => {
        const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
        // Only one-byte arrays count, because generateSchoolId draws one byte at a time; the
        // length test comes first, so longer arrays leave the counter alone. Draws one to six give
        // 0 and spell SK-222222, and from the seventh on they give 1 and spell SK-333333.
        const value = bytes.length === 1 && singleDraws++ < 6 ? 0 : 1;
        bytes.fill(value);
        return array;
      });
      const second = await signedUp();
      expect(second.account.schoolId).toBe("SK-333333");
      // The stored row must carry the new ID too, not just the account object that sign-up
      // returns.
      expect((await findAccountByUsername(second.form.username))?.schoolId).toBe("SK-333333");
    } finally {
      // Without this, later cases would go on drawing the same fixed bytes.
      spy.mockRestore();
    }
  });

  it("refuses a username already on this computer", async () => {
    const { form: f } = await signedUp();
    expect((await signup({ ...f, username: f.username.toUpperCase() })).result).toEqual({
      ok: false,
      error: "Username already taken on this device",
    });
  });

  it("leaves no account when the cloud refuses the registration", async () => {
    const { form: f } = await signedUp();
    await newComputer();
    // The new computer has no such username, so the local check passes and the refusal comes from
    // registration. By then the account row has been added, so a count of zero proves it was
    // deleted again.
    const outcome = await signup({ ...f, schoolName: "Another school" });
    expect(outcome.result.ok).toBe(false);
    expect(await authDb.accounts.count()).toBe(0);
  });

  it("keeps an offline sign-up with a warning and registers it before the next push", async () => {
    const f = form();
    const outcome = await offline(() => signup(f));
    expect(outcome.result).toMatchObject({ ok: true, warning: "Cloud offline — local account created; sync later" });
    const account = outcome.account!;
    expect((await findAccountByUsername(f.username))?.pendingCloudRegistration).toBe(true);

    expect(await ensureCloudRegistration(account)).toBe(true);
    // The flag is expected to be false, not absent: registration writes it back instead of
    // removing the field.
    expect((await findAccountByUsername(f.username))?.pendingCloudRegistration).toBe(false);
    expect(await pushToCloud(account.schoolId, account.passwordHash)).toEqual({ ok: true });
    await newComputer();
    expect((await login(f.username, f.password)).result).toEqual({ ok: true });
  });
});

describe("a failing store", () => {
  it("makes sign-up answer a message and leave nothing behind", async () => {
    const f = form();
    // Recording the session is the last step of sign-up, so this failure comes after the account
    // was added and the school seeded, and lands in signup's own catch.
    const spy = vi.spyOn(authDb.session, "add").mockRejectedValue(new Error("QuotaExceededError"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect((await signup(f)).result).toEqual({ ok: false, error: "Could not create the school on this computer: QuotaExceededError" });
    } finally {
      spy.mockRestore();
      errors.mockRestore();
    }
    expect(await findAccountByUsername(f.username)).toBeUndefined();
    // The school database had been opened before the failure, so null shows that it was closed
    // again.
    expect(openTenantSchoolId()).toBeNull();
  });
});
