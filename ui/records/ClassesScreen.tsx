import { useMemo, useState } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Archive, Pencil, Plus, RotateCcw } from "lucide-react";
import { schoolDb } from "../data/db";
import { Dialog } from "../frame/Dialog";
import { Button, DialogActions, TextField } from "../frame/controls";
import { reportAction, useRecordEditor } from "../frame/useRecordEditor";
import { academicYearsOf, classFormFrom, filterClasses, newClassForm, saveClass, toggleClassArchived } from "./classes";
import { optionalRupeesText } from "./format";
import { Badge, ChoiceField, RowButton, ScreenHeader, FilterSelect, SearchBox } from "./parts";
import { formatClassLabel, isArchived } from "./records";
import type { ClassForm, SchoolClass, Teacher } from "./types";

/** Active students per class, read from the indexes only (records with photos are never loaded). */
async function activeCountsFromIndexes(): Promise<Map<number, number>> {
  const active = new Set(await schoolDb.students.where("status").equals("active").primaryKeys());
  const counts = new Map<number, number>();
  await schoolDb.students.orderBy("classId").eachKey((classId, cursor) => {
    if (typeof classId === "number" && active.has(cursor.primaryKey as number)) counts.set(classId, (counts.get(classId) ?? 0) + 1);
  });
  return counts;
}

const EMPTY_CLASSES: SchoolClass[] = [];
const EMPTY_TEACHERS: Teacher[] = [];

export function ClassesScreen() {
  const classes = useLiveQuery(() => schoolDb.classes.toArray(), []) ?? EMPTY_CLASSES;
  const activeTeachers = useLiveQuery(() => schoolDb.teachers.where("status").equals("active").toArray(), []) ?? EMPTY_TEACHERS;
  const counts = useLiveQuery(activeCountsFromIndexes, []);

  const [search, setSearch] = useState("");
  const [year, setYear] = useState("all");
  const [showArchived, setShowArchived] = useState(false);

  const { open, editing, form, saving, openNew, openEdit, close, onSubmit, set } = useRecordEditor<SchoolClass, ClassForm>({
    newForm: newClassForm,
    formFrom: classFormFrom,
    save: saveClass,
    openFailText: "Could not open the class form",
    saveFailText: "Could not save the class",
  });

  const years = useMemo(() => academicYearsOf(classes), [classes]);
  const rows = useMemo(() => filterClasses(classes, { search, year, showArchived }), [classes, search, year, showArchived]);
  const teacherName = useMemo(() => {
    const byId = new Map(activeTeachers.map((t) => [t.id, t.fullName] as const));
    return (id: number | undefined) => (id === undefined ? undefined : byId.get(id));
  }, [activeTeachers]);

  async function onToggleArchive(cls: SchoolClass) {
    const id = cls.id;
    if (id === undefined) return;
    await reportAction(() => toggleClassArchived(id), "Could not change the class");
  }

  return (
    <div>
      <ScreenHeader
        title="Classes & Sections"
        subtitle="Academic-year structure for students, fees, attendance, and broadcasts."
        action={
          <Button onClick={openNew}>
            <Plus className="size-4" aria-hidden />
            Add class
          </Button>
        }
      />

      <div className="mb-3 flex flex-wrap items-center gap-3">
        <SearchBox label="Search classes" placeholder="Search class or section…" value={search} onChange={setSearch} className="w-64" />
        <FilterSelect label="Academic year" value={year} onChange={setYear}>
          <option value="all">All years</option>
          {years.map((y) => (
            <option key={y} value={y}>
              {y}
            </option>
          ))}
        </FilterSelect>
        <label className="flex items-center gap-2 text-sm text-slate-700">
          <input type="checkbox" checked={showArchived} onChange={(e) => setShowArchived(e.target.checked)} className="size-4 accent-teal-600" />
          Show archived
        </label>
      </div>

      <div className="overflow-x-auto rounded-xl border border-slate-200 bg-white">
        <table className="w-full border-collapse text-sm">
          <thead>
            <tr>
              {["Class", "Year", "Teacher", "Fee / mo", "Students", "Status", "Actions"].map((h) => (
                <th key={h} scope="col" className="border-b border-slate-200 bg-slate-50 px-3 py-2 text-left text-xs font-semibold tracking-wide text-slate-500 uppercase">
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? (
              <tr>
                <td colSpan={7} className="px-3 py-10 text-center text-slate-500">
                  No classes yet. Add your first class for this academic year.
                </td>
              </tr>
            ) : (
              rows.map((c) => {
                const count = (c.id !== undefined ? counts?.get(c.id) : undefined) ?? 0;
                const archived = isArchived(c);
                return (
                  <tr key={c.id} className="border-b border-slate-100 last:border-b-0 hover:bg-slate-50/70">
                    <td className="px-3 py-2 font-medium text-slate-900">{formatClassLabel(c)}</td>
                    <td className="px-3 py-2">{c.academicYear}</td>
                    <td className="px-3 py-2">{teacherName(c.teacherId) ?? "—"}</td>
                    <td className="px-3 py-2">{optionalRupeesText(c.feeMonthly)}</td>
                    <td className="px-3 py-2">{c.capacity ? `${count} / ${c.capacity}` : String(count)}</td>
                    <td className="px-3 py-2">{archived ? <Badge tone="grey">Archived</Badge> : <Badge tone="teal">Active</Badge>}</td>
                    <td className="px-3 py-1">
                      <div className="flex gap-1">
                        <RowButton title="Edit" icon={Pencil} onClick={() => openEdit(c)} />
                        <RowButton title={archived ? "Restore" : "Archive"} icon={archived ? RotateCcw : Archive} onClick={() => onToggleArchive(c)} />
                      </div>
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>

      <Dialog open={open && form !== null} title={editing ? "Edit class" : "Add class"} onClose={close}>
        {form ? (
          <form onSubmit={onSubmit} className="flex flex-col gap-3">
            <div className="grid grid-cols-2 gap-3">
              <TextField label="Class name" required placeholder="e.g. Class 5 / Nursery" value={form.name} onChange={(v) => set({ name: v })} />
              <TextField label="Section" placeholder="e.g. A / Blue" value={form.section} onChange={(v) => set({ section: v })} />
              <TextField label="Academic year" required placeholder="2026" value={form.academicYear} onChange={(v) => set({ academicYear: v })} />
              <TextField
                label="Monthly fee (Rs)"
                type="number"
                min={0}
                step={1}
                inputMode="numeric"
                value={form.feeMonthly}
                onChange={(v) => set({ feeMonthly: v })}
              />
              <TextField label="Capacity" type="number" min={1} step={1} inputMode="numeric" value={form.capacity} onChange={(v) => set({ capacity: v })} />
              <ChoiceField
                label="Class teacher"
                value={form.teacherId}
                onChange={(v) => set({ teacherId: v })}
                options={[{ value: "", label: "Unassigned" }, ...activeTeachers.map((t) => ({ value: String(t.id), label: t.fullName }))]}
              />
            </div>
            <DialogActions onCancel={close} saving={saving} saveLabel="Save class" />
          </form>
        ) : null}
      </Dialog>
    </div>
  );
}
