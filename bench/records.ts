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
import { renderedRows, timeKeystrokesSmallAndLarge, type SearchField } from "./keystroke";

const QUIET_FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
const WARM_UP = 12;
/**
 * Counted per size, so the small and the large school each contribute this many samples.
 */
const MEASURED = 120;
const ROUNDS = 4;
const TARGET_RATIO = 2;
/**
 * Each entry is the field's whole text after a keystroke. Neighbours differ by one character,
 * typed or deleted, and so do the last entry and the first, so the script can start over without a
 * jump.
 */
const SEARCH: SearchField = {
  label: "Search students",
  script: ["a", "al", "ali", "al", "a", "", "k", "kh", "kha", "kh", "k", "", "0", "03", "030", "03", "0", "", "z", "za", "z", ""],
};

/**
 * rowsInTable stands beside the timings to show whether the table really rendered a similar number
 * of rows for both sizes.
 */
interface Figures {
  students: number;
  medianMs: number;
  p90Ms: number;
  rowsInTable: number;
}

/**
 * Expects an ascending, non-empty list. With 120 samples, q 0.5 reads index 60 and q 0.9 index
 * 108; the Math.min keeps q 1 on the last index, 119, instead of running past the end.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * browser.newPage gives each size a context of its own, so the two schools share no storage. The
 * fixed viewport gives both tables the same room for rows.
 */
async function openScreen(browser: Browser, url: string, students: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // tsx keeps function names with a helper the page does not have; give it one.
  await page.addInitScript("globalThis.__name = (fn) => fn;");
  await page.goto(url);
  // The testbed object is used right after this, so the page must first have marked itself ready.
  await page.waitForSelector("body[data-testbed=ready]");
  await page.evaluate(async (n) => {
    const tb = (window as unknown as { testbed: Testbed }).testbed;
    await tb.open(`SK-BENCH${n}`);
    // Twenty classes: indexes 0 to 9 are Class 1 to 10 in section A, 10 to 19 the same names in
    // section B. Index 13 becomes Class 4, section B.
    const classIds = await tb.addClasses(Array.from({ length: 20 }, (_, i) => ({ name: `Class ${(i % 10) + 1}`, section: i < 10 ? "A" : "B", academicYear: "2026", archived: false })));
    // Students need the ids of the classes just added, and the screen is mounted after both so
    // that it opens on a filled school.
    await tb.seedStudents(n, classIds as number[]);
    tb.mountScreen("students");
  }, students);
  await page.waitForFunction(() => document.querySelectorAll("tbody tr").length > 5);
  return page;
}

function figures(students: number, samples: number[], rowsInTable: number): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  return { students, medianMs: quantile(sorted, 0.5), p90Ms: quantile(sorted, 0.9), rowsInTable };
}

export async function benchRecords(): Promise<string> {
  const executablePath = findBrowser();
  if (!executablePath) return "records benchmark skipped: no Chromium-family browser found";
  const server = await startBuiltTestbed();
  // Chromium does not start its sandbox as root, hence the extra flag there. Where getuid does not
  // exist, as on Windows, the optional call gives undefined and the flag stays out.
  const args = [...QUIET_FLAGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const small = await openScreen(browser, server.url, 300);
    const large = await openScreen(browser, server.url, 3000);
    // Both pages are already open, so their keystrokes can be timed in alternating rounds and a
    // slow spell of the machine touches both sizes.
    const samples = await timeKeystrokesSmallAndLarge({ small, large }, SEARCH, { warmUp: WARM_UP, measured: MEASURED, rounds: ROUNDS });
    const a = figures(300, samples.small, await renderedRows(small));
    const b = figures(3000, samples.large, await renderedRows(large));
    // Medians are compared so that a few slow keystrokes do not decide the result: 3 ms against 2
    // ms gives 1.50. A ratio of exactly the target still counts as OK.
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
