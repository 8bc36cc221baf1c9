/** The attendance register: one mark per student per school day. */

/** The four marks, in the order of the "Mark all:" buttons and the per-student buttons. */
export type AttendanceStatus = "present" | "absent" | "late" | "leave";

export const ATTENDANCE_STATUSES: ReadonlyArray<{ id: AttendanceStatus; label: string; code: string }> = [
  { id: "present", label: "Present", code: "P" },
  { id: "absent", label: "Absent", code: "A" },
  // "E", not "L": "L" is late's.
  { id: "late", label: "Late", code: "L" },
  { id: "leave", label: "Leave", code: "E" },
];

const STATUS_IDS = new Set<string>(ATTENDANCE_STATUSES.map((s) => s.id));

export function isAttendanceStatus(value: unknown): value is AttendanceStatus {
  return typeof value === "string" && STATUS_IDS.has(value);
}

export interface AttendanceRecord {
  id?: number;
  studentId: number;
  classId: number;
  /** The school day, "yyyy-MM-dd" in local time. */
  dateKey: string;
  status: AttendanceStatus;
  /** Username of the account that saved the mark. */
  markedBy: string;
  createdAt: Date;
}
