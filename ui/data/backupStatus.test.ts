/*
 * Checks that the backup status kept for each school matches what its pushes really did, and that
 * the sidebar line is worded from that status. The first group signs a school up with a test cloud
 * that runs for the whole file, then pushes to it, to an address that cannot be reached or to a
 * small server that refuses everything. The cloud's address is shared module state, so a test
 * changes it through withCloudAt, which puts the test cloud back afterwards. The second group
 * needs no cloud: it passes fixed times and hand-made statuses to the wording functions.
 */
import Dexie from "dexie";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pushAccountBackup } from "./cloudAccount";
import { setHashIterationsForTests } from "./passwords";
import { signup } from "./signUp";
import { authDb, type Account } from "./authStore";
import { backupStatusLine, getBackupStatus, resetBackupStatusForTests, timeAgo, type BackupProblem, type BackupStatus } from "./backupStatus";
import { setCloudBaseUrl } from "./cloudClient";
import { closeTenantDatabase } from "./db";
import { hashPassword } from "../../common/passwordHash";
import { markRestorePending } from "./restoreGate";
import { pushToCloud, type PushResult } from "./sync";
import { startTestCloud, TEST_HASH_ITERATIONS } from "./testCloud";

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
/**
 * Not reset between tests: the local accounts are cleared each time but the cloud keeps running,
 * so each sign-up takes a new username (status1, status2 and so on).
 */
let n = 0;

async function signedUp(): Promise<Account> {
  n += 1;
  const outcome = await signup({
    username: `status${n}`,
    password: "secret1",
    ownerName: "Amna Khan",
    schoolName: "Green Valley",
    schoolPhone: "0300 1234567",
    schoolAddress: "",
    recoveryEmail: "amna@example.com",
  });
  // A failed sign-up stops the test here, rather than showing up later as a puzzling backup
  // status.
  expect(outcome.result).toMatchObject({ ok: true });
  return outcome.account!;
}

/**
 * The await in the return matters: without it the finally block would put the address back while
 * the push was still under way, and the push could reach the wrong cloud.
 */
async function withCloudAt<T>(url: string, fn: () => Promise<T>): Promise<T> {
  setCloudBaseUrl(url);
  try {
    return await fn();
  } finally {
    setCloudBaseUrl(cloud.url);
  }
}

/** A cloud that refuses every request with its own error. */
async function refusingCloud(status: number, error: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // Drains the request body, which is otherwise left unread and can hold up the connection.
    req.resume();
    // The CORS header lets a browser-like fetch read the answer. Without it the refusal could look
    // like a network failure and be classed as offline.
    res.writeHead(status, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
    res.end(JSON.stringify({ error }));
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // Connections kept alive by the client could otherwise delay the close callback and with it
      // the end of the test.
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

beforeAll(async () => {
  setHashIterationsForTests(TEST_HASH_ITERATIONS);
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.stop();
});
// Databases are found by their prefix, because sign-up gives each school its own ID. The accounts
// database is named SkolaroAuth, does not match the prefix and is emptied by table instead.
beforeEach(async () => {
  closeTenantDatabase();
  await authDb.accounts.clear();
  await authDb.session.clear();
  const names = await Dexie.getDatabaseNames();
  await Promise.all(names.filter((x) => x.startsWith("skolaro_")).map((x) => Dexie.delete(x)));
  resetBackupStatusForTests();
});

describe("the backup status follows every push's real outcome", () => {
  it("a push that reaches the cloud: running while on its way, then backed up", async () => {
    const account = await signedUp();
    // Deliberately not awaited: the next checks run before the push can finish, so the running
    // state has to be set synchronously when the push is called.
    const pushing = pushToCloud(account.schoolId, account.passwordHash);
    expect(getBackupStatus(account.schoolId).running).toBe(true);
    expect(backupStatusLine(getBackupStatus(account.schoolId)).text).toBe("Backing up…");
    expect(await pushing).toEqual({ ok: true });
    const status = getBackupStatus(account.schoolId);
    expect(status).toMatchObject({ running: false, failing: false, lastFailure: null });
    expect(Date.now() - status.lastSuccessAt!.getTime()).toBeLessThan(10_000);
    expect(backupStatusLine(status).text).toBe("Backed up just now");
  });

  const OFFLINE = "http://127.0.0.1:9";
  // Two steps: the outer call prepares the situation and may wait, and the function it returns
  // does the push whose result is examined.
  type Setup = (account: Account, refusingUrl: string) => Promise<() => Promise<PushResult>>;
  it.each<[string, BackupProblem, string, Setup]>([
    ["an unreachable cloud", "offline", "Backup failing — offline", async (a) => () => withCloudAt(OFFLINE, () => pushAccountBackup(a))],
    [
      "a password changed on another computer",
      "wrong-password",
      "Backup failing — password changed elsewhere",
      async (a) => {
        // The cloud still holds the hash from sign-up, so sending the hash of another password
        // gives the same mismatch as a change made on another computer.
        const stale = { ...a, passwordHash: await hashPassword("changed-elsewhere", TEST_HASH_ITERATIONS) };
        return () => pushAccountBackup(stale);
      },
    ],
    ["a refusal of the cloud's own", "refused", "Backup failing — refused by the cloud", async (a, url) => () => withCloudAt(url, () => pushAccountBackup(a))],
    [
      "an offline school the cloud never registered",
      "not-registered",
      "Backup failing — not registered",
      async (a) => () => withCloudAt(OFFLINE, () => pushAccountBackup({ ...a, pendingCloudRegistration: true })),
    ],
    [
      "a school that waits for its first download",
      "paused",
      "Backup failing — backup not downloaded yet",
      async (a) => {
        // The cloud is reachable in this case, so the failure can come only from the wait and not
        // from the network.
        await markRestorePending(a.schoolId, "Cloud request timed out");
        return () => pushAccountBackup(a);
      },
    ],
  ])("%s", async (_situation, problem, line, setup) => {
    // Sign-up runs against the working cloud in every case; the trouble begins with the push.
    const account = await signedUp();
    const refusing = await refusingCloud(413, "Request body is larger than the 256 MiB limit");
    try {
      const result = await (await setup(account, refusing.url))();
      expect(result.ok).toBe(false);
      const status = getBackupStatus(account.schoolId);
      // The stored message must be the push's own error text. A null lastSuccessAt also shows that
      // signing up does not count as a backup.
      expect(status).toMatchObject({ running: false, failing: true, lastSuccessAt: null, lastFailure: { problem, message: result.ok ? "" : result.error } });
      expect(backupStatusLine(status).text).toBe(line);
    } finally {
      await refusing.close();
    }
  });

  it("a success after failures clears the failing state but keeps the last error for Settings", async () => {
    const account = await signedUp();
    await withCloudAt("http://127.0.0.1:9", () => pushAccountBackup(account));
    expect(getBackupStatus(account.schoolId).failing).toBe(true);
    expect(await pushAccountBackup(account)).toEqual({ ok: true });
    const status = getBackupStatus(account.schoolId);
    expect(status.failing).toBe(false);
    expect(status.lastFailure?.problem).toBe("offline");
    // Equality is allowed, as both times can fall in the same millisecond.
    expect(status.lastSuccessAt!.getTime()).toBeGreaterThanOrEqual(status.lastFailure!.at.getTime());
  });

  it("is remembered across a restart of the page, per school", async () => {
    const first = await signedUp();
    expect(await pushAccountBackup(first)).toEqual({ ok: true });
    const second = await signedUp();
    await withCloudAt("http://127.0.0.1:9", () => pushAccountBackup(second));
    const before = getBackupStatus(first.schoolId).lastSuccessAt!;

    // Drops what is held in memory but keeps the stored copy, as a page reload would.
    resetBackupStatusForTests({ keepStorage: true });
    // Also checks that the time comes back from storage as an equal Date, and that the other
    // school's failure has not spilled over.
    expect(getBackupStatus(first.schoolId)).toEqual({ running: false, failing: false, lastSuccessAt: before, lastFailure: null });
    expect(getBackupStatus(second.schoolId.toLowerCase())).toMatchObject({ failing: true, lastSuccessAt: null, lastFailure: { problem: "offline" } });
  });
});

describe("the sidebar's words", () => {
  const now = new Date("2026-05-03T10:00:00Z");
  const ago = (ms: number) => new Date(now.getTime() - ms);
  // Ages are rounded down to the largest whole unit: 125,000 ms is 2 min, and 25 hours is 1 day.
  // Less than a minute has no number at all.
  it.each([
    [0, "just now"],
    [59_000, "just now"],
    [2 * 60_000 + 5_000, "2 min ago"],
    [59 * 60_000, "59 min ago"],
    [3 * 3_600_000, "3 h ago"],
    [25 * 3_600_000, "1 day ago"],
    [9 * 86_400_000, "9 days ago"],
  ])("%i ms ago is %s", (ms, text) => {
    expect(timeAgo(ago(ms), now)).toBe(text);
  });

  const base: BackupStatus = { running: false, failing: false, lastSuccessAt: null, lastFailure: null };
  const failure = { at: ago(1000), problem: "offline" as const, message: "Failed to fetch" };
  // A failing status wins over a running one, so the warning does not flicker away during a retry.
  // The last case shows that the failing flag decides, not the presence of an old lastFailure.
  it.each<[string, BackupStatus, string]>([
    ["never pushed", base, "Not backed up yet"],
    ["pushed 2 minutes ago", { ...base, lastSuccessAt: ago(120_000) }, "Backed up 2 min ago"],
    ["on its way", { ...base, running: true, lastSuccessAt: ago(120_000) }, "Backing up…"],
    ["failing, and failing while it tries again", { ...base, running: true, failing: true, lastFailure: failure }, "Backup failing — offline"],
    ["recovered after a failure", { ...base, lastSuccessAt: ago(0), lastFailure: failure }, "Backed up just now"],
  ])("%s", (_case, status, text) => {
    expect(backupStatusLine(status, now).text).toBe(text);
  });
});
