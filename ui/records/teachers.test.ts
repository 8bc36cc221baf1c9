/*
 * Runs the teacher form, the mark-as-left action and the list rows against a real Dexie database
 * instead of mocked tables. Every test gets a school of its own, opened before it and removed
 * after it, so ids start at 1 and counts cover just what the test added. Database cases seed the
 * tables directly, call the function under test and read the tables back. The active count that a
 * write refreshes is read through the memory helper. The one simulated failure comes from a spy on
 * the classes table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { schoolDb } from "../data/db";
import {
  buildTeacherRows,
  emptyTeacherForm,
  filterTeacherRows,
  markTeacherLeft,
  markTeacherLeftPrompt,
  newTeacherForm,
  saveTeacher,
  teacherFormFrom,
  toggleClassId,
} from "./teachers";
import { aClass, aTeacher, freshSchool, memory } from "./test-helpers";
import type { TeacherForm } from "./formTypes";

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(async () => {
  // Spies are undone while the database they sit on is still open; the database goes afterwards.
  vi.restoreAllMocks();
  await drop();
});

/**
 * Starts from a form that would be accepted, so a case breaks just the fields it names. The extra
 * values are spread last and win over the default number and name.
 */
function form(extra: Partial<TeacherForm> = {}): TeacherForm {
  return { ...emptyTeacherForm("EMP-0001"), fullName: "Sana Malik", ...extra };
}

describe("saveTeacher", () => {
  it.each([
    ["an empty number", form({ employeeNo: " " }), "Employee number and full name are required"],
    ["an empty name with a taken number", form({ employeeNo: "EMP-0003", fullName: "" }), "Employee number and full name are required"],
    ["emp-0003 while EMP-0003 exists", form({ employeeNo: "emp-0003" }), "Employee number already in use"],
    ["a name over 100 characters", form({ fullName: "S".repeat(101) }), "Full name is too long (at most 100 characters)"],
    ["a phone with words in it", form({ phone: "0300 555 1234 (home)" }), "Phone must be one phone number, in digits"],
  ])("refuses %s", async (_case, f, message) => {
    // The seeded teacher has left, yet EMP-0003 still counts as taken. The case with an empty name
    // and that same number expects the required-fields message, which pins the order: form checks
    // come before the number lookup.
    await schoolDb.teachers.add(aTeacher({ employeeNo: "EMP-0003", status: "left" }));
    await expect(saveTeacher(f)).rejects.toThrow(message);
    // Still the one seeded row, so a refused save adds nothing.
    expect(await schoolDb.teachers.count()).toBe(1);
  });

  it("stores rounded salary, normalised phone, trimmed text and the ticked classes", async () => {
    // Months count from 0, so this is 1 July 2026. Passing the time in makes createdAt
    // predictable.
    const now = new Date(2026, 6, 1);
    const msg = await saveTeacher(
      form({ employeeNo: "emp-0042", phone: "0300-555 1234", email: " sana@school.pk ", subjects: " Math, English ", roleTitle: "", basicSalary: "35000.5", classIds: [3, 1] }),
      undefined,
      now,
    );
    expect(msg).toBe("Teacher added");
    // 35000.5 is stored as 35001, and classIds keep the order 3, 1 instead of being sorted.
    // toEqual treats a missing key and an undefined one alike, so the blank role title is only
    // shown to have no value here.
    expect((await schoolDb.teachers.toArray())[0]).toEqual({
      id: 1,
      employeeNo: "EMP-0042",
      fullName: "Sana Malik",
      phone: "03005551234",
      email: "sana@school.pk",
      subjects: "Math, English",
      basicSalary: 35001,
      classIds: [3, 1],
      status: "active",
      createdAt: now,
    });
    expect(await memory("active_teachers")).toBe("1");
  });

  it("removes an emptied salary and class list on edit, keeping createdAt", async () => {
    const created = new Date(2024, 1, 1);
    const id = await schoolDb.teachers.add(aTeacher({ basicSalary: 30000, classIds: [2], createdAt: created }));
    const editing = (await schoolDb.teachers.get(id))!;
    // A salary of blanks and an empty class list both mean "remove the stored value" on an edit.
    await expect(saveTeacher({ ...teacherFormFrom(editing), basicSalary: " ", classIds: [] }, editing)).resolves.toBe("Teacher updated");
    const t = await schoolDb.teachers.get(id);
    // Stricter than comparing with undefined: the key itself must be gone from the row.
    expect(t).not.toHaveProperty("basicSalary");
    expect(t).not.toHaveProperty("classIds");
    expect(t?.createdAt).toEqual(created);
  });

  it("set to Left through the dialog clears no class teacher", async () => {
    const id = await schoolDb.teachers.add(aTeacher());
    const classId = await schoolDb.classes.add(aClass({ teacherId: id }));
    const editing = (await schoolDb.teachers.get(id))!;
    await saveTeacher({ ...teacherFormFrom(editing), status: "left" }, editing);
    // A save changes the teacher's row alone. The class keeps its teacherId even though the active
    // count drops to 0; clearing that link is the job of markTeacherLeft.
    expect((await schoolDb.classes.get(classId))?.teacherId).toBe(id);
    expect(await memory("active_teachers")).toBe("0");
  });

  it.each([
    ["no teachers", [], "EMP-0001"],
    ["EMP-0041 stored", ["EMP-0041"], "EMP-0042"],
  ])("proposes the next number with %s", async (_case, stored, expected) => {
    await schoolDb.teachers.bulkAdd(stored.map((employeeNo) => aTeacher({ employeeNo })));
    expect((await newTeacherForm()).employeeNo).toBe(expected);
  });
});

describe("assigned classes", () => {
  it.each([
    ["ticking appends", [5, 2], 7, true, [5, 2, 7]],
    ["unticking removes", [5, 2, 7], 2, false, [5, 7]],
    ["ticking twice keeps one", [5], 5, true, [5]],
  ])("%s", (_case, ids, id, ticked, result) => {
    // Ticking 5 in [5] first drops the old entry and then appends a new one, hence a single 5.
    expect(toggleClassId(ids, id, ticked)).toEqual(result);
  });

  it("shows an archived class as # and its id, and saving keeps it", async () => {
    const live = await schoolDb.classes.add(aClass({ name: "Class 2", section: "B" }));
    const gone = await schoolDb.classes.add(aClass({ name: "Class 9", archived: true }));
    const id = await schoolDb.teachers.add(aTeacher({ classIds: [gone, live] }));
    // The archived class is left out, so its id finds no label and is shown as # and the id. The
    // text follows the teacher's own order, which puts it first.
    const active = (await schoolDb.classes.toArray()).filter((c) => !c.archived);
    const teacher = (await schoolDb.teachers.get(id))!;
    expect(buildTeacherRows([teacher], active)[0]?.classesText).toBe(`#${gone}, Class 2 — B`);
    // An unedited round trip through the form must not lose an id that no active class matches.
    await saveTeacher(teacherFormFrom(teacher), teacher);
    expect((await schoolDb.teachers.get(id))?.classIds).toEqual([gone, live]);
  });
});

describe("marking as left", () => {
  it("asks with both paragraphs", () => {
    expect(markTeacherLeftPrompt("Sana Malik")).toBe(
      'Mark "Sana Malik" as left?\n\nThey will be removed from the active staff list. Class teacher assignment (if any) will also be cleared.',
    );
  });

  it("clears the class teacher of every class, archived included, and keeps the teacher's own classes", async () => {
    // A teacher's classIds and a class's teacherId are separate links. Marking as left clears the
    // second and keeps the first.
    const id = await schoolDb.teachers.add(aTeacher({ classIds: [1, 2] }));
    const other = await schoolDb.teachers.add(aTeacher({ employeeNo: "EMP-0002", fullName: "Other" }));
    const a = await schoolDb.classes.add(aClass({ teacherId: id, feeMonthly: 2000 }));
    const b = await schoolDb.classes.add(aClass({ name: "Class 6", teacherId: id, archived: true }));
    const c = await schoolDb.classes.add(aClass({ name: "Class 7", teacherId: other }));

    await expect(markTeacherLeft(id)).resolves.toBe("Sana Malik marked as left");
    const classes = await schoolDb.classes.bulkGet([a, b, c]);
    // bulkGet answers in the order of the keys, so the positions stand for a, b and c.
    expect(classes.map((x) => x?.teacherId)).toEqual([undefined, undefined, other]);
    // The key must be absent, not merely undefined. The fee checked next shows that the rest of
    // the class survives the rewrite.
    expect(classes[0]).not.toHaveProperty("teacherId");
    expect(classes[0]?.feeMonthly).toBe(2000);
    expect(await schoolDb.teachers.get(id)).toMatchObject({ status: "left", classIds: [1, 2] });
    expect(await memory("active_teachers")).toBe("1");
  });

  it("leaves nothing half-done when clearing a class fails", async () => {
    const id = await schoolDb.teachers.add(aTeacher());
    const a = await schoolDb.classes.add(aClass({ teacherId: id }));
    const b = await schoolDb.classes.add(aClass({ name: "Class 6", teacherId: id }));
    const table = schoolDb.classes;
    // Taken before the spy is installed; afterwards table.put would be the spy itself and the call
    // would recurse.
    const realPut = table.put.bind(table);
    let calls = 0;
    vi.spyOn(table, "put").mockImplementation((...args: Parameters<typeof table.put>) => {
      calls += 1;
      // The first class is really written before the second fails, so there is a changed teacher
      // and a changed class to roll back.
      if (calls === 2) throw new Error("disk full");
      return realPut(...args);
    });

    await expect(markTeacherLeft(id)).rejects.toThrow("disk full");
    expect((await schoolDb.teachers.get(id))?.status).toBe("active");
    expect((await schoolDb.classes.bulkGet([a, b])).map((x) => x?.teacherId)).toEqual([id, id]);
  });
});

describe("rows shown", () => {
  // The ids are set by hand because these rows are never stored; building and filtering work on
  // plain objects.
  const teachers = [
    { ...aTeacher({ employeeNo: "EMP-0001", fullName: "Zubair", subjects: "Physics", roleTitle: "Head" }), id: 1 },
    { ...aTeacher({ employeeNo: "EMP-0002", fullName: "amna", phone: "03001112222", status: "left" }), id: 2 },
    { ...aTeacher({ employeeNo: "EMP-0003", fullName: "Bilal" }), id: 3 },
  ];
  const rows = buildTeacherRows(teachers, []);
  // By name, ignoring case, the order is amna (2), Bilal (3), Zubair (1). The active filter drops
  // 2 and leaves [3, 1].
  it.each([
    ["active by default, by name", "", "active", [3, 1]],
    ["all statuses", "", "all", [2, 3, 1]],
    ["a subject", "PHYS", "all", [1]],
    ["a role title", "head", "all", [1]],
    ["a phone", "0300111", "all", [2]],
    ["an employee number", "emp-0003", "active", [3]],
  ])("%s", (_case, search, status, ids) => {
    expect(filterTeacherRows(rows, { search, status }).map((r) => r.teacher.id)).toEqual(ids);
  });
});
