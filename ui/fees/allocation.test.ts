/*
 * Checks how allocate divides one student's payments and discounts among the charged months, and
 * how the small readers around it name months and charges. Transactions are built in memory by
 * charge, pay and discount, with no database. A table of cases compares the months and the credit,
 * and holds each result against the balance accountTotals gives; separate tests cover record
 * order, the share of a single payment, and discounts going before leftover cash.
 */
import { describe, expect, it } from "vitest";
import { allocate, monthBoxState, namedMonths, openMonthKeys, chargeHead } from "./allocation";
import { accountTotals } from "./accounts";
import { aTxn } from "./test-helpers";
import type { FeeTransaction } from "../data/model/money";

/**
 * Shared by all cases, so no two records have the same id. Ids break ties between equal dates and
 * let a test find its payment among the money.
 */
let nextId = 1;
const at = (day: number) => new Date(2026, 0, day);
/**
 * The note is spread in only when given, so the field is absent rather than undefined.
 */
const charge = (monthKey: string, amount = 3000, day = 1, note?: string): FeeTransaction => ({
  ...aTxn({ studentId: 1, type: "charge", amount, monthKey, date: at(day), ...(note ? { note } : {}) }),
  id: nextId++,
});
/**
 * Null months make a payment that names nothing. The extra fields come last and so override the
 * rest, as where monthsCovered is blanked to leave monthKey alone.
 */
const pay = (amount: number, months: string[] | null, day = 10, extra: Partial<FeeTransaction> = {}): FeeTransaction => ({
  ...aTxn({ studentId: 1, type: "payment", amount, date: at(day), ...(months ? { monthKey: months[0], monthsCovered: months.join(",") } : {}), ...extra }),
  id: nextId++,
});
const discount = (amount: number, day = 10, monthKey?: string): FeeTransaction => ({
  ...aTxn({ studentId: 1, type: "discount", amount, date: at(day), ...(monthKey ? { monthKey } : {}) }),
  id: nextId++,
});

type Row = [month: string, charged: number, paid: number, discounted: number, open: number, state: string];

describe("allocate", () => {
  // Each case gives its name, the records, the expected months and the credit. In the last one the
  // -500 payment becomes a charge of 500 in the month of its date, January, and the -200 charge
  // becomes money in, counted as discounted: 3000 + 500 charged, less 3000 paid and 200
  // discounted, leaves 300 open.
  it.each<[string, FeeTransaction[], Row[], number]>([
    [
      "a payment settles the months it names before older ones",
      [charge("2026-01"), charge("2026-02"), pay(3000, ["2026-02"])],
      [
        ["2026-01", 3000, 0, 0, 3000, "open"],
        ["2026-02", 3000, 3000, 0, 0, "paid"],
      ],
      0,
    ],
    [
      "money beyond the named months settles the oldest open charges",
      [charge("2026-01"), charge("2026-02"), charge("2026-03"), pay(7000, ["2026-03"])],
      [
        ["2026-01", 3000, 3000, 0, 0, "paid"],
        ["2026-02", 3000, 1000, 0, 2000, "part-paid"],
        ["2026-03", 3000, 3000, 0, 0, "paid"],
      ],
      0,
    ],
    [
      "overpayment is credit",
      [charge("2026-01"), pay(5000, ["2026-01"])],
      [["2026-01", 3000, 3000, 0, 0, "paid"]],
      2000,
    ],
    [
      "a discount settles the oldest open charge, whatever month it names",
      [charge("2026-01"), charge("2026-02"), discount(500, 5, "2026-02"), pay(3000, ["2026-02"])],
      [
        ["2026-01", 3000, 0, 500, 2500, "part-paid"],
        ["2026-02", 3000, 3000, 0, 0, "paid"],
      ],
      0,
    ],
    [
      "a part payment leaves its month part-paid, charges of one month settled in order",
      [charge("2026-01", 3000, 1, "Tuition"), charge("2026-01", 500, 2, "Exam fee"), pay(3200, ["2026-01"])],
      [["2026-01", 3500, 3200, 0, 300, "part-paid"]],
      0,
    ],
    [
      "an advance month not charged yet holds nothing until it is charged",
      [charge("2026-01"), pay(6000, ["2026-01", "2026-02"])],
      [["2026-01", 3000, 3000, 0, 0, "paid"]],
      3000,
    ],
    [
      "the advance month, once charged, takes the payment first",
      [charge("2026-01"), pay(3000, ["2026-02"], 10), charge("2026-02", 3000, 20)],
      [
        ["2026-01", 3000, 0, 0, 3000, "open"],
        ["2026-02", 3000, 3000, 0, 0, "paid"],
      ],
      0,
    ],
    [
      "old records without month names settle the oldest charges, and an earlier payment names first",
      [charge("2026-01"), charge("2026-02"), pay(2000, null, 5), pay(3000, ["2026-02"], 6, { monthsCovered: undefined }), pay(1000, ["2026-02"], 7)],
      [
        ["2026-01", 3000, 3000, 0, 0, "paid"],
        ["2026-02", 3000, 3000, 0, 0, "paid"],
      ],
      0,
    ],
    [
      "an adjustment without a month counts in the month of its date; broken and unknown records count as nothing",
      [
        { ...aTxn({ studentId: 1, type: "adjustment", amount: 200, date: new Date(2026, 3, 9) }), id: nextId++ },
        charge("2026-04", Number.NaN),
        { ...aTxn({ studentId: 1, type: "refund" as never, amount: 999 }), id: nextId++ },
      ],
      [["2026-04", 200, 0, 0, 200, "open"]],
      0,
    ],
    [
      "a negative payment is owed again, a negative charge is money in",
      [charge("2026-01"), pay(3000, ["2026-01"]), pay(-500, null, 12), charge("2026-01", -200, 13)],
      [["2026-01", 3500, 3000, 200, 300, "part-paid"]],
      0,
    ],
  ])("%s", (_case, txns, months, credit) => {
    const a = allocate(txns);
    expect(a.months.map((m) => [m.month, m.charged, m.paid, m.discounted, m.open, m.state])).toEqual(months);
    expect(a.credit).toBe(credit);
    // Whatever the records, the open charges less the credit are the balance the board shows.
    expect(a.balance).toBe(accountTotals(txns).balance);
    // What was charged must be fully accounted for as paid, discounted or still open.
    expect(a.months.reduce((s, m) => s + m.charged - m.paid - m.discounted - m.open, 0)).toBe(0);
  });

  it("gives the same answer whatever order the records come in", () => {
    const txns = [charge("2026-01"), charge("2026-02"), discount(400, 3), pay(2500, ["2026-02"], 4), pay(4000, null, 8)];
    const shape = (list: FeeTransaction[]) => allocate(list).months.map((m) => [m.month, m.paid, m.discounted, m.open]);
    // The copy matters: reverse works in place, and without it both sides would be worked out from
    // the same reversed list.
    expect(shape([...txns].reverse())).toEqual(shape(txns));
  });

  it("tells what each payment settled, and the box state of every month", () => {
    const p = pay(8000, ["2026-02", "2026-03"]);
    const a = allocate([charge("2026-01"), charge("2026-02"), p]);
    const share = a.money.find((m) => m.txnId === p.id)!;
    // February takes 3000 by name and March has no charge, so of the 5000 left January takes 3000
    // and 2000 stays over. The settled map is filled February first, hence the sort.
    expect([[...share.namedSettled], [...share.settled].sort(), share.unapplied]).toEqual([
      [["2026-02", 3000]],
      [
        ["2026-01", 3000],
        ["2026-02", 3000],
      ],
      2000,
    ]);
    // March stays not-charged although the payment names it and has money left.
    expect(["2026-01", "2026-02", "2026-03"].map((m) => monthBoxState(a, m))).toEqual(["paid", "paid", "not-charged"]);
    // The 50 goes to January, the older month though added second, and leaves it part-paid, so it
    // still counts as open.
    expect(openMonthKeys(allocate([charge("2026-02"), charge("2026-01", 100), pay(50, null)]))).toEqual(["2026-01", "2026-02"]);
  });

  it("lets a discount settle dues before a payment's extra money, so what is paid ahead is cash", () => {
    const p = pay(3500, ["2026-01"], 5);
    const d = discount(500, 20);
    const a = allocate([charge("2026-01"), charge("2026-02", 600), p, d]);
    // After January takes 3000, the payment has 500 left. The later discount still goes first and
    // brings February from 600 to 100, which the payment closes, keeping 400. By date alone the
    // credit would also be 400, but it would be the discount's, so the two shares are checked
    // apart.
    expect([a.money.find((m) => m.txnId === d.id)!.unapplied, a.money.find((m) => m.txnId === p.id)!.unapplied, a.credit]).toEqual([0, 400, 400]);
  });

  it.each([
    [{ monthKey: "2026-01", monthsCovered: "2026-03, 2026-01,2026-03" }, ["2026-01", "2026-03"]],
    [{ monthKey: " 2026-02 " }, ["2026-02"]],
    [{}, []],
  ])("reads the named months of %j", (fields, months) => {
    // Spaces are trimmed, repeats dropped and the months sorted; a record with neither field names
    // none.
    expect(namedMonths(fields)).toEqual(months);
  });
});

describe("chargeHead", () => {
  // A kind comes before the note, except that an empty note or the plain "Manual charge" adds
  // nothing to it. Without a kind the note stands alone, and "Fee charge" is used when there is
  // none.
  it.each([
    [{ type: "charge", chargeKind: "fine", note: "Late on 3 Dec" }, "Fine — Late on 3 Dec"],
    [{ type: "charge", chargeKind: "admission", note: "Manual charge" }, "Admission fee"],
    [{ type: "charge", chargeKind: "exam", note: "" }, "Exam fee"],
    [{ type: "charge", feePlanId: 4, note: "Computer lab fee" }, "Computer lab fee"],
    [{ type: "charge", note: "Books for Class 5" }, "Books for Class 5"],
    [{ type: "charge", note: "Monthly fee — Class 5" }, "Monthly fee — Class 5"],
    [{ type: "charge" }, "Fee charge"],
  ] as const)("%j is named %j", (t, head) => {
    expect(chargeHead(t as Parameters<typeof chargeHead>[0])).toBe(head);
  });
});
