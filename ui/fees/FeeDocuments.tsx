import type { ReactNode } from "react";
import { guardianContact } from "../records/records";
import type { Student } from "../data/model/records";
import { familyVoucherNo, feeVoucherNo, receiptLook, voucherDueDate, voucherMonth, type FamilyGroup, type FeeReceiptData, type FeeVoucherData } from "./documents";
import { DocumentFooter, DocumentHeader, FramedSheet, PlainCard, PrintOverlay } from "../kit/print";
import type { SchoolProfile } from "../data/settings";
import { currentMonthKey, formatMonthKey, formatMonthsList, formatDateTime, formatLongDate, formatShortDate } from "../core/dates";
import { formatRs } from "../core/money";

function SectionLabel({ children }: { children: ReactNode }) {
  return <div className="text-[10px] font-semibold tracking-[0.12em] text-slate-500 uppercase">{children}</div>;
}

function Box({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={"rounded-lg border border-teal-200 bg-white/80 px-4 py-3 " + (className ?? "")}>{children}</div>;
}

/** Name, admission number and class, father, and the family's contact: the same block on receipts and vouchers. */
function StudentParticulars({ student, classLabel }: { student: Student; classLabel: string }) {
  return (
    <Box className="flex-1">
      <SectionLabel>Student particulars</SectionLabel>
      <div className="doc-display mt-1 text-xl leading-tight font-bold text-slate-900">{student.fullName}</div>
      <div className="mt-1 text-sm text-slate-700">{`${student.admissionNo} · ${classLabel}`}</div>
      {student.fatherName ? <div className="text-sm text-slate-700">{"S/D/O " + student.fatherName}</div> : null}
      <div className="text-sm text-slate-700">{"Contact: " + (guardianContact(student) ?? "—")}</div>
    </Box>
  );
}

function Fact({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <div className="rounded-md border border-slate-200 bg-white px-3 py-2">
      <SectionLabel>{label}</SectionLabel>
      <div className={"mt-0.5 text-sm whitespace-nowrap text-slate-900 " + (strong ? "font-bold" : "font-medium")}>{value}</div>
    </div>
  );
}

function Signatures({ left, right }: { left: string; right: string }) {
  return (
    <div className="mt-10 grid grid-cols-2 gap-16 px-4">
      {[left, right].map((label) => (
        <div key={label} className="text-center">
          <div className="border-t border-slate-400" />
          <div className="mt-1 text-xs text-slate-600">{label}</div>
        </div>
      ))}
    </div>
  );
}

function withWebsite(note: string, profile: SchoolProfile): string {
  const site = profile.schoolWebsite.trim();
  return site ? `${note} · ${site}` : note;
}

const HEAD_CELL = "px-3 py-2 text-left text-[10px] font-semibold tracking-[0.12em] uppercase";
const MONEY = "px-3 py-2 text-right tabular-nums";

/** The receipt handed over right after a collection, drawn from the figures of that collection. */
export function FeeReceipt({ onClose, ...r }: FeeReceiptData & { onClose: () => void }) {
  const look = receiptLook(r);
  const hint = r.monthlyFeeHint;
  const count = look.months.length;
  return (
    <PrintOverlay title={"Fee receipt — " + r.receiptNo} onClose={onClose}>
      <FramedSheet>
        <DocumentHeader profile={r.profile} badge={look.badge} subtitle={r.receiptNo} />
        <div className="relative px-6 pt-5 pb-4" data-testid="fee-receipt">
          <div
            className={
              "absolute top-3 right-5 -rotate-[8deg] rounded-md border-[3px] px-3 py-0.5 text-lg font-black tracking-[0.3em] uppercase " +
              (look.stamp === "Advance" ? "border-amber-600 text-amber-700" : "border-emerald-600 text-emerald-700")
            }
            data-testid="receipt-stamp"
          >
            {look.stamp}
          </div>
          <div className="mt-8 flex gap-4">
            <StudentParticulars student={r.student} classLabel={r.classLabel} />
            <Box className="w-[42%] shrink-0 bg-teal-50/70">
              <SectionLabel>Amount received</SectionLabel>
              <div className="doc-display mt-1 text-2xl font-bold text-teal-900">{formatRs(r.amount)}</div>
              <div className="mt-1 text-sm text-slate-700">{look.amountLine}</div>
              <div className="text-sm text-slate-700">{"Issued " + formatLongDate(r.paidAt)}</div>
            </Box>
          </div>

          {count > 0 ? (
            <table className="mt-5 w-full border-collapse overflow-hidden rounded-lg text-sm" data-testid="receipt-months">
              <thead>
                <tr className="bg-teal-800 text-white">
                  <th className={HEAD_CELL + " w-10"}>#</th>
                  <th className={HEAD_CELL}>Fee month</th>
                  <th className={HEAD_CELL}>Type</th>
                  <th className={HEAD_CELL + " text-right"}>Allocated</th>
                </tr>
              </thead>
              <tbody>
                {look.months.map((m, i) => (
                  <tr key={m} className={i % 2 === 1 ? "bg-teal-50" : "bg-white"}>
                    <td className="px-3 py-1.5 text-slate-500">{i + 1}</td>
                    <td className="px-3 py-1.5 font-medium text-slate-900">{formatMonthKey(m)}</td>
                    <td className="px-3 py-1.5">
                      <span
                        className={
                          "inline-block rounded-full px-2 py-0.5 text-[11px] font-semibold " +
                          (look.advance[i] ? "bg-amber-100 text-amber-800" : "bg-emerald-100 text-emerald-800")
                        }
                      >
                        {look.advance[i] ? "Advance" : "Due / current"}
                      </span>
                    </td>
                    <td className={MONEY + " py-1.5"}>{formatRs(look.shares[i]!)}</td>
                  </tr>
                ))}
              </tbody>
              <tfoot>
                <tr className="border-t-2 border-teal-800 font-bold text-slate-900">
                  <td className="px-3 py-2" colSpan={3}>{`Total (${formatMonthsList(look.months)})`}</td>
                  <td className={MONEY}>{formatRs(r.amount)}</td>
                </tr>
              </tfoot>
            </table>
          ) : null}

          <div className="mt-5 grid grid-cols-4 gap-2">
            <Fact label="Date / time" value={formatDateTime(r.paidAt)} />
            <Fact label="Previous due" value={formatRs(r.previousBalance)} />
            <Fact label="Paid now" value={formatRs(r.amount)} />
            <Fact label="Balance after" value={formatRs(r.newBalance)} strong />
          </div>

          {hint !== undefined && hint > 0 ? (
            <p className="mt-3 text-sm text-slate-700">
              {"Class monthly fee reference: " + formatRs(hint) + (count >= 2 ? ` × ${count} = ${formatRs(hint * count)}` : "")}
            </p>
          ) : null}
          {r.note?.trim() ? <div className="mt-3 rounded-lg border border-dashed border-slate-300 px-3 py-2 text-sm text-slate-700">{"Note: " + r.note.trim()}</div> : null}

          <Signatures left="Parent / Guardian" right="Cashier / Office" />
          <DocumentFooter note={withWebsite("Receipt " + r.receiptNo, r.profile)} />
        </div>
      </FramedSheet>
    </PrintOverlay>
  );
}

/** The monthly challan: what one student owes, from the current ledger figures. */
export function FeeVoucher({ onClose, issuedAt = new Date(), ...v }: FeeVoucherData & { onClose: () => void; issuedAt?: Date }) {
  const month = voucherMonth(v.monthKey, issuedAt);
  const payable = Math.max(v.balance, 0);
  const discounted = v.discounted ?? 0;
  const rows: Array<[string, number, boolean]> = [
    ["Total charged (ledger)", v.charged, false],
    ["Total paid", v.paid, false],
    ...(discounted > 0 ? ([["Discounts", discounted, false]] as Array<[string, number, boolean]>) : []),
    ["Credits applied", v.paid + discounted, false],
    ["Balance payable", payable, true],
  ];
  return (
    <PrintOverlay title={"Fee voucher — " + v.student.fullName} onClose={onClose}>
      <FramedSheet>
        <DocumentHeader profile={v.profile} badge="FEE VOUCHER" subtitle={formatMonthKey(month)} />
        <div className="px-6 pt-5 pb-4" data-testid="fee-voucher">
          <div className="flex gap-4">
            <StudentParticulars student={v.student} classLabel={v.classLabel} />
            <Box className="w-[38%] shrink-0 bg-teal-50/70">
              <SectionLabel>Amount due</SectionLabel>
              <div className="doc-display mt-1 text-2xl font-bold text-teal-900">{formatRs(payable)}</div>
              <div className="mt-1 text-sm font-medium text-slate-700">{"Pay by " + formatShortDate(voucherDueDate(issuedAt))}</div>
            </Box>
          </div>
          <table className="mt-5 w-full border-collapse text-sm">
            <thead>
              <tr className="bg-teal-800 text-white">
                <th className={HEAD_CELL}>Particulars</th>
                <th className={HEAD_CELL + " text-right"}>Amount</th>
              </tr>
            </thead>
            <tbody>
              {rows.map(([label, amount, strong], i) => (
                <tr key={label} className={(strong ? "border-t-2 border-teal-800 font-bold " : "") + (i % 2 === 1 && !strong ? "bg-teal-50" : "bg-white")}>
                  <td className="px-3 py-2 text-slate-800">{label}</td>
                  <td className={MONEY}>{formatRs(amount)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <div className="mt-5 grid grid-cols-3 gap-2">
            <Fact label="Voucher no." value={feeVoucherNo(v.student.admissionNo, month)} />
            <Fact label="Issue date" value={formatShortDate(issuedAt)} />
            <Fact label="Period" value={formatMonthKey(month)} />
          </div>
          <Signatures left="Parent signature" right="School stamp" />
          <DocumentFooter note={withWebsite("Bring this voucher when paying", v.profile)} />
        </div>
      </FramedSheet>
    </PrintOverlay>
  );
}

/** One voucher for all the children of one guardian number, on the wide layout. */
export function FamilyFeeVoucher({ profile, family, onClose, issuedAt = new Date() }: { profile: SchoolProfile; family: FamilyGroup; onClose: () => void; issuedAt?: Date }) {
  const month = currentMonthKey(issuedAt);
  return (
    <PrintOverlay title="Family fee voucher" onClose={onClose} layout="wide">
      <PlainCard>
        <DocumentHeader profile={profile} badge="FAMILY VOUCHER" subtitle={formatMonthKey(month)} />
        <div className="px-6 pt-5 pb-4" data-testid="family-voucher">
          <div className="flex gap-4">
            <Box className="flex-1">
              <SectionLabel>Guardian / family</SectionLabel>
              <div className="doc-display mt-1 text-xl font-bold text-slate-900">{family.fatherName ? "Family of " + family.fatherName : "Guardian account"}</div>
              <div className="mt-1 text-sm text-slate-700">{"WhatsApp / phone: " + family.guardianPhone}</div>
              <div className="text-sm text-slate-700">{`${family.members.length} student(s) on this voucher`}</div>
            </Box>
            <Box className="w-[32%] shrink-0 bg-teal-50/70">
              <SectionLabel>Total family due</SectionLabel>
              <div className="doc-display mt-1 text-2xl font-bold text-teal-900">{formatRs(family.totalDue)}</div>
              <div className="mt-1 text-sm font-medium text-slate-700">{"Pay by " + formatShortDate(voucherDueDate(issuedAt))}</div>
            </Box>
          </div>
          <table className="mt-5 w-full border-collapse text-sm">
            <thead>
              <tr className="bg-teal-800 text-white">
                <th className={HEAD_CELL + " w-10"}>#</th>
                <th className={HEAD_CELL}>Student</th>
                <th className={HEAD_CELL}>Class</th>
                <th className={HEAD_CELL + " text-right"}>Charged</th>
                <th className={HEAD_CELL + " text-right"}>Paid</th>
                <th className={HEAD_CELL + " text-right"}>Due</th>
              </tr>
            </thead>
            <tbody>
              {family.members.map((m, i) => (
                <tr key={m.studentId} className={i % 2 === 1 ? "bg-teal-50" : "bg-white"}>
                  <td className="px-3 py-2 text-slate-500">{i + 1}</td>
                  <td className="px-3 py-2">
                    <div className="font-medium text-slate-900">{m.student.fullName}</div>
                    <div className="text-xs text-slate-500">{m.student.admissionNo}</div>
                  </td>
                  <td className="px-3 py-2 text-slate-700">{m.classLabel}</td>
                  <td className={MONEY}>{formatRs(m.charged)}</td>
                  <td className={MONEY}>{formatRs(m.paid)}</td>
                  <td className={MONEY + " font-semibold"}>{formatRs(Math.max(m.balance, 0))}</td>
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr className="border-t-2 border-teal-800 font-bold text-slate-900">
                <td className="px-3 py-2" colSpan={5}>
                  Grand total payable
                </td>
                <td className={MONEY}>{formatRs(family.totalDue)}</td>
              </tr>
            </tfoot>
          </table>
          <div className="mt-4 flex flex-wrap justify-between gap-3 rounded-lg bg-slate-50 px-4 py-2 text-sm text-slate-700">
            <span className="font-medium">{"Voucher " + familyVoucherNo(family.key, month)}</span>
            <span>{"Issued " + formatShortDate(issuedAt)}</span>
            <span>One payment can clear all children listed above</span>
          </div>
          <Signatures left="Guardian signature" right="Fee office / stamp" />
          <DocumentFooter note="Family voucher — present at fee counter for combined collection" />
        </div>
      </PlainCard>
    </PrintOverlay>
  );
}
