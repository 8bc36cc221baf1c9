import { describe, expect, it } from "vitest";
import { formatRs } from "./money";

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
