/** Conversions from the text of an edit buffer to stored values. */

/** A number field: absent when empty; text that is not a number is treated as empty. */
export function optionalNumber(text: string): number | undefined {
  const t = text.trim();
  if (t === "") return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** Money and counts are whole: rounded, halves upwards, before they are stored. */
export function optionalWholeNumber(text: string): number | undefined {
  const n = optionalNumber(text);
  return n === undefined ? undefined : Math.round(n);
}

export function numberText(n: number | undefined): string {
  return n === undefined || n === null ? "" : String(n);
}

/**
 * Replaces the fields a form owns on a stored record: the form's values win,
 * optional fields it left empty are removed, and fields the form does not know
 * (written by other parts of the system) are kept.
 */
export function mergeOwnedFields<T extends object>(stored: T | undefined, owned: readonly string[], built: Partial<T>): T {
  const next: Record<string, unknown> = { ...(stored ?? {}) };
  for (const key of owned) delete next[key];
  for (const [key, value] of Object.entries(built)) if (value !== undefined) next[key] = value;
  return next as T;
}
