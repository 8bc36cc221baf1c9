/*
 * Lists the school's classes in a filterable table and lets the user add, edit, archive, restore
 * and export them. Three live Dexie queries feed it: the classes, the active teachers and a count
 * of active students per class. They run again when the data they read changes, so a save or an
 * archive shows up without a manual reload. Search, year and the archived switch narrow the
 * classes to the rows that both the table and the CSV export use. The record editor owns the
 * dialog's form and its saving, while archiving goes through a separate handler that may ask for
 * confirmation first.
 */
import { useMemo, useState } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Archive, Pencil, Plus, RotateCcw } from "lucide-react";
import { schoolDb } from "../data/db";
import { DataTable, tableEmptyText, type DataColumn } from "../kit/DataTable";
import { Dialog } from "../kit/Dialog";
import { ExportCsvButton } from "../kit/ExportCsvButton";
import { Button, ChoiceField, DialogActions, TextField } from "../kit/controls";
import { confirmAction } from "../kit/confirm";
import { FilterBar, FilterCheckbox, FilterSelect, SearchBox } from "../kit/filters";
import { RowActions, RowButton } from "../kit/RowActions";
import { ScreenHeader } from "../kit/ScreenHeader";
import { reportAction, useRecordEditor } from "../kit/useRecordEditor";
import { academicYearsOf, archiveClassPrompt, classFormFrom, filterClasses, newClassForm, saveClass, toggleClassArchived } from "./classes";
import { classCsvColumns } from "./exports";
import { optionalRupeesText } from "../core/money";
import { formatClassLabel } from "./records";
import { StatusBadge, statusLabel } from "./StatusBadge";
import type { SchoolClass, Teacher } from "../data/model/records";
import type { ClassForm } from "./formTypes";
import { isArchived, activeStudentKeys, countActiveStudentsInClass, activeTeachers as readActiveTeachers } from "./queries";

/** Active students per class, read from the indexes only (records with photos are never loaded). */
async function activeCountsFromIndexes(): Promise<Map<number, number>> {
  // Loaded in full before the walk below, so each index entry needs just a set lookup and no
  // further read.
  const active = new Set(await activeStudentKeys());
  const counts = new Map<number, number>();
  // Each entry of the classId index stands for one student: the key is the class id and the
  // cursor's primary key is the student's own id. With active students 1 and 2, the entries (class
  // 5, student 1), (class 5, student 2) and (class 5, student 3) give 5 → 2. A class without
  // active students gets no entry at all.
  await schoolDb.students.orderBy("classId").eachKey((classId, cursor) => {
    if (typeof classId === "number" && active.has(cursor.primaryKey as number)) counts.set(classId, (counts.get(classId) ?? 0) + 1);
  });
  return counts;
}

/**
 * Shared constants rather than a fresh [] in the component: while a query is still loading, the
 * same reference comes back on each render, so the useMemo calls that depend on it are not
 * recomputed.
 */
const EMPTY_CLASSES: SchoolClass[] = [];
/**
 * Row key for a class that has no id; year, name and section together tell such rows apart, with a
 * missing section counted as empty text.
 */
const classKeyFallback = (c: SchoolClass) => `${c.academicYear}|${c.name}|${c.section ?? ""}`;
const EMPTY_TEACHERS: Teacher[] = [];

export function ClassesScreen() {
  const classes = useLiveQuery(() => schoolDb.classes.toArray(), []) ?? EMPTY_CLASSES;
  const activeTeachers = useLiveQuery(readActiveTeachers, []) ?? EMPTY_TEACHERS;
  // Stays undefined until the first count has finished; countOf turns that into 0.
  const counts = useLiveQuery(activeCountsFromIndexes, []);

  const [search, setSearch] = useState("");
  const [year, setYear] = useState("all");
  const [showArchived, setShowArchived] = useState(false);

  const editor = useRecordEditor<SchoolClass, ClassForm>({
    newForm: newClassForm,
    formFrom: classFormFrom,
    // A plan made from the class's fee follows a changed fee only when the user agrees.
    save: (form, editing) => saveClass(form, editing, new Date(), { askPlanChange: confirmAction }),
    openFailText: "Could not open the class form",
    saveFailText: "Could not save the class",
  });
  const { editing, form, saving, session, openNew, openEdit, close, onSubmit, set } = editor;

  // Taken from all classes, not from the filtered rows, so choosing one year does not remove the
  // others from the list.
  const years = useMemo(() => academicYearsOf(classes), [classes]);
  const rows = useMemo(() => filterClasses(classes, { search, year, showArchived }), [classes, search, year, showArchived]);
  // Builds the id-to-name map once per teacher list instead of searching the list for each row. An
  // id that is not in the loaded list gives undefined, which the table shows as "—".
  const teacherName = useMemo(() => {
    const byId = new Map(activeTeachers.map((t) => [t.id, t.fullName] as const));
    return (id: number | undefined) => (id === undefined ? undefined : byId.get(id));
  }, [activeTeachers]);

  // Three cases end in 0 here: a class without an id, counts that are still loading, and a class
  // missing from the map because it has no active students.
  const countOf = (c: SchoolClass) => (c.id !== undefined ? counts?.get(c.id) : undefined) ?? 0;

  // Runs for both Archive and Restore. Restoring skips the student count, so it never asks.
  // Archiving reads a fresh count from the database instead of using the table's figure, which is
  // 0 while the counts are still loading.
  async function onToggleArchive(cls: SchoolClass) {
    const id = cls.id;
    if (id === undefined) return;
    // Archiving a class still in use is a real change for its students: ask, naming how many.
    const active = isArchived(cls) ? 0 : await countActiveStudentsInClass(id);
    // With no active students the prompt is skipped altogether; a declined prompt returns before
    // anything is written.
    if (active > 0 && !(await confirmAction(archiveClassPrompt(formatClassLabel(cls), active)))) return;
    await reportAction(() => toggleClassArchived(id), "Could not change the class");
  }

  // Rebuilt on each render, so the cells always use the current teacherName and countOf. The
  // Students cell shows 28 students in a class for 30 as "28 / 30", and plain "28" when the
  // capacity is missing or 0.
  const columns: DataColumn<SchoolClass>[] = [
    { header: "Class", width: "flex", px: 160, className: "font-medium text-slate-900", cell: (c) => formatClassLabel(c) },
    { header: "Year", width: "narrow", px: 76, cell: (c) => c.academicYear },
    { header: "Teacher", width: "flex", px: 120, cell: (c) => teacherName(c.teacherId) ?? "—" },
    { header: "Fee / mo", width: "fixed", px: 108, className: "tabular-nums", cell: (c) => optionalRupeesText(c.feeMonthly) },
    { header: "Students", width: "narrow", px: 96, className: "tabular-nums", cell: (c) => (c.capacity ? `${countOf(c)} / ${c.capacity}` : String(countOf(c))) },
    {
      header: "Status",
      width: "narrow",
      px: 88,
      // The badge and the tooltip below derive the status from the same test; change them together
      // or they will disagree.
      cell: (c) => <StatusBadge status={isArchived(c) ? "archived" : "active"} />,
      tooltip: (c) => statusLabel(isArchived(c) ? "archived" : "active"),
    },
    {
      header: "Actions",
      width: "narrow",
      px: 80,
      cell: (c) => (
        <RowActions>
          <RowButton title="Edit" icon={Pencil} onClick={() => openEdit(c)} />
          <RowButton title={isArchived(c) ? "Restore" : "Archive"} icon={isArchived(c) ? RotateCcw : Archive} onClick={() => void onToggleArchive(c)} />
        </RowActions>
      ),
    },
  ];

  // The export receives the filtered rows with the same teacherName and countOf as the table, so
  // both show the same figures. The reset key joins the filters with a NUL character, so different
  // combinations do not run together into one key. The form is keyed by the editor's session: a
  // new session value remounts its fields instead of reusing the old ones. Teacher ids become text
  // for the choice field, where "" means unassigned.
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

      <FilterBar>
        <SearchBox label="Search classes" placeholder="Search class or section…" value={search} onChange={setSearch} className="w-64" />
        <FilterSelect label="Academic year" value={year} onChange={setYear}>
          <option value="all">All years</option>
          {years.map((y) => (
            <option key={y} value={y}>
              {y}
            </option>
          ))}
        </FilterSelect>
        <FilterCheckbox label="Show archived" checked={showArchived} onChange={setShowArchived} />
        <ExportCsvButton list="Classes" columns={classCsvColumns(teacherName, countOf)} rows={rows} className="ml-auto" />
      </FilterBar>

      <DataTable
        label="Classes"
        columns={columns}
        rows={rows}
        rowKey={(c) => c.id ?? classKeyFallback(c)}
        emptyText={tableEmptyText({
          noun: "classes",
          search,
          total: classes.length,
          emptyText: "No classes yet. Add your first class for this academic year.",
          filteredText: "No classes match the filters.",
        })}
        resetKey={`${search}\u0000${year}\u0000${showArchived}`}
      />

      <Dialog {...editor.dialogProps} title={editing ? "Edit class" : "Add class"}>
        {form ? (
          <form key={session} onSubmit={onSubmit} className="flex flex-col gap-3">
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
