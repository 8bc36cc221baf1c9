import { schoolDb } from "../data/db";
import { buildDuesBoard } from "../fees/accounts";
import type { BroadcastSources } from "./broadcast";
import { formatRs } from "../core/money";
import { activeStudents } from "../records/queries";
import { type AttendanceRecord } from "../data/model/attendance";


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
