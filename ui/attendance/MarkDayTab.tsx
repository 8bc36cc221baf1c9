/*
 * Marks one class for one day. Two live queries, the active students and the stored records, feed
 * a local buffer of marks; buttons and keys change only that buffer, and the counts are taken from
 * it. Saving writes a mark for every listed student, after which the stored records come back
 * through the live query and rebuild the buffer. The offer of absence alerts starts only after a
 * successful save and works from the same marks that were written.
 */
import { useEffect, useMemo, useState, type KeyboardEvent } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { useAccount } from "../account/AccountContext";
import { Button } from "../kit/controls";
import { DataTable, type DataColumn } from "../kit/DataTable";
import { toast } from "../kit/notices";
import { errorMessage } from "../kit/useRecordEditor";
import { compareByFullName } from "../records/records";
import type { Student } from "../data/model/records";
import { useAbsenceAlerts } from "./absenceAlerts";
import { buildMarks, classDayRecords, countMarks, oldDayPrompt, saveAttendance } from "./attendance";
import { confirmAction } from "../kit/confirm";
import { formatDateKey } from "../core/dates";
import { activeStudents } from "../records/queries";
import { ATTENDANCE_STATUSES, type AttendanceStatus } from "../data/model/attendance";

const EMPTY_STUDENTS: Student[] = [];

/** The highlight of a student's current mark: accent, warm brown, dark grey, light grey. */
const PRESSED: Record<AttendanceStatus, string> = {
  present: "bg-teal-600 text-white border-teal-600",
  absent: "bg-[#8a4b2a] text-white border-[#8a4b2a]",
  late: "bg-slate-700 text-white border-slate-700",
  leave: "bg-slate-300 text-slate-900 border-slate-300",
};

/**
 * One table line; it exists so that cells and handlers can rely on an id that is never undefined.
 */
interface Row {
  /**
   * Position in the list sorted by name, counted from 1.
   */
  n: number;
  student: Student;
  id: number;
}

export function MarkDayTab({ classId, dateKey }: { classId: number | undefined; dateKey: string }) {
  const { account } = useAccount();
  // Undefined means the query has not answered; an empty array means there is no class or it has
  // no active students. The effect below depends on that difference.
  const studentsRaw = useLiveQuery(
    () => (classId === undefined ? [] : activeStudents(classId)),
    [classId],
  );
  // Empty for a day with no records, which later reads as not saved.
  const stored = useLiveQuery(() => (classId === undefined ? new Map() : classDayRecords(classId, dateKey)), [classId, dateKey]);
  // Copied before sorting, because sort changes the array in place and this one belongs to the
  // query.
  const students = useMemo(() => [...(studentsRaw ?? EMPTY_STUDENTS)].sort(compareByFullName), [studentsRaw]);
  // The marks as shown, by student id, including changes not yet saved.
  const [marks, setMarks] = useState<Map<number, AttendanceStatus>>(() => new Map());
  const [saving, setSaving] = useState(false);
  const offerAbsenceAlerts = useAbsenceAlerts();

  // The stored day (or "present") replaces the buffer whenever the class, the day, its students or its records change.
  useEffect(() => {
    // The two queries answer separately. Until both have, there is nothing complete to build from,
    // and the buffer is left as it is.
    if (studentsRaw === undefined || stored === undefined) return;
    setMarks(buildMarks(students, stored));
  }, [students, stored, studentsRaw]);

  // Numbered after the filter, so the numbers run without gaps.
  const rows: Row[] = useMemo(() => students.filter((s) => s.id !== undefined).map((s, i) => ({ n: i + 1, student: s, id: s.id! })), [students]);
  const counts = countMarks(marks.values());

  // Replaces the whole buffer, so marks set one by one before this are overwritten.
  const setAll = (status: AttendanceStatus) => setMarks(new Map(rows.map((r) => [r.id, status])));
  const setOne = (id: number, status: AttendanceStatus) =>
    setMarks((m) => {
      // React compares state by identity: changing the existing Map would not cause a render, so a
      // copy is changed instead. Starting from the latest state also keeps two quick changes from
      // losing each other.
      const next = new Map(m);
      next.set(id, status);
      return next;
    });

  async function save() {
    // While a save is running, another call ends here and writes nothing.
    if (classId === undefined || saving) return;
    if (rows.length === 0) {
      toast("error", "No students in this class");
      return;
    }
    // Undefined means the day needs no question. If the user declines, nothing is written and the
    // marks stay on screen.
    const old = oldDayPrompt(dateKey);
    if (old !== undefined && !(await confirmAction(old))) return;
    setSaving(true);
    try {
      // Built from the rows, so every listed student gets a record even without a mark in the
      // buffer. With rows 1, 2, 3 and only 2 marked absent, this gives 1 present, 2 absent, 3
      // present. The fallback must match the one the buttons use, or the day saved would differ
      // from the day shown.
      const saved = new Map(rows.map((r) => [r.id, marks.get(r.id) ?? "present"]));
      const written = await saveAttendance(classId, dateKey, saved, account?.username ?? "");
      toast("success", `Attendance saved for ${written} students`);
      // The day is stored; the alert offer follows without holding the tab.
      offerAbsenceAlerts({ classId, dateKey, students: rows.map((r) => r.student), marks: saved });
    } catch (err) {
      toast("error", errorMessage(err, "Could not save attendance"));
    } finally {
      // Runs after a failure too, so the button works again and the save can be retried with the
      // same marks.
      setSaving(false);
    }
  }

  // P, A, L, E mark the student whose buttons have the focus and move to the next student, as a register is read out.
  const markByKey = (e: KeyboardEvent<HTMLElement>, id: number) => {
    // Compared in lower case, so the keys also work with Shift or Caps Lock.
    const status = ATTENDANCE_STATUSES.find((st) => st.code.toLowerCase() === e.key.toLowerCase());
    // Leaves combinations such as Ctrl+P or Ctrl+A to the browser.
    if (!status || e.ctrlKey || e.metaKey || e.altKey) return;
    e.preventDefault();
    setOne(id, status.id);
    // currentTarget is the group around the buttons, whichever of them had the focus. The last row
    // has no next sibling, so the mark is set and the focus stays.
    const next = e.currentTarget.closest("tr")?.nextElementSibling;
    // Finds the button by its title, so that attribute has to stay equal to the status label.
    // Focus moves to the button of the status just given, not to the first one in the row.
    next?.querySelector<HTMLButtonElement>(`button[title="${status.label}"]`)?.focus();
  };
  // The latest creation time among the day's records. Unreadable dates are dropped; if that leaves
  // none, Math.max returns -Infinity, which is why the text below also checks for a finite number.
  const savedAt = stored && stored.size > 0 ? Math.max(...[...stored.values()].map((r) => new Date(r.createdAt).getTime()).filter(Number.isFinite)) : undefined;

  // Built on each render, because the Status cells read the current marks.
  const columns: DataColumn<Row>[] = [
    { header: "#", width: "narrow", px: 56, cell: (r) => r.n, className: "text-slate-500 tabular-nums" },
    { header: "Student", width: "flex", cell: (r) => r.student.fullName, className: "font-medium text-slate-900" },
    { header: "Admission", width: "fixed", px: 140, cell: (r) => r.student.admissionNo, className: "font-mono text-xs text-slate-700" },
    {
      header: "Status",
      width: "fixed",
      px: 200,
      tooltip: (r) => ATTENDANCE_STATUSES.find((s) => s.id === marks.get(r.id))?.label,
      cell: (r) => {
        // A student without a mark in the buffer is shown as present, just as the save would store
        // it.
        const current = marks.get(r.id) ?? "present";
        return (
          <span className="flex gap-1" role="group" aria-label={`Status of ${r.student.fullName}`} onKeyDown={(e) => markByKey(e, r.id)}>
            {ATTENDANCE_STATUSES.map((s) => (
              <button
                key={s.id}
                type="button"
                title={s.label}
                aria-pressed={current === s.id}
                onClick={() => setOne(r.id, s.id)}
                className={
                  "size-8 rounded-md border text-xs font-bold transition-colors outline-none focus-visible:ring-2 focus-visible:ring-teal-400 " +
                  (current === s.id ? PRESSED[s.id] : "border-slate-200 bg-white text-slate-500 hover:bg-slate-50")
                }
              >
                {s.code}
              </button>
            ))}
          </span>
        );
      },
    },
  ];

  // The time at the bottom is cut from toTimeString, so it is local: "14:07:31 GMT+0500" becomes
  // "14:07".
  return (
    <div>
      <div className="mb-3 flex flex-wrap items-center justify-between gap-3">
        <div className="flex flex-wrap items-center gap-2">
          <span className="text-sm font-medium text-slate-700">Mark all:</span>
          {ATTENDANCE_STATUSES.map((s) => (
            <Button key={s.id} variant="secondary" className="px-3 py-1.5" onClick={() => setAll(s.id)}>
              {s.label}
            </Button>
          ))}
        </div>
        <div className="flex items-center gap-3">
          <div className="flex gap-2 text-sm font-semibold tabular-nums" aria-label="Counts">
            <span className="rounded-md bg-teal-50 px-2 py-1 text-teal-800">P {counts.present}</span>
            <span className="rounded-md bg-[#f5ebe4] px-2 py-1 text-[#8a4b2a]">A {counts.absent}</span>
            <span className="rounded-md bg-slate-200 px-2 py-1 text-slate-800">L {counts.late}</span>
            <span className="rounded-md bg-slate-100 px-2 py-1 text-slate-600">E {counts.leave}</span>
          </div>
          <Button onClick={() => void save()} busy={saving} busyLabel="Saving…" disabled={classId === undefined}>
            Save attendance
          </Button>
        </div>
      </div>

      <DataTable
        label="Students"
        columns={columns}
        rows={rows}
        rowKey={(r) => r.id}
        rowHeight={48}
        emptyText="Select a class with active students to mark attendance."
        resetKey={`${classId ?? ""}|${dateKey}`}
      />
      <p className="mt-3 text-sm text-slate-500">Today: {formatDateKey(dateKey)}.</p>
      <p className="mt-1 text-sm font-medium text-slate-700" data-testid="day-state">
        {savedAt !== undefined && Number.isFinite(savedAt)
          ? `Saved at ${new Date(savedAt).toTimeString().slice(0, 5)}`
          : "Not saved yet — everyone is shown as present until you save"}
      </p>
    </div>
  );
}
