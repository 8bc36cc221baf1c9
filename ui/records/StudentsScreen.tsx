/*
 * Shows the student list with its search, filters and CSV export, and hosts the admit and edit
 * form and the ID card overlay. Records come from live Dexie queries, are built into rows, and are
 * then narrowed by the filter state to what the table and the export receive. Writes go back
 * through the functions given to the record editor, through marking a student as left, or through
 * storing a card photo. A completed write to a queried table makes its live query run again, so
 * nothing here reloads the list by hand.
 */
import { useMemo, useState } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Plus } from "lucide-react";
import { schoolDb } from "../data/db";
import { DataTable, tableEmptyText, type DataColumn } from "../kit/DataTable";
import { Dialog } from "../kit/Dialog";
import { ExportCsvButton } from "../kit/ExportCsvButton";
import { Button, ChoiceField, DialogActions, SelectField, TextAreaField, TextField } from "../kit/controls";
import { confirmAction } from "../kit/confirm";
import { FilterBar, FilterSelect, SearchBox } from "../kit/filters";
import { ScreenHeader } from "../kit/ScreenHeader";
import { reportAction, useRecordEditor } from "../kit/useRecordEditor";
import { IdCardOverlay } from "./IdCard";
import { PersonRowActions } from "./PersonRowActions";
import { PhotoField } from "./PhotoField";
import { STUDENT_CSV } from "./exports";
import { classPickerOptions, sortClasses } from "./records";
import { monthlyFeeOfClass } from "./classFees";
import { StatusBadge, statusLabel } from "./StatusBadge";
import { buildStudentRows, classLabelLookup, filterStudentRows, markStudentLeft, markStudentLeftPrompt, newStudentForm, saveStudent, storeStudentPhoto, studentFeeBalance, studentFormFrom, type StudentRow } from "./students";
import type { SchoolClass, Student, StudentStatus } from "../data/model/records";
import type { StudentForm } from "./formTypes";
import type { FeePlan } from "../data/model/money";
import { useIdCardSchool } from "../account/useSchool";
import { isArchived } from "./queries";

/**
 * Shared fallbacks while a live query has no result yet. An inline `?? []` would be a new array on
 * each render, so the memos that depend on it would recompute every time until the data arrived.
 */
const EMPTY_STUDENTS: Student[] = [];
const EMPTY_CLASSES: SchoolClass[] = [];

/**
 * Three kinds of state meet here: the live tables, the filter values, and what is open on top of
 * the list (the editor's form or a card). Filters and card are plain local state, so they start
 * afresh when the screen is mounted again.
 */
export function StudentsScreen() {
  const students = useLiveQuery(() => schoolDb.students.toArray(), []) ?? EMPTY_STUDENTS;
  const allClasses = useLiveQuery(() => schoolDb.classes.toArray(), []) ?? EMPTY_CLASSES;
  // Archived classes are dropped here, but the full list is still kept: the row builder receives
  // both through `classLabelLookup`, and the pickers are built from `allClasses`.
  const activeClasses = useMemo(() => sortClasses(allClasses.filter((c) => !isArchived(c))), [allClasses]);
  const classChoices = useMemo(() => classPickerOptions(allClasses), [allClasses]);
  const school = useIdCardSchool();

  const [search, setSearch] = useState("");
  // Starts on active students, so those who left or are alumni stay out of the table and the
  // export until the filter is changed.
  const [status, setStatus] = useState("active");
  // Holds "all", "unassigned" or the value of a class option. The two words share one value space
  // with the options from `classPickerOptions`, so no class option may use either of them as its
  // value.
  const [classFilter, setClassFilter] = useState("all");

  // The hook owns the form's life cycle; this call supplies the student-specific parts: how a
  // blank form is made, how a stored student becomes a form, and how the form is saved. Both
  // screens of people use the same hook, so a change to these callbacks' shapes affects teachers
  // too.
  const editor = useRecordEditor<Student, StudentForm>({
    newForm: newStudentForm,
    formFrom: studentFormFrom,
    save: saveStudent,
    openFailText: "Could not open the student form",
    saveFailText: "Could not save the student",
  });
  const { editing, form, saving, session, openNew, openEdit, close, onSubmit, set, showError } = editor;
  // The fee shown beside each class in the form is what a month is charged, read while the form is open;
  // until the plans are read, the class's own fee.
  const feePlans = useLiveQuery<FeePlan[] | null>(() => (editor.open ? schoolDb.feePlans.toArray() : null), [editor.open]);
  // `feePlans` is null while the editor is closed and undefined while the plans load; both leave
  // `feeOf` out. An empty plan list is truthy, so it still goes through `monthlyFeeOfClass`.
  // Example: a class with its own fee of 3000, an active monthly plan of 3500 and a school-wide
  // monthly plan of 200 shows 3700, because the class's plan replaces its own fee and the
  // school-wide one is added.
  const classChoicesWithFee = useMemo(
    () => classPickerOptions(allClasses, { withFee: true, feeOf: feePlans ? (c) => monthlyFeeOfClass(c, feePlans) : undefined }),
    [allClasses, feePlans],
  );
  // Keeps the id and not the row, so an open card is looked up again in the latest rows and shows
  // a newly stored photo or an edited name.
  const [cardId, setCardId] = useState<number | null>(null);

  // Work that depends on the data only; a keystroke then costs one pass of `includes`.
  const rows = useMemo(() => buildStudentRows(students, classLabelLookup(activeClasses, allClasses)), [students, activeClasses, allClasses]);
  // Filtering is kept apart from building the rows: changing a filter leaves `rows` as it is,
  // while changed data rebuilds the rows and then filters them again.
  const shown = useMemo(() => filterStudentRows(rows, { search, status, classFilter }), [rows, search, status, classFilter]);
  // Looked up in `rows`, not in `shown`, so a card stays open when its student no longer matches
  // the filters. If the student is gone from the data, the result is undefined and the overlay is
  // not rendered.
  const cardRow = cardId === null ? undefined : rows.find((r) => r.student.id === cardId);

  // Reads the balance first because the question quotes it, then asks, then writes. Declining the
  // question ends here with nothing changed.
  async function onMarkLeft(s: Student) {
    // Copied to a constant so that the check for undefined still holds for TypeScript inside the
    // callback passed to `reportAction`; a narrowed `s.id` would not carry into it.
    const id = s.id;
    if (id === undefined) return;
    // Stays 0 when the read fails, so the prompt is then built with 0 and a failed balance read
    // does not stop the student from being marked as left.
    let balance = 0;
    try {
      balance = await studentFeeBalance(id);
    } catch (err) {
      // The question is still asked, without the figure.
      console.error("[Skolaro] Could not read the student's fee balance", err);
    }
    if (!(await confirmAction(markStudentLeftPrompt(s.fullName, balance)))) return;
    await reportAction(() => markStudentLeft(id), "Could not mark the student as left");
  }

  // Built on each render, so the action callbacks close over the current `openEdit` and
  // `onMarkLeft`. Missing values show as a dash, and the status tooltip uses the same label
  // function as the badge.
  const columns: DataColumn<StudentRow>[] = [
    { header: "Admission", width: "fixed", px: 104, className: "font-mono text-xs font-semibold text-slate-700", cell: (r) => r.student.admissionNo },
    { header: "Student", width: "flex", px: 150, className: "font-medium text-slate-900", cell: (r) => r.student.fullName },
    { header: "Father", width: "flex", px: 110, className: "text-slate-600", cell: (r) => r.student.fatherName || "—" },
    { header: "Class", width: "flex", px: 110, className: "text-slate-600", cell: (r) => r.classLabel },
    { header: "Guardian WhatsApp", width: "fixed", px: 124, className: "text-slate-600 tabular-nums", cell: (r) => r.contact ?? "—" },
    { header: "Status", width: "narrow", px: 76, cell: (r) => <StatusBadge status={r.student.status} />, tooltip: (r) => statusLabel(r.student.status) },
    {
      header: "Actions",
      width: "narrow",
      px: 108,
      // A record without an id sets `cardId` to null, which opens no card. `void` discards the
      // promise, since the callback has no use for it.
      cell: ({ student: s }) => (
        <PersonRowActions active={s.status === "active"} onCard={() => setCardId(s.id ?? null)} onEdit={() => openEdit(s)} onMarkLeft={() => void onMarkLeft(s)} />
      ),
    },
  ];

  // The CSV button gets `shown`, so an export follows the filters on screen. `resetKey` joins the
  // three filter values with a NUL character to keep their borders distinct: "ab" with "c" cannot
  // give the same key as "a" with "bc". The form is keyed by `session`, so a new session mounts
  // fresh fields instead of reusing their inner state. In the class field an empty string means
  // unassigned.
  return (
    <div>
      <ScreenHeader
        title="Students"
        subtitle="Admissions, guardian WhatsApp, class assignment, and status."
        action={
          <Button onClick={openNew}>
            <Plus className="size-4" aria-hidden />
            Admit student
          </Button>
        }
      />

      <FilterBar>
        <SearchBox label="Search students" placeholder="Search name, admission, phone…" value={search} onChange={setSearch} className="w-72" />
        <FilterSelect label="Status filter" value={status} onChange={setStatus}>
          <option value="active">Active</option>
          <option value="left">Left</option>
          <option value="alumni">Alumni</option>
          <option value="all">All statuses</option>
        </FilterSelect>
        <FilterSelect label="Class filter" value={classFilter} onChange={setClassFilter}>
          <option value="all">All classes</option>
          <option value="unassigned">Unassigned</option>
          {classChoices.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </FilterSelect>
        <ExportCsvButton list="Students" columns={STUDENT_CSV} rows={shown} className="ml-auto" />
      </FilterBar>

      <DataTable
        label="Students"
        columns={columns}
        rows={shown}
        rowKey={(r) => r.student.id ?? r.student.admissionNo}
        emptyText={tableEmptyText({ noun: "students", search, total: students.length, emptyText: "No students match. Admit a student or create a class first." })}
        resetKey={`${search}\u0000${status}\u0000${classFilter}`}
      />

      <Dialog {...editor.dialogProps} title={editing ? "Edit student" : "Admit student"} wide>
        {form ? (
          <form key={session} onSubmit={onSubmit} className="flex flex-col gap-3">
            <div className="grid grid-cols-2 gap-3">
              <TextField label="Admission no." required className="font-mono" value={form.admissionNo} onChange={(v) => set({ admissionNo: v.toUpperCase() })} />
              <SelectField
                label="Status"
                value={form.status}
                onChange={(v) => set({ status: v as StudentStatus })}
                options={[
                  { value: "active", label: "Active" },
                  { value: "left", label: "Left" },
                  { value: "alumni", label: "Alumni" },
                ]}
              />
              <TextField label="Full name" required value={form.fullName} onChange={(v) => set({ fullName: v })} />
              <TextField label="Father name" value={form.fatherName} onChange={(v) => set({ fatherName: v })} />
              <TextField label="Guardian phone" placeholder="03xxxxxxxxx" inputMode="tel" value={form.guardianPhone} onChange={(v) => set({ guardianPhone: v })} />
              <TextField
                label="Guardian WhatsApp"
                placeholder="Same as phone if empty"
                inputMode="tel"
                value={form.guardianWhatsApp}
                onChange={(v) => set({ guardianWhatsApp: v })}
              />
              <ChoiceField
                label="Class"
                value={form.classId}
                onChange={(v) => set({ classId: v })}
                options={[{ value: "", label: "Unassigned" }, ...classChoicesWithFee]}
              />
              <SelectField
                label="Gender"
                value={form.gender}
                onChange={(v) => set({ gender: v })}
                options={[
                  { value: "", label: "—" },
                  { value: "male", label: "Male" },
                  { value: "female", label: "Female" },
                  { value: "other", label: "Other" },
                ]}
              />
              <TextField label="Date of birth" type="date" value={form.dateOfBirth} onChange={(v) => set({ dateOfBirth: v })} />
              <TextField label="Address" value={form.address} onChange={(v) => set({ address: v })} />
            </div>
            <PhotoField value={form.photoDataUrl} onChange={(v) => set({ photoDataUrl: v })} onError={showError} hint="Prints on ID card. Skip if you will paste a photo after printing." />
            <TextAreaField label="Notes" rows={3} value={form.notes} onChange={(v) => set({ notes: v })} />
            <DialogActions onCancel={close} saving={saving} saveLabel="Save student" />
          </form>
        ) : null}
      </Dialog>

      {cardRow?.student.id !== undefined ? (
        <IdCardOverlay
          kind="student"
          person={cardRow.student}
          school={school}
          classLine={cardRow.classLabel}
          allowUpload
          onStorePhoto={(photo) => storeStudentPhoto(cardRow.student.id!, photo)}
          onClose={() => setCardId(null)}
        />
      ) : null}
    </div>
  );
}
