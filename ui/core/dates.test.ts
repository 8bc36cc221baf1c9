/*
 * Checks the month-key helpers against fixed reference dates, so the outcome does not depend on
 * the day of the run.
 */
import { describe, expect, it } from "vitest";
import { collectableMonthKeys, currentMonthKey, formatMonthKey, formatMonthsList, isAdvanceMonthKey } from "./dates";

describe("money and months", () => {
  it.each([
    ["2025-01", "Jan 2025"],
    ["2024-12", "Dec 2024"],
    ["abc", "abc"],
    ["2025-13", "2025-13"],
  ])("formatMonthKey(%s) is %s", (key, text) => {
    expect(formatMonthKey(key)).toBe(text);
  });

  it.each([
    [[], ""],
    [["2025-02"], "Feb 2025"],
    [["2025-03", "2025-01"], "Mar 2025, Jan 2025"],
  ])("formatMonthsList(%j)", (keys, text) => {
    expect(formatMonthsList(keys)).toBe(text);
  });

  it.each([
    ["15 January 2025", new Date(2025, 0, 15), "2024-08", "2025-07"],
    ["31 March 2025", new Date(2025, 2, 31, 23, 59), "2024-10", "2025-09"],
  ])("collectable months on %s", (_day, ref, first, last) => {
    // Five months back, the reference month and six ahead make 12. From 15 January 2025 that is
    // 2024-08 to 2025-07, across a year end.
    const keys = collectableMonthKeys(5, 6, ref);
    expect(keys).toHaveLength(12);
    expect([keys[0], keys[11]]).toEqual([first, last]);
    expect(keys).toEqual([...keys].sort());
    // Stepping from 31 March itself would overflow February into March, and the repeated key would
    // shrink the set.
    expect(new Set(keys).size).toBe(12);
  });

  it("counts only later months as advance", () => {
    const ref = new Date(2025, 0, 31);
    expect(["2024-12", "2025-01", "2025-02"].map((k) => isAdvanceMonthKey(k, ref))).toEqual([false, false, true]);
    expect(currentMonthKey(ref)).toBe("2025-01");
  });
});
