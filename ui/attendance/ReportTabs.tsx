/*
 * Shows the two attendance reports and offers each for printing and CSV export. The monthly report
 * is a live query on one class and month, so it follows changes to the records by itself. The
 * student report is computed only on request, after its inputs are checked, and then stays as it
 * was until the next one. Both use the same cards and count columns, and both pass the finished
 * report to onPrint, leaving the overlay to the parent.
 */
import { useMemo, useState } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Printer } from "lucide-react";
import { Button, SelectField, TextField } from "../kit/controls";
import { DataTable, type DataColumn } from "../kit/DataTable";
import { ExportCsvButton } from "../kit/ExportCsvButton";
import { toast } from "../kit/notices";
import { errorMessage } from "../kit/useRecordEditor";
import { compareByFullName, formatClassLabel } from "../records/records";
import type { SchoolClass, Student } from "../data/model/records";
import { classMonthReport, rowPercentText, studentAttendanceReport, type ClassMonthReport, type ClassMonthRow, type CountsWithPercent, type MonthRow, type StatusCounts, type StudentReport } from "./attendance";
import { MONTH_REPORT_CSV, STUDENT_REPORT_CSV } from "./exports";
import { formatMonthKey, thisYearPeriod, toDateKey } from "../core/dates";
import { activeStudents } from "../records/queries";

/**
 * Label and value are the only text in the box; the screen test reads them together from the
 * parent, as in "Present1".
 */
function Card({ label, value }: { label: string; value: string | number }) {
  return (
    <div className="rounded-xl border border-slate-200 bg-white px-4 py-3">
      <div className="text-xs font-medium tracking-wide text-slate-500 uppercase">{label}</div>
      <div className="mt-1 text-2xl font-semibold text-slate-900 tabular-nums">{value}</div>
    </div>
  );
}

/**
 * The fifth card is for the percentage of the student report; the month summary has none. Both
 * grid classes are written out in full because Tailwind finds class names by scanning the source,
 * so a name put together from a number would get no style.
 */
function CountCards({ counts, extra }: { counts: StatusCounts; extra?: { label: string; value: string } }) {
  return (
    <div className={"mb-4 grid gap-3 " + (extra ? "grid-cols-5" : "grid-cols-4")}>
      <Card label="Present" value={counts.present} />
      <Card label="Absent" value={counts.absent} />
      <Card label="Late" value={counts.late} />
      <Card label="Leave" value={counts.leave} />
      {extra ? <Card label={extra.label} value={extra.value} /> : null}
    </div>
  );
}

/** P, A, L, E, Days and % of a row of counts. */
function countColumns<T extends CountsWithPercent>(): DataColumn<T>[] {
  // The picker serves directly as the cell, so these columns show plain numbers. The percentage is
  // text and therefore has its own entry below.
  const n = (header: string, pick: (r: T) => number): DataColumn<T> => ({ header, width: "narrow", px: 64, align: "end", className: "tabular-nums", cell: pick });
  // The order here is the order on screen in both reports: a student with one present and one
  // absent day reads 1, 1, 0, 0, 2, 50%.
  return [
    n("P", (r) => r.present),
    n("A", (r) => r.absent),
    n("L", (r) => r.late),
    n("E", (r) => r.leave),
    n("Days", (r) => r.total),
    { header: "%", width: "narrow", px: 80, align: "end", className: "font-semibold tabular-nums", cell: (r) => rowPercentText(r) },
  ];
}

const MONTH_ROW_COLUMNS: DataColumn<ClassMonthRow>[] = [
  { header: "Student", width: "flex", cell: (r) => r.student.fullName, className: "font-medium text-slate-900" },
  ...countColumns<ClassMonthRow>(),
];

/**
 * Takes class and month from the parent and keeps no state of its own.
 */
export function MonthlyReportTab({
  classId,
  classLabel,
  monthKey,
  onPrint,
}: {
  /**
   * Undefined until a class is chosen; the tab then shows zeros and an empty table.
   */
  classId: number | undefined;
  /**
   * Used only to name the export; the query goes by classId.
   */
  classLabel: string;
  monthKey: string;
  /**
   * Called with the complete report, rows and summary, as it stands at the click.
   */
  onPrint: (report: ClassMonthReport) => void;
}) {
  // Recomputed whenever the class, the month, the students or the records change.
  const report = useLiveQuery(() => (classId === undefined ? undefined : classMonthReport(classId, monthKey)), [classId, monthKey]);
  // Tests classId itself, so without a class the table is empty whatever the query last returned.
  // While the first report is loading the rows are empty too.
  const rows = classId === undefined ? [] : (report?.rows ?? []);
  // Zeros in place of an absent report, so the cards are always there and the layout does not
  // jump.
  const summary = classId === undefined || !report ? { present: 0, absent: 0, late: 0, leave: 0 } : report.summary;
  // Printing is disabled without rows. The extra check of report in the click handler is there
  // because rows can be empty with no report at all, and onPrint needs a real one.
  return (
    <div>
      <div className="mb-3 flex justify-end gap-2">
        <ExportCsvButton list={`Attendance ${classLabel} ${monthKey}`} columns={MONTH_REPORT_CSV} rows={rows} />
        <Button variant="secondary" disabled={rows.length === 0} onClick={() => report && onPrint(report)}>
          <Printer className="size-4" aria-hidden />
          Print monthly report
        </Button>
      </div>
      <CountCards counts={summary} />
      <DataTable
        label="Monthly report"
        columns={MONTH_ROW_COLUMNS}
        rows={rows}
        rowKey={(r) => r.studentId}
        emptyText="No attendance data for this month yet."
        resetKey={`${classId ?? ""}|${monthKey}`}
      />
    </div>
  );
}

/**
 * One row per month instead of one per student, followed by the same count columns.
 */
const STUDENT_MONTH_COLUMNS: DataColumn<MonthRow>[] = [
  { header: "Month", width: "flex", cell: (r) => formatMonthKey(r.monthKey), className: "font-medium text-slate-900" },
  ...countColumns<MonthRow>(),
];

/**
 * Shared so that the fallback keeps its identity between renders; a new [] each time would rebuild
 * the options on every render until the students arrive.
 */
const EMPTY_STUDENTS: Student[] = [];

/**
 * Has its own student choice and period, independent of the class and month used by the other
 * tabs.
 */
export function StudentReportTab({ classes, onPrint }: { classes: readonly SchoolClass[]; onPrint: (report: StudentReport, classLabel: string) => void }) {
  // Called without a class id, since the student is picked here without choosing a class first.
  const studentsRaw = useLiveQuery(() => activeStudents(), []) ?? EMPTY_STUDENTS;
  // Sorted on a copy, as sort works in place. The admission number in the label tells students
  // with the same name apart.
  const options = useMemo(
    () => [
      { value: "", label: "Select student…" },
      ...[...studentsRaw].sort(compareByFullName).map((s) => ({ value: String(s.id), label: `${s.fullName} (${s.admissionNo})` })),
    ],
    [studentsRaw],
  );
  // The select's string value; "" means none and is refused by generate.
  const [studentId, setStudentId] = useState("");
  // Both ends are kept in one object, so "This year" resets them in a single step.
  const [period, setPeriod] = useState(() => thisYearPeriod());
  const [loading, setLoading] = useState(false);
  // Null until the first report is ready, which keeps Print disabled and hides the cards. Changing
  // the inputs does not touch it, so Print and the export name use the report's own student and
  // dates.
  const [report, setReport] = useState<StudentReport | null>(null);

  // Gives a dash when the student's class is not in the list passed in, which holds the classes in
  // use.
  const classLabelOf = (student: Student) => {
    const cls = classes.find((c) => c.id === student.classId);
    return cls ? formatClassLabel(cls) : "—";
  };

  // Checks come before the loading flag is set, so a refused request leaves the button ready.
  async function generate() {
    if (loading) return;
    if (!studentId) {
      toast("error", "Select a student");
      return;
    }
    // Date keys are year, month, day with leading zeros, so comparing them as text follows the
    // calendar: "2026-12-31" is greater than "2026-01-01" and is refused. Equal dates pass, as a
    // period of one day.
    if (period.fromDate > period.toDate) {
      toast("error", "From date must be before to date");
      return;
    }
    setLoading(true);
    try {
      // The new report replaces the old one only on success; after an error the previous report
      // stays on screen.
      setReport(await studentAttendanceReport(Number(studentId), period.fromDate, period.toDate));
    } catch (err) {
      toast("error", errorMessage(err, "Report failed"));
    } finally {
      setLoading(false);
    }
  }

  // A cleared date never reaches the state: From falls back to the start given by thisYearPeriod,
  // To falls back to today.
  return (
    <div>
      <div className="mb-4 flex flex-wrap items-end gap-3 rounded-xl border border-slate-200 bg-white p-4">
        <div className="w-80">
          <SelectField label="Student" value={studentId} onChange={setStudentId} options={options} />
        </div>
        <div className="w-44">
          <TextField label="From" type="date" value={period.fromDate} onChange={(v) => setPeriod((p) => ({ ...p, fromDate: v || thisYearPeriod().fromDate }))} />
        </div>
        <div className="w-44">
          <TextField label="To" type="date" value={period.toDate} onChange={(v) => setPeriod((p) => ({ ...p, toDate: v || toDateKey() }))} />
        </div>
        <Button variant="secondary" onClick={() => setPeriod(thisYearPeriod())}>
          This year
        </Button>
        <Button onClick={() => void generate()} busy={loading} busyLabel="Loading…">
          Generate
        </Button>
        <Button variant="secondary" disabled={!report} onClick={() => report && onPrint(report, classLabelOf(report.student))}>
          <Printer className="size-4" aria-hidden />
          Print
        </Button>
        {report ? (
          <ExportCsvButton
            list={`Attendance ${report.student.admissionNo} ${report.student.fullName} ${report.fromDate} to ${report.toDate}`}
            columns={STUDENT_REPORT_CSV}
            rows={report.byMonth}
          />
        ) : null}
      </div>

      {report ? (
        <>
          <CountCards counts={report} extra={{ label: "%", value: rowPercentText(report) }} />
          <DataTable
            label="Student report"
            columns={STUDENT_MONTH_COLUMNS}
            rows={report.byMonth}
            rowKey={(r) => r.monthKey}
            emptyText="No attendance in this date range."
          />
        </>
      ) : null}
    </div>
  );
}
