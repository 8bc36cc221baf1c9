/*
 * Checks the cloud client against two kinds of server: a real cloud service started once for the
 * whole file on a temporary directory, and small loopback servers that answer with a wrong page,
 * answer in pieces or never answer. The client's base address is shared state, so each test points
 * it at the server it needs and the hook after each test points it back. The time-limit tests
 * replace only the timers, so the network traffic stays real while the test decides how much time
 * passes.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startCloudServer, type CloudServer } from "../../cloud/server";
import {
  CLOUD_UNEXPECTED,
  TOO_MANY_RESETS,
  TOO_MANY_SIGN_INS,
  pushBody,
  SCHOOL_ID_TAKEN,
  cloudBaseUrl,
  fetchAiStatus,
  fetchAppVersion,
  fetchBackup,
  linkDevice,
  pushBackup,
  registerSchool,
  requestPasswordReset,
  setCloudBaseUrl,
  updateCloudPasswordHash,
} from "./cloudClient";
import { hashPassword, verifyPassword } from "../../common/passwordHash";

/**
 * Used both by the service and for the hashes the tests make themselves.
 */
const ITER = 10_000;

let dir: string;
let cloud: CloudServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "skolaro-client-"));
  cloud = await startCloudServer({
    port: 0,
    dbPath: join(dir, "cloud.db"),
    mailDir: join(dir, "mail"),
    hashIterations: ITER,
    appVersion: "0.1.2",
    // jsdom's own origin, should a request carry it.
    allowedOrigins: ["http://localhost:3000"],
  });
});

// The service is closed before its directory is removed, because its database and mail live in
// there.
afterAll(async () => {
  setCloudBaseUrl(null);
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

// Runs after a failed test as well, so an address, a launcher setting or a fake clock left behind
// does not reach the next one.
afterEach(() => {
  setCloudBaseUrl(cloud.url);
  delete window.__SKOLARO_CONFIG__;
  vi.useRealTimers();
});

/**
 * All tests share one cloud, so each school needs an ID and a username of its own: the first call
 * gives SK-CL0001 and owner1, the second SK-CL0002 and owner2.
 */
let counter = 0;
async function newSchool(password = "secret123") {
  counter += 1;
  const rec = {
    schoolId: `SK-CL${String(counter).padStart(4, "0")}`,
    username: `owner${counter}`,
    passwordHash: await hashPassword(password, ITER),
    ownerName: "Amina Khan",
    schoolName: "Crescent Model School",
    schoolPhone: "0300-1234567",
    recoveryEmail: `owner${counter}@example.pk`,
  };
  // Set here too, because starting the service does not set it: a test run on its own has no
  // earlier cleanup to rely on.
  setCloudBaseUrl(cloud.url);
  expect(await registerSchool(rec)).toEqual({ ok: true });
  return rec;
}

describe("cloudBaseUrl", () => {
  // The columns are the label, the override, the launcher's address and the expected result. An
  // undefined launcher address leaves the page's config unset, while the blank one sets it to
  // spaces; both must end at the default.
  it.each<[string, string | null, string | undefined, string]>([
    ["the test override first", "http://127.0.0.1:9/", "http://10.1.1.1:3012", "http://127.0.0.1:9"],
    ["the launcher's address, trailing slash dropped", null, "http://127.0.0.1:4000/", "http://127.0.0.1:4000"],
    ["the default without either", null, undefined, "http://127.0.0.1:3012"],
    ["the default for a blank setting", null, "  ", "http://127.0.0.1:3012"],
  ])("takes %s", (_label, override, fromLauncher, expected) => {
    setCloudBaseUrl(override);
    if (fromLauncher !== undefined) window.__SKOLARO_CONFIG__ = { cloudUrl: fromLauncher };
    expect(cloudBaseUrl()).toBe(expected);
  });
});

describe("against the cloud service", () => {
  it("registers, refuses clashes with the service's own texts, and links a device", async () => {
    const rec = await newSchool();
    // Only the school ID clashes here, as the username is new. The next call turns it round, with
    // a free ID and a taken username, so each refusal has one possible cause.
    expect(await registerSchool({ ...rec, username: "someone-new", passwordHash: await hashPassword("x", ITER) })).toEqual({
      ok: false,
      error: SCHOOL_ID_TAKEN,
    });
    expect(await registerSchool({ ...rec, schoolId: "SK-ZZZZZ9" })).toEqual({ ok: false, error: "Username already taken" });

    // The username is sent with spaces around it and in capitals, and must still find the account
    // registered in lower case.
    const linked = await linkDevice(` ${rec.username.toUpperCase()} `, "secret123");
    expect(linked).toEqual({
      ok: true,
      school: expect.objectContaining({ schoolId: rec.schoolId, passwordHash: rec.passwordHash, schoolPhone: rec.schoolPhone }),
    });
    // One character short of the real password, so a match on the beginning is not enough.
    expect(await linkDevice(rec.username, "secret12")).toEqual({ ok: false, error: "Incorrect password" });
  });

  it("changes the cloud's hash only with the current one", async () => {
    const rec = await newSchool();
    const next = await hashPassword("new-secret", ITER);
    await updateCloudPasswordHash(rec.schoolId, next, next); // not the current hash: ignored
    // The new password not working yet is the proof that the call above changed nothing, since its
    // answer is not looked at.
    expect(await linkDevice(rec.username, "new-secret")).toMatchObject({ ok: false });
    await updateCloudPasswordHash(rec.schoolId, rec.passwordHash, next);
    expect(await linkDevice(rec.username, "new-secret")).toMatchObject({ ok: true, school: { passwordHash: next } });
  });

  it("requests a reset with the username and email tidied", async () => {
    const rec = await newSchool();
    const reply = await requestPasswordReset(`  ${rec.username.toUpperCase()}`, `  ${rec.recoveryEmail.toUpperCase()} `);
    expect(reply).toMatchObject({ ok: true, message: expect.any(String) });
    // The mail goes out after the answer.
    const mail = await vi.waitFor(async () => {
      const files = await readdir(join(dir, "mail")).catch(() => [] as string[]);
      const texts = await Promise.all(files.map((f) => readFile(join(dir, "mail", f), "utf8")));
      // Picked by recipient, because the directory is shared by the whole file and may hold mail
      // for other schools.
      const found = texts.find((t) => t.includes(`To: ${rec.recoveryEmail}`));
      if (!found) throw new Error("no mail yet");
      return found;
    });
    const temporary = /Temporary password: (\S+)/.exec(mail ?? "")?.[1] ?? "";
    const linked = await linkDevice(rec.username, temporary);
    // The sign-in with the mailed password must also bring back a hash that this password verifies
    // against, which is what a computer would store for later sign-ins.
    expect(linked.ok && (await verifyPassword(temporary, linked.school.passwordHash))).toBe(true);
  });

  it("pushes and fetches the backup, and reports a refused token as a cloud error", async () => {
    const rec = await newSchool();
    // A registered school that has never pushed gets a success marked `empty`, not an error, so
    // the caller can tell "no backup yet" from "could not ask".
    expect(await fetchBackup(rec.schoolId, rec.passwordHash)).toEqual({ ok: true, empty: true });
    const tables = { settings: [{ id: 1, key: "theme", value: "navy" }], students: [] };
    // The count is over the rows of all tables: one setting plus no students makes 1.
    expect(await pushBackup(rec.schoolId, rec.passwordHash, tables)).toEqual({ ok: true, totalRows: 1 });
    expect(await fetchBackup(rec.schoolId, rec.passwordHash)).toEqual({ ok: true, tables });

    const refused = await fetchBackup(rec.schoolId, "wrong-token");
    expect(refused).toMatchObject({ ok: false, error: expect.any(String) });
    // The cloud did answer, so the result must not carry the `network` mark of an unreachable one.
    // The `in` check comes first because not every shape of the result has that field.
    expect("network" in refused && refused.network).toBeFalsy();
    expect(await pushBackup(rec.schoolId, "wrong-token", tables)).toMatchObject({ ok: false, status: 401 });
  });

  it("reports the download's progress against its announced size", async () => {
    const rec = await newSchool();
    // Three million characters, so that the answer arrives in more than one piece and progress is
    // reported several times.
    const photo = "data:image/jpeg;base64," + "A".repeat(3_000_000);
    expect(await pushBackup(rec.schoolId, rec.passwordHash, { students: [{ id: 1, photo }] })).toMatchObject({ ok: true });
    const seen: [number, number | undefined][] = [];
    const fetched = await fetchBackup(rec.schoolId, rec.passwordHash, (received, total) => seen.push([received, total]));
    expect(fetched).toMatchObject({ ok: true, tables: { students: [{ id: 1, photo }] } });
    expect(seen.length).toBeGreaterThan(1);
    const total = seen[0]![1]!;
    expect(total).toBeGreaterThan(3_000_000);
    expect(seen.at(-1)).toEqual([total, total]);
    // The received count must grow with each report; the first one has nothing before it to
    // compare with.
    expect(seen.every(([r], i) => i === 0 || r > seen[i - 1]![0])).toBe(true);
  });

  it("tells a sign-in or reset limit apart from a wrong password", async () => {
    const rec = await newSchool();
    // Five wrong passwords are still answered as wrong. The sixth attempt has the right one and is
    // refused all the same, with `limited` set, so the user is not told that a correct password is
    // incorrect.
    for (let i = 0; i < 5; i++) expect(await linkDevice(rec.username, `wrong-${i}`)).toMatchObject({ error: "Incorrect password" });
    expect(await linkDevice(rec.username, "secret123")).toEqual({ ok: false, error: TOO_MANY_SIGN_INS, limited: true });
    // The email is not the school's, yet the answer is a success, so the reply does not reveal
    // whether the two belong together. The fourth request meets the limit.
    for (let i = 0; i < 3; i++) expect(await requestPasswordReset(rec.username, "x@y.pk")).toMatchObject({ ok: true });
    expect(await requestPasswordReset(rec.username, "x@y.pk")).toEqual({ ok: false, error: TOO_MANY_RESETS });
  });

  it("reads the version and the AI status", async () => {
    // With a trailing slash on purpose: the base address drops it, so the paths still join
    // correctly.
    setCloudBaseUrl(cloud.url + "/");
    expect(await fetchAppVersion()).toEqual({ version: "0.1.2", forceUpdate: false });
    expect(await fetchAiStatus()).toBe(false);
  });
});

/** A server on loopback that answers every request with `answer`, or never when it is null. */
async function fakeService(answer: { status: number; body: string; type?: string } | null) {
  const seen: string[] = [];
  // Settles `firstRequest` once a request has reached the server. Tests with a fake clock wait for
  // that before they move the time.
  let arrived: () => void = () => {};
  const firstRequest = new Promise<void>((r) => (arrived = r));
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    arrived();
    // The response is neither written nor ended, so the caller hangs until its own time limit or
    // until the server is closed.
    if (!answer) return;
    res.writeHead(answer.status, { "Content-Type": answer.type ?? "text/html" });
    res.end(answer.body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    firstRequest,
    close: () => {
      // Without this, `close` would wait for the requests left hanging on purpose and never call
      // back.
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    },
  };
}

const reg = {
  schoolId: "SK-AAAAAA",
  username: "owner",
  passwordHash: "h",
  ownerName: "o",
  schoolName: "s",
  schoolPhone: "p",
  recoveryEmail: "e@x.pk",
};

describe("fallback texts", () => {
  it("answers each call's offline text when the cloud cannot be reached", async () => {
    // Started and closed at once: this leaves an address where nothing listens any more, so
    // connections are refused straight away instead of timing out.
    const gone = await fakeService(null);
    await gone.close();
    setCloudBaseUrl(gone.url);
    expect(await registerSchool(reg)).toEqual({
      ok: false,
      offline: true,
      error: "Cloud offline — local account created; sync later",
    });
    expect(await linkDevice("owner", "pw")).toEqual({ ok: false, offline: true, error: "Cloud offline" });
    expect(await requestPasswordReset("owner", "e@x.pk")).toEqual({
      ok: false,
      error: "Cloud offline — cannot reset password right now",
    });
    // It must resolve to false rather than reject. A false answer is what makes
    // `ensureCloudPasswordHash` keep the change waiting for the next push.
    await expect(updateCloudPasswordHash("SK-AAAAAA", "a", "b")).resolves.toBe(false);
    for (const result of [await fetchBackup("SK-AAAAAA", "t"), await pushBackup("SK-AAAAAA", "t", {})]) {
      expect(result).toMatchObject({ ok: false, network: true, error: expect.stringMatching(/\S/) });
    }
    expect(await fetchAppVersion()).toBeNull();
    expect(await fetchAiStatus()).toBe(false);
  });

  it("answers each call's own text for an error page without an error field", async () => {
    // An answer did arrive, so no result may be marked offline. The page has no error text to pass
    // on, so each call falls back to its own, and a push adds the status.
    const proxy = await fakeService({ status: 502, body: "<html>Bad gateway</html>" });
    setCloudBaseUrl(proxy.url);
    expect(await registerSchool(reg)).toEqual({ ok: false, error: "Cloud register failed" });
    expect(await linkDevice("owner", "pw")).toEqual({ ok: false, error: "Link failed" });
    expect(await requestPasswordReset("owner", "e@x.pk")).toEqual({ ok: false, error: "Reset failed" });
    expect(await fetchBackup("SK-AAAAAA", "t")).toEqual({ ok: false, error: "Pull failed" });
    expect(await pushBackup("SK-AAAAAA", "t", {})).toEqual({ ok: false, error: "Push failed", status: 502 });
    expect(await fetchAppVersion()).toBeNull();
    expect(proxy.seen).toContain("PUT /api/sync/SK-AAAAAA");
    await proxy.close();
  });

  it.each([
    ["a captive portal's page", { status: 200, body: "<html><body>Log in to the hotel Wi-Fi</body></html>" }],
    ["an empty success", { status: 200, body: "" }],
    ["JSON that is not the service's", { status: 200, body: '{"status":"ok"}', type: "application/json" }],
  ])("takes %s as an error, never as no backup or a stored push", async (_label, answer) => {
    const portal = await fakeService(answer);
    setCloudBaseUrl(portal.url);
    // The exact match matters: a status of 200 alone must not become `empty: true`, which would
    // read as a school without a backup.
    expect(await fetchBackup("SK-AAAAAA", "t")).toEqual({ ok: false, error: CLOUD_UNEXPECTED });
    expect(await linkDevice("owner", "pw")).toMatchObject({ ok: false, error: CLOUD_UNEXPECTED });
    await portal.close();
  });

  it("takes a portal's page as an error for every other call", async () => {
    const portal = await fakeService({ status: 200, body: "<html>Sign in to continue</html>" });
    setCloudBaseUrl(portal.url);
    expect(await pushBackup("SK-AAAAAA", "t", { students: [] })).toEqual({ ok: false, error: CLOUD_UNEXPECTED });
    expect(await requestPasswordReset("owner", "e@x.pk")).toEqual({ ok: false, error: CLOUD_UNEXPECTED });
    // Whether the school got registered is unknown: kept, and registered again later.
    expect(await registerSchool(reg)).toEqual({ ok: false, error: CLOUD_UNEXPECTED, offline: true });
    // A portal's 200 must not count as the new hash being stored, or the waiting password change
    // would be dropped although the cloud still holds the old one.
    expect(await updateCloudPasswordHash("SK-AAAAAA", "a", "b")).toBe(false);
    await portal.close();
  });

  it("keeps a slow backup download going while bytes arrive, and gives up after 60 s without any", async () => {
    // The test hands out each piece of the answer; the client's clock is the test's.
    let res: http.ServerResponse | null = null;
    let arrived: () => void = () => {};
    const answered = new Promise<void>((r) => (arrived = r));
    const server = http.createServer((_req, r) => {
      res = r;
      r.writeHead(200, { "Content-Type": "application/json" });
      // Only the beginning of the JSON. Each later piece adds an element and a comma, and the last
      // one closes the list and both objects, so the body parses only as a whole.
      r.write('{"tables":{"students":[');
      arrived();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    setCloudBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    // Only the timeout functions are faked; sockets and streams go on running in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let pieces = 0;
      let nextPiece: () => void = () => {};
      const progress = () => {
        pieces++;
        nextPiece();
      };
      // Gives a promise for the next progress report. It has to be asked for before the bytes are
      // written, or the report could come first and the wait would never end.
      const piece = () => new Promise<void>((r) => (nextPiece = r));
      let settled = false;
      const pending = fetchBackup("SK-AAAAAA", "t", progress).finally(() => (settled = true));
      await answered;
      await piece();
      // Three minutes in all, never a minute without a byte.
      for (let i = 0; i < 4; i++) {
        // Four waits of 45 s make 180 s in all, three times the limit, but each piece arrives
        // before 60 s have passed since the one before. A limit on the whole download would fail
        // at the second wait.
        await vi.advanceTimersByTimeAsync(45_000);
        expect(settled).toBe(false);
        const next = piece();
        res!.write(`{"id":${i + 1}},`);
        await next;
      }
      const done = piece();
      res!.end('{"id":9}]}}');
      await done;
      expect(await pending).toEqual({ ok: true, tables: { students: [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }, { id: 9 }] } });
      // One report for the opening piece, four in the loop and one for the end make six. More are
      // allowed, as the network may split a piece.
      expect(pieces).toBeGreaterThanOrEqual(6);

      // The same, with the line going quiet after a first piece.
      settled = false;
      const stalled = fetchBackup("SK-AAAAAA", "t", progress).finally(() => (settled = true));
      await vi.waitFor(() => expect(res!.headersSent).toBe(true));
      // At 59 s of silence the fetch is still waiting; one more second reaches the 60 s limit. The
      // result is marked `network`, like an unreachable cloud.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await stalled).toEqual({ ok: false, network: true, error: "Cloud request timed out" });
    } finally {
      vi.useRealTimers();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it.each([
    ["the version check after 5 s", 5_000, () => fetchAppVersion(), null],
    [
      "a backup fetch after 60 s",
      60_000,
      () => fetchBackup("SK-AAAAAA", "t"),
      { ok: false, network: true, error: "Cloud request timed out" },
    ],
    ["a link-device after 10 s", 10_000, () => linkDevice("owner", "pw"), { ok: false, offline: true, error: "Cloud offline" }],
  ])("gives up on %s", async (_label, ms, run, expected) => {
    const hung = await fakeService(null);
    setCloudBaseUrl(hung.url);
    // Faked before the call starts, so that the client's time limit is set on the test's clock.
    // The cleanup after each test brings the real timers back.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    const pending = (run as () => Promise<unknown>)().finally(() => (settled = true));
    await hung.firstRequest;
    // Tests the limit from both sides: the version check must still be waiting at 4,999 ms and be
    // over at 5,000 ms.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual(expected);
    await hung.close();
  });
});

describe("push body", () => {
  // The body is a Blob, not a string, so it is read back through a reader whose load event settles
  // the promise.
  const readText = (blob: Blob) =>
    new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(blob);
    });

  // The 613 names contain quotation marks, so escaping is tested along with the joining of pieces.
  // The empty lists, the plain string among the tables and the empty object try the places where a
  // comma or bracket could go missing or be doubled.
  it.each([
    ["several pieces of a large table", { students: Array.from({ length: 613 }, (_, i) => ({ id: i + 1, n: `S "${i}"` })) }],
    ["empty lists and a value that is not a list", { settings: [], classes: [{ id: 1 }], courses: "x", exams: [] }],
    ["no tables", {}],
  ])("is the same JSON as one string of %s", async (_name, tables) => {
    // Parsing first means that a misplaced separator fails as invalid JSON, and a lost or
    // reordered row fails in the comparison.
    expect(JSON.parse(await readText(pushBody(tables)))).toEqual({ tables });
  });
});
