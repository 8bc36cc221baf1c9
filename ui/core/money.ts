/** Rupee amounts: the school keeps whole rupees, printed the same way on every screen and paper. */

/** Whole rupees, halves upwards (towards positive infinity): 2.5 → 3, −2.5 → −2. */
export function roundRupees(amount: number): number {
  return Math.round(amount);
}

const grouped = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0, useGrouping: true });

/** "Rs 5,000"; "Rs -1,500" when negative. */
export function formatRs(amount: number): string {
  const whole = roundRupees(Number.isFinite(amount) ? amount : 0);
  // Math.round can give −0, which must not print as "-0".
  return "Rs " + (whole < 0 ? "-" + grouped.format(-whole) : grouped.format(whole === 0 ? 0 : whole));
}

/** A stored amount for a list cell, or the dash when there is none. */
export function optionalRupeesText(amount: number | undefined): string {
  return amount === undefined || amount === null ? "—" : formatRs(amount);
}

export const AMOUNT_REFUSAL = "Amount must be greater than zero";

/**
 * The largest amount any one entry may carry, Rs 100,000,000: far above a
 * school's year, and far below where sums of such entries lose whole rupees
 * or overflow (1e308 twice is Infinity, and a balance of Infinity prints as
 * "Rs 0").
 */
export const MAX_AMOUNT = 100_000_000;
export const AMOUNT_TOO_LARGE = "Amount is too large";

/** Whether an amount, of either sign, comes to more whole rupees than one entry may carry. */
export function isTooLarge(amount: number): boolean {
  return Math.abs(roundRupees(Number(amount))) > MAX_AMOUNT;
}

/** The amount as it is stored, or the refusal; checked before anything is written. */
export function positiveRupees(amount: number): number {
  const rounded = roundRupees(Number(amount));
  if (rounded > MAX_AMOUNT) throw new Error(AMOUNT_TOO_LARGE);
  if (!Number.isFinite(rounded) || rounded <= 0) throw new Error(AMOUNT_REFUSAL);
  return rounded;
}

/** A stored amount as a number: restored data with a broken amount counts as nothing rather than poisoning every sum. */
export function amountOf(record: { amount: unknown }): number {
  const n = record.amount;
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}
