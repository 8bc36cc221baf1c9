import { schoolDb } from "../data/db";
import type { Student } from "../records/types";
import type { BroadcastSources } from "./broadcast";

async function activeStudents(classId?: number): Promise<Student[]> {
  // Both indexes give records in id order within one key: the table order.
  if (classId !== undefined) return schoolDb.students.where("classId").equals(classId).filter((s) => s.status === "active").toArray();
  return schoolDb.students.where("status").equals("active").toArray();
}

/** The school database as the broadcast builder reads it. */
export const schoolSources: BroadcastSources = {
  activeStudents,
  classes: () => schoolDb.classes.toArray(),
  duesBoard: async () => {
    throw new Error("Fee dues are not available yet");
  },
  attendanceOn: async () => {
    throw new Error("Attendance is not available yet");
  },
  formatRs: (n) => `Rs ${Math.round(n).toLocaleString("en-US")}`,
};

export function todayKey(now: Date = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
}
