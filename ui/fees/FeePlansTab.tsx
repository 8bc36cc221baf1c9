/*
 * Shows the stored fee plans as a table and lets the user add, edit, switch on or off, or sync
 * them from the classes. Plans and classes are read through live queries, so a save, toggle or
 * sync only has to write to the database and the table follows without a reload. Adding and
 * editing share one dialog, whose form state lives in the record editor hook; submitting it goes
 * through a check that may ask for confirmation before anything is stored. The sync button and the
 * status button bypass that editor and report their outcome through reportAction.
 */
import { useMemo, useState } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Pencil, Plus, RefreshCw } from "lucide-react";
import { schoolDb } from "../data/db";
import { DataTable, type DataColumn } from "../kit/DataTable";
import { Dialog } from "../kit/Dialog";
import { Button, ChoiceField, DialogActions, SelectField, TextField } from "../kit/controls";
import { RowActions, RowButton } from "../kit/RowActions";
import { reportAction, useRecordEditor } from "../kit/useRecordEditor";
import { formatClassLabel, sortClasses } from "../records/records";
import type { SchoolClass } from "../data/model/records";
import {
  dueMonthsHint,
  emptyPlanForm,
  FREQUENCIES,
  frequencyText,
  planClassText,
  planDueText,
  planFormFrom,
  PLAN_NOT_SAVED,
  savePlan,
  secondMonthlyPlanQuestion,
  sortPlans,
  syncPlansFromClasses,
  toggleDueMonth,
  togglePlan,
  type PlanForm,
} from "./plans";
import type { FeeFrequency, FeePlan } from "../data/model/money";
import { confirmAction } from "../kit/confirm";
import { formatRs } from "../core/money";
import { shortMonthName } from "../core/dates";
import { isArchived } from "../records/queries";

/**
 * A live query yields undefined until its first read finishes. Falling back to one shared array
 * keeps the reference equal between renders; a literal [] in the component would be new each time
 * and make the useMemo calls below recompute.
 */
const NO_PLANS: FeePlan[] = [];
const NO_CLASSES: SchoolClass[] = [];
/**
 * Month numbers run from 1 to 12, the same numbering a plan stores in dueMonths: ticking Apr saves
 * [4].
 */
const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1);

/** Stores the plan form, asking first when the plan would become a further monthly plan of its class. */
async function askAndSave(form: PlanForm, editing: FeePlan | undefined): Promise<string> {
  // The plan being edited is passed along so that changing one of a class's existing monthly plans
  // need not raise the question. With a Rs 3,000 monthly plan on Class 1, adding a Rs 500 one asks
  // first; later editing that one to Rs 600 does not.
  const question = await secondMonthlyPlanQuestion(form, editing);
  // Declining has to throw rather than return: a normal return would count as a successful save,
  // while the error leaves the dialog open with the form as typed. The question comes before
  // savePlan, so Cancel writes nothing.
  if (question !== undefined && !(await confirmAction(question))) throw new Error(PLAN_NOT_SAVED);
  return savePlan(form, editing);
}

/** The plans that drive monthly fee generation, and their creation from the classes' fees. */
export function FeePlansTab() {
  const plans = useLiveQuery(() => schoolDb.feePlans.toArray(), []) ?? NO_PLANS;
  const classes = useLiveQuery(() => schoolDb.classes.toArray(), []) ?? NO_CLASSES;
  // Archived classes are dropped only from the choices in the form. The table's Class column is
  // handed the unfiltered list.
  const classesInUse = useMemo(() => sortClasses(classes.filter((c) => !isArchived(c))), [classes]);
  const rows = useMemo(() => sortPlans(plans), [plans]);
  const [syncing, setSyncing] = useState(false);

  const editor = useRecordEditor<FeePlan, PlanForm>({
    newForm: async () => emptyPlanForm(),
    formFrom: planFormFrom,
    save: askAndSave,
    openFailText: "Could not open the plan form",
    saveFailText: "Could not save the plan",
  });
  // editing is undefined while a new plan is being added, which also picks the dialog title.
  // session is the key of the form element, so a new value mounts fresh inputs instead of reusing
  // the old ones. set takes just the changed fields.
  const { editing, form, saving, session, openNew, openEdit, close, onSubmit, set } = editor;

  async function onSync() {
    setSyncing(true);
    try {
      // Repeating a sync adds no duplicates: with two classes in use and one archived, the first
      // run creates two plans and the second none.
      await reportAction(syncPlansFromClasses, "Could not sync plans from classes");
    } finally {
      // Runs on failure too, otherwise the button would stay busy.
      setSyncing(false);
    }
  }

  // Rebuilt on each render so that the Class cells use the classes as currently loaded.
  const columns: DataColumn<FeePlan>[] = [
    { header: "Plan", width: "flex", px: 180, grow: 2, className: "font-medium text-slate-900", cell: (p) => p.name },
    { header: "Class", width: "flex", px: 140, cell: (p) => planClassText(p, classes) },
    { header: "Frequency", width: "fixed", px: 112, cell: (p) => frequencyText(p.frequency) },
    { header: "Falls due", width: "flex", px: 140, cell: (p) => planDueText(p) },
    { header: "Amount", width: "fixed", px: 112, align: "end", className: "tabular-nums", cell: (p) => formatRs(p.amount) },
    {
      header: "Status",
      width: "narrow",
      px: 88,
      // A plan's id is optional in its type, so a click on a row without one does nothing. The
      // check does not carry into the inner arrow function, hence the p.id! there. Only the id is
      // passed, not the state shown; the new label arrives through the live query.
      cell: (p) => (
        <button
          type="button"
          onClick={() => p.id !== undefined && void reportAction(() => togglePlan(p.id!), "Could not switch the plan")}
          className={
            "rounded-full px-2.5 py-0.5 text-xs font-medium ring-1 ring-inset " +
            (p.active ? "bg-teal-50 text-teal-800 ring-teal-200 hover:bg-teal-100" : "bg-slate-100 text-slate-600 ring-slate-200 hover:bg-slate-200")
          }
        >
          {p.active ? "Active" : "Off"}
        </button>
      ),
      tooltip: (p) => (p.active ? "Active — press to switch off" : "Off — press to switch on"),
    },
    {
      header: "Actions",
      width: "narrow",
      px: 88,
      cell: (p) => (
        <RowActions>
          <RowButton title="Edit" icon={Pencil} onClick={() => openEdit(p)} />
        </RowActions>
      ),
      // The only content here is a button with its own title, so the column supplies no tooltip
      // text.
      tooltip: () => undefined,
    },
  ];

  // In the Class field an empty string means school-wide, and ids become strings because option
  // values are text. The month boxes appear only for plans that are not monthly; changing the
  // frequency patches that field alone, so months already ticked stay in the form state.
  // noValidate turns off the browser's own checks, letting a blank name or bad amount reach the
  // save step, which answers with its own message: an annual plan without a month is refused
  // there.
  return (
    <div>
      <div className="mb-3 flex flex-wrap items-center justify-between gap-3">
        <p className="text-sm text-slate-600">
          Generation charges every active plan that falls due: each monthly plan of a student’s class and of the whole school, and term, annual and one-time plans in their months. A class without an active monthly plan is charged its own monthly fee.
        </p>
        <div className="flex gap-2">
          <Button variant="secondary" onClick={() => void onSync()} busy={syncing} busyLabel="Syncing…">
            <RefreshCw className="size-4" aria-hidden />
            Sync from classes
          </Button>
          <Button onClick={() => void openNew()}>
            <Plus className="size-4" aria-hidden />
            Add plan
          </Button>
        </div>
      </div>

      <DataTable label="Fee plans" columns={columns} rows={rows} rowKey={(p) => p.id ?? p.name} emptyText="No fee plans. Sync from classes or add one manually." />

      <Dialog {...editor.dialogProps} title={editing ? "Edit fee plan" : "Add fee plan"}>
        {form ? (
          <form key={session} onSubmit={(e) => void onSubmit(e)} noValidate className="flex flex-col gap-3">
            <TextField label="Name" required value={form.name} onChange={(v) => set({ name: v })} placeholder="e.g. Monthly tuition" />
            <div className="grid grid-cols-2 gap-3">
              <ChoiceField
                label="Class"
                value={form.classId}
                onChange={(v) => set({ classId: v })}
                options={[{ value: "", label: "School-wide" }, ...classesInUse.map((c) => ({ value: String(c.id), label: formatClassLabel(c) }))]}
              />
              <SelectField
                label="Frequency"
                value={form.frequency}
                onChange={(v) => set({ frequency: v as FeeFrequency })}
                options={FREQUENCIES.map((f) => ({ value: f.id, label: f.label }))}
              />
            </div>
            <TextField label="Amount (Rs)" type="number" min={1} step={1} inputMode="numeric" required value={form.amount} onChange={(v) => set({ amount: v })} />
            {form.frequency !== "monthly" ? (
              <fieldset>
                <legend className="mb-1 text-sm font-medium text-slate-700">Falls due in</legend>
                <div className="grid grid-cols-6 gap-1.5">
                  {MONTHS.map((m) => (
                    <label key={m} className="flex items-center gap-1.5 rounded-md border border-slate-200 px-2 py-1 text-sm text-slate-800 has-[:checked]:border-teal-500 has-[:checked]:bg-teal-50">
                      <input type="checkbox" className="size-4 accent-teal-600" checked={form.dueMonths.includes(m)} onChange={() => set({ dueMonths: toggleDueMonth(form.dueMonths, m) })} />
                      {shortMonthName(m)}
                    </label>
                  ))}
                </div>
                <p className="mt-1 text-xs text-slate-500">{dueMonthsHint(form.frequency)}</p>
              </fieldset>
            ) : null}
            <label className="flex items-center gap-2 text-sm text-slate-700">
              <input type="checkbox" className="size-4 accent-teal-600" checked={form.active} onChange={(e) => set({ active: e.target.checked })} />
              Active
            </label>
            <DialogActions onCancel={close} saving={saving} saveLabel="Save plan" />
          </form>
        ) : null}
      </Dialog>
    </div>
  );
}
