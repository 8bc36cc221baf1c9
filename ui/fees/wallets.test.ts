/*
 * Checks which wallet a payment method lands in, then the wallet balances computed from entries
 * stored in a fresh school database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schoolDb } from "../data/db";
import { freshSchool } from "../records/test-helpers";
import { methodToWallet, walletBalances } from "./wallets";

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(async () => {
  await drop();
});

describe("money and months", () => {
  // Unknown methods go to "other". "toString" is among them because plain objects inherit that
  // name, and a bare lookup would find it.
  it.each([
    ["cash", "cash"],
    ["cheque", "bank"],
    ["jazzcash", "jazzcash"],
    ["easypaisa", "easypaisa"],
    ["crypto", "other"],
    ["toString", "other"],
  ])("method %s lands in wallet %s", (method, wallet) => {
    expect(methodToWallet(method)).toBe(wallet);
  });
});

describe("accounts", () => {
  it("keeps all five wallets and lets one go below zero", async () => {
    await schoolDb.cashEntries.bulkAdd([
      { type: "income", category: "Fee collection", amount: 5000, wallet: "bank", date: new Date(), createdAt: new Date() },
      { type: "expense", category: "Utilities", amount: 1200, wallet: "jazzcash", date: new Date(), createdAt: new Date() },
    ]);
    // Wallets without entries still appear as 0, and the lone expense leaves its wallet at -1200.
    expect(await walletBalances()).toEqual({ cash: 0, bank: 5000, jazzcash: -1200, easypaisa: 0, other: 0 });
  });
});
