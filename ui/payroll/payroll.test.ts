/*
 * Checks the payroll functions against a school database set up anew for each test. The main rules
 * are that a payment and its cash expense are stored together or not at all, and that a teacher is
 * paid once per month. Voucher numbers depend on the day of payment, so tests that compare them
 * pass a date or fix the clock first. The last group covers the helpers behind the pay dialog: the
 * net preview, the method captions and the remembered basic salary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { schoolDb } from "../data/db";
import { feesAgentMemorySettled } from "../fees/agentFacts";
import { aTeacher, freshSchool, memory } from "../records/test-helpers";
import type { Teacher } from "../data/model/records";
import {
  findSalaryPayment,
  listSalaryPayments,
  methodCaption,
  netPreview,
  nextSalaryVoucherNo,
  paySalary,
  rememberBasicSalary,
  type PaySalaryInput,
} from "./payroll";

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
// The memory updates set off by a booked expense must finish before the database is dropped, and
// the real clock returns so that a fixed date does not reach the next test.
afterEach(async () => {
  await feesAgentMemorySettled();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await drop();
});

const payments = () => schoolDb.salaryPayments;
const LAST_OF_JANUARY = new Date(2025, 0, 31, 10, 15);

/**
 * Fakes only Date. Timers stay real, because asynchronous database work could otherwise wait on a
 * timer that nobody moves forward. A later call moves the clock to another day.
 */
function at(date: Date) {
  vi.useFakeTimers({ now: date, toFake: ["Date"] });
}

/**
 * Reads the row back after adding it, so the result carries the id that paySalary requires.
 */
async function teacher(extra: Partial<Teacher> = {}): Promise<Teacher> {
  const id = await schoolDb.teachers.add(aTeacher({ fullName: "Sana Malik", basicSalary: 30000, ...extra }));
  return (await schoolDb.teachers.get(id))!;
}

/**
 * The defaults give a net of 30000 + 2000 − 1500 = 30500 for January 2025. An override replaces
 * its default even when it is undefined, which one test uses to leave deductions out.
 */
function pay(t: Teacher, extra: Partial<PaySalaryInput> = {}) {
  return paySalary({ teacher: t, monthKey: "2025-01", basicSalary: 30000, allowances: 2000, deductions: 1500, method: "cash", ...extra });
}

/**
 * Plants a voucher number without going through paySalary. Several rows share teacher 99 and
 * December 2024, which the table accepts, so the rule of one payment per month is kept by
 * paySalary.
 */
async function storedVoucher(voucherNo: string, date: Date) {
  await payments().add({ teacherId: 99, monthKey: "2024-12", basicSalary: 1, allowances: 0, deductions: 0, netPaid: 1, method: "cash", voucherNo, date, createdAt: date });
}

describe("nextSalaryVoucherNo", () => {
  // The next number is the day's highest plus one, not a count: 002 and 007 lead to 008. Numbers
  // must be compared as numbers, since as text "1000" sorts before "999"; three digits are only
  // the least width.
  it.each([
    ["no payments", [], "SAL-20250131-001"],
    ["two of the day and one of the day before", ["SAL-20250131-002", "SAL-20250131-007", "SAL-20250130-099"], "SAL-20250131-008"],
    ["the thousandth of the day", ["SAL-20250131-999", "SAL-20250131-1000"], "SAL-20250131-1001"],
    ["only other days", ["SAL-20250130-005", "SAL-20250201-003"], "SAL-20250131-001"],
  ])("%s", async (_case, stored, next) => {
    for (const no of stored) await storedVoucher(no, LAST_OF_JANUARY);
    expect(await nextSalaryVoucherNo(LAST_OF_JANUARY)).toBe(next);
  });
});

describe("paySalary", () => {
  it("stores the payment with its net and books the expense in the method's wallet", async () => {
    // The fixed clock makes the voucher number and both dates exact enough to compare.
    at(LAST_OF_JANUARY);
    const sana = await teacher();
    // A cheque keeps its own name as the payment's method, but its expense is booked in the bank
    // wallet.
    const paid = await pay(sana, { method: "cheque" });
    expect(paid).toEqual({
      id: 1,
      teacherId: sana.id,
      monthKey: "2025-01",
      basicSalary: 30000,
      allowances: 2000,
      deductions: 1500,
      netPaid: 30500,
      method: "cheque",
      voucherNo: "SAL-20250131-001",
      date: LAST_OF_JANUARY,
      createdAt: LAST_OF_JANUARY,
    });
    const entries = await schoolDb.cashEntries.toArray();
    // The expense carries the net amount as a positive number; its type is what makes it money
    // going out.
    expect(entries).toEqual([
      {
        id: 1,
        type: "expense",
        category: "Teacher salary",
        amount: 30500,
        wallet: "bank",
        note: "Salary Sana Malik · Jan 2025 · SAL-20250131-001",
        date: LAST_OF_JANUARY,
        createdAt: LAST_OF_JANUARY,
      },
    ]);
    // The agent's cash on hand follows the salary.
    await feesAgentMemorySettled();
    // The remembered figure is text and starts from no other entries, so one expense of 30500
    // leaves it at −30500.
    expect(await memory("cash_on_hand")).toBe("-30500");
  });

  it("rounds the amounts, keeps a trimmed note on both records, and numbers the day's payments in turn", async () => {
    at(LAST_OF_JANUARY);
    const sana = await teacher();
    const omar = await teacher({ employeeNo: "EMP-0002", fullName: "Omar Farooq" });
    await pay(sana);
    // Each amount is rounded before the net is taken: 25000.5 becomes 25001, 0.4 becomes 0, and
    // missing deductions count as 0, so the net is 25001.
    const second = await pay(omar, { basicSalary: 25000.5, allowances: 0.4, deductions: undefined, method: "jazzcash", note: "  Paid in advance  " });
    expect([second.basicSalary, second.allowances, second.deductions, second.netPaid, second.voucherNo, second.note]).toEqual([25001, 0, 0, 25001, "SAL-20250131-002", "Paid in advance"]);
    const expense = (await schoolDb.cashEntries.toArray())[1]!;
    // The typed note is added to the teacher and the slip number, never in their place.
    expect([expense.wallet, expense.amount, expense.note]).toEqual(["jazzcash", 25001, "Salary Omar Farooq · Jan 2025 · SAL-20250131-002 · Paid in advance"]);
  });

  // In the third case 30000 + 2000 − 32000 is exactly zero, which shows that zero is refused and
  // not just a negative net. In the fourth, 0.4 rounds down to 0 before the check.
  it.each<[string, () => Promise<Partial<PaySalaryInput>>, string]>([
    // Each case also breaks the rules checked after it, so the order shows.
    ["a teacher without an id", async () => ({ teacher: aTeacher(), basicSalary: -5, deductions: 99999 }), "Invalid teacher"],
    ["a negative amount", async () => ({ allowances: -1, deductions: 99999 }), "Amounts cannot be negative"],
    ["deductions above basic and allowances", async () => ({ deductions: 32000 }), "Net salary must be greater than zero"],
    ["a net of zero after rounding", async () => ({ basicSalary: 0.4, allowances: 0, deductions: 0 }), "Net salary must be greater than zero"],
    ["an amount that is not a number", async () => ({ basicSalary: Number("abc") }), "Enter valid amounts"],
    ["a text that is no month", async () => ({ monthKey: "2025-13" }), "Invalid month"],
  ])("refuses %s and writes nothing", async (_case, patch, message) => {
    const sana = await teacher();
    await expect(pay(sana, await patch())).rejects.toThrow(message);
    // Both tables are counted, because a payment writes to each of them.
    expect(await payments().count()).toBe(0);
    expect(await schoolDb.cashEntries.count()).toBe(0);
  });

  it("refuses a second payment for the month, writing nothing, and pays the next month", async () => {
    const sana = await teacher();
    await pay(sana);
    // Net zero would also be refused; the earlier payment is checked after it.
    await expect(pay(sana, { deductions: 40000 })).rejects.toThrow("Net salary must be greater than zero");
    // A different amount does not get round the rule, which looks only at teacher and month. The
    // anchored pattern also fixes the whole message.
    await expect(pay(sana, { basicSalary: 1 })).rejects.toThrow(/^Salary already paid for Jan 2025$/);
    expect(await payments().count()).toBe(1);
    expect(await schoolDb.cashEntries.count()).toBe(1);
    const february = await pay(sana, { monthKey: "2025-02" });
    expect(february.monthKey).toBe("2025-02");
    expect((await findSalaryPayment(sana.id!, "2025-02"))?.id).toBe(february.id);
    expect(await findSalaryPayment(sana.id!, "2025-03")).toBeUndefined();
  });

  // Both calls start before either has finished, so the check for an earlier payment and the write
  // must not be separable; otherwise both could find the month unpaid. Either call may win, hence
  // the sorted statuses.
  it("two payments of one teacher and month at once: one is stored, the other refused", async () => {
    const sana = await teacher();
    const outcomes = await Promise.allSettled([pay(sana), pay(sana, { method: "bank" })]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(["fulfilled", "rejected"]);
    const refused = outcomes.find((o) => o.status === "rejected") as PromiseRejectedResult;
    expect(String(refused.reason)).toContain("Salary already paid for Jan 2025");
    expect(await payments().count()).toBe(1);
    expect(await schoolDb.cashEntries.count()).toBe(1);
  });

  // The hook throws when the cash entry is created, after the payment row was written. The count
  // of zero shows that the earlier write is undone with it.
  it("a failure after the payment was written stores neither the payment nor the expense", async () => {
    const sana = await teacher();
    const fail = function () {
      throw new Error("disk full");
    };
    schoolDb.cashEntries.hook("creating", fail);
    try {
      await expect(pay(sana)).rejects.toThrow("disk full");
    } finally {
      // Must run even if the expectation fails, since the hook would go on blocking new cash
      // entries, including the one for the retry below.
      schoolDb.cashEntries.hook("creating").unsubscribe(fail);
    }
    expect(await payments().count()).toBe(0);
    // Nothing was paid, so the teacher can still be paid.
    await expect(pay(sana)).resolves.toMatchObject({ netPaid: 30500 });
  });
});

describe("listSalaryPayments", () => {
  it("lists one month's payments, or all of them newest first", async () => {
    const sana = await teacher();
    const omar = await teacher({ employeeNo: "EMP-0002", fullName: "Omar Farooq" });
    at(new Date(2025, 0, 31, 9));
    await pay(sana);
    at(new Date(2025, 1, 28, 9));
    await pay(sana, { monthKey: "2025-02" });
    // The clock goes back here, so the order of adding differs from the order of dates. Omar's
    // January salary is paid on 1 February and takes that day's voucher number, which places it
    // between Sana's two in the full list.
    at(new Date(2025, 1, 1, 9));
    await pay(omar);
    // Both sides are sorted, so the order within a single month is left open.
    expect((await listSalaryPayments("2025-01")).map((p) => p.teacherId).sort()).toEqual([sana.id, omar.id].sort());
    expect((await listSalaryPayments()).map((p) => p.voucherNo)).toEqual(["SAL-20250228-001", "SAL-20250201-001", "SAL-20250131-001"]);
  });
});

describe("the pay dialog's figures", () => {
  // In the second case 1000 + 0 − 5000 is −4000, shown as zero. The last case shows that the
  // preview rounds like paySalary, so the dialog and the stored net agree.
  it.each([
    ["basic, allowances and deductions", ["30000", "2000", "1500"], "Rs 30,500"],
    ["deductions above the rest show zero", ["1000", "0", "5000"], "Rs 0"],
    ["empty fields count as 0", ["25000", "", ""], "Rs 25,000"],
    ["nothing typed", ["", "", ""], "Rs 0"],
    ["halves round up as when paid", ["100.5", "0", "0"], "Rs 101"],
  ])("%s", (_case, [basic, allowances, deductions], net) => {
    expect(netPreview(basic!, allowances!, deductions!)).toBe(net);
  });

  // Names such as JazzCash keep their own spelling, while "mobile wallet" gets a capital on each
  // word.
  it.each([
    ["bank", "Bank"],
    ["jazzcash", "JazzCash"],
    ["easypaisa", "EasyPaisa"],
    ["cash", "Cash"],
    ["mobile wallet", "Mobile Wallet"],
  ])("shows the method %s as %s", (method, caption) => {
    expect(methodCaption(method)).toBe(caption);
  });

  // 32000.4 is stored as 32000. For a teacher without a basic, an entered 0 writes nothing, so the
  // field stays undefined.
  it("keeps an entered basic that differs from the stored one, rounded", async () => {
    const sana = await teacher();
    await rememberBasicSalary(sana, 32000.4);
    expect((await schoolDb.teachers.get(sana.id!))?.basicSalary).toBe(32000);
    const none = await teacher({ employeeNo: "EMP-0002", basicSalary: undefined });
    await rememberBasicSalary(none, 0);
    expect((await schoolDb.teachers.get(none.id!))?.basicSalary).toBeUndefined();
  });
});
