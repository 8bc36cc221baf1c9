import Dexie from "dexie";
import { pushFailed, pushStarted, pushSucceeded, type BackupProblem } from "./backupStatus";
import { CLOUD_UNEXPECTED, fetchBackup, pushBackup } from "./cloudClient";
import { normalizeSchoolId, SchoolDatabase, schoolDatabaseName } from "./db";
import { clearRestorePending, PUSH_PAUSED, restorePendingReason } from "./restoreGate";
import { countLocalRows, countSnapshotRows, exportSnapshotOf, importSnapshot, type Snapshot } from "./snapshot";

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
    const cloudRows = countSnapshotRows(answer.tables);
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
    const cloudRows = answer.empty ? 0 : countSnapshotRows(answer.tables);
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
