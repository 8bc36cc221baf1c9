/**
 * Development page for browser tests and the benchmark: mounts the report
 * card or the exams screen on a school database of its own, in real Chromium.
 * Served by Vite only; not part of the built application.
 */
import "../../index.css";
import { StrictMode, useState, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { openTenantDatabase, schoolDb } from "../../data/db";
import type { SchoolProfile } from "../../data/settings";
import { NoticesProvider } from "../../frame/Notices";
import { applyTheme } from "../../frame/themes";
import type { Student } from "../../records/types";
import type { Exam, ExamSubject } from "../exams";
import { ReportCardOverlay } from "../ReportCard";
import { rankRows, reportCardData } from "../results";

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

export const examsTestbed = {
  async open(schoolId: string) {
    await openTenantDatabase(schoolId);
  },
  applyTheme,
  db: () => schoolDb,
  mountReportCard(options: ReportCardOptions) {
    mount(<ReportCardPreview options={options} />);
  },
};

export type ExamsTestbed = typeof examsTestbed;

(window as unknown as { examsTestbed: ExamsTestbed }).examsTestbed = examsTestbed;
document.body.dataset["testbed"] = "ready";
