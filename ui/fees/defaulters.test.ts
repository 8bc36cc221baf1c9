/*
 * Checks how a student's open charges turn into the unpaid months of the defaulters list, and how
 * dues-board rows are grouped by class. The month cases work on one student's transactions. The
 * list case builds the board with `duesBoardFrom` and hands the same transactions to
 * `buildDefaulters`, so balances and months come from one ledger. The records are plain in-memory
 * objects.
 */
import { describe, expect, it } from "vitest";
import { aClass, aStudent } from "../records/test-helpers";
import { buildDefaulters, unpaidMonthKeys, unpaidMonthsText } from "./defaulters";
import { duesBoardFrom } from "./accounts";
import { aTxn } from "./test-helpers";
import { type FeeTransaction } from "../data/model/money";

const charge = (monthKey: string, amount = 3000, extra: Partial<FeeTransaction> = {}) => aTxn({ studentId: 1, type: "charge", amount, monthKey, ...extra });
/**
 * `extra` is spread last, so a case can name the months a payment is for; without them the payment
 * names none.
 */
const pay = (amount: number, extra: Partial<FeeTransaction> = {}) => aTxn({ studentId: 1, type: "payment", amount, ...extra });

describe("unpaidMonthKeys", () => {
  // In the second case 4,000 clears January's 3,000 and puts 1,000 on February, which stays listed
  // because a part-settled month is still owed. In the fifth, 3,000 against January's 3,500 leaves
  // 500 open. `new Date(2026, 3, 9)` is 9 April, as months count from zero.
  it.each<[string, FeeTransaction[], string[]]>([
    ["nothing paid: every charged month", [charge("2026-02"), charge("2026-01")], ["2026-01", "2026-02"]],
    ["payments settle the oldest charges first", [charge("2026-01"), charge("2026-02"), charge("2026-03"), pay(4000)], ["2026-02", "2026-03"]],
    ["a payment for a later month settles that month, not the older one", [charge("2026-01"), charge("2026-02"), pay(3000, { monthKey: "2026-02", monthsCovered: "2026-02" })], ["2026-01"]],
    ["a discount counts like a payment", [charge("2026-01"), charge("2026-02"), aTxn({ studentId: 1, type: "discount", amount: 3000 })], ["2026-02"]],
    ["two charges of one month show it once", [charge("2026-01"), charge("2026-01", 500), pay(3000)], ["2026-01"]],
    ["an adjustment without a month counts in the month of its date", [aTxn({ studentId: 1, type: "adjustment", amount: 200, date: new Date(2026, 3, 9) })], ["2026-04"]],
    ["all paid: none", [charge("2026-01"), pay(3000)], []],
    ["broken amounts count as nothing", [charge("2026-01", Number.NaN), charge("2026-02")], ["2026-02"]],
  ])("%s", (_case, txns, months) => {
    expect(unpaidMonthKeys(txns)).toEqual(months);
  });

  // Beyond three months only the count and the first key are shown, so the keys have to arrive
  // oldest first.
  it.each([
    [[], "—"],
    [["2026-01", "2026-02"], "Jan 2026, Feb 2026"],
    [["2025-10", "2025-11", "2025-12", "2026-01", "2026-02"], "5 months since Oct 2025"],
  ])("reads %j as %s", (keys, text) => {
    expect(unpaidMonthsText(keys)).toBe(text);
  });
});

describe("buildDefaulters", () => {
  it("groups the students with dues by class in the classes' order, with numbers, months and totals", () => {
    // Class 10 comes first here by position, by id and in plain text order, so only the
    // number-aware class order puts Class 2 ahead.
    const classes = [aClass({ id: 1, name: "Class 10" }), aClass({ id: 2, name: "Class 2", section: "B" })];
    const students = [
      aStudent({ id: 1, fullName: "Ali Raza", classId: 1, guardianPhone: "03001110001" }),
      aStudent({ id: 2, fullName: "Sara Iqbal", classId: 2, guardianWhatsApp: "03002220002", guardianPhone: "0321" }),
      aStudent({ id: 3, fullName: "Bilal Shah", classId: 2 }),
      aStudent({ id: 4, fullName: "Paid Up", classId: 1, guardianPhone: "03004440004" }),
      aStudent({ id: 5, fullName: "No Class", guardianPhone: "03005550005" }),
    ];
    const txns = [
      aTxn({ studentId: 1, type: "charge", amount: 3000, monthKey: "2026-01" }),
      aTxn({ studentId: 1, type: "charge", amount: 3000, monthKey: "2026-02" }),
      aTxn({ studentId: 2, type: "charge", amount: 2000, monthKey: "2026-02" }),
      aTxn({ studentId: 3, type: "charge", amount: 5000, monthKey: "2026-02" }),
      aTxn({ studentId: 4, type: "charge", amount: 3000, monthKey: "2026-02" }),
      aTxn({ studentId: 4, type: "payment", amount: 3000 }),
      aTxn({ studentId: 5, type: "charge", amount: 100, monthKey: "2026-02" }),
    ];
    const list = buildDefaulters(duesBoardFrom(students, classes, txns), classes, txns);
    // Student 4 was charged 3,000 and paid 3,000, and a zero balance keeps a row off the list.
    expect(list.classes.map((g) => [g.classLabel, g.total, g.defaulters.map((d) => [d.row.student.fullName, d.phone, d.unpaidMonths.join(" "), d.row.balance])])).toEqual([
      ["Class 2 — B", 7000, [["Bilal Shah", "", "2026-02", 5000], ["Sara Iqbal", "03002220002", "2026-02", 2000]]],
      ["Class 10", 6000, [["Ali Raza", "03001110001", "2026-01 2026-02", 6000]]],
      ["Unassigned", 100, [["No Class", "03005550005", "2026-02", 100]]],
    ]);
    // 13,100 is 7,000 + 6,000 + 100. Student 3 has no number but still counts among the four.
    expect([list.count, list.total, list.withoutNumber]).toEqual([4, 13100, 1]);
  });
});
