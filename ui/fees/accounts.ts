/**
 * Reading the fee accounts: each student's totals, the dues board and one
 * student's ledger line by line (the "fee khata").
 *
 * Balances are never stored: each is the signed sum of a student's
 * transactions, computed whenever it is needed.
 */
import { schoolDb } from "../data/db";
import { compareByFullName, formatClassLabel } from "../records/records";
import { activeStudents, formerStudentKeys } from "../records/queries";
import { foldAppendOnly } from "./appendOnly";
import { allocate } from "./allocation";
import { methodLabel } from "./wallets";
import { chargeKindLabel } from "./chargeKinds";
import { amountOf, formatRs } from "../core/money";
import { formatMonthKey, formatMonthsList } from "../core/dates";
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
  /** No longer active (left, alumni): on the board only while they owe. Absent on rows made before former students were kept. */
  former?: boolean;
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

/**
 * A student who has left or become an alumnus. What they owe is still owed:
 * the fee screens keep them while their balance is above 0.
 */
export function isFormerStudent(student: Pick<Student, "status">): boolean {
  return student.status !== "active";
}

/** The board's order: highest balance first, then by name, then by id, so one row can be put back in its place without sorting the rest. */
export function compareBoardRows(a: DuesBoardRow, b: DuesBoardRow): number {
  return b.balance - a.balance || compareByFullName(a.student, b.student) || a.studentId - b.studentId;
}

/**
 * The board's row of one student, or undefined when the student is not on
 * it: another class than the one filtered, or a former student who owes nothing.
 */
export function duesBoardRowOf(
  student: Student,
  classOf: (classId: number) => SchoolClass | undefined,
  totals: ReadonlyMap<number, AccountTotals>,
  classId?: number,
): DuesBoardRow | undefined {
  if (student.id === undefined) return undefined;
  if (classId !== undefined && student.classId !== classId) return undefined;
  const account = totals.get(student.id) ?? NO_ACCOUNT;
  const former = isFormerStudent(student);
  if (former && !(account.balance > 0)) return undefined;
  const cls = student.classId === undefined ? undefined : classOf(student.classId);
  return { studentId: student.id, student, classLabel: formatClassLabel(cls), ...account, former };
}

/** The dues board from the students and classes given and the per-student totals. */
export function duesBoardFromTotals(
  students: readonly Student[],
  classes: readonly SchoolClass[],
  totals: ReadonlyMap<number, AccountTotals>,
  classId?: number,
): DuesBoardRow[] {
  const classById = new Map<number, SchoolClass>();
  for (const c of classes) if (c.id !== undefined) classById.set(c.id, c);
  const classOf = (id: number) => classById.get(id);
  const rows: DuesBoardRow[] = [];
  for (const student of students) {
    const row = duesBoardRowOf(student, classOf, totals, classId);
    if (row) rows.push(row);
  }
  return rows.sort(compareBoardRows);
}

/** Of the former students' ids, those whose balance is above 0. */
export function owingFormerIds(formerIds: readonly number[], totals: ReadonlyMap<number, AccountTotals>): number[] {
  return formerIds.filter((id) => (totals.get(id)?.balance ?? 0) > 0);
}

/** The records of the students given by id, in that order; ids no longer stored are left out. */
export async function studentsByIds(ids: readonly number[]): Promise<Student[]> {
  if (ids.length === 0) return [];
  return (await schoolDb.students.bulkGet([...ids])).filter((s): s is Student => s !== undefined);
}

/**
 * The dues board from records already read: one row per active student and
 * per former student who owes (of one class, when given), highest balance
 * first, then by name.
 */
export function duesBoardFrom(
  students: readonly Student[],
  classes: readonly SchoolClass[],
  transactions: readonly FeeTransaction[],
  classId?: number,
): DuesBoardRow[] {
  return duesBoardFromTotals(students, classes, withTransactions(NO_TOTALS, transactions), classId);
}

/**
 * Every active student's account and every former student's who owes (of one
 * class, when given). Of the former students only those who owe are read.
 */
export async function buildDuesBoard(classId?: number): Promise<DuesBoardRow[]> {
  const [students, classes, totals, formerIds] = await Promise.all([
    classId === undefined ? activeStudents() : schoolDb.students.where("classId").equals(classId).toArray(),
    schoolDb.classes.toArray(),
    accountTotalsByStudent(),
    classId === undefined ? formerStudentKeys() : [],
  ]);
  const former = await studentsByIds(owingFormerIds(formerIds, totals));
  return duesBoardFromTotals([...students, ...former], classes, totals, classId);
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
  /**
   * How the row stands today, by the one allocation rule: a charge is
   * "Paid", "Part paid · Rs 1,200 due" or "Unpaid"; a payment or discount
   * names the months it settled and any money it left in advance.
   */
  status?: string;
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
      return "Payment received" + (t.method ? ` (${methodLabel(t.method)})` : "");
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

/** Each stored transaction's standing under the allocation, by id. */
function statusTexts(transactions: readonly FeeTransaction[]): Map<number, string> {
  const allocation = allocate(transactions);
  const texts = new Map<number, string>();
  for (const c of allocation.charges) {
    if (c.txnId === undefined) continue;
    texts.set(c.txnId, c.open <= 0 ? "Paid" : c.open < c.amount ? `Part paid · ${formatRs(c.open)} due` : "Unpaid");
  }
  for (const m of allocation.money) {
    if (m.txnId === undefined) continue;
    const parts: string[] = [];
    if (m.settled.size > 0) parts.push("For " + formatMonthsList([...m.settled.keys()].sort()));
    if (m.unapplied > 0) parts.push(formatRs(m.unapplied) + " in advance");
    if (parts.length > 0) texts.set(m.txnId, parts.join(" · "));
  }
  return texts;
}

/** One student's account line by line, oldest first (equal dates by id), with the running balance and each row's standing. */
export function buildStudentLedger(transactions: readonly FeeTransaction[]): LedgerRow[] {
  const sorted = [...transactions].sort((a, b) => timeOf(a.date) - timeOf(b.date) || (a.id ?? 0) - (b.id ?? 0));
  const statuses = statusTexts(transactions);
  let balance = 0;
  return sorted.map((t) => {
    const { debit, credit } = signedAmount(t);
    balance += debit - credit;
    const detail = [t.receiptNo, t.note].filter((p): p is string => typeof p === "string" && p.trim() !== "").join(" · ");
    const row: LedgerRow = { id: `ft-${t.id ?? 0}`, date: t.date, description: describe(t), debit, credit, balance, txnId: t.id ?? 0, type: t.type };
    if (detail) row.detail = detail;
    const status = t.id === undefined ? undefined : statuses.get(t.id);
    if (status) row.status = status;
    return row;
  });
}
