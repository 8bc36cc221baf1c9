/** What a charge typed in by the office is for, and how each kind is named on screens and papers. */
import { CLASS_FEE_NOTE_PREFIX } from "../records/classFees";
import type { ChargeKind, FeeTransaction } from "../data/model/money";

export const CHARGE_KINDS: ReadonlyArray<{ id: ChargeKind; label: string }> = [
  { id: "admission", label: "Admission fee" },
  { id: "exam", label: "Exam fee" },
  { id: "fine", label: "Fine" },
  { id: "books_uniform", label: "Books & uniform" },
  { id: "transport", label: "Transport" },
  { id: "other", label: "Other" },
];

/** The kind as stored: one of the list, else "other". */
export function chargeKindOf(kind: unknown): ChargeKind {
  return CHARGE_KINDS.find((k) => k.id === kind)?.id ?? "other";
}

/**
 * The kind's name for a charge typed in by the office; undefined for a
 * generated charge and for anything that is not a charge. An older charge
 * without a kind or a plan was typed in unless it carries the class fee's
 * note (or no note at all, as imported data may): those count as generated,
 * the rest as "Other".
 */
export function chargeKindLabel(t: Pick<FeeTransaction, "type" | "chargeKind" | "feePlanId" | "note">): string | undefined {
  if (t.type !== "charge") return undefined;
  if (t.chargeKind !== undefined && t.chargeKind !== null) return CHARGE_KINDS.find((k) => k.id === chargeKindOf(t.chargeKind))!.label;
  if (typeof t.feePlanId === "number") return undefined;
  const note = typeof t.note === "string" ? t.note.trim() : "";
  if (note === "" || note.startsWith(CLASS_FEE_NOTE_PREFIX)) return undefined;
  return "Other";
}
