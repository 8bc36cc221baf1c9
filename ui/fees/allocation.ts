/**
 * Which charges a student's money has settled: the one rule the receipt, the
 * ledger, the vouchers, the collect dialog and the defaulters list all read.
 *
 * 1. Each payment first settles the months it names (its `monthsCovered`,
 *    else its `monthKey`), payments in the order they were taken.
 * 2. Discounts, and then what is left of every payment, settle the oldest
 *    open charges, each in the order it came in. A waiver goes to dues
 *    before any cash does, so money paid ahead is always cash.
 * 3. What is still left is credit: money paid ahead.
 *
 * A month named by a payment but not charged yet takes nothing; once it is
 * charged, the payment settles it first. Nothing is stored: the allocation is
 * worked out afresh from the transactions, so old records follow the rule too.
 * Whatever the records, the open charges less the credit equal the balance.
 */
import { amountOf } from "../core/money";
import { currentMonthKey } from "../core/dates";
import type { FeeTransaction } from "../data/model/money";
import { chargeKindLabel } from "./chargeKinds";

/** A charged month: nothing settled, part settled, or all settled. */
export type MonthState = "open" | "part-paid" | "paid";

/** A month as the collect dialog shows it: charged (in one of three states) or not charged yet. */
export type MonthBoxState = MonthState | "not-charged";

export interface ChargeShare {
  /** The charge's id; absent for records not stored yet (and for reversals of a negative credit). */
  txnId?: number;
  month: string;
  /** The charge head: a typed-in charge's kind with its note, else its note, else "Fee charge". */
  head: string;
  amount: number;
  /** Settled by payments. */
  paid: number;
  /** Settled by discounts. */
  discounted: number;
  open: number;
  date: Date;
}

export interface MonthAccount {
  month: string;
  charged: number;
  paid: number;
  discounted: number;
  open: number;
  state: MonthState;
  /** In the order they are settled. */
  charges: ChargeShare[];
}

/** What one payment or discount settled. */
export interface MoneyShare {
  txnId?: number;
  type: "payment" | "discount";
  amount: number;
  /** The months the payment names, ascending; none for a discount. */
  named: string[];
  /** Amount settled per month, both by the named months and by the oldest open charges. */
  settled: Map<string, number>;
  /** Of `settled`, what went to the named months. */
  namedSettled: Map<string, number>;
  /** Left over after every open charge was settled. */
  unapplied: number;
}

export interface FeeAllocation {
  /** Charged months, oldest first. */
  months: MonthAccount[];
  /** Every charge, oldest month first. */
  charges: ChargeShare[];
  /** Payments and discounts, each in the order it came in. */
  money: MoneyShare[];
  /** Money paid ahead: left after every charge was settled. */
  credit: number;
  /** Open charges less credit: the account's balance. */
  balance: number;
}

/** Float residue from fractional amounts of restored data must not leave a month "part-paid" by a billionth. */
const EPSILON = 1e-6;

function clean(n: number): number {
  return Math.abs(n) < EPSILON ? 0 : n;
}

function timeOf(date: unknown): number {
  const t = date instanceof Date ? date.getTime() : new Date(date as string).getTime();
  return Number.isFinite(t) ? t : 0;
}

function dateOf(date: unknown): Date {
  return new Date(timeOf(date));
}

/** The month a charge is for: its month key, else the month of its date (adjustments may carry none). */
function chargeMonth(t: FeeTransaction): string {
  if (typeof t.monthKey === "string" && t.monthKey.trim() !== "") return t.monthKey.trim();
  const at = timeOf(t.date);
  return at === 0 ? "" : currentMonthKey(new Date(at));
}

/** The months a payment names, ascending and distinct; old records may carry only `monthKey`, or nothing. */
export function namedMonths(t: Pick<FeeTransaction, "monthKey" | "monthsCovered">): string[] {
  const listed = typeof t.monthsCovered === "string" ? t.monthsCovered.split(",").map((m) => m.trim()).filter((m) => m !== "") : [];
  const single = typeof t.monthKey === "string" ? t.monthKey.trim() : "";
  const months = listed.length > 0 ? listed : single ? [single] : [];
  return [...new Set(months)].sort();
}

interface Ordered {
  t: FeeTransaction;
  at: number;
  index: number;
}

function byArrival(a: Ordered, b: Ordered): number {
  return a.at - b.at || (a.t.id ?? 0) - (b.t.id ?? 0) || a.index - b.index;
}

function add(map: Map<string, number>, key: string, amount: number): void {
  map.set(key, (map.get(key) ?? 0) + amount);
}

/** How a charge is named on papers: the kind of a charge typed in by the office ("Fine — Late on 3 Dec"), else its note. */
export function chargeHead(t: Pick<FeeTransaction, "type" | "chargeKind" | "feePlanId" | "note">): string {
  const note = typeof t.note === "string" ? t.note.trim() : "";
  // Older charges carry no kind: their note already names them.
  const kind = t.chargeKind === undefined || t.chargeKind === null ? undefined : chargeKindLabel(t);
  if (kind === undefined) return note || "Fee charge";
  return note === "" || note === kind || note === "Manual charge" ? kind : `${kind} — ${note}`;
}

/** The allocation of one student's transactions (any order; other students' must not be among them). */
export function allocate(transactions: readonly FeeTransaction[]): FeeAllocation {
  const charges: (ChargeShare & { at: number; id: number; index: number })[] = [];
  const money: (MoneyShare & { left: number; order: Ordered })[] = [];

  transactions.forEach((t, index) => {
    const amount = amountOf(t);
    if (amount === 0) return;
    const order: Ordered = { t, at: timeOf(t.date), index };
    const isCharge = t.type === "charge" || t.type === "adjustment";
    const isCredit = t.type === "payment" || t.type === "discount";
    if (!isCharge && !isCredit) return;
    // A negative amount turns the record round, as the balance counts it: a negative charge is money in, a negative payment is money owed.
    if ((isCharge && amount > 0) || (isCredit && amount < 0)) {
      const charge: ChargeShare & { at: number; id: number; index: number } = {
        month: chargeMonth(t),
        head: isCharge ? chargeHead(t) : "Reversal",
        amount: Math.abs(amount),
        paid: 0,
        discounted: 0,
        open: Math.abs(amount),
        date: dateOf(t.date),
        at: order.at,
        id: t.id ?? 0,
        index,
      };
      if (isCharge && t.id !== undefined) charge.txnId = t.id;
      charges.push(charge);
      return;
    }
    const type = t.type === "payment" ? "payment" : "discount";
    const share: MoneyShare & { left: number; order: Ordered } = {
      type,
      amount: Math.abs(amount),
      named: type === "payment" && amount > 0 ? namedMonths(t) : [],
      settled: new Map(),
      namedSettled: new Map(),
      unapplied: 0,
      left: Math.abs(amount),
      order,
    };
    if (t.id !== undefined) share.txnId = t.id;
    money.push(share);
  });

  charges.sort((a, b) => (a.month < b.month ? -1 : a.month > b.month ? 1 : a.at - b.at || a.id - b.id || a.index - b.index));
  money.sort((a, b) => byArrival(a.order, b.order));

  const chargesOf = new Map<string, typeof charges>();
  for (const c of charges) {
    let list = chargesOf.get(c.month);
    if (!list) chargesOf.set(c.month, (list = []));
    list.push(c);
  }

  const settle = (from: (typeof money)[number], charge: ChargeShare, named: boolean) => {
    const take = Math.min(from.left, charge.open);
    if (!(take > 0)) return;
    from.left = clean(from.left - take);
    charge.open = clean(charge.open - take);
    if (from.type === "payment") charge.paid += take;
    else charge.discounted += take;
    add(from.settled, charge.month, take);
    if (named) add(from.namedSettled, charge.month, take);
  };

  // 1. The months each payment names.
  for (const m of money) {
    for (const month of m.named) {
      for (const c of chargesOf.get(month) ?? []) {
        if (m.left <= 0) break;
        settle(m, c, true);
      }
    }
  }
  // 2. The discounts, then what is left of the payments, on the oldest open charges.
  const pool = [...money.filter((m) => m.type === "discount"), ...money.filter((m) => m.type === "payment")];
  let next = 0;
  for (const c of charges) {
    while (c.open > 0 && next < pool.length) {
      const m = pool[next]!;
      if (m.left > 0) settle(m, c, false);
      if (m.left <= 0) next += 1;
    }
  }

  let credit = 0;
  for (const m of money) {
    m.unapplied = m.left;
    credit += m.left;
  }

  const months: MonthAccount[] = [];
  let open = 0;
  for (const [month, list] of chargesOf) {
    const account: MonthAccount = { month, charged: 0, paid: 0, discounted: 0, open: 0, state: "open", charges: list.map(strip) };
    for (const c of list) {
      account.charged += c.amount;
      account.paid += c.paid;
      account.discounted += c.discounted;
      account.open += c.open;
    }
    account.open = clean(account.open);
    account.state = account.open <= 0 ? "paid" : account.open < account.charged ? "part-paid" : "open";
    open += account.open;
    months.push(account);
  }

  return {
    months,
    charges: charges.map(strip),
    money: money.map(({ left: _left, order: _order, ...share }) => share),
    credit: clean(credit),
    balance: clean(open - credit),
  };
}

function strip(c: ChargeShare & { at?: number; id?: number; index?: number }): ChargeShare {
  const share: ChargeShare = { month: c.month, head: c.head, amount: c.amount, paid: c.paid, discounted: c.discounted, open: c.open, date: c.date };
  if (c.txnId !== undefined) share.txnId = c.txnId;
  return share;
}

/** The charged month, or undefined when nothing is charged for it. */
export function monthAccount(allocation: FeeAllocation, month: string): MonthAccount | undefined {
  return allocation.months.find((m) => m.month === month);
}

export function monthBoxState(allocation: FeeAllocation, month: string): MonthBoxState {
  return monthAccount(allocation, month)?.state ?? "not-charged";
}

/** Months with a charge left wholly or partly unsettled, oldest first. */
export function openMonthKeys(allocation: FeeAllocation): string[] {
  return allocation.months.filter((m) => m.state !== "paid" && m.month !== "").map((m) => m.month);
}

/** What one payment or discount settled; undefined when the id is not among the money. */
export function moneyShare(allocation: FeeAllocation, txnId: number): MoneyShare | undefined {
  return allocation.money.find((m) => m.txnId === txnId);
}
