/*
 * Tests the dashboard from its pure text helpers up to the rendered screen. The helpers are called
 * with plain values, the loader is run against a seeded school database and compared with the dues
 * board, and the screen is rendered with a stubbed account and must follow database writes by
 * itself. Hooks at the top level give every test a fresh school, so seeded rows do not carry over
 * from one test to the next.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountContext, type AccountContextValue } from "../account/AccountContext";
import { authDb, type Account } from "../data/authStore";
import { schoolDb } from "../data/db";
import type { AttendanceRecord } from "../data/model/attendance";
import type { Exam } from "../data/model/exams";
import { buildDuesBoard } from "../fees/accounts";
import { aClass, aStudent, aTeacher, freshSchool } from "../records/test-helpers";
import { DashboardScreen } from "./DashboardScreen";
import { greetingName, loadDashboardFigures, NO_FIGURES, statusCard, type DashboardFigures } from "./dashboard";
import { toDateKey } from "../core/dates";

// The name is whatever stands before the first space. A leading space therefore leaves an empty
// first piece, and " Amna Khan" falls back to "Admin" just as a missing name does.
describe("greeting", () => {
  it.each([
    ["Amna Khan Baloch", "Amna"],
    ["Amna", "Amna"],
    ["Amna  Khan", "Amna"],
    ["", "Admin"],
    [" Amna Khan", "Admin"],
    [undefined, "Admin"],
  ])("greets %j as %s", (owner, name) => {
    expect(greetingName(owner)).toBe(name);
  });
});

describe("status card", () => {
  // A case states only what differs from a running school of 412 students, 18 teachers and 14
  // classes. Figures it leaves out stay 0, which is why the "nothing pending" case reads "no fee
  // dues".
  const school = (f: Partial<DashboardFigures>): DashboardFigures => ({ ...NO_FIGURES, students: 412, teachers: 18, classes: 14, ...f });
  it.each<[string, boolean, Partial<DashboardFigures>, string, string, string]>([
    ["a new school", true, { students: 0, teachers: 0, classes: 0 }, "Start by creating classes, adding teachers, then admitting students.", "Start with classes", "/classes"],
    ["classes but no teacher", true, { teachers: 0 }, "Start by creating classes, adding teachers, then admitting students.", "Add the first teacher", "/teachers"],
    ["classes and teachers, no student", true, { students: 0 }, "Start by creating classes, adding teachers, then admitting students.", "Admit the first student", "/students"],
    [
      "nobody marked yet",
      false,
      { dueCount: 38, dueTotal: 120_500, absentToday: 0, markedToday: 0 },
      "Today: attendance not marked yet · Rs 120,500 due from 38 students · Next: mark today’s attendance",
      "Mark today’s attendance",
      "/attendance",
    ],
    [
      "attendance marked, dues open",
      false,
      { dueCount: 38, dueTotal: 120_500, absentToday: 4, markedToday: 380 },
      "Today: 4 absent · Rs 120,500 due from 38 students · Next: collect the dues",
      "Open fees & accounts",
      "/fees",
    ],
    ["one student owing", false, { dueCount: 1, dueTotal: 999.5, absentToday: 0, markedToday: 12 }, "Today: 0 absent · Rs 1,000 due from 1 student · Next: collect the dues", "Open fees & accounts", "/fees"],
    ["nothing pending", false, { absentToday: 2, markedToday: 410 }, "Today: 2 absent · no fee dues · Next: nothing pending", "Open attendance", "/attendance"],
  ])("%s", (_case, setup, figures, text, label, to) => {
    // statusCard takes the setup flag as given and does not work it out from the figures, so a
    // case has to supply a flag that fits its counts.
    const card = statusCard(setup, school(figures));
    // The text and the link are compared together because both follow the same next step. Unmarked
    // attendance wins over open dues: with 38 students owing and markedToday 0, the link is still
    // /attendance. Money is rounded for display, so 999.5 reads Rs 1,000.
    expect([card.text, card.link.label, card.link.to]).toEqual([text, label, to]);
    expect(card.text).not.toMatch(/phase/i);
  });
});

let removeSchool: () => Promise<void>;
// Being at the top level, this hook also runs for the tests declared above it.
beforeEach(async () => {
  removeSchool = await freshSchool();
});
afterEach(async () => {
  await removeSchool();
});

/**
 * Taken once, so the seeded attendance and the loader's argument share the same day key.
 */
const TODAY = toDateKey();
const when = new Date(2026, 0, 5);

/**
 * Amounts are passed as positive numbers whatever the type; the type decides whether the balance
 * goes up or down.
 */
function charge(studentId: number, amount: number, type: "charge" | "payment" | "discount" | "adjustment" = "charge") {
  return { studentId, type, amount, monthKey: "2026-01", date: when, createdAt: when };
}

describe("the six figures", () => {
  it("count what is active and today's absences, and sum the dues as the ledger's dues board does", async () => {
    // The second class is archived, so the expected class count is 1 although two are stored.
    const [c1] = await Promise.all([schoolDb.classes.add(aClass()), schoolDb.classes.add(aClass({ name: "Class 6", archived: true }))]);
    const ayesha = await schoolDb.students.add(aStudent({ classId: c1 }));
    const bilal = await schoolDb.students.add(aStudent({ admissionNo: "ADM-26-0002", fullName: "Bilal Raza", classId: c1 }));
    const left = await schoolDb.students.add(aStudent({ admissionNo: "ADM-26-0003", fullName: "Hamza Ali", status: "left" }));
    const credit = await schoolDb.students.add(aStudent({ admissionNo: "ADM-26-0004", fullName: "Zainab Shah" }));
    await schoolDb.teachers.bulkAdd([aTeacher(), aTeacher({ employeeNo: "EMP-0002", status: "left" })]);
    // The balances come to 5000 - 2000 - 500 = 2500 for Ayesha, 9345.6 for Bilal, 10,000 for the
    // student who left and 1000 - 1500 = -500 for the one in credit. That makes three who owe, and
    // the -500 must not reduce the sum.
    await schoolDb.feeTransactions.bulkAdd([
      charge(ayesha, 5000),
      charge(ayesha, 2000, "payment"),
      charge(ayesha, 500, "discount"),
      charge(bilal, 9345.6),
      // A student who has left still owes, and is counted apart too; one in credit owes nothing.
      charge(left, 10_000),
      charge(credit, 1000),
      charge(credit, 1500, "payment"),
    ]);
    // Three records carry today's key, two of them absent, hence markedToday 3 and absentToday 2.
    // The one from 2020 must not be counted.
    await schoolDb.attendance.bulkAdd([
      { studentId: ayesha, classId: c1, dateKey: TODAY, status: "absent", createdAt: when },
      // Counted whatever the student's status is now.
      { studentId: left, classId: c1, dateKey: TODAY, status: "absent", createdAt: when },
      { studentId: bilal, classId: c1, dateKey: TODAY, status: "late", createdAt: when },
      { studentId: bilal, classId: c1, dateKey: "2020-01-01", status: "absent", createdAt: when },
    ] as AttendanceRecord[]);
    await schoolDb.exams.bulkAdd([{ title: "Mid-term", createdAt: when }, { title: "Final", createdAt: when }] as Exam[]);

    const figures = await loadDashboardFigures(TODAY);
    // toEqual compares the fractional sum exactly, so it is written in the order the loader adds:
    // active students first, former students after.
    expect(figures).toEqual({ students: 3, teachers: 1, classes: 1, dueCount: 3, dueTotal: 2500 + 9345.6 + 10_000, formerDueCount: 1, formerDueTotal: 10_000, absentToday: 2, markedToday: 3, exams: 2 });

    // The loader adds up account totals by student id, while the board builds full rows. Comparing
    // the two catches a change to who counts as owing that reaches only one of them. The filter
    // removes board rows that owe nothing.
    const board = (await buildDuesBoard()).filter((r) => r.balance > 0);
    expect([figures.dueCount, figures.dueTotal]).toEqual([board.length, board.reduce((s, r) => s + r.balance, 0)]);
  });
});

function account(overrides: Partial<Account> = {}): Account {
  return {
    id: 1,
    schoolId: "SK-T00001",
    username: "amna",
    passwordHash: "x",
    ownerName: "Amna Khan Baloch",
    schoolName: "Green Valley School",
    schoolPhone: "",
    recoveryEmail: "a@example.com",
    createdAt: new Date(),
    ...overrides,
  };
}

/**
 * Leaving owner out keeps the default "Amna Khan Baloch", while an empty string replaces it and so
 * brings up the "Admin" greeting.
 */
function renderDashboard(owner?: string) {
  const value: AccountContextValue = {
    ready: true,
    account: account(owner === undefined ? {} : { ownerName: owner }),
    schoolId: "SK-T00001",
    login: vi.fn(),
    signup: vi.fn(),
    changePassword: vi.fn(),
    syncCloud: vi.fn(),
    logout: vi.fn(),
  };
  return render(
    <AccountContext.Provider value={value}>
      <MemoryRouter>
        <DashboardScreen />
      </MemoryRouter>
    </AccountContext.Provider>,
  );
}

/**
 * Anchored at the start, so a link matches by its leading label and not by words later in its
 * text. It queries again on each call, which lets waitFor see the updated card.
 */
const card = (label: string) => screen.getByRole("link", { name: new RegExp(`^${label}`) });
/**
 * Address and text are joined, and the label runs straight into the description because
 * textContent puts no space between elements: "Add classesCreate class + section for this year".
 */
const actionLabels = () =>
  within(screen.getByRole("region", { name: "Quick actions" }))
    .getAllByRole("link")
    .map((a) => a.getAttribute("href") + " " + a.textContent);
const statusLines = () => within(screen.getByTestId("status-lines")).getAllByRole("listitem").map((li) => li.textContent);

describe("dashboard screen", () => {
  it("shows a new school in setup mode with every figure 0 and Rs 0", async () => {
    renderDashboard();
    expect(screen.getByRole("heading", { name: "Assalam o Alaikum, Amna" })).toBeTruthy();
    expect(screen.getByTestId("dashboard-school-line").textContent).toBe("Green Valley School · School ID SK-T00001");
    // Until the query answers the figures read 0 and the fee card has no money line.
    expect(card("Fee dues").textContent).not.toContain("Rs");
    // An empty school shows 0 both before and after the query answers, so the money line is the
    // sign that loading is done. The checks below rely on this wait.
    await waitFor(() => expect(card("Fee dues").textContent).toContain("Rs 0"));
    for (const label of ["Students", "Classes", "Absent today", "Fee dues"]) expect(screen.getByTestId(`figure-${label}`).textContent).toBe("0");
    expect(screen.getByRole("heading", { name: "Finish school setup" })).toBeTruthy();
    expect(actionLabels()).toEqual([
      "/classes Add classesCreate class + section for this year",
      "/teachers Add teachersStaff directory & class assign",
      "/students Admit studentsAdmission + guardian WhatsApp",
      "/fees Fees & AccountsFee plans and ledgers",
    ]);
    expect(statusLines()).toEqual(["· Active students: 0", "· Active teachers: 0", "· Active classes: 0", "· Fee dues: 0 students · Rs 0"]);
    expect(screen.getByRole("link", { name: "Start with classes" }).getAttribute("href")).toBe("/classes");
  });

  it("puts the failed first restore above everything else", async () => {
    // The banner's reason is the text stored in restorePending on the account row, not something
    // from the account passed through the context.
    await authDb.accounts.add({ ...account(), id: undefined, restorePending: "Backup store is down" });
    try {
      renderDashboard();
      const banner = await screen.findByRole("alert");
      expect(banner.textContent).toContain("Your school's backup could not be downloaded: Backup store is down");
      expect(within(banner).getByRole("button", { name: "Try again" })).toBeTruthy();
      // compareDocumentPosition returns bit flags. The FOLLOWING bit is set when the heading comes
      // after the banner in the document, so a non-zero result proves the order.
      expect(banner.compareDocumentPosition(screen.getByRole("heading", { level: 2 })) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    } finally {
      // Runs even when an assertion fails, so the pending restore cannot put its banner into a
      // later test.
      await authDb.accounts.clear();
    }
  });

  it("stays in setup mode without a teacher, leaves it when one joins, and follows every change live", async () => {
    const classId = await schoolDb.classes.add(aClass());
    const ayesha = await schoolDb.students.add(aStudent({ classId }));
    await schoolDb.students.add(aStudent({ admissionNo: "ADM-26-0002", fullName: "Bilal Raza", classId }));
    await schoolDb.feeTransactions.add(charge(ayesha, 12345.6));
    await schoolDb.exams.add({ title: "Mid-term", createdAt: when } as Exam);
    renderDashboard("");
    expect(screen.getByRole("heading", { name: "Assalam o Alaikum, Admin" })).toBeTruthy();

    await waitFor(() => expect(screen.getByTestId("figure-Students").textContent).toBe("2"));
    // Two students and one class are not enough: a teacher count of 0 alone keeps setup mode on.
    expect(screen.getByRole("heading", { name: "Finish school setup" })).toBeTruthy();
    expect(card("Fee dues").textContent).toContain("Rs 12,346");
    // The status lines use a fixed plural, hence "1 students", while the card's sentence further
    // down says "1 student".
    expect(statusLines()).toEqual(["· Active students: 2", "· Active teachers: 0", "· Active classes: 1", "· Fee dues: 1 students · Rs 12,346"]);
    expect(screen.getByRole("link", { name: "Add the first teacher" }).getAttribute("href")).toBe("/teachers");

    // Written straight to the database with no new render, so the changed heading can only come
    // from the live query.
    await schoolDb.teachers.add(aTeacher());
    expect(await screen.findByRole("heading", { name: "School roster live" })).toBeTruthy();
    expect(screen.getByText("Today: attendance not marked yet · Rs 12,346 due from 1 student · Next: mark today’s attendance")).toBeTruthy();
    // Leaving setup mode swaps the whole list of actions, and the exams entry now carries the
    // stored count of 1.
    expect(actionLabels()).toEqual([
      "/attendance Mark attendanceToday’s class attendance",
      "/exams Exams & results1 exams",
      "/fees Fees & AccountsChallans, ledgers, payments",
      "/agent School AgentAI that knows your school",
      "/whatsapp WhatsAppClass & school broadcasts",
    ]);
    expect(screen.getByRole("link", { name: "Mark today’s attendance" }).getAttribute("href")).toBe("/attendance");

    // Marking a student as left lowers the Students card at once, and the dues stay, named apart; a payment clears them.
    await schoolDb.students.update(ayesha, { status: "left" });
    // Bilal is still active, so the count drops from 2 to 1 and the screen does not fall back into
    // setup mode.
    await waitFor(() => expect(screen.getByTestId("figure-Students").textContent).toBe("1"));
    expect(screen.getByTestId("figure-Fee dues").textContent).toBe("1");
    expect(screen.getByTestId("figure-Fee dues-note").textContent).toBe("Rs 12,346 from 1 former student");
    // Paying exactly what was charged brings the balance to 0, which no longer counts as owing, so
    // the count and the former-student note both go.
    await schoolDb.feeTransactions.add(charge(ayesha, 12345.6, "payment"));
    await waitFor(() => expect(screen.getByTestId("figure-Fee dues").textContent).toBe("0"));
    expect(screen.queryByTestId("figure-Fee dues-note")).toBeNull();
    // One record is enough to mark the day. With markedToday 1 and no dues left, the next step
    // moves past both attendance and fees to "nothing pending". The absence counts although this
    // student has left.
    await schoolDb.attendance.add({ studentId: ayesha, classId, dateKey: TODAY, status: "absent", createdAt: when } as AttendanceRecord);
    await waitFor(() => expect(screen.getByTestId("figure-Absent today").textContent).toBe("1"));
    expect(screen.getByText("Today: 1 absent · no fee dues · Next: nothing pending")).toBeTruthy();
  });
});
