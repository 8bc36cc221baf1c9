/**
 * Gateway load benchmark: fifty schools poll status every 3 s while one school
 * works through 2,000 queued messages; compares status latency with health
 * latency in the same run and measures the gateway's memory per tenant.
 *
 *   npx tsx bench/gateway.ts [--seconds 30]
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const SCHOOLS = 50;
const POLL_MS = 3000;
const HEALTH_EVERY_MS = 100;
const QUEUED = 2000;
// Short pauses keep the busy school sending all through the run: the heavier case.
const TEST_DELAYS = { first: 100, min: 50, max: 150 };

interface Memory {
  heapUsed: number;
  rss: number;
}

export interface GatewayBenchOptions {
  seconds?: number;
}

// ---- the measured process ---------------------------------------------------

/** Runs the gateway exactly as its entry does, plus a memory probe over IPC. */
async function serve(): Promise<void> {
  const { readSettings } = await import("../server/config");
  const { createEngine, startGateway } = await import("../server/gateway");
  const settings = readSettings();
  const gateway = await startGateway({
    port: settings.port,
    engine: createEngine(settings),
    sessionsDir: settings.sessionsDir,
    delays: settings.delays,
    log: { info: (line) => line.startsWith("Skolaro") && console.log(line), error: () => undefined },
  });
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on("message", (message) => {
    if (message !== "memory") return;
    gc?.();
    gc?.();
    const { heapUsed, rss } = process.memoryUsage();
    process.send?.({ heapUsed, rss, tenants: gateway.registry.size });
  });
  process.on("disconnect", () => process.exit(0));
}

// ---- the load ---------------------------------------------------------------

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

function summary(samples: number[]): { n: number; p50: number; p99: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { n: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? Number.NaN };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ms = (n: number) => `${n.toFixed(2)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function feeReminder(i: number): { phone: string; text: string; label: string; template: string; targetType: string; targetId: string } {
  return {
    phone: `0300${String(1_000_000 + i).slice(-7)}`,
    text:
      "Assalam o Alaikum,\n\nBench Public School\nStudent: Student " +
      i +
      ` (ADM-26-${String(i).padStart(4, "0")})\nClass: Class 5 — A\n\nOutstanding fee: Rs 5,000\n\n` +
      "Please clear dues at your earliest convenience. Thank you.",
    label: `Student ${i}`,
    template: "fee_due",
    targetType: "student",
    targetId: String(i),
  };
}

export async function benchGateway(options: GatewayBenchOptions = {}): Promise<string> {
  const seconds = options.seconds ?? 30;
  const dataDir = mkdtempSync(join(tmpdir(), "skolaro-bench-gateway-"));
  const self = fileURLToPath(import.meta.url);
  const child: ChildProcess = spawn(process.execPath, ["--expose-gc", "--import", "tsx", self, "--serve"], {
    env: {
      ...process.env,
      PORT: "0",
      SKOLARO_DATA_DIR: dataDir,
      SKOLARO_WA_ENGINE: "simulated",
      SKOLARO_WA_SIM_PAIR_MS: "200",
      SKOLARO_WA_FIRST_DELAY_MS: String(TEST_DELAYS.first),
      SKOLARO_WA_DELAY_MIN_MS: String(TEST_DELAYS.min),
      SKOLARO_WA_DELAY_MAX_MS: String(TEST_DELAYS.max),
    },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });

  try {
    let output = "";
    child.stdout!.on("data", (c: Buffer) => (output += c.toString()));
    let port: string | undefined;
    for (let i = 0; i < 300 && !(port = /on port (\d+)/.exec(output)?.[1]); i++) await sleep(50);
    if (!port) throw new Error(`gateway did not start: ${output}`);
    const base = `http://127.0.0.1:${port}`;

    const memory = () =>
      new Promise<Memory>((resolve) => {
        child.once("message", (m) => resolve(m as Memory));
        child.send("memory");
      });
    const get = async (path: string, school?: string): Promise<number> => {
      const started = performance.now();
      const res = await fetch(base + path, {
        headers: school ? { "X-School-Id": school } : {},
        signal: AbortSignal.timeout(12_000),
      });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`${path} answered ${res.status}`);
      return performance.now() - started;
    };
    const schools = Array.from({ length: SCHOOLS }, (_, i) => `SK-B${String(i + 1).padStart(5, "0")}`);

    await get("/api/health");
    const before = await memory();
    for (const school of schools) await get("/api/whatsapp/status", school);
    for (let i = 0; i < 200; i++) {
      const answers = await Promise.all(
        schools.map(async (s) => (await (await fetch(`${base}/api/whatsapp/status`, { headers: { "X-School-Id": s } })).json()) as { connected: boolean }),
      );
      if (answers.every((a) => a.connected)) break;
      await sleep(50);
    }
    const linked = await memory();

    const bulk = await fetch(`${base}/api/whatsapp/send-bulk`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-School-Id": schools[0]! },
      body: JSON.stringify({ messages: Array.from({ length: QUEUED }, (_, i) => feeReminder(i + 1)) }),
    });
    const queued = (await bulk.json()) as { count: number };
    if (queued.count !== QUEUED) throw new Error(`bulk queued ${queued.count}`);

    const statusSamples: number[] = [];
    const busySamples: number[] = [];
    const healthSamples: number[] = [];
    const end = performance.now() + seconds * 1000;
    const pollers = schools.map(async (school, i) => {
      await sleep((i * POLL_MS) / SCHOOLS);
      while (performance.now() < end) {
        const next = performance.now() + POLL_MS;
        const t = await get("/api/whatsapp/status", school);
        statusSamples.push(t);
        if (i === 0) busySamples.push(t);
        await sleep(Math.max(0, next - performance.now()));
      }
    });
    const health = (async () => {
      while (performance.now() < end) {
        healthSamples.push(await get("/api/health"));
        await sleep(HEALTH_EVERY_MS);
      }
    })();
    await Promise.all([...pollers, health]);

    const busy = (await (await fetch(`${base}/api/whatsapp/status`, { headers: { "X-School-Id": schools[0]! } })).json()) as {
      queueSize: number;
    };
    const loaded = await memory();

    const status = summary(statusSamples);
    const busyStatus = summary(busySamples);
    const healthStats = summary(healthSamples);
    const ratio = status.p99 / healthStats.p99;
    const perTenantHeap = (linked.heapUsed - before.heapUsed) / SCHOOLS;
    const perTenantRss = (linked.rss - before.rss) / SCHOOLS;
    return [
      `Gateway: ${SCHOOLS} schools polling status every ${POLL_MS / 1000} s for ${seconds} s, one with ${QUEUED} messages queued`,
      `  (simulated client; pauses ${TEST_DELAYS.min}-${TEST_DELAYS.max} ms so that school sends throughout: ${QUEUED - busy.queueSize} sent)`,
      `  status  n=${status.n}  p50 ${ms(status.p50)}  p99 ${ms(status.p99)}  max ${ms(status.max)}`,
      `  busy school's status  n=${busyStatus.n}  p50 ${ms(busyStatus.p50)}  p99 ${ms(busyStatus.p99)}`,
      `  health  n=${healthStats.n}  p50 ${ms(healthStats.p50)}  p99 ${ms(healthStats.p99)}  max ${ms(healthStats.max)}`,
      `  p99 status / p99 health = ${ratio.toFixed(2)}x (target <= 2x: ${ratio <= 2 ? "met" : "NOT met"})`,
      `  memory per linked tenant: heap ${kib(perTenantHeap)}, RSS ${kib(perTenantRss)}`,
      `  heap with the 2,000-message queue: ${kib(loaded.heapUsed - linked.heapUsed)} above the ${SCHOOLS} idle tenants`,
    ].join("\n");
  } finally {
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes("--serve")) {
    void serve();
  } else {
    const at = process.argv.indexOf("--seconds");
    const seconds = at > 0 ? Number(process.argv[at + 1]) : undefined;
    benchGateway({ seconds: seconds && seconds > 0 ? seconds : undefined }).then(
      (report) => console.log(report),
      (error: unknown) => {
        console.error(error);
        process.exitCode = 1;
      },
    );
  }
}
