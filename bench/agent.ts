/**
 * School Agent benchmark in real Chromium: the tools `get_school_overview`
 * and `get_fee_dues` on a large school (100 classes, 3,000 students with
 * 20 KB photos, 100,000 fee transactions), each against the raw store reads
 * it cannot do without. What the tool adds on top (grouping, sorting,
 * formatting) should stay small beside reading the records.
 */
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { findBrowser } from "../launcher/browser";
import { seedSchool } from "./school";
import { startUiServer } from "./uiServer";

const SCHOOL = "SK-BENCHAG";
const CREATED = "2026-03-01T08:00:00.000Z";
/**
 * An odd count, so the median is one of the measured times: index 7 of the 15 sorted values, with
 * seven on either side.
 */
const ROUNDS = 15;
const TARGET = 1.5;

interface Timing {
  toolMs: number;
  rawMs: number;
}

interface PageFigures {
  overview: Timing;
  dues: Timing;
  overviewStudents: number;
  dueRows: number;
}

/**
 * Seeds the school through a page, times both tools inside that same page and passes the medians
 * to report. With no browser it answers a skip message instead of throwing, so the script still
 * exits with 0.
 */
export async function benchAgent(): Promise<string> {
  const executablePath = findBrowser();
  if (!executablePath) return "agent benchmark skipped: no Chromium-family browser found";
  const vite = await startUiServer();
  const { origin } = vite;
  // Chromium refuses to run its sandbox as root, so user id 0 gets the extra flag. The call is
  // optional because Node has no getuid on Windows.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const page = await browser.newPage();
    // tsx keeps function names through a helper the page does not have.
    await page.addInitScript("globalThis.__name = (f) => f;");
    // The page must be on the server's origin before the steps below: IndexedDB belongs to an
    // origin, and the imports of /data/db.ts and /agent/tools.ts resolve against it.
    await page.goto(origin + "/login");
    await seedSchool(page, {
      schoolId: SCHOOL,
      createdAt: CREATED,
      settings: [
        { key: "schoolName", value: "Bench School" },
        { key: "ownerName", value: "Owner" },
        { key: "schoolPhone", value: "0300" },
      ],
      classes: 100,
      students: 3000,
      photoBytes: 20 * 1024,
      teachers: 120,
      feeTransactions: 100_000,
      feeAmounts: 7,
    });
    // Playwright sends this function to the page as source, so it cannot see this module's
    // constants. They come in through the argument, and the result must be serialisable.
    const figures: PageFigures = await page.evaluate(async ({ rounds, schoolId, createdAt }) => {
      const dbm = await import("/data/db.ts" as string);
      const tools = await import("/agent/tools.ts" as string);
      const db = await dbm.openTenantDatabase(schoolId);
      const when = new Date(createdAt);
      const memory = ["active_students", "active_teachers", "active_classes", "fees_due_total", "fees_due_students", "cash_on_hand", "school_name", "owner_name"];
      // Eight rows with the values "0" to "7000", which give the agentMemory read below something
      // to fetch. They are not derived from the seeded school.
      await db.agentMemory.bulkAdd(memory.map((key, i) => ({ key, value: String(i * 1000), updatedAt: when })));

      const time = async (fn: () => Promise<unknown>) => {
        const t0 = performance.now();
        await fn();
        return performance.now() - t0;
      };
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

      // What each tool has to read, read the plainest way.
      const rawOverview = () =>
        Promise.all([
          db.settings.where("key").anyOf(["schoolName", "ownerName", "schoolPhone"]).toArray(),
          db.students.where("status").equals("active").count(),
          db.teachers.where("status").equals("active").count(),
          // Whether a class is archived is known only from its record.
          db.classes.toArray(),
          db.agentMemory.toArray(),
        ]);
      // Unlike the counts in rawOverview, these reads load whole records, photos included: up to
      // 3,000 × 20 KB, about 60 MB of photos a round.
      const rawDues = () => Promise.all([db.students.where("status").equals("active").toArray(), db.classes.toArray(), db.feeTransactions.toArray()]);

      // Each side runs once unmeasured first, so the cost of a first call stays out of the
      // medians.
      const measure = async (tool: () => Promise<unknown>, raw: () => Promise<unknown>): Promise<{ toolMs: number; rawMs: number }> => {
        await tool();
        await raw();
        const toolTimes: number[] = [];
        const rawTimes: number[] = [];
        // Alternating, so neither side profits from a warmer store.
        for (let i = 0; i < rounds; i++) {
          toolTimes.push(await time(tool));
          rawTimes.push(await time(raw));
        }
        return { toolMs: median(toolTimes), rawMs: median(rawTimes) };
      };

      const overview = await measure(() => tools.runAgentTool("get_school_overview", {}, "owner"), rawOverview);
      const dues = await measure(() => tools.runAgentTool("get_fee_dues", {}, "owner"), rawDues);
      // Asked once more outside the timing, so that the report can show how much the tools
      // answered beside how fast.
      const o = await tools.runAgentTool("get_school_overview", {}, "owner");
      const d = await tools.runAgentTool("get_fee_dues", {}, "owner");
      return { overview, dues, overviewStudents: o.activeStudents as number, dueRows: (d.rows as unknown[]).length };
    }, { rounds: ROUNDS, schoolId: SCHOOL, createdAt: CREATED });
    return report(figures);
  } finally {
    await browser.close();
    await vite.close();
  }
}

/**
 * The verdict uses the unrounded ratio: 30 ms against 20 ms is 1.50× and OK, while 30.08 ms
 * against 20 ms is 1.504, also prints as 1.50× but reads ABOVE TARGET.
 */
function report(f: PageFigures): string {
  const line = (name: string, t: Timing) => {
    const ratio = t.toolMs / t.rawMs;
    return `  ${name}: ${t.toolMs.toFixed(1)} ms vs raw reads ${t.rawMs.toFixed(1)} ms = ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ratio <= TARGET ? "OK" : "ABOVE TARGET"}`;
  };
  return [
    `School Agent tools (100 classes, 3,000 students with 20 KB photos, 100,000 fee transactions; median of ${ROUNDS} alternating rounds):`,
    line("get_school_overview", f.overview),
    line("get_fee_dues", f.dues),
    `  (answers: ${f.overviewStudents} active students; ${f.dueRows} dues rows listed)`,
  ].join("\n");
}

// True only when this module is the script being run, so importing benchAgent elsewhere starts
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  benchAgent().then(
    (text) => {
      console.log(text);
      // A missed target also ends with 0; it shows only in the text.
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
