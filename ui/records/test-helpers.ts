import { cleanup } from "@testing-library/react";
import Dexie from "dexie";
import { closeTenantDatabase, openTenantDatabase, schoolDatabaseName, schoolDb } from "../data/db";
import type { SchoolClass, Student, Teacher } from "../data/model/records";

let counter = 0;

/** Opens a fresh, empty school database; returns a function that removes it again. */
export async function freshSchool(): Promise<() => Promise<void>> {
  counter += 1;
  const id = `SK-T${String(counter).padStart(5, "0")}`;
  await openTenantDatabase(id);
  return async () => {
    // Screens go first: a live query still running must not meet a closed school.
    cleanup();
    closeTenantDatabase();
    await Dexie.delete(schoolDatabaseName(id));
  };
}

export function aStudent(extra: Partial<Student> = {}): Student {
  return { admissionNo: "ADM-26-0001", fullName: "Ayesha Khan", status: "active", createdAt: new Date(2026, 0, 5), ...extra };
}

export function aTeacher(extra: Partial<Teacher> = {}): Teacher {
  return { employeeNo: "EMP-0001", fullName: "Sana Malik", status: "active", createdAt: new Date(2026, 0, 5), ...extra };
}

export function aClass(extra: Partial<SchoolClass> = {}): SchoolClass {
  return { name: "Class 5", academicYear: "2026", archived: false, createdAt: new Date(2026, 0, 5), ...extra };
}

export async function memory(key: string): Promise<string | undefined> {
  return (await schoolDb.agentMemory.where("key").equals(key).first())?.value;
}
