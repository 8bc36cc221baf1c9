/*
 * Checks the marks grid as plain functions, without a screen or a database: where a key moves the
 * focus, and how typed drafts lie over stored marks. Rows and subjects are built by hand. Drafts
 * grow by chained calls that return a new map, so the saved map can still be compared with a later
 * one.
 */
import { describe, expect, it } from "vitest";
import { draftsAfterSave, gridEntries, hasUnsavedMarks, nextCell, NO_DRAFTS, withDraft } from "./marksGrid";
import type { ExamResultRow } from "./results";
import { aStudent } from "../records/test-helpers";
import { type ExamSubject } from "../data/model/exams";

describe("moving through the grid", () => {
  // A grid of 3 students and 2 subjects.
  it.each([
    ["Enter goes down the column", { row: 0, col: 1 }, "Enter", false, { row: 1, col: 1 }],
    ["Shift+Enter goes up", { row: 1, col: 1 }, "Enter", true, { row: 0, col: 1 }],
    ["down", { row: 1, col: 0 }, "ArrowDown", false, { row: 2, col: 0 }],
    ["up", { row: 1, col: 0 }, "ArrowUp", false, { row: 0, col: 0 }],
    ["right", { row: 0, col: 0 }, "ArrowRight", false, { row: 0, col: 1 }],
    ["right from the last subject to the next student", { row: 0, col: 1 }, "ArrowRight", false, { row: 1, col: 0 }],
    ["left from the first subject to the previous student", { row: 1, col: 0 }, "ArrowLeft", false, { row: 0, col: 1 }],
    ["not below the last student", { row: 2, col: 0 }, "ArrowDown", false, undefined],
    ["not above the first", { row: 0, col: 1 }, "ArrowUp", false, undefined],
    ["not past the very end", { row: 2, col: 1 }, "ArrowRight", false, undefined],
    ["other keys do not move", { row: 1, col: 1 }, "5", false, undefined],
  ])("%s", (_case, at, key, shift, to) => {
    // The limits 3 and 2 are counts, so the last cell is row 2, column 1. ArrowRight from there
    // wraps to row 3, column 0, which is out of range and gives undefined.
    expect(nextCell(at, key, shift, 3, 2)).toEqual(to);
  });
});

const SUBJECTS: ExamSubject[] = [
  { id: 10, examId: 1, name: "English", maxMarks: 100, sortOrder: 0 },
  { id: 11, examId: 1, name: "Math", maxMarks: 50, sortOrder: 1 },
];

function row(studentId: number, fullName: string, marks: [number, number | undefined][]): ExamResultRow {
  // The grid functions read only the id, the name and the marks, so the totals and the rank are
  // fillers.
  return { studentId, student: { ...aStudent({ fullName }), id: studentId }, marksBySubject: new Map(marks), obtained: 0, maxTotal: 150, percent: 0, rank: 0 };
}

describe("drafts over the stored marks", () => {
  const rows = [row(1, "Ali", [[10, 40], [11, undefined]]), row(2, "Sana", [[10, undefined], [11, 45.5]])];

  it("walks the fields in grid order, typed text over the stored marks", () => {
    // Student 2 is typed first, yet the entries follow the row order. The empty draft hides the
    // stored 40, because only an undefined draft falls back to the stored mark.
    const drafts = withDraft(withDraft(NO_DRAFTS, 2, 10, "77"), 1, 10, "");
    expect(gridEntries(rows, SUBJECTS, drafts).map((e) => [e.studentName, e.subjectId, e.text])).toEqual([
      ["Ali", 10, ""],
      ["Ali", 11, ""],
      ["Sana", 10, "77"],
      ["Sana", 11, "45.5"],
    ]);
  });

  it("counts as unsaved only text that differs from the stored mark", () => {
    expect(hasUnsavedMarks(rows, SUBJECTS, NO_DRAFTS)).toBe(false);
    expect(hasUnsavedMarks(rows, SUBJECTS, withDraft(NO_DRAFTS, 1, 10, "40"))).toBe(false);
    expect(hasUnsavedMarks(rows, SUBJECTS, withDraft(NO_DRAFTS, 1, 10, "41"))).toBe(true);
    // A student who dropped out of the sheet leaves nothing to save.
    expect(hasUnsavedMarks(rows, SUBJECTS, withDraft(NO_DRAFTS, 9, 10, "41"))).toBe(false);
  });

  it("after a save keeps only what was typed again meanwhile", () => {
    const saved = withDraft(withDraft(NO_DRAFTS, 1, 10, "40"), 2, 11, "30");
    const current = withDraft(withDraft(saved, 2, 11, "31"), 2, 10, "12");
    // Student 1 drops out because "40" is unchanged since the save. Student 2 keeps "31", which
    // differs from the saved "30", and "12", which the save never held.
    expect([...draftsAfterSave(current, saved)]).toEqual([[2, { 10: "12", 11: "31" }]]);
    expect(draftsAfterSave(saved, saved).size).toBe(0);
  });
});
