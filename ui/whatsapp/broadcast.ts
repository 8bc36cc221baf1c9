import type { DuesBoardRow } from "../fees/accounts";
import { formatClassLabel } from "../records/records";
import type { SchoolClass, Student } from "../data/model/records";
import type { BroadcastMessage } from "../messaging/gatewayClient";
import { EMPTY_BODY, recipientPhone } from "../messaging/outbox";
import { fillTemplate, type PlaceholderValues, type TemplateId } from "../messaging/templates";
import { type AttendanceRecord } from "../data/model/attendance";
import { formatDateKey, formatShortDate } from "../core/dates";

export type Audience = "class" | "school" | "dues" | "absent";

export const AUDIENCES: readonly { id: Audience; label: string }[] = [
  { id: "class", label: "One class" },
  { id: "school", label: "Whole school (active students)" },
  { id: "dues", label: "Students with fee dues" },
  { id: "absent", label: "Absent today" },
];

export const ANNOUNCEMENT_MISSING = "Write the announcement text";

/** What the office chose on the broadcast card. */
export interface BroadcastChoice {
  template: TemplateId;
  audience: Audience;
  /** The chosen class; null when none is chosen. */
  classId: number | null;
  /** The template body as being edited. */
  body: string;
  announcement: string;
}

export interface BroadcastContext {
  schoolName: string;
  /** The logged-in School ID, the target of a whole-school broadcast. */
  schoolId: string;
  /** Today's `dateKey`. */
  dateKey: string;
  now: Date;
}

/** The figures of one dues-board row that a fee reminder needs. */
export type DuesRow = Pick<DuesBoardRow, "studentId" | "student" | "classLabel" | "balance">;

/** The figures of one attendance record that an absence alert needs. */
export type AbsenceRecord = Pick<AttendanceRecord, "studentId" | "classId" | "dateKey" | "status">;

/**
 * Where the builder reads the school from. Only the sources the chosen kind
 * of broadcast needs are read.
 */
export interface BroadcastSources {
  /** Active students in table order, only those of `classId` when one is given. */
  activeStudents(classId?: number): Promise<Student[]>;
  /** Every class, archived ones included. */
  classes(): Promise<SchoolClass[]>;
  /** The dues board (the active students and the former students who still owe), of one class when `classId` is given. */
  duesBoard(classId?: number): Promise<DuesRow[]>;
  /** The attendance records of a day, in record order. */
  attendanceOn(dateKey: string): Promise<AbsenceRecord[]>;
  formatRs(amount: number): string;
}

function duesValues(row: DuesRow, ctx: BroadcastContext, formatRs: (n: number) => string): PlaceholderValues {
  return {
    schoolName: ctx.schoolName,
    studentName: row.student.fullName,
    admissionNo: row.student.admissionNo,
    className: row.classLabel,
    feeBalance: formatRs(row.balance),
    date: formatShortDate(ctx.now),
  };
}

function absenceValues(student: Student, ctx: BroadcastContext): PlaceholderValues {
  return {
    schoolName: ctx.schoolName,
    studentName: student.fullName,
    admissionNo: student.admissionNo,
    date: formatDateKey(ctx.dateKey),
  };
}

function classOrSchoolValues(student: Student, classLabel: string, announcement: string, ctx: BroadcastContext): PlaceholderValues {
  return {
    schoolName: ctx.schoolName,
    studentName: student.fullName,
    admissionNo: student.admissionNo,
    className: classLabel,
    message: announcement.trim(),
    date: formatDateKey(ctx.dateKey),
    examTitle: "Exam",
    obtained: "—",
    maxTotal: "—",
    percent: "—",
    grade: "—",
    rank: "—",
  };
}

function studentMessage(student: Student, phone: string, text: string, template: string): BroadcastMessage {
  return { phone, text, label: student.fullName, template, targetType: "student", targetId: String(student.id) };
}

/**
 * The messages of one broadcast, in the order of its tests: fee dues (the
 * `fee_due` template or the dues audience) before absences (the `absent`
 * template or the absent audience) before a class or the whole school.
 * Refusals are thrown with the user's message; an empty list means nobody
 * in scope has a guardian number.
 */
export async function buildBroadcast(choice: BroadcastChoice, ctx: BroadcastContext, sources: BroadcastSources): Promise<BroadcastMessage[]> {
  const { template, audience, body } = choice;
  if (body.trim() === "") throw new Error(EMPTY_BODY);
  if (template === "announcement" && choice.announcement.trim() === "" && body.includes("{{message}}")) {
    throw new Error(ANNOUNCEMENT_MISSING);
  }
  // "One class" without a class chosen (a school without classes) reaches nobody.
  const classId = audience === "class" ? choice.classId : undefined;
  if (classId === null) return [];

  const messages: BroadcastMessage[] = [];
  if (template === "fee_due" || audience === "dues") {
    for (const row of await sources.duesBoard(classId)) {
      const phone = recipientPhone(row.student);
      if (row.balance > 0 && phone) {
        messages.push(studentMessage(row.student, phone, fillTemplate(body, duesValues(row, ctx, sources.formatRs)), "fee_due"));
      }
    }
  } else if (template === "absent" || audience === "absent") {
    const [records, students] = await Promise.all([sources.attendanceOn(ctx.dateKey), sources.activeStudents()]);
    const active = new Map(students.map((s) => [s.id, s]));
    for (const record of records) {
      if (record.status !== "absent" || record.dateKey !== ctx.dateKey) continue;
      if (classId !== undefined && record.classId !== classId) continue;
      const student = active.get(record.studentId);
      const phone = student ? recipientPhone(student) : "";
      if (student && phone) messages.push(studentMessage(student, phone, fillTemplate(body, absenceValues(student, ctx)), "absent"));
    }
  } else {
    const [students, classes] = await Promise.all([sources.activeStudents(classId), sources.classes()]);
    const labels = new Map<number | undefined, string>();
    for (const c of classes) if (c.archived !== true) labels.set(c.id, formatClassLabel(c));
    const targetType = audience === "class" ? "class" : "school";
    const targetId = audience === "class" ? String(classId) : ctx.schoolId;
    const trimmed = body.trim();
    for (const student of students) {
      const phone = recipientPhone(student);
      if (!phone) continue;
      const text =
        template === "custom"
          ? trimmed
          : fillTemplate(body, classOrSchoolValues(student, labels.get(student.classId) ?? formatClassLabel(null), choice.announcement, ctx));
      messages.push({ phone, text, label: student.fullName, template, targetType, targetId });
    }
  }
  // A body of nothing but placeholders can fill to nothing; the gateway would drop it unseen.
  if (messages.some((m) => m.text.trim() === "")) throw new Error(EMPTY_BODY);
  return messages;
}
