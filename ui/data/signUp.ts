/** Creating a school on this computer: its account, its cloud registration and its seeded database. */
import { authDb, findAccountByUsername, setActiveSession, type Account } from "./authStore";
import { failureText } from "./accountResult";
import { registerSchool, SCHOOL_ID_TAKEN } from "./cloudClient";
import { closeTenantDatabase, openTenantDatabase } from "./db";
import { FIELD_CAPS } from "../../common/cloudWire";
import { hashNewPassword } from "./passwords";
import { seedSchoolDatabase } from "./seed";

/** Longest texts the cloud service takes; checked here first so an offline sign-up can register later. */
export const FIELD_LIMITS = {
  username: FIELD_CAPS.username,
  name: FIELD_CAPS.name,
  phone: FIELD_CAPS.phone,
  address: FIELD_CAPS.address,
  email: FIELD_CAPS.email,
} as const;

/**
 * The form's texts as typed. signupSteps trims them, except the password, which is taken exactly
 * as entered. The address is the one field that may be blank.
 */
export interface SignupForm {
  username: string;
  password: string;
  ownerName: string;
  schoolName: string;
  schoolPhone: string;
  schoolAddress: string;
  recoveryEmail: string;
}

/**
 * A warning comes only with success: the school works on this computer, but the cloud has not
 * registered it yet.
 */
export type SignupResult = { ok: true; schoolId: string; warning?: string } | { ok: false; error: string };

// Letters and digits without the look-alikes 0/O and 1/I, so an ID read aloud
// over the phone or copied from paper comes out right.
const SCHOOL_ID_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

/**
 * Draws six characters from 32, about a thousand million possible IDs. Nothing here checks that an
 * ID is free; registerWithFreshId learns that from the cloud.
 */
export function generateSchoolId(): string {
  // Rejection sampling keeps every character equally likely.
  const chars: string[] = [];
  const buf = new Uint8Array(1);
  // The largest multiple of the alphabet's length that fits in 256. With 32 characters that is 256
  // itself, so no byte is refused; with 31 it would be 248, and bytes 248 to 255 would be drawn
  // again.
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

/**
 * Counts registration requests, the first included, so an ID is redrawn at most four times.
 */
const MAX_SCHOOL_ID_DRAWS = 5;

/**
 * Registers the account's school, drawing a new School ID when the cloud
 * already knows the drawn one. Answers the registration outcome. Also the
 * late registration of a school signed up offline (cloudAccount.ts).
 */
export async function registerWithFreshId(account: Account): Promise<Awaited<ReturnType<typeof registerSchool>>> {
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
    // The loop's only way out. Just a taken ID leads to another draw; success, an offline cloud or
    // any other refusal is returned at once, and so is a fifth taken ID.
    if (outcome.ok || outcome.error !== SCHOOL_ID_TAKEN || attempt >= MAX_SCHOOL_ID_DRAWS) return outcome;
    // Changes the caller's object as well as the stored row, because signupSteps goes on to open
    // the database under this ID. The account must already be stored, as the update goes by its
    // id.
    account.schoolId = generateSchoolId();
    await authDb.accounts.update(account.id!, { schoolId: account.schoolId });
  }
}

export interface SignupOutcome {
  result: SignupResult;
  account?: Account;
}

export async function signup(form: SignupForm): Promise<SignupOutcome> {
  // Filled in by signupSteps as soon as the row exists, so the catch below knows what to delete
  // even though no value came back.
  const added: { id?: number } = {};
  try {
    return await signupSteps(form, added);
  } catch (err) {
    console.error("[Skolaro] Signup failed", err);
    closeTenantDatabase();
    // A failing delete is swallowed so that the owner still gets the message about the first
    // error.
    if (added.id !== undefined) await authDb.accounts.delete(added.id).catch(() => undefined);
    return { result: { ok: false, error: `Could not create the school on this computer: ${failureText(err)}` } };
  }
}

async function signupSteps(form: SignupForm, added: { id?: number }): Promise<SignupOutcome> {
  const fail = (error: string): SignupOutcome => ({ result: { ok: false, error } });
  // The same trimming and lower-casing as login does, so the stored name is the one a later
  // sign-in looks up.
  const username = form.username.trim().toLowerCase();
  if (username.length < 3) return fail("Username must be at least 3 characters");
  if (form.password.length < 6) return fail("Password must be at least 6 characters");
  if (!form.ownerName.trim()) return fail("Owner name is required");
  if (!form.schoolName.trim()) return fail("School name is required");
  if (!form.schoolPhone.trim()) return fail("School phone is required");
  if (!isValidEmail(form.recoveryEmail)) return fail("Valid recovery email required");
  // Measures the trimmed texts, the same ones that are stored and sent. A text of exactly the
  // limit is accepted.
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
    passwordHash: await hashNewPassword(form.password),
    ownerName: form.ownerName.trim(),
    schoolName: form.schoolName.trim(),
    schoolPhone: form.schoolPhone.trim(),
    recoveryEmail: form.recoveryEmail.trim().toLowerCase(),
    createdAt: new Date(),
  };
  const address = form.schoolAddress.trim();
  if (address) account.schoolAddress = address;
  account.id = await authDb.accounts.add(account);
  // Noted before anything else can throw; from here on signup can remove the row.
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
      // No database has been opened yet, so the account row is all there is to undo on this
      // computer.
      await authDb.accounts.delete(account.id);
      return fail(registered.error || "Cloud register failed");
    }
  }

  try {
    // Must follow registration, which may have replaced the School ID; opened earlier, the seeded
    // database would sit under an ID the account no longer has.
    await openTenantDatabase(account.schoolId);
    await seedSchoolDatabase(account);
  } catch (err) {
    console.error("[Skolaro] signup DB failed", err);
    closeTenantDatabase();
    await authDb.accounts.delete(account.id);
    return fail("Could not create school database. Please try again.");
  }

  // Last on purpose: a session saved earlier could make restoreSession reopen a school whose
  // seeding never finished.
  await setActiveSession(account.schoolId, account.username);
  return { result: warning ? { ok: true, schoolId: account.schoolId, warning } : { ok: true, schoolId: account.schoolId }, account };
}
