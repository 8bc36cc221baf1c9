/**
 * Development page for browser tests and the benchmark: mounts the report
 * card or the exams screen on a school database of its own, in real Chromium.
 * Served by Vite only; not part of the built application.
 */
import "../../index.css";
import { StrictMode, useState, type ReactNode } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { createRoot, type Root } from "react-dom/client";
import { openTenantDatabase, schoolDb } from "../../data/db";
import type { SchoolProfile } from "../../data/settings";
import { NoticesProvider } from "../../kit/Notices";
import { applyTheme } from "../../kit/themes";
import type { Student } from "../../data/model/records";
import { createExam, examSubjectsInOrder, marksTable } from "../exams";
import { EnterMarksTab } from "../EnterMarksTab";
import { NO_DRAFTS, type MarkDrafts } from "../marksGrid";
import { ReportCardOverlay } from "../ReportCard";
import { computeExamResults, rankRows, reportCardData } from "../results";
import { activeStudents } from "../../records/queries";
import { type Exam, type ExamMark, type ExamSubject } from "../../data/model/exams";

export interface ReportCardOptions {
  profile: SchoolProfile;
  exam: Exam;
  classLabel: string;
  subjects: ExamSubject[];
  students: Student[];
  marks: { studentId: number; subjectId: number; marks: number }[];
  /** Whose card is shown. */
  studentId: number;
}

function ReportCardPreview({ options }: { options: ReportCardOptions }) {
  const [open, setOpen] = useState(true);
  const rows = rankRows(options.subjects, options.students, options.marks);
  const result = { exam: options.exam, subjects: options.subjects, rows, classLabel: options.classLabel };
  const row = rows.find((r) => r.studentId === options.studentId)!;
  return (
    <div className="p-6">
      <p>Screen behind the overlay</p>
      {open ? <ReportCardOverlay data={reportCardData(result, row, options.profile)} onClose={() => setOpen(false)} /> : <p>Overlay closed</p>}
    </div>
  );
}

function MarksSheet({ examId }: { examId: number }) {
  const result = useLiveQuery(() => computeExamResults(examId), [examId]);
  const [drafts, setDrafts] = useState<MarkDrafts>(NO_DRAFTS);
  return result ? <EnterMarksTab result={result} drafts={drafts} setDrafts={setDrafts} /> : <p>Loading exam data…</p>;
}

let root: Root | null = null;

function mount(node: ReactNode) {
  root?.unmount();
  root = createRoot(document.getElementById("root")!);
  root.render(
    <StrictMode>
      <NoticesProvider>{node}</NoticesProvider>
    </StrictMode>,
  );
}

const FIRST = ["Ayesha", "Bilal", "Hamza", "Zainab", "Usman", "Fatima", "Ali", "Maryam", "Hassan", "Sana", "Omar", "Hira"];
const LAST = ["Khan", "Malik", "Ahmed", "Raza", "Butt", "Qureshi", "Shah", "Iqbal", "Chaudhry", "Siddiqui"];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export const examsTestbed = {
  async open(schoolId: string) {
    await openTenantDatabase(schoolId);
  },
  applyTheme,
  db: () => schoolDb,
  /**
   * A school of `classCount` classes with `perClass` active students each, and
   * one exam (of one class, or of all classes) with `subjects` subjects and a
   * mark for every student in every subject. Answers the exam's id.
   */
  async seedExam({ classCount, perClass, subjects, forClass }: { classCount: number; perClass: number; subjects: number; forClass: boolean }) {
    const now = new Date();
    const classIds = (await schoolDb.classes.bulkAdd(
      Array.from({ length: classCount }, (_, i) => ({ name: `Class ${(i % 10) + 1}`, section: String.fromCharCode(65 + Math.floor(i / 10)), academicYear: "2026", archived: false, createdAt: now })),
      { allKeys: true },
    )) as number[];
    const students: Student[] = [];
    for (let i = 0; i < classCount * perClass; i += 1) {
      students.push({
        admissionNo: `ADM-26-${String(i + 1).padStart(4, "0")}`,
        fullName: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i + 1}`,
        fatherName: `${FIRST[(i * 5) % FIRST.length]} ${LAST[(i * 3) % LAST.length]}`,
        guardianPhone: "03001234567",
        classId: classIds[i % classCount],
        status: "active",
        createdAt: now,
      });
    }
    const studentIds = (await schoolDb.students.bulkAdd(students, { allKeys: true })) as number[];
    const names = ["English", "Urdu", "Math", "Science", "Islamiyat", "Computer", "Social Studies", "Drawing"];
    const examId = await createExam(
      { title: "Mid-term 2026", term: "Mid-term", academicYear: "2026", createdAt: now, ...(forClass ? { classId: classIds[0] } : {}) },
      Array.from({ length: subjects }, (_, i) => ({ name: names[i % names.length]!, maxMarks: 100 })),
    );
    const subjectIds = (await examSubjectsInOrder(examId)).map((s) => s.id!);
    const marked = forClass ? studentIds.filter((_, i) => i % classCount === 0) : studentIds;
    const marks: ExamMark[] = [];
    marked.forEach((studentId, i) => subjectIds.forEach((subjectId, j) => marks.push({ examId, subjectId, studentId, marks: (i * 7 + j * 13) % 101, createdAt: now, updatedAt: now })));
    await marksTable().bulkAdd(marks);
    return examId;
  },
  /**
   * Times computeExamResults against the raw read it cannot do without (the
   * exam's marks, the active students, the classes), in alternating rounds.
   */
  async timeResults(examId: number, rounds: number) {
    const raw: number[] = [];
    const computed: number[] = [];
    let rows = 0;
    for (let i = 0; i < rounds; i += 1) {
      let t0 = performance.now();
      await Promise.all([
        marksTable().where("examId").equals(examId).toArray(),
        activeStudents(),
        schoolDb.classes.toArray(),
      ]);
      raw.push(performance.now() - t0);
      t0 = performance.now();
      rows = (await computeExamResults(examId)).rows.length;
      computed.push(performance.now() - t0);
    }
    return { rawMs: median(raw), computeMs: median(computed), rows };
  },
  /** The Enter marks tab of one exam, at the width of the application's content area. */
  mountMarks(examId: number) {
    mount(
      <div className="w-[1100px] p-6">
        <MarksSheet examId={examId} />
      </div>,
    );
  },
  /**
   * Times `count` arrow-key moves through the grid, each until React has
   * handled it and the page is laid out: down a column to its last student
   * and back up, again and again.
   */
  async timeMoves(count: number) {
    const grid = document.querySelector<HTMLElement>('[data-testid="marks-grid"]')!;
    const channel = new MessageChannel();
    const nextTask = () =>
      new Promise<void>((resolve) => {
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    if (!(document.activeElement instanceof HTMLInputElement)) grid.querySelector<HTMLInputElement>('input[data-cell="0:0"]')!.focus();
    const rows = Number(grid.dataset["rows"]);
    let down = true;
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const active = document.activeElement as HTMLInputElement;
      const row = Number(active.dataset["cell"]!.split(":")[0]);
      // Turn round at the ends of the column, so that every keystroke moves.
      if (row === rows - 1) down = false;
      if (row === 0) down = true;
      const t0 = performance.now();
      active.dispatchEvent(new KeyboardEvent("keydown", { key: down ? "ArrowDown" : "ArrowUp", bubbles: true, cancelable: true }));
      await nextTask();
      void grid.getBoundingClientRect();
      times.push(performance.now() - t0);
      if (document.activeElement === active) throw new Error("the focus did not move");
      await new Promise((r) => setTimeout(r, 5));
    }
    return times;
  },
  /** Times `count` digits typed into the focused field (a draft changes; one row re-renders). */
  async timeTyping(count: number) {
    const grid = document.querySelector<HTMLElement>('[data-testid="marks-grid"]')!;
    const input = document.activeElement as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const channel = new MessageChannel();
    const nextTask = () =>
      new Promise<void>((resolve) => {
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    const script = ["4", "45", "4", "", "7", "78", "7", ""];
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const t0 = performance.now();
      setValue.call(input, script[i % script.length]!);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await nextTask();
      void grid.getBoundingClientRect();
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 5));
    }
    return times;
  },
  mountReportCard(options: ReportCardOptions) {
    mount(<ReportCardPreview options={options} />);
  },
};

export type ExamsTestbed = typeof examsTestbed;

(window as unknown as { examsTestbed: ExamsTestbed }).examsTestbed = examsTestbed;
document.body.dataset["testbed"] = "ready";
