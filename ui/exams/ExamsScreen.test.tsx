/*
 * Drives the exams screen as a user would, against the real schoolDb tables. Each test starts from
 * freshSchool, stores the classes, students and exams it needs, then renders and works through
 * roles, labels and texts. Classes come first because students and exams refer to their ids.
 * Results are awaited, since the screen reads its data through live queries.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schoolDb } from "../data/db";
import { ConfirmHost } from "../kit/ConfirmHost";
import { NoticesProvider } from "../kit/Notices";
import { aClass, aStudent, freshSchool } from "../records/test-helpers";
import { createExam, examsTable } from "./exams";
import { ExamsScreen } from "./ExamsScreen";

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
// The arrow reads drop when the hook runs; passing drop directly would hand over a variable that
// beforeEach has not assigned yet.
afterEach(() => drop());

/**
 * The screen only requests confirmations and notices, so their hosts are rendered with it for the
 * tests to find them.
 */
function show() {
  return render(
    <NoticesProvider>
      <ExamsScreen />
      <ConfirmHost />
    </NoticesProvider>,
  );
}

/**
 * The explicit createdAt fixes which exam is the newest, and the maximum of 50 is what the tests
 * later read as "max 50".
 */
const exam = (title: string, createdAt: Date, classId?: number) => createExam({ title, term: "Mid-term", academicYear: "2026", createdAt, ...(classId ? { classId } : {}) }, [{ name: "Math", maxMarks: 50 }]);

/**
 * Searching inside the alertdialog keeps the click off any other OK button, and findByRole waits
 * until the question has opened.
 */
async function ok(user: ReturnType<typeof userEvent.setup>) {
  await user.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "OK" }));
}

describe("Exams & Results screen", () => {
  it("refuses a new exam without subjects and keeps the dialog as typed", async () => {
    const user = userEvent.setup();
    show();
    await screen.findByText("No exams yet. Create a mid-term or final for a class.");
    await user.click(screen.getByRole("button", { name: "New exam" }));
    const dialog = await screen.findByRole("dialog", { name: "New exam" });
    await user.type(within(dialog).getByLabelText("Title"), "Final 2026");
    // The form opens with five rows, and the labels number them by position. Counting down leaves
    // the remaining numbers valid; counting up would remove 1, 2 and 3, then find no 4 among the
    // two rows left.
    for (let i = 5; i >= 1; i -= 1) await user.click(within(dialog).getByRole("button", { name: `Remove subject ${i}` }));
    // The added row has no name but a valid maximum of 100, so the browser lets the submit through
    // and the refusal comes from the save.
    await user.click(within(dialog).getByRole("button", { name: "+ Add subject" }));
    await user.click(within(dialog).getByRole("button", { name: "Save exam" }));
    await screen.findByText("Add at least one subject");
    expect(within(dialog).getByLabelText("Title")).toHaveProperty("value", "Final 2026");
    expect(await examsTable().count()).toBe(0);
  });

  it("shows the newest exam on the marks tab, again after 'Select exam…' and after the shown exam is deleted", async () => {
    const user = userEvent.setup();
    const classId = await schoolDb.classes.add(aClass({ name: "Class 5", section: "A" }));
    const archived = await schoolDb.classes.add(aClass({ name: "Class 4", archived: true }));
    await schoolDb.students.add(aStudent({ fullName: "Ali Raza", classId }));
    await exam("Monthly test", new Date(2026, 0, 1), archived);
    await exam("Final", new Date(2026, 2, 1), classId);
    show();
    const list = await screen.findByRole("table", { name: "Exams" });
    await within(list).findByText("Final");
    // The exam of an archived class is listed with the class id instead of its name.
    expect(within(list).getByText("#" + archived)).toBeTruthy();

    await user.click(screen.getByRole("tab", { name: "Enter marks" }));
    const selector = screen.getByLabelText("Exam") as HTMLSelectElement;
    // Comparing the textContent of the whole paragraph also matches when the text is spread over
    // child elements.
    await screen.findByText((_, el) => el?.tagName === "P" && el.textContent === "Final · Class 5 — A · max 50");
    expect(selector.selectedOptions[0]?.textContent).toBe("Final — Mid-term (Class 5 — A)");

    await user.selectOptions(selector, "Monthly test — Mid-term (#" + archived + ")");
    await screen.findByText("No students in this exam’s class.");
    // The empty option clears the choice, so the selection falls back to the newest exam, Final.
    await user.selectOptions(selector, "Select exam…");
    await screen.findByText((_, el) => el?.tagName === "P" && el.textContent === "Final · Class 5 — A · max 50");

    await user.click(screen.getByRole("tab", { name: "Exams" }));
    await user.click(within(screen.getByText("Final").closest("tr")!).getByRole("button", { name: "Delete" }));
    await ok(user);
    await screen.findByText("Exam deleted");
    await user.click(screen.getByRole("tab", { name: "Results" }));
    // The selector is looked up again because the Exams tab does not render it, which leaves the
    // earlier element detached.
    await waitFor(() => expect((screen.getByLabelText("Exam") as HTMLSelectElement).selectedOptions[0]?.textContent).toBe(`Monthly test — Mid-term (#${archived})`));
  });

  it("keeps typed marks when the user looks at the results and comes back", async () => {
    const user = userEvent.setup();
    const classId = await schoolDb.classes.add(aClass());
    await schoolDb.students.add(aStudent({ fullName: "Ali Raza", classId }));
    await exam("Final", new Date(2026, 2, 1), classId);
    show();
    await user.click(await screen.findByRole("tab", { name: "Enter marks" }));
    await user.type(await screen.findByLabelText("Ali Raza — Math"), "44");
    await user.click(screen.getByRole("tab", { name: "Results" }));
    await screen.findByRole("table", { name: "Class result" });
    await user.click(screen.getByRole("tab", { name: "Enter marks" }));
    // The marks tab was unmounted in between, so the 44 comes back from the drafts held by the
    // screen.
    expect(await screen.findByLabelText("Ali Raza — Math")).toHaveProperty("value", "44");
    expect(screen.getByText("Unsaved marks")).toBeTruthy();
  });
});
