/**
 * The fee ledger: every student's fee account (the "fee khata"), monthly
 * charge generation, collection with its cash-book income, discounts and
 * manual charges, the dues board, the wallets and the School Agent's fee facts.
 *
 * Balances are never stored: each is the signed sum of a student's
 * transactions, computed whenever it is needed. Money records are append-only.
 */
import { schoolDb } from "../data/db";
import { setAgentMemory } from "../data/settings";
import { compareByFullName, formatClassLabel } from "../records/records";
import { foldAppendOnly } from "./appendOnly";
import { amountOf, positiveRupees, roundRupees } from "../core/money";
import { currentMonthKey, dayDigits, formatMonthKey, formatMonthsList } from "../core/dates";
import { trimmedOrUndefined } from "../core/text";
import type { SchoolClass, Student } from "../data/model/records";
import type { CashEntry, FeePlan, FeeTransaction } from "../data/model/money";
import { isArchived } from "../records/queries";


// ---------------------------------------------------------------------------
// Payment methods and wallets

export const PAYMENT_METHODS = [
  { id: "cash", label: "Cash" },
  { id: "bank", label: "Bank" },
  { id: "jazzcash", label: "JazzCash" },
  { id: "easypaisa", label: "EasyPaisa" },
  { id: "cheque", label: "Cheque" },
  { id: "other", label: "Other" },
] as const;

export type PaymentMethod = (typeof PAYMENT_METHODS)[number]["id"];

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

// ---------------------------------------------------------------------------
// Receipt numbers

/**
 * The next receipt number of the day of `date`, from the receipts stored for
 * that day. A receipt carries the day of its payment's date, so the receipts
 * of one day are found through the `date` index instead of by reading every
 * transaction the school ever recorded. Run it inside the transaction that
 * writes the payment, so no other collection can take the same number.
 */
async function receiptNoFor(date: Date): Promise<string> {
  const prefix = `RCP-${dayDigits(date)}-`;
  const start = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  const end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
  const sameDay = await schoolDb.feeTransactions.where("date").between(start, end, true, false).toArray();
  let largest = 0;
  for (const t of sameDay) {
    const no = t.receiptNo;
    if (typeof no !== "string" || !no.startsWith(prefix)) continue;
    const digits = /-(\d+)$/.exec(no);
    if (digits) largest = Math.max(largest, Number(digits[1]));
  }
  return prefix + String(largest + 1).padStart(3, "0");
}

/** The receipt number the next collection of that day (default today) would get; the collection itself takes its own. */
export async function nextReceiptNo(date: Date = new Date()): Promise<string> {
  return schoolDb.transaction("r", schoolDb.feeTransactions, () => receiptNoFor(date));
}

// ---------------------------------------------------------------------------
// Monthly fee of a student

export interface MonthlyFee {
  amount: number;
  /** Present when the fee comes from a plan. */
  planId?: number;
  /** The note of the charge. */
  label: string;
}

function isChargingPlan(plan: FeePlan, classId: number): boolean {
  return plan.active === true && plan.frequency === "monthly" && plan.classId === classId;
}

/** The fee from plans and classes already read: the highest active monthly plan of the class, else the class's fee. */
function monthlyFeeFrom(student: Student, plans: readonly FeePlan[], classOf: (id: number) => SchoolClass | undefined): MonthlyFee | undefined {
  const classId = student.classId;
  if (classId === undefined || classId === null) return undefined;
  let best: FeePlan | undefined;
  for (const plan of plans) {
    if (!isChargingPlan(plan, classId)) continue;
    const amount = amountOf(plan);
    if (!best || amount > amountOf(best) || (amount === amountOf(best) && (plan.id ?? 0) < (best.id ?? 0))) best = plan;
  }
  if (best) return { amount: amountOf(best), planId: best.id, label: best.name };
  const cls = classOf(classId);
  const fee = cls?.feeMonthly;
  if (cls && typeof fee === "number" && fee > 0) return { amount: fee, label: "Monthly fee — " + formatClassLabel(cls) };
  return undefined;
}

export async function resolveMonthlyFeeAmount(student: Student): Promise<MonthlyFee | undefined> {
  const classId = student.classId;
  if (classId === undefined || classId === null) return undefined;
  const [plans, cls] = await Promise.all([schoolDb.feePlans.where("classId").equals(classId).toArray(), schoolDb.classes.get(classId)]);
  return monthlyFeeFrom(student, plans, () => cls);
}

// ---------------------------------------------------------------------------
// Writes

/** Pending refresh of the School Agent's fee facts, if any (see refreshFeesAgentMemorySoon). */
let factsRefresh: Promise<void> | null = null;
let factsRefreshAgain = false;

/**
 * Rewrites the fee facts after a write, without holding up its caller: a
 * receipt is shown as soon as its payment is stored, while the facts (which
 * sum every account of the school) follow. Refreshes asked for while one runs
 * are folded into one more run. A failed refresh is caught up by the next
 * write; the money already stored is never reported as a failed save.
 */
export function refreshFeesAgentMemorySoon(): void {
  if (factsRefresh) {
    factsRefreshAgain = true;
    return;
  }
  factsRefresh = (async () => {
    do {
      factsRefreshAgain = false;
      try {
        await syncFeesAgentMemory();
      } catch (err) {
        console.error("[Skolaro] Fee facts refresh failed", err);
      }
    } while (factsRefreshAgain);
    factsRefresh = null;
  })();
}

/** Resolves once the fee facts reflect every write made so far. */
export function feesAgentMemorySettled(): Promise<void> {
  return factsRefresh ?? Promise.resolve();
}

export interface CollectPaymentInput {
  studentId: number;
  amount: number;
  method: string;
  /** The caller passes `methodToWallet(method)`. */
  wallet: string;
  note?: string;
  monthKey?: string;
  monthKeys?: readonly string[];
  date?: Date;
}

export interface CollectPaymentResult {
  txnId: number;
  receiptNo: string;
  monthsCovered?: string;
}

/**
 * Records a fee payment and its cash-book income. Both are written in one
 * database transaction that also takes the receipt number, so either both are
 * stored or neither, and two collections of one day (even from two windows of
 * the same school) can never share a receipt number.
 */
export async function collectPayment(input: CollectPaymentInput): Promise<CollectPaymentResult> {
  const amount = positiveRupees(input.amount);
  const date = input.date ?? new Date();
  const given = (input.monthKeys ?? []).map((k) => String(k ?? "").trim()).filter((k) => k !== "");
  const singleMonth = trimmedOrUndefined(input.monthKey);
  const months = [...new Set(given.length > 0 ? given : singleMonth ? [singleMonth] : [])].sort();
  const monthsCovered = months.length > 0 ? months.join(",") : undefined;
  const monthKey = months[0] ?? singleMonth;
  const note =
    [trimmedOrUndefined(input.note), months.length > 1 ? "Months: " + formatMonthsList(months) : undefined].filter((p) => p).join(" · ") ||
    undefined;

  const result = await schoolDb.transaction("rw", schoolDb.feeTransactions, schoolDb.cashEntries, async () => {
    const receiptNo = await receiptNoFor(date);
    const payment: FeeTransaction = { studentId: input.studentId, type: "payment", amount, method: input.method, receiptNo, date, createdAt: date };
    if (monthKey !== undefined) payment.monthKey = monthKey;
    if (monthsCovered !== undefined) payment.monthsCovered = monthsCovered;
    if (note !== undefined) payment.note = note;
    const txnId = await schoolDb.feeTransactions.add(payment);
    await schoolDb.cashEntries.add({
      type: "income",
      category: "Fee collection",
      amount,
      wallet: input.wallet,
      note: note ?? "Fee receipt " + receiptNo,
      date,
      createdAt: date,
      studentId: input.studentId,
      feeTransactionId: txnId,
    });
    return { txnId, receiptNo, monthsCovered };
  });
  refreshFeesAgentMemorySoon();
  return result;
}

export interface LedgerEntryInput {
  studentId: number;
  amount: number;
  note?: string;
  monthKey?: string;
}

export async function addDiscount({ studentId, amount, note, monthKey }: LedgerEntryInput): Promise<number> {
  const rupees = positiveRupees(amount);
  const now = new Date();
  const record: FeeTransaction = { studentId, type: "discount", amount: rupees, note: trimmedOrUndefined(note) ?? "Discount", date: now, createdAt: now };
  const month = trimmedOrUndefined(monthKey);
  if (month) record.monthKey = month;
  const id = await schoolDb.feeTransactions.add(record);
  refreshFeesAgentMemorySoon();
  return id;
}

/** A manual charge always carries a month, so it also stops that month's generation for the student. */
export async function addManualCharge({ studentId, amount, note, monthKey }: LedgerEntryInput): Promise<number> {
  const rupees = positiveRupees(amount);
  const now = new Date();
  const id = await schoolDb.feeTransactions.add({
    studentId,
    type: "charge",
    amount: rupees,
    monthKey: trimmedOrUndefined(monthKey) ?? currentMonthKey(now),
    note: trimmedOrUndefined(note) ?? "Manual charge",
    date: now,
    createdAt: now,
  });
  refreshFeesAgentMemorySoon();
  return id;
}

export interface GenerationResult {
  created: number;
  skipped: number;
}

/** Students whose check-and-write may be in flight together; the store still runs them one after another, in order. */
const GENERATION_WINDOW = 16;

/**
 * Charges the month's fee to every active student (of one class, when given)
 * who has no charge for that month yet. Each student's check and write is one
 * transaction, so a repeated, interrupted or concurrent run never charges a
 * student twice; a run that failed part-way is completed by running it again.
 */
export async function generateMonthlyCharges(monthKey: string, classId?: number): Promise<GenerationResult> {
  const [students, plans, classes] = await Promise.all([
    classId === undefined
      ? schoolDb.students.where("status").equals("active").toArray()
      : schoolDb.students.where("classId").equals(classId).filter((s) => s.status === "active").toArray(),
    schoolDb.feePlans.toArray(),
    schoolDb.classes.toArray(),
  ]);
  students.sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  const classById = new Map(classes.map((c) => [c.id, c]));
  const now = new Date();
  let created = 0;
  let skipped = 0;

  const chargeOne = async (student: Student): Promise<void> => {
    const fee = monthlyFeeFrom(student, plans, (id) => classById.get(id));
    const studentId = student.id;
    if (!fee || !(fee.amount > 0) || studentId === undefined) {
      skipped += 1;
      return;
    }
    const wrote = await schoolDb.transaction("rw", schoolDb.feeTransactions, async () => {
      const charged = await schoolDb.feeTransactions
        .where("studentId")
        .equals(studentId)
        .filter((t) => t.type === "charge" && t.monthKey === monthKey)
        .count();
      if (charged > 0) return false;
      const charge: FeeTransaction = { studentId, type: "charge", amount: fee.amount, monthKey, note: fee.label, date: now, createdAt: now };
      if (fee.planId !== undefined) charge.feePlanId = fee.planId;
      await schoolDb.feeTransactions.add(charge);
      return true;
    });
    if (wrote) created += 1;
    else skipped += 1;
  };

  try {
    let next = 0;
    let failure: unknown = null;
    const lane = async () => {
      while (failure === null && next < students.length) {
        const student = students[next++]!;
        try {
          await chargeOne(student);
        } catch (err) {
          failure ??= err;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(GENERATION_WINDOW, students.length) }, lane));
    if (failure !== null) throw failure;
  } finally {
    // Charges written before a failure are real: the facts must follow them too.
    refreshFeesAgentMemorySoon();
  }
  return { created, skipped };
}

// ---------------------------------------------------------------------------
// Reading accounts

export interface DuesBoardRow {
  studentId: number;
  student: Student;
  classLabel: string;
  /** Charges and adjustments. */
  charged: number;
  /** Payments only. */
  paid: number;
  discounted: number;
  /** charged − paid − discounted: positive is due, negative is credit. */
  balance: number;
}

export interface AccountTotals {
  charged: number;
  paid: number;
  discounted: number;
  balance: number;
}

/** The signed effect of one transaction: charges and adjustments raise the balance, payments and discounts lower it. */
function signedAmount(t: Pick<FeeTransaction, "type" | "amount">): { debit: number; credit: number } {
  switch (t.type) {
    case "charge":
    case "adjustment":
      return { debit: amountOf(t), credit: 0 };
    case "payment":
    case "discount":
      return { debit: 0, credit: amountOf(t) };
    default:
      return { debit: 0, credit: 0 };
  }
}

/** Totals of one student's transactions. */
export function accountTotals(transactions: Iterable<Pick<FeeTransaction, "type" | "amount">>): AccountTotals {
  const acc: AccountTotals = { charged: 0, paid: 0, discounted: 0, balance: 0 };
  for (const t of transactions) addToTotals(acc, t);
  return acc;
}

function addToTotals(acc: AccountTotals, t: Pick<FeeTransaction, "type" | "amount">): void {
  const a = amountOf(t);
  if (t.type === "charge" || t.type === "adjustment") acc.charged += a;
  else if (t.type === "payment") acc.paid += a;
  else if (t.type === "discount") acc.discounted += a;
  acc.balance = acc.charged - acc.paid - acc.discounted;
}

/** Per-student totals with `rows` added; the maps and totals given are left as they were. */
function withTransactions(totals: ReadonlyMap<number, AccountTotals>, rows: readonly FeeTransaction[]): Map<number, AccountTotals> {
  const next = new Map(totals);
  const copied = new Set<number>();
  for (const t of rows) {
    let acc = next.get(t.studentId);
    if (!acc || !copied.has(t.studentId)) {
      acc = acc ? { ...acc } : { charged: 0, paid: 0, discounted: 0, balance: 0 };
      next.set(t.studentId, acc);
      copied.add(t.studentId);
    }
    addToTotals(acc, t);
  }
  return next;
}

const NO_TOTALS: ReadonlyMap<number, AccountTotals> = new Map();

/**
 * Every student's totals (charged, paid, discounted, balance) by student id,
 * over all fee transactions. A new map whenever anything was added, so a live
 * query of it re-renders only on change.
 */
export function accountTotalsByStudent(): Promise<ReadonlyMap<number, AccountTotals>> {
  return foldAppendOnly((db) => db.feeTransactions, "totals", () => NO_TOTALS, withTransactions);
}

const NO_ACCOUNT: AccountTotals = { charged: 0, paid: 0, discounted: 0, balance: 0 };

/** The dues board from the students and classes given and the per-student totals. */
export function duesBoardFromTotals(
  students: readonly Student[],
  classes: readonly SchoolClass[],
  totals: ReadonlyMap<number, AccountTotals>,
  classId?: number,
): DuesBoardRow[] {
  const classById = new Map<number, SchoolClass>();
  for (const c of classes) if (c.id !== undefined) classById.set(c.id, c);
  const rows: DuesBoardRow[] = [];
  for (const student of students) {
    if (student.status !== "active" || student.id === undefined) continue;
    if (classId !== undefined && student.classId !== classId) continue;
    const cls = student.classId === undefined ? undefined : classById.get(student.classId);
    rows.push({ studentId: student.id, student, classLabel: formatClassLabel(cls), ...(totals.get(student.id) ?? NO_ACCOUNT) });
  }
  return rows.sort((a, b) => b.balance - a.balance || compareByFullName(a.student, b.student));
}

/** The dues board from records already read: one row per active student (of one class, when given), highest balance first, then by name. */
export function duesBoardFrom(
  students: readonly Student[],
  classes: readonly SchoolClass[],
  transactions: readonly FeeTransaction[],
  classId?: number,
): DuesBoardRow[] {
  return duesBoardFromTotals(students, classes, withTransactions(NO_TOTALS, transactions), classId);
}

/** Every active student's account (of one class, when given). */
export async function buildDuesBoard(classId?: number): Promise<DuesBoardRow[]> {
  const [students, classes, totals] = await Promise.all([
    classId === undefined ? schoolDb.students.where("status").equals("active").toArray() : schoolDb.students.where("classId").equals(classId).toArray(),
    schoolDb.classes.toArray(),
    accountTotalsByStudent(),
  ]);
  return duesBoardFromTotals(students, classes, totals, classId);
}

export interface LedgerRow {
  /** "ft-" + the transaction id. */
  id: string;
  date: Date;
  description: string;
  /** Receipt number and note, joined by " · "; absent when both are empty. */
  detail?: string;
  debit: number;
  credit: number;
  /** Running balance after this row. */
  balance: number;
  txnId: number;
  type: string;
}

function describe(t: FeeTransaction): string {
  switch (t.type) {
    case "charge":
      return "Fee charge" + (t.monthKey ? " — " + formatMonthKey(t.monthKey) : "");
    case "adjustment":
      return "Adjustment";
    case "payment":
      return "Payment received" + (t.method ? ` (${t.method})` : "");
    case "discount":
      return "Discount / waiver";
    default:
      return "";
  }
}

function timeOf(date: unknown): number {
  const t = date instanceof Date ? date.getTime() : new Date(date as string).getTime();
  return Number.isFinite(t) ? t : 0;
}

/** One student's account line by line, oldest first (equal dates by id), with the running balance. */
export function buildStudentLedger(transactions: readonly FeeTransaction[]): LedgerRow[] {
  const sorted = [...transactions].sort((a, b) => timeOf(a.date) - timeOf(b.date) || (a.id ?? 0) - (b.id ?? 0));
  let balance = 0;
  return sorted.map((t) => {
    const { debit, credit } = signedAmount(t);
    balance += debit - credit;
    const detail = [t.receiptNo, t.note].filter((p): p is string => typeof p === "string" && p.trim() !== "").join(" · ");
    const row: LedgerRow = { id: `ft-${t.id ?? 0}`, date: t.date, description: describe(t), debit, credit, balance, txnId: t.id ?? 0, type: t.type };
    if (detail) row.detail = detail;
    return row;
  });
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

// ---------------------------------------------------------------------------
// The School Agent's fee facts

export const FEES_AGENT_KEYS = ["fees_due_total", "fees_due_students", "cash_on_hand"] as const;

export interface FeesAgentFacts {
  fees_due_total: string;
  fees_due_students: string;
  cash_on_hand: string;
}

/** The three facts from the board's balances and the wallets. */
export function feesAgentFactsFrom(balances: Iterable<number>, wallets: WalletBalances): FeesAgentFacts {
  let due = 0;
  let dueStudents = 0;
  for (const b of balances) {
    if (b > 0) {
      due += b;
      dueStudents += 1;
    }
  }
  const text = (n: number) => String(roundRupees(n) || 0);
  return { fees_due_total: text(due), fees_due_students: String(dueStudents), cash_on_hand: text(walletTotal(wallets)) };
}

/**
 * Rewrites "fees_due_total", "fees_due_students" and "cash_on_hand". The
 * figures are those of the dues board over all classes; only the active
 * students' keys are read, not their records, so a refresh after every
 * collection does not load every student's photo.
 */
export async function syncFeesAgentMemory(): Promise<void> {
  const [activeIds, totals, wallets] = await Promise.all([
    schoolDb.students.where("status").equals("active").primaryKeys(),
    accountTotalsByStudent(),
    walletBalances(),
  ]);
  const facts = feesAgentFactsFrom(
    activeIds.map((id) => totals.get(id)?.balance ?? 0),
    wallets,
  );
  const time = new Date();
  // One transaction: the three facts change together, and two windows refreshing at once cannot both add the same key.
  await schoolDb.transaction("rw", schoolDb.agentMemory, async () => {
    for (const key of FEES_AGENT_KEYS) await setAgentMemory(key, facts[key], time);
  });
}

// ---------------------------------------------------------------------------
// Default plans

/**
 * Adds an active monthly plan for every class in use that has a monthly fee
 * but no active monthly plan. Existing plans are never changed. Runs as one
 * transaction, so two syncs at once cannot add the same plan twice. Answers
 * the number of plans added.
 */
export async function ensureDefaultFeePlansFromClasses(): Promise<number> {
  return schoolDb.transaction("rw", schoolDb.feePlans, schoolDb.classes, async () => {
    const [classes, plans] = await Promise.all([schoolDb.classes.toArray(), schoolDb.feePlans.toArray()]);
    const now = new Date();
    const added: FeePlan[] = [];
    for (const cls of classes) {
      const fee = cls.feeMonthly;
      if (isArchived(cls) || cls.id === undefined || typeof fee !== "number" || !(fee > 0)) continue;
      if (plans.some((p) => isChargingPlan(p, cls.id!))) continue;
      added.push({ name: "Monthly — " + formatClassLabel(cls), classId: cls.id, amount: fee, frequency: "monthly", active: true, createdAt: now });
    }
    if (added.length > 0) await schoolDb.feePlans.bulkAdd(added);
    return added.length;
  });
}
