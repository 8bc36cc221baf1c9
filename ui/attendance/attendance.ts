import type { Table } from "dexie";
import { schoolDb } from "../data/db";
import { compareByFullName } from "../records/records";
import type { Student } from "../data/model/records";
import { dateFromKey, formatDateKey, isDateKey, toDateKey } from "../core/dates";
import { activeStudents } from "../records/queries";
import { ATTENDANCE_STATUSES, isAttendanceStatus, type AttendanceRecord, type AttendanceStatus } from "../data/model/attendance";


/** The tab's edit buffer: one status per listed student. */
export type Marks = ReadonlyMap<number, AttendanceStatus>;

function attendanceTable(): Table<AttendanceRecord, number> {
  return schoolDb.attendance;
}

/**
 * The stored marks of one class on one day, by student. Should a student ever
 * hold two records for the day, the first written (lowest id) stands.
 */
export async function classDayRecords(classId: number, dateKey: string): Promise<Map<number, AttendanceRecord>> {
  const records = await attendanceTable().where("[classId+dateKey]").equals([classId, dateKey]).toArray();
  const byStudent = new Map<number, AttendanceRecord>();
  for (const r of records) if (!byStudent.has(r.studentId)) byStudent.set(r.studentId, r);
  return byStudent;
}

/**
 * The tab's marks: each active student's stored status, else "present".
 * Records of students not listed play no part.
 */
export function buildMarks(students: readonly Pick<Student, "id">[], stored: ReadonlyMap<number, Pick<AttendanceRecord, "status">>): Map<number, AttendanceStatus> {
  const marks = new Map<number, AttendanceStatus>();
  for (const s of students) {
    if (s.id === undefined) continue;
    const status = stored.get(s.id)?.status;
    marks.set(s.id, isAttendanceStatus(status) ? status : "present");
  }
  return marks;
}

export interface StatusCounts {
  present: number;
  absent: number;
  late: number;
  leave: number;
}

export function emptyCounts(): StatusCounts {
  return { present: 0, absent: 0, late: 0, leave: 0 };
}

/** How many of the marks hold each status (the tab's P/A/L/E counters). */
export function countMarks(marks: Iterable<AttendanceStatus>): StatusCounts {
  const counts = emptyCounts();
  for (const status of marks) if (isAttendanceStatus(status)) counts[status] += 1;
  return counts;
}

/**
 * Rewrites the day's figures the School Agent reads: who attended (present or
 * late) and who was absent, over every class. Leave counts as neither.
 */
export async function refreshAttendanceMemory(dateKey: string): Promise<void> {
  await writeDayMemory(dateKey, (await attendanceTable().where("dateKey").equals(dateKey).toArray()).map((r) => r.status));
}

async function writeDayMemory(dateKey: string, statuses: Iterable<AttendanceStatus>): Promise<void> {
  const counts = countMarks(statuses);
  await upsertMemory(
    [
      ["attendance_today_date", dateKey],
      ["attendance_today_present", String(counts.present + counts.late)],
      ["attendance_today_absent", String(counts.absent)],
    ],
    new Date(),
  );
}

/**
 * The upsert of setAgentMemory for several keys at once: one read and one
 * write instead of two requests per key, as this runs inside every save.
 */
async function upsertMemory(entries: ReadonlyArray<readonly [string, string]>, time: Date): Promise<void> {
  const stored = await schoolDb.agentMemory
    .where("key")
    .anyOf(entries.map(([key]) => key))
    .toArray();
  const idOf = new Map(stored.map((e) => [e.key, e.id]));
  await schoolDb.agentMemory.bulkPut(
    entries.map(([key, value]) => {
      const id = idOf.get(key);
      return id === undefined ? { key, value, updatedAt: time } : { id, key, value, updatedAt: time };
    }),
  );
}

/**
 * Saves one class-day: updates the student's record when the day has one
 * (its createdAt stays), adds one otherwise, and refreshes the agent's day
 * figures. It all runs in one transaction, so a failure part-way stores no
 * mark at all, and two saves of the same day (two windows, a double click)
 * run one after the other instead of both adding a record per student.
 * Answers the number of marks written.
 */
export const FUTURE_DAY = "Attendance cannot be marked for a day that has not come";
/** Days back beyond which saving asks first: an old day is more often a mistyped date than a late register. */
export const OLD_DAY_DAYS = 60;

/** The question before saving a day older than OLD_DAY_DAYS; undefined for a recent day. */
export function oldDayPrompt(dateKey: string, now: Date = new Date()): string | undefined {
  const day = dateFromKey(dateKey);
  if (!day) return undefined;
  const limit = new Date(now.getFullYear(), now.getMonth(), now.getDate() - OLD_DAY_DAYS);
  return day < limit ? `${formatDateKey(dateKey)} is more than ${OLD_DAY_DAYS} days ago. Save attendance for that day?` : undefined;
}

export async function saveAttendance(classId: number, dateKey: string, marks: Marks, markedBy: string, now: Date = new Date()): Promise<number> {
  if (!isDateKey(dateKey)) throw new Error("Invalid date");
  if (dateKey > toDateKey(now)) throw new Error(FUTURE_DAY);
  for (const status of marks.values()) if (!isAttendanceStatus(status)) throw new Error("Invalid attendance status");
  const table = attendanceTable();
  return schoolDb.transaction("rw", [schoolDb.attendance, schoolDb.agentMemory], async () => {
    // One read serves both the class's records and the day's figures for the agent.
    const day = await table.where("dateKey").equals(dateKey).toArray();
    const kept = new Map<number, AttendanceRecord>();
    const twins = new Set<number>();
    for (const r of day) {
      if (r.classId !== classId) continue;
      if (!kept.has(r.studentId)) kept.set(r.studentId, r);
      // A second record for a marked student would contradict the one being saved.
      else if (marks.has(r.studentId) && r.id !== undefined) twins.add(r.id);
    }
    const createdAt = new Date();
    const rows: AttendanceRecord[] = [];
    for (const [studentId, status] of marks) {
      const stored = kept.get(studentId);
      rows.push(stored ? { ...stored, status, markedBy } : { studentId, classId, dateKey, status, markedBy, createdAt });
    }
    if (rows.length > 0) await table.bulkPut(rows);
    if (twins.size > 0) await table.bulkDelete([...twins]);
    // The day as it now stands: what this save left alone, and what it wrote.
    const rewritten = new Set(rows.map((r) => r.id));
    const untouched = day.filter((r) => !rewritten.has(r.id) && !twins.has(r.id!));
    await writeDayMemory(dateKey, [...untouched, ...rows].map((r) => r.status));
    return rows.length;
  });
}

/**
 * The share of marked days attended (present or late), in tenths of a per
 * cent with halves rounded up: 75, 33.3, 66.7. Computed in whole numbers so a
 * half is never lost to binary fractions. 0 without marks.
 */
export function attendancePercent(counts: StatusCounts): number {
  const total = counts.present + counts.absent + counts.late + counts.leave;
  if (total <= 0) return 0;
  const attended = counts.present + counts.late;
  return Math.floor((attended * 2000 + total) / (2 * total)) / 10;
}

/** A report row's percentage; "—" for a student with no marks in the period, who attended neither well nor badly. */
export function rowPercentText(row: Pick<CountsWithPercent, "total" | "percent">): string {
  return row.total > 0 ? formatPercent(row.percent) : "—";
}

/** 50%, 66.7%, 100%: at most one decimal, no trailing zeros. */
export function formatPercent(percent: number): string {
  return `${String(Math.round(percent * 10) / 10)}%`;
}

export interface CountsWithPercent extends StatusCounts {
  total: number;
  percent: number;
}

function withPercent(counts: StatusCounts): CountsWithPercent {
  return { ...counts, total: counts.present + counts.absent + counts.late + counts.leave, percent: attendancePercent(counts) };
}

export interface ClassMonthRow extends CountsWithPercent {
  studentId: number;
  student: Student;
}

export interface ClassMonthReport {
  rows: ClassMonthRow[];
  summary: StatusCounts;
}

/**
 * One row per active student of the class with the month's marks saved for
 * this class. Marks of students who left or moved away count nowhere, not
 * even in the summary.
 */
export async function classMonthReport(classId: number, monthKey: string): Promise<ClassMonthReport> {
  const [students, records] = await Promise.all([
    // Filtered after the read: a filter on the query would walk a cursor, one request per student.
    activeStudents(classId),
    attendanceTable()
      .where("[classId+dateKey]")
      .between([classId, monthKey], [classId, monthKey + "\uffff"], true, true)
      .toArray(),
  ]);
  const byStudent = new Map<number, StatusCounts>();
  for (const r of records) {
    if (!r.dateKey.startsWith(monthKey) || !isAttendanceStatus(r.status)) continue;
    let counts = byStudent.get(r.studentId);
    if (!counts) byStudent.set(r.studentId, (counts = emptyCounts()));
    counts[r.status] += 1;
  }
  const summary = emptyCounts();
  const rows: ClassMonthRow[] = [];
  for (const student of [...students].sort(compareByFullName)) {
    if (student.id === undefined) continue;
    const counts = byStudent.get(student.id) ?? emptyCounts();
    for (const s of ATTENDANCE_STATUSES) summary[s.id] += counts[s.id];
    rows.push({ studentId: student.id, student, ...withPercent(counts) });
  }
  return { rows, summary };
}

export interface MonthRow extends CountsWithPercent {
  monthKey: string;
}

export interface StudentReport extends CountsWithPercent {
  studentId: number;
  student: Student;
  fromDate: string;
  toDate: string;
  byMonth: MonthRow[];
}

/**
 * A student's marks in every class between two days, both included, in all
 * and month by month (oldest month first).
 */
export async function studentAttendanceReport(studentId: number, fromDate: string, toDate: string): Promise<StudentReport> {
  const [student, records] = await Promise.all([
    schoolDb.students.get(studentId),
    attendanceTable().where("studentId").equals(studentId).toArray(),
  ]);
  if (!student) throw new Error("Student not found");
  const all = emptyCounts();
  const months = new Map<string, StatusCounts>();
  for (const r of records) {
    if (r.dateKey < fromDate || r.dateKey > toDate || !isAttendanceStatus(r.status)) continue;
    all[r.status] += 1;
    const monthKey = r.dateKey.slice(0, 7);
    let counts = months.get(monthKey);
    if (!counts) months.set(monthKey, (counts = emptyCounts()));
    counts[r.status] += 1;
  }
  const byMonth = [...months.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([monthKey, counts]) => ({ monthKey, ...withPercent(counts) }));
  return { studentId, student, ...withPercent(all), fromDate, toDate, byMonth };
}
