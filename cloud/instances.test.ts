/*
 * Tests what must hold when instances of the service come and go or share one store. Servers run
 * either inside the test process through instance, or as a child process through processInstance
 * when a test needs to kill one. The outer hook makes a fresh directory first, then the hook of
 * each store kind fills in the store options that both ways of starting read. After each test
 * children are killed and servers closed before the directory is removed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hashPassword } from "../common/passwordHash";
import { startCloudServer, type CloudServer } from "./server";
import { STORE_KINDS, type StoreOptions } from "./testStores";

/**
 * Used both for the hashes made here and for the servers started by instance, so the two sides
 * agree on the cost.
 */
const ITER = 10_000;
const SCHOOL = {
  schoolId: "SK-7H3K9P",
  username: "principal",
  ownerName: "Saima Rauf",
  schoolName: "Iqra Grammar School",
  schoolPhone: "0321-7654321",
  recoveryEmail: "saima@example.pk",
};

let dir: string;
let stored: StoreOptions;
const servers: CloudServer[] = [];
const children: ChildProcess[] = [];

async function instance(): Promise<CloudServer> {
  // All instances of a test get the same store options and mail directory, and each gets a free
  // port of its own.
  const server = await startCloudServer({ port: 0, ...stored, mailDir: join(dir, "mail"), hashIterations: ITER });
  servers.push(server);
  return server;
}

async function call(server: { url: string }, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method,
    headers: { ...(body !== undefined ? { "Content-Type": "application/json" } : {}), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty answer reads as an empty object, because JSON.parse would throw on an empty string.
  return { status: res.status, data: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

/**
 * The password is hashed on this side and only the hash is sent. The hash is returned because it
 * doubles as the sync token that creds puts in the headers.
 */
async function register(server: { url: string }, password = "secret123"): Promise<string> {
  const passwordHash = await hashPassword(password, ITER);
  expect((await call(server, "POST", "/api/schools/register", { ...SCHOOL, passwordHash })).status).toBe(201);
  return passwordHash;
}

/**
 * Signing in sends the plain password, unlike registering, so the service has to check it against
 * the stored hash.
 */
const link = (server: { url: string }, password: string) =>
  call(server, "POST", "/api/auth/link-device", { username: SCHOOL.username, password });

const creds = (token: string) => ({ "X-School-Id": SCHOOL.schoolId, "X-Sync-Token": token });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "skolaro-instances-"));
});

afterEach(async () => {
  // A child killed by a signal has a null exitCode and only signalCode set, so both are checked to
  // tell whether it is still running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  // Servers close before the directory goes, since their mail and SQLite files may lie in it.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

/** The service as its own process, as a deployment runs it, on the same store. */
async function processInstance(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "cloud/index.ts"], {
    cwd: resolve(import.meta.dirname, ".."),
    env: {
      ...process.env,
      SKOLARO_CLOUD_PORT: "0",
      SKOLARO_CLOUD_DB: stored.dbPath,
      ...(stored.databaseUrl ? { SKOLARO_CLOUD_DATABASE_URL: stored.databaseUrl } : {}),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  child.stderr!.on("data", (c) => (output += c));
  // Resolves with the address from the ready line. The kill later in a test also fires the exit
  // listener, but the promise is settled by then and the late reject does nothing.
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line in: ${output}`)), 20_000);
    child.stdout!.on("data", (c) => {
      output += c;
      const m = /\[Skolaro\] Cloud service on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]!);
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`exited: ${output}`));
    });
  });
  return { url, child };
}

describe.each(STORE_KINDS)("with the $name store", (kind) => {
  kind.hooks();
  beforeEach(async () => {
    // Runs after the outer beforeEach, so dir already exists when the store options are built from
    // it.
    stored = await kind.options(dir);
  });

  it("keeps the previous backup readable when the instance taking a push is killed half-way", async () => {
    const first = await processInstance();
    const token = await register(first);
    const before = { classes: [{ id: 1, name: "Class 5" }], students: [{ id: 1, fullName: "Ali Raza" }] };
    expect((await call(first, "PUT", `/api/sync/${SCHOOL.schoolId}`, { tables: before }, creds(token))).status).toBe(200);
    // The count before the large push is the baseline: the first backup's own pieces must not be
    // mistaken for new ones.
    const piecesBefore = await kind.storedPieces(stored);

    // Several pieces of a large push reach the store; then the process dies.
    const req = http.request(first.url + `/api/sync/${SCHOOL.schoolId}`, {
      method: "PUT",
      headers: { ...creds(token), "Content-Type": "application/json", "Content-Length": String(32 * 1024 * 1024) },
    });
    // Killing the service breaks this connection; without a listener the error event would be
    // thrown and fail the test.
    req.on("error", () => {});
    // Each record is 31 bytes, so about 6.2 MB are sent, enough for some five pieces of a
    // mebibyte. The declared 32 MiB are never reached and the request is never ended, so the push
    // cannot be committed.
    req.write('{"tables":{"students":[' + '{"id":1,"fullName":"Half Way"},'.repeat(200_000));
    // Waits for at least three new pieces, which shows the push was being stored and not merely
    // received when the process dies.
    await vi.waitFor(async () => expect((await kind.storedPieces(stored)).parts).toBeGreaterThan(piecesBefore.parts + 2), {
      timeout: 10_000,
    });
    first.child.kill("SIGKILL");
    // The listener is added right after the kill, before the event loop can report the exit.
    // Waiting for it means the next instance opens the store only when the old process is gone.
    await new Promise((r) => first.child.once("exit", r));
    req.destroy();

    const next = await instance();
    // The stored pieces of the broken push must not show: the answer is the earlier backup, whole
    // and unmixed.
    expect(await call(next, "GET", `/api/sync/${SCHOOL.schoolId}`, undefined, creds(token))).toEqual({
      status: 200,
      data: { tables: before },
    });
    // And the school pushes on as usual.
    const after = { students: [{ id: 2, fullName: "Sana Iqbal" }] };
    // One student record was pushed, hence a total of 1.
    expect((await call(next, "PUT", `/api/sync/${SCHOOL.schoolId}`, { tables: after }, creds(token))).data).toEqual({
      ok: true,
      totalRows: 1,
    });
    expect((await call(next, "GET", `/api/sync/${SCHOOL.schoolId}`, undefined, creds(token))).data).toEqual({ tables: after });
  });

  // One SQLite file serves one instance; only a shared database has two.
  describe.runIf(kind.name === "PostgreSQL")("two instances on one database", () => {
    let a: CloudServer;
    let b: CloudServer;
    beforeEach(async () => {
      // Both open the database at the same moment. Should the schema still have to be made, the
      // advisory lock in PostgresStore.migrate lets one do it while the other waits.
      [a, b] = await Promise.all([instance(), instance()]);
    });

    it("hold the sign-in limit together, parallel tries on both included", async () => {
      await register(a);
      // Even tries go to b and odd ones to a, 20 each, all at once. Counted per instance, a limit
      // of five would let ten through; the row lock in takeAttempt makes them queue for one shared
      // count.
      const tries = await Promise.all(Array.from({ length: 40 }, (_, i) => link(i % 2 ? a : b, `wrong-${i}`)));
      const checked = tries.filter((r) => r.status === 401).length;
      // Guards against a service that refuses everything, which would also satisfy the upper
      // bound.
      expect(checked).toBeGreaterThan(0);
      expect(checked).toBeLessThanOrEqual(5);
      // The remaining tries must all be 429, so an error of another kind, such as a 500 from a
      // database conflict, fails the test.
      expect(tries.filter((r) => r.status === 429)).toHaveLength(40 - checked);
      // Tripped on both: even the right password waits, wherever it is sent.
      expect((await link(a, "secret123")).status).toBe(429);
      expect((await link(b, "secret123")).status).toBe(429);
    });

    it("a limit tripped on one holds on the other", async () => {
      await register(a);
      // The five wrong tries go one after another, and each is still checked and answered 401. The
      // sixth goes to b, which has seen none of them, and is refused even though its password is
      // right.
      for (let i = 0; i < 5; i++) expect((await link(a, `wrong-${i}`)).status).toBe(401);
      expect((await link(b, "secret123")).status).toBe(429);
    });

    it("accept on one a temporary password that the other mailed", async () => {
      const oldToken = await register(a);
      expect((await call(a, "POST", "/api/auth/forgot-password", { username: SCHOOL.username, email: SCHOOL.recoveryEmail })).status).toBe(
        200,
      );
      // The mail is polled for, as the answer does not show that the file is already written. The
      // folder may not exist yet either, so a failed readdir counts as an empty list and is tried
      // again.
      const mail = await vi.waitFor(async () => {
        const names = await readdir(join(dir, "mail")).catch(() => [] as string[]);
        expect(names).toHaveLength(1);
        return readFile(join(dir, "mail", names[0]!), "utf8");
      });
      const temporary = /Temporary password: (\S+)/.exec(mail)![1]!;
      // The temporary password was stored through a and is first used on b, so b can know it only
      // from the database.
      const used = await link(b, temporary);
      expect(used.status).toBe(200);
      const newToken = (used.data.school as { passwordHash: string }).passwordHash;
      // Signing in on b made the temporary password's hash the school's token. Instance a must
      // follow at once, accepting the new token and refusing the old one, which it could not do
      // from a copy kept in memory.
      expect((await call(a, "GET", `/api/sync/${SCHOOL.schoolId}`, undefined, creds(newToken))).status).toBe(200);
      expect((await call(a, "GET", `/api/sync/${SCHOOL.schoolId}`, undefined, creds(oldToken))).status).toBe(401);
    });
  });
});
