/*
 * Exercises signing in, restoring a session and signing out against the local account store, the
 * per-school database and a test cloud. Most cases sign up first, which leaves the school's
 * database open, then change one side: close the database, go offline, move to a new computer or
 * change the password in the cloud only. They then check the exact answer and often what was left
 * behind, such as stored accounts, the open school or its students. Failures are expected as
 * returned messages, not as exceptions.
 */
import { describe, expect, it, vi } from "vitest";
import { authDb, findAccountByUsername, getActiveSession, setActiveSession } from "./authStore";
import { requestPasswordReset, TOO_MANY_RESETS, TOO_MANY_SIGN_INS, updateCloudPasswordHash } from "./cloudClient";
import { closeTenantDatabase, openTenantDatabase, openTenantSchoolId, schoolDb } from "./db";
import { hashPassword, verifyPassword } from "../../common/passwordHash";
import { login, logoutCleanup, restoreSession } from "./session";
import { pushToCloud } from "./sync";
import { newComputer, offline, signedUp, withTestAccounts } from "./testAccounts";
import { TEST_HASH_ITERATIONS } from "./testCloud";

withTestAccounts();

describe("login", () => {
  it("needs both fields", async () => {
    expect((await login("  ", "x")).result).toEqual({ ok: false, error: "Username and password required" });
    expect((await login("amna", "")).result).toEqual({ ok: false, error: "Username and password required" });
  });

  it("signs a local account in offline, with the username in another case and blanks", async () => {
    const { form: f, account } = await signedUp();
    // Sign-up left this school open, so without closing it the last check would pass even if login
    // opened nothing.
    closeTenantDatabase();
    const outcome = await offline(() => login(`  ${f.username.toUpperCase()} `, f.password));
    expect(outcome.result).toEqual({ ok: true });
    expect(openTenantSchoolId()).toBe(account.schoolId);
  });

  // The first row's password ends in a blank and must still be refused. Both rows expect the same
  // message, so being offline may not hide a wrong password when the account is stored here.
  it.each([
    ["a wrong password, cloud offline", true, "secret1 ", "Incorrect password"],
    ["a wrong password, cloud refusing", false, "wrong-password", "Incorrect password"],
  ])("answers %s with the local account", async (_name, isOffline, password, message) => {
    const { form: f } = await signedUp();
    // Wrapped in a function so that login starts inside offline() and not before it.
    const run = () => login(f.username, password);
    expect((await (isOffline ? offline(run) : run())).result).toEqual({ ok: false, error: message });
  });

  it("takes a password changed on another computer from the cloud, then works offline", async () => {
    const { form: f, account } = await signedUp();
    const newHash = await hashPassword("changed9", TEST_HASH_ITERATIONS);
    // Changes the hash in the cloud only. The local account still holds the old one, so the next
    // login can succeed only by asking the cloud.
    await updateCloudPasswordHash(account.schoolId, account.passwordHash, newHash);

    expect((await login(f.username, "changed9")).result).toEqual({ ok: true });
    const stored = await findAccountByUsername(f.username);
    expect(await verifyPassword("changed9", stored!.passwordHash)).toBe(true);
    // Works without the cloud only because the login before it saved the new hash locally.
    expect((await offline(() => login(f.username, "changed9"))).result).toEqual({ ok: true });
  });

  it("brings account and data to a new computer before answering", async () => {
    const { form: f, account } = await signedUp();
    await schoolDb.students.add({ admissionNo: "ADM-26-0001", fullName: "Ali", status: "active", createdAt: new Date() });
    // The push has to come before newComputer(), since the student can reach the new computer only
    // through the cloud's copy.
    expect(await pushToCloud(account.schoolId, account.passwordHash)).toEqual({ ok: true });
    await newComputer();

    const outcome = await login(f.username, f.password);
    expect(outcome.result).toEqual({ ok: true });
    expect(outcome.account).toMatchObject({ schoolId: account.schoolId, schoolName: "Green Valley", schoolPhone: "0300 1234567" });
    expect(await authDb.accounts.count()).toBe(1);
    // Read straight after login with no waiting, so the restore must be complete by the time login
    // answers.
    expect((await schoolDb.students.toArray()).map((s) => s.fullName)).toEqual(["Ali"]);
  });

  // The same unknown username is used in both rows; only the cloud's reach differs. Offline, login
  // can't tell whether the account exists, so its message must not claim that it doesn't.
  it.each([
    [
      "cloud offline",
      true,
      "Account not on this browser and cloud is offline. Use the same URL where you signed up, or create a new account.",
    ],
    ["an unknown username", false, "Account not found. Sign up here, or use the exact same browser URL where you created it."],
  ])("explains a first login with %s", async (_name, isOffline, message) => {
    const run = () => login("nobody-here", "secret1");
    expect((await (isOffline ? offline(run) : run())).result).toEqual({ ok: false, error: message });
  });

  it("answers a first login with a wrong password as such", async () => {
    const { form: f } = await signedUp();
    await newComputer();
    expect((await login(f.username, "not-it")).result).toEqual({ ok: false, error: "Incorrect password" });
    // A refused first login must not leave an account behind on this computer.
    expect(await authDb.accounts.count()).toBe(0);
  });
});

describe("session restore", () => {
  it("restores the saved session and ends signed out when its account is gone", async () => {
    const { account } = await signedUp();
    closeTenantDatabase();
    expect((await restoreSession())?.schoolId).toBe(account.schoolId);
    expect(openTenantSchoolId()).toBe(account.schoolId);

    await authDb.accounts.clear();
    // Saves a session again after the accounts are gone, so that restoreSession() meets one
    // pointing at nothing. It must return null and also remove that session, or each later start
    // would meet it again.
    await setActiveSession(account.schoolId, account.username);
    expect(await restoreSession()).toBeNull();
    expect(await getActiveSession()).toBeUndefined();
  });
});

describe("limits reach the owner as limits", () => {
  it("answers a locked sign-in on a new computer as such, never as an unknown account", async () => {
    const { form: f } = await signedUp();
    await newComputer();
    // Five wrong tries are each still answered as a wrong password. The sixth uses the right one
    // and is refused all the same, which shows that the limit is checked ahead of the password.
    for (let i = 0; i < 5; i++) expect((await login(f.username, `wrong-${i}`)).result).toEqual({ ok: false, error: "Incorrect password" });
    expect((await login(f.username, f.password)).result).toEqual({ ok: false, error: TOO_MANY_SIGN_INS });
    expect(await authDb.accounts.count()).toBe(0);
  });

  it("answers a locked sign-in with a stale local password as such, not as a wrong password", async () => {
    const { form: f, account } = await signedUp();
    // Changed on another computer: only the cloud knows the new password.
    await updateCloudPasswordHash(account.schoolId, account.passwordHash, await hashPassword("changed9", TEST_HASH_ITERATIONS));
    for (let i = 0; i < 5; i++) await login(f.username, `wrong-${i}`);
    // The right password no longer matches the hash stored here, so a local check alone would call
    // it incorrect. The cloud's limit has to win over that answer.
    expect((await login(f.username, "changed9")).result).toEqual({ ok: false, error: TOO_MANY_SIGN_INS });
  });

  it("answers a reset past its limit as such", async () => {
    const { form: f } = await signedUp();
    // Three requests with another address use up the limit, so the fourth is refused even though
    // it gives the account's own recovery address.
    for (let i = 0; i < 3; i++) await requestPasswordReset(f.username, "someone@example.com");
    expect(await requestPasswordReset(f.username, f.recoveryEmail)).toEqual({ ok: false, error: TOO_MANY_RESETS });
  });
});

describe("a failing store", () => {
  it("makes login answer a message instead of raising", async () => {
    const { form: f } = await signedUp();
    // Throws at once instead of returning a rejected promise, so login must also catch errors
    // raised while it builds the query. The error's text becomes the end of the message shown.
    const spy = vi.spyOn(authDb.accounts, "where").mockImplementation(() => {
      throw new Error("IndexedDB is not available");
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect((await login(f.username, f.password)).result).toEqual({
        ok: false,
        error: "Sign-in failed on this computer: IndexedDB is not available",
      });
    } finally {
      // In a finally block, so that a failed expectation can't leave the broken store or the muted
      // console to later tests.
      spy.mockRestore();
      errors.mockRestore();
    }
  });

  it("signs out even when the session cannot be forgotten, and says so", async () => {
    await signedUp();
    // Only forgetting the session fails here; the rest of the store keeps working.
    const spy = vi.spyOn(authDb.session, "clear").mockRejectedValue(new Error("disk full"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(await logoutCleanup()).toEqual({ ok: false, error: "Signed out, but this computer could not forget the sign-in: disk full" });
    } finally {
      spy.mockRestore();
      errors.mockRestore();
    }
    // The school must be closed although clearing the session failed; otherwise its data would
    // stay open after signing out.
    expect(openTenantSchoolId()).toBeNull();
  });
});

describe("first sign-in on a new computer", () => {
  // The cloud holds one student and the database left here holds twenty. Merging would give more
  // than one name, and keeping the fuller side would give the twenty old ones; only a full
  // replacement leaves "From the cloud" alone.
  it("lets the cloud's backup replace records the school's database here already held", async () => {
    const { form: f, account } = await signedUp();
    await schoolDb.students.add({ admissionNo: "ADM-26-0001", fullName: "From the cloud", status: "active", createdAt: new Date() });
    expect(await pushToCloud(account.schoolId, account.passwordHash)).toEqual({ ok: true });
    await newComputer();
    // A database of that school left here earlier, fuller than a fresh one.
    await openTenantDatabase(account.schoolId);
    // The "as const" keeps status from widening to string, which the student type would not
    // accept.
    await schoolDb.students.bulkAdd(
      Array.from({ length: 20 }, (_, i) => ({ admissionNo: `OLD-${i}`, fullName: `Left here ${i}`, status: "active" as const, createdAt: new Date() })),
    );
    // Closed so that login has to open the leftover database itself, as it would after a restart.
    closeTenantDatabase();
    expect((await login(f.username, f.password)).result).toEqual({ ok: true });
    expect((await schoolDb.students.toArray()).map((s) => s.fullName)).toEqual(["From the cloud"]);
  });
});
