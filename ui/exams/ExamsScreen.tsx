/*
 * Shows the exam list, the marks entry and the results as three tabs over one shared selection.
 * The user's choice is resolved to an exam id, a live query computes that exam's results, and both
 * the marks and the results tab draw from them. Unsaved marks live here, keyed by exam id, because
 * the tabs are unmounted when the user switches. Creating and editing go through the record editor
 * and its dialog, while deleting and printing have their own handlers that report failures as
 * notices.
 */
import { useCallback, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Pencil, Plus, Trash2 } from "lucide-react";
import { schoolDb } from "../data/db";
import { loadSchoolProfile } from "../data/settings";
import { DataTable, type DataColumn } from "../kit/DataTable";
import { Dialog } from "../kit/Dialog";
import { Button, SelectField } from "../kit/controls";
import { confirmAction } from "../kit/confirm";
import { toast } from "../kit/notices";
import { RowActions, RowButton } from "../kit/RowActions";
import { ScreenHeader } from "../kit/ScreenHeader";
import { errorMessage, useRecordEditor } from "../kit/useRecordEditor";
import { sortClasses } from "../records/records";
import type { SchoolClass } from "../data/model/records";
import { EnterMarksTab } from "./EnterMarksTab";
import { ExamDialogForm } from "./ExamDialog";
import { deleteExam, deleteExamPrompt, effectiveExamId, examClassText, examFormFrom, examOptionLabel, examsNewestFirst, examSubjectsInOrder, examsTable, newExamForm, saveExamDialog, type ExamEditTarget, type ExamForm } from "./exams";
import { NO_DRAFTS, type MarkDrafts } from "./marksGrid";
import { ReportCardOverlay } from "./ReportCard";
import { computeExamResults, reportCardData, type ExamResult, type ExamResultRow, type ReportCardData } from "./results";
import { ResultsTab } from "./ResultsTab";
import { isArchived } from "../records/queries";
import { type Exam } from "../data/model/exams";

type Tab = "exams" | "marks" | "results";
/**
 * The order here is also the order in which the arrow keys move.
 */
const TABS: readonly { id: Tab; label: string }[] = [
  { id: "exams", label: "Exams" },
  { id: "marks", label: "Enter marks" },
  { id: "results", label: "Results" },
];

const EMPTY_EXAMS: Exam[] = [];
/**
 * A constant rather than a new [] per render: while the classes load, the same array keeps the
 * memo that depends on it from recomputing each time.
 */
const EMPTY_CLASSES: SchoolClass[] = [];
const LOADING = "Loading exam data…";

function Tabs({ tab, onChange }: { tab: Tab; onChange: (tab: Tab) => void }) {
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  // The arrow keys move between the tabs, as in any tab strip.
  const onKeyDown = (e: KeyboardEvent, i: number) => {
    const step = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
    if (!step) return;
    e.preventDefault();
    // Adding the length keeps the index from going negative: left from the first tab gives (0 - 1
    // + 3) % 3 = 2, the last one, and right from the last gives 3 % 3 = 0.
    const next = (i + step + TABS.length) % TABS.length;
    onChange(TABS[next]!.id);
    // Only the selected tab has tabIndex 0, but a button with -1 still accepts focus from code, so
    // this need not wait for the next render.
    refs.current[next]?.focus();
  };
  return (
    <div role="tablist" aria-label="Exams & Results" className="mb-4 flex gap-1 border-b border-slate-200">
      {TABS.map((t, i) => (
        <button
          key={t.id}
          ref={(el) => {
            refs.current[i] = el;
          }}
          type="button"
          role="tab"
          id={`exams-tab-${t.id}`}
          aria-selected={tab === t.id}
          aria-controls="exams-tab-panel"
          tabIndex={tab === t.id ? 0 : -1}
          onClick={() => onChange(t.id)}
          onKeyDown={(e) => onKeyDown(e, i)}
          className={
            "-mb-px border-b-2 px-4 py-2 text-sm font-medium transition-colors " +
            (tab === t.id ? "border-teal-600 text-teal-800" : "border-transparent text-slate-500 hover:text-slate-800")
          }
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}

export function ExamsScreen() {
  const stored = useLiveQuery(() => examsTable().toArray(), []);
  const exams = useMemo(() => (stored ? examsNewestFirst(stored) : EMPTY_EXAMS), [stored]);
  // Includes archived classes, because existing exams may still refer to them; only the dialog's
  // choices are limited to the active ones.
  const allClasses = useLiveQuery(() => schoolDb.classes.toArray(), []) ?? EMPTY_CLASSES;
  const activeClasses = useMemo(() => sortClasses(allClasses.filter((c) => !isArchived(c))), [allClasses]);

  const [tab, setTab] = useState<Tab>("exams");
  // Holds just what was picked, and undefined means no pick. What is shown is selectedId, derived
  // on each render, so it follows the list when exams are added or deleted.
  const [chosen, setChosen] = useState<number | undefined>(undefined);
  const selectedId = effectiveExamId(chosen, exams);
  // Typed marks per exam, kept while the screen is open: switching tabs or exams loses nothing.
  const [drafts, setDrafts] = useState<ReadonlyMap<number, MarkDrafts>>(new Map());
  const [card, setCard] = useState<ReportCardData | null>(null);

  // A sheet that can no longer be computed (the exam was deleted) counts as not loaded.
  const loaded = useLiveQuery(
    () => (selectedId === undefined ? Promise.resolve(null) : computeExamResults(selectedId).catch((): null => null)),
    [selectedId],
  );
  // After a switch from exam 3 to exam 5, the live query can still return the result of 3 until
  // the new one is ready. Comparing the ids turns that into "loading", so marks are never shown
  // under the wrong exam.
  const result: ExamResult | null = loaded && loaded.exam.id === selectedId ? loaded : null;

  const setExamDrafts = useCallback(
    (update: (d: MarkDrafts) => MarkDrafts) => {
      if (selectedId === undefined) return;
      // Copying the map gives React a new object to notice, and the updater form lets quick
      // successive edits build on each other. An exam without drafts starts from NO_DRAFTS.
      setDrafts((all) => new Map(all).set(selectedId, update(all.get(selectedId) ?? NO_DRAFTS)));
    },
    [selectedId],
  );

  const editor = useRecordEditor<ExamEditTarget, ExamForm>({
    newForm: () => newExamForm(),
    formFrom: (target) => examFormFrom(target.exam, target.subjects),
    save: async (form, editing) => {
      const { message, examId } = await saveExamDialog(form, editing, confirmAction);
      // Selects the saved exam, so the other tabs open on it. A failed save throws before this
      // line and leaves the selection alone.
      setChosen(examId);
      return message;
    },
    openFailText: "Could not open the exam form",
    saveFailText: "Could not save the exam",
  });
  const { editing, form, saving, session, openNew, openEdit, close, onSubmit, set } = editor;

  async function onEdit(exam: Exam) {
    try {
      // The subjects are read before the editor opens, so the form starts complete; if reading
      // fails, the dialog stays closed and a notice appears.
      openEdit({ exam, subjects: await examSubjectsInOrder(exam.id!) });
    } catch (err) {
      toast("error", errorMessage(err, "Could not open the exam form"));
    }
  }

  // The choice and the drafts are dropped only after the delete has succeeded, so neither a
  // refused question nor a failed delete costs the user typed marks.
  async function onDelete(exam: Exam) {
    const id = exam.id!;
    if (!(await confirmAction(deleteExamPrompt(exam.title)))) return;
    try {
      await deleteExam(id);
      if (chosen === id) setChosen(undefined);
      setDrafts((all) => {
        const next = new Map(all);
        next.delete(id);
        return next;
      });
      toast("success", "Exam deleted");
    } catch (err) {
      toast("error", errorMessage(err, "Could not delete the exam"));
    }
  }

  async function onPrint(row: ExamResultRow) {
    if (!result) return;
    try {
      // The school profile is read at the time of printing, so the card uses the settings as they
      // are then.
      setCard(reportCardData(result, row, await loadSchoolProfile()));
    } catch (err) {
      toast("error", errorMessage(err, "Could not open the result card"));
    }
  }

  const open = (exam: Exam, to: Tab) => {
    setChosen(exam.id);
    setTab(to);
  };

  const columns: DataColumn<Exam>[] = [
    { header: "Exam", width: "flex", px: 180, grow: 3, className: "font-medium text-slate-900", cell: (e) => e.title },
    { header: "Term", width: "fixed", px: 120, cell: (e) => e.term },
    { header: "Year", width: "narrow", px: 90, cell: (e) => e.academicYear },
    { header: "Class", width: "flex", px: 130, grow: 2, cell: (e) => examClassText(e, allClasses) },
    {
      header: "Actions",
      width: "narrow",
      px: 230,
      cell: (e) => (
        <RowActions>
          <Button variant="ghost" className="px-2 py-1 text-teal-800" onClick={() => open(e, "marks")}>
            Marks
          </Button>
          <Button variant="ghost" className="px-2 py-1 text-teal-800" onClick={() => open(e, "results")}>
            Results
          </Button>
          <RowButton title="Edit" icon={Pencil} onClick={() => void onEdit(e)} />
          <RowButton title="Delete" icon={Trash2} tone="danger" onClick={() => void onDelete(e)} />
        </RowActions>
      ),
      // The cell holds buttons, not text that could be cut off, so it gives no tooltip.
      tooltip: () => undefined,
    },
  ];

  // The empty option is turned into undefined explicitly, since Number("") would be 0 and pass for
  // an exam id.
  const selector =
    tab === "exams" ? null : (
      <div className="mb-4 max-w-xl">
        <SelectField
          label="Exam"
          value={selectedId === undefined ? "" : String(selectedId)}
          onChange={(v) => setChosen(v === "" ? undefined : Number(v))}
          options={[{ value: "", label: "Select exam…" }, ...exams.map((e) => ({ value: String(e.id), label: examOptionLabel(e, allClasses) }))]}
        />
      </div>
    );

  let body;
  // The order of the branches matters: the exam list needs no selection, and the last two rely on
  // selectedId and result having been checked before them.
  if (tab === "exams") {
    body = (
      <DataTable label="Exams" columns={columns} rows={exams} rowKey={(e) => e.id!} emptyText="No exams yet. Create a mid-term or final for a class." />
    );
  } else if (selectedId === undefined) {
    body = null;
  } else if (!result) {
    body = <p className="py-6 text-sm text-slate-500">{LOADING}</p>;
  } else if (tab === "marks") {
    // The key remounts the tab for another exam, so its local state is not carried over; the
    // drafts survive because they are passed in from here.
    body = <EnterMarksTab key={selectedId} result={result} drafts={drafts.get(selectedId) ?? NO_DRAFTS} setDrafts={setExamDrafts} />;
  } else {
    body = <ResultsTab result={result} onPrint={(row) => void onPrint(row)} />;
  }

  return (
    <div>
      <ScreenHeader
        title="Exams & Results"
        subtitle="Create exams, enter subject marks, view class ranks and result cards."
        action={
          <Button onClick={openNew}>
            <Plus className="size-4" aria-hidden />
            New exam
          </Button>
        }
      />
      <Tabs tab={tab} onChange={setTab} />
      <div role="tabpanel" id="exams-tab-panel" aria-labelledby={`exams-tab-${tab}`}>
        {selector}
        {body}
      </div>

      <Dialog {...editor.dialogProps} wide title={editing ? "Edit exam" : "New exam"}>
        {form ? <ExamDialogForm key={session} form={form} set={set} classes={activeClasses} saving={saving} onSubmit={onSubmit} onCancel={close} /> : null}
      </Dialog>

      {card ? <ReportCardOverlay data={card} onClose={() => setCard(null)} /> : null}
    </div>
  );
}
