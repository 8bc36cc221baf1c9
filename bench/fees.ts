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
 *   - one keystroke in the dues board's search, 3,000 students against 300;
 *   - generating a month for the 3,000 students with three plans each (their
 *     class's monthly plan, a school-wide monthly plan and a school-wide term
 *     plan due that month) against a raw bulk put of the same charges.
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
import { renderedRows, timeKeystrokesSmallAndLarge, type SearchField } from "./keystroke";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const QUIET_FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

const LARGE: SchoolSize = { classes: 100, students: 3000, transactions: 100_000, photoBytes: 20 * 1024 };
const SMALL: SchoolSize = { classes: 10, students: 300, transactions: 10_000, photoBytes: 20 * 1024 };

const BOARD_ROUNDS = 5;
const COLLECTIONS = 12;
const KEYSTROKES = 120;
const KEY_ROUNDS = 4;
const SEARCH: SearchField = {
  label: "Search student",
  script: ["a", "al", "ali", "al", "a", "", "k", "kh", "kha", "kh", "k", "", "0", "00", "001", "00", "0", "", "c", "cl", "cla", "class 5", "cla", ""],
};

const GENERATION_ROUNDS = 4;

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
    let rows = (await tb.accounts.buildDuesBoard()).length;
    let rawMs = Infinity;
    let coldMs = Infinity;
    let warmMs = Infinity;
    for (let i = 0; i < n; i += 1) {
      rawMs = Math.min(rawMs, await time(raw));
      await tb.reopen();
      coldMs = Math.min(coldMs, await time(() => tb.accounts.buildDuesBoard()));
      warmMs = Math.min(
        warmMs,
        await time(async () => {
          rows = (await tb.accounts.buildDuesBoard()).length;
        }),
      );
    }
    return { rawMs, coldMs, warmMs, rows };
  }, rounds);
}

interface CounterFigures {
  /** From pressing "Collect & print receipt" to the receipt on screen, per collection. */
  shownMs: number[];
  /** Longest stretch the page was busy within two seconds after each collection. */
  busiestMs: number[];
}

async function mountBoard(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { testbed: Testbed }).testbed.mountFees());
  await page.waitForFunction(() => document.querySelectorAll("tbody tr").length > 5, undefined, { timeout: 120_000 });
}

/** Collections at the fee counter, each timed inside the page until the receipt has been laid out and a frame has begun. */
async function counter(page: Page, count: number): Promise<CounterFigures> {
  return page.evaluate(async (n) => {
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const appear = (selector: string) =>
      new Promise<Element>((resolve) => {
        const found = document.querySelector(selector);
        if (found) return resolve(found);
        const mo = new MutationObserver(() => {
          const el = document.querySelector(selector);
          if (el) {
            mo.disconnect();
            resolve(el);
          }
        });
        mo.observe(document.body, { childList: true, subtree: true });
      });
    const button = (text: string, root: ParentNode = document) => [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === text)!;
    const shownMs: number[] = [];
    const busiestMs: number[] = [];
    for (let i = 0; i < n; i += 1) {
      button("Collect").click();
      const form = await appear('[role="dialog"] form');
      await sleep(200);
      // A timer that should fire every 4 ms: the longest gap between two firings is the longest the page could not respond.
      let probing = true;
      let longestGap = 0;
      let last = performance.now();
      const probe = () => {
        const now = performance.now();
        longestGap = Math.max(longestGap, now - last - 4);
        last = now;
        if (probing) setTimeout(probe, 4);
      };
      setTimeout(probe, 4);
      const t0 = performance.now();
      button("Collect & print receipt", form).click();
      const receipt = await appear('[data-testid="fee-receipt"]');
      void receipt.getBoundingClientRect();
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      shownMs.push(performance.now() - t0);
      await sleep(2000);
      probing = false;
      busiestMs.push(Math.max(0, longestGap));
      (document.querySelector('.print-root button[aria-label="Close"]') as HTMLButtonElement).click();
      await sleep(300);
    }
    return { shownMs, busiestMs };
  }, count);
}

interface GenerationFigures {
  /** Per round: generateMonthlyCharges of one month. */
  generateMs: number[];
  /** Per round: one bulkPut of the charges that run wrote, under another month. */
  rawMs: number[];
  charges: number;
}

/**
 * Generation against the raw put of what it writes, alternating. Each round
 * generates a month the term plan falls due in, so every student gets three
 * charges; the raw side then puts the same records, ids dropped, under a month
 * of a later year.
 */
async function generationFigures(page: Page, rounds: number): Promise<GenerationFigures> {
  return page.evaluate(async (n) => {
    const tb = (window as unknown as { testbed: Testbed }).testbed;
    const db = tb.db();
    const created = new Date(2026, 0, 1);
    const classes = await db.classes.toArray();
    await db.feePlans.bulkAdd([
      ...classes.map((c) => ({ name: `Monthly — ${c.name} — ${c.section}`, classId: c.id, amount: c.feeMonthly ?? 2500, frequency: "monthly" as const, active: true, createdAt: created })),
      { name: "Computer lab fee", amount: 500, frequency: "monthly" as const, active: true, createdAt: created },
      { name: "Exam fee", amount: 800, frequency: "term" as const, dueMonths: [1, 4, 7, 10], active: true, createdAt: created },
    ]);
    const months = ["01", "04", "07", "10"];
    const generateMs: number[] = [];
    const rawMs: number[] = [];
    let charges = 0;
    for (let i = 0; i < n; i += 1) {
      const month = `2027-${months[i % months.length]}`;
      const t0 = performance.now();
      const result = await tb.ledger.generateMonthlyCharges(month);
      generateMs.push(performance.now() - t0);
      charges = result.lines.reduce((sum, l) => sum + l.count, 0);
      // The agent's facts follow a run in the background; neither side is timed while they are written.
      await tb.agentFacts.feesAgentMemorySettled();
      const written = await db.feeTransactions.where("monthKey").equals(month).toArray();
      const copies = written.map(({ id: _id, ...rest }) => ({ ...rest, monthKey: `2028-${months[i % months.length]}` }));
      const t1 = performance.now();
      await db.feeTransactions.bulkPut(copies);
      rawMs.push(performance.now() - t1);
    }
    return { generateMs, rawMs, charges };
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
    const small = await openSchool(browser, served.url, SMALL, "SK-FEESML");
    await mountBoard(large);
    await mountBoard(small);

    // Warm both counters once, then alternate so neither size profits from a warmer engine.
    await counter(small, 1);
    await counter(large, 1);
    const counters = { small: { shownMs: [] as number[], busiestMs: [] as number[] }, large: { shownMs: [] as number[], busiestMs: [] as number[] } };
    for (let round = 0; round < 3; round += 1) {
      for (const [name, page] of [["small", small], ["large", large]] as const) {
        const f = await counter(page, COLLECTIONS / 3);
        counters[name].shownMs.push(...f.shownMs);
        counters[name].busiestMs.push(...f.busiestMs);
      }
    }

    const keys = await timeKeystrokesSmallAndLarge({ small, large }, SEARCH, { warmUp: 12, measured: KEYSTROKES, rounds: KEY_ROUNDS });
    const [rowsSmall, rowsLarge] = [await renderedRows(small), await renderedRows(large)];
    await Promise.all([small.close(), large.close()]);

    // A school of its own, so the charges written here change none of the figures above.
    const generating = await openSchool(browser, served.url, LARGE, "SK-FEEGEN");
    const generation = await generationFigures(generating, GENERATION_ROUNDS);
    const generationRatio = median(generation.generateMs) / median(generation.rawMs);

    const shownRatio = median(counters.large.shownMs) / median(counters.small.shownMs);
    const busyRatio = median(counters.large.busiestMs) / median(counters.small.busiestMs);
    const keyRatio = median(keys.large) / median(keys.small);
    const verdict = (ratio: number, target: number) => (ratio <= target ? "OK" : "ABOVE TARGET");
    const ms = (v: number) => v.toFixed(1) + " ms";
    const lines = [
      `Fees (large school: ${LARGE.classes} classes, ${LARGE.students.toLocaleString("en-US")} students with ${LARGE.photoBytes / 1024} KB photos, ${LARGE.transactions.toLocaleString("en-US")} fee transactions; small school a tenth of it; production build)`,
      `  buildDuesBoard (all classes, ${board.rows} rows), first on a new connection: ${board.coldMs.toFixed(0)} ms vs raw read of students + classes + fee transactions ${board.rawMs.toFixed(0)} ms = ${(board.coldMs / board.rawMs).toFixed(2)}× (target ≤ 1.5×) ${verdict(board.coldMs / board.rawMs, 1.5)}`,
      `  buildDuesBoard again (only new transactions read): ${board.warmMs.toFixed(0)} ms = ${(board.warmMs / board.rawMs).toFixed(2)}× of the raw read`,
      `  fee counter, "Collect & print receipt" to receipt shown (${counters.small.shownMs.length} collections each): 300 students median ${ms(median(counters.small.shownMs))} (p90 ${ms(quantile(counters.small.shownMs, 0.9))}), 3,000 students median ${ms(median(counters.large.shownMs))} (p90 ${ms(quantile(counters.large.shownMs, 0.9))}); ratio ${shownRatio.toFixed(2)} (target ≤ 1.5) ${verdict(shownRatio, 1.5)}`,
      `  longest busy stretch in the 2 s after a collection (board and agent facts refreshing): 300 students median ${ms(median(counters.small.busiestMs))}, 3,000 students median ${ms(median(counters.large.busiestMs))} (max ${ms(Math.max(...counters.large.busiestMs))}); ratio ${busyRatio.toFixed(2)} (target ≤ 1.5) ${verdict(busyRatio, 1.5)}`,
      `  dues board search keystroke (${keys.small.length} each): 300 students median ${ms(median(keys.small))} (p90 ${ms(quantile(keys.small, 0.9))}, ${rowsSmall} rows rendered), 3,000 students median ${ms(median(keys.large))} (p90 ${ms(quantile(keys.large, 0.9))}, ${rowsLarge} rows rendered); ratio ${keyRatio.toFixed(2)} (target ≤ 2) ${verdict(keyRatio, 2)}`,
      `  generating a month, ${LARGE.students.toLocaleString("en-US")} students × 3 plans (${generation.charges.toLocaleString("en-US")} charges, ${generation.generateMs.length} months): median ${ms(median(generation.generateMs))} (${generation.generateMs.map((v) => v.toFixed(0)).join(", ")} ms) vs raw bulk put of the same charges median ${ms(median(generation.rawMs))} (${generation.rawMs.map((v) => v.toFixed(0)).join(", ")} ms); ratio ${generationRatio.toFixed(2)} (target ≤ 2) ${verdict(generationRatio, 2)}`,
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
