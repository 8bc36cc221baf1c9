/**
 * Attendance benchmark in real Chromium, on the backup benchmark's school
 * (100 classes, 3,000 students with 20 KB photos, 30,000 attendance records):
 * saving a class of 60 against a raw bulk put of the same 60 records, and the
 * class month report of that class and one student's one-year report, each
 * against the raw indexed read it needs. Medians of many rounds, as ratios.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { findBrowser } from "../launcher/browser";
import { seedSchool } from "./school";
import { startUiServer } from "./uiServer";

const SCHOOL = "SK-BENCHA";
// The page's local time, as the marks' days are.
const CREATED = "2026-01-05T08:00:00";
/**
 * Each round uses up two fresh days, so 40 rounds take 80. With an even count the median below is
 * the upper of the two middle times, index 20.
 */
const ROUNDS = 40;

/**
 * Both figures are medians over the same rounds, in milliseconds: the app's own function and the
 * raw store access it is set against.
 */
interface Pair {
  ms: number;
  rawMs: number;
}

interface Figures {
  records: number;
  dayRecords: number;
  monthRecords: number;
  yearRecords: number;
  saveNew: Pair;
  saveAgain: Pair;
  month: Pair;
  year: Pair;
}

export async function benchAttendance(): Promise<string> {
  const executablePath = findBrowser();
  if (!executablePath) return "attendance benchmark skipped: no Chromium-family browser found";

  const vite = await startUiServer({ watch: false });
  const { origin } = vite;
  // The page's database lives in this throwaway profile directory on disk, which the finally block
  // deletes.
  const profile = mkdtempSync(join(tmpdir(), "skolaro-bench-attendance-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    // tsx keeps function names through a helper the page does not have.
    await context.addInitScript("globalThis.__name = (f) => f;");
    // A persistent context normally opens with a page already; a new one is made only if there is
    // none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin + "/login");
    // Class 1 holds 60 students with a full year of marks (220 school days);
    // the other 2,940 students share the rest of the 30,000 records.
    await seedSchool(page, {
      schoolId: SCHOOL,
      createdAt: CREATED,
      classes: 100,
      students: 3000,
      photoBytes: 20 * 1024,
      firstClass: 60,
      names: "descending",
      guardianPhones: false,
    });
    // Runs in the page and sees only its argument. It first fills the attendance table, then times
    // four pairs per round, and sends back medians and record counts rather than the raw times.
    const figures: Figures = await page.evaluate(async ({ rounds, schoolId, createdAt }) => {
      const dbm = await import("/data/db.ts" as string);
      const att = await import("/attendance/attendance.ts" as string);
      const db = await dbm.openTenantDatabase(schoolId);
      const when = new Date(createdAt);
      // Built from local date parts. toISOString would give the UTC day, and east of Greenwich
      // local midnight of 1 January would become 31 December.
      const key = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
      const schoolDays: string[] = [];
      // Steps d forward in place and keeps Monday to Friday. Starting on Thursday 1 January 2026,
      // the 220th day is 4 November, so every marked day falls inside the year that the one-year
      // report asks for.
      for (let d = new Date(2026, 0, 1); schoolDays.length < 220; d.setDate(d.getDate() + 1)) {
        if (d.getDay() !== 0 && d.getDay() !== 6) schoolDays.push(key(d));
      }
      const statuses = ["present", "present", "present", "present", "absent", "late", "leave"];
      const records: object[] = [];
      // 60 students × 220 days make 13,200 records. Adding the day to the student number shifts
      // the seven statuses daily: student 7 starts at index 0, "present", and reaches index 4,
      // "absent", on the fifth day.
      for (const [day, dateKey] of schoolDays.entries()) {
        for (let s = 1; s <= 60; s += 1) records.push({ studentId: s, classId: 1, dateKey, status: statuses[(s + day) % 7], markedBy: "bench", createdAt: when });
      }
      // Adds the remaining 16,800 records for students 61 to 3000 in classes 2 to 100. Student and
      // day advance together and a pair would first repeat after 32,340 steps, so no student gets
      // two marks for one day. Check this again if the counts change.
      for (let i = 0; records.length < 30_000; i += 1) {
        const studentId = 61 + (i % 2940);
        records.push({ studentId, classId: 2 + ((studentId - 61) % 99), dateKey: schoolDays[i % schoolDays.length], status: statuses[i % 7], markedBy: "bench", createdAt: when });
      }
      await db.attendance.bulkAdd(records);

      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      const time = async (fn: () => Promise<unknown>) => {
        const t0 = performance.now();
        await fn();
        return performance.now() - t0;
      };
      // Students 1, 10, 19 and so on up to 55 are absent, seven in all; the other 53 are present.
      // Both sides of the save comparison write these same marks.
      const marks = new Map(Array.from({ length: 60 }, (_, i) => [i + 1, i % 9 === 0 ? "absent" : "present"]));
      // Called inside the timed function, so building the 60 objects counts towards the raw side's
      // time.
      const rawRows = (dateKey: string) =>
        Array.from({ length: 60 }, (_, i) => ({ studentId: i + 1, classId: 1, dateKey, status: marks.get(i + 1), markedBy: "bench", createdAt: new Date() }));

      // Days after the marked year, one fresh day per round and side.
      let dayNo = 0;
      // Uses 28 days of each month so that every date exists: call 1 gives 2027-01-02, call 27
      // gives 2027-01-28 and call 28 gives 2027-02-01. The month passes 12 from call 336 on, which
      // limits ROUNDS to 167.
      const freshDay = () => {
        dayNo += 1;
        return `2027-${String(1 + Math.floor(dayNo / 28)).padStart(2, "0")}-${String(1 + (dayNo % 28)).padStart(2, "0")}`;
      };

      const saveNew: number[] = [];
      const rawNew: number[] = [];
      const saveAgain: number[] = [];
      const rawAgain: number[] = [];
      const month: number[] = [];
      const rawMonth: number[] = [];
      const year: number[] = [];
      const rawYear: number[] = [];
      const studentId = 7;
      // Warm the caches once so neither side pays the first read.
      await att.classMonthReport(1, "2026-05");
      await att.studentAttendanceReport(studentId, "2026-01-01", "2026-12-31");
      for (let round = 0; round < rounds; round += 1) {
        // A new day: the save adds 60 records; the raw side puts 60 new records.
        const mine = freshDay();
        saveNew.push(await time(() => att.saveAttendance(1, mine, marks, "bench")));
        const raw = freshDay();
        rawNew.push(await time(() => db.transaction("rw", db.attendance, () => db.attendance.bulkPut(rawRows(raw)))));
        // The same day again: the save updates its 60 records; the raw side replaces its 60.
        saveAgain.push(await time(() => att.saveAttendance(1, mine, marks, "bench")));
        // Read back outside the timing. The stored rows carry their primary keys, so the bulkPut
        // that follows overwrites them instead of adding 60 more.
        const stored = await db.attendance.where("[classId+dateKey]").equals([1, raw]).toArray();
        rawAgain.push(await time(() => db.transaction("rw", db.attendance, () => db.attendance.bulkPut(stored))));

        rawMonth.push(
          await time(() =>
            Promise.all([
              db.students.where("classId").equals(1).toArray(),
              db.attendance.where("[classId+dateKey]").between([1, "2026-05"], [1, "2026-05\uffff"], true, true).toArray(),
            ]),
          ),
        );
        month.push(await time(() => att.classMonthReport(1, "2026-05")));
        rawYear.push(await time(() => Promise.all([db.students.get(studentId), db.attendance.where("studentId").equals(studentId).toArray()])));
        year.push(await time(() => att.studentAttendanceReport(studentId, "2026-01-01", "2026-12-31")));
      }
      // Taken after the timing, only for the counts. The rounds saved their marks in 2027, so
      // neither May nor the 2026 report has grown.
      const report = await att.classMonthReport(1, "2026-05");
      const yearReport = await att.studentAttendanceReport(studentId, "2026-01-01", "2026-12-31");
      return {
        records: 30_000,
        dayRecords: await db.attendance.where("dateKey").equals(schoolDays[100]).count(),
        monthRecords: report.rows.reduce((n: number, r: { total: number }) => n + r.total, 0),
        yearRecords: yearReport.total,
        saveNew: { ms: median(saveNew), rawMs: median(rawNew) },
        saveAgain: { ms: median(saveAgain), rawMs: median(rawAgain) },
        month: { ms: median(month), rawMs: median(rawMonth) },
        year: { ms: median(year), rawMs: median(rawYear) },
      };
    }, { rounds: ROUNDS, schoolId: SCHOOL, createdAt: CREATED });
    return report(figures);
  } finally {
    // The browser goes first, since it holds files in the profile open until it closes.
    await context.close();
    await vite.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The targets here are plain text beside the ratios; nothing compares the two. Browser timers are
 * coarse, so a raw median of 0 is possible and prints "n/a" instead of dividing by it.
 */
function report(f: Figures): string {
  const ratio = (p: Pair) => (p.rawMs > 0 ? (p.ms / p.rawMs).toFixed(2) + "×" : "n/a");
  const ms = (x: number) => x.toFixed(1) + " ms";
  return [
    `Attendance (100 classes, 3,000 students with 20 KB photos, ${f.records.toLocaleString("en-US")} attendance records; medians of ${ROUNDS} rounds)`,
    `  save a class of 60, new day: ${ms(f.saveNew.ms)} vs raw bulk put of 60 records ${ms(f.saveNew.rawMs)} = ${ratio(f.saveNew)} (target ≤ 2×)`,
    `  save a class of 60 again (updates): ${ms(f.saveAgain.ms)} vs raw bulk put of the 60 stored records ${ms(f.saveAgain.rawMs)} = ${ratio(f.saveAgain)} (target ≤ 2×)`,
    `  class month report (60 students, ${f.monthRecords.toLocaleString("en-US")} marks): ${ms(f.month.ms)} vs raw indexed read ${ms(f.month.rawMs)} = ${ratio(f.month)} (target ≤ 1.5×)`,
    `  student one-year report (${f.yearRecords} marks): ${ms(f.year.ms)} vs raw indexed read ${ms(f.year.rawMs)} = ${ratio(f.year)} (target ≤ 1.5×)`,
    `  (records of a marked day across the school: ${f.dayRecords})`,
  ].join("\n");
}

// Lets other code import benchAttendance without starting a run. A skipped benchmark ends with 0
// like a finished one, and only an error ends with 1.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  benchAttendance().then(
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
