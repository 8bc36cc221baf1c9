import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schoolDb } from "../data/db";
import { aClass, aStudent, freshSchool } from "../records/test-helpers";
import type { Student } from "../data/model/records";
import { createExam, examSubjectsInOrder, saveExamMark } from "./exams";
import { classStrength, computeExamResults, formatPercent, gradeForPercent, longDate, positionText, rankRows, remarkForPercent, reportNumber, resultWord, subjectPercent } from "./results";
import { type ExamSubject } from "../data/model/exams";

describe("grades, remarks and percentages", () => {
  it.each([
    [100, "A+"],
    [90, "A+"],
    [89.9, "A"],
    [80, "A"],
    [70, "B"],
    [60, "C"],
    [50, "D"],
    [49.9, "F"],
    [45, "F"],
    [0.1, "F"],
    [0, "—"],
    [-3, "—"],
  ])("%s%% is grade %s", (percent, grade) => {
    expect(gradeForPercent(percent)).toBe(grade);
  });

  it.each([
    [90, "Outstanding performance. Keep up the excellent work."],
    [85, "Very good result. Continues to show strong understanding."],
    [70, "Good performance. A little more practice will raise the grade further."],
    [60, "Satisfactory. Focus on weak subjects with regular revision."],
    [50, "Needs improvement. Please meet the class teacher for guidance."],
    [45, "Just passed. Extra coaching and homework discipline required."],
    [39.9, "Unsatisfactory. Parent–teacher meeting recommended."],
    [0, "Marks not entered yet."],
  ])("%s%% gets the remark %j", (percent, remark) => {
    expect(remarkForPercent(percent)).toBe(remark);
  });

  it.each([
    [1, 16, 6.3],
    [2, 3, 66.7],
    [45.5, 100, 45.5],
    [0, 100, 0],
    [50, 50, 100],
    [undefined, 100, undefined],
    [40, 0, undefined],
    [40, -10, undefined],
  ])("subject mark %s of %s is %s%%", (mark, max, percent) => {
    expect(subjectPercent(mark, max)).toBe(percent);
  });

  it.each([
    [84, "84%"],
    [84.5, "84.5%"],
    [0, "0%"],
    [6.3, "6.3%"],
  ])("%s shows as %s", (percent, text) => {
    expect(formatPercent(percent)).toBe(text);
  });

  it.each([
    [{ obtained: 225, percent: 45 }, "PASS"],
    [{ obtained: 200, percent: 40 }, "PASS"],
    [{ obtained: 199, percent: 39.8 }, "FAIL"],
    [{ obtained: 0, percent: 0 }, "—"],
  ])("%j is %s", (row, word) => {
    expect(resultWord(row)).toBe(word);
  });
});

describe("report numbers, positions and dates", () => {
  it.each([
    ["ADM-26-0001", "2025 - 26", "RC-ADM-26-0001-2025-26"],
    ["ADM-26-0001", "2026", "RC-ADM-26-0001-2026"],
    [" ADM 26\t0002 ", " 2026 ", "RC-ADM260002-2026"],
  ])("%s in %j is %s", (admissionNo, year, number) => {
    expect(reportNumber(admissionNo, year)).toBe(number);
  });

  it.each([
    [1, 30, "1 / 30"],
    [3, 0, "3"],
    [0, 30, "—"],
  ])("rank %s of %s shows %s", (rank, strength, text) => {
    expect(positionText(rank, strength)).toBe(text);
  });

  it("writes the issue date with the full month name", () => {
    expect(longDate(new Date(2026, 2, 5))).toBe("05 March 2026");
  });
});

const FIVE: ExamSubject[] = ["English", "Urdu", "Math", "Science", "Islamiyat"].map((name, i) => ({ id: i + 1, examId: 1, name, maxMarks: 100, sortOrder: i }));

function pupil(id: number, fullName: string): Student {
  return { ...aStudent({ fullName, admissionNo: `ADM-26-${id}` }), id };
}

/** Marks of one student, spread over the subjects from the first. */
function marksOf(studentId: number, ...values: number[]) {
  return values.map((marks, i) => ({ studentId, subjectId: i + 1, marks }));
}

describe("rankRows", () => {
  it("shares the rank of equal totals and gives the next total its position", () => {
    const students = [pupil(1, "Zara"), pupil(2, "Ahmed"), pupil(3, "Bilal")];
    const rows = rankRows(FIVE, students, [...marksOf(1, 90, 90, 90, 90, 90), ...marksOf(2, 90, 90, 90, 90, 90), ...marksOf(3, 84, 84, 84, 84, 84)]);
    expect(rows.map((r) => [r.student.fullName, r.obtained, r.rank, r.percent])).toEqual([
      ["Ahmed", 450, 1, 90],
      ["Zara", 450, 1, 90],
      ["Bilal", 420, 3, 84],
    ]);
  });

  it("measures partial marks against the full maximum and keeps missing ones absent", () => {
    const [row] = rankRows(FIVE, [pupil(1, "Ali")], marksOf(1, 100, 80));
    expect(row).toMatchObject({ obtained: 180, maxTotal: 500, percent: 36, rank: 1 });
    expect([...row!.marksBySubject.entries()]).toEqual([
      [1, 100],
      [2, 80],
      [3, undefined],
      [4, undefined],
      [5, undefined],
    ]);
  });

  it("ranks students whose marks are all 0, not those without marks, and lists both last by name", () => {
    const students = [pupil(1, "Usman"), pupil(2, "Hira"), pupil(3, "Bilal"), pupil(4, "Amna")];
    const rows = rankRows(FIVE, students, [...marksOf(1, 0, 0), ...marksOf(3, 40), ...marksOf(4, 0)]);
    expect(rows.map((r) => [r.student.fullName, r.obtained, r.percent, r.rank])).toEqual([
      ["Bilal", 40, 8, 1],
      ["Amna", 0, 0, 2],
      ["Hira", 0, 0, 0],
      ["Usman", 0, 0, 2],
    ]);
    expect(classStrength(rows)).toBe(1);
  });

  it("counts every row as the class strength when no total is above 0", () => {
    const rows = rankRows(FIVE, [pupil(1, "A"), pupil(2, "B")], marksOf(1, 0));
    expect(rows.map((r) => r.rank)).toEqual([1, 0]);
    expect(classStrength(rows)).toBe(2);
  });

  it("adds typed decimals without binary noise, so equal totals still tie", () => {
    const rows = rankRows(FIVE, [pupil(1, "A"), pupil(2, "B")], [...marksOf(1, 0.1, 0.2), ...marksOf(2, 0.3)]);
    expect(rows.map((r) => [r.obtained, r.rank])).toEqual([
      [0.3, 1],
      [0.3, 1],
    ]);
  });

  it("gives 0% without subjects and ignores marks of subjects the exam no longer has", () => {
    const [row] = rankRows([], [pupil(1, "A")], [{ studentId: 1, subjectId: 9, marks: 50 }]);
    expect(row).toMatchObject({ obtained: 0, maxTotal: 0, percent: 0, rank: 0 });
  });
});

describe("computeExamResults", () => {
  let drop: () => Promise<void>;
  beforeEach(async () => {
    drop = await freshSchool();
  });
  afterEach(() => drop());

  it("fails for an exam that does not exist", async () => {
    await expect(computeExamResults(99)).rejects.toThrow("Exam not found");
  });

  it("takes the active students of the exam's class, or every active student for all classes", async () => {
    const five = await schoolDb.classes.add(aClass({ name: "Class 5", section: "A" }));
    const six = await schoolDb.classes.add(aClass({ name: "Class 6" }));
    const ali = await schoolDb.students.add(aStudent({ admissionNo: "A1", fullName: "Ali", classId: five }));
    await schoolDb.students.add(aStudent({ admissionNo: "A2", fullName: "Left Pupil", classId: five, status: "left" }));
    await schoolDb.students.add(aStudent({ admissionNo: "A3", fullName: "Sana", classId: six }));
    await schoolDb.students.add(aStudent({ admissionNo: "A4", fullName: "No Class" }));

    const fields = { title: "Mid", term: "Mid-term", academicYear: "2026", createdAt: new Date() };
    const classExam = await createExam({ ...fields, classId: five }, [{ name: "Math", maxMarks: 50 }, { name: "Urdu", maxMarks: 50 }]);
    const [math] = await examSubjectsInOrder(classExam);
    await saveExamMark(classExam, math!.id!, ali, 45);

    const result = await computeExamResults(classExam);
    expect(result.classLabel).toBe("Class 5 — A");
    expect(result.subjects.map((s) => s.name)).toEqual(["Math", "Urdu"]);
    expect(result.rows.map((r) => [r.student.fullName, r.obtained, r.maxTotal, r.percent, r.rank])).toEqual([["Ali", 45, 100, 45, 1]]);

    const allExam = await createExam(fields, [{ name: "Math", maxMarks: 50 }]);
    const all = await computeExamResults(allExam);
    expect(all.classLabel).toBe("Unassigned");
    expect(all.rows.map((r) => r.student.fullName)).toEqual(["Ali", "No Class", "Sana"]);
  });
});
