/*
 * Renders the fields of the exam dialog as a controlled form. The values come from the form prop
 * and each edit goes back through set as a patch, so no state is held here. Subject rows are found
 * by key, and any change to them sends a whole new subjects array. Submitting and cancelling are
 * passed to the caller's handlers.
 */
import type { FormEvent } from "react";
import { Trash2 } from "lucide-react";
import { ChoiceField, DialogActions, TextField } from "../kit/controls";
import { formatClassLabel } from "../records/records";
import type { SchoolClass } from "../data/model/records";
import { EXAM_TERMS, subjectRow, type ExamForm, type SubjectRow } from "./exams";

export interface ExamDialogFormProps {
  form: ExamForm;
  /**
   * Takes only the changed fields. Because subjects is a single field, a change to one row has to
   * send the complete array.
   */
  set: (patch: Partial<ExamForm>) => void;
  /** The classes that are not archived, in class order. */
  classes: readonly SchoolClass[];
  /**
   * Handed to DialogActions only; the inputs themselves stay editable while it is true.
   */
  saving: boolean;
  onSubmit: (e: FormEvent) => void;
  onCancel: () => void;
}

/**
 * Shared by the two plain inputs of a subject row, which carry an aria-label because the column
 * heads are hidden from screen readers.
 */
const INPUT =
  "w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 outline-none focus:border-teal-500 focus:ring-2 focus:ring-teal-100";

/** The fields of the exam dialog; empty required fields and maxima below 1 stop the submit in the browser itself. */
export function ExamDialogForm({ form, set, classes, saving, onSubmit, onCancel }: ExamDialogFormProps) {
  // Matching by key rather than position keeps an edit on its row after others were removed. With
  // keys a, b and c, an edit of b sends a, a new b, and c. The array starts from the form of this
  // render, so two calls within one event would keep only the second change.
  const setRow = (key: string, patch: Partial<SubjectRow>) => set({ subjects: form.subjects.map((r) => (r.key === key ? { ...r, ...patch } : r)) });
  // The class id travels as text, with "" for all classes. A subject name is not required, so a
  // blank row does not block the submit. The step of the maximum counts from its min: 1, 2 and 3
  // pass, 1.5 is refused.
  return (
    <form onSubmit={onSubmit} className="flex flex-col gap-3">
      <div className="grid grid-cols-2 gap-3">
        <TextField label="Title" required placeholder="e.g. Mid-term 2026" value={form.title} onChange={(v) => set({ title: v })} />
        <ChoiceField label="Term" value={form.term} onChange={(v) => set({ term: v })} options={EXAM_TERMS.map((t) => ({ value: t, label: t }))} />
        <TextField label="Academic year" required value={form.academicYear} onChange={(v) => set({ academicYear: v })} />
        <ChoiceField
          label="Class"
          value={form.classId}
          onChange={(v) => set({ classId: v })}
          options={[{ value: "", label: "All classes" }, ...classes.map((c) => ({ value: String(c.id), label: formatClassLabel(c) }))]}
        />
        <TextField label="Start date" type="date" value={form.startDate} onChange={(v) => set({ startDate: v })} />
      </div>

      <fieldset className="flex flex-col gap-2">
        <legend className="mb-1 text-sm font-medium text-slate-700">Subjects</legend>
        <div className="grid grid-cols-[1fr_8rem_2rem] gap-2 text-xs font-medium text-slate-500" aria-hidden>
          <span>Subject</span>
          <span>Max marks</span>
        </div>
        {form.subjects.map((row, i) => (
          <div key={row.key} className="grid grid-cols-[1fr_8rem_2rem] items-center gap-2">
            <input aria-label={`Subject ${i + 1}`} placeholder="Subject name" className={INPUT} value={row.name} onChange={(e) => setRow(row.key, { name: e.target.value })} />
            <input
              aria-label={`Max marks of subject ${i + 1}`}
              type="number"
              min={1}
              step={1}
              inputMode="numeric"
              className={INPUT + " text-right"}
              value={row.maxMarks}
              onChange={(e) => setRow(row.key, { maxMarks: e.target.value })}
            />
            <button
              type="button"
              title={`Remove subject ${i + 1}`}
              aria-label={`Remove subject ${i + 1}`}
              onClick={() => set({ subjects: form.subjects.filter((r) => r.key !== row.key) })}
              className="rounded-md p-1.5 text-slate-500 hover:bg-red-50 hover:text-red-700"
            >
              <Trash2 className="size-4" aria-hidden />
            </button>
          </div>
        ))}
        <div>
          <button type="button" className="text-sm font-medium text-teal-700 hover:underline" onClick={() => set({ subjects: [...form.subjects, subjectRow("", 100)] })}>
            + Add subject
          </button>
        </div>
        <p className="text-xs text-slate-500">Rows without a name are left out. Editing keeps the marks of every subject you keep; a removed subject loses its marks.</p>
      </fieldset>

      <DialogActions onCancel={onCancel} saving={saving} saveLabel="Save exam" />
    </form>
  );
}
