// What "Export CSV" writes for a class result: one column per subject, marks
// and totals as plain numbers.

import type { CsvColumn } from "../kit/csv";
import { gradeForPercent, type ExamResult, type ExamResultRow } from "./results";

export function resultCsvColumns(result: ExamResult): CsvColumn<ExamResultRow>[] {
  return [
    { header: "Rank", value: (r) => (r.rank ? r.rank : undefined) },
    { header: "Admission no", value: (r) => r.student.admissionNo },
    { header: "Student", value: (r) => r.student.fullName },
    ...result.subjects.map(
      (s): CsvColumn<ExamResultRow> => ({
        header: `${s.name} (of ${s.maxMarks})`,
        value: (r) => (s.id === undefined ? undefined : r.marksBySubject.get(s.id)),
      }),
    ),
    { header: "Total", value: (r) => r.obtained },
    { header: "Out of", value: (r) => r.maxTotal },
    { header: "Percent", value: (r) => r.percent },
    { header: "Grade", value: (r) => gradeForPercent(r.percent) },
  ];
}
