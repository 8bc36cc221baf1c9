/**
 * What a month costs a student of a class, and the plan made from a class's
 * own fee. Fee generation charges a month through `monthlyLines`, so the
 * class picker and the Collect hint, which read it too, show what will be
 * charged. Kept with the classes so the class screen can follow a changed fee
 * into its plan without reaching into the fee screens.
 */
import { schoolDb } from "../data/db";
import { amountOf, formatRs } from "../core/money";
import { formatClassLabel } from "./records";
import type { FeePlan } from "../data/model/money";
import type { SchoolClass } from "../data/model/records";

/** One line of a month's fee: a plan, or the class's own fee when the class has no active monthly plan. */
export interface MonthlyLine {
  amount: number;
  /** Absent: the class's own monthly fee. */
  planId?: number;
  label: string;
}

function isActiveMonthly(plan: FeePlan): boolean {
  return plan.active === true && plan.frequency === "monthly";
}

function hasNoClass(plan: Pick<FeePlan, "classId">): boolean {
  return plan.classId === undefined || plan.classId === null;
}

/**
 * The class's active monthly plans, highest amount first (equal amounts by
 * lowest id). The first is the one older versions charged alone, so a month
 * they charged without naming a plan counts as charged by it.
 */
export function classMonthlyPlans(classId: number, plans: readonly FeePlan[]): FeePlan[] {
  return plans
    .filter((p) => isActiveMonthly(p) && p.classId === classId)
    .sort((a, b) => amountOf(b) - amountOf(a) || (a.id ?? 0) - (b.id ?? 0));
}

/** The active monthly plans without a class, charged to every student, by id. */
export function schoolWideMonthlyPlans(plans: readonly FeePlan[]): FeePlan[] {
  return plans.filter((p) => isActiveMonthly(p) && hasNoClass(p)).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
}

/** The note of a charge made from a class's own fee; also how such charges are told from typed ones. */
export const CLASS_FEE_NOTE_PREFIX = "Monthly fee — ";

/**
 * The monthly lines of a student of `cls` (none: no class): each active
 * monthly plan of the class, else the class's own fee, then each school-wide
 * monthly plan. Lines of nothing are left out.
 */
export function monthlyLines(classId: number | undefined, cls: SchoolClass | undefined, plans: readonly FeePlan[]): MonthlyLine[] {
  const lines: MonthlyLine[] = [];
  if (classId !== undefined && classId !== null) {
    const own = classMonthlyPlans(classId, plans);
    if (own.length > 0) for (const p of own) lines.push({ amount: amountOf(p), planId: p.id, label: p.name });
    else if (cls && typeof cls.feeMonthly === "number" && cls.feeMonthly > 0) lines.push({ amount: cls.feeMonthly, label: CLASS_FEE_NOTE_PREFIX + formatClassLabel(cls) });
  }
  for (const p of schoolWideMonthlyPlans(plans)) lines.push({ amount: amountOf(p), planId: p.id, label: p.name });
  return lines.filter((p) => p.amount > 0);
}

/** The month's fee of a student of the class: the sum of its monthly lines. */
export function monthlyFeeOfClass(cls: SchoolClass, plans: readonly FeePlan[]): number {
  return monthlyLines(cls.id, cls, plans).reduce((sum, p) => sum + p.amount, 0);
}

/** The name "Sync from classes" gives the plan it makes from a class's fee. */
export function classFeePlanName(cls: SchoolClass): string {
  return "Monthly — " + formatClassLabel(cls);
}

/**
 * The active monthly plans made from the class's fee (named after the class
 * as it is, or as it was before an edit), lowest id first.
 */
export function classFeePlans(classId: number, labels: readonly SchoolClass[], plans: readonly FeePlan[]): FeePlan[] {
  const names = new Set(labels.map(classFeePlanName));
  return plans.filter((p) => isActiveMonthly(p) && p.classId === classId && names.has(p.name)).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
}

/** Asked when a class's fee is changed while a plan made from the old fee would go on charging it. */
export function classFeePlanPrompt(classLabel: string, planAmount: number, newFee: number): string {
  return `${classLabel}'s monthly plan is ${formatRs(planAmount)}. Change it to ${formatRs(newFee)} from the next generation?`;
}

/** The plans made from the class's fee, read afresh (inside the caller's transaction, when there is one). */
export async function readClassFeePlans(classId: number, labels: readonly SchoolClass[]): Promise<FeePlan[]> {
  return classFeePlans(classId, labels, await schoolDb.feePlans.where("classId").equals(classId).toArray());
}
