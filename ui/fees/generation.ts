/**
 * Which fee plans fall due for a student in a month, which of them the
 * student's account already carries, and the texts of a generation: the
 * question asked before it and the line shown after it. The run itself, which
 * writes, is `generateMonthlyCharges` in `ledger.ts`; it and its preview here
 * decide through the same functions, so what is asked is what is charged.
 */
import { schoolDb } from "../data/db";
import { classMonthlyPlans, monthlyLines, type MonthlyLine } from "../records/classFees";
import { activeStudentClasses } from "../records/queries";
import { amountOf, formatRs } from "../core/money";
import type { SchoolClass } from "../data/model/records";
import type { FeePlan, FeeTransaction } from "../data/model/money";

export interface DueCharge extends MonthlyLine {
  /**
   * The line a charge of the month that names no plan (the class's own fee, or
   * one written by an older version) stands for: the class's fee, or its
   * highest monthly plan, which is what older versions charged alone.
   */
  base?: boolean;
  /** A one-time plan: charged once per student ever. */
  once?: boolean;
}

/** What one student of a class is due in the month, before looking at what is already charged. */
export interface ClassDue {
  due: DueCharge[];
  /** Every monthly plan of the class, active or not: a charge of any of them means the month's class fee was charged. */
  classPlanIds: ReadonlySet<number>;
}

/** 4 for "2026-04"; undefined for anything that is not a month key. */
export function monthOfKey(monthKey: string): number | undefined {
  const m = /^\d{4}-(\d{2})$/.exec(monthKey);
  const month = m ? Number(m[1]) : NaN;
  return month >= 1 && month <= 12 ? month : undefined;
}

/** The plan's months of the year, whole, 1–12, once each, ascending; whatever restored data holds. */
export function dueMonthsOf(plan: Pick<FeePlan, "dueMonths">): number[] {
  const months = Array.isArray(plan.dueMonths) ? plan.dueMonths : [];
  return [...new Set(months.filter((m) => Number.isInteger(m) && m >= 1 && m <= 12))].sort((a, b) => a - b);
}

/** Whether a plan that is not monthly falls due in the month (1–12). */
function fallsDueIn(plan: FeePlan, month: number | undefined): boolean {
  const months = dueMonthsOf(plan);
  switch (plan.frequency) {
    case "term":
    case "annual":
      return month !== undefined && months.includes(month);
    case "one_time":
      return months.length === 0 || (month !== undefined && months.includes(month));
    default:
      return false;
  }
}

function hasNoClass(plan: Pick<FeePlan, "classId">): boolean {
  return plan.classId === undefined || plan.classId === null;
}

/**
 * Everything a student of the class (none: no class) falls due for in the
 * month: the monthly lines (each monthly plan of the class, else its own fee;
 * each school-wide monthly plan), then each active term, annual and one-time
 * plan of the class or of the whole school that falls due in that month.
 */
export function chargesFallingDue(classId: number | undefined, cls: SchoolClass | undefined, plans: readonly FeePlan[], monthKey: string): ClassDue {
  const hasClass = classId !== undefined && classId !== null;
  const basePlan = hasClass ? classMonthlyPlans(classId, plans)[0] : undefined;
  const due: DueCharge[] = monthlyLines(classId, cls, plans).map((line) => {
    const isBase = line.planId === undefined ? true : basePlan !== undefined && line.planId === basePlan.id;
    return isBase ? { ...line, base: true } : line;
  });
  const month = monthOfKey(monthKey);
  const others = plans
    .filter((p) => p.active === true && p.frequency !== "monthly" && (hasNoClass(p) || (hasClass && p.classId === classId)) && amountOf(p) > 0 && fallsDueIn(p, month))
    .sort((a, b) => Number(hasNoClass(a)) - Number(hasNoClass(b)) || (a.id ?? 0) - (b.id ?? 0));
  for (const p of others) {
    const line: DueCharge = { amount: amountOf(p), planId: p.id, label: p.name };
    if (p.frequency === "one_time") line.once = true;
    due.push(line);
  }
  const classPlanIds = new Set<number>();
  if (hasClass) for (const p of plans) if (p.frequency === "monthly" && p.classId === classId && p.id !== undefined) classPlanIds.add(p.id);
  return { due, classPlanIds };
}

/**
 * The lines of `due` the student's transactions do not carry yet for the
 * month: a plan once per month (a one-time plan once ever); the class's own
 * fee once per month, and not beside a charge of one of the class's monthly
 * plans. A charge of the month that names neither a plan nor a kind was
 * generated from the class fee, or written by an older version that did not
 * say which: it counts as the class's fee or its highest monthly plan, so an
 * upgrade never charges a month twice. A manual charge (it has a kind) never
 * stands for a plan.
 */
export function chargesStillDue({ due, classPlanIds }: ClassDue, transactions: readonly FeeTransaction[], monthKey: string): DueCharge[] {
  const thisMonth = new Set<number>();
  const ever = new Set<number>();
  let planless = false;
  let classPlanCharged = false;
  for (const t of transactions) {
    if (t.type !== "charge") continue;
    const planId = typeof t.feePlanId === "number" ? t.feePlanId : undefined;
    if (planId !== undefined) {
      ever.add(planId);
      if (t.monthKey === monthKey) {
        thisMonth.add(planId);
        if (classPlanIds.has(planId)) classPlanCharged = true;
      }
    } else if (t.monthKey === monthKey && (t.chargeKind === undefined || t.chargeKind === null)) {
      planless = true;
    }
  }
  return due.filter((d) => {
    if (d.planId === undefined) return !planless && !classPlanCharged;
    if (d.once) return !ever.has(d.planId);
    if (thisMonth.has(d.planId)) return false;
    return !(d.base && planless);
  });
}

/** Per class id (undefined: no class), what its students fall due for; each class worked out once. */
export function dueByClass(plans: readonly FeePlan[], classes: readonly SchoolClass[], monthKey: string): (classId: number | undefined) => ClassDue {
  const classById = new Map<number, SchoolClass>();
  for (const c of classes) if (c.id !== undefined) classById.set(c.id, c);
  const memo = new Map<number | undefined, ClassDue>();
  return (classId) => {
    let found = memo.get(classId);
    if (!found) {
      found = chargesFallingDue(classId, classId === undefined ? undefined : classById.get(classId), plans, monthKey);
      memo.set(classId, found);
    }
    return found;
  };
}

// ---------------------------------------------------------------------------
// What a run charges

/** One plan (or one class's own fee) in a run: how many students and how much. */
export interface ChargeLine {
  label: string;
  count: number;
  amount: number;
}

export interface ChargeTally {
  lines: ChargeLine[];
  total: number;
  /** Students with at least one line. */
  students: number;
  /** Students with nothing (more) to charge. */
  skipped: number;
}

const lineCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/**
 * Adds up what is (to be) charged to each student. Lines charged to the most
 * students come first (a school-wide plan before each class's own), equal
 * counts in the order of their names (Class 2 before Class 10).
 */
export class ChargeTallier {
  private readonly byKey = new Map<string, ChargeLine>();
  private total = 0;
  private students = 0;
  private skipped = 0;

  add(charges: readonly DueCharge[]): void {
    if (charges.length === 0) {
      this.skipped += 1;
      return;
    }
    this.students += 1;
    for (const c of charges) {
      const key = c.planId === undefined ? "fee:" + c.label : "plan:" + c.planId;
      let line = this.byKey.get(key);
      if (!line) {
        line = { label: c.label, count: 0, amount: 0 };
        this.byKey.set(key, line);
      }
      line.count += 1;
      line.amount += c.amount;
      this.total += c.amount;
    }
  }

  result(): ChargeTally {
    const lines = [...this.byKey.values()].map((l) => ({ ...l })).sort((a, b) => b.count - a.count || lineCollator.compare(a.label, b.label));
    return { lines, total: this.total, students: this.students, skipped: this.skipped };
  }
}

/**
 * What generating the month (for one class, when given) would charge now, per
 * plan, read without writing anything. The run checks each student again as
 * it writes, so what it charges can only be less (something charged meanwhile).
 */
export async function previewMonthlyCharges(monthKey: string, classId?: number): Promise<ChargeTally> {
  const [members, plans, classes, ofMonth] = await Promise.all([
    activeStudentClasses(classId),
    schoolDb.feePlans.toArray(),
    schoolDb.classes.toArray(),
    schoolDb.feeTransactions.where("monthKey").equals(monthKey).toArray(),
  ]);
  const dueOf = dueByClass(plans, classes, monthKey);
  // A one-time plan counts whatever month it was charged in: only then are older charges read.
  const oncePlans = new Set<number>();
  for (const classIdOf of new Set(members.values())) for (const d of dueOf(classIdOf).due) if (d.once && d.planId !== undefined) oncePlans.add(d.planId);
  const earlier =
    oncePlans.size === 0
      ? []
      : (await schoolDb.feeTransactions.where("type").equals("charge").toArray()).filter((t) => t.monthKey !== monthKey && typeof t.feePlanId === "number" && oncePlans.has(t.feePlanId));
  const byStudent = new Map<number, FeeTransaction[]>();
  for (const t of [...ofMonth, ...earlier]) {
    const list = byStudent.get(t.studentId);
    if (list) list.push(t);
    else byStudent.set(t.studentId, [t]);
  }
  const tally = new ChargeTallier();
  for (const [studentId, classIdOf] of members) tally.add(chargesStillDue(dueOf(classIdOf), byStudent.get(studentId) ?? [], monthKey));
  return tally.result();
}

/** At most this many plans are named one by one in the question; the rest are summed in one line. */
const PROMPT_LINES = 12;

/** The question asked before a run charges anything. */
export function generationPrompt(tally: ChargeTally, monthKey: string): string {
  const shown = tally.lines.slice(0, PROMPT_LINES).map((l) => `${l.label} × ${l.count}: ${formatRs(l.amount)}`);
  const rest = tally.lines.slice(PROMPT_LINES);
  if (rest.length > 0) shown.push(`${rest.length} more: ${formatRs(rest.reduce((s, l) => s + l.amount, 0))}`);
  const who = tally.students === 1 ? "1 student" : `${tally.students} students`;
  return `Generate ${monthKey} fees?\n\n${shown.join("\n")}\n\nTotal ${formatRs(tally.total)} for ${who}.`;
}

/** What a run charged, shown beneath its notice: "Rs 1,046,500: Monthly — Class 1 × 40, Computer lab fee × 40". */
export function chargedSummary(tally: Pick<ChargeTally, "lines" | "total">): string {
  if (tally.lines.length === 0) return "Nothing new to charge";
  return `${formatRs(tally.total)}: ${tally.lines.map((l) => `${l.label} × ${l.count}`).join(", ")}`;
}
