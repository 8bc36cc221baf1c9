/**
 * The hosted cloud: instances of the service (each its own process) on one
 * PostgreSQL database, behind one address (a round-robin TCP balancer of four
 * processes, a new connection per request). Fifty schools each push a 5 MB
 * backup and pull it back, all at once, against one instance and against
 * three; meanwhile `GET /api/app/version` is asked one request at a time
 * (a request every 5 ms, from processes of their own), through the balancer
 * and straight at the instances. The instances are warm
 * (each has taken a push and a fetch) before anything is measured.
 * Then one fresh instance takes a 77 MB push, and its peak resident memory is
 * set against the body's size.
 *
 * The database is a throwaway cluster on this machine with PostgreSQL's own
 * durability (every commit on the disk), not the tests' fast settings.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { hashPassword } from "../common/passwordHash";
import { PostgresStore } from "../cloud/postgresStore";
import { startTestCluster, type TestCluster } from "../cloud/testPostgres";

const REPO = resolve(import.meta.dirname, "..");
const MB = 1_000_000;
const SCHOOLS = 50;
const BACKUP_BYTES = 5 * MB;
const LARGE_BACKUP_BYTES = 77 * MB;
const PROBE_GAP_MS = 5;
const IDLE_PROBE_MS = 4000;
const ROUNDS = 3;
const LOAD_THREADS = 4;
/**
 * As the README's deployment runs an instance: a young generation of at most
 * 2 MB per half, so that the bytes a push passes through are let go soon
 * rather than after tens of megabytes.
 */
const INSTANCE_FLAGS = ["--max-semi-space-size=2"];

interface Instance {
  child: ChildProcess;
  port: number;
}

function startInstance(databaseUrl: string): Promise<Instance> {
  const child = spawn(process.execPath, [...INSTANCE_FLAGS, "--import", "tsx", "cloud/index.ts"], {
    cwd: REPO,
    env: { ...process.env, SKOLARO_CLOUD_PORT: "0", SKOLARO_CLOUD_DATABASE_URL: databaseUrl },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolvePort, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`cloud instance did not start: ${out}`)), 30_000);
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /Cloud service on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePort({ child, port: Number(m[1]) });
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`cloud instance exited with ${code}: ${out}`));
    });
  });
}

// Plain JavaScript: the balancer runs without the TypeScript loader. Node's
// cluster hands each accepted connection to one of its workers in turn, so
// that the balancer itself does not become the narrow point.
const BALANCER = `
const cluster = require("node:cluster");
const net = require("node:net");
const ports = JSON.parse(process.env.BALANCE_PORTS);
if (cluster.isPrimary) {
  for (let i = 0; i < 4; i++) cluster.fork();
  let listening = 0;
  cluster.on("listening", (_w, address) => { if (++listening === 4) console.log(address.port); });
} else {
  let next = Number(cluster.worker.id);
  const server = net.createServer((client) => {
    const upstream = net.connect(ports[next++ % ports.length], "127.0.0.1");
    client.pipe(upstream).pipe(client);
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
  });
  server.listen(Number(process.env.BALANCE_PORT), "127.0.0.1");
}
`;

async function startBalancer(ports: number[]): Promise<Instance> {
  const dir = mkdtempSync(join(tmpdir(), "skolaro-bench-balancer-"));
  const script = join(dir, "balancer.cjs");
  writeFileSync(script, BALANCER);
  const { port } = await new Promise<{ port: number }>((r) => {
    const probe = http.createServer().listen(0, "127.0.0.1", () => {
      const p = (probe.address() as { port: number }).port;
      probe.close(() => r({ port: p }));
    });
  });
  const child = spawn(process.execPath, [script], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, BALANCE_PORTS: JSON.stringify(ports), BALANCE_PORT: String(port) },
  });
  child.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return new Promise((resolvePort, reject) => {
    child.stdout!.once("data", () => resolvePort({ child, port }));
    child.once("exit", (code) => reject(new Error(`balancer exited with ${code}`)));
  });
}

async function stop(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((r) => {
          if (c.exitCode !== null || c.signalCode !== null) return r();
          c.once("exit", () => r());
          c.kill("SIGTERM");
        }),
    ),
  );
}

// Plain JavaScript: the version probe runs as its own process, so that
// nothing of the benchmark's own work shows in its figures. It asks one port
// after another, one request at a time, until told to stop on its input, then
// prints the latencies as JSON.
const PROBE = `
const http = require("node:http");
const ports = JSON.parse(process.argv[1]);
const gap = Number(process.argv[2]);
const out = [];
let stop = false;
process.stdin.on("data", () => (stop = true));
(async () => {
  for (let i = 0; !stop; i++) {
    const t0 = performance.now();
    await new Promise((resolve, reject) => {
      http.get({ host: "127.0.0.1", port: ports[i % ports.length], path: "/api/app/version", agent: false }, (res) => {
        res.resume();
        res.on("end", resolve);
      }).on("error", reject);
    });
    out.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, gap));
  }
  process.stdout.write(JSON.stringify(out));
  process.exit(0);
})();
`;

/** Asks the version of `ports` in turn until `stopAt` settles; answers the latencies. */
async function probeUntil(ports: number[], stopAt: Promise<unknown>): Promise<number[]> {
  const child = spawn(process.execPath, ["-e", PROBE, JSON.stringify(ports), String(PROBE_GAP_MS)], { stdio: ["pipe", "pipe", "inherit"] });
  let text = "";
  child.stdout!.on("data", (c: Buffer) => (text += c.toString()));
  const exited = new Promise((r) => child.once("exit", r));
  await stopAt;
  child.stdin!.end("stop");
  await exited;
  return JSON.parse(text) as number[];
}

function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function peakRssBytes(pid: number): number {
  if (!existsSync(`/proc/${pid}/status`)) return 0;
  return Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
}

/**
 * The load runs in worker threads, each with its share of the schools. Each
 * school registers, pushes its backup and pulls it back; a thread reports
 * when every push of its schools is done and when everything is.
 */
const LOAD = `
const { workerData, parentPort } = require("node:worker_threads");
const http = require("node:http");
const { port, schools, bytes } = workerData;

function backupBody(target) {
  // A school in small: students with photos (data URLs) and fee transactions.
  const photo = "data:image/jpeg;base64," + "/9j/4AAQSkZJRgABAQ".repeat(1100);
  const parts = ['{"tables":{"settings":[{"id":1,"key":"schoolName","value":"Bench School"}],"students":['];
  let size = parts[0].length;
  let id = 0;
  while (size < target * 0.6) {
    id++;
    const s = JSON.stringify({ id, admissionNo: "ADM-26-" + String(id).padStart(4, "0"), fullName: "Student " + id, classId: (id % 20) + 1,
      guardianPhone: "03001234567", status: "active", photoDataUrl: photo, createdAt: "2026-03-01T08:00:00.000Z" });
    parts.push((id > 1 ? "," : "") + s);
    size += s.length + 1;
  }
  parts.push('],"feeTransactions":[');
  let fee = 0;
  while (size < target - 200) {
    fee++;
    const f = JSON.stringify({ id: fee, studentId: (fee % id) + 1, type: fee % 3 ? "charge" : "payment", amount: 2500,
      monthKey: "2026-03", date: "2026-03-01T08:00:00.000Z", createdAt: "2026-03-01T08:00:00.000Z" });
    parts.push((fee > 1 ? "," : "") + f);
    size += f.length + 1;
  }
  parts.push("]}}");
  return { body: Buffer.from(parts.join("")), rows: 1 + id + fee };
}

function request(method, path, headers, body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path, method, agent: false,
      headers: { ...headers, ...(body ? { "Content-Type": "application/json", "Content-Length": String(body.length) } : {}) } }, (res) => {
      const chunks = [];
      let size = 0;
      res.on("data", (c) => { size += c.length; if (size < 4096) chunks.push(c); });
      res.on("end", () => resolve({ status: res.statusCode, size, head: Buffer.concat(chunks).toString("utf8", 0, Math.min(size, 4096)) }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

const { body, rows } = backupBody(bytes);
const small = backupBody(200000);
parentPort.on("message", async (msg) => {
  if (msg.type === "warm") {
    // Every instance takes a push and a fetch before anything is measured.
    for (let i = 0; i < msg.times; i++) {
      const s = schools[i % schools.length];
      const headers = { "X-School-Id": s.id, "X-Sync-Token": s.token };
      const push = await request("PUT", "/api/sync/" + s.id, headers, small.body);
      const pull = await request("GET", "/api/sync/" + s.id, headers);
      if (push.status !== 200 || pull.status !== 200) { parentPort.postMessage({ type: "error", error: "warm-up " + push.status + " " + pull.status }); return; }
    }
    parentPort.postMessage({ type: "warm" });
    return;
  }
  if (msg.type === "register") {
    for (const s of schools) {
      const r = await request("POST", "/api/schools/register", {}, Buffer.from(JSON.stringify({ schoolId: s.id, username: s.username,
        passwordHash: s.token, ownerName: "Owner", schoolName: "School", schoolPhone: "0300", recoveryEmail: "o@example.pk" })));
      if (r.status !== 201) { parentPort.postMessage({ type: "error", error: "register " + r.status + " " + r.head }); return; }
    }
    parentPort.postMessage({ type: "registered", bodyBytes: body.length });
    return;
  }
  const t0 = performance.now();
  let pushesLeft = schools.length;
  let pushesDoneAt = 0;
  const errors = [];
  await Promise.all(schools.map(async (s) => {
    const headers = { "X-School-Id": s.id, "X-Sync-Token": s.token };
    const push = await request("PUT", "/api/sync/" + s.id, headers, body);
    if (push.status !== 200 || JSON.parse(push.head).totalRows !== rows) errors.push("push " + push.status + " " + push.head);
    if (--pushesLeft === 0) { pushesDoneAt = performance.now(); parentPort.postMessage({ type: "pushed" }); }
    const pull = await request("GET", "/api/sync/" + s.id, headers);
    if (pull.status !== 200 || pull.size !== body.length) errors.push("pull " + pull.status + " " + pull.size);
  }));
  parentPort.postMessage({ type: "done", ms: performance.now() - t0, pushMs: pushesDoneAt - t0, errors });
});
`;

/** A deployment under test: its instances on their own database, the balancer, and the load's thread. */
interface Setup {
  instances: number;
  direct: number[];
  balancer: number;
  bodyBytes: number;
  /** Starts a round: every school pushes and pulls; `pushed` settles once every push is done. */
  run(): { pushed: Promise<unknown>; done: Promise<{ ms: number; pushMs: number; errors: string[] }> };
  stop(): Promise<void>;
}

async function setUp(cluster: TestCluster, instances: number): Promise<Setup> {
  const databaseUrl = await cluster.freshDatabase();
  const started = await Promise.all(Array.from({ length: instances }, () => startInstance(databaseUrl)));
  const balancer = await startBalancer(started.map((i) => i.port));
  const children = [...started.map((i) => i.child), balancer.child];
  const schools = await Promise.all(
    Array.from({ length: SCHOOLS }, async (_, i) => ({
      id: `SK-B${String(i).padStart(5, "0")}`,
      username: `bench-${i}`,
      token: await hashPassword(`bench-password-${i}`, 10_000),
    })),
  );
  // The load comes from several threads, so that the client is not what runs out first.
  const threads = Array.from({ length: LOAD_THREADS }, (_, t) => {
    const worker = new Worker(LOAD, {
      eval: true,
      workerData: { port: balancer.port, schools: schools.filter((_, i) => i % LOAD_THREADS === t), bytes: BACKUP_BYTES },
    });
    const messages: Record<string, unknown>[] = [];
    const waiters: (() => void)[] = [];
    worker.on("message", (m: Record<string, unknown>) => {
      messages.push(m);
      for (const w of waiters.splice(0)) w();
    });
    const next = async (type: string): Promise<Record<string, unknown>> => {
      for (;;) {
        const found = messages.find((m) => m.type === type || m.type === "error");
        if (found) {
          messages.splice(messages.indexOf(found), 1);
          if (found.type === "error") throw new Error(String(found.error));
          return found;
        }
        await new Promise<void>((r) => waiters.push(r));
      }
    };
    return { worker, next };
  });
  const all = (message: Record<string, unknown>, reply: string) => {
    for (const t of threads) t.worker.postMessage(message);
    return Promise.all(threads.map((t) => t.next(reply)));
  };
  const stopAll = async () => {
    await Promise.all(threads.map((t) => t.worker.terminate()));
    await stop(children);
  };
  try {
    const registered = await all({ type: "register" }, "registered");
    await all({ type: "warm", times: 2 * instances }, "warm");
    return {
      instances,
      direct: started.map((i) => i.port),
      balancer: balancer.port,
      bodyBytes: Number(registered[0]!.bodyBytes),
      run() {
        const t0 = performance.now();
        let pushMs = 0;
        for (const t of threads) t.worker.postMessage({ type: "run" });
        const pushed = Promise.all(threads.map((t) => t.next("pushed"))).then(() => (pushMs = performance.now() - t0));
        const done = Promise.all([pushed, ...threads.map((t) => t.next("done"))]).then(([, ...replies]) => ({
          ms: performance.now() - t0,
          pushMs,
          errors: replies.flatMap((r) => r.errors as string[]),
        }));
        return { pushed, done };
      },
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

interface Figures {
  instances: number;
  bodyBytes: number;
  /** Milliseconds for all fifty pushes and pulls, one figure per round. */
  rounds: number[];
  pushRounds: number[];
  idle: number[];
  idleDirect: number[];
  duringPushes: number[];
  directDuringPushes: number[];
  errors: string[];
}

/** One round of a setup; its version is asked during the round's pushes. */
async function measure(setup: Setup, figures: Figures): Promise<void> {
  const { pushed, done } = setup.run();
  const [balanced, direct] = await Promise.all([probeUntil([setup.balancer], pushed), probeUntil(setup.direct, pushed)]);
  figures.duringPushes.push(...balanced);
  figures.directDuringPushes.push(...direct);
  const f = await done;
  figures.rounds.push(f.ms);
  figures.pushRounds.push(f.pushMs);
  figures.errors.push(...f.errors);
}

/** One fresh instance, one push of a large school; its peak resident memory after it. */
async function largePush(cluster: TestCluster): Promise<{ status: number; bodyBytes: number; baseRss: number; peakRss: number; ms: number }> {
  const databaseUrl = await cluster.freshDatabase();
  const instance = await startInstance(databaseUrl);
  try {
    const token = await hashPassword("bench-password", 10_000);
    const worker = new Worker(LOAD, {
      eval: true,
      workerData: { port: instance.port, schools: [{ id: "SK-BLARGE", username: "bench-large", token }], bytes: LARGE_BACKUP_BYTES },
    });
    try {
      const once = (type: string) =>
        new Promise<Record<string, unknown>>((resolveMsg, reject) => {
          const on = (m: Record<string, unknown>) => {
            if (m.type === "error") reject(new Error(String(m.error)));
            else if (m.type === type) {
              worker.off("message", on);
              resolveMsg(m);
            }
          };
          worker.on("message", on);
        });
      worker.postMessage({ type: "register" });
      const { bodyBytes } = await once("registered");
      const baseRss = peakRssBytes(instance.child.pid!);
      worker.postMessage({ type: "run" });
      await once("pushed");
      const peakRss = peakRssBytes(instance.child.pid!);
      const done = await once("done");
      const errors = done.errors as string[];
      return { status: errors.length ? 500 : 200, bodyBytes: Number(bodyBytes), baseRss, peakRss, ms: Number(done.pushMs) };
    } finally {
      await worker.terminate();
    }
  } finally {
    await stop([instance.child]);
  }
}

/**
 * What the database alone takes on this machine: the same fifty backups
 * written as stored pieces and read back, straight through the store with
 * thirty connections (three instances' worth), no service in between.
 */
async function databaseAlone(cluster: TestCluster, bodyBytes: number): Promise<number> {
  const url = await cluster.freshDatabase();
  const stores = await Promise.all([0, 1, 2].map(() => PostgresStore.open(url)));
  try {
    const ids = Array.from({ length: SCHOOLS }, (_, i) => `SK-D${String(i).padStart(5, "0")}`);
    for (const [i, schoolId] of ids.entries()) {
      await stores[0]!.insertSchool({
        schoolId,
        username: `db-${i}`,
        passwordHash: "-",
        ownerName: "Owner",
        schoolName: "School",
        schoolPhone: "0300",
        schoolAddress: null,
        recoveryEmail: "o@example.pk",
        createdAt: new Date().toISOString(),
      });
    }
    const piece = Buffer.alloc(1024 * 1024, 0x41);
    const t0 = performance.now();
    await Promise.all(
      ids.map(async (schoolId, i) => {
        const store = stores[i % stores.length]!;
        const upload = await store.beginUpload(schoolId);
        let seq = 0;
        for (let at = 0; at < bodyBytes; at += piece.length) {
          const size = Math.min(piece.length, bodyBytes - at);
          await store.addPart(upload, seq++, [piece.subarray(0, size)], size);
        }
        await store.commitUpload(schoolId, upload, 0, bodyBytes, 0);
        const opened = await store.openBackup(schoolId);
        for (const { seq: n, size } of opened!.parts) {
          for (let at = 0; at < size; at += store.readBytes) await store.readPart(upload, n, at, Math.min(size, at + store.readBytes));
        }
        await opened!.release();
      }),
    );
    return performance.now() - t0;
  } finally {
    await Promise.all(stores.map((s) => s.close()));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function benchCloud(): Promise<string> {
  const cluster = await startTestCluster({ durable: true });
  const setups: Setup[] = [];
  try {
    setups.push(await setUp(cluster, 1), await setUp(cluster, 3));
    const figures = setups.map(
      (s): Figures => ({
        instances: s.instances,
        bodyBytes: s.bodyBytes,
        rounds: [],
        pushRounds: [],
        idle: [],
        idleDirect: [],
        duringPushes: [],
        directDuringPushes: [],
        errors: [],
      }),
    );
    // Idle first, both setups at once (neither has anything else to do).
    const idleFor = new Promise((r) => setTimeout(r, IDLE_PROBE_MS));
    await Promise.all(
      setups.map(async (s, i) => {
        const [balanced, direct] = await Promise.all([probeUntil([s.balancer], idleFor), probeUntil(s.direct, idleFor)]);
        figures[i]!.idle.push(...balanced);
        figures[i]!.idleDirect.push(...direct);
      }),
    );
    // The machine is shared: rounds of the two setups take turns, and each
    // figure is the median of its rounds (latencies pooled over them).
    for (let r = 0; r < ROUNDS; r++) for (let i = 0; i < setups.length; i++) await measure(setups[i]!, figures[i]!);
    await Promise.all(setups.splice(0).map((s) => s.stop()));
    const large = await largePush(cluster);
    const dbMs = await databaseAlone(cluster, figures[0]!.bodyBytes);

    const perSecond = (f: Figures) => SCHOOLS / (median(f.rounds) / 1000);
    const describe = (f: Figures) => {
      const ms = median(f.rounds);
      const mbs = (2 * SCHOOLS * f.bodyBytes) / MB / (ms / 1000);
      return [
        `  ${f.instances} instance${f.instances > 1 ? "s" : ""}: ${SCHOOLS} pushes and pulls of ${(f.bodyBytes / MB).toFixed(1)} MB, ` +
          `median of ${f.rounds.length} rounds ${(ms / 1000).toFixed(2)} s (rounds ${f.rounds.map((x) => (x / 1000).toFixed(2)).join(", ")} s; ` +
          `pushes done after ${(median(f.pushRounds) / 1000).toFixed(2)} s) = ${perSecond(f).toFixed(1)} schools/s, ${mbs.toFixed(0)} MB/s` +
          (f.errors.length ? `, ${f.errors.length} FAILED (${f.errors[0]})` : ", every answer right"),
        `    version through the balancer: idle ${f.idle.length} requests, p50 ${pct(f.idle, 50).toFixed(1)} ms, p99 ${pct(f.idle, 99).toFixed(1)} ms; ` +
          `during the pushes ${f.duringPushes.length} requests, p50 ${pct(f.duringPushes, 50).toFixed(1)} ms, p99 ${pct(f.duringPushes, 99).toFixed(1)} ms, ` +
          `max ${Math.max(...f.duringPushes).toFixed(1)} ms = ${(pct(f.duringPushes, 99) / pct(f.idle, 99)).toFixed(2)}× (target ≤ 3×)`,
        `    version straight at the instance${f.instances > 1 ? "s" : ""}: idle p99 ${pct(f.idleDirect, 99).toFixed(1)} ms; during the pushes ` +
          `${f.directDuringPushes.length} requests, p50 ${pct(f.directDuringPushes, 50).toFixed(1)} ms, p99 ${pct(f.directDuringPushes, 99).toFixed(1)} ms = ` +
          `${(pct(f.directDuringPushes, 99) / pct(f.idleDirect, 99)).toFixed(2)}×`,
      ].join("\n");
    };
    return [
      "Hosted cloud on one PostgreSQL, behind one address",
      describe(figures[0]!),
      describe(figures[1]!),
      `  throughput, three instances / one: ${(perSecond(figures[1]!) / perSecond(figures[0]!)).toFixed(2)}× (target ≥ 2×)`,
      `  the database alone, the same pieces written and read back through the store with 30 connections: ${(dbMs / 1000).toFixed(2)} s ` +
        `= ${(SCHOOLS / (dbMs / 1000)).toFixed(1)} schools/s; three instances reach ${((100 * perSecond(figures[1]!)) / (SCHOOLS / (dbMs / 1000))).toFixed(0)}% of it, ` +
        `so at most ${(SCHOOLS / (dbMs / 1000) / perSecond(figures[0]!)).toFixed(2)}× one instance is possible on this machine`,
      `  one ${(large.bodyBytes / MB).toFixed(1)} MB push to a fresh instance: status ${large.status}, ${(large.ms / 1000).toFixed(1)} s; ` +
        `peak resident memory ${(large.peakRss / MB).toFixed(0)} MB (${(large.baseRss / MB).toFixed(0)} MB before) = ` +
        `${(large.peakRss / large.bodyBytes).toFixed(2)}× the body (target ≤ 2×)`,
    ].join("\n");
  } finally {
    await Promise.all(setups.map((s) => s.stop()));
    cluster.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  benchCloud().then(
    (text) => {
      console.log(text);
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
