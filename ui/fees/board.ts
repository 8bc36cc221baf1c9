/** What the Fees & Accounts tabs show and check, kept apart from the screens so it can be tested plainly. */
import { compareBoardRows, duesBoardFromTotals, duesBoardRowOf, type AccountTotals, type DuesBoardRow } from "./accounts";
import { type GenerationResult } from "./ledger";
import { monthAccount, type FeeAllocation, type MonthBoxState } from "./allocation";
import { collectableMonthKeys, formatMonthsList, isAdvanceMonthKey } from "../core/dates";
import { formatRs, roundRupees } from "../core/money";
import type { SchoolClass, Student } from "../data/model/records";

export interface BoardRow extends DuesBoardRow {
  /** Full name, admission number and class label, lower-cased once per data change. */
  searchKey: string;
}

function withSearchKey(r: DuesBoardRow): BoardRow {
  return { ...r, searchKey: `${r.student.fullName} ${r.student.admissionNo} ${r.classLabel}`.toLowerCase() };
}

export function withSearchKeys(rows: readonly DuesBoardRow[]): BoardRow[] {
  return rows.map(withSearchKey);
}

/** What the board was made from, and its rows in the board's order. */
export interface BoardState {
  students: readonly Student[];
  classes: readonly SchoolClass[];
  classId: number | undefined;
  totals: ReadonlyMap<number, AccountTotals>;
  rows: readonly BoardRow[];
}

/** Beyond this many changed accounts the board is made again whole: one sort is then cheaper than putting each row back. */
const PATCH_LIMIT = 64;

/** The index in `rows` (in the board's order) before which `row` belongs. */
function placeOf(rows: readonly BoardRow[], row: DuesBoardRow): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareBoardRows(rows[mid]!, row) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The board for the records and totals given, made from the previous board
 * where only some accounts moved. After a collection only the paying
 * student's row is made again and put back in its place, so the refresh costs
 * the same at 3,000 students as at 300. The per-student totals keep the same
 * object for an account that did not change, which is how the moved ones are
 * found; any other change (students, classes, the class filter) makes the
 * board afresh. The previous state is never changed.
 */
export function nextBoardState(
  prev: BoardState | null,
  students: readonly Student[],
  classes: readonly SchoolClass[],
  totals: ReadonlyMap<number, AccountTotals>,
  classId: number | undefined,
): BoardState {
  const whole = (): BoardState => ({ students, classes, classId, totals, rows: withSearchKeys(duesBoardFromTotals(students, classes, totals, classId)) });
  if (!prev || prev.students !== students || prev.classes !== classes || prev.classId !== classId) return whole();
  if (prev.totals === totals) return prev;
  const moved: Student[] = [];
  for (const s of students) {
    if (s.id !== undefined && prev.totals.get(s.id) !== totals.get(s.id)) {
      moved.push(s);
      if (moved.length > PATCH_LIMIT) return whole();
    }
  }
  if (moved.length === 0) return { ...prev, totals };
  const rows = prev.rows.slice();
  const classOf = (id: number) => classes.find((c) => c.id === id);
  for (const s of moved) {
    const old = rows.find((r) => r.studentId === s.id);
    if (old) rows.splice(placeOf(rows, old), 1);
    const row = duesBoardRowOf(s, classOf, totals, classId);
    if (row) rows.splice(placeOf(rows, row), 0, withSearchKey(row));
  }
  return { students, classes, classId, totals, rows };
}

export interface BoardFilters {
  search: string;
  onlyDues: boolean;
  /** Whether the former students who owe are shown (default yes); they always owe, so "Only dues" keeps them. */
  showFormer?: boolean;
}

/** "Only dues" and "Former students with dues" first, then the search; the board's order is kept. */
export function visibleBoardRows(rows: readonly BoardRow[], { search, onlyDues, showFormer = true }: BoardFilters): BoardRow[] {
  const q = search.trim().toLowerCase();
  return rows.filter((r) => (r.former ? showFormer : !onlyDues || r.balance > 0) && (q === "" || r.searchKey.includes(q)));
}

export interface BoardCards {
  studentsWithDues: number;
  receivable: number;
  /** The credit of students paid ahead, as a positive amount. */
  credit: number;
  /** Of the receivable, what former students owe, and how many they are. */
  formerWithDues: number;
  formerReceivable: number;
}

export function boardCards(rows: readonly DuesBoardRow[]): BoardCards {
  let studentsWithDues = 0;
  let receivable = 0;
  let credit = 0;
  let formerWithDues = 0;
  let formerReceivable = 0;
  for (const r of rows) {
    if (r.balance > 0) {
      studentsWithDues += 1;
      receivable += r.balance;
      if (r.former) {
        formerWithDues += 1;
        formerReceivable += r.balance;
      }
    } else if (r.balance < 0) credit -= r.balance;
  }
  return { studentsWithDues, receivable, credit, formerWithDues, formerReceivable };
}

/** "Rs 12,000 from 4 former students"; empty when no former student owes. */
export function formerDuesText(count: number, total: number): string {
  if (count === 0) return "";
  return `${formatRs(total)} from ${count} former ${count === 1 ? "student" : "students"}`;
}

export interface MonthGroups {
  /** Five past months and the current one, oldest first. */
  past: string[];
  /** The six months after. */
  advance: string[];
}

export function collectMonthGroups(now: Date = new Date()): MonthGroups {
  const keys = collectableMonthKeys(5, 6, now);
  return { past: keys.filter((k) => !isAdvanceMonthKey(k, now)), advance: keys.filter((k) => isAdvanceMonthKey(k, now)) };
}

/** Ticks or unticks a month, keeping the selection ascending; it may end empty. */
export function toggleMonth(selected: readonly string[], month: string): string[] {
  const next = selected.includes(month) ? selected.filter((m) => m !== month) : [...selected, month];
  return [...new Set(next)].sort();
}

/** A month box of the collect dialog: how the month stands before this payment. */
export interface MonthBox {
  month: string;
  state: MonthBoxState;
  /** What is still due for it (0 when paid or not charged). */
  open: number;
}

export function monthBoxes(allocation: FeeAllocation, months: readonly string[]): MonthBox[] {
  return months.map((month) => {
    const account = monthAccount(allocation, month);
    return { month, state: account?.state ?? "not-charged", open: account?.open ?? 0 };
  });
}

/** "Due Rs 3,000", "Part paid · Rs 1,200 due", "Paid", "Not charged yet". */
export function monthBoxText(box: MonthBox): string {
  switch (box.state) {
    case "open":
      return "Due " + formatRs(box.open);
    case "part-paid":
      return `Part paid · ${formatRs(box.open)} due`;
    case "paid":
      return "Paid";
    default:
      return "Not charged yet";
  }
}

/**
 * What collecting for the months would come to: what is still due for each
 * charged month, and the monthly fee for each month not charged yet.
 * Undefined when a month not charged yet has no fee to go by.
 */
export function suggestedAmount(selected: readonly string[], allocation: FeeAllocation, hint: number | undefined): number | undefined {
  let sum = 0;
  for (const month of selected) {
    const account = monthAccount(allocation, month);
    if (account) sum += account.open;
    else if (hint !== undefined) sum += hint;
    else return undefined;
  }
  return roundRupees(sum);
}

/** The amount after the months changed: the suggestion when there is one, else what was typed. */
export function amountForMonths(selected: readonly string[], allocation: FeeAllocation, hint: number | undefined, typed: string): string {
  const suggestion = suggestedAmount(selected, allocation, hint);
  return suggestion !== undefined && suggestion > 0 ? String(suggestion) : typed;
}

/** "3 month(s) selected · includes advance · suggested Rs 9,000"; a month not charged yet is advance. */
export function monthsSummary(selected: readonly string[], allocation: FeeAllocation, hint: number | undefined): string {
  if (selected.length === 0) return "No month selected";
  let text = `${selected.length} month(s) selected`;
  if (selected.some((m) => !monthAccount(allocation, m))) text += " · includes advance";
  const suggestion = suggestedAmount(selected, allocation, hint);
  if (suggestion !== undefined && suggestion > 0) text += " · suggested " + formatRs(suggestion);
  return text;
}

/**
 * What a collection starts with. Nothing at all for a student who owes
 * nothing (paid up or in credit), so a stray Enter takes no money twice.
 * Otherwise the current month and what is still due for it, as the counter
 * usually collects; when the current month is not owed, the offered months
 * that are, and all that is owed.
 */
export function collectPrefill(allocation: FeeAllocation, offered: readonly string[], current: string): { months: string[]; amount: string } {
  if (!(allocation.balance > 0)) return { months: [], amount: "" };
  const owed = (m: string) => {
    const state = monthAccount(allocation, m)?.state;
    return state === "open" || state === "part-paid";
  };
  if (owed(current)) return { months: [current], amount: String(roundRupees(monthAccount(allocation, current)!.open)) };
  return { months: offered.filter(owed), amount: String(roundRupees(allocation.balance)) };
}

/** The amount a ledger payment starts with: what is owed, else nothing. */
export function owedPrefill(balance: number): string {
  return balance > 0 ? String(roundRupees(balance)) : "";
}

/** The ticked months that are already paid in full. */
export function paidMonthsAmong(selected: readonly string[], allocation: FeeAllocation): string[] {
  return selected.filter((m) => monthAccount(allocation, m)?.state === "paid");
}

/** The question asked before collecting again for months already paid. */
export function paidAgainPrompt(months: readonly string[], amount: number): string {
  const one = months.length === 1;
  return `${formatMonthsList(months)} ${one ? "is" : "are"} already paid in full. Collect ${formatRs(amount)} for ${one ? "it" : "them"} again?`;
}

export const INVALID_AMOUNT = "Enter a valid amount";

/**
 * The amount typed in a money field, or null when it is missing, not a
 * number, zero or negative. An amount that rounds to nothing (0.4) passes
 * here; the ledger refuses it with its own message.
 */
export function parseAmountText(text: string): number | null {
  const t = text.trim();
  if (t === "") return null;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function collectedNotice(receiptNo: string, months: number): string {
  return "Collected — " + receiptNo + (months > 1 ? ` (${months} months)` : "");
}

export function generatedNotice({ created, skipped }: GenerationResult, monthKey: string): string {
  return `Charged ${created} students (${skipped} skipped) for ${monthKey}`;
}
