import { useMemo, useState } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Plus } from "lucide-react";
import { schoolDb } from "../data/db";
import { Dialog } from "../frame/Dialog";
import { Button, DialogActions, SelectField, TextField } from "../frame/controls";
import { confirmAction } from "../frame/confirm";
import { reportAction, useRecordEditor } from "../frame/useRecordEditor";
import { optionalRupeesText } from "./format";
import { IdCardOverlay } from "./IdCard";
import { Badge, Cell, PhotoField, ScreenHeader, VirtualTable, type Column, FilterSelect, PersonRowActions, SearchBox } from "./parts";
import { formatClassLabel, isArchived, sortClasses } from "./records";
import {
  buildTeacherRows,
  filterTeacherRows,
  markTeacherLeft,
  markTeacherLeftPrompt,
  newTeacherForm,
  saveTeacher,
  storeTeacherPhoto,
  teacherFormFrom,
  toggleClassId,
  type TeacherRow,
} from "./teachers";
import type { SchoolClass, Teacher, TeacherForm, TeacherStatus } from "./types";
import { useIdCardSchool } from "./useSchoolCard";

const COLUMNS: readonly Column[] = [
  { title: "Emp. no", width: "7.5rem" },
  { title: "Name" },
  { title: "Role / subjects" },
  { title: "Salary", width: "7.5rem" },
  { title: "Classes", width: "11rem" },
  { title: "Phone", width: "9rem" },
  { title: "Status", width: "5.5rem" },
  { title: "Actions", width: "7.5rem" },
];

const ROW_HEIGHT = 52;
const EMPTY_TEACHERS: Teacher[] = [];
const EMPTY_CLASSES: SchoolClass[] = [];

export function TeachersScreen() {
  const teachers = useLiveQuery(() => schoolDb.teachers.toArray(), []) ?? EMPTY_TEACHERS;
  const activeClassesRaw = useLiveQuery(() => schoolDb.classes.filter((c) => !isArchived(c)).toArray(), []) ?? EMPTY_CLASSES;
  const activeClasses = useMemo(() => sortClasses(activeClassesRaw), [activeClassesRaw]);
  const school = useIdCardSchool();

  const [search, setSearch] = useState("");
  const [status, setStatus] = useState("active");

  const { open, editing, form, saving, openNew, openEdit, close, onSubmit, set } = useRecordEditor<Teacher, TeacherForm>({
    newForm: newTeacherForm,
    formFrom: teacherFormFrom,
    save: saveTeacher,
    openFailText: "Could not open the teacher form",
    saveFailText: "Could not save the teacher",
  });
  const [cardId, setCardId] = useState<number | null>(null);

  const rows = useMemo(() => buildTeacherRows(teachers, activeClassesRaw), [teachers, activeClassesRaw]);
  const shown = useMemo(() => filterTeacherRows(rows, { search, status }), [rows, search, status]);
  const cardRow = cardId === null ? undefined : rows.find((r) => r.teacher.id === cardId);

  async function onMarkLeft(t: Teacher) {
    const id = t.id;
    if (id === undefined || !(await confirmAction(markTeacherLeftPrompt(t.fullName)))) return;
    await reportAction(() => markTeacherLeft(id), "Could not mark the teacher as left");
  }

  const renderCells = ({ teacher: t, classesText }: TeacherRow) => (
    <>
      <Cell className="font-mono text-xs font-semibold text-slate-700">{t.employeeNo}</Cell>
      <Cell className="font-medium text-slate-900" title={t.fullName}>
        {t.fullName}
      </Cell>
      <td className="px-3 py-1 align-middle">
        <div className="truncate text-slate-700">{t.roleTitle || "—"}</div>
        {t.subjects ? (
          <div className="truncate text-xs text-slate-500" title={t.subjects}>
            {t.subjects}
          </div>
        ) : null}
      </td>
      <Cell>{optionalRupeesText(t.basicSalary)}</Cell>
      <Cell className="text-slate-600" title={classesText}>
        {classesText}
      </Cell>
      <Cell className="text-slate-600">{t.phone || "—"}</Cell>
      <Cell>
        <Badge tone={t.status === "active" ? "teal" : "grey"}>{t.status}</Badge>
      </Cell>
      <PersonRowActions
        active={t.status === "active"}
        onCard={() => setCardId(t.id ?? null)}
        onEdit={() => openEdit(t)}
        onMarkLeft={() => void onMarkLeft(t)}
      />
    </>
  );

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

      <div className="mb-3 flex flex-wrap items-center gap-3">
        <SearchBox label="Search teachers" placeholder="Search name, employee no, subject…" value={search} onChange={setSearch} className="w-80" />
        <FilterSelect label="Status filter" value={status} onChange={setStatus}>
          <option value="active">Active</option>
          <option value="left">Left</option>
          <option value="all">All statuses</option>
        </FilterSelect>
      </div>

      <VirtualTable
        columns={COLUMNS}
        rows={shown}
        rowKey={(r) => r.teacher.id ?? r.teacher.employeeNo}
        renderCells={renderCells}
        rowHeight={ROW_HEIGHT}
        emptyText="No teachers yet. Add your first staff member."
        resetKey={`${search}\u0000${status}`}
      />

      <Dialog open={open && form !== null} title={editing ? "Edit teacher" : "Add teacher"} onClose={close} wide>
        {form ? (
          <form onSubmit={onSubmit} className="flex flex-col gap-3">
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
                      <label key={c.id} className="flex items-center gap-2 rounded px-1 py-0.5 text-sm text-slate-700 hover:bg-slate-50">
                        <input
                          type="checkbox"
                          className="size-4 accent-teal-600"
                          checked={c.id !== undefined && form.classIds.includes(c.id)}
                          onChange={(e) => {
                            const id = c.id;
                            const ticked = e.target.checked;
                            if (id !== undefined) set({ classIds: toggleClassId(form.classIds, id, ticked) });
                          }}
                        />
                        {formatClassLabel(c)}
                      </label>
                    ))}
                  </div>
                )}
              </div>
            </fieldset>
            <PhotoField value={form.photoDataUrl} onChange={(v) => set({ photoDataUrl: v })} />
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
