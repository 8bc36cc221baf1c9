/**
 * The School Agent's two-step student import: rows read from a register photo
 * or a pasted list are staged in memory under a token, shown to the owner, and
 * written only when the owner confirms with that token.
 */
import { requireSchoolDb, schoolDb, type SchoolDatabase } from "../data/db";
import { currentYearText, getSetting } from "../data/settings";
import { formatClassLabel, nextAdmissionNo, normalizePhone, refreshRecordCountsAfterWrite } from "../records/records";
import type { Gender, SchoolClass, Student } from "../data/model/records";
import { isArchived, countActiveStudentsInClass } from "../records/queries";

export interface StagedRow {
  fullName: string;
  fatherName?: string;
  className?: string;
  section?: string;
  admissionNo?: string;
  guardianPhone?: string;
  gender?: unknown;
  dateOfBirth?: string;
  address?: string;
}

export interface PendingImport {
  token: string;
  students: StagedRow[];
  createMissingClasses: boolean;
  sourceNote?: string;
  createdAt: number;
}

export const MAX_IMPORT_ROWS = 800;

export const STAGE_INSTRUCTION =
  "Show the user this summary clearly. Ask them to reply OK / haan / confirm. Then call confirm_student_import with this token. Do NOT invent extra students.";

/**
 * The one pending import, bound to the database that was open when it was
 * staged. Signing out closes that database and any later login opens a new
 * one, so a list staged for one school can never be written into another, nor
 * outlive the sign-out.
 */
let pending: { staged: PendingImport; db: SchoolDatabase } | null = null;

type PendingListener = () => void;
const listeners = new Set<PendingListener>();

/** Tells `listener` whenever an import is staged, committed, cancelled or dropped; answers the unsubscribe. */
export function onPendingImportChange(listener: PendingListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function setPending(next: { staged: PendingImport; db: SchoolDatabase } | null): void {
  pending = next;
  for (const l of [...listeners]) l();
}

function openDbOrNull(): SchoolDatabase | null {
  try {
    return requireSchoolDb();
  } catch {
    return null;
  }
}

/** The pending import of the open school, if any; one of another session is dropped here. */
export function pendingImport(): PendingImport | null {
  // Not announced: this runs while screens render.
  if (pending && pending.db !== openDbOrNull()) pending = null;
  return pending?.staged ?? null;
}

/** Forgets any pending import (tests, and callers that know the school is gone). */
export function dropPendingImport(): void {
  setPending(null);
}

/** Model output is loosely typed: numbers are read as their text, anything else as nothing. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function optional(value: unknown): string | undefined {
  const t = textOf(value);
  return t === "" ? undefined : t;
}

export function stageRow(raw: unknown): StagedRow {
  const r = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  // A name is only ever text; a number in its place is a misread column, not a pupil.
  const row: StagedRow = { fullName: typeof r.fullName === "string" ? r.fullName.trim() : "" };
  if (typeof r.fatherName === "string" && r.fatherName.trim() !== "") row.fatherName = r.fatherName.trim();
  const set = (key: "className" | "section" | "dateOfBirth" | "address") => {
    const v = optional(r[key]);
    if (v !== undefined) row[key] = v;
  };
  set("className");
  set("section");
  set("dateOfBirth");
  set("address");
  const adm = optional(r.admissionNo);
  if (adm !== undefined) row.admissionNo = adm.toUpperCase();
  const phone = normalizePhone(textOf(r.guardianPhone));
  if (phone !== "") row.guardianPhone = phone;
  if (r.gender !== undefined) row.gender = r.gender;
  return row;
}

export function importToken(now: number = Date.now(), random: () => number = Math.random): string {
  const n = 100 + Math.floor(random() * 900);
  return `IMP-${now.toString(36).toUpperCase()}-${String(Math.min(999, n)).padStart(3, "0")}`;
}

function breakdownKey(row: StagedRow): string {
  return (row.className ?? "Unassigned") + (row.section ? " — " + row.section : "");
}

export type StageResult =
  | {
      ok: true;
      token: string;
      count: number;
      classBreakdown: Record<string, number>;
      preview: Array<{ n: number; name: string; father: string; class: string; phone: string; admissionNo: string }>;
      instruction: string;
    }
  | { ok: false; error: string };

export function stageStudentImport(rows: readonly unknown[], createMissingClasses: boolean, sourceNote?: string, now: number = Date.now()): StageResult {
  const staged = rows.map(stageRow).filter((r) => [...r.fullName].length >= 2);
  if (staged.length === 0) return { ok: false, error: "No valid student rows (need at least fullName)." };
  if (staged.length > MAX_IMPORT_ROWS) return { ok: false, error: "Max 800 students per import batch. Split the list." };
  const classBreakdown: Record<string, number> = {};
  for (const row of staged) {
    const key = breakdownKey(row);
    classBreakdown[key] = (classBreakdown[key] ?? 0) + 1;
  }
  const token = importToken(now);
  const entry: PendingImport = { token, students: staged, createMissingClasses, createdAt: now };
  if (sourceNote !== undefined) entry.sourceNote = sourceNote;
  // Staging needs an open school: it is the school the list will be written into.
  setPending({ staged: entry, db: requireSchoolDb() });
  return {
    ok: true,
    token,
    count: staged.length,
    classBreakdown,
    preview: staged.slice(0, 12).map((r, i) => ({
      n: i + 1,
      name: r.fullName,
      father: r.fatherName ?? "—",
      class: r.className ?? "—",
      phone: r.guardianPhone ?? "—",
      admissionNo: r.admissionNo ?? "(auto)",
    })),
    instruction: STAGE_INSTRUCTION,
  };
}

function sameText(a: string | undefined, b: string | undefined): boolean {
  return (a ?? "").trim().toLowerCase() === (b ?? "").trim().toLowerCase();
}

/**
 * The class a staged row goes into: the class in use of this academic year
 * with the same name and section, else one of any year with that name (and
 * section, when the row gives one), else a new class when creating is allowed.
 */
export async function resolveImportClass(className: string | undefined, section: string | undefined, create: boolean, now: Date = new Date()): Promise<number | undefined> {
  const name = (className ?? "").trim();
  if (name === "") return undefined;
  const sec = (section ?? "").trim();
  const year = (await getSetting("academicYear")) || currentYearText(now);
  const inUse = (await schoolDb.classes.toArray()).filter((c) => !isArchived(c));
  const exact = inUse.find((c) => sameText(c.name, name) && sameText(c.section, sec) && c.academicYear === year);
  if (exact?.id !== undefined) return exact.id;
  const byName = inUse.find((c) => sameText(c.name, name) && (sec === "" || sameText(c.section, sec)));
  if (byName?.id !== undefined) return byName.id;
  if (!create) return undefined;
  const cls: SchoolClass = { name, academicYear: year, archived: false, createdAt: now };
  if (sec !== "") cls.section = sec;
  return schoolDb.classes.add(cls);
}

const GENDER_WORDS: Record<string, Gender> = {
  male: "male",
  m: "male",
  boy: "male",
  female: "female",
  f: "female",
  girl: "female",
  other: "other",
};

/** The register keeps three genders; whatever else a photo was read as stays unrecorded. */
function genderOf(value: unknown): Gender | undefined {
  return typeof value === "string" ? GENDER_WORDS[value.trim().toLowerCase()] : undefined;
}

export type CommitResult =
  | {
      ok: true;
      added: number;
      skipped: number;
      classesCreated: number;
      sample: string[];
      /** Rows whose own admission number was already in use. */
      duplicateAdmissionNos?: string[];
      /** Rows left out because their class was full, by class. */
      classesAtCapacity?: Record<string, number>;
    }
  | { ok: false; error: string };

function key(text: string): string {
  return text.trim().toUpperCase();
}

/**
 * Writes the confirmed rows and their new classes in one transaction, so an
 * import is all or nothing. Admission numbers follow the register's rules:
 * a row's own number already in use is skipped, a proposed number steps over
 * any number already taken (by a record or by an earlier row), and a class at
 * its capacity takes no more active students.
 */
export async function commitStudentImport(token: string, now: Date = new Date()): Promise<CommitResult> {
  const staged = pendingImport();
  if (!staged) return { ok: false, error: "No pending import. First call propose_student_import (from the image/list)." };
  if (token !== staged.token) {
    return { ok: false, error: "Token mismatch. Pending token is " + staged.token + " — ask user to confirm again." };
  }

  const result = await schoolDb.transaction("rw", [schoolDb.students, schoolDb.classes, schoolDb.settings], async () => {
    const classesBefore = await schoolDb.classes.count();
    const yy = String(now.getFullYear() % 100).padStart(2, "0");
    const proposed = await nextAdmissionNo(now);
    let serial = Number(proposed.slice(proposed.lastIndexOf("-") + 1));
    const taken = new Set((await schoolDb.students.orderBy("admissionNo").uniqueKeys()).filter((k): k is string => typeof k === "string").map(key));

    const resolved = new Map<string, number | undefined>();
    const room = new Map<number, { capacity: number; active: number; label: string }>();
    let added = 0;
    let skipped = 0;
    const sample: string[] = [];
    const duplicates: string[] = [];
    const atCapacity: Record<string, number> = {};

    for (const row of staged.students) {
      const pair = JSON.stringify([row.className ?? "", row.section ?? ""]);
      if (!resolved.has(pair)) resolved.set(pair, await resolveImportClass(row.className, row.section, staged.createMissingClasses, now));
      const classId = resolved.get(pair);

      if (row.admissionNo !== undefined && taken.has(key(row.admissionNo))) {
        skipped += 1;
        duplicates.push(row.admissionNo);
        continue;
      }

      if (classId !== undefined && !room.has(classId)) {
        const cls = await schoolDb.classes.get(classId);
        const active = await countActiveStudentsInClass(classId);
        room.set(classId, { capacity: cls?.capacity && cls.capacity > 0 ? cls.capacity : Infinity, active, label: formatClassLabel(cls) });
      }
      const space = classId === undefined ? undefined : room.get(classId)!;
      if (space && space.active >= space.capacity) {
        skipped += 1;
        atCapacity[space.label] = (atCapacity[space.label] ?? 0) + 1;
        continue;
      }

      let admissionNo = row.admissionNo;
      while (admissionNo === undefined || taken.has(key(admissionNo))) {
        admissionNo = `ADM-${yy}-${String(serial).padStart(4, "0")}`;
        serial += 1;
      }
      taken.add(key(admissionNo));

      const student: Student = { admissionNo, fullName: row.fullName, status: "active", createdAt: now };
      if (row.fatherName) student.fatherName = row.fatherName;
      if (row.guardianPhone) {
        student.guardianPhone = row.guardianPhone;
        student.guardianWhatsApp = row.guardianPhone;
      }
      if (classId !== undefined) student.classId = classId;
      const gender = genderOf(row.gender);
      if (gender) student.gender = gender;
      if (row.dateOfBirth) student.dateOfBirth = row.dateOfBirth;
      if (row.address) student.address = row.address;
      await schoolDb.students.add(student);
      if (space) space.active += 1;
      added += 1;
      if (sample.length < 8) sample.push(`${row.fullName} (${admissionNo})`);
    }

    const classesCreated = Math.max(0, (await schoolDb.classes.count()) - classesBefore);
    const out: CommitResult = { ok: true, added, skipped, classesCreated, sample };
    if (duplicates.length) out.duplicateAdmissionNos = duplicates.slice(0, 20);
    if (Object.keys(atCapacity).length) out.classesAtCapacity = atCapacity;
    return out;
  });

  setPending(null);
  await refreshRecordCountsAfterWrite();
  return result;
}

export function cancelStudentImport(token?: string): { ok: boolean; message: string } {
  const staged = pendingImport();
  if (!staged) return { ok: true, message: "Nothing pending." };
  if (token && token !== staged.token) return { ok: false, message: "Token did not match pending import." };
  setPending(null);
  return { ok: true, message: "Pending import cancelled." };
}
