/*
 * Drives the whole salary screen in jsdom against a school database that is set up and dropped
 * around each test. One journey checks the cards, the table and the search; the other pays a
 * teacher through the dialog, from a refused entry to the stored payment and its slip. Both put
 * teachers into the database before rendering, then act through labels and roles as a user would.
 * The screen follows the database through live queries, so the first check after a write or a
 * search waits for the page to catch up.
 */
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { schoolDb } from "../data/db";
import { feesAgentMemorySettled } from "../fees/agentFacts";
import { NoticesProvider } from "../kit/Notices";
import { aTeacher, freshSchool } from "../records/test-helpers";
import { SalariesScreen } from "./SalariesScreen";
import { currentMonthKey, formatMonthKey } from "../core/dates";

// Whole screen journeys in jsdom: give them room when every core is busy.
const SCREEN_TIMEOUT = 20_000;

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(async () => {
  // Unmount before the school closes: a live query must not run against a closed database.
  cleanup();
  // Booking a salary sets off memory updates that finish later, so they are awaited while the
  // database still exists.
  await feesAgentMemorySettled();
  vi.restoreAllMocks();
  await drop();
});

const payments = () => schoolDb.salaryPayments;
const month = currentMonthKey();

function show() {
  return render(
    <NoticesProvider>
      <SalariesScreen />
    </NoticesProvider>,
  );
}

/**
 * Takes the parent's whole text and cuts off the label's length, so "Active staff2" gives "2".
 * This relies on the label coming first inside its parent.
 */
function card(label: string): string {
  return screen.getByText(label).parentElement?.textContent?.slice(label.length) ?? "";
}

/**
 * Works only while the name is on the page once: getByText throws on a second match, and an open
 * slip prints the name too.
 */
function rowOf(name: string): HTMLElement {
  return screen.getByText(name).closest("tr") as HTMLElement;
}

/**
 * With allKeys, bulkAdd returns the ids in input order, which the destructuring depends on. Omar
 * has no role or basic salary given, and Old Hand has left.
 */
async function staff() {
  const [sana, omar, gone] = await schoolDb.teachers.bulkAdd(
    [
      aTeacher({ employeeNo: "EMP-0001", fullName: "Sana Malik", roleTitle: "Class teacher", basicSalary: 30000 }),
      aTeacher({ employeeNo: "EMP-0002", fullName: "Omar Farooq" }),
      aTeacher({ employeeNo: "EMP-0003", fullName: "Old Hand", status: "left", basicSalary: 20000 }),
    ],
    { allKeys: true },
  );
  return { sana: sana!, omar: omar!, gone: gone! };
}

describe("Salaries screen", () => {
  it("counts a teacher who left among the month's paid and its total, and the search narrows the staff count", async () => {
    const user = userEvent.setup();
    const { gone } = await staff();
    const when = new Date();
    // Written straight to the table, so none of paySalary's checks or its cash booking run for the
    // teacher who left.
    await payments().add({ teacherId: gone, monthKey: month, basicSalary: 20000, allowances: 0, deductions: 0, netPaid: 20000, method: "cash", voucherNo: "SAL-20250101-001", date: when, createdAt: when });
    show();
    await screen.findByText("Sana Malik");
    expect(screen.queryByText("Old Hand")).toBeNull();
    const paidLabel = "Paid · " + formatMonthKey(month);
    // Two active teachers have rows, while the only payment belongs to the third: staff 2, paid 1,
    // total Rs 20,000. The figures come from two separate queries, hence the wait.
    await waitFor(() => expect([card("Active staff"), card(paidLabel), card("Payroll total")]).toEqual(["2", "1", "Rs 20,000"]));
    expect(within(rowOf("Sana Malik")).getByText("Pending")).toBeTruthy();
    // The two dashes are the role and basic salary columns.
    expect(within(rowOf("Omar Farooq")).getAllByText("—")).toHaveLength(2);
    expect(screen.getByRole("columnheader", { name: formatMonthKey(month) })).toBeTruthy();

    // Matches the role, not the name, and ignores case: Sana is a "Class teacher", Omar has no
    // role.
    await user.type(screen.getByLabelText("Search teachers"), "class teacher");
    await waitFor(() => expect(screen.queryByText("Omar Farooq")).toBeNull());
    expect(card("Active staff")).toBe("1");
    await user.clear(screen.getByLabelText("Search teachers"));
    await user.type(screen.getByLabelText("Search teachers"), "nobody");
    await screen.findByText("No active teachers. Add staff under Teachers, set basic salary, then pay here.");
  }, SCREEN_TIMEOUT);

  it("pays with a live net line, keeps the dialog on a refusal, then shows the slip and keeps the new basic", async () => {
    const user = userEvent.setup();
    const { sana } = await staff();
    show();
    await user.click(within(await screen.findByText("Sana Malik").then((el) => el.closest("tr") as HTMLElement)).getByRole("button", { name: "Pay" }));
    const dialog = await screen.findByRole("dialog", { name: "Pay salary — Sana Malik" });
    expect(within(dialog).getByText("Month:").textContent).toBe("Month: " + formatMonthKey(month));
    expect(within(dialog).getByLabelText("Basic (Rs)")).toHaveProperty("value", "30000");
    expect(within(dialog).getByLabelText("Method")).toHaveProperty("value", "cash");
    expect(within(dialog).getByTestId("net-line").textContent).toBe("Net: Rs 30,000");

    const basic = within(dialog).getByLabelText("Basic (Rs)");
    await user.clear(basic);
    await user.type(basic, "32000");
    await user.clear(within(dialog).getByLabelText("Deductions"));
    await user.type(within(dialog).getByLabelText("Deductions"), "40000");
    // 32000 + 0 − 40000 is −8000, and the preview shows it as zero. Saving still refuses it, as
    // the next steps show.
    expect(within(dialog).getByTestId("net-line").textContent).toBe("Net: Rs 0");
    await user.click(within(dialog).getByRole("button", { name: "Pay & print slip" }));
    await screen.findByText("Net salary must be greater than zero");
    // The refusal must leave the typed figures in place, so that the user can correct one field
    // and try again.
    expect(within(dialog).getByLabelText("Basic (Rs)")).toHaveProperty("value", "32000");

    await user.clear(within(dialog).getByLabelText("Deductions"));
    // The field already holds "0", so typing makes it "0500", which reads as 500. The cleared
    // deductions count as 0, giving 32000 + 500 = 32,500.
    await user.type(within(dialog).getByLabelText("Allowances"), "500");
    expect(within(dialog).getByTestId("net-line").textContent).toBe("Net: Rs 32,500");
    await user.selectOptions(within(dialog).getByLabelText("Method"), "JazzCash");
    await user.type(within(dialog).getByLabelText("Note"), "  With Eid bonus ");
    await user.click(within(dialog).getByRole("button", { name: "Pay & print slip" }));

    const slip = await screen.findByRole("dialog", { name: "Salary slip — Sana Malik" });
    // Can be read without waiting, because the slip opens only after the payment has been stored.
    const stored = (await payments().toArray())[0]!;
    expect([stored.basicSalary, stored.allowances, stored.deductions, stored.netPaid, stored.method, stored.note]).toEqual([32000, 500, 0, 32500, "jazzcash", "With Eid bonus"]);
    await screen.findByText("Salary paid — " + stored.voucherNo);
    expect(within(slip).getByText("Via JazzCash")).toBeTruthy();
    expect(within(slip).getByText("Note: With Eid bonus")).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Pay salary — Sana Malik" })).toBeNull());
    expect((await schoolDb.teachers.get(sana))?.basicSalary).toBe(32000);

    // Closing comes first because rowOf would otherwise find the name both in the table and on the
    // slip.
    await user.click(within(slip).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(within(rowOf("Sana Malik")).getByText("Paid · Rs 32,500")).toBeTruthy());
    expect(within(rowOf("Sana Malik")).queryByRole("button", { name: "Pay" })).toBeNull();
    await user.click(within(rowOf("Sana Malik")).getByRole("button", { name: "Slip" }));
    // The reopened slip must carry the voucher number of the stored payment, not a new one.
    expect(within(await screen.findByRole("dialog", { name: "Salary slip — Sana Malik" })).getByText("Salary voucher " + stored.voucherNo)).toBeTruthy();
  }, SCREEN_TIMEOUT);
});
