/**
 * Reading the fee accounts: each student's totals, the dues board and one
 * student's ledger line by line (the "fee khata").
 *
 * Balances are never stored: each is the signed sum of a student's
 * transactions, computed whenever it is needed.
 */
import { schoolDb } from "../data/db";
import { compareByFullName, formatClassLabel } from "../records/records";
import { foldAppendOnly } from "./appendOnly";
import { chargeKindLabel } from "./chargeKinds";
import { amountOf } from "../core/money";
import { formatMonthKey } from "../core/dates";
import type { SchoolClass, Student } from "../data/model/records";
import type { FeeTransaction } from "../data/model/money";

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
  /** A typed-in charge is named by its kind ("Fine — Dec 2026"), a generated one "Fee charge — Dec 2026". */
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
      return (chargeKindLabel(t) ?? "Fee charge") + (t.monthKey ? " — " + formatMonthKey(t.monthKey) : "");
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
