/**
 * Students screen benchmark in real Chromium: the cost of one keystroke in the
 * search field (filter, render, layout) with 300 and with 3,000 students. The
 * table renders only the rows in view, so the two should cost about the same.
 */
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { startBuiltTestbed } from "../e2e/records-testbed";
import { findBrowser } from "../launcher/browser";
import type { Testbed } from "../ui/records/testbed/testbed";

const QUIET_FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
const WARM_UP = 12;
const MEASURED = 120;
const ROUNDS = 4;
const TARGET_RATIO = 2;

interface Figures {
  students: number;
  medianMs: number;
  p90Ms: number;
  rowsInTable: number;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function openScreen(browser: Browser, url: string, students: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // tsx keeps function names with a helper the page does not have; give it one.
  await page.addInitScript("globalThis.__name = (fn) => fn;");
  await page.goto(url);
  await page.waitForSelector("body[data-testbed=ready]");
  await page.evaluate(async (n) => {
    const tb = (window as unknown as { testbed: Testbed }).testbed;
    await tb.open(`SK-BENCH${n}`);
    const classIds = await tb.addClasses(Array.from({ length: 20 }, (_, i) => ({ name: `Class ${(i % 10) + 1}`, section: i < 10 ? "A" : "B", academicYear: "2026", archived: false })));
    await tb.seedStudents(n, classIds as number[]);
    tb.mountScreen("students");
  }, students);
  await page.waitForFunction(() => document.querySelectorAll("tbody tr").length > 5);
  return page;
}

/** Times `count` keystrokes in the search field, each until React has committed and the page is laid out. */
async function keystrokes(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Search students"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const channel = new MessageChannel();
    // A task boundary without timer clamping: React has committed by the time it fires.
    const nextTask = () =>
      new Promise<void>((resolve) => {
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    const script = ["a", "al", "ali", "al", "a", "", "k", "kh", "kha", "kh", "k", "", "0", "03", "030", "03", "0", "", "z", "za", "z", ""];
    const times: number[] = [];
    for (let i = 0; i < n; i += 1) {
      const t0 = performance.now();
      setValue.call(input, script[i % script.length]!);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await nextTask();
      // Style and layout of what the keystroke changed are part of its cost.
      void document.querySelector('[data-testid="table-scroller"]')!.getBoundingClientRect();
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 5));
    }
    return times;
  }, count);
}

function figures(students: number, samples: number[], rowsInTable: number): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  return { students, medianMs: quantile(sorted, 0.5), p90Ms: quantile(sorted, 0.9), rowsInTable };
}

export async function benchRecords(): Promise<string> {
  const executablePath = findBrowser();
  if (!executablePath) return "records benchmark skipped: no Chromium-family browser found";
  const server = await startBuiltTestbed();
  const args = [...QUIET_FLAGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const small = await openScreen(browser, server.url, 300);
    const large = await openScreen(browser, server.url, 3000);
    await keystrokes(small, WARM_UP);
    await keystrokes(large, WARM_UP);
    // Alternating rounds, so that neither size profits from a warmer engine.
    const samples = { small: [] as number[], large: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      samples.small.push(...(await keystrokes(small, MEASURED / ROUNDS)));
      samples.large.push(...(await keystrokes(large, MEASURED / ROUNDS)));
    }
    const rendered = (p: Page) => p.evaluate(() => document.querySelectorAll("tbody tr:not([aria-hidden])").length);
    const a = figures(300, samples.small, await rendered(small));
    const b = figures(3000, samples.large, await rendered(large));
    const ratio = b.medianMs / a.medianMs;
    const line = (f: Figures) =>
      `  ${String(f.students).padStart(5)} students: median ${f.medianMs.toFixed(2)} ms, p90 ${f.p90Ms.toFixed(2)} ms, ${f.rowsInTable} rows rendered`;
    return [
      `Students search, cost of one keystroke (filter + render + layout; ${MEASURED} keystrokes per size in ${ROUNDS} alternating rounds, after ${WARM_UP} warm-up; production build):`,
      line(a),
      line(b),
      `  ratio 3000 / 300: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "OK" : "ABOVE TARGET"}`,
    ].join("\n");
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchRecords());
}
