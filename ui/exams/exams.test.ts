/*
 * Tests the exam functions against a school database: the dialog's form, creating, editing and
 * deleting exams, entering marks, and the texts and order of exam lists. A fresh school is set up
 * before each test and dropped after it, so counts and ids start over. Many tests build on
 * examWithMarks, which stores two exams so that a change to one can be checked for leaving the
 * other alone. The recurring concern is that marks are lost only with a removed subject or exam,
 * and that a refused or failed save leaves the stored data as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schoolDb } from "../data/db";
import { setSetting } from "../data/settings";
import { aClass, aStudent, freshSchool, memory } from "../records/test-helpers";
import { checkExamForm, createExam, deleteExam, effectiveExamId, examClassText, examFormFrom, examOptionLabel, examsNewestFirst, examSubjectsInOrder, examsTable, marksDeletedPrompt, marksTable, newExamForm, previewExamEdit, saveExamDialog, saveExamMark, saveMarksGrid, subjectRow, subjectsTable, typedMark, updateExam, type ExamFields, type ExamForm } from "./exams";
import { type Exam } from "../data/model/exams";

/**
 * Set by beforeEach and called by afterEach, so the database dropped is the one made for the test
 * that just ran.
 */
let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(() => drop());

/**
 * The month counts from 0, so createdAt is 1 March 2026. There is no classId, which examClassText
 * names "All classes".
 */
const FIELDS: ExamFields = { title: "Mid-term 2026", term: "Mid-term", academicYear: "2026", createdAt: new Date(2026, 2, 1) };
/**
 * The maxima differ so that a mix-up of subjects shows. The smallest, 50, still leaves room for
 * the marks of 40 that examWithMarks stores.
 */
const THREE = [
  { name: "English", maxMarks: 100 },
  { name: "Urdu", maxMarks: 75 },
  { name: "Math", maxMarks: 50 },
];

/**
 * A form that checkExamForm accepts as it stands; a test overrides just the fields it is about. As
 * in the dialog, classId and the dates are text, with "" for not chosen.
 */
function form(extra: Partial<ExamForm> = {}): ExamForm {
  return { title: "Mid-term", term: "Mid-term", academicYear: "2026", classId: "", startDate: "", endDate: "", subjects: [subjectRow("English", 100)], ...extra };
}

/** An exam with three subjects and marks of two students in each. */
async function examWithMarks() {
  // Three subjects with two marks each make the 6 marks the tests count on. In every subject
  // student 1 has 40 and student 2 has 30, so 40 is the highest stored mark and the lowest maximum
  // an edit may set.
  const examId = await createExam(FIELDS, THREE);
  const subjects = await examSubjectsInOrder(examId);
  for (const s of subjects) {
    await saveExamMark(examId, s.id!, 1, 40);
    await saveExamMark(examId, s.id!, 2, 30);
  }
  // The second exam holds a single mark. It also has a subject named English, so a change that
  // matched subjects by name instead of id would show up here.
  const otherExam = await createExam({ ...FIELDS, title: "Final" }, [{ name: "English", maxMarks: 100 }]);
  const [otherSubject] = await examSubjectsInOrder(otherExam);
  await saveExamMark(otherExam, otherSubject!.id!, 1, 90);
  return { examId, subjects, otherExam };
}

/**
 * Reduces the marks to subject, student and value, so comparisons do not depend on record ids or
 * timestamps.
 */
async function marksOf(examId: number) {
  return (await marksTable().where("examId").equals(examId).toArray()).map((m) => [m.subjectId, m.studentId, m.marks]);
}

describe("the exam dialog's buffer", () => {
  // A setting of two spaces counts as empty; the year then comes from the date passed in, April
  // 2026, not from the real clock.
  it.each([
    ["the academicYear setting", "2025-26", "2025-26"],
    ["the calendar year when the setting is empty", "  ", "2026"],
  ])("a new exam takes %s and offers the five default subjects", async (_case, setting, year) => {
    await setSetting("academicYear", setting);
    const f = await newExamForm(new Date(2026, 3, 1));
    expect(f).toMatchObject({ title: "", term: "Mid-term", academicYear: year, classId: "", startDate: "", endDate: "" });
    // The maximum is "100" as text because the form holds what is typed. The id is undefined since
    // these rows are not stored yet.
    expect(f.subjects.map((s) => [s.name, s.maxMarks, s.id])).toEqual(
      ["English", "Urdu", "Math", "Science", "Islamiyat"].map((n) => [n, "100", undefined]),
    );
  });

  // The exam has no startDate, so the form must show "" for it, and classId 7 becomes "7". The
  // subject keeps id 11; without it, saving would treat Math as a new subject.
  it("fills an existing exam as text with its subjects by id, and the defaults when it has none", () => {
    const exam: Exam = { id: 4, title: "Final", term: "Final", academicYear: "2026", classId: 7, endDate: "2026-03-10", createdAt: new Date() };
    const f = examFormFrom(exam, [{ id: 11, examId: 4, name: "Math", maxMarks: 50, sortOrder: 0 }]);
    expect(f).toMatchObject({ classId: "7", startDate: "", endDate: "2026-03-10" });
    expect(f.subjects.map((s) => [s.id, s.name, s.maxMarks])).toEqual([[11, "Math", "50"]]);
    expect(examFormFrom(exam, []).subjects).toHaveLength(5);
  });
});

describe("checkExamForm", () => {
  // In the last case each row fails for a reason of its own: blank name, maximum 0, empty maximum,
  // text as maximum. All four are dropped, which leads to the same message as having no rows.
  it.each([
    ["a title of only spaces", form({ title: "   " }), "Exam title required"],
    ["no subject rows", form({ subjects: [] }), "Add at least one subject"],
    ["rows without names or with maximum 0, empty or text", form({ subjects: [subjectRow(" ", 100), subjectRow("Math", "0"), subjectRow("Urdu", ""), subjectRow("Art", "abc")] }), "Add at least one subject"],
  ])("refuses %s", (_case, f, message) => {
    expect(() => checkExamForm(f)).toThrow(message);
  });

  // Of three rows only Math survives: the second has no name and Urdu's maximum is -1. Neither
  // raises an error, because one usable subject is enough.
  it("trims, drops unusable rows silently, defaults the term and leaves empty values absent", () => {
    const now = new Date(2026, 1, 2);
    const checked = checkExamForm(
      form({ title: " Final 2026 ", term: " ", academicYear: " 2026 ", classId: "3", subjects: [subjectRow(" Math ", "50"), subjectRow("", "100"), subjectRow("Urdu", "-1")] }),
      undefined,
      now,
    );
    expect(checked).toEqual({ fields: { title: "Final 2026", term: "General", academicYear: "2026", classId: 3, createdAt: now }, subjects: [{ name: "Math", maxMarks: 50 }] });
  });

  // createdAt comes from the exam being edited, not from the current time. Row id 9 has to pass
  // through, since updateExam uses ids to tell kept subjects from new ones.
  it("keeps the edited exam's createdAt and the ids of its subject rows", () => {
    const created = new Date(2025, 0, 1);
    const editing: Exam = { id: 1, ...FIELDS, createdAt: created };
    const checked = checkExamForm(form({ startDate: "2026-03-01", subjects: [subjectRow("English", 100, 9)] }), editing);
    expect(checked.fields).toMatchObject({ createdAt: created, startDate: "2026-03-01" });
    expect(checked.subjects).toEqual([{ id: 9, name: "English", maxMarks: 100 }]);
  });
});

describe("createExam and deleteExam", () => {
  it("adds the exam with its subjects in order and keeps exams_count", async () => {
    // createExam is called directly, without checkExamForm, so it has to trim " Math " itself.
    // sortOrder is the place in this list, counted from 0.
    const id = await createExam(FIELDS, [{ name: " Math ", maxMarks: 50 }, ...THREE.slice(0, 1)]);
    expect(await examsTable().get(id)).toMatchObject(FIELDS);
    expect((await examSubjectsInOrder(id)).map((s) => [s.name, s.maxMarks, s.sortOrder])).toEqual([
      ["Math", 50, 0],
      ["English", 100, 1],
    ]);
    // The count is stored as text, hence "1" and not 1.
    expect(await memory("exams_count")).toBe("1");
  });

  // examWithMarks stores two exams, so after one deletion the count must be back at "1" and the
  // other exam's single mark must remain.
  it("deletes the exam, its subjects and its marks only, and counts again", async () => {
    const { examId, otherExam } = await examWithMarks();
    await deleteExam(examId);
    expect(await examsTable().get(examId)).toBeUndefined();
    expect(await subjectsTable().where("examId").equals(examId).count()).toBe(0);
    expect(await marksOf(examId)).toEqual([]);
    expect(await marksOf(otherExam)).toHaveLength(1);
    expect(await memory("exams_count")).toBe("1");
  });

  it("deletes nothing when the deletion fails half-way", async () => {
    const { examId } = await examWithMarks();
    // The hook makes removal of the exam record throw. It is set after the data is stored, and the
    // 6 marks and 3 subjects must survive, so deleting an exam and its parts has to be all or
    // nothing.
    schoolDb.exams.hook("deleting", () => {
      throw new Error("disk full");
    });
    await expect(deleteExam(examId)).rejects.toThrow("disk full");
    expect(await marksOf(examId)).toHaveLength(6);
    expect(await subjectsTable().where("examId").equals(examId).count()).toBe(3);
  });
});

describe("updateExam", () => {
  it("keeps every mark when only the title changes", async () => {
    const { examId, subjects } = await examWithMarks();
    const before = await marksOf(examId);
    // The subjects go back in with their ids, which is what ties them to their marks. Sent without
    // ids they would count as new, and the old ones would be removed with all 6 marks.
    const result = await updateExam(examId, { ...FIELDS, title: "Mid-term exam 2026" }, subjects.map((s) => ({ id: s.id, name: s.name, maxMarks: s.maxMarks })));
    expect(result).toEqual({ marksDeleted: 0 });
    expect((await examsTable().get(examId))?.title).toBe("Mid-term exam 2026");
    expect(await marksOf(examId)).toEqual(before);
  });

  it("deletes only a removed subject with its marks, renames and reorders the kept ones, adds new ones", async () => {
    const { examId, subjects, otherExam } = await examWithMarks();
    const [english, urdu, math] = subjects;
    // Urdu is left out and so removed, Science has no id and so is added, and Math and English are
    // kept by id, with Math moved to the front under a new name.
    const list = [
      { id: math!.id, name: "Mathematics", maxMarks: 60 },
      { name: "Science", maxMarks: 100 },
      { id: english!.id, name: "English", maxMarks: 100 },
    ];
    // The preview reports what saving would delete without deleting it: the update that follows
    // still finds and removes the same 2 marks.
    const plan = await previewExamEdit(examId, list);
    expect(plan.marksDeleted).toBe(2);
    expect(marksDeletedPrompt(plan)).toBe("Saving removes the subject Urdu and deletes 2 marks entered for it. Save anyway?");

    expect(await updateExam(examId, FIELDS, list)).toEqual({ marksDeleted: 2 });
    // Science gets its id from the database, so it is shown as "new" to keep the expected list
    // fixed. sortOrder follows the new list: Math goes from 2 to 0.
    expect((await examSubjectsInOrder(examId)).map((s) => [s.id === math!.id || s.id === english!.id ? s.id : "new", s.name, s.maxMarks, s.sortOrder])).toEqual([
      [math!.id, "Mathematics", 60, 0],
      ["new", "Science", 100, 1],
      [english!.id, "English", 100, 2],
    ]);
    // 6 marks less Urdu's 2 leave 4. The renamed Math keeps its marks because they refer to the
    // subject by id, not by name.
    const left = await marksOf(examId);
    expect(left).toHaveLength(4);
    expect(left.some(([subjectId]) => subjectId === urdu!.id)).toBe(false);
    expect(await marksOf(otherExam)).toHaveLength(1);
  });

  it("refuses a maximum below a stored mark, naming the subject, and changes nothing", async () => {
    const { examId, subjects } = await examWithMarks();
    // Urdu's marks are 40 and 30, so a maximum of 35 is too low for the first. The title is
    // changed in the same call to show that the refusal holds back the whole edit, not just the
    // subject.
    const list = subjects.map((s) => ({ id: s.id, name: s.name, maxMarks: s.name === "Urdu" ? 35 : s.maxMarks }));
    expect((await previewExamEdit(examId, list)).tooLow).toEqual([{ name: "Urdu", highest: 40 }]);
    await expect(updateExam(examId, { ...FIELDS, title: "Changed" }, list)).rejects.toThrow("Urdu already has a mark of 40 stored; its maximum cannot be lower");
    expect((await examsTable().get(examId))?.title).toBe(FIELDS.title);
    expect((await examSubjectsInOrder(examId)).map((s) => s.maxMarks)).toEqual([100, 75, 50]);
  });

  it("accepts a maximum equal to the highest stored mark", async () => {
    const { examId, subjects } = await examWithMarks();
    // The bound is inclusive: 40 as the maximum still fits the stored mark of 40, so nothing is
    // refused or deleted.
    await updateExam(examId, FIELDS, subjects.map((s) => ({ id: s.id, name: s.name, maxMarks: 40 })));
    expect(await marksOf(examId)).toHaveLength(6);
  });

  it("removes fields left empty, keeps createdAt and fields it does not own", async () => {
    const created = new Date(2025, 5, 1);
    const id = await createExam({ ...FIELDS, classId: 3, startDate: "2026-03-01", endDate: "2026-03-09", createdAt: created }, THREE);
    // Adds a field outside the Exam type, hence the cast. updateExam must leave it in place, so it
    // cannot simply replace the record with the new fields.
    await examsTable().update(id, { importedFrom: "agent" } as never);
    const subjects = await examSubjectsInOrder(id);
    // classId and both dates are missing from these fields and must disappear from the record, so
    // merging in the given values is not enough. The createdAt passed here is ignored in favour of
    // the stored one.
    await updateExam(id, { title: "Mid", term: "Final", academicYear: "2026", createdAt: new Date() }, subjects);
    expect(await examsTable().get(id)).toEqual({ id, title: "Mid", term: "Final", academicYear: "2026", createdAt: created, importedFrom: "agent" });
  });

  it("treats a subject id of another exam as a new subject", async () => {
    const { examId, otherExam } = await examWithMarks();
    const [foreign] = await examSubjectsInOrder(otherExam);
    // An id counts as a kept subject only if it belongs to the exam being edited. Otherwise this
    // call would rename the other exam's English to Art.
    await updateExam(examId, FIELDS, [{ id: foreign!.id, name: "Art", maxMarks: 20 }]);
    expect((await examSubjectsInOrder(otherExam)).map((s) => s.name)).toEqual(["English"]);
    expect((await examSubjectsInOrder(examId)).map((s) => s.name)).toEqual(["Art"]);
  });

  it("deletes nothing when the edit fails half-way", async () => {
    const { examId, subjects } = await examWithMarks();
    // Set after examWithMarks, which creates subjects itself and would otherwise fail. The edit
    // removes three subjects and adds one; when the adding throws, the removed subjects must be
    // back with their old ids and all 6 marks.
    schoolDb.examSubjects.hook("creating", () => {
      throw new Error("disk full");
    });
    await expect(updateExam(examId, FIELDS, [{ name: "Science", maxMarks: 100 }])).rejects.toThrow("disk full");
    expect(await marksOf(examId)).toHaveLength(6);
    expect((await examSubjectsInOrder(examId)).map((s) => s.id)).toEqual(subjects.map((s) => s.id));
  });
});

describe("saving the exam dialog", () => {
  // Reads the stored exam with its subjects, the form in which saveExamDialog takes the exam being
  // edited.
  async function editing(examId: number) {
    return { exam: (await examsTable().get(examId))!, subjects: await examSubjectsInOrder(examId) };
  }
  // Passes the ids on to the form rows, so an unchanged subject is recognised as kept and its
  // marks stay.
  const rowsOf = (subjects: { id?: number; name: string; maxMarks: number }[]) => subjects.map((s) => subjectRow(s.name, s.maxMarks, s.id));

  it("creates a new exam without asking", async () => {
    const asked: string[] = [];
    // The callback stands in for the confirm dialog: it records the question, and the comma
    // operator then returns true as the answer. An empty list afterwards proves that nothing was
    // asked.
    const done = await saveExamDialog(form({ title: "Final" }), undefined, async (m) => (asked.push(m), true));
    expect(done.message).toBe("Exam created");
    expect((await examsTable().get(done.examId))?.title).toBe("Final");
    expect(asked).toEqual([]);
  });

  it("saves a title-only edit without asking and says so plainly", async () => {
    const { examId } = await examWithMarks();
    const target = await editing(examId);
    const asked: string[] = [];
    const done = await saveExamDialog(form({ title: "Renamed", subjects: rowsOf(target.subjects) }), target, async (m) => (asked.push(m), true));
    expect(done).toEqual({ message: "Exam updated", examId });
    expect(asked).toEqual([]);
    expect(await marksOf(examId)).toHaveLength(6);
  });

  it("asks before deleting marks: Cancel stores nothing, OK deletes them and says so", async () => {
    const { examId } = await examWithMarks();
    const target = await editing(examId);
    // The first two subjects are English and Urdu, so Math is the one removed, with its 2 marks.
    const withoutMath = form({ title: "Renamed", subjects: rowsOf(target.subjects.slice(0, 2)) });
    const asked: string[] = [];

    // Answering false rejects the save. The new title must not be stored either, so the question
    // has to come before any writing.
    await expect(saveExamDialog(withoutMath, target, async (m) => (asked.push(m), false))).rejects.toThrow("Exam not saved; its marks are kept");
    expect(asked).toEqual(["Saving removes the subject Math and deletes 2 marks entered for it. Save anyway?"]);
    expect((await examsTable().get(examId))?.title).toBe(FIELDS.title);
    expect(await marksOf(examId)).toHaveLength(6);

    // The same form is saved again, now with consent: 6 marks less Math's 2 leave 4, and the
    // message mentions the replaced subjects.
    const done = await saveExamDialog(withoutMath, target, async () => true);
    expect(done.message).toBe("Exam updated (subjects replaced — re-enter marks if needed)");
    expect(await marksOf(examId)).toHaveLength(4);
  });

  it("refuses a maximum below a stored mark before asking anything", async () => {
    const { examId } = await examWithMarks();
    const target = await editing(examId);
    const lowered = rowsOf(target.subjects.map((s) => ({ ...s, maxMarks: s.name === "Math" ? 20 : s.maxMarks })));
    // slice(1) also drops English, which has marks and would call for consent. The callback would
    // agree, yet Math's maximum of 20 below its stored 40 still stops the save.
    await expect(saveExamDialog(form({ subjects: lowered.slice(1) }), target, async () => true)).rejects.toThrow("Math already has a mark of 40 stored");
  });
});

describe("marks", () => {
  // Exam, subject and student together identify a mark, so the second call changes the first
  // record instead of adding one: id and createdAt stay, marks and updatedAt change.
  it("saveExamMark adds one mark and updates it afterwards", async () => {
    const t1 = new Date(2026, 2, 1);
    const t2 = new Date(2026, 2, 2);
    await saveExamMark(1, 2, 3, 40, t1);
    await saveExamMark(1, 2, 3, 45.5, t2);
    expect(await marksTable().toArray()).toEqual([{ id: 1, examId: 1, subjectId: 2, studentId: 3, marks: 45.5, createdAt: t1, updatedAt: t2 }]);
  });

  // undefined means nothing to store, while "0" is a real mark. Empty text needs its own check,
  // since Number("") is 0. 101 passes because typedMark knows no maximum; saveMarksGrid applies
  // that per subject.
  it.each([
    ["", undefined],
    ["  ", undefined],
    ["-5", undefined],
    ["abc", undefined],
    ["Infinity", undefined],
    ["0", 0],
    [" 45.5 ", 45.5],
    ["101", 101],
  ])("typed mark %j is %s", (text, value) => {
    expect(typedMark(text)).toBe(value);
  });

  async function gridExam() {
    const examId = await createExam(FIELDS, [
      { name: "English", maxMarks: 100 },
      { name: "Math", maxMarks: 50 },
    ]);
    const [english, math] = await examSubjectsInOrder(examId);
    const ali = await schoolDb.students.add(aStudent({ fullName: "Ali Raza" }));
    const sana = await schoolDb.students.add(aStudent({ admissionNo: "ADM-26-0002", fullName: "Sana Malik" }));
    // Builds one grid field. The mark is the text as typed, and the student's name is carried
    // along for the error message.
    const entry = (studentId: number, studentName: string, subjectId: number, text: string) => ({ studentId, studentName, subjectId, text });
    return { examId, english: english!.id!, math: math!.id!, ali, sana, entry };
  }

  it("stores every usable field in one pass, skipping empty, negative and non-numeric ones", async () => {
    const { examId, english, math, ali, sana, entry } = await gridExam();
    // Ali already has this mark, so the grid must update it and not add a second record. The count
    // of 2 below includes it although its value stays 10.
    await saveExamMark(examId, english, ali, 10);
    const count = await saveMarksGrid(examId, [
      entry(ali, "Ali Raza", english, "10"),
      entry(ali, "Ali Raza", math, "45.5"),
      entry(sana, "Sana Malik", english, ""),
      entry(sana, "Sana Malik", math, "-5"),
      entry(sana, "Sana Malik", english, "abc"),
    ]);
    expect(count).toBe(2);
    expect(await marksOf(examId)).toEqual([
      [english, ali, 10],
      [math, ali, 45.5],
    ]);
  });

  it("stores nothing when one field exceeds its maximum, naming the first in grid order", async () => {
    const { examId, english, math, ali, sana, entry } = await gridExam();
    // 80 is valid, 51 is over Math's 50 and 101 is over English's 100. The error names Math
    // because that field comes first in the list, and the valid 80 is not stored either.
    await expect(
      saveMarksGrid(examId, [entry(ali, "Ali Raza", english, "80"), entry(sana, "Sana Malik", math, "51"), entry(sana, "Sana Malik", english, "101")]),
    ).rejects.toThrow("Sana Malik — Math exceeds max 50");
    expect(await marksOf(examId)).toEqual([]);
  });

  it("judges by the stored subjects: a field of a removed subject is skipped", async () => {
    const { examId, english, math, ali, entry } = await gridExam();
    // Removes Math while the grid still holds a field for it. That field is passed over without an
    // error, so the result is 1, for English alone.
    await updateExam(examId, FIELDS, [{ id: english, name: "English", maxMarks: 100 }]);
    expect(await saveMarksGrid(examId, [entry(ali, "Ali Raza", math, "20"), entry(ali, "Ali Raza", english, "70")])).toBe(1);
    expect(await marksOf(examId)).toEqual([[english, ali, 70]]);
  });

  it("refuses the grid of an exam deleted meanwhile", async () => {
    const { examId, english, ali, entry } = await gridExam();
    await deleteExam(examId);
    // Without this refusal the grid would leave a mark that belongs to no exam, hence the count
    // over the whole table.
    await expect(saveMarksGrid(examId, [entry(ali, "Ali Raza", english, "70")])).rejects.toThrow("Exam not found");
    expect(await marksTable().count()).toBe(0);
  });
});

describe("exam lists", () => {
  // The second class is archived, and the cases below expect "#2" for it, the same form as for id
  // 9, which is not in the list at all.
  const classes = [
    { ...aClass({ name: "Class 5", section: "A" }), id: 1 },
    { ...aClass({ name: "Class 6", archived: true }), id: 2 },
  ];

  it.each([
    [undefined, "All classes"],
    [1, "Class 5 — A"],
    [2, "#2"],
    [9, "#9"],
  ])("class %s is named %s", (classId, text) => {
    expect(examClassText({ classId }, classes)).toBe(text);
  });

  it("names an exam in the selector by title, term and class", () => {
    expect(examOptionLabel({ id: 1, ...FIELDS, classId: 1 }, classes)).toBe("Mid-term 2026 — Mid-term (Class 5 — A)");
  });

  // The ids are out of step with the dates, so the order 2, 3, 1 can only come from createdAt.
  // Exam 7 does not exist, as after a deletion, so the choice falls back to the newest; with no
  // exams there is nothing to choose.
  it("orders newest first and shows the chosen exam while it exists, else the newest", () => {
    const exams = examsNewestFirst([
      { id: 1, ...FIELDS, createdAt: new Date(2026, 0, 1) },
      { id: 2, ...FIELDS, createdAt: new Date(2026, 2, 1) },
      { id: 3, ...FIELDS, createdAt: new Date(2026, 1, 1) },
    ]);
    expect(exams.map((e) => e.id)).toEqual([2, 3, 1]);
    expect(effectiveExamId(3, exams)).toBe(3);
    expect(effectiveExamId(undefined, exams)).toBe(2);
    expect(effectiveExamId(7, exams)).toBe(2);
    expect(effectiveExamId(undefined, [])).toBeUndefined();
  });
});
