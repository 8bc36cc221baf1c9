import Dexie from "dexie";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pushBackup, registerSchool, setCloudBaseUrl } from "./cloudClient";
import { closeTenantDatabase, openTenantDatabase, schoolDb } from "./db";
import { hashPassword } from "./passwordHash";
import { countLocalRows, exportSnapshot, importSnapshot, pullFromCloud, smartSync } from "./sync";
import { startTestCloud, TEST_HASH_ITERATIONS } from "./testCloud";

let counter = 0;
function freshId(): string {
  counter += 1;
  return `SK-SY${String(counter).padStart(4, "0")}`;
}

const at = (iso: string) => new Date(iso);

async function addStudents(n: number): Promise<void> {
  await schoolDb.students.bulkAdd(
    Array.from({ length: n }, (_, i) => ({
      admissionNo: `ADM-26-${String(i + 1).padStart(4, "0")}`,
      fullName: `Student ${i + 1}`,
      status: "active" as const,
      createdAt: at("2026-01-01T08:00:00.000Z"),
    })),
  );
}

afterEach(async () => {
  closeTenantDatabase();
  const names = await Dexie.getDatabaseNames();
  await Promise.all(names.filter((n) => n.startsWith("skolaro_SK-SY")).map((n) => Dexie.delete(n)));
});

describe("snapshots", () => {
  beforeEach(async () => {
    await openTenantDatabase(freshId());
  });

  it("exports every table in order with ISO date texts and restores them with their ids", async () => {
    await schoolDb.settings.add({ key: "schoolName", value: "Green Valley" });
    await schoolDb.students.add({ id: 40, admissionNo: "ADM-26-0040", fullName: "Ali", status: "active", createdAt: at("2026-02-03T04:05:06.789Z") });
    const snapshot = await exportSnapshot();
    expect(Object.keys(snapshot)[0]).toBe("settings");
    expect(Object.keys(snapshot)).toHaveLength(15);
    expect(snapshot.students[0]).toEqual({ id: 40, admissionNo: "ADM-26-0040", fullName: "Ali", status: "active", createdAt: "2026-02-03T04:05:06.789Z" });

    const wire = JSON.parse(JSON.stringify(snapshot)) as Record<string, unknown>;
    await schoolDb.students.clear();
    await schoolDb.students.add({ admissionNo: "X", fullName: "Temporary", status: "active", createdAt: new Date() });
    await importSnapshot(wire);
    const restored = await schoolDb.students.toArray();
    expect(restored).toHaveLength(1);
    expect(restored[0]!.id).toBe(40);
    expect(restored[0]!.createdAt).toBeInstanceOf(Date);
    // A record added after the restore gets a larger id than any restored one.
    const next = await schoolDb.students.add({ admissionNo: "ADM-26-0041", fullName: "Sara", status: "active", createdAt: new Date() });
    expect(next).toBeGreaterThan(40);
  });

  it("keeps tables the backup does not carry as a list", async () => {
    await addStudents(2);
    await schoolDb.teachers.add({ employeeNo: "EMP-0001", fullName: "Mr Khan", status: "active", createdAt: new Date() });
    await importSnapshot({ students: [], teachers: "not a list" });
    expect(await schoolDb.students.count()).toBe(0);
    expect(await schoolDb.teachers.count()).toBe(1);
  });

  it("changes nothing when a restore fails part way", async () => {
    await addStudents(3);
    await schoolDb.settings.add({ key: "schoolName", value: "Old name" });
    // The duplicate unique key makes the settings table fail after students were already replaced.
    const broken = {
      students: [{ id: 1, admissionNo: "NEW", fullName: "New", status: "active", createdAt: "2026-01-01T00:00:00.000Z" }],
      settings: [
        { id: 1, key: "schoolName", value: "A" },
        { id: 2, key: "schoolName", value: "B" },
      ],
    };
    await expect(importSnapshot(broken)).rejects.toThrow();
    expect((await schoolDb.students.toArray()).map((s) => s.fullName)).toEqual(["Student 1", "Student 2", "Student 3"]);
    expect((await schoolDb.settings.toArray()).map((s) => s.value)).toEqual(["Old name"]);
  });
});

describe("against the cloud service", () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let token: string;

  beforeAll(async () => {
    cloud = await startTestCloud();
    token = await hashPassword("secret1", TEST_HASH_ITERATIONS);
  });
  afterAll(async () => {
    await cloud.stop();
  });

  async function registeredSchool(): Promise<string> {
    const schoolId = freshId();
    const outcome = await registerSchool({
      schoolId,
      username: "user-" + schoolId.toLowerCase(),
      passwordHash: token,
      ownerName: "Owner",
      schoolName: "School",
      schoolPhone: "0300",
      recoveryEmail: "o@example.com",
    });
    expect(outcome.ok).toBe(true);
    await openTenantDatabase(schoolId);
    return schoolId;
  }

  /** A backup holding `n` students, pushed from a scratch database. */
  async function cloudWithStudents(schoolId: string, n: number): Promise<void> {
    const students = Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      admissionNo: `CLOUD-${i + 1}`,
      fullName: `Cloud ${i + 1}`,
      status: "active",
      createdAt: "2026-01-01T00:00:00.000Z",
    }));
    const pushed = await pushBackup(schoolId, token, { students });
    expect(pushed.ok).toBe(true);
  }

  it.each([
    // [name, cloud students (null = no backup), local students, preferCloud, action, local names after]
    ["empty cloud, local records: pushes", null, 3, false, "pushed-local-to-empty-cloud", 3],
    ["empty lists in cloud, no local records: nothing", 0, 0, false, "nothing-to-sync", 0],
    ["cloud wins on a first login even over local records", 2, 30, true, "pulled-from-cloud", 2],
    ["14 local records pull", 2, 14, false, "pulled-from-cloud", 2],
    ["15 local records push", 2, 15, false, "pushed-local", 15],
  ] as const)("%s", async (_name, cloudRows, localRows, preferCloud, action, after) => {
    const schoolId = await registeredSchool();
    if (cloudRows !== null) await cloudWithStudents(schoolId, cloudRows);
    await addStudents(localRows);
    const result = await smartSync(schoolId, token, preferCloud);
    expect(result).toEqual({ ok: true, action });
    expect(await countLocalRows()).toBe(after);
  });

  it("pushing to an empty cloud really stores the local copy", async () => {
    const schoolId = await registeredSchool();
    await addStudents(3);
    await smartSync(schoolId, token, false);
    await schoolDb.students.clear();
    expect((await pullFromCloud(schoolId, token)).ok).toBe(true);
    expect(await countLocalRows()).toBe(3);
  });

  it("a refused fetch leaves the login local-only", async () => {
    const schoolId = await registeredSchool();
    await addStudents(1);
    const result = await smartSync(schoolId, "wrong-token", false);
    expect(result.ok).toBe(true);
    expect(result.action).toBe("local-only");
    expect(result.error).toBeTruthy();
    expect(await countLocalRows()).toBe(1);
  });

  it("an unreachable cloud is an error result, not a crash", async () => {
    const schoolId = await registeredSchool();
    setCloudBaseUrl("http://127.0.0.1:9");
    try {
      const result = await smartSync(schoolId, token, false);
      expect(result.ok).toBe(false);
      expect(result.action).toBe("error");
    } finally {
      setCloudBaseUrl(cloud.url);
    }
  });

  it.each([
    [21, { ok: false, error: "Cloud backup is empty — push local first" }, 21],
    [20, { ok: true, empty: false }, 0],
  ])("a pull of empty lists with %i local records", async (localRows, expected, after) => {
    const schoolId = await registeredSchool();
    await cloudWithStudents(schoolId, 0);
    await addStudents(localRows);
    expect(await pullFromCloud(schoolId, token)).toEqual(expected);
    expect(await countLocalRows()).toBe(after);
  });

  it("a pull with no backup reports empty and changes nothing", async () => {
    const schoolId = await registeredSchool();
    await addStudents(2);
    expect(await pullFromCloud(schoolId, token)).toEqual({ ok: true, empty: true });
    expect(await countLocalRows()).toBe(2);
  });
});
