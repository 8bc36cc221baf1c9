/*
 * Drives the fees screen as the office would, from a student's row to the collect dialog, the
 * receipt, its reprint and the ledger. Each test starts from an empty school, and openSchool fills
 * it with one student who is paid up and one who owes before the screen is rendered. The month
 * keys come from the clock of the run, since the dialog shows how months stand relative to today.
 * Results are read from the screen, and payments are also counted in the store to prove that a
 * refused or cancelled collection wrote nothing.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schoolDb } from "../data/db";
import { setSetting } from "../data/settings";
import { NoticesProvider } from "../kit/Notices";
import { aClass, aStudent, freshSchool } from "../records/test-helpers";
import { FeesScreen } from "./FeesScreen";
import { feesAgentMemorySettled } from "./agentFacts";
import { aTxn } from "./test-helpers";
import { collectableMonthKeys, currentMonthKey, formatMonthKey } from "../core/dates";

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
  await setSetting("schoolName", "Green Valley School");
});
afterEach(async () => {
  // Settled first, then dropped: the other order could take the database away from work still
  // under way.
  await feesAgentMemorySettled();
  await drop();
});

const thisMonth = currentMonthKey();
/**
 * The call answers months oldest first, so the first two are the month before last and last month.
 */
const [twoAgo, lastMonth] = collectableMonthKeys(2, 0);
/**
 * slice(1) drops the current month, leaving the one after it.
 */
const [nextMonth] = collectableMonthKeys(0, 1).slice(1);

/**
 * getByText throws unless exactly one element matches, so the text must be unique on the screen.
 * The cast hides a null, which would come from text outside a table row.
 */
function rowOf(text: string): HTMLElement {
  return screen.getByText(text).closest("tr") as HTMLElement;
}

/**
 * Paid Up has Rs 3,000 charged and paid for this month. Owing Kid has two months charged and Rs
 * 1,000 paid towards the later one, so owes 5,000, and has no charge for this month. The tests'
 * figures all follow from these rows.
 */
async function openSchool() {
  const cls = await schoolDb.classes.add(aClass({ name: "Class 5", feeMonthly: 3000 }));
  // With allKeys Dexie answers the key of every student in the order given; without it, just the
  // last key, and the two names could not be filled.
  const [paidUp, owing] = (await schoolDb.students.bulkAdd(
    [aStudent({ fullName: "Paid Up", classId: cls }), aStudent({ fullName: "Owing Kid", admissionNo: "ADM-26-0002", classId: cls })],
    { allKeys: true },
  )) as number[];
  // A fixed time, because the ledger test expects it word for word on the reprinted receipt.
  const paidAt = new Date(2026, 0, 4, 10, 15);
  await schoolDb.feeTransactions.bulkAdd([
    aTxn({ studentId: paidUp!, type: "charge", amount: 3000, monthKey: thisMonth }),
    aTxn({ studentId: paidUp!, type: "payment", amount: 3000, monthKey: thisMonth, monthsCovered: thisMonth, method: "easypaisa", receiptNo: "RCP-20260104-007", date: paidAt }),
    aTxn({ studentId: owing!, type: "charge", amount: 3000, monthKey: twoAgo! }),
    aTxn({ studentId: owing!, type: "charge", amount: 3000, monthKey: lastMonth! }),
    aTxn({ studentId: owing!, type: "payment", amount: 1000, monthKey: lastMonth, monthsCovered: lastMonth, method: "cash", receiptNo: "RCP-20260104-008", date: paidAt }),
  ]);
  // Rendered after the rows are stored, so the screen's first read already finds them.
  render(
    <NoticesProvider>
      <FeesScreen />
    </NoticesProvider>,
  );
}

/**
 * One month of the dialog as a triple: its state, whether it is ticked, and its full text, in
 * which the month's name and its standing run together.
 */
function box(dialog: HTMLElement, month: string) {
  const el = within(dialog).getByTestId("month-" + month);
  return [el.getAttribute("data-state"), (within(dialog).getByLabelText(formatMonthKey(month)) as HTMLInputElement).checked, el.textContent];
}

describe("the collect dialog", () => {
  it("ticks and fills nothing for a paid-up student, shows how each month stands, and asks before taking a paid month again", async () => {
    const user = userEvent.setup();
    await openSchool();
    // Paid Up owes nothing, so this filter is switched before the row is looked for. The tests of
    // Owing Kid leave it as it is.
    await user.click(await screen.findByLabelText("Only dues"));
    await user.click(within(await screen.findByText("Paid Up").then((el) => el.closest("tr") as HTMLElement)).getByRole("button", { name: "Collect" }));
    const dialog = await screen.findByRole("dialog", { name: "Collect fee — Paid Up" });
    const amount = within(dialog).getByLabelText("Amount (Rs)");
    expect(amount).toHaveProperty("value", "");
    // Counts ticked boxes inside an element with a state, that is the months; a ticked box
    // elsewhere in the dialog does not matter.
    expect(within(dialog).queryAllByRole("checkbox", { checked: true }).filter((c) => c.closest("[data-state]"))).toHaveLength(0);
    expect(box(dialog, thisMonth)).toEqual(["paid", false, formatMonthKey(thisMonth) + "Paid"]);
    expect(box(dialog, nextMonth!)).toEqual(["not-charged", false, formatMonthKey(nextMonth!) + "Not charged yet"]);

    // Enter straight away takes nothing.
    await user.type(amount, "{Enter}");
    await screen.findByText("Enter a valid amount");
    // The two are the payments openSchool stored, one for each student.
    expect(await schoolDb.feeTransactions.where("type").equals("payment").count()).toBe(2);

    // The paid month ticked: nothing is suggested, and collecting for it asks first.
    await user.click(within(dialog).getByLabelText(formatMonthKey(thisMonth)));
    // This month has nothing due, so ticking it leaves the amount blank and the office must type
    // one.
    expect(amount).toHaveProperty("value", "");
    await user.type(amount, "3000");
    await user.click(within(dialog).getByRole("button", { name: "Collect & print receipt" }));
    // Reassigned below, because the second attempt opens a new prompt.
    let prompt = await screen.findByRole("alertdialog");
    expect(prompt.textContent).toContain(`${formatMonthKey(thisMonth)} is already paid in full. Collect Rs 3,000 for it again?`);
    await user.click(within(prompt).getByRole("button", { name: "Cancel" }));
    // Waits until the prompt is gone; otherwise the next search for an alertdialog could find this
    // one again.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(screen.getByRole("dialog", { name: "Collect fee — Paid Up" })).toBeTruthy();
    expect(await schoolDb.feeTransactions.where("type").equals("payment").count()).toBe(2);

    // Cancelling kept the ticked month and the typed amount, so pressing the button again is
    // enough to be asked once more.
    await user.click(within(dialog).getByRole("button", { name: "Collect & print receipt" }));
    prompt = await screen.findByRole("alertdialog");
    await user.click(within(prompt).getByRole("button", { name: "OK" }));
    // The digits in the middle are left open, and the seeded receipts 007 and 008 do not carry the
    // count on: this one ends in 001.
    const receipt = await screen.findByRole("dialog", { name: /^Fee receipt — RCP-\d{8}-001$/ });
    // The account stood at 3,000 - 3,000 = 0, so the whole new payment is in advance, although the
    // month it names was charged and paid earlier.
    expect(within(receipt).getByTestId("receipt-stamp").textContent).toBe("ADVANCE");
    expect(within(receipt).getByText("Paid earlier")).toBeTruthy();
    expect(within(receipt).getByText("Rs 3,000 in advance")).toBeTruthy();
    // The number differs between runs, so it is taken from the dialog's name to compare with the
    // copy.
    const number = receipt.getAttribute("aria-label")!.replace("Fee receipt — ", "");
    await user.click(within(receipt).getByRole("button", { name: "Close" }));

    // The receipt can always be had again, marked as a copy.
    await user.click(screen.getByRole("button", { name: "Reprint last receipt" }));
    const copy = await screen.findByRole("dialog", { name: `Fee receipt — ${number} (duplicate)` });
    expect(within(copy).getByTestId("receipt-duplicate").textContent).toBe("DUPLICATE");
    expect(within(copy).getByTestId("receipt-duplicate-line").textContent).toContain(`Duplicate of receipt ${number} issued `);
    expect(within(copy).getByText("Rs 3,000 in advance")).toBeTruthy();
  });

  it("ticks the open months of a student who owes, with what is due, and marks a month not charged yet as advance on the receipt", async () => {
    const user = userEvent.setup();
    await openSchool();
    await user.click(within(await screen.findByText("Owing Kid").then((el) => el.closest("tr") as HTMLElement)).getByRole("button", { name: "Collect" }));
    const dialog = await screen.findByRole("dialog", { name: "Collect fee — Owing Kid" });
    expect(box(dialog, twoAgo!)).toEqual(["open", true, formatMonthKey(twoAgo!) + "Due Rs 3,000"]);
    // 3,000 charged less 1,000 paid. With the 3,000 of the month before, that makes the 5,000
    // suggested.
    expect(box(dialog, lastMonth!)).toEqual(["part-paid", true, formatMonthKey(lastMonth!) + "Part paid · Rs 2,000 due"]);
    expect(box(dialog, thisMonth)).toEqual(["not-charged", false, formatMonthKey(thisMonth) + "Not charged yet"]);
    expect(within(dialog).getByLabelText("Amount (Rs)")).toHaveProperty("value", "5000");
    // A month not charged yet starts unticked. Ticking it adds Rs 3,000, the same as the class's
    // monthly fee, and brings the suggestion to 8,000.
    await user.click(within(dialog).getByLabelText(formatMonthKey(thisMonth)));
    expect(within(dialog).getByLabelText("Amount (Rs)")).toHaveProperty("value", "8000");
    expect(within(dialog).getByTestId("collect-summary").textContent).toBe("3 month(s) selected · includes advance · suggested Rs 8,000");
    await user.click(within(dialog).getByRole("button", { name: "Collect & print receipt" }));
    const receipt = await screen.findByRole("dialog", { name: /^Fee receipt — RCP-\d{8}-001$/ });
    // Skips the header and takes the three month rows, leaving out whatever follows them in the
    // table.
    const rows = within(within(receipt).getByTestId("receipt-months")).getAllByRole("row").slice(1, 4);
    expect(rows.map((r) => r.textContent)).toEqual([
      `1${formatMonthKey(twoAgo!)}Due / currentRs 3,000`,
      `2${formatMonthKey(lastMonth!)}Due / currentRs 2,000`,
      `3${formatMonthKey(thisMonth)}AdvanceRs 3,000`,
    ]);
  });
});

describe("the student ledger", () => {
  it("reprints any payment from its row as a duplicate with the original number and time", async () => {
    const user = userEvent.setup();
    await openSchool();
    await user.click(within(await screen.findByText("Owing Kid").then((el) => el.closest("tr") as HTMLElement)).getByRole("button", { name: "Ledger" }));
    await screen.findByText("Payment received (Cash)");
    // Finding the row by this text works because Owing Kid has a single payment; a second one in
    // cash would make the search throw.
    expect(within(rowOf("Payment received (Cash)")).getByText(`For ${formatMonthKey(lastMonth!)}`)).toBeTruthy();
    expect(within(rowOf(`Fee charge — ${formatMonthKey(lastMonth!)}`)).getByText("Part paid · Rs 2,000 due")).toBeTruthy();
    await user.click(within(rowOf("Payment received (Cash)")).getByRole("button", { name: "Receipt" }));
    const copy = await screen.findByRole("dialog", { name: "Fee receipt — RCP-20260104-008 (duplicate)" });
    // The pattern is open at its end, since the time of reprinting is that of the run.
    expect(within(copy).getByTestId("receipt-duplicate-line").textContent).toMatch(/^Duplicate of receipt RCP-20260104-008 issued 04 Jan 2026, 10:15 · reprinted /);
    expect(within(copy).getByTestId("receipt-stamp").textContent).toBe("PART PAYMENT — balance Rs 5,000");
    // The balance before this payment, both charges of 3,000; less the 1,000 paid it gives the
    // 5,000 on the stamp. The figure is read from the element right after its label.
    expect(within(copy).getByText("Previous due").nextElementSibling?.textContent).toBe("Rs 6,000");
  });
});
