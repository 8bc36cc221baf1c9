/**
 * A school's whole database as plain JSON-ready tables, and back: the form
 * cloud backups and backup files carry. Also counts a school's records.
 */
import { requireSchoolDb, SchoolDatabase, TABLE_NAMES, type StoredRecord, type TableName } from "./db";

export type JsonRecord = Record<string, unknown>;
export type Snapshot = Record<TableName, JsonRecord[]>;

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

/** The records a snapshot's tables hold; lists only, as a restore would take them. */
export function countSnapshotRows(tables: Record<string, unknown> | undefined): number {
  if (!tables) return 0;
  let total = 0;
  for (const name of TABLE_NAMES) {
    const list = tables[name];
    if (Array.isArray(list)) total += list.length;
  }
  return total;
}
