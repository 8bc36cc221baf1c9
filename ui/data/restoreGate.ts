// Whether a school still waits for its first restore on this computer. Kept
// in the auth store beside the account, so that it holds across restarts and
// sign-ins until a restore has succeeded or the owner chose to start empty.

import { authDb } from "./authStore";
import { normalizeSchoolId } from "./db";

/** The reason shown while a first restore has begun and not yet ended. */
export const RESTORE_NOT_FINISHED = "The download did not finish";

export const PUSH_PAUSED =
  "Backup paused: this computer has not yet downloaded the school's backup, and would replace it with an empty copy";

/** The reason the school's first restore has not happened, or null when nothing waits. */
export async function restorePendingReason(schoolId: string): Promise<string | null> {
  const account = await authDb.accounts.where("schoolId").equals(normalizeSchoolId(schoolId)).first();
  return account?.restorePending ?? null;
}

export async function markRestorePending(schoolId: string, reason: string): Promise<void> {
  await authDb.accounts
    .where("schoolId")
    .equals(normalizeSchoolId(schoolId))
    .modify({ restorePending: reason || RESTORE_NOT_FINISHED });
}

export async function clearRestorePending(schoolId: string): Promise<void> {
  await authDb.accounts
    .where("schoolId")
    .equals(normalizeSchoolId(schoolId))
    .modify((a) => {
      delete a.restorePending;
    });
}
