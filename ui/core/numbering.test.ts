/*
 * Checks that a day's next number follows from the stored ones alone, first by its pure parts and
 * then through the reader callback.
 */
import { describe, expect, it } from "vitest";
import { dayPrefix, nextDailyNumber, nextOfDay } from "./numbering";

describe("daily numbering", () => {
  const jan5 = new Date(2025, 0, 5, 23, 59);

  it("puts the prefix and the local day before the running number", () => {
    expect(dayPrefix("RCP", jan5)).toBe("RCP-20250105-");
    expect(dayPrefix("SAL", new Date(2025, 11, 31, 0, 0))).toBe("SAL-20251231-");
  });

  // 1000 must beat 999 as a number, since as text it sorts first; the last row's entries are
  // skipped, leaving 0 + 1.
  it.each([
    ["nothing stored", [], "RCP-20250105-001"],
    ["two of the day", ["RCP-20250105-002", "RCP-20250105-007"], "RCP-20250105-008"],
    ["past the digits", ["RCP-20250105-999", "RCP-20250105-1000"], "RCP-20250105-1001"],
    ["other days, other prefixes, look-alikes and no text", ["RCP-20250104-7000", "SAL-20250105-050", "RCP-20250105-5000x", undefined, 12], "RCP-20250105-001"],
  ])("counts on from the largest of the day: %s", (_case, stored, next) => {
    expect(nextOfDay("RCP-20250105-", stored)).toBe(next);
  });

  it("pads to the digits asked for", () => {
    expect(nextOfDay("X-20250105-", ["X-20250105-0009"], 4)).toBe("X-20250105-0010");
  });

  it("asks the reader for the day's prefix", async () => {
    const asked: string[] = [];
    // Records the argument, to show that the reader is given the day's prefix.
    const next = await nextDailyNumber("SAL", jan5, async (dayStart) => {
      asked.push(dayStart);
      return ["SAL-20250105-003"];
    });
    expect([asked, next]).toEqual([["SAL-20250105-"], "SAL-20250105-004"]);
  });
});
