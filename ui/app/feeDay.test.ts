/*
 * Walks one student through a fee year against a real school database, writing through the fee and
 * student functions and then reading the same money back through separate paths. The views helper
 * gathers the dues board, defaulters list, voucher, ledger, dashboard figures and agent facts
 * afresh after a step, so a disagreement between them shows up at the step that caused it. The
 * steps build on one another: each expected balance starts from the charges and payments left by
 * the steps before, so none can be moved or dropped without recalculating the later sums.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schoolDb } from "../data/db";
import { buildDuesBoard, buildStudentLedger } from "../fees/accounts";
import { feesAgentMemorySettled } from "../fees/agentFacts";
import { allocate } from "../fees/allocation";
import { FORMER_SECTION, loadDefaulters } from "../fees/defaulters";
import { receiptLook, voucherDues } from "../fees/documents";
import { addManualCharge, collectPayment, ensureDefaultFeePlansFromClasses, generateMonthlyCharges } from "../fees/ledger";
import { facts } from "../fees/test-helpers";
import { markStudentLeft } from "../records/students";
import { aClass, aStudent, freshSchool } from "../records/test-helpers";
import { loadDashboardFigures } from "./dashboard";

// One student through a school's fee year as the office lives it; at each step
// every screen and paper that shows the money must say the same.
let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(async () => {
  // Pending agent memory work is waited for first, so it does not run on into a database that has
  // been dropped.
  await feesAgentMemorySettled();
  await drop();
});

describe("one student's money on every screen and paper", () => {
  it("charge, typed-in charge, generation, part payment, advance, leaving with dues and a collection after leaving all agree", async () => {
    const classId = await schoolDb.classes.add(aClass({ name: "Class 5", section: "A", feeMonthly: 3000 }));
    const studentId = await schoolDb.students.add(aStudent({ fullName: "Bilal Raza", classId, guardianPhone: "03001234567" }));
    await ensureDefaultFeePlansFromClasses();
    await schoolDb.feePlans.add({ name: "Computer lab fee", amount: 500, frequency: "monthly", active: true, createdAt: new Date() });

    // monthKeys names the months the payment is meant for; the amount may be less or more than
    // those months owe.
    const pay = (amount: number, monthKeys: string[]) => collectPayment({ studentId, amount, method: "jazzcash", wallet: "jazzcash", monthKeys });
    // Reads the database again on every call, so a result kept from an earlier step goes stale.
    // The board is passed on to the defaulters list, and one read of the transactions feeds both
    // the voucher and the ledger.
    const views = async () => {
      const board = await buildDuesBoard();
      const row = board.find((r) => r.studentId === studentId);
      const defaulters = await loadDefaulters(board, await schoolDb.classes.toArray());
      const group = defaulters.classes.find((g) => g.defaulters.some((d) => d.row.studentId === studentId));
      const transactions = await schoolDb.feeTransactions.where("studentId").equals(studentId).toArray();
      const voucher = voucherDues(allocate(transactions));
      const ledger = buildStudentLedger(transactions);
      // The facts are written in the background, so reading them before this wait could return the
      // figures of the previous step.
      await feesAgentMemorySettled();
      return { row, group, voucher, ledger, figures: await loadDashboardFigures(), facts: await facts() };
    };

    // A typed-in admission fee on the 2nd does not stop the month's tuition and lab fee.
    await addManualCharge({ studentId, amount: 5000, note: "", monthKey: "2026-12", kind: "admission" });
    const december = await generateMonthlyCharges("2026-12");
    // The result is 1 although two fee heads, tuition and lab fee, are billed, so created does not
    // count heads.
    expect(december.created).toBe(1);
    let v = await views();
    // 5000 admission + 3000 tuition + 500 lab fee = 8500.
    expect(v.row?.balance).toBe(8500);
    expect(v.voucher).toMatchObject({ due: 8500, months: ["2026-12"] });
    expect(v.voucher.charges.map((c) => c.head).sort()).toEqual(["Admission fee", "Computer lab fee", "Monthly — Class 5 — A"]);
    expect(v.figures).toMatchObject({ dueCount: 1, dueTotal: 8500 });
    expect(v.facts.fees_due_total).toBe("8500");

    // A part payment: the receipt says so and the balance it prints is the board's.
    const part = await pay(4000, ["2026-12"]);
    expect([part.previousBalance, part.newBalance]).toEqual([8500, 4500]);
    expect(receiptLook({ method: "jazzcash", lines: part.lines, newBalance: part.newBalance }).stamp.text).toBe("PART PAYMENT — balance Rs 4,500");
    // The 4000 fits inside the 5000 admission fee, so that is the one head on the receipt; tuition
    // and lab fee stay untouched.
    expect(part.lines).toEqual([{ month: "2026-12", kind: "part", amount: 4000, heads: ["Admission fee"] }]);
    v = await views();
    expect([v.row?.balance, v.voucher.due, v.group?.defaulters.find((d) => d.row.studentId === studentId)?.unpaidMonths]).toEqual([4500, 4500, ["2026-12"]]);

    // The rest of December and January ahead.
    const ahead = await pay(8000, ["2026-12", "2027-01"]);
    // 8000 paid against 4500 still owed leaves -3500; a negative balance means the school holds
    // the student's money.
    expect(ahead.newBalance).toBe(-3500);
    expect(receiptLook({ method: "jazzcash", lines: ahead.lines, newBalance: ahead.newBalance }).stamp.text).toBe("ADVANCE");
    v = await views();
    expect(v.group).toBeUndefined();
    // The overpayment appears as voucher credit and never as a negative due.
    expect([v.voucher.due, v.voucher.credit, v.figures.dueTotal]).toEqual([0, 3500, 0]);

    // January is charged and settled by the advance; February is owed when the student leaves.
    await generateMonthlyCharges("2027-01");
    // Each month bills 3000 + 500 = 3500. January uses up the 3500 credit exactly, which leaves
    // February's 3500 as the whole debt.
    await generateMonthlyCharges("2027-02");
    await markStudentLeft(studentId);
    v = await views();
    expect(v.row?.balance).toBe(3500);
    expect(v.group?.classLabel).toBe(FORMER_SECTION);
    expect(v.group?.defaulters[0]?.unpaidMonths).toEqual(["2027-02"]);
    expect(v.voucher).toMatchObject({ due: 3500, months: ["2027-02"] });
    expect(v.figures).toMatchObject({ dueCount: 1, dueTotal: 3500, formerDueCount: 1, formerDueTotal: 3500 });
    // The former student's dues are part of the overall total as well as having their own figure,
    // so both read 3500.
    expect([v.facts.fees_due_total, v.facts.fees_due_former_total]).toEqual(["3500", "3500"]);

    // Collected after leaving: settled, still left, and the cash book holds every receipt with the student's name.
    const last = await pay(3500, ["2027-02"]);
    expect(last.newBalance).toBe(0);
    expect((await schoolDb.students.get(studentId))?.status).toBe("left");
    v = await views();
    // A settled former student may have no row on the board at all, which counts as a balance of 0
    // here.
    expect([v.row?.balance ?? 0, v.voucher.due, v.figures.dueTotal, v.facts.fees_due_total]).toEqual([0, 0, 0, "0"]);
    expect(v.ledger.filter((r) => r.type === "payment").map((r) => r.credit)).toEqual([4000, 8000, 3500]);
    const cash = await schoolDb.cashEntries.toArray();
    expect(cash.map((e) => e.amount)).toEqual([4000, 8000, 3500]);
    // Cash entries come back in the order they were added, so index i pairs each entry with the
    // receipt of the same payment.
    for (const [i, r] of [part, ahead, last].entries()) expect(cash[i]?.note).toContain(`Fee receipt ${r.receiptNo} · Bilal Raza`);
  });
});
