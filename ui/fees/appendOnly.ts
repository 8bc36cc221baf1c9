/**
 * Sums over the append-only money tables, kept up to date by reading only
 * what was added since the last read.
 *
 * A school's fee history grows by tens of thousands of records a year and
 * reading it whole costs more than a second on an office PC; every collection
 * would pay that again for the dues board and the agent facts. Money records
 * are never edited or deleted, so a figure summed up to record id N only
 * needs the records above N. The one thing that rewrites a table, restoring a
 * backup, clears it first: any change that reaches records at or below N (as
 * the store reports it, from this window or another) and any count that does
 * not add up make the next read start again from nothing.
 */
import { Dexie, RangeSet, rangesOverlap, type Table } from "dexie";
import { requireSchoolDb, type SchoolDatabase } from "../data/db";

interface Fold<S> {
  dbName: string;
  table: string;
  /** Highest record id folded in; 0 before the first read. */
  lastId: number;
  /** Records folded in. */
  count: number;
  state: S;
  /** Bumped whenever the table changed other than by appending; a read that saw a bump starts again. */
  epoch: number;
  /** True until the first complete read, and after a change that was not an append. */
  stale: boolean;
}

const folds = new WeakMap<SchoolDatabase, Map<string, Fold<unknown>>>();
const live = new Set<Fold<unknown>>();
let watching = false;

function watchMutations(): void {
  if (watching) return;
  watching = true;
  Dexie.on("storagemutated", (parts) => {
    for (const fold of live) {
      const keys = parts[`idb://${fold.dbName}/${fold.table}/`];
      if (keys && rangesOverlap(keys, new RangeSet(-Infinity, fold.lastId))) {
        fold.stale = true;
        fold.epoch += 1;
      }
    }
  });
}

function foldOf<S>(db: SchoolDatabase, table: string, name: string, empty: () => S): Fold<S> {
  watchMutations();
  let byName = folds.get(db);
  if (!byName) {
    byName = new Map();
    folds.set(db, byName);
  }
  const key = `${table}/${name}`;
  let fold = byName.get(key) as Fold<S> | undefined;
  if (!fold) {
    fold = { dbName: db.name, table, lastId: 0, count: 0, state: empty(), epoch: 0, stale: true };
    byName.set(key, fold as Fold<unknown>);
    live.add(fold as Fold<unknown>);
  }
  return fold;
}

function highestId(rows: readonly { id?: number }[], from: number): number {
  let top = from;
  for (const r of rows) if (typeof r.id === "number" && r.id > top) top = r.id;
  return top;
}

const FULL_READ_ATTEMPTS = 3;

/**
 * The fold `name` of a money table: `apply` adds records to a state and
 * returns a new state (never changing the one it was given, so callers may
 * keep and compare states). Only Dexie reads are awaited, so this may run
 * inside a live query and the query follows the table.
 */
export async function foldAppendOnly<T extends { id?: number }, S>(
  pick: (db: SchoolDatabase) => Table<T, number>,
  name: string,
  empty: () => S,
  apply: (state: S, rows: readonly T[]) => S,
): Promise<S> {
  const db = requireSchoolDb();
  const table = pick(db);
  const fold = foldOf(db, table.name, name, empty);

  if (!fold.stale) {
    const epoch = fold.epoch;
    const from = fold.lastId;
    const base = fold.count;
    const [count, rows] = await db.transaction("r", table, async () => [await table.count(), await table.where(":id").above(from).toArray()] as const);
    if (fold.epoch === epoch && count === base + rows.length) {
      // Another read may have folded some of these in meanwhile.
      const fresh = rows.filter((r) => typeof r.id === "number" && r.id > fold.lastId);
      if (fresh.length > 0) {
        fold.state = apply(fold.state, fresh);
        fold.lastId = highestId(fresh, fold.lastId);
        fold.count += fresh.length;
      }
      return fold.state;
    }
  }

  for (let attempt = 1; ; attempt += 1) {
    const epoch = fold.epoch;
    const rows = await table.toArray();
    const settled = fold.epoch === epoch;
    if (settled || attempt >= FULL_READ_ATTEMPTS) {
      // An older snapshot replacing a newer fold is harmless: the next read adds what is above it again.
      fold.state = apply(empty(), rows);
      fold.lastId = highestId(rows, 0);
      fold.count = rows.length;
      fold.stale = !settled;
      return fold.state;
    }
  }
}
