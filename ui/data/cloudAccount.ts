/**
 * Keeping the cloud's copy of an account in step with this computer: a late
 * registration, a password change, and the backup push that waits for both.
 */
import { authDb, getActiveSession, setActiveSession, type Account } from "./authStore";
import { failureText, type Result } from "./accountResult";
import { pushFailed, type BackupProblem } from "./backupStatus";
import { updateCloudPasswordHash } from "./cloudClient";
import { openTenantDatabase } from "./db";
import { verifyPassword } from "../../common/passwordHash";
import { hashNewPassword } from "./passwords";
import { registerWithFreshId } from "./signUp";
import { exportSnapshotOf, importSnapshotInto } from "./snapshot";
import { pushToCloud, type PushResult } from "./sync";

/**
 * For a school created while the cloud was unreachable: registers it now.
 * Answers true when the school is (now) registered.
 */
export async function ensureCloudRegistration(account: Account): Promise<boolean> {
  if (!account.pendingCloudRegistration) return true;
  const before = account.schoolId;
  const outcome = await registerWithFreshId(account);
  if (!outcome.ok) return false;
  if (account.schoolId !== before) {
    // The offline-drawn ID turned out to be taken: the school's data moves to
    // the database of its new ID before anything else touches it.
    await moveSchoolDatabase(before, account.schoolId);
  }
  account.pendingCloudRegistration = false;
  await authDb.accounts.update(account.id!, { pendingCloudRegistration: false });
  const session = await getActiveSession();
  if (session && session.username === account.username) await setActiveSession(account.schoolId, account.username);
  return true;
}

async function moveSchoolDatabase(fromId: string, toId: string): Promise<void> {
  const from = await openTenantDatabase(fromId);
  const snapshot = await exportSnapshotOf(from);
  const to = await openTenantDatabase(toId);
  await importSnapshotInto(to, snapshot);
  await to.settings.where("key").equals("schoolId").modify({ value: toId });
}

export interface ChangePasswordOutcome {
  result: Result;
  account?: Account;
}

export async function changePassword(account: Account | null, current: string, next: string): Promise<ChangePasswordOutcome> {
  if (!account || account.id === undefined) return { result: { ok: false, error: "Not logged in" } };
  if (next.length < 6) return { result: { ok: false, error: "New password must be at least 6 characters" } };
  try {
    if (!(await verifyPassword(current, account.passwordHash))) {
      return { result: { ok: false, error: "Current password is incorrect" } };
    }
    const newHash = await hashNewPassword(next);
    // The cloud keeps the hash it holds until it takes the new one; that is
    // the one to show it, however many changes happen offline meanwhile.
    const stored = await authDb.accounts.get(account.id);
    const cloudHolds = stored?.pendingCloudHashFrom ?? account.passwordHash;
    await authDb.accounts.update(account.id, { passwordHash: newHash, pendingCloudHashFrom: cloudHolds });
    const changed: Account = { ...account, passwordHash: newHash, pendingCloudHashFrom: cloudHolds };
    void ensureCloudPasswordHash(changed);
    return { result: { ok: true }, account: changed };
  } catch (err) {
    console.error("[Skolaro] Password change failed", err);
    return { result: { ok: false, error: `Password could not be changed: ${failureText(err)}` } };
  }
}

const hashUpdates = new Map<number, Promise<boolean>>();

/**
 * Sends a password change the cloud has not taken yet. Answers true when
 * the cloud holds the account's current hash (or nothing was waiting).
 */
export function ensureCloudPasswordHash(account: Account): Promise<boolean> {
  const id = account.id;
  if (id === undefined) return Promise.resolve(true);
  const running = hashUpdates.get(id);
  if (running) return running;
  const update = (async () => {
    const stored = await authDb.accounts.get(id);
    const from = stored?.pendingCloudHashFrom;
    if (!stored || !from) return true;
    const target = stored.passwordHash;
    if (!(await updateCloudPasswordHash(stored.schoolId, from, target))) return false;
    await authDb.accounts
      .where("id")
      .equals(id)
      .modify((a) => {
        // Changed again meanwhile: the cloud now holds `target`, the next change starts from it.
        if (a.passwordHash === target) delete a.pendingCloudHashFrom;
        else a.pendingCloudHashFrom = target;
      });
    return true;
  })()
    .catch(() => false)
    .finally(() => hashUpdates.delete(id));
  hashUpdates.set(id, update);
  return update;
}

/**
 * Every automatic and manual push of the logged-in school goes through here:
 * an offline-created school is registered first, a password change the cloud
 * missed is sent first, and nothing is pushed before both have worked.
 */
export async function pushAccountBackup(account: Account): Promise<PushResult> {
  // Refusals before the push itself reach the backup status here; the push reports its own.
  const refuse = (problem: BackupProblem, error: string): PushResult => {
    pushFailed(account.schoolId, problem, error, { began: false });
    return { ok: false, error };
  };
  try {
    if (!(await ensureCloudRegistration(account))) return refuse("not-registered", "School is not registered with the cloud yet");
    if (!(await ensureCloudPasswordHash(account))) return refuse("password-pending", "The cloud has not taken the new password yet");
    return await pushToCloud(account.schoolId, account.passwordHash);
  } catch (err) {
    return refuse("local", failureText(err));
  }
}
