/*
 * Draws the printable attendance report, either for a class in one month or for a student over a
 * period. The kind field of the data selects the title, the header's subtitle and the body, while
 * the sheet, signature lines and footer are shared. Counts and totals arrive already worked out
 * and are only formatted here. One list of status columns feeds both tables and the class's
 * summary boxes, which keeps their order the same.
 */
import type { ReactNode } from "react";
import type { SchoolProfile } from "../data/settings";
import { DocumentFooter, DocumentHeader, FramedSheet, PrintOverlay, SignatureLines } from "../kit/print";
import { rowPercentText, type ClassMonthRow, type MonthRow, type StatusCounts, type StudentReport } from "./attendance";
import { formatMonthKey, formatDateKey, toDateKey } from "../core/dates";

/** What the printed report is drawn from; nothing is stored when it is printed. */
export type AttendancePrintData =
  | { kind: "class"; profile: SchoolProfile; classLabel: string; monthKey: string; rows: ClassMonthRow[]; summary: StatusCounts }
  | ({ kind: "student"; profile: SchoolProfile; classLabel: string } & StudentReport);

/**
 * Gives "Attendance — Class 5 — A · Mar 2026" for a class, but only the name for a student, whose
 * period appears in the body. The overlay receives this text as its title, and the tests find the
 * dialog by it.
 */
export function attendancePrintTitle(data: AttendancePrintData): string {
  return data.kind === "class" ? `Attendance — ${data.classLabel} · ${formatMonthKey(data.monthKey)}` : `Attendance — ${data.student.fullName}`;
}

/**
 * Pairs each printed letter with the count it shows. Headings and cells both run through this
 * list, so a reordering moves them together, while a new entry also needs a wider empty row in the
 * month table. "as const" keeps the keys as exact names, which lets the type checker accept them
 * as indexes into a row.
 */
const COUNT_COLUMNS = [
  ["P", "present"],
  ["A", "absent"],
  ["L", "late"],
  ["E", "leave"],
] as const;

/**
 * Shared by both tables. Extra classes are joined on as text, so each addition has to begin with a
 * space, as in " w-8"; without it two class names would run into one.
 */
const TH = "border-b border-slate-300 bg-teal-50 px-2 py-1 text-left font-semibold text-teal-900";
// Compact rows: a class of about forty fits one A4 page.
const TD = "border-b border-slate-200 px-2 py-px leading-[14px]";

function CountBox({ label, value }: { label: string; value: number }) {
  return (
    <div className="rounded-lg border border-teal-200 bg-white px-3 py-1.5 text-center">
      <div className="text-[11px] font-semibold text-teal-800">{label}</div>
      <div className="text-lg font-bold text-slate-900">{value}</div>
    </div>
  );
}

function Caption({ children }: { children: ReactNode }) {
  return <div className="text-[11px] font-semibold tracking-wide text-teal-800 uppercase">{children}</div>;
}

/**
 * Draws the rows in the order received and numbers them by position, not by student id: the first
 * row is 1 even if its id is 2. The boxes show the given summary and are not added up from the
 * rows, so the caller must keep the two in agreement. An empty list leaves the table with its
 * heading alone. Each row asks not to be split across a page break, and studentId is its key, so a
 * student should occur once.
 */
function ClassBody({ data }: { data: Extract<AttendancePrintData, { kind: "class" }> }) {
  return (
    <>
      <div className="flex items-end justify-between gap-4">
        <div>
          <Caption>Class</Caption>
          <div className="doc-display text-xl font-bold text-slate-900">{data.classLabel}</div>
          <div className="text-sm text-slate-600">Month: {formatMonthKey(data.monthKey)}</div>
        </div>
        <div className="grid grid-cols-4 gap-2">
          {COUNT_COLUMNS.map(([label, key]) => (
            <CountBox key={key} label={label} value={data.summary[key]} />
          ))}
        </div>
      </div>
      <table className="mt-3 w-full border-collapse text-[11px]">
        <thead>
          <tr>
            <th className={TH + " w-8"}>#</th>
            <th className={TH}>Student</th>
            <th className={TH + " w-28"}>Adm</th>
            {COUNT_COLUMNS.map(([label]) => (
              <th key={label} className={TH + " w-9 text-right"}>
                {label}
              </th>
            ))}
            <th className={TH + " w-14 text-right"}>%</th>
          </tr>
        </thead>
        <tbody>
          {data.rows.map((r, i) => (
            <tr key={r.studentId} className="break-inside-avoid">
              <td className={TD + " text-slate-500"}>{i + 1}</td>
              <td className={TD + " font-medium text-slate-900"}>{r.student.fullName}</td>
              <td className={TD + " font-mono text-[11px]"}>{r.student.admissionNo}</td>
              {COUNT_COLUMNS.map(([label, key]) => (
                <td key={label} className={TD + " text-right tabular-nums"}>
                  {r[key]}
                </td>
              ))}
              <td className={TD + " text-right font-semibold tabular-nums"}>{rowPercentText(r)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

/**
 * Keeps the months in the order given. When there are none, a single message row takes their
 * place; its span of 7 covers the month, the four status columns, the days and the percentage, and
 * must follow any change to the columns.
 */
function MonthTable({ months }: { months: readonly MonthRow[] }) {
  const th = TH;
  const td = TD;
  return (
    <table className="w-full border-collapse text-xs">
      <thead>
        <tr>
          <th scope="col" className={th}>
            Month
          </th>
          {COUNT_COLUMNS.map(([label]) => (
            <th scope="col" key={label} className={th + " text-right"}>
              {label}
            </th>
          ))}
          <th scope="col" className={th + " text-right"}>
            Days
          </th>
          <th scope="col" className={th + " text-right"}>
            %
          </th>
        </tr>
      </thead>
      <tbody>
        {months.length === 0 ? (
          <tr>
            <td colSpan={7} className={td + " py-6 text-center text-slate-500"}>
              No attendance marked in this period.
            </td>
          </tr>
        ) : (
          months.map((m) => (
            <tr key={m.monthKey}>
              <td className={td + " font-medium text-slate-900"}>{formatMonthKey(m.monthKey)}</td>
              {COUNT_COLUMNS.map(([label, key]) => (
                <td key={label} className={td + " text-right tabular-nums"}>
                  {m[key]}
                </td>
              ))}
              <td className={td + " text-right tabular-nums"}>{m.total}</td>
              <td className={td + " text-right font-semibold tabular-nums"}>{rowPercentText(m)}</td>
            </tr>
          ))
        )}
      </tbody>
    </table>
  );
}

/**
 * Shows the totals for the whole period above the table of months. They come from the report
 * itself and are not summed from the months, so they still appear when the month list is empty.
 * The percentage goes through the same function as the table rows, which keeps its wording alike.
 * A father's name that is missing or only spaces drops its line entirely.
 */
function StudentBody({ data }: { data: Extract<AttendancePrintData, { kind: "student" }> }) {
  const s = data.student;
  return (
    <>
      <div className="grid grid-cols-[1fr_auto] gap-3">
        <div className="rounded-lg border border-teal-200 bg-white px-4 py-3">
          <Caption>Student</Caption>
          <div className="doc-display text-xl font-bold text-slate-900">{s.fullName}</div>
          <div className="text-sm text-slate-700">{[s.admissionNo, data.classLabel].join(" · ")}</div>
          {s.fatherName?.trim() ? <div className="text-sm text-slate-700">S/D/O {s.fatherName.trim()}</div> : null}
          <div className="mt-1 text-xs text-slate-500">
            Period: {formatDateKey(data.fromDate)} — {formatDateKey(data.toDate)}
          </div>
        </div>
        <div className="min-w-44 rounded-lg border border-teal-200 bg-white px-4 py-3 text-right">
          <Caption>Attendance %</Caption>
          <div className="text-3xl font-bold text-teal-800">{rowPercentText(data)}</div>
          <div className="text-xs text-slate-600">
            P {data.present} · A {data.absent} · L {data.late} · E {data.leave} · {data.total} days
          </div>
        </div>
      </div>
      <div className="mt-4">
        <MonthTable months={data.byMonth} />
      </div>
    </>
  );
}

/** The printed attendance report of a class's month or of a student's period, in its preview. */
export function AttendanceReportOverlay({ data, onClose, now }: { data: AttendancePrintData; onClose: () => void; now?: Date }) {
  // The header names what the body's heading leaves out: the month for a class, the class for a
  // student. For the issue date, a caller may pass "now" to fix it; otherwise the current date is
  // read whenever the overlay is drawn, so a preview redrawn after midnight shows the new day.
  const subtitle = data.kind === "class" ? formatMonthKey(data.monthKey) : data.classLabel;
  return (
    <PrintOverlay title={attendancePrintTitle(data)} onClose={onClose}>
      <FramedSheet>
        <DocumentHeader profile={data.profile} badge="ATTENDANCE REPORT" subtitle={subtitle} />
        <div className="px-6 pt-4 pb-4 text-slate-800">
          {data.kind === "class" ? <ClassBody data={data} /> : <StudentBody data={data} />}
          <SignatureLines labels={["Class teacher", "Principal / Office"]} />
          <DocumentFooter note={"Issued " + formatDateKey(toDateKey(now ?? new Date()))} />
        </div>
      </FramedSheet>
    </PrintOverlay>
  );
}
