/*
 * Lays out the printable slip of one payment and wraps it in the print overlay. It does no
 * loading, saving or arithmetic: the amounts, including the net, are read from the payment record.
 * A slip opened again later therefore shows what was paid, even if the teacher's basic salary has
 * changed since. Name, employee number, role and subjects come from the teacher record passed in,
 * so those follow that record instead.
 */
import type { SchoolProfile } from "../data/settings";
import { DocumentFooter, DocumentHeader, PlainCard, PrintOverlay, SignatureLines } from "../kit/print";
import type { Teacher } from "../data/model/records";
import { methodCaption } from "./payroll";
import { formatDateKey, toDateKey, formatMonthKey } from "../core/dates";
import { formatRs } from "../core/money";
import { type SalaryPayment } from "../data/model/money";

/**
 * Prints the value as given, so callers format months and dates before passing them in.
 */
function Fact({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-lg border border-slate-200 px-3 py-2">
      <div className="text-[11px] font-semibold tracking-wide text-slate-500 uppercase">{label}</div>
      <div className="text-sm font-semibold text-slate-900">{value}</div>
    </div>
  );
}

/** The salary slip of a stored payment; it can be printed again at any time. */
export function SalarySlip({ profile, teacher, payment }: { profile: SchoolProfile; teacher: Teacher; payment: SalaryPayment }) {
  // The month the salary is for, which is separate from the day it was paid. A January salary paid
  // on 1 February shows "Jan 2025" as its month and "1 Feb 2025" under "Paid on".
  const month = formatMonthKey(payment.monthKey);
  // A missing or blank role is dropped before joining, so no separator is left hanging: "EMP-0007
  // · Class teacher" with a role, "EMP-0007" without one.
  const idLine = [teacher.employeeNo, teacher.roleTitle?.trim()].filter((p) => p).join(" · ");
  // Shared by the header cells and the three amount lines. The net line sets its own classes,
  // since as the last row it has no border below it.
  const row = "border-b border-slate-200 px-3 py-2";
  return (
    <PlainCard>
      <DocumentHeader profile={profile} badge="SALARY SLIP" subtitle={month} />
      <div className="px-6 pt-5 pb-4 text-slate-800">
        <div className="flex items-start justify-between gap-4">
          <div className="min-w-0">
            <div className="doc-display text-2xl font-bold text-slate-900">{teacher.fullName}</div>
            <div className="text-sm text-slate-600">{idLine}</div>
            {teacher.subjects?.trim() ? <div className="text-sm text-slate-600">{teacher.subjects.trim()}</div> : null}
          </div>
          <div className="shrink-0 rounded-lg border border-teal-200 bg-teal-50 px-4 py-2 text-right">
            <div className="text-[11px] font-semibold tracking-wide text-teal-800 uppercase">Net paid</div>
            <div className="text-2xl font-bold text-teal-900">{formatRs(payment.netPaid)}</div>
            <div className="text-xs text-slate-600">Via {methodCaption(payment.method)}</div>
          </div>
        </div>

        <table className="mt-5 w-full border-collapse text-sm">
          <thead>
            <tr className="bg-slate-50 text-left text-xs font-semibold tracking-wide text-slate-500 uppercase">
              <th scope="col" className={row}>
                Earnings / deductions
              </th>
              <th scope="col" className={row + " text-right"}>
                Amount
              </th>
            </tr>
          </thead>
          <tbody>
            <tr>
              <td className={row}>Basic salary</td>
              <td className={row + " text-right tabular-nums"}>{formatRs(payment.basicSalary)}</td>
            </tr>
            <tr>
              <td className={row}>Allowances</td>
              <td className={row + " text-right tabular-nums"}>+ {formatRs(payment.allowances)}</td>
            </tr>
            <tr>
              <td className={row}>Deductions</td>
              <td className={row + " text-right tabular-nums"}>− {formatRs(payment.deductions)}</td>
            </tr>
            <tr className="font-bold text-slate-900">
              <td className="px-3 py-2">Net payable</td>
              <td className="px-3 py-2 text-right tabular-nums">{formatRs(payment.netPaid)}</td>
            </tr>
          </tbody>
        </table>

        <div className="mt-4 grid grid-cols-3 gap-3">
          <Fact label="Voucher" value={payment.voucherNo} />
          <Fact label="Month" value={month} />
          <Fact label="Paid on" value={formatDateKey(toDateKey(payment.date))} />
        </div>
        {payment.note ? <p className="mt-3 text-sm text-slate-700">Note: {payment.note}</p> : null}

        <SignatureLines labels={["Employee signature", "Accounts / principal"]} />
        <DocumentFooter note={"Salary voucher " + payment.voucherNo} />
      </div>
    </PlainCard>
  );
}

/**
 * Keeps no open or closed state of its own: the caller shows it by rendering it and must remove it
 * in onClose. The title includes the teacher's name and is also the dialog's accessible name, by
 * which the tests find it, so changing the wording affects them.
 */
export function SalarySlipOverlay({ profile, teacher, payment, onClose }: { profile: SchoolProfile; teacher: Teacher; payment: SalaryPayment; onClose: () => void }) {
  return (
    <PrintOverlay title={"Salary slip — " + teacher.fullName} onClose={onClose}>
      <SalarySlip profile={profile} teacher={teacher} payment={payment} />
    </PrintOverlay>
  );
}
