import Dexie, { type Table } from "dexie";
import type { AttendanceRecord } from "./model/attendance";
import type { Course } from "./model/courses";
import type { Exam, ExamMark, ExamSubject } from "./model/exams";
import type { WhatsAppLog } from "./model/messaging";
import type { CashEntry, FeePlan, FeeTransaction, SalaryPayment } from "./model/money";
import type { SchoolClass, Student, Teacher } from "./model/records";

export interface Setting {
  id?: number;
  key: string;
  value: string;
}

export interface AgentMemoryEntry {
  id?: number;
  key: string;
  value: string;
  updatedAt: Date;
}

/**
 * Any record of any table, as whole-database work (backups, restores) sees
 * it: it copies records field by field without knowing their shape.
 */
export interface StoredRecord {
  id?: number;
  createdAt?: Date;
  [field: string]: unknown;
}

/** The fifteen tables in their canonical order (backups follow it). */
export const TABLE_NAMES = [
  "settings",
  "classes",
  "students",
  "teachers",
  "feePlans",
  "feeTransactions",
  "cashEntries",
  "attendance",
  "exams",
  "examSubjects",
  "examMarks",
  "courses",
  "agentMemory",
  "whatsappLogs",
  "salaryPayments",
] as const;

export type TableName = (typeof TABLE_NAMES)[number];

const V1 = {
  settings: "++id, &key",
  classes: "++id, name, academicYear, archived, createdAt",
  students: "++id, admissionNo, fullName, classId, status, guardianPhone, createdAt",
  teachers: "++id, employeeNo, fullName, status, createdAt",
  feePlans: "++id, name, classId, active, createdAt",
  feeTransactions: "++id, studentId, type, monthKey, date, createdAt",
  attendance: "++id, studentId, classId, dateKey, status, createdAt",
  exams: "++id, title, term, academicYear, classId, createdAt",
  courses: "++id, title, category, forTeachers, forStudents, createdAt",
  agentMemory: "++id, &key, updatedAt",
  whatsappLogs: "++id, status, targetType, createdAt",
};
const V2 = { ...V1, cashEntries: "++id, type, wallet, category, date, studentId, feeTransactionId, createdAt" };
const V3 = {
  ...V2,
  attendance: "++id, studentId, classId, dateKey, [classId+dateKey], status, createdAt",
  examSubjects: "++id, examId, sortOrder",
  examMarks: "++id, examId, subjectId, studentId, [examId+studentId], [examId+subjectId+studentId]",
};
const V4 = { ...V3, salaryPayments: "++id, teacherId, monthKey, voucherNo, date, createdAt" };

/** Schema versions in order; exported so tests can build an old database. */
export const SCHEMA_VERSIONS: ReadonlyArray<Record<string, string>> = [V1, V2, V3, V4];

export class SchoolDatabase extends Dexie {
  settings!: Table<Setting, number>;
  classes!: Table<SchoolClass, number>;
  students!: Table<Student, number>;
  teachers!: Table<Teacher, number>;
  feePlans!: Table<FeePlan, number>;
  feeTransactions!: Table<FeeTransaction, number>;
  cashEntries!: Table<CashEntry, number>;
  attendance!: Table<AttendanceRecord, number>;
  exams!: Table<Exam, number>;
  examSubjects!: Table<ExamSubject, number>;
  examMarks!: Table<ExamMark, number>;
  courses!: Table<Course, number>;
  agentMemory!: Table<AgentMemoryEntry, number>;
  whatsappLogs!: Table<WhatsAppLog, number>;
  salaryPayments!: Table<SalaryPayment, number>;

  constructor(name: string, upToVersion = SCHEMA_VERSIONS.length) {
    super(name);
    SCHEMA_VERSIONS.slice(0, upToVersion).forEach((schema, i) => this.version(i + 1).stores(schema));
  }

  /** Every table in canonical order, for whole-database work such as backups. */
  tablesInOrder(): Table<StoredRecord, number>[] {
    return TABLE_NAMES.map((name) => this.table(name) as Table<StoredRecord, number>);
  }
}

export function normalizeSchoolId(schoolId: string): string {
  return schoolId.trim().toUpperCase();
}

export function schoolDatabaseName(schoolId: string): string {
  return "skolaro_" + normalizeSchoolId(schoolId);
}

let openDb: SchoolDatabase | null = null;
let openSchoolId: string | null = null;

export const NOT_OPEN_MESSAGE = "Tenant database is not open. Login first.";

/**
 * Opens the school database of a School ID and makes it the open one. The same
 * school is returned without reopening; another open school is closed first.
 */
export async function openTenantDatabase(schoolId: string): Promise<SchoolDatabase> {
  const id = normalizeSchoolId(schoolId);
  if (openDb && openSchoolId === id) return openDb;
  closeTenantDatabase();
  const db = new SchoolDatabase(schoolDatabaseName(id));
  await db.open();
  openDb = db;
  openSchoolId = id;
  return db;
}

export function closeTenantDatabase(): void {
  openDb?.close();
  openDb = null;
  openSchoolId = null;
}

export function openTenantSchoolId(): string | null {
  return openSchoolId;
}

/** The open school database, or the error every screen shows when none is open. */
export function requireSchoolDb(): SchoolDatabase {
  if (!openDb) throw new Error(NOT_OPEN_MESSAGE);
  return openDb;
}

/**
 * The one accessor every screen uses. Any use while no school is open fails
 * with NOT_OPEN_MESSAGE instead of touching a stale or absent database.
 */
export const schoolDb: SchoolDatabase = new Proxy({} as SchoolDatabase, {
  get(_target, prop) {
    const db = requireSchoolDb();
    const value = Reflect.get(db, prop, db) as unknown;
    return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(db) : value;
  },
  has(_target, prop) {
    return prop in requireSchoolDb();
  },
});
