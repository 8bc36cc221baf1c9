import Dexie from "dexie";
import { pushFailed, pushStarted, pushSucceeded, type BackupProblem } from "./backupStatus";
import { CLOUD_UNEXPECTED, fetchBackup, pushBackup } from "./cloudClient";
import {
  normalizeSchoolId,
  requireSchoolDb,
  SchoolDatabase,
  schoolDatabaseName,
  TABLE_NAMES,
  type StoredRecord,
  type TableName,
} from "./db";
import { clearRestorePending, PUSH_PAUSED, restorePendingReason } from "./restoreGate";

export type JsonRecord = Record<string, unknown>;
export type Snapshot = Record<TableName, JsonRecord[]>;

export type PushResult = { ok: true } | { ok: false; error: string };
export type PullResult = { ok: true; empty: boolean } | { ok: false; error: string };
export type SyncAction =
  | "local-only"
  | "pushed-local-to-empty-cloud"
  | "nothing-to-sync"
  | "pulled-from-cloud"
  | "pushed-local"
  | "push"
  | "error";
export interface SmartSyncResult {
  ok: boolean;
  action: SyncAction;
  error?: string;
}

/** What a restore is doing, for a busy caption: downloading (bytes so far, of the total when known), then restoring. */
export type RestoreProgress = { phase: "download"; received: number; total?: number } | { phase: "restore" };

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb < 10 ? mb.toFixed(1) : String(Math.round(mb));
}

/** "Downloading backup… 34 of 77 MB", then "Restoring…". */
export function restoreProgressLabel(p: RestoreProgress): string {
  if (p.phase === "restore") return "Restoring…";
  if (p.total === undefined) return `Downloading backup… ${megabytes(p.received)} MB`;
  return `Downloading backup… ${megabytes(p.received)} of ${megabytes(p.total)} MB`;
}

/** Below this many local records a database counts as freshly seeded. */
export const FRESH_DATABASE_ROWS = 15;
/** A pull never wipes more local records than this with an empty backup. */
export const EMPTY_PULL_GUARD_ROWS = 20;

/** Fields that hold a date-time; the snapshot carries them as ISO text. */
const DATE_FIELDS = ["createdAt", "updatedAt", "date", "loggedInAt"] as const;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * A date as the snapshot writes it. An impossible one (kept by an older
 * restore) is written as JSON writes it, rather than stopping every backup
 * from then on.
 */
function jsonDate(value: Date): string | null {
  return Number.isNaN(value.getTime()) ? null : value.toISOString();
}

function toJsonRecord(record: StoredRecord): JsonRecord {
  let out: JsonRecord | null = null;
  for (const field of DATE_FIELDS) {
    const value = record[field];
    if (value instanceof Date) {
      out ??= { ...record };
      out[field] = jsonDate(value);
    }
  }
  return out ?? record;
}

/**
 * The same records in the snapshot's form, changed where they lie instead of
 * copied: a large school's save then skips a copy of every record. Only for
 * rows nobody else holds, as `readTablesOf` hands them over (its transaction
 * is explicit, so Dexie's query cache never shares them).
 */
export function toJsonRecordsInPlace(rows: StoredRecord[]): JsonRecord[] {
  for (const record of rows) {
    for (const field of DATE_FIELDS) {
      const value = record[field];
      if (value instanceof Date) (record as JsonRecord)[field] = jsonDate(value);
    }
  }
  return rows as JsonRecord[];
}

/** The date a backup text stands for, or null when it is not one (month 13, 30 February). */
function dateOf(text: string): Date | null {
  if (!ISO_UTC.test(text)) return null;
  const date = new Date(text);
  return !Number.isNaN(date.getTime()) && date.toISOString() === text ? date : null;
}

function fromJsonRecord(record: JsonRecord): StoredRecord {
  let out: JsonRecord | null = null;
  for (const field of DATE_FIELDS) {
    const value = record[field];
    // Text that is no real date stays text, so the next backup writes it as it came.
    const date = typeof value === "string" ? dateOf(value) : null;
    if (date) {
      out ??= { ...record };
      out[field] = date;
    }
  }
  return (out ?? record) as StoredRecord;
}

/** How far a whole-school copy has come, in records. */
export type RecordProgress = (done: number, total: number) => void;

/**
 * Reads every table of a school database in canonical order, in one
 * read-only transaction (a consistent copy even while screens write), and
 * hands each one over as soon as it has come, while the store already reads
 * the next ones. The records are as stored: dates are still dates.
 */
export async function readTablesOf(db: SchoolDatabase, onTable: (name: TableName, rows: StoredRecord[]) => void, onProgress?: RecordProgress): Promise<void> {
  await db.transaction("r", db.tablesInOrder(), async () => {
    const counts = onProgress ? Promise.all(db.tablesInOrder().map((t) => t.count())) : null;
    // Every read is asked for at once: the store works through them while the page handles the ones that came.
    const reads = TABLE_NAMES.map((name) => db.table(name).toArray() as Promise<StoredRecord[]>);
    // A failed read fails the awaited one and the transaction; the others must not go unhandled.
    for (const read of [counts, ...reads]) read?.catch(() => undefined);
    const total = counts ? (await counts).reduce((a, b) => a + b, 0) : 0;
    onProgress?.(0, total);
    let done = 0;
    for (let i = 0; i < TABLE_NAMES.length; i++) {
      const rows = await reads[i]!;
      onTable(TABLE_NAMES[i]!, rows);
      done += rows.length;
      onProgress?.(done, Math.max(total, done));
    }
  });
}

export async function exportSnapshotOf(db: SchoolDatabase, onProgress?: RecordProgress): Promise<Snapshot> {
  const snapshot = {} as Snapshot;
  await readTablesOf(
    db,
    (name, rows) => {
      snapshot[name] = rows.map(toJsonRecord);
    },
    onProgress,
  );
  return snapshot;
}

export function exportSnapshot(): Promise<Snapshot> {
  return exportSnapshotOf(requireSchoolDb());
}

function restorableTables(tables: Record<string, unknown>): Array<[TableName, JsonRecord[]]> {
  const out: Array<[TableName, JsonRecord[]]> = [];
  for (const name of TABLE_NAMES) {
    const list = tables[name];
    if (!Array.isArray(list)) continue;
    if (!list.every((r) => typeof r === "object" && r !== null && !Array.isArray(r))) {
      throw new Error(`Backup table ${name} holds a record that is not an object`);
    }
    out.push([name, list as JsonRecord[]]);
  }
  return out;
}

/** At least this many records per request when a restore reports its progress; each piece costs a round to the store. */
const RESTORE_PIECE_RECORDS = 5000;
/** About this many progress steps over a whole restore. */
const RESTORE_STEPS = 25;

/**
 * Replaces every table present in the backup, all or nothing: a failure part
 * way through rolls the whole restore back, so a school is never left half
 * old and half new.
 */
export async function importSnapshotInto(db: SchoolDatabase, tables: Record<string, unknown>, onProgress?: RecordProgress): Promise<void> {
  const present = restorableTables(tables);
  if (present.length === 0) return;
  const total = present.reduce((sum, [, list]) => sum + list.length, 0);
  let done = 0;
  await db.transaction(
    "rw",
    present.map(([name]) => db.table(name)),
    async () => {
      onProgress?.(0, total);
      for (const [name, list] of present) {
        const table = db.table(name);
        await table.clear();
        if (list.length === 0) continue;
        if (!onProgress) {
          await table.bulkPut(list.map(fromJsonRecord));
          continue;
        }
        // In pieces, so a restore of minutes can say how far it has come; still one transaction.
        const size = Math.max(RESTORE_PIECE_RECORDS, Math.ceil(total / RESTORE_STEPS));
        for (let i = 0; i < list.length; i += size) {
          const piece = list.slice(i, i + size);
          await table.bulkPut(piece.map(fromJsonRecord));
          done += piece.length;
          onProgress(done, total);
        }
      }
    },
  );
}

export function importSnapshot(tables: Record<string, unknown>): Promise<void> {
  return importSnapshotInto(requireSchoolDb(), tables);
}

export async function countLocalRows(): Promise<number> {
  const db = requireSchoolDb();
  let total = 0;
  for (const table of db.tablesInOrder()) total += await table.count();
  return total;
}

function countCloudRows(tables: Record<string, unknown> | undefined): number {
  if (!tables) return 0;
  let total = 0;
  for (const name of TABLE_NAMES) {
    const list = tables[name];
    if (Array.isArray(list)) total += list.length;
  }
  return total;
}

function describe(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : typeof err === "string" && err ? err : fallback;
}

/**
 * Exports the database of this very school, whichever school is open now: a
 * push that waited (for a registration, for the network) must never send
 * another school's records into this school's backup after a change of user.
 */
async function exportSchool(schoolId: string): Promise<Snapshot> {
  const name = schoolDatabaseName(schoolId);
  // Opening a name that does not exist would create an empty school, and push it.
  if (!(await Dexie.exists(name))) throw new Error(`This computer holds no database of school ${normalizeSchoolId(schoolId)}`);
  const db = new SchoolDatabase(name);
  try {
    await db.open();
    return await exportSnapshotOf(db);
  } finally {
    db.close();
  }
}

/** Why the cloud did not take a push, in the words the sidebar shows. */
function problemOf(answer: { network?: boolean; status?: number; error: string }): BackupProblem {
  if (answer.network || answer.error === CLOUD_UNEXPECTED) return "offline";
  return answer.status === 401 ? "wrong-password" : "refused";
}

async function pushNow(schoolId: string, token: string): Promise<PushResult> {
  // Every push's outcome reaches the backup status, whoever asked for it.
  pushStarted(schoolId);
  const fail = (problem: BackupProblem, error: string): PushResult => {
    pushFailed(schoolId, problem, error);
    return { ok: false, error };
  };
  try {
    if (await restorePendingReason(schoolId)) return fail("paused", PUSH_PAUSED);
    let snapshot: Snapshot;
    try {
      snapshot = await exportSchool(schoolId);
    } catch (err) {
      return fail("local", describe(err, "Push failed"));
    }
    const answer = await pushBackup(schoolId, token, snapshot);
    if (!answer.ok) return fail(problemOf(answer), answer.error || "Push failed");
    pushSucceeded(schoolId);
    return { ok: true };
  } catch (err) {
    return fail("local", describe(err, "Push failed"));
  }
}

/** Per school: the push on its way, and the one waiting for it (later requests join that one). */
interface PushLine {
  running: Promise<PushResult>;
  waiting: Promise<PushResult> | null;
  waitingToken: string;
}
const pushLines = new Map<string, PushLine>();

function runPush(id: string, token: string): Promise<PushResult> {
  const running = pushNow(id, token);
  void running.then(() => {
    const line = pushLines.get(id);
    if (line && line.running === running && !line.waiting) pushLines.delete(id);
  });
  return running;
}

/**
 * Pushes a school's backup. Pushes of one school go one at a time: a push
 * asked for while one is on its way waits for it and then sends what is
 * stored by then; more requests meanwhile join that waiting push.
 */
export function pushToCloud(schoolId: string, token: string): Promise<PushResult> {
  const id = normalizeSchoolId(schoolId);
  const line = pushLines.get(id);
  if (!line) {
    const running = runPush(id, token);
    pushLines.set(id, { running, waiting: null, waitingToken: token });
    return running;
  }
  line.waitingToken = token;
  line.waiting ??= line.running.then(() => {
    line.waiting = null;
    line.running = runPush(id, line.waitingToken);
    return line.running;
  });
  return line.waiting;
}

export async function pullFromCloud(schoolId: string, token: string): Promise<PullResult> {
  try {
    const answer = await fetchBackup(schoolId, token);
    if (!answer.ok) return { ok: false, error: answer.error || "Pull failed" };
    if (answer.empty || !answer.tables) {
      await clearRestorePending(schoolId);
      return { ok: true, empty: true };
    }
    const cloudRows = countCloudRows(answer.tables);
    const localRows = await countLocalRows();
    if (localRows > EMPTY_PULL_GUARD_ROWS && cloudRows === 0) {
      return { ok: false, error: "Cloud backup is empty — push local first" };
    }
    await importSnapshot(answer.tables);
    await clearRestorePending(schoolId);
    return { ok: true, empty: false };
  } catch (err) {
    return { ok: false, error: describe(err, "Pull failed") };
  }
}

export async function smartSync(
  schoolId: string,
  token: string,
  preferCloud: boolean,
  onProgress?: (p: RestoreProgress) => void,
): Promise<SmartSyncResult> {
  try {
    const answer = await fetchBackup(schoolId, token, (received, total) => onProgress?.({ phase: "download", received, total }));
    if (!answer.ok) {
      if (answer.network) return { ok: false, action: "error", error: answer.error || "Sync failed" };
      return { ok: true, action: "local-only", error: answer.error };
    }
    const cloudRows = answer.empty ? 0 : countCloudRows(answer.tables);
    const localRows = await countLocalRows();
    const push = async (action: SyncAction): Promise<SmartSyncResult> => {
      const pushed = await pushToCloud(schoolId, token);
      return pushed.ok ? { ok: true, action } : { ok: false, action: "push", error: pushed.error };
    };
    if (cloudRows === 0) {
      // The cloud was read and holds nothing: nothing here can be lost by pushing.
      await clearRestorePending(schoolId);
      return localRows > 0 ? push("pushed-local-to-empty-cloud") : { ok: true, action: "nothing-to-sync" };
    }
    if (preferCloud || localRows < FRESH_DATABASE_ROWS) {
      onProgress?.({ phase: "restore" });
      await importSnapshot(answer.tables!);
      await clearRestorePending(schoolId);
      return { ok: true, action: "pulled-from-cloud" };
    }
    return push("pushed-local");
  } catch (err) {
    return { ok: false, action: "error", error: describe(err, "Sync failed") };
  }
}
