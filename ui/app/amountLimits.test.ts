/*
 * Checks that five save functions reject an amount above the limit and store nothing, and that the
 * limit itself is accepted. Each case runs against its own fresh school database, created before
 * it and dropped after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AMOUNT_TOO_LARGE } from "../core/money";
import { schoolDb } from "../data/db";
import { newCashForm, recordCashEntry } from "../fees/cashbook";
import { emptyPlanForm, savePlan } from "../fees/plans";
import { paySalary } from "../payroll/payroll";
import { newClassForm, saveClass } from "../records/classes";
import { emptyTeacherForm, saveTeacher } from "../records/teachers";
import { aTeacher, freshSchool } from "../records/test-helpers";

// Every place the office types an amount refuses one no school could mean,
// before it reaches a balance or a sum (1e308 once turned a balance into −Infinity).
let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(async () => {
  await drop();
});

/**
 * One rupee over the limit, as a string because the forms hold typed text. The salary case passes
 * the number 1e308 instead.
 */
const TOO_LARGE = "100000001";

describe("an amount over Rs 100,000,000 is refused wherever it is typed", () => {
  it.each([
    ["a fee plan", () => savePlan({ ...emptyPlanForm(), name: "Lab fee", amount: TOO_LARGE }), AMOUNT_TOO_LARGE, "feePlans"],
    ["a cash book entry", () => recordCashEntry({ ...newCashForm("expense"), amount: TOO_LARGE }), AMOUNT_TOO_LARGE, "cashEntries"],
    ["a salary", async () => paySalary({ teacher: { ...aTeacher(), id: await schoolDb.teachers.add(aTeacher()) }, monthKey: "2026-12", basicSalary: 1e308, method: "cash" }), AMOUNT_TOO_LARGE, "salaryPayments"],
    ["a class's monthly fee", async () => saveClass({ ...(await newClassForm()), name: "Class 1", feeMonthly: TOO_LARGE }), "Monthly fee: amount is too large", "classes"],
    ["a teacher's basic salary", () => saveTeacher({ ...emptyTeacherForm("EMP-9"), fullName: "Sana Malik", basicSalary: TOO_LARGE }), "Basic salary: amount is too large", "teachers"],
  ] as const)("%s", async (_what, save, refusal, table) => {
    // Counted before save() runs, since the table holds functions rather than started saves. The
    // salary case adds its teacher inside save(), but to the teachers table, so the salaryPayments
    // count still has to stay the same.
    const before = await schoolDb.table(table).count();
    await expect(save()).rejects.toThrow(refusal);
    expect(await schoolDb.table(table).count()).toBe(before);
  });

  // The limit is inclusive: 100000000 passes where 100000001 fails.
  it("keeps Rs 100,000,000 itself", async () => {
    await expect(savePlan({ ...emptyPlanForm(), name: "Building fund", amount: "100000000", frequency: "one_time", dueMonths: [4] })).resolves.toBeTruthy();
  });
});
