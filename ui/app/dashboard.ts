/**
 * The dashboard's figures and texts. It only reads: every figure leads to the
 * screen that changes it.
 */
import { schoolDb } from "../data/db";
import { examsTable } from "../exams/exams";
import { accountTotalsByStudent, type AccountTotals } from "../fees/accounts";
import { toDateKey } from "../core/dates";
import { formatRs } from "../core/money";
import { activeStudentKeys, countActiveTeachers, countClassesInUse, formerStudentKeys } from "../records/queries";

export interface DashboardFigures {
  /** Students with status "active". */
  students: number;
  /** Teachers with status "active". */
  teachers: number;
  /** Classes that are not archived. */
  classes: number;
  /** Students whose fee balance is above 0 (former students included: their dues stay owed), and the sum of those balances. */
  dueCount: number;
  dueTotal: number;
  /** Of those, the students who have left or become alumni, and what they owe. */
  formerDueCount: number;
  formerDueTotal: number;
  /** Today's attendance records marked absent, whatever the student's status now. */
  absentToday: number;
  /** Today's attendance records of any status: 0 while nobody has marked today. */
  markedToday: number;
  exams: number;
}

export const NO_FIGURES: DashboardFigures = { students: 0, teachers: 0, classes: 0, dueCount: 0, dueTotal: 0, formerDueCount: 0, formerDueTotal: 0, absentToday: 0, markedToday: 0, exams: 0 };

/** "Amna" for "Amna Khan Baloch": the text before the first space, else "Admin". */
export function greetingName(ownerName: string | undefined): string {
  const first = (ownerName ?? "").split(" ")[0] ?? "";
  return first || "Admin";
}

/** Setup mode: while the school has no classes, no students or no teachers yet. */
export function isSetupMode(f: Pick<DashboardFigures, "students" | "teachers" | "classes">): boolean {
  return f.classes === 0 || f.students === 0 || f.teachers === 0;
}

type Dues = Pick<DashboardFigures, "dueCount" | "dueTotal" | "formerDueCount" | "formerDueTotal">;

/**
 * The dues board's sums (its rows are the active students and the former
 * students who owe, each with the balance of their account) without the
 * board's student records: those carry the ID-card photos, megabytes the
 * dashboard would read again after every payment only to count them.
 */
export function duesOf(activeStudentIds: readonly number[], formerStudentIds: readonly number[], totals: ReadonlyMap<number, AccountTotals>): Dues {
  const sum = (ids: readonly number[]) => {
    let count = 0;
    let total = 0;
    for (const id of ids) {
      const balance = totals.get(id)?.balance ?? 0;
      if (balance > 0) {
        count += 1;
        total += balance;
      }
    }
    return [count, total] as const;
  };
  const [activeCount, activeTotal] = sum(activeStudentIds);
  const [formerDueCount, formerDueTotal] = sum(formerStudentIds);
  return { dueCount: activeCount + formerDueCount, dueTotal: activeTotal + formerDueTotal, formerDueCount, formerDueTotal };
}

/** All six figures, read in parallel; the dashboard's one live query. */
export async function loadDashboardFigures(today: string = toDateKey()): Promise<DashboardFigures> {
  const [activeStudentIds, formerStudentIds, teachers, classes, totals, todaysMarks, exams] = await Promise.all([
    activeStudentKeys(),
    formerStudentKeys(),
    countActiveTeachers(),
    // Counted as the agent's `active_classes` is. A filtered count also stays
    // out of Dexie's shared query cache: a whole-table read here would, for a
    // few seconds, answer the next screen's identical read too, and that
    // screen would then miss classes written to the store behind Dexie's back
    // (the browser journeys seed schools that way).
    countClassesInUse(),
    // Kept up to date by reading only the fee records added since the last read.
    accountTotalsByStudent(),
    // Read whole: a filtered count walks a cursor, ten times slower for a school's day.
    schoolDb.attendance.where("dateKey").equals(today).toArray(),
    examsTable().count(),
  ]);
  return {
    students: activeStudentIds.length,
    teachers,
    classes,
    ...duesOf(activeStudentIds, formerStudentIds, totals),
    absentToday: todaysMarks.filter((r) => r.status === "absent").length,
    markedToday: todaysMarks.length,
    exams,
  };
}

export interface QuickAction {
  label: string;
  description: string;
  to: string;
}

export function quickActions(setup: boolean, exams: number): QuickAction[] {
  if (setup) {
    return [
      { label: "Add classes", description: "Create class + section for this year", to: "/classes" },
      { label: "Add teachers", description: "Staff directory & class assign", to: "/teachers" },
      { label: "Admit students", description: "Admission + guardian WhatsApp", to: "/students" },
      { label: "Fees & Accounts", description: "Fee plans and ledgers", to: "/fees" },
    ];
  }
  return [
    { label: "Mark attendance", description: "Today’s class attendance", to: "/attendance" },
    { label: "Exams & results", description: `${exams} exams`, to: "/exams" },
    { label: "Fees & Accounts", description: "Challans, ledgers, payments", to: "/fees" },
    { label: "School Agent", description: "AI that knows your school", to: "/agent" },
    { label: "WhatsApp", description: "Class & school broadcasts", to: "/whatsapp" },
  ];
}

export interface StatusCard {
  title: string;
  text: string;
  lines: string[];
  link: { label: string; to: string };
}

function students(n: number): string {
  return n === 1 ? "1 student" : `${n} students`;
}

/** The one thing the office should do next, in the order a school day runs. */
function nextStep(f: DashboardFigures): { text: string; link: StatusCard["link"] } {
  if (f.markedToday === 0) return { text: "mark today’s attendance", link: { label: "Mark today’s attendance", to: "/attendance" } };
  if (f.dueCount > 0) return { text: "collect the dues", link: { label: "Open fees & accounts", to: "/fees" } };
  return { text: "nothing pending", link: { label: "Open attendance", to: "/attendance" } };
}

/** The first setup step not yet taken: classes, then teachers, then students. */
function setupLink(f: DashboardFigures): StatusCard["link"] {
  if (f.classes === 0) return { label: "Start with classes", to: "/classes" };
  if (f.teachers === 0) return { label: "Add the first teacher", to: "/teachers" };
  return { label: "Admit the first student", to: "/students" };
}

/**
 * The status card: while setting up, the order of setup; afterwards the
 * school's day (today's absences, the dues) and the next step.
 */
export function statusCard(setup: boolean, f: DashboardFigures): StatusCard {
  const lines = [
    `· Active students: ${f.students}`,
    `· Active teachers: ${f.teachers}`,
    `· Active classes: ${f.classes}`,
    `· Fee dues: ${f.dueCount} students · ${formatRs(f.dueTotal)}`,
  ];
  if (setup) return { title: "Finish school setup", text: "Start by creating classes, adding teachers, then admitting students.", lines, link: setupLink(f) };
  const attendance = f.markedToday === 0 ? "attendance not marked yet" : `${f.absentToday} absent`;
  const dues = f.dueCount === 0 ? "no fee dues" : `${formatRs(f.dueTotal)} due from ${students(f.dueCount)}`;
  const next = nextStep(f);
  return { title: "School roster live", text: `Today: ${attendance} · ${dues} · Next: ${next.text}`, lines, link: next.link };
}
