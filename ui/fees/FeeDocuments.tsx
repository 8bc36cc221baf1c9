/*
 * Lays out three printable fee documents: a payment receipt, one student's voucher and a family
 * voucher. Amounts arrive already worked out; the components format them, choose which rows and
 * notes appear, and wrap the result in the print overlay with a header, signatures and footer. The
 * receipt takes its badge, stamp and month list from receiptLook, while both vouchers take their
 * figures from VoucherDues and their dates from issuedAt. The family voucher is the one place that
 * adds money up, summing the members' dues into a grand total. Small helpers such as Box, Fact and
 * Signatures keep the three looking alike.
 */
import type { ReactNode } from "react";
import { guardianContact } from "../records/records";
import type { Student } from "../data/model/records";
import {
  balanceText,
  familyVoucherNo,
  feeVoucherNo,
  RECEIPT_LINE_TEXT,
  receiptLook,
  voucherDueDate,
  voucherMonth,
  type FamilyGroup,
  type FeeReceiptData,
  type FeeVoucherData,
  type ReceiptLine,
  type VoucherDues,
} from "./documents";
import { DocumentFooter, DocumentHeader, FramedSheet, PlainCard, PrintOverlay } from "../kit/print";
import type { SchoolProfile } from "../data/settings";
import { currentMonthKey, formatMonthKey, formatMonthsList, formatDateTime, formatLongDate, formatShortDate } from "../core/dates";
import { formatRs } from "../core/money";

/**
 * Capitals come from CSS, so the text in the DOM keeps the case it was written in, and that is
 * what the tests match.
 */
function SectionLabel({ children }: { children: ReactNode }) {
  return <div className="text-[10px] font-semibold tracking-[0.12em] text-slate-500 uppercase">{children}</div>;
}

/**
 * The caller's classes are added to the base ones and do not replace them. The empty-string
 * fallback keeps the word "undefined" out of the class attribute when none are passed.
 */
function Box({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={"rounded-lg border border-teal-200 bg-white/80 px-4 py-3 " + (className ?? "")}>{children}</div>;
}

/** Name, admission number and class, father, and the family's contact: the same block on receipts and vouchers. */
function StudentParticulars({ student, classLabel }: { student: Student; classLabel: string }) {
  // The father's line disappears when there is no name, but the contact line stays and shows a
  // dash when guardianContact gives null or undefined, so a gap in the record is visible on paper.
  // The tests match "S/D/O " and "Contact: " literally.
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

/**
 * Takes text that is already formatted, so callers choose between formatRs for plain amounts and
 * balanceText for balances that may be in credit. Use nowrap for values that must stay on one
 * line, such as a voucher number or a date with its time.
 */
function Fact({ label, value, strong, nowrap }: { label: string; value: string; strong?: boolean; nowrap?: boolean }) {
  return (
    <div className="rounded-md border border-slate-200 bg-white px-3 py-2">
      <SectionLabel>{label}</SectionLabel>
      <div className={"mt-0.5 text-sm text-slate-900 " + (nowrap ? "whitespace-nowrap " : "") + (strong ? "font-bold" : "font-medium")}>{value}</div>
    </div>
  );
}

/**
 * Each label is also the React key of its column, so left and right must be different texts.
 */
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

/**
 * Adds the school's website to a footer note. A site of spaces alone counts as none, so "Receipt
 * X" stays "Receipt X", while "gvs.edu.pk" turns it into "Receipt X · gvs.edu.pk".
 */
function withWebsite(note: string, profile: SchoolProfile): string {
  const site = profile.schoolWebsite.trim();
  return site ? `${note} · ${site}` : note;
}

/**
 * Shared by the tables of all three documents, so a change here shows on each of them. Tailwind
 * finds classes by scanning the source for whole names; keep them written out and do not build
 * them from pieces.
 */
const HEAD_CELL = "px-3 py-2 text-left text-[10px] font-semibold tracking-[0.12em] uppercase";
/**
 * tabular-nums gives every digit the same width, so thousands and units line up down a
 * right-aligned column.
 */
const MONEY = "px-3 py-2 text-right tabular-nums";

// The long part-payment stamp leans less, so it stays clear of the boxes beneath it.
const STAMP_TONE = {
  paid: "-rotate-[8deg] border-emerald-600 text-emerald-700 text-lg tracking-[0.3em]",
  advance: "-rotate-[8deg] border-amber-600 text-amber-700 text-lg tracking-[0.3em]",
  part: "-rotate-[3deg] border-red-600 text-red-700 text-sm tracking-[0.06em]",
} as const;

/**
 * The Record type ties this map to the line kinds: a kind added to ReceiptLine will not compile
 * until it has a colour here. Green marks a due month being paid, red one with money still open,
 * amber money paid ahead, and grey one settled before.
 */
const LINE_TONE: Record<ReceiptLine["kind"], string> = {
  due: "bg-emerald-100 text-emerald-800",
  part: "bg-red-100 text-red-800",
  unpaid: "bg-red-100 text-red-800",
  "paid-before": "bg-slate-100 text-slate-700",
  advance: "bg-amber-100 text-amber-800",
  credit: "bg-amber-100 text-amber-800",
};

/** The receipt of a payment: handed over after a collection, or reprinted later as a marked duplicate. */
export function FeeReceipt({ onClose, ...r }: FeeReceiptData & { onClose: () => void }) {
  // r holds every prop except onClose, so the look is decided from the same data that is printed
  // below. It supplies the badge, the stamp's text and tone, the line under the amount and the
  // list of months. The tone must be a key of STAMP_TONE.
  const look = receiptLook(r);
  // The class's monthly fee is a reference and takes no part in the totals. When it is absent or
  // zero, the reference line is left out.
  const hint = r.monthlyFeeHint;
  // Decides two texts. With no months the foot says plain "Total"; otherwise the months are
  // listed. From two months on the fee reference is multiplied out: 3,000 and three months print
  // "Rs 3,000 × 3 = Rs 9,000", while one month prints just "Rs 3,000".
  const count = look.months.length;
  // The table foot prints r.amount and does not add up the lines, so the caller must pass lines
  // that sum to the amount received. Rows are keyed by month, or by "credit" when there is none,
  // so a month may appear once and there may be one line without a month. Both stamps are placed
  // absolutely over the relative container, and the top margin on the first row of boxes leaves
  // them room. An empty list of lines drops the whole table, but the amount still shows in its box
  // and under "Paid now".
  return (
    <PrintOverlay title={"Fee receipt — " + r.receiptNo + (r.duplicate ? " (duplicate)" : "")} onClose={onClose}>
      <FramedSheet>
        <DocumentHeader profile={r.profile} badge={look.badge} subtitle={r.receiptNo} />
        <div className="relative px-6 pt-5 pb-4" data-testid="fee-receipt">
          {r.duplicate ? (
            <div
              className="absolute top-3 left-5 rotate-[-4deg] rounded-md border-[3px] border-slate-700 px-3 py-0.5 text-lg font-black tracking-[0.3em] text-slate-800"
              data-testid="receipt-duplicate"
            >
              DUPLICATE
            </div>
          ) : null}
          <div
            className={"absolute top-3 right-5 max-w-[60%] rounded-md border-[3px] px-3 py-0.5 font-black whitespace-nowrap " + STAMP_TONE[look.stamp.tone]}
            data-testid="receipt-stamp"
          >
            {look.stamp.text}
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
          {r.duplicate ? (
            <p className="mt-3 rounded-lg border border-slate-400 bg-slate-50 px-3 py-1.5 text-sm font-medium text-slate-800" data-testid="receipt-duplicate-line">
              {`Duplicate of receipt ${r.receiptNo} issued ${formatDateTime(r.paidAt)} · reprinted ${formatDateTime(r.duplicate.reprintedAt)}`}
            </p>
          ) : null}

          {r.lines.length > 0 ? (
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
                {r.lines.map((line, i) => (
                  <tr key={line.month ?? "credit"} className={i % 2 === 1 ? "bg-teal-50" : "bg-white"}>
                    <td className="px-3 py-1.5 text-slate-500">{i + 1}</td>
                    <td className="px-3 py-1.5 font-medium text-slate-900">
                      {line.month ? formatMonthKey(line.month) : "Paid ahead"}
                      {line.heads ? <div className="text-xs font-normal text-slate-600">{"Includes " + line.heads.join(", ")}</div> : null}
                    </td>
                    <td className="px-3 py-1.5">
                      <span className={"inline-block rounded-full px-2 py-0.5 text-[11px] font-semibold " + LINE_TONE[line.kind]}>{RECEIPT_LINE_TEXT[line.kind]}</span>
                    </td>
                    <td className={MONEY + " py-1.5"}>{formatRs(line.amount)}</td>
                  </tr>
                ))}
              </tbody>
              <tfoot>
                <tr className="border-t-2 border-teal-800 font-bold text-slate-900">
                  <td className="px-3 py-2" colSpan={3}>
                    {count > 0 ? `Total (${formatMonthsList(look.months)})` : "Total"}
                  </td>
                  <td className={MONEY}>{formatRs(r.amount)}</td>
                </tr>
              </tfoot>
            </table>
          ) : null}

          {/* The balance takes the widest box: "Rs 6,000 in advance" stays on one line. */}
          <div className="mt-5 grid grid-cols-[1.1fr_0.9fr_0.9fr_1.3fr] gap-2">
            <Fact label="Date / time" value={formatDateTime(r.paidAt)} nowrap />
            <Fact label="Previous due" value={balanceText(r.previousBalance)} />
            <Fact label="Paid now" value={formatRs(r.amount)} />
            <Fact label="Balance after" value={balanceText(r.newBalance)} strong />
          </div>

          {hint !== undefined && hint > 0 ? (
            <p className="mt-3 text-sm text-slate-700">
              {"Class monthly fee reference: " + formatRs(hint) + (count >= 2 ? ` × ${count} = ${formatRs(hint * count)}` : "")}
            </p>
          ) : null}
          {r.note?.trim() ? <div className="mt-3 rounded-lg border border-dashed border-slate-300 px-3 py-2 text-sm text-slate-700">{"Note: " + r.note.trim()}</div> : null}

          <Signatures left="Parent / Guardian" right="Cashier / Office" />
          <DocumentFooter note={withWebsite("Receipt " + r.receiptNo + (r.duplicate ? " · duplicate" : ""), r.profile)} />
        </div>
      </FramedSheet>
    </PrintOverlay>
  );
}

/** The monthly challan: every charge still open on its own line, what part-settled them, and the total that is due. */
export function FeeVoucher({ onClose, issuedAt = new Date(), ...v }: FeeVoucherData & { onClose: () => void; issuedAt?: Date }) {
  // The same month feeds the header, the Period box and the voucher number, so the three agree. A
  // voucher issued on 28 January 2025 without a monthKey is for Jan 2025 and its number ends in
  // 202501. When issuedAt is left out, its default is evaluated again on every render, so pass a
  // date wherever the number and the pay-by date must stay fixed.
  const month = voucherMonth(v.monthKey, issuedAt);
  // Nothing here is recalculated: dues.due is printed both in the box and in the foot. For the
  // sheet to add up, the charges less discounted less paid must equal due, as in 6,800 - 500 -
  // 1,800 = 4,500.
  const { dues } = v;
  // A charge shows its month only when it differs from the row above, so charges of one month must
  // stand next to each other in dues.charges; apart, the month would be printed again. Because a
  // month can repeat, the row key also carries the index. Discount and payment rows appear only
  // above zero, with the minus sign written in front of a positive amount. With no charges a
  // "Nothing unpaid" row takes their place, and any credit is stated below the table without
  // changing the balance payable.
  return (
    <PrintOverlay title={"Fee voucher — " + v.student.fullName} onClose={onClose}>
      <FramedSheet>
        <DocumentHeader profile={v.profile} badge="FEE VOUCHER" subtitle={formatMonthKey(month)} />
        <div className="px-6 pt-5 pb-4" data-testid="fee-voucher">
          <div className="flex gap-4">
            <StudentParticulars student={v.student} classLabel={v.classLabel} />
            <Box className="w-[38%] shrink-0 bg-teal-50/70">
              <SectionLabel>Amount due</SectionLabel>
              <div className="doc-display mt-1 text-2xl font-bold text-teal-900">{formatRs(dues.due)}</div>
              <div className="mt-1 text-sm font-medium text-slate-700">{"Pay by " + formatShortDate(voucherDueDate(issuedAt))}</div>
            </Box>
          </div>
          <table className="mt-5 w-full border-collapse text-sm" data-testid="voucher-lines">
            <thead>
              <tr className="bg-teal-800 text-white">
                <th className={HEAD_CELL + " w-28"}>Month</th>
                <th className={HEAD_CELL}>Particulars</th>
                <th className={HEAD_CELL + " text-right"}>Amount</th>
              </tr>
            </thead>
            <tbody>
              {dues.charges.length === 0 ? (
                <tr className="bg-white">
                  <td className="px-3 py-2 text-slate-700" colSpan={3}>
                    Nothing unpaid
                  </td>
                </tr>
              ) : null}
              {dues.charges.map((c, i) => (
                <tr key={`${c.month}-${i}`} className={i % 2 === 1 ? "bg-teal-50" : "bg-white"}>
                  <td className="px-3 py-2 font-medium text-slate-900">{i > 0 && dues.charges[i - 1]!.month === c.month ? "" : formatMonthKey(c.month)}</td>
                  <td className="px-3 py-2 text-slate-800">{c.head}</td>
                  <td className={MONEY}>{formatRs(c.amount)}</td>
                </tr>
              ))}
              {dues.discounted > 0 ? (
                <tr className="bg-white">
                  <td className="px-3 py-2" />
                  <td className="px-3 py-2 text-slate-800">Less discounts</td>
                  <td className={MONEY}>{"− " + formatRs(dues.discounted)}</td>
                </tr>
              ) : null}
              {dues.paid > 0 ? (
                <tr className="bg-white">
                  <td className="px-3 py-2" />
                  <td className="px-3 py-2 text-slate-800">Less payments received</td>
                  <td className={MONEY}>{"− " + formatRs(dues.paid)}</td>
                </tr>
              ) : null}
            </tbody>
            <tfoot>
              <tr className="border-t-2 border-teal-800 font-bold text-slate-900">
                <td className="px-3 py-2" colSpan={2}>
                  Balance payable
                </td>
                <td className={MONEY}>{formatRs(dues.due)}</td>
              </tr>
            </tfoot>
          </table>
          {dues.credit > 0 ? <p className="mt-3 text-sm font-medium text-emerald-800">{formatRs(dues.credit) + " in advance"}</p> : null}
          <div className="mt-5 grid grid-cols-3 gap-2">
            <Fact label="Voucher no." value={feeVoucherNo(v.student.admissionNo, month)} nowrap />
            <Fact label="Issue date" value={formatShortDate(issuedAt)} nowrap />
            <Fact label="Period" value={formatMonthKey(month)} nowrap />
          </div>
          <Signatures left="Parent signature" right="School stamp" />
          <DocumentFooter note={withWebsite("Bring this voucher when paying", v.profile)} />
        </div>
      </FramedSheet>
    </PrintOverlay>
  );
}

/**
 * Stands in for a member who has no entry in the dues map. The one object is shared between such
 * members and between renders, so it must be read and not changed.
 */
const NO_DUES: VoucherDues = { charges: [], months: [], charged: 0, discounted: 0, paid: 0, due: 0, credit: 0 };

/** One voucher for all the children of one guardian number, on the wide layout; each child's open charges, as on their own voucher. */
export function FamilyFeeVoucher({
  profile,
  family,
  dues,
  onClose,
  issuedAt = new Date(),
}: {
  profile: SchoolProfile;
  /**
   * The order of its members sets the row order and numbering. Its key feeds the voucher number,
   * and the printed total is summed from dues, not read from totalDue.
   */
  family: FamilyGroup;
  /** Each member's dues by student id. */
  dues: Readonly<Record<number, VoucherDues>>;
  onClose: () => void;
  /**
   * Sets the month, the voucher number, the issue date and the pay-by date together; 10 January
   * 2025 gives 202501 in the number and "Pay by 17 Jan 2025".
   */
  issuedAt?: Date;
}) {
  // Unlike the single voucher, this one accepts no month of its own, so it belongs to the month it
  // is issued in.
  const month = currentMonthKey(issuedAt);
  // Pairs each child with the dues looked up by student id. Money columns read from this pair and
  // not from the charged, paid and discounted figures on the member row, which can differ. A child
  // without an entry still gets a row, with zeros and a dash for the months, and still counts in
  // "student(s) on this voucher".
  const members = family.members.map((m) => ({ row: m, dues: dues[m.studentId] ?? NO_DUES }));
  // Adds the four money columns, so each foot figure is the sum of the cells above it: 4,000 and
  // 2,500 due give 6,500. Starting from zeros makes an empty family total zero instead of
  // throwing. Credit is left out on purpose of the sum's shape: one child's 2,000 in advance does
  // not lower what a sibling owes.
  const total = members.reduce(
    (sum, { dues: d }) => ({ charged: sum.charged + d.charged, discounted: sum.discounted + d.discounted, paid: sum.paid + d.paid, due: sum.due + d.due }),
    { charged: 0, discounted: 0, paid: 0, due: 0 },
  );
  // The "Unpaid months" cell falls through three cases: the months if there are any, else the
  // credit as "in advance", else a dash. A child with both open months and credit therefore shows
  // just the months. The foot label spans the four columns before the money, so adding or removing
  // one of those means changing its colSpan too. The footer note is fixed text here and carries no
  // website.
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
              <div className="doc-display mt-1 text-2xl font-bold text-teal-900">{formatRs(total.due)}</div>
              <div className="mt-1 text-sm font-medium text-slate-700">{"Pay by " + formatShortDate(voucherDueDate(issuedAt))}</div>
            </Box>
          </div>
          <table className="mt-5 w-full border-collapse text-sm">
            <thead>
              <tr className="bg-teal-800 text-white">
                <th className={HEAD_CELL + " w-10"}>#</th>
                <th className={HEAD_CELL}>Student</th>
                <th className={HEAD_CELL}>Class</th>
                <th className={HEAD_CELL}>Unpaid months</th>
                <th className={HEAD_CELL + " text-right"}>Charged</th>
                <th className={HEAD_CELL + " text-right"}>Discount</th>
                <th className={HEAD_CELL + " text-right"}>Paid</th>
                <th className={HEAD_CELL + " text-right"}>Due</th>
              </tr>
            </thead>
            <tbody>
              {members.map(({ row: m, dues: d }, i) => (
                <tr key={m.studentId} className={i % 2 === 1 ? "bg-teal-50" : "bg-white"}>
                  <td className="px-3 py-2 text-slate-500">{i + 1}</td>
                  <td className="px-3 py-2">
                    <div className="font-medium text-slate-900">{m.student.fullName}</div>
                    <div className="text-xs text-slate-500">{m.student.admissionNo}</div>
                  </td>
                  <td className="px-3 py-2 text-slate-700">{m.classLabel}</td>
                  <td className="px-3 py-2 text-slate-700">{d.months.length > 0 ? formatMonthsList(d.months) : d.credit > 0 ? formatRs(d.credit) + " in advance" : "—"}</td>
                  <td className={MONEY}>{formatRs(d.charged)}</td>
                  <td className={MONEY}>{formatRs(d.discounted)}</td>
                  <td className={MONEY}>{formatRs(d.paid)}</td>
                  <td className={MONEY + " font-semibold"}>{formatRs(d.due)}</td>
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr className="border-t-2 border-teal-800 font-bold text-slate-900">
                <td className="px-3 py-2" colSpan={4}>
                  Grand total payable
                </td>
                <td className={MONEY}>{formatRs(total.charged)}</td>
                <td className={MONEY}>{formatRs(total.discounted)}</td>
                <td className={MONEY}>{formatRs(total.paid)}</td>
                <td className={MONEY}>{formatRs(total.due)}</td>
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
