/*
 * Runs the sync functions against a real cloud service that is started once for the suite, with
 * Dexie databases on the local side. A typical test registers a fresh school, which also opens its
 * database, then seeds the cloud copy and the local records and compares the returned action with
 * the number of rows left locally. Registration has to come first, because the local helpers work
 * on whichever school is open. The cloud's base URL is shared state, so a test that redirects it
 * puts it back before it ends.
 */
import Dexie from "dexie";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { CLOUD_UNEXPECTED, fetchBackup, pushBackup, registerSchool, setCloudBaseUrl } from "./cloudClient";
import { openTenantDatabase, schoolDb } from "./db";
import { addStudents, testSchools } from "./testSchools";
import { hashPassword } from "../../common/passwordHash";
import { countLocalRows } from "./snapshot";
import { pullFromCloud, pushToCloud, restoreProgressLabel, smartSync } from "./sync";
import { startTestCloud, TEST_HASH_ITERATIONS } from "./testCloud";

/**
 * The ids run SK-SY0001, SK-SY0002 and so on. The counter is not reset between tests, so no test
 * meets a school that an earlier one registered in the shared cloud. The prefix also limits which
 * databases dropAll deletes.
 */
const { freshId, dropAll } = testSchools("SY");

afterEach(dropAll);

describe("restore progress", () => {
  it("formats a restore's progress for the busy button", () => {
    const mb = 1024 * 1024;
    // From 10 MB upwards the figure is rounded to a whole number, so 77.4 becomes 77.
    expect(restoreProgressLabel({ phase: "download", received: 34 * mb, total: 77.4 * mb })).toBe("Downloading backup… 34 of 77 MB");
    // Below 10 MB one decimal is kept. 1.25 lies exactly halfway, and toFixed takes the larger
    // neighbour, 1.3.
    expect(restoreProgressLabel({ phase: "download", received: 0.4 * mb, total: 1.25 * mb })).toBe("Downloading backup… 0.4 of 1.3 MB");
    // With no total known, the "of …" part is left out.
    expect(restoreProgressLabel({ phase: "download", received: 12 * mb })).toBe("Downloading backup… 12 MB");
    expect(restoreProgressLabel({ phase: "restore" })).toBe("Restoring…");
  });
});

describe("against the cloud service", () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let token: string;

  beforeAll(async () => {
    cloud = await startTestCloud();
    // One hash serves every school here: it is registered as the account's password hash and later
    // sent as the token of each sync request.
    token = await hashPassword("secret1", TEST_HASH_ITERATIONS);
  });
  afterAll(async () => {
    await cloud.stop();
  });

  async function registeredSchool(): Promise<string> {
    const schoolId = freshId();
    const outcome = await registerSchool({
      schoolId,
      username: "user-" + schoolId.toLowerCase(),
      passwordHash: token,
      ownerName: "Owner",
      schoolName: "School",
      schoolPhone: "0300",
      recoveryEmail: "o@example.com",
    });
    expect(outcome.ok).toBe(true);
    // Opening makes this school the target of addStudents and countLocalRows. A second call moves
    // them on to the newer school.
    await openTenantDatabase(schoolId);
    return schoolId;
  }

  /** A backup holding `n` students, pushed from a scratch database. */
  async function cloudWithStudents(schoolId: string, n: number): Promise<void> {
    // The rows are built as a plain object and handed straight to pushBackup, so the local
    // database is not touched. With n = 0 a backup is still stored, holding an empty list, which
    // is a different case from a school with no backup.
    const students = Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      admissionNo: `CLOUD-${i + 1}`,
      fullName: `Cloud ${i + 1}`,
      status: "active",
      createdAt: "2026-01-01T00:00:00.000Z",
    }));
    const pushed = await pushBackup(schoolId, token, { students });
    expect(pushed.ok).toBe(true);
  }

  // The last two rows sit on either side of FRESH_DATABASE_ROWS: 14 is below 15 and pulls, 15 is
  // not and pushes. In the third row preferCloud is true, so the cloud's 2 students replace 30
  // local ones although 30 is well over the limit.
  it.each([
    // [name, cloud students (null = no backup), local students, preferCloud, action, local names after]
    ["empty cloud, local records: pushes", null, 3, false, "pushed-local-to-empty-cloud", 3],
    ["empty lists in cloud, no local records: nothing", 0, 0, false, "nothing-to-sync", 0],
    ["cloud wins on a first login even over local records", 2, 30, true, "pulled-from-cloud", 2],
    ["14 local records pull", 2, 14, false, "pulled-from-cloud", 2],
    ["15 local records push", 2, 15, false, "pushed-local", 15],
  ] as const)("%s", async (_name, cloudRows, localRows, preferCloud, action, after) => {
    const schoolId = await registeredSchool();
    if (cloudRows !== null) await cloudWithStudents(schoolId, cloudRows);
    await addStudents(localRows);
    const result = await smartSync(schoolId, token, preferCloud);
    expect(result).toEqual({ ok: true, action });
    expect(await countLocalRows()).toBe(after);
  });

  it("pushing to an empty cloud really stores the local copy", async () => {
    const schoolId = await registeredSchool();
    await addStudents(3);
    await smartSync(schoolId, token, false);
    // Emptying the local table first means the three students counted below can only have come
    // from the cloud.
    await schoolDb.students.clear();
    expect((await pullFromCloud(schoolId, token)).ok).toBe(true);
    expect(await countLocalRows()).toBe(3);
  });

  it("a refused fetch leaves the login local-only", async () => {
    const schoolId = await registeredSchool();
    await addStudents(1);
    // The cloud answers but refuses, which is not a network failure. smartSync therefore reports
    // ok with the reason attached, and returns before it counts, pushes or imports anything.
    const result = await smartSync(schoolId, "wrong-token", false);
    expect(result.ok).toBe(true);
    expect(result.action).toBe("local-only");
    expect(result.error).toBeTruthy();
    expect(await countLocalRows()).toBe(1);
  });

  it("an unreachable cloud is an error result, not a crash", async () => {
    const schoolId = await registeredSchool();
    // No answer is expected at this address, so the fetch counts as a network failure and
    // smartSync takes its "error" branch rather than "local-only".
    setCloudBaseUrl("http://127.0.0.1:9");
    try {
      const result = await smartSync(schoolId, token, false);
      expect(result.ok).toBe(false);
      expect(result.action).toBe("error");
    } finally {
      // Later tests use the same base URL, so it is restored even when an expectation above fails.
      setCloudBaseUrl(cloud.url);
    }
  });

  // The guard compares with a strict "more than 20". With 21 local records the pull is refused and
  // all 21 stay; with 20 it goes ahead, and importing the empty backup leaves 0.
  it.each([
    [21, { ok: false, error: "Cloud backup is empty — push local first" }, 21],
    [20, { ok: true, empty: false }, 0],
  ])("a pull of empty lists with %i local records", async (localRows, expected, after) => {
    const schoolId = await registeredSchool();
    await cloudWithStudents(schoolId, 0);
    await addStudents(localRows);
    expect(await pullFromCloud(schoolId, token)).toEqual(expected);
    expect(await countLocalRows()).toBe(after);
  });

  /**
   * A front for the cloud that records each request, can hold backup pushes
   * for a while, and can answer backup fetches with a portal's page.
   */
  async function front(opts: { holdPushMs?: number; portalFetch?: boolean } = {}) {
    const seen: string[] = [];
    let inFlight = 0;
    let mostAtOnce = 0;
    const server = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      const isPush = req.method === "PUT" && req.url?.startsWith("/api/sync/");
      // The status is 200 and only the body is wrong, so the client has to notice from the content
      // that this is no backup. The request ends here and never reaches the cloud.
      if (opts.portalFetch && req.method === "GET" && req.url?.startsWith("/api/sync/")) {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end("<html>Please sign in to the network</html>");
        return;
      }
      // A push counts as in flight from its arrival until the cloud's answer has been read to its
      // end. The highest count is kept, so an overlap shows even after it is over.
      if (isPush) mostAtOnce = Math.max(mostAtOnce, ++inFlight);
      const target = new URL(cloud.url);
      const upstream = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (up) => {
        const pass = () => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
          up.on("end", () => {
            if (isPush) inFlight--;
          });
        };
        // The cloud has already answered by now; only the reply is held back. The caller therefore
        // sees its push as unfinished during that time.
        if (isPush && opts.holdPushMs) setTimeout(pass, opts.holdPushMs);
        else pass();
      });
      req.pipe(upstream);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    setCloudBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return {
      seen,
      // A function, because a plain number would be fixed at its value when front returned, before
      // any request.
      mostAtOnce: () => mostAtOnce,
      async close() {
        setCloudBaseUrl(cloud.url);
        // Connections still open would keep the callback of server.close from running, so they are
        // ended first.
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      },
    };
  }

  it("never pushes over a backup it could not read", async () => {
    const schoolId = await registeredSchool();
    await cloudWithStudents(schoolId, 5);
    // Twenty records are enough for smartSync to choose a push if the fetch were taken as
    // readable, so the missing PUT below is down to the failed read alone.
    await addStudents(20);
    const portal = await front({ portalFetch: true });
    try {
      expect(await smartSync(schoolId, token, false)).toEqual({ ok: true, action: "local-only", error: CLOUD_UNEXPECTED });
      expect(portal.seen.filter((r) => r.startsWith("PUT"))).toEqual([]);
    } finally {
      await portal.close();
    }
    // The cloud still holds its five, not this computer's twenty.
    expect(((await fetchBackup(schoolId, token)) as unknown as { tables: { students: unknown[] } }).tables.students).toHaveLength(5);
  });

  // The counts differ, 2 and 7, so the size of each stored backup shows whose records were sent.
  it("pushes each school's own records, whichever school is open", async () => {
    const first = await registeredSchool();
    await addStudents(2);
    const second = await registeredSchool();
    await addStudents(7);
    // The second school is open now; the first one's push still sends the first one's records.
    expect(await pushToCloud(first, token)).toEqual({ ok: true });
    const stored = await fetchBackup(first, token);
    expect((stored as unknown as { tables: { students: unknown[] } }).tables.students).toHaveLength(2);
    expect(await pushToCloud(second, token)).toEqual({ ok: true });
    expect(((await fetchBackup(second, token)) as unknown as { tables: { students: unknown[] } }).tables.students).toHaveLength(7);
  });

  it("refuses to push a school this computer holds no database of", async () => {
    expect(await pushToCloud("SK-NOSUCH", token)).toMatchObject({ ok: false, error: expect.stringMatching(/no database/) });
    // Opening a Dexie database that does not exist creates it. This checks that the refused push
    // left no empty school behind.
    expect(await Dexie.exists("skolaro_SK-NOSUCH")).toBe(false);
  });

  it("runs one school's pushes one at a time, later ones joining the one that waits", async () => {
    const schoolId = await registeredSchool();
    await addStudents(3);
    const slow = await front({ holdPushMs: 150 });
    try {
      // All four calls are made before any push can finish. The first starts, the second queues
      // behind it, and the third and fourth receive the queued one's promise, so four results come
      // from two uploads.
      const results = await Promise.all([1, 2, 3, 4].map(() => pushToCloud(schoolId, token)));
      expect(results).toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: true }]);
      expect(slow.mostAtOnce()).toBe(1);
      // The first, and one more that sends what is stored once the first is done.
      expect(slow.seen.filter((r) => r.startsWith("PUT"))).toHaveLength(2);
    } finally {
      await slow.close();
    }
  });

  it("a pull with no backup reports empty and changes nothing", async () => {
    const schoolId = await registeredSchool();
    await addStudents(2);
    // Without a backup the pull returns before it imports anything, so the two local students
    // stay.
    expect(await pullFromCloud(schoolId, token)).toEqual({ ok: true, empty: true });
    expect(await countLocalRows()).toBe(2);
  });
});
