// Every list's CSV columns on one sample row: amounts as plain numbers, dates
// as yyyy-MM-dd, nothing formatted for the screen ("Rs 5,000", "75%") slipping in.
import { describe, expect, it } from "vitest";
import { MONTH_REPORT_CSV, STUDENT_REPORT_CSV } from "../attendance/exports";
import { resultCsvColumns } from "../exams/exports";
import type { ExamResult } from "../exams/results";
import { CASHBOOK_CSV, DUES_CSV, LEDGER_CSV } from "../fees/exports";
import { salaryCsvColumns } from "../payroll/exports";
import { classCsvColumns, STUDENT_CSV, TEACHER_CSV } from "../records/exports";
import type { Student, Teacher } from "../data/model/records";
import { csvText, type CsvColumn } from "../kit/csv";

/**
 * Months count from 0 here, so 2 is March and the cells read 2026-03-05. The 10:30 must not show
 * up in any of them.
 */
const on = new Date(2026, 2, 5, 10, 30);
/**
 * WhatsApp, date of birth, address and notes are left out on purpose of the row: their cells must
 * come out empty, as in "Male,,,Active,,2026-03-05", and still keep their commas so that later
 * columns stay in place.
 */
const student: Student = { id: 1, admissionNo: "ADM-26-0001", fullName: "Ali Raza", fatherName: "Raza", guardianPhone: "03001234567", classId: 1, gender: "male", status: "active", createdAt: on };
/**
 * Has no role, subjects, phone or email, which gives the empty cells in the teacher row. The
 * salary export reuses this teacher, so its Role cell is empty too.
 */
const teacher: Teacher = { id: 1, employeeNo: "EMP-0001", fullName: "Sana", basicSalary: 35000, status: "active", createdAt: on };
/**
 * The exam columns are built from this object: its two subjects become the headers "English (of
 * 100)" and "Math (of 50)". The ids 7 and 8 are the keys that the sample row's marks map uses. The
 * rows list can stay empty because the row under test is passed to lines separately.
 */
const result: ExamResult = {
  exam: { id: 1, title: "Mid-term", term: "Mid-term", academicYear: "2026", classId: 1, createdAt: on },
  subjects: [
    { id: 7, examId: 1, name: "English", maxMarks: 100, sortOrder: 0 },
    { id: 8, examId: 1, name: "Math", maxMarks: 50, sortOrder: 1 },
  ],
  rows: [],
  classLabel: "Class 5 — A",
};

/** The header and the one row, without the byte-order mark. */
function lines<T>(columns: readonly CsvColumn<T>[], row: T): [string, string] {
  // slice(1) drops the one-character byte-order mark, which would otherwise stick to the first
  // header name. Splitting at the line ends works because no sample cell contains a line break.
  const [header, line] = csvText(columns, [row]).slice(1).split("\r\n");
  return [header!, line!];
}

// The lines(...) calls in the table run while the tests are being collected, so an export that
// throws there fails the whole file instead of its own case.
describe("the CSV of every list", () => {
  // A case holds the list's name, the header and row actually produced, then the expected header
  // and the expected row.
  it.each<[string, [string, string], string, string]>([
    [
      "students",
      lines(STUDENT_CSV, { student, classLabel: "Class 5 — A", contact: "03001234567", searchKey: "" }),
      "Admission no,Student,Father,Class,Guardian phone,Guardian WhatsApp,Gender,Date of birth,Address,Status,Notes,Added on",
      "ADM-26-0001,Ali Raza,Raza,Class 5 — A,03001234567,,Male,,,Active,,2026-03-05",
    ],
    [
      "teachers",
      lines(TEACHER_CSV, { teacher, classesText: "Class 5", searchKey: "" }),
      "Employee no,Name,Role,Subjects,Basic salary,Classes,Phone,Email,Status,Added on",
      "EMP-0001,Sana,,,35000,Class 5,,,Active,2026-03-05",
    ],
    [
      "classes",
      lines(classCsvColumns(() => "Sana", () => 31), { id: 1, name: "Class 5", section: "A", academicYear: "2026", feeMonthly: 2500, capacity: 40, createdAt: on }),
      "Class,Name,Section,Academic year,Class teacher,Monthly fee,Active students,Capacity,Status",
      "Class 5 — A,Class 5,A,2026,Sana,2500,31,40,Active",
    ],
    [
      "dues board",
      lines(DUES_CSV, { studentId: 1, student, classLabel: "Class 5 — A", charged: 7500, paid: 2500, discounted: 500, balance: 4500, searchKey: "" }),
      "Admission no,Student,Father,Class,Guardian contact,Charged,Discounts,Paid,Balance",
      "ADM-26-0001,Ali Raza,Raza,Class 5 — A,03001234567,7500,500,2500,4500",
    ],
    [
      "student ledger",
      lines(LEDGER_CSV, { id: "ft-1", date: on, description: "Payment received (Cash)", detail: "RCP-20260305-001", debit: 0, credit: 2500, balance: -500, status: "For Mar 2026 · Rs 500 in advance", txnId: 1, type: "payment" }),
      "Date,Description,Detail,Debit,Credit,Balance,Status",
      "2026-03-05,Payment received (Cash),RCP-20260305-001,0,2500,-500,For Mar 2026 · Rs 500 in advance",
    ],
    [
      "cash book",
      lines(CASHBOOK_CSV, { id: 1, type: "expense", category: "Utilities", amount: 4200, wallet: "bank", note: "Electricity", date: on, createdAt: on }),
      "Date,Type,Category,Wallet,Note,Amount,Signed amount",
      "2026-03-05,expense,Utilities,Bank,Electricity,4200,-4200",
    ],
    [
      "salaries",
      lines(salaryCsvColumns("2026-03"), {
        teacher,
        payment: { teacherId: 1, monthKey: "2026-03", basicSalary: 35000, allowances: 2000, deductions: 500, netPaid: 36500, method: "cheque", voucherNo: "SAL-20260305-001", date: on, createdAt: on },
      }),
      "Employee no,Teacher,Role,Month,Status,Basic salary,Allowances,Deductions,Net paid,Voucher no,Paid on,Method",
      "EMP-0001,Sana,,2026-03,Paid,35000,2000,500,36500,SAL-20260305-001,2026-03-05,Cheque",
    ],
    [
      "monthly attendance",
      lines(MONTH_REPORT_CSV, { studentId: 1, student, present: 2, absent: 1, late: 1, leave: 0, total: 4, percent: 75 }),
      "Admission no,Student,Present,Absent,Late,Leave,Days marked,Attendance %",
      "ADM-26-0001,Ali Raza,2,1,1,0,4,75",
    ],
    [
      "student attendance",
      lines(STUDENT_REPORT_CSV, { monthKey: "2026-03", present: 1, absent: 2, late: 0, leave: 0, total: 3, percent: 33.3 }),
      "Month,Present,Absent,Late,Leave,Days marked,Attendance %",
      "2026-03,1,2,0,0,3,33.3",
    ],
    [
      "exam results",
      lines(resultCsvColumns(result), { studentId: 1, student, marksBySubject: new Map([[7, 88.5], [8, undefined]]), obtained: 88.5, maxTotal: 150, percent: 59, rank: 2 }),
      "Rank,Admission no,Student,English (of 100),Math (of 50),Total,Out of,Percent,Grade",
      "2,ADM-26-0001,Ali Raza,88.5,,88.5,150,59,D",
    ],
  ])("%s", (_list, [header, row], expectedHeader, expectedRow) => {
    // Compared as one whole string, so a renamed, moved or added column fails here even when the
    // row's values are right.
    expect(header).toBe(expectedHeader);
    // Amounts appear as bare digits, and a negative one keeps its minus sign: the expense of 4200
    // gives Amount 4200 and Signed amount -4200, and the ledger's advance gives -500. An undefined
    // mark becomes an empty cell rather than 0, as for Math in "88.5,,88.5,150,59,D".
    expect(row).toBe(expectedRow);
  });
});
