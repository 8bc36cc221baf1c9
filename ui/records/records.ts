import type { Table } from "dexie";
import { schoolDb } from "../data/db";
import { setAgentMemory } from "../data/settings";
import { formatRs } from "../core/money";
import { countActiveStudents, countActiveTeachers, countClassesInUse, isArchived } from "./queries";
import type { SchoolClass, Student } from "../data/model/records";

/** The one way a class is named to the user, everywhere. */
export function formatClassLabel(cls: SchoolClass | null | undefined): string {
  if (!cls) return "Unassigned";
  const section = cls.section?.trim() ?? "";
  return section ? `${cls.name} — ${section}` : cls.name;
}

export function classSortKey(cls: SchoolClass): string {
  return `${cls.academicYear}|${cls.name}|${cls.section ?? ""}`;
}

// One collator each: building a collator per comparison is what makes large sorts slow.
const classCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
const nameCollator = new Intl.Collator(undefined);

/** Class 2 before Class 10: digit runs compare by value. */
export function compareClasses(a: SchoolClass, b: SchoolClass): number {
  return classCollator.compare(classSortKey(a), classSortKey(b));
}

export function sortClasses<T extends SchoolClass>(classes: readonly T[]): T[] {
  return classes
    .map((c) => ({ c, key: classSortKey(c) }))
    .sort((x, y) => classCollator.compare(x.key, y.key))
    .map((x) => x.c);
}

/**
 * The choices of a class picker anywhere in the system: the classes that are
 * not archived, in the Classes screen's order (Class 2, Class 5, Class 10),
 * named by their label; with `withFee`, the monthly fee follows as "(Rs 3,500)":
 * the one `feeOf` answers (what a month is charged, from `classFees`), else
 * the class's own fee.
 */
export function classPickerOptions(
  classes: readonly SchoolClass[],
  { withFee = false, feeOf }: { withFee?: boolean; feeOf?: (cls: SchoolClass) => number | undefined } = {},
): { value: string; label: string }[] {
  return sortClasses(classes.filter((c) => !isArchived(c) && c.id !== undefined)).map((c) => {
    const fee = withFee ? (feeOf ? feeOf(c) : c.feeMonthly) : undefined;
    return { value: String(c.id), label: formatClassLabel(c) + (fee ? ` (${formatRs(fee)})` : "") };
  });
}

export function compareByFullName(a: { fullName: string }, b: { fullName: string }): number {
  return nameCollator.compare(a.fullName, b.fullName);
}

/** Where a number to reach the family is needed: WhatsApp first, else the phone. */
export function guardianContact(student: Pick<Student, "guardianWhatsApp" | "guardianPhone">): string | undefined {
  return student.guardianWhatsApp || student.guardianPhone || undefined;
}

// Urdu (Extended Arabic-Indic) and Arabic-Indic digits, as typed on an Urdu or Arabic keyboard.
const LOCAL_DIGITS = /[\u06F0-\u06F9\u0660-\u0669]/g;

function westernDigits(text: string): string {
  return text.replace(LOCAL_DIGITS, (d) => String(d.codePointAt(0)! & 0x0f));
}

/**
 * A phone number as the register stores it: Urdu and Arabic-Indic digits read
 * as digits; every character that is not a digit or "+" removed; a leading
 * "00" read as "+"; and a Pakistani number written with the country code
 * (+92, with or without the trunk 0 after it) kept in the national form the
 * office types and searches for, so "+92 0300 1234567", "0092 300 1234567"
 * and "0300-1234567" are all stored as 03001234567. Numbers of other
 * countries keep their "+" and code.
 */
export function normalizePhone(text: string): string {
  let n = westernDigits(text).replace(/[^0-9+]/g, "");
  if (n.startsWith("00")) n = "+" + n.slice(2);
  if (n.startsWith("+92")) n = "0" + n.slice(3).replace(/^0/, "");
  return n;
}

/** The most digits a phone number has anywhere in the world. */
const PHONE_MAX_DIGITS = 15;

/**
 * Reads a phone field for saving: refuses text that is not a phone number
 * (letters, a second number after a comma) instead of keeping its stray
 * digits, and answers the stored form (empty when the field is empty).
 */
export function readPhoneField(label: string, text: string): string {
  const typed = westernDigits(text).trim();
  if (typed === "") return "";
  if (!/^[0-9+\-().\s]+$/.test(typed)) throw new Error(`${label} must be one phone number, in digits`);
  const n = normalizePhone(typed);
  const digits = n.replace(/\D/g, "").length;
  if (digits === 0) throw new Error(`${label} must be one phone number, in digits`);
  if (digits > PHONE_MAX_DIGITS) throw new Error(`${label} is too long for a phone number`);
  return n;
}

/** The longest text each kind of field takes, so no record breaks a table, a card or a printed document. */
export const TEXT_LIMITS = {
  name: 100,
  className: 60,
  notes: 500,
  address: 200,
  roleTitle: 100,
  subjects: 200,
  email: 254,
  number: 30,
  academicYear: 20,
} as const;

/** Refuses a field longer than its limit, naming the field and the limit. */
export function checkLength(label: string, text: string, limit: number): void {
  // Characters as the office sees them: an Urdu letter or an emoji counts once.
  if ([...text.trim()].length > limit) throw new Error(`${label} is too long (at most ${limit} characters)`);
}

/** Trimmed text, or undefined when nothing is left: empty optional fields are stored as absent. */
export function optionalText(text: string | undefined): string | undefined {
  const t = (text ?? "").trim();
  return t === "" ? undefined : t;
}

function twoDigitYear(now: Date): string {
  return String(now.getFullYear() % 100).padStart(2, "0");
}

/** Largest value of the digit group of `pattern` among `numbers`, 0 when none matches. */
function largestNumber(numbers: Iterable<string>, pattern: RegExp): bigint {
  let largest = 0n;
  for (const n of numbers) {
    const m = pattern.exec(n.trim());
    // BigInt so a mistyped huge number can never round and produce a proposal that is already taken.
    if (m) {
      const v = BigInt(m[1]!);
      if (v > largest) largest = v;
    }
  }
  return largest;
}

/**
 * Every stored number of an index, read from the index alone: a school's
 * records carry photos, and loading 3,000 of them to propose one number is
 * what makes a dialog slow to open.
 */
async function storedNumbers(index: "students" | "teachers"): Promise<string[]> {
  const keys =
    index === "students"
      ? await schoolDb.students.orderBy("admissionNo").uniqueKeys()
      : await schoolDb.teachers.orderBy("employeeNo").uniqueKeys();
  return keys.filter((k): k is string => typeof k === "string");
}

export async function nextAdmissionNo(now: Date = new Date()): Promise<string> {
  const yy = twoDigitYear(now);
  const largest = largestNumber(await storedNumbers("students"), new RegExp(`^ADM-${yy}-(\\d+)$`, "i"));
  return `ADM-${yy}-${String(largest + 1n).padStart(4, "0")}`;
}

export async function nextEmployeeNo(): Promise<string> {
  const largest = largestNumber(await storedNumbers("teachers"), /^EMP-(\d+)$/i);
  return `EMP-${String(largest + 1n).padStart(4, "0")}`;
}

function numberKey(text: unknown): string {
  return typeof text === "string" ? text.trim().toUpperCase() : "";
}

/**
 * Taken when any record other than the one being edited holds the number,
 * trimmed and in any letter case. Every match counts (not only the first):
 * once an import has left a duplicate behind, the edited record must not hide
 * its twin. Only the index is read, never the records with their photos.
 */
async function isNumberTaken(index: "students" | "teachers", wanted: string, editingId?: number): Promise<boolean> {
  const key = numberKey(wanted);
  const collection = index === "students" ? schoolDb.students.orderBy("admissionNo") : schoolDb.teachers.orderBy("employeeNo");
  let taken = false;
  await collection.eachKey((stored, cursor) => {
    if (numberKey(stored) === key && (editingId === undefined || cursor.primaryKey !== editingId)) taken = true;
  });
  return taken;
}

export async function isAdmissionNoTaken(admissionNo: string, editingId?: number): Promise<boolean> {
  return isNumberTaken("students", admissionNo, editingId);
}

export async function isEmployeeNoTaken(employeeNo: string, editingId?: number): Promise<boolean> {
  return isNumberTaken("teachers", employeeNo, editingId);
}

/**
 * The class uniqueness rule: another non-archived class with the same name and
 * section (trimmed, any letter case) in exactly the same academic year.
 */
export function classClashes(
  classes: readonly SchoolClass[],
  candidate: { name: string; section?: string; academicYear: string },
  editingId?: number,
): boolean {
  const name = candidate.name.trim().toLowerCase();
  const section = (candidate.section ?? "").trim().toLowerCase();
  return classes.some(
    (c) =>
      !isArchived(c) &&
      (editingId === undefined || c.id !== editingId) &&
      c.name.trim().toLowerCase() === name &&
      (c.section ?? "").trim().toLowerCase() === section &&
      c.academicYear === candidate.academicYear,
  );
}

/** Active students per class id, in one pass over the students (for lists of classes). */
export function activeCountsByClass(students: readonly Student[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const s of students) {
    if (s.status === "active" && s.classId !== undefined) counts.set(s.classId, (counts.get(s.classId) ?? 0) + 1);
  }
  return counts;
}

export const RECORD_COUNT_KEYS = ["active_students", "active_teachers", "active_classes"] as const;

export async function refreshRecordCounts(): Promise<void> {
  const now = new Date();
  const [students, teachers, classes] = await Promise.all([
    countActiveStudents(),
    countActiveTeachers(),
    countClassesInUse(),
  ]);
  await setAgentMemory("active_students", String(students), now);
  await setAgentMemory("active_teachers", String(teachers), now);
  await setAgentMemory("active_classes", String(classes), now);
}

/**
 * After a record has been written the save has succeeded; counts that fail to
 * refresh are caught up by the next change rather than reported as a failed save.
 */
export async function refreshRecordCountsAfterWrite(): Promise<void> {
  try {
    await refreshRecordCounts();
  } catch (err) {
    console.error("[Skolaro] Record counts refresh failed", err);
  }
}

/**
 * The saving of a person (student or teacher): `prepare` checks the form
 * against what is stored (a number already in use, a full class) and builds
 * the record, and the record is written, in one transaction, so two windows
 * saving at once can never both take the same number. The edited record
 * replaces the stored one under its id, a new one is added under a fresh id;
 * the agent's counts follow the write.
 */
export async function storePersonRecord<T extends { id?: number }>(table: Table<T, number>, editingId: number | undefined, prepare: () => Promise<T>): Promise<void> {
  await schoolDb.transaction("rw", table, schoolDb.classes, async () => {
    const record = await prepare();
    if (editingId !== undefined) {
      await table.put({ ...record, id: editingId });
    } else {
      delete record.id;
      await table.add(record);
    }
  });
  await refreshRecordCountsAfterWrite();
}

export { errorMessage } from "../kit/useRecordEditor";

