/*
 * Lists the stored courses as filterable cards and lets the user read, add, edit, delete or take
 * one to the agent. The cards come from a live query, so saving, deleting and the text backfill
 * only write to the database and the list follows by itself. Adding and editing share one form
 * dialog driven by useRecordEditor, while reading has its own dialog and state. The agent is
 * reached by navigation alone: the course travels in the path built by the course helpers.
 */
import { useEffect, useMemo, useState } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { BookOpen, Bot, GraduationCap, Pencil, Plus, Trash2 } from "lucide-react";
import { useNavigate } from "react-router";
import { Badge } from "../kit/Badge";
import { Dialog } from "../kit/Dialog";
import { Button, DialogActions, SelectField, TextAreaField, TextField } from "../kit/controls";
import { confirmAction } from "../kit/confirm";
import { toast } from "../kit/notices";
import { RowButton } from "../kit/RowActions";
import { ScreenHeader } from "../kit/ScreenHeader";
import { errorMessage, useRecordEditor } from "../kit/useRecordEditor";
import { askAgentPath, COURSE_CATEGORIES, COURSE_FILTERS, courseFormFrom, courseReaderText, coursesInOrder, coursesTable, deleteCourse, deleteCoursePrompt, emptyCourseForm, fillMissingCourseTexts, filterCourses, insertStudentOutline, insertTeacherOutline, saveCourse, teachWithAgentPath, type CourseFilter, type CourseForm } from "./courses";
import { type Course, type CourseCategory } from "../data/model/courses";

/**
 * Stands in for the list while the query has not answered, so that ordering and filtering always
 * receive an array.
 */
const NO_COURSES: Course[] = [];

/**
 * Holds no state of its own: the checked value comes from the form, and each click reports the new
 * boolean to the caller. The input sits inside the label, so clicking the text toggles it and
 * names it for assistive tools.
 */
function CheckboxField({ label, checked, onChange }: { label: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <label className="flex items-center gap-2 text-sm text-slate-700">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} className="size-4 accent-teal-600" />
      {label}
    </label>
  );
}

/**
 * Only displays a course and reports clicks, leaving the database and navigation to the screen. A
 * course meant for both audiences gets both badges, and one meant for neither gets none. The
 * article is labelled with the title, which tells apart cards whose buttons read the same.
 */
function CourseCard({ course, onRead, onTeach, onEdit, onDelete }: { course: Course; onRead: () => void; onTeach: () => void; onEdit: () => void; onDelete: () => void }) {
  return (
    <article aria-label={course.title} className="flex min-w-0 flex-col rounded-xl border border-slate-200 bg-white p-4 shadow-sm">
      <div className="flex items-start justify-between gap-2">
        <div className="min-w-0">
          <div className="text-[11px] font-semibold tracking-wider text-teal-700 uppercase">{course.category}</div>
          <h3 className="mt-0.5 line-clamp-2 font-semibold break-words text-slate-900" title={course.title}>
            {course.title}
          </h3>
        </div>
        <div className="flex shrink-0 gap-0.5">
          <RowButton title="Edit" icon={Pencil} onClick={onEdit} />
          <RowButton title="Delete" icon={Trash2} tone="danger" onClick={onDelete} />
        </div>
      </div>
      {course.description ? <p className="mt-1 line-clamp-3 text-sm break-words text-slate-600">{course.description}</p> : null}
      <div className="mt-2 flex gap-1.5">
        {course.forStudents ? <Badge tone="teal">Students</Badge> : null}
        {course.forTeachers ? <Badge tone="sand">Teachers</Badge> : null}
      </div>
      <div className="mt-auto flex flex-wrap gap-2 pt-4">
        <Button variant="secondary" onClick={onRead}>
          <BookOpen className="size-4" aria-hidden />
          Read
        </Button>
        <Button onClick={onTeach}>
          <GraduationCap className="size-4" aria-hidden />
          Teach with Agent
        </Button>
      </div>
    </article>
  );
}

export function CoursesScreen() {
  const navigate = useNavigate();
  // Undefined means that the table has not been read yet, while an empty array means that there
  // are no courses. The render relies on this difference: it shows nothing while loading, so the
  // "No courses in this filter." line does not flash up first.
  const stored = useLiveQuery(() => coursesTable().toArray(), []);
  const courses = useMemo(() => coursesInOrder(stored ?? NO_COURSES), [stored]);
  const [filter, setFilter] = useState<CourseFilter>("all");
  // Holds the course object as it was when Read was pressed, and null keeps the dialog closed. It
  // is not refreshed from the live query, so a change stored while the dialog is open does not
  // alter the text on display.
  const [reading, setReading] = useState<Course | null>(null);

  // Built-in texts reach courses that lack one: on opening, and whenever a course is added or removed.
  const count = stored?.length;
  // Depends on the number of courses and not on the array, because the live query delivers a new
  // array after each write to the table, including those of the backfill itself. Editing one of 10
  // courses leaves the count at 10 and starts nothing, while adding an eleventh runs it again.
  useEffect(() => {
    // Skips only the loading phase. A count of 0 passes, so the backfill also runs on an empty
    // table.
    if (count === undefined) return;
    // Not awaited, and a failure is only logged: the courses remain listed and usable without the
    // extra texts.
    fillMissingCourseTexts().catch((err: unknown) => console.error("[Skolaro] Course backfill failed", err));
  }, [count]);

  // Supplies the course-specific parts of the shared editor: a blank form, a form made from an
  // existing course, the save step and the texts for failures. Opening, closing, the saving flag
  // and submitting are left to the hook.
  const editor = useRecordEditor<Course, CourseForm>({
    newForm: async () => emptyCourseForm(),
    formFrom: courseFormFrom,
    // The record being edited is passed along with the form, which lets saveCourse tell a change
    // from a new course. The same value picks the dialog title.
    save: (form, editing) => saveCourse(form, editing),
    openFailText: "Could not open the course form",
    saveFailText: "Could not save the course",
  });
  // The fields below hand set just the part they change, such as the title alone, while the
  // outline buttons pass on what the insert helpers return for the current form. The session value
  // is the key of the form element, so a new session mounts fresh inputs instead of reusing the
  // old ones.
  const { editing, form, saving, session, openNew, openEdit, close, onSubmit, set } = editor;

  // Filters the ordered list, so the cards keep their order under each filter. It is recomputed
  // only when the courses or the chosen filter change.
  const shown = useMemo(() => filterCourses(courses, filter), [courses, filter]);

  async function onDelete(course: Course) {
    // The id is optional in the type and the delete needs one, so a course without it is left
    // alone before the user is asked anything.
    if (course.id === undefined) return;
    // Waits for the user's answer, and declining ends here without a notice. The question is built
    // from the title, so it concerns the card that was clicked.
    if (!(await confirmAction(deleteCoursePrompt(course.title)))) return;
    try {
      // No list is updated by hand, as the live query drops the card once the row is gone. The
      // smaller count then also triggers the backfill effect. If the delete throws, the success
      // notice is skipped and the error is shown instead.
      await deleteCourse(course.id);
      toast("success", "Course deleted");
    } catch (err) {
      toast("error", errorMessage(err, "Could not delete the course"));
    }
  }

  return (
    <div>
      <ScreenHeader
        title="Courses"
        subtitle="AI curriculum + school courses. School Agent can teach students and coach teachers from this library."
        action={
          <div className="flex gap-2">
            <Button variant="secondary" onClick={() => navigate("/agent")}>
              <Bot className="size-4" aria-hidden />
              Open Agent
            </Button>
            <Button onClick={() => void openNew()}>
              <Plus className="size-4" aria-hidden />
              Add course
            </Button>
          </div>
        }
      />

      <div role="group" aria-label="Course filter" className="mb-4 flex flex-wrap gap-2">
        {COURSE_FILTERS.map((f) => (
          <button
            key={f.id}
            type="button"
            aria-pressed={filter === f.id}
            onClick={() => setFilter(f.id)}
            className={
              "rounded-full px-3 py-1.5 text-sm font-medium ring-1 ring-inset " +
              (filter === f.id ? "bg-teal-600 text-white ring-teal-600" : "bg-white text-slate-700 ring-slate-300 hover:bg-slate-50")
            }
          >
            {f.label}
          </button>
        ))}
      </div>

      {stored === undefined ? null : shown.length === 0 ? (
        <p className="rounded-xl border border-dashed border-slate-300 bg-white p-8 text-center text-sm text-slate-500">No courses in this filter.</p>
      ) : (
        <div className="grid grid-cols-1 gap-4 md:grid-cols-2 2xl:grid-cols-3">
          {shown.map((c) => (
            <CourseCard
              key={c.id}
              course={c}
              onRead={() => setReading(c)}
              onTeach={() => navigate(teachWithAgentPath(c))}
              onEdit={() => openEdit(c)}
              onDelete={() => void onDelete(c)}
            />
          ))}
        </div>
      )}

      <Dialog open={reading !== null} title={reading?.title || "Course"} onClose={() => setReading(null)} wide>
        {reading ? (
          <div className="flex flex-col gap-4">
            <div className="rounded-lg bg-slate-50 p-4 text-sm leading-relaxed break-words whitespace-pre-wrap text-slate-800">{courseReaderText(reading)}</div>
            <div className="flex justify-end">
              <Button
                onClick={() => {
                  // Inside this handler reading is the constant of the current render, so the path
                  // still refers to the open course after setReading(null) has been called.
                  // Closing the dialog and leaving for the agent happen in the same click.
                  const path = askAgentPath(reading);
                  setReading(null);
                  navigate(path);
                }}
              >
                <Bot className="size-4" aria-hidden />
                Ask Agent about this
              </Button>
            </div>
          </div>
        ) : null}
      </Dialog>

      <Dialog {...editor.dialogProps} title={editing ? "Edit course" : "Add course"} wide>
        {form ? (
          <form key={session} onSubmit={onSubmit} className="flex flex-col gap-3">
            <TextField label="Title" required value={form.title} onChange={(v) => set({ title: v })} />
            <TextField label="Description" value={form.description} onChange={(v) => set({ description: v })} />
            <div className="grid grid-cols-2 items-end gap-3">
              <SelectField label="Category" value={form.category} onChange={(v) => set({ category: v as CourseCategory })} options={COURSE_CATEGORIES} />
              <div className="flex gap-5 pb-2">
                <CheckboxField label="Students" checked={form.forStudents} onChange={(v) => set({ forStudents: v })} />
                <CheckboxField label="Teachers" checked={form.forTeachers} onChange={(v) => set({ forTeachers: v })} />
              </div>
            </div>
            <div className="flex flex-wrap gap-2">
              <Button variant="secondary" onClick={() => set(insertStudentOutline(form))}>
                Insert student AI outline
              </Button>
              <Button variant="secondary" onClick={() => set(insertTeacherOutline(form))}>
                Insert teacher coach outline
              </Button>
            </div>
            <TextAreaField
              label="Course content"
              rows={14}
              value={form.contentHtml}
              onChange={(v) => set({ contentHtml: v })}
              style={{ fontFamily: "ui-monospace, SFMono-Regular, Consolas, monospace", fontSize: "0.8rem" }}
            />
            <DialogActions onCancel={close} saving={saving} saveLabel="Save course" />
          </form>
        ) : null}
      </Dialog>
    </div>
  );
}
