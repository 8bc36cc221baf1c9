/*
 * Checks the fees screens' plain functions on records built in memory, with ids set by hand. The
 * first part turns transactions into board rows, filters them and adds up the cards; the second
 * patches a board after accounts move and compares it with one made from nothing. The third runs
 * fee allocations through the month boxes, the prefill and the suggested amount, and the last
 * covers small display texts. Fixtures are shared within a describe block, so no case may change
 * them.
 */
import { describe, expect, it } from "vitest";
import { aClass, aStudent } from "../records/test-helpers";
import {
  amountForMonths,
  boardCards,
  collectMonthGroups,
  collectPrefill,
  formerDuesText,
  monthBoxes,
  monthBoxText,
  monthsSummary,
  nextBoardState,
  paidAgainPrompt,
  paidMonthsAmong,
  parseAmountText,
  suggestedAmount,
  toggleMonth,
  visibleBoardRows,
  withSearchKeys,
} from "./board";
import { allocate, type FeeAllocation } from "./allocation";
import { cashAmountText, walletText } from "./cashbook";
import { duesBoardFrom, type AccountTotals } from "./accounts";
import { frequencyText, planClassText } from "./plans";
import { aTxn } from "./test-helpers";

/**
 * Month index 0 is January. The fixed date keeps the month groups the same whatever day the tests
 * run.
 */
const jan15 = new Date(2025, 0, 15);

describe("dues board rows and cards", () => {
  const classes = [{ ...aClass({ name: "Class 5", section: "A" }), id: 1 }];
  const students = [
    { ...aStudent({ fullName: "Hamza Ali", admissionNo: "ADM-25-0042", classId: 1 }), id: 1 },
    { ...aStudent({ fullName: "Sara Khan", admissionNo: "ADM-25-0007" }), id: 2 },
    { ...aStudent({ fullName: "Omar Shah", admissionNo: "ADM-25-0099" }), id: 3 },
    { ...aStudent({ fullName: "Bilal Raza", admissionNo: "ADM-25-0011", status: "left" }), id: 4 },
    { ...aStudent({ fullName: "Paid Alumna", admissionNo: "ADM-25-0012", status: "alumni" }), id: 5 },
  ];
  // The balances come to 3000 for student 1, -2000 for 2, 500 for 3, 1000 for 4 and 0 for 5.
  const rows = withSearchKeys(
    duesBoardFrom(students, classes, [
      aTxn({ studentId: 1, type: "charge", amount: 3000 }),
      aTxn({ studentId: 2, type: "payment", amount: 2000 }),
      aTxn({ studentId: 3, type: "charge", amount: 500 }),
      aTxn({ studentId: 4, type: "charge", amount: 1000 }),
      aTxn({ studentId: 5, type: "charge", amount: 700 }),
      aTxn({ studentId: 5, type: "payment", amount: 700 }),
    ]),
  );
  // The two former-student figures of the cards, spread into each expected result below: either no
  // former student is visible, or only student 4 with 1000.
  const none = { formerWithDues: 0, formerReceivable: 0 };
  const bilal = { formerWithDues: 1, formerReceivable: 1000 };

  // The expected order runs from the highest balance to the lowest: 3000, 1000, 500, -2000.
  // Student 5 is also former but stands at 0, so has no row.
  it("keeps a former student who owes, marked, and leaves out one who owes nothing", () => {
    expect(rows.map((r) => [r.studentId, r.former])).toEqual([
      [1, false],
      [4, true],
      [3, false],
      [2, false],
    ]);
  });

  // Cards are added up from the visible rows only, so each filter changes them. With everyone
  // shown, 3000 + 1000 + 500 gives 4500 receivable, and the -2000 counts as 2000 credit; hiding
  // former students takes 1000 off the receivable.
  it.each([
    ["only dues, former students shown", "", true, true, [1, 4, 3], { studentsWithDues: 3, receivable: 4500, credit: 0, ...bilal }],
    ["only dues, former students hidden", "", true, false, [1, 3], { studentsWithDues: 2, receivable: 3500, credit: 0, ...none }],
    ["everyone", "", false, true, [1, 4, 3, 2], { studentsWithDues: 3, receivable: 4500, credit: 2000, ...bilal }],
    ["part of an admission number", "0042", false, true, [1], { studentsWithDues: 1, receivable: 3000, credit: 0, ...none }],
    ["part of a class label, in another case", "class 5 — a", true, true, [1], { studentsWithDues: 1, receivable: 3000, credit: 0, ...none }],
    ["a credit student's name while only dues", "sara", true, true, [], { studentsWithDues: 0, receivable: 0, credit: 0, ...none }],
    ["a former student's name", "bilal", true, true, [4], { studentsWithDues: 1, receivable: 1000, credit: 0, ...bilal }],
    ["nothing that matches", "zzz", false, true, [], { studentsWithDues: 0, receivable: 0, credit: 0, ...none }],
  ])("%s", (_case, search, onlyDues, showFormer, ids, cards) => {
    // The added spaces check the trimming: an empty search arrives as blanks only and must still
    // match every row.
    const visible = visibleBoardRows(rows, { search: `  ${search} `, onlyDues, showFormer });
    expect(visible.map((r) => r.studentId)).toEqual(ids);
    expect(boardCards(visible)).toEqual(cards);
  });

  it.each([
    [0, 0, ""],
    [1, 1000, "Rs 1,000 from 1 former student"],
    [4, 12000, "Rs 12,000 from 4 former students"],
  ])("names %d former students' dues", (count, total, text) => {
    expect(formerDuesText(count, total)).toBe(text);
  });
});

describe("the board after a payment", () => {
  const classes = [{ ...aClass({ name: "Class 5" }), id: 1 }];
  const students = [
    { ...aStudent({ fullName: "Ali", classId: 1 }), id: 1 },
    { ...aStudent({ fullName: "Bilal", classId: 1 }), id: 2 },
    { ...aStudent({ fullName: "Hamza" }), id: 3 },
    { ...aStudent({ fullName: "Left Owing", status: "left" }), id: 4 },
    { ...aStudent({ fullName: "Zainab", classId: 1 }), id: 5 },
  ];
  // Each call returns a new object, and nextBoardState finds moved accounts by object identity, so
  // setting an account in a map marks it as moved even when its figures are equal.
  const account = (charged: number, paid = 0) => ({ charged, paid, discounted: 0, balance: charged - paid });
  const before = new Map([
    [1, account(3000)],
    [2, account(3000)],
    [3, account(3000, 1000)],
    [4, account(1500)],
    [5, account(500)],
  ]);
  // With null as the previous state nothing can be patched, so this gives the whole board to
  // compare with.
  const afresh = (totals: ReadonlyMap<number, AccountTotals>, classId?: number) => nextBoardState(null, students, classes, totals, classId).rows;

  // The cases take a row through each kind of move. Student 2 drops from 3000 to 500 and ties with
  // student 5; student 4 reaches 0, so the old row goes and none comes back; under the filter for
  // class 1, student 3 has no row before or after. The last case copies all five accounts with
  // equal figures, which is still below PATCH_LIMIT, so every row is patched.
  it.each<[string, (m: Map<number, AccountTotals>) => void, number | undefined]>([
    ["one student pays part", (m) => m.set(2, account(3000, 2500)), undefined],
    ["a former student pays up and leaves the board", (m) => m.set(4, account(1500, 1500)), undefined],
    ["a student goes into credit, another is charged", (m) => m.set(1, account(3000, 4000)).set(5, account(3500)), undefined],
    ["under a class filter, a student of another class pays", (m) => m.set(3, account(3000, 3000)), 1],
    ["every account read again", (m) => [...m].forEach(([id, a]) => m.set(id, { ...a })), undefined],
  ])("%s: the same board as made afresh, other rows kept as they were", (_case, change, classId) => {
    const first = nextBoardState(null, students, classes, before, classId);
    // A copy of the row list, taken before the patch, so that the last check can tell if the first
    // state's own array was changed.
    const firstRows = [...first.rows];
    // Copying the map keeps the same account objects, so only the entries that change replaces
    // count as moved.
    const after = new Map(before);
    change(after);
    const next = nextBoardState(first, students, classes, after, classId);
    expect(next.rows).toEqual(afresh(after, classId));
    // toEqual above would accept a remade row with equal values. toContain compares by identity,
    // so a row whose account did not move must be the very same object.
    for (const row of next.rows) if (after.get(row.studentId) === before.get(row.studentId)) expect(firstRows).toContain(row);
    expect(first.rows).toEqual(firstRows);
  });

  it("answers the same state when nothing moved, and starts afresh for other students", () => {
    const first = nextBoardState(null, students, classes, before, undefined);
    // toBe asks for the same object back, which needs the same students, classes and totals
    // references as before.
    expect(nextBoardState(first, students, classes, before, undefined)).toBe(first);
    // slice makes a new array, and a different students reference alone is enough to make the
    // board whole again.
    const fewer = students.slice(1);
    expect(nextBoardState(first, fewer, classes, new Map(before), undefined).rows.map((r) => r.studentId)).toEqual([2, 3, 4, 5]);
  });
});

describe("the collect dialog's months and amount", () => {
  // The current month counts among the past ones, and both groups together run across the turn of
  // the year.
  it("offers six past or current months and six ahead", () => {
    expect(collectMonthGroups(jan15)).toEqual({
      past: ["2024-08", "2024-09", "2024-10", "2024-11", "2024-12", "2025-01"],
      advance: ["2025-02", "2025-03", "2025-04", "2025-05", "2025-06", "2025-07"],
    });
  });

  // Month keys are year first with two-digit months, so sorting them as text puts December 2024
  // before January 2025.
  it.each([
    ["adds in order", ["2025-01"], "2024-12", ["2024-12", "2025-01"]],
    ["removes", ["2024-12", "2025-01"], "2025-01", ["2024-12"]],
    ["may leave nothing ticked", ["2024-11"], "2024-11", []],
  ])("toggling %s", (_case, selected, month, next) => {
    expect(toggleMonth(selected, month)).toEqual(next);
  });

  // December charged and part paid, January charged and open, February paid ahead and charged; March not charged yet.
  const account = allocate([
    aTxn({ studentId: 1, type: "charge", amount: 3000, monthKey: "2024-12" }),
    aTxn({ studentId: 1, type: "charge", amount: 3000, monthKey: "2025-01" }),
    aTxn({ studentId: 1, type: "charge", amount: 3000, monthKey: "2025-02" }),
    aTxn({ studentId: 1, type: "payment", amount: 4800, monthKey: "2025-02", monthsCovered: "2025-02" }),
  ]);
  // One account stands at exactly 0 and the other at -2000 with no charge at all; neither owes, so
  // both must prefill nothing.
  const paidUp = allocate([aTxn({ studentId: 1, type: "charge", amount: 3000, monthKey: "2025-01" }), aTxn({ studentId: 1, type: "payment", amount: 3000 })]);
  const inCredit = allocate([aTxn({ studentId: 1, type: "payment", amount: 2000 })]);

  it("shows each month box as charged, part-paid, paid or not charged yet", () => {
    // Of the 4800 paid, 3000 settles February, the month it names, and the other 1800 goes to
    // December, the oldest charge. That leaves 1200 due for December and the whole 3000 for
    // January.
    expect(monthBoxes(account, ["2024-12", "2025-01", "2025-02", "2025-03"]).map((b) => [b.state, monthBoxText(b)])).toEqual([
      ["part-paid", "Part paid · Rs 1,200 due"],
      ["open", "Due Rs 3,000"],
      ["paid", "Paid"],
      ["not-charged", "Not charged yet"],
    ]);
  });

  // When February is current it is already paid, so the prefill falls back to the offered months
  // still owed: 1200 + 3000 = 4200.
  it.each<[string, FeeAllocation, string, { months: string[]; amount: string }]>([
    ["owing for the current month: that month and what is due for it", account, "2025-01", { months: ["2025-01"], amount: "3000" }],
    ["owing, the current month not: the months owed and all that is owed", account, "2025-02", { months: ["2024-12", "2025-01"], amount: "4200" }],
    ["paid up: nothing ticked, no amount", paidUp, "2025-01", { months: [], amount: "" }],
    ["in credit: nothing ticked, no amount", inCredit, "2025-01", { months: [], amount: "" }],
  ])("prefill %s", (_case, allocation, current, prefill) => {
    const { past, advance } = collectMonthGroups(jan15);
    expect(collectPrefill(allocation, [...past, ...advance], current)).toEqual(prefill);
  });

  // The second case adds 1200 open for December, 3000 open for January and the 3000 fee for
  // uncharged March, which makes 7200. February is charged and paid, so it adds 0, is not called
  // advance, and the summary leaves the zero suggestion out.
  it.each<[string[], number | undefined, number | undefined, string]>([
    [["2025-01"], 3000, 3000, "1 month(s) selected · suggested Rs 3,000"],
    [["2024-12", "2025-01", "2025-03"], 3000, 7200, "3 month(s) selected · includes advance · suggested Rs 7,200"],
    [["2025-03"], undefined, undefined, "1 month(s) selected · includes advance"],
    [["2025-02"], 3000, 0, "1 month(s) selected"],
    [[], 3000, 0, "No month selected"],
  ])("months %j with fee %s suggest %s", (months, hint, suggestion, text) => {
    expect(suggestedAmount(months, account, hint)).toBe(suggestion);
    expect(monthsSummary(months, account, hint)).toBe(text);
  });

  it("keeps the typed amount when nothing can be suggested, and asks before taking a paid month again", () => {
    // Without a fee March has no suggestion, so the typed text stays; paid February suggests 0,
    // which also keeps the typed text, here empty. In the third, 3000 due for January plus a 2500
    // fee for March replaces the typed "1".
    expect([amountForMonths(["2025-03"], account, undefined, "4500"), amountForMonths(["2025-02"], account, 3000, ""), amountForMonths(["2025-01", "2025-03"], account, 2500, "1")]).toEqual([
      "4500",
      "",
      "5500",
    ]);
    // December is only part paid and March has no charge, so neither counts as paid.
    expect(paidMonthsAmong(["2024-12", "2025-02", "2025-03"], account)).toEqual(["2025-02"]);
    expect(paidAgainPrompt(["2025-02"], 3000)).toBe("Feb 2025 is already paid in full. Collect Rs 3,000 for it again?");
    expect(paidAgainPrompt(["2025-01", "2025-02"], 6000)).toBe("Jan 2025, Feb 2025 are already paid in full. Collect Rs 6,000 for them again?");
  });

  // Number would read "Infinity" as a number, so the finite check has to refuse it. 0.4 passes
  // because only zero and below are refused here, not amounts that round to nothing.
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
    // Class 9 is in the list but archived, and 77 is not in it; both fall back to the id.
    expect([planClassText({}, classes), planClassText({ classId: 4 }, classes), planClassText({ classId: 9 }, classes), planClassText({ classId: 77 }, classes)]).toEqual([
      "All / school-wide",
      "Class 2 — B",
      "#9",
      "#77",
    ]);
  });

  it("signs amounts and capitalises wallets", () => {
    expect([cashAmountText({ type: "income", amount: 5000 }), cashAmountText({ type: "expense", amount: 1200 })]).toEqual(["+Rs 5,000", "\u2212Rs 1,200"]);
    // JazzCash and EasyPaisa have a capital inside the word, which raising the first letter alone
    // would not give; "petty" needs no more than that.
    expect([walletText("jazzcash"), walletText("easypaisa"), walletText("cash"), walletText("petty")]).toEqual(["JazzCash", "EasyPaisa", "Cash", "Petty"]);
  });
});
