import { useMemo, useRef, useState, type FormEvent } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Printer, Users } from "lucide-react";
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
import { boardCards, collectedNotice, collectMonthGroups, collectPrefill, generatedNotice, INVALID_AMOUNT, monthsSummary, parseAmountText, suggestedAmount, toggleMonth, visibleBoardRows, withSearchKeys, type BoardRow } from "./board";
import { groupFamilies, type FamilyGroup, type FeeReceiptData } from "./documents";
import { DUES_CSV } from "./exports";
import { FamilyFeeVoucher, FeeReceipt, FeeVoucher } from "./FeeDocuments";
import { accountTotalsByStudent, duesBoardFromTotals, type DuesBoardRow } from "./accounts";
import { AmountField, MethodField } from "./CollectFields";
import { collectFee, collectionNote, DEFAULT_METHOD } from "./collection";
import { generateMonthlyCharges, resolveMonthlyFeeAmount } from "./ledger";
import { chargedSummary, generationPrompt, previewMonthlyCharges } from "./generation";
import { confirmAction } from "../kit/confirm";
import { DefaultersAction } from "./Defaulters";
import { BalanceText, FigureCard, RowTextButton } from "./parts";
import { ReceiptOnWhatsAppBox, useReceiptOnWhatsApp } from "./ReceiptOnWhatsApp";
import { useSchoolProfile } from "../account/useSchool";
import { currentMonthKey, formatMonthKey } from "../core/dates";
import { formatRs } from "../core/money";
import { isArchived, activeStudents } from "../records/queries";

const EMPTY_TEXT = "No dues yet. Set class monthly fees or fee plans, then generate this month’s charges.";

interface CollectForm {
  row: DuesBoardRow;
  hint?: number;
  months: string[];
  amount: string;
  method: string;
  note: string;
  /** What the dialog opened with, to know whether closing discards typed work. */
  initial: string;
}

function formKey(f: Pick<CollectForm, "months" | "amount" | "method" | "note">): string {
  return JSON.stringify([f.months, f.amount, f.method, f.note]);
}

function MonthBoxes({ title, months, selected, onToggle }: { title: string; months: readonly string[]; selected: readonly string[]; onToggle: (m: string) => void }) {
  return (
    <div>
      <div className="mb-1 text-xs font-semibold tracking-wide text-slate-500 uppercase">{title}</div>
      <div className="grid grid-cols-3 gap-1.5">
        {months.map((m) => (
          <label key={m} className="flex items-center gap-2 rounded-md border border-slate-200 px-2 py-1.5 text-sm text-slate-800 has-[:checked]:border-teal-500 has-[:checked]:bg-teal-50">
            <input type="checkbox" className="size-4 accent-teal-600" checked={selected.includes(m)} onChange={() => onToggle(m)} />
            {formatMonthKey(m)}
          </label>
        ))}
      </div>
    </div>
  );
}

const NO_STUDENTS: Student[] = [];
const NO_CLASSES: SchoolClass[] = [];

/** Every active student's account with its collection, generation and vouchers. */
export function DuesBoardTab({ onOpenLedger }: { onOpenLedger: (studentId: number) => void }) {
  const students = useLiveQuery(() => activeStudents(), []);
  const classes = useLiveQuery(() => schoolDb.classes.toArray(), []);
  const totals = useLiveQuery(() => accountTotalsByStudent(), []);
  const loaded = students !== undefined && classes !== undefined && totals !== undefined;

  const [classFilter, setClassFilter] = useState("all");
  const [search, setSearch] = useState("");
  const [onlyDues, setOnlyDues] = useState(true);
  const [generating, setGenerating] = useState(false);
  const [generated, setGenerated] = useState<string | null>(null);
  const [collect, setCollect] = useState<CollectForm | null>(null);
  const [saving, setSaving] = useState(false);
  const [receipt, setReceipt] = useState<FeeReceiptData | null>(null);
  const [voucherRow, setVoucherRow] = useState<DuesBoardRow | null>(null);
  const [familyDialog, setFamilyDialog] = useState(false);
  const [family, setFamily] = useState<FamilyGroup | null>(null);
  const { profile, ensure } = useSchoolProfile();
  const notices = useRef(noticeSlot()).current;
  const whatsapp = useReceiptOnWhatsApp(collect?.row.student ?? null);
  const monthGroups = useMemo(() => collectMonthGroups(), []);
  const thisMonth = monthGroups.past[monthGroups.past.length - 1] ?? currentMonthKey();

  const classId = classFilter === "all" ? undefined : Number(classFilter);
  const rows = useMemo(
    () => withSearchKeys(duesBoardFromTotals(students ?? NO_STUDENTS, classes ?? NO_CLASSES, totals ?? new Map(), classId)),
    [students, classes, totals, classId],
  );
  const visible = useMemo(() => visibleBoardRows(rows, { search, onlyDues }), [rows, search, onlyDues]);
  const cards = useMemo(() => boardCards(visible), [visible]);
  const classesInUse = useMemo(() => (classes ?? NO_CLASSES).filter((c) => !isArchived(c)), [classes]);
  const families = useMemo(() => (familyDialog ? groupFamilies(rows.filter((r) => r.balance > 0)) : []), [familyDialog, rows]);

  async function onGenerate() {
    if (generating) return;
    setGenerating(true);
    const month = currentMonthKey();
    try {
      // What the run would charge is shown and agreed first; Cancel writes nothing.
      const preview = await previewMonthlyCharges(month, classId);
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

  async function openCollect(row: DuesBoardRow) {
    let hint: number | undefined;
    try {
      hint = (await resolveMonthlyFeeAmount(row.student))?.amount;
    } catch (err) {
      console.error("[Skolaro] Could not read the monthly fee", err);
    }
    const months = [thisMonth];
    const form = { row, hint, months, amount: collectPrefill(hint, row.balance), method: DEFAULT_METHOD, note: "" };
    notices.clear();
    setCollect({ ...form, initial: formKey(form) });
  }

  function onToggleMonth(month: string) {
    setCollect((f) => {
      if (!f) return f;
      const months = toggleMonth(f.months, month);
      return { ...f, months, amount: f.hint !== undefined ? String(suggestedAmount(f.hint, months.length)) : f.amount };
    });
  }

  async function onCollect(e: FormEvent) {
    e.preventDefault();
    if (!collect || saving) return;
    const typed = parseAmountText(collect.amount);
    if (typed === null) {
      notices.show("error", INVALID_AMOUNT);
      return;
    }
    const { row, months, method, hint } = collect;
    // The board follows every write, so the row in force now is the balance the payment is taken against.
    const previous = rows.find((r) => r.studentId === row.studentId)?.balance ?? row.balance;
    const note = collectionNote(collect.note);
    setSaving(true);
    try {
      const receiptData = await collectFee({
        studentId: row.studentId,
        student: row.student,
        classLabel: row.classLabel,
        amount: typed,
        method,
        note,
        months,
        previousBalance: previous,
        monthlyFeeHint: hint,
        letterhead: ensure,
        whatsapp,
      });
      setReceipt(receiptData);
      notices.clear();
      toast("success", collectedNotice(receiptData.receiptNo, months.length));
      setCollect(null);
    } catch (err) {
      notices.show("error", errorMessage(err, "Payment failed"));
    } finally {
      setSaving(false);
    }
  }

  async function openVoucher(row: DuesBoardRow) {
    try {
      await ensure();
      setVoucherRow(row);
    } catch (err) {
      toast("error", errorMessage(err, "Could not read the school profile"));
    }
  }

  async function chooseFamily(f: FamilyGroup) {
    setFamilyDialog(false);
    try {
      await ensure();
      setFamily(f);
    } catch (err) {
      toast("error", errorMessage(err, "Could not read the school profile"));
    }
  }

  const columns: DataColumn<BoardRow>[] = [
    {
      header: "Student",
      width: "flex",
      px: 150,
      cell: (r) => <TwoLineCell main={r.student.fullName} sub={r.student.admissionNo} />,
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

  const dirty = collect !== null && formKey(collect) !== collect.initial;

  return (
    <div>
      <div className="mb-4 grid grid-cols-3 gap-3">
        <FigureCard label="Students with dues" value={String(cards.studentsWithDues)} testId="card-students-with-dues" />
        <FigureCard label="Total receivable" value={formatRs(cards.receivable)} tone="due" testId="card-total-receivable" />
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
        <ExportCsvButton list="Dues board" columns={DUES_CSV} rows={visible} />
        <div className="ml-auto flex gap-2">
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
        resetKey={`${search}\u0000${classFilter}\u0000${onlyDues}`}
      />

      <Dialog open={collect !== null} title={collect ? "Collect fee — " + collect.row.student.fullName : ""} onClose={() => setCollect(null)} dirty={dirty} wide>
        {collect ? (
          <form onSubmit={(e) => void onCollect(e)} noValidate className="flex flex-col gap-3">
            <p className="text-sm text-slate-700">
              {"Current balance: "}
              <BalanceText balance={collect.row.balance} />
              {collect.hint !== undefined ? <span className="ml-3 text-slate-500">{"· Monthly fee " + formatRs(collect.hint)}</span> : null}
            </p>
            <fieldset className="flex flex-col gap-2">
              <legend className="mb-1 text-sm font-medium text-slate-700">Fee months — dues + advance</legend>
              <MonthBoxes title="Past / current" months={monthGroups.past} selected={collect.months} onToggle={onToggleMonth} />
              <MonthBoxes title="Advance (future months)" months={monthGroups.advance} selected={collect.months} onToggle={onToggleMonth} />
            </fieldset>
            <p className="rounded-md bg-slate-50 px-3 py-1.5 text-sm text-slate-700" data-testid="collect-summary">
              {monthsSummary(collect.months, collect.hint)}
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
      {voucherRow && profile ? (
        <FeeVoucher
          profile={profile}
          student={voucherRow.student}
          classLabel={voucherRow.classLabel}
          balance={voucherRow.balance}
          charged={voucherRow.charged}
          paid={voucherRow.paid}
          discounted={voucherRow.discounted}
          onClose={() => setVoucherRow(null)}
        />
      ) : null}
      {family && profile ? <FamilyFeeVoucher profile={profile} family={family} onClose={() => setFamily(null)} /> : null}
    </div>
  );
}
