/**
 * The fee ledger's writes: monthly charge generation, collection with its
 * cash-book income and receipt number, discounts, manual charges and the
 * default plans. Reading the accounts is in `accounts.ts`, the wallets in
 * `wallets.ts`, the School Agent's fee facts in `agentFacts.ts`.
 *
 * Balances are never stored: each is the signed sum of a student's
 * transactions, computed whenever it is needed. Money records are append-only.
 */
import { schoolDb } from "../data/db";
import { formatClassLabel } from "../records/records";
import { isArchived, activeStudents } from "../records/queries";
import { refreshFeesAgentMemorySoon } from "./agentFacts";
import { amountOf, positiveRupees } from "../core/money";
import { currentMonthKey, formatMonthsList } from "../core/dates";
import { nextDailyNumber } from "../core/numbering";
import { trimmedOrUndefined } from "../core/text";
import type { SchoolClass, Student } from "../data/model/records";
import type { FeePlan, FeeTransaction } from "../data/model/money";
import { paymentFigures, type PaymentFigures } from "./documents";

// ---------------------------------------------------------------------------
// Receipt numbers

/**
 * The next receipt number of the day of `date`, from the receipts stored for
 * that day. A receipt carries the day of its payment's date, so the receipts
 * of one day are found through the `date` index instead of by reading every
 * transaction the school ever recorded. Run it inside the transaction that
 * writes the payment, so no other collection can take the same number.
 */
function receiptNoFor(date: Date): Promise<string> {
  return nextDailyNumber("RCP", date, async () => {
    const start = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    const end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
    const sameDay = await schoolDb.feeTransactions.where("date").between(start, end, true, false).toArray();
    return sameDay.map((t) => t.receiptNo);
  });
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

export interface CollectPaymentResult extends PaymentFigures {
  txnId: number;
  receiptNo: string;
  monthsCovered?: string;
}

/**
 * The note of a fee collection's cash-book entry: the receipt number and the
 * student always, so the cash book can be checked against the receipt book;
 * the payment's own note follows them.
 */
export function feeCashNote(receiptNo: string, studentName: string | undefined, note: string | undefined): string {
  return ["Fee receipt " + receiptNo, studentName?.trim(), note].filter((p) => p).join(" · ");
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
  const studentName = (await schoolDb.students.get(input.studentId))?.fullName;

  const result = await schoolDb.transaction("rw", schoolDb.feeTransactions, schoolDb.cashEntries, async () => {
    const receiptNo = await receiptNoFor(date);
    const payment: FeeTransaction = { studentId: input.studentId, type: "payment", amount, method: input.method, receiptNo, date, createdAt: date };
    if (monthKey !== undefined) payment.monthKey = monthKey;
    if (monthsCovered !== undefined) payment.monthsCovered = monthsCovered;
    if (note !== undefined) payment.note = note;
    const txnId = await schoolDb.feeTransactions.add(payment);
    // The receipt's balances and months are read here, beside the write, never from a screen that may lag behind it.
    const figures = paymentFigures(await schoolDb.feeTransactions.where("studentId").equals(input.studentId).toArray(), txnId)!;
    await schoolDb.cashEntries.add({
      type: "income",
      category: "Fee collection",
      amount,
      wallet: input.wallet,
      note: feeCashNote(receiptNo, studentName, note),
      date,
      createdAt: date,
      studentId: input.studentId,
      feeTransactionId: txnId,
    });
    return { txnId, receiptNo, monthsCovered, ...figures };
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
    activeStudents(classId),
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
