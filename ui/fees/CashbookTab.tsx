/*
 * Shows the wallet balances and the cash book of a chosen date range, and offers recording, export
 * and printing. The range drives a live query whose entries feed everything below: the sorted rows
 * for the table and the export, the days for the day view and the print, and the totals taken from
 * those days. No handler reloads the lists after a save, because live queries run again when the
 * Dexie data they read changes. Printing copies its input into state, and that copy being present
 * is what mounts the preview.
 */
import { useMemo, useRef, useState } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Plus, Printer } from "lucide-react";
import type { SchoolProfile } from "../data/settings";
import { Badge } from "../kit/Badge";
import { DataTable, type DataColumn } from "../kit/DataTable";
import { Dialog } from "../kit/Dialog";
import { ExportCsvButton } from "../kit/ExportCsvButton";
import { Button, DialogActions, SelectField, TextField } from "../kit/controls";
import { toast } from "../kit/notices";
import { errorMessage, useRecordEditor } from "../kit/useRecordEditor";
import {
  CASH_CATEGORIES,
  cashAmountText,
  cashDays,
  cashEntriesIn,
  cashTotalsOf,
  netText,
  newCashForm,
  recordCashEntry,
  signedTone,
  sortCashEntries,
  thisMonthRange,
  walletText,
  type CashDay,
  type CashForm,
  type CashRange,
} from "./cashbook";
import { CashBookPrint } from "./CashBookPrint";
import { useSchoolProfile } from "../account/useSchool";
import { CASHBOOK_CSV } from "./exports";
import { walletBalances, walletTotal, WALLETS, type WalletId } from "./wallets";
import { FigureCard } from "./parts";
import type { CashEntry, CashEntryType } from "../data/model/money";
import { formatRs } from "../core/money";
import { formatDateKey, formatShortDate } from "../core/dates";

/**
 * Stands in until the first query answers, so the derived lists are empty instead of undefined. It
 * is one shared array and must not be changed in place.
 */
const NO_ENTRIES: CashEntry[] = [];

/**
 * Keyed by the tones signedTone answers with, so a new tone needs a class here. The class names
 * are written out whole because Tailwind finds them by scanning the source text.
 */
const TONE_CLASS = { credit: "text-emerald-700", due: "text-red-700", plain: "text-slate-700" } as const;

/** A figure that may go below zero, green only above it. */
function SignedAmount({ amount, text }: { amount: number; text: string }) {
  // The amount chooses only the colour; the caller must pass text made from the same amount, or
  // sign and colour could disagree.
  return <span className={"font-semibold tabular-nums " + TONE_CLASS[signedTone(amount)]}>{text}</span>;
}

/**
 * The school's five wallets and the cash book of a date range (this month at
 * first): its days with their totals and its entries; manual income and
 * expenses are recorded here, and the cash book of a day or the range is printed.
 */
export function CashbookTab() {
  // The initial value is a function, so the current month is worked out on mount only. A tab left
  // open past the end of a month keeps the old dates until they are changed or "This month" is
  // pressed.
  const [range, setRange] = useState<CashRange>(() => thisMonthRange());
  // Undefined until the first answer, which is how the code below tells loading from an empty
  // range. The dependencies are the two dates, not the range object, since setting the range makes
  // a new object even when both dates are the same.
  const entries = useLiveQuery(() => cashEntriesIn(range), [range.from, range.to]);
  // Takes no range, so changing the dates leaves the wallet figures alone.
  const wallets = useLiveQuery(() => walletBalances(), []);
  const rows = useMemo(() => sortCashEntries(entries ?? NO_ENTRIES), [entries]);
  const days = useMemo(() => cashDays(entries ?? NO_ENTRIES), [entries]);
  // Copied before reversing, because reverse works in place and `days` must keep its order for the
  // print, which expects the oldest day first.
  const dayRows = useMemo(() => [...days].reverse(), [days]);
  // Added up from the days with the same function as the printed summary, so the line on screen
  // and the paper agree for the same days.
  const totals = useMemo(() => cashTotalsOf(days), [days]);
  const { ensure } = useSchoolProfile();
  // Changes only which table is shown; both are derived from the same entries, so switching needs
  // no new query.
  const [view, setView] = useState<"entries" | "days">("entries");
  // What the open preview shows, or null when it is closed. The range and days are kept as they
  // were at the click, so an entry recorded or a date changed later does not alter a preview
  // already open.
  const [printed, setPrinted] = useState<{ profile: SchoolProfile; range: CashRange; days: CashDay[]; issuedAt: Date } | null>(null);
  // Which of the two buttons opened the dialog; read when the fresh form is made.
  const opening = useRef<CashEntryType>("expense");
  // Repeats the ref as state because the dialog title is rendered from it, and changing a ref does
  // not render again.
  const [openedFor, setOpenedFor] = useState<CashEntryType>("expense");

  // The record type is `never`: this dialog only adds entries, so there is no existing record to
  // edit and both form makers answer with a new form.
  const editor = useRecordEditor<never, CashForm>({
    // Reads the ref when called. `openedFor` would still hold the previous type here, since state
    // set in the same click is visible only after the next render.
    newForm: async () => newCashForm(opening.current),
    formFrom: () => newCashForm(opening.current),
    save: (form) => recordCashEntry(form),
    openFailText: "Could not open the entry form",
    saveFailText: "Could not record the entry",
  });
  // `session` is the key of the form below: when it changes, React builds the fields anew instead
  // of carrying over those of the earlier form.
  const { form, saving, session, openNew, close, onSubmit, set } = editor;

  function openFor(type: CashEntryType) {
    // Has to come before openNew, which asks for a new form of the type held in the ref. Set
    // afterwards, a click on Income could open a form with the expense categories.
    opening.current = type;
    setOpenedFor(type);
    void openNew();
  }

  // Serves both print buttons: the toolbar passes the whole range with all its days, a row of the
  // day view passes one day as both ends of the range.
  async function print(what: CashRange, ofDays: CashDay[]) {
    try {
      // The profile is awaited first, so the preview never opens without its header data, and the
      // issue time is taken after that wait. If the profile cannot be read, the state stays as it
      // was and a notice appears instead.
      setPrinted({ profile: await ensure(), range: what, days: ofDays, issuedAt: new Date() });
    } catch (err) {
      toast("error", errorMessage(err, "Could not read the school profile"));
    }
  }

  // In both column lists, a cell that renders an element instead of plain text states its tooltip
  // separately.
  const dayColumns: DataColumn<CashDay>[] = [
    { header: "Day", width: "fixed", px: 130, className: "tabular-nums", cell: (d) => formatDateKey(d.dateKey) },
    { header: "Entries", width: "narrow", px: 80, align: "end", className: "tabular-nums", cell: (d) => String(d.entries.length) },
    { header: "Income", width: "fixed", px: 130, align: "end", className: "tabular-nums text-slate-800", cell: (d) => formatRs(d.income) },
    { header: "Expense", width: "fixed", px: 130, align: "end", className: "tabular-nums text-slate-800", cell: (d) => formatRs(d.expense) },
    { header: "Net", width: "fixed", px: 130, align: "end", cell: (d) => <SignedAmount amount={d.net} text={netText(d.net)} />, tooltip: (d) => netText(d.net) },
    {
      header: "Print",
      width: "narrow",
      px: 96,
      // Equal ends and a single day give a title with one date and a print without a summary
      // sheet.
      cell: (d) => (
        <button
          type="button"
          title={"Print the cash book of " + formatDateKey(d.dateKey)}
          onClick={() => void print({ from: d.dateKey, to: d.dateKey }, [d])}
          className="inline-flex items-center gap-1 rounded-md border border-slate-200 px-1.5 py-1 text-xs font-medium text-slate-700 hover:bg-slate-50"
        >
          <Printer className="size-3.5" aria-hidden />
          Day
        </button>
      ),
      // No tooltip from the table here, as the button carries its own title.
      tooltip: () => undefined,
    },
  ];

  const columns: DataColumn<CashEntry>[] = [
    { header: "Date", width: "fixed", px: 120, className: "tabular-nums", cell: (e) => formatShortDate(e.date) },
    {
      header: "Type",
      width: "narrow",
      px: 96,
      // Any type other than income is shown in red, matching the printed sheet, where such an
      // entry goes in the expense column.
      cell: (e) => <Badge tone={e.type === "income" ? "teal" : "red"}>{e.type}</Badge>,
      tooltip: (e) => e.type,
    },
    { header: "Category", width: "fixed", px: 120, cell: (e) => e.category },
    { header: "Wallet", width: "fixed", px: 100, cell: (e) => walletText(e.wallet) },
    { header: "Note", width: "flex", px: 160, className: "text-slate-600", cell: (e) => e.note || "—" },
    {
      header: "Amount",
      width: "fixed",
      px: 156,
      align: "end",
      className: "tabular-nums font-semibold",
      cell: (e) => <span className={e.type === "income" ? "text-emerald-700" : "text-red-700"}>{cashAmountText(e)}</span>,
      tooltip: (e) => cashAmountText(e),
    },
  ];

  // Zeros until the balances arrive, so the cards keep their places. The keys must cover every id
  // in WALLETS, because each card looks up its balance by that id.
  const balances = wallets ?? { cash: 0, bank: 0, jazzcash: 0, easypaisa: 0, other: 0 };
  const total = walletTotal(balances);

  // Clearing a date field gives an empty string, which falls back to that end of the current
  // month, so the range never holds an empty date; the other end is kept. The range print button
  // waits for the entries, since before that the days are empty and the sheet would claim there
  // were none. In the dialog the categories follow the form's own type.
  return (
    <div>
      <div className="mb-3 flex flex-wrap items-center justify-between gap-3">
        <p className="text-sm text-slate-600">School wallets — fee collections land here automatically.</p>
        <div className="flex gap-2">
          <ExportCsvButton list="Cash book" columns={CASHBOOK_CSV} rows={rows} />
          <Button variant="secondary" onClick={() => openFor("income")}>
            <Plus className="size-4" aria-hidden />
            Income
          </Button>
          <Button onClick={() => openFor("expense")}>
            <Plus className="size-4" aria-hidden />
            Expense
          </Button>
        </div>
      </div>

      <div className="mb-4 grid grid-cols-3 gap-3 xl:grid-cols-6">
        <FigureCard label="Total" value={formatRs(total)} tone={total < 0 ? "due" : "accent"} testId="wallet-total" />
        {WALLETS.map((w) => (
          <FigureCard key={w.id} label={w.label} value={formatRs(balances[w.id])} tone={balances[w.id] < 0 ? "due" : "plain"} testId={`wallet-${w.id}`} />
        ))}
      </div>

      <div className="mb-3 flex flex-wrap items-end gap-3 rounded-xl border border-slate-200 bg-white p-3">
        <div className="w-44">
          <TextField label="From" type="date" value={range.from} onChange={(v) => setRange((r) => ({ ...r, from: v || thisMonthRange().from }))} />
        </div>
        <div className="w-44">
          <TextField label="To" type="date" value={range.to} onChange={(v) => setRange((r) => ({ ...r, to: v || thisMonthRange().to }))} />
        </div>
        <Button variant="secondary" onClick={() => setRange(thisMonthRange())}>
          This month
        </Button>
        <Button variant="secondary" onClick={() => void print(range, days)} disabled={entries === undefined}>
          <Printer className="size-4" aria-hidden />
          Print cash book
        </Button>
        <p className="ml-auto text-sm text-slate-700" data-testid="cashbook-range-totals">
          {"Income "}
          <span className="font-semibold tabular-nums">{formatRs(totals.income)}</span>
          {" · Expense "}
          <span className="font-semibold tabular-nums">{formatRs(totals.expense)}</span>
          {" · Net "}
          <SignedAmount amount={totals.net} text={netText(totals.net)} />
        </p>
      </div>

      <div role="group" aria-label="Cash book view" className="mb-2 inline-flex rounded-lg border border-slate-200 bg-white p-0.5">
        {(
          [
            ["entries", "Entries"],
            ["days", "Day totals"],
          ] as const
        ).map(([id, text]) => (
          <button
            key={id}
            type="button"
            aria-pressed={view === id}
            onClick={() => setView(id)}
            className={"rounded-md px-3 py-1 text-sm font-medium " + (view === id ? "bg-teal-600 text-white" : "text-slate-700 hover:bg-slate-50")}
          >
            {text}
          </button>
        ))}
      </div>

      {view === "days" ? (
        <DataTable label="Day totals" columns={dayColumns} rows={dayRows} rowKey={(d) => d.dateKey} emptyText={entries === undefined ? "Loading the cash book…" : "No cash entries in these days."} />
      ) : (
        <DataTable
          label="Cash book"
          columns={columns}
          rows={rows}
          rowKey={(e) => e.id ?? `${e.type}-${String(e.date)}`}
          emptyText={entries === undefined ? "Loading the cash book…" : "No cash entries in these days. Collect a fee or record an expense."}
        />
      )}
      {printed ? <CashBookPrint {...printed} onClose={() => setPrinted(null)} /> : null}

      <Dialog {...editor.dialogProps} title={openedFor === "income" ? "Record income" : "Record expense"}>
        {form ? (
          <form key={session} onSubmit={(e) => void onSubmit(e)} noValidate className="flex flex-col gap-3">
            <div className="grid grid-cols-2 gap-3">
              <SelectField label="Category" value={form.category} onChange={(v) => set({ category: v })} options={CASH_CATEGORIES[form.type].map((c) => ({ value: c, label: c }))} />
              <SelectField label="Wallet" value={form.wallet} onChange={(v) => set({ wallet: v as WalletId })} options={WALLETS.map((w) => ({ value: w.id, label: w.label }))} />
            </div>
            <TextField label="Amount (Rs)" type="number" min={1} step={1} inputMode="numeric" required value={form.amount} onChange={(v) => set({ amount: v })} />
            <TextField label="Note" value={form.note} onChange={(v) => set({ note: v })} />
            <DialogActions onCancel={close} saving={saving} saveLabel="Save" />
          </form>
        ) : null}
      </Dialog>
    </div>
  );
}
