/*
 * Renders the print overlay from hand-built class and student data and checks the text that
 * appears on the sheet. The counts and percentages are given ready-made, so the tests cover choice
 * of layout and formatting, not the counting. A fixed issue date keeps the footer the same on
 * every run.
 */
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { SchoolProfile } from "../data/settings";
import { aStudent } from "../records/test-helpers";
import { AttendanceReportOverlay, attendancePrintTitle, type AttendancePrintData } from "./AttendanceReport";

const profile: SchoolProfile = { schoolId: "SK-123456", schoolName: "Green Valley School", schoolPhone: "0300 1234567", schoolAddress: "", schoolWebsite: "", academicYear: "2026" };
/**
 * Months count from 0 here, so 3 is April and the footer reads "02 Apr 2026".
 */
const ISSUED = new Date(2026, 3, 2, 9);

/**
 * The figures agree with each other: 2 present and 1 late out of 4 days make 75 %, and the summary
 * adds up both rows. Student 2 stands first on purpose of order: the report must keep the order it
 * is given.
 */
const classData: AttendancePrintData = {
  kind: "class",
  profile,
  classLabel: "Class 5 — A",
  monthKey: "2026-03",
  rows: [
    { studentId: 2, student: aStudent({ id: 2, fullName: "Ali Raza", admissionNo: "ADM-26-0002" }), present: 1, absent: 2, late: 0, leave: 0, total: 3, percent: 33.3 },
    { studentId: 1, student: aStudent({ id: 1, fullName: "Zainab Noor", admissionNo: "ADM-26-0001" }), present: 2, absent: 1, late: 1, leave: 0, total: 4, percent: 75 },
  ],
  summary: { present: 3, absent: 3, late: 1, leave: 0 },
};

/**
 * Without a father's name the property is left out altogether, not passed as undefined. Turning
 * byMonth off empties the month list but keeps the totals.
 */
function studentData(fatherName?: string, byMonth = true): AttendancePrintData {
  const student = aStudent({ id: 1, fullName: "Zainab Noor", admissionNo: "ADM-26-0001", ...(fatherName === undefined ? {} : { fatherName }) });
  return {
    kind: "student",
    profile,
    classLabel: "Class 5 — A",
    studentId: 1,
    student,
    present: 2,
    absent: 1,
    late: 1,
    leave: 0,
    total: 4,
    percent: 75,
    fromDate: "2026-01-01",
    toDate: "2026-03-31",
    byMonth: byMonth ? [{ monthKey: "2026-03", present: 2, absent: 1, late: 1, leave: 0, total: 4, percent: 75 }] : [],
  };
}

describe("the printed attendance report", () => {
  it("of a class: title, banner, summary boxes and numbered rows with the percentage", () => {
    render(<AttendanceReportOverlay data={classData} onClose={() => {}} now={ISSUED} />);
    expect(attendancePrintTitle(classData)).toBe("Attendance — Class 5 — A · Mar 2026");
    const overlay = screen.getByRole("dialog", { name: "Attendance — Class 5 — A · Mar 2026" });
    const header = within(overlay).getByTestId("document-header");
    expect(header.textContent).toContain("ATTENDANCE REPORT");
    expect(header.textContent).toContain("Mar 2026");
    expect(overlay.textContent).toContain("Month: Mar 2026");
    // Takes header and body cells alike, so one comparison covers the column order and the values
    // below it.
    const rows = within(overlay).getAllByRole("row").map((r) => [...r.querySelectorAll("th,td")].map((c) => c.textContent));
    expect(rows).toEqual([
      ["#", "Student", "Adm", "P", "A", "L", "E", "%"],
      ["1", "Ali Raza", "ADM-26-0002", "1", "2", "0", "0", "33.3%"],
      ["2", "Zainab Noor", "ADM-26-0001", "2", "1", "1", "0", "75%"],
    ]);
    // getByText throws when a text is missing or appears twice, so each must stand on the sheet
    // exactly once.
    for (const text of ["Class teacher", "Principal / Office", "Issued 02 Apr 2026", "Official school document · Computer-generated"]) {
      expect(within(overlay).getByText(text)).toBeTruthy();
    }
  });

  it("of a student: the student box with S/D/O, the period, the percentage line and the months", () => {
    const data = studentData("Noor Ahmed");
    render(<AttendanceReportOverlay data={data} onClose={() => {}} now={ISSUED} />);
    const overlay = screen.getByRole("dialog", { name: "Attendance — Zainab Noor" });
    expect(within(overlay).getByTestId("document-header").textContent).toContain("Class 5 — A");
    // "Mar 2026" must be the whole text of an element, so it finds the month row and not the
    // period line ending in "31 Mar 2026".
    for (const text of ["ADM-26-0001 · Class 5 — A", "S/D/O Noor Ahmed", "Period: 01 Jan 2026 — 31 Mar 2026", "P 2 · A 1 · L 1 · E 0 · 4 days", "Mar 2026"]) {
      expect(within(overlay).getByText(text)).toBeTruthy();
    }
  });

  // The name of two spaces is trimmed to nothing and must act like a missing one.
  it.each([
    ["no father's name", undefined],
    ["an empty father's name", "  "],
  ])("of a student with %s has no S/D/O line; without months it says so", (_case, fatherName) => {
    render(<AttendanceReportOverlay data={studentData(fatherName, false)} onClose={() => {}} now={ISSUED} />);
    const overlay = screen.getByRole("dialog");
    expect(overlay.textContent).not.toContain("S/D/O");
    expect(within(overlay).getByText("No attendance marked in this period.")).toBeTruthy();
  });
});
