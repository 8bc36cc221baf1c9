/**
 * The benchmarks' large school, written straight into the page's school
 * database through the interface's modules as the dev server serves them
 * (`startUiServer`): the school is emptied first, then filled table by table
 * in one fixed order (settings, classes, students, teachers, fee
 * transactions, attendance), so every record gets the same id on every run.
 * Each benchmark asks for what it reads; what it does not ask for stays empty.
 */
import type { Page } from "playwright-core";

export interface SchoolOptions {
  schoolId: string;
  /** Every record's creation time, as `new Date` reads it in the page (without an offset: the page's local time). */
  createdAt: string;
  /** Settings rows, written in this order. */
  settings?: { key: string; value: string }[];
  classes: number;
  students: number;
  /** Length of each student's photo after its `data:image/jpeg;base64,` prefix. */
  photoBytes: number;
  /**
   * Students that class 1 holds alone, the rest taking the other classes in
   * turn. Without it every class takes its turn from the first student.
   */
  firstClass?: number;
  /** "descending": names count down from the last student, padded to four digits, so name order is not entry order. */
  names?: "ascending" | "descending";
  /** Whether each student has a guardian's phone (all the same number). */
  guardianPhones?: boolean;
  teachers?: number;
  /** Fee transactions over the students in turn: every third a payment, the rest charges, over the twelve months of 2026. */
  feeTransactions?: number;
  /** Fee amounts run 2500, 2501, … up to this many different ones; without it every amount is 2500. */
  feeAmounts?: number;
  /** Attendance records over the students in turn, all present, on the first 28 days of March 2026. */
  attendance?: number;
}

/** The backup benchmark's school, which the others are described against. */
export const LARGE_SCHOOL = {
  createdAt: "2026-03-01T08:00:00.000Z",
  classes: 100,
  students: 3000,
  photoBytes: 20 * 1024,
  feeTransactions: 100_000,
  attendance: 30_000,
} as const satisfies Omit<SchoolOptions, "schoolId">;

/** Empties the school `options.schoolId` in the page and fills it as asked. */
export async function seedSchool(page: Page, options: SchoolOptions): Promise<void> {
  await page.evaluate(async (o) => {
    const dbm = await import("/data/db.ts" as string);
    const db = await dbm.openTenantDatabase(o.schoolId);
    for (const t of db.tables) await t.clear();

    const photo = "data:image/jpeg;base64," + "A".repeat(o.photoBytes);
    const when = new Date(o.createdAt);
    const first = o.firstClass ?? 0;
    const classOf = (i: number) => (first > 0 ? (i < first ? 1 : 2 + ((i - first) % (o.classes - 1))) : (i % o.classes) + 1);
    if (o.settings?.length) await db.settings.bulkAdd(o.settings);
    await db.classes.bulkAdd(Array.from({ length: o.classes }, (_, i) => ({ name: `Class ${i + 1}`, academicYear: "2026", archived: false, createdAt: when })));
    await db.students.bulkAdd(
      Array.from({ length: o.students }, (_, i) => ({
        admissionNo: `ADM-26-${String(i + 1).padStart(4, "0")}`,
        fullName: o.names === "descending" ? `Student ${String(o.students - i).padStart(4, "0")}` : `Student ${i + 1}`,
        ...(o.guardianPhones === false ? {} : { guardianPhone: "03001234567" }),
        classId: classOf(i),
        status: "active",
        photoDataUrl: photo,
        createdAt: when,
      })),
    );
    if (o.teachers) {
      await db.teachers.bulkAdd(Array.from({ length: o.teachers }, (_, i) => ({ employeeNo: `EMP-${i}`, fullName: `Teacher ${i}`, status: "active", createdAt: when })));
    }
    if (o.feeTransactions) {
      const amounts = o.feeAmounts ?? 1;
      await db.feeTransactions.bulkAdd(
        Array.from({ length: o.feeTransactions }, (_, i) => ({
          studentId: (i % o.students) + 1,
          type: i % 3 === 0 ? "payment" : "charge",
          amount: 2500 + (i % amounts),
          monthKey: `2026-${String((i % 12) + 1).padStart(2, "0")}`,
          date: when,
          createdAt: when,
        })),
      );
    }
    if (o.attendance) {
      await db.attendance.bulkAdd(
        Array.from({ length: o.attendance }, (_, i) => ({
          studentId: (i % o.students) + 1,
          classId: (i % o.classes) + 1,
          dateKey: `2026-03-${String((i % 28) + 1).padStart(2, "0")}`,
          status: "present",
          createdAt: when,
        })),
      );
    }
  }, options);
}
