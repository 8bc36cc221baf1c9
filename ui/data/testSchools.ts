/** Schools of one test file: fresh School IDs under the file's own prefix, dropped after each test. */
import Dexie from "dexie";
import { closeTenantDatabase, schoolDb } from "./db";

export function testSchools(prefix: string): { freshId(): string; dropAll(): Promise<void> } {
  let counter = 0;
  return {
    freshId() {
      counter += 1;
      return `SK-${prefix}${String(counter).padStart(4, "0")}`;
    },
    async dropAll() {
      closeTenantDatabase();
      const names = await Dexie.getDatabaseNames();
      await Promise.all(names.filter((n) => n.startsWith(`skolaro_SK-${prefix}`)).map((n) => Dexie.delete(n)));
    },
  };
}

/** `n` active students in the open school, numbered from ADM-26-0001. */
export async function addStudents(n: number): Promise<void> {
  await schoolDb.students.bulkAdd(
    Array.from({ length: n }, (_, i) => ({
      admissionNo: `ADM-26-${String(i + 1).padStart(4, "0")}`,
      fullName: `Student ${i + 1}`,
      status: "active" as const,
      createdAt: new Date("2026-01-01T08:00:00.000Z"),
    })),
  );
}
