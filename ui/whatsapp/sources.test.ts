/*
 * Runs the real broadcast builder with the real school sources against a freshly opened test
 * database, so the queries, dues ordering and template filling are checked together. Each test
 * seeds the same small school, passes a partial choice through the helpers, and compares the
 * resulting messages as "label: text" strings. The comparisons are on whole arrays, so a change in
 * message order fails a test just as a wrong recipient does.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schoolDb } from "../data/db";
import type { AttendanceStatus } from "../data/model/attendance";
import { aTxn } from "../fees/test-helpers";
import { aClass, aStudent, freshSchool } from "../records/test-helpers";
import { buildBroadcast, type BroadcastChoice } from "./broadcast";
import { schoolSources } from "./sources";

/**
 * Reassigned before each test, so the teardown releases the database that test opened.
 */
let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(() => drop());

const TODAY = "2026-03-05";
/**
 * Months count from zero in the Date constructor, so 2 is March and matches TODAY.
 */
const ctx = { schoolName: "Iqra School", schoolId: "SK-ABC123", dateKey: TODAY, now: new Date(2026, 2, 5) };

/** A school with two classes, a leaver and money owed, as the screen's reads find it. */
async function seed() {
  const c5 = await schoolDb.classes.add(aClass({ name: "Class 5", section: "A" }));
  const c6 = await schoolDb.classes.add(aClass({ name: "Class 6" }));
  const ali = await schoolDb.students.add(aStudent({ admissionNo: "ADM-26-0001", fullName: "Ali Raza", classId: c5, guardianWhatsApp: "03001110001" }));
  const sara = await schoolDb.students.add(aStudent({ admissionNo: "ADM-26-0002", fullName: "Sara Iqbal", classId: c6, guardianPhone: "03002220002" }));
  const hina = await schoolDb.students.add(aStudent({ admissionNo: "ADM-26-0003", fullName: "Hina Butt", classId: c5, guardianWhatsApp: "03003330003", status: "left" }));
  // Ali's balance is 3000 - 500 = 2500. Students were added in rising order of debt, so a
  // largest-first result cannot come from insertion order.
  await schoolDb.feeTransactions.bulkAdd([
    aTxn({ studentId: ali, type: "charge", amount: 3000 }),
    aTxn({ studentId: ali, type: "payment", amount: 500 }),
    aTxn({ studentId: sara, type: "charge", amount: 5000 }),
    aTxn({ studentId: hina, type: "charge", amount: 9000 }),
  ]);
  const mark = (studentId: number, classId: number, dateKey: string, status: AttendanceStatus) => ({ studentId, classId, dateKey, status, markedBy: "owner", createdAt: new Date() });
  // Sara comes before Ali here but after him in the students table, which tells record order from
  // student order. Ali's row for 4 March must not give him a second alert.
  await schoolDb.attendance.bulkAdd([
    mark(sara, c6, TODAY, "absent"),
    mark(hina, c5, TODAY, "absent"),
    mark(ali, c5, "2026-03-04", "absent"),
    mark(ali, c5, TODAY, "absent"),
  ]);
  return { c5, c6 };
}

/**
 * Extra fields are spread last, so each test overrides just the defaults it cares about.
 */
const choice = (extra: Partial<BroadcastChoice>): BroadcastChoice => ({ template: "announcement", audience: "school", classId: null, body: "", announcement: "", ...extra });
const who = async (extra: Partial<BroadcastChoice>) => (await buildBroadcast(choice(extra), ctx, schoolSources)).map((m) => `${m.label}: ${m.text}`);

describe("broadcasts built from the school database", () => {
  it("fee reminders follow the dues board: largest balance first, a leaver who still owes among them", async () => {
    await seed();
    expect(await who({ template: "fee_due", audience: "dues", body: "{{className}} {{feeBalance}}" })).toEqual([
      "Hina Butt: Class 5 — A Rs 9,000",
      "Sara Iqbal: Class 6 Rs 5,000",
      "Ali Raza: Class 5 — A Rs 2,500",
    ]);
  });

  it("fee reminders to one class read that class's dues only", async () => {
    const { c5 } = await seed();
    expect(await who({ template: "fee_due", audience: "class", classId: c5, body: "{{feeBalance}}" })).toEqual(["Hina Butt: Rs 9,000", "Ali Raza: Rs 2,500"]);
  });

  it("absence alerts take today's records in record order, for active students only", async () => {
    await seed();
    // Hina is marked absent today too, but her "left" status keeps her out.
    expect(await who({ template: "absent", audience: "school", body: "{{studentName}} {{date}}" })).toEqual(["Sara Iqbal: Sara Iqbal 05 Mar 2026", "Ali Raza: Ali Raza 05 Mar 2026"]);
  });

  it("a class broadcast labels each student's class", async () => {
    const { c6 } = await seed();
    expect(await who({ template: "announcement", audience: "class", classId: c6, body: "{{className}}: {{message}}", announcement: "Holiday" })).toEqual(["Sara Iqbal: Class 6: Holiday"]);
  });
});
