/*
 * Shows the staff list with its search, status filter and CSV export, and hosts the teacher form
 * and the ID card overlay. Teachers and the classes in use are read live and joined into rows,
 * which the filters then narrow for the table and the export. The same classes, sorted, become the
 * checkboxes of the form, where ticks change the form's list of class ids and reach the database
 * when the form is saved. Marking as left and storing a card photo write directly, outside the
 * form, and the live queries bring the result back into the rows.
 */
import { useMemo, useState } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Plus } from "lucide-react";
import { schoolDb } from "../data/db";
import { DataTable, tableEmptyText, TwoLineCell, type DataColumn } from "../kit/DataTable";
import { Dialog } from "../kit/Dialog";
import { ExportCsvButton } from "../kit/ExportCsvButton";
import { Button, DialogActions, SelectField, TextField } from "../kit/controls";
import { confirmAction } from "../kit/confirm";
import { FilterBar, FilterSelect, SearchBox } from "../kit/filters";
import { ScreenHeader } from "../kit/ScreenHeader";
import { reportAction, useRecordEditor } from "../kit/useRecordEditor";
import { TEACHER_CSV } from "./exports";
import { optionalRupeesText } from "../core/money";
import { IdCardOverlay } from "./IdCard";
import { PersonRowActions } from "./PersonRowActions";
import { PhotoField } from "./PhotoField";
import { formatClassLabel, sortClasses } from "./records";
import { StatusBadge, statusLabel } from "./StatusBadge";
import { buildTeacherRows, filterTeacherRows, markTeacherLeft, markTeacherLeftPrompt, newTeacherForm, saveTeacher, storeTeacherPhoto, teacherFormFrom, toggleClassId, type TeacherRow } from "./teachers";
import type { SchoolClass, Teacher, TeacherStatus } from "../data/model/records";
import type { TeacherForm } from "./formTypes";
import { useIdCardSchool } from "../account/useSchool";
import { classesInUse } from "./queries";

/**
 * Given to `DataTable` as the row height. The role and subjects cell puts two lines in one row, so
 * this must leave room for both.
 */
const ROW_HEIGHT = 52;
/**
 * Constant identities for the time before the first query result: the memos below compare their
 * dependencies by reference, and a new empty array on each render would defeat them.
 */
const EMPTY_TEACHERS: Teacher[] = [];
const EMPTY_CLASSES: SchoolClass[] = [];

/**
 * Class assignments are edited from the teacher's side here: the form holds a list of class ids,
 * where the student form holds a single class value.
 */
export function TeachersScreen() {
  const teachers = useLiveQuery(() => schoolDb.teachers.toArray(), []) ?? EMPTY_TEACHERS;
  // The query function is passed as it is, so Dexie tracks the tables it reads and runs it again
  // when they change. Its result is used twice: unsorted for the rows and sorted for the form's
  // checkboxes.
  const activeClassesRaw = useLiveQuery(classesInUse, []) ?? EMPTY_CLASSES;
  const activeClasses = useMemo(() => sortClasses(activeClassesRaw), [activeClassesRaw]);
  const school = useIdCardSchool();

  const [search, setSearch] = useState("");
  // "all" is a filter word and not a stored status. The initial value hides teachers who have left
  // from both the table and the export.
  const [status, setStatus] = useState("active");

  // Save and open failures each have their own text, because opening can fail too: the form is
  // prepared by `newTeacherForm` or `teacherFormFrom` before there is anything to save.
  const editor = useRecordEditor<Teacher, TeacherForm>({
    newForm: newTeacherForm,
    formFrom: teacherFormFrom,
    save: saveTeacher,
    openFailText: "Could not open the teacher form",
    saveFailText: "Could not save the teacher",
  });
  // `form` is empty until the editor has one, so the dialog's body is rendered only when it is
  // present. The fields pass `set` an object with just the key they change.
  const { editing, form, saving, session, openNew, openEdit, close, onSubmit, set, showError } = editor;
  // Null means no card is open. Closing the overlay sets it back to null; the rest of the card's
  // data is derived from the rows.
  const [cardId, setCardId] = useState<number | null>(null);

  // Class names are worked into the rows here, so a renamed class changes `classesText` without
  // any write to the teacher.
  const rows = useMemo(() => buildTeacherRows(teachers, activeClassesRaw), [teachers, activeClassesRaw]);
  const shown = useMemo(() => filterTeacherRows(rows, { search, status }), [rows, search, status]);
  // Searches the unfiltered rows, so changing the search or the status filter does not close the
  // card, even when marking a teacher as left removes them from the active list.
  const cardRow = cardId === null ? undefined : rows.find((r) => r.teacher.id === cardId);

  // Shorter than the student version because no fee balance is read: the prompt needs just the
  // name.
  async function onMarkLeft(t: Teacher) {
    const id = t.id;
    // The order of the two tests matters: a record without an id returns before the question is
    // asked, so nobody confirms an action that could not be carried out. The constant `id` also
    // keeps its narrowed type inside the callback below.
    if (id === undefined || !(await confirmAction(markTeacherLeftPrompt(t.fullName)))) return;
    await reportAction(() => markTeacherLeft(id), "Could not mark the teacher as left");
  }

  // `grow` shares out the spare width among the flexible columns, with the name given 3 against 2
  // for role and classes. The salary goes through `optionalRupeesText` because a teacher may have
  // none recorded.
  const columns: DataColumn<TeacherRow>[] = [
    { header: "Emp. no", width: "fixed", px: 84, className: "font-mono text-xs font-semibold text-slate-700", cell: (r) => r.teacher.employeeNo },
    { header: "Name", width: "flex", px: 150, grow: 3, className: "font-medium text-slate-900", cell: (r) => r.teacher.fullName },
    {
      header: "Role / subjects",
      width: "flex",
      px: 90,
      grow: 2,
      className: "text-slate-700",
      // An empty role becomes a dash so that the main line is never blank, while the subjects are
      // passed on unchanged as the second line.
      cell: ({ teacher: t }) => <TwoLineCell main={t.roleTitle || "—"} sub={t.subjects} />,
    },
    { header: "Salary", width: "fixed", px: 108, className: "tabular-nums", cell: (r) => optionalRupeesText(r.teacher.basicSalary) },
    { header: "Classes", width: "flex", px: 80, grow: 2, className: "text-slate-600", cell: (r) => r.classesText },
    { header: "Phone", width: "fixed", px: 124, className: "text-slate-600 tabular-nums", cell: (r) => r.teacher.phone || "—" },
    { header: "Status", width: "narrow", px: 76, cell: (r) => <StatusBadge status={r.teacher.status} />, tooltip: (r) => statusLabel(r.teacher.status) },
    {
      header: "Actions",
      width: "narrow",
      px: 108,
      // `active` is true for the status "active" alone, so any other status gives the row actions
      // false. The id falls back to null because that is the state's word for no card.
      cell: ({ teacher: t }) => (
        <PersonRowActions active={t.status === "active"} onCard={() => setCardId(t.id ?? null)} onEdit={() => openEdit(t)} onMarkLeft={() => void onMarkLeft(t)} />
      ),
    },
  ];

  // `total` is the unfiltered count, which lets the empty text tell a school without teachers from
  // a filter without matches. Employee numbers are upper-cased as they are typed. On the ID card a
  // `classesText` of "—" is turned into an empty line, since the dash is a placeholder for the
  // table and not a class name.
  return (
    <div>
      <ScreenHeader
        title="Teachers"
        subtitle="Staff directory, subjects, and class assignments."
        action={
          <Button onClick={openNew}>
            <Plus className="size-4" aria-hidden />
            Add teacher
          </Button>
        }
      />

      <FilterBar>
        <SearchBox label="Search teachers" placeholder="Search name, employee no, subject…" value={search} onChange={setSearch} className="w-80" />
        <FilterSelect label="Status filter" value={status} onChange={setStatus}>
          <option value="active">Active</option>
          <option value="left">Left</option>
          <option value="all">All statuses</option>
        </FilterSelect>
        <ExportCsvButton list="Teachers" columns={TEACHER_CSV} rows={shown} className="ml-auto" />
      </FilterBar>

      <DataTable
        label="Teachers"
        columns={columns}
        rows={shown}
        rowKey={(r) => r.teacher.id ?? r.teacher.employeeNo}
        rowHeight={ROW_HEIGHT}
        emptyText={tableEmptyText({
          noun: "teachers",
          search,
          total: teachers.length,
          emptyText: "No teachers yet. Add your first staff member.",
          filteredText: "No teachers match the filter.",
        })}
        resetKey={`${search}\u0000${status}`}
      />

      <Dialog {...editor.dialogProps} title={editing ? "Edit teacher" : "Add teacher"} wide>
        {form ? (
          <form key={session} onSubmit={onSubmit} className="flex flex-col gap-3">
            <div className="grid grid-cols-2 gap-3">
              <TextField label="Employee no." required className="font-mono" value={form.employeeNo} onChange={(v) => set({ employeeNo: v.toUpperCase() })} />
              <SelectField
                label="Status"
                value={form.status}
                onChange={(v) => set({ status: v as TeacherStatus })}
                options={[
                  { value: "active", label: "Active" },
                  { value: "left", label: "Left" },
                ]}
              />
              <TextField label="Full name" required value={form.fullName} onChange={(v) => set({ fullName: v })} />
              <TextField label="Role title" placeholder="e.g. Class teacher / Head" value={form.roleTitle} onChange={(v) => set({ roleTitle: v })} />
              <TextField
                label="Basic salary (Rs / month)"
                type="number"
                min={0}
                step={1}
                inputMode="numeric"
                placeholder="e.g. 35000"
                value={form.basicSalary}
                onChange={(v) => set({ basicSalary: v })}
              />
              <TextField label="Phone" inputMode="tel" value={form.phone} onChange={(v) => set({ phone: v })} />
              <TextField label="Email" type="email" value={form.email} onChange={(v) => set({ email: v })} />
              <TextField label="Subjects" placeholder="Math, English, Science…" value={form.subjects} onChange={(v) => set({ subjects: v })} />
            </div>
            <fieldset className="flex flex-col gap-1">
              <legend className="mb-1 text-sm font-medium text-slate-700">Assigned classes</legend>
              <div className="max-h-36 overflow-y-auto rounded-lg border border-slate-200 p-2">
                {activeClasses.length === 0 ? (
                  <p className="text-sm text-slate-500">No active classes — create classes first.</p>
                ) : (
                  <div className="grid grid-cols-2 gap-1">
                    {activeClasses.map((c) => (
                      <label key={c.id} title={formatClassLabel(c)} className="flex min-w-0 items-center gap-2 rounded px-1 py-0.5 text-sm text-slate-700 hover:bg-slate-50">
                        <input
                          type="checkbox"
                          className="size-4 shrink-0 accent-teal-600"
                          checked={c.id !== undefined && form.classIds.includes(c.id)}
                          onChange={(e) => {
                            // A class without an id cannot be assigned: its box is drawn unticked,
                            // and the check below ignores a click on it.
                            const id = c.id;
                            const ticked = e.target.checked;
                            // The box is controlled, so its tick comes from `form.classIds` and
                            // would spring back without this call. The wanted state is passed
                            // along with the id, so `toggleClassId` is told whether the class
                            // should be in the list instead of having to infer it. Nothing is
                            // stored until the form is submitted.
                            if (id !== undefined) set({ classIds: toggleClassId(form.classIds, id, ticked) });
                          }}
                        />
                        <span className="truncate">{formatClassLabel(c)}</span>
                      </label>
                    ))}
                  </div>
                )}
              </div>
            </fieldset>
            <PhotoField value={form.photoDataUrl} onChange={(v) => set({ photoDataUrl: v })} onError={showError} />
            <DialogActions onCancel={close} saving={saving} saveLabel="Save teacher" />
          </form>
        ) : null}
      </Dialog>

      {cardRow?.teacher.id !== undefined ? (
        <IdCardOverlay
          kind="teacher"
          person={cardRow.teacher}
          school={school}
          classLine={cardRow.classesText === "—" ? "" : cardRow.classesText}
          allowUpload
          onStorePhoto={(photo) => storeTeacherPhoto(cardRow.teacher.id!, photo)}
          onClose={() => setCardId(null)}
        />
      ) : null}
    </div>
  );
}
