// What the page and the cloud service agree on: the shapes of the cloud calls,
// the headers of the school-scoped ones, the lengths the service takes and the
// texts of its answers that the page reacts to. Plain TypeScript without
// browser or Node APIs, so both sides import the same module.

/** School-scoped calls carry the School ID and the account's password hash as its token. */
export const SCHOOL_ID_HEADER = "X-School-Id";
export const SYNC_TOKEN_HEADER = "X-Sync-Token";
/** A password change shows the hash it replaces besides the new one (the new one is the token). */
export const CURRENT_TOKEN_HEADER = "X-Current-Token";

/** The service's refusal when a School ID is already taken; sign-up draws a new ID on it. */
export const SCHOOL_ID_TAKEN = "School ID already registered";
/** Link-device's answer to a wrong password; the page tells it apart from every other refusal. */
export const INCORRECT_PASSWORD = "Incorrect password";
export const RESET_SENT_MESSAGE =
  "If the username and recovery email match, a temporary password has been sent to that email. It works for 24 hours.";

/** Longest accepted texts, in characters. Anything longer is refused before it is kept anywhere. */
export const FIELD_CAPS = {
  username: 64,
  schoolId: 32,
  name: 200,
  address: 200,
  phone: 64,
  email: 254,
  password: 1024,
  token: 256,
} as const;

/** The school record link-device answers with. */
export interface CloudSchool {
  schoolId: string;
  username: string;
  passwordHash: string;
  ownerName: string;
  schoolName: string;
  schoolPhone?: string;
  schoolAddress?: string;
  recoveryEmail: string;
  createdAt: string;
}

/** The body of `POST /api/schools/register`. */
export interface RegisterRequest {
  schoolId: string;
  username: string;
  passwordHash: string;
  ownerName: string;
  schoolName: string;
  schoolPhone: string;
  schoolAddress?: string;
  recoveryEmail: string;
}

/** The answer of `GET /api/app/version`. */
export interface AppVersionAnswer {
  version: string;
  forceUpdate: boolean;
  releaseNotes?: string;
  desktopUrl?: string;
}
