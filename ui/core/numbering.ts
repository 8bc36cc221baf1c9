/**
 * Numbers that run from 1 each day: fee receipts (RCP-20250105-001) and
 * salary vouchers (SAL-20250131-001). The next one is found from the numbers
 * already stored for that day, never from a counter of its own, so a restored
 * backup or a second window goes on from what the store holds. The caller
 * reads those numbers, inside the transaction that writes the new one.
 */
import { dayDigits } from "./dates";

/** "RCP-20250105-": the part of the day's numbers before the running number. */
export function dayPrefix(prefix: string, date: Date): string {
  return `${prefix}-${dayDigits(date)}-`;
}

/**
 * The number after the largest running number among `stored`, padded to
 * `digits` (longer once the day passes them: -999, -1000). Anything that is
 * not text of that day's prefix ending in "-" and digits is left out.
 */
export function nextOfDay(dayStart: string, stored: Iterable<unknown>, digits = 3): string {
  let largest = 0;
  for (const no of stored) {
    if (typeof no !== "string" || !no.startsWith(dayStart)) continue;
    const running = /-(\d+)$/.exec(no);
    if (running) largest = Math.max(largest, Number(running[1]));
  }
  return dayStart + String(largest + 1).padStart(digits, "0");
}

/**
 * The next number of the day of `date`: `readDay` is given the day's prefix
 * and answers the numbers stored for that day (it may answer more; others are
 * left out).
 */
export async function nextDailyNumber(
  prefix: string,
  date: Date,
  readDay: (dayStart: string) => Promise<Iterable<unknown>>,
  digits = 3,
): Promise<string> {
  const dayStart = dayPrefix(prefix, date);
  return nextOfDay(dayStart, await readDay(dayStart), digits);
}
