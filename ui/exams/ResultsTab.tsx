/*
 * Shows an exam's class result as a table, under a bar with the exam's title and a CSV export. The
 * columns are rebuilt from the result at each render: fixed ones around one column per subject,
 * whose marks are looked up in the row by subject id. The export gets the same rows but takes its
 * columns from resultCsvColumns, so a change to the table's columns does not reach the CSV. The
 * row's print button only hands its row to onPrint.
 */
import { Award, Printer } from "lucide-react";
import { DataTable, TwoLineCell, type DataColumn } from "../kit/DataTable";
import { ExportCsvButton } from "../kit/ExportCsvButton";
import { RowButton } from "../kit/RowActions";
import { resultCsvColumns } from "./exports";
import { formatMarks, formatPercent, gradeForPercent, type ExamResult, type ExamResultRow } from "./results";

/** Column heads must differ from each other; a subject named twice is told apart by its position. */
function subjectHeads(result: ExamResult): string[] {
  // Starts with the table's fixed heads, so a subject called "Total" cannot take that name and
  // gets its position added.
  const taken = new Set(["Rank", "Student", "Total", "%", "Grade", "Print"]);
  return result.subjects.map((s, i) => {
    let head = s.name;
    // With English, Math, English the third head becomes "English (3)": the number is the
    // subject's place counted from 1, not a count of repeats.
    if (taken.has(head)) head = `${s.name} (${i + 1})`;
    taken.add(head);
    return head;
  });
}

export function ResultsTab({ result, onPrint }: { result: ExamResult; onPrint: (row: ExamResultRow) => void }) {
  const { exam, subjects, rows } = result;
  // Has the same length and order as subjects, which is what makes heads[i]! hold in the subject
  // columns.
  const heads = subjectHeads(result);
  const columns: DataColumn<ExamResultRow>[] = [
    // Subjects give up width first at the smallest window (their heads keep a tooltip); names and totals do not.
    { header: "Rank", width: "narrow", px: 68, className: "tabular-nums font-semibold", cell: (r) => (r.rank ? String(r.rank) : "—") },
    {
      header: "Student",
      width: "flex",
      px: 150,
      cell: (r) => <TwoLineCell main={r.student.fullName} sub={r.student.admissionNo} />,
      // The cell is an element with two lines, so the tooltip joins the same two values as plain
      // text.
      tooltip: (r) => `${r.student.fullName} · ${r.student.admissionNo}`,
    },
    ...subjects.map(
      (s, i): DataColumn<ExamResultRow> => ({
        header: heads[i]!,
        width: "fixed",
        px: 80,
        align: "end",
        className: "tabular-nums",
        cell: (r) => {
          // No entry means no mark was entered, while 0 is a real mark and must be shown, hence
          // the comparison with undefined.
          const m = r.marksBySubject.get(s.id!);
          return m === undefined ? "—" : formatMarks(m);
        },
      }),
    ),
    { header: "Total", width: "narrow", px: 96, align: "end", className: "tabular-nums font-medium", cell: (r) => `${formatMarks(r.obtained)}/${formatMarks(r.maxTotal)}` },
    { header: "%", width: "narrow", px: 72, align: "end", className: "tabular-nums", cell: (r) => formatPercent(r.percent) },
    { header: "Grade", width: "narrow", px: 76, className: "font-semibold", cell: (r) => gradeForPercent(r.percent) },
    {
      header: "Print",
      width: "narrow",
      px: 72,
      cell: (r) => <RowButton title="Print result card" icon={Printer} onClick={() => onPrint(r)} />,
      tooltip: () => "Print result card",
    },
  ];

  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center justify-between gap-3 rounded-xl border border-slate-200 bg-white px-4 py-3">
        <div className="flex min-w-0 items-center gap-3">
          <span className="flex size-10 shrink-0 items-center justify-center rounded-lg bg-teal-50 text-teal-700">
            <Award className="size-5" aria-hidden />
          </span>
          <div className="min-w-0">
            <h3 className="truncate font-semibold text-slate-900">{exam.title}</h3>
            <p className="truncate text-sm text-slate-500">
              {exam.term} · {result.classLabel} · {exam.academicYear}
            </p>
          </div>
        </div>
        <div className="flex items-center gap-3">
          <p className="text-xs text-slate-500">Use Print on each row for a full result card.</p>
          <ExportCsvButton list={`Results ${exam.title} ${result.classLabel}`} columns={resultCsvColumns(result)} rows={rows} />
        </div>
      </div>
      <DataTable label="Class result" columns={columns} rows={rows} rowKey={(r) => r.studentId} rowHeight={52} emptyText="No students in this exam’s class." resetKey={String(exam.id)} />
    </div>
  );
}
