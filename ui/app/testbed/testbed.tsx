/**
 * Development page for the benchmark: the dashboard on a school database of
 * its own, in real Chromium. Served by Vite only; not part of the built
 * application.
 */
import "../../index.css";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { MemoryRouter } from "react-router";
import { AccountContext, type AccountContextValue } from "../../account/AccountContext";
import { closeTenantDatabase, openTenantDatabase, openTenantSchoolId, schoolDb } from "../../data/db";
import { accountTotalsByStudent, buildDuesBoard } from "../../fees/accounts";
import { collectPayment } from "../../fees/ledger";
import type { Student } from "../../data/model/records";
import type { AttendanceRecord } from "../../data/model/attendance";
import type { Exam } from "../../data/model/exams";
import { DashboardScreen } from "../DashboardScreen";
import { loadDashboardFigures } from "../dashboard";
import { NoticesProvider } from "../../kit/Notices";
import { toDateKey } from "../../core/dates";
import { activeStudentKeys, countActiveTeachers } from "../../records/queries";

export interface BenchSchool {
  classes: number;
  students: number;
  teachers: number;
  transactions: number;
  attendance: number;
  exams: number;
  photoBytes: number;
}

let root: Root | null = null;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** The same school through a new connection: nothing read before is remembered (the ledger's running totals included). */
async function reopen(): Promise<void> {
  const id = openTenantSchoolId()!;
  closeTenantDatabase();
  await openTenantDatabase(id);
}

/** What the dashboard's query has to read from nothing, read and nothing more. */
function rawReads(today: string) {
  return Promise.all([
    activeStudentKeys(),
    countActiveTeachers(),
    schoolDb.classes.toArray(),
    schoolDb.feeTransactions.toArray(),
    schoolDb.attendance.where("dateKey").equals(today).toArray(),
    schoolDb.exams.count(),
  ]);
}

function feeCard(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-testid="figure-Fee dues"]')!.parentElement!;
}

/** Resolves once the element's text differs from `before`, after the frame that shows it has begun. */
function textChange(el: HTMLElement, before: string): Promise<void> {
  return new Promise((resolve) => {
    const done = () => requestAnimationFrame(() => resolve());
    if (el.textContent !== before) return done();
    const mo = new MutationObserver(() => {
      if (el.textContent !== before) {
        mo.disconnect();
        done();
      }
    });
    mo.observe(el, { childList: true, subtree: true, characterData: true });
  });
}

export const dashboardTestbed = {
  async open(schoolId: string) {
    await openTenantDatabase(schoolId);
  },

  /** A school of the given size; the last day of its attendance is today, with one student in twenty absent. */
  async seed(size: BenchSchool) {
    const when = new Date(2026, 0, 1, 8);
    const classIds = (await schoolDb.classes.bulkAdd(
      Array.from({ length: size.classes }, (_, i) => ({
        name: `Class ${(i % 10) + 1}`,
        section: String.fromCharCode(65 + Math.floor(i / 10)),
        academicYear: "2026",
        feeMonthly: 2500,
        archived: false,
        createdAt: when,
      })),
      { allKeys: true },
    )) as number[];
    const photo = "data:image/jpeg;base64," + "A".repeat(Math.max(0, size.photoBytes - 23));
    const students: Student[] = Array.from({ length: size.students }, (_, i) => ({
      admissionNo: `ADM-26-${String(i + 1).padStart(4, "0")}`,
      fullName: `Student ${i + 1}`,
      guardianPhone: "03001234567",
      classId: classIds[i % classIds.length],
      status: "active",
      photoDataUrl: photo,
      createdAt: when,
    }));
    const studentIds = (await schoolDb.students.bulkAdd(students, { allKeys: true })) as number[];
    await schoolDb.teachers.bulkAdd(
      Array.from({ length: size.teachers }, (_, i) => ({ employeeNo: `EMP-${String(i + 1).padStart(4, "0")}`, fullName: `Teacher ${i + 1}`, status: "active" as const, createdAt: when })),
    );
    const CHUNK = 10_000;
    for (let start = 0; start < size.transactions; start += CHUNK) {
      const rows = [];
      for (let i = start; i < Math.min(size.transactions, start + CHUNK); i += 1) {
        const studentId = studentIds[i % studentIds.length]!;
        const monthKey = `2025-${String((Math.floor(i / studentIds.length) % 12) + 1).padStart(2, "0")}`;
        rows.push(
          // Each student: two months charged for every one paid.
          Math.floor(i / studentIds.length) % 3 === 2
            ? { studentId, type: "payment" as const, amount: 2500, method: "cash", receiptNo: `RCP-20251201-${String(i).padStart(3, "0")}`, monthKey, date: when, createdAt: when }
            : { studentId, type: "charge" as const, amount: 2500, monthKey, note: "Monthly fee", date: when, createdAt: when },
        );
      }
      await schoolDb.feeTransactions.bulkAdd(rows);
    }
    const days = Math.ceil(size.attendance / studentIds.length);
    const today = new Date();
    for (let d = 0; d < days; d += 1) {
      const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1 - d));
      const dateKey = toDateKey(day);
      const rows = [];
      for (let i = 0; i < studentIds.length && d * studentIds.length + i < size.attendance; i += 1) {
        rows.push({ studentId: studentIds[i]!, classId: classIds[i % classIds.length]!, dateKey, status: i % 20 === 0 ? "absent" : "present", createdAt: when });
      }
      await schoolDb.attendance.bulkAdd(rows as AttendanceRecord[]);
    }
    await schoolDb.exams.bulkAdd(Array.from({ length: size.exams }, (_, i) => ({ title: `Exam ${i + 1}`, academicYear: "2026", createdAt: when }) as Exam));
    return { studentIds: studentIds.length, absentToday: Math.ceil(studentIds.length / 20) };
  },

  /**
   * Medians over alternating rounds: the raw reads, the dashboard's query on
   * a new connection (it reads every fee record), the same query again with
   * one payment added since (it reads only that one), and the dues board's
   * own build, which also reads every active student's record.
   */
  async timeQuery(rounds: number) {
    const today = toDateKey();
    const raw: number[] = [];
    const cold: number[] = [];
    const warm: number[] = [];
    const board: number[] = [];
    const someone = (await schoolDb.students.limit(1).primaryKeys())[0]!;
    await rawReads(today);
    await loadDashboardFigures(today);
    for (let i = 0; i < rounds; i += 1) {
      await reopen();
      raw.push(await time(() => rawReads(today)));
      await reopen();
      cold.push(await time(() => loadDashboardFigures(today)));
      await schoolDb.feeTransactions.add({ studentId: someone, type: "charge", amount: 1, monthKey: "2026-01", date: new Date(), createdAt: new Date() });
      warm.push(await time(() => loadDashboardFigures(today)));
      await reopen();
      board.push(await time(() => buildDuesBoard()));
    }
    const figures = await loadDashboardFigures(today);
    return { rawMs: median(raw), coldMs: median(cold), warmMs: median(warm), boardMs: median(board), figures };
  },

  mountDashboard() {
    const schoolId = openTenantSchoolId()!;
    const value: AccountContextValue = {
      ready: true,
      account: { id: 1, schoolId, username: "bench", passwordHash: "x", ownerName: "Amna Khan", schoolName: "Bench School", schoolPhone: "", recoveryEmail: "b@example.com", createdAt: new Date() },
      schoolId,
      login: async () => ({ ok: true }),
      signup: async () => ({ ok: true, schoolId }),
      changePassword: async () => ({ ok: true }),
      syncCloud: async () => ({ ok: true }),
      logout: async () => undefined,
    };
    root?.unmount();
    root = createRoot(document.getElementById("root")!);
    root.render(
      <StrictMode>
        <NoticesProvider>
          <AccountContext.Provider value={value}>
            <MemoryRouter>
              <div className="p-6">
                <DashboardScreen />
              </div>
            </MemoryRouter>
          </AccountContext.Provider>
        </NoticesProvider>
      </StrictMode>,
    );
  },

  /** From a new connection and the dashboard mounted, until the fee card first shows its money line. */
  async timeFirstAnswer() {
    await reopen();
    const t0 = performance.now();
    dashboardTestbed.mountDashboard();
    await new Promise<void>((resolve) => {
      const check = () => (document.querySelector('[data-testid="figure-Fee dues"]')?.parentElement?.textContent?.includes("Rs") ? resolve() : requestAnimationFrame(check));
      check();
    });
    return performance.now() - t0;
  },

  /**
   * Payments collected one after another with the dashboard on show: for
   * each, the time the collection took to be stored, and from then until the
   * fee card showed the new total.
   */
  async timePayments(count: number) {
    const totals = await accountTotalsByStudent();
    const owing = [...totals.entries()].filter(([, t]) => t.balance > count * 100).map(([id]) => id);
    const stored: number[] = [];
    const shown: number[] = [];
    for (let i = 0; i < count; i += 1) {
      await new Promise((r) => setTimeout(r, 300));
      const card = feeCard();
      const before = card.textContent ?? "";
      const t0 = performance.now();
      await collectPayment({ studentId: owing[i % owing.length]!, amount: 100, method: "cash", wallet: "cash" });
      const t1 = performance.now();
      await textChange(card, before);
      const t2 = performance.now();
      stored.push(t1 - t0);
      shown.push(t2 - t1);
    }
    return { storedMs: median(stored), shownMs: median(shown), worstShownMs: Math.max(...shown), card: feeCard().textContent };
  },
};

export type DashboardTestbed = typeof dashboardTestbed;

(window as unknown as { dashboardTestbed: DashboardTestbed }).dashboardTestbed = dashboardTestbed;
document.body.dataset["testbed"] = "ready";
