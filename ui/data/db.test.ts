/*
 * Checks the per-school database from opening and upgrading through settings, agent memory and
 * seeding to the filling of empty course texts. Tests that store data first open a database, after
 * which schoolDb and the settings and seed functions all work on that one open database without
 * being handed it. Because this state is shared across the module, the database is closed after
 * each test, and tests needing an empty one open it under a new ID. The course-text checks at the
 * end need no database.
 */
import Dexie from "dexie";
import { afterEach, describe, expect, it } from "vitest";
import { closeTenantDatabase, openTenantDatabase, SchoolDatabase, schoolDatabaseName, schoolDb, TABLE_NAMES } from "./db";
import { STUDENT_COURSE_TEXT, TEACHER_COURSE_TEXT } from "./courseTexts";
import type { AttendanceRecord } from "./model/attendance";
import type { Course } from "./model/courses";
import { backfillCourseContent, seedSchoolDatabase } from "./seed";
import { getSetting, loadSchoolProfile, setAgentMemory, setSetting } from "./settings";

let counter = 0;
/**
 * Gives each caller an ID of its own, SK-DB0001, then SK-DB0002, so no test sees another's
 * records. The last hook finds the databases to delete by this SK-DB prefix, so the two must
 * change together.
 */
function freshId(): string {
  counter += 1;
  return `SK-DB${String(counter).padStart(4, "0")}`;
}

afterEach(() => closeTenantDatabase());

describe("school database", () => {
  it("refuses every use while no school is open", () => {
    closeTenantDatabase();
    // Merely reading the table property has to throw, so the read is wrapped in a function for
    // expect to catch.
    expect(() => schoolDb.students).toThrow("Tenant database is not open. Login first.");
  });

  it("reaches one database for an ID written with blanks and lower case, without reopening", async () => {
    const first = await openTenantDatabase("  sk-123456 ");
    const second = await openTenantDatabase("SK-123456");
    // toBe compares identity: the second call must hand back the same open object, not a new
    // connection to the same database.
    expect(second).toBe(first);
    expect(first.name).toBe("skolaro_SK-123456");
    expect(schoolDatabaseName(" sk-abc234")).toBe("skolaro_SK-ABC234");
  });

  it("upgrades a version-1 database keeping its records, with ids continuing", async () => {
    const id = freshId();
    // The second argument stops the schema at version 1. The name comes from schoolDatabaseName so
    // that openTenantDatabase(id) later finds this same database and upgrades it.
    const old = new SchoolDatabase(schoolDatabaseName(id), 1);
    await old.open();
    expect(old.verno).toBe(1);
    await old.table("students").bulkAdd([
      { admissionNo: "ADM-26-0001", fullName: "Ali", status: "active", createdAt: new Date() },
      { admissionNo: "ADM-26-0002", fullName: "Sara", status: "active", createdAt: new Date() },
    ]);
    // Ali and Sara received ids 1 and 2. Deleting the highest one tells a continuing counter,
    // which gives 3 next, from one that takes the largest remaining id plus one, which would give
    // 2 again.
    await old.table("students").delete(2);
    // IndexedDB cannot upgrade a database while a connection to the older version remains open.
    old.close();

    const db = await openTenantDatabase(id);
    expect(db.verno).toBe(4);
    expect((await db.students.toArray()).map((s) => s.fullName)).toEqual(["Ali"]);
    for (const table of ["cashEntries", "examSubjects", "examMarks", "salaryPayments"] as const) {
      // Dexie throws for a table outside the schema, so a count of 0 shows that the table exists
      // as well as that it is empty.
      expect(await db.table(table).count()).toBe(0);
    }
    // The id of the deleted record is never handed out again.
    const next = await db.students.add({ admissionNo: "ADM-26-0003", fullName: "Omar", status: "active", createdAt: new Date() });
    expect(next).toBe(3);
    // The compound index of version 3 is usable.
    await db.attendance.add({ studentId: 1, classId: 7, dateKey: "2026-12-01", status: "present", createdAt: new Date() } as AttendanceRecord);
    expect(await db.attendance.where("[classId+dateKey]").equals([7, "2026-12-01"]).count()).toBe(1);
    // Both lists are sorted because only membership matters; the spread copies TABLE_NAMES, which
    // sort would otherwise reorder in place.
    expect(db.tables.map((t) => t.name).sort()).toEqual([...TABLE_NAMES].sort());
  });

  it("keeps one record per setting and memory key, holding the last value", async () => {
    await openTenantDatabase(freshId());
    await setSetting("schoolName", "First");
    await setSetting("schoolName", "Second");
    expect(await schoolDb.settings.where("key").equals("schoolName").count()).toBe(1);
    expect(await getSetting("schoolName")).toBe("Second");
    expect(await getSetting("missing")).toBeUndefined();

    const t1 = new Date("2026-01-01T00:00:00Z");
    const t2 = new Date("2026-02-01T00:00:00Z");
    await setAgentMemory("active_students", "3", t1);
    await setAgentMemory("active_students", "4", t2);
    const rows = await schoolDb.agentMemory.where("key").equals("active_students").toArray();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ value: "4", updatedAt: t2 });
  });

  it("keeps the last of several overlapping saves of a new key, for settings and memory alike", async () => {
    await openTenantDatabase(freshId());
    // All four saves start before any is awaited. If each looked for the key and then added a
    // record on its own, several could find none and leave duplicates; the last one started must
    // also win.
    await Promise.all(["H", "He", "Hel", "Hello"].map((v) => setSetting("waTemplateBody_custom", v)));
    expect(await schoolDb.settings.where("key").equals("waTemplateBody_custom").count()).toBe(1);
    expect(await getSetting("waTemplateBody_custom")).toBe("Hello");

    await Promise.all(["1", "2", "3"].map((v) => setAgentMemory("fees_due_students", v)));
    const rows = await schoolDb.agentMemory.where("key").equals("fees_due_students").toArray();
    expect(rows.map((r) => r.value)).toEqual(["3"]);
  });

  it("builds the school profile with its defaults", async () => {
    await openTenantDatabase(freshId());
    // A stored empty string has to act like a missing setting: the name falls back to "School",
    // and the empty logo yields no logoDataUrl.
    await setSetting("schoolName", "");
    await setSetting("schoolLogo", "");
    await setSetting("academicYear", "2025");
    const profile = await loadSchoolProfile();
    expect(profile).toEqual({
      schoolId: "",
      schoolName: "School",
      schoolPhone: "",
      schoolAddress: "",
      schoolWebsite: "",
      academicYear: "2025",
    });
    await setSetting("schoolLogo", "data:image/jpeg;base64,AAAA");
    expect((await loadSchoolProfile()).logoDataUrl).toBe("data:image/jpeg;base64,AAAA");
  });
});

describe("seeding", () => {
  const account = { schoolId: "SK-SEED01", schoolName: "Green Valley", ownerName: "Amna", schoolPhone: "0300 1234567" };

  it("seeds settings, the two courses and five memory entries sharing one time", async () => {
    await openTenantDatabase(freshId());
    const now = new Date("2026-03-04T05:06:07Z");
    // The address of blanks overrides nothing useful: after trimming it is empty, and no setting
    // may be stored for it.
    await seedSchoolDatabase({ ...account, schoolAddress: "  " }, now);
    expect(await getSetting("schoolAddress")).toBeUndefined();
    expect(await getSetting("academicYear")).toBe(String(now.getFullYear()));
    const courses = await schoolDb.courses.toArray();
    expect(courses.map((c) => [c.title, c.forStudents, c.forTeachers])).toEqual([
      ["AI Fundamentals for Schools", true, false],
      ["How to Teach AI Courses", false, true],
    ]);
    const memory = await schoolDb.agentMemory.toArray();
    expect(memory.map((m) => m.key)).toEqual(["school_name", "owner_name", "school_phone", "whatsapp_tone", "agent_role"]);
    // Date objects are compared by identity in a Set, so the times are turned into numbers first;
    // one distinct number means one shared time.
    expect(new Set(memory.map((m) => m.updatedAt.getTime())).size).toBe(1);
    expect(memory[4]!.value).toBe(
      "You are the Skolaro school agent for Green Valley. Reply in English only. You know school data, teach courses, and coach teachers.",
    );
    // A new school holds 12 or 13 records: few enough to count as fresh at login.
    const total = (await Promise.all(schoolDb.tablesInOrder().map((t) => t.count()))).reduce((a, b) => a + b, 0);
    // Two courses and five memory entries leave five records for the other tables. The blank
    // address is what keeps the total at 12.
    expect(total).toBe(12);
  });

  it("leaves existing courses and memory untouched when seeding again", async () => {
    await openTenantDatabase(freshId());
    await schoolDb.courses.add({ title: "Own course", createdAt: new Date() } as Course);
    // A single existing entry is enough to hold back all five seeded ones, not just the one with
    // the same key; the single course above does the same for both built-in courses.
    await setAgentMemory("school_name", "Kept");
    await seedSchoolDatabase(account);
    expect((await schoolDb.courses.toArray()).map((c) => c.title)).toEqual(["Own course"]);
    expect((await schoolDb.agentMemory.toArray()).map((m) => m.value)).toEqual(["Kept"]);
  });

  it("writes the course texts of roughly the promised length", () => {
    for (const text of [STUDENT_COURSE_TEXT, TEACHER_COURSE_TEXT]) {
      expect(text.length).toBeGreaterThan(1000);
      expect(text.length).toBeLessThan(1500);
    }
  });
});

describe("backfillCourseContent", () => {
  const pad = (n: number) => "x".repeat(n);
  it.each([
    ["empty content, both words in the title", { id: 1, title: "Teach the Fundamentals", contentHtml: "" }, STUDENT_COURSE_TEXT],
    ["missing content, teacher title", { id: 2, title: "How to TEACH AI" }, TEACHER_COURSE_TEXT],
    ["40 characters after trimming is filled", { id: 3, title: "Fundamentals", contentHtml: `  ${pad(40)}  ` }, STUDENT_COURSE_TEXT],
    ["41 characters is kept", { id: 4, title: "Fundamentals", contentHtml: pad(41) }, null],
    ["unrelated title", { id: 5, title: "Urdu poetry", contentHtml: "" }, null],
    ["no id", { title: "Fundamentals", contentHtml: "" }, null],
  ])("%s", (_name, course, expected) => {
    // The function returns pairs of id and new text without writing them, so plain objects suffice
    // here. The limit applies to the trimmed length: 40 characters inside four blanks are
    // replaced, 41 are kept. A course without an id yields no pair.
    const pairs = backfillCourseContent([course]);
    expect(pairs).toEqual(expected === null ? [] : [[course.id, expected]]);
  });
});

afterEach(async () => {
  // Keep fake IndexedDB small between tests.
  closeTenantDatabase();
  const names = await Dexie.getDatabaseNames();
  await Promise.all(names.filter((n) => n.startsWith("skolaro_SK-DB")).map((n) => Dexie.delete(n)));
});
