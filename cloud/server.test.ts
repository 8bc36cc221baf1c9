/*
 * Runs the cloud service inside the test process on a free port and checks it from outside, over
 * real HTTP. A fresh temporary directory for each test holds the database and the mail folder, and
 * the service reads a clock that stands still until a test moves it. A test calls start, usually
 * registers SCHOOL, and then sends the registered password hash as the sync token of later calls.
 * The helpers share the module-level server and directory, so start has to finish before a helper
 * sends a request. Some tests also open the database file or use raw sockets, where the answers
 * alone would not show what was stored or how a body was read.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import Database from "better-sqlite3";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SCHOOL_ID_TAKEN } from "../ui/data/cloudClient";
import { hashPassword, parsePasswordHash, verifyPassword } from "../ui/data/passwordHash";
import { RESET_SENT_MESSAGE, startCloudServer, type CloudServer, type CloudServerOptions } from "./server";

/**
 * This is the lowest work factor registration takes: the table further down has 9,999 refused and
 * 10,000 accepted. Hashing stays as quick as it can be while the hashes can still be registered.
 */
const ITER = 10_000;
const APP_ORIGIN = "http://127.0.0.1:3010";
const DAY = 24 * 60 * 60 * 1000;

let dir: string;
let server: CloudServer;
/**
 * Milliseconds since the epoch, as Date.now() gives them. Only assignments here move it.
 */
let clock: number;

/**
 * The extra options are spread last, so a key given as undefined removes its default; the mail
 * tests switch off mailDir that way. Each call overwrites the shared server, and afterEach closes
 * just the latest one, so a test that starts twice must close the first itself.
 */
async function start(extra: Partial<CloudServerOptions> = {}): Promise<CloudServer> {
  server = await startCloudServer({
    port: 0,
    dbPath: join(dir, "cloud.db"),
    mailDir: join(dir, "mail"),
    hashIterations: ITER,
    allowedOrigins: [APP_ORIGIN],
    // This is a function over the variable, not its value, so `clock += 60_000` in a test moves
    // the time of a service that is already running.
    now: () => clock,
    ...extra,
  });
  return server;
}

interface Reply {
  status: number;
  data: Record<string, unknown>;
  headers: Headers;
}

/**
 * Without a body, neither a body nor a Content-Type is sent. The caller's headers are spread last
 * and win over that default.
 */
async function api(method: string, path: string, init: { body?: unknown; headers?: Record<string, string> } = {}) {
  const res = await fetch(server.url + path, {
    method,
    headers: { ...(init.body !== undefined ? { "Content-Type": "application/json" } : {}), ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // The answer is read as text first because JSON.parse throws on an empty string; an empty answer
  // becomes {}.
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : {}, headers: res.headers } as Reply;
}

/**
 * The username and e-mail are already lower-case and without blanks, the form in which the service
 * gives them back, so answers can be compared with this object directly.
 */
const SCHOOL = {
  schoolId: "SK-4K7Q2M",
  username: "owner",
  ownerName: "Amina Khan",
  schoolName: "Crescent Model School",
  schoolPhone: "0300-1234567",
  schoolAddress: "12 Canal Road, Lahore",
  recoveryEmail: "amina@example.pk",
};

/**
 * Hashing picks a new salt each time, so two calls with the same password give different hashes,
 * and the second is not a retry of the first. The hash is returned because it serves as the
 * school's sync token.
 */
async function register(password = "secret123", over: Partial<typeof SCHOOL> = {}) {
  const passwordHash = await hashPassword(password, ITER);
  const reply = await api("POST", "/api/schools/register", { body: { ...SCHOOL, ...over, passwordHash } });
  return { reply, passwordHash };
}

/**
 * The token is the whole password hash text, not the password. The School ID can be replaced to
 * pair one school's token with another's name.
 */
function creds(token: string, schoolId = SCHOOL.schoolId) {
  return { "X-School-Id": schoolId, "X-Sync-Token": token };
}

async function mails(): Promise<string[]> {
  // The mail folder may not exist until something is mailed, so a failed listing counts as no
  // mails. Sorting by name keeps the order the same from one reading to the next.
  const names = await readdir(join(dir, "mail")).catch(() => [] as string[]);
  return Promise.all(names.sort().map((n) => readFile(join(dir, "mail", n), "utf8")));
}

/** The mails once `n` have arrived: they are sent after the answer. */
async function mailsSoon(n: number): Promise<string[]> {
  // The deadline uses real time because the test clock stands still and would never reach it.
  // After five seconds whatever was found is returned, so the caller's own check fails instead of
  // the loop running on.
  const deadline = Date.now() + 5000;
  for (;;) {
    const found = await mails();
    if (found.length >= n || Date.now() > deadline) return found;
    await new Promise((r) => setTimeout(r, 20));
  }
}

function temporaryPasswordIn(mail: string): string {
  const m = /Temporary password: (\S+)/.exec(mail);
  // Throwing here names the real cause; otherwise the test would fail later at a sign-in with no
  // password.
  if (!m) throw new Error("no temporary password in mail");
  return m[1];
}

beforeEach(async () => {
  // Vitest runs this outer hook before those inside a describe block, so the directory and clock
  // are set by the time a block's own hook calls start.
  dir = await mkdtemp(join(tmpdir(), "skolaro-cloud-"));
  // Months count from 0 here, so this is 6 January 2025, 09:00 UTC.
  clock = Date.UTC(2025, 0, 6, 9, 0, 0);
});

afterEach(async () => {
  // The service is closed before its directory is removed, since it still has the database open
  // there. One test has already closed it by this point, so close must bear a second call.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("accounts", () => {
  beforeEach(() => start());

  it("registers a school and hands it to another computer for the right password", async () => {
    // Blanks and capitals are added here and again at sign-in: "  Owner " and "OWNER " must both
    // come down to "owner".
    const { reply, passwordHash } = await register("secret123", { username: "  Owner " });
    expect(reply.status).toBe(201);
    const link = await api("POST", "/api/auth/link-device", { body: { username: "OWNER ", password: "secret123" } });
    expect(link.status).toBe(200);
    // The hash is part of the answer because the other computer needs it as its sync token. The
    // creation time comes from the test clock, so it can be compared exactly.
    expect(link.data.school).toEqual({
      ...SCHOOL,
      passwordHash,
      createdAt: new Date(clock).toISOString(),
    });
  });

  // The trailing blank shows that a password is compared as typed, although a username is trimmed.
  it.each([
    ["a wrong password", "owner", "secret124", 401, "Incorrect password"],
    ["a trailing blank", "owner", "secret123 ", 401, "Incorrect password"],
    ["an unknown username", "nobody", "secret123", 404, "Account not found"],
  ])("refuses link-device with %s", async (_label, username, password, status, error) => {
    await register();
    const link = await api("POST", "/api/auth/link-device", { body: { username, password } });
    expect(link.status).toBe(status);
    expect(link.data).toEqual({ error });
  });

  // Each row changes one of the two unique names and leaves the other colliding, so each refusal
  // has a single cause.
  it.each([
    ["the username", { schoolId: "SK-ZZZZZ9" }, "Username already taken"],
    ["the School ID", { username: "someone-else" }, SCHOOL_ID_TAKEN],
  ])("refuses a second school with %s taken", async (_label, over, error) => {
    await register();
    const { reply } = await register("other-pass", over);
    expect(reply.status).toBe(409);
    expect(reply.data).toEqual({ error });
  });

  it("accepts the same registration again, as a school created offline retries it", async () => {
    // The hash is made once and sent twice, because register() would salt it anew. The first call
    // creates the school and gets 201; the repeat finds the same one and gets 200.
    const passwordHash = await hashPassword("secret123", ITER);
    const first = await api("POST", "/api/schools/register", { body: { ...SCHOOL, passwordHash } });
    const again = await api("POST", "/api/schools/register", { body: { ...SCHOOL, passwordHash } });
    expect([first.status, again.status]).toEqual([201, 200]);
    // The same names with another hash are not the same school.
    const { reply } = await register("secret123");
    expect(reply.status).toBe(409);
  });

  it.each([
    ["a malformed School ID", { schoolId: "SK-12" }],
    ["a hash in another form", { passwordHash: "plain-text-password" }],
    ["no recovery email", { recoveryEmail: "not-an-address" }],
    ["a two-letter username", { username: "ab" }],
  ])("refuses registration with %s", async (_label, over) => {
    const passwordHash = await hashPassword("secret123", ITER);
    // The row's fields are spread after the hash, so a row can replace the hash as well.
    const reply = await api("POST", "/api/schools/register", { body: { ...SCHOOL, passwordHash, ...over } });
    expect(reply.status).toBe(400);
    expect(typeof reply.data.error).toBe("string");
  });

  it("keeps accounts and backups across a restart of the service", async () => {
    const { passwordHash } = await register();
    await api("PUT", `/api/sync/${SCHOOL.schoolId}`, { headers: creds(passwordHash), body: { tables: { classes: [{ id: 1 }] } } });
    await server.close();
    // The directory has not changed, so the second service opens the same database file, and that
    // file is all that links the two.
    await start();
    const fetched = await api("GET", `/api/sync/${SCHOOL.schoolId}`, { headers: creds(passwordHash) });
    expect(fetched.data).toEqual({ tables: { classes: [{ id: 1 }] } });
  });
});

describe("what registration takes", () => {
  beforeEach(() => start());

  /** A hash text with the given work factor; registration never verifies it, so no need to compute one. */
  function hashWith(iterations: number): string {
    // The bytes follow from the position and the work factor, so the same work factor gives the
    // same text each time. The 16 and 32 bytes become 24 and 44 base64 characters, which gives the
    // text the shape of a real hash.
    const b64 = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + iterations) % 256)).toString("base64");
    return `pbkdf2-sha256$${iterations}$${b64(16)}$${b64(32)}`;
  }

  // Both bounds are themselves allowed: 10,000 and 2,000,000 pass, while 9,999 and 2,000,001 are
  // refused.
  it.each([
    [1, 400],
    [9_999, 400],
    [10_000, 201],
    [600_000, 201],
    [2_000_000, 201],
    [2_000_001, 400],
    [10_000_000, 400],
  ])("a hash of %i iterations: %i", async (iterations, status) => {
    const reply = await api("POST", "/api/schools/register", { body: { ...SCHOOL, passwordHash: hashWith(iterations) } });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.data.error).toMatch(/10,000 and 2,000,000 iterations/);
  });

  it("refuses a password change to a hash outside those bounds", async () => {
    const { passwordHash } = await register();
    const next = hashWith(10_000_000);
    // The current token is right and the new one matches the body, so the work factor is the only
    // ground for refusal. The old token must still open the backup afterwards.
    const reply = await api("PUT", "/api/schools/SK-4K7Q2M/password-hash", {
      headers: { ...creds(next), "X-Current-Token": passwordHash },
      body: { passwordHash: next },
    });
    expect(reply.status).toBe(400);
    expect((await api("GET", "/api/sync/SK-4K7Q2M", { headers: creds(passwordHash) })).status).toBe(200);
  });

  const long = (n: number) => "a".repeat(n);
  // Each value is one character past its limit. The School ID is 3 + 30 = 33 characters and the
  // e-mail is 64 + 1 + 187 + 3 = 255.
  it.each([
    ["a 65-character username", { username: long(65) }],
    ["a 33-character School ID", { schoolId: "SK-" + long(30) }],
    ["a 201-character owner name", { ownerName: long(201) }],
    ["a 201-character school name", { schoolName: long(201) }],
    ["a 201-character address", { schoolAddress: long(201) }],
    ["a 65-character phone", { schoolPhone: "0".repeat(65) }],
    ["a 255-character e-mail", { recoveryEmail: long(64) + "@" + long(187) + ".pk" }],
  ])("refuses %s with 400", async (_label, over) => {
    const reply = await api("POST", "/api/schools/register", { body: { ...SCHOOL, passwordHash: hashWith(10_000), ...over } });
    expect(reply.status).toBe(400);
    expect(reply.data.error).toMatch(/at most \d+ characters/);
  });

  it("takes every field at its longest", async () => {
    const body = {
      ...SCHOOL,
      username: long(64),
      ownerName: long(200),
      schoolName: long(200),
      schoolAddress: long(200),
      schoolPhone: "0".repeat(64),
      recoveryEmail: long(64) + "@" + long(186) + ".pk",
      passwordHash: hashWith(10_000),
    };
    // The e-mail comes to 64 + 1 + 186 + 3 = 254 characters. Checking that here keeps the test at
    // the limit if the parts are ever edited.
    expect(body.recoveryEmail).toHaveLength(254);
    expect((await api("POST", "/api/schools/register", { body })).status).toBe(201);
  });

  // The bodies stay below 1 MiB, which is 1,048,576 bytes, so they get past the body limit and its
  // 413. The 400 therefore comes from the check on the field.
  it.each([
    ["link-device", "/api/auth/link-device", { username: "x".repeat(1_000_000), password: "secret123" }],
    ["link-device with a huge password", "/api/auth/link-device", { username: "owner", password: "x".repeat(900_000) }],
    ["forgot-password", "/api/auth/forgot-password", { username: "x".repeat(1_000_000), email: "a@b.pk" }],
    ["forgot-password with a huge e-mail", "/api/auth/forgot-password", { username: "owner", email: "x".repeat(900_000) + "@b.pk" }],
  ])("refuses %s with an oversized field before keeping anything of it", async (_label, path, body) => {
    for (let i = 0; i < 3; i++) expect((await api("POST", path, { body })).status).toBe(400);
  });
});

describe("school-scoped calls", () => {
  let token: string;
  beforeEach(async () => {
    await start();
    token = (await register()).passwordHash;
  });

  // Each call carries the status it gives once the credentials are accepted. The AI call's 503
  // serves as well as a 200 here, because the same call with wrong credentials gets 401.
  const calls = [
    { name: "GET /api/sync", method: "GET", path: "/api/sync/SK-4K7Q2M", body: undefined, ok: 200 },
    { name: "PUT /api/sync", method: "PUT", path: "/api/sync/SK-4K7Q2M", body: { tables: { students: [] } }, ok: 200 },
    { name: "POST /api/ai/gemini", method: "POST", path: "/api/ai/gemini", body: { contents: [] }, ok: 503 },
  ];

  it.each(calls)("$name answers the right credentials", async (c) => {
    const reply = await api(c.method, c.path, { headers: creds(token), body: c.body });
    expect(reply.status).toBe(c.ok);
  });

  // These are functions because the table is built before any hook has run, when there is no token
  // yet. The one-character case keeps the closing "=" and swaps the character before it: "...x="
  // becomes "...A=", and "...A=" becomes "...B=". The length stays the same and the text always
  // differs.
  const wrong: [string, (t: string) => Record<string, string>][] = [
    ["no credentials", () => ({})],
    ["another school's token", () => creds("pbkdf2-sha256$2000$AAAAAAAAAAAAAAAAAAAAAA==$" + "A".repeat(43) + "=")],
    ["the token with one character changed", (t) => creds(t.slice(0, -2) + (t.at(-2) === "A" ? "B" : "A") + "=")],
    ["the token of an unknown school", (t) => creds(t, "SK-NOPE00")],
  ];

  // This pairs each call with each kind of wrong credentials: 3 calls by 4 kinds makes 12 tests.
  it.each(calls.flatMap((c) => wrong.map(([label, h]) => ({ ...c, label, h }))))(
    "$name refuses $label with 401",
    async (c) => {
      const reply = await api(c.method, c.path, { headers: c.h(token), body: c.body });
      expect(reply.status).toBe(401);
      expect(typeof reply.data.error).toBe("string");
    },
  );

  it("refuses credentials for one school used on another school's path", async () => {
    const other = await register("pass-two", { schoolId: "SK-22222A", username: "second" });
    // The token and the School ID in the headers are a valid pair, so only the path naming the
    // other school can cause the refusal.
    const reply = await api("GET", "/api/sync/SK-22222A", { headers: creds(token) });
    expect(reply.status).toBe(401);
    // Its own credentials work there.
    expect((await api("GET", "/api/sync/SK-22222A", { headers: creds(other.passwordHash, "SK-22222A") })).status).toBe(200);
  });

  it("keeps one snapshot per school, replaced whole by every push", async () => {
    const path = `/api/sync/${encodeURIComponent(SCHOOL.schoolId)}`;
    // A school that has pushed nothing gets an ordinary answer marked empty, not an error status.
    expect((await api("GET", path, { headers: creds(token) })).data).toEqual({ empty: true });

    const first = { settings: [{ id: 1, key: "schoolName", value: "Crescent" }], students: [{ id: 1 }, { id: 2 }] };
    const push = await api("PUT", path, { headers: creds(token), body: { tables: first } });
    // Rows are counted over all tables: one setting and two students make 3.
    expect(push.data).toEqual({ ok: true, totalRows: 3 });
    expect((await api("GET", path, { headers: creds(token) })).data).toEqual({ tables: first });

    // This push has no settings table. Fetching exactly this back shows that the first push was
    // replaced and not merged with it.
    const second = { students: [{ id: 7, fullName: "Ali Raza", createdAt: "2025-01-06T09:00:00.000Z" }] };
    await api("PUT", path, { headers: creds(token), body: { tables: second } });
    expect((await api("GET", path, { headers: creds(token) })).data).toEqual({ tables: second });
  });

  it.each([
    ["no tables", {}],
    ["tables as a list", { tables: [] }],
    ["a table that is not a list", { tables: { students: [{ id: 1 }], classes: { id: 1 } } }],
  ])("refuses a push with %s and keeps the stored backup", async (_label, body) => {
    const path = `/api/sync/${SCHOOL.schoolId}`;
    // A good backup is stored first so that there is something to lose. In the last row of the
    // table a valid list comes before the bad one, so the push has to be refused after part of it
    // was acceptable.
    await api("PUT", path, { headers: creds(token), body: { tables: { classes: [{ id: 1 }] } } });
    const reply = await api("PUT", path, { headers: creds(token), body });
    expect(reply.status).toBe(400);
    expect((await api("GET", path, { headers: creds(token) })).data).toEqual({ tables: { classes: [{ id: 1 }] } });
  });

  describe("password-hash change", () => {
    const path = "/api/schools/SK-4K7Q2M/password-hash";

    it("replaces the hash when the current one is shown, and the old token stops working", async () => {
      const next = await hashPassword("new-secret", ITER);
      // The new hash travels twice, as the sync token and in the body, and the two must agree. The
      // hash still in force goes in X-Current-Token and is what proves the right to change it.
      const reply = await api("PUT", path, {
        headers: { ...creds(next), "X-Current-Token": token },
        body: { passwordHash: next },
      });
      expect(reply.status).toBe(200);
      expect((await api("GET", "/api/sync/SK-4K7Q2M", { headers: creds(token) })).status).toBe(401);
      expect((await api("GET", "/api/sync/SK-4K7Q2M", { headers: creds(next) })).status).toBe(200);
      const link = await api("POST", "/api/auth/link-device", { body: { username: "owner", password: "new-secret" } });
      expect((link.data.school as { passwordHash: string }).passwordHash).toBe(next);
    });

    it.each<[string, (cur: string, next: string) => { headers: Record<string, string>; body: unknown; path?: string }]>([
      // Knowing the School ID alone must not let anyone take the account over.
      ["without the current hash", (_c, n) => ({ headers: creds(n), body: { passwordHash: n } })],
      ["with a wrong current hash", (_c, n) => ({ headers: { ...creds(n), "X-Current-Token": n }, body: { passwordHash: n } })],
      [
        "with a token other than the body's hash",
        (c, n) => ({ headers: { ...creds(c), "X-Current-Token": c }, body: { passwordHash: n } }),
      ],
      [
        "with a body hash that is not a hash",
        (c) => ({ headers: { ...creds("hunter22"), "X-Current-Token": c }, body: { passwordHash: "hunter22" } }),
      ],
      [
        "on another school's path",
        (c, n) => ({
          headers: { ...creds(n), "X-Current-Token": c },
          body: { passwordHash: n },
          path: "/api/schools/SK-22222A/password-hash",
        }),
      ],
    ])("refuses a change %s and keeps both stored hashes", async (_label, make) => {
      // A second school is needed because one row aims at its path. Both schools' tokens are tried
      // at the end, so a change that landed on the wrong school would show. A body that is no hash
      // at all gets 401 here, while a well-formed one with too many iterations gets 400 in the
      // earlier test.
      const other = await register("pass-two", { schoolId: "SK-22222A", username: "second" });
      const next = await hashPassword("new-secret", ITER);
      const made = make(token, next);
      const reply = await api("PUT", made.path ?? path, { headers: made.headers, body: made.body });
      expect(reply.status).toBe(401);
      expect((await api("GET", "/api/sync/SK-4K7Q2M", { headers: creds(token) })).status).toBe(200);
      expect((await api("GET", "/api/sync/SK-22222A", { headers: creds(other.passwordHash, "SK-22222A") })).status).toBe(200);
    });
  });
});

describe("password reset", () => {
  const forgot = (username: string, email: string) =>
    api("POST", "/api/auth/forgot-password", { body: { username, email } });
  const link = (password: string) => api("POST", "/api/auth/link-device", { body: { username: "owner", password } });

  it("mails a temporary password that, once used, becomes the password", async () => {
    await start();
    const { passwordHash: oldHash } = await register();
    // These spies record what is printed and still let it through. They are set before the reset
    // is asked for, so they cover everything from the request to the use of the temporary
    // password.
    const logged = [vi.spyOn(console, "log"), vi.spyOn(console, "error"), vi.spyOn(console, "warn")];

    // Both values are matched without regard to outer blanks or capitals, and the mail goes to the
    // address as it was stored.
    const reply = await forgot(" Owner ", " Amina@Example.pk ");
    expect(reply.data).toEqual({ ok: true, message: RESET_SENT_MESSAGE });
    const [mail, ...more] = await mailsSoon(1);
    expect(more).toHaveLength(0);
    expect(mail).toMatch(/^To: amina@example\.pk$/m);
    expect(mail).toMatch(/^Subject: .+$/m);
    const temporary = temporaryPasswordIn(mail);
    // The ten characters come from an alphabet without I, O, l, 0 and 1, which are easily misread
    // when copied by hand.
    expect(temporary).toMatch(/^[A-HJ-NP-Za-km-z2-9]{10}$/);

    // Until the temporary one is used, the old password keeps working.
    expect((await link("secret123")).status).toBe(200);

    // Signing in with the temporary password is what changes the account: the answer carries a new
    // hash made from it. From then on the old password and the old sync token are both refused.
    const used = await link(temporary);
    expect(used.status).toBe(200);
    const newHash = (used.data.school as { passwordHash: string }).passwordHash;
    expect(newHash).not.toBe(oldHash);
    expect(parsePasswordHash(newHash)?.iterations).toBe(ITER);
    expect(await verifyPassword(temporary, newHash)).toBe(true);

    expect((await link("secret123")).data).toEqual({ error: "Incorrect password" });
    expect((await link(temporary)).status).toBe(200);
    expect((await api("GET", "/api/sync/SK-4K7Q2M", { headers: creds(newHash) })).status).toBe(200);
    expect((await api("GET", "/api/sync/SK-4K7Q2M", { headers: creds(oldHash) })).status).toBe(401);

    // The arguments of all three spies are joined into one text, so a secret is found whichever
    // method printed it and in whichever argument.
    const printed = logged.flatMap((s) => s.mock.calls.flat().map(String)).join("\n");
    for (const secret of ["secret123", temporary, oldHash, newHash]) expect(printed).not.toContain(secret);
    logged.forEach((s) => s.mockRestore());
  });

  // The first row stops one second short of the 24 hours and the second goes one millisecond past
  // them.
  it.each([
    ["is still good just before 24 hours", DAY - 1000, 200],
    ["has lapsed just after 24 hours", DAY + 1, 401],
  ])("a temporary password %s", async (_label, later, status) => {
    await start();
    await register();
    await forgot("owner", "amina@example.pk");
    const temporary = temporaryPasswordIn((await mailsSoon(1))[0]);
    // The clock moves only after the mail has arrived, so the reset was granted at the earlier
    // time and its age is exactly `later`.
    clock += later;
    expect((await link(temporary)).status).toBe(status);
    // The old password is untouched by a lapsed reset.
    if (status === 401) expect((await link("secret123")).status).toBe(200);
  });

  it.each([
    ["a wrong email", "owner", "someone@example.pk"],
    ["an unknown username", "nobody", "amina@example.pk"],
  ])("answers the same neutral message for %s and sends nothing", async (_label, username, email) => {
    await start();
    await register();
    const reply = await forgot(username, email);
    expect(reply).toMatchObject({ status: 200, data: { ok: true, message: RESET_SENT_MESSAGE } });
    // Closing waits for mail still going out after its answer.
    await server.close();
    expect(await mails()).toHaveLength(0);
  });

  /** A mailer that records each mail and holds it until released, or refuses it. */
  function testMailer(refuse = false) {
    const sent: { to: string; text: string }[] = [];
    // A Promise runs its function at once, so the empty function has been replaced by the real
    // resolver before the return statement below reads `release`.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const mailer = {
      description: "test",
      check: async () => {},
      send: async (msg: { to: string; subject: string; text: string }) => {
        // The mail is recorded before it is refused or held back, so a test can read the temporary
        // password of a mail that has not gone out.
        sent.push(msg);
        if (refuse) throw new Error(`550 5.1.1 <${msg.to}>: Recipient address rejected`);
        await gate;
      },
    };
    return { mailer, sent, release };
  }

  it("answers a matching pair before its mail goes out, just as it answers a wrong pair", async () => {
    const m = testMailer();
    await start({ mailer: m.mailer });
    await register();
    // The mailer is still holding its mail at this point. If the answer waited for the sending,
    // this call would not return and the test would time out.
    const matching = await forgot("owner", "amina@example.pk");
    const wrong = await forgot("owner", "someone@example.pk");
    expect({ status: matching.status, data: matching.data }).toEqual({ status: wrong.status, data: wrong.data });
    await vi.waitFor(() => expect(m.sent).toHaveLength(1));
    m.release();
    expect((await link(temporaryPasswordIn(m.sent[0].text))).status).toBe(200);
  });

  it("logs a mail refused after the answer without its address, and withdraws its temporary password", async () => {
    const m = testMailer(true);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await start({ mailer: m.mailer });
    await register();
    expect((await forgot("owner", "amina@example.pk")).status).toBe(200);
    // The refusal comes after the 200, so the log has to be waited for. The doubled brackets are
    // the mailer's own < and > around the <address> that replaces the real address.
    await vi.waitFor(() => expect(errors.mock.calls.flat().join(" ")).toMatch(/could not be sent: 550 5\.1\.1 <<address>>/));
    const logged = errors.mock.calls.flat().join(" ");
    errors.mockRestore();
    expect(logged).not.toContain("amina@example.pk");
    // The recorded mail still contains the temporary password, which makes it possible to show
    // that the password no longer works.
    expect((await link(temporaryPasswordIn(m.sent[0].text))).status).toBe(401);
    expect((await link("secret123")).status).toBe(200);
  });

  it("says so when reset by email is not set up", async () => {
    // The explicit undefined takes away the mail folder that start sets up by default.
    await start({ mailDir: undefined, smtpUrl: undefined });
    await register();
    const reply = await forgot("owner", "amina@example.pk");
    expect(reply.status).toBe(503);
    expect(String(reply.data.error)).toMatch(/not set up/);
  });

  it("reports a mail that could not be sent and leaves no temporary password behind", async () => {
    // A listener is opened and closed again just to learn a port number where nothing answers, so
    // connecting to the mail server fails at once.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await start({ mailDir: undefined, smtpUrl: `smtp://127.0.0.1:${port}` });
    await register();
    const reply = await forgot("owner", "amina@example.pk");
    // Here the failure is known before the answer, so the caller gets 502. A mail refused later,
    // as in the test above, can only be logged.
    expect(reply.status).toBe(502);
    expect(errors.mock.calls.flat().join(" ")).toMatch(/cannot be sent/);
    errors.mockRestore();
  });
});

describe("rate limits", () => {
  beforeEach(() => start());

  it("locks a username for a minute after five failed sign-ins, even for the right password", async () => {
    await register();
    const link = (password: string) => api("POST", "/api/auth/link-device", { body: { username: "owner", password } });
    // The five wrong passwords are each checked and get 401. The sixth try has the right password
    // and still gets 429, so the lock is looked at before the password is.
    for (let i = 0; i < 5; i++) expect((await link(`wrong-${i}`)).status).toBe(401);
    const locked = await link("secret123");
    expect(locked.status).toBe(429);
    expect(typeof locked.data.error).toBe("string");
    expect(Number(locked.headers.get("retry-after"))).toBeGreaterThan(0);
    // Other usernames are not affected.
    expect((await api("POST", "/api/auth/link-device", { body: { username: "nobody", password: "x" } })).status).toBe(404);
    // Exactly 60,000 ms is enough to open the lock; the test does not go past it.
    clock += 60_000;
    expect((await link("secret123")).status).toBe(200);
  });

  it("lets at most five password checks through however many arrive at once", async () => {
    await register();
    // All 40 are sent without waiting for one another. Attempts must be counted before the slow
    // hash check ends, or many more than five would get through while the first ones are still
    // being worked out.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => api("POST", "/api/auth/link-device", { body: { username: "owner", password: `wrong-${i}` } })),
    );
    const checked = replies.filter((r) => r.status === 401).length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(5);
    // Whatever was not checked must be a 429: with 5 checked, that leaves 35 and no other status.
    expect(replies.filter((r) => r.status === 429)).toHaveLength(40 - checked);
  });

  it("allows three reset requests a minute per username", async () => {
    await register();
    // The e-mail is wrong, so no mail goes out, yet each request counts towards the limit. The
    // neutral answer looks the same until the fourth one gets 429.
    const forgot = () => api("POST", "/api/auth/forgot-password", { body: { username: "owner", email: "x@y.pk" } });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await forgot()).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    clock += 60_000;
    expect((await forgot()).status).toBe(200);
  });
});

/** Sends a request whose declared length is `declared` but writes only `sent` bytes, and waits for the answer. */
function rawRequest(path: string, method: string, headers: Record<string, string>, declared: number, sent: number) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(server.url + path, {
      method,
      headers: { ...headers, "Content-Type": "application/json", "Content-Length": String(declared) },
    });
    req.on("response", (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    // The request is not ended, so the answer has to come while the body is incomplete. A service
    // that waited for the rest would leave this promise pending until the test times out.
    req.write("x".repeat(sent));
  });
}

describe("request bodies", () => {
  let token: string;
  beforeEach(async () => {
    await start();
    token = (await register()).passwordHash;
  });

  it("answers 413 to a push announced over 256 MiB without reading it", async () => {
    // The length announced is 268,435,457 bytes, one over the limit, and only 1 KiB is written.
    // The credentials are valid because they are checked first.
    const reply = await rawRequest("/api/sync/SK-4K7Q2M", "PUT", creds(token), 256 * 1024 * 1024 + 1, 1024);
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body).error).toMatch(/256 MiB/);
  });

  it("checks credentials before taking a large push", async () => {
    // This push is over the limit too, so getting 401 and not 413 shows which check comes first.
    const reply = await rawRequest("/api/sync/SK-4K7Q2M", "PUT", creds("wrong"), 300 * 1024 * 1024, 1024);
    expect(reply.status).toBe(401);
  });

  it("takes a push larger than 1 MiB", async () => {
    const photo = "data:image/jpeg;base64," + "A".repeat(1_500_000);
    const reply = await api("PUT", "/api/sync/SK-4K7Q2M", { headers: creds(token), body: { tables: { students: [{ id: 1, photo }] } } });
    expect(reply.data).toEqual({ ok: true, totalRows: 1 });
  });

  it("answers 413 to a streamed body over 1 MiB on other calls", async () => {
    // Forty chunks of 64 KiB make 2.5 MiB. A stream has no length to announce, so the service can
    // only find the excess by counting what arrives.
    let sent = 0;
    const chunk = new TextEncoder().encode("x".repeat(64 * 1024));
    const body = new ReadableStream({
      pull(c) {
        if (sent++ < 40) c.enqueue(chunk);
        else c.close();
      },
    });
    const res = await fetch(server.url + "/api/auth/link-device", {
      method: "POST",
      body,
      duplex: "half",
      headers: { "Content-Type": "application/json" },
    } as RequestInit);
    expect(res.status).toBe(413);
    expect((await res.json()).error).toMatch(/1 MiB/);
  });
});

describe("backups as streams", () => {
  let token: string;
  const path = "/api/sync/SK-4K7Q2M";

  // The text is sent exactly as given. The api helper would run it through JSON.stringify and lose
  // the spacing that these tests compare.
  async function rawPush(body: string) {
    const res = await fetch(server.url + path, { method: "PUT", headers: { ...creds(token), "Content-Type": "application/json" }, body });
    return { status: res.status, data: (await res.json()) as Record<string, unknown> };
  }

  async function rawFetch(): Promise<string> {
    return (await fetch(server.url + path, { headers: creds(token) })).text();
  }

  /** Uploads and pieces in the service's file, read beside it. */
  function storedPieces(): { uploads: number; parts: number } {
    // This is a second, read-only connection beside the service's own. It is closed even when a
    // query throws, so it does not hold the file when the directory is removed.
    const db = new Database(join(dir, "cloud.db"), { readonly: true });
    try {
      const uploads = (db.prepare("SELECT count(*) AS n FROM uploads").get() as { n: number }).n;
      const parts = (db.prepare("SELECT count(*) AS n FROM backup_parts").get() as { n: number }).n;
      return { uploads, parts };
    } finally {
      db.close();
    }
  }

  it("stores a push's tables byte for byte as they came and sends them back across its pieces", async () => {
    await start();
    token = (await register()).passwordHash;
    const photo = "data:image/jpeg;base64," + "QUJD".repeat(300_000);
    // Odd blanks, a line break and the number 2.50 are put in on purpose: parsing and writing the
    // JSON again would drop the blanks and turn 2.50 into 2.5.
    const tables = ` { "students" : [ {"id":1, "photo":"${photo}", "fee": 2.50} , {"id":2,"photo":"${photo}"} ],\n "classes": [] } `;
    const body = `{ "version": 1, "tables":${tables}, "note": "é" }`;
    expect(await rawPush(body)).toEqual({ status: 200, data: { ok: true, totalRows: 2 } });
    // Only the value of "tables" comes back, without the blanks around it; the version and the
    // note are not returned.
    expect(await rawFetch()).toBe(`{"tables":${tables.trim()}}`);
    // With two photos of 1.2 million characters each, the backup must span several pieces.
    // Otherwise the comparison above would not cross a boundary between them.
    expect(storedPieces().parts).toBeGreaterThan(1);
  });

  it("keeps the stored backup when a push is cut off part way, and leaves none of its pieces", async () => {
    await start();
    token = (await register()).passwordHash;
    await rawPush('{"tables":{"classes":[{"id":1}]}}');
    const before = storedPieces();
    await new Promise<void>((resolve) => {
      const req = http.request(server.url + path, {
        method: "PUT",
        headers: { ...creds(token), "Content-Type": "application/json", "Content-Length": String(8 * 1024 * 1024) },
      });
      req.on("error", () => resolve());
      // About 2.7 million bytes are written of the 8,388,608 announced, so the push is incomplete
      // when the connection is dropped. The 200 ms pause gives the service time to take some of it
      // in, so that there may be pieces to clear away.
      req.write('{"tables":{"students":[' + '{"id":1},'.repeat(300_000), () => {
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 200);
      });
    });
    // The service clears up after it notices the lost connection, at no fixed moment, so the
    // counts are polled until they are back to those from before the push.
    await vi.waitFor(() => expect(storedPieces()).toEqual(before), { timeout: 5000 });
    expect(JSON.parse(await rawFetch())).toEqual({ tables: { classes: [{ id: 1 }] } });
  });

  it("serves a backup stored by the earlier single-value form, and drops it once replaced", async () => {
    // The database is written by hand before the service starts, so start has to open an existing
    // file in the older form. Register is not used, since the school and its hash are inserted
    // directly.
    const old = new Database(join(dir, "cloud.db"));
    old.exec(`CREATE TABLE schools (school_id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      owner_name TEXT NOT NULL, school_name TEXT NOT NULL, school_phone TEXT NOT NULL DEFAULT '', school_address TEXT,
      recovery_email TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, reset_hash TEXT, reset_expires_at INTEGER);
      CREATE TABLE backups (school_id TEXT PRIMARY KEY REFERENCES schools(school_id), tables_json BLOB NOT NULL,
      total_rows INTEGER NOT NULL, updated_at TEXT NOT NULL);`);
    old.pragma("user_version = 1");
    token = await hashPassword("secret123", ITER);
    old
      .prepare(`INSERT INTO schools VALUES (?, 'owner', ?, 'Amina', 'Crescent', '0300', NULL, 'a@b.pk', '2025-01-01', '2025-01-01', NULL, NULL)`)
      .run(SCHOOL.schoolId, token);
    // The stored value is the tables object alone; the answer wraps it in {"tables": ...}.
    old.prepare(`INSERT INTO backups VALUES (?, ?, 1, '2025-01-01')`).run(SCHOOL.schoolId, Buffer.from('{"students":[{"id":9}]}'));
    old.close();

    await start();
    expect(JSON.parse(await rawFetch())).toEqual({ tables: { students: [{ id: 9 }] } });
    await rawPush('{"tables":{"students":[]}}');
    expect(JSON.parse(await rawFetch())).toEqual({ tables: { students: [] } });
    await vi.waitFor(() => expect(storedPieces()).toEqual({ uploads: 1, parts: 1 }));
  });

  it("keeps answering health while a push of many small records is checked and stored", async () => {
    await start();
    token = (await register()).passwordHash;
    // Small records are the hard case: the most objects per byte.
    const piece = Buffer.from(Array.from({ length: 4000 }, (_, i) => `{"i":${i % 10}}`).join(",") + ",");
    // A record such as {"i":5} has 7 characters and a comma, so a piece is 4000 x 8 = 32,000
    // bytes. Then 33,554,432 / 32,000 rounds up to 1049 pieces, which makes 4,196,001 rows with
    // the closing record.
    const pieces = Math.ceil((32 * 1024 * 1024) / piece.length);
    // The service runs in this process, so a stall shows as a long stretch
    // without any health answer, wherever the probe happened to be.
    let longestGap = 0;
    let pushing = true;
    const probe = (async () => {
      let last = performance.now();
      while (pushing) {
        await fetch(server.url + "/api/health");
        const t = performance.now();
        // The gap runs from one finished health answer to the next. It includes the 5 ms pause, so
        // it also catches a stall that falls between two probes.
        longestGap = Math.max(longestGap, t - last);
        last = t;
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(server.url + path, { method: "PUT", headers: { ...creds(token), "Content-Type": "application/json" } });
      req.on("response", (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      let sent = 0;
      // A write that returns false has still taken its piece, so `sent` is raised first and the
      // loop goes on at "drain" with the next one. The opening text is written only while `sent`
      // is 0, so resuming does not repeat it.
      const more = () => {
        if (sent === 0) req.write('{"tables":{"feeTransactions":[');
        while (sent < pieces) {
          sent++;
          if (!req.write(piece)) return void req.once("drain", more);
        }
        // Each piece ends in a comma, so one last record is needed to close the list as valid
        // JSON. It is the 1 added to the expected row count.
        req.end('{"id":0}]}}');
      };
      more();
    });
    // The flag is cleared before the probe is awaited, because the probe's loop ends only when it
    // sees the change.
    pushing = false;
    await probe;
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).totalRows).toBe(pieces * 4000 + 1);
    // All at once, the same push kept the service from answering for many seconds.
    expect(longestGap).toBeLessThan(1000);
  });
});

describe("cross-origin requests", () => {
  beforeEach(() => start());

  it("answers the application's preflight", async () => {
    // Node's fetch sends no preflight of its own, so the test writes out the request that a
    // browser would send before the PUT.
    const res = await fetch(server.url + "/api/sync/SK-4K7Q2M", {
      method: "OPTIONS",
      headers: { Origin: APP_ORIGIN, "Access-Control-Request-Method": "PUT", "Access-Control-Request-Headers": "x-sync-token" },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    expect(res.headers.get("access-control-allow-headers")).toMatch(/X-Sync-Token/);
    expect(res.headers.get("access-control-allow-methods")).toMatch(/PUT/);
  });

  it.each([
    ["a preflight", "OPTIONS"],
    ["a request", "GET"],
  ])("refuses %s from another origin with 403 and no CORS headers", async (_label, method) => {
    const res = await fetch(server.url + "/api/app/version", { method, headers: { Origin: "http://evil.example" } });
    // The plain request gets 403 as well, so it is turned away by the service itself and not
    // merely left for a browser to block.
    expect(res.status).toBe(403);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("serves callers without an Origin (the launcher) without CORS headers", async () => {
    const res = await fetch(server.url + "/api/health");
    expect(await res.json()).toEqual({ ok: true });
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("version and AI status", () => {
  it("announces the application version when no version file is set", async () => {
    await start({ appVersion: "0.1.2" });
    expect((await api("GET", "/api/app/version")).data).toEqual({ version: "0.1.2", forceUpdate: false });
    expect((await api("GET", "/api/ai/status")).data).toEqual({ configured: false });
  });

  it("announces the version file's four fields, read afresh on each call", async () => {
    const file = join(dir, "version.json");
    const answer = { version: "v0.1.3", forceUpdate: true, releaseNotes: "Fee vouchers fixed", desktopUrl: "https://example.pk/s.exe" };
    await writeFile(file, JSON.stringify(answer));
    await start({ versionFile: file });
    expect((await api("GET", "/api/app/version")).data).toEqual(answer);
    // The file is broken while the service runs. A copy kept from the first call would still
    // answer 200, so the 500 shows that the file is read again.
    await writeFile(file, "{ not json");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const broken = await api("GET", "/api/app/version");
    errors.mockRestore();
    expect(broken.status).toBe(500);
    expect(typeof broken.data.error).toBe("string");
  });
});
