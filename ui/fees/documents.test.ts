/*
 * Checks the figures and wording that fee receipts, vouchers and family vouchers print. Receipt
 * cases build a small ledger, take the figures of one payment from `paymentFigures` and pass its
 * lines and new balance to `receiptLook` for the stamp and badge. Voucher cases run `allocate`
 * first and sum up the charges it leaves open. The remaining cases cover rupee splitting, document
 * numbers, due dates and the grouping of children by guardian number.
 */
import { describe, expect, it } from "vitest";
import { aStudent } from "../records/test-helpers";
import { balanceText, familyVoucherNo, feeVoucherNo, groupFamilies, monthShares, paymentFigures, receiptLook, receiptOfPayment, voucherDueDate, voucherDues } from "./documents";
import { accountTotals, type DuesBoardRow } from "./accounts";
import { allocate } from "./allocation";
import { aTxn } from "./test-helpers";
import type { FeeTransaction } from "../data/model/money";
import { formatDateTime, formatLongDate, formatShortDate } from "../core/dates";

describe("month shares", () => {
  // The first case has a base of 1,666 and a remainder of 2, so the first two months take one
  // rupee more. With 5 rupees over 12 months the base is 0 and seven months get nothing. Zero
  // months give an empty list instead of a division by zero.
  it.each([
    [5000, 3, [1667, 1667, 1666]],
    [10000, 3, [3334, 3333, 3333]],
    [7, 2, [4, 3]],
    [30, 12, [3, 3, 3, 3, 3, 3, 2, 2, 2, 2, 2, 2]],
    [5, 12, [1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]],
    [9000, 3, [3000, 3000, 3000]],
    [0, 2, [0, 0]],
    [700, 0, []],
  ])("Rs %d over %d months", (amount, months, shares) => {
    const got = monthShares(amount, months);
    expect(got).toEqual(shares);
    expect(got.every((s) => Number.isInteger(s) && s >= 0)).toBe(true);
    // With no months there is nothing to hold the amount, so the shares sum to 0 instead of 700.
    expect(got.reduce((a, b) => a + b, 0)).toBe(months > 0 ? amount : 0);
  });
});

describe("a payment's receipt figures", () => {
  let nextId = 1;
  // Ids must rise in ledger order: `paymentFigures` takes a transaction as earlier than the
  // payment when its id is not greater. The array literals are evaluated left to right, so a
  // payment written last gets the highest id.
  const charge = (monthKey: string, amount = 3000): FeeTransaction => ({ ...aTxn({ studentId: 1, type: "charge", amount, monthKey }), id: nextId++ });
  const pay = (amount: number, months: string[]): FeeTransaction => ({
    ...aTxn({ studentId: 1, type: "payment", amount, method: "jazzcash", receiptNo: "RCP-20260110-001", ...(months.length ? { monthKey: months[0], monthsCovered: months.join(",") } : {}) }),
    id: nextId++,
  });

  // Each row gives the balances before and after, the lines, the stamp and the badge. In the
  // fourth case 7,000 pays the named January first, then December, and the last 1,000 has no
  // uncharged named month to sit on, so it becomes a credit line without a month. In the fifth,
  // 2,000 stops at February, so March shows an advance of 0; the part line decides the stamp,
  // while the advance line and three months decide the badge. The last case names no month, so its
  // badge stays the plain one.
  it.each<[string, () => FeeTransaction[], [number, number], Array<[string | undefined, string, number]>, string, string]>([
    ["a month paid in full", () => [charge("2026-01"), pay(3000, ["2026-01"])], [3000, 0], [["2026-01", "due", 3000]], "PAID", "FEE RECEIPT"],
    ["a part payment", () => [charge("2026-01"), pay(1800, ["2026-01"])], [3000, 1200], [["2026-01", "part", 1800]], "PART PAYMENT — balance Rs 1,200", "FEE RECEIPT"],
    [
      "a charged month with two not charged yet, the rest spread over them",
      () => [charge("2026-01"), pay(9000, ["2025-12", "2026-01", "2026-02"])],
      [3000, -6000],
      [
        ["2025-12", "advance", 3000],
        ["2026-01", "due", 3000],
        ["2026-02", "advance", 3000],
      ],
      "ADVANCE",
      "ADVANCE RECEIPT",
    ],
    [
      "money beyond the named month settles an older one, the rest paid ahead",
      () => [charge("2025-12"), charge("2026-01"), pay(7000, ["2026-01"])],
      [6000, -1000],
      [
        ["2025-12", "due", 3000],
        ["2026-01", "due", 3000],
        [undefined, "credit", 1000],
      ],
      "ADVANCE",
      "ADVANCE RECEIPT",
    ],
    [
      "a named month already paid takes nothing; one the money does not reach is still due",
      () => [charge("2026-01"), charge("2026-02"), pay(3000, ["2026-01"]), pay(2000, ["2026-01", "2026-02", "2026-03"])],
      [3000, 1000],
      [
        ["2026-01", "paid-before", 0],
        ["2026-02", "part", 2000],
        ["2026-03", "advance", 0],
      ],
      "PART PAYMENT — balance Rs 1,000",
      "ADVANCE RECEIPT",
    ],
    ["nothing owed and no month named", () => [pay(500, [])], [0, -500], [[undefined, "credit", 500]], "ADVANCE", "FEE RECEIPT"],
  ])("%s", (_case, make, [previous, after], lines, stamp, badge) => {
    const txns = make();
    const payment = txns[txns.length - 1]!;
    const figures = paymentFigures(txns, payment.id!)!;
    expect([figures.previousBalance, figures.newBalance]).toEqual([previous, after]);
    expect(figures.lines.map((l) => [l.month, l.kind, l.amount])).toEqual(lines);
    // Zero lines are kept for named months, but the amounts still have to add up to exactly what
    // was paid.
    expect(figures.lines.reduce((sum, l) => sum + l.amount, 0)).toBe(payment.amount);
    const look = receiptLook({ method: "jazzcash", lines: figures.lines, newBalance: figures.newBalance });
    expect([look.stamp.text, look.badge]).toEqual([stamp, badge]);
  });

  // The February charge has a higher id than the payment, so the cut by id hides it from the first
  // reading.
  it("reads a payment as it stood when it was taken, and writes the method as the office does", () => {
    const january = charge("2026-01");
    const first = pay(3000, ["2026-02"]);
    const txns = [january, first, charge("2026-02")];
    // February was not charged when the money came: it went to January, and February shows as advance with nothing held.
    expect(paymentFigures(txns, first.id!)!.lines).toEqual([
      { month: "2026-01", kind: "due", amount: 3000 },
      { month: "2026-02", kind: "advance", amount: 0 },
    ]);
    // The id of a charge gives no figures, because only payments have a receipt.
    expect(paymentFigures(txns, txns[0]!.id!)).toBeUndefined();
    // Id 99 lies above the ids handed out here, so the whole ledger counts as earlier. The months
    // come from the payment's own fields, not from the note, whose "Months:" part is dropped.
    const receipt = receiptOfPayment([...txns, { ...first, id: 99, note: "Paid by uncle · Months: Jan 2026, Feb 2026" }], 99)!;
    expect([receipt.note, receipt.receiptNo, receipt.monthKeys, receipt.paymentId]).toEqual(["Paid by uncle", "RCP-20260110-001", ["2026-02"], 99]);
    expect(receiptLook({ method: "easypaisa", lines: [{ month: "2026-01", kind: "due", amount: 1 }], newBalance: 0 }).amountLine).toBe("Via EasyPaisa · Jan 2026");
    // The period counts the receipt's lines, not the months named: the payment names February
    // alone, but January has a line too.
    expect(receiptLook({ method: "jazzcash", lines: receipt.lines, newBalance: 0 }).amountLine).toBe("Via JazzCash · 2 months");
  });

  it.each([
    [-3000, "Rs 3,000 in advance"],
    [1200, "Rs 1,200"],
    [0, "Rs 0"],
  ])("a balance of %d reads %s", (balance, text) => {
    expect(balanceText(balance)).toBe(text);
  });
});

describe("voucher dues", () => {
  // The payment names January, so 3,000 of its 3,500 closes that month and 500 goes on to
  // February, where the 500 discount lands as well: 3,800 − 500 − 500 = 2,800. Both February
  // charges are listed, but the month appears once. January's 3,000 is left out of `paid`, which
  // covers open charges only.
  it("lists every open charge in full, and what part-settled them, adding up to the balance", () => {
    const txns = [
      aTxn({ studentId: 1, type: "charge", amount: 3000, monthKey: "2026-01", note: "Monthly — Class 5" }),
      aTxn({ studentId: 1, type: "charge", amount: 3000, monthKey: "2026-02", note: "Monthly — Class 5" }),
      aTxn({ studentId: 1, type: "charge", amount: 800, monthKey: "2026-02", note: "Exam fee" }),
      aTxn({ studentId: 1, type: "discount", amount: 500 }),
      aTxn({ studentId: 1, type: "payment", amount: 3500, monthKey: "2026-01", monthsCovered: "2026-01" }),
    ];
    const dues = voucherDues(allocate(txns));
    expect(dues).toEqual({
      charges: [
        { month: "2026-02", head: "Monthly — Class 5", amount: 3000 },
        { month: "2026-02", head: "Exam fee", amount: 800 },
      ],
      months: ["2026-02"],
      charged: 3800,
      discounted: 500,
      paid: 500,
      due: 2800,
      credit: 0,
    });
    expect(dues.charged - dues.discounted - dues.paid).toBe(dues.due);
    expect(dues.due).toBe(accountTotals(txns).balance);
    // With no charge to settle, the whole payment is credit and nothing is due.
    expect(voucherDues(allocate([aTxn({ studentId: 1, type: "payment", amount: 900 })]))).toMatchObject({ charges: [], due: 0, credit: 900 });
  });
});

describe("document numbers and dates", () => {
  // Only the last eight digits count, so the local and the international form of a number give the
  // same voucher number. A key without digits falls back to 0000.
  it.each([
    ["01234567", "FAM-01234567-202501"],
    ["+923001234567", "FAM-01234567-202501"],
    ["solo-42", "FAM-42-202501"],
    ["n/a", "FAM-0000-202501"],
  ])("family key %s gives %s", (key, no) => {
    expect(familyVoucherNo(key, "2025-01")).toBe(no);
  });

  it("derives the voucher number from the student and month", () => {
    expect(feeVoucherNo("ADM-25-0001", "2025-01")).toBe("VCH-ADM-25-0001-202501");
  });

  // The day is simply raised by seven and `Date` carries the overflow: 25 February becomes day 32,
  // which is 4 March in a 28-day February, and 28 December runs into the next year. The hour of
  // issue plays no part.
  it.each([
    [new Date(2025, 0, 5, 18), "12 Jan 2025"],
    [new Date(2025, 1, 25), "04 Mar 2025"],
    [new Date(2024, 11, 28), "04 Jan 2025"],
  ])("a voucher issued %s is due seven days later", (issued, due) => {
    expect(formatShortDate(voucherDueDate(issued))).toBe(due);
  });

  it("prints the three date forms", () => {
    const d = new Date(2025, 0, 5, 14, 30);
    expect([formatShortDate(d), formatLongDate(d), formatDateTime(d)]).toEqual(["05 Jan 2025", "05 January 2025", "05 Jan 2025, 14:30"]);
  });
});

describe("groupFamilies", () => {
  let nextId = 1;
  // The row and its student share one id, which the key of a child without a number is built from.
  // A negative balance stands for money paid ahead.
  function row(balance: number, extra: Parameters<typeof aStudent>[0] = {}): DuesBoardRow {
    const id = nextId++;
    return { studentId: id, student: { ...aStudent(extra), id }, classLabel: "Class 5", charged: Math.max(balance, 0), paid: 0, discounted: 0, balance };
  }

  // The three children on one number owe 3,000 + 2,500 = 5,500; the 500 paid ahead does not reduce
  // what the others owe. The father's name comes from the first member that has one, here the
  // second child. The two families at 1,000 tie and are ordered by number, with the plus sign
  // sorting before digits.
  it("joins numbers that normalise alike, leaves other numbers and missing numbers apart, and orders by total due", () => {
    const a = row(3000, { fullName: "Ali", guardianPhone: "0300-1234567" });
    const b = row(2500, { fullName: "Sara", guardianWhatsApp: "0300 1234567", fatherName: "Imran Shah" });
    const c = row(1000, { fullName: "Omar", guardianPhone: "+447700900123", fatherName: "Tariq" });
    const d = row(7000, { fullName: "Solo" });
    const e = row(-500, { fullName: "Ahead", guardianWhatsApp: "03001234567" });
    const f = row(1000, { fullName: "Ayan", guardianPhone: "0311 0000000" });
    const families = groupFamilies([a, b, c, d, e, f]);
    expect(families.map((fam) => [fam.key, fam.guardianPhone, fam.fatherName, fam.members.map((m) => m.student.fullName), fam.totalDue])).toEqual([
      [`solo-${d.studentId}`, "—", undefined, ["Solo"], 7000],
      ["03001234567", "03001234567", "Imran Shah", ["Ali", "Sara", "Ahead"], 5500],
      ["+447700900123", "+447700900123", "Tariq", ["Omar"], 1000],
      ["03110000000", "03110000000", undefined, ["Ayan"], 1000],
    ]);
  });
});
