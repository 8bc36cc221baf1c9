/** The fee plans tab: the plan form, its checks and the texts of the plan list. */
import { schoolDb } from "../data/db";
import { mergeOwnedFields, numberText, optionalNumber } from "../records/forms";
import { formatClassLabel } from "../records/records";
import type { SchoolClass } from "../data/model/records";
import { ensureDefaultFeePlansFromClasses } from "./ledger";
import type { FeeFrequency, FeePlan } from "../data/model/money";
import { roundRupees } from "../core/money";
import { isArchived } from "../records/queries";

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
  active: boolean;
}

export function emptyPlanForm(): PlanForm {
  return { name: "", classId: "", amount: "", frequency: "monthly", active: true };
}

export function planFormFrom(plan: FeePlan): PlanForm {
  return {
    name: plan.name ?? "",
    classId: numberText(plan.classId),
    amount: numberText(plan.amount),
    frequency: FREQUENCIES.some((f) => f.id === plan.frequency) ? plan.frequency : "monthly",
    active: plan.active === true,
  };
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

const PLAN_FIELDS = ["name", "classId", "amount", "frequency", "active", "createdAt"] as const;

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
  const frequency = FREQUENCIES.some((f) => f.id === form.frequency) ? form.frequency : "monthly";
  const editingId = editing?.id;
  const stored = editingId !== undefined ? await schoolDb.feePlans.get(editingId) : undefined;
  const plan = mergeOwnedFields<FeePlan>(stored, PLAN_FIELDS, {
    name,
    classId: optionalNumber(form.classId),
    amount,
    frequency,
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

/** Switches a plan on or off; plans are never deleted. Charges already made from it stay. */
export async function togglePlan(planId: number): Promise<string> {
  return schoolDb.transaction("rw", schoolDb.feePlans, async () => {
    const plan = await schoolDb.feePlans.get(planId);
    if (!plan) throw new Error("Fee plan not found");
    await schoolDb.feePlans.update(planId, { active: !plan.active });
    return plan.active ? "Plan deactivated" : "Plan activated";
  });
}

export async function syncPlansFromClasses(): Promise<string> {
  await ensureDefaultFeePlansFromClasses();
  return "Synced monthly plans from class fees";
}
