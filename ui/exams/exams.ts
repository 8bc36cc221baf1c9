import type { Table } from "dexie";
import { schoolDb } from "../data/db";
import { currentYearText, getSetting, setAgentMemory } from "../data/settings";
import { mergeOwnedFields } from "../records/forms";
import { formatClassLabel, optionalText } from "../records/records";
import type { SchoolClass } from "../data/model/records";
import { isArchived } from "../records/queries";
import type { Exam, ExamMark, ExamSubject } from "../data/model/exams";


export const EXAM_TERMS = ["Mid-term", "Final", "Monthly test", "Send-up", "Other"] as const;

/** The exam's own fields, as the dialog builds them. */
export type ExamFields = Omit<Exam, "id">;

/** One entry of an exam's subject list; `id` names a subject the exam already has. */
export interface SubjectInput {
  id?: number;
  name: string;
  maxMarks: number;
}

/** A subject row of the dialog, kept as typed. */
export interface SubjectRow {
  /** Stable React key of the row. */
  key: string;
  /** The stored subject the row edits; absent for a new row. */
  id?: number;
  name: string;
  maxMarks: string;
}

export interface ExamForm {
  title: string;
  term: string;
  academicYear: string;
  /** "" for all classes. */
  classId: string;
  startDate: string;
  endDate: string;
  subjects: SubjectRow[];
}

export const defaultExamSubjects: readonly SubjectInput[] = [
  { name: "English", maxMarks: 100 },
  { name: "Urdu", maxMarks: 100 },
  { name: "Math", maxMarks: 100 },
  { name: "Science", maxMarks: 100 },
  { name: "Islamiyat", maxMarks: 100 },
];

export function examsTable(): Table<Exam, number> {
  return schoolDb.exams;
}
export function subjectsTable(): Table<ExamSubject, number> {
  return schoolDb.examSubjects;
}
export function marksTable(): Table<ExamMark, number> {
  return schoolDb.examMarks;
}

let rowKeys = 0;
export function subjectRow(name: string, maxMarks: number | string, id?: number): SubjectRow {
  rowKeys += 1;
  const row: SubjectRow = { key: `subject-${rowKeys}`, name, maxMarks: String(maxMarks) };
  if (id !== undefined) row.id = id;
  return row;
}

function defaultSubjectRows(): SubjectRow[] {
  return defaultExamSubjects.map((s) => subjectRow(s.name, s.maxMarks));
}

export async function newExamForm(now: Date = new Date()): Promise<ExamForm> {
  const year = (await getSetting("academicYear"))?.trim();
  return {
    title: "",
    term: "Mid-term",
    academicYear: year || currentYearText(now),
    classId: "",
    startDate: "",
    endDate: "",
    subjects: defaultSubjectRows(),
  };
}

/** The dialog's buffer for an existing exam; an exam without subjects is offered the defaults. */
export function examFormFrom(exam: Exam, subjects: readonly ExamSubject[]): ExamForm {
  return {
    title: exam.title ?? "",
    term: exam.term ?? "",
    academicYear: exam.academicYear ?? "",
    classId: exam.classId === undefined || exam.classId === null ? "" : String(exam.classId),
    startDate: exam.startDate ?? "",
    endDate: exam.endDate ?? "",
    subjects: subjects.length ? subjects.map((s) => subjectRow(s.name, s.maxMarks, s.id)) : defaultSubjectRows(),
  };
}

/** A maximum as typed: empty or non-numeric text counts as 0. */
export function typedMaximum(text: string): number {
  const n = Number(text.trim());
  return text.trim() !== "" && Number.isFinite(n) ? n : 0;
}

export interface CheckedExamForm {
  fields: ExamFields;
  subjects: SubjectInput[];
}

/**
 * Checks the dialog in its fixed order and builds what is stored. Rows without
 * a name or with a maximum of 0 are dropped without a message.
 */
export function checkExamForm(form: ExamForm, editing?: Exam, now: Date = new Date()): CheckedExamForm {
  const title = form.title.trim();
  if (!title) throw new Error("Exam title required");
  const subjects: SubjectInput[] = [];
  for (const row of form.subjects) {
    const name = row.name.trim();
    const maxMarks = typedMaximum(row.maxMarks);
    if (!name || !(maxMarks > 0)) continue;
    const entry: SubjectInput = { name, maxMarks };
    if (row.id !== undefined) entry.id = row.id;
    subjects.push(entry);
  }
  if (subjects.length === 0) throw new Error("Add at least one subject");

  const classId = form.classId.trim() === "" ? undefined : Number(form.classId);
  const fields: ExamFields = {
    title,
    term: form.term.trim() || "General",
    academicYear: form.academicYear.trim(),
    createdAt: editing?.createdAt ?? now,
  };
  if (classId !== undefined && Number.isFinite(classId)) fields.classId = classId;
  const startDate = optionalText(form.startDate);
  if (startDate) fields.startDate = startDate;
  const endDate = optionalText(form.endDate);
  if (endDate) fields.endDate = endDate;
  return { fields, subjects };
}

export async function refreshExamsCount(now: Date = new Date()): Promise<void> {
  const count = await examsTable().count();
  await setAgentMemory("exams_count", String(count), now);
}

/**
 * The exam has been stored by then; a count that fails to refresh is caught up
 * by the next change instead of turning a good save into a reported failure.
 */
async function refreshExamsCountAfterWrite(): Promise<void> {
  try {
    await refreshExamsCount();
  } catch (err) {
    console.error("[Skolaro] Exam count refresh failed", err);
  }
}

function subjectRecords(examId: number, subjects: readonly SubjectInput[]): ExamSubject[] {
  return subjects.map((s, i) => ({ examId, name: s.name.trim(), maxMarks: s.maxMarks, sortOrder: i }));
}

export async function createExam(fields: ExamFields, subjects: readonly SubjectInput[]): Promise<number> {
  const examId = await schoolDb.transaction("rw", [schoolDb.exams, schoolDb.examSubjects], async () => {
    const record: Exam = { ...fields };
    delete record.id;
    const id = await examsTable().add(record);
    await subjectsTable().bulkAdd(subjectRecords(id, subjects));
    return id;
  });
  await refreshExamsCountAfterWrite();
  return examId;
}

export async function examSubjectsInOrder(examId: number): Promise<ExamSubject[]> {
  const subjects = await subjectsTable().where("examId").equals(examId).toArray();
  return subjects.sort((a, b) => a.sortOrder - b.sortOrder || (a.id ?? 0) - (b.id ?? 0));
}

/** What saving an edited subject list would do to the exam's stored marks. */
export interface EditPlan {
  /** Stored subjects left out of the new list. */
  removed: ExamSubject[];
  /** Marks of the removed subjects, deleted with them. */
  marksDeleted: number;
  /** Kept subjects whose new maximum is below a mark already stored: the edit is refused. */
  tooLow: { name: string; highest: number }[];
}

async function planEdit(examId: number, subjects: readonly SubjectInput[]): Promise<EditPlan> {
  const existing = await subjectsTable().where("examId").equals(examId).toArray();
  const kept = new Map<number, SubjectInput>();
  for (const s of subjects) if (s.id !== undefined) kept.set(s.id, s);
  const removedIds = new Set(existing.filter((s) => !kept.has(s.id!)).map((s) => s.id!));
  const highest = new Map<number, number>();
  let marksDeleted = 0;
  await marksTable()
    .where("examId")
    .equals(examId)
    .each((m) => {
      if (removedIds.has(m.subjectId)) marksDeleted += 1;
      else highest.set(m.subjectId, Math.max(highest.get(m.subjectId) ?? -Infinity, m.marks));
    });
  const tooLow: EditPlan["tooLow"] = [];
  for (const s of existing) {
    const next = kept.get(s.id!);
    const top = highest.get(s.id!);
    if (next && top !== undefined && next.maxMarks < top) tooLow.push({ name: next.name.trim(), highest: top });
  }
  return { removed: existing.filter((s) => removedIds.has(s.id!)), marksDeleted, tooLow };
}

export function tooLowMessage(entry: { name: string; highest: number }): string {
  return `${entry.name} already has a mark of ${entry.highest} stored; its maximum cannot be lower`;
}

/** Reads what an edit would delete or refuse, for the prompt before it is saved. */
export async function previewExamEdit(examId: number, subjects: readonly SubjectInput[]): Promise<EditPlan> {
  return planEdit(examId, subjects);
}

export function marksDeletedPrompt(plan: EditPlan): string {
  const names = plan.removed.map((s) => s.name).join(", ");
  const marks = plan.marksDeleted === 1 ? "1 mark" : `${plan.marksDeleted} marks`;
  const subjects = plan.removed.length === 1 ? "subject" : "subjects";
  return `Saving removes the ${subjects} ${names} and deletes ${marks} entered for ${plan.removed.length === 1 ? "it" : "them"}. Save anyway?`;
}

/**
 * Writes an edited exam in one transaction. Subjects still in the list (by
 * id) keep their marks and take the new name, maximum and position; subjects
 * left out are deleted with their marks; new entries are added. A maximum
 * below a stored mark refuses the whole edit. Answers how many marks went.
 */
export async function updateExam(examId: number, fields: ExamFields, subjects: readonly SubjectInput[]): Promise<{ marksDeleted: number }> {
  const result = await schoolDb.transaction("rw", [schoolDb.exams, schoolDb.examSubjects, schoolDb.examMarks], async () => {
    const stored = await examsTable().get(examId);
    if (!stored) throw new Error("Exam not found");
    const plan = await planEdit(examId, subjects);
    if (plan.tooLow.length) throw new Error(tooLowMessage(plan.tooLow[0]!));

    const record = mergeOwnedFields<Exam>(stored, ["title", "term", "academicYear", "classId", "startDate", "endDate", "createdAt"], {
      ...fields,
      createdAt: stored.createdAt ?? fields.createdAt,
    });
    await examsTable().put({ ...record, id: examId });

    const removedIds = plan.removed.map((s) => s.id!);
    if (removedIds.length) {
      const removedSet = new Set(removedIds);
      await marksTable()
        .where("examId")
        .equals(examId)
        .filter((m) => removedSet.has(m.subjectId))
        .delete();
      await subjectsTable().bulkDelete(removedIds);
    }
    const existingIds = new Set((await subjectsTable().where("examId").equals(examId).primaryKeys()) as number[]);
    const adds: ExamSubject[] = [];
    for (const [i, s] of subjects.entries()) {
      const changes = { name: s.name.trim(), maxMarks: s.maxMarks, sortOrder: i };
      // An id that is not one of this exam's subjects is a new subject, never someone else's.
      if (s.id !== undefined && existingIds.has(s.id)) await subjectsTable().update(s.id, changes);
      else adds.push({ examId, ...changes });
    }
    if (adds.length) await subjectsTable().bulkAdd(adds);
    return { marksDeleted: plan.marksDeleted };
  });
  await refreshExamsCountAfterWrite();
  return result;
}

/** Deletes the exam with all its subjects and marks, in one transaction: a failure deletes nothing. */
export async function deleteExam(examId: number): Promise<void> {
  await schoolDb.transaction("rw", [schoolDb.exams, schoolDb.examSubjects, schoolDb.examMarks], async () => {
    await marksTable().where("examId").equals(examId).delete();
    await subjectsTable().where("examId").equals(examId).delete();
    await examsTable().delete(examId);
  });
  await refreshExamsCountAfterWrite();
}

export function deleteExamPrompt(title: string): string {
  return `Delete exam "${title}" and all marks?`;
}

export async function saveExamMark(examId: number, subjectId: number, studentId: number, marks: number, now: Date = new Date()): Promise<void> {
  const existing = await marksTable().where("[examId+subjectId+studentId]").equals([examId, subjectId, studentId]).first();
  if (existing?.id !== undefined) await marksTable().update(existing.id, { marks, updatedAt: now });
  else await marksTable().add({ examId, subjectId, studentId, marks, createdAt: now, updatedAt: now });
}

/** One field of the marks grid, as typed. */
export interface MarkEntry {
  studentId: number;
  studentName: string;
  subjectId: number;
  text: string;
}

/** A field's number, or none when it is skipped (empty, not a number, below 0). */
export function typedMark(text: string): number | undefined {
  const t = text.trim();
  if (t === "") return undefined;
  const n = Number(t);
  if (!Number.isFinite(n) || n < 0) return undefined;
  return n;
}

/**
 * Saves the marks grid: every field is checked first, and one above its
 * subject's maximum stores nothing at all (the message names the first, in
 * grid order). Then every field is written in one transaction. The maximum is
 * the stored one, read inside the transaction, so an exam edited meanwhile is
 * judged by its new subjects; fields of a subject since removed are skipped.
 * Answers how many entries were stored (unchanged marks count too).
 */
export async function saveMarksGrid(examId: number, entries: readonly MarkEntry[], now: Date = new Date()): Promise<number> {
  return schoolDb.transaction("rw", [schoolDb.exams, schoolDb.examSubjects, schoolDb.examMarks], async () => {
    if (!(await examsTable().get(examId))) throw new Error("Exam not found");
    const subjects = new Map((await subjectsTable().where("examId").equals(examId).toArray()).map((s) => [s.id!, s]));
    const writes: { entry: MarkEntry; marks: number }[] = [];
    for (const entry of entries) {
      const subject = subjects.get(entry.subjectId);
      const marks = typedMark(entry.text);
      if (!subject || marks === undefined) continue;
      if (marks > subject.maxMarks) throw new Error(`${entry.studentName} — ${subject.name} exceeds max ${subject.maxMarks}`);
      writes.push({ entry, marks });
    }
    const stored = new Map<string, ExamMark>();
    await marksTable()
      .where("examId")
      .equals(examId)
      .each((m) => stored.set(`${m.studentId}:${m.subjectId}`, m));
    const updates: ExamMark[] = [];
    const adds: ExamMark[] = [];
    for (const { entry, marks } of writes) {
      const prior = stored.get(`${entry.studentId}:${entry.subjectId}`);
      if (prior) updates.push({ ...prior, marks, updatedAt: now });
      else adds.push({ examId, subjectId: entry.subjectId, studentId: entry.studentId, marks, createdAt: now, updatedAt: now });
    }
    if (updates.length) await marksTable().bulkPut(updates);
    if (adds.length) await marksTable().bulkAdd(adds);
    return writes.length;
  });
}

/** Exams newest first by creation. */
export function examsNewestFirst(exams: readonly Exam[]): Exam[] {
  const time = (e: Exam) => (e.createdAt instanceof Date ? e.createdAt.getTime() : new Date(e.createdAt as unknown as string).getTime()) || 0;
  return [...exams].sort((a, b) => time(b) - time(a) || (b.id ?? 0) - (a.id ?? 0));
}

/** "All classes", the label of a class that is not archived, else "#" and the id. */
export function examClassText(exam: Pick<Exam, "classId">, classes: readonly SchoolClass[]): string {
  if (exam.classId === undefined || exam.classId === null) return "All classes";
  const cls = classes.find((c) => c.id === exam.classId && !isArchived(c));
  return cls ? formatClassLabel(cls) : `#${exam.classId}`;
}

/** An exam as the "Exam" selector names it. */
export function examOptionLabel(exam: Exam, classes: readonly SchoolClass[]): string {
  return `${exam.title} — ${exam.term} (${examClassText(exam, classes)})`;
}

/**
 * The exam the screen shows: the chosen one while it exists, else the newest
 * (on opening, after a deletion, after "Select exam…" is chosen).
 */
export function effectiveExamId(chosen: number | undefined, newestFirst: readonly Exam[]): number | undefined {
  if (chosen !== undefined && newestFirst.some((e) => e.id === chosen)) return chosen;
  return newestFirst[0]?.id;
}

/** The exam the dialog edits, with its subjects as they were when it opened. */
export interface ExamEditTarget {
  exam: Exam;
  subjects: ExamSubject[];
}

export const EDIT_KEPT_MARKS = "Exam not saved; its marks are kept";

/**
 * Saves the exam dialog: checks it, and for an edit that would delete marks
 * asks first, naming how many. A refusal or a Cancel throws the user's
 * message and stores nothing. Answers the notice and the exam's id.
 */
export async function saveExamDialog(
  form: ExamForm,
  editing: ExamEditTarget | undefined,
  ask: (message: string) => Promise<boolean>,
  now: Date = new Date(),
): Promise<{ message: string; examId: number }> {
  const { fields, subjects } = checkExamForm(form, editing?.exam, now);
  const examId = editing?.exam.id;
  if (examId === undefined) return { message: "Exam created", examId: await createExam(fields, subjects) };

  const plan = await previewExamEdit(examId, subjects);
  if (plan.tooLow.length) throw new Error(tooLowMessage(plan.tooLow[0]!));
  if (plan.marksDeleted > 0 && !(await ask(marksDeletedPrompt(plan)))) throw new Error(EDIT_KEPT_MARKS);
  const { marksDeleted } = await updateExam(examId, fields, subjects);
  return { message: marksDeleted > 0 ? "Exam updated (subjects replaced — re-enter marks if needed)" : "Exam updated", examId };
}
