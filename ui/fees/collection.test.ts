/*
 * Tests collecting and reprinting below the screen, by calling collectFee and reprintReceipt
 * directly and comparing the receipt they answer with the rows in the store. aCollection builds
 * the input of a collection and stores its student; a test then adds the charges it needs, so
 * balances start from a known sum. The cases cover rounding, the split over months, the moment of
 * the WhatsApp message, two collections at once and a letterhead that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { schoolDb } from "../data/db";
import type { SchoolProfile } from "../data/settings";
import { aStudent, freshSchool } from "../records/test-helpers";
import { feesAgentMemorySettled } from "./agentFacts";
import { collectFee, collectionNote, reprintReceipt, type FeeCollection } from "./collection";
import { aTxn } from "./test-helpers";

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(async () => {
  await feesAgentMemorySettled();
  await drop();
});

const PROFILE: SchoolProfile = { schoolId: "SK-1", schoolName: "Green Valley", schoolPhone: "", schoolAddress: "", schoolWebsite: "", academicYear: "2025" };

/**
 * Each call stores a student of its own, and `extra` overrides any field. The amount of 2999.6 is
 * deliberate: it must reach the receipt, the payment and the wallet as 3000.
 */
async function aCollection(extra: Partial<FeeCollection> = {}): Promise<FeeCollection> {
  const student = aStudent();
  const studentId = await schoolDb.students.add(student);
  return {
    studentId,
    student: { ...student, id: studentId },
    classLabel: "Class 5",
    amount: 2999.6,
    method: "jazzcash",
    note: "Paid by uncle",
    months: ["2025-01", "2025-02"],
    // A function and not a profile, so a test can make the reading of it fail.
    letterhead: async () => PROFILE,
    whatsapp: { wanted: false, send: vi.fn() },
    ...extra,
  };
}

describe("collecting a fee from a dialog", () => {
  it("stores the payment in its wallet and answers the receipt with both balances, read from the account itself", async () => {
    const c = await aCollection({ monthlyFeeHint: 1500 });
    // Both charges make the previous balance of 4,000, including December, which the collection
    // does not name; 3,000 paid leaves 1,000.
    await schoolDb.feeTransactions.bulkAdd([
      aTxn({ studentId: c.studentId, type: "charge", amount: 1000, monthKey: "2024-12" }),
      aTxn({ studentId: c.studentId, type: "charge", amount: 3000, monthKey: "2025-01" }),
    ]);
    const receipt = await collectFee(c);
    expect(receipt).toMatchObject({
      profile: PROFILE,
      classLabel: "Class 5",
      amount: 3000,
      method: "jazzcash",
      monthKey: "2025-01",
      monthKeys: ["2025-01", "2025-02"],
      note: "Paid by uncle",
      previousBalance: 4000,
      newBalance: 1000,
      monthlyFeeHint: 1500,
      // January named and charged is settled; February is not charged yet and nothing is left for it; December stays owed.
      lines: [
        { month: "2025-01", kind: "due", amount: 3000 },
        { month: "2025-02", kind: "advance", amount: 0 },
      ],
    });
    expect(receipt.receiptNo).toMatch(/^RCP-\d{8}-001$/);
    const payment = await schoolDb.feeTransactions.get(receipt.paymentId!);
    expect([payment?.receiptNo, payment?.monthsCovered, payment?.date]).toEqual([receipt.receiptNo, "2025-01,2025-02", receipt.paidAt]);
    // Exactly one wallet entry, for the rounded amount and in the method's wallet.
    expect((await schoolDb.cashEntries.toArray()).map((e) => [e.wallet, e.amount])).toEqual([["jazzcash", 3000]]);
    expect(c.whatsapp.send).not.toHaveBeenCalled();
  });

  it("sends the receipt on WhatsApp only when wanted, after the payment is stored", async () => {
    // The count begins the moment send is called, and its promise is kept to be awaited later. A
    // result of 1 shows the payment was already written by then.
    let storedAtSend: Promise<number> | undefined;
    const send = vi.fn(() => {
      storedAtSend = schoolDb.feeTransactions.count();
    });
    const receipt = await collectFee(await aCollection({ whatsapp: { wanted: true, send } }));
    expect(await storedAtSend).toBe(1);
    expect(send).toHaveBeenCalledTimes(1);
    // No charge exists for this student, so the payment takes the balance from 0 to -3,000, an
    // advance.
    expect(send.mock.calls[0]).toEqual([
      { student: receipt.student, classLabel: "Class 5", receiptNo: receipt.receiptNo, amount: 3000, method: "jazzcash", monthKeys: ["2025-01", "2025-02"], newBalance: -3000, paidAt: receipt.paidAt },
    ]);
  });

  it("reprints a payment as a marked duplicate with its original number, time and figures, whatever came after it", async () => {
    const c = await aCollection({ months: ["2025-01"], amount: 1800 });
    await schoolDb.feeTransactions.add(aTxn({ studentId: c.studentId, type: "charge", amount: 3000, monthKey: "2025-01" }));
    const original = await collectFee(c);
    // Later: the rest of January paid, February charged.
    await collectFee({ ...c, amount: 1200 });
    await schoolDb.feeTransactions.add(aTxn({ studentId: c.studentId, type: "charge", amount: 3000, monthKey: "2025-02" }));

    const copy = await reprintReceipt(original.paymentId!, { student: c.student, classLabel: "Class 5", letterhead: c.letterhead });
    // Set aside before comparing, as the duplicate mark is what sets the copy apart. toEqual
    // treats an undefined property like an absent one.
    const { duplicate, monthlyFeeHint: _hint, ...rest } = copy;
    expect(duplicate?.reprintedAt).toBeInstanceOf(Date);
    expect(rest).toEqual({ ...original, monthlyFeeHint: undefined, monthKey: "2025-01", monthKeys: ["2025-01"] });
    // After the later rows the account stands at 3,000 - 1,800 - 1,200 + 3,000 = 3,000, yet the
    // copy must say 1,200, the balance right after its own payment. January is "part" because
    // 1,800 does not cover it.
    expect([copy.receiptNo, copy.paidAt, copy.previousBalance, copy.newBalance, copy.lines]).toEqual([
      original.receiptNo,
      original.paidAt,
      3000,
      1200,
      [{ month: "2025-01", kind: "part", amount: 1800 }],
    ]);
    expect(original.duplicate).toBeUndefined();
  });

  it("reads each receipt's balances inside its own payment, so two collections at once never print the same balance", async () => {
    const c = await aCollection({ months: ["2025-01"], amount: 1000 });
    await schoolDb.feeTransactions.add(aTxn({ studentId: c.studentId, type: "charge", amount: 3000, monthKey: "2025-01" }));
    // Both start before either has finished. Were the balance read ahead of the payment's own
    // step, both could print 3,000 before and 2,000 after. Either may come first, so the pairs are
    // sorted.
    const receipts = await Promise.all([collectFee(c), collectFee(c)]);
    expect(receipts.map((r) => [r.previousBalance, r.newBalance]).sort((a, b) => b[0]! - a[0]!)).toEqual([
      [3000, 2000],
      [2000, 1000],
    ]);
  });

  it("stores nothing when the letterhead cannot be read", async () => {
    const c = await aCollection({ letterhead: () => Promise.reject(new Error("Settings cannot be read")) });
    await expect(collectFee(c)).rejects.toThrow("Settings cannot be read");
    // Neither table may hold a row: a payment without its wallet entry, or the reverse, would be
    // as wrong as both.
    expect([await schoolDb.feeTransactions.count(), await schoolDb.cashEntries.count()]).toEqual([0, 0]);
  });

  // A note of nothing but spaces becomes undefined, so it counts as no note at all.
  it.each([
    ["  Sibling  ", "Sibling"],
    ["   ", undefined],
    ["", undefined],
  ])("keeps the note %j as %j", (typed, note) => {
    expect(collectionNote(typed)).toBe(note);
  });
});
