import type { AttendanceRecord } from "../attendance/attendance";
import { schoolDb } from "../data/db";
import { buildDuesBoard } from "../fees/ledger";
import type { Student } from "../data/model/records";
import type { BroadcastSources } from "./broadcast";
import { formatRs } from "../core/money";

async function activeStudents(classId?: number): Promise<Student[]> {
  // Both indexes give records in id order within one key: the table order.
  if (classId !== undefined) return schoolDb.students.where("classId").equals(classId).filter((s) => s.status === "active").toArray();
  return schoolDb.students.where("status").equals("active").toArray();
}

async function attendanceOn(dateKey: string): Promise<AttendanceRecord[]> {
  // Within one day key the index keeps record order.
  return schoolDb.attendance.where("dateKey").equals(dateKey).toArray();
}

/** The school database as the broadcast builder reads it. */
export const schoolSources: BroadcastSources = {
  activeStudents,
  classes: () => schoolDb.classes.toArray(),
  duesBoard: buildDuesBoard,
  attendanceOn,
  formatRs,
};
