/**
 * Cloud service under one large backup: the service runs in its own process,
 * a worker thread pushes a 250 MiB backup of small records (fee
 * transactions) and then fetches it back, and meanwhile this thread asks
 * `/api/health` every 20 ms. Prints health's latency while idle, during the
 * push and during the fetch, the ratio of the p99s, and the service's peak
 * resident memory against the backup's size.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { hashPassword } from "../ui/data/passwordHash";

/**
 * Working directory of the service process, so that "cloud/index.ts" and the tsx loader resolve
 * wherever the benchmark is started from.
 */
const REPO = resolve(import.meta.dirname, "..");
const MIB = 1024 * 1024;
/**
 * A lower bound for the body: the worker sends whole pieces of 4,000 rows and rounds their number
 * up.
 */
const PUSH_BYTES = 250 * MIB;
const PROBE_GAP_MS = 20;

/**
 * Listening on port 0 lets the system pick a port. The number is read while the server still
 * listens, because address() is null after closing, and handed out only once the port has been
 * released for the service.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once("error", rej);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => res(port));
    });
  });
}

/**
 * Measures from before the request until the whole answer has arrived. Any HTTP status counts as
 * an answer; only a connection error rejects, which is what waitHealthy relies on.
 */
function healthOnce(url: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url + "/api/health", (res) => {
        // Without a reader the response stays paused and "end" would never come.
        res.resume();
        res.on("end", () => resolve(performance.now() - t0));
      })
      .on("error", reject);
  });
}

/** Asks health one request at a time until `stop` resolves; answers the latencies. */
async function probeUntil(url: string, stop: Promise<unknown>): Promise<number[]> {
  let done = false;
  // Only sets a flag, so a request under way is finished and counted. The flag cannot be set
  // before the first check, which means there is at least one latency.
  void stop.finally(() => (done = true));
  const out: number[] = [];
  while (!done) {
    out.push(await healthOnce(url));
    // The pause starts after the answer, so slow answers mean fewer samples: at 180 ms each, a
    // request goes out every 200 ms rather than every 20.
    await new Promise((r) => setTimeout(r, PROBE_GAP_MS));
  }
  return out;
}

/**
 * Picks a measured value, without interpolation: for 250 latencies p99 is index 247, the third
 * largest. The cap keeps p = 100 inside the array, and an empty list gives 0.
 */
function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * VmHWM is the kernel's high-water mark in kB, hence × 1024. It never falls while the process
 * lives. Systems without /proc give 0, and the report then shows 0 MiB.
 */
function peakRssBytes(pid: number): number {
  if (!existsSync(`/proc/${pid}/status`)) return 0;
  return Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
}

// Plain JavaScript: the worker runs without the TypeScript loader.
const WORKER = `
const { workerData, parentPort } = require("node:worker_threads");
const http = require("node:http");
const { url, headers, bytes, mode } = workerData;
const t0 = performance.now();
if (mode === "push") {
  const rows = [];
  for (let i = 0; i < 4000; i++) {
    rows.push(JSON.stringify({ id: i + 1, studentId: (i % 3000) + 1, type: i % 3 ? "charge" : "payment", amount: 2500,
      monthKey: "2026-03", date: "2026-03-01T08:00:00.000Z", createdAt: "2026-03-01T08:00:00.000Z" }));
  }
  const piece = Buffer.from(rows.join(",") + ",");
  const pieces = Math.ceil(bytes / piece.length);
  const req = http.request(url, { method: "PUT", headers: { ...headers, "Content-Type": "application/json" } });
  req.on("response", (res) => {
    let body = "";
    res.on("data", (c) => (body += c));
    res.on("end", () => parentPort.postMessage({ status: res.statusCode, body, ms: performance.now() - t0, rows: pieces * 4000 + 1 }));
  });
  req.on("error", (err) => parentPort.postMessage({ error: String(err) }));
  let sent = 0;
  const more = () => {
    if (sent === 0) req.write('{"tables":{"feeTransactions":[');
    while (sent < pieces) {
      sent++;
      if (!req.write(piece)) return void req.once("drain", more);
    }
    req.end('{"id":0}]}}');
  };
  more();
} else {
  http.get(url, { headers }, (res) => {
    let size = 0;
    res.on("data", (c) => (size += c.length));
    res.on("end", () => parentPort.postMessage({ status: res.statusCode, size, ms: performance.now() - t0 }));
  }).on("error", (err) => parentPort.postMessage({ error: String(err) }));
}
`;

/**
 * Runs WORKER for one job and settles on its single message. A push repeats one prepared piece and
 * waits for "drain" when the socket is full, so the body never piles up in memory. Each piece ends
 * in a comma, so a last row {"id":0} closes the array; that is the + 1 in the row count.
 */
function inWorker(data: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: data });
    worker.once("message", (m: Record<string, unknown>) => {
      void worker.terminate();
      // The worker reports request errors as ordinary messages, so they have to be turned into
      // rejections here; the "error" event covers only exceptions thrown in the worker.
      if (m.error) reject(new Error(String(m.error)));
      else resolve(m);
    });
    worker.once("error", reject);
  });
}

/**
 * Asks every 200 ms for up to 20 seconds. Refused connections are expected while the service
 * starts and are swallowed, but an exit code ends the wait at once.
 */
async function waitHealthy(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error("cloud service exited");
    try {
      await healthOnce(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error("cloud service did not answer");
}

/**
 * Starts the service on an empty database, registers one school, then probes health in three
 * phases: idle, push, fetch. The order matters, as the idle figures are the base of both ratios
 * and the fetch returns what the push stored.
 */
export async function benchCloudPush(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "skolaro-bench-cloud-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // Standard output is dropped, but the service's errors still reach the terminal.
  const child = spawn(process.execPath, ["--import", "tsx", "cloud/index.ts"], {
    cwd: REPO,
    env: { ...process.env, SKOLARO_CLOUD_PORT: String(port), SKOLARO_CLOUD_DB: join(dir, "cloud.db") },
    stdio: ["ignore", "ignore", "inherit"],
  });
  try {
    await waitHealthy(url, child);
    const schoolId = "SK-BENCH2";
    // The same string is registered as passwordHash and sent as X-Sync-Token with both transfers,
    // so it is hashed once and reused.
    const token = await hashPassword("bench-password", 10_000);
    const reg = await fetch(url + "/api/schools/register", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        schoolId,
        username: "bench-push",
        passwordHash: token,
        ownerName: "B",
        schoolName: "Bench",
        schoolPhone: "0",
        recoveryEmail: "b@example.com",
      }),
    });
    if (!reg.ok) throw new Error(`register failed: ${reg.status}`);
    const headers = { "X-School-Id": schoolId, "X-Sync-Token": token };
    const syncUrl = `${url}/api/sync/${schoolId}`;

    // Six seconds with a 20 ms gap give at most about 300 samples, so the idle p99 rests on the
    // three slowest answers.
    const idle = await probeUntil(url, new Promise((r) => setTimeout(r, 6000)));
    const pushing = inWorker({ url: syncUrl, headers, bytes: PUSH_BYTES, mode: "push" });
    // Probing lasts exactly as long as the transfer: the worker's promise is the stop signal here,
    // and is awaited again below for its result.
    const duringPush = await probeUntil(url, pushing);
    const push = await pushing;
    // Has to be read before the fetch starts, because the mark taken afterwards covers both
    // transfers.
    const pushRss = peakRssBytes(child.pid!);
    const fetching = inWorker({ url: syncUrl, headers, mode: "fetch" });
    const duringFetch = await probeUntil(url, fetching);
    const fetched = await fetching;
    const peakRss = peakRssBytes(child.pid!);

    const line = (label: string, v: number[]) =>
      `  ${label}: ${v.length} requests, p50 ${pct(v, 50).toFixed(1)} ms, p99 ${pct(v, 99).toFixed(1)} ms, max ${Math.max(...v).toFixed(1)} ms`;
    // The service's own count is compared with the rows the worker says it sent, so records lost
    // on the way show as COUNT WRONG.
    const answer = JSON.parse(String(push.body)) as { totalRows?: number };
    return [
      `Cloud service, one 250 MiB backup of ${Number(push.rows).toLocaleString("en-US")} fee transactions`,
      `  push: status ${String(push.status)}, ${answer.totalRows === push.rows ? "all records counted" : "COUNT WRONG"}, ${(Number(push.ms) / 1000).toFixed(1)} s`,
      `  fetch: status ${String(fetched.status)}, ${(Number(fetched.size) / MIB).toFixed(1)} MiB back, ${(Number(fetched.ms) / 1000).toFixed(1)} s`,
      line("health idle", idle),
      line("health during the push", duringPush),
      line("health during the fetch", duringFetch),
      `  p99 during the push / idle: ${(pct(duringPush, 99) / pct(idle, 99)).toFixed(2)}× (target: every answer within 200 ms)`,
      `  p99 during the fetch / idle: ${(pct(duringFetch, 99) / pct(idle, 99)).toFixed(2)}×`,
      `  service's peak resident memory: ${(pushRss / MIB).toFixed(0)} MiB after the push, ${(peakRss / MIB).toFixed(0)} MiB after the fetch = ${(peakRss / PUSH_BYTES).toFixed(2)}× the backup`,
    ].join("\n");
  } finally {
    // The service must have exited before its directory is deleted, since the database file in it
    // is open until then.
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    rmSync(dir, { recursive: true, force: true });
  }
}

// Starts the benchmark only when this module is the script being run. Slow answers or a wrong
// count show in the text alone; the exit code is 1 only after an error.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  benchCloudPush().then(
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
