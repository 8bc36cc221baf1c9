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
import { classFeePlanName, classMonthlyPlans, monthlyLines } from "../records/classFees";
import { activeStudentClasses, isArchived } from "../records/queries";
import { refreshFeesAgentMemorySoon } from "./agentFacts";
import { chargeKindOf } from "./chargeKinds";
import { ChargeTallier, chargesStillDue, dueByClass, type ChargeTally } from "./generation";
import { positiveRupees } from "../core/money";
import { currentMonthKey, formatMonthsList } from "../core/dates";
import { nextDailyNumber } from "../core/numbering";
import { trimmedOrUndefined } from "../core/text";
import type { Student } from "../data/model/records";
import type { ChargeKind, FeePlan, FeeTransaction } from "../data/model/money";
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
  /** The month's fee: every monthly line the student is charged. */
  amount: number;
  /** Present when the fee is one plan alone. */
  planId?: number;
  /** The lines' names, joined by " + ". */
  label: string;
}

/** What generation charges the student for an ordinary month (term, annual and one-time plans aside); undefined when nothing. */
export async function resolveMonthlyFeeAmount(student: Student): Promise<MonthlyFee | undefined> {
  const classId = student.classId;
  const hasClass = classId !== undefined && classId !== null;
  const [plans, cls] = await Promise.all([schoolDb.feePlans.toArray(), hasClass ? schoolDb.classes.get(classId) : undefined]);
  const lines = monthlyLines(hasClass ? classId : undefined, cls, plans);
  if (lines.length === 0) return undefined;
  const fee: MonthlyFee = { amount: lines.reduce((sum, l) => sum + l.amount, 0), label: lines.map((l) => l.label).join(" + ") };
  if (lines.length === 1 && lines[0]!.planId !== undefined) fee.planId = lines[0]!.planId;
  return fee;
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

export interface ManualChargeInput extends LedgerEntryInput {
  /** What the charge is for; "other" when not given. */
  kind?: ChargeKind;
}

/**
 * A charge typed in by the office: it always carries a month and a kind. Its
 * kind tells it from a generated charge, so it never stops that month's
 * generation for the student.
 */
export async function addManualCharge({ studentId, amount, note, monthKey, kind }: ManualChargeInput): Promise<number> {
  const rupees = positiveRupees(amount);
  const now = new Date();
  const id = await schoolDb.feeTransactions.add({
    studentId,
    type: "charge",
    amount: rupees,
    monthKey: trimmedOrUndefined(monthKey) ?? currentMonthKey(now),
    note: trimmedOrUndefined(note) ?? "Manual charge",
    chargeKind: chargeKindOf(kind),
    date: now,
    createdAt: now,
  });
  refreshFeesAgentMemorySoon();
  return id;
}

export interface GenerationResult extends Pick<ChargeTally, "lines" | "total"> {
  /** Students charged at least one line. */
  created: number;
  /** Students with nothing (more) to charge. */
  skipped: number;
}

/** Students whose check-and-write may be in flight together; the store still runs them one after another, in order. */
const GENERATION_WINDOW = 16;

/**
 * Charges every active student (of one class, when given) each plan that
 * falls due in the month and is not on their account for it yet (see
 * `chargesStillDue`), one charge per plan, each naming its plan. Each
 * student's check and writes are one transaction, so a repeated, interrupted
 * or concurrent run never charges a plan twice; a run that failed part-way is
 * completed by running it again.
 */
export async function generateMonthlyCharges(monthKey: string, classId?: number): Promise<GenerationResult> {
  const [members, plans, classes] = await Promise.all([activeStudentClasses(classId), schoolDb.feePlans.toArray(), schoolDb.classes.toArray()]);
  const dueOf = dueByClass(plans, classes, monthKey);
  const students = [...members];
  const now = new Date();
  const tally = new ChargeTallier();

  const chargeOne = async ([studentId, classIdOf]: [number, number | undefined]): Promise<void> => {
    const classDue = dueOf(classIdOf);
    if (classDue.due.length === 0) {
      tally.add([]);
      return;
    }
    const wrote = await schoolDb.transaction("rw", schoolDb.feeTransactions, async () => {
      const held = await schoolDb.feeTransactions.where("studentId").equals(studentId).toArray();
      const still = chargesStillDue(classDue, held, monthKey);
      if (still.length === 0) return still;
      await schoolDb.feeTransactions.bulkAdd(
        still.map((c) => {
          const charge: FeeTransaction = { studentId, type: "charge", amount: c.amount, monthKey, note: c.label, date: now, createdAt: now };
          if (c.planId !== undefined) charge.feePlanId = c.planId;
          return charge;
        }),
      );
      return still;
    });
    tally.add(wrote);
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
  const { lines, total, students: created, skipped } = tally.result();
  return { created, skipped, lines, total };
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
      if (classMonthlyPlans(cls.id, plans).length > 0) continue;
      added.push({ name: classFeePlanName(cls), classId: cls.id, amount: fee, frequency: "monthly", active: true, createdAt: now });
    }
    if (added.length > 0) await schoolDb.feePlans.bulkAdd(added);
    return added.length;
  });
}
