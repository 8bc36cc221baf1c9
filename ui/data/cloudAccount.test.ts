/*
 * Runs password changes and backup pushes through the real account, session and signup code, with
 * a test cloud at the other end. Each test signs a school up, changes something while the cloud is
 * reachable, cut off or held back, and then checks both sides: the account row on this computer,
 * and what a direct fetch or a sign-in on a new computer gets from the cloud. The account objects
 * passed along matter, because a push uses the password hash in the object it is given as its
 * token.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { authDb, findAccountByUsername } from "./authStore";
import { changePassword, pushAccountBackup } from "./cloudAccount";
import { fetchBackup, setCloudBaseUrl } from "./cloudClient";
import { schoolDb } from "./db";
import { hashPassword, verifyPassword } from "../../common/passwordHash";
import { login, logoutCleanup } from "./session";
import { signup } from "./signUp";
import { countLocalRows } from "./snapshot";
import { cloud, form, newComputer, offline, signedUp, withTestAccounts } from "./testAccounts";
import { TEST_HASH_ITERATIONS } from "./testCloud";

withTestAccounts();

describe("change password", () => {
  it("checks in order and replaces the hash locally and in the cloud", async () => {
    const { form: f, account } = await signedUp();
    expect((await changePassword(null, "secret1", "newpass1")).result).toEqual({ ok: false, error: "Not logged in" });
    // Both arguments are bad here. "12345" has five characters, and the length is checked before
    // the current password is verified, so the length message wins.
    expect((await changePassword(account, "wrong", "12345")).result).toEqual({
      ok: false,
      error: "New password must be at least 6 characters",
    });
    expect((await changePassword(account, "wrong", "newpass1")).result).toEqual({
      ok: false,
      error: "Current password is incorrect",
    });
    const changed = await changePassword(account, "secret1", "newpass1");
    expect(changed.result).toEqual({ ok: true });
    expect(await verifyPassword("newpass1", changed.account!.passwordHash)).toBe(true);
    // The cloud update is not awaited by the operation; give it a moment, then prove it landed.
    await new Promise((r) => setTimeout(r, 300));
    await newComputer();
    expect((await login(f.username, "newpass1")).result).toEqual({ ok: true });
  });
});

describe("a failing store", () => {
  it("makes a password change answer a message and keep the old password", async () => {
    const { form: f, account } = await signedUp();
    // This update is the step that stores the new hash, and it comes before anything is sent to
    // the cloud. Its rejection lands in the catch of `changePassword`, which also logs it, hence
    // the silenced console.
    const spy = vi.spyOn(authDb.accounts, "update").mockRejectedValue(new Error("disk full"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect((await changePassword(account, f.password, "newpass1")).result).toEqual({
        ok: false,
        error: "Password could not be changed: disk full",
      });
    } finally {
      spy.mockRestore();
      errors.mockRestore();
    }
    expect(await verifyPassword(f.password, (await findAccountByUsername(f.username))!.passwordHash)).toBe(true);
  });
});

describe("password changes the cloud missed", () => {
  it("are sent before the next push once the cloud can be reached again, however many were made offline", async () => {
    const { form: f, account } = await signedUp();
    const once = await offline(() => changePassword(account, f.password, "offline1"));
    expect(once.result).toEqual({ ok: true });
    const twice = await offline(() => changePassword(once.account!, "offline1", "offline2"));
    expect(twice.result).toEqual({ ok: true });
    // The first offline change records the original hash as the one the cloud holds. The second
    // finds that record and keeps it instead of writing the hash of "offline1", which the cloud
    // never saw.
    expect((await findAccountByUsername(f.username))?.pendingCloudHashFrom).toBe(account.passwordHash);
    expect((await offline(() => pushAccountBackup(twice.account!))).ok).toBe(false);

    // Back online: the change goes first, then the push with the new hash as token.
    expect(await pushAccountBackup(twice.account!)).toEqual({ ok: true });
    // The mark goes away only when the hash just sent is still the stored one, so its absence
    // shows that "offline2" was the change delivered.
    expect((await findAccountByUsername(f.username))?.pendingCloudHashFrom).toBeUndefined();
    expect(await fetchBackup(account.schoolId, twice.account!.passwordHash)).toMatchObject({ ok: true });
    await newComputer();
    expect((await login(f.username, "offline2")).result).toEqual({ ok: true });
  });
});

describe("a failed push", () => {
  it.each([
    ["an unreachable cloud", true, /\S/],
    ["a cloud that no longer takes the token", false, /Invalid school credentials/],
  ])("is reported as a failure with %s", async (_label, isOffline, error) => {
    const { account } = await signedUp();
    // Nothing is waiting to be sent for this account, so the push passes both earlier steps and is
    // turned down by the cloud itself for its token.
    const stale = { ...account, passwordHash: await hashPassword("someone-else", TEST_HASH_ITERATIONS) };
    // Wrapped in a function so that the push starts inside `offline`, not before it.
    const run = () => pushAccountBackup(isOffline ? account : stale);
    const result = await (isOffline ? offline(run) : run());
    expect(result).toEqual({ ok: false, error: expect.stringMatching(error) });
  });
});

describe("a push that waited for a late registration", () => {
  it("sends its own school's records, though another school was opened meanwhile", async () => {
    const other = await signedUp();
    // Both pupils carry the same admission number, so only the name tells whose records reached
    // the cloud.
    await schoolDb.students.add({ admissionNo: "ADM-26-0001", fullName: "Other school's pupil", status: "active", createdAt: new Date() });
    const late = await offline(() => signup(form()));
    const lateAccount = late.account!;
    await schoolDb.students.add({ admissionNo: "ADM-26-0001", fullName: "Late school's pupil", status: "active", createdAt: new Date() });

    // The push registers the school first; the registration is held until the
    // owner has signed out and the other school has signed in.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const front = http.createServer((req, res) => {
      const target = new URL(cloud.url);
      const forward = () => {
        const up = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        });
        req.pipe(up);
      };
      // Only the registration waits for `release`; other requests pass straight through, so the
      // other school can sign in meanwhile.
      if (req.url === "/api/schools/register") void held.then(forward);
      else forward();
    });
    await new Promise<void>((r) => front.listen(0, "127.0.0.1", r));
    setCloudBaseUrl(`http://127.0.0.1:${(front.address() as AddressInfo).port}`);
    try {
      // Not awaited yet: the push cannot get past its registration before `release`, so it exports
      // its snapshot after the other school has been opened.
      const pushing = pushAccountBackup(lateAccount);
      await logoutCleanup();
      expect((await login(other.form.username, other.form.password)).result).toEqual({ ok: true });
      release();
      expect(await pushing).toEqual({ ok: true });
    } finally {
      setCloudBaseUrl(cloud.url);
      // `close` calls back only once the open connections have ended, so kept-alive ones are cut
      // first.
      front.closeAllConnections();
      await new Promise((r) => front.close(r));
    }

    // The ID is read after the push, since a late registration may have given the account a new
    // one.
    const stored = await fetchBackup(lateAccount.schoolId, lateAccount.passwordHash);
    const names = (stored as unknown as { tables: { students: { fullName: string }[] } }).tables.students.map((s) => s.fullName);
    expect(names).toEqual(["Late school's pupil"]);
    expect(await countLocalRows()).toBeGreaterThan(0);
  });
});
