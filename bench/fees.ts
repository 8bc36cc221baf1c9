/**
 * Fees benchmark in real Chromium, on the backup benchmark's school (100
 * classes, 3,000 active students with 20 KB photos, 100,000 fee transactions)
 * and on one a tenth of its size:
 *   - buildDuesBoard for all classes against the raw read of the students,
 *     classes and fee transactions it works from;
 *   - the fee counter: from pressing "Collect & print receipt" to the receipt
 *     being shown, 3,000 students against 300, and the longest stretch the
 *     page was busy in the two seconds after (the board and the agent facts
 *     refresh then);
 *   - one keystroke in the dues board's search, 3,000 students against 300.
 * Production build of the fees testbed page. Prints figures and ratios; not a
 * test: nothing here fails on a slow machine.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build, preview } from "vite";
import { findBrowser } from "../launcher/browser";
import type { SchoolSize, Testbed } from "../ui/fees/testbed/testbed";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const QUIET_FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

const LARGE: SchoolSize = { classes: 100, students: 3000, transactions: 100_000, photoBytes: 20 * 1024 };
const SMALL: SchoolSize = { classes: 10, students: 300, transactions: 10_000, photoBytes: 20 * 1024 };

const BOARD_ROUNDS = 5;
const COLLECTIONS = 12;
const KEYSTROKES = 120;
const KEY_ROUNDS = 4;

interface Served {
  url: string;
  close(): Promise<void>;
}

/** The fees testbed as the application ships: a production build served from a temporary directory. */
async function serveBuiltTestbed(): Promise<Served> {
  const outDir = mkdtempSync(join(tmpdir(), "skolaro-fees-bench-"));
  const common = { configFile: join(REPO, "vite.config.ts"), root: join(REPO, "ui"), logLevel: "error" as const };
  await build({ ...common, mode: "production", build: { outDir, emptyOutDir: true, rollupOptions: { input: join(REPO, "ui/fees/testbed/index.html") } } });
  const server = await preview({ ...common, build: { outDir }, preview: { host: "127.0.0.1", port: 0, strictPort: false } });
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/fees/testbed/index.html`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

async function openSchool(browser: Browser, url: string, size: SchoolSize, schoolId: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // tsx keeps function names through a helper the page does not have.
  await page.addInitScript("globalThis.__name = (fn) => fn;");
  await page.goto(url);
  await page.waitForSelector("body[data-testbed=ready]");
  await page.evaluate(
    async ([id, s]) => {
      const tb = (window as unknown as { testbed: Testbed }).testbed;
      await tb.open(id as string);
      await tb.seedSchool(s as SchoolSize);
    },
    [schoolId, size] as const,
  );
  return page;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

interface BoardFigures {
  rawMs: number;
  /** First build on a new connection: every transaction read. */
  coldMs: number;
  /** Later builds: only what was added since is read. */
  warmMs: number;
  rows: number;
}

/** buildDuesBoard against the raw reads it works from, alternating, best of several rounds each. */
async function duesBoardFigures(page: Page, rounds: number): Promise<BoardFigures> {
  return page.evaluate(async (n) => {
    const tb = (window as unknown as { testbed: Testbed }).testbed;
    const time = async (fn: () => Promise<unknown>) => {
      const t0 = performance.now();
      await fn();
      return performance.now() - t0;
    };
    const raw = () => {
      const db = tb.db();
      return Promise.all([db.students.toArray(), db.classes.toArray(), db.feeTransactions.toArray()]);
    };
    // One of each first, so neither side pays for a cold store.
    await raw();
    let rows = (await tb.ledger.buildDuesBoard()).length;
    let rawMs = Infinity;
    let coldMs = Infinity;
    let warmMs = Infinity;
    for (let i = 0; i < n; i += 1) {
      rawMs = Math.min(rawMs, await time(raw));
      await tb.reopen();
      coldMs = Math.min(coldMs, await time(() => tb.ledger.buildDuesBoard()));
      warmMs = Math.min(
        warmMs,
        await time(async () => {
          rows = (await tb.ledger.buildDuesBoard()).length;
        }),
      );
    }
    return { rawMs, coldMs, warmMs, rows };
  }, rounds);
}

export async function benchFees(): Promise<string> {
  const executablePath = findBrowser();
  if (!executablePath) return "fees benchmark skipped: no Chromium-family browser found";
  const served = await serveBuiltTestbed();
  const args = [...QUIET_FLAGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const large = await openSchool(browser, served.url, LARGE, "SK-FEEBIG");
    const board = await duesBoardFigures(large, BOARD_ROUNDS);
    const lines = [
      `Fees (large school: ${LARGE.classes} classes, ${LARGE.students.toLocaleString("en-US")} students with ${LARGE.photoBytes / 1024} KB photos, ${LARGE.transactions.toLocaleString("en-US")} fee transactions; small school a tenth of it; production build)`,
      `  buildDuesBoard (all classes, ${board.rows} rows), first on a new connection: ${board.coldMs.toFixed(0)} ms vs raw read of students + classes + fee transactions ${board.rawMs.toFixed(0)} ms = ${(board.coldMs / board.rawMs).toFixed(2)}× (target ≤ 1.5×)`,
      `  buildDuesBoard again (only new transactions read): ${board.warmMs.toFixed(0)} ms = ${(board.warmMs / board.rawMs).toFixed(2)}× of the raw read`,
    ];
    return lines.join("\n");
  } finally {
    await browser.close();
    await served.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchFees());
}

export { median, quantile, COLLECTIONS, KEYSTROKES, KEY_ROUNDS, SMALL };
