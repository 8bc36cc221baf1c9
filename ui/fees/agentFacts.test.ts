/*
 * Fills a fresh school database for each test, then compares the fee facts left in the agent's
 * memory with exact strings. The facts are rewritten in the background, so a check first awaits
 * feesAgentMemorySettled. One test fixes the figures and their common time stamp; the other
 * follows a student's dues into and out of the former figures as the status changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { schoolDb } from "../data/db";
import { aStudent, freshSchool } from "../records/test-helpers";
import { markStudentLeft, saveStudent, studentFormFrom } from "../records/students";
import { feesAgentMemorySettled } from "./agentFacts";
import { addDiscount, addManualCharge, collectPayment } from "./ledger";
import { aTxn, facts } from "./test-helpers";

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // A background refresh may outlive the test body, so it has to finish before the database is
  // dropped beneath it.
  await feesAgentMemorySettled();
  await drop();
});

describe("the School Agent's fee facts", () => {
  it("count positive balances of active and former students, the former apart, and the cash on hand, written together", async () => {
    const [owing, credit, gone] = (await schoolDb.students.bulkAdd(
      [aStudent({ fullName: "Owing" }), aStudent({ fullName: "Credit" }), aStudent({ fullName: "Gone", status: "left" })],
      { allKeys: true },
    )) as number[];
    await schoolDb.feeTransactions.bulkAdd([aTxn({ studentId: gone!, type: "charge", amount: 7000 }), aTxn({ studentId: credit!, type: "charge", amount: 1000 })]);
    await addManualCharge({ studentId: owing!, amount: 4500.5 });
    await collectPayment({ studentId: credit!, amount: 3000, method: "easypaisa", wallet: "easypaisa" });
    await schoolDb.cashEntries.add({ type: "expense", category: "Utilities", amount: 5000, wallet: "cash", date: new Date(), createdAt: new Date() });
    await addDiscount({ studentId: owing!, amount: 1 });
    await feesAgentMemorySettled();
    // Credit stands at 1000 - 3000 = -2000, which is not above 0, so it neither counts as a
    // student nor lowers the total. Cash on hand adds up the wallets: 3000 in, 5000 out.
    expect(await facts()).toEqual({
      fees_due_total: "11500",
      fees_due_students: "2",
      fees_due_former_total: "7000",
      fees_due_former_students: "1",
      cash_on_hand: "-2000",
    });
    // One run passes a single Date to every key, so a second stamp would mean facts from different
    // runs.
    const stamps = (await schoolDb.agentMemory.toArray()).map((e) => e.updatedAt.getTime());
    expect(new Set(stamps).size).toBe(1);
  });

  it("follow a student marked left, an edit back to active and one to alumni, with no money written", async () => {
    const bilal = await schoolDb.students.add(aStudent({ fullName: "Bilal Raza" }));
    await addManualCharge({ studentId: bilal, amount: 1000 });
    await feesAgentMemorySettled();
    const former = async () => {
      await feesAgentMemorySettled();
      const f = await facts();
      return [f.fees_due_total, f.fees_due_students, f.fees_due_former_total, f.fees_due_former_students];
    };
    expect(await former()).toEqual(["1000", "1", "0", "0"]);

    await markStudentLeft(bilal);
    // The total stays at 1000 because it includes former students' dues; only the last two figures
    // switch.
    expect(await former()).toEqual(["1000", "1", "1000", "1"]);

    // Read anew for each save, because the step before has changed the stored record.
    const stored = async () => (await schoolDb.students.get(bilal))!;
    await saveStudent({ ...studentFormFrom(await stored()), status: "active" }, await stored());
    expect(await former()).toEqual(["1000", "1", "0", "0"]);

    await saveStudent({ ...studentFormFrom(await stored()), status: "alumni" }, await stored());
    expect(await former()).toEqual(["1000", "1", "1000", "1"]);
  });
});
