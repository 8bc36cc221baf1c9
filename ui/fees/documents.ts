/**
 * What the fee receipt, the fee voucher and the family voucher print: their
 * months and shares, badges, numbers, due dates and the grouping of children
 * into families. Nothing here is stored; voucher numbers are derived, so the
 * same voucher always carries the same number.
 */
import type { SchoolProfile } from "../data/settings";
import { normalizePhone } from "../records/records";
import type { Student } from "../data/model/records";
import { type DuesBoardRow } from "./accounts";
import { currentMonthKey, formatMonthKey, isAdvanceMonthKey } from "../core/dates";
import { roundRupees } from "../core/money";

export interface FeeReceiptData {
  profile: SchoolProfile;
  student: Student;
  classLabel: string;
  receiptNo: string;
  amount: number;
  method: string;
  monthKey?: string;
  monthKeys?: readonly string[];
  /** The note typed at collection, without the "Months:" text the ledger adds. */
  note?: string;
  previousBalance: number;
  newBalance: number;
  paidAt: Date;
  monthlyFeeHint?: number;
}

export interface FeeVoucherData {
  profile: SchoolProfile;
  student: Student;
  classLabel: string;
  balance: number;
  charged: number;
  /** Payments only. */
  paid: number;
  discounted?: number;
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

/** The receipt's months: the list sorted when given, else the single month, else none. */
export function receiptMonths(monthKeys: readonly string[] | undefined, monthKey: string | undefined): string[] {
  if (monthKeys && monthKeys.length > 0) return [...monthKeys].sort();
  return monthKey ? [monthKey] : [];
}

/** An even split for the payer's information; the last month takes the remainder so the shares add up. */
export function monthShares(amount: number, months: number): number[] {
  if (months <= 0) return [];
  const share = roundRupees(amount / months);
  return Array.from({ length: months }, (_, i) => (i === months - 1 ? amount - share * (months - 1) : share));
}

export interface ReceiptLook {
  months: string[];
  shares: number[];
  /** Per month: later than the month of collection. */
  advance: boolean[];
  badge: "FEE RECEIPT" | "MULTI-MONTH RECEIPT" | "ADVANCE RECEIPT";
  stamp: "Advance" | "Paid";
  /** "Via Cash · Jan 2025", "Via Jazzcash · 3 Months". */
  amountLine: string;
}

function capitaliseWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_all, space: string, letter: string) => space + letter.toUpperCase());
}

export function receiptLook(r: Pick<FeeReceiptData, "amount" | "method" | "monthKey" | "monthKeys" | "paidAt">): ReceiptLook {
  const months = receiptMonths(r.monthKeys, r.monthKey);
  const advance = months.map((m) => isAdvanceMonthKey(m, r.paidAt));
  const anyAdvance = advance.some((a) => a);
  const badge = months.length >= 2 ? (anyAdvance ? "ADVANCE RECEIPT" : "MULTI-MONTH RECEIPT") : "FEE RECEIPT";
  const period = months.length === 1 ? " · " + formatMonthKey(months[0]!) : months.length > 1 ? ` · ${months.length} months` : "";
  return {
    months,
    shares: monthShares(r.amount, months.length),
    advance,
    badge,
    stamp: anyAdvance ? "Advance" : "Paid",
    amountLine: capitaliseWords("via " + r.method + period),
  };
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
