// What "Export CSV" writes for the register screens: the columns a school
// office wants in a spreadsheet, amounts as plain numbers, dates as yyyy-MM-dd.

import type { CsvColumn } from "../kit/csv";
import { formatClassLabel } from "./records";
import { statusLabel } from "./StatusBadge";
import type { StudentRow } from "./students";
import type { TeacherRow } from "./teachers";
import type { SchoolClass } from "../data/model/records";
import { isArchived } from "./queries";

/**
 * The class text comes from the label already on the row, so nothing is looked up during export.
 * Gender may be missing, so it is tested first and an empty one gives undefined instead of
 * reaching statusLabel; status goes through without such a test. Dates of birth and creation are
 * handed over as stored.
 */
export const STUDENT_CSV: CsvColumn<StudentRow>[] = [
  { header: "Admission no", value: (r) => r.student.admissionNo },
  { header: "Student", value: (r) => r.student.fullName },
  { header: "Father", value: (r) => r.student.fatherName },
  { header: "Class", value: (r) => r.classLabel },
  { header: "Guardian phone", value: (r) => r.student.guardianPhone },
  { header: "Guardian WhatsApp", value: (r) => r.student.guardianWhatsApp },
  { header: "Gender", value: (r) => (r.student.gender ? statusLabel(r.student.gender) : undefined) },
  { header: "Date of birth", value: (r) => r.student.dateOfBirth },
  { header: "Address", value: (r) => r.student.address },
  { header: "Status", value: (r) => statusLabel(r.student.status) },
  { header: "Notes", value: (r) => r.student.notes },
  { header: "Added on", value: (r) => r.student.createdAt },
];

/**
 * The salary is passed as the stored number, without rupeesText, so 25000 does not become "Rs
 * 25,000". The classes text is taken ready-made from the row.
 */
export const TEACHER_CSV: CsvColumn<TeacherRow>[] = [
  { header: "Employee no", value: (r) => r.teacher.employeeNo },
  { header: "Name", value: (r) => r.teacher.fullName },
  { header: "Role", value: (r) => r.teacher.roleTitle },
  { header: "Subjects", value: (r) => r.teacher.subjects },
  { header: "Basic salary", value: (r) => r.teacher.basicSalary },
  { header: "Classes", value: (r) => r.classesText },
  { header: "Phone", value: (r) => r.teacher.phone },
  { header: "Email", value: (r) => r.teacher.email },
  { header: "Status", value: (r) => statusLabel(r.teacher.status) },
  { header: "Added on", value: (r) => r.teacher.createdAt },
];

/** The Classes screen's columns; the teacher's name and the count of active students come from the screen's own reads. */
export function classCsvColumns(teacherName: (id: number | undefined) => string | undefined, activeStudents: (c: SchoolClass) => number): CsvColumn<SchoolClass>[] {
  // Built per call because two columns close over the caller's lookups. Both return plain values,
  // not promises, so their data must be loaded beforehand. teacherName is also called with
  // undefined for a class that has no teacher. isArchived is true only for a stored true, so a
  // class lacking that field is exported as active.
  return [
    { header: "Class", value: (c) => formatClassLabel(c) },
    { header: "Name", value: (c) => c.name },
    { header: "Section", value: (c) => c.section },
    { header: "Academic year", value: (c) => c.academicYear },
    { header: "Class teacher", value: (c) => teacherName(c.teacherId) },
    { header: "Monthly fee", value: (c) => c.feeMonthly },
    { header: "Active students", value: (c) => activeStudents(c) },
    { header: "Capacity", value: (c) => c.capacity },
    { header: "Status", value: (c) => statusLabel(isArchived(c) ? "archived" : "active") },
  ];
}
