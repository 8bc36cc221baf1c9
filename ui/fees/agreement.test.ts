/*
 * Takes one student through charges, payments and a discount, and after each payment checks that
 * the dues board, the defaulters list, the voucher and the ledger agree. The views helper reads
 * the stored transactions again and builds all four from them; expectAgreement compares the open
 * months and the amount owed. The steps build on each other: amounts, dates and balances further
 * down depend on every write above them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schoolDb } from "../data/db";
import { aClass, aStudent, freshSchool } from "../records/test-helpers";
import { buildDuesBoard, buildStudentLedger } from "./accounts";
import { feesAgentMemorySettled } from "./agentFacts";
import { allocate } from "./allocation";
import { loadDefaulters } from "./defaulters";
import { balanceText, receiptLook, voucherDues } from "./documents";
import { addDiscount, collectPayment } from "./ledger";
import { aTxn } from "./test-helpers";

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(async () => {
  await feesAgentMemorySettled();
  await drop();
});

/** What the board, the defaulters list, the voucher and the ledger each say of one student. */
async function views(studentId: number) {
  const classes = await schoolDb.classes.toArray();
  const board = await buildDuesBoard();
  // The student needs a row on the board even when nothing is owed, since the last steps read a
  // balance of -3000 and then 0 from it.
  const row = board.find((r) => r.studentId === studentId)!;
  const defaulters = await loadDefaulters(board, classes);
  // Undefined once the student is no defaulter, which the returned object turns into an empty list
  // of months.
  const listed = defaulters.classes.flatMap((g) => g.defaulters).find((d) => d.row.studentId === studentId);
  const transactions = await schoolDb.feeTransactions.where("studentId").equals(studentId).toArray();
  const dues = voucherDues(allocate(transactions));
  const ledger = buildStudentLedger(transactions);
  // Ledger rows are matched to their transactions by id to get the month. The Set is needed
  // because November has two charges, which would otherwise list it twice.
  const ledgerOpen = [...new Set(ledger.filter((r) => r.type === "charge" && r.status !== "Paid").map((r) => transactions.find((t) => t.id === r.txnId)!.monthKey!))].sort();
  return {
    balance: row.balance,
    defaulterMonths: listed?.unpaidMonths ?? [],
    voucherMonths: dues.months,
    voucherDue: dues.due,
    voucherAddsUp: dues.charged - dues.discounted - dues.paid === dues.due,
    ledgerOpen,
    ledger,
  };
}

/**
 * Pass the open months in ascending order. The balance is cut off at 0 because money in advance
 * makes it negative, while the voucher's due is then 0.
 */
async function expectAgreement(studentId: number, open: string[], due: number) {
  const v = await views(studentId);
  expect([v.defaulterMonths, v.voucherMonths, v.ledgerOpen]).toEqual([open, open, open]);
  expect([Math.max(v.balance, 0), v.voucherDue, v.voucherAddsUp]).toEqual([due, due, true]);
  return v;
}

describe("one student through the receipt, the ledger, the voucher and the defaulters list", () => {
  it("agrees at every step on which months are paid and what is owed", async () => {
    const classId = await schoolDb.classes.add(aClass({ name: "Class 5", feeMonthly: 3000 }));
    const studentId = await schoolDb.students.add(aStudent({ fullName: "Bilal Raza", classId, guardianPhone: "03001234567" }));
    const charge = (monthKey: string, amount: number, note: string) => schoolDb.feeTransactions.add(aTxn({ studentId, type: "charge", amount, monthKey, note }));
    await charge("2026-10", 3000, "Monthly — Class 5");
    await charge("2026-11", 3000, "Monthly — Class 5");
    await charge("2026-11", 500, "Exam fee");
    await charge("2026-12", 3000, "Monthly — Class 5");
    // Months of a Date count from 0, so 11 is December. The rising day gives the payments the
    // order in which they were taken.
    const pay = (amount: number, monthKeys: string[], day: number) => collectPayment({ studentId, amount, method: "jazzcash", wallet: "jazzcash", monthKeys, date: new Date(2026, 11, day, 10) });

    // A payment for the latest month settles that month, not the oldest.
    const a = await pay(3000, ["2026-12"], 1);
    expect(a.lines).toEqual([{ month: "2026-12", kind: "due", amount: 3000 }]);
    // The four charges make 3000 + 3000 + 500 + 3000 = 9500, and the payment brings that to 6500.
    expect([a.previousBalance, a.newBalance]).toEqual([9500, 6500]);
    let v = await expectAgreement(studentId, ["2026-10", "2026-11"], 6500);
    expect(v.ledger.filter((r) => r.type === "charge").map((r) => r.status)).toEqual(["Unpaid", "Unpaid", "Unpaid", "Paid"]);

    // A discount and money beyond the named month settle the oldest open charge.
    await addDiscount({ studentId, amount: 500 });
    const b = await pay(4000, ["2026-11"], 2);
    // The 4000 first closes both November charges, 3000 + 500, and its last 500 goes to October.
    // The 500 discount went to October before it, so 2000 stays open there; the receipt lists only
    // the payment's own money.
    expect(b.lines).toEqual([
      { month: "2026-10", kind: "part", amount: 500 },
      { month: "2026-11", kind: "due", amount: 3500 },
    ]);
    expect(receiptLook({ method: "jazzcash", lines: b.lines, newBalance: b.newBalance }).stamp.text).toBe("PART PAYMENT — balance Rs 2,000");
    v = await expectAgreement(studentId, ["2026-10"], 2000);
    expect(v.ledger.find((r) => r.type === "charge")?.status).toBe("Part paid · Rs 2,000 due");

    // Paid ahead for a month not charged yet: the old dues first, the rest held as advance.
    const c = await pay(5000, ["2027-01"], 3);
    // January has no charge to settle yet, so the 5000 closes October's last 2000 and 3000 stays
    // over.
    expect(c.lines).toEqual([
      { month: "2026-10", kind: "due", amount: 2000 },
      { month: "2027-01", kind: "advance", amount: 3000 },
    ]);
    expect(balanceText(c.newBalance)).toBe("Rs 3,000 in advance");
    v = await expectAgreement(studentId, [], 0);
    expect(v.balance).toBe(-3000);
    expect(v.ledger.find((r) => r.txnId === c.txnId)?.status).toBe("For Oct 2026 · Rs 3,000 in advance");

    // Once January is charged, the payment that named it settles it first; nobody owes anything.
    await charge("2027-01", 3000, "Monthly — Class 5");
    v = await expectAgreement(studentId, [], 0);
    expect(v.balance).toBe(0);
    // The payment record is unchanged since the last check; only the new charge makes its 3000 in
    // advance read as January's fee.
    expect(v.ledger.find((r) => r.txnId === c.txnId)?.status).toBe("For Oct 2026, Jan 2027");
  });
});
