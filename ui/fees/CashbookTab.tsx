import { useMemo, useRef, useState } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Plus } from "lucide-react";
import { schoolDb } from "../data/db";
import { Badge } from "../kit/Badge";
import { DataTable, type DataColumn } from "../kit/DataTable";
import { Dialog } from "../kit/Dialog";
import { ExportCsvButton } from "../kit/ExportCsvButton";
import { Button, DialogActions, SelectField, TextField } from "../kit/controls";
import { useRecordEditor } from "../kit/useRecordEditor";
import { CASH_CATEGORIES, cashAmountText, newCashForm, recordCashEntry, sortCashEntries, walletText, type CashForm } from "./cashbook";
import { CASHBOOK_CSV } from "./exports";
import { walletBalances, walletTotal, WALLETS, type WalletId } from "./wallets";
import { FigureCard } from "./parts";
import type { CashEntry, CashEntryType } from "../data/model/money";
import { formatRs } from "../core/money";
import { formatShortDate } from "../core/dates";

const NO_ENTRIES: CashEntry[] = [];

/** The school's five wallets and every cash-book entry; manual income and expenses are recorded here. */
export function CashbookTab() {
  const entries = useLiveQuery(() => schoolDb.cashEntries.toArray(), []);
  const wallets = useLiveQuery(() => walletBalances(), []);
  const rows = useMemo(() => sortCashEntries(entries ?? NO_ENTRIES), [entries]);
  // Which of the two buttons opened the dialog; read when the fresh form is made.
  const opening = useRef<CashEntryType>("expense");
  const [openedFor, setOpenedFor] = useState<CashEntryType>("expense");

  const editor = useRecordEditor<never, CashForm>({
    newForm: async () => newCashForm(opening.current),
    formFrom: () => newCashForm(opening.current),
    save: (form) => recordCashEntry(form),
    openFailText: "Could not open the entry form",
    saveFailText: "Could not record the entry",
  });
  const { form, saving, session, openNew, close, onSubmit, set } = editor;

  function openFor(type: CashEntryType) {
    opening.current = type;
    setOpenedFor(type);
    void openNew();
  }

  const columns: DataColumn<CashEntry>[] = [
    { header: "Date", width: "fixed", px: 120, className: "tabular-nums", cell: (e) => formatShortDate(e.date) },
    {
      header: "Type",
      width: "narrow",
      px: 96,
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

  const balances = wallets ?? { cash: 0, bank: 0, jazzcash: 0, easypaisa: 0, other: 0 };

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
        <FigureCard label="Total" value={formatRs(walletTotal(balances))} tone="accent" testId="wallet-total" />
        {WALLETS.map((w) => (
          <FigureCard key={w.id} label={w.label} value={formatRs(balances[w.id])} tone={balances[w.id] < 0 ? "due" : "plain"} testId={`wallet-${w.id}`} />
        ))}
      </div>

      <DataTable
        label="Cash book"
        columns={columns}
        rows={rows}
        rowKey={(e) => e.id ?? `${e.type}-${String(e.date)}`}
        emptyText={entries === undefined ? "Loading the cash book…" : "No cash entries yet. Collect a fee or record an expense."}
      />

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
