/** What the account operations answer: done, or the message the owner reads. */
export type Result = { ok: true } | { ok: false; error: string };

/** The message of a failure, for the owner: the error's own words where it has any. */
export function failureText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === "string" && err ? err : "unknown error";
}
