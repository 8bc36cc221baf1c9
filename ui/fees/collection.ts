/**
 * Taking a fee payment from a collect dialog: the dues board's "Collect" and
 * the student ledger's "Collect payment" both come through here, so the
 * payment, its receipt and its WhatsApp copy are made one way wherever the
 * office collects.
 */
import type { SchoolProfile } from "../data/settings";
import type { Student } from "../data/model/records";
import { schoolDb } from "../data/db";
import { receiptOfPayment, type FeeReceiptData, type ReceiptLine } from "./documents";
import { collectPayment } from "./ledger";
import type { ReceiptOnWhatsApp } from "./ReceiptOnWhatsApp";
import { methodToWallet, PAYMENT_METHODS } from "./wallets";
import { roundRupees } from "../core/money";

/** The method choices of a collect dialog, in the ledger's order. */
export const METHOD_OPTIONS = PAYMENT_METHODS.map((m) => ({ value: m.id, label: m.label }));

/** The method a collect dialog opens with. */
export const DEFAULT_METHOD = "cash";

/** The note as typed, stored only when something is left after trimming. */
export function collectionNote(typed: string): string | undefined {
  return typed.trim() || undefined;
}

export interface FeeCollection {
  studentId: number;
  student: Student;
  classLabel: string;
  /** The amount as typed and checked (`parseAmountText`); the ledger rounds it. */
  amount: number;
  method: string;
  note?: string;
  /** The fee months the payment covers, as the dialog holds them. */
  months: readonly string[];
  monthlyFeeHint?: number;
  /** The letterhead of the receipt. */
  letterhead: () => Promise<SchoolProfile>;
  whatsapp: Pick<ReceiptOnWhatsApp, "wanted" | "send">;
}

/**
 * Stores the payment and answers the receipt to print. The letterhead is
 * read first: once the payment is stored, nothing after it may fail and
 * invite the office to collect the same fee again. A failure before that
 * stores nothing and comes back to the dialog as it is.
 */
export async function collectFee(c: FeeCollection): Promise<FeeReceiptData> {
  const letterhead = await c.letterhead();
  const paidAt = new Date();
  const result = await collectPayment({ studentId: c.studentId, amount: c.amount, method: c.method, wallet: methodToWallet(c.method), note: c.note, monthKeys: c.months, date: paidAt });
  const amount = roundRupees(c.amount);
  const { previousBalance, newBalance, lines } = result;
  // The payment is stored: the receipt goes out on its own and reports on its own.
  if (c.whatsapp.wanted) {
    c.whatsapp.send({ student: c.student, classLabel: c.classLabel, receiptNo: result.receiptNo, amount, method: c.method, monthKeys: receiptLineMonths(lines, c.months), newBalance, paidAt });
  }
  return {
    profile: letterhead,
    student: c.student,
    classLabel: c.classLabel,
    paymentId: result.txnId,
    receiptNo: result.receiptNo,
    amount,
    method: c.method,
    monthKey: c.months[0],
    monthKeys: c.months,
    note: c.note,
    previousBalance,
    newBalance,
    lines,
    paidAt,
    monthlyFeeHint: c.monthlyFeeHint,
  };
}

/** The months a guardian's copy names: those the receipt shows, else those the payment named. */
function receiptLineMonths(lines: readonly ReceiptLine[], named: readonly string[]): string[] {
  const months = lines.filter((l) => l.month !== undefined).map((l) => l.month!);
  return months.length > 0 ? months : [...named];
}

/**
 * The receipt of a stored payment printed again: the figures it had when it
 * was taken (from the student's transactions up to it), its own number and
 * time, and the mark that it is a duplicate.
 */
export async function reprintReceipt(paymentId: number, context: { student: Student; classLabel: string; letterhead: () => Promise<SchoolProfile> }): Promise<FeeReceiptData> {
  const payment = await schoolDb.feeTransactions.get(paymentId);
  if (!payment || payment.type !== "payment") throw new Error("That payment is not in the ledger");
  const [transactions, profile] = await Promise.all([schoolDb.feeTransactions.where("studentId").equals(payment.studentId).toArray(), context.letterhead()]);
  const receipt = receiptOfPayment(transactions, paymentId);
  if (!receipt) throw new Error("That payment is not in the ledger");
  return { ...receipt, profile, student: context.student, classLabel: context.classLabel, duplicate: { reprintedAt: new Date() } };
}
