/** The cashbook tab: the entry form, its check, the texts of the entry list, and the days of a date range with their totals. */
import { schoolDb } from "../data/db";
import { parseAmountText, INVALID_AMOUNT } from "./board";
import { refreshFeesAgentMemorySoon } from "./agentFacts";
import { isWalletId, WALLETS, type WalletId } from "./wallets";
import type { CashEntry, CashEntryType } from "../data/model/money";
import { amountOf, formatRs, roundRupees } from "../core/money";
import { dateFromKey, toDateKey } from "../core/dates";
import { AMOUNT_TOO_LARGE, isTooLarge } from "../core/money";

export const CASH_CATEGORIES: Record<CashEntryType, readonly string[]> = {
  expense: ["Utilities", "Salaries", "Supplies", "Maintenance", "Transport", "Other"],
  income: ["Fee collection", "Donation", "Other income"],
};

const PRESELECTED: Record<CashEntryType, string> = { expense: "Utilities", income: "Other income" };

export interface CashForm {
  type: CashEntryType;
  category: string;
  amount: string;
  wallet: WalletId;
  note: string;
}

export function newCashForm(type: CashEntryType): CashForm {
  return { type, category: PRESELECTED[type], amount: "", wallet: "cash", note: "" };
}

/**
 * Writes an income or expense entry; answers the success notice or throws the
 * refusal. An amount that rounds to nothing is refused too: it would be an
 * entry of Rs 0.
 */
export async function recordCashEntry(form: CashForm, now: Date = new Date()): Promise<string> {
  const typed = parseAmountText(form.amount);
  const amount = typed === null ? 0 : roundRupees(typed);
  if (!(amount > 0)) throw new Error(INVALID_AMOUNT);
  if (isTooLarge(amount)) throw new Error(AMOUNT_TOO_LARGE);
  const entry: CashEntry = {
    type: form.type,
    category: CASH_CATEGORIES[form.type].includes(form.category) ? form.category : PRESELECTED[form.type],
    amount,
    wallet: isWalletId(form.wallet) ? form.wallet : "cash",
    date: now,
    createdAt: now,
  };
  const note = form.note.trim();
  if (note) entry.note = note;
  await schoolDb.cashEntries.add(entry);
  refreshFeesAgentMemorySoon();
  return form.type === "income" ? "Income recorded" : "Expense recorded";
}

/** The wallet as the office writes it (Cash, JazzCash); an id the list does not know with its first letter in capitals. */
export function walletText(wallet: string): string {
  return WALLETS.find((w) => w.id === wallet)?.label ?? (wallet ? wallet[0]!.toUpperCase() + wallet.slice(1) : "");
}

/** "+Rs 5,000" for income, "−Rs 1,200" (a minus sign) for an expense. */
export function cashAmountText(entry: Pick<CashEntry, "type" | "amount">): string {
  return (entry.type === "income" ? "+" : "\u2212") + formatRs(entry.amount);
}

function timeOf(d: unknown): number {
  const t = d instanceof Date ? d.getTime() : new Date(d as string).getTime();
  return Number.isFinite(t) ? t : 0;
}

/** Newest first; entries of the same moment by the order they were written, newest first. */
export function sortCashEntries(entries: readonly CashEntry[]): CashEntry[] {
  return [...entries].sort((a, b) => timeOf(b.date) - timeOf(a.date) || (b.id ?? 0) - (a.id ?? 0));
}

// ---------------------------------------------------------------------------
// Date range and day totals

/** From and to, as day keys (yyyy-MM-dd), both days included. */
export interface CashRange {
  from: string;
  to: string;
}

/** The month of `now`, first day to last: the range the cash book opens with. */
export function thisMonthRange(now: Date = new Date()): CashRange {
  const first = new Date(now.getFullYear(), now.getMonth(), 1);
  const last = new Date(now.getFullYear(), now.getMonth() + 1, 0);
  return { from: toDateKey(first), to: toDateKey(last) };
}

/**
 * The moments a range covers: from the midnight beginning `from` up to (not
 * including) the one ending `to`, on the office computer's calendar. A range
 * typed backwards is read the right way round; undefined when a day is not a real day.
 */
export function rangeBounds(range: CashRange): { start: Date; end: Date } | undefined {
  const a = dateFromKey(range.from);
  const b = dateFromKey(range.to);
  if (!a || !b) return undefined;
  const [first, last] = a <= b ? [a, b] : [b, a];
  return { start: first, end: new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1) };
}

/** The cash-book entries dated within the range, through the date index; none for a range that is not one. */
export async function cashEntriesIn(range: CashRange): Promise<CashEntry[]> {
  const bounds = rangeBounds(range);
  if (!bounds) return [];
  return schoolDb.cashEntries.where("date").between(bounds.start, bounds.end, true, false).toArray();
}

export interface CashTotals {
  income: number;
  expense: number;
  /** Income less expense; may be below zero. */
  net: number;
}

export interface CashDay extends CashTotals {
  dateKey: string;
  /** The day's entries in the order they happened. */
  entries: CashEntry[];
}

function addTo(totals: CashTotals, e: Pick<CashEntry, "type" | "amount">): void {
  // As the wallets count them: income adds, anything else takes away.
  if (e.type === "income") totals.income += amountOf(e);
  else totals.expense += amountOf(e);
  totals.net = totals.income - totals.expense;
}

/** The entries day by day, oldest day first, each day's entries in time order with its income, expense and net. */
export function cashDays(entries: readonly CashEntry[]): CashDay[] {
  const byDay = new Map<string, CashDay>();
  const sorted = [...entries].sort((a, b) => timeOf(a.date) - timeOf(b.date) || (a.id ?? 0) - (b.id ?? 0));
  for (const e of sorted) {
    const dateKey = toDateKey(new Date(timeOf(e.date)));
    let day = byDay.get(dateKey);
    if (!day) byDay.set(dateKey, (day = { dateKey, entries: [], income: 0, expense: 0, net: 0 }));
    day.entries.push(e);
    addTo(day, e);
  }
  return [...byDay.values()];
}

/** The totals of the days given. */
export function cashTotalsOf(days: readonly CashTotals[]): CashTotals {
  const income = days.reduce((sum, d) => sum + d.income, 0);
  const expense = days.reduce((sum, d) => sum + d.expense, 0);
  return { income, expense, net: income - expense };
}

/** A net figure with its sign: "+Rs 5,000", "−Rs 1,200" (a minus sign), "Rs 0". */
export function netText(net: number): string {
  if (net > 0) return "+" + formatRs(net);
  if (net < 0) return "\u2212" + formatRs(-net);
  return formatRs(0);
}

/** The colour of a figure that may go below zero: green only above it, red below, plain at zero. */
export function signedTone(amount: number): "credit" | "due" | "plain" {
  return amount > 0 ? "credit" : amount < 0 ? "due" : "plain";
}
