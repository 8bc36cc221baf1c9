/** What the Fees & Accounts tabs show and check, kept apart from the screens so it can be tested plainly. */
import { type DuesBoardRow } from "./accounts";
import { type GenerationResult } from "./ledger";
import { collectableMonthKeys, currentMonthKey, isAdvanceMonthKey } from "../core/dates";
import { formatRs, roundRupees } from "../core/money";

export interface BoardRow extends DuesBoardRow {
  /** Full name, admission number and class label, lower-cased once per data change. */
  searchKey: string;
}

export function withSearchKeys(rows: readonly DuesBoardRow[]): BoardRow[] {
  return rows.map((r) => ({ ...r, searchKey: `${r.student.fullName} ${r.student.admissionNo} ${r.classLabel}`.toLowerCase() }));
}

/** "Only dues" first, then the search; the board's order is kept. */
export function visibleBoardRows(rows: readonly BoardRow[], { search, onlyDues }: { search: string; onlyDues: boolean }): BoardRow[] {
  const q = search.trim().toLowerCase();
  return rows.filter((r) => (!onlyDues || r.balance > 0) && (q === "" || r.searchKey.includes(q)));
}

export interface BoardCards {
  studentsWithDues: number;
  receivable: number;
  /** The credit of students paid ahead, as a positive amount. */
  credit: number;
}

export function boardCards(rows: readonly DuesBoardRow[]): BoardCards {
  let studentsWithDues = 0;
  let receivable = 0;
  let credit = 0;
  for (const r of rows) {
    if (r.balance > 0) {
      studentsWithDues += 1;
      receivable += r.balance;
    } else if (r.balance < 0) credit -= r.balance;
  }
  return { studentsWithDues, receivable, credit };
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
