import { describe, expect, it } from "vitest";
import { aClass, aStudent } from "../records/test-helpers";
import { boardCards, collectMonthGroups, collectPrefill, monthsSummary, parseAmountText, toggleMonth, visibleBoardRows, withSearchKeys } from "./board";
import { cashAmountText, walletText } from "./cashbook";
import { duesBoardFrom } from "./accounts";
import { frequencyText, planClassText } from "./plans";
import { aTxn } from "./test-helpers";

const jan15 = new Date(2025, 0, 15);

describe("dues board rows and cards", () => {
  const classes = [{ ...aClass({ name: "Class 5", section: "A" }), id: 1 }];
  const students = [
    { ...aStudent({ fullName: "Hamza Ali", admissionNo: "ADM-25-0042", classId: 1 }), id: 1 },
    { ...aStudent({ fullName: "Sara Khan", admissionNo: "ADM-25-0007" }), id: 2 },
    { ...aStudent({ fullName: "Omar Shah", admissionNo: "ADM-25-0099" }), id: 3 },
  ];
  const rows = withSearchKeys(
    duesBoardFrom(students, classes, [
      aTxn({ studentId: 1, type: "charge", amount: 3000 }),
      aTxn({ studentId: 2, type: "payment", amount: 2000 }),
      aTxn({ studentId: 3, type: "charge", amount: 500 }),
    ]),
  );

  it.each([
    ["only dues", "", true, [1, 3], { studentsWithDues: 2, receivable: 3500, credit: 0 }],
    ["everyone", "", false, [1, 3, 2], { studentsWithDues: 2, receivable: 3500, credit: 2000 }],
    ["part of an admission number", "0042", false, [1], { studentsWithDues: 1, receivable: 3000, credit: 0 }],
    ["part of a class label, in another case", "class 5 — a", true, [1], { studentsWithDues: 1, receivable: 3000, credit: 0 }],
    ["a credit student's name while only dues", "sara", true, [], { studentsWithDues: 0, receivable: 0, credit: 0 }],
    ["nothing that matches", "zzz", false, [], { studentsWithDues: 0, receivable: 0, credit: 0 }],
  ])("%s", (_case, search, onlyDues, ids, cards) => {
    const visible = visibleBoardRows(rows, { search: `  ${search} `, onlyDues });
    expect(visible.map((r) => r.studentId)).toEqual(ids);
    expect(boardCards(visible)).toEqual(cards);
  });
});

describe("the collect dialog's months and amount", () => {
  it("offers six past or current months and six ahead", () => {
    expect(collectMonthGroups(jan15)).toEqual({
      past: ["2024-08", "2024-09", "2024-10", "2024-11", "2024-12", "2025-01"],
      advance: ["2025-02", "2025-03", "2025-04", "2025-05", "2025-06", "2025-07"],
    });
  });

  it.each([
    ["adds in order", ["2025-01"], "2024-12", ["2024-12", "2025-01"]],
    ["removes", ["2024-12", "2025-01"], "2025-01", ["2024-12"]],
    ["keeps the current month when the last goes", ["2024-11"], "2024-11", ["2025-01"]],
  ])("toggling %s", (_case, selected, month, next) => {
    expect(toggleMonth(selected, month, jan15)).toEqual(next);
  });

  it.each([
    [["2025-01"], 3000, "1 month(s) selected · suggested Rs 3,000"],
    [["2024-12", "2025-01", "2025-02"], 3000, "3 month(s) selected · includes advance · suggested Rs 9,000"],
    [["2024-12", "2025-01"], undefined, "2 month(s) selected"],
  ])("summary of %j", (months, hint, text) => {
    expect(monthsSummary(months, hint, jan15)).toBe(text);
  });

  it.each([
    [3000, 4500, "3000"],
    [undefined, 4500.5, "4501"],
    [undefined, -200, ""],
    [undefined, 0, ""],
  ])("prefill with fee %s and balance %d", (hint, balance, text) => {
    expect(collectPrefill(hint, balance)).toBe(text);
  });

  it.each([
    ["", null],
    ["  ", null],
    ["abc", null],
    ["0", null],
    ["-5", null],
    ["Infinity", null],
    ["0.4", 0.4],
    [" 2500 ", 2500],
  ])("amount text %j reads as %s", (text, value) => {
    expect(parseAmountText(text)).toBe(value);
  });
});

describe("plan and cash-book texts", () => {
  it.each([
    ["monthly", "Monthly"],
    ["one_time", "One Time"],
    ["annual", "Annual"],
  ])("frequency %s shows as %s", (f, text) => {
    expect(frequencyText(f)).toBe(text);
  });

  it("names a plan's class by label, school-wide, or by id when archived", () => {
    const classes = [{ ...aClass({ name: "Class 2", section: "B" }), id: 4 }, { ...aClass({ name: "Class 9", archived: true }), id: 9 }];
    expect([planClassText({}, classes), planClassText({ classId: 4 }, classes), planClassText({ classId: 9 }, classes), planClassText({ classId: 77 }, classes)]).toEqual([
      "All / school-wide",
      "Class 2 — B",
      "#9",
      "#77",
    ]);
  });

  it("signs amounts and capitalises wallets", () => {
    expect([cashAmountText({ type: "income", amount: 5000 }), cashAmountText({ type: "expense", amount: 1200 })]).toEqual(["+Rs 5,000", "\u2212Rs 1,200"]);
    expect([walletText("jazzcash"), walletText("cash")]).toEqual(["Jazzcash", "Cash"]);
  });
});
