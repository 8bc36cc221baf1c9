/*
 * Checks how amounts are rounded, printed and refused, above all next to the limit of 100,000,000
 * and at values that are not finite.
 */
import { describe, expect, it } from "vitest";
import { AMOUNT_REFUSAL, AMOUNT_TOO_LARGE, formatRs, isTooLarge, positiveRupees } from "./money";

describe("money and months", () => {
  it.each([
    [0, "Rs 0"],
    [1234.5, "Rs 1,235"],
    [-1500, "Rs -1,500"],
    [-0.4, "Rs 0"],
    [1234567, "Rs 1,234,567"],
  ])("formatRs(%d) is %s", (amount, text) => {
    expect(formatRs(amount)).toBe(text);
  });
});

describe("positiveRupees", () => {
  // Rounding comes before the limit check, so 100,000,000.4 is stored as 100,000,000 while
  // 100,000,000.5 is refused.
  it.each([
    [1500, 1500],
    [0.5, 1],
    [2.5, 3],
    [100_000_000, 100_000_000],
    [100_000_000.4, 100_000_000],
    ["3500" as unknown as number, 3500],
  ])("stores %j as %j", (typed, stored) => {
    expect(positiveRupees(typed)).toBe(stored);
  });

  // The limit is compared first, so Infinity is too large; -Infinity and NaN pass that comparison
  // and meet the second refusal.
  it.each([
    [100_000_000.5, AMOUNT_TOO_LARGE],
    [100_000_001, AMOUNT_TOO_LARGE],
    [1e308, AMOUNT_TOO_LARGE],
    [Number.MAX_VALUE, AMOUNT_TOO_LARGE],
    [Infinity, AMOUNT_TOO_LARGE],
    [0, AMOUNT_REFUSAL],
    [0.4, AMOUNT_REFUSAL],
    [-50, AMOUNT_REFUSAL],
    [-1e308, AMOUNT_REFUSAL],
    [-Infinity, AMOUNT_REFUSAL],
    [NaN, AMOUNT_REFUSAL],
  ])("refuses %j with %j", (typed, refusal) => {
    expect(() => positiveRupees(typed)).toThrow(new Error(refusal));
  });
});

describe("isTooLarge", () => {
  // NaN is not too large because a comparison with NaN is false.
  it.each([
    [100_000_000, false],
    [-100_000_000, false],
    [0, false],
    [100_000_000.4, false],
    [100_000_000.5, true],
    [-100_000_001, true],
    [1e308, true],
    [-Infinity, true],
    [NaN, false],
  ])("%j is too large: %j", (amount, tooLarge) => {
    expect(isTooLarge(amount)).toBe(tooLarge);
  });
});
