/*
 * Checks the agent's tools from the outside: tests fill the school's tables, call runAgentTool
 * with a tool name, loosely typed arguments and a mode, and compare the answer the model would
 * receive. The declarations and findClassIdByName are checked directly, without the executor. A
 * school is set up before each test and torn down after it, and nested beforeEach blocks add their
 * rows to that school, so they depend on the outer one having run first. Expected figures are
 * worked out by hand from the rows each test adds, so changing a fixture row usually changes
 * several expectations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TEACHER_COURSE_TEXT, STUDENT_COURSE_TEXT } from "../data/courseTexts";
import { schoolDb } from "../data/db";
import { setAgentMemory, setSetting } from "../data/settings";
import { aClass, aStudent, freshSchool } from "../records/test-helpers";
import { aTxn } from "../fees/test-helpers";
import type { SchoolClass } from "../data/model/records";
import type { AttendanceRecord } from "../data/model/attendance";
import { coursesTable } from "./courses";
import { dropPendingImport } from "./studentImport";
import { agentToolDeclarations, findClassIdByName, runAgentTool, type AgentMode } from "./tools";
import { toDateKey } from "../core/dates";
import { type Course } from "../data/model/courses";

/**
 * Holds the teardown of the school opened for the current test; each beforeEach replaces it, so
 * afterEach must await it before the next test opens another school.
 */
let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
  // The pending import is a module variable, not a table, so a new database alone does not empty
  // it. Clearing it here means each test starts with nothing staged.
  dropPendingImport();
});
afterEach(async () => {
  vi.useRealTimers();
  await drop();
});

/**
 * Builds a course for students only, in the "ai" category and with no contentHtml. The spread
 * comes last, so a field passed in extra wins over its default.
 */
function aCourse(extra: Partial<Course> = {}): Course {
  return { title: "AI Fundamentals for Schools", category: "ai", forStudents: true, forTeachers: false, createdAt: new Date(2026, 0, 1), ...extra };
}

describe("declarations", () => {
  // The names are compared as an ordered array, so adding, removing or moving a tool fails here
  // until the list is changed with it.
  it("offers the thirteen tools in order, each an object schema whose required names are its own", () => {
    expect(agentToolDeclarations.map((d) => d.name)).toEqual([
      "get_school_overview",
      "get_students",
      "get_fee_dues",
      "get_accounts_summary",
      "get_attendance_today",
      "list_courses",
      "read_course",
      "teach_lesson",
      "get_exams_overview",
      "propose_student_import",
      "confirm_student_import",
      "cancel_student_import",
      "get_pending_import",
    ]);
    for (const d of agentToolDeclarations) {
      // Tools without arguments carry no parameters at all, not an empty schema, so they are
      // passed over here and pinned by name below.
      if (!d.parameters) continue;
      expect(d.parameters.type).toBe("object");
      expect(Object.keys(d.parameters.properties).length).toBeGreaterThan(0);
      // A required name that is missing from properties would ask the model for an argument the
      // schema never describes.
      for (const r of d.parameters.required ?? []) expect(Object.keys(d.parameters.properties)).toContain(r);
    }
    expect(agentToolDeclarations.filter((d) => !d.parameters).map((d) => d.name)).toEqual([
      "get_school_overview",
      "get_accounts_summary",
      "list_courses",
      "get_exams_overview",
      "get_pending_import",
    ]);
    const propose = agentToolDeclarations.find((d) => d.name === "propose_student_import")!;
    // toMatchObject lets the schema hold further keys, such as descriptions of the row fields.
    // Only fullName is required, in line with staging, which discards rows whose name is shorter
    // than two characters.
    expect(propose.parameters!.properties.students).toMatchObject({ type: "array", description: "Extracted student rows", items: { type: "object", required: ["fullName"] } });
    // These are the fields stageRow reads from a raw row. A field that is declared but not read
    // there would be dropped silently when the list is staged.
    expect(Object.keys(propose.parameters!.properties.students!.items!.properties!)).toEqual([
      "fullName",
      "fatherName",
      "className",
      "section",
      "admissionNo",
      "guardianPhone",
      "gender",
      "dateOfBirth",
      "address",
    ]);
  });
});

// Two class lists are used: a small one for how a typed name is matched, and one with the same
// names repeated over several years for which of several matches wins.
describe("findClassIdByName", () => {
  const classes: SchoolClass[] = [
    aClass({ id: 1, name: "Class 10" }),
    aClass({ id: 2, name: "Class 1", section: "B" }),
    aClass({ id: 3, name: "Nursery", archived: true }),
  ];
  // Blank and undefined names find nothing, although an empty string is contained in any label.
  // "class 1 b" finds id 2 because the section takes part in the match, which "Class 10" cannot
  // satisfy.
  it.each([
    ["", undefined],
    ["   ", undefined],
    [undefined, undefined],
    ["Class 1", 1], // containment: Class 10 comes first in table order
    ["class 1 b", 2],
    ["  NURSERY ", 3], // archived classes count
    ["Class 7", undefined],
  ])("%j finds %j", (name, id) => {
    expect(findClassIdByName(name, classes)).toBe(id);
  });

  // Several "Class 5" of several years, some archived; the school's year is 2026.
  const years: SchoolClass[] = [
    aClass({ id: 1, name: "Class 5", academicYear: "2025", archived: true }),
    aClass({ id: 2, name: "Class 5", academicYear: "2026", archived: true }),
    aClass({ id: 3, name: "Class 5", academicYear: "2024", archived: false }),
    aClass({ id: 4, name: "Class 5", academicYear: "2025 - 26", archived: false }),
    aClass({ id: 5, name: "Class 5", academicYear: "2026" }),
    aClass({ id: 6, name: "Class 5", academicYear: "2026", archived: false }),
    aClass({ id: 7, name: "Class 8", academicYear: "2025", archived: true }),
    aClass({ id: 8, name: "Class 8", academicYear: "2024", archived: true }),
    aClass({ id: 9, name: "Class 9", academicYear: "2023" }),
    aClass({ id: 10, name: "Class 9", academicYear: "2025-26" }),
    aClass({ id: 11, name: "Class 9", academicYear: "2025" }),
  ];
  // The ranking these rows pin is: in use before archived, then the current year, then the
  // greatest year text, then the lowest id. With ids 4, 5 and 6 removed and the year 2025, id 3 of
  // 2024 wins over id 1, which has the right year but is archived. Years compare as text, so
  // "2025-26" ranks above "2025" and id 10 is found for Class 9.
  it.each([
    ["the current year's class in use, the lowest id of two", "Class 5", "2026", [], 5],
    ["a year written with other spacing", "Class 5", "2025-26", [], 4],
    ["in use beats the current year when that one is archived", "Class 5", "2026", [5, 6], 4],
    ["the latest year text when none is of the current year", "Class 5", "2027", [], 5],
    ["the latest year text without a year setting", "Class 9", undefined, [], 10],
    ["an archived class when no other matches, the latest year first", "Class 8", "2026", [], 7],
    ["the one in use over the archived ones of every year", "Class 5", "2025", [4, 5, 6], 3],
  ])("%s", (_case, name, year, without: number[], id) => {
    // The ids in `without` are taken out first, so one shared list serves cases in which the
    // better candidates do not exist.
    expect(findClassIdByName(name, years.filter((c) => !without.includes(c.id!)), year)).toBe(id);
  });
});

describe("tools that read the school", () => {
  // The ids are handed out by the database on insert, so they are kept here for tests that link
  // students or attendance to a class.
  let class5: number;
  let class6: number;

  beforeEach(async () => {
    await setSetting("schoolName", "Green Valley School");
    await setSetting("ownerName", "Amna Khan");
    class5 = await schoolDb.classes.add(aClass({ name: "Class 5", section: "A" }));
    class6 = await schoolDb.classes.add(aClass({ name: "Class 6" }));
    // Gives the overview something to leave out: three classes are stored, but activeClasses must
    // be 2.
    await schoolDb.classes.add(aClass({ name: "Old", archived: true }));
    // Ali has two different numbers, which shows that the WhatsApp number is preferred; Sara is
    // given only a guardian phone, which is expected in its place. Gone Boy has left, so the
    // counts of active students stay at 2 although he is still linked to Class 5.
    await schoolDb.students.bulkAdd([
      aStudent({ admissionNo: "ADM-26-0001", fullName: "Ali Raza", fatherName: "Raza", classId: class5, guardianPhone: "03001111111", guardianWhatsApp: "03009999999" }),
      aStudent({ admissionNo: "ADM-26-0002", fullName: "Sara Iqbal", classId: class6, guardianPhone: "03002222222" }),
      aStudent({ admissionNo: "ADM-26-0003", fullName: "Gone Boy", classId: class5, status: "left" }),
    ]);
    await schoolDb.teachers.add({ employeeNo: "EMP-0001", fullName: "Sana", status: "active", createdAt: new Date() });
    await setAgentMemory("fees_due_total", "5000");
  });

  it("overview: settings, active counts and every memory entry; missing settings are null", async () => {
    // The phone setting is not stored here and must come back as null: toEqual would accept a
    // missing key for undefined, but not for null.
    expect(await runAgentTool("get_school_overview", undefined, "tutor")).toEqual({
      schoolName: "Green Valley School",
      ownerName: "Amna Khan",
      phone: null,
      activeStudents: 2,
      activeTeachers: 1,
      activeClasses: 2,
      memory: { fees_due_total: "5000" },
    });
  });

  // The rows cover filter, limit and mode together. For the unknown class, count is 2 while limit
  // 1 leaves one row listed, so count is taken before the cut. In tutor mode toEqual fails if a
  // whatsapp value appears, since a key holding a value is not ignored.
  it.each<[string, Record<string, unknown>, AgentMode, unknown]>([
    [
      "every active student with class and number",
      {},
      "owner",
      {
        count: 2,
        students: [
          { admissionNo: "ADM-26-0001", name: "Ali Raza", father: "Raza", class: "Class 5 — A", whatsapp: "03009999999" },
          { admissionNo: "ADM-26-0002", name: "Sara Iqbal", father: null, class: "Class 6", whatsapp: "03002222222" },
        ],
      },
    ],
    ["a class filter", { className: "class 6" }, "teacher", { count: 1, students: [{ admissionNo: "ADM-26-0002", name: "Sara Iqbal", father: null, class: "Class 6", whatsapp: "03002222222" }] }],
    ["an unknown class: no filter", { className: "Class 9", limit: 1 }, "owner", { count: 2, students: [expect.objectContaining({ name: "Ali Raza" })] }],
    [
      "tutor mode: no guardian numbers",
      { className: "Class 5" },
      "tutor",
      { count: 1, students: [{ admissionNo: "ADM-26-0001", name: "Ali Raza", father: "Raza", class: "Class 5 — A" }] },
    ],
  ])("get_students: %s", async (_case, args, mode, expected) => {
    expect(await runAgentTool("get_students", args, mode)).toEqual(expected);
  });

  // Both classes are labelled "Class 5 — A", so the name alone cannot tell them apart. The lookup
  // has to use the academicYear setting, and both tools must resolve the name to the same class.
  it("get_students and get_fee_dues: a class name means the class of the school's academic year, not last year's", async () => {
    // A new year's "Class 5" is added after last year's, which the office then archives.
    await setSetting("academicYear", "2027");
    const next = await schoolDb.classes.add(aClass({ name: "Class 5", section: "A", academicYear: "2027" }));
    // Archiving leaves Ali's classId as it was, so he still belongs to last year's class and must
    // not appear under the new one.
    await schoolDb.classes.update(class5, { archived: true });
    await schoolDb.students.add(aStudent({ admissionNo: "ADM-27-0001", fullName: "Nida Aslam", classId: next }));
    expect(await runAgentTool("get_students", { className: "Class 5" }, "owner")).toMatchObject({ count: 1, students: [{ name: "Nida Aslam", class: "Class 5 — A" }] });
    // Ali of last year's class owes; this year's class owes nothing.
    const ali = (await schoolDb.students.where("fullName").equals("Ali Raza").first())!.id!;
    await schoolDb.feeTransactions.add({ studentId: ali, type: "charge", amount: 3000, monthKey: "2026-12", date: new Date(), createdAt: new Date() });
    expect(await runAgentTool("get_fee_dues", { className: "Class 5" }, "owner")).toMatchObject({ dueStudents: 0 });
    // The same debt without a class filter. It shows that the zero above comes from the filter and
    // not from the charge being missed.
    expect(await runAgentTool("get_fee_dues", {}, "owner")).toMatchObject({ dueStudents: 1 });

    // Before it is archived, the current year still decides.
    await schoolDb.classes.update(class5, { archived: false });
    expect(await runAgentTool("get_students", { className: "class 5" }, "owner")).toMatchObject({ count: 1, students: [{ name: "Nida Aslam" }] });
  });

  // Numbers above 80 are cut to 80. Zero, a number given as text and a missing limit fall back to
  // 40, so "10" does not list ten.
  it.each([
    [200, 80],
    [0, 40],
    ["10", 40],
    [undefined, 40],
    [5, 5],
  ])("get_students limit %j lists %i of 95, count stays 95", async (limit, listed) => {
    // 93 new pupils and the two active ones from the setup make 95; the student who left is not
    // counted. That is more than the cap of 80, so the cap can be seen.
    await schoolDb.students.bulkAdd(Array.from({ length: 93 }, (_, i) => aStudent({ admissionNo: `X-${i}`, fullName: `Pupil ${i}` })));
    const result = (await runAgentTool("get_students", { limit }, "owner")) as { count: number; students: unknown[] };
    expect(result.count).toBe(95);
    expect(result.students).toHaveLength(listed);
  });

  // Three of the four records are today's: two absent and one late, giving marked 3, present 1 and
  // absent 2. Sara's absence in 2020 would raise marked and absent if the date were not checked.
  it("get_attendance_today: today's records, late counts as present, absent names with gone students as #id", async () => {
    const today = toDateKey();
    const sara = (await schoolDb.students.where("fullName").equals("Sara Iqbal").first())!.id!;
    const ali = (await schoolDb.students.where("fullName").equals("Ali Raza").first())!.id!;
    const at = new Date();
    // Student 999 does not exist, so the absence has no name to show; it must still be counted and
    // listed as "#999" rather than dropped.
    await schoolDb.attendance.bulkAdd([
      { studentId: ali, classId: class5, dateKey: today, status: "absent", createdAt: at },
      { studentId: 999, classId: class5, dateKey: today, status: "absent", createdAt: at },
      { studentId: sara, classId: class6, dateKey: today, status: "late", createdAt: at },
      { studentId: sara, classId: class6, dateKey: "2020-01-01", status: "absent", createdAt: at },
    ] as AttendanceRecord[]);
    expect(await runAgentTool("get_attendance_today", {}, "tutor")).toEqual({ dateKey: today, marked: 3, present: 1, absent: 2, absentNames: ["Ali Raza", "#999"] });
    // The class filter works on the attendance records: only Sara's late mark carries Class 6, so
    // both absences of Class 5 disappear from the figures.
    expect(await runAgentTool("get_attendance_today", { className: "Class 6" }, "owner")).toEqual({ dateKey: today, marked: 1, present: 1, absent: 0, absentNames: [] });
  });
});

describe("money tools", () => {
  it("get_fee_dues lists the 50 largest of 70 debts with their figures and the whole school's beside them", async () => {
    const cls = await schoolDb.classes.add(aClass({ name: "Class 5" }));
    // allKeys makes Dexie return the id of every added row in input order. Without it only the
    // last id comes back, and the slices below could not pair each student with a charge.
    const ids = (await schoolDb.students.bulkAdd(
      Array.from({ length: 72 }, (_, i) => aStudent({ admissionNo: `A-${i}`, fullName: `Pupil ${String(i).padStart(2, "0")}`, classId: cls })),
      { allKeys: true },
    )) as number[];
    // 70 owe 1000 + i rupees; one is paid up, one in credit.
    await schoolDb.feeTransactions.bulkAdd(ids.slice(0, 70).map((id, i) => aTxn({ studentId: id, type: "charge", amount: 1000 + i })));
    // A charge and a payment of 500 leave a balance of 0, which is not a debt. The next student
    // only pays 300 and ends in credit; neither may appear among the 70.
    await schoolDb.feeTransactions.bulkAdd([aTxn({ studentId: ids[70]!, type: "charge", amount: 500 }), aTxn({ studentId: ids[70]!, type: "payment", amount: 500 })]);
    await schoolDb.feeTransactions.add(aTxn({ studentId: ids[71]!, type: "payment", amount: 300 }));

    const result = (await runAgentTool("get_fee_dues", {}, "owner")) as Record<string, unknown> & { rows: Array<Record<string, string>> };
    expect(result.rows).toHaveLength(50);
    // Rows are sorted by balance, largest first: index 69 owes 1000 + 69 = 1,069. The fiftieth row
    // is then index 20, which owes 1,020.
    expect(result.rows[0]).toEqual({ name: "Pupil 69", admissionNo: "A-69", class: "Class 5", balance: "Rs 1,069" });
    expect(result.rows[49]!.balance).toBe("Rs 1,020");
    // The 50 listed: 1020..1069.
    expect(result.dueStudents).toBe(50);
    // (1020 + 1069) × 50 / 2 = 52,225, so totalDue covers just the listed rows and agrees with the
    // count beside it.
    expect(result.totalDue).toBe("Rs 52,225");
    // All 70: 1000..1069.
    expect(result.allDueStudents).toBe(70);
    // (1000 + 1069) × 70 / 2 = 72,415. The credit of 300 is not subtracted; otherwise this would
    // read 72,115.
    expect(result.allTotalDue).toBe("Rs 72,415");
  });

  it("get_fee_dues of a class leaves out the others, and lists no whole-school figures when nothing was cut", async () => {
    const a = await schoolDb.classes.add(aClass({ name: "Class 5" }));
    const b = await schoolDb.classes.add(aClass({ name: "Class 6" }));
    const s1 = await schoolDb.students.add(aStudent({ admissionNo: "A-1", fullName: "Ali", classId: a }));
    const s2 = await schoolDb.students.add(aStudent({ admissionNo: "A-2", fullName: "Bina", classId: b }));
    await schoolDb.feeTransactions.bulkAdd([aTxn({ studentId: s1, type: "charge", amount: 2500 }), aTxn({ studentId: s2, type: "charge", amount: 900 })]);
    // toEqual fails if allDueStudents or allTotalDue holds a value, so those keys may appear only
    // when the list was cut. The call also shows that teacher mode may read dues.
    expect(await runAgentTool("get_fee_dues", { className: "class 6" }, "teacher")).toEqual({
      dueStudents: 1,
      totalDue: "Rs 900",
      rows: [{ name: "Bina", admissionNo: "A-2", class: "Class 6", balance: "Rs 900" }],
    });
  });

  // Unlike get_students, the dues list does not stop at active students: Bilal's 1,000 is part of
  // the 3,500. Ali's row has no status, so the field marks only the student who is no longer
  // active.
  it("get_fee_dues keeps a student who left owing, with their status", async () => {
    const a = await schoolDb.classes.add(aClass({ name: "Class 5" }));
    const s1 = await schoolDb.students.add(aStudent({ admissionNo: "A-1", fullName: "Ali", classId: a }));
    const s2 = await schoolDb.students.add(aStudent({ admissionNo: "A-2", fullName: "Bilal", classId: a, status: "left" }));
    await schoolDb.feeTransactions.bulkAdd([aTxn({ studentId: s1, type: "charge", amount: 2500 }), aTxn({ studentId: s2, type: "charge", amount: 1000 })]);
    expect(await runAgentTool("get_fee_dues", {}, "owner")).toEqual({
      dueStudents: 2,
      totalDue: "Rs 3,500",
      rows: [
        { name: "Ali", admissionNo: "A-1", class: "Class 5", balance: "Rs 2,500" },
        { name: "Bilal", admissionNo: "A-2", class: "Class 5", balance: "Rs 1,000", status: "Left" },
      ],
    });
  });

  it("get_accounts_summary: receivable of the whole board, wallets as texts, cash on hand", async () => {
    const s1 = await schoolDb.students.add(aStudent({ admissionNo: "A-1", fullName: "Ali" }));
    const s2 = await schoolDb.students.add(aStudent({ admissionNo: "A-2", fullName: "Bina" }));
    // Ali owes 3,000 and Bina is 700 in credit. The receivable adds up debts only, so it stays at
    // 3,000 instead of 2,300, and one student counts as having dues.
    await schoolDb.feeTransactions.bulkAdd([aTxn({ studentId: s1, type: "charge", amount: 3000 }), aTxn({ studentId: s2, type: "payment", amount: 700 })]);
    const d = new Date();
    await schoolDb.cashEntries.bulkAdd([
      { type: "income", category: "fees", amount: 12000, wallet: "cash", date: d, createdAt: d },
      { type: "expense", category: "salary", amount: 2000, wallet: "bank", date: d, createdAt: d },
    ]);
    // Wallet balances are income minus expense, so bank goes to -2,000, and wallets without
    // entries still show as Rs 0. Cash on hand is the sum over all wallets, 12,000 - 2,000 =
    // 10,000, not the cash wallet alone.
    expect(await runAgentTool("get_accounts_summary", {}, "owner")).toEqual({
      feeReceivable: "Rs 3,000",
      studentsWithDues: 1,
      wallets: { cash: "Rs 12,000", bank: "Rs -2,000", jazzcash: "Rs 0", easypaisa: "Rs 0", other: "Rs 0" },
      cashOnHand: "Rs 10,000",
    });
  });
});

describe("course tools", () => {
  beforeEach(async () => {
    // The 13,000 characters exceed the text limits of both read_course and teach_lesson, so each
    // cut can be seen. The second course holds only spaces, to separate blank text from real text,
    // and the third is meant for neither audience.
    await coursesTable().bulkAdd([
      aCourse({ title: "AI Fundamentals for Schools", contentHtml: "x".repeat(13_000) }),
      aCourse({ title: "How to Teach AI Courses", forStudents: false, forTeachers: true, contentHtml: "   " }),
      aCourse({ title: "Urdu Grammar", category: "general", forStudents: false, description: "Basics", contentHtml: "Short text" }),
    ]);
  });

  it("list_courses gives audiences and whether a real text is there", async () => {
    const { courses } = (await runAgentTool("list_courses", {}, "tutor")) as { courses: Array<Record<string, unknown>> };
    // The course whose text is only spaces reports hasContent false, so the check must trim before
    // it decides.
    expect(courses.map((c) => [c.title, c.category, c.forStudents, c.forTeachers, c.hasContent])).toEqual([
      ["AI Fundamentals for Schools", "ai", true, false, true],
      ["How to Teach AI Courses", "ai", false, true, false],
      ["Urdu Grammar", "general", false, false, false],
    ]);
  });

  // A query matches part of a title in any case, and an empty one gives the first course.
  // "teaching guide" and "student handbook" occur in no title, yet lead to the teachers' and the
  // students' course. "physics" matches nothing and is answered with the available titles, from
  // which the model can choose again.
  it.each([
    ["urdu", { title: "Urdu Grammar", description: "Basics", content: "Short text" }],
    ["", { title: "AI Fundamentals for Schools", description: null, content: "x".repeat(12_000) }],
    // Blank text of a teachers' course: the built-in teacher text.
    ["how to TEACH", { title: "How to Teach AI Courses", description: null, content: TEACHER_COURSE_TEXT }],
    ["teaching guide", { title: "How to Teach AI Courses", description: null, content: TEACHER_COURSE_TEXT }],
    ["student handbook", { title: "AI Fundamentals for Schools", description: null, content: "x".repeat(12_000) }],
    ["physics", { error: "Course not found", available: ["AI Fundamentals for Schools", "How to Teach AI Courses", "Urdu Grammar"] }],
  ])("read_course %j", async (titleQuery, expected) => {
    expect(await runAgentTool("read_course", { titleQuery }, "owner")).toEqual(expected);
  });

  // No audience is passed, so the mode decides: tutor gives students, teacher and owner give
  // teachers. An unmatched query then falls to a course for that audience instead of an error. The
  // material is cut at 10,000 characters, shorter than the 12,000 of read_course.
  it.each<[Record<string, unknown>, AgentMode, Record<string, unknown>]>([
    [{ courseQuery: "urdu", chapterHint: "nouns" }, "teacher", { courseTitle: "Urdu Grammar", audience: "teachers", chapterHint: "nouns", material: "Short text" }],
    [{ courseQuery: "nothing" }, "tutor", { courseTitle: "AI Fundamentals for Schools", audience: "students", chapterHint: "", material: "x".repeat(10_000) }],
    [{ courseQuery: "nothing" }, "owner", { courseTitle: "How to Teach AI Courses", audience: "teachers", material: TEACHER_COURSE_TEXT }],
  ])("teach_lesson %j in %s", async (args, mode, expected) => {
    const result = await runAgentTool("teach_lesson", args, mode);
    expect(result).toMatchObject(expected);
    // The note is checked against the audience in the result, not the mode, so the two parts of
    // one answer cannot disagree.
    expect(result.coachingNote).toBe(
      result.audience === "teachers" ? "Turn this into a 40-min lesson: hook, concept, demo, practice, exit ticket." : "Explain simply in clear English with one practice task.",
    );
  });

  it("teach_lesson without any course falls back to the built-in text", async () => {
    await coursesTable().clear();
    // The audience argument overrides the mode: an owner is given teachers by default, as the
    // cases above show, but asks for students here and gets the student text.
    expect(await runAgentTool("teach_lesson", { courseQuery: "ai", audience: "students" }, "owner")).toMatchObject({
      courseTitle: "AI Course",
      audience: "students",
      material: STUDENT_COURSE_TEXT,
    });
  });
});

describe("exams overview", () => {
  it("lists the 15 newest exams, newest first, with their class", async () => {
    const cls = await schoolDb.classes.add(aClass({ name: "Class 8", section: "B", archived: true }));
    // Sixteen exams are created on sixteen successive days, one more than the limit, so Test 0 is
    // the one left out. Odd numbers belong to the class and even ones to none, which puts both
    // kinds at the top of the list.
    await schoolDb.exams.bulkAdd(
      Array.from({ length: 16 }, (_, i) => ({ title: `Test ${i}`, term: "Monthly test", academicYear: "2026", classId: i % 2 ? cls : undefined, createdAt: new Date(2026, 0, 1 + i) })),
    );
    const { exams } = (await runAgentTool("get_exams_overview", {}, "owner")) as { exams: Array<Record<string, unknown>> };
    expect(exams).toHaveLength(15);
    // The class is archived but its label must still appear, since an old exam keeps its class. An
    // exam without a classId reads "All classes".
    expect(exams[0]).toEqual({ title: "Test 15", term: "Monthly test", year: "2026", class: "Class 8 — B" });
    expect(exams[1]).toEqual({ title: "Test 14", term: "Monthly test", year: "2026", class: "All classes" });
    expect(exams.at(-1)!.title).toBe("Test 1");
  });
});

describe("mode rules", () => {
  it.each<[string, AgentMode, string]>([
    ["get_fee_dues", "tutor", "Fee dues are not available in student tutor mode."],
    ["get_accounts_summary", "tutor", "Financial summary is not available in student tutor mode."],
    ["propose_student_import", "teacher", "Only owner mode can import students."],
    ["confirm_student_import", "tutor", "Only owner mode can confirm imports."],
    ["cancel_student_import", "teacher", "Only owner mode can cancel imports."],
    ["get_pending_import", "tutor", "Owner mode only."],
    ["drop_tables", "owner", "Unknown tool: drop_tables"],
  ])("%s in %s mode is refused", async (name, mode, error) => {
    // The arguments include a usable student row, so the refusal comes from the mode and not from
    // bad input. The answer is a plain error object that the model can read, not a thrown
    // exception.
    expect(await runAgentTool(name, { students: [{ fullName: "Ali Raza" }], token: "x" }, mode)).toEqual({ error });
  });

  // The calls build on one another: the token staged by the second proposal is still pending for
  // every step up to the cancel.
  it("owner tools work through the executor: propose, pending, cancel", async () => {
    // Text in place of the list is treated like a list without rows: it gives the ordinary staging
    // error and leaves nothing pending.
    const staged = (await runAgentTool("propose_student_import", { students: "not a list" }, "owner")) as Record<string, unknown>;
    expect(staged).toEqual({ ok: false, error: "No valid student rows (need at least fullName)." });
    const ok = (await runAgentTool(
      "propose_student_import",
      { students: [{ fullName: "Ali Raza" }, { fullName: "Bina" }], createMissingClasses: "no", sourceNote: "register photo" },
      "owner",
    )) as { token: string };
    expect(await runAgentTool("get_pending_import", {}, "owner")).toEqual({ pending: true, token: ok.token, count: 2, sourceNote: "register photo", preview: ["Ali Raza", "Bina"] });
    // A missing token counts as a mismatch. commitStudentImport returns before its transaction and
    // before clearing the pending import, so a wrong confirmation writes nothing and the list can
    // still be cancelled below.
    expect(await runAgentTool("confirm_student_import", {}, "owner")).toMatchObject({ ok: false, error: expect.stringContaining("Token mismatch") });
    // Cancelling is looser than confirming: cancelStudentImport compares the token only when one
    // is given, so a call without it drops whatever is pending.
    expect(await runAgentTool("cancel_student_import", {}, "owner")).toEqual({ ok: true, message: "Pending import cancelled." });
    expect(await runAgentTool("get_pending_import", {}, "owner")).toEqual({ pending: false });
  });
});
