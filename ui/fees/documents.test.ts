import { describe, expect, it } from "vitest";
import { aStudent } from "../records/test-helpers";
import { familyVoucherNo, feeVoucherNo, groupFamilies, monthShares, receiptLook, voucherDueDate } from "./documents";
import type { DuesBoardRow } from "./accounts";
import { formatDateTime, formatLongDate, formatShortDate } from "../core/dates";

describe("receipt months, shares, badge and stamp", () => {
  const jan = new Date(2025, 0, 20);
  const mar = new Date(2025, 2, 5);
  it.each([
    ["current month alone", 5000, ["2025-03"], mar, [5000], "FEE RECEIPT", "Paid", "Via Cash · Mar 2025"],
    ["three past and current months", 5000, ["2025-03", "2025-01", "2025-02"], mar, [1667, 1667, 1666], "MULTI-MONTH RECEIPT", "Paid", "Via Cash · 3 Months"],
    ["January for three months", 9000, ["2025-01", "2025-02", "2025-03"], jan, [3000, 3000, 3000], "ADVANCE RECEIPT", "Advance", "Via Cash · 3 Months"],
    ["one future month", 3000, ["2025-02"], jan, [3000], "FEE RECEIPT", "Advance", "Via Cash · Feb 2025"],
    ["no month", 700, [], jan, [], "FEE RECEIPT", "Paid", "Via Cash"],
  ])("%s", (_case, amount, monthKeys, paidAt, shares, badge, stamp, line) => {
    const look = receiptLook({ amount, method: "cash", monthKeys, paidAt });
    expect([look.shares, look.badge, look.stamp, look.amountLine]).toEqual([shares, badge, stamp, line]);
    expect(look.shares.reduce((a, b) => a + b, 0)).toBe(monthKeys.length ? amount : 0);
  });

  it("tags each month and capitalises the method", () => {
    const look = receiptLook({ amount: 9000, method: "jazzcash", monthKeys: ["2025-02", "2025-01", "2025-03"], paidAt: new Date(2025, 0, 2) });
    expect(look.months).toEqual(["2025-01", "2025-02", "2025-03"]);
    expect(look.advance).toEqual([false, true, true]);
    expect(look.amountLine).toBe("Via Jazzcash · 3 Months");
    expect(receiptLook({ amount: 1, method: "cash", monthKey: "2025-01", paidAt: new Date(2025, 0, 2) }).months).toEqual(["2025-01"]);
  });

  it("splits with the remainder on the last month", () => {
    expect(monthShares(10000, 3)).toEqual([3333, 3333, 3334]);
    expect(monthShares(7, 2)).toEqual([4, 3]);
  });
});

describe("document numbers and dates", () => {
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
  function row(balance: number, extra: Parameters<typeof aStudent>[0] = {}): DuesBoardRow {
    const id = nextId++;
    return { studentId: id, student: { ...aStudent(extra), id }, classLabel: "Class 5", charged: Math.max(balance, 0), paid: 0, discounted: 0, balance };
  }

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
