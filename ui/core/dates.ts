/** The three date forms printed on documents, in local time with English month names. */

const SHORT = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;
const LONG = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"] as const;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function asDate(value: Date | string | number): Date {
  return value instanceof Date ? value : new Date(value);
}

/** 05 Jan 2025 */
export function formatShortDate(value: Date | string | number): string {
  const d = asDate(value);
  if (Number.isNaN(d.getTime())) return "—";
  return `${two(d.getDate())} ${SHORT[d.getMonth()]} ${d.getFullYear()}`;
}

/** 05 January 2025 */
export function formatLongDate(value: Date | string | number): string {
  const d = asDate(value);
  if (Number.isNaN(d.getTime())) return "—";
  return `${two(d.getDate())} ${LONG[d.getMonth()]} ${d.getFullYear()}`;
}

/** 05 Jan 2025, 14:30 */
export function formatDateTime(value: Date | string | number): string {
  const d = asDate(value);
  if (Number.isNaN(d.getTime())) return "—";
  return `${formatShortDate(d)}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}
