/**
 * What the fee receipt, the fee voucher and the family voucher print: where a
 * payment's money went and the open charges a voucher asks for (both read
 * from the allocation in `allocation.ts`), badges, stamps, numbers, due dates
 * and the grouping of children into families. Nothing here is stored; voucher
 * numbers are derived, so the same voucher always carries the same number.
 */
import type { SchoolProfile } from "../data/settings";
import { normalizePhone } from "../records/records";
import type { Student } from "../data/model/records";
import type { FeeTransaction } from "../data/model/money";
import { accountTotals, type DuesBoardRow } from "./accounts";
import { allocate, chargeHead, monthAccount, moneyShare, namedMonths, openMonthKeys, type FeeAllocation } from "./allocation";
import { methodLabel } from "./wallets";
import { currentMonthKey, formatMonthKey } from "../core/dates";
import { amountOf, formatRs, roundRupees } from "../core/money";

/** How a receipt line was settled by its payment. */
export type ReceiptLineKind =
  /** A charged month the payment settled in full (with what settled it before). */
  | "due"
  /** A charged month still partly open after the payment. */
  | "part"
  /** A named month the payment's money did not reach: still wholly due. */
  | "unpaid"
  /** A named month already settled before: the payment took nothing for it. */
  | "paid-before"
  /** A named month not charged yet: money held for it. */
  | "advance"
  /** Money left over with no month to hold it: paid ahead. */
  | "credit";

export interface ReceiptLine {
  /** Absent on the "credit" line. */
  month?: string;
  kind: ReceiptLineKind;
  amount: number;
  /** The typed-in charges of the month by their kind ("Admission fee"), when it has any. */
  heads?: string[];
}

export interface FeeReceiptData {
  profile: SchoolProfile;
  student: Student;
  classLabel: string;
  receiptNo: string;
  amount: number;
  method: string;
  monthKey?: string;
  /** The months the payment names. */
  monthKeys?: readonly string[];
  /** The note typed at collection, without the "Months:" text the ledger adds. */
  note?: string;
  /** The balances just before and just after the payment, read with it. */
  previousBalance: number;
  newBalance: number;
  /** Where the money went; the amounts add up to `amount`. */
  lines: readonly ReceiptLine[];
  paidAt: Date;
  monthlyFeeHint?: number;
  /** The stored payment, for printing it again. */
  paymentId?: number;
  /** Present on a reprint: the original number and time are kept, and the paper says it is a copy. */
  duplicate?: { reprintedAt: Date };
}

/** A voucher's line: one open charge, in full. */
export interface VoucherCharge {
  month: string;
  head: string;
  amount: number;
}

/** What a voucher asks for: the open charges, what part-settled them, and the total that is due. */
export interface VoucherDues {
  /** Oldest month first. */
  charges: VoucherCharge[];
  /** The open months, oldest first. */
  months: string[];
  /** The charges in full. */
  charged: number;
  /** Of them, settled by discounts. */
  discounted: number;
  /** Of them, settled by payments. */
  paid: number;
  /** charged − discounted − paid. */
  due: number;
  /** Money paid ahead (only when nothing is due). */
  credit: number;
}

export interface FeeVoucherData {
  profile: SchoolProfile;
  student: Student;
  classLabel: string;
  dues: VoucherDues;
  /** The voucher's month; the current month when absent. */
  monthKey?: string;
}

export interface FamilyGroup {
  key: string;
  /** The key, or "—" for a child without any number. */
  guardianPhone: string;
  fatherName?: string;
  /** In dues-board order. */
  members: DuesBoardRow[];
  /** Sum of the members' positive balances. */
  totalDue: number;
}

/**
 * An even split in whole rupees that adds up to the amount: the earliest
 * months take one rupee more until the remainder is gone, so no share is
 * ever negative (Rs 30 over 12 months is six of Rs 3 and six of Rs 2).
 */
export function monthShares(amount: number, months: number): number[] {
  if (months <= 0) return [];
  const whole = Math.max(0, roundRupees(amount));
  const base = Math.floor(whole / months);
  const extra = whole - base * months;
  return Array.from({ length: months }, (_, i) => base + (i < extra ? 1 : 0));
}

/** The note as typed: the "Months: …" part the ledger adds to a stored payment's note is left out. */
export function typedNote(stored: string | undefined): string | undefined {
  const parts = (stored ?? "").split(" · ").filter((p) => p.trim() !== "" && !p.startsWith("Months: "));
  return parts.length > 0 ? parts.join(" · ").trim() : undefined;
}

export interface PaymentFigures {
  previousBalance: number;
  newBalance: number;
  lines: ReceiptLine[];
}

/**
 * The receipt's figures of a stored payment as they stood when it was taken:
 * worked out from the student's transactions up to it (by id), so a reprint
 * shows what the original showed, whatever was charged or paid since.
 */
export function paymentFigures(transactions: readonly FeeTransaction[], paymentId: number): PaymentFigures | undefined {
  const upTo = transactions.filter((t) => t.id !== undefined && t.id <= paymentId);
  const payment = upTo.find((t) => t.id === paymentId);
  if (!payment || payment.type !== "payment") return undefined;
  const allocation = allocate(upTo);
  const share = moneyShare(allocation, paymentId);
  const newBalance = accountTotals(upTo).balance;
  const previousBalance = accountTotals(upTo.filter((t) => t !== payment)).balance;
  const lines: ReceiptLine[] = [];
  const advance: string[] = [];
  for (const month of share?.named ?? []) {
    const account = monthAccount(allocation, month);
    if (!account) {
      advance.push(month);
      continue;
    }
    const amount = share!.namedSettled.get(month) ?? 0;
    const kind = account.open <= 0 ? (amount > 0 ? "due" : "paid-before") : amount > 0 ? "part" : "unpaid";
    lines.push({ month, kind, amount });
  }
  for (const [month, amount] of share?.settled ?? []) {
    if (share!.named.includes(month)) continue;
    lines.push({ month, kind: (monthAccount(allocation, month)?.open ?? 0) > 0 ? "part" : "due", amount });
  }
  const left = share?.unapplied ?? 0;
  const shares = monthShares(left, advance.length);
  advance.forEach((month, i) => lines.push({ month, kind: "advance", amount: shares[i]! }));
  lines.sort((a, b) => (a.month! < b.month! ? -1 : a.month! > b.month! ? 1 : 0));
  for (const line of lines) {
    const heads = upTo.filter((t) => t.type === "charge" && t.chargeKind != null && t.monthKey === line.month).map(chargeHead);
    if (heads.length > 0) line.heads = heads;
  }
  if (advance.length === 0 && left > 0) lines.push({ kind: "credit", amount: left });
  return { previousBalance, newBalance, lines };
}

/** The receipt of a stored payment, to print again. */
export function receiptOfPayment(
  transactions: readonly FeeTransaction[],
  paymentId: number,
): Omit<FeeReceiptData, "profile" | "student" | "classLabel"> | undefined {
  const payment = transactions.find((t) => t.id === paymentId);
  const figures = paymentFigures(transactions, paymentId);
  if (!payment || !figures) return undefined;
  const monthKeys = namedMonths(payment);
  const receipt: Omit<FeeReceiptData, "profile" | "student" | "classLabel"> = {
    paymentId,
    receiptNo: payment.receiptNo ?? "—",
    amount: amountOf(payment),
    method: payment.method ?? "other",
    monthKeys,
    paidAt: payment.date instanceof Date ? payment.date : new Date(payment.date as unknown as string),
    ...figures,
  };
  if (monthKeys[0] !== undefined) receipt.monthKey = monthKeys[0];
  const note = typedNote(payment.note);
  if (note !== undefined) receipt.note = note;
  return receipt;
}

export const RECEIPT_LINE_TEXT: Record<ReceiptLineKind, string> = {
  due: "Due / current",
  part: "Part paid",
  unpaid: "Still due",
  "paid-before": "Paid earlier",
  advance: "Advance",
  credit: "Advance",
};

export interface ReceiptLook {
  months: string[];
  badge: "FEE RECEIPT" | "MULTI-MONTH RECEIPT" | "ADVANCE RECEIPT";
  stamp: { tone: "paid" | "advance" | "part"; text: string };
  /** "Via Cash · Jan 2025", "Via JazzCash · 3 months". */
  amountLine: string;
}

/** The balance as a parent reads it: money paid ahead is "in advance", never a minus. */
export function balanceText(balance: number): string {
  return balance < 0 ? `${formatRs(-balance)} in advance` : formatRs(balance);
}

export function receiptLook(r: Pick<FeeReceiptData, "method" | "lines" | "newBalance">): ReceiptLook {
  const months = r.lines.filter((l) => l.month !== undefined).map((l) => l.month!);
  const ahead = r.lines.some((l) => l.kind === "advance" || l.kind === "credit") || r.newBalance < 0;
  const part = r.lines.some((l) => l.kind === "part" || l.kind === "unpaid");
  const badge = months.length >= 2 ? (ahead ? "ADVANCE RECEIPT" : "MULTI-MONTH RECEIPT") : "FEE RECEIPT";
  const stamp: ReceiptLook["stamp"] = part
    ? { tone: "part", text: "PART PAYMENT — balance " + formatRs(Math.max(r.newBalance, 0)) }
    : ahead
      ? { tone: "advance", text: "ADVANCE" }
      : { tone: "paid", text: "PAID" };
  const period = months.length === 1 ? " · " + formatMonthKey(months[0]!) : months.length > 1 ? ` · ${months.length} months` : "";
  return { months, badge, stamp, amountLine: "Via " + methodLabel(r.method) + period };
}

/** The voucher's figures from an allocation: every charge left open, and the discounts and payments that part-settled them. */
export function voucherDues(allocation: FeeAllocation): VoucherDues {
  const dues: VoucherDues = { charges: [], months: openMonthKeys(allocation), charged: 0, discounted: 0, paid: 0, due: 0, credit: allocation.credit };
  for (const c of allocation.charges) {
    if (!(c.open > 0)) continue;
    dues.charges.push({ month: c.month, head: c.head, amount: c.amount });
    dues.charged += c.amount;
    dues.discounted += c.discounted;
    dues.paid += c.paid;
    dues.due += c.open;
  }
  return dues;
}

function compactMonth(monthKey: string): string {
  return monthKey.replace("-", "");
}

/** VCH-ADM-25-0001-202501: the same student and month always give the same number. */
export function feeVoucherNo(admissionNo: string, monthKey: string): string {
  return `VCH-${admissionNo}-${compactMonth(monthKey)}`;
}

/** FAM- and the last eight digits of the family key ("0000" without any), then the month. */
export function familyVoucherNo(familyKey: string, monthKey: string): string {
  const digits = familyKey.replace(/\D/g, "");
  return `FAM-${digits ? digits.slice(-8) : "0000"}-${compactMonth(monthKey)}`;
}

export const VOUCHER_DUE_DAYS = 7;

/** "Pay by": seven calendar days after the day of issue. */
export function voucherDueDate(issuedAt: Date): Date {
  return new Date(issuedAt.getFullYear(), issuedAt.getMonth(), issuedAt.getDate() + VOUCHER_DUE_DAYS);
}

export function voucherMonth(monthKey: string | undefined, issuedAt: Date): string {
  return monthKey || currentMonthKey(issuedAt);
}

const phoneCollator = new Intl.Collator(undefined);

/**
 * Children of one guardian number on one voucher. Numbers are compared as
 * the register normalises them (`normalizePhone`), so 0300-1234567 and
 * 0300 1234567 are one family; a child without any number is a family alone.
 */
export function groupFamilies(rows: readonly DuesBoardRow[]): FamilyGroup[] {
  const families = new Map<string, FamilyGroup>();
  for (const row of rows) {
    const number = row.student.guardianWhatsApp || row.student.guardianPhone || "";
    const reachable = normalizePhone(number) || number.trim();
    const key = reachable || `solo-${row.studentId}`;
    let family = families.get(key);
    if (!family) {
      family = { key, guardianPhone: reachable ? key : "—", members: [], totalDue: 0 };
      families.set(key, family);
    }
    if (!family.fatherName && row.student.fatherName) family.fatherName = row.student.fatherName;
    family.members.push(row);
    if (row.balance > 0) family.totalDue += row.balance;
  }
  return [...families.values()].sort((a, b) => b.totalDue - a.totalDue || phoneCollator.compare(a.guardianPhone, b.guardianPhone));
}
