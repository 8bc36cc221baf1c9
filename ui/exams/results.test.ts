/*
 * Pins down how exam marks become percentages, grades, positions and report texts. Most tests call
 * functions with literal values; the ranking tests build subjects, pupils and marks in memory,
 * with helpers that agree on subject ids counted from 1. The last group goes through the database
 * instead: it stores classes, students and exams, saves a mark and reads the computed result, so a
 * fresh school is set up before each test and dropped afterwards.
 */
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
    // A band includes its lower bound: 80 is an A, and 89.9 is still an A. Zero and below give a
    // dash, not an F, while 0.1 is already an F.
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
    // 1 of 16 is 6.25%, and the half rounds up to 6.3. A missing mark, or a maximum of 0 or less,
    // has no percentage, which differs from the 0% of a stored 0.
    expect(subjectPercent(mark, max)).toBe(percent);
  });

  it("takes 32.3 of 40 as 80.8%, a typed decimal rather than its binary neighbour", () => {
    // 32.3 / 40 is exactly 80.75%, a half that must round up. Binary floating point cannot hold
    // 32.3 exactly, so a plain calculation could land just under the half and give 80.7.
    expect(subjectPercent(32.3, 40)).toBe(80.8);
    expect(formatPercent(subjectPercent(32.3, 40)!)).toBe("80.8%");
    const [row] = rankRows([{ id: 1, examId: 1, name: "Math", maxMarks: 40, sortOrder: 0 }], [pupil(1, "Ali")], marksOf(1, 32.3));
    expect(formatPercent(row!.percent)).toBe("80.8%");
  });

  it("agrees with whole-number arithmetic for every mark in hundredths against whole and decimal maximums", () => {
    // Marks and maximums in hundredths: mark/max × 1000 tenths, halves up, is floor((2000·m + x) / 2x).
    const maximums = [...Array.from({ length: 60 }, (_, i) => (i + 1) * 100), 50, 150, 1250, 3750, 4550, 9990, 33333, 100_000];
    const wrong: string[] = [];
    for (const maxH of maximums) {
      const max = BigInt(maxH);
      for (let markH = 0; markH <= maxH; markH += 1) {
        // BigInt division drops the remainder, so adding max first rounds halves up without
        // floating point. For 1 of 16, (200000 + 1600) / 3200 is 63 tenths, or 6.3.
        const expected = Number((2000n * BigInt(markH) + max) / (2n * max)) / 10;
        const got = subjectPercent(markH / 100, maxH / 100);
        if (got !== expected) wrong.push(`${markH / 100} of ${maxH / 100}: ${got} not ${expected}`);
      }
    }
    expect(wrong.slice(0, 10)).toEqual([]);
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
    // The pass line is 40% and is separate from the grade bands: 45% is grade F above but PASS
    // here. A total of 0 gives a dash instead of FAIL.
    expect(resultWord(row)).toBe(word);
  });
});

describe("report numbers, positions and dates", () => {
  it.each([
    ["ADM-26-0001", "2025 - 26", "RC-ADM-26-0001-2025-26"],
    ["ADM-26-0001", "2026", "RC-ADM-26-0001-2026"],
    [" ADM 26\t0002 ", " 2026 ", "RC-ADM260002-2026"],
  ])("%s in %j is %s", (admissionNo, year, number) => {
    // Whitespace goes from inside the parts as well as from their ends, tabs included, so "2025 -
    // 26" becomes 2025-26.
    expect(reportNumber(admissionNo, year)).toBe(number);
  });

  it.each([
    [1, 30, "1 / 30"],
    [3, 0, "3"],
    [3, 3, "3 / 3"],
    [3, 2, "3"],
    [0, 30, "—"],
  ])("rank %s of %s shows %s", (rank, strength, text) => {
    // A strength below the rank, such as 2 for rank 3, cannot be a class size for it, so only the
    // rank is shown. Rank 0 means unranked and shows a dash.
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
  // Subject ids start at 1 to match FIVE, so marksOf(1, 100, 80) covers subjects 1 and 2 and
  // leaves the other three without a mark.
  return values.map((marks, i) => ({ studentId, subjectId: i + 1, marks }));
}

describe("rankRows", () => {
  it("shares the rank of equal totals and gives the next total its position", () => {
    const students = [pupil(1, "Zara"), pupil(2, "Ahmed"), pupil(3, "Bilal")];
    // Two pupils total 450 and share rank 1, so the 420 is third, not second. The tie is listed by
    // name, although the pupils are passed in the other order.
    const rows = rankRows(FIVE, students, [...marksOf(1, 90, 90, 90, 90, 90), ...marksOf(2, 90, 90, 90, 90, 90), ...marksOf(3, 84, 84, 84, 84, 84)]);
    expect(rows.map((r) => [r.student.fullName, r.obtained, r.rank, r.percent])).toEqual([
      ["Ahmed", 450, 1, 90],
      ["Zara", 450, 1, 90],
      ["Bilal", 420, 3, 84],
    ]);
  });

  it("measures partial marks against the full maximum and keeps missing ones absent", () => {
    // 180 is divided by the full 500, giving 36%, not by the 200 of the two marked subjects, which
    // would give 90%.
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
    // The pupil without marks gets rank 0 but still sorts by name among the zero totals, and so
    // stands between the two who share rank 2.
    const rows = rankRows(FIVE, students, [...marksOf(1, 0, 0), ...marksOf(3, 40), ...marksOf(4, 0)]);
    expect(rows.map((r) => [r.student.fullName, r.obtained, r.percent, r.rank])).toEqual([
      ["Bilal", 40, 8, 1],
      ["Amna", 0, 0, 2],
      ["Hira", 0, 0, 0],
      ["Usman", 0, 0, 2],
    ]);
    expect(classStrength(rows)).toBe(3);
  });

  it("counts only the ranked students as the class strength, even when no total is above 0", () => {
    const rows = rankRows(FIVE, [pupil(1, "A"), pupil(2, "B")], marksOf(1, 0));
    expect(rows.map((r) => r.rank)).toEqual([1, 0]);
    expect(classStrength(rows)).toBe(1);
    expect(rows.map((r) => positionText(r.rank, classStrength(rows)))).toEqual(["1 / 1", "—"]);
  });

  it("gives positions out of the students with marks when some have none", () => {
    const students = [pupil(1, "Ali"), pupil(2, "Bilal"), pupil(3, "Hira"), pupil(4, "Sana"), pupil(5, "Zara")];
    // Hira and Zara have no marks; Sana's are 0.
    const rows = rankRows(FIVE, students, [...marksOf(1, 70), ...marksOf(2, 70), ...marksOf(4, 0, 0)]);
    const strength = classStrength(rows);
    expect(strength).toBe(3);
    expect(rows.map((r) => [r.student.fullName, positionText(r.rank, strength)])).toEqual([
      ["Ali", "1 / 3"],
      ["Bilal", "1 / 3"],
      ["Hira", "—"],
      ["Sana", "3 / 3"],
      ["Zara", "—"],
    ]);
  });

  it("adds typed decimals without binary noise, so equal totals still tie", () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point; without rounding the total, the first
    // pupil would rank above the one with 0.3.
    const rows = rankRows(FIVE, [pupil(1, "A"), pupil(2, "B")], [...marksOf(1, 0.1, 0.2), ...marksOf(2, 0.3)]);
    expect(rows.map((r) => [r.obtained, r.rank])).toEqual([
      [0.3, 1],
      [0.3, 1],
    ]);
  });

  it("gives 0% without subjects and ignores marks of subjects the exam no longer has", () => {
    // No subjects means a maximum of 0, so the percentage must be a plain 0 and not the outcome of
    // dividing by zero. The mark for subject 9 neither adds to the total nor earns a rank.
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
    // Subject ids are assigned on insert, so they are read back here; the list position became
    // sortOrder, which puts Math first.
    const [math] = await examSubjectsInOrder(classExam);
    await saveExamMark(classExam, math!.id!, ali, 45);

    const result = await computeExamResults(classExam);
    expect(result.classLabel).toBe("Class 5 — A");
    expect(result.subjects.map((s) => s.name)).toEqual(["Math", "Urdu"]);
    // 45 out of two maximums of 50 is 45%. The pupil of the same class with status "left" is
    // absent.
    expect(result.rows.map((r) => [r.student.fullName, r.obtained, r.maxTotal, r.percent, r.rank])).toEqual([["Ali", 45, 100, 45, 1]]);

    const allExam = await createExam(fields, [{ name: "Math", maxMarks: 50 }]);
    // Without a classId the exam takes in the active students of both classes and the one with no
    // class. None has a mark in this exam, so the order is by name alone.
    const all = await computeExamResults(allExam);
    expect(all.classLabel).toBe("Unassigned");
    expect(all.rows.map((r) => r.student.fullName)).toEqual(["Ali", "No Class", "Sana"]);
  });
});
