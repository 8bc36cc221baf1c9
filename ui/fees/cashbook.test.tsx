/*
 * Checks the cash book from its arithmetic outwards: first the pure range and day helpers, then
 * the read from the store and the tab on screen, and last the printed sheets. Data takes the same
 * path throughout: a range picks entries by date, cashDays groups them into local days with
 * totals, and the tab or CashBookSheets shows the result. The store tests share `drop`, set by
 * freshSchool before each test and called after it. The helper and print tests touch no database
 * and use fixed dates in February 2026, while the tab test builds its dates from the real clock.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schoolDb } from "../data/db";
import type { SchoolProfile } from "../data/settings";
import { setSetting } from "../data/settings";
import type { CashEntry } from "../data/model/money";
import { NoticesProvider } from "../kit/Notices";
import { freshSchool } from "../records/test-helpers";
import { feesAgentMemorySettled } from "./agentFacts";
import { CashBookSheets } from "./CashBookPrint";
import { CashbookTab } from "./CashbookTab";
import { cashDays, cashEntriesIn, cashTotalsOf, netText, rangeBounds, signedTone, thisMonthRange } from "./cashbook";
import { formatShortDate, toDateKey } from "../core/dates";

/**
 * `extra` is spread last, so a test can replace any default, the category and wallet included. No
 * id is set here: the store assigns one on insert, and tests of pure helpers add their own where
 * order matters.
 */
function entry(type: CashEntry["type"], amount: number, date: Date, extra: Partial<CashEntry> = {}): CashEntry {
  return { type, category: type === "income" ? "Fee collection" : "Utilities", amount, wallet: "cash", date, createdAt: date, ...extra };
}

/**
 * Month 1 is February, as Date counts months from 0, and the time is local, just as the helpers
 * group entries by local day.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 1, day, hour, minute);

describe("the cash book's range and days", () => {
  // The last day comes from day 0 of the following month, so these cases are the ones where that
  // could slip: February with 28 and 29 days, and December, where month 12 rolls into January of
  // the next year and day 0 steps back to 31 December.
  it.each([
    ["mid-month", new Date(2026, 1, 14, 10), { from: "2026-02-01", to: "2026-02-28" }],
    ["a leap February", new Date(2028, 1, 3), { from: "2028-02-01", to: "2028-02-29" }],
    ["December", new Date(2026, 11, 31, 23, 59), { from: "2026-12-01", to: "2026-12-31" }],
  ])("opens on this month: %s", (_case, now, range) => {
    expect(thisMonthRange(now)).toEqual(range);
  });

  // The end bound is the midnight after the last day. One day, 10 February, therefore gives 10 Feb
  // 00:00 to 11 Feb 00:00, and the backwards range ends on 1 March once its days are swapped. 30
  // February must be refused, not rolled over into March.
  it.each([
    ["one day", { from: "2026-02-10", to: "2026-02-10" }, [at(10, 0), at(11, 0)]],
    ["typed backwards", { from: "2026-02-28", to: "2026-02-01" }, [at(1, 0), new Date(2026, 2, 1)]],
    ["not a day", { from: "2026-02-30", to: "2026-03-01" }, undefined],
  ])("covers whole local days: %s", (_case, range, bounds) => {
    const b = rangeBounds(range);
    expect(b ? [b.start, b.end] : undefined).toEqual(bounds);
  });

  it("totals each day's income, expense and net, days oldest first and entries in time order", () => {
    // Given out of order on purpose. Entries 2 and 3 lie one minute apart across midnight and must
    // fall on different days; 4 and 5 share the same moment, so their ids decide the order.
    const days = cashDays([
      { ...entry("expense", 800, at(3, 9)), id: 4 },
      { ...entry("income", 3000, at(2, 23, 59)), id: 2 },
      { ...entry("income", 1500, at(3, 0, 0)), id: 3 },
      { ...entry("expense", 5000, at(2, 8)), id: 1 },
      { ...entry("income", 200, at(3, 9)), id: 5 },
    ]);
    expect(days.map((d) => [d.dateKey, d.entries.map((e) => e.id), d.income, d.expense, d.net])).toEqual([
      ["2026-02-02", [1, 2], 3000, 5000, -2000],
      ["2026-02-03", [3, 4, 5], 1700, 800, 900],
    ]);
    // Adds up the days, not the entries: 3,000 + 1,700 in, 5,000 + 800 out, which leaves -1,100.
    expect(cashTotalsOf(days)).toEqual({ income: 4700, expense: 5800, net: -1100 });
  });

  // The sign is the character U+2212, not a hyphen. netText puts it in front of the amount turned
  // positive, so -2000 does not get a second sign from formatRs.
  it.each([
    [900, "+Rs 900", "credit"],
    [-2000, "\u2212Rs 2,000", "due"],
    [0, "Rs 0", "plain"],
  ])("shows a net of %d as %s, in the %s colour", (net, text, tone) => {
    expect([netText(net), signedTone(net)]).toEqual([text, tone]);
  });
});

describe("the cash book in the store", () => {
  let drop: () => Promise<void>;
  beforeEach(async () => {
    drop = await freshSchool();
    await setSetting("schoolName", "Green Valley School");
  });
  afterEach(async () => {
    // Awaited before the drop, so that the work it waits for does not run on into the teardown or
    // the next test.
    await feesAgentMemorySettled();
    await drop();
  });

  it("reads the entries of the range's days only, to the minute at either end", async () => {
    // The amounts serve as labels: 1 and 4 lie just outside the range, 2 and 3 just inside. The
    // lower bound is included and the upper is not, so midnight on 1 February counts and midnight
    // on 1 March does not.
    await schoolDb.cashEntries.bulkAdd([
      entry("income", 1, new Date(2026, 0, 31, 23, 59)),
      entry("income", 2, at(1, 0, 0)),
      entry("income", 3, at(28, 23, 59)),
      entry("income", 4, new Date(2026, 2, 1, 0, 0)),
    ]);
    expect((await cashEntriesIn({ from: "2026-02-01", to: "2026-02-28" })).map((e) => e.amount)).toEqual([2, 3]);
    // A range without two real days answers an empty list before any query is made; it does not
    // throw.
    expect(await cashEntriesIn({ from: "", to: "2026-02-28" })).toEqual([]);
  });

  it("shows this month's days with their totals, a negative total in red, and prints one sheet per day", async () => {
    const user = userEvent.setup();
    // The tab opens on the current month, so the entries must be dated from the real clock to be
    // in view.
    const now = new Date();
    const today = (hour: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour);
    // Day 15 exists in every month, so going back one month cannot overflow as day 31 would. In
    // January, month -1 becomes December of the year before.
    const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 15, 10);
    await schoolDb.cashEntries.bulkAdd([
      entry("income", 500, lastMonth, { note: "Old month" }),
      entry("income", 3000, today(0), { note: "Fee receipt RCP-1 · Bilal Raza" }),
      entry("expense", 9000, today(0), { category: "Teacher salary", note: "Salary Sana Malik · SAL-1" }),
    ]);
    render(
      <NoticesProvider>
        <CashbookTab />
      </NoticesProvider>,
    );
    const table = await screen.findByRole("table", { name: "Cash book" });
    // Waits for the rows to load; checked on a table still empty, the absence of "Old month" would
    // prove nothing.
    await within(table).findByText("Salary Sana Malik · SAL-1");
    expect(within(table).queryByText("Old month")).toBeNull();
    expect(screen.getByTestId("cashbook-range-totals").textContent).toBe("Income Rs 3,000 · Expense Rs 9,000 · Net \u2212Rs 6,000");
    // Cash on hand below zero (Rs 500 − Rs 6,000) is never shown in the green of money at hand.
    await waitFor(() => expect(screen.getByTestId("wallet-total").textContent).toContain("Rs -5,500"));
    // The wallet total takes in last month's Rs 500, which the range totals leave out: 500 + 3,000
    // - 9,000 = -5,500. Its text carries a plain hyphen after "Rs", unlike the net figures.
    expect(screen.getByTestId("wallet-total").innerHTML).toContain("text-red-700");

    await user.click(screen.getByRole("button", { name: "Day totals" }));
    const days = await screen.findByRole("table", { name: "Day totals" });
    // The first row is the header, so the second is today.
    const [, row] = within(days).getAllByRole("row");
    // textContent joins the cells without a space, hence income, expense and net run together.
    expect(row?.textContent).toContain("Rs 3,000Rs 9,000\u2212Rs 6,000");
    expect(within(row!).getByText("\u2212Rs 6,000").className).toContain("text-red-700");

    // The range moves back a month: the old entry's day appears beside today's.
    fireEvent.change(screen.getByLabelText("From"), { target: { value: toDateKey(lastMonth) } });
    // Header, last month's day and today. The days between have no entries and get no row.
    await waitFor(() => expect(within(days).getAllByRole("row")).toHaveLength(3));

    await user.click(screen.getByRole("button", { name: "Print cash book" }));
    const preview = await screen.findByRole("dialog", { name: /^Cash book — / });
    expect(within(preview).getAllByTestId("cashbook-day").map((s) => s.getAttribute("aria-label"))).toEqual([
      "Cash book " + formatShortDate(lastMonth),
      "Cash book " + formatShortDate(today(0)),
    ]);
    // With last month now in the range, its net agrees with the wallet total: 3,500 - 9,000.
    expect(within(preview).getByTestId("cashbook-range-net").textContent).toBe("\u2212Rs 5,500");
  });
});

describe("the printed cash book", () => {
  const profile: SchoolProfile = { schoolId: "SK-123456", schoolName: "Green Valley School", schoolPhone: "", schoolAddress: "", schoolWebsite: "", academicYear: "2026" };
  // Three days with gaps between them, two entries on the first, and one entry paid from the bank,
  // so grouping, order and the wallet column all show.
  const entries = [
    { ...entry("income", 3000, at(2, 9, 5), { note: "Fee receipt RCP-20260202-001 · Bilal Raza" }), id: 1 },
    { ...entry("expense", 1200, at(2, 11), { note: "Electricity" }), id: 2 },
    { ...entry("expense", 25000, at(5, 16, 30), { category: "Teacher salary", wallet: "bank", note: "Salary Sana Malik · Feb 2026 · SAL-20260205-001" }), id: 3 },
    { ...entry("income", 500, at(9, 8)), id: 4 },
  ];
  const issuedAt = new Date(2026, 1, 10, 12);

  it("gives each day a sheet of its own with its entries and totals, then the range's summary", () => {
    render(<CashBookSheets profile={profile} range={{ from: "2026-02-01", to: "2026-02-28" }} days={cashDays(entries)} issuedAt={issuedAt} />);
    const sheets = screen.getAllByTestId("cashbook-day");
    expect(sheets.map((s) => s.getAttribute("aria-label"))).toEqual(["Cash book 02 Feb 2026", "Cash book 05 Feb 2026", "Cash book 09 Feb 2026"]);
    // Each day begins a new page.
    for (const sheet of sheets) expect(sheet.className).toContain("break-after-page");
    const [first, second] = sheets;
    // An empty cell leaves no trace in the joined text: in the expense row the amount follows the
    // particulars directly. The net is 3,000 - 1,200.
    expect(within(first!).getAllByRole("row").map((r) => r.textContent)).toEqual([
      "TimeCategoryWalletParticularsIncomeExpense",
      "09:05Fee collectionCashFee receipt RCP-20260202-001 · Bilal RazaRs 3,000",
      "11:00UtilitiesCashElectricityRs 1,200",
      "Day total · 2 entriesRs 3,000Rs 1,200",
      "Net for the day+Rs 1,800",
    ]);
    expect(within(second!).getByTestId("cashbook-day-net").textContent).toBe("\u2212Rs 25,000");
    expect(within(second!).getByText("\u2212Rs 25,000").className).toContain("text-red-700");
    // Income 3,000 + 500 less expense 1,200 + 25,000.
    expect(within(screen.getByTestId("cashbook-summary")).getByTestId("cashbook-range-net").textContent).toBe("\u2212Rs 22,700");
  });

  it("prints one day alone, without a summary, and an empty day as such", () => {
    const { unmount } = render(<CashBookSheets profile={profile} range={{ from: "2026-02-09", to: "2026-02-09" }} days={cashDays([entries[3]!])} issuedAt={issuedAt} />);
    expect(screen.getAllByTestId("cashbook-day")).toHaveLength(1);
    // No summary follows a single day, so its sheet asks for no page break.
    expect(screen.getByTestId("cashbook-day").className).not.toContain("break-after-page");
    expect(screen.queryByTestId("cashbook-summary")).toBeNull();
    // Queries search the whole document; sheets left from the first render could match as well,
    // and getBy throws on two matches.
    unmount();
    render(<CashBookSheets profile={profile} range={{ from: "2026-02-10", to: "2026-02-10" }} days={[]} issuedAt={issuedAt} />);
    expect(screen.getByText("No cash-book entries in this period.")).toBeTruthy();
    expect(screen.getByText("10 Feb 2026")).toBeTruthy();
  });
});
