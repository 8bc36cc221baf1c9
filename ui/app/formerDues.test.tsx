/*
 * Drives the fees screen as an office user would, following a former student's debt of Rs 1,000
 * from the board to the defaulters list, a part payment, the ledger and the final payment. Around
 * those clicks it reads the agent's facts and the dashboard figures straight from the database, so
 * the screen and the stored money are checked against each other. The two payments, 400 and then
 * 600, are real writes, and later expectations depend on them. Ali, who still attends and owes Rs
 * 3,000, stays unpaid throughout and shows that settling one student leaves the other's dues
 * alone.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schoolDb } from "../data/db";
import { setSetting } from "../data/settings";
import { NoticesProvider } from "../kit/Notices";
import { feesAgentMemorySettled } from "../fees/agentFacts";
import { FeesScreen } from "../fees/FeesScreen";
import { aTxn, facts } from "../fees/test-helpers";
import { markStudentLeft } from "../records/students";
import { aClass, aStudent, freshSchool } from "../records/test-helpers";
import { loadDashboardFigures } from "./dashboard";

// A whole office task of many steps; on a machine busy with the rest of the suite it can take longer than the default.
const SLOW = 30_000;

/**
 * Set by beforeEach to the function that removes that test's school again.
 */
let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
  await setSetting("schoolName", "Green Valley School");
});
// Background agent work has to finish before its database is dropped.
afterEach(async () => {
  await feesAgentMemorySettled();
  await drop();
});

/**
 * Finds the table row around a text. getByText throws when the text is missing or appears twice,
 * so the name must be unique on the screen when this is called.
 */
const rowOf = (text: string) => screen.getByText(text).closest("tr") as HTMLElement;
/**
 * Returns the card's whole text, label and former-student note included, which is why callers
 * mostly test for a part of it.
 */
const receivable = () => screen.getByTestId("card-total-receivable").textContent ?? "";

/**
 * Waits for the agent's background update, then returns strings in the order total, students,
 * former total, former students.
 */
async function feeFacts() {
  await feesAgentMemorySettled();
  const f = await facts();
  return [f.fees_due_total, f.fees_due_students, f.fees_due_former_total, f.fees_due_former_students];
}

/**
 * The dashboard's counterpart of feeFacts. It returns numbers, and each count comes before its
 * total, so the two arrays cannot be compared item by item.
 */
async function dues() {
  const f = await loadDashboardFigures();
  return [f.dueCount, f.dueTotal, f.formerDueCount, f.formerDueTotal];
}

describe("a student who leaves with dues", () => {
  it(
    "stays owing everywhere until paid, and paying leaves them as they are",
    async () => {
      const user = userEvent.setup();
      const cls = await schoolDb.classes.add(aClass({ name: "Class 5", feeMonthly: 3000 }));
      // allKeys makes bulkAdd return every new id in input order; without it only the last key
      // comes back and the destructuring would fail.
      const [ali, bilal, sana] = (await schoolDb.students.bulkAdd(
        [
          aStudent({ fullName: "Ali Khan", admissionNo: "ADM-26-0001", classId: cls, guardianPhone: "03001110001" }),
          aStudent({ fullName: "Bilal Raza", admissionNo: "ADM-26-0002", classId: cls, guardianPhone: "03002220002" }),
          aStudent({ fullName: "Sana Paid", admissionNo: "ADM-26-0003", classId: cls, status: "alumni" }),
        ],
        { allKeys: true },
      )) as number[];
      // The balances come out as Ali 3000, Bilal 1000 and Sana 0. Sana is an alumna without dues,
      // there to show that having left is not enough to be listed.
      await schoolDb.feeTransactions.bulkAdd([
        aTxn({ studentId: ali!, type: "charge", amount: 3000, monthKey: "2026-01" }),
        aTxn({ studentId: bilal!, type: "charge", amount: 1000, monthKey: "2026-01" }),
        aTxn({ studentId: sana!, type: "charge", amount: 3000, monthKey: "2026-01" }),
        aTxn({ studentId: sana!, type: "payment", amount: 3000 }),
      ]);
      // Runs after the charges are stored, so the figures below have to follow a change of status
      // with no new transaction.
      await markStudentLeft(bilal!);
      // The status change alone moves the agent's figures: Bilal's Rs 1,000 is still due, now as a former student's.
      expect(await feeFacts()).toEqual(["4000", "2", "1000", "1"]);
      // The former figures are a part of the totals, not an addition: 3000 + 1000 = 4000, of which
      // 1000 is Bilal's.
      expect(await dues()).toEqual([2, 4000, 1, 1000]);

      render(
        <NoticesProvider>
          <FeesScreen />
        </NoticesProvider>,
      );
      await screen.findByText("Bilal Raza");
      expect(within(rowOf("Bilal Raza")).getByText("ADM-26-0002 · Left")).toBeTruthy();
      expect(screen.queryByText("Sana Paid")).toBeNull();
      const formerFilter = screen.getByLabelText("Former students with dues");
      // The filter starts ticked, so former students' dues are in view without the user asking for
      // them.
      expect(formerFilter).toHaveProperty("checked", true);
      expect(receivable()).toContain("Rs 4,000");
      expect(receivable()).toContain("Rs 1,000 from 1 former student");
      await user.click(formerFilter);
      await waitFor(() => expect(screen.queryByText("Bilal Raza")).toBeNull());
      // Unticking takes Bilal out of the card as well as the table: 4000 - 1000 = 3000.
      expect(receivable()).toContain("Rs 3,000");
      await user.click(formerFilter);
      await screen.findByText("Bilal Raza");

      // The defaulters list gives them a section of their own, after the classes.
      await user.click(screen.getByRole("button", { name: "Defaulters" }));
      const list = await screen.findByTestId("defaulters-list");
      // Matches the section headings by their ending. The anchor at the end keeps out the summary
      // line, which goes on after the word students.
      const sections = within(list)
        .getAllByText(/ · \d+ students?$/)
        .map((el) => el.textContent);
      expect(sections).toEqual(["Class 5 · 1 student", "Former students (left or alumni) · 1 student"]);
      // The entry still names the old class, although it sits in the former students' section.
      expect(within(list).getByText("ADM-26-0002 · Class 5 · Left")).toBeTruthy();
      expect(list.textContent).toContain("2 students with dues");
      await user.click(within(screen.getByRole("dialog", { name: "Defaulters — All classes" })).getByRole("button", { name: "Close" }));

      // Collect part on the board: the amount starts from what they owe, not from a month's fee.
      await user.click(within(rowOf("Bilal Raza")).getByRole("button", { name: "Collect" }));
      const dialog = await screen.findByRole("dialog", { name: "Collect fee — Bilal Raza" });
      const amount = within(dialog).getByLabelText("Amount (Rs)");
      // Bilal owes 1000 while the class fee is 3000, so the two possible starting amounts cannot
      // be confused.
      expect(amount).toHaveProperty("value", "1000");
      // The suggested amount must be cleared first, or the typed digits would join those already
      // in the field.
      await user.clear(amount);
      await user.type(amount, "400");
      await user.click(within(dialog).getByRole("button", { name: "Collect & print receipt" }));
      const receipt = await screen.findByRole("dialog", { name: /^Fee receipt — RCP-/ });
      await user.click(within(receipt).getByRole("button", { name: "Close" }));
      // 1000 - 400 = 600. The row may show that figure in more than one cell, so one match or more
      // is accepted.
      await waitFor(() => expect(within(rowOf("Bilal Raza")).getAllByText("Rs 600").length).toBeGreaterThan(0));
      expect((await schoolDb.students.get(bilal!))?.status).toBe("left");

      // The ledger's picker finds them; paying the rest there keeps them on the ledger.
      await user.click(within(rowOf("Bilal Raza")).getByRole("button", { name: "Ledger" }));
      const picker = (await screen.findByLabelText("Student")) as HTMLSelectElement;
      // The options load after the screen appears, so the preselected student has to be waited
      // for.
      await waitFor(() => expect(picker.selectedOptions[0]?.textContent).toBe("Bilal Raza (ADM-26-0002) · Left"));
      // Sana is absent here: the picker offers Ali, who attends, and Bilal, who has left but still
      // owes.
      expect([...picker.options].map((o) => o.textContent)).toEqual(["Select student…", "Ali Khan (ADM-26-0001)", "Bilal Raza (ADM-26-0002) · Left"]);
      await waitFor(() => expect(screen.getByTestId("card-running-balance").textContent).toContain("Rs 600"));
      await user.click(screen.getByRole("button", { name: "Collect payment" }));
      const pay = await screen.findByRole("dialog", { name: "Collect payment" });
      // The ledger's dialog also suggests what remains, 600, and the test saves it unchanged.
      expect(within(pay).getByLabelText("Amount (Rs)")).toHaveProperty("value", "600");
      await user.click(within(pay).getByRole("button", { name: "Save" }));
      await user.click(within(await screen.findByRole("dialog", { name: /^Fee receipt — RCP-/ })).getByRole("button", { name: "Close" }));
      await waitFor(() => expect(screen.getByTestId("card-running-balance").textContent).toContain("Rs 0"));
      // Reaching a zero balance must not drop the student from the picker while their ledger is
      // open.
      expect(picker.selectedOptions[0]?.textContent).toBe("Bilal Raza (ADM-26-0002) · Left");
      expect((await schoolDb.students.get(bilal!))?.status).toBe("left");

      // Paid up: off the board, the filter gone, and the figures without them.
      await user.click(screen.getByRole("tab", { name: "Dues board" }));
      await screen.findByText("Ali Khan");
      expect(screen.queryByText("Bilal Raza")).toBeNull();
      // With no former student owing anything, the checkbox is not rendered at all.
      expect(screen.queryByLabelText("Former students with dues")).toBeNull();
      // An exact match this time, so a leftover former-student note would fail it. Label and
      // amount run together because textContent puts no space between elements.
      expect(receivable()).toBe("Total receivableRs 3,000");
      expect(await feeFacts()).toEqual(["3000", "1", "0", "0"]);
      expect(await dues()).toEqual([1, 3000, 0, 0]);
      // Each payment's cash-book entry names the student beside its receipt number.
      expect((await schoolDb.cashEntries.toArray()).map((e) => e.note)).toEqual([
        expect.stringMatching(/^Fee receipt RCP-\d{8}-001 · Bilal Raza$/),
        expect.stringMatching(/^Fee receipt RCP-\d{8}-002 · Bilal Raza$/),
      ]);
    },
    SLOW,
  );
});
