import type { Table } from "dexie";
import { schoolDb } from "../data/db";
import { refreshFeesAgentMemorySoon } from "../fees/agentFacts";
import { methodToWallet, PAYMENT_METHODS } from "../fees/wallets";
import type { Teacher } from "../data/model/records";
import { formatMonthKey } from "../core/dates";
import { formatRs, roundRupees } from "../core/money";
import { nextDailyNumber } from "../core/numbering";
import { trimmedOrUndefined } from "../core/text";
import { type CashEntry, type SalaryPayment } from "../data/model/money";
import { AMOUNT_TOO_LARGE, isTooLarge } from "../core/money";


export interface PaySalaryInput {
  teacher: Teacher;
  monthKey: string;
  basicSalary: number;
  allowances?: number;
  deductions?: number;
  method: string;
  note?: string;
}

export const SALARY_CATEGORY = "Teacher salary";

function salaryTable(): Table<SalaryPayment, number> {
  return schoolDb.salaryPayments;
}

/**
 * The day's next voucher number, read from the voucher index alone. Inside
 * the payment's transaction no other payment can take the same number.
 */
function voucherNoFor(date: Date): Promise<string> {
  return nextDailyNumber("SAL", date, (dayStart) => salaryTable().where("voucherNo").startsWith(dayStart).keys());
}

/** The voucher number the next salary paid today would get. */
export async function nextSalaryVoucherNo(now: Date = new Date()): Promise<string> {
  return voucherNoFor(now);
}

export async function findSalaryPayment(teacherId: number, monthKey: string): Promise<SalaryPayment | undefined> {
  return salaryTable()
    .where("teacherId")
    .equals(teacherId)
    .filter((p) => p.monthKey === monthKey)
    .first();
}

/** With a month: that month's payments; without: every payment, newest first. */
export async function listSalaryPayments(monthKey?: string): Promise<SalaryPayment[]> {
  if (monthKey !== undefined) return salaryTable().where("monthKey").equals(monthKey).toArray();
  return salaryTable().orderBy("date").reverse().toArray();
}

const MONTH_KEY = /^\d{4}-(0[1-9]|1[0-2])$/;

/**
 * Pays a teacher's salary for a month and books it in the cash book as an
 * expense. The check for an earlier payment, the payment and its expense all
 * run in one transaction: a teacher is never paid twice for a month (two
 * windows at once included), and the cash book never misses a salary.
 */
export async function paySalary(input: PaySalaryInput): Promise<SalaryPayment> {
  const { teacher, monthKey } = input;
  const teacherId = teacher?.id;
  if (teacherId === undefined || teacherId === null) throw new Error("Invalid teacher");
  const basicSalary = roundRupees(Number(input.basicSalary));
  const allowances = roundRupees(Number(input.allowances ?? 0));
  const deductions = roundRupees(Number(input.deductions ?? 0));
  // Not a number would pass every comparison below and poison the cash book.
  if (![basicSalary, allowances, deductions].every(Number.isFinite)) throw new Error("Enter valid amounts");
  if (basicSalary < 0 || allowances < 0 || deductions < 0) throw new Error("Amounts cannot be negative");
  if ([basicSalary, allowances, deductions].some(isTooLarge)) throw new Error(AMOUNT_TOO_LARGE);
  const netPaid = basicSalary + allowances - deductions;
  if (netPaid <= 0) throw new Error("Net salary must be greater than zero");
  if (!MONTH_KEY.test(monthKey)) throw new Error("Invalid month");
  const note = trimmedOrUndefined(input.note);

  const payment = await schoolDb.transaction("rw", [schoolDb.salaryPayments, schoolDb.cashEntries], async () => {
    if (await findSalaryPayment(teacherId, monthKey)) throw new Error("Salary already paid for " + formatMonthKey(monthKey));
    const date = new Date();
    const voucherNo = await voucherNoFor(date);
    const record: SalaryPayment = { teacherId, monthKey, basicSalary, allowances, deductions, netPaid, method: input.method, voucherNo, date, createdAt: date };
    if (note !== undefined) record.note = note;
    const id = await salaryTable().add(record);
    const expense: CashEntry = {
      type: "expense",
      category: SALARY_CATEGORY,
      amount: netPaid,
      wallet: methodToWallet(input.method),
      // The teacher and the slip number always, so the cash book can be checked against the slips; the typed note follows.
      note: [`Salary ${teacher.fullName} · ${formatMonthKey(monthKey)} · ${voucherNo}`, note].filter((p) => p).join(" · "),
      date,
      createdAt: date,
    };
    await schoolDb.cashEntries.add(expense);
    const stored = await salaryTable().get(id);
    if (!stored) throw new Error("Salary save failed");
    return stored;
  });
  // The money has left a wallet: the agent's cash on hand follows it now, not at the next fee.
  refreshFeesAgentMemorySoon();
  return payment;
}

/**
 * After a payment with a basic other than the stored one, the teacher keeps
 * the amount paid, so next month starts from it.
 */
export async function rememberBasicSalary(teacher: Teacher, enteredBasic: number): Promise<void> {
  const basic = roundRupees(Number(enteredBasic));
  if (teacher.id === undefined || !Number.isFinite(basic) || basic === teacher.basicSalary) return;
  // An empty basic for a teacher without one is no new figure to keep.
  if (basic === 0 && teacher.basicSalary === undefined) return;
  await schoolDb.teachers.update(teacher.id, { basicSalary: basic });
}

/** A number field's text as rupees: empty or not a number counts as 0. */
export function rupeesOf(text: string): number {
  const n = Number(text.trim());
  return text.trim() === "" || !Number.isFinite(n) ? 0 : n;
}

/** The pay dialog's live "Net:" figure: never below zero. */
export function netPreview(basic: string, allowances: string, deductions: string): string {
  const [b, a, d] = [basic, allowances, deductions].map((t) => roundRupees(rupeesOf(t))) as [number, number, number];
  return formatRs(Math.max(0, b + a - d));
}

/** "Bank", "JazzCash": the method as the office writes it; an id the list does not know with each word capitalised. */
export function methodCaption(method: string): string {
  const known = PAYMENT_METHODS.find((m) => m.id === method);
  if (known) return known.label;
  return method
    .split(/\s+/)
    .filter((w) => w)
    .map((w) => w[0]!.toUpperCase() + w.slice(1))
    .join(" ");
}
