import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { schoolDb } from "../data/db";
import { loadSchoolProfile, setSetting } from "../data/settings";
import { NoticesProvider } from "../kit/Notices";
import { aClass, aStudent, freshSchool } from "../records/test-helpers";
import { FeesScreen } from "./FeesScreen";
import { feesAgentMemorySettled } from "./agentFacts";
import { aPlan, aTxn, facts } from "./test-helpers";
import { collectableMonthKeys, currentMonthKey, formatMonthKey } from "../core/dates";

// The letterhead read passes through, except where a test makes it fail.
vi.mock("../data/settings", async (original) => {
  const real = await original<typeof import("../data/settings")>();
  return { ...real, loadSchoolProfile: vi.fn(real.loadSchoolProfile) };
});

// Each test is a whole office task of many steps; on a machine busy with the rest of the suite one can take longer than the default.
vi.setConfig({ testTimeout: 20_000 });

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
  await setSetting("schoolName", "Green Valley School");
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.mocked(loadSchoolProfile).mockReset();
  await feesAgentMemorySettled();
  await drop();
});

function show() {
  return render(
    <NoticesProvider>
      <FeesScreen />
    </NoticesProvider>,
  );
}

function rowOf(text: string): HTMLElement {
  return screen.getByText(text).closest("tr") as HTMLElement;
}

const thisMonth = currentMonthKey();
const [nextMonth] = collectableMonthKeys(0, 1).slice(1);
const [lastMonth] = collectableMonthKeys(1, 0);

describe("the screen", () => {
  it("says what it keeps in the school's own words", async () => {
    show();
    const heading = screen.getByRole("heading", { name: "Fees & Accounts" });
    expect(heading.parentElement?.textContent).toBe("Fees & AccountsStudent fee khata, monthly challans, collections, and school wallets.");
    await screen.findByText("No dues yet. Set class monthly fees or fee plans, then generate this month’s charges.");
  });
});

describe("Dues board", () => {
  it("generates the month, collects three months with one ahead and shows the advance receipt at once", async () => {
    const user = userEvent.setup();
    const cls = await schoolDb.classes.add(aClass({ name: "Class 5", section: "A", feeMonthly: 3000 }));
    await schoolDb.students.bulkAdd([
      aStudent({ fullName: "Hamza Ali", admissionNo: "ADM-25-0001", classId: cls }),
      aStudent({ fullName: "No Fee", admissionNo: "ADM-25-0002" }),
    ]);
    show();
    await screen.findByText("No dues yet. Set class monthly fees or fee plans, then generate this month’s charges.");

    await schoolDb.feePlans.add(aPlan({ name: "Computer lab fee", amount: 500 }));
    // What the run will charge is asked first; Cancel writes nothing.
    await user.click(screen.getByRole("button", { name: `Generate ${thisMonth} fees` }));
    let prompt = await screen.findByRole("alertdialog");
    expect(prompt.textContent).toBe(
      `Generate ${thisMonth} fees?\n\nComputer lab fee × 2: Rs 1,000\nMonthly fee — Class 5 — A × 1: Rs 3,000\n\nTotal Rs 4,000 for 2 students.CancelOK`,
    );
    await user.click(within(prompt).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(await schoolDb.feeTransactions.count()).toBe(0);
    expect(screen.queryByTestId("generation-summary")).toBeNull();

    await schoolDb.feePlans.update(1, { active: false });
    await user.click(screen.getByRole("button", { name: `Generate ${thisMonth} fees` }));
    prompt = await screen.findByRole("alertdialog");
    expect(prompt.textContent).toContain("Monthly fee — Class 5 — A × 1: Rs 3,000\n\nTotal Rs 3,000 for 1 student.");
    await user.click(within(prompt).getByRole("button", { name: "OK" }));
    await screen.findByText(`Charged 1 students (1 skipped) for ${thisMonth}`);
    expect(screen.getByTestId("generation-summary").textContent).toBe("Rs 3,000: Monthly fee — Class 5 — A × 1");
    await waitFor(() => expect(within(rowOf("Hamza Ali")).getAllByText("Rs 3,000")).toHaveLength(2));
    expect(screen.getByTestId("card-total-receivable").textContent).toContain("Rs 3,000");

    await user.click(within(rowOf("Hamza Ali")).getByRole("button", { name: "Collect" }));
    const dialog = await screen.findByRole("dialog", { name: "Collect fee — Hamza Ali" });
    expect(within(dialog).getByLabelText("Amount (Rs)")).toHaveProperty("value", "3000");
    expect(within(dialog).getByLabelText(formatMonthKey(thisMonth))).toHaveProperty("checked", true);
    await user.click(within(dialog).getByLabelText(formatMonthKey(lastMonth!)));
    await user.click(within(dialog).getByLabelText(formatMonthKey(nextMonth!)));
    expect(within(dialog).getByLabelText("Amount (Rs)")).toHaveProperty("value", "9000");
    expect(within(dialog).getByTestId("collect-summary").textContent).toBe("3 month(s) selected · includes advance · suggested Rs 9,000");
    await user.selectOptions(within(dialog).getByLabelText("Method"), "JazzCash");
    await user.click(within(dialog).getByRole("button", { name: "Collect & print receipt" }));

    const receipt = await screen.findByRole("dialog", { name: /^Fee receipt — RCP-\d{8}-001$/ });
    expect(within(receipt).getByText("ADVANCE RECEIPT")).toBeTruthy();
    expect(within(receipt).getByText("Via JazzCash · 3 months")).toBeTruthy();
    expect(within(receipt).getByText("Rs 6,000 in advance")).toBeTruthy();
    await screen.findByText(/^Collected — RCP-\d{8}-001 \(3 months\)$/);
    expect(screen.queryByRole("dialog", { name: "Collect fee — Hamza Ali" })).toBeNull();

    await user.click(within(receipt).getByRole("button", { name: "Close" }));
    // Only dues: the student is now in credit and leaves the board.
    await screen.findByText("No dues yet. Set class monthly fees or fee plans, then generate this month’s charges.");
    await user.click(screen.getByLabelText("Only dues"));
    await waitFor(() => expect(screen.getByTestId("card-advance-credit").textContent).toContain("Rs 6,000"));
    expect((await schoolDb.cashEntries.toArray()).map((e) => [e.wallet, e.amount])).toEqual([["jazzcash", 9000]]);
    await feesAgentMemorySettled();
    expect(await facts()).toMatchObject({ fees_due_total: "0", fees_due_students: "0", cash_on_hand: "9000" });
  });

  it("refuses bad amounts and a failed save with the dialog kept as typed and nothing written", async () => {
    const user = userEvent.setup();
    const id = await schoolDb.students.add(aStudent({ fullName: "Sara Khan" }));
    await schoolDb.feeTransactions.add(aTxn({ studentId: id, type: "charge", amount: 4500 }));
    show();
    await user.click(within(await screen.findByText("Sara Khan").then((el) => el.closest("tr") as HTMLElement)).getByRole("button", { name: "Collect" }));
    const dialog = await screen.findByRole("dialog", { name: "Collect fee — Sara Khan" });
    const amount = within(dialog).getByLabelText("Amount (Rs)");
    expect(amount).toHaveProperty("value", "4500");
    await user.click(within(dialog).getByLabelText(formatMonthKey(nextMonth!)));
    expect(amount).toHaveProperty("value", "4500");
    await user.click(within(dialog).getByLabelText(formatMonthKey(nextMonth!)));
    await user.click(within(dialog).getByLabelText(formatMonthKey(thisMonth)));
    expect(within(dialog).getByLabelText(formatMonthKey(thisMonth))).toHaveProperty("checked", true);

    const save = within(dialog).getByRole("button", { name: "Collect & print receipt" });
    await user.clear(amount);
    await user.click(save);
    await screen.findByText("Enter a valid amount");
    await user.type(amount, "0.4");
    await user.click(save);
    await screen.findByText("Amount must be greater than zero");

    const failing = () => {
      throw new Error("The disk is full");
    };
    schoolDb.cashEntries.hook("creating", failing);
    await user.clear(amount);
    await user.type(amount, "1500");
    await user.type(within(dialog).getByLabelText("Note"), "Half now");
    await user.click(save);
    await screen.findByText("The disk is full");
    schoolDb.cashEntries.hook("creating").unsubscribe(failing);
    expect(screen.getByRole("dialog", { name: "Collect fee — Sara Khan" })).toBeTruthy();
    expect(within(dialog).getByLabelText("Note")).toHaveProperty("value", "Half now");
    expect(amount).toHaveProperty("value", "1500");
    expect([await schoolDb.feeTransactions.where("type").equals("payment").count(), await schoolDb.cashEntries.count()]).toEqual([0, 0]);
  });

  it("collects nothing when the receipt's letterhead cannot be read, so a refusal never hides a stored payment", async () => {
    const user = userEvent.setup();
    const id = await schoolDb.students.add(aStudent({ fullName: "Sara Khan" }));
    await schoolDb.feeTransactions.add(aTxn({ studentId: id, type: "charge", amount: 4500 }));
    vi.mocked(loadSchoolProfile).mockRejectedValue(new Error("Settings cannot be read"));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    show();
    await user.click(within(await screen.findByText("Sara Khan").then((el) => el.closest("tr") as HTMLElement)).getByRole("button", { name: "Collect" }));
    const dialog = await screen.findByRole("dialog", { name: "Collect fee — Sara Khan" });
    await user.click(within(dialog).getByRole("button", { name: "Collect & print receipt" }));
    await screen.findByText("Settings cannot be read");
    expect([await schoolDb.feeTransactions.where("type").equals("payment").count(), await schoolDb.cashEntries.count()]).toEqual([0, 0]);
  });

  it("prints one family voucher for two children whose numbers differ only in spacing", async () => {
    const user = userEvent.setup();
    const [a, b, c] = (await schoolDb.students.bulkAdd(
      [
        aStudent({ fullName: "Hamza Ali", guardianPhone: "03001234567", fatherName: "Ali Raza" }),
        aStudent({ fullName: "Sara Ali", admissionNo: "ADM-26-0002", guardianWhatsApp: "03001234567" }),
        aStudent({ fullName: "Paid Up", admissionNo: "ADM-26-0003", guardianPhone: "03001234567" }),
      ],
      { allKeys: true },
    )) as number[];
    await schoolDb.feeTransactions.bulkAdd([aTxn({ studentId: a!, type: "charge", amount: 2000 }), aTxn({ studentId: b!, type: "charge", amount: 1500 }), aTxn({ studentId: c!, type: "charge", amount: 0 })]);
    show();
    await screen.findByText("Hamza Ali");
    await user.click(screen.getByRole("button", { name: "Family voucher" }));
    const dialog = await screen.findByRole("dialog", { name: "Print family voucher" });
    const family = within(dialog).getByRole("button", { name: /Family of Ali Raza/ });
    expect(family.textContent).toContain("03001234567 · 2 student(s)");
    expect(family.textContent).toContain("Rs 3,500");
    await user.click(family);
    const voucher = await screen.findByRole("dialog", { name: "Family fee voucher" });
    expect(within(voucher).getByText("Grand total payable")).toBeTruthy();
    expect(within(voucher).getByText(new RegExp(`^Voucher FAM-01234567-${thisMonth.replace("-", "")}$`))).toBeTruthy();
  });
});

describe("Student ledger", () => {
  it("follows the board's Ledger action, falls back to the lowest id, and adds a charge and a discount", async () => {
    const user = userEvent.setup();
    const [first, second] = (await schoolDb.students.bulkAdd(
      [aStudent({ fullName: "Zara First", admissionNo: "ADM-26-0001" }), aStudent({ fullName: "Adil Second", admissionNo: "ADM-26-0002", guardianPhone: "03211234567" })],
      { allKeys: true },
    )) as number[];
    await schoolDb.feeTransactions.bulkAdd([aTxn({ studentId: second!, type: "charge", amount: 5000, monthKey: "2025-01" }), aTxn({ studentId: first!, type: "charge", amount: 100 })]);
    show();
    await user.click(within(await screen.findByText("Adil Second").then((el) => el.closest("tr") as HTMLElement)).getByRole("button", { name: "Ledger" }));
    const picker = await screen.findByLabelText("Student");
    expect((picker as HTMLSelectElement).selectedOptions[0]?.textContent).toBe("Adil Second (ADM-26-0002)");
    // The ledger's rows arrive with its own live query, a moment after the picker.
    await screen.findByText("Fee charge — Jan 2025");
    expect(screen.getByText("03211234567")).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Discount" }));
    let dialog = await screen.findByRole("dialog", { name: "Apply discount" });
    expect(within(dialog).queryByLabelText("Method")).toBeNull();
    await user.type(within(dialog).getByLabelText("Amount (Rs)"), "500");
    await user.type(within(dialog).getByLabelText("Note"), "Sibling");
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    await screen.findByText("Discount applied");
    await waitFor(() => expect(screen.getByTestId("card-running-balance").textContent).toContain("Rs 4,500"));
    expect(screen.getByText("Discount / waiver")).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Collect payment" }));
    dialog = await screen.findByRole("dialog", { name: "Collect payment" });
    expect(within(dialog).getByLabelText("Amount (Rs)")).toHaveProperty("value", "4500");
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));

    // The voucher lists the open charge in full, the discount on its own line, and the balance the board shows.
    await user.click(screen.getByRole("button", { name: "Print voucher" }));
    const voucher = await screen.findByRole("dialog", { name: "Fee voucher — Adil Second" });
    expect((voucher.textContent ?? "").replace(/\s+/g, " ")).toContain("Jan 2025Fee chargeRs 5,000Less discounts− Rs 500Balance payableRs 4,500");
    await user.click(within(voucher).getByRole("button", { name: "Close" }));

    await user.selectOptions(picker, "Select student…");
    await waitFor(() => expect((picker as HTMLSelectElement).selectedOptions[0]?.textContent).toBe("Zara First (ADM-26-0001)"));
    await user.click(screen.getByRole("button", { name: "Add charge" }));
    dialog = await screen.findByRole("dialog", { name: "Add charge" });
    await user.type(within(dialog).getByLabelText("Amount (Rs)"), "750");
    expect(within(dialog).getByLabelText("Charge for")).toHaveProperty("value", "other");
    await user.selectOptions(within(dialog).getByLabelText("Charge for"), "Fine");
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    await screen.findByText("Charge added");
    expect(await schoolDb.feeTransactions.where("studentId").equals(first!).last()).toMatchObject({ monthKey: thisMonth, chargeKind: "fine", amount: 750 });
    await screen.findByText("Fine — " + formatMonthKey(thisMonth));
  });
});

describe("amounts above Rs 100,000,000", () => {
  it("are refused for a payment, a charge and a discount, with nothing written and the balance as it was", async () => {
    const user = userEvent.setup();
    // Each refusal is read and put away, so the next one is its own.
    const refused = async () => {
      const alert = await screen.findByRole("alert");
      expect(alert.textContent).toBe("Amount is too large");
      await user.click(within(alert).getByRole("button", { name: "Close notice" }));
      await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    };
    const id = await schoolDb.students.add(aStudent({ fullName: "Sara Khan" }));
    await schoolDb.feeTransactions.add(aTxn({ studentId: id, type: "charge", amount: 4500 }));
    show();
    await user.click(within(await screen.findByText("Sara Khan").then((el) => el.closest("tr") as HTMLElement)).getByRole("button", { name: "Collect" }));
    let dialog = await screen.findByRole("dialog", { name: "Collect fee — Sara Khan" });
    await user.clear(within(dialog).getByLabelText("Amount (Rs)"));
    await user.type(within(dialog).getByLabelText("Amount (Rs)"), "1e308");
    await user.click(within(dialog).getByRole("button", { name: "Collect & print receipt" }));
    await refused();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));

    await user.click(screen.getByRole("tab", { name: "Student ledger" }));
    await screen.findByTestId("card-running-balance");
    for (const [button, title] of [
      ["Collect payment", "Collect payment"],
      ["Add charge", "Add charge"],
      ["Discount", "Apply discount"],
    ] as const) {
      await user.click(screen.getByRole("button", { name: button }));
      dialog = await screen.findByRole("dialog", { name: title });
      const amount = within(dialog).getByLabelText("Amount (Rs)");
      await user.clear(amount);
      await user.type(amount, "100000001");
      await user.click(within(dialog).getByRole("button", { name: "Save" }));
      await refused();
      await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
      await waitFor(() => expect(screen.queryByRole("dialog", { name: title })).toBeNull());
    }
    expect(screen.getByTestId("card-running-balance").textContent).toContain("Rs 4,500");
    expect([await schoolDb.feeTransactions.count(), await schoolDb.cashEntries.count()]).toEqual([1, 0]);
  });
});

describe("Fee plans", () => {
  it("syncs from classes once, refuses a blank name keeping the form, and switches a plan off", async () => {
    const user = userEvent.setup();
    await schoolDb.classes.bulkAdd([aClass({ name: "Class 1", feeMonthly: 2500 }), aClass({ name: "Class 2", feeMonthly: 3000 }), aClass({ name: "Old", feeMonthly: 900, archived: true })]);
    await schoolDb.feePlans.add(aPlan({ name: "Archived class plan", classId: 3, frequency: "one_time" }));
    show();
    await user.click(screen.getByRole("tab", { name: "Fee plans" }));
    await screen.findByText("Archived class plan");
    expect(within(rowOf("Archived class plan")).getByText("#3")).toBeTruthy();
    expect(within(rowOf("Archived class plan")).getByText("One Time")).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Sync from classes" }));
    await screen.findByText("Synced monthly plans from class fees");
    await screen.findByText("Monthly — Class 1");
    await user.click(screen.getByRole("button", { name: "Sync from classes" }));
    await waitFor(() => expect(screen.getAllByText("Synced monthly plans from class fees").length).toBeGreaterThan(0));
    expect(await schoolDb.feePlans.count()).toBe(3);

    await user.click(within(rowOf("Monthly — Class 2")).getByRole("button", { name: "Active" }));
    await screen.findByText("Plan deactivated");
    await waitFor(() => expect(within(rowOf("Monthly — Class 2")).getByRole("button", { name: "Off" })).toBeTruthy());

    await user.click(screen.getByRole("button", { name: "Add plan" }));
    const dialog = await screen.findByRole("dialog", { name: "Add fee plan" });
    await user.type(within(dialog).getByLabelText("Name"), "   ");
    await user.type(within(dialog).getByLabelText("Amount (Rs)"), "1800");
    await user.selectOptions(within(dialog).getByLabelText("Class"), "Class 2");
    await user.click(within(dialog).getByRole("button", { name: "Save plan" }));
    await screen.findByText("Name and valid amount required");
    expect(within(dialog).getByLabelText("Amount (Rs)")).toHaveProperty("value", "1800");
    await user.type(within(dialog).getByLabelText("Name"), "Science lab");
    await user.click(within(dialog).getByRole("button", { name: "Save plan" }));
    await screen.findByText("Fee plan created");
    expect(await schoolDb.feePlans.where("name").equals("Science lab").first()).toMatchObject({ amount: 1800, classId: 2, frequency: "monthly", active: true });
  });
});

describe("Fee plans: what they charge", () => {
  it("asks before a second monthly plan of a class, and refuses a plan that could never be charged", async () => {
    const user = userEvent.setup();
    const cls = await schoolDb.classes.add(aClass({ name: "Class 1", feeMonthly: 3000 }));
    await schoolDb.feePlans.add(aPlan({ name: "Monthly — Class 1", classId: cls, amount: 3000 }));
    show();
    await user.click(screen.getByRole("tab", { name: "Fee plans" }));
    await screen.findByText("Monthly — Class 1");

    await user.click(screen.getByRole("button", { name: "Add plan" }));
    const dialog = await screen.findByRole("dialog", { name: "Add fee plan" });
    await user.type(within(dialog).getByLabelText("Name"), "Computer lab fee");
    await user.type(within(dialog).getByLabelText("Amount (Rs)"), "500");
    await user.selectOptions(within(dialog).getByLabelText("Class"), "Class 1");
    await user.click(within(dialog).getByRole("button", { name: "Save plan" }));
    let prompt = await screen.findByRole("alertdialog");
    expect(prompt.textContent).toContain("Class 1 already has 'Monthly — Class 1' (Rs 3,000). Charge both every month?");
    await user.click(within(prompt).getByRole("button", { name: "Cancel" }));
    await screen.findByText("Plan not saved");
    expect(await schoolDb.feePlans.count()).toBe(1);
    await user.click(within(dialog).getByRole("button", { name: "Save plan" }));
    prompt = await screen.findByRole("alertdialog");
    await user.click(within(prompt).getByRole("button", { name: "OK" }));
    await screen.findAllByText("Fee plan created");
    expect(await schoolDb.feePlans.where("name").equals("Computer lab fee").count()).toBe(1);
    expect(await schoolDb.feePlans.where("name").equals("Computer lab fee").first()).toMatchObject({ classId: cls, amount: 500, frequency: "monthly", active: true });

    // Editing the lab fee again asks nothing: it is already one of the class's monthly plans.
    await user.click(within(await screen.findByText("Computer lab fee").then((el) => el.closest("tr") as HTMLElement)).getByRole("button", { name: "Edit" }));
    const edit = await screen.findByRole("dialog", { name: "Edit fee plan" });
    await user.clear(within(edit).getByLabelText("Amount (Rs)"));
    await user.type(within(edit).getByLabelText("Amount (Rs)"), "600");
    await user.click(within(edit).getByRole("button", { name: "Save plan" }));
    await screen.findByText("Fee plan updated");
    expect(screen.queryByRole("alertdialog")).toBeNull();

    await user.click(screen.getByRole("button", { name: "Add plan" }));
    const annual = await screen.findByRole("dialog", { name: "Add fee plan" });
    await user.type(within(annual).getByLabelText("Name"), "Annual charges");
    await user.type(within(annual).getByLabelText("Amount (Rs)"), "4000");
    await user.selectOptions(within(annual).getByLabelText("Frequency"), "Annual");
    await user.click(within(annual).getByRole("button", { name: "Save plan" }));
    await screen.findByText("An annual plan is charged only in the month it falls due: tick its month");
    expect(await schoolDb.feePlans.count()).toBe(2);
    await user.click(within(annual).getByLabelText("Apr"));
    await user.click(within(annual).getByRole("button", { name: "Save plan" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Add fee plan" })).toBeNull());
    expect(await schoolDb.feePlans.where("name").equals("Annual charges").first()).toMatchObject({ frequency: "annual", dueMonths: [4] });
    await waitFor(() => expect(within(rowOf("Annual charges")).getByText("Apr")).toBeTruthy());
    expect(within(rowOf("Computer lab fee")).getByText("Every month")).toBeTruthy();
  });
});

describe("Cashbook", () => {
  it("records an expense from JazzCash: the cards, the list and the cash on hand follow", async () => {
    const user = userEvent.setup();
    await schoolDb.cashEntries.add({ type: "income", category: "Fee collection", amount: 5000, wallet: "jazzcash", date: new Date(2025, 0, 1), createdAt: new Date(2025, 0, 1) });
    show();
    await user.click(screen.getByRole("tab", { name: "Cashbook" }));
    await waitFor(() => expect(screen.getByTestId("wallet-jazzcash").textContent).toContain("Rs 5,000"));

    await user.click(screen.getByRole("button", { name: "Expense" }));
    const dialog = await screen.findByRole("dialog", { name: "Record expense" });
    expect(within(dialog).getByLabelText("Category")).toHaveProperty("value", "Utilities");
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    await screen.findByText("Enter a valid amount");
    await user.selectOptions(within(dialog).getByLabelText("Wallet"), "JazzCash");
    await user.type(within(dialog).getByLabelText("Amount (Rs)"), "1200");
    await user.type(within(dialog).getByLabelText("Note"), "  Electricity ");
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    await screen.findByText("Expense recorded");

    await waitFor(() => expect(screen.getByTestId("wallet-jazzcash").textContent).toContain("Rs 3,800"));
    expect(screen.getByTestId("wallet-total").textContent).toContain("Rs 3,800");
    const rows = screen.getAllByRole("row");
    expect(rows[1]?.textContent).toContain("Electricity");
    expect(rows[1]?.textContent).toContain("\u2212Rs 1,200");
    expect(rows[1]?.textContent).toContain("JazzCash");
    await feesAgentMemorySettled();
    expect((await facts()).cash_on_hand).toBe("3800");
  });
});
