// What "Export CSV" writes for the attendance reports: counts and the
// percentage as plain numbers.

import type { CsvColumn } from "../kit/csv";
import type { ClassMonthRow, CountsWithPercent, MonthRow } from "./attendance";

/**
 * Both reports take these six columns from here, so their order and headings stay the same in
 * either file. The type parameter lets the getters fit the report's own row type while reading
 * only the shared count fields.
 */
function countColumns<T extends CountsWithPercent>(): CsvColumn<T>[] {
  return [
    { header: "Present", value: (r) => r.present },
    { header: "Absent", value: (r) => r.absent },
    { header: "Late", value: (r) => r.late },
    { header: "Leave", value: (r) => r.leave },
    { header: "Days marked", value: (r) => r.total },
    { header: "Attendance %", value: (r) => r.percent },
  ];
}

export const MONTH_REPORT_CSV: CsvColumn<ClassMonthRow>[] = [
  { header: "Admission no", value: (r) => r.student.admissionNo },
  { header: "Student", value: (r) => r.student.fullName },
  ...countColumns<ClassMonthRow>(),
];

/**
 * Writes the month key as the row holds it, without passing it through formatMonthKey.
 */
export const STUDENT_REPORT_CSV: CsvColumn<MonthRow>[] = [{ header: "Month", value: (r) => r.monthKey }, ...countColumns<MonthRow>()];
