/**
 * Exams benchmark in real Chromium, production build:
 * - computeExamResults for an all-classes exam of 3,000 students and 5
 *   subjects (15,000 marks) against the raw read of its marks, students and
 *   classes;
 * - one keystroke moving through the marks grid of a class of 60 against a
 *   class of 10.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build, preview } from "vite";
import { findBrowser } from "../launcher/browser";
import type { ExamsTestbed } from "../ui/exams/testbed/testbed";

/**
 * Resolved from this module's own directory, so the paths below hold whatever directory the
 * command is started from.
 */
const REPO = resolve(import.meta.dirname, "..");
const QUIET_FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
/**
 * Upper limit for computeMs / rawMs. Missing it only changes the word printed at the end of the
 * ratio line; nothing throws.
 */
const RESULTS_TARGET = 1.5;
const RESULTS_WARM_UP = 3;
const RESULTS_ROUNDS = 15;

/** The exams testbed as the application ships (React without its development checks). */
async function startBuiltTestbed(): Promise<{ url: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), "skolaro-exams-bench-"));
  const common = { configFile: join(REPO, "vite.config.ts"), root: join(REPO, "ui"), logLevel: "error" as const };
  // The page's path under root is kept in the output, which is why the URL returned below ends in
  // exams/testbed/index.html.
  await build({ ...common, mode: "production", build: { outDir, emptyOutDir: true, rollupOptions: { input: join(REPO, "ui/exams/testbed/index.html") } } });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the
  // listening server.
  const server = await preview({ ...common, build: { outDir }, preview: { host: "127.0.0.1", port: 0, strictPort: false } });
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/exams/testbed/index.html`,
    // The server stops before the directory it serves from is deleted.
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

async function openTestbed(browser: Browser, url: string): Promise<Page> {
  // VH overrides the viewport height and must be numeric; 900 applies only when it is unset.
  const page = await browser.newPage({ viewport: { width: 1400, height: Number(process.env.VH ?? 900) } });
  // tsx keeps function names with a helper the page does not have; give it one.
  await page.addInitScript("globalThis.__name = (fn) => fn;");
  // Init scripts reach only documents loaded after they are registered, so navigation has to
  // follow addInitScript.
  await page.goto(url);
  await page.waitForSelector("body[data-testbed=ready]");
  return page;
}

async function benchResults(browser: Browser, url: string): Promise<string> {
  const page = await openTestbed(browser, url);
  // The callback runs inside the page and cannot see this module's constants, so the round counts
  // travel as an argument.
  const figures = await page.evaluate(
    async ({ warmUp, rounds }) => {
      const tb = (window as unknown as { examsTestbed: ExamsTestbed }).examsTestbed;
      await tb.open("SK-BENCHEX");
      // 100 classes of 30 make 3,000 students, and 5 subjects each make 15,000 marks. The report's
      // heading repeats the last two numbers as fixed text, so change them together.
      const examId = await tb.seedExam({ classCount: 100, perClass: 30, subjects: 5, forClass: false });
      await tb.timeResults(examId, warmUp);
      return tb.timeResults(examId, rounds);
    },
    { warmUp: RESULTS_WARM_UP, rounds: RESULTS_ROUNDS },
  );
  await page.close();
  const ratio = figures.computeMs / figures.rawMs;
  return [
    `computeExamResults, all-classes exam of ${figures.rows} students and 5 subjects (15,000 marks); median of ${RESULTS_ROUNDS} alternating rounds after ${RESULTS_WARM_UP} warm-up:`,
    `  raw read of marks, active students and classes: ${figures.rawMs.toFixed(1)} ms`,
    `  computeExamResults: ${figures.computeMs.toFixed(1)} ms`,
    `  ratio: ${ratio.toFixed(2)} (target at most ${RESULTS_TARGET}) ${ratio <= RESULTS_TARGET ? "OK" : "ABOVE TARGET"}`,
  ].join("\n");
}

const GRID_TARGET = 2;
const GRID_WARM_UP = 20;
/**
 * Split evenly over the rounds: 160 / 4 = 40 moves and 40 typed digits per size in each. Keep it
 * divisible by GRID_ROUNDS.
 */
const GRID_MEASURED = 160;
const GRID_ROUNDS = 4;

/**
 * Expects ascending input and picks an existing sample without interpolating: of 160 values, 0.5
 * takes index 80 and 0.9 index 144. The cap keeps q = 1 inside the array; an empty array yields
 * undefined despite the assertion.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function openGrid(browser: Browser, url: string, classSize: number): Promise<Page> {
  const page = await openTestbed(browser, url);
  await page.evaluate(async (n) => {
    const tb = (window as unknown as { examsTestbed: ExamsTestbed }).examsTestbed;
    await tb.open(`SK-BENCHG${n}`);
    // The exam's class among twenty of the same size, as in a real school.
    const examId = await tb.seedExam({ classCount: 20, perClass: n, subjects: 5, forClass: true });
    tb.mountMarks(examId);
  }, classSize);
  // mountMarks is not awaited, so the grid counts as ready once its first cell is in the document.
  await page.waitForSelector('input[data-cell="0:0"]');
  return page;
}

interface GridFigures {
  moveMedian: number;
  moveP90: number;
  typeMedian: number;
  rendered: number;
}

async function benchGrid(browser: Browser, url: string): Promise<string> {
  const sizes = [10, 60] as const;
  // Promise.all keeps the order of sizes, so index 0 is the class of 10 and index 1 the class of
  // 60 in pages, moved, typed and figures alike.
  const pages = await Promise.all(sizes.map((n) => openGrid(browser, url, n)));
  const moves = (p: Page, n: number) => p.evaluate((c) => (window as unknown as { examsTestbed: ExamsTestbed }).examsTestbed.timeMoves(c), n);
  const typing = (p: Page, n: number) => p.evaluate((c) => (window as unknown as { examsTestbed: ExamsTestbed }).examsTestbed.timeTyping(c), n);
  // Both pages are warmed up before either is measured, and these timings are dropped.
  for (const p of pages) {
    await moves(p, GRID_WARM_UP);
    await typing(p, GRID_WARM_UP);
  }
  const moved: number[][] = sizes.map(() => []);
  const typed: number[][] = sizes.map(() => []);
  // Alternating rounds, so that neither size profits from a warmer engine.
  for (let round = 0; round < GRID_ROUNDS; round += 1) {
    // Each call is awaited in turn, so the two pages are never timed at the same moment.
    for (const [i, p] of pages.entries()) {
      moved[i]!.push(...(await moves(p, GRID_MEASURED / GRID_ROUNDS)));
      typed[i]!.push(...(await typing(p, GRID_MEASURED / GRID_ROUNDS)));
    }
  }
  const figures: GridFigures[] = [];
  for (const [i, p] of pages.entries()) {
    // The numeric comparator is needed because the default sort compares numbers as text, putting
    // 10 before 9.
    const m = [...moved[i]!].sort((a, b) => a - b);
    const t = [...typed[i]!].sort((a, b) => a - b);
    const rendered = await p.evaluate(() => document.querySelectorAll('[data-testid="marks-grid"] [role=row][aria-rowindex]').length - 1);
    figures.push({ moveMedian: quantile(m, 0.5), moveP90: quantile(m, 0.9), typeMedian: quantile(t, 0.5), rendered });
    await p.close();
  }
  const [small, large] = figures as [GridFigures, GridFigures];
  // Medians of 6 ms and 4 ms would give 1.5, within GRID_TARGET. Only this ratio is held to the
  // target; the typing ratio is printed without a verdict.
  const moveRatio = large.moveMedian / small.moveMedian;
  const typeRatio = large.typeMedian / small.typeMedian;
  const line = (n: number, f: GridFigures) =>
    `  class of ${String(n).padStart(2)}: move median ${f.moveMedian.toFixed(2)} ms, p90 ${f.moveP90.toFixed(2)} ms; typing median ${f.typeMedian.toFixed(2)} ms; ${f.rendered} rows rendered`;
  return [
    `Marks grid, one keystroke (arrow key moving the focus, or a digit typed; handler + render + layout; ${GRID_MEASURED} each per size in ${GRID_ROUNDS} alternating rounds after ${GRID_WARM_UP} warm-up; 5 subjects):`,
    line(sizes[0], small),
    line(sizes[1], large),
    `  ratio 60 / 10, moving: ${moveRatio.toFixed(2)} (target at most ${GRID_TARGET}) ${moveRatio <= GRID_TARGET ? "OK" : "ABOVE TARGET"}`,
    `  ratio 60 / 10, typing: ${typeRatio.toFixed(2)}`,
  ].join("\n");
}

export async function benchExams(): Promise<string> {
  const executablePath = findBrowser();
  // Checked before the build, so a machine without a browser gets this message at once instead of
  // an error.
  if (!executablePath) return "exams benchmark skipped: no Chromium-family browser found";
  const server = await startBuiltTestbed();
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  const args = [...QUIET_FLAGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    // Array elements are awaited left to right, so the results benchmark has finished and closed
    // its page before the grid pages open.
    return [await benchResults(browser, server.url), await benchGrid(browser, server.url)].join("\n\n");
  } finally {
    // Runs after a failure too, and the error still reaches the caller.
    await browser.close();
    await server.close();
  }
}

// True only when this module is the script being run; importing benchExams elsewhere starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchExams());
}
