/*
 * Shows the mark sheet of one exam and saves what was typed into it. Typed text goes up to the
 * owner's drafts through setDrafts and comes back as a prop, laid over the stored marks in the
 * result. Saving turns the drafts into entries, stores them in one call and only then clears the
 * drafts it saved. The button and Ctrl+S in the grid share the same save.
 */
import { useCallback, useRef, useState } from "react";
import { Save } from "lucide-react";
import { Button } from "../kit/controls";
import { toast } from "../kit/notices";
import { errorMessage } from "../kit/useRecordEditor";
import { saveMarksGrid } from "./exams";
import { MarksGrid } from "./MarksGrid";
import { draftsAfterSave, gridEntries, hasUnsavedMarks, withDraft, type MarkDrafts } from "./marksGrid";
import { formatMarks, type ExamResult } from "./results";

export interface EnterMarksTabProps {
  result: ExamResult;
  drafts: MarkDrafts;
  /** Replaces this exam's drafts; kept by the screen, so switching tabs loses no typing. */
  setDrafts: (update: (drafts: MarkDrafts) => MarkDrafts) => void;
}

export function EnterMarksTab({ result, drafts, setDrafts }: EnterMarksTabProps) {
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while the saving state shows only after the next render. It stops a
  // second Ctrl+S pressed in between from starting another save.
  const busy = useRef(false);
  const { exam, subjects, rows } = result;
  const maxTotal = subjects.reduce((sum, s) => sum + s.maxMarks, 0);
  const unsaved = hasUnsavedMarks(rows, subjects, drafts);

  // The update works on the drafts current at that moment, so the callback need not change with
  // each keystroke.
  const onDraft = useCallback(
    (studentId: number, subjectId: number, text: string) => setDrafts((d) => withDraft(d, studentId, subjectId, text)),
    [setDrafts],
  );

  async function save() {
    if (busy.current || exam.id === undefined) return;
    busy.current = true;
    setSaving(true);
    // Keeps the drafts as they were when the save began. Typing can go on during the await, and
    // draftsAfterSave compares the newer drafts with these.
    const saved = drafts;
    try {
      const count = await saveMarksGrid(exam.id, gridEntries(rows, subjects, saved));
      // Reached only when the save succeeded. If it throws, the drafts stay and the grid keeps
      // what was typed.
      setDrafts((current) => draftsAfterSave(current, saved));
      toast("success", `Saved ${count} mark entries`);
    } catch (err) {
      toast("error", errorMessage(err, "Could not save the marks"));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  }

  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <p className="min-w-0 text-sm text-slate-700">
          <span className="font-semibold text-slate-900">{exam.title}</span> · {result.classLabel} · max {formatMarks(maxTotal)}
        </p>
        <div className="flex items-center gap-3">
          {unsaved ? <span className="text-xs font-medium text-amber-700">Unsaved marks</span> : null}
          <Button onClick={() => void save()} busy={saving} busyLabel="Saving…">
            <Save className="size-4" aria-hidden />
            Save marks
          </Button>
        </div>
      </div>
      {rows.length === 0 ? (
        <p className="rounded-xl border border-slate-200 bg-white px-3 py-10 text-center text-sm text-slate-500">No students in this exam’s class.</p>
      ) : (
        <MarksGrid rows={rows} subjects={subjects} drafts={drafts} onDraft={onDraft} onSave={() => void save()} label={`Marks of ${exam.title}`} />
      )}
      <p className="text-xs text-slate-500">Enter or ↑ ↓ move down a subject, ← → along a student, Ctrl+S saves. Empty fields are skipped; a stored mark is never removed by emptying its field.</p>
    </div>
  );
}
