/*
 * Exercises the rules in records.ts: labels and order of classes, proposed and taken numbers,
 * phone and length checks, guardian contact and the stored counts. Pure functions are fed rows of
 * input and expected output, while the number and count tests go through a real Dexie database
 * opened for one school code. The hooks open that database before a test and delete it afterwards,
 * so a test starts with empty tables and has to insert what it needs. Small builders supply valid
 * records, and each test overrides just the fields its rule depends on.
 */
import Dexie from "dexie";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeTenantDatabase, openTenantDatabase, schoolDatabaseName, schoolDb } from "../data/db";
import { classClashes, formatClassLabel, guardianContact, isAdmissionNoTaken, isEmployeeNoTaken, nextAdmissionNo, nextEmployeeNo, checkLength, normalizePhone, readPhoneField, refreshRecordCounts, sortClasses } from "./records";
import type { SchoolClass, Student, Teacher } from "../data/model/records";
import { countActiveStudentsInClass } from "./queries";

const SCHOOL = "SK-REC001";
/**
 * Months count from zero, so this is 15 June 2026. The year part of the admission number comes out
 * as 26, whatever year the tests run in.
 */
const IN_2026 = new Date(2026, 5, 15);

beforeEach(async () => {
  await openTenantDatabase(SCHOOL);
});

// The connection is closed before the deletion, because IndexedDB cannot delete a database that
// still has an open connection. Without the deletion, stored numbers would leak into the next
// test's proposals.
afterEach(async () => {
  closeTenantDatabase();
  await Dexie.delete(schoolDatabaseName(SCHOOL));
});

/**
 * Extra fields are spread last, so a test can override the active status or add a classId.
 */
function student(admissionNo: string, extra: Partial<Student> = {}): Student {
  return { admissionNo, fullName: "Ali " + admissionNo, status: "active", createdAt: new Date(), ...extra };
}

function teacher(employeeNo: string, extra: Partial<Teacher> = {}): Teacher {
  return { employeeNo, fullName: "Sana " + employeeNo, status: "active", createdAt: new Date(), ...extra };
}

/**
 * A class without a section lacks the property altogether instead of holding undefined, as
 * optionalText would have it stored.
 */
function cls(name: string, section: string | undefined, academicYear: string, extra: Partial<SchoolClass> = {}): SchoolClass {
  return { name, academicYear, archived: false, createdAt: new Date(), ...(section === undefined ? {} : { section }), ...extra };
}

describe("formatClassLabel", () => {
  // A section of only spaces trims to nothing and so leaves no dangling dash after the name.
  it.each([
    ["no class", undefined, "Unassigned"],
    ["name and section", cls("Class 5", "A", "2026"), "Class 5 — A"],
    ["no section", cls("Nursery", undefined, "2026"), "Nursery"],
    ["section of only spaces", cls("Class 5", "   ", "2026"), "Class 5"],
    ["section with spaces around", cls("Class 5", " Blue ", "2026"), "Class 5 — Blue"],
  ])("%s", (_case, value, label) => {
    expect(formatClassLabel(value)).toBe(label);
  });
});

describe("class ordering", () => {
  // The sort key is year, name and section joined by bars, so 2025 comes first even though its
  // class is number 9. Within 2026 the missing section sorts before A, the lower-case "class 3"
  // falls between 2 and 10, and 10 comes last because digits compare as numbers.
  it("orders by year, then name and section with digit runs compared by value", () => {
    const order = sortClasses([
      cls("Class 10", "A", "2026"),
      cls("Class 2", "B", "2026"),
      cls("Class 2", "A", "2026"),
      cls("Class 2", undefined, "2026"),
      cls("Class 9", "A", "2025"),
      cls("class 3", "A", "2026"),
    ]).map((c) => `${c.academicYear} ${formatClassLabel(c)}`);
    expect(order).toEqual([
      "2025 Class 9 — A",
      "2026 Class 2",
      "2026 Class 2 — A",
      "2026 Class 2 — B",
      "2026 class 3 — A",
      "2026 Class 10 — A",
    ]);
  });
});

describe("nextAdmissionNo", () => {
  // The proposal is the largest matching number plus one, padded to at least four digits: 12 gives
  // 0013, and 9999 grows to 10000 instead of wrapping. A suffix such as 0012B, a four-digit year
  // or an empty digit group fails the anchored pattern and counts as nothing. BigInt keeps the
  // seventeen-digit case exact.
  it.each([
    ["an empty school", [], "ADM-26-0001"],
    ["the largest of this year, any letter case", ["ADM-26-0009", "adm-26-0012"], "ADM-26-0013"],
    ["only another year's numbers", ["ADM-25-0400"], "ADM-26-0001"],
    ["the four-digit limit passed", ["ADM-26-9999"], "ADM-26-10000"],
    ["numbers of other forms", ["ADM-26-0012B", "ADM-2026-0001", "2026/15", "ADM-26-"], "ADM-26-0001"],
    ["a short digit group", ["ADM-26-12"], "ADM-26-0013"],
    ["a number beyond safe integers", ["ADM-26-90071992547409919"], "ADM-26-90071992547409920"],
  ])("with %s", async (_case, stored, expected) => {
    await schoolDb.students.bulkAdd(stored.map((n) => student(n)));
    expect(await nextAdmissionNo(IN_2026)).toBe(expected);
  });

  // Students who left keep their numbers reserved, so 0003 still pushes the proposal to 0004. For
  // 2027 the pattern looks for ADM-27 and finds none, so counting starts from 0 + 1.
  it("counts students of every status and restarts in a new year", async () => {
    await schoolDb.students.bulkAdd([student("ADM-26-0003", { status: "left" }), student("ADM-26-0002", { status: "alumni" })]);
    expect(await nextAdmissionNo(IN_2026)).toBe("ADM-26-0004");
    expect(await nextAdmissionNo(new Date(2027, 0, 1))).toBe("ADM-27-0001");
  });
});

describe("nextEmployeeNo", () => {
  // Employee numbers carry no year, so the sequence never restarts. EMP-7 counts as 7 despite its
  // missing zeros.
  it.each([
    ["no teachers", [], "EMP-0001"],
    ["EMP-7", ["EMP-7"], "EMP-0008"],
    ["EMP-0041 and a left teacher's emp-0040", ["emp-0040", "EMP-0041"], "EMP-0042"],
    ["other forms only", ["EMP-12A", "T-0099"], "EMP-0001"],
    ["EMP-9999", ["EMP-9999"], "EMP-10000"],
  ])("with %s", async (_case, stored, expected) => {
    // The first teacher of each row is stored as left, which shows that status plays no part in
    // the proposal.
    await schoolDb.teachers.bulkAdd(stored.map((n, i) => teacher(n, { status: i === 0 ? "left" : "active" })));
    expect(await nextEmployeeNo()).toBe(expected);
  });
});

describe("number uniqueness", () => {
  // Record ids exist only after the inserts, so the rows say "self" or "other" and the test turns
  // that into an id.
  it.each([
    ["the same number typed in lower case with spaces", " adm-26-0001 ", undefined, true],
    ["a free number", "ADM-26-0002", undefined, false],
    ["the edited student's own number", "ADM-26-0001", "self", false],
    ["another student's number while editing", "ADM-26-0001", "other", true],
  ])("%s", async (_case, typed, editing, taken) => {
    const own = await schoolDb.students.add(student("ADM-26-0001", { status: "left" }));
    const other = await schoolDb.students.add(student("ADM-26-0050"));
    const id = editing === "self" ? own : editing === "other" ? other : undefined;
    expect(await isAdmissionNoTaken(typed, id)).toBe(taken);
  });

  // The trailing space and lower case make the second entry a different string in the index, yet
  // both reduce to ADM-26-0007. Excluding the edited id must skip just that one record, so the
  // scan still meets its twin.
  it("sees a duplicate left behind even when the edited record holds the same number", async () => {
    const first = await schoolDb.students.add(student("ADM-26-0007"));
    await schoolDb.students.add(student("adm-26-0007 "));
    expect(await isAdmissionNoTaken("ADM-26-0007", first)).toBe(true);
  });

  it.each([
    ["emp-0003 for a new teacher", "emp-0003", undefined, true],
    ["its own number", "EMP-0003", "self", false],
    ["a free number", "EMP-0004", undefined, false],
  ])("employee number: %s", async (_case, typed, editing, taken) => {
    const own = await schoolDb.teachers.add(teacher("EMP-0003"));
    expect(await isEmployeeNoTaken(typed, editing === "self" ? own : undefined)).toBe(taken);
  });
});

describe("class uniqueness rule", () => {
  // Ids are set by hand because classClashes works on a plain array and never touches the
  // database.
  const existing = [
    { ...cls("class 5", "a", "2026"), id: 1 },
    { ...cls("Class 6", undefined, "2026"), id: 2 },
    { ...cls("Class 7", "B", "2026", { archived: true }), id: 3 },
  ];
  // Name and section are trimmed and lower-cased before comparing, but the year must match
  // exactly, so "2026 " is a different year. Archived classes are passed over, which lets a new
  // Class 7 B exist beside the archived one.
  it.each([
    ["same name and section in any case and with spaces", { name: " Class 5 ", section: "A ", academicYear: "2026" }, undefined, true],
    ["another academic year", { name: "Class 5", section: "A", academicYear: "2027" }, undefined, false],
    ["year text that differs only in spacing", { name: "Class 5", section: "A", academicYear: "2026 " }, undefined, false],
    ["another section", { name: "Class 5", section: "B", academicYear: "2026" }, undefined, false],
    ["absent section against an empty one", { name: "class 6", section: "  ", academicYear: "2026" }, undefined, true],
    ["the class being edited itself", { name: "Class 5", section: "A", academicYear: "2026" }, 1, false],
    ["twin of an archived class", { name: "Class 7", section: "B", academicYear: "2026" }, undefined, false],
  ])("%s", (_case, candidate, editingId, clash) => {
    expect(classClashes(existing, candidate, editingId)).toBe(clash);
  });
});

describe("normalizePhone", () => {
  // Take "+92 0300 1234567": stripping leaves +9203001234567, the +92 is cut, one leading 0 is
  // dropped and one is put back, giving 03001234567. A leading 00 becomes "+" first, so 0092 takes
  // the same path.
  it.each([
    // One guardian's number, written the ways offices write it, is stored once.
    ["+92 0300 1234567", "03001234567"],
    ["0092 300 1234567", "03001234567"],
    ["0300-1234567", "03001234567"],
    ["0300 1234567", "03001234567"],
    ["+92 (300) 1234567", "03001234567"],
    ["00920300 1234567", "03001234567"],
    ["۰۳۰۰ ۱۲۳۴۵۶۷", "03001234567"],
    ["٠٣٠٠-١٢٣٤٥٦٧", "03001234567"],
    // Other countries keep their code; nothing else is invented.
    ["0044 20 7946 0958", "+442079460958"],
    ["+971 50 123 4567", "+971501234567"],
    ["0300+123", "0300+123"],
    ["only letters", ""],
  ])("%s → %s", (input, output) => {
    expect(normalizePhone(input)).toBe(output);
  });
});

describe("readPhoneField", () => {
  it.each([
    ["۰۳۰۰ ۱۲۳۴۵۶۷", "03001234567"],
    ["  (0300) 123-4567 ", "03001234567"],
    ["", ""],
    ["   ", ""],
  ])("reads %j as %j", (input, stored) => {
    expect(readPhoneField("Guardian phone", input)).toBe(stored);
  });

  // The first three fail on a letter or a comma. "+ - ( )" has only permitted characters but no
  // digit, and the last has 22 digits where 15 is the limit.
  it.each([
    ["call after 5pm please", "Guardian phone must be one phone number, in digits"],
    ["0300 1234567 ext 2", "Guardian phone must be one phone number, in digits"],
    ["0300-1234567, 0321-7654321", "Guardian phone must be one phone number, in digits"],
    ["+ - ( )", "Guardian phone must be one phone number, in digits"],
    ["0300 1234567 0321 7654321", "Guardian phone is too long for a phone number"],
  ])("refuses %j", (input, message) => {
    expect(() => readPhoneField("Guardian phone", input)).toThrow(message);
  });
});

describe("checkLength", () => {
  // An emoji takes two UTF-16 units, so a plain length would read 200 here and refuse the name.
  // The outer spaces are trimmed before counting.
  it("counts characters as the office sees them and names the field and the limit", () => {
    expect(() => checkLength("Full name", "ع".repeat(100), 100)).not.toThrow();
    expect(() => checkLength("Full name", " " + "😀".repeat(100) + " ", 100)).not.toThrow();
    expect(() => checkLength("Full name", "a".repeat(101), 100)).toThrow("Full name is too long (at most 100 characters)");
  });
});

describe("guardianContact", () => {
  it.each([
    [{ guardianWhatsApp: "03001111111", guardianPhone: "03002222222" }, "03001111111"],
    [{ guardianPhone: "03002222222" }, "03002222222"],
    [{}, undefined],
  ])("%o", (s, contact) => {
    expect(guardianContact(s)).toBe(contact);
  });
});

describe("counts", () => {
  // Of the four students in class 4, one left and one is an alumnus, so two remain. An id no
  // student holds gives 0, not an error.
  it("counts only the class's active students", async () => {
    await schoolDb.students.bulkAdd([
      student("A1", { classId: 4 }),
      student("A2", { classId: 4 }),
      student("A3", { classId: 4, status: "left" }),
      student("A4", { classId: 4, status: "alumni" }),
      student("A5", { classId: 5 }),
      student("A6"),
    ]);
    expect(await countActiveStudentsInClass(4)).toBe(2);
    expect(await countActiveStudentsInClass(99)).toBe(0);
  });

  it("adds the three memory entries the first time and updates them later, one timestamp per refresh", async () => {
    await schoolDb.students.bulkAdd([student("A1"), student("A2"), student("A3", { status: "left" })]);
    await schoolDb.teachers.bulkAdd([teacher("EMP-1"), teacher("EMP-2", { status: "left" })]);
    // An imported class may lack the archived field, which the cast lets the test imitate. It has
    // to count as in use, so the expected two classes are Class 2 and this one.
    const imported = { name: "Class 1", academicYear: "2026", createdAt: new Date() } as SchoolClass;
    await schoolDb.classes.bulkAdd([cls("Class 2", undefined, "2026"), cls("Class 3", undefined, "2026", { archived: true }), imported]);

    await refreshRecordCounts();
    const first = await schoolDb.agentMemory.toArray();
    expect(first.map((e) => [e.key, e.value])).toEqual([
      ["active_students", "2"],
      ["active_teachers", "1"],
      ["active_classes", "2"],
    ]);
    // One Date is taken before the counting and passed to the three writes, so the entries share a
    // single timestamp.
    expect(new Set(first.map((e) => e.updatedAt.getTime())).size).toBe(1);

    await schoolDb.students.add(student("A4"));
    await refreshRecordCounts();
    const second = await schoolDb.agentMemory.toArray();
    // Still three entries after the second refresh: the keys are updated in place, not appended
    // again.
    expect(second).toHaveLength(3);
    expect(second.find((e) => e.key === "active_students")?.value).toBe("3");
  });
});
