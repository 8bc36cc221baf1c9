/** The cashbook tab: the entry form, its check and the texts of the entry list. */
import { schoolDb } from "../data/db";
import { parseAmountText, INVALID_AMOUNT } from "./board";
import { refreshFeesAgentMemorySoon } from "./agentFacts";
import { isWalletId, type WalletId } from "./wallets";
import type { CashEntry, CashEntryType } from "../data/model/money";
import { formatRs, roundRupees } from "../core/money";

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

/** The stored wallet id with its first letter in capitals: Cash, Jazzcash. */
export function walletText(wallet: string): string {
  return wallet ? wallet[0]!.toUpperCase() + wallet.slice(1) : "";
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
