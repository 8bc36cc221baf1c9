/*
 * Exercises the backup file from both ends: first the text check alone, on hand-made JSON, then
 * saving and restoring against a real Dexie database. The helpers build a valid file text that a
 * case spoils in one place, so a refusal can be traced to that one fault. The database tests share
 * the school opened afresh before each of them, and pass text through checkBackupFile before
 * restoreBackupFile, which takes the checked result and not raw text. The failure cases compare a
 * snapshot or the restore wait from before and after, since a refused file must leave both as they
 * were. The last test goes through sign-up to look for the password hash in the saved text.
 */
import Dexie from "dexie";
import { beforeEach, describe, expect, it } from "vitest";
import { setHashIterationsForTests } from "./passwords";
import { signup } from "./signUp";
import { authDb } from "./authStore";
import {
  backupFileName,
  buildBackupFile,
  checkBackupFile,
  DAMAGED,
  NOT_A_BACKUP,
  readFileText,
  restoreBackupFile,
  SCHEMA_VERSION,
  type BackupFileHeader,
} from "./backupFile";
import { setCloudBaseUrl } from "./cloudClient";
import { closeTenantDatabase, openTenantDatabase, schoolDb, TABLE_NAMES } from "./db";
import { markRestorePending, restorePendingReason } from "./restoreGate";
import { getSetting } from "./settings";
import { exportSnapshot, type Snapshot } from "./snapshot";
import { TEST_HASH_ITERATIONS } from "./testCloud";

/**
 * Upper case and within the SK- pattern the check demands, so that tests can pass a lower-case
 * form and see it normalised to this one.
 */
const HERE = "SK-HERE22";

/**
 * Built from TABLE_NAMES, so a table added to the schema is included without a change here. A file
 * of the current schema must carry every table, even an empty one, or the check calls it
 * incomplete.
 */
function emptySnapshot(): Snapshot {
  return Object.fromEntries(TABLE_NAMES.map((n) => [n, []])) as unknown as Snapshot;
}

/**
 * The overrides are spread last and so win: header({ formatVersion: 2 }) is valid in all but its
 * format version.
 */
function header(overrides: Partial<BackupFileHeader> = {}): BackupFileHeader {
  return {
    format: "skolaro-backup",
    formatVersion: 1,
    schoolId: HERE,
    schoolName: "Green Valley",
    schemaVersion: SCHEMA_VERSION,
    savedAt: "2026-05-03T09:12:00.000Z",
    ...overrides,
  };
}

/**
 * The header is spread before the tables, so the text starts with the format member. The check
 * looks for that start when the JSON does not parse, and the cut-off cases get DAMAGED rather than
 * NOT_A_BACKUP because of it.
 */
function fileText(h: Partial<BackupFileHeader> = {}, tables: Record<string, unknown> = { ...emptySnapshot(), students: [{ id: 1, fullName: "Ali" }] }): string {
  return JSON.stringify({ ...header(h), tables });
}

/**
 * Goes through the module's own reader, so the tests that save a file also cover its decoding of
 * Urdu text.
 */
function blobText(blob: Blob): Promise<string> {
  return readFileText(blob);
}

// These cases need no database, because checkBackupFile works on the text and the School ID alone.
describe("checkBackupFile", () => {
  const whole = fileText();
  // A shallow copy is enough here, as a key is removed from it and none of the lists is altered.
  const withoutStudents = { ...emptySnapshot() } as Record<string, unknown>;
  delete withoutStudents.students;
  // The tables of a version 1 file. It lacks cashEntries, examSubjects, examMarks and
  // salaryPayments, which the check may fill with empty lists because that schema did not name
  // them.
  const oldest = { settings: [], classes: [], students: [{ id: 4, fullName: "Old" }], teachers: [], feePlans: [], feeTransactions: [], attendance: [], exams: [], courses: [], agentMemory: [], whatsappLogs: [] };

  // The cases run roughly in the order of the check: not JSON or not ours, cut off, too new, bad
  // header, bad tables, bad records. Record positions in the messages count from 1, so the fault
  // at index 1 of the students is reported as record 2.
  it.each<[string, string, string | RegExp]>([
    ["a text file", "Admission no,Student\nADM-1,Ali", NOT_A_BACKUP],
    ["an empty file", "", NOT_A_BACKUP],
    ["JSON of another kind", JSON.stringify({ tables: emptySnapshot() }), NOT_A_BACKUP],
    ["a JSON list", "[1,2,3]", NOT_A_BACKUP],
    ["a file cut off half way", whole.slice(0, Math.floor(whole.length * 0.6)), DAMAGED],
    ["a file cut off one character short", whole.slice(0, -1), DAMAGED],
    ["a newer schema version, named", fileText({ schemaVersion: SCHEMA_VERSION + 1 }), new RegExp(`newer version of Skolaro \\(database version ${SCHEMA_VERSION + 1}; this Skolaro reads up to version ${SCHEMA_VERSION}\\)`)],
    ["a newer file format, named", fileText({ formatVersion: 2 }), /newer version of Skolaro \(file format 2;/],
    ["a header without a School ID", fileText({ schoolId: "" }), DAMAGED],
    ["a table missing", fileText({}, withoutStudents), "The backup file is incomplete: its students are missing. Nothing was changed."],
    ["a table that is not a list", fileText({}, { ...emptySnapshot(), classes: { id: 1 } }), DAMAGED],
    ["a record without an id", fileText({}, { ...emptySnapshot(), students: [{ id: 1 }, { fullName: "No id" }] }), /cannot be stored \(students, record 2: no valid id\)/],
    ["a record that is not an object", fileText({}, { ...emptySnapshot(), feeTransactions: ["5000"] }), /cannot be stored \(fee records, record 1: not a record\)/],
    ["two records with one id", fileText({}, { ...emptySnapshot(), teachers: [{ id: 3 }, { id: 3 }] }), /cannot be stored \(teachers, record 2: id 3 appears twice\)/],
  ])("refuses %s with a clear message", (_case, text, error) => {
    // The ok flag is asserted before the narrowing if; without that, a file wrongly accepted would
    // skip the message check and pass. A plain string given to toMatch needs to be only a part of
    // the message.
    const result = checkBackupFile(text, HERE);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
  });

  it("takes this school's file, after a byte-order mark too", () => {
    // JSON.parse refuses a leading byte-order mark, so the check has to drop it first. The
    // lower-case School ID must still count as the same school.
    const result = checkBackupFile("\uFEFF" + whole, HERE.toLowerCase());
    expect(result).toMatchObject({ ok: true, otherSchool: false, backup: { header: { schoolId: HERE, schoolName: "Green Valley", schemaVersion: SCHEMA_VERSION } } });
  });

  it("says when the file is another school's", () => {
    // Another school's file is accepted and flagged, not refused; the decision is left to the
    // caller. The ID in the file is normalised as well, so sk-other9 comes back as SK-OTHER9.
    const result = checkBackupFile(fileText({ schoolId: "sk-other9", schoolName: "Sunrise Academy" }), HERE);
    expect(result).toMatchObject({ ok: true, otherSchool: true, backup: { header: { schoolId: "SK-OTHER9", schoolName: "Sunrise Academy" } } });
  });

  it("takes a file of an older schema, the tables it did not have yet being empty", () => {
    const result = checkBackupFile(fileText({ schemaVersion: 1 }, oldest), HERE);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // The check fills the tables in TABLE_NAMES order whatever the file's own order or gaps, so
    // the key order can be compared exactly.
    expect(Object.keys(result.backup.tables)).toEqual([...TABLE_NAMES]);
    expect(result.backup.tables.salaryPayments).toEqual([]);
    expect(result.backup.tables.students).toEqual([{ id: 4, fullName: "Old" }]);
    // ...but a table that schema had must be there.
    const { students: _students, ...lacking } = oldest;
    expect(checkBackupFile(fileText({ schemaVersion: 1 }, lacking), HERE)).toMatchObject({ ok: false, error: /students are missing/ });
  });
});

describe("a backup file of the open school", () => {
  // The connection is closed before the delete, since an open one can block IndexedDB from
  // removing the database. Starting from an empty database also makes the generated ids
  // predictable: the students get 1 and 2.
  beforeEach(async () => {
    closeTenantDatabase();
    await Dexie.delete("skolaro_" + HERE);
    await openTenantDatabase(HERE);
    await schoolDb.settings.bulkAdd([
      { key: "schoolId", value: HERE },
      { key: "schoolName", value: "مدرسہ نور" },
    ]);
    // An impossible date, as an older restore may have kept: the file writes it as the snapshot does.
    await schoolDb.classes.add({ name: "Class 5", academicYear: "2026", createdAt: new Date("2026-01-02T03:04:05.006Z"), updatedAt: new Date(Number.NaN) } as never);
    // Urdu letters, quotes and a line break test the escaping in the file, and the second student
    // has no classId, so a missing field has to survive too.
    await schoolDb.students.bulkAdd([
      { admissionNo: "ADM-26-0001", fullName: "علی رضا", classId: 1, status: "active", createdAt: new Date("2026-01-02T03:04:05.006Z") },
      { admissionNo: "ADM-26-0002", fullName: 'Sara "Shani"\nKhan', status: "left", createdAt: new Date("2026-02-02T00:00:00.000Z") },
    ]);
  });

  it("is named after the school and the minute, and holds the snapshot under its header", async () => {
    // Made from local parts (month 4 is May), so the expected file name holds in any time zone,
    // while savedAt is compared in UTC below.
    const at = new Date(2026, 4, 3, 14, 7);
    const progress: string[] = [];
    const file = await buildBackupFile(HERE, "Fallback", (p) => void progress.push(p.phase === "read" ? `${p.done}/${p.total}` : p.phase), at);
    expect(file.name).toBe("skolaro-SK-HERE22-2026-05-03-1407.json");
    expect(backupFileName("sk-here22", new Date(2026, 11, 31, 9, 5))).toBe("skolaro-SK-HERE22-2026-12-31-0905.json");
    // The total counts records, not tables: 2 settings, 1 class and 2 students make 5.
    expect(progress[0]).toBe("0/5");
    // The write phase is reported once the reads are complete, just before the Blob is put
    // together.
    expect(progress.slice(-2)).toEqual(["5/5", "write"]);
    const text = await blobText(file.blob);
    // Fixes the order of the header's members and shows that the name comes from the schoolName
    // setting and not from the fallback.
    expect(text.startsWith('{"format":"skolaro-backup","formatVersion":1,"schoolId":"SK-HERE22","schoolName":"مدرسہ نور","schemaVersion":')).toBe(true);
    const parsed = JSON.parse(text) as { savedAt: string; tables: Snapshot };
    expect(parsed.savedAt).toBe(at.toISOString());
    // The tables are joined from separately written pieces, so parsing them back proves that the
    // commas and brackets between the pieces fit.
    expect(parsed.tables).toEqual(await exportSnapshot());
  });

  it("restores the school as it was when saved, ids and dates included, reporting its progress", async () => {
    const before = await exportSnapshot();
    const file = await buildBackupFile(HERE, "Fallback");
    // One changed record and two added ones: the restore has to undo the edit and also remove what
    // the file does not hold.
    await schoolDb.students.update(1, { fullName: "Changed after saving" });
    await schoolDb.students.add({ admissionNo: "ADM-26-0003", fullName: "Added after saving", status: "active", createdAt: new Date() });
    await schoolDb.feeTransactions.add({ studentId: 1, type: "payment", amount: 500, date: new Date(), createdAt: new Date() });

    const checked = checkBackupFile(await blobText(file.blob), HERE);
    expect(checked.ok).toBe(true);
    if (!checked.ok) return;
    const calls: Array<[number, number]> = [];
    expect(await restoreBackupFile(checked.backup, HERE, (done, total) => calls.push([done, total]))).toEqual({ ok: true });
    expect(await exportSnapshot()).toEqual(before);
    // The file carries dates as text. The snapshot comparison above works on that text form, so
    // the stored value is checked separately for being a real Date again.
    expect((await schoolDb.students.get(1))?.createdAt).toBeInstanceOf(Date);
    expect(calls.at(-1)).toEqual([5, 5]);
    // A record added later gets a larger id than any restored one.
    expect(await schoolDb.students.add({ admissionNo: "ADM-26-0004", fullName: "Next", status: "active", createdAt: new Date() })).toBeGreaterThan(2);
  });

  it("restores a large table whole, in pieces, telling its progress as it goes", async () => {
    // Ids run from 1 to 12,345, so the last id equals the count and a lost tail would show in
    // either check below.
    const attendance = Array.from({ length: 12_345 }, (_, i) => ({ id: i + 1, studentId: 1, classId: 1, dateKey: "2026-03-02", status: "present" }));
    const checked = checkBackupFile(fileText({}, { ...emptySnapshot(), attendance }), HERE);
    if (!checked.ok) throw new Error(checked.error);
    const calls: number[] = [];
    expect(await restoreBackupFile(checked.backup, HERE, (done) => calls.push(done))).toEqual({ ok: true });
    expect(await schoolDb.attendance.count()).toBe(12_345);
    expect((await schoolDb.attendance.get(12_345))?.id).toBe(12_345);
    expect(calls.length).toBeGreaterThan(2);
    // Compared with a sorted copy of itself: the progress may repeat a number but never go back.
    expect(calls).toEqual([...calls].sort((a, b) => a - b));
    expect(calls.at(-1)).toBe(12_345);
  });

  it("changes nothing when one record cannot be stored", async () => {
    const snapshot = await exportSnapshot();
    // Agent memory keys are unique: the store refuses the second entry, after the students were already written.
    const twice = { key: "fees_due_total", value: "0", updatedAt: "2026-01-01T00:00:00.000Z" };
    // The two agentMemory entries have different ids, so checkBackupFile lets them through and the
    // failure comes from the store, in the middle of the transaction.
    const broken = { ...snapshot, students: [{ id: 7, fullName: "From the file", status: "active" }], agentMemory: [{ id: 1, ...twice }, { id: 2, ...twice }] };
    const checked = checkBackupFile(JSON.stringify({ ...header(), tables: broken }), HERE);
    expect(checked.ok).toBe(true);
    if (!checked.ok) return;
    const result = await restoreBackupFile(checked.backup, HERE);
    expect(result).toMatchObject({ ok: false, error: /^The backup could not be restored \(.+\)\. Nothing was changed\.$/ });
    // The student with id 7 must be gone again and the two original ones back, which holds only if
    // the whole restore is one transaction.
    expect(await exportSnapshot()).toEqual(snapshot);
  });

  it("keeps this school's own School ID when the file is another school's", async () => {
    // Only the value of the schoolId row is replaced during the restore; the schoolName row is
    // taken from the file as it is.
    const text = fileText({ schoolId: "SK-OTHER9" }, { ...emptySnapshot(), settings: [{ id: 1, key: "schoolId", value: "SK-OTHER9" }, { id: 2, key: "schoolName", value: "Sunrise" }] });
    const checked = checkBackupFile(text, HERE);
    expect(checked).toMatchObject({ ok: true, otherSchool: true });
    if (!checked.ok) return;
    expect(await restoreBackupFile(checked.backup, HERE)).toEqual({ ok: true });
    expect(await getSetting("schoolId")).toBe(HERE);
    expect(await getSetting("schoolName")).toBe("Sunrise");
    // The file's student list is empty, so the two students added before the test must have been
    // removed.
    expect(await schoolDb.students.count()).toBe(0);
  });

  it("lifts the wait for a first cloud download once restored, and only then", async () => {
    await authDb.accounts.clear();
    // The wait is kept on the school's account record, so one has to exist before it can be
    // marked.
    await authDb.accounts.add({ schoolId: HERE, username: "owner", passwordHash: "x", ownerName: "O", schoolName: "S", schoolPhone: "", recoveryEmail: "", createdAt: new Date() });
    await markRestorePending(HERE, "Cloud request timed out");
    const twice = { id: 1, key: "k", value: "0", updatedAt: "2026-01-01T00:00:00.000Z" };
    // Passes the check but fails in the store on the repeated key, so the restore returns before
    // it reaches the step that clears the wait.
    const refused = checkBackupFile(fileText({}, { ...emptySnapshot(), agentMemory: [twice, { ...twice, id: 2 }] }), HERE);
    if (!refused.ok) throw new Error(refused.error);
    expect(await restoreBackupFile(refused.backup, HERE)).toMatchObject({ ok: false });
    expect(await restorePendingReason(HERE)).toBe("Cloud request timed out");

    const checked = checkBackupFile(fileText(), HERE);
    if (!checked.ok) throw new Error(checked.error);
    expect(await restoreBackupFile(checked.backup, HERE)).toEqual({ ok: true });
    expect(await restorePendingReason(HERE)).toBeNull();
  });

  it("refuses to save or restore a school that is not the one open", async () => {
    // Saving reports the mismatch by throwing, restoring by a result with ok false; callers have
    // to handle the two differently.
    await expect(buildBackupFile("SK-OTHER9", "x")).rejects.toThrow(/not the one open/);
    const checked = checkBackupFile(fileText(), HERE);
    if (!checked.ok) throw new Error(checked.error);
    expect(await restoreBackupFile(checked.backup, "SK-OTHER9")).toMatchObject({ ok: false, error: /Nothing was changed/ });
  });
});

describe("a signed-up school's backup file", () => {
  it("holds no password hash", async () => {
    // Sign-up opens the new school's own database, which buildBackupFile then needs to find open.
    closeTenantDatabase();
    await authDb.accounts.clear();
    setHashIterationsForTests(TEST_HASH_ITERATIONS);
    // Offline: the school is kept and seeded as on a computer without internet.
    setCloudBaseUrl("http://127.0.0.1:9");
    try {
      const outcome = await signup({
        username: "nohash",
        password: "secret1",
        ownerName: "Amna Khan",
        schoolName: "Green Valley",
        schoolPhone: "0300 1234567",
        schoolAddress: "",
        recoveryEmail: "amna@example.com",
      });
      const account = outcome.account!;
      const text = await blobText((await buildBackupFile(account.schoolId, account.schoolName)).blob);
      // Proves the file has content; an empty text would pass the two checks after it.
      expect(text).toContain(account.schoolId);
      expect(text).not.toContain(account.passwordHash);
      // Looks for the field name and the algorithm's name as well, which would catch a hash other
      // than this account's.
      expect(text).not.toMatch(/passwordHash|pbkdf2/i);
    } finally {
      // The base URL is shared module state, so it is put back even when an assertion fails.
      setCloudBaseUrl(null);
      closeTenantDatabase();
    }
  });
});
