/**
 * How the school is paid and where the money lands: the payment methods, the
 * five wallets and their balances, summed from the cash book.
 */
import { foldAppendOnly } from "./appendOnly";
import { amountOf } from "../core/money";
import type { CashEntry } from "../data/model/money";

export const PAYMENT_METHODS = [
  { id: "cash", label: "Cash" },
  { id: "bank", label: "Bank" },
  { id: "jazzcash", label: "JazzCash" },
  { id: "easypaisa", label: "EasyPaisa" },
  { id: "cheque", label: "Cheque" },
  { id: "other", label: "Other" },
] as const;

export type PaymentMethod = (typeof PAYMENT_METHODS)[number]["id"];

/** The method as the office writes it ("JazzCash"); an unknown id as it is. */
export function methodLabel(method: string): string {
  return PAYMENT_METHODS.find((m) => m.id === method)?.label ?? method;
}

/** The school's wallets in display order. There is no cheque wallet: cheques are banked. */
export const WALLETS = [
  { id: "cash", label: "Cash" },
  { id: "bank", label: "Bank" },
  { id: "jazzcash", label: "JazzCash" },
  { id: "easypaisa", label: "EasyPaisa" },
  { id: "other", label: "Other" },
] as const;

export type WalletId = (typeof WALLETS)[number]["id"];

const METHOD_WALLET: Record<string, WalletId> = {
  cash: "cash",
  bank: "bank",
  jazzcash: "jazzcash",
  easypaisa: "easypaisa",
  cheque: "bank",
  other: "other",
};

export function methodToWallet(method: string): WalletId {
  return Object.hasOwn(METHOD_WALLET, method) ? METHOD_WALLET[method]! : "other";
}

export function isWalletId(text: string): text is WalletId {
  return WALLETS.some((w) => w.id === text);
}

export type WalletBalances = Record<WalletId, number>;

const NO_MONEY: WalletBalances = { cash: 0, bank: 0, jazzcash: 0, easypaisa: 0, other: 0 };

/** `start` with the entries added: income adds to its wallet, any other type subtracts. */
export function walletBalancesFrom(entries: readonly Pick<CashEntry, "type" | "wallet" | "amount">[], start: WalletBalances = NO_MONEY): WalletBalances {
  const balances: WalletBalances = { ...start };
  for (const e of entries) {
    if (!isWalletId(e.wallet)) continue;
    balances[e.wallet] += e.type === "income" ? amountOf(e) : -amountOf(e);
  }
  return balances;
}

/** The balance of each of the five wallets, all five always present. */
export function walletBalances(): Promise<WalletBalances> {
  return foldAppendOnly((db) => db.cashEntries, "wallets", () => NO_MONEY, (state, rows) => walletBalancesFrom(rows, state));
}

/** The school's money (cash on hand): the sum of the wallets; may be negative. */
export function walletTotal(balances: WalletBalances): number {
  return WALLETS.reduce((sum, w) => sum + balances[w.id], 0);
}
