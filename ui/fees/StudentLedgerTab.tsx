/*
 * Shows one student's account as a table with a running balance, and takes payments, charges and
 * discounts against it. Live queries supply the students, totals, classes and transactions, and
 * the rows, balance and dialog prefill are all derived from them, so a stored entry comes back
 * through the query rather than being added to the rows by hand. One form state serves all three
 * dialogs, told apart by its kind. Saving checks the amount, stores through the function for that
 * kind, then closes the dialog; a failure leaves it open with what was typed. Receipts and
 * vouchers are held in their own state and shown over the tab.
 */
import { useMemo, useRef, useState, type FormEvent } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Printer } from "lucide-react";
import { schoolDb } from "../data/db";
import type { SchoolProfile } from "../data/settings";
import { DataTable, TwoLineCell, type DataColumn } from "../kit/DataTable";
import { Dialog } from "../kit/Dialog";
import { ExportCsvButton } from "../kit/ExportCsvButton";
import { Button, DialogActions, SelectField, TextField } from "../kit/controls";
import { noticeSlot, toast } from "../kit/notices";
import { errorMessage } from "../kit/useRecordEditor";
import { compareByFullName, formatClassLabel, guardianContact } from "../records/records";
import type { SchoolClass, Student } from "../data/model/records";
import { INVALID_AMOUNT, owedPrefill, parseAmountText } from "./board";
import { voucherDues, type FeeReceiptData, type VoucherDues } from "./documents";
import { allocate } from "./allocation";
import { LEDGER_CSV } from "./exports";
import { FeeReceipt, FeeVoucher } from "./FeeDocuments";
import { accountTotalsByStudent, buildStudentLedger, isFormerStudent, type LedgerRow } from "./accounts";
import { useFormerStudentsOwing } from "./formerStudents";
import { AmountField, MethodField } from "./CollectFields";
import { collectFee, collectionNote, DEFAULT_METHOD, reprintReceipt } from "./collection";
import { addDiscount, addManualCharge } from "./ledger";
import { BalanceText, FigureCard, RowTextButton } from "./parts";
import { ReceiptOnWhatsAppBox, useReceiptOnWhatsApp } from "./ReceiptOnWhatsApp";
import { useSchoolProfile } from "../account/useSchool";
import { currentMonthKey, formatShortDate } from "../core/dates";
import { formatRs } from "../core/money";
import { type ChargeKind, type FeeTransaction } from "../data/model/money";
import { CHARGE_KINDS, chargeKindOf } from "./chargeKinds";
import { activeStudents } from "../records/queries";
import { statusLabel } from "../records/StatusBadge";

type LedgerDialog = "pay" | "charge" | "discount";

const TITLES: Record<LedgerDialog, string> = { pay: "Collect payment", charge: "Add charge", discount: "Apply discount" };

/**
 * State of the open dialog, shared by the three kinds. The method counts only for a payment and
 * the charge kind only for a charge, though both are always filled in.
 */
interface LedgerForm {
  kind: LedgerDialog;
  /**
   * The text as typed; it becomes a number only on save, so half-typed input is allowed meanwhile.
   */
  amount: string;
  method: string;
  note: string;
  /** A charge: what it is for. */
  chargeKind: ChargeKind;
  /**
   * The form's key at opening, which later keys are compared with to tell whether anything was
   * edited.
   */
  initial: string;
}

/**
 * Flattens the editable fields into one comparable string. The JSON array keeps field borders
 * apart, so amount "1" with note "2" can't match amount "12" with an empty note. A new form field
 * must be added here too, or edits to it won't count as changes.
 */
function formKey(d: Omit<LedgerForm, "initial">): string {
  return JSON.stringify([d.kind, d.amount, d.method, d.note, d.chargeKind]);
}

/**
 * Shared empty lists stand in until a query has a result, so no new array is made on each render.
 */
const NO_TRANSACTIONS: FeeTransaction[] = [];
const NO_CLASSES: SchoolClass[] = [];

/**
 * The student the tab shows: the one chosen while they are listed (active, or
 * a former student who owes or is the one chosen), else the active student
 * with the lowest id (so "Select student…" comes back to them).
 */
export function ledgerStudent(listed: readonly Student[], chosenId: number | null): Student | undefined {
  // An id that isn't in the list counts as no choice and falls through to the default.
  const chosen = chosenId === null ? undefined : listed.find((s) => s.id === chosenId);
  if (chosen) return chosen;
  let first: Student | undefined;
  // A single pass finds the lowest id without relying on the list's order. With 7 active, 3 left
  // and 5 active, and nobody chosen, it returns 5: the student with id 3 is skipped for not being
  // active.
  for (const s of listed) if (s.status === "active" && s.id !== undefined && (first === undefined || s.id < first.id!)) first = s;
  return first;
}

/** The picker's text of a student: a former student's status is named, so the office sees whose dues these are. */
export function ledgerPickerLabel(s: Student): string {
  const text = `${s.fullName} (${s.admissionNo})`;
  return isFormerStudent(s) ? `${text} · ${statusLabel(s.status)}` : text;
}

/** One student's fee khata line by line, with collection, charges, discounts and the voucher. */
export function StudentLedgerTab({ studentId, onChooseStudent }: { studentId: number | null; onChooseStudent: (id: number | null) => void }) {
  const active = useLiveQuery(() => activeStudents(), []);
  const totals = useLiveQuery(() => accountTotalsByStudent(), []);
  // Former students who owe are found here too, and the one chosen stays while they pay up.
  const former = useFormerStudentsOwing(totals, studentId);
  // Stays undefined until both reads have finished, which is what holds back the picker and the
  // default student.
  const listed = useMemo(() => (active && former ? [...active, ...former] : undefined), [active, former]);
  const classes = useLiveQuery(() => schoolDb.classes.toArray(), []) ?? NO_CLASSES;
  // Copied before sorting, since sort works in place and the memoised list is also read by the
  // student lookup.
  const sorted = useMemo(() => [...(listed ?? [])].sort(compareByFullName), [listed]);
  // Nobody is shown until both lists are read: a chosen former student is never stood in for by another for a moment.
  const student = useMemo(() => (listed ? ledgerStudent(listed, studentId) : undefined), [listed, studentId]);
  // The id really on screen, which may differ from the prop when the default student is shown.
  // Queries and saves use this one.
  const shownId = student?.id;
  // Runs again when the shown id changes and when that student's stored transactions do, so a
  // saved payment appears without a manual refresh.
  const transactions = useLiveQuery(
    () => (shownId === undefined ? NO_TRANSACTIONS : schoolDb.feeTransactions.where("studentId").equals(shownId).toArray()),
    [shownId],
  );
  const rows = useMemo(() => buildStudentLedger(transactions ?? NO_TRANSACTIONS), [transactions]);
  // Rows come oldest first, so the last one carries the balance of the whole account. Charges of
  // 3000 and 2000, a payment of 3000 and a discount of 500 end at 1500; below zero means credit.
  const running = rows.length > 0 ? rows[rows.length - 1]!.balance : 0;
  // A student without a class, and one whose class isn't found, both read as unassigned; the
  // second also holds briefly while the classes load.
  const classLabel = student?.classId === undefined ? "Unassigned" : formatClassLabel(classes.find((c) => c.id === student.classId));

  const [dialog, setDialog] = useState<LedgerForm | null>(null);
  const [saving, setSaving] = useState(false);
  const [receipt, setReceipt] = useState<FeeReceiptData | null>(null);
  // The profile and dues are captured when printing is asked for, so an open voucher doesn't shift
  // if the ledger changes beneath it.
  const [voucher, setVoucher] = useState<{ profile: SchoolProfile; dues: VoucherDues } | null>(null);
  const { ensure, reload } = useSchoolProfile();
  // The ref keeps the first slot for the life of the tab, so an error shown by one render can be
  // cleared by a later one.
  const notices = useRef(noticeSlot()).current;
  // The student is passed only while the payment dialog is open. Going back to null on close is
  // what makes the next opening check WhatsApp again.
  const whatsapp = useReceiptOnWhatsApp(dialog?.kind === "pay" && student ? student : null);

  function open(kind: LedgerDialog) {
    // A payment starts from what is owed, and from nothing when nothing is.
    const amount = kind === "pay" ? owedPrefill(running) : "";
    const form = { kind, amount, method: DEFAULT_METHOD, note: "", chargeKind: "other" as const };
    notices.clear();
    // The key is taken after the prefill, so a payment opened with 1500 owed isn't dirty until a
    // field is changed.
    setDialog({ ...form, initial: formKey(form) });
  }

  async function onPrintVoucher() {
    try {
      // The letterhead is read afresh; the open charges are those of the ledger on screen.
      const profile = await reload();
      setVoucher({ profile, dues: voucherDues(allocate(transactions ?? NO_TRANSACTIONS)) });
    } catch (err) {
      toast("error", errorMessage(err, "Could not read the school profile"));
    }
  }

  // The student and class label are those on screen now; the payment itself is found by its
  // transaction id.
  async function onReprint(paymentId: number) {
    if (!student) return;
    try {
      setReceipt(await reprintReceipt(paymentId, { student, classLabel, letterhead: ensure }));
    } catch (err) {
      toast("error", errorMessage(err, "Could not reprint the receipt"));
    }
  }

  async function onSave(e: FormEvent) {
    e.preventDefault();
    // The saving flag stops a second submit from storing the same entry twice. The id test also
    // narrows the type for the calls below.
    if (!dialog || saving || !student || shownId === undefined) return;
    const typed = parseAmountText(dialog.amount);
    // Checked before saving starts, so a bad amount stores nothing and the dialog stays open for
    // correction.
    if (typed === null) {
      notices.show("error", INVALID_AMOUNT);
      return;
    }
    const note = collectionNote(dialog.note);
    // Only the discount uses this: it is booked to the month in which it is saved.
    const month = currentMonthKey();
    setSaving(true);
    try {
      let done: string;
      if (dialog.kind === "pay") {
        const receiptData = await collectFee({
          studentId: shownId,
          student,
          classLabel,
          amount: typed,
          method: dialog.method,
          note,
          // No month named: the money settles the oldest open charges, and the receipt shows which.
          months: [],
          letterhead: ensure,
          whatsapp,
        });
        // Opens the printable receipt for the payment just stored; charges and discounts have
        // none.
        setReceipt(receiptData);
        done = "Payment saved — " + receiptData.receiptNo;
      } else if (dialog.kind === "charge") {
        await addManualCharge({ studentId: shownId, amount: typed, note, kind: dialog.chargeKind });
        done = "Charge added";
      } else {
        await addDiscount({ studentId: shownId, amount: typed, note, monthKey: month });
        done = "Discount applied";
      }
      // Reached only once the entry is stored. An error left from an earlier try is cleared before
      // the success message, and closing the dialog drops the form.
      notices.clear();
      toast("success", done);
      setDialog(null);
    } catch (err) {
      // The dialog is left open here, with its fields intact, so the user can try again.
      notices.show("error", errorMessage(err, "Failed"));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the form
      // blocked.
      setSaving(false);
    }
  }

  const columns: DataColumn<LedgerRow>[] = [
    { header: "Date", width: "fixed", px: 120, className: "tabular-nums", cell: (r) => formatShortDate(r.date) },
    { header: "Description", width: "flex", px: 200, cell: (r) => <TwoLineCell main={r.description} sub={r.detail} />, tooltip: () => undefined },
    { header: "Debit", width: "fixed", px: 112, align: "end", className: "tabular-nums", cell: (r) => (r.debit ? formatRs(r.debit) : "—") },
    { header: "Credit", width: "fixed", px: 112, align: "end", className: "tabular-nums", cell: (r) => (r.credit ? formatRs(r.credit) : "—") },
    { header: "Balance", width: "fixed", px: 120, align: "end", cell: (r) => <BalanceText balance={r.balance} />, tooltip: (r) => formatRs(r.balance) },
    { header: "Status", width: "flex", px: 140, grow: 0.6, className: "text-slate-600", cell: (r) => r.status ?? "" },
    {
      header: "",
      width: "narrow",
      px: 84,
      // Only payments have a receipt to print again. The row's numeric transaction id is passed,
      // not its "ft-" text id.
      cell: (r) =>
        r.type === "payment" ? (
          <RowTextButton title="Print this payment's receipt again" onClick={() => void onReprint(r.txnId)}>
            <Printer className="size-3.5" aria-hidden />
            Receipt
          </RowTextButton>
        ) : null,
      tooltip: () => undefined,
    },
  ];

  // Compares contents, not keystrokes: changing 1500 to 1000 and back leaves the form unedited.
  const dirty = dialog !== null && formKey(dialog) !== dialog.initial;

  return (
    <div>
      <div className="mb-4 flex flex-wrap items-end gap-3">
        <div className="w-80 max-w-full">
          {/* Shown once the students are read, so it never names a student it would take back a moment later. */}
          {listed ? (
            <SelectField
              label="Student"
              value={shownId === undefined ? "" : String(shownId)}
              onChange={(v) => onChooseStudent(v === "" ? null : Number(v))}
              options={[{ value: "", label: "Select student…" }, ...sorted.map((s) => ({ value: String(s.id), label: ledgerPickerLabel(s) }))]}
            />
          ) : null}
        </div>
        {student ? (
          <div className="flex flex-wrap gap-2">
            <Button variant="secondary" onClick={() => void onPrintVoucher()}>
              <Printer className="size-4" aria-hidden />
              Print voucher
            </Button>
            <Button onClick={() => open("pay")}>Collect payment</Button>
            <Button variant="secondary" onClick={() => open("charge")}>
              Add charge
            </Button>
            <Button variant="secondary" onClick={() => open("discount")}>
              Discount
            </Button>
            <ExportCsvButton list={`Fee ledger ${student.admissionNo} ${student.fullName}`} columns={LEDGER_CSV} rows={rows} />
          </div>
        ) : null}
      </div>

      {student ? (
        <div className="mb-4 grid grid-cols-3 gap-3">
          <FigureCard label="Student" value={student.fullName} sub={classLabel} />
          <FigureCard label="Guardian WhatsApp" value={guardianContact(student) ?? "—"} />
          <FigureCard label="Running balance" value={formatRs(running)} tone={running > 0 ? "due" : "credit"} testId="card-running-balance" />
        </div>
      ) : null}

      <DataTable
        label="Student ledger"
        columns={columns}
        rows={student ? rows : []}
        rowKey={(r) => r.id}
        rowHeight={52}
        emptyText={student ? "No ledger entries yet. Generate monthly fees or add a charge." : "Select a student to view their fee khata."}
      />

      <Dialog open={dialog !== null} title={dialog ? TITLES[dialog.kind] : ""} onClose={() => setDialog(null)} dirty={dirty}>
        {dialog ? (
          <form onSubmit={(e) => void onSave(e)} noValidate className="flex flex-col gap-3">
            <AmountField value={dialog.amount} onChange={(v) => setDialog((d) => (d ? { ...d, amount: v } : d))} />
            {dialog.kind === "pay" ? <MethodField value={dialog.method} onChange={(v) => setDialog((d) => (d ? { ...d, method: v } : d))} /> : null}
            {dialog.kind === "charge" ? (
              <SelectField
                label="Charge for"
                value={dialog.chargeKind}
                onChange={(v) => setDialog((d) => (d ? { ...d, chargeKind: chargeKindOf(v) } : d))}
                options={CHARGE_KINDS.map((k) => ({ value: k.id, label: k.label }))}
              />
            ) : null}
            <TextField label="Note" value={dialog.note} onChange={(v) => setDialog((d) => (d ? { ...d, note: v } : d))} />
            {dialog.kind === "pay" ? <ReceiptOnWhatsAppBox receipt={whatsapp} /> : null}
            <DialogActions onCancel={() => setDialog(null)} saving={saving} saveLabel="Save" />
          </form>
        ) : null}
      </Dialog>

      {receipt ? <FeeReceipt {...receipt} onClose={() => setReceipt(null)} /> : null}
      {voucher && student ? <FeeVoucher profile={voucher.profile} student={student} classLabel={classLabel} dues={voucher.dues} onClose={() => setVoucher(null)} /> : null}
    </div>
  );
}
