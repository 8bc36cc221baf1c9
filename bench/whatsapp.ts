/**
 * WhatsApp Ops benchmark in real Chromium (production build):
 * 1. building a whole-school broadcast for 3,000 students against the raw
 *    read of the students and classes it needs;
 * 2. the screen's status polling against a slowed gateway: the most requests
 *    it ever has in flight, and that it stops when the screen is left.
 *
 *   npx tsx bench/whatsapp.ts
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Page } from "playwright-core";
import { build, preview } from "vite";
import { findBrowser } from "../launcher/browser";
import type { WhatsAppTestbed } from "../ui/whatsapp/testbed/testbed";

/**
 * Ends in a slash, because ".." resolves to a directory address; paths such as `repo + "ui"`
 * depend on that and add no separator.
 */
const repo = fileURLToPath(new URL("..", import.meta.url));
const QUIET_FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
const STUDENTS = 3000;
const CLASSES = 100;
const WARM_UP = 3;
const ROUNDS = 15;
const TARGET_RATIO = 1.5;
const POLL_SECONDS = 30;
/**
 * More than two periods of the screen's 3-s timer. A poller that did not wait for its round to end
 * would send at 0, 3 and 6 s and so hold three requests at once, well over the target of one.
 */
const SLOW_STATUS_MS = 7000;
const SLOW_HEALTH_MS = 300;

/**
 * Sorts a copy, so the caller's list keeps its order. With 15 rounds it picks index 7, the eighth
 * smallest; an even count would give the upper of the two middle values, and an empty list gives
 * undefined in spite of the `!`.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function startTestbed(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), "skolaro-wa-testbed-"));
  const common = { configFile: repo + "vite.config.ts", root: repo + "ui", logLevel: "error" as const };
  // The input lies below the root `ui`, so the built page keeps the path
  // whatsapp/testbed/index.html that the returned address uses.
  await build({ ...common, mode: "production", build: { outDir, emptyOutDir: true, rollupOptions: { input: repo + "ui/whatsapp/testbed/index.html" } } });
  // Port 0 lets the system pick a free port, so the real number has to be read back from the
  // listening server.
  const server = await preview({ ...common, build: { outDir }, preview: { host: "127.0.0.1", port: 0, strictPort: false } });
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/whatsapp/testbed/index.html`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

async function openTestbed(page: Page, url: string): Promise<void> {
  // tsx keeps function names with a helper the page does not have; give it one.
  await page.addInitScript("globalThis.__name = (fn) => fn;");
  // An init script applies only to documents loaded after it was added, so the navigation must
  // come second.
  await page.goto(url);
  await page.waitForSelector("body[data-testbed=ready]");
}

async function buildFigures(page: Page, schoolId: string, photoBytes: number) {
  // Functions given to `evaluate` run inside the page and cannot see this module's constants;
  // whatever they need travels as an argument.
  await page.evaluate(([id, n, c, p]) => (window as unknown as { testbed: WhatsAppTestbed }).testbed.seed(id as string, n as number, c as number, p as number), [schoolId, STUDENTS, CLASSES, photoBytes] as const);
  return page.evaluate(
    async ([warm, rounds]) => {
      const tb = (window as unknown as { testbed: WhatsAppTestbed }).testbed;
      // These timings are dropped, so that the counted rounds do not include the first, cold runs
      // of either path.
      for (let i = 0; i < warm; i += 1) {
        await tb.rawRead();
        await tb.buildSchool();
      }
      const raw: number[] = [];
      const built: number[] = [];
      let messages = 0;
      // Alternating, so that neither profits from a warmer engine.
      for (let i = 0; i < rounds; i += 1) {
        raw.push(await tb.rawRead());
        const b = await tb.buildSchool();
        built.push(b.ms);
        messages = b.messages;
      }
      return { raw, built, messages };
    },
    [WARM_UP, ROUNDS] as const,
  );
}

/** A gateway that answers health quickly and status slowly, counting the requests it holds at once. */
async function slowGateway() {
  let inFlight = 0;
  let most = 0;
  const counts = { health: 0, status: 0, preflight: 0, other: 0 };
  let stamps: number[] = [];
  const server = http.createServer((req, res) => {
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
      res.setHeader("Access-Control-Allow-Headers", "Content-Type, X-School-Id");
      // Lets the browser reuse a preflight answer for up to ten minutes, longer than the polling
      // run, instead of asking again before each poll.
      res.setHeader("Access-Control-Max-Age", "600");
    }
    // Preflights count too, but only for a moment: the OPTIONS branch answers and finishes within
    // this same call.
    inFlight += 1;
    most = Math.max(most, inFlight);
    stamps.push(Date.now());
    // An ordinary answer reaches `finish` twice, from its timer and from the response's close
    // event; a request the page drops gets there by the close event first. The flag lets one of
    // them lower the count. Without it `inFlight` would sink below the truth and overlapping
    // requests would go unnoticed.
    let done = false;
    const finish = () => {
      if (!done) {
        done = true;
        inFlight -= 1;
      }
    };
    res.on("close", finish);
    const path = (req.url ?? "").split("?")[0];
    const answer = (ms: number, body: unknown) =>
      setTimeout(() => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify(body));
        finish();
      }, ms);
    if (req.method === "OPTIONS") {
      counts.preflight += 1;
      res.writeHead(204);
      res.end();
      return finish();
    }
    if (path === "/api/health") {
      counts.health += 1;
      return answer(SLOW_HEALTH_MS, { ok: true });
    }
    if (path === "/api/whatsapp/status") {
      counts.status += 1;
      return answer(SLOW_STATUS_MS, { success: true, status: "connected", connected: true, qr: null, queueSize: 0, messagingPaused: false, messageLogs: [], queuedIds: [] });
    }
    counts.other += 1;
    answer(0, { success: true });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    most: () => most,
    counts,
    requestsSince: (t: number) => stamps.filter((s) => s >= t).length,
    reset() {
      // Restarts from what is held right now, not from zero: a request that is still open belongs
      // to the new period's peak as well.
      most = inFlight;
      stamps = [];
    },
    close: () =>
      new Promise<void>((r) => {
        // `server.close` waits for open connections, and a held status answer could keep one for 7
        // s, so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export async function benchWhatsApp(): Promise<string> {
  const executablePath = findBrowser();
  if (!executablePath) return "whatsapp benchmark skipped: no Chromium-family browser found";
  const testbed = await startTestbed();
  const gateway = await slowGateway();
  // Chromium will not start sandboxed as root. `getuid` does not exist on Windows, hence the
  // optional call.
  const args = [...QUIET_FLAGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const lines: string[] = [];
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await openTestbed(page, testbed.url);
    lines.push(`Whole-school broadcast for ${STUDENTS.toLocaleString("en-US")} active students in ${CLASSES} classes (medians of ${ROUNDS} alternating rounds after ${WARM_UP} warm-up):`);
    for (const [label, id, photo] of [
      ["with 20 KB photos", "SK-BENCHP", 20_000],
      ["without photos", "SK-BENCHN", 0],
    ] as const) {
      const f = await buildFigures(page, id, photo);
      const raw = median(f.raw);
      const built = median(f.built);
      // Medians of 140 ms built and 100 ms raw give 1.40, which passes. The unrounded ratio is
      // compared, so 1.504 prints as 1.50× and is still above target.
      const ratio = built / raw;
      lines.push(
        `  ${label}: build ${built.toFixed(1)} ms (${f.messages} messages) vs raw read ${raw.toFixed(1)} ms = ${ratio.toFixed(2)}× (target at most ${TARGET_RATIO}×) ${ratio <= TARGET_RATIO ? "OK" : "ABOVE TARGET"}`,
      );
    }

    // Polling against a gateway whose status takes 7 s (the 3-s timer fires twice meanwhile).
    const screenPage = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await openTestbed(screenPage, testbed.url);
    await screenPage.evaluate(() => (window as unknown as { testbed: WhatsAppTestbed }).testbed.seed("SK-POLL", 10, 1, 0));
    // Must come before the screen is mounted, so that peak and time stamps cover the screen's own
    // requests only.
    gateway.reset();
    const started = Date.now();
    await screenPage.evaluate((url) => (window as unknown as { testbed: WhatsAppTestbed }).testbed.mountScreen("SK-POLL", url), gateway.url);
    await new Promise((r) => setTimeout(r, POLL_SECONDS * 1000));
    // Read before unmounting, so the figures describe the 30 s in which the screen was open.
    const most = gateway.most();
    const { health, status, preflight } = gateway.counts;
    await screenPage.evaluate(() => (window as unknown as { testbed: WhatsAppTestbed }).testbed.unmount());
    // A round still in flight may finish; nothing new may start.
    await new Promise((r) => setTimeout(r, SLOW_STATUS_MS + 500));
    const settled = Date.now();
    // Long enough for a 3-s timer left running to fire at least twice. `settled` was taken about
    // 37.5 s after the start: 30 s of polling plus the 7.5 s wait.
    await new Promise((r) => setTimeout(r, 7000));
    const after = gateway.requestsSince(settled);
    const elapsed = (settled - started) / 1000;
    lines.push(
      `Status polling for ${POLL_SECONDS} s against a gateway answering status after ${SLOW_STATUS_MS / 1000} s and health after ${SLOW_HEALTH_MS} ms:`,
      `  ${health} health and ${status} status requests (${preflight} CORS preflights); a quick gateway would see about ${Math.round(POLL_SECONDS / 3)} rounds`,
      `  most requests in flight at once: ${most} (target at most 1) ${most <= 1 ? "OK" : "ABOVE TARGET"}`,
      `  requests in the 7 s after the screen was left (and its last round had ended, ${elapsed.toFixed(0)} s in): ${after} ${after === 0 ? "OK" : "POLLING DID NOT STOP"}`,
    );
    return lines.join("\n");
  } finally {
    // The browser goes first, which ends the pages that still talk to the two servers closed after
    // it.
    await browser.close();
    await gateway.close();
    await testbed.close();
  }
}

// Runs the benchmark only when this module is the script that was started; an import just gets the
// function. `argv[1]` is a plain path, so it is turned into a file address before comparing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchWhatsApp());
}
