/** The fee plans tab: the plan form, its checks and the texts of the plan list. */
import { schoolDb } from "../data/db";
import { mergeOwnedFields, numberText, optionalNumber } from "../records/forms";
import { formatClassLabel } from "../records/records";
import { classMonthlyPlans } from "../records/classFees";
import type { SchoolClass } from "../data/model/records";
import { ensureDefaultFeePlansFromClasses } from "./ledger";
import { dueMonthsOf } from "./generation";
import type { FeeFrequency, FeePlan } from "../data/model/money";
import { formatRs, roundRupees } from "../core/money";
import { shortMonthName } from "../core/dates";
import { isArchived } from "../records/queries";
import { AMOUNT_TOO_LARGE, isTooLarge } from "../core/money";

export const FREQUENCIES: ReadonlyArray<{ id: FeeFrequency; label: string }> = [
  { id: "monthly", label: "Monthly" },
  { id: "term", label: "Term" },
  { id: "annual", label: "Annual" },
  { id: "one_time", label: "One-time" },
];

export interface PlanForm {
  name: string;
  /** A class id as text; "" is school-wide. */
  classId: string;
  amount: string;
  frequency: FeeFrequency;
  /** Months of the year (1–12) a plan that is not monthly falls due. */
  dueMonths: number[];
  active: boolean;
}

export function emptyPlanForm(): PlanForm {
  return { name: "", classId: "", amount: "", frequency: "monthly", dueMonths: [], active: true };
}

export function planFormFrom(plan: FeePlan): PlanForm {
  return {
    name: plan.name ?? "",
    classId: numberText(plan.classId),
    amount: numberText(plan.amount),
    frequency: FREQUENCIES.some((f) => f.id === plan.frequency) ? plan.frequency : "monthly",
    dueMonths: dueMonthsOf(plan),
    active: plan.active === true,
  };
}

/** Ticks or unticks a month of the plan form, keeping the months in order. */
export function toggleDueMonth(months: readonly number[], month: number): number[] {
  return months.includes(month) ? months.filter((m) => m !== month) : [...months, month].sort((a, b) => a - b);
}

/** The "Falls due" column: when generation charges the plan, or why it never will. */
export function planDueText(plan: Pick<FeePlan, "frequency" | "dueMonths">): string {
  const months = dueMonthsOf(plan).map(shortMonthName).join(", ");
  switch (plan.frequency) {
    case "monthly":
      return "Every month";
    case "one_time":
      return months ? "Once: " + months : "Once: next generation";
    case "term":
    case "annual":
      return months || "No month: never charged";
    default:
      return "Never charged";
  }
}

/** What the month ticks mean for the frequency chosen in the plan form. */
export function dueMonthsHint(frequency: FeeFrequency): string {
  switch (frequency) {
    case "term":
      return "Charged in each month ticked.";
    case "annual":
      return "Charged once a year, in the month ticked.";
    case "one_time":
      return "Charged once per student: in the first generation of a month ticked, or, none ticked, in the next generation that reaches the student.";
    default:
      return "";
  }
}

/** "one_time" → "One Time": the list shows the stored word, not the chooser's label. */
export function frequencyText(frequency: string): string {
  return frequency.replace(/_/g, " ").replace(/(^|\s)(\S)/g, (_all, space: string, letter: string) => space + letter.toUpperCase());
}

/** The "Class" column: school-wide, the label of a class in use, else "#" and the id (an archived class). */
export function planClassText(plan: Pick<FeePlan, "classId">, classes: readonly SchoolClass[]): string {
  if (plan.classId === undefined || plan.classId === null) return "All / school-wide";
  const cls = classes.find((c) => c.id === plan.classId && !isArchived(c));
  return cls ? formatClassLabel(cls) : `#${plan.classId}`;
}

const nameCollator = new Intl.Collator(undefined);

export function sortPlans(plans: readonly FeePlan[]): FeePlan[] {
  return [...plans].sort((a, b) => nameCollator.compare(a.name ?? "", b.name ?? "") || (a.id ?? 0) - (b.id ?? 0));
}

export const PLAN_REFUSAL = "Name and valid amount required";

/** Why generation could never charge a plan of this frequency and these months; undefined when it can. */
export function planChargeRefusal(frequency: FeeFrequency, dueMonths: readonly number[]): string | undefined {
  if (frequency === "term" && dueMonths.length === 0) return "A term plan is charged only in the months it falls due: tick at least one month";
  if (frequency === "annual" && dueMonths.length === 0) return "An annual plan is charged only in the month it falls due: tick its month";
  if (frequency === "annual" && dueMonths.length > 1) return "An annual plan falls due in one month: tick one, or make it a term plan";
  return undefined;
}

/** The answer to the question below, Cancel: the plan dialog stays open as typed. */
export const PLAN_NOT_SAVED = "Plan not saved";

/**
 * Asked before a plan becomes a further active monthly plan of a class:
 * generation charges every one of them, and an old plan kept beside a new
 * one would charge the month twice. Undefined when there is nothing to ask
 * (the plan was already one of them, or is the class's only one).
 */
export async function secondMonthlyPlanQuestion(form: PlanForm, editing?: FeePlan): Promise<string | undefined> {
  const classId = optionalNumber(form.classId);
  if (classId === undefined || form.frequency !== "monthly" || !form.active) return undefined;
  const stored = editing?.id !== undefined ? await schoolDb.feePlans.get(editing.id) : undefined;
  if (stored && stored.active === true && stored.frequency === "monthly" && stored.classId === classId) return undefined;
  const [plans, cls] = await Promise.all([schoolDb.feePlans.where("classId").equals(classId).toArray(), schoolDb.classes.get(classId)]);
  const others = classMonthlyPlans(classId, plans).filter((p) => p.id === undefined || p.id !== editing?.id);
  if (others.length === 0) return undefined;
  const named = others.map((p) => `'${p.name}' (${formatRs(p.amount)})`).join(", ");
  return `${formatClassLabel(cls)} already has ${named}. Charge ${others.length === 1 ? "both" : "all"} every month?`;
}

const PLAN_FIELDS = ["name", "classId", "amount", "frequency", "dueMonths", "active", "createdAt"] as const;

/**
 * Checks and stores the plan dialog; answers the success notice or throws
 * the refusal. The amount is kept in whole rupees like every typed amount, so
 * one that rounds to nothing is refused rather than stored as a free plan.
 */
export async function savePlan(form: PlanForm, editing?: FeePlan, now: Date = new Date()): Promise<string> {
  const name = form.name.trim();
  const typed = optionalNumber(form.amount);
  const amount = typed === undefined ? NaN : roundRupees(typed);
  if (!name || !(amount > 0)) throw new Error(PLAN_REFUSAL);
  if (isTooLarge(amount)) throw new Error(AMOUNT_TOO_LARGE);
  const frequency = FREQUENCIES.some((f) => f.id === form.frequency) ? form.frequency : "monthly";
  // A monthly plan falls due every month: months ticked before the frequency was changed are not kept.
  const dueMonths = frequency === "monthly" ? [] : dueMonthsOf(form);
  const refusal = planChargeRefusal(frequency, dueMonths);
  if (refusal) throw new Error(refusal);
  const editingId = editing?.id;
  const stored = editingId !== undefined ? await schoolDb.feePlans.get(editingId) : undefined;
  const plan = mergeOwnedFields<FeePlan>(stored, PLAN_FIELDS, {
    name,
    classId: optionalNumber(form.classId),
    amount,
    frequency,
    dueMonths: dueMonths.length > 0 ? dueMonths : undefined,
    active: form.active,
    createdAt: stored?.createdAt ?? editing?.createdAt ?? now,
  });
  if (editingId !== undefined) {
    await schoolDb.feePlans.put({ ...plan, id: editingId });
    return "Fee plan updated";
  }
  delete plan.id;
  await schoolDb.feePlans.add(plan);
  return "Fee plan created";
}

/** Switches a plan on or off; plans are never deleted. Charges already made from it stay. One that could never be charged is not switched on. */
export async function togglePlan(planId: number): Promise<string> {
  return schoolDb.transaction("rw", schoolDb.feePlans, async () => {
    const plan = await schoolDb.feePlans.get(planId);
    if (!plan) throw new Error("Fee plan not found");
    const refusal = plan.active ? undefined : planChargeRefusal(plan.frequency, dueMonthsOf(plan));
    if (refusal) throw new Error(refusal);
    await schoolDb.feePlans.update(planId, { active: !plan.active });
    return plan.active ? "Plan deactivated" : "Plan activated";
  });
}

export async function syncPlansFromClasses(): Promise<string> {
  await ensureDefaultFeePlansFromClasses();
  return "Synced monthly plans from class fees";
}
