/**
 * Days and months as the school writes them, in the office computer's local
 * time with English month names: month keys ("2025-01"), day keys
 * ("2025-01-05") and the forms printed on screens and papers.
 */

const SHORT = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;
const LONG = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"] as const;
const MONTH_KEY = /^(\d{4})-(\d{2})$/;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function year4(year: number): string {
  return String(year).padStart(4, "0");
}

// ---------------------------------------------------------------------------
// Month keys

function monthKeyOf(year: number, monthIndex: number): string {
  return `${year4(year)}-${two(monthIndex + 1)}`;
}

/** The month key ("yyyy-MM") of a date in local time. */
export function currentMonthKey(date: Date = new Date()): string {
  return monthKeyOf(date.getFullYear(), date.getMonth());
}

/** Jan 2025 for 2025-01; text that is not a month key comes back unchanged. */
export function formatMonthKey(key: string): string {
  const m = MONTH_KEY.exec(key);
  const month = m ? Number(m[2]) : 0;
  if (!m || month < 1 || month > 12) return key;
  return `${SHORT[month - 1]} ${m[1]}`;
}

export function formatMonthsList(keys: readonly string[]): string {
  return keys.map(formatMonthKey).join(", ");
}

/** "Apr" for 4: a month of the year, 1–12; anything else comes back as its number. */
export function shortMonthName(month: number): string {
  return SHORT[month - 1] ?? String(month);
}

/** Months a fee can be collected for: `past` months, the reference month, `future` months, oldest first. */
export function collectableMonthKeys(past = 5, future = 6, reference: Date = new Date()): string[] {
  const year = reference.getFullYear();
  const month = reference.getMonth();
  const keys: string[] = [];
  for (let step = -past; step <= future; step += 1) {
    // Stepping from the first of the month: the 31st of March does not skip February.
    const d = new Date(year, month + step, 1);
    keys.push(monthKeyOf(d.getFullYear(), d.getMonth()));
  }
  return keys;
}

/** Later than the reference month; the current month is not advance. */
export function isAdvanceMonthKey(key: string, reference: Date = new Date()): boolean {
  return key > currentMonthKey(reference);
}

// ---------------------------------------------------------------------------
// Day keys

/**
 * The school day of a moment, on the office computer's own calendar: a mark
 * made at 00:30 belongs to the day that has just begun, not to the UTC day
 * (five hours behind in Pakistan) that an ISO date would give.
 */
export function toDateKey(date: Date = new Date()): string {
  return `${year4(date.getFullYear())}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "20250105": the day in the numbers of receipts, vouchers and slips. */
export function dayDigits(date: Date): string {
  return `${year4(date.getFullYear())}${two(date.getMonth() + 1)}${two(date.getDate())}`;
}

/** The local midnight that begins a day key, or undefined when the text is not a real day. */
export function dateFromKey(dateKey: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateKey);
  if (!m) return undefined;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  date.setFullYear(Number(m[1]));
  return toDateKey(date) === dateKey ? date : undefined;
}

export function isDateKey(text: string): boolean {
  return dateFromKey(text) !== undefined;
}

/** A day key as "05 Jan 2025"; a text that is no day key is returned as it is. */
export function formatDateKey(dateKey: string): string {
  const date = dateFromKey(dateKey);
  if (!date) return dateKey;
  return `${two(date.getDate())} ${SHORT[date.getMonth()]} ${date.getFullYear()}`;
}

/** From 1 January of the year of `now` to the day of `now`: the student report's "This year". */
export function thisYearPeriod(now: Date = new Date()): { fromDate: string; toDate: string } {
  return { fromDate: `${year4(now.getFullYear())}-01-01`, toDate: toDateKey(now) };
}

// ---------------------------------------------------------------------------
// Printed forms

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

/** A log entry's time as "05 Mar 14:30" in local time; "—" when there is none. */
export function formatLogTime(iso: string | null | undefined): string {
  if (!iso) return "—";
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "—";
  return `${two(d.getDate())} ${SHORT[d.getMonth()]} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
