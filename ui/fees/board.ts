/** What the Fees & Accounts tabs show and check, kept apart from the screens so it can be tested plainly. */
import { compareBoardRows, duesBoardFromTotals, duesBoardRowOf, type AccountTotals, type DuesBoardRow } from "./accounts";
import { type GenerationResult } from "./ledger";
import { collectableMonthKeys, currentMonthKey, isAdvanceMonthKey } from "../core/dates";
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

/** Ticks or unticks a month, keeping the selection ascending and never empty: the current month stays when the last goes. */
export function toggleMonth(selected: readonly string[], month: string, now: Date = new Date()): string[] {
  const next = selected.includes(month) ? selected.filter((m) => m !== month) : [...selected, month];
  return next.length > 0 ? [...new Set(next)].sort() : [currentMonthKey(now)];
}

export function suggestedAmount(hint: number, months: number): number {
  return roundRupees(hint * Math.max(1, months));
}

/** "3 month(s) selected · includes advance · suggested Rs 9,000" */
export function monthsSummary(selected: readonly string[], hint: number | undefined, now: Date = new Date()): string {
  let text = `${selected.length} month(s) selected`;
  if (selected.some((m) => isAdvanceMonthKey(m, now))) text += " · includes advance";
  if (hint !== undefined) text += " · suggested " + formatRs(suggestedAmount(hint, selected.length));
  return text;
}

/** The amount a collection starts with: the monthly fee, else what is owed, else nothing. */
export function collectPrefill(hint: number | undefined, balance: number): string {
  if (hint !== undefined) return String(suggestedAmount(hint, 1));
  return balance > 0 ? String(roundRupees(balance)) : "";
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
