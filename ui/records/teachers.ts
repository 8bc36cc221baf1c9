/*
 * Converts stored teachers to form text and back, marks teachers as left and prepares the
 * searchable list. A save checks the form's text first, then looks up the number and merges the
 * fields while the record is being stored; a refusal is thrown as an error with a readable
 * message. Class links exist twice, as classIds on the teacher and as teacherId on the class, and
 * here only marking as left changes the second. List rows are built and sorted once, then filtered
 * by status and search text without touching the database.
 */
import { schoolDb } from "../data/db";
import { mergeOwnedFields, numberText, optionalWholeNumber } from "./forms";
import {
  checkLength,
  compareByFullName,
  formatClassLabel,
  isEmployeeNoTaken,
  nextEmployeeNo,
  optionalText,
  readPhoneField,
  refreshRecordCountsAfterWrite,
  storePersonRecord,
  TEXT_LIMITS,
} from "./records";
import type { SchoolClass, Teacher, TeacherStatus } from "../data/model/records";
import type { TeacherForm } from "./formTypes";
import { AMOUNT_TOO_LARGE, isTooLarge } from "../core/money";

/**
 * The fields a save takes from the form rather than from the stored row. The list names the same
 * fields as the values object in saveTeacher, so the two must be kept in step.
 */
const TEACHER_OWNED_FIELDS = [
  "employeeNo",
  "fullName",
  "phone",
  "email",
  "subjects",
  "roleTitle",
  "basicSalary",
  "classIds",
  "photoDataUrl",
  "status",
  "createdAt",
] as const;

/**
 * Also the list a save checks the form's status against.
 */
export const TEACHER_STATUSES: readonly TeacherStatus[] = ["active", "left"];

/**
 * The salary is held as text like the other inputs and becomes a number only on saving.
 */
export function emptyTeacherForm(employeeNo: string): TeacherForm {
  return {
    employeeNo,
    fullName: "",
    phone: "",
    email: "",
    subjects: "",
    roleTitle: "",
    basicSalary: "",
    photoDataUrl: "",
    status: "active",
    classIds: [],
  };
}

export async function newTeacherForm(): Promise<TeacherForm> {
  // The number is just a proposal. saveTeacher checks it again, since it may be taken while the
  // form is open.
  return emptyTeacherForm(await nextEmployeeNo());
}

/**
 * Missing optional fields become empty text, which a save turns back into no value, so an unedited
 * round trip does not fill them in.
 */
export function teacherFormFrom(t: Teacher): TeacherForm {
  return {
    employeeNo: t.employeeNo ?? "",
    fullName: t.fullName ?? "",
    phone: t.phone ?? "",
    email: t.email ?? "",
    subjects: t.subjects ?? "",
    roleTitle: t.roleTitle ?? "",
    basicSalary: numberText(t.basicSalary),
    photoDataUrl: t.photoDataUrl ?? "",
    status: t.status,
    classIds: [...(t.classIds ?? [])],
  };
}

/** Ticking appends at the end, unticking removes; ids of archived classes stay untouched. */
export function toggleClassId(classIds: readonly number[], classId: number, ticked: boolean): number[] {
  // Removing first prevents duplicates and leaves the given array unchanged. Ticking 5 in [5, 2]
  // therefore moves it to the end: [2, 5].
  const without = classIds.filter((id) => id !== classId);
  return ticked ? [...without, classId] : without;
}

/**
 * Updates when editing carries an id, otherwise adds, and resolves to the message to show. The now
 * value is used only when neither the stored row nor the edited one has a createdAt.
 */
export async function saveTeacher(form: TeacherForm, editing?: Teacher, now: Date = new Date()): Promise<string> {
  // Upper case before both lookup and write, so emp-0003 and EMP-0003 are the same number.
  const employeeNo = form.employeeNo.trim().toUpperCase();
  const fullName = form.fullName.trim();
  if (!employeeNo || !fullName) throw new Error("Employee number and full name are required");
  checkLength("Employee number", employeeNo, TEXT_LIMITS.number);
  checkLength("Full name", fullName, TEXT_LIMITS.name);
  checkLength("Role title", form.roleTitle, TEXT_LIMITS.roleTitle);
  checkLength("Subjects", form.subjects, TEXT_LIMITS.subjects);
  checkLength("Email", form.email, TEXT_LIMITS.email);
  // Throws for text that is not one number; "0300-555 1234" comes back as "03005551234".
  const phone = readPhoneField("Phone", form.phone);

  const editingId = editing?.id;
  // The row to store is whatever this callback returns. A throw inside it rejects the save before
  // there is a row to write.
  await storePersonRecord(schoolDb.teachers, editingId, async () => {
    // The teacher's own id goes along so that keeping the same number on an edit is not refused.
    if (await isEmployeeNoTaken(employeeNo, editingId)) throw new Error("Employee number already in use");

    const basicSalary = optionalWholeNumber(form.basicSalary);
    // undefined means the field was left blank, which is allowed.
    if (basicSalary !== undefined && isTooLarge(basicSalary)) throw new Error("Basic salary: " + AMOUNT_TOO_LARGE.toLowerCase());
    const status: TeacherStatus = TEACHER_STATUSES.includes(form.status) ? form.status : "active";
    // Read again here so that the merge starts from what the database holds now, not from the copy
    // the form was opened with.
    const stored = editingId !== undefined ? await schoolDb.teachers.get(editingId) : undefined;
    return mergeOwnedFields<Teacher>(stored, TEACHER_OWNED_FIELDS, {
      employeeNo,
      fullName,
      phone: optionalText(phone),
      email: optionalText(form.email),
      subjects: optionalText(form.subjects),
      roleTitle: optionalText(form.roleTitle),
      basicSalary,
      classIds: form.classIds.length > 0 ? [...form.classIds] : undefined,
      photoDataUrl: optionalText(form.photoDataUrl),
      status,
      createdAt: stored?.createdAt ?? editing?.createdAt ?? now,
    });
  });
  return editingId !== undefined ? "Teacher updated" : "Teacher added";
}

export function markTeacherLeftPrompt(fullName: string): string {
  return `Mark "${fullName}" as left?\n\nThey will be removed from the active staff list. Class teacher assignment (if any) will also be cleared.`;
}

/**
 * Sets the teacher to "left" and removes them as class teacher of every class,
 * archived ones included, in one transaction: either all of it happens or none.
 */
export async function markTeacherLeft(teacherId: number): Promise<string> {
  // Dexie allows access only to the tables named for the transaction, so both are listed. A throw
  // inside undoes the writes to both.
  const fullName = await schoolDb.transaction("rw", [schoolDb.teachers, schoolDb.classes], async () => {
    const teacher = await schoolDb.teachers.get(teacherId);
    if (!teacher) throw new Error("Teacher not found");
    await schoolDb.teachers.update(teacherId, { status: "left" });
    const classes = await schoolDb.classes.filter((c) => c.teacherId === teacherId).toArray();
    for (const c of classes) {
      // put replaces the whole row, so leaving teacherId out of rest removes the key while the
      // other fields stay.
      const { teacherId: _cleared, ...rest } = c;
      await schoolDb.classes.put(rest as SchoolClass);
    }
    return teacher.fullName;
  });
  // Runs after the commit, so the counts see the final rows; a failed transaction never gets this
  // far.
  await refreshRecordCountsAfterWrite();
  return `${fullName} marked as left`;
}

/**
 * Writes the photo alone, without the form checks or a refresh of the counts.
 */
export async function storeTeacherPhoto(teacherId: number, photoDataUrl: string): Promise<void> {
  const changed = await schoolDb.teachers.update(teacherId, { photoDataUrl });
  if (!changed) throw new Error("Teacher not found");
}

/** Each assigned class by label when it is still in use, else "#" and its id. */
export function teacherClassesText(teacher: Teacher, activeClassesById: ReadonlyMap<number, SchoolClass>): string {
  const ids = teacher.classIds ?? [];
  if (ids.length === 0) return "—";
  return ids.map((id) => {
    const cls = activeClassesById.get(id);
    return cls ? formatClassLabel(cls) : `#${id}`;
  }).join(", ");
}

export interface TeacherRow {
  teacher: Teacher;
  classesText: string;
  searchKey: string;
}

export function buildTeacherRows(teachers: readonly Teacher[], activeClasses: readonly SchoolClass[]): TeacherRow[] {
  const byId = new Map<number, SchoolClass>();
  // A class without an id cannot be matched to an assignment, so it is skipped.
  for (const c of activeClasses) if (c.id !== undefined) byId.set(c.id, c);
  // sort works in place, so a copy is sorted and the caller's list keeps its order.
  return [...teachers].sort(compareByFullName).map((t) => ({
    teacher: t,
    classesText: teacherClassesText(t, byId),
    searchKey: [t.employeeNo, t.fullName, t.subjects ?? "", t.phone ?? "", t.roleTitle ?? ""].join(" ").toLowerCase(),
  }));
}

export function filterTeacherRows(rows: readonly TeacherRow[], f: { search: string; status: string }): TeacherRow[] {
  const q = f.search.trim().toLowerCase();
  // Both conditions must hold, and a blank search matches every row. The text may match anywhere
  // in the key, even across two fields: "emp-0003 bilal" finds Bilal. The order of the rows is
  // kept.
  return rows.filter(({ teacher, searchKey }) => (f.status === "all" || teacher.status === f.status) && (q === "" || searchKey.includes(q)));
}
