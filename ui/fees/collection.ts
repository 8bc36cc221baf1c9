/**
 * Taking a fee payment from a collect dialog: the dues board's "Collect" and
 * the student ledger's "Collect payment" both come through here, so the
 * payment, its receipt and its WhatsApp copy are made one way wherever the
 * office collects.
 */
import type { SchoolProfile } from "../data/settings";
import type { Student } from "../data/model/records";
import type { FeeReceiptData } from "./documents";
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
  /** The balance the payment is taken against. */
  previousBalance: number;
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
  const newBalance = c.previousBalance - amount;
  // The payment is stored: the receipt goes out on its own and reports on its own.
  if (c.whatsapp.wanted) {
    c.whatsapp.send({ student: c.student, classLabel: c.classLabel, receiptNo: result.receiptNo, amount, method: c.method, monthKeys: c.months, newBalance, paidAt });
  }
  return {
    profile: letterhead,
    student: c.student,
    classLabel: c.classLabel,
    receiptNo: result.receiptNo,
    amount,
    method: c.method,
    monthKey: c.months[0],
    monthKeys: c.months,
    note: c.note,
    previousBalance: c.previousBalance,
    newBalance,
    paidAt,
    monthlyFeeHint: c.monthlyFeeHint,
  };
}
