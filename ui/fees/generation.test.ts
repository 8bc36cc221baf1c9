/*
 * Runs fee generation against a fresh school database and compares the stored charges, the preview
 * and the prompt texts with figures worked out by hand. The case table takes one student through a
 * preview, a run and a repeat run, so a rule the preview and the run applied differently would
 * show there. The later cases cover counts over several students, the wording before and after a
 * run, and manual charges beside generated ones. Cases share no data: the hooks open a school
 * before each one and drop it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schoolDb } from "../data/db";
import { aClass, aStudent, freshSchool } from "../records/test-helpers";
import { buildStudentLedger } from "./accounts";
import { feesAgentMemorySettled } from "./agentFacts";
import { chargeKindLabel } from "./chargeKinds";
import { chargedSummary, generationPrompt, previewMonthlyCharges } from "./generation";
import { addManualCharge, generateMonthlyCharges } from "./ledger";
import { aPlan, aTxn } from "./test-helpers";
import type { FeePlan, FeeTransaction } from "../data/model/money";

/**
 * Set anew by each `beforeEach`; calling it disposes of the school opened for that case.
 */
let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
// The order matters: work on the agent's facts may still be pending when a case ends, so it is
// awaited while its database still exists, and the school is dropped after that.
afterEach(async () => {
  await feesAgentMemorySettled();
  await drop();
});

// Every case starts from the same two classes; plans are stored in the order given, so the first is plan 1.
const CLASS_1 = 1;
/**
 * These ids hold because the cases of the table add Class 1 and then Class 2 to an empty database,
 * whose keys count up from 1.
 */
const CLASS_2 = 2;
/**
 * Leaving out `classId` makes the plan school-wide. `extra` is spread last, so it can turn the
 * plan into a term, annual or one-time one, or switch it off, despite the helper's name.
 */
const monthly = (name: string, amount: number, classId?: number, extra: Partial<FeePlan> = {}) => aPlan({ name, amount, classId, ...extra });
/**
 * A charge with neither `feePlanId` nor `chargeKind`, the shape `chargesStillDue` counts as the
 * month's class fee. Giving it a kind would make it a manual charge, which stands for no plan.
 */
const planless = (monthKey: string, extra: Partial<FeeTransaction> = {}) =>
  ({ type: "charge", amount: 3000, monthKey, note: "Monthly fee — Class 1", ...extra }) as const;

describe("what generation charges", () => {
  // `charged` lists note, amount and plan id in the order the run writes them: the class's monthly
  // lines, school-wide monthly ones, then the plans that are not monthly. An undefined plan id
  // marks the class's own fee. `held` is what the account carries beforehand. With plans of 500
  // (id 1) and 3000 (id 2) and a planless charge held, plan 2 is the base and counts as charged,
  // so just the 500 is written.
  it.each([
    {
      name: "every active monthly plan of the class, not an inactive one",
      plans: [monthly("Monthly — Class 1", 3000, CLASS_1), monthly("Computer lab fee", 500, CLASS_1), monthly("Old tuition", 2800, CLASS_1, { active: false })],
      classId: CLASS_1,
      month: "2026-05",
      charged: [
        ["Monthly — Class 1", 3000, 1],
        ["Computer lab fee", 500, 2],
      ],
    },
    {
      name: "a school-wide monthly plan beside the class's plan",
      plans: [monthly("Monthly — Class 1", 3000, CLASS_1), monthly("Sports fund", 200)],
      classId: CLASS_1,
      month: "2026-05",
      charged: [
        ["Monthly — Class 1", 3000, 1],
        ["Sports fund", 200, 2],
      ],
    },
    {
      name: "a school-wide monthly plan to a student without a class",
      plans: [monthly("Monthly — Class 1", 3000, CLASS_1), monthly("Sports fund", 200)],
      classId: undefined,
      month: "2026-05",
      charged: [["Sports fund", 200, 2]],
    },
    {
      name: "a class without plans: its own fee, beside the school-wide plan",
      plans: [monthly("Monthly — Class 1", 3000, CLASS_1), monthly("Sports fund", 200)],
      classId: CLASS_2,
      month: "2026-05",
      charged: [
        ["Monthly fee — Class 2", 2500, undefined],
        ["Sports fund", 200, 2],
      ],
    },
    {
      name: "an annual plan in its month",
      plans: [monthly("Annual charges", 4000, undefined, { frequency: "annual", dueMonths: [4] })],
      classId: CLASS_1,
      month: "2026-04",
      charged: [
        ["Monthly fee — Class 1", 3000, undefined],
        ["Annual charges", 4000, 1],
      ],
    },
    {
      name: "an annual plan outside its month",
      plans: [monthly("Annual charges", 4000, undefined, { frequency: "annual", dueMonths: [4] })],
      classId: CLASS_1,
      month: "2026-05",
      charged: [["Monthly fee — Class 1", 3000, undefined]],
    },
    {
      name: "a term plan of the class in one of its months, not another class's",
      plans: [monthly("Exam fee", 1000, CLASS_1, { frequency: "term", dueMonths: [3, 9] }), monthly("Exam fee — Class 2", 900, CLASS_2, { frequency: "term", dueMonths: [9] })],
      classId: CLASS_1,
      month: "2026-09",
      charged: [
        ["Monthly fee — Class 1", 3000, undefined],
        ["Exam fee", 1000, 1],
      ],
    },
    {
      name: "an old term plan without months: never",
      plans: [monthly("Exam fee", 1000, CLASS_1, { frequency: "term" })],
      classId: CLASS_1,
      month: "2026-09",
      charged: [["Monthly fee — Class 1", 3000, undefined]],
    },
    {
      name: "a one-time plan in its month",
      plans: [monthly("Building fund", 1500, undefined, { frequency: "one_time", dueMonths: [4] })],
      classId: CLASS_2,
      month: "2026-04",
      charged: [
        ["Monthly fee — Class 2", 2500, undefined],
        ["Building fund", 1500, 1],
      ],
    },
    {
      name: "a one-time plan charged in an earlier year: not again",
      plans: [monthly("Building fund", 1500, undefined, { frequency: "one_time", dueMonths: [4] })],
      held: [{ type: "charge", amount: 1500, monthKey: "2025-04", feePlanId: 1, note: "Building fund" }],
      classId: CLASS_2,
      month: "2026-04",
      charged: [["Monthly fee — Class 2", 2500, undefined]],
    },
    {
      name: "a one-time plan naming no month: the first generation",
      plans: [monthly("Admission fee", 5000, CLASS_1, { frequency: "one_time" })],
      classId: CLASS_1,
      month: "2026-07",
      charged: [
        ["Monthly fee — Class 1", 3000, undefined],
        ["Admission fee", 5000, 1],
      ],
    },
    {
      name: "an old charge of the month without a plan stands for the class's highest monthly plan",
      plans: [monthly("Computer lab fee", 500, CLASS_1), monthly("Monthly — Class 1", 3000, CLASS_1)],
      held: [planless("2026-05")],
      classId: CLASS_1,
      month: "2026-05",
      charged: [["Computer lab fee", 500, 1]],
    },
    {
      name: "an old charge of the month without a plan stands for the class's own fee",
      plans: [monthly("Sports fund", 200)],
      held: [planless("2026-05", { note: "Monthly fee — Class 2" })],
      classId: CLASS_2,
      month: "2026-05",
      charged: [["Sports fund", 200, 1]],
    },
    {
      name: "a charge of a class plan since switched off: the class's own fee is not charged beside it",
      plans: [monthly("Monthly — Class 1", 3000, CLASS_1, { active: false })],
      held: [{ type: "charge", amount: 3000, monthKey: "2026-05", feePlanId: 1, note: "Monthly — Class 1" }],
      classId: CLASS_1,
      month: "2026-05",
      charged: [],
    },
    {
      name: "a manual charge of the month, and last month's tuition, stand for nothing",
      plans: [monthly("Monthly — Class 1", 3000, CLASS_1)],
      held: [
        { type: "charge", amount: 5000, monthKey: "2026-05", chargeKind: "admission", note: "Manual charge" },
        { type: "charge", amount: 3000, monthKey: "2026-04", feePlanId: 1, note: "Monthly — Class 1" },
      ],
      classId: CLASS_1,
      month: "2026-05",
      charged: [["Monthly — Class 1", 3000, 1]],
    },
  ] as const)("$name", async ({ plans, classId, month, charged, ...rest }) => {
    await schoolDb.classes.bulkAdd([aClass({ name: "Class 1", feeMonthly: 3000 }), aClass({ name: "Class 2", feeMonthly: 2500 })]);
    await schoolDb.feePlans.bulkAdd(plans.map((p) => ({ ...p })));
    const studentId = await schoolDb.students.add(aStudent({ classId }));
    // Not each case has `held`, so the key is tested before it is read, and a missing one becomes
    // an empty list.
    const held: readonly Partial<FeeTransaction>[] = ("held" in rest ? rest.held : undefined) ?? [];
    // The ids of the charges put there beforehand are kept, so that the check below can tell them
    // from what the run wrote.
    const heldIds = new Set((await schoolDb.feeTransactions.bulkAdd(held.map((t) => aTxn({ studentId, type: "charge", amount: 0, ...t })), { allKeys: true })) as number[]);

    // The preview has to come before the run: afterwards the month's charges would be on the
    // account and it would find nothing left to ask about.
    const preview = await previewMonthlyCharges(month);
    const result = await generateMonthlyCharges(month);
    const written = (await schoolDb.feeTransactions.toArray()).filter((t) => !heldIds.has(t.id!));
    expect(written.map((t) => [t.note, t.amount, t.feePlanId])).toEqual(charged);
    // Generated charges carry no kind, which is what sets them apart from manual ones. In the case
    // that charges nothing the list is empty and this holds trivially; the comparison above does
    // the checking there.
    expect(written.every((t) => t.type === "charge" && t.monthKey === month && t.studentId === studentId && t.chargeKind === undefined)).toBe(true);
    // `created` and `skipped` count students, not charges: the one student with two lines still
    // gives `created: 1`, while `total` adds both amounts.
    expect(result).toMatchObject({ created: charged.length > 0 ? 1 : 0, skipped: charged.length > 0 ? 0 : 1, total: charged.reduce((s, c) => s + c[1], 0) });
    // The question asked before the run named exactly what the run then charged.
    expect(preview.lines).toEqual(result.lines);
    // A repeat run finds its own charges on the account, including those of the class's own fee,
    // which it recognises without a plan id.
    expect(await generateMonthlyCharges(month)).toMatchObject({ created: 0, total: 0 });
  });
});

describe("the question before a run and the line after it", () => {
  it("counts each plan over the students, and the preview writes nothing", async () => {
    const [one, two] = (await schoolDb.classes.bulkAdd([aClass({ name: "Class 1", feeMonthly: 3000 }), aClass({ name: "Class 2", feeMonthly: 2500 })], { allKeys: true })) as number[];
    await schoolDb.feePlans.bulkAdd([monthly("Monthly — Class 1", 3000, one), monthly("Computer lab fee", 500)]);
    // Class 1 has three active students and Class 2 four. The one who left would bring the
    // school-wide count to 8 if generation did not pass over them.
    await schoolDb.students.bulkAdd([
      ...Array.from({ length: 3 }, (_, i) => aStudent({ admissionNo: `A${i}`, classId: one })),
      ...Array.from({ length: 4 }, (_, i) => aStudent({ admissionNo: `B${i}`, classId: two })),
      aStudent({ admissionNo: "L1", classId: one, status: "left" }),
    ]);
    const tally = await previewMonthlyCharges("2026-12");
    expect(await schoolDb.feeTransactions.count()).toBe(0);
    // The school-wide 500 falls on all 7 students, 3,500; Class 2 has no plan, so 4 students owe
    // its own fee of 2,500, 10,000; Class 1's plan gives 3 × 3,000 = 9,000. Together that is
    // 22,500, and `students` is 7 although there are 14 charges.
    expect(tally).toEqual({
      // Most students first, then by name.
      lines: [
        { label: "Computer lab fee", count: 7, amount: 3500 },
        { label: "Monthly fee — Class 2", count: 4, amount: 10000 },
        { label: "Monthly — Class 1", count: 3, amount: 9000 },
      ],
      total: 22500,
      students: 7,
      skipped: 0,
    });
    expect(generationPrompt(tally, "2026-12")).toBe(
      "Generate 2026-12 fees?\n\nComputer lab fee × 7: Rs 3,500\nMonthly fee — Class 2 × 4: Rs 10,000\nMonthly — Class 1 × 3: Rs 9,000\n\nTotal Rs 22,500 for 7 students.",
    );
    // Limited to Class 1, the run charges 3 × 500 + 3 × 3,000 = 10,500. Both lines count 3
    // students, so their names decide the order.
    expect(chargedSummary(await generateMonthlyCharges("2026-12", one))).toBe("Rs 10,500: Computer lab fee × 3, Monthly — Class 1 × 3");
    expect(chargedSummary(await generateMonthlyCharges("2026-12", one))).toBe("Nothing new to charge");
  });

  it("names twelve plans one by one and sums the rest", () => {
    // The amounts run from 100 to 1,400 and add up to 10,500.
    const lines = Array.from({ length: 14 }, (_, i) => ({ label: `Plan ${i + 1}`, count: 1, amount: 100 * (i + 1) }));
    const prompt = generationPrompt({ lines, total: 10500, students: 1, skipped: 0 }, "2026-12");
    // Split by line, the question and a blank line take indexes 0 and 1, so Plan 12 stands at 13
    // and the summed line at 14. That line holds Plans 13 and 14: 1,300 + 1,400 = 2,700.
    expect(prompt.split("\n").slice(13, 15)).toEqual(["Plan 12 × 1: Rs 1,200", "2 more: Rs 2,700"]);
    expect(prompt.endsWith("Total Rs 10,500 for 1 student.")).toBe(true);
  });
});

describe("a manual charge", () => {
  it("keeps its kind, shows it on the ledger, and leaves the month's tuition to generation", async () => {
    const cls = await schoolDb.classes.add(aClass({ name: "Class 1", feeMonthly: 3000 }));
    const studentId = await schoolDb.students.add(aStudent({ classId: cls }));
    await addManualCharge({ studentId, amount: 5000, monthKey: "2026-05", kind: "admission" });
    // The cast gets an unknown kind past the type checker; it must be stored as "other", not left
    // out, or generation would take the charge for May's tuition.
    await addManualCharge({ studentId, amount: 200, monthKey: "2026-05", kind: "not a kind" as never, note: "Late" });
    // Older versions wrote manual charges without a kind (one of the month would stand for its tuition: see the table above).
    await schoolDb.feeTransactions.add(aTxn({ studentId, type: "charge", amount: 300, monthKey: "2026-04", note: "Tie", date: new Date(2026, 3, 3) }));
    // Both May charges have a kind and the one without belongs to April, so none of them stands
    // for the class fee and the full 3,000 is still charged.
    expect(await generateMonthlyCharges("2026-05")).toMatchObject({ created: 1, total: 3000 });

    const held = await schoolDb.feeTransactions.toArray();
    // The last two rows both lack a kind, yet the old manual charge is labelled "Other" and the
    // generated one has no label, so the ledger can call it a fee charge.
    expect(held.map((t) => [t.amount, t.chargeKind, chargeKindLabel(t)])).toEqual([
      [5000, "admission", "Admission fee"],
      [200, "other", "Other"],
      [300, undefined, "Other"],
      [3000, undefined, undefined],
    ]);
    const ledger = buildStudentLedger(held);
    expect(ledger.map((r) => r.description).sort()).toEqual(["Admission fee — May 2026", "Fee charge — May 2026", "Other — Apr 2026", "Other — May 2026"]);
    // The closing balance adds up all four charges: 5,000 + 200 + 300 + 3,000 = 8,500.
    expect(ledger.at(-1)?.balance).toBe(8500);
  });
});
