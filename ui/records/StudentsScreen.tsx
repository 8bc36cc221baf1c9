import { useMemo, useState } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Plus } from "lucide-react";
import { schoolDb } from "../data/db";
import { Dialog } from "../frame/Dialog";
import { Button, DialogActions, SelectField, TextAreaField, TextField } from "../frame/controls";
import { confirmAction } from "../frame/confirm";
import { reportAction, useRecordEditor } from "../frame/useRecordEditor";
import { IdCardOverlay } from "./IdCard";
import { Badge, Cell, ChoiceField, PhotoField, ScreenHeader, VirtualTable, type Column, FilterSelect, PersonRowActions, SearchBox } from "./parts";
import { formatClassLabel, isArchived, sortClasses } from "./records";
import {
  buildStudentRows,
  classLabelLookup,
  filterStudentRows,
  markStudentLeft,
  markStudentLeftPrompt,
  newStudentForm,
  saveStudent,
  storeStudentPhoto,
  studentFormFrom,
  type StudentRow,
} from "./students";
import type { SchoolClass, Student, StudentForm, StudentStatus } from "./types";
import { useIdCardSchool } from "./useSchoolCard";

const COLUMNS: readonly Column[] = [
  { title: "Admission", width: "9.5rem" },
  { title: "Student" },
  { title: "Father" },
  { title: "Class", width: "11rem" },
  { title: "Guardian WhatsApp", width: "10.5rem" },
  { title: "Status", width: "6rem" },
  { title: "Actions", width: "7.5rem" },
];

const ROW_HEIGHT = 44;
const STATUS_TONE = { active: "teal", alumni: "sand", left: "grey" } as const;

const EMPTY_STUDENTS: Student[] = [];
const EMPTY_CLASSES: SchoolClass[] = [];

export function StudentsScreen() {
  const students = useLiveQuery(() => schoolDb.students.toArray(), []) ?? EMPTY_STUDENTS;
  const allClasses = useLiveQuery(() => schoolDb.classes.toArray(), []) ?? EMPTY_CLASSES;
  const activeClasses = useMemo(() => sortClasses(allClasses.filter((c) => !isArchived(c))), [allClasses]);
  const school = useIdCardSchool();

  const [search, setSearch] = useState("");
  const [status, setStatus] = useState("active");
  const [classFilter, setClassFilter] = useState("all");

  const { open, editing, form, saving, openNew, openEdit, close, onSubmit, set } = useRecordEditor<Student, StudentForm>({
    newForm: newStudentForm,
    formFrom: studentFormFrom,
    save: saveStudent,
    openFailText: "Could not open the student form",
    saveFailText: "Could not save the student",
  });
  const [cardId, setCardId] = useState<number | null>(null);

  // Work that depends on the data only; a keystroke then costs one pass of `includes`.
  const rows = useMemo(() => buildStudentRows(students, classLabelLookup(activeClasses, allClasses)), [students, activeClasses, allClasses]);
  const shown = useMemo(() => filterStudentRows(rows, { search, status, classFilter }), [rows, search, status, classFilter]);
  const cardRow = cardId === null ? undefined : rows.find((r) => r.student.id === cardId);

  async function onMarkLeft(s: Student) {
    const id = s.id;
    if (id === undefined || !(await confirmAction(markStudentLeftPrompt(s.fullName)))) return;
    await reportAction(() => markStudentLeft(id), "Could not mark the student as left");
  }

  const renderCells = ({ student: s, classLabel, contact }: StudentRow) => (
      <>
        <Cell className="font-mono text-xs font-semibold text-slate-700">{s.admissionNo}</Cell>
        <Cell className="font-medium text-slate-900" title={s.fullName}>
          {s.fullName}
        </Cell>
        <Cell className="text-slate-600">{s.fatherName || "—"}</Cell>
        <Cell className="text-slate-600" title={classLabel}>
          {classLabel}
        </Cell>
        <Cell className="text-slate-600">{contact ?? "—"}</Cell>
        <Cell>
          <Badge tone={STATUS_TONE[s.status] ?? "grey"}>{s.status}</Badge>
        </Cell>
        <PersonRowActions
          active={s.status === "active"}
          onCard={() => setCardId(s.id ?? null)}
          onEdit={() => openEdit(s)}
          onMarkLeft={() => void onMarkLeft(s)}
        />
      </>
  );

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

      <div className="mb-3 flex flex-wrap items-center gap-3">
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
          {activeClasses.map((c) => (
            <option key={c.id} value={String(c.id)}>
              {formatClassLabel(c)}
            </option>
          ))}
        </FilterSelect>
      </div>

      <VirtualTable
        columns={COLUMNS}
        rows={shown}
        rowKey={(r) => r.student.id ?? r.student.admissionNo}
        renderCells={renderCells}
        rowHeight={ROW_HEIGHT}
        emptyText="No students match. Admit a student or create a class first."
        resetKey={`${search}\u0000${status}\u0000${classFilter}`}
      />

      <Dialog open={open && form !== null} title={editing ? "Edit student" : "Admit student"} onClose={close} wide>
        {form ? (
          <form onSubmit={onSubmit} className="flex flex-col gap-3">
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
                options={[
                  { value: "", label: "Unassigned" },
                  ...activeClasses.map((c) => ({
                    value: String(c.id),
                    label: formatClassLabel(c) + (c.feeMonthly ? ` (Rs ${c.feeMonthly})` : ""),
                  })),
                ]}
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
            <PhotoField value={form.photoDataUrl} onChange={(v) => set({ photoDataUrl: v })} hint="Prints on ID card. Skip if you will paste a photo after printing." />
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
