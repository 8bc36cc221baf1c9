/** Signing in and out of a school on this computer, and the first restore a new computer needs. */
import { authDb, clearSession, findAccountByUsername, getActiveSession, setActiveSession, type Account } from "./authStore";
import { failureText, type Result } from "./accountResult";
import { linkDevice } from "./cloudClient";
import { closeTenantDatabase, openTenantDatabase } from "./db";
import { INCORRECT_PASSWORD } from "../../common/cloudWire";
import { verifyPassword } from "../../common/passwordHash";
import { clearRestorePending, markRestorePending, RESTORE_NOT_FINISHED } from "./restoreGate";
import { smartSync, type RestoreProgress, type SmartSyncResult } from "./sync";

export interface LoginOutcome {
  result: Result;
  account?: Account;
}

/** Whether a sync read the cloud's backup and left this computer holding it (or the cloud holding nothing). */
function restored(sync: SmartSyncResult): boolean {
  return sync.action !== "local-only" && sync.action !== "error";
}

export async function login(
  username: string,
  password: string,
  onProgress?: (p: RestoreProgress) => void,
): Promise<LoginOutcome> {
  try {
    return await loginSteps(username, password, onProgress);
  } catch (err) {
    // The auth store or a database failed under us: a message, never a crash.
    console.error("[Skolaro] Login failed", err);
    return { result: { ok: false, error: `Sign-in failed on this computer: ${failureText(err)}` } };
  }
}

async function loginSteps(username: string, password: string, onProgress?: (p: RestoreProgress) => void): Promise<LoginOutcome> {
  const name = username.trim().toLowerCase();
  if (!name || !password) return { result: { ok: false, error: "Username and password required" } };

  let account = await findAccountByUsername(name);
  let firstLogin = false;
  if (account) {
    if (!(await verifyPassword(password, account.passwordHash))) {
      const linked = await linkDevice(name, password);
      if (!linked.ok && linked.limited) return { result: { ok: false, error: linked.error } };
      if (!linked.ok || !linked.school.passwordHash) {
        return { result: { ok: false, error: "Incorrect password" } };
      }
      // The cloud's hash wins; any change of ours it never took is moot now.
      account = { ...account, passwordHash: linked.school.passwordHash };
      delete account.pendingCloudHashFrom;
      await authDb.accounts.update(account.id!, { passwordHash: account.passwordHash, pendingCloudHashFrom: undefined });
    }
  } else {
    const linked = await linkDevice(name, password);
    if (!linked.ok) {
      if (linked.limited || linked.unexpected) return { result: { ok: false, error: linked.error } };
      if (linked.error === INCORRECT_PASSWORD) return { result: { ok: false, error: "Incorrect password" } };
      if (linked.offline) {
        return {
          result: {
            ok: false,
            error:
              "Account not on this browser and cloud is offline. Use the same URL where you signed up, or create a new account.",
          },
        };
      }
      return {
        result: { ok: false, error: "Account not found. Sign up here, or use the exact same browser URL where you created it." },
      };
    }
    const s = linked.school;
    const created = new Date(s.createdAt);
    account = {
      schoolId: s.schoolId.trim().toUpperCase(),
      username: s.username.trim().toLowerCase(),
      passwordHash: s.passwordHash,
      ownerName: s.ownerName,
      schoolName: s.schoolName,
      schoolPhone: s.schoolPhone ?? "",
      recoveryEmail: s.recoveryEmail,
      createdAt: Number.isNaN(created.getTime()) ? new Date() : created,
      // Until the backup is here, nothing of this school may be pushed from
      // this computer: set before the download starts, so that a window
      // closed half way keeps it too.
      restorePending: RESTORE_NOT_FINISHED,
    };
    if (s.schoolAddress) account.schoolAddress = s.schoolAddress;
    account.id = await authDb.accounts.add(account);
    firstLogin = true;
  }

  try {
    await openTenantDatabase(account.schoolId);
  } catch (err) {
    console.error("[Skolaro] openTenantDatabase failed", err);
    return { result: { ok: false, error: "School database could not open. Try again or create a new school on this browser." } };
  }

  // A school whose first restore never succeeded is still new to this computer.
  const restoring = firstLogin || Boolean(account.restorePending);
  const sync = await smartSync(account.schoolId, account.passwordHash, restoring, onProgress);
  if (restoring) {
    if (restored(sync)) {
      delete account.restorePending;
    } else {
      const reason = sync.error || "Sync failed";
      console.error("[Skolaro] cloud restore failed", reason);
      await markRestorePending(account.schoolId, reason);
      account.restorePending = reason;
    }
  }

  await setActiveSession(account.schoolId, account.username);
  return { result: { ok: true }, account };
}

/** Downloads the school's backup again after a failed first restore ("Try again"). */
export async function retryRestore(account: Account, onProgress?: (p: RestoreProgress) => void): Promise<Result> {
  try {
    const sync = await smartSync(account.schoolId, account.passwordHash, true, onProgress);
    if (restored(sync)) return { ok: true };
    const reason = sync.error || "Sync failed";
    await markRestorePending(account.schoolId, reason);
    return { ok: false, error: reason };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

/** The owner's choice to keep this computer's copy: pushes may then replace the cloud's backup. */
export async function startThisComputerEmpty(account: Account): Promise<Result> {
  try {
    await clearRestorePending(account.schoolId);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

/** Restores the saved session; never touches the cloud. */
export async function restoreSession(): Promise<Account | null> {
  try {
    const session = await getActiveSession();
    if (!session) return null;
    const account = await findAccountByUsername(session.username);
    if (!account) {
      await clearSession();
      return null;
    }
    try {
      await openTenantDatabase(account.schoolId);
    } catch (err) {
      console.error("[Skolaro] Failed to open school DB", err);
      await clearSession();
      return null;
    }
    return account;
  } catch (err) {
    console.error("[Skolaro] Session restore failed", err);
    return null;
  }
}

/** Forgets the session and closes the school, whatever fails: the owner is signed out either way. */
export async function logoutCleanup(): Promise<Result> {
  try {
    await clearSession();
    return { ok: true };
  } catch (err) {
    console.error("[Skolaro] Sign-out could not clear the saved session", err);
    return { ok: false, error: `Signed out, but this computer could not forget the sign-in: ${failureText(err)}` };
  } finally {
    closeTenantDatabase();
  }
}
