/*
 * Exercises saving students, capacity limits, fee balances, marking as left and list rows, mostly
 * by calling the functions against a school database and reading the tables back. Each test starts
 * with a fresh school, so ids begin again at 1 and some cases depend on that. Records are often
 * put straight into the tables, which skips the checks in saveStudent and allows states such as a
 * class above its capacity. The row tests work on plain objects instead, and the last test loads a
 * second set of modules to compete with the first for the same numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTenantSchoolId, schoolDb } from "../data/db";
import {
  buildStudentRows,
  classLabelLookup,
  emptyStudentForm,
  filterStudentRows,
  markStudentLeft,
  markStudentLeftPrompt,
  newStudentForm,
  saveStudent,
  studentFeeBalance,
  studentFormFrom,
} from "./students";
import { emptyTeacherForm, saveTeacher } from "./teachers";
import { aClass, aStudent, freshSchool, memory } from "./test-helpers";
import type { StudentForm } from "./formTypes";

/**
 * The clean-up function for the current test's school; beforeEach replaces it, so afterEach drops
 * the school that was just used.
 */
let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(() => drop());

/**
 * A form that passes the checks as it stands: number and name are filled and there is no class, so
 * capacity is not looked at. It touches no database, which lets the it.each tables call it while
 * tests are still being collected, before beforeEach has run.
 */
function form(extra: Partial<StudentForm> = {}): StudentForm {
  return { ...emptyStudentForm("ADM-26-0001"), fullName: "Ayesha Khan", ...extra };
}

/**
 * Writes straight to the table, past the capacity check. Numbers run from ADM-26-900 upwards,
 * clear of those the forms use, but a second call in the same test would repeat them.
 */
async function fillClass(classId: number, active: number) {
  await schoolDb.students.bulkAdd(Array.from({ length: active }, (_, i) => aStudent({ admissionNo: `ADM-26-${900 + i}`, classId })));
}

describe("saveStudent refusals, in order", () => {
  // Rows with two faults fix which refusal wins. Required fields, lengths and phones are checked
  // before the database is read, then the taken number, then capacity. So a taken number with
  // words in the phone reports the phone, and a taken number into a full class reports the number.
  it.each([
    ["an empty number", form({ admissionNo: "  " }), "Admission number and full name are required"],
    ["a name of only spaces, even with a taken number", form({ admissionNo: "ADM-26-0100", fullName: "  " }), "Admission number and full name are required"],
    ["a taken number typed in lower case with spaces", form({ admissionNo: " adm-26-0100 " }), "Admission number already in use"],
    ["a taken number into a full class", form({ admissionNo: "ADM-26-0100", classId: "1" }), "Admission number already in use"],
    ["a full class", form({ classId: "1" }), "Class is at capacity (2)"],
    ["a name over 100 characters", form({ fullName: "A".repeat(101) }), "Full name is too long (at most 100 characters)"],
    ["a father name over 100 characters", form({ fatherName: "B".repeat(101) }), "Father name is too long (at most 100 characters)"],
    ["notes over 500 characters", form({ notes: "n".repeat(501) }), "Notes is too long (at most 500 characters)"],
    ["words in the phone, even with a taken number", form({ admissionNo: "ADM-26-0100", guardianPhone: "call after 5pm please" }), "Guardian phone must be one phone number, in digits"],
    ["a WhatsApp of only letters, even with a phone", form({ guardianPhone: "0300 1111111", guardianWhatsApp: "none" }), "Guardian WhatsApp must be one phone number, in digits"],
  ])("%s", async (_case, f, message) => {
    // As the first class in a fresh school it gets id 1, which is the classId "1" the forms above
    // name.
    await schoolDb.classes.add(aClass({ capacity: 2 }));
    // The holder of the number has left: a number stays taken whatever the student's status, while
    // the capacity count takes in active students only.
    await schoolDb.students.add(aStudent({ admissionNo: "ADM-26-0100", status: "left" }));
    await fillClass(1, 2);
    // Compared after the refusal to show that a rejected save added no row.
    const before = await schoolDb.students.count();
    await expect(saveStudent(f)).rejects.toThrow(message);
    expect(await schoolDb.students.count()).toBe(before);
  });
});

describe("capacity", () => {
  // Columns are capacity, active students already in the class, status being saved, and the
  // refusal or null. A save is refused when the others reach the capacity: 30 >= 30 refuses, 29 >=
  // 30 does not. Left and alumni students take no place, so they skip the check.
  it.each([
    ["a new active student into a full class", 30, 30, "active", "Class is at capacity (30)"],
    ["a new student saved as left", 30, 30, "left", null],
    ["a new student saved as alumni", 30, 30, "alumni", null],
    ["a new active student with room for one", 30, 29, "active", null],
    ["a class without capacity", 0, 50, "active", null],
  ] as const)("%s", async (_case, capacity, inClass, status, refusal) => {
    // A 0 in the table means the class is created without passing a capacity, not with a capacity
    // of zero.
    const classId = await schoolDb.classes.add(aClass(capacity ? { capacity } : {}));
    await fillClass(classId, inClass);
    const saving = saveStudent(form({ classId: String(classId), status }));
    if (refusal) await expect(saving).rejects.toThrow(refusal);
    else await expect(saving).resolves.toBe("Student admitted");
  });

  it("leaves out the student being edited, but refuses any edit in a class already over capacity", async () => {
    const full = await schoolDb.classes.add(aClass({ capacity: 2 }));
    await fillClass(full, 2);
    const member = (await schoolDb.students.where("classId").equals(full).first())!;
    // The member's own id is left out of the count, so one other against a capacity of 2 passes.
    await expect(saveStudent({ ...studentFormFrom(member), notes: "fine" }, member)).resolves.toBe("Student updated");

    await schoolDb.classes.update(full, { capacity: 1 });
    // Now the one other student already fills the capacity of 1, so even a change of notes is
    // refused while the student stays active in this class.
    await expect(saveStudent({ ...studentFormFrom(member), notes: "again" }, member)).rejects.toThrow("Class is at capacity (1)");
  });

  it("does not check a class that is archived, and keeps the student in it", async () => {
    const archived = await schoolDb.classes.add(aClass({ capacity: 1, archived: true }));
    await fillClass(archived, 3);
    const member = (await schoolDb.students.where("classId").equals(archived).first())!;
    // Three active students against a capacity of 1 would be refused if the class were in use. The
    // class id also has to survive the trip through the form, where it is text.
    await expect(saveStudent(studentFormFrom(member), member)).resolves.toBe("Student updated");
    expect((await schoolDb.students.get(member.id!))?.classId).toBe(archived);
  });
});

describe("stored student", () => {
  it("applies the storage rules and refreshes the counts", async () => {
    // Passed in so that createdAt can be compared exactly; months count from 0, so this is 4 May.
    const now = new Date(2026, 4, 4);
    const msg = await saveStudent(
      form({
        admissionNo: " adm-26-0042 ",
        fullName: "  Bilal Ahmed ",
        fatherName: " Ahmed Raza ",
        guardianPhone: "0300-123 4567",
        guardianWhatsApp: "",
        classId: "3",
        gender: "male",
        dateOfBirth: "2015-03-09",
        address: "   ",
        notes: "",
      }),
      undefined,
      now,
    );
    expect(msg).toBe("Student admitted");
    const [s] = await schoolDb.students.toArray();
    // Class 3 does not exist here, and the save still goes through because capacity is checked
    // only for a class that is found. toEqual treats a missing key and an undefined one alike; the
    // next test checks for the key itself.
    expect(s).toEqual({
      id: 1,
      admissionNo: "ADM-26-0042",
      fullName: "Bilal Ahmed",
      fatherName: "Ahmed Raza",
      guardianPhone: "03001234567",
      guardianWhatsApp: "03001234567",
      classId: 3,
      gender: "male",
      dateOfBirth: "2015-03-09",
      status: "active",
      createdAt: now,
    });
    // saveStudent does not call refreshRecordCountsAfterWrite itself, so this shows the count is
    // up to date once storePersonRecord has finished.
    expect(await memory("active_students")).toBe("1");
  });

  // Stored phones are plain digits in local form: "+92 (321) 2222222" becomes "03212222222", and
  // Urdu digits become ASCII ones. The phone is copied to WhatsApp only when the WhatsApp field is
  // blank.
  it.each([
    ["its own WhatsApp number, normalised", "0300 1111111", "+92 (321) 2222222", "03001111111", "03212222222"],
    ["the phone as WhatsApp when that is empty, typed in Urdu digits", "۰۳۰۰ ۱۱۱۱۱۱۱", "", "03001111111", "03001111111"],
    ["neither when both are empty", " ", "", undefined, undefined],
  ])("%s", async (_case, phone, whatsApp, storedPhone, storedWhatsApp) => {
    await saveStudent(form({ guardianPhone: phone, guardianWhatsApp: whatsApp }));
    const [s] = await schoolDb.students.toArray();
    expect([s?.guardianPhone, s?.guardianWhatsApp]).toEqual([storedPhone, storedWhatsApp]);
    // With no number the key must be absent, not present and undefined, which the comparison above
    // cannot tell apart.
    expect(s && "guardianWhatsApp" in s).toBe(storedWhatsApp !== undefined);
  });

  it("removes fields emptied on edit and keeps createdAt and fields it does not own", async () => {
    const created = new Date(2025, 8, 1);
    // familyId is not among the fields the student form owns, so the merge must carry it over; the
    // cast gets it past the Student type.
    const id = await schoolDb.students.add({ ...aStudent({ fatherName: "Raza", photoDataUrl: "data:image/jpeg;base64,AAAA", createdAt: created }), familyId: 12 } as never);
    const editing = (await schoolDb.students.get(id))!;
    // Blank text becomes undefined, which removes an owned field. No date is passed, so createdAt
    // would turn into the current time if the stored one did not take precedence.
    await saveStudent({ ...studentFormFrom(editing), fatherName: " ", photoDataUrl: "" }, editing);
    const s = await schoolDb.students.get(id);
    expect(s).not.toHaveProperty("fatherName");
    expect(s).not.toHaveProperty("photoDataUrl");
    expect(s).toMatchObject({ createdAt: created, familyId: 12 });
  });

  it("proposes the next number for a new admission", async () => {
    await schoolDb.students.add(aStudent({ admissionNo: "ADM-26-0007" }));
    expect((await newStudentForm(new Date(2026, 2, 1))).admissionNo).toBe("ADM-26-0008");
  });
});

describe("marking as left", () => {
  const asked = 'Mark "Bilal Raza" as left?\n\nThey will be removed from the active list. You can still find them under status filter "Left".';
  // The extra paragraph appears only when the rounded balance is above zero, so a credit of -500
  // reads the same as nothing owed. Rounding comes before formatting: 1234.5 is shown as Rs 1,235.
  it.each([
    ["nothing owed", 0, asked],
    ["a credit", -500, asked],
    ["dues, named", 1000, asked + "\n\nBilal Raza still owes Rs 1,000; it stays on the dues board."],
    ["dues in part rupees, rounded as the board shows them", 1234.5, asked + "\n\nBilal Raza still owes Rs 1,235; it stays on the dues board."],
  ])("asks with both paragraphs, and the dues: %s", (_case, balance, text) => {
    expect(markStudentLeftPrompt("Bilal Raza", balance)).toBe(text);
  });

  it("reads the balance by the fee ledger's rule: charges and adjustments less payments and discounts", async () => {
    const id = await schoolDb.students.add(aStudent());
    const other = await schoolDb.students.add(aStudent({ admissionNo: "ADM-26-0002" }));
    const at = new Date(2026, 0, 5);
    const t = (studentId: number, type: string, amount: unknown) => ({ studentId, type, amount, date: at, createdAt: at }) as never;
    // 3000 + 250 - 1500 - 500 = 1250. The NaN charge has to count as 0, or the whole sum would be
    // NaN, and the 9000 belongs to the other student.
    await schoolDb.feeTransactions.bulkAdd([t(id, "charge", 3000), t(id, "adjustment", 250), t(id, "payment", 1500), t(id, "discount", 500), t(id, "charge", Number.NaN), t(other, "charge", 9000)]);
    expect(await studentFeeBalance(id)).toBe(1250);
    expect(await studentFeeBalance(12345)).toBe(0);
  });

  it("changes only the status and the active count", async () => {
    const id = await schoolDb.students.add(aStudent({ classId: 4, photoDataUrl: "data:image/jpeg;base64,AAAA" }));
    // A second active student makes the expected count 1, so a count that still included the
    // student who left would show as 2.
    await schoolDb.students.add(aStudent({ admissionNo: "ADM-26-0002" }));
    const before = (await schoolDb.students.get(id))!;
    await expect(markStudentLeft(id)).resolves.toBe("Ayesha Khan marked as left");
    expect(await schoolDb.students.get(id)).toEqual({ ...before, status: "left" });
    expect(await memory("active_students")).toBe("1");
  });
});

describe("rows shown", () => {
  const classes = [
    { ...aClass({ name: "Class 5", section: "A" }), id: 1 },
    { ...aClass({ name: "Class 4", archived: true }), id: 2 },
  ];
  const students = [
    { ...aStudent({ admissionNo: "ADM-26-0001", fullName: "Zara", guardianPhone: "03001234567", classId: 1 }), id: 1 },
    { ...aStudent({ admissionNo: "ADM-26-0002", fullName: "ahmed", fatherName: "Imran", classId: 2 }), id: 2 },
    { ...aStudent({ admissionNo: "ADM-26-0003", fullName: "Bushra", status: "left" }), id: 3 },
    { ...aStudent({ admissionNo: "ADM-26-0004", fullName: "Danish", status: "alumni", classId: 99, guardianWhatsApp: "03219876543" }), id: 4 },
  ];
  // The archived class is missing from the first list and present in the second, so its label can
  // come only from the list of all classes.
  const rows = buildStudentRows(students, classLabelLookup(classes.filter((c) => !c.archived), classes));

  // Expected ids are in display order, by name without regard to case: ahmed, Bushra, Danish, Zara
  // gives 2, 3, 4, 1. The search text is only trimmed and lower-cased, so "0300-123" is not part
  // of the stored "03001234567".
  it.each([
    ["active by default, by name", { search: "", status: "active", classFilter: "all" }, [2, 1]],
    ["all statuses", { search: "", status: "all", classFilter: "all" }, [2, 3, 4, 1]],
    ["left", { search: "", status: "left", classFilter: "all" }, [3]],
    ["unassigned", { search: "", status: "all", classFilter: "unassigned" }, [3]],
    ["one class", { search: "", status: "all", classFilter: "1" }, [1]],
    ["part of a phone", { search: "0300", status: "all", classFilter: "all" }, [1]],
    ["a phone typed with a dash finds nothing", { search: "0300-123", status: "all", classFilter: "all" }, []],
    ["father name in another case", { search: "IMRAN", status: "all", classFilter: "all" }, [2]],
    ["admission number", { search: "adm-26-0004", status: "all", classFilter: "all" }, [4]],
    ["WhatsApp number", { search: "98765", status: "all", classFilter: "all" }, [4]],
  ])("%s", (_case, filters, ids) => {
    expect(filterStudentRows(rows, filters).map((r) => r.student.id)).toEqual(ids);
  });

  it("names the class by label, an archived one too, and Unassigned when missing", () => {
    // Bushra has no class id, while Danish has id 99, which matches no class; both routes end in
    // the same label.
    expect(Object.fromEntries(rows.map((r) => [r.student.fullName, r.classLabel]))).toEqual({
      Zara: "Class 5 — A",
      ahmed: "Class 4",
      Bushra: "Unassigned",
      Danish: "Unassigned",
    });
    expect(rows.find((r) => r.student.id === 4)?.contact).toBe("03219876543");
  });
});

describe("numbers stay unique across windows", () => {
  it("two windows admitting the same admission number and employee number at the same moment: one of each is stored, the other refused", async () => {
    // A second window of the same school: its own modules and its own connection to the same database.
    vi.resetModules();
    // Imported after the reset, these are new module instances that share one db module among
    // themselves, while the imports at the top keep the first.
    const otherDb = await import("../data/db");
    const otherStudents = await import("./students");
    const otherTeachers = await import("./teachers");
    // The new db module has no school open yet, so it must be opened on the same school id before
    // its saveStudent can reach the shared records.
    await otherDb.openTenantDatabase(openTenantSchoolId()!);
    try {
      // Both saves start before either is awaited, and allSettled keeps the refusal as a result
      // instead of throwing. The lower-case number is upper-cased on saving, so the two collide.
      const students = await Promise.allSettled([saveStudent(form({ admissionNo: "ADM-26-0007" })), otherStudents.saveStudent(form({ admissionNo: "adm-26-0007", fullName: "Bilal Raza" }))]);
      // Either window may win, so the statuses are sorted before comparing.
      expect(students.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
      expect(students.find((r) => r.status === "rejected")).toMatchObject({ reason: new Error("Admission number already in use") });
      expect(await schoolDb.students.where("admissionNo").equals("ADM-26-0007").count()).toBe(1);

      const teacher = (name: string) => ({ ...emptyTeacherForm("EMP-7"), fullName: name });
      const teachers = await Promise.allSettled([saveTeacher(teacher("Sana Malik")), otherTeachers.saveTeacher(teacher("Asif Khan"))]);
      expect(teachers.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
      expect(await schoolDb.teachers.where("employeeNo").equals("EMP-7").count()).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the second connection is not left open when
      // afterEach drops the school.
      otherDb.closeTenantDatabase();
    }
  });
});
