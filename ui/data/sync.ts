import { fetchBackup, pushBackup } from "./cloudClient";
import { requireSchoolDb, TABLE_NAMES, type SchoolDatabase, type StoredRecord, type TableName } from "./db";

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

/** Below this many local records a database counts as freshly seeded. */
export const FRESH_DATABASE_ROWS = 15;
/** A pull never wipes more local records than this with an empty backup. */
export const EMPTY_PULL_GUARD_ROWS = 20;

/** Fields that hold a date-time; the snapshot carries them as ISO text. */
const DATE_FIELDS = ["createdAt", "updatedAt", "date", "loggedInAt"] as const;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function toJsonRecord(record: StoredRecord): JsonRecord {
  let out: JsonRecord | null = null;
  for (const field of DATE_FIELDS) {
    const value = record[field];
    if (value instanceof Date) {
      out ??= { ...record };
      out[field] = value.toISOString();
    }
  }
  return out ?? record;
}

function fromJsonRecord(record: JsonRecord): StoredRecord {
  let out: JsonRecord | null = null;
  for (const field of DATE_FIELDS) {
    const value = record[field];
    if (typeof value === "string" && ISO_UTC.test(value)) {
      out ??= { ...record };
      out[field] = new Date(value);
    }
  }
  return (out ?? record) as StoredRecord;
}

export async function exportSnapshotOf(db: SchoolDatabase): Promise<Snapshot> {
  const snapshot = {} as Snapshot;
  // One read-only transaction so the copy is consistent even while screens write.
  await db.transaction("r", db.tablesInOrder(), async () => {
    for (const name of TABLE_NAMES) {
      const rows = (await db.table(name).toArray()) as StoredRecord[];
      snapshot[name] = rows.map(toJsonRecord);
    }
  });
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

/**
 * Replaces every table present in the backup, all or nothing: a failure part
 * way through rolls the whole restore back, so a school is never left half
 * old and half new.
 */
export async function importSnapshotInto(db: SchoolDatabase, tables: Record<string, unknown>): Promise<void> {
  const present = restorableTables(tables);
  if (present.length === 0) return;
  await db.transaction(
    "rw",
    present.map(([name]) => db.table(name)),
    async () => {
      for (const [name, list] of present) {
        const table = db.table(name);
        await table.clear();
        if (list.length > 0) await table.bulkPut(list.map(fromJsonRecord));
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

export async function pushToCloud(schoolId: string, token: string): Promise<PushResult> {
  try {
    const snapshot = await exportSnapshot();
    const answer = await pushBackup(schoolId, token, snapshot);
    return answer.ok ? { ok: true } : { ok: false, error: answer.error || "Push failed" };
  } catch (err) {
    return { ok: false, error: describe(err, "Push failed") };
  }
}

export async function pullFromCloud(schoolId: string, token: string): Promise<PullResult> {
  try {
    const answer = await fetchBackup(schoolId, token);
    if (!answer.ok) return { ok: false, error: answer.error || "Pull failed" };
    if (answer.empty || !answer.tables) return { ok: true, empty: true };
    const cloudRows = countCloudRows(answer.tables);
    const localRows = await countLocalRows();
    if (localRows > EMPTY_PULL_GUARD_ROWS && cloudRows === 0) {
      return { ok: false, error: "Cloud backup is empty — push local first" };
    }
    await importSnapshot(answer.tables);
    return { ok: true, empty: false };
  } catch (err) {
    return { ok: false, error: describe(err, "Pull failed") };
  }
}

export async function smartSync(schoolId: string, token: string, preferCloud: boolean): Promise<SmartSyncResult> {
  try {
    const answer = await fetchBackup(schoolId, token);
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
      return localRows > 0 ? push("pushed-local-to-empty-cloud") : { ok: true, action: "nothing-to-sync" };
    }
    if (preferCloud || localRows < FRESH_DATABASE_ROWS) {
      await importSnapshot(answer.tables!);
      return { ok: true, action: "pulled-from-cloud" };
    }
    return push("pushed-local");
  } catch (err) {
    return { ok: false, action: "error", error: describe(err, "Sync failed") };
  }
}
