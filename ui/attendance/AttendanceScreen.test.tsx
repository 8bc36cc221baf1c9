/*
 * Drives the whole attendance screen in jsdom against a real school database created anew for each
 * test, with a fixed account standing in for a login. One journey marks, saves and reopens a day;
 * the other works through the monthly and student reports. Both start from the same seeded school,
 * and act through labels, roles and keys as a user would. Database reads reach the screen
 * asynchronously, so most steps that depend on them wait for text or options before going on.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountContext, type AccountContextValue } from "../account/AccountContext";
import { schoolDb } from "../data/db";
import { NoticesProvider } from "../kit/Notices";
import { aClass, aStudent, freshSchool } from "../records/test-helpers";
import { AttendanceScreen } from "./AttendanceScreen";
import { formatDateKey, toDateKey } from "../core/dates";

// Whole screen journeys in jsdom: give them room when every core is busy.
const SCREEN_TIMEOUT = 20_000;

/**
 * Set by beforeEach and called by afterEach, so each test closes the school it opened.
 */
let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(async () => {
  // Unmount before the school closes: a live query must not run against a closed database.
  cleanup();
  vi.restoreAllMocks();
  await drop();
});

/**
 * Holds only what the screen needs from a login. The username matters: saved marks carry it as
 * markedBy, which the first journey checks as "amna".
 */
const account = {
  ready: true,
  account: { id: 1, schoolId: "SK-T00001", username: "amna", passwordHash: "x", ownerName: "Amna", schoolName: "", schoolPhone: "", recoveryEmail: "a@example.com", createdAt: new Date() },
  schoolId: "SK-T00001",
  login: vi.fn(),
  signup: vi.fn(),
  changePassword: vi.fn(),
  syncCloud: vi.fn(),
  logout: vi.fn(),
} as unknown as AccountContextValue;

function show() {
  return render(
    <NoticesProvider>
      <AccountContext.Provider value={account}>
        <AttendanceScreen />
      </AccountContext.Provider>
    </NoticesProvider>,
  );
}

/**
 * A function rather than a constant, so that schoolDb is looked up at each use, after beforeEach
 * has prepared the school for the running test.
 */
const attendance = () => schoolDb.attendance;

/**
 * getByText throws unless exactly one element has this text, so a name must appear once on the
 * screen when this is called.
 */
function rowOf(name: string): HTMLElement {
  return screen.getByText(name).closest("tr") as HTMLElement;
}

/**
 * Reads the mark from aria-pressed, not from colour: the result is the letter on the pressed
 * button, such as "P", or undefined when none is pressed.
 */
function pressed(name: string): string | undefined {
  return within(rowOf(name))
    .getAllByRole("button")
    .find((b) => b.getAttribute("aria-pressed") === "true")?.textContent ?? undefined;
}

/**
 * The order of the adds matters, because the screen chooses the first class by itself and "Class
 * 1" has no students. The archived class and the student who left are there to be filtered out:
 * neither may show up in the choices or the rows.
 */
async function school() {
  const empty = await schoolDb.classes.add(aClass({ name: "Class 1" }));
  const five = await schoolDb.classes.add(aClass({ name: "Class 5", section: "A" }));
  await schoolDb.classes.add(aClass({ name: "Old class", archived: true }));
  const [zainab, ali] = await schoolDb.students.bulkAdd(
    [
      aStudent({ admissionNo: "ADM-26-0001", fullName: "Zainab Noor", classId: five }),
      aStudent({ admissionNo: "ADM-26-0002", fullName: "Ali Raza", classId: five }),
      aStudent({ admissionNo: "ADM-26-0003", fullName: "Gone Away", classId: five, status: "left" }),
    ],
    { allKeys: true },
  );
  // Returns the database keys, which the tests use as option values and to compare stored records.
  return { empty, five, zainab: zainab!, ali: ali! };
}

describe("Mark day", () => {
  it("chooses the first class, refuses a class without students, and saves a day that then shows as stored", async () => {
    const user = userEvent.setup();
    const { empty, five, ali, zainab } = await school();
    show();
    const classChoice = screen.getByLabelText("Class");
    await waitFor(() => expect(within(classChoice).getAllByRole("option").map((o) => o.textContent)).toEqual(["Select class…", "Class 1", "Class 5 — A"]));
    // The choice is made by an effect once the classes have loaded, so it comes later than the
    // options themselves.
    await waitFor(() => expect(classChoice).toHaveProperty("value", String(empty)));
    await screen.findByText("Select a class with active students to mark attendance.");
    // The button works even with no rows; the refusal comes from the save itself, as a notice.
    await user.click(screen.getByRole("button", { name: "Save attendance" }));
    await screen.findByText("No students in this class");

    await user.selectOptions(classChoice, String(five));
    await screen.findByText("Ali Raza");
    expect(screen.queryByText("Gone Away")).toBeNull();
    // Nothing is stored for today yet, so both students fall back to present.
    expect([pressed("Ali Raza"), pressed("Zainab Noor")]).toEqual(["P", "P"]);
    expect(screen.getByText(`Today: ${formatDateKey(toDateKey())}.`)).toBeTruthy();
    expect(screen.getByTestId("day-state").textContent).toBe("Not saved yet — everyone is shown as present until you save");

    await user.click(screen.getByRole("button", { name: "Late" }));
    // "Late" here is the button that marks everyone, so both students count: L 2. Setting Ali to A
    // next gives A 1 and L 1, with P and E at 0.
    expect(screen.getByText("L 2")).toBeTruthy();
    await user.click(within(rowOf("Ali Raza")).getByRole("button", { name: "A" }));
    expect([screen.getByText("P 0"), screen.getByText("A 1"), screen.getByText("L 1"), screen.getByText("E 0")]).toHaveLength(4);
    await user.click(screen.getByRole("button", { name: "Save attendance" }));
    await screen.findByText("Attendance saved for 2 students");
    // The line changes only when the live query delivers the stored records, not when the notice
    // appears.
    await waitFor(() => expect(screen.getByTestId("day-state").textContent).toMatch(/^Saved at \d\d:\d\d$/));

    const stored = await attendance().toArray();
    // Both sides are sorted the same way, so the order in which the records were written plays no
    // part.
    expect(stored.map((r) => [r.studentId, r.classId, r.dateKey, r.status, r.markedBy]).sort()).toEqual(
      [
        [ali, five, toDateKey(), "absent", "amna"],
        [zainab, five, toDateKey(), "late", "amna"],
      ].sort(),
    );

    // The register read out: P, A, L, E mark the focused student and move on to the next.
    within(rowOf("Ali Raza")).getByRole("button", { name: "P" }).focus();
    // The key works from whichever button in the row has the focus: here P is focused and "e"
    // still sets E. Focus then lands on the E button of the next row, which lets the following "p"
    // mark Zainab.
    await user.keyboard("e");
    expect(pressed("Ali Raza")).toBe("E");
    expect(document.activeElement).toBe(within(rowOf("Zainab Noor")).getByRole("button", { name: "E" }));
    await user.keyboard("p");
    expect(pressed("Zainab Noor")).toBe("P");

    // Another day starts all present; coming back shows the stored marks.
    const date = screen.getByLabelText("Date");
    // Sets the whole date in one event, so the screen never sees a half-typed value.
    fireEvent.change(date, { target: { value: "2026-01-05" } });
    await screen.findByText("Today: 05 Jan 2026.");
    await waitFor(() => expect(pressed("Ali Raza")).toBe("P"));
    // A cleared date falls back to today, which brings back the stored marks A and L rather than
    // the E and P typed after the save.
    fireEvent.change(date, { target: { value: "" } });
    expect(date).toHaveProperty("value", toDateKey());
    await waitFor(() => expect([pressed("Ali Raza"), pressed("Zainab Noor")]).toEqual(["A", "L"]));
  }, SCREEN_TIMEOUT);
});

describe("the report tabs", () => {
  it("keep the month report live with the records and print it; the student report checks its inputs", async () => {
    const user = userEvent.setup();
    const { five, ali } = await school();
    const month = toDateKey().slice(0, 7);
    // Written straight to the table, without the screen, in the current month because that is
    // where the monthly report opens.
    await attendance().bulkAdd([
      { studentId: ali, classId: five, dateKey: `${month}-01`, status: "present", markedBy: "o", createdAt: new Date() },
      { studentId: ali, classId: five, dateKey: `${month}-02`, status: "absent", markedBy: "o", createdAt: new Date() },
    ]);
    show();
    await user.click(screen.getByRole("tab", { name: "Monthly report" }));
    expect(screen.getByRole("tab", { name: "Monthly report" }).getAttribute("aria-selected")).toBe("true");
    const classChoice = await screen.findByLabelText("Class");
    // Three options are the placeholder and the two classes in use. Selecting earlier would fail,
    // as the option would not exist yet.
    await waitFor(() => expect((classChoice as HTMLSelectElement).options.length).toBe(3));
    await user.selectOptions(classChoice, String(five));
    // The cells are name, P, A, L, E, Days and %. One present day out of two gives 50%.
    await waitFor(() => expect(within(rowOf("Ali Raza")).getAllByRole("cell").map((c) => c.textContent)).toEqual(["Ali Raza", "1", "1", "0", "0", "2", "50%"]));

    // A mark saved elsewhere shows without leaving the tab.
    await attendance().add({ studentId: ali, classId: five, dateKey: `${month}-03`, status: "late", markedBy: "o", createdAt: new Date() });
    // A late day counts as attended: one present and one late out of three days is 2 / 3, shown as
    // 66.7%.
    await waitFor(() => expect(within(rowOf("Ali Raza")).getAllByRole("cell").at(-1)?.textContent).toBe("66.7%"));

    await user.click(screen.getByRole("button", { name: "Print monthly report" }));
    const overlay = await screen.findByRole("dialog", { name: /^Attendance — Class 5 — A · / });
    // Zainab has no records this month and is still listed in the printed report.
    expect(within(overlay).getByText("Zainab Noor")).toBeTruthy();
    await user.click(within(overlay).getByRole("button", { name: "Close" }));

    await user.click(screen.getByRole("tab", { name: "Student report" }));
    expect(screen.getByRole("button", { name: "Print" })).toHaveProperty("disabled", true);
    await user.click(screen.getByRole("button", { name: "Generate" }));
    await screen.findByText("Select a student");
    await user.selectOptions(screen.getByLabelText("Student"), screen.getByRole("option", { name: "Ali Raza (ADM-26-0002)" }));
    // From is set to the last day of the year and To to the first, so the range runs backwards and
    // must be refused.
    fireEvent.change(screen.getByLabelText("From"), { target: { value: `${toDateKey().slice(0, 4)}-12-31` } });
    fireEvent.change(screen.getByLabelText("To"), { target: { value: `${toDateKey().slice(0, 4)}-01-01` } });
    await user.click(screen.getByRole("button", { name: "Generate" }));
    await screen.findByText("From date must be before to date");
    await user.click(screen.getByRole("button", { name: "This year" }));
    await user.click(screen.getByRole("button", { name: "Generate" }));
    // The div selector picks the card's label and not other text on the page. Its parent holds
    // label and value together, hence "%" followed by "66.7%".
    await waitFor(() => expect(screen.getByText("%", { selector: "div" }).parentElement?.textContent).toBe("%66.7%"));
    expect(screen.getByText("Present", { selector: "div" }).parentElement?.textContent).toBe("Present1");
    expect(screen.getByRole("button", { name: "Print" })).toHaveProperty("disabled", false);
  }, SCREEN_TIMEOUT);
});
