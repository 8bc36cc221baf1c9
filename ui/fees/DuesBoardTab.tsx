/*
 * Shows the students' fee accounts as a filterable table and runs the work around it: charging a
 * month, taking payments, and printing receipts and vouchers. Live queries feed students, classes
 * and totals into one set of rows under the class filter. Search and checkboxes narrow those rows
 * for the table, the cards and the export, while the defaulters list and the family vouchers take
 * them before that narrowing. Dialogs and documents open when their own state is set. Collecting
 * reads the student's transactions twice, to prefill the form and again just before saving, since
 * the account may change in between.
 */
import { useMemo, useRef, useState, type FormEvent } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Printer, RotateCcw, Users } from "lucide-react";
import { schoolDb } from "../data/db";
import { DataTable, TwoLineCell, type DataColumn } from "../kit/DataTable";
import { Dialog } from "../kit/Dialog";
import { ExportCsvButton } from "../kit/ExportCsvButton";
import { Button, DialogActions, TextField } from "../kit/controls";
import { FilterBar, FilterCheckbox, FilterSelect, SearchBox } from "../kit/filters";
import { noticeSlot, toast } from "../kit/notices";
import { errorMessage } from "../kit/useRecordEditor";
import { formatClassLabel } from "../records/records";
import type { SchoolClass, Student } from "../data/model/records";
import { amountForMonths, boardCards, collectedNotice, collectMonthGroups, collectPrefill, formerDuesText, generatedNotice, INVALID_AMOUNT, monthBoxes, monthBoxText, monthsSummary, nextBoardState, paidAgainPrompt, paidMonthsAmong, parseAmountText, toggleMonth, visibleBoardRows, type BoardRow, type BoardState } from "./board";
import { groupFamilies, voucherDues, type FamilyGroup, type FeeReceiptData, type VoucherDues } from "./documents";
import { allocate, type FeeAllocation } from "./allocation";
import { confirmAction } from "../kit/confirm";
import { DUES_CSV } from "./exports";
import { FamilyFeeVoucher, FeeReceipt, FeeVoucher } from "./FeeDocuments";
import { accountTotalsByStudent, type AccountTotals, type DuesBoardRow } from "./accounts";
import { useFormerStudentsOwing } from "./formerStudents";
import { AmountField, MethodField } from "./CollectFields";
import { collectFee, collectionNote, DEFAULT_METHOD, reprintReceipt } from "./collection";
import { generateMonthlyCharges, resolveMonthlyFeeAmount } from "./ledger";
import { chargedSummary, generationPrompt, previewMonthlyCharges } from "./generation";
import { DefaultersAction } from "./Defaulters";
import { BalanceText, FigureCard, RowTextButton } from "./parts";
import { ReceiptOnWhatsAppBox, useReceiptOnWhatsApp } from "./ReceiptOnWhatsApp";
import { useSchoolProfile } from "../account/useSchool";
import { currentMonthKey, formatMonthKey } from "../core/dates";
import { formatRs } from "../core/money";
import { isArchived, activeStudents } from "../records/queries";
import { statusLabel } from "../records/StatusBadge";

const EMPTY_TEXT = "No dues yet. Set class monthly fees or fee plans, then generate this month’s charges.";

/**
 * State of the open collect dialog. The row and the allocation are fixed at opening; the months,
 * amount, method and note change as the user edits.
 */
interface CollectForm {
  row: DuesBoardRow;
  /** The student's account as it stood when the dialog opened. */
  allocation: FeeAllocation;
  /**
   * The monthly fee in rupees. Undefined for a former student, when no fee is resolved, or when
   * reading it failed; the dialog then leaves out its "Monthly fee" text.
   */
  hint?: number;
  months: string[];
  /**
   * Kept as text while it is being typed, and turned into a number only in onCollect.
   */
  amount: string;
  method: string;
  note: string;
  /** What the dialog opened with, to know whether closing discards typed work. */
  initial: string;
}

/**
 * Covers just the fields a user can edit. Encoding them as a JSON array keeps their borders apart,
 * so text moved from the amount to the note gives a different key. The order of the months counts
 * too.
 */
function formKey(f: Pick<CollectForm, "months" | "amount" | "method" | "note">): string {
  return JSON.stringify([f.months, f.amount, f.method, f.note]);
}

/**
 * Looked up by the state of each box. A new box state needs a colour here, or the lookup in
 * MonthBoxes fails strict type checking.
 */
const BOX_TONE = { open: "text-red-700", "part-paid": "text-amber-700", paid: "text-emerald-700", "not-charged": "text-slate-500" } as const;

/**
 * Holds no selection of its own: ticks come from the selected months and a click only reports the
 * month. The dialog gives both of its groups the same selection. Element ids are built from the
 * month, so a month may appear in only one group on the page; otherwise aria-describedby could
 * point at the wrong state text.
 */
function MonthBoxes({
  title,
  months,
  allocation,
  selected,
  onToggle,
}: {
  title: string;
  months: readonly string[];
  allocation: FeeAllocation;
  selected: readonly string[];
  onToggle: (m: string) => void;
}) {
  return (
    <div>
      <div className="mb-1 text-xs font-semibold tracking-wide text-slate-500 uppercase">{title}</div>
      <div className="grid grid-cols-3 gap-1.5">
        {monthBoxes(allocation, months).map((box) => (
          <label
            key={box.month}
            data-state={box.state}
            data-testid={"month-" + box.month}
            className="flex items-center gap-2 rounded-md border border-slate-200 px-2 py-1 text-sm text-slate-800 has-[:checked]:border-teal-500 has-[:checked]:bg-teal-50"
          >
            <input
              type="checkbox"
              className="size-4 shrink-0 accent-teal-600"
              aria-label={formatMonthKey(box.month)}
              aria-describedby={"month-state-" + box.month}
              checked={selected.includes(box.month)}
              onChange={() => onToggle(box.month)}
            />
            <span className="min-w-0 leading-tight">
              <span className="block">{formatMonthKey(box.month)}</span>
              <span id={"month-state-" + box.month} className={"block truncate text-[11px] " + BOX_TONE[box.state]}>
                {monthBoxText(box)}
              </span>
            </span>
          </label>
        ))}
      </div>
    </div>
  );
}

/**
 * Shared empty values for use while the queries load. Writing "?? []" in the component would make
 * a new array on each render, and the memo in useBoardRows, which compares by identity, would run
 * each time.
 */
const NO_STUDENTS: Student[] = [];
const NO_CLASSES: SchoolClass[] = [];
const NO_TOTALS: ReadonlyMap<number, AccountTotals> = new Map();

/**
 * The board's rows, made afresh when the students, classes or class filter
 * change and otherwise patched where the totals moved (see nextBoardState).
 */
function useBoardRows(students: readonly Student[], classes: readonly SchoolClass[], totals: ReadonlyMap<number, AccountTotals>, classId: number | undefined): readonly BoardRow[] {
  // The previous board, kept across renders without causing one. It is null on the first run, when
  // there is nothing to patch.
  const last = useRef<BoardState | null>(null);
  return useMemo(() => {
    // Stored inside the memo, so it moves on only when an input changed, and the next update
    // starts from the state whose rows were last handed out.
    last.current = nextBoardState(last.current, students, classes, totals, classId);
    return last.current.rows;
  }, [students, classes, totals, classId]);
}

/** Every active student's account, and every former student's who owes, with collection, generation and vouchers. */
export function DuesBoardTab({ onOpenLedger }: { onOpenLedger: (studentId: number) => void }) {
  // Each live query is undefined until its first result and runs again when the database records
  // it read change, so a saved payment or a new charge reaches the board without a reload.
  const active = useLiveQuery(() => activeStudents(), []);
  const classes = useLiveQuery(() => schoolDb.classes.toArray(), []);
  const totals = useLiveQuery(() => accountTotalsByStudent(), []);
  const former = useFormerStudentsOwing(totals);
  // Without former students the active array itself is passed on, which keeps its identity and
  // spares a rebuild of the rows. While the former ones are still loading, the active ones are
  // shown alone; 300 active and 4 former then become 304.
  const students = useMemo(() => (active && former && former.length > 0 ? [...active, ...former] : active), [active, former]);
  const loaded = students !== undefined && classes !== undefined && totals !== undefined;

  // Select values are text: "all" or a class id such as "7", which classId below turns into
  // undefined or the number 7.
  const [classFilter, setClassFilter] = useState("all");
  const [search, setSearch] = useState("");
  const [onlyDues, setOnlyDues] = useState(true);
  const [showFormer, setShowFormer] = useState(true);
  const [generating, setGenerating] = useState(false);
  // The summary of the last successful run. It stays under the filter bar until another successful
  // run replaces it.
  const [generated, setGenerated] = useState<string | null>(null);
  const [collect, setCollect] = useState<CollectForm | null>(null);
  const [saving, setSaving] = useState(false);
  const [receipt, setReceipt] = useState<FeeReceiptData | null>(null);
  // Lives only as long as this tab is mounted. The row supplies the student and class label as
  // they stood when the fee was taken.
  const [lastCollected, setLastCollected] = useState<{ paymentId: number; row: DuesBoardRow } | null>(null);
  const [voucher, setVoucher] = useState<{ row: DuesBoardRow; dues: VoucherDues } | null>(null);
  const [familyDialog, setFamilyDialog] = useState(false);
  // The dues are keyed by student id, with one entry for each member of the group.
  const [family, setFamily] = useState<{ group: FamilyGroup; dues: Record<number, VoucherDues> } | null>(null);
  const { profile, ensure } = useSchoolProfile();
  // useRef keeps the slot from the first render, so show and clear act on the same one for as long
  // as the tab is mounted.
  const notices = useRef(noticeSlot()).current;
  // Follows the student in the open dialog and gets null when it is closed. The same object serves
  // the box in the form and the call to collectFee.
  const whatsapp = useReceiptOnWhatsApp(collect?.row.student ?? null);
  // Worked out once per mount, so the months on offer do not shift under an open dialog.
  const monthGroups = useMemo(() => collectMonthGroups(), []);
  const offeredMonths = useMemo(() => [...monthGroups.past, ...monthGroups.advance], [monthGroups]);
  // The last entry of the past group is taken as the current month; the fallback serves an empty
  // group.
  const thisMonth = monthGroups.past[monthGroups.past.length - 1] ?? currentMonthKey();

  const classId = classFilter === "all" ? undefined : Number(classFilter);
  const rows = useBoardRows(students ?? NO_STUDENTS, classes ?? NO_CLASSES, totals ?? NO_TOTALS, classId);
  // Tested on the unnarrowed rows. If it used the visible ones, unticking the checkbox would hide
  // the former students and with them the checkbox needed to bring them back.
  const hasFormer = useMemo(() => rows.some((r) => r.former), [rows]);
  const visible = useMemo(() => visibleBoardRows(rows, { search, onlyDues, showFormer }), [rows, search, onlyDues, showFormer]);
  // Counted from the visible rows, so the figures follow the search and the checkboxes and agree
  // with the table below.
  const cards = useMemo(() => boardCards(visible), [visible]);
  // Archived classes are left out of the filter's choices only; the board's rows are still built
  // with the full list.
  const classesInUse = useMemo(() => (classes ?? NO_CLASSES).filter((c) => !isArchived(c)), [classes]);
  // Grouped only while the dialog is open, to spare the work on other renders. Search does not
  // apply, but the class filter does, so siblings in different classes come together only under
  // "All classes". Members who owe nothing are left out: balances of 3000, 0 and 1500 leave two
  // members.
  const families = useMemo(() => (familyDialog ? groupFamilies(rows.filter((r) => r.balance > 0)) : []), [familyDialog, rows]);

  async function onGenerate() {
    if (generating) return;
    setGenerating(true);
    // Read once, so the preview, the prompt, the run and the notices name the same month even if
    // the month turns while the prompt is open.
    const month = currentMonthKey();
    try {
      // What the run would charge is shown and agreed first; Cancel writes nothing.
      const preview = await previewMonthlyCharges(month, classId);
      // Returning here still passes through finally, so Cancel frees the button. With no lines to
      // charge there is nothing to agree to, and the run goes on without a prompt.
      if (preview.lines.length > 0 && !(await confirmAction(generationPrompt(preview, month)))) return;
      const result = await generateMonthlyCharges(month, classId);
      toast("success", generatedNotice(result, month));
      setGenerated(chargedSummary(result));
    } catch (err) {
      // What was charged before the failure stays; the same run again completes the month without charging anyone twice.
      toast("error", `${errorMessage(err, "Generation failed")} — run it again to complete ${month}`);
    } finally {
      setGenerating(false);
    }
  }

  // Makes two reads of different weight. Without the transactions no dues can be worked out, so a
  // failure there stops the opening; without the monthly fee the dialog can still be used, so that
  // failure is only logged.
  async function openCollect(row: DuesBoardRow) {
    let hint: number | undefined;
    let allocation: FeeAllocation;
    try {
      // Takes the student's whole history, not only the months on offer, and reads it afresh
      // instead of relying on the row's totals, which carry no detail by month.
      allocation = allocate(await schoolDb.feeTransactions.where("studentId").equals(row.studentId).toArray());
    } catch (err) {
      toast("error", errorMessage(err, "Could not read the fee account"));
      return;
    }
    try {
      // A former student is charged no more months: what they owe is the amount to collect.
      hint = row.former ? undefined : (await resolveMonthlyFeeAmount(row.student))?.amount;
    } catch (err) {
      console.error("[Skolaro] Could not read the monthly fee", err);
    }
    // The prefill supplies the months and the amount, which completes the fields that formKey
    // reads.
    const form = { row, allocation, hint, ...collectPrefill(allocation, offeredMonths, thisMonth), method: DEFAULT_METHOD, note: "" };
    // Removes an error left by an earlier attempt before the new dialog appears.
    notices.clear();
    // The key is taken after prefilling, so suggested months and amounts do not count as typed
    // work.
    setCollect({ ...form, initial: formKey(form) });
  }

  function onToggleMonth(month: string) {
    // Works from the latest form, not the rendered one, so two quick ticks build on each other.
    // The amount is worked out again on each toggle from the new months, the account, the monthly
    // fee and the text now in the field.
    setCollect((f) => {
      if (!f) return f;
      const months = toggleMonth(f.months, month);
      return { ...f, months, amount: amountForMonths(months, f.allocation, f.hint, f.amount) };
    });
  }

  async function onCollect(e: FormEvent) {
    e.preventDefault();
    if (!collect || saving) return;
    // The form has noValidate, so the browser does not enforce the field's required, min and step
    // settings; this is the check that stops a bad amount. The dialog then stays open and nothing
    // is written.
    const typed = parseAmountText(collect.amount);
    if (typed === null) {
      notices.show("error", INVALID_AMOUNT);
      return;
    }
    // Taken before the first await, so the payment uses the values that were submitted even if the
    // form state changes while the prompt is open.
    const { row, months, method, hint } = collect;
    const note = collectionNote(collect.note);
    setSaving(true);
    try {
      // Months already paid in full are taken again only when the office says so.
      const paid = paidMonthsAmong(months, allocate(await schoolDb.feeTransactions.where("studentId").equals(row.studentId).toArray()));
      // The prompt shows the amount rounded to whole rupees. Declining returns before anything is
      // written, and the dialog keeps its entries.
      if (paid.length > 0 && !(await confirmAction(paidAgainPrompt(paid, Math.round(typed))))) return;
      const receiptData = await collectFee({
        studentId: row.studentId,
        student: row.student,
        classLabel: row.classLabel,
        amount: typed,
        method,
        note,
        months,
        monthlyFeeHint: hint,
        letterhead: ensure,
        whatsapp,
      });
      setReceipt(receiptData);
      // A receipt without a payment id cannot be looked up again, so the reprint button then stays
      // with the earlier payment.
      if (receiptData.paymentId !== undefined) setLastCollected({ paymentId: receiptData.paymentId, row });
      notices.clear();
      toast("success", collectedNotice(receiptData.receiptNo, months.length));
      // Reached only after the payment succeeded. On an error the form stays as typed, so the user
      // can try again.
      setCollect(null);
    } catch (err) {
      notices.show("error", errorMessage(err, "Payment failed"));
    } finally {
      setSaving(false);
    }
  }

  // Rebuilds the receipt from the payment id and puts it in the same state as a fresh one, so the
  // same print view shows it.
  async function reprintLast() {
    if (!lastCollected) return;
    const { paymentId, row } = lastCollected;
    try {
      setReceipt(await reprintReceipt(paymentId, { student: row.student, classLabel: row.classLabel, letterhead: ensure }));
    } catch (err) {
      toast("error", errorMessage(err, "Could not reprint the receipt"));
    }
  }

  async function openVoucher(row: DuesBoardRow) {
    try {
      // Only the transactions are kept from this pair. The profile is awaited as well because the
      // voucher is rendered only when both its own data and the profile are present.
      const [transactions] = await Promise.all([schoolDb.feeTransactions.where("studentId").equals(row.studentId).toArray(), ensure()]);
      // The dues are worked out now and stored, so a payment made later does not change a voucher
      // already on screen.
      setVoucher({ row, dues: voucherDues(allocate(transactions)) });
    } catch (err) {
      toast("error", errorMessage(err, "Could not prepare the voucher"));
    }
  }

  async function chooseFamily(f: FamilyGroup) {
    setFamilyDialog(false);
    try {
      const ids = f.members.map((m) => m.studentId);
      // One query fetches the transactions of all members, instead of one query per student.
      const [transactions] = await Promise.all([schoolDb.feeTransactions.where("studentId").anyOf(ids).toArray(), ensure()]);
      const dues: Record<number, VoucherDues> = {};
      // Split by student before allocating, so one child's payment is not set against a sibling's
      // dues. Three members mean one query and three allocations; a member without transactions
      // still gets an entry, made from an empty list.
      for (const id of ids) dues[id] = voucherDues(allocate(transactions.filter((t) => t.studentId === id)));
      setFamily({ group: f, dues });
    } catch (err) {
      toast("error", errorMessage(err, "Could not prepare the voucher"));
    }
  }

  // Built again on each render, so the handlers behind the row buttons work with the current
  // state.
  const columns: DataColumn<BoardRow>[] = [
    {
      header: "Student",
      width: "flex",
      px: 150,
      cell: (r) => <TwoLineCell main={r.student.fullName} sub={r.former ? `${r.student.admissionNo} · ${statusLabel(r.student.status)}` : r.student.admissionNo} />,
      tooltip: () => undefined,
    },
    { header: "Class", width: "flex", px: 136, cell: (r) => r.classLabel },
    { header: "Charged", width: "fixed", px: 100, align: "end", className: "tabular-nums", cell: (r) => formatRs(r.charged) },
    { header: "Paid", width: "fixed", px: 100, align: "end", className: "tabular-nums", cell: (r) => formatRs(r.paid) },
    { header: "Balance", width: "fixed", px: 100, align: "end", cell: (r) => <BalanceText balance={r.balance} />, tooltip: (r) => formatRs(r.balance) },
    {
      header: "Actions",
      width: "narrow",
      px: 212,
      cell: (r) => (
        <div className="flex gap-1">
          <RowTextButton title="Print fee voucher" onClick={() => void openVoucher(r)}>
            <Printer className="size-3.5" aria-hidden />
            Slip
          </RowTextButton>
          <RowTextButton onClick={() => onOpenLedger(r.studentId)}>Ledger</RowTextButton>
          <RowTextButton primary onClick={() => void openCollect(r)}>
            Collect
          </RowTextButton>
        </div>
      ),
      tooltip: () => undefined,
    },
  ];

  // Compares against the opening values, so typing a note and deleting it again leaves nothing to
  // discard.
  const dirty = collect !== null && formKey(collect) !== collect.initial;

  // Both dialogs stay mounted and open by a flag, which is why the collect title falls back to
  // empty text. The table's reset key joins the search text and the filters with a null character,
  // so that a change to any of them gives a new key and typed text does not blend into the filter
  // beside it. The empty message depends on the loading flag, so a board still loading is not
  // reported as having no dues.
  return (
    <div>
      <div className="mb-4 grid grid-cols-3 gap-3">
        <FigureCard label="Students with dues" value={String(cards.studentsWithDues)} testId="card-students-with-dues" />
        <FigureCard
          label="Total receivable"
          value={formatRs(cards.receivable)}
          sub={formerDuesText(cards.formerWithDues, cards.formerReceivable) || undefined}
          tone="due"
          testId="card-total-receivable"
        />
        <FigureCard label="Advance / credit" value={formatRs(cards.credit)} tone="credit" testId="card-advance-credit" />
      </div>

      <FilterBar>
        <SearchBox label="Search student" placeholder="Search student…" value={search} onChange={setSearch} className="w-56" />
        <FilterSelect label="Class filter" value={classFilter} onChange={setClassFilter}>
          <option value="all">All classes</option>
          {classesInUse.map((c) => (
            <option key={c.id} value={String(c.id)}>
              {formatClassLabel(c)}
            </option>
          ))}
        </FilterSelect>
        <FilterCheckbox label="Only dues" checked={onlyDues} onChange={setOnlyDues} />
        {hasFormer ? <FilterCheckbox label="Former students with dues" checked={showFormer} onChange={setShowFormer} /> : null}
        <ExportCsvButton list="Dues board" columns={DUES_CSV} rows={visible} />
        <div className="ml-auto flex gap-2">
          {lastCollected ? (
            <Button variant="secondary" onClick={() => void reprintLast()} title={"Print again the receipt of " + lastCollected.row.student.fullName}>
              <RotateCcw className="size-4" aria-hidden />
              Reprint last receipt
            </Button>
          ) : null}
          <DefaultersAction
            rows={rows}
            classes={classes ?? NO_CLASSES}
            scope={classId === undefined ? "All classes" : formatClassLabel(classesInUse.find((c) => c.id === classId))}
            ensureProfile={ensure}
          />
          <Button variant="secondary" onClick={() => setFamilyDialog(true)}>
            <Users className="size-4" aria-hidden />
            Family voucher
          </Button>
          <Button onClick={() => void onGenerate()} busy={generating} busyLabel="Generating…">
            {`Generate ${currentMonthKey()} fees`}
          </Button>
        </div>
      </FilterBar>

      {generated !== null ? (
        <p className="mb-3 rounded-md bg-teal-50 px-3 py-1.5 text-sm text-teal-900" data-testid="generation-summary">
          {generated}
        </p>
      ) : null}

      <DataTable
        label="Dues board"
        columns={columns}
        rows={visible}
        rowKey={(r) => r.studentId}
        rowHeight={52}
        emptyText={loaded ? EMPTY_TEXT : "Loading fee accounts…"}
        resetKey={`${search}\u0000${classFilter}\u0000${onlyDues}\u0000${showFormer}`}
      />

      <Dialog open={collect !== null} title={collect ? "Collect fee — " + collect.row.student.fullName : ""} onClose={() => setCollect(null)} dirty={dirty} wide>
        {collect ? (
          <form onSubmit={(e) => void onCollect(e)} noValidate className="flex flex-col gap-3">
            <p className="text-sm text-slate-700">
              {"Current balance: "}
              <BalanceText balance={collect.allocation.balance} />
              {collect.hint !== undefined ? <span className="ml-3 text-slate-500">{"· Monthly fee " + formatRs(collect.hint)}</span> : null}
            </p>
            <fieldset className="flex flex-col gap-2">
              <legend className="mb-1 text-sm font-medium text-slate-700">Fee months — dues + advance</legend>
              <MonthBoxes title="Past / current" months={monthGroups.past} allocation={collect.allocation} selected={collect.months} onToggle={onToggleMonth} />
              <MonthBoxes title="Advance (future months)" months={monthGroups.advance} allocation={collect.allocation} selected={collect.months} onToggle={onToggleMonth} />
            </fieldset>
            <p className="rounded-md bg-slate-50 px-3 py-1.5 text-sm text-slate-700" data-testid="collect-summary">
              {monthsSummary(collect.months, collect.allocation, collect.hint)}
            </p>
            <div className="grid grid-cols-2 gap-3">
              <AmountField value={collect.amount} onChange={(v) => setCollect((f) => (f ? { ...f, amount: v } : f))} />
              <MethodField value={collect.method} onChange={(v) => setCollect((f) => (f ? { ...f, method: v } : f))} />
            </div>
            <TextField label="Note" value={collect.note} onChange={(v) => setCollect((f) => (f ? { ...f, note: v } : f))} />
            <ReceiptOnWhatsAppBox receipt={whatsapp} />
            <DialogActions onCancel={() => setCollect(null)} saving={saving} saveLabel="Collect & print receipt" />
          </form>
        ) : null}
      </Dialog>

      <Dialog open={familyDialog} title="Print family voucher" onClose={() => setFamilyDialog(false)} wide>
        <p className="mb-3 text-sm text-slate-600">Families are grouped by guardian WhatsApp/phone. Same number = one combined voucher.</p>
        {families.length === 0 ? (
          <p className="py-6 text-center text-sm text-slate-500">No family dues to print.</p>
        ) : (
          <ul className="flex flex-col gap-2">
            {families.map((f) => (
              <li key={f.key}>
                <button
                  type="button"
                  onClick={() => void chooseFamily(f)}
                  className="flex w-full items-center justify-between gap-3 rounded-lg border border-slate-200 px-3 py-2 text-left hover:border-teal-400 hover:bg-teal-50"
                >
                  <span className="min-w-0">
                    <span className="block truncate text-sm font-medium text-slate-900">{"Family of " + (f.fatherName ?? f.guardianPhone)}</span>
                    <span className="block truncate text-xs text-slate-500">{`${f.guardianPhone} · ${f.members.length} student(s)`}</span>
                  </span>
                  <span className="shrink-0 text-sm font-semibold text-red-700 tabular-nums">{formatRs(f.totalDue)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </Dialog>

      {receipt ? <FeeReceipt {...receipt} onClose={() => setReceipt(null)} /> : null}
      {voucher && profile ? (
        <FeeVoucher profile={profile} student={voucher.row.student} classLabel={voucher.row.classLabel} dues={voucher.dues} onClose={() => setVoucher(null)} />
      ) : null}
      {family && profile ? <FamilyFeeVoucher profile={profile} family={family.group} dues={family.dues} onClose={() => setFamily(null)} /> : null}
    </div>
  );
}
