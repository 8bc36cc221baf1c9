/*
 * Checks the report card as rendered, from marks through ranking to the printed text. The helper
 * result builds an exam with two students and runs the real rankRows on the given marks; open
 * turns one student's row into card data and renders the overlay. The remaining helpers read table
 * rows and summary boxes back as plain strings to compare.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { SchoolProfile } from "../data/settings";
import { aStudent } from "../records/test-helpers";
import { ReportCardOverlay, reportDetailsLine } from "./ReportCard";
import { rankRows, reportCardData, type ExamResult } from "./results";
import { type ExamSubject } from "../data/model/exams";

/**
 * The name has spaces around it and lower case on purpose: the mark must still be "G" and the
 * footer must show it trimmed. The year differs from the exam's, which shows that the session line
 * uses the exam's own.
 */
const profile: SchoolProfile = {
  schoolId: "SK-123456",
  schoolName: "  green valley school",
  schoolPhone: "0300 1234567",
  schoolAddress: "12 Mall Road, Lahore",
  schoolWebsite: "",
  academicYear: "2026",
};

const SUBJECTS: ExamSubject[] = [
  { id: 1, examId: 1, name: "English", maxMarks: 100, sortOrder: 0 },
  { id: 2, examId: 1, name: "Math", maxMarks: 100, sortOrder: 1 },
];

function result(marks: { studentId: number; subjectId: number; marks: number }[]): ExamResult {
  const students = [
    { ...aStudent({ admissionNo: "ADM-26-0001", fullName: "Hamza Ali", fatherName: "Ali Raza" }), id: 1 },
    { ...aStudent({ admissionNo: "ADM-26-0002", fullName: "Sana Malik" }), id: 2 },
  ];
  return {
    exam: { id: 1, title: "Mid-term 2026", term: "Mid-term", academicYear: "2025 - 26", createdAt: new Date() },
    subjects: SUBJECTS,
    rows: rankRows(SUBJECTS, students, marks),
    classLabel: "Class 5 — A",
  };
}

/**
 * The issue date is fixed so the printed date does not depend on the day of the run; month 2
 * counts from zero and is March.
 */
function open(r: ExamResult, studentId: number) {
  const row = r.rows.find((x) => x.studentId === studentId)!;
  render(<ReportCardOverlay data={reportCardData(r, row, profile)} onClose={() => {}} issueDate={new Date(2026, 2, 5)} />);
  return screen.getByTestId("report-card");
}

/**
 * Reads the td cells only. The text must occur once in the card, as getByText throws on several
 * matches.
 */
function cellsOf(card: HTMLElement, first: string): string[] {
  const row = within(card).getByText(first).closest("tr")!;
  return [...row.querySelectorAll("td")].map((td) => td.textContent ?? "");
}

/**
 * Label and value of a box run together, as in "Percentage45%".
 */
function summary(card: HTMLElement): string[] {
  return [...within(card).getByLabelText("Summary").children].map((box) => box.textContent ?? "");
}

describe("report card", () => {
  it("shows the header, the student's details, the marks and a passing result at 45%", () => {
    // Hamza has 50 + 40 = 90 of 200, which is 45%: grade F, yet a pass. Sana's single 95 is the
    // higher total, so he is second of two.
    const card = open(result([{ studentId: 1, subjectId: 1, marks: 50 }, { studentId: 1, subjectId: 2, marks: 40 }, { studentId: 2, subjectId: 1, marks: 95 }]), 1);
    expect(screen.getByRole("dialog", { name: "Report card — Hamza Ali" })).toBeTruthy();
    expect(screen.getByTestId("report-mark").textContent).toBe("G");
    for (const text of ["Academic Progress Report", "12 Mall Road, Lahore", "0300 1234567 · Session 2025 - 26", "Mid-term 2026", "Mid-term examination"]) {
      expect(within(card).getByText(text)).toBeTruthy();
    }
    const details = within(card).getByLabelText("Student details").textContent;
    for (const text of ["Hamza Ali", "ADM-26-0001", "Ali Raza", "Class 5 — A", "RC-ADM-26-0001-2025-26", "05 March 2026"]) expect(details).toContain(text);

    expect(cellsOf(card, "English")).toEqual(["1", "English", "100", "50", "50%", "D"]);
    expect(cellsOf(card, "Grand total")).toEqual(["Grand total", "200", "90", "45%", "F"]);
    expect(summary(card)).toEqual(["Percentage45%", "GradeF", "Position2 / 2", "ResultPASS"]);
    expect(within(card).getByText(/^Just passed\./)).toBeTruthy();
    expect(within(card).getByText("This is a computer-generated academic report of green valley school. Keep for records.", { exact: false })).toBeTruthy();
  });

  it("shows dashes and the not-entered remark for a student without marks, and 0% with grade — for a mark of 0", () => {
    const r = result([{ studentId: 1, subjectId: 1, marks: 0 }]);
    let card = open(r, 2);
    expect(within(card).getByLabelText("Student details").textContent).toContain("Father name—");
    expect(cellsOf(card, "English")).toEqual(["1", "English", "100", "—", "—", "—"]);
    expect(summary(card)).toEqual(["Percentage0%", "Grade—", "Position—", "Result—"]);
    expect(within(card).getByText("Marks not entered yet.")).toBeTruthy();
    // Both cards carry the same test id, so the first has to go before the second is looked up.
    cleanup();

    card = open(r, 1);
    // A mark of 0 counts as entered: it shows "0" and "0%" where a missing mark shows dashes, and
    // the student is ranked.
    expect(cellsOf(card, "English")).toEqual(["1", "English", "100", "0", "0%", "—"]);
    // The position is out of the students ranked: Sana, without marks, is not one of them.
    expect(summary(card)).toEqual(["Percentage0%", "Grade—", "Position1 / 1", "Result—"]);
  });

  it("leaves empty parts out of the details line", () => {
    // A session of only spaces counts as empty, so neither its label nor a separator remains.
    expect(reportDetailsLine({ schoolPhone: "", schoolWebsite: "gvs.edu.pk" }, " ")).toBe("gvs.edu.pk");
  });
});
