import { schoolDb } from "../data/db";
import { mergeOwnedFields, numberText, optionalNumber } from "./forms";
import { checkLength, compareByFullName, formatClassLabel, guardianContact, isAdmissionNoTaken, nextAdmissionNo, optionalText, readPhoneField, refreshRecordCountsAfterWrite, storePersonRecord, TEXT_LIMITS } from "./records";
import type { Gender, SchoolClass, Student, StudentStatus } from "../data/model/records";
import type { StudentForm } from "./formTypes";
import { isArchived } from "./queries";
import { studentStatusChanged } from "../data/studentStatus";
import { amountOf, formatRs, roundRupees } from "../core/money";

const STUDENT_OWNED_FIELDS = [
  "admissionNo",
  "fullName",
  "fatherName",
  "guardianPhone",
  "guardianWhatsApp",
  "classId",
  "gender",
  "dateOfBirth",
  "address",
  "photoDataUrl",
  "status",
  "notes",
  "createdAt",
] as const;

const GENDERS: readonly Gender[] = ["male", "female", "other"];
export const STUDENT_STATUSES: readonly StudentStatus[] = ["active", "left", "alumni"];

export function emptyStudentForm(admissionNo: string): StudentForm {
  return {
    admissionNo,
    fullName: "",
    fatherName: "",
    guardianPhone: "",
    guardianWhatsApp: "",
    classId: "",
    gender: "",
    dateOfBirth: "",
    address: "",
    photoDataUrl: "",
    status: "active",
    notes: "",
  };
}

export async function newStudentForm(now: Date = new Date()): Promise<StudentForm> {
  return emptyStudentForm(await nextAdmissionNo(now));
}

export function studentFormFrom(s: Student): StudentForm {
  return {
    admissionNo: s.admissionNo ?? "",
    fullName: s.fullName ?? "",
    fatherName: s.fatherName ?? "",
    guardianPhone: s.guardianPhone ?? "",
    guardianWhatsApp: s.guardianWhatsApp ?? "",
    classId: numberText(s.classId),
    gender: s.gender ?? "",
    dateOfBirth: s.dateOfBirth ?? "",
    address: s.address ?? "",
    photoDataUrl: s.photoDataUrl ?? "",
    status: s.status,
    notes: s.notes ?? "",
  };
}

export function capacityMessage(capacity: number): string {
  return `Class is at capacity (${capacity})`;
}

/**
 * Checks and stores the student dialog, in the order the office sees the
 * refusals. Throws the user's message; returns the success notice.
 */
export async function saveStudent(form: StudentForm, editing?: Student, now: Date = new Date()): Promise<string> {
  const admissionNo = form.admissionNo.trim().toUpperCase();
  const fullName = form.fullName.trim();
  if (!admissionNo || !fullName) throw new Error("Admission number and full name are required");
  checkLength("Admission number", admissionNo, TEXT_LIMITS.number);
  checkLength("Full name", fullName, TEXT_LIMITS.name);
  checkLength("Father name", form.fatherName, TEXT_LIMITS.name);
  checkLength("Address", form.address, TEXT_LIMITS.address);
  checkLength("Notes", form.notes, TEXT_LIMITS.notes);
  const phone = readPhoneField("Guardian phone", form.guardianPhone);
  const whatsApp = form.guardianWhatsApp.trim() === "" ? phone : readPhoneField("Guardian WhatsApp", form.guardianWhatsApp);

  const editingId = editing?.id;
  const classId = optionalNumber(form.classId);
  const status: StudentStatus = STUDENT_STATUSES.includes(form.status) ? form.status : "active";
  const gender = GENDERS.find((g) => g === form.gender);
  let stored: Student | undefined;
  await storePersonRecord(schoolDb.students, editingId, async () => {
    if (await isAdmissionNoTaken(admissionNo, editingId)) throw new Error("Admission number already in use");

    if (classId !== undefined && status === "active") {
      const cls = await schoolDb.classes.get(classId);
      // Only a class still in use limits admissions; a student of an archived class keeps it unchecked.
      if (cls && !isArchived(cls) && cls.capacity) {
        const others = await schoolDb.students
          .where("classId")
          .equals(classId)
          .filter((s) => s.status === "active" && (editingId === undefined || s.id !== editingId))
          .count();
        if (others >= cls.capacity) throw new Error(capacityMessage(cls.capacity));
      }
    }

    stored = editingId !== undefined ? await schoolDb.students.get(editingId) : undefined;
    return mergeOwnedFields<Student>(stored, STUDENT_OWNED_FIELDS, {
      admissionNo,
      fullName,
      fatherName: optionalText(form.fatherName),
      guardianPhone: optionalText(phone),
      guardianWhatsApp: optionalText(whatsApp),
      classId,
      gender,
      dateOfBirth: optionalText(form.dateOfBirth),
      address: optionalText(form.address),
      photoDataUrl: optionalText(form.photoDataUrl),
      status,
      notes: optionalText(form.notes),
      createdAt: stored?.createdAt ?? editing?.createdAt ?? now,
    });
  });
  if (stored && stored.status !== status) studentStatusChanged();
  return editingId !== undefined ? "Student updated" : "Student admitted";
}

/**
 * What a student owes: charges (and adjustments) less payments and
 * discounts, the fee ledger's own rule, summed from the student's fee
 * records. Read here so the Mark-left prompt can name it.
 */
export async function studentFeeBalance(studentId: number): Promise<number> {
  let balance = 0;
  for (const t of await schoolDb.feeTransactions.where("studentId").equals(studentId).toArray()) {
    if (t.type === "charge" || t.type === "adjustment") balance += amountOf(t);
    else if (t.type === "payment" || t.type === "discount") balance -= amountOf(t);
  }
  return balance;
}

/** The question before marking a student as left; names what they still owe, which stays on the dues board. */
export function markStudentLeftPrompt(fullName: string, balance = 0): string {
  const text = `Mark "${fullName}" as left?\n\nThey will be removed from the active list. You can still find them under status filter "Left".`;
  const owed = roundRupees(balance);
  return owed > 0 ? `${text}\n\n${fullName} still owes ${formatRs(owed)}; it stays on the dues board.` : text;
}

/** Changes only the status: fees, attendance, marks, class and photo stay. */
export async function markStudentLeft(studentId: number): Promise<string> {
  const student = await schoolDb.students.get(studentId);
  if (!student) throw new Error("Student not found");
  await schoolDb.students.update(studentId, { status: "left" });
  if (student.status !== "left") studentStatusChanged();
  await refreshRecordCountsAfterWrite();
  return `${student.fullName} marked as left`;
}

export async function storeStudentPhoto(studentId: number, photoDataUrl: string): Promise<void> {
  const changed = await schoolDb.students.update(studentId, { photoDataUrl });
  if (!changed) throw new Error("Student not found");
}

/**
 * The class of a student as the Students screen names it: looked up first among
 * the classes in use, then among all (an archived class still has its label).
 */
export function classLabelLookup(activeClasses: readonly SchoolClass[], allClasses: readonly SchoolClass[]): (classId: number | undefined) => string {
  const byId = new Map<number, SchoolClass>();
  for (const c of allClasses) if (c.id !== undefined) byId.set(c.id, c);
  for (const c of activeClasses) if (c.id !== undefined) byId.set(c.id, c);
  return (classId) => (classId === undefined ? "Unassigned" : formatClassLabel(byId.get(classId)));
}

export interface StudentRow {
  student: Student;
  classLabel: string;
  contact: string | undefined;
  /** Lower-cased once per data change so a keystroke only runs `includes`. */
  searchKey: string;
}

/** Rows in display order (by full name); filtering keeps this order. */
export function buildStudentRows(students: readonly Student[], labelOf: (classId: number | undefined) => string): StudentRow[] {
  return [...students].sort(compareByFullName).map((s) => ({
    student: s,
    classLabel: labelOf(s.classId),
    contact: guardianContact(s),
    searchKey: [s.admissionNo, s.fullName, s.fatherName ?? "", s.guardianPhone ?? "", s.guardianWhatsApp ?? ""].join(" ").toLowerCase(),
  }));
}

export interface StudentFilters {
  search: string;
  /** "active", "left", "alumni" or "all". */
  status: string;
  /** "all", "unassigned" or a class id as text. */
  classFilter: string;
}

export function filterStudentRows(rows: readonly StudentRow[], f: StudentFilters): StudentRow[] {
  const q = f.search.trim().toLowerCase();
  return rows.filter(({ student: s, searchKey }) => {
    if (f.status !== "all" && s.status !== f.status) return false;
    if (f.classFilter === "unassigned") {
      if (s.classId !== undefined) return false;
    } else if (f.classFilter !== "all" && String(s.classId) !== f.classFilter) return false;
    return q === "" || searchKey.includes(q);
  });
}
