/*
 * Exercises the two-step student import. Staging cleans a list of rows and holds it as the single
 * pending import under a token; committing with that token writes students and classes to the open
 * school, and cancelling drops the list. The pending list outlives a single call, so beforeEach
 * clears it along with opening a new school. The tests follow the list through replacement, change
 * of school, sign-out, success and failure, and check both the answer and the stored records.
 */
import Dexie from "dexie";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeTenantDatabase, openTenantDatabase, requireSchoolDb, schoolDatabaseName, schoolDb } from "../data/db";
import { setSetting } from "../data/settings";
import { aClass, aStudent, freshSchool, memory } from "../records/test-helpers";
import { cancelStudentImport, commitStudentImport, dropPendingImport, importToken, pendingImport, resolveImportClass, stageStudentImport } from "./studentImport";

/**
 * Months count from zero, so this is 10 May 2026. Passing it in keeps stored dates, and the year
 * used when no academic year is set, independent of the day the tests run.
 */
const NOW = new Date(2026, 4, 10, 9, 0);

let drop: () => Promise<void>;
// The order matters: the academic year is a setting stored in the school's own database, so the
// school has to be open before it is written.
beforeEach(async () => {
  drop = await freshSchool();
  dropPendingImport();
  await setSetting("academicYear", "2026");
});
// Spies go first, so the replaced students.add of the failure test is gone before the school is
// dropped and can't reach the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await drop();
});

/**
 * Turns a refusal into a thrown error, which lets callers read token and preview without checking
 * ok each time. Tests that expect a refusal have to call stageStudentImport themselves.
 */
function stage(rows: unknown[], create = true) {
  const r = stageStudentImport(rows, create, "register photo", NOW.getTime());
  if (!r.ok) throw new Error(r.error);
  return r;
}

/**
 * Keyed by full name, so two students with the same name would collapse into one entry. Names
 * within a test must differ.
 */
async function studentsByName() {
  const all = await schoolDb.students.toArray();
  return Object.fromEntries(all.map((s) => [s.fullName, s]));
}

describe("staging", () => {
  it("cleans rows, drops names under two letters, counts classes and previews", () => {
    const r = stage([
      { fullName: "  Ali Raza ", fatherName: " Raza ", className: "Class 5", section: "A", admissionNo: " adm-26-0100 ", guardianPhone: "+92 300 1234567", gender: "M" },
      { fullName: "B" },
      { fullName: "Sara", section: "B" },
      { fullName: "Hina", className: "Class 5", section: "A", fatherName: "" },
      { fullName: 42 },
      "junk",
    ]);
    // Three of the six rows remain: "B" is too short, 42 is not a string and "junk" is not a row
    // object. Bad rows are dropped quietly and don't fail the whole list.
    expect(r.count).toBe(3);
    expect(r.classBreakdown).toEqual({ "Class 5 — A": 2, "Unassigned — B": 1 });
    // The numbering runs over the kept rows, so Hina, fourth in the input, is number 3. An empty
    // father's name shows as a dash, just like a missing one.
    expect(r.preview).toEqual([
      { n: 1, name: "Ali Raza", father: "Raza", class: "Class 5", phone: "03001234567", admissionNo: "ADM-26-0100" },
      { n: 2, name: "Sara", father: "—", class: "—", phone: "—", admissionNo: "(auto)" },
      { n: 3, name: "Hina", father: "—", class: "Class 5", phone: "—", admissionNo: "(auto)" },
    ]);
    expect(r.token).toMatch(/^IMP-[0-9A-Z]+-\d{3}$/);
    expect(r.instruction).toContain("Do NOT invent extra students.");
    expect(pendingImport()).toMatchObject({ token: r.token, createMissingClasses: true, sourceNote: "register photo", createdAt: NOW.getTime() });
    // The phone and admission number are already in their stored form here, but gender is still
    // the raw "M". It is turned into "male" when the list is committed.
    expect(pendingImport()!.students[0]).toEqual({
      fullName: "Ali Raza",
      fatherName: "Raza",
      className: "Class 5",
      section: "A",
      admissionNo: "ADM-26-0100",
      guardianPhone: "03001234567",
      gender: "M",
    });
  });

  it.each([
    [800, true],
    [801, false],
  ])("%i rows: accepted %s", (n, accepted) => {
    const rows = Array.from({ length: n }, (_, i) => ({ fullName: `Pupil ${i}` }));
    // One-letter names are dropped before the count.
    rows.push({ fullName: "X" });
    // The extra one-letter row makes the raw lists 801 and 802 long. The first is still accepted,
    // which shows that the limit of 800 applies to the cleaned list.
    const r = stageStudentImport(rows, true);
    expect(r.ok).toBe(accepted);
    if (!r.ok) expect(r.error).toBe("Max 800 students per import batch. Split the list.");
  });

  it("writes the token from the time in base 36 and a three-digit number", () => {
    // The two calls feed in the low and high end of the random range and get 100 and 999, so the
    // suffix keeps three digits throughout. The time part is the same in both.
    expect(importToken(1_700_000_000_000, () => 0)).toBe("IMP-LOYW3V28-100");
    expect(importToken(1_700_000_000_000, () => 0.9999)).toBe("IMP-LOYW3V28-999");
  });

  it("a second staging replaces the first; its token then no longer commits", async () => {
    const first = stage([{ fullName: "Ali Raza" }]);
    const second = stage([{ fullName: "Sara Iqbal" }]);
    // The refusal names the token that is valid now, and leaves the second list pending so it can
    // still be confirmed. No student is written.
    expect(await commitStudentImport(first.token, NOW)).toEqual({
      ok: false,
      error: `Token mismatch. Pending token is ${second.token} — ask user to confirm again.`,
    });
    expect(pendingImport()?.token).toBe(second.token);
    expect(await schoolDb.students.count()).toBe(0);
  });

  it("refuses to commit without a pending import", async () => {
    expect(await commitStudentImport("IMP-X-100", NOW)).toEqual({ ok: false, error: "No pending import. First call propose_student_import (from the image/list)." });
  });

  // Leaving the token out cancels whatever is pending, while a wrong token changes nothing.
  // Cancelling again with nothing pending still answers ok.
  it.each([
    [undefined, { ok: true, message: "Pending import cancelled." }, false],
    ["IMP-OTHER-123", { ok: false, message: "Token did not match pending import." }, true],
  ])("cancelling with token %j", (token, answer, stillPending) => {
    stage([{ fullName: "Ali Raza" }]);
    expect(cancelStudentImport(token)).toEqual(answer);
    expect(pendingImport() !== null).toBe(stillPending);
    if (!stillPending) expect(cancelStudentImport()).toEqual({ ok: true, message: "Nothing pending." });
  });
});

describe("a staged list belongs to the school and session it was staged in", () => {
  it("is gone once another school is opened, and after signing out and in again", async () => {
    stage([{ fullName: "Ali Raza" }]);
    // Kept now because the open database is about to change, and the name is needed later to come
    // back to the same school.
    const original = requireSchoolDb().name;
    const otherId = "SK-OTHER1";
    await openTenantDatabase(otherId);
    expect(pendingImport()).toBeNull();
    expect(await commitStudentImport("anything", NOW)).toMatchObject({ ok: false, error: expect.stringContaining("No pending import") });
    closeTenantDatabase();
    // Closed just before, since an open connection can hold up the deletion of an IndexedDB
    // database.
    await Dexie.delete(schoolDatabaseName(otherId));

    // Opening a school takes its id, whereas the database name carries a prefix, so the prefix is
    // cut off first.
    const schoolId = original.replace("skolaro_", "");
    await openTenantDatabase(schoolId);
    // Staged anew, because the first list went with the change of school. This one tests the
    // harder case, where the same school is reopened and only the session differs.
    stage([{ fullName: "Sara Iqbal" }]);
    closeTenantDatabase(); // sign-out
    await openTenantDatabase(schoolId); // the same owner signs in again
    expect(pendingImport()).toBeNull();
  });
});

describe("committing", () => {
  it("numbers rows after the year's highest number, steps over numbers in use, skips a row whose own number exists", async () => {
    // The highest number in use is 41, so numbering starts at 42. The second number is in lower
    // case and must still clash with the "ADM-26-0007" staged below.
    await schoolDb.students.bulkAdd([aStudent({ admissionNo: "ADM-26-0041", fullName: "Old One" }), aStudent({ admissionNo: "adm-26-0007", fullName: "Old Two" })]);
    const r = stage([
      { fullName: "Ali Raza" },
      { fullName: "Own Number", admissionNo: "ADM-26-0043" },
      { fullName: "Bina Khan" },
      { fullName: "Twin", admissionNo: "ADM-26-0007" },
      { fullName: "Twin Again", admissionNo: "ADM-26-0043" },
      { fullName: "Sara Iqbal", guardianPhone: "0300-1234567" },
    ]);
    const result = await commitStudentImport(r.token, NOW);
    // Ali gets 42 and the next row brings its own 43, so Bina steps over it to 44. Twin clashes
    // with a stored student and Twin Again with the 43 added moments earlier, so both are skipped
    // without using up a number, and Sara gets 45.
    expect(result).toEqual({
      ok: true,
      added: 4,
      skipped: 2,
      classesCreated: 0,
      sample: ["Ali Raza (ADM-26-0042)", "Own Number (ADM-26-0043)", "Bina Khan (ADM-26-0044)", "Sara Iqbal (ADM-26-0045)"],
      duplicateAdmissionNos: ["ADM-26-0007", "ADM-26-0043"],
    });
    const s = await studentsByName();
    expect(s["Sara Iqbal"]).toMatchObject({ guardianPhone: "03001234567", guardianWhatsApp: "03001234567", status: "active", createdAt: NOW });
    expect(s["Ali Raza"]!.classId).toBeUndefined();
    expect(pendingImport()).toBeNull();
    // Two students from before plus the four added. The count is kept as text and has to be
    // refreshed by the commit.
    expect(await memory("active_students")).toBe("6");
  });

  it("gives at most eight sample lines and keeps only genders the register knows", async () => {
    // Covers full words, single letters, capitals and "girl" or "boy", then values that mean
    // nothing here. An unknown gender is left out of the record, but the student is still added,
    // so all ten rows count.
    const genders = ["Male", "f", "girl", "boy", "other", "x", 3, undefined, "FEMALE", "M"];
    const r = stage(genders.map((gender, i) => ({ fullName: `Pupil ${i}`, gender })));
    const result = await commitStudentImport(r.token, NOW);
    expect(result).toMatchObject({ ok: true, added: 10 });
    if (result.ok) expect(result.sample).toHaveLength(8);
    const s = await studentsByName();
    expect(genders.map((_, i) => s[`Pupil ${i}`]!.gender)).toEqual(["male", "female", "female", "male", "other", undefined, undefined, undefined, "female", "male"]);
  });

  it("resolves classes once per name and section: letter case, other years, archived classes, sections without a class", async () => {
    const other = await schoolDb.classes.add(aClass({ name: "Class 9", academicYear: "2025" }));
    const mine = await schoolDb.classes.add(aClass({ name: "Class 9", section: "B", academicYear: "2026" }));
    await schoolDb.classes.add(aClass({ name: "Class 3", archived: true }));
    const r = stage([
      { fullName: "Ali Raza", className: "class 7", section: "a" },
      { fullName: "Bina Khan", className: "CLASS 7", section: "A" },
      { fullName: "Chand", className: "Class 9" },
      { fullName: "Dua", className: "class 9", section: "b" },
      { fullName: "Emaan", className: "Class 3" },
      { fullName: "Faraz", section: "C" },
    ]);
    const result = await commitStudentImport(r.token, NOW);
    expect(result).toMatchObject({ ok: true, added: 6, skipped: 0, classesCreated: 2 });
    const classes = await schoolDb.classes.toArray();
    // Skips the three classes set up above; toArray answers in key order, so the ones created by
    // the import follow. "class 7" keeps the spelling of the first row that asked for it, and
    // Bina's "CLASS 7" joins it without making another.
    const created = classes.slice(3);
    expect(created.map((c) => [c.name, c.section, c.academicYear, c.archived])).toEqual([
      ["class 7", "a", "2026", false],
      ["Class 3", undefined, "2026", false],
    ]);
    const s = await studentsByName();
    expect(s["Ali Raza"]!.classId).toBe(created[0]!.id);
    expect(s["Bina Khan"]!.classId).toBe(created[0]!.id);
    expect(s["Chand"]!.classId).toBe(other); // by name, any year, any section
    expect(s["Dua"]!.classId).toBe(mine);
    expect(s["Emaan"]!.classId).toBe(created[1]!.id); // the archived Class 3 takes no one
    expect(s["Faraz"]!.classId).toBeUndefined();
    // Five classes exist by now, but the archived Class 3 is not counted.
    expect(await memory("active_classes")).toBe("4");
  });

  it("creates no class when creating is off", async () => {
    const r = stage([{ fullName: "Ali Raza", className: "Class 7" }], false);
    // The student is still added, just without a class: a missing class is no reason to skip a
    // row.
    expect(await commitStudentImport(r.token, NOW)).toMatchObject({ ok: true, added: 1, classesCreated: 0 });
    expect((await studentsByName())["Ali Raza"]!.classId).toBeUndefined();
  });

  it("fills a class up to its capacity and reports the rows it could not take", async () => {
    const full = await schoolDb.classes.add(aClass({ name: "Class 5", capacity: 2 }));
    // One active student and one who has left, so a class of two has a single free seat. Counting
    // the one who left would make it full before the import begins.
    await schoolDb.students.bulkAdd([
      aStudent({ admissionNo: "ADM-26-0001", fullName: "Sitting", classId: full }),
      aStudent({ admissionNo: "ADM-26-0002", fullName: "Left Already", classId: full, status: "left" }),
    ]);
    const r = stage([
      { fullName: "First In", className: "Class 5" },
      { fullName: "Second", className: "Class 5" },
      { fullName: "Third", className: "Class 5" },
      { fullName: "Elsewhere", className: "Class 6" },
    ]);
    // First In takes the last seat; Second and Third are turned away and counted under the class
    // name. Elsewhere is unaffected and gets a newly created Class 6, which makes two added and
    // two skipped.
    expect(await commitStudentImport(r.token, NOW)).toMatchObject({ ok: true, added: 2, skipped: 2, classesCreated: 1, classesAtCapacity: { "Class 5": 2 } });
    expect(await schoolDb.students.where("classId").equals(full).filter((s) => s.status === "active").count()).toBe(2);
  });

  it("writes nothing when the store fails part-way, and keeps the list for another try", async () => {
    const r = stage([
      { fullName: "Ali Raza", className: "Class 7" },
      { fullName: "Bina Khan", className: "Class 8" },
    ]);
    const table = requireSchoolDb().students;
    // The real method is bound before the spy replaces it. Calling table.add inside the mock would
    // run the mock again without end.
    const add = table.add.bind(table);
    let calls = 0;
    vi.spyOn(table, "add").mockImplementation((...args) => {
      calls += 1;
      // The first student goes through and the second fails, so there is something to undo. The
      // zero counts below hold only if students and classes are rolled back together.
      if (calls === 2) return Promise.reject(new Error("disk full")) as never;
      return add(...args);
    });
    await expect(commitStudentImport(r.token, NOW)).rejects.toThrow("disk full");
    expect(await schoolDb.students.count()).toBe(0);
    expect(await schoolDb.classes.count()).toBe(0);
    // The same token still works after a failure, so the user can retry without staging the list
    // again.
    expect(pendingImport()?.token).toBe(r.token);
  });
});

describe("resolveImportClass", () => {
  it("uses the current year without an academic-year setting and finds no class for a blank name", async () => {
    // Removes the academic year set in beforeEach, so the "2026" expected below has to come from
    // the date passed in.
    await schoolDb.settings.clear();
    // A blank name gives no class even though creating is on and a section is given.
    expect(await resolveImportClass("  ", "A", true, NOW)).toBeUndefined();
    const id = await resolveImportClass(" Nursery ", " ", true, NOW);
    expect(await schoolDb.classes.get(id!)).toMatchObject({ name: "Nursery", academicYear: "2026" });
    // A section of spaces is stored as absent, while the name is trimmed to "Nursery".
    expect((await schoolDb.classes.get(id!))!.section).toBeUndefined();
  });
});
