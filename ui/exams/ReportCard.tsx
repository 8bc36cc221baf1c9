/*
 * Lays out one student's exam result as a printable sheet and shows it in a print overlay. The
 * overlay passes the result data and an issue date, today's if none is given, to the document
 * component, which draws the header, student details, marks table, summary, remark and signature
 * lines. Totals, percent and rank arrive ready in data.row; nothing is added up here, and the
 * helpers of ./results turn the values into text. A missing mark is printed as a dash, so it can
 * be told from a zero.
 */
import type { ReactNode } from "react";
import { schoolInitial } from "../kit/print/DocumentHeader";
import { PrintOverlay } from "../kit/print/PrintOverlay";
import { FramedSheet } from "../kit/print/sheets";
import type { SchoolProfile } from "../data/settings";
import {
  formatMarks,
  formatPercent,
  gradeForPercent,
  longDate,
  positionText,
  remarkForPercent,
  reportNumber,
  resultWord,
  subjectPercent,
  type ReportCardData,
} from "./results";

/**
 * Written out by hand, not built from gradeForPercent, which supplies the grades printed above it
 * on the sheet. If the bounds there change, this text has to change too.
 */
export const GRADE_KEY = "Grade key: A+ (≥90) · A (≥80) · B (≥70) · C (≥60) · D (≥50) · F (<50) · Pass mark 40%";

/** Phone, website and "Session " + the exam's year, the empty ones left out. */
export function reportDetailsLine(profile: Pick<SchoolProfile, "schoolPhone" | "schoolWebsite">, academicYear: string): string {
  // Trimmed first so that a year of only spaces counts as empty and does not leave a bare "Session
  // " on the card.
  const year = academicYear.trim();
  // The filter drops undefined as well as "", so a missing phone or website leaves no stray
  // separator. Phone "555", blank website and year "2026" give "555 · Session 2026"; with all
  // three empty the result is "", and ReportCardDocument then leaves out the whole line.
  return [profile.schoolPhone?.trim(), profile.schoolWebsite?.trim(), year ? "Session " + year : ""].filter((p) => p).join(" · ");
}

// Fixed, not the theme's: a pass must read as a pass and a fail as a fail in every theme.
const RESULT_COLOUR = { PASS: "#0f766e", FAIL: "#dc2626", "—": "#334155" } as const;

/**
 * Falls back to the school's initial when there is no logo; an empty logoDataUrl counts as none.
 * The image's empty alt loses nothing, since the school name stands as text in the same header.
 * The header places this circle absolutely at the left, so its side padding has to stay wide
 * enough to keep the centred name clear of the 72px.
 */
function ReportMark({ profile }: { profile: Pick<SchoolProfile, "schoolName" | "logoDataUrl"> }) {
  return (
    <div className="flex size-[72px] shrink-0 items-center justify-center overflow-hidden rounded-full border-2 border-teal-700 bg-white" data-testid="report-mark">
      {profile.logoDataUrl ? (
        <img src={profile.logoDataUrl} alt="" className="max-h-[80%] max-w-[80%] object-contain" />
      ) : (
        <span className="doc-display text-3xl font-bold text-teal-800">{schoolInitial(profile.schoolName)}</span>
      )}
    </div>
  );
}

/**
 * The value is printed as given, so a caller replaces an empty one itself, as the father's name
 * does with "—". The fixed label width lines the values up within a column.
 */
function Detail({ label, value, mono }: { label: string; value: string; mono?: boolean }) {
  return (
    <div className="flex items-baseline gap-2 border-b border-dotted border-slate-300 py-1">
      <span className="w-28 shrink-0 text-[11px] font-semibold tracking-wide text-slate-500 uppercase">{label}</span>
      <span className={"min-w-0 flex-1 font-semibold text-slate-900 " + (mono ? "font-mono text-[13px]" : "")}>{value}</span>
    </div>
  );
}

/**
 * Without a colour the style value is undefined, React sets none, and the text inherits the
 * sheet's colour. Only the Result box passes one.
 */
function SummaryBox({ label, children, colour }: { label: string; children: ReactNode; colour?: string }) {
  return (
    <div className="rounded-lg border border-teal-200 bg-teal-50 px-3 py-2 text-center">
      <div className="text-[10px] font-semibold tracking-wider text-teal-800 uppercase">{label}</div>
      <div className="doc-display mt-0.5 text-xl font-bold" style={{ color: colour }}>
        {children}
      </div>
    </div>
  );
}

/**
 * Shared by the cells of the marks table. What a cell appends must start with a space, or two
 * class names run together into one that matches nothing.
 */
const TH = "border border-teal-200 px-2 py-1.5 text-[11px] font-semibold tracking-wide uppercase";
const TD = "border border-slate-200 px-2 py-1";

/** The report card itself, on the framed sheet. */
export function ReportCardDocument({ data, issueDate }: { data: ReportCardData; issueDate: Date }) {
  const { profile, row, subjects } = data;
  const student = row.student;
  const details = reportDetailsLine(profile, data.academicYear);
  // Worked out once because the word is both printed and used as the key into RESULT_COLOUR. A new
  // result word needs an entry there as well.
  const result = resultWord(row);
  return (
    <FramedSheet>
      <div className="px-8 pt-6 pb-5 text-sm text-slate-800" data-testid="report-card">
        <header className="relative border-b-2 border-teal-800 pb-3 text-center">
          <div className="absolute top-1 left-0">
            <ReportMark profile={profile} />
          </div>
          <div className="px-20">
            <p className="text-[11px] font-semibold tracking-[0.25em] text-teal-700 uppercase">Academic Progress Report</p>
            <h1 className="doc-display mt-1 text-[26px] leading-tight font-bold text-teal-950">{profile.schoolName}</h1>
            {profile.schoolAddress.trim() ? <p className="mt-0.5 text-xs text-slate-600">{profile.schoolAddress}</p> : null}
            {details ? <p className="mt-0.5 text-xs text-slate-600">{details}</p> : null}
          </div>
          <div className="mx-auto mt-3 inline-block rounded-md border-2 border-teal-700 bg-white px-6 py-1.5">
            <div className="doc-display text-base font-bold text-teal-900">{data.examTitle}</div>
            <div className="text-xs text-slate-600">{data.term} examination</div>
          </div>
        </header>

        <section className="mt-4 grid grid-cols-2 gap-x-8" aria-label="Student details">
          <Detail label="Student name" value={student.fullName} />
          <Detail label="Admission no" value={student.admissionNo} mono />
          <Detail label="Father name" value={student.fatherName || "—"} />
          <Detail label="Class / section" value={data.classLabel} />
          <Detail label="Report no" value={reportNumber(student.admissionNo, data.academicYear)} mono />
          <Detail label="Issue date" value={longDate(issueDate)} />
        </section>

        <table className="mt-4 w-full border-collapse text-[13px]">
          <thead>
            <tr className="bg-teal-800 text-white">
              <th scope="col" className={TH + " w-10 text-center"}>Sr</th>
              <th scope="col" className={TH + " text-left"}>Subject</th>
              <th scope="col" className={TH + " w-16 text-right"}>Max</th>
              <th scope="col" className={TH + " w-20 text-right"}>Obtained</th>
              <th scope="col" className={TH + " w-16 text-right"}>%</th>
              <th scope="col" className={TH + " w-16 text-center"}>Grade</th>
            </tr>
          </thead>
          <tbody>
            {subjects.map((s, i) => {
              // The map is keyed by subject id; the "!" tells the compiler that a subject listed
              // here has one. No entry gives undefined and prints "—", while a stored 0 prints as
              // a mark. The cells below therefore compare with undefined; a truthiness test would
              // hide zeros.
              const mark = row.marksBySubject.get(s.id!);
              // Can be undefined, and then the percent and grade cells both show a dash, so
              // gradeForPercent is not called without a number.
              const pct = subjectPercent(mark, s.maxMarks);
              return (
                <tr key={s.id} className={i % 2 ? "bg-slate-50" : "bg-white"}>
                  <td className={TD + " text-center text-slate-500"}>{i + 1}</td>
                  <td className={TD + " font-medium"}>{s.name}</td>
                  <td className={TD + " text-right"}>{formatMarks(s.maxMarks)}</td>
                  <td className={TD + " text-right font-semibold"}>{mark === undefined ? "—" : formatMarks(mark)}</td>
                  <td className={TD + " text-right"}>{pct === undefined ? "—" : formatPercent(pct)}</td>
                  <td className={TD + " text-center font-semibold"}>{pct === undefined ? "—" : gradeForPercent(pct)}</td>
                </tr>
              );
            })}
            <tr className="bg-teal-100 font-bold text-teal-950">
              <td colSpan={2} className={TD + " border-teal-200"}>
                Grand total
              </td>
              <td className={TD + " border-teal-200 text-right"}>{formatMarks(row.maxTotal)}</td>
              <td className={TD + " border-teal-200 text-right"}>{formatMarks(row.obtained)}</td>
              <td className={TD + " border-teal-200 text-right"}>{formatPercent(row.percent)}</td>
              <td className={TD + " border-teal-200 text-center"}>{gradeForPercent(row.percent)}</td>
            </tr>
          </tbody>
        </table>

        <section className="mt-4 grid grid-cols-4 gap-3" aria-label="Summary">
          <SummaryBox label="Percentage">{formatPercent(row.percent)}</SummaryBox>
          <SummaryBox label="Grade">{gradeForPercent(row.percent)}</SummaryBox>
          <SummaryBox label="Position">{positionText(row.rank, data.classStrength)}</SummaryBox>
          <SummaryBox label="Result" colour={RESULT_COLOUR[result]}>
            <span data-testid="report-result">{result}</span>
          </SummaryBox>
        </section>

        <section className="mt-4 rounded-lg border border-slate-200 bg-white px-4 py-2.5">
          <h2 className="text-[11px] font-semibold tracking-wider text-teal-800 uppercase">Teacher remarks</h2>
          <p className="mt-1 text-[13px] text-slate-800 italic">{remarkForPercent(row.percent)}</p>
        </section>

        <p className="mt-3 text-center text-[11px] text-slate-500">{GRADE_KEY}</p>

        <div className="mt-12 grid grid-cols-3 gap-8 text-center text-xs text-slate-600">
          {["Class teacher", "Controller of exams", "Principal / stamp"].map((caption) => (
            <div key={caption} className="border-t border-slate-500 pt-1.5">
              {caption}
            </div>
          ))}
        </div>

        <p className="mt-6 border-t border-dashed border-slate-300 pt-2 text-center text-[10px] text-slate-500">
          This is a computer-generated academic report of {profile.schoolName}. Keep for records.
        </p>
      </div>
    </FramedSheet>
  );
}

/** The report card of one student in the print preview. */
export function ReportCardOverlay({ data, onClose, issueDate }: { data: ReportCardData; onClose: () => void; issueDate?: Date }) {
  // When issueDate is missing, new Date() is read again on each render; pass a date to keep the
  // printed one fixed.
  return (
    <PrintOverlay title={`Report card — ${data.row.student.fullName}`} onClose={onClose}>
      <ReportCardDocument data={data} issueDate={issueDate ?? new Date()} />
    </PrintOverlay>
  );
}
