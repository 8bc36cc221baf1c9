import {
  authDb,
  clearSession,
  findAccountByUsername,
  getActiveSession,
  setActiveSession,
  type Account,
} from "./authStore";
import { pushFailed, type BackupProblem } from "./backupStatus";
import { linkDevice, registerSchool, SCHOOL_ID_TAKEN, updateCloudPasswordHash } from "./cloudClient";
import { closeTenantDatabase, openTenantDatabase } from "./db";
import { FIELD_CAPS, INCORRECT_PASSWORD } from "../../common/cloudWire";
import { hashPassword, verifyPassword } from "../../common/passwordHash";
import { clearRestorePending, markRestorePending, RESTORE_NOT_FINISHED } from "./restoreGate";
import { seedSchoolDatabase } from "./seed";
import { exportSnapshotOf, importSnapshotInto } from "./snapshot";
import {
  pushToCloud,
  smartSync,
  type PushResult,
  type RestoreProgress,
  type SmartSyncResult,
} from "./sync";

export type Result = { ok: true } | { ok: false; error: string };

/** Longest texts the cloud service takes; checked here first so an offline sign-up can register later. */
export const FIELD_LIMITS = {
  username: FIELD_CAPS.username,
  name: FIELD_CAPS.name,
  phone: FIELD_CAPS.phone,
  address: FIELD_CAPS.address,
  email: FIELD_CAPS.email,
} as const;

function describe(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === "string" && err ? err : "unknown error";
}

export interface SignupForm {
  username: string;
  password: string;
  ownerName: string;
  schoolName: string;
  schoolPhone: string;
  schoolAddress: string;
  recoveryEmail: string;
}

export type SignupResult = { ok: true; schoolId: string; warning?: string } | { ok: false; error: string };

/** PBKDF2 work factor for new hashes; tests lower it to stay fast. */
let hashIterations = 600_000;
export function setHashIterationsForTests(n: number): void {
  hashIterations = n;
}

// Letters and digits without the look-alikes 0/O and 1/I, so an ID read aloud
// over the phone or copied from paper comes out right.
const SCHOOL_ID_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

export function generateSchoolId(): string {
  // Rejection sampling keeps every character equally likely.
  const chars: string[] = [];
  const buf = new Uint8Array(1);
  const limit = 256 - (256 % SCHOOL_ID_ALPHABET.length);
  while (chars.length < 6) {
    crypto.getRandomValues(buf);
    const b = buf[0]!;
    if (b < limit) chars.push(SCHOOL_ID_ALPHABET[b % SCHOOL_ID_ALPHABET.length]!);
  }
  return "SK-" + chars.join("");
}

export function isValidEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.trim());
}

/** Run after an existing school's database is opened; nothing to prepare yet. */
export async function prepareSchoolDatabase(_account: Account): Promise<void> {}

const MAX_SCHOOL_ID_DRAWS = 5;

/**
 * Registers the account's school, drawing a new School ID when the cloud
 * already knows the drawn one. Answers the registration outcome.
 */
async function registerWithFreshId(account: Account): Promise<Awaited<ReturnType<typeof registerSchool>>> {
  for (let attempt = 1; ; attempt++) {
    const outcome = await registerSchool({
      schoolId: account.schoolId,
      username: account.username,
      passwordHash: account.passwordHash,
      ownerName: account.ownerName,
      schoolName: account.schoolName,
      schoolPhone: account.schoolPhone,
      schoolAddress: account.schoolAddress,
      recoveryEmail: account.recoveryEmail,
    });
    if (outcome.ok || outcome.error !== SCHOOL_ID_TAKEN || attempt >= MAX_SCHOOL_ID_DRAWS) return outcome;
    account.schoolId = generateSchoolId();
    await authDb.accounts.update(account.id!, { schoolId: account.schoolId });
  }
}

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
    return { result: { ok: false, error: `Sign-in failed on this computer: ${describe(err)}` } };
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
    await prepareSchoolDatabase(account);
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
    return { ok: false, error: describe(err) };
  }
}

/** The owner's choice to keep this computer's copy: pushes may then replace the cloud's backup. */
export async function startThisComputerEmpty(account: Account): Promise<Result> {
  try {
    await clearRestorePending(account.schoolId);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: describe(err) };
  }
}

export interface SignupOutcome {
  result: SignupResult;
  account?: Account;
}

export async function signup(form: SignupForm): Promise<SignupOutcome> {
  const added: { id?: number } = {};
  try {
    return await signupSteps(form, added);
  } catch (err) {
    console.error("[Skolaro] Signup failed", err);
    closeTenantDatabase();
    if (added.id !== undefined) await authDb.accounts.delete(added.id).catch(() => undefined);
    return { result: { ok: false, error: `Could not create the school on this computer: ${describe(err)}` } };
  }
}

async function signupSteps(form: SignupForm, added: { id?: number }): Promise<SignupOutcome> {
  const fail = (error: string): SignupOutcome => ({ result: { ok: false, error } });
  const username = form.username.trim().toLowerCase();
  if (username.length < 3) return fail("Username must be at least 3 characters");
  if (form.password.length < 6) return fail("Password must be at least 6 characters");
  if (!form.ownerName.trim()) return fail("Owner name is required");
  if (!form.schoolName.trim()) return fail("School name is required");
  if (!form.schoolPhone.trim()) return fail("School phone is required");
  if (!isValidEmail(form.recoveryEmail)) return fail("Valid recovery email required");
  const tooLong: [string, string, number][] = [
    ["Username", username, FIELD_LIMITS.username],
    ["Owner name", form.ownerName.trim(), FIELD_LIMITS.name],
    ["School name", form.schoolName.trim(), FIELD_LIMITS.name],
    ["School phone", form.schoolPhone.trim(), FIELD_LIMITS.phone],
    ["Address", form.schoolAddress.trim(), FIELD_LIMITS.address],
    ["Recovery email", form.recoveryEmail.trim(), FIELD_LIMITS.email],
  ];
  for (const [label, value, max] of tooLong) {
    if (value.length > max) return fail(`${label} must be at most ${max} characters`);
  }
  if (await findAccountByUsername(username)) return fail("Username already taken on this device");

  const account: Account = {
    schoolId: generateSchoolId(),
    username,
    passwordHash: await hashPassword(form.password, hashIterations),
    ownerName: form.ownerName.trim(),
    schoolName: form.schoolName.trim(),
    schoolPhone: form.schoolPhone.trim(),
    recoveryEmail: form.recoveryEmail.trim().toLowerCase(),
    createdAt: new Date(),
  };
  const address = form.schoolAddress.trim();
  if (address) account.schoolAddress = address;
  account.id = await authDb.accounts.add(account);
  added.id = account.id;

  let warning: string | undefined;
  const registered = await registerWithFreshId(account);
  if (!registered.ok) {
    if (registered.offline) {
      // Keep the school: the office may have no internet today. It is
      // registered before the next backup push instead.
      warning = registered.error;
      account.pendingCloudRegistration = true;
      await authDb.accounts.update(account.id, { pendingCloudRegistration: true });
    } else {
      await authDb.accounts.delete(account.id);
      return fail(registered.error || "Cloud register failed");
    }
  }

  try {
    await openTenantDatabase(account.schoolId);
    await seedSchoolDatabase(account);
  } catch (err) {
    console.error("[Skolaro] signup DB failed", err);
    closeTenantDatabase();
    await authDb.accounts.delete(account.id);
    return fail("Could not create school database. Please try again.");
  }

  await setActiveSession(account.schoolId, account.username);
  return { result: warning ? { ok: true, schoolId: account.schoolId, warning } : { ok: true, schoolId: account.schoolId }, account };
}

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
    const newHash = await hashPassword(next, hashIterations);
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
    return { result: { ok: false, error: `Password could not be changed: ${describe(err)}` } };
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
    return refuse("local", describe(err));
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
      await prepareSchoolDatabase(account);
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
    return { ok: false, error: `Signed out, but this computer could not forget the sign-in: ${describe(err)}` };
  } finally {
    closeTenantDatabase();
  }
}
