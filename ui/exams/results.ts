import { schoolDb } from "../data/db";
import type { SchoolProfile } from "../data/settings";
import { compareByFullName, formatClassLabel } from "../records/records";
import type { Student } from "../data/model/records";
import { examsTable, examSubjectsInOrder, marksTable } from "./exams";
import { activeStudents } from "../records/queries";
import { type Exam, type ExamSubject } from "../data/model/exams";

export interface ExamResultRow {
  studentId: number;
  student: Student;
  /** The stored mark of each subject of the exam; absent where none is stored. */
  marksBySubject: Map<number, number | undefined>;
  obtained: number;
  maxTotal: number;
  percent: number;
  /** Position in the class; 0 means unranked. */
  rank: number;
}

export interface ExamResult {
  exam: Exam;
  subjects: ExamSubject[];
  /** In rank order: total highest first, equal totals by name. */
  rows: ExamResultRow[];
  classLabel: string;
}

export interface ReportCardData {
  profile: SchoolProfile;
  examTitle: string;
  term: string;
  academicYear: string;
  classLabel: string;
  subjects: ExamSubject[];
  row: ExamResultRow;
  classStrength: number;
}

export const PASS_PERCENT = 40;

/** A finite number as exactly the decimal its shortest text shows: digits × 10^-scale (32.3 → 323, 1). */
function exactDecimal(n: number): { digits: bigint; scale: number } {
  const [mantissa = "0", exponent = "0"] = String(n).toLowerCase().split("e");
  const [whole = "0", fraction = ""] = mantissa.split(".");
  const scale = fraction.length - Number(exponent);
  const digits = BigInt(whole + fraction);
  return scale >= 0 ? { digits, scale } : { digits: digits * 10n ** BigInt(-scale), scale: 0 };
}

/** Integer division rounding towards negative infinity (BigInt division truncates). */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && (a < 0n) !== (b < 0n) ? q - 1n : q;
}

/**
 * A fraction as a percentage with one decimal, halves rounded up, or 0 when it
 * has no meaning. Worked in whole numbers from the marks as typed: in floating
 * point 32.3 of 40 is 807.4999… tenths and would print 80.7%.
 */
export function percentOf(part: number, whole: number): number {
  if (!Number.isFinite(part) || !Number.isFinite(whole) || whole === 0) return 0;
  const p = exactDecimal(part);
  const w = exactDecimal(whole);
  // part / whole × 1000 tenths = (p.digits × 10^(w.scale + 3)) / (w.digits × 10^p.scale)
  let num = p.digits * 10n ** BigInt(w.scale + 3);
  let den = w.digits * 10n ** BigInt(p.scale);
  if (den < 0n) [num, den] = [-num, -den];
  const tenths = floorDiv(2n * num + den, 2n * den);
  return Number(tenths) / 10;
}

/** Sums of typed decimals carry binary noise (0.1 + 0.2); marks never need more than six places. */
function cleanSum(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

export function subjectPercent(mark: number | null | undefined, maxMarks: number): number | undefined {
  if (typeof mark !== "number" || !Number.isFinite(mark) || !(maxMarks > 0) || !Number.isFinite(maxMarks)) return undefined;
  return percentOf(mark, maxMarks);
}

export function gradeForPercent(percent: number): string {
  if (percent >= 90) return "A+";
  if (percent >= 80) return "A";
  if (percent >= 70) return "B";
  if (percent >= 60) return "C";
  if (percent >= 50) return "D";
  if (percent > 0) return "F";
  return "—";
}

const REMARKS: ReadonlyArray<[number, string]> = [
  [90, "Outstanding performance. Keep up the excellent work."],
  [80, "Very good result. Continues to show strong understanding."],
  [70, "Good performance. A little more practice will raise the grade further."],
  [60, "Satisfactory. Focus on weak subjects with regular revision."],
  [50, "Needs improvement. Please meet the class teacher for guidance."],
  [40, "Just passed. Extra coaching and homework discipline required."],
];

export function remarkForPercent(percent: number): string {
  for (const [from, remark] of REMARKS) if (percent >= from) return remark;
  return percent > 0 ? "Unsatisfactory. Parent–teacher meeting recommended." : "Marks not entered yet.";
}

/** 84% for a whole value, 84.5% otherwise. */
export function formatPercent(percent: number): string {
  return (Number.isInteger(percent) ? String(percent) : percent.toFixed(1)) + "%";
}

/** A mark or total as shown: whole marks without decimals, typed decimals as typed. */
export function formatMarks(n: number): string {
  return String(cleanSum(n));
}

/** "RC-", the admission number, "-" and the exam's academic year, with no white space at all. */
export function reportNumber(admissionNo: string, academicYear: string): string {
  return `RC-${admissionNo}-${academicYear}`.replace(/\s+/g, "");
}

/** The students who were ranked (those with a mark), the number a position is out of. */
export function classStrength(rows: readonly ExamResultRow[]): number {
  return rows.filter((r) => r.rank > 0).length;
}

/** "PASS" from the pass mark, "FAIL" below it, "—" while nothing was obtained. */
export function resultWord(row: Pick<ExamResultRow, "obtained" | "percent">): "PASS" | "FAIL" | "—" {
  if (!(row.obtained > 0)) return "—";
  return row.percent >= PASS_PERCENT ? "PASS" : "FAIL";
}

/**
 * The rank over the class strength, "—" when unranked. The rank alone when the
 * strength is not known or smaller than the rank: a card never reads "3 / 2".
 */
export function positionText(rank: number, strength: number): string {
  if (!(rank > 0)) return "—";
  return strength >= rank ? `${rank} / ${strength}` : String(rank);
}

/** The students an exam is for: the active ones of its class, or every active student. */
export function examStudents(exam: Pick<Exam, "classId">): Promise<Student[]> {
  return activeStudents(exam.classId ?? undefined);
}

/**
 * Builds the rows from the records, ordered and ranked. Equal totals share a
 * rank and the next total takes its position (1, 1, 3); a student with no mark
 * at all stays unranked, one whose marks are all 0 is ranked.
 */
export function rankRows(subjects: readonly ExamSubject[], students: readonly Student[], marks: Iterable<{ studentId: number; subjectId: number; marks: number }>): ExamResultRow[] {
  const maxTotal = cleanSum(subjects.reduce((sum, s) => sum + s.maxMarks, 0));
  const byStudent = new Map<number, Map<number, number>>();
  for (const m of marks) {
    let own = byStudent.get(m.studentId);
    if (!own) byStudent.set(m.studentId, (own = new Map()));
    own.set(m.subjectId, m.marks);
  }

  const rows: (ExamResultRow & { hasMark: boolean })[] = students.map((student) => {
    const own = byStudent.get(student.id!);
    const marksBySubject = new Map<number, number | undefined>();
    let obtained = 0;
    let hasMark = false;
    for (const s of subjects) {
      const mark = own?.get(s.id!);
      marksBySubject.set(s.id!, mark);
      if (mark !== undefined) {
        obtained += mark;
        hasMark = true;
      }
    }
    obtained = cleanSum(obtained);
    const percent = !hasMark || !(maxTotal > 0) ? 0 : percentOf(obtained, maxTotal);
    return { studentId: student.id!, student, marksBySubject, obtained, maxTotal, percent, rank: 0, hasMark };
  });

  rows.sort((a, b) => b.obtained - a.obtained || compareByFullName(a.student, b.student));
  // Positions count the ranked students only, so no rank exceeds how many were ranked.
  let ranked = 0;
  let current = 0;
  let previous: number | undefined;
  for (const row of rows) {
    if (!row.hasMark) continue;
    ranked += 1;
    if (row.obtained !== previous) current = ranked;
    previous = row.obtained;
    row.rank = current;
  }
  return rows.map(({ hasMark: _hasMark, ...row }) => row);
}

/** The class result of an exam; fails with "Exam not found" when it does not exist. */
export async function computeExamResults(examId: number): Promise<ExamResult> {
  const exam = await examsTable().get(examId);
  if (!exam) throw new Error("Exam not found");
  const [subjects, students, marks, cls] = await Promise.all([
    examSubjectsInOrder(examId),
    examStudents(exam),
    marksTable().where("examId").equals(examId).toArray(),
    exam.classId === undefined || exam.classId === null ? Promise.resolve(undefined) : schoolDb.classes.get(exam.classId),
  ]);
  return { exam, subjects, rows: rankRows(subjects, students, marks), classLabel: formatClassLabel(cls) };
}

/** What the report card of one row is opened with. */
export function reportCardData(result: ExamResult, row: ExamResultRow, profile: SchoolProfile): ReportCardData {
  return {
    profile,
    examTitle: result.exam.title,
    term: result.exam.term,
    academicYear: result.exam.academicYear,
    classLabel: result.classLabel,
    subjects: result.subjects,
    row,
    classStrength: classStrength(result.rows),
  };
}

const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];

/** A day as "dd MMMM yyyy" in local time: 05 March 2026. */
export function longDate(date: Date): string {
  return `${String(date.getDate()).padStart(2, "0")} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}
