/*
 * Checks that running sums over the money tables stay right while reading little, using a school
 * set up anew before each test. The first test drives foldAppendOnly directly with a counting spy;
 * the others compare the dues board, the student totals or the wallet balances before and after a
 * change. Each test reads a figure before it changes the table, because only an earlier sum can go
 * out of date.
 */
import { liveQuery } from "dexie";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTenantSchoolId, schoolDb } from "../data/db";
import { exportSnapshot, importSnapshot } from "../data/snapshot";
import { aStudent, freshSchool } from "../records/test-helpers";
import { foldAppendOnly } from "./appendOnly";
import { accountTotalsByStudent, buildDuesBoard } from "./accounts";
import { feesAgentMemorySettled } from "./agentFacts";
import { collectPayment } from "./ledger";
import { walletBalances } from "./wallets";
import { aTxn } from "./test-helpers";
import { type FeeTransaction } from "../data/model/money";

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(async () => {
  // Awaited before the drop, so that what it waits for ends while the school still exists.
  await feesAgentMemorySettled();
  await drop();
});

const count = (state: number, rows: readonly FeeTransaction[]) => state + rows.length;

describe("sums over the money tables", () => {
  it("read only what was added since the last read", async () => {
    await schoolDb.feeTransactions.bulkAdd(Array.from({ length: 60 }, () => aTxn({ studentId: 1, type: "charge", amount: 10 })));
    const apply = vi.fn(count);
    // Every call passes the same name, "test", so later reads find the fold that the first one
    // left.
    const read = () => foldAppendOnly((db) => db.feeTransactions, "test", () => 0, apply);
    expect(await read()).toBe(60);
    await schoolDb.feeTransactions.add(aTxn({ studentId: 1, type: "charge", amount: 10 }));
    await schoolDb.feeTransactions.add(aTxn({ studentId: 2, type: "payment", amount: 10 }));
    expect(await read()).toBe(62);
    expect(await read()).toBe(62);
    // The third read finds no fresh rows and returns the kept state without calling apply, hence
    // two calls for three reads.
    expect(apply.mock.calls.map(([, rows]) => rows.length)).toEqual([60, 2]);
  });

  it("start again after a restore that keeps the ids and the count but not the amounts", async () => {
    const id = await schoolDb.students.add(aStudent());
    await schoolDb.feeTransactions.bulkAdd([aTxn({ studentId: id, type: "charge", amount: 5000 }), aTxn({ studentId: id, type: "charge", amount: 100 })]);
    await schoolDb.cashEntries.add({ type: "income", category: "Donation", amount: 900, wallet: "cash", date: new Date(), createdAt: new Date() });
    expect((await buildDuesBoard())[0]?.balance).toBe(5100);
    expect((await walletBalances()).cash).toBe(900);

    const backup = await exportSnapshot();
    // Ids and row count stay as they were, so a count check alone would accept the old sum of
    // 5100; two charges of 1 must give 2.
    backup.feeTransactions = backup.feeTransactions.map((t) => ({ ...t, amount: 1 }));
    backup.cashEntries = backup.cashEntries.map((e) => ({ ...e, wallet: "bank" }));
    await importSnapshot(backup);
    expect((await buildDuesBoard())[0]?.balance).toBe(2);
    expect(await walletBalances()).toMatchObject({ cash: 0, bank: 900 });
  });

  it("follow another window's collections", async () => {
    const id = await schoolDb.students.add(aStudent());
    expect((await accountTotalsByStudent()).get(id)).toBeUndefined();
    // After the reset, the imports below load new module instances with their own state, which
    // stand in for a second window.
    vi.resetModules();
    const otherDb = await import("../data/db");
    const otherLedger = { ...(await import("./ledger")), ...(await import("./agentFacts")) };
    await otherDb.openTenantDatabase(openTenantSchoolId()!);
    try {
      await otherLedger.collectPayment({ studentId: id, amount: 700, method: "bank", wallet: "bank" });
      await otherLedger.feesAgentMemorySettled();
    } finally {
      otherDb.closeTenantDatabase();
    }
    // No charge exists, so the 700 paid leaves a balance of 0 - 700.
    expect((await accountTotalsByStudent()).get(id)?.balance).toBe(-700);
    expect((await walletBalances()).bank).toBe(700);
  });

  it("keep a live query of the dues board following every collection", async () => {
    const id = await schoolDb.students.add(aStudent());
    await schoolDb.feeTransactions.add(aTxn({ studentId: id, type: "charge", amount: 3000 }));
    const seen: number[] = [];
    const sub = liveQuery(() => buildDuesBoard()).subscribe((rows) => seen.push(rows[0]!.balance));
    try {
      // The query runs again asynchronously, so the latest value is polled; extra emissions in
      // between do no harm.
      await vi.waitFor(() => expect(seen.at(-1)).toBe(3000));
      await collectPayment({ studentId: id, amount: 1000, method: "cash", wallet: "cash" });
      await vi.waitFor(() => expect(seen.at(-1)).toBe(2000));
      await collectPayment({ studentId: id, amount: 500, method: "cash", wallet: "cash" });
      await vi.waitFor(() => expect(seen.at(-1)).toBe(1500));
    } finally {
      sub.unsubscribe();
    }
  });
});
