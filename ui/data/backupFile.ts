// The school's whole database as one file the owner keeps: saved through the
// browser's download, carried on a USB stick, restored on a computer that has
// never been online. No internet is needed for either direction.
//
// The file is the cloud backup's snapshot inside a small header:
//   {"format":"skolaro-backup","formatVersion":1,"schoolId":"SK-…",
//    "schoolName":"…","schemaVersion":4,"savedAt":"…Z","tables":{…}}
// The snapshot holds no account and so no password hash; WhatsApp's
// credentials live in the gateway's own files and never reach it.

import { appendTableJson } from "./cloudClient";
import { normalizeSchoolId, openTenantSchoolId, requireSchoolDb, SCHEMA_VERSIONS, TABLE_NAMES, type TableName } from "./db";
import { clearRestorePending } from "./restoreGate";
import { importSnapshotInto, readTablesOf, toJsonRecordsInPlace, type JsonRecord, type Snapshot } from "./snapshot";

export const BACKUP_FILE_FORMAT = "skolaro-backup";
/** The header's own layout; a later layout is refused rather than misread. */
export const BACKUP_FILE_FORMAT_VERSION = 1;
/** The school database's schema version this Skolaro writes and reads. */
export const SCHEMA_VERSION = SCHEMA_VERSIONS.length;

export interface BackupFileHeader {
  format: typeof BACKUP_FILE_FORMAT;
  formatVersion: number;
  schoolId: string;
  schoolName: string;
  schemaVersion: number;
  /** ISO 8601 in UTC. */
  savedAt: string;
}

export interface BackupFile {
  header: BackupFileHeader;
  /** Every table of this schema; tables a file from an older schema lacks are empty. */
  tables: Snapshot;
}

export type CheckResult = { ok: true; backup: BackupFile; otherSchool: boolean } | { ok: false; error: string };

export type Result = { ok: true } | { ok: false; error: string };

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** skolaro-SK-ABC234-2026-05-03-1412.json, in local time. */
export function backupFileName(schoolId: string, at: Date): string {
  const day = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `skolaro-${normalizeSchoolId(schoolId)}-${day}-${pad(at.getHours())}${pad(at.getMinutes())}.json`;
}

function schoolNameOf(settings: ReadonlyArray<Record<string, unknown>>, fallback: string): string {
  const row = settings.find((s) => s.key === "schoolName");
  const name = typeof row?.value === "string" ? row.value.trim() : "";
  return name || fallback;
}

/** The header's members and the opening of `tables`: `{"format":…,"savedAt":"…","tables":{`. */
function headerJson(header: BackupFileHeader): string {
  return JSON.stringify(header).slice(0, -1) + ',"tables":{';
}

export type SaveProgress = { phase: "read"; done: number; total: number } | { phase: "write" };

/**
 * The open school's backup file. Refuses when the school open is not the one
 * named (a sign-out and sign-in half way), so one school's records are never
 * saved under another's name.
 */
export async function buildBackupFile(
  schoolId: string,
  fallbackName: string,
  /** May answer a promise, awaited before the file is written (to let a caption paint). */
  onProgress?: (p: SaveProgress) => void | Promise<void>,
  now: Date = new Date(),
): Promise<{ name: string; blob: Blob; header: BackupFileHeader }> {
  const id = normalizeSchoolId(schoolId);
  const db = requireSchoolDb();
  if (openTenantSchoolId() !== id) throw new Error(`School ${id} is not the one open on this computer`);
  let header: BackupFileHeader | null = null;
  // One Blob per table, made as the table arrives: the copy into the browser's
  // blob store then happens during the reads, not all at the end.
  const parts: Blob[] = [];
  const piece = (write: (into: string[]) => void) => {
    const strings: string[] = [];
    write(strings);
    parts.push(new Blob(strings));
  };
  // Each table is written out as soon as it is read, while the next ones are being read, in
  // exactly the cloud backup's snapshot form. Dates become their text before JSON sees them:
  // JSON.stringify leaves its fast path for every Date it meets.
  await readTablesOf(
    db,
    (name, stored) => {
      const rows = toJsonRecordsInPlace(stored);
      if (!header) {
        // The settings come first: the school's name for the header is known with them.
        header = {
          format: BACKUP_FILE_FORMAT,
          formatVersion: BACKUP_FILE_FORMAT_VERSION,
          schoolId: id,
          schoolName: schoolNameOf(name === "settings" ? rows : [], fallbackName),
          schemaVersion: SCHEMA_VERSION,
          savedAt: now.toISOString(),
        };
        const head = headerJson(header);
        piece((into) => {
          into.push(head);
          appendTableJson(into, name, rows, true);
        });
        return;
      }
      piece((into) => appendTableJson(into, name, rows, false));
    },
    onProgress ? (done, total) => void onProgress({ phase: "read", done, total }) : undefined,
  );
  await onProgress?.({ phase: "write" });
  parts.push(new Blob(["}}"]));
  return { name: backupFileName(id, now), blob: new Blob(parts, { type: "application/json" }), header: header! };
}

function readWhole(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read"));
    reader.readAsText(file);
  });
}

/** Reads a chosen file as text, telling how many bytes have come. */
export async function readFileText(file: Blob, onProgress?: (done: number, total: number) => void): Promise<string> {
  if (typeof file.stream !== "function") return readWhole(file);
  const reader = file.stream().getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let done = 0;
  onProgress?.(0, file.size);
  for (;;) {
    const { done: finished, value } = await reader.read();
    if (finished) break;
    done += value.length;
    parts.push(decoder.decode(value, { stream: true }));
    onProgress?.(done, file.size);
  }
  parts.push(decoder.decode());
  return parts.join("");
}

export const NOT_A_BACKUP = "This file is not a Skolaro backup file. Nothing was changed.";
export const DAMAGED =
  "The backup file is incomplete or damaged — it may have been cut off while it was saved or copied. Nothing was changed.";

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Readable names of the tables, for messages. */
const TABLE_WORDS: Record<TableName, string> = {
  settings: "settings",
  classes: "classes",
  students: "students",
  teachers: "teachers",
  feePlans: "fee plans",
  feeTransactions: "fee records",
  cashEntries: "cash book",
  attendance: "attendance",
  exams: "exams",
  examSubjects: "exam subjects",
  examMarks: "exam marks",
  courses: "courses",
  agentMemory: "agent memory",
  whatsappLogs: "WhatsApp log",
  salaryPayments: "salary payments",
};

function cannotStore(table: TableName, position: number, why: string): string {
  return `The backup file holds a record that cannot be stored (${TABLE_WORDS[table]}, record ${position}: ${why}). Nothing was changed.`;
}

/** A table's records, or the message why they cannot all be stored. */
function checkRecords(table: TableName, list: unknown[]): string | null {
  const ids = new Set<number>();
  for (let i = 0; i < list.length; i++) {
    const record = list[i];
    if (!isObject(record)) return cannotStore(table, i + 1, "not a record");
    const id = record.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) return cannotStore(table, i + 1, "no valid id");
    if (ids.has(id)) return cannotStore(table, i + 1, `id ${id} appears twice`);
    ids.add(id);
  }
  return null;
}

/**
 * Checks a backup file's text before anything is changed: that it is a
 * snapshot of this system, whole, readable and of a schema this Skolaro
 * knows, and whose school it is. Nothing here touches the database.
 */
export function checkBackupFile(text: string, schoolId: string): CheckResult {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const start = body.trimStart();
  if (!start.startsWith("{")) return { ok: false, error: NOT_A_BACKUP };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // Our header comes first: a file that starts as ours and does not parse was cut off or damaged.
    return { ok: false, error: start.slice(0, 64).replace(/\s/g, "").startsWith(`{"format":"${BACKUP_FILE_FORMAT}"`) ? DAMAGED : NOT_A_BACKUP };
  }
  if (!isObject(parsed) || parsed.format !== BACKUP_FILE_FORMAT) return { ok: false, error: NOT_A_BACKUP };

  const { formatVersion, schemaVersion } = parsed;
  if (typeof formatVersion !== "number" || !Number.isInteger(formatVersion) || formatVersion < 1) return { ok: false, error: DAMAGED };
  if (typeof schemaVersion !== "number" || !Number.isInteger(schemaVersion) || schemaVersion < 1) return { ok: false, error: DAMAGED };
  if (schemaVersion > SCHEMA_VERSION || formatVersion > BACKUP_FILE_FORMAT_VERSION) {
    const version = schemaVersion > SCHEMA_VERSION ? `database version ${schemaVersion}; this Skolaro reads up to version ${SCHEMA_VERSION}` : `file format ${formatVersion}; this Skolaro reads up to format ${BACKUP_FILE_FORMAT_VERSION}`;
    return { ok: false, error: `This backup file was saved by a newer version of Skolaro (${version}). Update Skolaro, then restore the file. Nothing was changed.` };
  }
  const fileSchoolId = typeof parsed.schoolId === "string" ? normalizeSchoolId(parsed.schoolId) : "";
  const savedAt = typeof parsed.savedAt === "string" ? new Date(parsed.savedAt) : new Date(Number.NaN);
  if (!/^SK-[A-Z0-9-]{1,29}$/.test(fileSchoolId) || Number.isNaN(savedAt.getTime()) || !isObject(parsed.tables)) return { ok: false, error: DAMAGED };

  const known = SCHEMA_VERSIONS[schemaVersion - 1]!;
  const tables = {} as Snapshot;
  for (const name of TABLE_NAMES) {
    const list = parsed.tables[name];
    if (list === undefined && !(name in known)) {
      // A table this school's schema did not have yet: it had no such records.
      tables[name] = [];
      continue;
    }
    if (!Array.isArray(list)) return { ok: false, error: list === undefined ? `The backup file is incomplete: its ${TABLE_WORDS[name]} are missing. Nothing was changed.` : DAMAGED };
    const problem = checkRecords(name, list);
    if (problem) return { ok: false, error: problem };
    tables[name] = list as JsonRecord[];
  }

  const header: BackupFileHeader = {
    format: BACKUP_FILE_FORMAT,
    formatVersion,
    schoolId: fileSchoolId,
    schoolName: typeof parsed.schoolName === "string" && parsed.schoolName.trim() ? parsed.schoolName.trim() : "School",
    schemaVersion,
    savedAt: savedAt.toISOString(),
  };
  return { ok: true, backup: { header, tables }, otherSchool: fileSchoolId !== normalizeSchoolId(schoolId) };
}

export type RestoreFileProgress = { phase: "read"; done: number; total: number } | { phase: "check" } | { phase: "restore"; done: number; total: number };

/**
 * Replaces the whole open school with the file's copy, all or nothing: one
 * transaction over every table, so a record the store refuses leaves the
 * school exactly as it was. A file of another school keeps this school's own
 * School ID in its settings.
 */
export async function restoreBackupFile(backup: BackupFile, schoolId: string, onProgress?: (done: number, total: number) => void): Promise<Result> {
  const id = normalizeSchoolId(schoolId);
  try {
    const db = requireSchoolDb();
    if (openTenantSchoolId() !== id) return { ok: false, error: `School ${id} is not the one open on this computer. Nothing was changed.` };
    let tables = backup.tables;
    if (backup.header.schoolId !== id) {
      tables = { ...tables, settings: tables.settings.map((s) => (s.key === "schoolId" ? { ...s, value: id } : s)) };
    }
    await importSnapshotInto(db, tables, onProgress);
  } catch (err) {
    const why = err instanceof Error && err.message ? err.message : "the store refused it";
    return { ok: false, error: `The backup could not be restored (${why}). Nothing was changed.` };
  }
  // A computer still waiting for its first download from the cloud now holds the
  // owner's chosen copy: pushes must resume, or the work done from here on would
  // never reach the cloud and the next sign-in would put the cloud's copy over
  // it.
  try {
    await clearRestorePending(id);
  } catch (err) {
    console.error("[Skolaro] the restored school's backups could not be resumed", err);
  }
  return { ok: true };
}

/** "3,000 students, 40 teachers, 100 classes" for the prompt. */
export function backupSummary(tables: Snapshot): string {
  const n = (count: number, one: string, many: string) => `${count.toLocaleString("en-US")} ${count === 1 ? one : many}`;
  return [n(tables.students.length, "student", "students"), n(tables.teachers.length, "teacher", "teachers"), n(tables.classes.length, "class", "classes")].join(", ");
}
