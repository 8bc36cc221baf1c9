/**
 * The reads every screen makes of the school's people and classes, in one
 * place, so that "active" means the same everywhere. A class's students are
 * read whole and filtered here rather than through a filtered cursor: for a
 * class of sixty that is the faster of the two.
 */
import { schoolDb } from "../data/db";
import type { SchoolClass, Student, Teacher } from "../data/model/records";

export function isArchived(cls: SchoolClass): boolean {
  return cls.archived === true;
}

/** The active students of the school, or of one class. */
export async function activeStudents(classId?: number): Promise<Student[]> {
  if (classId === undefined) return schoolDb.students.where("status").equals("active").toArray();
  return (await schoolDb.students.where("classId").equals(classId).toArray()).filter((s) => s.status === "active");
}

/** The ids of the active students, without reading the records (their photos make them large). */
export function activeStudentKeys(): Promise<number[]> {
  return schoolDb.students.where("status").equals("active").primaryKeys();
}

/**
 * The ids of the students who are no longer active (left, alumni), without
 * reading the records. A former student's dues stay owed: the fee screens
 * pick out those with a balance and read only their records.
 */
export async function formerStudentKeys(): Promise<number[]> {
  // Two plain ranges rather than noneOf: those are read in one step each, where noneOf walks a cursor over every active student.
  const status = () => schoolDb.students.where("status");
  const [before, after] = await Promise.all([status().below("active").primaryKeys(), status().above("active").primaryKeys()]);
  return [...before, ...after];
}

/**
 * The active students' ids, ascending, each with its class (undefined: none),
 * of one class when given; read from the indexes only, without the records.
 */
export async function activeStudentClasses(classId?: number): Promise<Map<number, number | undefined>> {
  const active = (await activeStudentKeys()).sort((a, b) => a - b);
  const out = new Map<number, number | undefined>();
  if (classId !== undefined) {
    const inClass = new Set(await schoolDb.students.where("classId").equals(classId).primaryKeys());
    for (const id of active) if (inClass.has(id)) out.set(id, classId);
    return out;
  }
  for (const id of active) out.set(id, undefined);
  await schoolDb.students.orderBy("classId").eachKey((key, cursor) => {
    const id = cursor.primaryKey as number;
    if (typeof key === "number" && out.has(id)) out.set(id, key);
  });
  return out;
}

export function countActiveStudents(): Promise<number> {
  return schoolDb.students.where("status").equals("active").count();
}

export function countActiveStudentsInClass(classId: number): Promise<number> {
  return schoolDb.students
    .where("classId")
    .equals(classId)
    .filter((s) => s.status === "active")
    .count();
}

export function activeTeachers(): Promise<Teacher[]> {
  return schoolDb.teachers.where("status").equals("active").toArray();
}

export function countActiveTeachers(): Promise<number> {
  return schoolDb.teachers.where("status").equals("active").count();
}

/**
 * The classes not archived. Not through the `archived` index: imported
 * classes carry no such field and are not in it.
 */
export function classesInUse(): Promise<SchoolClass[]> {
  return schoolDb.classes.filter((c) => !isArchived(c)).toArray();
}

export function countClassesInUse(): Promise<number> {
  return schoolDb.classes.filter((c) => !isArchived(c)).count();
}
