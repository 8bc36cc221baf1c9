/*
 * Runs sign-up, login, password change, session restore and backup push against a test cloud
 * reached over HTTP and the local Dexie stores. One cloud serves the whole run and keeps what it
 * was told, while this computer's accounts, session and school databases are wiped before each
 * test. Wiping them again in the middle of a test therefore plays a second computer, which has
 * just what the cloud can give it. Being offline is played by pointing the client at another
 * address, and a failing store by spies that are put back in a finally.
 */
import Dexie from "dexie";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import * as accounts from "./accounts";
import { authDb, findAccountByUsername, getActiveSession, setActiveSession } from "./authStore";
import { fetchBackup, requestPasswordReset, setCloudBaseUrl, TOO_MANY_RESETS, TOO_MANY_SIGN_INS, updateCloudPasswordHash } from "./cloudClient";
import { closeTenantDatabase, openTenantDatabase, openTenantSchoolId, schoolDb } from "./db";
import { hashPassword, verifyPassword } from "../../common/passwordHash";
import { countLocalRows } from "./snapshot";
import { pushToCloud } from "./sync";
import { startTestCloud, TEST_HASH_ITERATIONS } from "./testCloud";

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
/**
 * Never reset, because the cloud outlives the single test: a username registered once stays taken
 * there.
 */
let n = 0;

const OFFLINE_URL = "http://127.0.0.1:9";

function form(overrides: Partial<accounts.SignupForm> = {}): accounts.SignupForm {
  n += 1;
  return {
    username: `owner${n}`,
    password: "secret1",
    ownerName: "Amna Khan",
    schoolName: "Green Valley",
    schoolPhone: "0300 1234567",
    schoolAddress: "",
    recoveryEmail: "Amna@Example.com ",
    ...overrides,
  };
}

/**
 * Fails at once when the sign-up does, so the tests that build on it can rely on having an
 * account.
 */
async function signedUp(overrides: Partial<accounts.SignupForm> = {}) {
  const f = form(overrides);
  const outcome = await accounts.signup(f);
  expect(outcome.result).toMatchObject({ ok: true });
  return { form: f, account: outcome.account! };
}

/** Forgets this computer's accounts and school databases, as on a new computer. */
async function newComputer(): Promise<void> {
  // Closed first, since an open connection can hold up the deletion of its database.
  closeTenantDatabase();
  await authDb.accounts.clear();
  await authDb.session.clear();
  // Asks for the names that exist, so the databases of several schools go together, whatever their
  // School IDs. The cloud is left as it is.
  const names = await Dexie.getDatabaseNames();
  await Promise.all(names.filter((x) => x.startsWith("skolaro_")).map((x) => Dexie.delete(x)));
}

async function offline<T>(fn: () => Promise<T>): Promise<T> {
  setCloudBaseUrl(OFFLINE_URL);
  try {
    // The await matters: without it the finally would restore the cloud's address while the work
    // is still sending requests.
    return await fn();
  } finally {
    setCloudBaseUrl(cloud.url);
  }
}

beforeAll(async () => {
  // Set before the first sign-up, so hashes made by the account operations and those the tests
  // make themselves use the same count.
  accounts.setHashIterationsForTests(TEST_HASH_ITERATIONS);
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.stop();
});
beforeEach(async () => {
  await newComputer();
});

describe("sign-up", () => {
  // Some rows break a second field as well, which pins the order of the checks: a password of
  // 12345 with a blank owner name is answered about the password.
  it.each([
    ["username of 2 characters after trimming", { username: "  ab " }, "Username must be at least 3 characters"],
    ["5-character password", { password: "12345", ownerName: "" }, "Password must be at least 6 characters"],
    ["blank owner name", { ownerName: "  ", schoolName: "" }, "Owner name is required"],
    ["blank school name", { schoolName: " ", schoolPhone: "" }, "School name is required"],
    ["blank phone", { schoolPhone: " ", recoveryEmail: "bad" }, "School phone is required"],
    ["bad e-mail", { recoveryEmail: "owner-at-example" }, "Valid recovery email required"],
  ])("refuses a %s before writing anything", async (_name, overrides, message) => {
    expect((await accounts.signup(form(overrides))).result).toEqual({ ok: false, error: message });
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
    expect((await accounts.login("amna.khan", "secret1")).result).toEqual({ ok: true });
  });

  it("draws a new School ID when the cloud already has the drawn one", async () => {
    const spy = vi.spyOn(crypto, "getRandomValues");
    try {
      // Every draw gives the first character of the alphabet: SK-222222.
      spy.mockImplementation((array: ArrayBufferView) => {
        // Fills the caller's own memory through a byte view, as the real function does; offset and
        // length keep the writing inside the given view when its buffer is larger.
        new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(0);
        return array;
      });
      const first = await signedUp();
      expect(first.account.schoolId).toBe("SK-222222");

      // The next school draws SK-222222 again, is refused, and draws SK-333333.
      let singleDraws = 0;
      spy.mockImplementation((array: ArrayBufferView) => {
        const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
        // Only one-byte draws are counted. The first six give 0, making SK-222222, which the cloud
        // already has; later ones give 1, making SK-333333. A draw of another length gets 1 and
        // leaves the count alone, because && stops before the increment.
        const value = bytes.length === 1 && singleDraws++ < 6 ? 0 : 1;
        bytes.fill(value);
        return array;
      });
      const second = await signedUp();
      expect(second.account.schoolId).toBe("SK-333333");
      expect((await findAccountByUsername(second.form.username))?.schoolId).toBe("SK-333333");
    } finally {
      spy.mockRestore();
    }
  });

  it("refuses a username already on this computer", async () => {
    const { form: f } = await signedUp();
    expect((await accounts.signup({ ...f, username: f.username.toUpperCase() })).result).toEqual({
      ok: false,
      error: "Username already taken on this device",
    });
  });

  it("leaves no account when the cloud refuses the registration", async () => {
    const { form: f } = await signedUp();
    await newComputer();
    // This computer no longer knows the username but the cloud does, so the refusal has to come
    // from the registration and not from the local check.
    const outcome = await accounts.signup({ ...f, schoolName: "Another school" });
    expect(outcome.result.ok).toBe(false);
    expect(await authDb.accounts.count()).toBe(0);
  });

  it("keeps an offline sign-up with a warning and registers it before the next push", async () => {
    const f = form();
    const outcome = await offline(() => accounts.signup(f));
    expect(outcome.result).toMatchObject({ ok: true, warning: "Cloud offline — local account created; sync later" });
    const account = outcome.account!;
    expect((await findAccountByUsername(f.username))?.pendingCloudRegistration).toBe(true);

    expect(await accounts.ensureCloudRegistration(account)).toBe(true);
    expect((await findAccountByUsername(f.username))?.pendingCloudRegistration).toBe(false);
    // The push identifies itself by School ID and password hash, which the cloud knows only since
    // the registration above.
    expect(await pushToCloud(account.schoolId, account.passwordHash)).toEqual({ ok: true });
    await newComputer();
    expect((await accounts.login(f.username, f.password)).result).toEqual({ ok: true });
  });
});

describe("login", () => {
  it("needs both fields", async () => {
    expect((await accounts.login("  ", "x")).result).toEqual({ ok: false, error: "Username and password required" });
    expect((await accounts.login("amna", "")).result).toEqual({ ok: false, error: "Username and password required" });
  });

  it("signs a local account in offline, with the username in another case and blanks", async () => {
    const { form: f, account } = await signedUp();
    // Closed here so that the open school found below is the work of login, not a remainder of the
    // sign-up.
    closeTenantDatabase();
    const outcome = await offline(() => accounts.login(`  ${f.username.toUpperCase()} `, f.password));
    expect(outcome.result).toEqual({ ok: true });
    expect(openTenantSchoolId()).toBe(account.schoolId);
  });

  // The first row differs from the right password by one trailing blank: passwords are compared as
  // typed, while usernames are trimmed. With the cloud reachable, a wrong password must get the
  // same answer.
  it.each([
    ["a wrong password, cloud offline", true, "secret1 ", "Incorrect password"],
    ["a wrong password, cloud refusing", false, "wrong-password", "Incorrect password"],
  ])("answers %s with the local account", async (_name, isOffline, password, message) => {
    const { form: f } = await signedUp();
    const run = () => accounts.login(f.username, password);
    expect((await (isOffline ? offline(run) : run())).result).toEqual({ ok: false, error: message });
  });

  it("takes a password changed on another computer from the cloud, then works offline", async () => {
    const { form: f, account } = await signedUp();
    const newHash = await hashPassword("changed9", TEST_HASH_ITERATIONS);
    // The old hash is the token for this call. It changes the cloud alone, so the local account
    // still holds the hash of secret1.
    await updateCloudPasswordHash(account.schoolId, account.passwordHash, newHash);

    expect((await accounts.login(f.username, "changed9")).result).toEqual({ ok: true });
    const stored = await findAccountByUsername(f.username);
    expect(await verifyPassword("changed9", stored!.passwordHash)).toBe(true);
    // Offline, this can succeed only because the login before it stored the new hash here.
    expect((await offline(() => accounts.login(f.username, "changed9"))).result).toEqual({ ok: true });
  });

  it("brings account and data to a new computer before answering", async () => {
    const { form: f, account } = await signedUp();
    await schoolDb.students.add({ admissionNo: "ADM-26-0001", fullName: "Ali", status: "active", createdAt: new Date() });
    expect(await pushToCloud(account.schoolId, account.passwordHash)).toEqual({ ok: true });
    await newComputer();

    // The students are read straight after this call, with no waiting, so the restore must be
    // finished when login answers.
    const outcome = await accounts.login(f.username, f.password);
    expect(outcome.result).toEqual({ ok: true });
    expect(outcome.account).toMatchObject({ schoolId: account.schoolId, schoolName: "Green Valley", schoolPhone: "0300 1234567" });
    expect(await authDb.accounts.count()).toBe(1);
    expect((await schoolDb.students.toArray()).map((s) => s.fullName)).toEqual(["Ali"]);
  });

  it.each([
    [
      "cloud offline",
      true,
      "Account not on this browser and cloud is offline. Use the same URL where you signed up, or create a new account.",
    ],
    ["an unknown username", false, "Account not found. Sign up here, or use the exact same browser URL where you created it."],
  ])("explains a first login with %s", async (_name, isOffline, message) => {
    const run = () => accounts.login("nobody-here", "secret1");
    expect((await (isOffline ? offline(run) : run())).result).toEqual({ ok: false, error: message });
  });

  it("answers a first login with a wrong password as such", async () => {
    const { form: f } = await signedUp();
    await newComputer();
    // The cloud knows the username, so the answer is about the password, and the failed first
    // login leaves no local account.
    expect((await accounts.login(f.username, "not-it")).result).toEqual({ ok: false, error: "Incorrect password" });
    expect(await authDb.accounts.count()).toBe(0);
  });
});

describe("change password and session restore", () => {
  it("checks in order and replaces the hash locally and in the cloud", async () => {
    const { form: f, account } = await signedUp();
    expect((await accounts.changePassword(null, "secret1", "newpass1")).result).toEqual({ ok: false, error: "Not logged in" });
    // The current password is wrong and the new one too short; the answer about the length shows
    // that it is checked first.
    expect((await accounts.changePassword(account, "wrong", "12345")).result).toEqual({
      ok: false,
      error: "New password must be at least 6 characters",
    });
    expect((await accounts.changePassword(account, "wrong", "newpass1")).result).toEqual({
      ok: false,
      error: "Current password is incorrect",
    });
    const changed = await accounts.changePassword(account, "secret1", "newpass1");
    expect(changed.result).toEqual({ ok: true });
    expect(await verifyPassword("newpass1", changed.account!.passwordHash)).toBe(true);
    // The cloud update is not awaited by the operation; give it a moment, then prove it landed.
    await new Promise((r) => setTimeout(r, 300));
    await newComputer();
    expect((await accounts.login(f.username, "newpass1")).result).toEqual({ ok: true });
  });

  it("restores the saved session and ends signed out when its account is gone", async () => {
    const { account } = await signedUp();
    closeTenantDatabase();
    expect((await accounts.restoreSession())?.schoolId).toBe(account.schoolId);
    expect(openTenantSchoolId()).toBe(account.schoolId);

    await authDb.accounts.clear();
    // Saves a session that points to an account no longer here. Restoring must answer null and
    // also clear it, or the same dead session would be found again at the next start.
    await setActiveSession(account.schoolId, account.username);
    expect(await accounts.restoreSession()).toBeNull();
    expect(await getActiveSession()).toBeUndefined();
  });
});

describe("limits reach the owner as limits", () => {
  it("answers a locked sign-in on a new computer as such, never as an unknown account", async () => {
    const { form: f } = await signedUp();
    await newComputer();
    // Five wrong passwords use up the sign-ins the cloud allows, so the sixth is refused although
    // its password is right.
    for (let i = 0; i < 5; i++) expect((await accounts.login(f.username, `wrong-${i}`)).result).toEqual({ ok: false, error: "Incorrect password" });
    expect((await accounts.login(f.username, f.password)).result).toEqual({ ok: false, error: TOO_MANY_SIGN_INS });
    expect(await authDb.accounts.count()).toBe(0);
  });

  it("answers a locked sign-in with a stale local password as such, not as a wrong password", async () => {
    const { form: f, account } = await signedUp();
    // Changed on another computer: only the cloud knows the new password.
    await updateCloudPasswordHash(account.schoolId, account.passwordHash, await hashPassword("changed9", TEST_HASH_ITERATIONS));
    // The local hash matches none of these, so login turns to the cloud and the attempts count
    // there. The right new password then meets the limit, and answering "Incorrect password" would
    // mislead the owner.
    for (let i = 0; i < 5; i++) await accounts.login(f.username, `wrong-${i}`);
    expect((await accounts.login(f.username, "changed9")).result).toEqual({ ok: false, error: TOO_MANY_SIGN_INS });
  });

  it("answers a reset past its limit as such", async () => {
    const { form: f } = await signedUp();
    // Requests with an e-mail that does not belong to the account count too: after three, even the
    // right address is turned away.
    for (let i = 0; i < 3; i++) await requestPasswordReset(f.username, "someone@example.com");
    expect(await requestPasswordReset(f.username, f.recoveryEmail)).toEqual({ ok: false, error: TOO_MANY_RESETS });
  });
});

describe("a failing store", () => {
  it("makes login answer a message instead of raising", async () => {
    const { form: f } = await signedUp();
    // Throws at the call itself instead of returning a rejected promise, so login has to turn that
    // kind of failure into a message as well.
    const spy = vi.spyOn(authDb.accounts, "where").mockImplementation(() => {
      throw new Error("IndexedDB is not available");
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect((await accounts.login(f.username, f.password)).result).toEqual({
        ok: false,
        error: "Sign-in failed on this computer: IndexedDB is not available",
      });
    } finally {
      spy.mockRestore();
      errors.mockRestore();
    }
  });

  it("makes sign-up answer a message and leave nothing behind", async () => {
    const f = form();
    // Fails the write of the session, so whatever sign-up has done by then must be undone: no
    // account may remain and no school may stay open.
    const spy = vi.spyOn(authDb.session, "add").mockRejectedValue(new Error("QuotaExceededError"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect((await accounts.signup(f)).result).toEqual({ ok: false, error: "Could not create the school on this computer: QuotaExceededError" });
    } finally {
      spy.mockRestore();
      errors.mockRestore();
    }
    expect(await findAccountByUsername(f.username)).toBeUndefined();
    expect(openTenantSchoolId()).toBeNull();
  });

  it("makes a password change answer a message and keep the old password", async () => {
    const { form: f, account } = await signedUp();
    // The write of the new hash fails, so the stored one must still match the old password.
    const spy = vi.spyOn(authDb.accounts, "update").mockRejectedValue(new Error("disk full"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect((await accounts.changePassword(account, f.password, "newpass1")).result).toEqual({
        ok: false,
        error: "Password could not be changed: disk full",
      });
    } finally {
      spy.mockRestore();
      errors.mockRestore();
    }
    expect(await verifyPassword(f.password, (await findAccountByUsername(f.username))!.passwordHash)).toBe(true);
  });

  it("signs out even when the session cannot be forgotten, and says so", async () => {
    await signedUp();
    // Only forgetting the session fails. The school's database must be closed all the same, or the
    // words "Signed out" in the answer would be untrue.
    const spy = vi.spyOn(authDb.session, "clear").mockRejectedValue(new Error("disk full"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(await accounts.logoutCleanup()).toEqual({ ok: false, error: "Signed out, but this computer could not forget the sign-in: disk full" });
    } finally {
      spy.mockRestore();
      errors.mockRestore();
    }
    expect(openTenantSchoolId()).toBeNull();
  });
});

describe("password changes the cloud missed", () => {
  it("are sent before the next push once the cloud can be reached again, however many were made offline", async () => {
    const { form: f, account } = await signedUp();
    const once = await offline(() => accounts.changePassword(account, f.password, "offline1"));
    expect(once.result).toEqual({ ok: true });
    // Goes on from once.account, which carries the hash of offline1; the account from the sign-up
    // holds the hash already replaced.
    const twice = await offline(() => accounts.changePassword(once.account!, "offline1", "offline2"));
    expect(twice.result).toEqual({ ok: true });
    // Still the hash from the sign-up, not that of offline1: it is the last one the cloud knows,
    // and so the token with which the latest can be put in its place. Overwriting it at the second
    // change would leave a token the cloud has not seen.
    expect((await findAccountByUsername(f.username))?.pendingCloudHashFrom).toBe(account.passwordHash);
    expect((await offline(() => accounts.pushAccountBackup(twice.account!))).ok).toBe(false);

    // Back online: the change goes first, then the push with the new hash as token.
    expect(await accounts.pushAccountBackup(twice.account!)).toEqual({ ok: true });
    expect((await findAccountByUsername(f.username))?.pendingCloudHashFrom).toBeUndefined();
    expect(await fetchBackup(account.schoolId, twice.account!.passwordHash)).toMatchObject({ ok: true });
    await newComputer();
    expect((await accounts.login(f.username, "offline2")).result).toEqual({ ok: true });
  });
});

describe("first sign-in on a new computer", () => {
  it("lets the cloud's backup replace records the school's database here already held", async () => {
    const { form: f, account } = await signedUp();
    await schoolDb.students.add({ admissionNo: "ADM-26-0001", fullName: "From the cloud", status: "active", createdAt: new Date() });
    expect(await pushToCloud(account.schoolId, account.passwordHash)).toEqual({ ok: true });
    await newComputer();
    // A database of that school left here earlier, fuller than a fresh one.
    await openTenantDatabase(account.schoolId);
    // Twenty records against one in the backup: if the fuller side won, the old ones would stay.
    // On a first sign-in the cloud's copy replaces them, without merging.
    await schoolDb.students.bulkAdd(
      Array.from({ length: 20 }, (_, i) => ({ admissionNo: `OLD-${i}`, fullName: `Left here ${i}`, status: "active" as const, createdAt: new Date() })),
    );
    closeTenantDatabase();
    expect((await accounts.login(f.username, f.password)).result).toEqual({ ok: true });
    expect((await schoolDb.students.toArray()).map((s) => s.fullName)).toEqual(["From the cloud"]);
  });
});

describe("a failed push", () => {
  it.each([
    ["an unreachable cloud", true, /\S/],
    ["a cloud that no longer takes the token", false, /Invalid school credentials/],
  ])("is reported as a failure with %s", async (_label, isOffline, error) => {
    const { account } = await signedUp();
    // Same school, but with the hash of another password, which the cloud does not accept as its
    // token.
    const stale = { ...account, passwordHash: await hashPassword("someone-else", TEST_HASH_ITERATIONS) };
    const run = () => accounts.pushAccountBackup(isOffline ? account : stale);
    const result = await (isOffline ? offline(run) : run());
    expect(result).toEqual({ ok: false, error: expect.stringMatching(error) });
  });
});

describe("a push that waited for a late registration", () => {
  it("sends its own school's records, though another school was opened meanwhile", async () => {
    const other = await signedUp();
    await schoolDb.students.add({ admissionNo: "ADM-26-0001", fullName: "Other school's pupil", status: "active", createdAt: new Date() });
    // Signed up offline, so its registration is still to come. The sign-up also opens this
    // school's database, and the next student is added there.
    const late = await offline(() => accounts.signup(form()));
    const lateAccount = late.account!;
    await schoolDb.students.add({ admissionNo: "ADM-26-0001", fullName: "Late school's pupil", status: "active", createdAt: new Date() });

    // The push registers the school first; the registration is held until the
    // owner has signed out and the other school has signed in.
    let release: () => void = () => {};
    // The executor runs at once, so release is already the real resolver when the server is
    // created; the empty function merely gives it a value until then.
    const held = new Promise<void>((r) => (release = r));
    // A small proxy in front of the test cloud. A registration waits for held and other requests
    // are passed on directly, so the other school can sign in while the push hangs.
    const front = http.createServer((req, res) => {
      const target = new URL(cloud.url);
      const forward = () => {
        const up = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        });
        req.pipe(up);
      };
      if (req.url === "/api/schools/register") void held.then(forward);
      else forward();
    });
    await new Promise<void>((r) => front.listen(0, "127.0.0.1", r));
    setCloudBaseUrl(`http://127.0.0.1:${(front.address() as AddressInfo).port}`);
    try {
      // Not awaited: the push must still be under way while the owner signs out and the other
      // school signs in. Only then is the registration let go, so the push finishes with a
      // different school open.
      const pushing = accounts.pushAccountBackup(lateAccount);
      await accounts.logoutCleanup();
      expect((await accounts.login(other.form.username, other.form.password)).result).toEqual({ ok: true });
      release();
      expect(await pushing).toEqual({ ok: true });
    } finally {
      setCloudBaseUrl(cloud.url);
      // Kept-alive connections could otherwise hold back the callback of close, and the test would
      // hang.
      front.closeAllConnections();
      await new Promise((r) => front.close(r));
    }

    const stored = await fetchBackup(lateAccount.schoolId, lateAccount.passwordHash);
    const names = (stored as unknown as { tables: { students: { fullName: string }[] } }).tables.students.map((s) => s.fullName);
    // Both schools have a student ADM-26-0001, so the name is what shows whose records were sent.
    // A push that read whichever database is open would have stored "Other school's pupil" under
    // the late school's ID.
    expect(names).toEqual(["Late school's pupil"]);
    // The school now open still has rows to count after the other one's push has ended.
    expect(await countLocalRows()).toBeGreaterThan(0);
  });
});
