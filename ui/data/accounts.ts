import {
  authDb,
  clearSession,
  findAccountByUsername,
  getActiveSession,
  setActiveSession,
  type Account,
} from "./authStore";
import { linkDevice, registerSchool, SCHOOL_ID_TAKEN, updateCloudPasswordHash } from "./cloudClient";
import { closeTenantDatabase, openTenantDatabase } from "./db";
import { hashPassword, verifyPassword } from "./passwordHash";
import { seedSchoolDatabase } from "./seed";
import { exportSnapshotOf, importSnapshotInto, smartSync } from "./sync";

export type Result = { ok: true } | { ok: false; error: string };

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

export async function login(username: string, password: string): Promise<LoginOutcome> {
  const name = username.trim().toLowerCase();
  if (!name || !password) return { result: { ok: false, error: "Username and password required" } };

  let account = await findAccountByUsername(name);
  let firstLogin = false;
  if (account) {
    if (!(await verifyPassword(password, account.passwordHash))) {
      const linked = await linkDevice(name, password);
      if (!linked.ok || !linked.school.passwordHash) {
        return { result: { ok: false, error: "Incorrect password" } };
      }
      account = { ...account, passwordHash: linked.school.passwordHash };
      await authDb.accounts.update(account.id!, { passwordHash: account.passwordHash });
    }
  } else {
    const linked = await linkDevice(name, password);
    if (!linked.ok) {
      if (linked.error === "Incorrect password") return { result: { ok: false, error: "Incorrect password" } };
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

  const sync = await smartSync(account.schoolId, account.passwordHash, firstLogin);
  if (!sync.ok && firstLogin) console.error("[Skolaro] cloud restore failed", sync.error);

  await setActiveSession(account.schoolId, account.username);
  return { result: { ok: true }, account };
}

export interface SignupOutcome {
  result: SignupResult;
  account?: Account;
}

export async function signup(form: SignupForm): Promise<SignupOutcome> {
  const fail = (error: string): SignupOutcome => ({ result: { ok: false, error } });
  const username = form.username.trim().toLowerCase();
  if (username.length < 3) return fail("Username must be at least 3 characters");
  if (form.password.length < 6) return fail("Password must be at least 6 characters");
  if (!form.ownerName.trim()) return fail("Owner name is required");
  if (!form.schoolName.trim()) return fail("School name is required");
  if (!form.schoolPhone.trim()) return fail("School phone is required");
  if (!isValidEmail(form.recoveryEmail)) return fail("Valid recovery email required");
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
  if (!(await verifyPassword(current, account.passwordHash))) {
    return { result: { ok: false, error: "Current password is incorrect" } };
  }
  const newHash = await hashPassword(next, hashIterations);
  await authDb.accounts.update(account.id, { passwordHash: newHash });
  void updateCloudPasswordHash(account.schoolId, account.passwordHash, newHash);
  return { result: { ok: true }, account: { ...account, passwordHash: newHash } };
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

export async function logoutCleanup(): Promise<void> {
  await clearSession();
  closeTenantDatabase();
}
