/*
 * Takes a school database out to JSON-ready tables and back, checking that ids and dates survive,
 * that a failed restore changes nothing and that impossible dates do not stop a backup. Each case
 * opens a database under a fresh ID and dropAll runs after it, so cases do not build on each
 * other's records. Where a snapshot is restored, it first goes through JSON text, as a real backup
 * would.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTenantDatabase, schoolDb } from "./db";
import { addStudents, testSchools } from "./testSchools";
import { exportSnapshot, importSnapshot } from "./snapshot";

const { freshId, dropAll } = testSchools("SN");
const at = (iso: string) => new Date(iso);

afterEach(dropAll);

describe("snapshots", () => {
  beforeEach(async () => {
    await openTenantDatabase(freshId());
  });

  it("exports every table in order with ISO date texts and restores them with their ids", async () => {
    await schoolDb.settings.add({ key: "schoolName", value: "Green Valley" });
    await schoolDb.students.add({ id: 40, admissionNo: "ADM-26-0040", fullName: "Ali", status: "active", createdAt: at("2026-02-03T04:05:06.789Z") });
    const snapshot = await exportSnapshot();
    expect(Object.keys(snapshot)[0]).toBe("settings");
    // Counts every table of the school database, empty ones included, so adding a table to
    // TABLE_NAMES means raising this number.
    expect(Object.keys(snapshot)).toHaveLength(15);
    expect(snapshot.students[0]).toEqual({ id: 40, admissionNo: "ADM-26-0040", fullName: "Ali", status: "active", createdAt: "2026-02-03T04:05:06.789Z" });

    const wire = JSON.parse(JSON.stringify(snapshot)) as Record<string, unknown>;
    await schoolDb.students.clear();
    // A record the backup does not hold. If the import merged instead of replacing, two students
    // would be left.
    await schoolDb.students.add({ admissionNo: "X", fullName: "Temporary", status: "active", createdAt: new Date() });
    await importSnapshot(wire);
    const restored = await schoolDb.students.toArray();
    expect(restored).toHaveLength(1);
    expect(restored[0]!.id).toBe(40);
    expect(restored[0]!.createdAt).toBeInstanceOf(Date);
    // A record added after the restore gets a larger id than any restored one.
    const next = await schoolDb.students.add({ admissionNo: "ADM-26-0041", fullName: "Sara", status: "active", createdAt: new Date() });
    // Not exactly 41: storing id 40 moved the key generator on, the temporary student then took
    // 41, and clearing a table does not reset the generator.
    expect(next).toBeGreaterThan(40);
  });

  it("keeps tables the backup does not carry as a list", async () => {
    await addStudents(2);
    await schoolDb.teachers.add({ employeeNo: "EMP-0001", fullName: "Mr Khan", status: "active", createdAt: new Date() });
    // An empty list is still a list, so students is emptied, while the text under teachers is
    // skipped and that table keeps its record.
    await importSnapshot({ students: [], teachers: "not a list" });
    expect(await schoolDb.students.count()).toBe(0);
    expect(await schoolDb.teachers.count()).toBe(1);
  });

  it("changes no table when a restore fails after several tables were already replaced", async () => {
    await addStudents(3);
    await schoolDb.settings.add({ key: "schoolName", value: "Old name" });
    await schoolDb.teachers.add({ employeeNo: "EMP-0001", fullName: "Mr Khan", status: "active", createdAt: at("2026-01-01T00:00:00.000Z") });
    await schoolDb.agentMemory.add({ key: "active_students", value: "3", updatedAt: at("2026-01-01T00:00:00.000Z") });
    const before = await exportSnapshot();
    // Settings, students and teachers come first and are fine; the duplicate
    // unique key of agentMemory, near the end of the order, fails the restore.
    const broken = {
      settings: [{ id: 5, key: "schoolName", value: "New name" }],
      students: [{ id: 1, admissionNo: "NEW", fullName: "New", status: "active", createdAt: "2026-01-01T00:00:00.000Z" }],
      teachers: [],
      courses: [{ id: 1, title: "Course", createdAt: "2026-01-01T00:00:00.000Z" }],
      agentMemory: [
        { id: 1, key: "school_name", value: "A", updatedAt: "2026-01-01T00:00:00.000Z" },
        { id: 2, key: "school_name", value: "B", updatedAt: "2026-01-01T00:00:00.000Z" },
      ],
    };
    // The rejection has to leave the transaction: if the import caught it inside, Dexie would
    // commit the tables already replaced.
    await expect(importSnapshot(broken)).rejects.toThrow();
    expect(await exportSnapshot()).toEqual(before);
  });

  // All three texts match the ISO pattern, so it is the parsed date that decides. Month 13 and
  // hour 25 give no valid date; 30 February may be read as 2 March, which dateOf notices because
  // the date no longer writes back as the same text.
  it.each(["2026-13-01T00:00:00.000Z", "2026-02-30T08:00:00.000Z", "2026-01-01T25:00:00.000Z"])(
    "keeps the impossible date %s as it came, and still backs up",
    async (text) => {
      await importSnapshot({ students: [{ id: 1, admissionNo: "A", fullName: "Ali", status: "active", createdAt: text }] });
      const snapshot = await exportSnapshot();
      expect(snapshot.students[0]).toMatchObject({ id: 1, createdAt: text });
      await importSnapshot(JSON.parse(JSON.stringify(snapshot)) as Record<string, unknown>);
      // The second round shows that the text stays stable when a backup of a restored school is
      // itself restored.
      expect((await exportSnapshot()).students[0]).toMatchObject({ createdAt: text });
    },
  );

  it("backs up a record holding an invalid date as JSON writes one", async () => {
    // Calling toISOString on this date would throw and stop the whole export, so jsonDate gives
    // null, just as JSON.stringify does.
    await schoolDb.students.add({ id: 1, admissionNo: "A", fullName: "Ali", status: "active", createdAt: new Date(Number.NaN) });
    expect((await exportSnapshot()).students[0]).toMatchObject({ id: 1, createdAt: null });
  });
});
