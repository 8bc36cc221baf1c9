/*
 * Exercises the functions that write to the fee ledger on a fresh school database: payments with
 * their receipts and cash entries, discounts, manual charges, monthly runs and default plans. Most
 * cases call one of them and then read the tables back, so they check what was stored as well as
 * what was returned. Several cases provoke trouble, with a write that fails halfway, two runs at
 * once or a second connection to the same database, to show that no half-written or doubled record
 * remains.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTenantSchoolId, schoolDb } from "../data/db";
import { aClass, aStudent, freshSchool } from "../records/test-helpers";
import { buildDuesBoard } from "./accounts";
import { feesAgentMemorySettled } from "./agentFacts";
import { addDiscount, addManualCharge, collectPayment, ensureDefaultFeePlansFromClasses, generateMonthlyCharges, nextReceiptNo, resolveMonthlyFeeAmount } from "./ledger";
import { methodToWallet } from "./wallets";
import { aPlan, aTxn, facts } from "./test-helpers";
import { currentMonthKey } from "../core/dates";

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
// Spies are restored first, then pending refreshes of the agent's facts are awaited, and the
// database goes last, because those refreshes still use it.
afterEach(async () => {
  vi.restoreAllMocks();
  await feesAgentMemorySettled();
  await drop();
});

/**
 * Reads the balance through the dues board, as a screen would, so charges, discounts and payments
 * are netted by the real code. A student the board does not list makes the lookup throw, not
 * return 0.
 */
async function balanceOf(studentId: number): Promise<number> {
  const rows = await buildDuesBoard();
  return rows.find((r) => r.studentId === studentId)!.balance;
}

describe("collectPayment", () => {
  let studentId: number;
  // Runs after the outer hook has opened the school, so each payment case has one student without
  // any charges.
  beforeEach(async () => {
    studentId = await schoolDb.students.add(aStudent());
  });
  // Built from local date parts; the receipt numbers below take their 20250110 from this day.
  const jan10 = new Date(2025, 0, 10, 9, 30);

  // Month lists are sorted, stripped of repeats and blanks, and stored joined with commas, while
  // `monthKey` keeps the earliest. The note spells out the months when there are several; a single
  // month adds no text. The cheque case also shows 2.5 rounding to 3 and a cheque landing in the
  // bank wallet.
  it.each([
    {
      name: "months out of order and repeated",
      input: { amount: 9000, method: "cash", monthKeys: ["2025-03", "2025-01", "2025-02", "2025-01"] },
      payment: { monthKey: "2025-01", monthsCovered: "2025-01,2025-02,2025-03", note: "Months: Jan 2025, Feb 2025, Mar 2025" },
      cashNote: "Fee receipt RCP-20250110-001 · Ayesha Khan · Months: Jan 2025, Feb 2025, Mar 2025",
      wallet: "cash",
    },
    {
      name: "two months with the caller's note",
      input: { amount: 6000, method: "bank", note: "  Paid by uncle ", monthKeys: ["2025-02", "2025-01"] },
      payment: { monthKey: "2025-01", monthsCovered: "2025-01,2025-02", note: "Paid by uncle · Months: Jan 2025, Feb 2025" },
      cashNote: "Fee receipt RCP-20250110-001 · Ayesha Khan · Paid by uncle · Months: Jan 2025, Feb 2025",
      wallet: "bank",
    },
    {
      name: "one month",
      input: { amount: 3000, method: "jazzcash", monthKey: "2025-01" },
      payment: { monthKey: "2025-01", monthsCovered: "2025-01", note: undefined },
      cashNote: "Fee receipt RCP-20250110-001 · Ayesha Khan",
      wallet: "jazzcash",
    },
    {
      name: "no month at all, by cheque",
      input: { amount: 2.5, method: "cheque", monthKeys: ["", " "] },
      payment: { monthKey: undefined, monthsCovered: undefined, note: undefined, amount: 3 },
      cashNote: "Fee receipt RCP-20250110-001 · Ayesha Khan",
      wallet: "bank",
    },
  ])("$name", async ({ input, payment, cashNote, wallet }) => {
    const result = await collectPayment({ studentId, wallet: methodToWallet(input.method), date: jan10, ...input });
    // `payment.amount` is given just where rounding changes the figure, so the expected balance
    // follows the stored 3 and not the 2.5 handed in.
    const paid = payment.amount ?? input.amount;
    // With nothing charged before, the payment becomes credit: 9,000 paid takes the balance from 0
    // to -9,000.
    expect(result).toMatchObject({ txnId: 1, receiptNo: "RCP-20250110-001", monthsCovered: payment.monthsCovered, previousBalance: 0, newBalance: -paid });
    const [stored] = await schoolDb.feeTransactions.toArray();
    // `payment` is spread last so that its rounded amount replaces the input's. Keys without a
    // value are then dropped from the expected record.
    expect(stored).toEqual(
      Object.fromEntries(
        Object.entries({
          id: 1,
          studentId,
          type: "payment",
          amount: input.amount,
          method: input.method,
          receiptNo: "RCP-20250110-001",
          date: jan10,
          createdAt: jan10,
          ...payment,
        }).filter(([, v]) => v !== undefined),
      ),
    );
    // One payment gives exactly one cash entry, linked by `feeTransactionId`, with the same
    // rounded amount and the same moment as the payment.
    expect(await schoolDb.cashEntries.toArray()).toEqual([
      {
        id: 1,
        type: "income",
        category: "Fee collection",
        amount: payment.amount ?? input.amount,
        wallet,
        note: cashNote,
        date: jan10,
        createdAt: jan10,
        studentId,
        feeTransactionId: 1,
      },
    ]);
  });

  // 0.4 is above zero but rounds to 0, so the amount has to be judged after rounding. The agent's
  // memory is counted too, as a refused amount must not set off a refresh of the facts.
  it.each([0.4, 0, -50, Number.NaN])("refuses %d and writes nothing", async (amount) => {
    await expect(collectPayment({ studentId, amount, method: "cash", wallet: "cash" })).rejects.toThrow("Amount must be greater than zero");
    await expect(addDiscount({ studentId, amount })).rejects.toThrow("Amount must be greater than zero");
    await expect(addManualCharge({ studentId, amount })).rejects.toThrow("Amount must be greater than zero");
    expect([await schoolDb.feeTransactions.count(), await schoolDb.cashEntries.count(), await schoolDb.agentMemory.count()]).toEqual([0, 0, 0]);
  });

  it("numbers receipts per day: -001, -010, past -999, and again -001 the next day", async () => {
    // The date is passed in each time because the receipt number follows the day of the payment,
    // not the day of the call.
    const pay = (date: Date) => collectPayment({ studentId, amount: 100, method: "cash", wallet: "cash", date });
    const numbers: string[] = [];
    for (let i = 0; i < 10; i += 1) numbers.push((await pay(new Date(2025, 0, 5, 8, i))).receiptNo);
    expect([numbers[0], numbers[9]]).toEqual(["RCP-20250105-001", "RCP-20250105-010"]);

    // From -999 the number grows a digit instead of wrapping. The highest must be found by value:
    // as text, "1000" sorts before "999", and the step from -1000 to -1001 below would fail.
    await schoolDb.feeTransactions.add(aTxn({ studentId, type: "payment", amount: 1, receiptNo: "RCP-20250105-999", date: new Date(2025, 0, 5, 12) }));
    // Look-alikes of the day that are not receipt numbers of it do not count.
    await schoolDb.feeTransactions.add(aTxn({ studentId, type: "payment", amount: 1, receiptNo: "RCP-20250105-5000x", date: new Date(2025, 0, 5, 12) }));
    // Dated the 5th but numbered for the 4th: the day within the number decides whether it counts,
    // so 7000 does not push the 5th's numbering up.
    await schoolDb.feeTransactions.add(aTxn({ studentId, type: "payment", amount: 1, receiptNo: "RCP-20250104-7000", date: new Date(2025, 0, 5, 12) }));
    // Asking for the next number reserves nothing, which is why the payment right after it
    // receives the same -1000.
    expect(await nextReceiptNo(new Date(2025, 0, 5, 18))).toBe("RCP-20250105-1000");
    expect((await pay(new Date(2025, 0, 5, 23, 59))).receiptNo).toBe("RCP-20250105-1000");
    expect((await pay(new Date(2025, 0, 5, 23, 59))).receiptNo).toBe("RCP-20250105-1001");
    expect((await pay(new Date(2025, 0, 6, 0, 0))).receiptNo).toBe("RCP-20250106-001");
  });

  it("stores neither the payment nor its cash entry when the second write fails", async () => {
    const failing = () => {
      throw new Error("disk full");
    };
    // The cash entry is written after the payment, so a failure here comes when the payment is
    // already in the open transaction. Both must be rolled back together, or the ledger would show
    // money the cash book lacks.
    schoolDb.cashEntries.hook("creating", failing);
    await expect(collectPayment({ studentId, amount: 3000, method: "cash", wallet: "cash", date: jan10 })).rejects.toThrow("disk full");
    expect([await schoolDb.feeTransactions.count(), await schoolDb.cashEntries.count()]).toEqual([0, 0]);
    // The hook has to go before the retry, which would otherwise fail in the same way.
    schoolDb.cashEntries.hook("creating").unsubscribe(failing);

    const again = await collectPayment({ studentId, amount: 3000, method: "cash", wallet: "cash", date: jan10 });
    // The failed attempt used up no number: its payment was rolled back, so the day still starts
    // at -001.
    expect(again.receiptNo).toBe("RCP-20250110-001");
    expect((await schoolDb.cashEntries.toArray()).map((e) => e.feeTransactionId)).toEqual([again.txnId]);
  });

  it("never gives two receipts of one day the same number, even from two windows at once, and both refresh the facts", async () => {
    // A second window of the same school: its own modules and its own connection to the same database.
    vi.resetModules();
    // Imported after the module reset, these are new instances with their own state, so nothing
    // held in memory, such as a counter or a lock, could keep the two windows apart. Only the
    // shared database can.
    const otherDb = await import("../data/db");
    const otherLedger = { ...(await import("./ledger")), ...(await import("./agentFacts")) };
    await otherDb.openTenantDatabase(openTenantSchoolId()!);
    // The spy records the calls and still lets them through, so an error would also appear in the
    // test output.
    const logged = vi.spyOn(console, "error");
    try {
      const pay = (collect: typeof collectPayment) => collect({ studentId, amount: 100, method: "cash", wallet: "cash", date: jan10 });
      // Even indexes pay through this window and odd ones through the other, six payments each,
      // all started before the first is awaited.
      const results = await Promise.all(Array.from({ length: 12 }, (_, i) => pay(i % 2 === 0 ? collectPayment : otherLedger.collectPayment)));
      const numbers = results.map((r) => r.receiptNo);
      expect(new Set(numbers).size).toBe(12);
      // Twelve different numbers with -012 as the highest leave no gap: they are exactly -001 to
      // -012. Sorting as text is enough while all have three digits.
      expect([...numbers].sort().at(-1)).toBe("RCP-20250110-012");
      const entries = await schoolDb.cashEntries.toArray();
      // Each payment has its one cash entry. The ids are compared as numbers, since the default
      // sort would put 10 before 2.
      expect(entries.map((e) => e.feeTransactionId).sort((a, b) => a! - b!)).toEqual(results.map((r) => r.txnId).sort((a, b) => a - b));
      // The refreshes go on after the payments have returned, so both windows are awaited before
      // the log and the facts are looked at.
      await Promise.all([otherLedger.feesAgentMemorySettled(), feesAgentMemorySettled()]);
      // Both windows refreshed the agent's facts at once; neither refresh failed.
      expect(logged).not.toHaveBeenCalled();
      // 12 payments of 100 make 1,200, and the fact is stored as text.
      expect((await facts()).cash_on_hand).toBe("1200");
    } finally {
      // The second connection is closed even when an expectation fails, so it does not outlive the
      // case and meet the dropping of the school.
      otherDb.closeTenantDatabase();
    }
  });
});

describe("discounts and manual charges", () => {
  // Discounts round as payments do, 499.5 to 500, and their notes are trimmed. Without a month a
  // discount stores no `monthKey` at all, whereas a manual charge falls back to the current month.
  it("write their defaults; a manual charge takes the current month and the kind Other", async () => {
    const studentId = await schoolDb.students.add(aStudent());
    await addDiscount({ studentId, amount: 499.5 });
    await addDiscount({ studentId, amount: 100, note: " Sibling ", monthKey: "2025-02" });
    await addManualCharge({ studentId, amount: 750 });
    const [d1, d2, c] = await schoolDb.feeTransactions.toArray();
    expect(d1).toMatchObject({ type: "discount", amount: 500, note: "Discount" });
    expect(d1).not.toHaveProperty("monthKey");
    expect(d2).toMatchObject({ type: "discount", amount: 100, note: "Sibling", monthKey: "2025-02" });
    expect(c).toMatchObject({ type: "charge", amount: 750, note: "Manual charge", monthKey: currentMonthKey(), chargeKind: "other" });
    // With no date given, both fields hold the same moment.
    expect(c?.date).toEqual(c?.createdAt);
  });
});

describe("monthly fee and generation", () => {
  it("is every monthly line of the student: the class's active monthly plans, else its fee, and the school-wide ones", async () => {
    const withPlans = await schoolDb.classes.add(aClass({ name: "Class 5", feeMonthly: 2000 }));
    const fallback = await schoolDb.classes.add(aClass({ name: "Class 6", section: "A", feeMonthly: 2500, archived: true }));
    const noFee = await schoolDb.classes.add(aClass({ name: "Class 7" }));
    // The order fixes the ids, and the school-wide plan is the sixth, hence the `planId: 6` below.
    // The inactive plan and the term plan belong to the class without active monthly plans, to
    // show that neither replaces its own fee, even with the term plan due in all twelve months.
    await schoolDb.feePlans.bulkAdd([
      aPlan({ name: "Standard", classId: withPlans, amount: 3000 }),
      aPlan({ name: "Science", classId: withPlans, amount: 3500 }),
      aPlan({ name: "Science twin", classId: withPlans, amount: 3500 }),
      aPlan({ name: "Old", classId: fallback, amount: 9000, active: false }),
      aPlan({ name: "Term", classId: fallback, amount: 9000, frequency: "term", dueMonths: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] }),
      aPlan({ name: "School-wide", amount: 100 }),
      aPlan({ name: "School-wide annual", amount: 9000, frequency: "annual", dueMonths: [4] }),
    ]);
    const fee = (classId?: number) => resolveMonthlyFeeAmount(aStudent({ classId }));
    // 3,500 + 3,500 + 3,000 + 100 = 10,100, the class's plans from the highest down and the
    // school-wide one last. The class's own 2,000 is left out because it has plans.
    expect(await fee(withPlans)).toEqual({ amount: 10100, label: "Science + Science twin + Standard + School-wide" });
    // Being archived does not stop a class's fee: 2,500 + 100 = 2,600. A plan id is returned when
    // a single plan makes up the whole amount, so sums like this one have none.
    expect(await fee(fallback)).toEqual({ amount: 2600, label: "Monthly fee — Class 6 — A + School-wide" });
    expect(await fee(noFee)).toEqual({ amount: 100, planId: 6, label: "School-wide" });
    expect(await fee(undefined)).toEqual({ amount: 100, planId: 6, label: "School-wide" });
    // With the school-wide plan off, a student without a class fee has no line left, and the
    // result is undefined and not an amount of 0. An unknown class id such as 404 ends the same
    // way.
    await schoolDb.feePlans.update(6, { active: false });
    expect(await fee(fallback)).toEqual({ amount: 2500, label: "Monthly fee — Class 6 — A" });
    expect(await fee(noFee)).toBeUndefined();
    expect(await fee(undefined)).toBeUndefined();
    expect(await fee(404)).toBeUndefined();
  });

  it("charges each active student once per month, a manual charge of the month notwithstanding, and skips the rest", async () => {
    const five = await schoolDb.classes.add(aClass({ name: "Class 5", feeMonthly: 3000 }));
    const bare = await schoolDb.classes.add(aClass({ name: "Class 6" }));
    await schoolDb.feePlans.add(aPlan({ name: "Monthly — Class 5", classId: five, amount: 3200 }));
    const ids = (await schoolDb.students.bulkAdd(
      [
        aStudent({ fullName: "Charged", classId: five }),
        aStudent({ fullName: "Manual this month", classId: five }),
        aStudent({ fullName: "Paid ahead", classId: five }),
        aStudent({ fullName: "No fee", classId: bare }),
        aStudent({ fullName: "No class" }),
        aStudent({ fullName: "Gone", classId: five, status: "left" }),
      ],
      { allKeys: true },
    )) as number[];
    // A fine for the same month has a kind, so it must not stand for the tuition; nor does the
    // advance payment below, as a payment is no charge.
    await addManualCharge({ studentId: ids[1]!, amount: 500, monthKey: "2025-01", kind: "fine" });
    await collectPayment({ studentId: ids[2]!, amount: 3200, method: "cash", wallet: "cash", monthKeys: ["2025-01"] });

    // Three students of Class 5 are charged the plan's 3,200, not the class fee of 3,000. The two
    // skipped are those without a fee or a class; the one who left is in neither count.
    expect(await generateMonthlyCharges("2025-01")).toEqual({ created: 3, skipped: 2, lines: [{ label: "Monthly — Class 5", count: 3, amount: 9600 }], total: 9600 });
    const charges = await schoolDb.feeTransactions.where("type").equals("charge").toArray();
    expect(charges.filter((c) => c.note !== "Manual charge").map((c) => [c.studentId, c.amount, c.monthKey, c.feePlanId, c.note])).toEqual([
      [ids[0], 3200, "2025-01", 1, "Monthly — Class 5"],
      [ids[1], 3200, "2025-01", 1, "Monthly — Class 5"],
      [ids[2], 3200, "2025-01", 1, "Monthly — Class 5"],
    ]);
    // All charges of a run carry one and the same moment, not the time each was written.
    expect(new Set(charges.filter((c) => c.note !== "Manual charge").map((c) => c.date.getTime())).size).toBe(1);
    // The fine of 500 and the tuition of 3,200 both stand.
    expect(await balanceOf(ids[1]!)).toBe(3700);

    // The repeat run skips all five active students: three already charged and two with nothing
    // due.
    expect(await generateMonthlyCharges("2025-01")).toMatchObject({ created: 0, skipped: 5, lines: [], total: 0 });
    expect(await generateMonthlyCharges("2025-02", bare)).toMatchObject({ created: 0, skipped: 1 });
    expect(await generateMonthlyCharges("2025-02", five)).toMatchObject({ created: 3, skipped: 0 });
  });

  it("never charges a plan twice when runs overlap or repeat, with three plans each", async () => {
    const five = await schoolDb.classes.add(aClass({ feeMonthly: 1000 }));
    await schoolDb.feePlans.bulkAdd([
      aPlan({ name: "Tuition", classId: five, amount: 1000 }),
      aPlan({ name: "Computer lab fee", amount: 500 }),
      aPlan({ name: "Exam fee", classId: five, amount: 800, frequency: "term", dueMonths: [3, 9] }),
    ]);
    await schoolDb.students.bulkAdd(Array.from({ length: 40 }, (_, i) => aStudent({ admissionNo: `A${i}`, classId: five })));
    // Two runs at once, in step: each student's check and writes are one transaction, so one run finds the other's charges.
    const [a, b] = await Promise.all([generateMonthlyCharges("2025-03"), generateMonthlyCharges("2025-03")]);
    // How the 40 students are split between the two runs is left open, so just the sums are
    // checked. In March each owes 1,000 + 500 + 800 = 2,300.
    expect([a.created + b.created, a.skipped + b.skipped, a.total + b.total]).toEqual([40, 40, 40 * 2300]);
    expect(await generateMonthlyCharges("2025-03", five)).toMatchObject({ created: 0, skipped: 40, total: 0 });
    expect(await generateMonthlyCharges("2025-03")).toMatchObject({ created: 0, skipped: 40, total: 0 });
    const charges = await schoolDb.feeTransactions.toArray();
    expect(charges).toHaveLength(120);
    // 40 students with 3 plans each make 120 charges, and as many distinct combinations of
    // student, plan and month prove that none was doubled.
    expect(new Set(charges.map((c) => `${c.studentId}/${c.feePlanId}/${c.monthKey}`)).size).toBe(120);
  });

  it("keeps what was charged before a failure, and a second run completes the month", async () => {
    const five = await schoolDb.classes.add(aClass({ feeMonthly: 1000 }));
    await schoolDb.students.bulkAdd(Array.from({ length: 30 }, (_, i) => aStudent({ admissionNo: `A${i}`, classId: five })));
    let writes = 0;
    const failing = () => {
      writes += 1;
      // Throws at the 20th charge alone. There are no plans, so each student has one charge and
      // the 20th write belongs to the 20th student reached.
      if (writes === 20) throw new Error("quota exceeded");
    };
    schoolDb.feeTransactions.hook("creating", failing);
    await expect(generateMonthlyCharges("2025-03")).rejects.toThrow("quota exceeded");
    schoolDb.feeTransactions.hook("creating").unsubscribe(failing);
    const partial = await schoolDb.feeTransactions.count();
    // The 19 charges before the failure must survive. More may have been stored by the time the
    // run gives up, so a range is checked, but the failed one is missing and 30 cannot be reached.
    expect(partial).toBeGreaterThanOrEqual(19);
    expect(partial).toBeLessThan(30);
    // The second run fills exactly the gap: if 19 were kept, it creates 11 and skips 19.
    expect(await generateMonthlyCharges("2025-03")).toMatchObject({ created: 30 - partial, skipped: partial });
    expect(await schoolDb.feeTransactions.count()).toBe(30);
  });

  it("lets the credit of an advance payment absorb the months it covers as they are charged", async () => {
    const cls = await schoolDb.classes.add(aClass({ feeMonthly: 3000 }));
    const id = await schoolDb.students.add(aStudent({ classId: cls }));
    await generateMonthlyCharges("2025-01");
    expect(await balanceOf(id)).toBe(3000);
    // The payment names January to March, but that does not stop February and March from being
    // charged later. It leaves 3,000 - 9,000 = -6,000, and each run then uses up 3,000 of the
    // credit until the balance is 0.
    await collectPayment({ studentId: id, amount: 9000, method: "cash", wallet: "cash", monthKeys: ["2025-01", "2025-02", "2025-03"], date: new Date(2025, 0, 10) });
    expect(await balanceOf(id)).toBe(-6000);
    await generateMonthlyCharges("2025-02");
    expect(await balanceOf(id)).toBe(-3000);
    await generateMonthlyCharges("2025-03");
    expect(await balanceOf(id)).toBe(0);
  });
});

describe("default plans from class fees", () => {
  it("adds a plan for each class with a fee and no active monthly plan, and changes none", async () => {
    // Just the first two qualify: Class 3 is archived, Class 4 has no fee and Class 5 a fee of 0.
    const [a, b] = (await schoolDb.classes.bulkAdd(
      [
        aClass({ name: "Class 1", feeMonthly: 2500 }),
        aClass({ name: "Class 2", section: "B", feeMonthly: 3000 }),
        aClass({ name: "Class 3", feeMonthly: 4000, archived: true }),
        aClass({ name: "Class 4" }),
        aClass({ name: "Class 5", feeMonthly: 0 }),
      ],
      { allKeys: true },
    )) as number[];
    expect(await ensureDefaultFeePlansFromClasses()).toBe(2);
    expect((await schoolDb.feePlans.toArray()).map((p) => [p.name, p.classId, p.amount, p.frequency, p.active])).toEqual([
      ["Monthly — Class 1", a, 2500, "monthly", true],
      ["Monthly — Class 2 — B", b, 3000, "monthly", true],
    ]);
    expect(await ensureDefaultFeePlansFromClasses()).toBe(0);

    // Raising the class fee to 2,800 must leave the existing plan at 2,500, because an active
    // monthly plan is never overwritten.
    await schoolDb.classes.update(a!, { feeMonthly: 2800 });
    // With its plan switched off, Class 2 has no active monthly plan, so it gets a new one beside
    // the old, which stays off.
    await schoolDb.feePlans.update(2, { active: false });
    expect(await ensureDefaultFeePlansFromClasses()).toBe(1);
    expect((await schoolDb.feePlans.toArray()).map((p) => [p.classId, p.amount, p.active])).toEqual([
      [a, 2500, true],
      [b, 3000, false],
      [b, 3000, true],
    ]);
  });
});
