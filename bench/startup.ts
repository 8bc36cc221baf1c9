/**
 * Start-up benchmark.
 *
 * Cold start: from starting the launcher (`node dist-launcher/main.mjs`, what
 * `npm start` runs after its build) to the first paint of the login screen in
 * the launcher's window, against a bare app-mode window of the same browser
 * opening an empty page. The time the launcher waits for its services (the
 * gateway's and the cloud's health) is reported separately and taken out of
 * the ratio. SKOLARO_BENCH_LAUNCHER=source runs the launcher from its sources
 * through tsx instead, as the tests do.
 *
 * The login screen's first paint is read inside the page from the
 * largest-contentful-paint entries: the first entry whose element is still in
 * the document belongs to the login screen, since the "Checking for updates…"
 * and "Loading Skolaro…" screens before it are gone by then. Page times are
 * turned into wall-clock times with `performance.timeOrigin`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { freePort } from "../e2e/harness";
import { findBrowser } from "../launcher/browser";
import { bundleLauncher } from "../launcher/bundle";
import { PLACEHOLDER_URL, QUIET_FLAGS, WINDOW_HEIGHT, WINDOW_WIDTH } from "../launcher/window";

const REPO = resolve(import.meta.dirname, "..");
const MEASURED_RUNS = 5;
const TARGET_RATIO = 1.3;

/** One launcher start, each figure in ms from the moment the launcher was started. */
interface LauncherRun {
  /** First service process started (the launcher's own boot before it). */
  servicesStarted: number;
  /** Last service healthy (or given up on). */
  servicesReady: number;
  /** Last service listening, by its own start-up line. */
  servicesListening: number | null;
  /** The browser had started and the window waited on its placeholder. */
  browserStarted: number;
  /** The interface's page began to load in the window. */
  uiNavigation: number;
  /** The login screen's first paint. */
  loginPaint: number;
  /** How long the forced-update gate waited for the cloud's version answer. */
  versionCheck: number;
}

interface Timed {
  at: number;
  line: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function waitForCdp(port: number, child: ChildProcess, timeoutMs = 60_000): Promise<Browser> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the process exited (${child.exitCode}) before its browser answered`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      // Not listening yet.
    }
    await sleep(25);
  }
  throw new Error(`no DevTools endpoint on port ${port} within ${timeoutMs} ms`);
}

async function findPage(browser: Browser, prefix: string, timeoutMs = 30_000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith(prefix));
    if (page) return page;
    await sleep(25);
  }
  throw new Error(`no page at ${prefix} within ${timeoutMs} ms`);
}

/** Stops a process and everything in its process group, and waits for it to go. */
async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const signal = (s: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, s);
    } catch {
      child.kill(s);
    }
  };
  signal("SIGTERM");
  const timer = setTimeout(() => signal("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
}

/** The bare window: the browser itself in app mode on an empty page, no launcher, no interface. */
async function bareWindow(executablePath: string, profileDir: string, cdpPort: number): Promise<number> {
  const args = [
    "--headless",
    `--app=${PLACEHOLDER_URL}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    ...QUIET_FLAGS,
    `--user-data-dir=${profileDir}`,
    `--remote-debugging-port=${cdpPort}`,
  ];
  // As the launcher does: the sandbox stays on unless we run as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const started = Date.now();
  const child = spawn(executablePath, args, { stdio: "ignore", detached: true });
  try {
    const browser = await waitForCdp(cdpPort, child);
    const page = await findPage(browser, "data:");
    const { origin, paint } = await page.evaluate(async () => {
      // The empty page paints only its background: that is its first paint.
      for (let i = 0; i < 200 && !performance.getEntriesByName("first-paint").length; i += 1) {
        await new Promise((r) => setTimeout(r, 10));
      }
      return { origin: performance.timeOrigin, paint: performance.getEntriesByName("first-paint")[0]?.startTime ?? null };
    });
    await browser.close().catch(() => undefined);
    if (paint === null) throw new Error("the bare window reported no first paint");
    return origin + paint - started;
  } finally {
    await stopGroup(child);
  }
}

/**
 * Now and then (about one start in twenty here) the browser records no
 * largest-contentful-paint entry for the login screen; such a start is
 * repeated rather than counted.
 */
class PaintNotRecorded extends Error {
  constructor() {
    super("the browser recorded no paint of the login screen");
  }
}

const ATTEMPTS = 3;
let repeatedStarts = 0;

/** A launcher start, repeated when its paint went unrecorded; `dataDir` gives the directory of each attempt. */
async function measuredLauncherStart(
  entry: Entry,
  dataDir: () => string,
  distDir: string,
  ports: LauncherPorts,
): Promise<{ run: LauncherRun; dataDir: string }> {
  for (let attempt = 1; ; attempt += 1) {
    const dir = dataDir();
    try {
      return { run: await launcherStart(entry, dir, distDir, ports), dataDir: dir };
    } catch (err) {
      if (!(err instanceof PaintNotRecorded) || attempt >= ATTEMPTS) throw err;
      repeatedStarts += 1;
    }
  }
}

interface LauncherPorts {
  ui: number;
  cloud: number;
  gateway: number;
  cdp: number;
}

/** The command that starts the launcher. */
type Entry = string[];

async function launcherStart(entry: Entry, dataDir: string, distDir: string, ports: LauncherPorts): Promise<LauncherRun> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SKOLARO_DATA_DIR: dataDir,
    SKOLARO_UI_DIST: distDir,
    SKOLARO_UI_PORT: String(ports.ui),
    SKOLARO_CLOUD_PORT: String(ports.cloud),
    SKOLARO_GATEWAY_PORT: String(ports.gateway),
    SKOLARO_CDP_PORT: String(ports.cdp),
    SKOLARO_HEADLESS: "1",
  };
  delete env["SKOLARO_CLOUD_URL"];
  delete env["SKOLARO_WINDOW"];
  delete env["SKOLARO_CLOUD_VERSION_FILE"];

  const lines: Timed[] = [];
  const started = Date.now();
  const child = spawn(process.execPath, entry, {
    cwd: REPO,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const collect = (chunk: Buffer) => {
    const at = Date.now() - started;
    for (const line of chunk.toString().split("\n")) if (line.trim()) lines.push({ at, line });
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);

  try {
    const browser = await waitForCdp(ports.cdp, child);
    const page = await findPage(browser, `http://127.0.0.1:${ports.ui}`);
    await page.getByRole("button", { name: "Sign in" }).waitFor({ timeout: 30_000 });
    const figures = await page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const entries = await new Promise<PerformanceEntryList>((res) => {
        const timer = setTimeout(() => res([]), 2000);
        new PerformanceObserver((list, observer) => {
          clearTimeout(timer);
          observer.disconnect();
          res(list.getEntries());
        }).observe({ type: "largest-contentful-paint", buffered: true });
      });
      const login = entries.find((e) => {
        const element = (e as PerformanceEntry & { element?: Element | null }).element;
        return !!element && element.isConnected;
      });
      const check = performance.getEntriesByType("resource").find((e) => e.name.includes("/api/app/version")) as PerformanceResourceTiming | undefined;
      return {
        origin: performance.timeOrigin,
        loginPaint: login ? login.startTime : null,
        versionCheck: check ? check.responseEnd - check.startTime : null,
      };
    });
    await browser.close().catch(() => undefined);
    if (figures.loginPaint === null) throw new PaintNotRecorded();
    if (figures.versionCheck === null) throw new Error("the page made no version check");

    const first = (re: RegExp) => lines.find((l) => re.test(l.line))?.at;
    const last = (re: RegExp) => [...lines].reverse().find((l) => re.test(l.line))?.at;
    const servicesStarted = first(/\[Skolaro\] (WhatsApp server|Cloud service) started/);
    const servicesReady = last(/\[Skolaro\] (WhatsApp server|Cloud service) (is ready|did not answer)/);
    const gatewayListening = first(/Skolaro WhatsApp server on port/);
    const cloudListening = first(/\[Skolaro\] Cloud service on/);
    const browserStarted = first(/\[Skolaro\] Browser started/);
    if (servicesStarted === undefined || servicesReady === undefined || browserStarted === undefined) {
      throw new Error("the launcher did not report its services:\n" + lines.map((l) => l.line).join("\n"));
    }
    return {
      servicesStarted,
      servicesReady,
      servicesListening:
        gatewayListening === undefined || cloudListening === undefined ? null : Math.max(gatewayListening, cloudListening),
      browserStarted,
      uiNavigation: figures.origin - started,
      loginPaint: figures.origin + figures.loginPaint - started,
      versionCheck: figures.versionCheck,
    };
  } finally {
    await stopGroup(child);
  }
}

async function buildUi(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "skolaro-bench-dist-"));
  await build({ configFile: join(REPO, "vite.config.ts"), logLevel: "error", build: { outDir, emptyOutDir: true } });
  return outDir;
}

async function coldStart(): Promise<string> {
  const executablePath = findBrowser();
  if (!executablePath) return "cold start benchmark skipped: no Chromium-family browser found";
  const distDir = await buildUi();
  const fromSource = process.env["SKOLARO_BENCH_LAUNCHER"] === "source";
  // What `npm start` runs after its build, or the sources as the tests run them.
  const entry: Entry = fromSource ? ["--import", "tsx", "launcher/main.ts"] : [await bundleLauncher()];
  const dir = mkdtempSync(join(tmpdir(), "skolaro-bench-startup-"));
  const bareProfile = join(dir, "bare-profile");
  try {
    // The same ports every run: the school's data is kept per origin, as on an office PC.
    const ports: LauncherPorts = { ui: await freePort(), cloud: await freePort(), gateway: await freePort(), cdp: await freePort() };
    const bareCdp = await freePort();

    // The first start on a new data directory also creates the browser profile and the cloud's database.
    const firstBare = await bareWindow(executablePath, bareProfile, bareCdp);
    // A first start that has to be repeated is repeated on a new directory again.
    const first = await measuredLauncherStart(entry, () => mkdtempSync(join(dir, "launcher-data-")), distDir, ports);
    const firstLaunch = first.run;

    const bare: number[] = [];
    const runs: LauncherRun[] = [];
    for (let i = 0; i < MEASURED_RUNS; i += 1) {
      bare.push(await bareWindow(executablePath, bareProfile, bareCdp));
      runs.push((await measuredLauncherStart(entry, () => first.dataDir, distDir, ports)).run);
    }
    return report(fromSource ? "node --import tsx launcher/main.ts" : "node dist-launcher/main.mjs", executablePath, firstBare, firstLaunch, bare, runs);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
}

function report(command: string, executablePath: string, firstBare: number, firstLaunch: LauncherRun, bare: number[], runs: LauncherRun[]): string {
  const ms = (v: number) => `${Math.round(v).toLocaleString("en-US")} ms`;
  const total = median(runs.map((r) => r.loginPaint));
  const services = median(runs.map((r) => r.servicesReady - r.servicesStarted));
  const withoutServices = median(runs.map((r) => r.loginPaint - (r.servicesReady - r.servicesStarted)));
  const bareMedian = median(bare);
  const ratio = withoutServices / bareMedian;
  const firstRatio = (firstLaunch.loginPaint - (firstLaunch.servicesReady - firstLaunch.servicesStarted)) / firstBare;
  const listening = runs.flatMap((r) => (r.servicesListening === null ? [] : [r.servicesReady - r.servicesListening]));

  return [
    `Cold start: launcher start (${command}) to the login screen's first paint, median of ${MEASURED_RUNS} starts (headless ${executablePath})`,
    `  launcher to login paint: ${ms(total)}`,
    `    launcher's own start, until it starts the services: ${ms(median(runs.map((r) => r.servicesStarted)))}`,
    `    services' start (gateway and cloud healthy), reported separately: ${ms(services)}`,
    ...(listening.length
      ? [`      of which the health poll noticing the last service listening: ${ms(median(listening))} (runs: ${listening.map((v) => Math.round(v)).join(", ")} ms)`]
      : []),
    `      meanwhile the browser started, ${ms(median(runs.map((r) => r.servicesReady - r.browserStarted)))} before the services were ready`,
    `    services ready to the interface's page loading in the window: ${ms(median(runs.map((r) => r.uiNavigation - r.servicesReady)))}`,
    `    page loading to the login screen's first paint: ${ms(median(runs.map((r) => r.loginPaint - r.uiNavigation)))}, of which the update gate's version check ${ms(median(runs.map((r) => r.versionCheck)))}`,
    `  bare app-mode window on an empty page, to its first paint: ${ms(bareMedian)} (runs: ${bare.map((b) => Math.round(b)).join(", ")} ms)`,
    `  launcher without the services' start against the bare window: ${ms(withoutServices)} vs ${ms(bareMedian)} = ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×)`,
    `  first start on a new data directory: ${ms(firstLaunch.loginPaint)} (services ${ms(firstLaunch.servicesReady - firstLaunch.servicesStarted)}), bare window ${ms(firstBare)} = ${firstRatio.toFixed(2)}×`,
    ...(repeatedStarts ? [`  (${repeatedStarts} start(s) repeated: the browser recorded no paint of the login screen)`] : []),
  ].join("\n");
}

export async function benchStartup(): Promise<string> {
  const sections = [await coldStart()];
  // The dashboard's figures join here as a section of their own: its live
  // query on the benchmark school against the raw reads it needs, and the
  // time from a payment being written to the fee card showing it.
  sections.push(await (await import("./dashboard")).benchDashboard());
  return sections.join("\n\n");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  benchStartup().then(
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
