/**
 * Gateway load benchmark: fifty schools poll status every 3 s while one school
 * works through 2,000 queued messages; compares status latency with health
 * latency in the same run and measures the gateway's memory per tenant. Then
 * the largest log the bounds allow: health, status and the gateway's event-loop
 * delay while one school fills its queue with 10,000 long messages and sends
 * them, against the same figures idle.
 *
 *   npx tsx bench/gateway.ts [--seconds 30]
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";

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
  // Loading the gateway here rather than at the top keeps its modules out of the processes that
  // drive the load, which share this file.
  const { readSettings } = await import("../server/config");
  const { createEngine, startGateway } = await import("../server/gateway");
  const settings = readSettings();
  // The parent learns the port from this process's stdout, so the log filter has to let the
  // start-up line through; other info lines and errors are dropped.
  const gateway = await startGateway({
    port: settings.port,
    engine: createEngine(settings),
    sessionsDir: settings.sessionsDir,
    delays: settings.delays,
    log: { info: (line) => line.startsWith("Skolaro") && console.log(line), error: () => undefined },
  });
  // `gc` exists when Node runs with --expose-gc, which `startServed` passes; without the flag the
  // calls below do nothing and the heap figures include garbage.
  const gc = (globalThis as { gc?: () => void }).gc;
  // How long the gateway's own event loop was held up: what every school waits for.
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  // Replies carry no request id, so the parent must wait for one answer before it asks for the
  // next.
  process.on("message", (message) => {
    if (message === "loop") {
      // The histogram records nanoseconds: 5,000,000 becomes 5 ms.
      const toMs = (ns: number) => ns / 1e6;
      process.send?.({ p50: toMs(loopDelay.percentile(50)), p99: toMs(loopDelay.percentile(99)), max: toMs(loopDelay.max) });
      // Resetting after the reply is built makes the next "loop" answer cover just the time since
      // this one.
      loopDelay.reset();
      return;
    }
    if (message !== "memory") return;
    // Collecting before the reading makes heapUsed reflect live objects; a second pass can free
    // what the first one merely released.
    gc?.();
    gc?.();
    const { heapUsed, rss } = process.memoryUsage();
    process.send?.({ heapUsed, rss, tenants: gateway.registry.size });
  });
  // The channel closes when the parent ends, even by a crash; without this the server would go on
  // running by itself.
  process.on("disconnect", () => process.exit(0));
}

// ---- the load ---------------------------------------------------------------

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  // Nearest rank on an ascending array: with 200 samples p99 takes index ceil(198) - 1 = 197, and
  // with 10 samples ceil(9.9) - 1 = 9, the largest. The clamps keep the index inside the array.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares text. With no samples, n is 0 and the other figures are NaN.
 */
function summary(samples: number[]): { n: number; p50: number; p99: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { n: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? Number.NaN };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ms = (n: number) => `${n.toFixed(2)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * The number makes each message distinct: i = 1 gives phone 03001000001 and i = 10,000 gives
 * 03001010000. Phones stay unique as long as 1,000,000 + i has seven digits.
 */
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

interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

/**
 * Handle on one running gateway. Whoever receives it must call `stop`, or the child process and
 * its data directory stay behind.
 */
interface Served {
  base: string;
  memory: () => Promise<Memory>;
  /** The gateway's event-loop delay since the last call. */
  loop: () => Promise<LoopDelay>;
  get: (path: string, school?: string) => Promise<number>;
  post: (path: string, school: string, body: unknown) => Promise<{ ms: number; status: number; answer: unknown }>;
  stop: () => void;
}

/** Starts the measured gateway in its own process with its own data directory. */
async function startServed(): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), "skolaro-bench-gateway-"));
  const self = fileURLToPath(import.meta.url);
  // The child is this same file started with --serve. Port 0 lets the system pick a free port, the
  // settings after `...process.env` override inherited ones, stdout is piped to find the port, and
  // the IPC channel carries the memory and loop questions.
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
  const stop = () => {
    // SIGKILL skips an orderly shutdown, which costs nothing because the data directory is deleted
    // next.
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    let output = "";
    // Output is accumulated because a chunk may end in the middle of the line that names the port.
    child.stdout!.on("data", (c: Buffer) => (output += c.toString()));
    let port: string | undefined;
    // Looks up to 300 times with 50 ms pauses, so about 15 seconds, and leaves as soon as the
    // pattern matches.
    for (let i = 0; i < 300 && !(port = /on port (\d+)/.exec(output)?.[1]); i++) await sleep(50);
    if (!port) throw new Error(`gateway did not start: ${output}`);
    const base = `http://127.0.0.1:${port}`;
    return {
      base,
      stop,
      memory: () =>
        new Promise<Memory>((resolve) => {
          // The listener is in place before the question goes out. It takes whatever message comes
          // next, so a `memory` and a `loop` call in flight together would both resolve with the
          // first reply.
          child.once("message", (m) => resolve(m as Memory));
          child.send("memory");
        }),
      loop: () =>
        new Promise<LoopDelay>((resolve) => {
          child.once("message", (m) => resolve(m as LoopDelay));
          child.send("loop");
        }),
      get: async (path, school) => {
        const started = performance.now();
        const res = await fetch(base + path, {
          headers: school ? { "X-School-Id": school } : {},
          signal: AbortSignal.timeout(12_000),
        });
        // The clock stops after the whole body has arrived, so the size of the answer counts
        // towards the latency. A status outside 2xx throws and ends the run instead of entering
        // the samples.
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`${path} answered ${res.status}`);
        return performance.now() - started;
      },
      post: async (path, school, body) => {
        // Serialised before the clock starts, so building a large body is not counted as gateway
        // time. Unlike `get`, this returns an error status to the caller rather than throwing.
        const text = JSON.stringify(body);
        const started = performance.now();
        const res = await fetch(base + path, {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-School-Id": school },
          body: text,
          signal: AbortSignal.timeout(60_000),
        });
        const answer = (await res.json()) as unknown;
        return { ms: performance.now() - started, status: res.status, answer };
      },
    };
  } catch (error) {
    // The caller never receives `stop` when start-up fails, so the child and its directory are
    // removed here.
    stop();
    throw error;
  }
}

/**
 * Asks for each school's status once, in turn, then asks for all of them together until every
 * answer says connected. 200 rounds with 50 ms pauses give it at least 10 seconds before it
 * throws.
 */
async function linkSchools(served: Served, schools: string[]): Promise<void> {
  for (const school of schools) await served.get("/api/whatsapp/status", school);
  for (let i = 0; i < 200; i++) {
    const answers = await Promise.all(
      schools.map(async (s) => (await (await fetch(`${served.base}/api/whatsapp/status`, { headers: { "X-School-Id": s } })).json()) as { connected: boolean }),
    );
    if (answers.every((a) => a.connected)) return;
    await sleep(50);
  }
  throw new Error("the schools did not link");
}

/**
 * Latencies in milliseconds, in order of completion. The probe sends this object over IPC, so it
 * must stay plain data.
 */
interface LoadSamples {
  status: number[];
  busy: number[];
  health: number[];
}

/** Every school polls status every 3 s and health is asked every 100 ms, until `end`; the first school is the busy one. */
function measureLoad(served: Pick<Served, "get">, schools: string[], end: number): Promise<LoadSamples> {
  const samples = { status: [] as number[], busy: [] as number[], health: [] as number[] };
  const pollers = schools.map(async (school, i) => {
    // An empty name sends nothing but still occupies index 0, so no real school's samples land in
    // `busy`.
    if (school === "") return;
    // Spreads the first polls over one period: with 50 schools they start 60 ms apart, the last at
    // 2,940 ms, instead of arriving in one burst.
    await sleep((i * POLL_MS) / schools.length);
    while (performance.now() < end) {
      // Fixed before the request so that latency does not stretch the period: a 40 ms answer is
      // followed by a 2,960 ms sleep, and one slower than 3 s by the next poll at once.
      const next = performance.now() + POLL_MS;
      const t = await served.get("/api/whatsapp/status", school);
      (i === 0 ? samples.busy : samples.status).push(t);
      await sleep(Math.max(0, next - performance.now()));
    }
  });
  const health = (async () => {
    while (performance.now() < end) {
      samples.health.push(await served.get("/api/health"));
      // The pause follows the answer, so the health interval is 100 ms plus the latency.
      await sleep(HEALTH_EVERY_MS);
    }
  })();
  // One failed request rejects the whole measurement. Since `end` is checked before a request and
  // the sleep still runs after it, this can resolve about 3 s past `end`.
  return Promise.all([...pollers, health]).then(() => samples);
}

/**
 * The same load from a process of its own: a client that receives a 40 MB
 * answer or builds a 10 MB request stalls its own event loop, and must not
 * charge that to the gateway.
 */
function measureLoadApart(base: string, schools: string[], seconds: number): Promise<LoadSamples> {
  const self = fileURLToPath(import.meta.url);
  // The ids travel as one comma-separated argument that the probe splits again, so an id must not
  // contain a comma.
  const child = spawn(process.execPath, ["--import", "tsx", self, "--probe", base, schools.join(","), String(seconds)], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (m) => resolve(m as LoadSamples));
    // After a successful run the exit comes too, but the promise is already settled by then and
    // the rejection has no effect.
    child.once("exit", (code) => reject(new Error(`the probe ended (${code}) without figures`)));
  });
}

async function probe(base: string, schools: string[], seconds: number): Promise<void> {
  const get = async (path: string, school?: string): Promise<number> => {
    const started = performance.now();
    const res = await fetch(base + path, { headers: school ? { "X-School-Id": school } : {}, signal: AbortSignal.timeout(12_000) });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
    return performance.now() - started;
  };
  // Ten untimed requests keep connection set-up and first-run costs out of the samples.
  for (let i = 0; i < 10; i++) await get("/api/health");
  // No busy school among these: an empty name keeps the first one's samples with the others.
  const samples = await measureLoad({ get }, ["", ...schools], performance.now() + seconds * 1000);
  // Exits from the callback, once the samples have been handed over; exiting right after `send`
  // could lose them.
  process.send?.(samples, () => process.exit(0));
}

/**
 * For prefix "B" this gives SK-B00001 to SK-B00050.
 */
const schoolIds = (prefix: string) => Array.from({ length: SCHOOLS }, (_, i) => `SK-${prefix}${String(i + 1).padStart(5, "0")}`);

/** Fifty schools poll while one has 2,000 messages queued: status latency against health latency, and memory per school. */
async function benchPolling(seconds: number): Promise<string> {
  const served = await startServed();
  try {
    const schools = schoolIds("B");
    // A first request before the baseline reading keeps one-time set-up costs from being charged
    // to the tenants.
    await served.get("/api/health");
    const before = await served.memory();
    await linkSchools(served, schools);
    // Read after linking and before anything is queued, so the difference from `before` is due to
    // the tenants, and the later difference from `linked` to the queue and the load.
    const linked = await served.memory();

    const bulk = await served.post("/api/whatsapp/send-bulk", schools[0]!, {
      messages: Array.from({ length: QUEUED }, (_, i) => feeReminder(i + 1)),
    });
    const queued = bulk.answer as { count: number };
    // A partly accepted broadcast would make the load lighter than the report says, so the run
    // stops.
    if (queued.count !== QUEUED) throw new Error(`bulk queued ${queued.count}`);

    const samples = await measureLoad(served, schools, performance.now() + seconds * 1000);
    const busy = (await (await fetch(`${served.base}/api/whatsapp/status`, { headers: { "X-School-Id": schools[0]! } })).json()) as {
      queueSize: number;
    };
    const loaded = await served.memory();

    const status = summary([...samples.status, ...samples.busy]);
    const busyStatus = summary(samples.busy);
    const healthStats = summary(samples.health);
    // Both figures come from the same run, so a slow machine affects both sides: status 6 ms
    // against health 4 ms gives 1.50x, which meets the target.
    const ratio = status.p99 / healthStats.p99;
    // Growth shared over the tenants: 5,120,000 bytes over 50 schools is 102,400 each, printed as
    // 100.0 KiB.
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
      `  heap with the ${QUEUED.toLocaleString("en-US")}-message queue: ${kib(loaded.heapUsed - linked.heapUsed)} above the ${SCHOOLS} idle tenants`,
    ].join("\n");
  } finally {
    served.stop();
  }
}

const LARGE_BULKS = 4;
const LARGE_BULK_SIZE = 2_500;
const LARGE_TEXT_CHARS = 4_000;

/**
 * The largest log the bounds allow: one school fills its queue to 10,000
 * messages of 4,000 characters (a 40 MB log, rewritten on every change while
 * it sends) with its screen polling the whole log every 3 s. Health, the other
 * schools' status and the gateway's event-loop delay in three phases: idle,
 * while the four 10 MB broadcasts arrive, and while that school sends.
 */
async function benchLargeLog(seconds: number): Promise<string> {
  const served = await startServed();
  try {
    const schools = schoolIds("L");
    await linkSchools(served, schools);
    // The busy school is left out of the probe's list, so the status figures of the phases
    // describe the 49 others.
    const [busySchool, ...others] = schools as [string, ...string[]];

    // The 40 characters held back leave room for the "Notice N: " prefix: message 10,000 comes to
    // 14 + 3,960 = 3,974 characters, still under the limit.
    const filler = "x".repeat(LARGE_TEXT_CHARS - 40);
    // All bodies are built before the first phase, so their serialisation falls into none of them.
    // Numbering runs on across bodies: the last is 3 * 2,500 + 2,499 + 1 = 10,000.
    const bodies = Array.from({ length: LARGE_BULKS }, (_, b) =>
      JSON.stringify({
        messages: Array.from({ length: LARGE_BULK_SIZE }, (_, i) => ({
          ...feeReminder(b * LARGE_BULK_SIZE + i + 1),
          text: `Notice ${b * LARGE_BULK_SIZE + i + 1}: ${filler}`,
        })),
      }),
    );
    const bodyBytes = Buffer.byteLength(bodies[0]!);

    const phase = async (phaseSeconds: number, work: () => Promise<void>) => {
      // This answer is thrown away; asking resets the histogram, so the closing call covers this
      // phase alone.
      await served.loop();
      // Not awaited yet, so the probe measures while `work` runs; the phase ends when both have
      // finished.
      const samples = measureLoadApart(served.base, others, phaseSeconds);
      await work();
      const load = await samples;
      return { health: summary(load.health), status: summary([...load.status, ...load.busy]), loop: await served.loop() };
    };
    const busyPolls: number[] = [];
    // Polls from this process, where stalls caused by reading the huge answer cannot touch the
    // probe's samples.
    const pollBusy = async (until: number) => {
      while (performance.now() < until) {
        const next = performance.now() + POLL_MS;
        busyPolls.push(await served.get("/api/whatsapp/status", busySchool));
        await sleep(Math.max(0, next - performance.now()));
      }
    };

    // A third of the run, but at least 5 seconds: 30 gives 10, while 10 would give 3 and is raised
    // to 5.
    const idleSeconds = Math.max(5, Math.round(seconds / 3));
    const idle = await phase(idleSeconds, async () => undefined);
    const bulkTimes: number[] = [];
    // The probe runs for 6 seconds, while the four posts take their own time plus a 1 s pause
    // after each. The order of phases matters: `sending` needs the queue filled here.
    const queueing = await phase(LARGE_BULKS * 1.5, async () => {
      for (const body of bodies) {
        const started = performance.now();
        const res = await fetch(`${served.base}/api/whatsapp/send-bulk`, {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-School-Id": busySchool },
          body,
          signal: AbortSignal.timeout(60_000),
        });
        const answer = await res.text();
        if (res.status !== 200) throw new Error(`bulk answered ${res.status}: ${answer}`);
        bulkTimes.push(performance.now() - started);
        await sleep(1000);
      }
    });
    const sending = await phase(seconds, () => pollBusy(performance.now() + seconds * 1000));
    const after = (await (await fetch(`${served.base}/api/whatsapp/status`, { headers: { "X-School-Id": busySchool } })).json()) as {
      queueSize: number;
      messageLogs: unknown[];
    };
    // Counts what has left the queue since the first broadcast, not just during the last phase:
    // 9,700 remaining means 300 sent.
    const sentCount = LARGE_BULKS * LARGE_BULK_SIZE - after.queueSize;
    const busy = summary(busyPolls);

    const row = (name: string, f: typeof idle) =>
      `  ${name.padEnd(9)} health p50 ${ms(f.health.p50)}  p99 ${ms(f.health.p99)}  max ${ms(f.health.max)} | ` +
      `status p99 ${ms(f.status.p99)}  max ${ms(f.status.max)} | event loop p99 ${ms(f.loop.p99)}  max ${ms(f.loop.max)}`;
    // Compared with the same gateway's idle phase, and both ratios must be at most 2 for the
    // target to count as met.
    const healthRatio = sending.health.p99 / idle.health.p99;
    const statusRatio = sending.status.p99 / idle.status.p99;
    return [
      `Largest log: one school queues ${LARGE_BULKS} x ${LARGE_BULK_SIZE.toLocaleString("en-US")} messages of ${LARGE_TEXT_CHARS.toLocaleString("en-US")} characters`,
      `  (${(bodyBytes / 1_048_576).toFixed(1)} MiB per send-bulk, a ${after.messageLogs.length.toLocaleString("en-US")}-entry log) and sends with ${TEST_DELAYS.min}-${TEST_DELAYS.max} ms pauses (${sentCount} sent by the end)`,
      `  while its screen polls the whole log; ${SCHOOLS - 1} other schools poll; health and their status measured from a process of their own`,
      row("idle", idle),
      row("queueing", queueing),
      row("sending", sending),
      `  send-bulk answered in ${bulkTimes.map((t) => ms(t)).join(", ")}; the busy school's own status p50 ${ms(busy.p50)}  max ${ms(busy.max)}`,
      `  while sending, p99 against idle: health ${healthRatio.toFixed(2)}x, other schools' status ${statusRatio.toFixed(2)}x (target <= 2x: ${
        healthRatio <= 2 && statusRatio <= 2 ? "met" : "NOT met"
      })`,
    ].join("\n");
  } finally {
    served.stop();
  }
}

export async function benchGateway(options: GatewayBenchOptions = {}): Promise<string> {
  const seconds = options.seconds ?? 30;
  // The two parts run one after the other, and the first gateway is stopped before the second
  // starts, so they do not compete for the machine.
  return `${await benchPolling(seconds)}\n\n${await benchLargeLog(seconds)}`;
}

// Importing the module starts nothing. Run directly, the flags choose the role: measured gateway,
// probe, or the benchmark that spawns both.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes("--serve")) {
    void serve();
  } else if (process.argv.includes("--probe")) {
    const at = process.argv.indexOf("--probe");
    void probe(process.argv[at + 1]!, process.argv[at + 2]!.split(","), Number(process.argv[at + 3]));
  } else {
    const at = process.argv.indexOf("--seconds");
    const seconds = at > 0 ? Number(process.argv[at + 1]) : undefined;
    // A missing, non-numeric, zero or negative value becomes undefined here, so `benchGateway`
    // falls back to 30 seconds.
    benchGateway({ seconds: seconds && seconds > 0 ? seconds : undefined }).then(
      (report) => console.log(report),
      (error: unknown) => {
        console.error(error);
        process.exitCode = 1;
      },
    );
  }
}
