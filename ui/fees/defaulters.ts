/**
 * The defaulters list: the students with dues, class by class, with the
 * guardian's number and the months the charges show unpaid. Drawn from the
 * same figures as the dues board; nothing is stored when it is printed.
 */
import { schoolDb } from "../data/db";
import { sortClasses } from "../records/records";
import type { SchoolClass } from "../data/model/records";
import { recipientPhone } from "../messaging/outbox";
import { type DuesBoardRow } from "./accounts";
import { allocate, openMonthKeys } from "./allocation";
import { formatMonthKey, formatMonthsList } from "../core/dates";
import { type FeeTransaction } from "../data/model/money";

export interface Defaulter {
  row: DuesBoardRow;
  /** The guardian's WhatsApp number, else phone; empty when neither. */
  phone: string;
  /** Months whose charges are not yet covered, oldest first. */
  unpaidMonths: string[];
}

export interface DefaulterClass {
  key: string;
  classLabel: string;
  /** The section of the students who have left or become alumni, after the classes. */
  former?: boolean;
  defaulters: Defaulter[];
  total: number;
}

export interface DefaultersList {
  classes: DefaulterClass[];
  count: number;
  total: number;
  withoutNumber: number;
}

/**
 * The months a student still owes: those with a charge left wholly or partly
 * unsettled, oldest first, by the one rule every fee paper follows
 * (`allocation.ts`): a payment settles the months it names first.
 */
export function unpaidMonthKeys(transactions: readonly FeeTransaction[]): string[] {
  return openMonthKeys(allocate(transactions));
}

/** "Jan 2026, Feb 2026"; "5 months since Oct 2025" for a long run; "—" when the charges show none. */
export function unpaidMonthsText(keys: readonly string[]): string {
  if (keys.length === 0) return "—";
  if (keys.length <= 3) return formatMonthsList(keys);
  return `${keys.length} months since ${formatMonthKey(keys[0]!)}`;
}

/** The heading of the former students' section of the list. */
export const FORMER_SECTION = "Former students (left or alumni)";

/**
 * The list from the dues-board rows (those above zero), their transactions
 * and the classes: classes in the Classes screen's order, students without a
 * class last, then the former students in a section of their own; each in
 * the board's order (largest balance first).
 */
export function buildDefaulters(rows: readonly DuesBoardRow[], classes: readonly SchoolClass[], transactions: readonly FeeTransaction[]): DefaultersList {
  const byStudent = new Map<number, FeeTransaction[]>();
  for (const t of transactions) {
    let list = byStudent.get(t.studentId);
    if (!list) byStudent.set(t.studentId, (list = []));
    list.push(t);
  }
  const order = new Map<number | undefined, number>(sortClasses(classes).map((c, i) => [c.id, i]));
  const groups = new Map<string, DefaulterClass & { rank: number }>();
  let count = 0;
  let total = 0;
  let withoutNumber = 0;
  for (const row of rows) {
    if (!(row.balance > 0)) continue;
    const classId = row.student.classId;
    const former = row.former === true;
    const known = !former && classId !== undefined && order.has(classId);
    const key = former ? "former" : known ? `class-${classId}` : `label-${row.classLabel}`;
    let group = groups.get(key);
    if (!group) {
      const rank = former ? Infinity : known ? order.get(classId)! : Number.MAX_SAFE_INTEGER;
      group = { key, classLabel: former ? FORMER_SECTION : row.classLabel, defaulters: [], total: 0, rank };
      if (former) group.former = true;
      groups.set(key, group);
    }
    const phone = recipientPhone(row.student);
    group.defaulters.push({ row, phone, unpaidMonths: unpaidMonthKeys(byStudent.get(row.studentId) ?? []) });
    group.total += row.balance;
    count += 1;
    total += row.balance;
    if (!phone) withoutNumber += 1;
  }
  const sorted = [...groups.values()].sort((a, b) => a.rank - b.rank || a.classLabel.localeCompare(b.classLabel));
  return { classes: sorted.map(({ rank: _rank, ...g }) => g), count, total, withoutNumber };
}

/** Reads what the list needs beyond the board: the transactions of the students with dues. */
export async function loadDefaulters(rows: readonly DuesBoardRow[], classes: readonly SchoolClass[]): Promise<DefaultersList> {
  const ids = rows.filter((r) => r.balance > 0).map((r) => r.studentId);
  const transactions = ids.length === 0 ? [] : await schoolDb.feeTransactions.where("studentId").anyOf(ids).toArray();
  return buildDefaulters(rows, classes, transactions);
}
