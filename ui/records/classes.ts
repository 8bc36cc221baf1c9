import { schoolDb } from "../data/db";
import { currentYearText, getSetting } from "../data/settings";
import { mergeOwnedFields, numberText, optionalNumber, optionalWholeNumber } from "./forms";
import { checkLength, classClashes, formatClassLabel, optionalText, refreshRecordCountsAfterWrite, sortClasses, TEXT_LIMITS } from "./records";
import { classFeePlanPrompt, readClassFeePlans } from "./classFees";
import type { SchoolClass } from "../data/model/records";
import type { ClassForm } from "./formTypes";
import { isArchived } from "./queries";
import { AMOUNT_TOO_LARGE, isTooLarge } from "../core/money";

const CLASS_OWNED_FIELDS = ["name", "section", "academicYear", "feeMonthly", "teacherId", "capacity", "archived", "createdAt"] as const;

export async function newClassForm(now: Date = new Date()): Promise<ClassForm> {
  const year = (await getSetting("academicYear"))?.trim();
  return { name: "", section: "", academicYear: year || currentYearText(now), feeMonthly: "", teacherId: "", capacity: "" };
}

export function classFormFrom(cls: SchoolClass): ClassForm {
  return {
    name: cls.name ?? "",
    section: cls.section ?? "",
    academicYear: cls.academicYear ?? "",
    feeMonthly: numberText(cls.feeMonthly),
    teacherId: numberText(cls.teacherId),
    capacity: numberText(cls.capacity),
  };
}

export interface SaveClassOptions {
  /**
   * Asked when the class's monthly fee changes while a plan made from its
   * fee would go on charging the old amount; OK: the plan takes the new fee
   * too. Without it the plan is left as it is.
   */
  askPlanChange?: (question: string) => Promise<boolean>;
}

/**
 * Checks and stores the class dialog. Refusals are thrown with the user's
 * message; on success the notice text is returned. The check that no other
 * class has the name, the class and (when agreed) its plan are written in one
 * transaction.
 */
export async function saveClass(form: ClassForm, editing?: SchoolClass, now: Date = new Date(), { askPlanChange }: SaveClassOptions = {}): Promise<string> {
  const name = form.name.trim();
  if (!name) throw new Error("Class name is required");
  const academicYear = form.academicYear.trim();
  if (!academicYear) throw new Error("Academic year is required");
  checkLength("Class name", name, TEXT_LIMITS.className);
  checkLength("Section", form.section, TEXT_LIMITS.className);
  checkLength("Academic year", academicYear, TEXT_LIMITS.academicYear);
  const section = optionalText(form.section);
  // Rupees are whole: a typed fee is rounded before it is stored.
  const feeMonthly = optionalWholeNumber(form.feeMonthly);
  if (feeMonthly !== undefined && isTooLarge(feeMonthly)) throw new Error("Monthly fee: " + AMOUNT_TOO_LARGE.toLowerCase());
  const editingId = editing?.id;

  // The question comes before the transaction: a transaction cannot wait for the user.
  let planFollows = false;
  if (editingId !== undefined && askPlanChange && feeMonthly !== undefined && feeMonthly > 0) {
    const before = (await schoolDb.classes.get(editingId)) ?? editing!;
    if (before.feeMonthly !== feeMonthly) {
      const after = { ...before, name, section };
      const behind = (await readClassFeePlans(editingId, [before, after])).filter((p) => p.amount !== feeMonthly);
      if (behind.length > 0) planFollows = await askPlanChange(classFeePlanPrompt(formatClassLabel(after), behind[0]!.amount, feeMonthly));
    }
  }

  await schoolDb.transaction("rw", schoolDb.classes, schoolDb.feePlans, async () => {
    const all = await schoolDb.classes.toArray();
    if (classClashes(all, { name, section, academicYear }, editingId)) {
      throw new Error("This class + section already exists for that year");
    }
    const stored = editingId !== undefined ? all.find((c) => c.id === editingId) : undefined;
    const record = mergeOwnedFields<SchoolClass>(stored, CLASS_OWNED_FIELDS, {
      name,
      section,
      academicYear,
      feeMonthly,
      teacherId: optionalNumber(form.teacherId),
      capacity: optionalWholeNumber(form.capacity),
      createdAt: stored?.createdAt ?? editing?.createdAt ?? now,
      archived: stored ? isArchived(stored) : editing ? isArchived(editing) : false,
    });
    if (editingId === undefined) {
      delete record.id;
      await schoolDb.classes.add(record);
      return;
    }
    await schoolDb.classes.put({ ...record, id: editingId });
    if (planFollows && feeMonthly !== undefined) {
      for (const plan of await readClassFeePlans(editingId, stored ? [stored, record] : [record])) {
        if (plan.id !== undefined && plan.amount !== feeMonthly) await schoolDb.feePlans.update(plan.id, { amount: feeMonthly });
      }
    }
  });
  await refreshRecordCountsAfterWrite();
  return editingId !== undefined ? "Class updated" : "Class created";
}

/** Asked before a class that still has active students is archived. */
export function archiveClassPrompt(label: string, activeStudents: number): string {
  const who = activeStudents === 1 ? "1 active student" : `${activeStudents} active students`;
  return `Archive "${label}"?\n\nIt still has ${who}. They keep this class, but it will no longer be offered in class lists.`;
}

/** Archives an active class or restores an archived one; touches nothing else. */
export async function toggleClassArchived(classId: number): Promise<string> {
  const cls = await schoolDb.classes.get(classId);
  if (!cls) throw new Error("Class not found");
  const archived = !isArchived(cls);
  await schoolDb.classes.update(classId, { archived });
  await refreshRecordCountsAfterWrite();
  return archived ? "Class archived" : "Class restored";
}

export interface ClassFilters {
  search: string;
  /** "all" or one academic year text. */
  year: string;
  showArchived: boolean;
}

export function filterClasses(classes: readonly SchoolClass[], f: ClassFilters): SchoolClass[] {
  const q = f.search.trim().toLowerCase();
  const rows = classes.filter((c) => {
    if (!f.showArchived && isArchived(c)) return false;
    if (f.year !== "all" && c.academicYear !== f.year) return false;
    if (q && !`${c.name} ${c.section ?? ""} ${c.academicYear}`.toLowerCase().includes(q)) return false;
    return true;
  });
  return sortClasses(rows);
}

/** Every academic year among all classes (archived included), once each, highest first as text. */
export function academicYearsOf(classes: readonly SchoolClass[]): string[] {
  return [...new Set(classes.map((c) => c.academicYear))].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}
