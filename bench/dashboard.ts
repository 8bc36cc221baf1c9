/**
 * Dashboard benchmark in real Chromium, production build, on the backup
 * benchmark's school (100 classes, 3,000 active students with 20 KB photos,
 * 100,000 fee transactions, 30,000 attendance records):
 *   - the dashboard's live query (all six figures) on a new connection against
 *     the raw reads it needs from nothing, and the same query after one more
 *     fee record (what it runs after every payment);
 *   - from a payment being written (collectPayment) to the dashboard's fee
 *     card showing it.
 * Part of `npm run bench -- startup`. Prints figures and ratios; not a test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { findBrowser } from "../launcher/browser";
import type { BenchSchool, DashboardTestbed } from "../ui/app/testbed/testbed";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const QUIET_FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
const SCHOOL: BenchSchool = { classes: 100, students: 3000, teachers: 120, transactions: 100_000, attendance: 30_000, exams: 6, photoBytes: 20 * 1024 };
const QUERY_ROUNDS = 7;
const PAYMENTS = 15;
const TARGET = 1.5;

async function serveBuiltTestbed(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), "skolaro-dashboard-bench-"));
  const common = { configFile: join(REPO, "vite.config.ts"), root: join(REPO, "ui"), logLevel: "error" as const };
  await build({ ...common, mode: "production", build: { outDir, emptyOutDir: true, rollupOptions: { input: join(REPO, "ui/app/testbed/index.html") } } });
  const server = await preview({ ...common, build: { outDir }, preview: { host: "127.0.0.1", port: 0, strictPort: false } });
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/app/testbed/index.html`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export async function benchDashboard(): Promise<string> {
  const executablePath = findBrowser();
  if (!executablePath) return "dashboard benchmark skipped: no Chromium-family browser found";
  const served = await serveBuiltTestbed();
  const args = [...QUIET_FLAGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // tsx keeps function names through a helper the page does not have.
    await page.addInitScript("globalThis.__name = (fn) => fn;");
    await page.goto(served.url);
    await page.waitForSelector("body[data-testbed=ready]");
    const seeded = await page.evaluate(async (size) => {
      const t = (window as unknown as { dashboardTestbed: DashboardTestbed }).dashboardTestbed;
      await t.open("SK-DASHBENCH");
      return t.seed(size);
    }, SCHOOL);
    const query = await page.evaluate((rounds) => (window as unknown as { dashboardTestbed: DashboardTestbed }).dashboardTestbed.timeQuery(rounds), QUERY_ROUNDS);
    const firstAnswerMs = await page.evaluate(() => (window as unknown as { dashboardTestbed: DashboardTestbed }).dashboardTestbed.timeFirstAnswer());
    // One payment first, so that neither the engine nor the store is cold for the measured ones.
    await page.evaluate(() => (window as unknown as { dashboardTestbed: DashboardTestbed }).dashboardTestbed.timePayments(1));
    const payments = await page.evaluate((n) => (window as unknown as { dashboardTestbed: DashboardTestbed }).dashboardTestbed.timePayments(n), PAYMENTS);

    const f = query.figures;
    if (f.students !== SCHOOL.students || f.absentToday !== seeded.absentToday || f.exams !== SCHOOL.exams) {
      throw new Error(`the dashboard's figures do not match the school: ${JSON.stringify(f)}`);
    }
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const ratio = query.coldMs / query.rawMs;
    return [
      `Dashboard (${SCHOOL.classes} classes, ${SCHOOL.students.toLocaleString("en-US")} students with ${SCHOOL.photoBytes / 1024} KB photos, ${SCHOOL.transactions.toLocaleString("en-US")} fee transactions, ${SCHOOL.attendance.toLocaleString("en-US")} attendance records; production build; medians of ${QUERY_ROUNDS} alternating rounds)`,
      `  figures: ${f.students} students, ${f.teachers} teachers, ${f.classes} classes, ${f.absentToday} absent today, ${f.exams} exams, dues ${f.dueCount} students / Rs ${Math.round(f.dueTotal).toLocaleString("en-US")}`,
      `  live query on a new connection: ${ms(query.coldMs)} vs the raw reads it needs (active student keys, active teacher count, classes, every fee transaction, today's attendance, exam count) ${ms(query.rawMs)} = ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ratio <= TARGET ? "OK" : "ABOVE TARGET"}`,
      `  the query again after one more fee record (only that record read): ${ms(query.warmMs)} = ${(query.warmMs / query.rawMs).toFixed(2)}× of the raw reads`,
      `  for comparison, the dues board's own build on a new connection (it also reads every active student's record, photos included): ${ms(query.boardMs)}`,
      `  dashboard mounted on a new connection until the fee card shows its money line: ${ms(firstAnswerMs)}`,
      `  payment to fee card (${PAYMENTS} collections): collectPayment stored in ${ms(payments.storedMs)} (median), then the fee card showed it ${ms(payments.shownMs)} later (median; slowest ${ms(payments.worstShownMs)})`,
    ].join("\n");
  } finally {
    await browser.close();
    await served.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchDashboard());
}
