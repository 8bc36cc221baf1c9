/*
 * Drives the classes, students and teachers screens as a user would, clicking and typing in the
 * rendered page and then checking both what is shown and what the school database holds. Each test
 * starts from a fresh school, seeds its records before rendering, and waits for notices or dialogs
 * before it goes on, since saving and loading are asynchronous. The screens are rendered inside
 * NoticesProvider, and the wording of notices and prompts is part of what is checked. Later tests
 * cover what the screens share: column widths in a small window, the order of class pickers, and
 * the messages of empty searches.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { schoolDb } from "../data/db";
import { NoticesProvider } from "../kit/Notices";
import { ClassesScreen } from "./ClassesScreen";
import { StudentsScreen } from "./StudentsScreen";
import { TeachersScreen } from "./TeachersScreen";
import { aClass, aStudent, aTeacher, freshSchool } from "./test-helpers";

/**
 * Set by freshSchool before a test and called after it to dispose of that test's school.
 */
let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
// Mocks are restored here so that the faked clientWidth of the table tests cannot reach a later
// test.
afterEach(async () => {
  vi.restoreAllMocks();
  await drop();
});

function show(ui: ReactNode) {
  return render(<NoticesProvider>{ui}</NoticesProvider>);
}

/**
 * Allows three seconds, more than the library's default of one, because a notice appears only
 * after the database work behind it has finished.
 */
async function notice(text: string) {
  const found = await screen.findByText(text, {}, { timeout: 3000 });
  return found;
}

/**
 * Looks the text up at once, without waiting, so the row must already be on screen. It throws when
 * the text is missing or appears more than once.
 */
function rowOf(text: string): HTMLElement {
  return screen.getByText(text).closest("tr") as HTMLElement;
}

describe("Classes screen", () => {
  // One class is followed through its whole life in a single test, so each step depends on the
  // state left by the one before it.
  it("refuses a blank name with the dialog kept as typed, then creates, edits, archives and restores", async () => {
    const user = userEvent.setup();
    show(<ClassesScreen />);
    await screen.findByText("No classes yet. Add your first class for this academic year.");

    await user.click(screen.getByRole("button", { name: "Add class" }));
    const dialog = await screen.findByRole("dialog", { name: "Add class" });
    // Three spaces fill the field without giving a name, so the check has to look at the trimmed
    // text.
    await user.type(within(dialog).getByLabelText("Class name"), "   ");
    await user.type(within(dialog).getByLabelText("Section"), "A");
    await user.type(within(dialog).getByLabelText("Capacity"), "40");
    await user.click(within(dialog).getByRole("button", { name: "Save class" }));
    await notice("Class name is required");
    // A refused save must not cost the user what was typed: section and capacity are still there,
    // and the second attempt below only adds the name and fee.
    expect(within(dialog).getByLabelText("Section")).toHaveProperty("value", "A");
    expect(within(dialog).getByLabelText("Capacity")).toHaveProperty("value", "40");

    await user.clear(within(dialog).getByLabelText("Class name"));
    await user.type(within(dialog).getByLabelText("Class name"), "Class 5");
    await user.type(within(dialog).getByLabelText("Monthly fee (Rs)"), "25000");
    await user.click(within(dialog).getByRole("button", { name: "Save class" }));
    await notice("Class created");
    // The dialog has to be gone before rows are looked up, or text inside it could be mistaken for
    // text in the table.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    const row = await screen.findByText("Class 5 — A").then((el) => el.closest("tr") as HTMLElement);
    expect(within(row).getByText("Rs 25,000")).toBeTruthy();
    // Enrolled over capacity: no student has been added yet, and the 40 typed before the refused
    // save was kept.
    expect(within(row).getByText("0 / 40")).toBeTruthy();
    expect(within(row).getByText("Active")).toBeTruthy();

    await user.click(within(row).getByRole("button", { name: "Archive" }));
    await notice("Class archived");
    // The only class is now archived and hidden by default, so the list is empty because of the
    // filter. The wording differs from the "No classes yet" of a school that has none.
    await screen.findByText("No classes match the filters.");
    await user.click(screen.getByLabelText("Show archived"));
    const archivedRow = rowOf("Class 5 — A");
    expect(within(archivedRow).getByText("Archived")).toBeTruthy();
    await user.click(within(archivedRow).getByRole("button", { name: "Restore" }));
    await notice("Class restored");
    // The row is looked up afresh on each try, since the table may redraw it after the restore.
    await waitFor(() => expect(within(rowOf("Class 5 — A")).getByText("Active")).toBeTruthy());
  });

  it("shows the active teacher, the dash for one who left, and counts active students only", async () => {
    const active = await schoolDb.teachers.add(aTeacher({ fullName: "Sana Malik" }));
    const left = await schoolDb.teachers.add(aTeacher({ employeeNo: "EMP-0002", fullName: "Old Hand", status: "left" }));
    const five = await schoolDb.classes.add(aClass({ name: "Class 5", teacherId: active }));
    await schoolDb.classes.add(aClass({ name: "Class 6", teacherId: left }));
    // Class 5 gets two active students and one who left, so a count that ignored status would show
    // 3 instead of 2.
    await schoolDb.students.bulkAdd([
      aStudent({ admissionNo: "A1", classId: five }),
      aStudent({ admissionNo: "A2", classId: five }),
      aStudent({ admissionNo: "A3", classId: five, status: "left" }),
    ]);
    show(<ClassesScreen />);
    const row5 = await screen.findByText("Class 5").then((el) => el.closest("tr") as HTMLElement);
    expect(within(row5).getByText("Sana Malik")).toBeTruthy();
    // Waited for separately, as the count may arrive after the row itself is drawn.
    await waitFor(() => expect(within(row5).getByText("2")).toBeTruthy());
    // A teacher who left is still linked in the stored class but is shown as a dash, one of the
    // two in this row.
    expect(within(rowOf("Class 6")).getAllByText("—")).toHaveLength(2);
  });
});

describe("a class's fee and its plans", () => {
  // Without a classId a plan belongs to no single class; the sports fund below uses this to be
  // charged to both.
  const plan = (name: string, classId: number | undefined, amount: number) => ({ name, classId, amount, frequency: "monthly" as const, active: true, createdAt: new Date(2026, 0, 5) });

  // Stops right after pressing save, without waiting for the outcome, because a question about the
  // plan may or may not follow and each caller checks which.
  async function saveFee(user: ReturnType<typeof userEvent.setup>, label: string, fee: string) {
    await user.click(within(await screen.findByText(label).then((el) => el.closest("tr") as HTMLElement)).getByRole("button", { name: "Edit" }));
    const dialog = await screen.findByRole("dialog", { name: "Edit class" });
    await user.clear(within(dialog).getByLabelText("Monthly fee (Rs)"));
    await user.type(within(dialog).getByLabelText("Monthly fee (Rs)"), fee);
    await user.click(within(dialog).getByRole("button", { name: "Save class" }));
  }

  // Follows one class fee through a declined and an accepted change of its plan, then reads the
  // student picker, whose amounts depend on all the plans left behind.
  it("asks whether the plan made from a class's fee follows a raised fee, and the picker shows what a month charges", async () => {
    const user = userEvent.setup();
    const one = await schoolDb.classes.add(aClass({ name: "Class 1", feeMonthly: 3000 }));
    const two = await schoolDb.classes.add(aClass({ name: "Class 2", feeMonthly: 2000 }));
    // Plan ids count up from 1 in this order in a new database, and the checks below use 1, 2 and
    // 3 directly. The lab fee is there to show that a second monthly plan of the same class is
    // left alone.
    await schoolDb.feePlans.bulkAdd([plan("Monthly — Class 1", one, 3000), plan("Computer lab fee", one, 500), plan("Monthly — Class 2", two, 2000)]);
    const { unmount } = show(<ClassesScreen />);

    await saveFee(user, "Class 1", "3500");
    let prompt = await screen.findByRole("alertdialog");
    expect(prompt.textContent).toContain("Class 1's monthly plan is Rs 3,000. Change it to Rs 3,500 from the next generation?");
    // Cancel declines only the change to the plan. The class is still saved with its new fee.
    await user.click(within(prompt).getByRole("button", { name: "Cancel" }));
    await notice("Class updated");
    // The class now says 3500 while its plan stays at 3000, and the lab fee is untouched.
    expect([(await schoolDb.classes.get(one))?.feeMonthly, (await schoolDb.feePlans.get(1))?.amount, (await schoolDb.feePlans.get(2))?.amount]).toEqual([3500, 3000, 500]);

    await saveFee(user, "Class 1", "3600");
    prompt = await screen.findByRole("alertdialog");
    // The prompt quotes the plan's own amount, still 3,000 after the earlier refusal, and not the
    // class's previous fee of 3,500.
    expect(prompt.textContent).toContain("Class 1's monthly plan is Rs 3,000. Change it to Rs 3,600 from the next generation?");
    await user.click(within(prompt).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Edit class" })).toBeNull());
    expect((await schoolDb.feePlans.get(1))?.amount).toBe(3600);
    // Accepting moves plan 1 alone; the lab fee and the other class's plan keep their amounts.
    expect([(await schoolDb.classes.get(one))?.feeMonthly, (await schoolDb.feePlans.get(2))?.amount, (await schoolDb.feePlans.get(3))?.amount]).toEqual([3600, 500, 2000]);

    // A class whose plan already charges the new fee is not asked about.
    await schoolDb.feePlans.update(3, { amount: 2200 });
    // Both the plan and the typed fee are 2200, so there is nothing to ask. Waiting for the dialog
    // to close first makes the missing prompt below meaningful.
    await saveFee(user, "Class 2", "2200");
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Edit class" })).toBeNull());
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect((await schoolDb.classes.get(two))?.feeMonthly).toBe(2200);
    // The classes screen is removed before the students screen is shown, so lookups cannot find
    // elements of both.
    unmount();

    await schoolDb.feePlans.add(plan("Sports fund", undefined, 100));
    show(<StudentsScreen />);
    await user.click(await screen.findByRole("button", { name: "Admit student" }));
    const dialog = await screen.findByRole("dialog", { name: "Admit student" });
    // The picker shows the sum of the monthly plans that apply: 3,600 + 500 + 100 = 4,200 for
    // Class 1 and 2,200 + 100 = 2,300 for Class 2. The classes' own fees alone would give 3,600
    // and 2,200. The wait covers plans that load after the dialog opens.
    await waitFor(() =>
      expect([...(within(dialog).getByLabelText("Class") as HTMLSelectElement).options].map((o) => o.textContent)).toEqual([
        "Unassigned",
        "Class 1 (Rs 4,200)",
        "Class 2 (Rs 2,300)",
      ]),
    );
  });
});

describe("Students screen", () => {
  it("admits with the proposed number, refuses a full class keeping the typed values, and marks as left after asking", async () => {
    const user = userEvent.setup();
    // Room for one student, and the existing pupil takes that place, so the next active student
    // must be refused.
    const full = await schoolDb.classes.add(aClass({ name: "Class 1", capacity: 1, feeMonthly: 1500 }));
    const pupil = await schoolDb.students.add(aStudent({ admissionNo: "ADM-00-0001", fullName: "Existing Pupil", classId: full }));
    // A charge of 3,000 less a payment of 2,000 leaves the Rs 1,000 that the prompt must name
    // later.
    const owed = { studentId: pupil, amount: 3000, date: new Date(2026, 0, 5), createdAt: new Date(2026, 0, 5) };
    await schoolDb.feeTransactions.bulkAdd([{ ...owed, type: "charge" }, { ...owed, type: "payment", amount: 2000 }]);
    show(<StudentsScreen />);
    await screen.findByText("Existing Pupil");

    await user.click(screen.getByRole("button", { name: "Admit student" }));
    const dialog = await screen.findByRole("dialog", { name: "Admit student" });
    // Built from today's date, as the screen proposes a number for the current year. The stored
    // ADM-00-0001 belongs to another year and so does not push the sequence past 0001.
    const yy = String(new Date().getFullYear() % 100).padStart(2, "0");
    expect(within(dialog).getByLabelText("Admission no.")).toHaveProperty("value", `ADM-${yy}-0001`);
    await user.type(within(dialog).getByLabelText("Full name"), "Hamza Ali");
    await user.type(within(dialog).getByLabelText("Guardian phone"), "0300-765 4321");
    // With no fee plans stored, the label falls back on the class's own fee of 1,500.
    await user.selectOptions(within(dialog).getByLabelText("Class"), "Class 1 (Rs 1,500)");
    await user.click(within(dialog).getByRole("button", { name: "Save student" }));
    await notice("Class is at capacity (1)");
    expect(within(dialog).getByLabelText("Full name")).toHaveProperty("value", "Hamza Ali");
    // The phone is still shown as typed, dash and space included; the normalized form belongs to
    // the stored record only.
    expect(within(dialog).getByLabelText("Guardian phone")).toHaveProperty("value", "0300-765 4321");

    // Capacity limits active students, so the same form saved as an alumnus goes into the full
    // class.
    await user.selectOptions(within(dialog).getByLabelText("Status"), "Alumni");
    await user.click(within(dialog).getByRole("button", { name: "Save student" }));
    await notice("Student admitted");
    // The phone is stored as digits only, and the WhatsApp number, never typed here, takes the
    // same value.
    expect(await schoolDb.students.where("fullName").equals("Hamza Ali").first()).toMatchObject({
      guardianPhone: "03007654321",
      guardianWhatsApp: "03007654321",
      status: "alumni",
      classId: full,
    });

    await user.click(within(rowOf("Existing Pupil")).getByRole("button", { name: "Mark left" }));
    const prompt = await screen.findByRole("alertdialog");
    expect(prompt.textContent).toContain(
      'Mark "Existing Pupil" as left?\n\nThey will be removed from the active list. You can still find them under status filter "Left".',
    );
    // What the student still owes is named: it is not written off by leaving.
    expect(prompt.textContent).toContain("Existing Pupil still owes Rs 1,000; it stays on the dues board.");
    await user.click(within(prompt).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    // The existing pupil was the first student added to this new database, hence id 1. Cancelling
    // must leave the record as it was.
    expect((await schoolDb.students.get(1))?.status).toBe("active");
    await user.click(within(rowOf("Existing Pupil")).getByRole("button", { name: "Mark left" }));
    await user.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "OK" }));
    await notice("Existing Pupil marked as left");
    // The default filter shows active students. The pupil has just left and Hamza Ali is an
    // alumnus, so nobody remains in the list.
    await screen.findByText("No students match. Admit a student or create a class first.");
    await user.selectOptions(screen.getByLabelText("Status filter"), "Left");
    expect(await screen.findByText("Existing Pupil")).toBeTruthy();
  });

  // An archived class is not among the picker's choices, so saving the form untouched could easily
  // lose the link.
  it("edits a student of an archived class without moving them", async () => {
    const user = userEvent.setup();
    const gone = await schoolDb.classes.add(aClass({ name: "Class 8", archived: true }));
    const id = await schoolDb.students.add(aStudent({ fullName: "Kept Pupil", classId: gone }));
    show(<StudentsScreen />);
    const row = await screen.findByText("Kept Pupil").then((el) => el.closest("tr") as HTMLElement);
    expect(within(row).getByText("Class 8")).toBeTruthy();
    await user.click(within(row).getByRole("button", { name: "Edit" }));
    const dialog = await screen.findByRole("dialog", { name: "Edit student" });
    const selector = within(dialog).getByLabelText("Class") as HTMLSelectElement;
    // The student's class is still selected, under an option with no text. Were nothing selected,
    // this would read undefined and fail.
    expect(selector.selectedOptions[0]?.textContent).toBe("");
    await user.click(within(dialog).getByRole("button", { name: "Save student" }));
    await notice("Student updated");
    // The id is unchanged although the user could not have picked that class.
    expect((await schoolDb.students.get(id))?.classId).toBe(gone);
  });
});

describe("Teachers screen", () => {
  it("lists salary and classes, and marking as left clears the class teacher", async () => {
    const user = userEvent.setup();
    const id = await schoolDb.teachers.add(aTeacher({ fullName: "Sana Malik", basicSalary: 35000, roleTitle: "Head", subjects: "Math", classIds: [] }));
    // The link is held on both sides: the class names its teacher, and the teacher lists the
    // class. The teacher is added first with an empty list, because the class id is not known
    // until the class is stored.
    const gone = await schoolDb.classes.add(aClass({ name: "Class 9", archived: true, teacherId: id }));
    await schoolDb.teachers.update(id, { classIds: [gone] });
    show(<TeachersScreen />);
    const row = await screen.findByText("Sana Malik").then((el) => el.closest("tr") as HTMLElement);
    expect(within(row).getByText("Rs 35,000")).toBeTruthy();
    // The class is archived, so the teacher's row shows its id in place of a label.
    expect(within(row).getByText(`#${gone}`)).toBeTruthy();

    await user.click(within(row).getByRole("button", { name: "Mark left" }));
    await user.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "OK" }));
    await notice("Sana Malik marked as left");
    // Marking as left also reaches archived classes, so no class keeps a teacher who is gone.
    expect((await schoolDb.classes.get(gone))?.teacherId).toBeUndefined();
    await screen.findByText("No teachers match the filter.");
  });

  it("refuses a taken employee number keeping the dialog, then adds the teacher", async () => {
    const user = userEvent.setup();
    // This teacher has left, yet the number still counts twice: it makes the proposal EMP-0004,
    // and typing it again is refused.
    await schoolDb.teachers.add(aTeacher({ employeeNo: "EMP-0003", status: "left" }));
    await schoolDb.classes.add(aClass({ name: "Class 4", section: "B" }));
    show(<TeachersScreen />);
    await user.click(await screen.findByRole("button", { name: "Add teacher" }));
    const dialog = await screen.findByRole("dialog", { name: "Add teacher" });
    // The proposal is read from the database after the dialog opens, so the test waits for it
    // before clearing the field. Otherwise a late proposal could mix with the typed text.
    await waitFor(() => expect(within(dialog).getByLabelText("Employee no.")).toHaveProperty("value", "EMP-0004"));
    await user.clear(within(dialog).getByLabelText("Employee no."));
    await user.type(within(dialog).getByLabelText("Employee no."), "emp-0003");
    // The field shows capitals although lower case was typed.
    expect(within(dialog).getByLabelText("Employee no.")).toHaveProperty("value", "EMP-0003");
    await user.type(within(dialog).getByLabelText("Full name"), "Imran Shah");
    await user.click(within(dialog).getByLabelText("Class 4 — B"));
    await user.click(within(dialog).getByRole("button", { name: "Save teacher" }));
    await notice("Employee number already in use");
    expect(within(dialog).getByLabelText("Full name")).toHaveProperty("value", "Imran Shah");
    // A ticked class survives the refusal just as the typed name does.
    expect(within(dialog).getByLabelText("Class 4 — B")).toHaveProperty("checked", true);

    await user.clear(within(dialog).getByLabelText("Employee no."));
    await user.type(within(dialog).getByLabelText("Employee no."), "EMP-0010");
    await user.click(within(dialog).getByRole("button", { name: "Save teacher" }));
    await notice("Teacher added");
    const row = await screen.findByText("Imran Shah").then((el) => el.closest("tr") as HTMLElement);
    expect(within(row).getByText("Class 4 — B")).toBeTruthy();
    // Role, salary and phone were left empty.
    expect(within(row).getAllByText("—")).toHaveLength(3);
  });
});

describe("tables at the smallest window (1100 × 700)", () => {
  // What the table gets there: the window less the sidebar, the page margins, the border and a scrollbar.
  const ROOM = 1100 - 224 - 48 - 2 - 15;

  // Each row gives the table's accessible name, a function that builds the screen, and the columns
  // that hold names. The first of those is the main one and must meet a stricter minimum.
  it.each([
    ["Students", () => <StudentsScreen />, ["Student", "Father", "Class"]],
    ["Teachers", () => <TeachersScreen />, ["Name", "Role / subjects", "Classes"]],
    ["Classes", () => <ClassesScreen />, ["Class", "Teacher"]],
  ])("%s: every column fits without sideways scrolling and the name columns stay readable", async (name, ui, names) => {
    // The test DOM does no layout and would report a width of 0, so the getter is replaced to give
    // the table a realistic room to divide.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(ROOM);
    show(ui());
    const table = await screen.findByRole("table", { name });
    const headers = within(table).getAllByRole("columnheader").map((h) => h.textContent);
    // Widths are read from the col elements, which are expected in the same order as the headers,
    // so a header's position finds its width.
    const widths = [...table.querySelectorAll("col")].map((c) => parseFloat(c.style.width));
    expect(widths.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(ROOM);
    // A header missing from the table would give index -1 and an undefined width, which fails here
    // too.
    for (const n of names) expect(widths[headers.indexOf(n)]).toBeGreaterThanOrEqual(80);
    expect(widths[headers.indexOf(names[0]!)]).toBeGreaterThanOrEqual(150);
    for (const w of widths) expect(w).toBeGreaterThanOrEqual(76);
  });
});

describe("what every records screen shares", () => {
  it("orders class pickers as the Classes screen does, writes statuses alike and says when a search finds nothing", async () => {
    const user = userEvent.setup();
    // Added in an order that is neither numeric nor the expected one, so a list in insertion order
    // would fail. Only Class 10 has a fee, to show that the others get no empty brackets.
    for (const name of ["Class 10", "Class 2", "Class 5"]) await schoolDb.classes.add(aClass({ name, feeMonthly: name === "Class 10" ? 3500 : undefined }));
    await schoolDb.students.bulkAdd([aStudent({ admissionNo: "A1", fullName: "Ali Raza" }), aStudent({ admissionNo: "A2", fullName: "Hira Aslam", status: "alumni" })]);
    const { unmount } = show(<StudentsScreen />);
    await screen.findByText("Ali Raza");
    const filterOptions = [...(screen.getByLabelText("Class filter") as HTMLSelectElement).options].map((o) => o.textContent);
    // The filter names classes without fees, while the admission picker below adds them.
    expect(filterOptions).toEqual(["All classes", "Unassigned", "Class 2", "Class 5", "Class 10"]);
    await user.click(screen.getByRole("button", { name: "Admit student" }));
    const dialog = await screen.findByRole("dialog", { name: "Admit student" });
    const pickerOptions = [...(within(dialog).getByLabelText("Class") as HTMLSelectElement).options].map((o) => o.textContent);
    expect(pickerOptions).toEqual(["Unassigned", "Class 2", "Class 5", "Class 10 (Rs 3,500)"]);
    await user.keyboard("{Escape}");
    // The alumnus is hidden until the status filter is widened.
    await user.selectOptions(screen.getByLabelText("Status filter"), "All statuses");
    expect(within(rowOf("Ali Raza")).getByText("Active")).toBeTruthy();
    expect(within(rowOf("Hira Aslam")).getByText("Alumni")).toBeTruthy();
    await user.type(screen.getByLabelText("Search students"), "zz");
    expect(await screen.findByText("No students match “zz”.")).toBeTruthy();
    unmount();

    show(<TeachersScreen />);
    await user.click(await screen.findByRole("button", { name: "Add teacher" }));
    const teacherDialog = await screen.findByRole("dialog", { name: "Add teacher" });
    // Teachers are assigned classes by checkbox, in the same numeric order and without the fee.
    expect(within(teacherDialog).getAllByRole("checkbox").map((c) => c.closest("label")?.textContent)).toEqual(["Class 2", "Class 5", "Class 10"]);
    await user.keyboard("{Escape}");
    await user.type(screen.getByLabelText("Search teachers"), "Sana");
    // No teacher is stored at all, yet the message answers the search by quoting it.
    expect(await screen.findByText("No teachers match “Sana”.")).toBeTruthy();
  });

  it("asks before archiving a class that still has active students, naming how many", async () => {
    const user = userEvent.setup();
    const busy = await schoolDb.classes.add(aClass({ name: "Class 3" }));
    await schoolDb.classes.add(aClass({ name: "Class 4" }));
    // Two of the three are active, and the prompt must say 2: those who left do not hold up
    // archiving.
    await schoolDb.students.bulkAdd([
      aStudent({ admissionNo: "A1", classId: busy }),
      aStudent({ admissionNo: "A2", classId: busy }),
      aStudent({ admissionNo: "A3", classId: busy, status: "left" }),
    ]);
    show(<ClassesScreen />);
    await user.click(within(await screen.findByText("Class 3").then((el) => el.closest("tr") as HTMLElement)).getByRole("button", { name: "Archive" }));
    const prompt = await screen.findByRole("alertdialog");
    expect(prompt.textContent).toContain('Archive "Class 3"?');
    expect(prompt.textContent).toContain("It still has 2 active students.");
    await user.click(within(prompt).getByRole("button", { name: "Cancel" }));
    // Cancelling leaves the class in use.
    expect((await schoolDb.classes.get(busy))?.archived).toBe(false);

    // A class without active students is archived at once.
    await user.click(within(rowOf("Class 4")).getByRole("button", { name: "Archive" }));
    await notice("Class archived");
    // Checked after the notice, when the archiving is already done, so a prompt could no longer be
    // on its way.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Class 4 was archived just above and archived classes are hidden, so even its exact name
    // finds nothing.
    await user.type(screen.getByLabelText("Search classes"), "Class 4");
    expect(await screen.findByText("No classes match “Class 4”.")).toBeTruthy();
  });
});
