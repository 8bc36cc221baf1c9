/*
 * Shows one month's payroll, pays a teacher, opens the slip and exports the list. The active
 * teachers and the month's payments come from live queries and are joined by teacher id into rows,
 * which feed the table, the staff count and the CSV export. Paying goes through the record editor:
 * the typed texts become amounts, the payment is stored, the basic salary is remembered and the
 * slip opens. Nothing is added to the table by hand, since the live query brings the new payment
 * in. The paid count and the payroll total are taken from the payments, so the search does not
 * change them.
 */
import { useMemo, useState } from "react";
import { useLiveQuery } from "dexie-react-hooks";
import { Printer } from "lucide-react";
import { PAYMENT_METHODS } from "../fees/wallets";
import { Badge } from "../kit/Badge";
import { Button, DialogActions, SelectField, TextField } from "../kit/controls";
import { DataTable, TwoLineCell, type DataColumn } from "../kit/DataTable";
import { Dialog } from "../kit/Dialog";
import { ExportCsvButton } from "../kit/ExportCsvButton";
import { FilterBar, SearchBox } from "../kit/filters";
import { toast } from "../kit/notices";
import { ScreenHeader } from "../kit/ScreenHeader";
import { errorMessage, useRecordEditor } from "../kit/useRecordEditor";
import { compareByFullName } from "../records/records";
import type { Teacher } from "../data/model/records";
import { useSchoolProfile } from "../account/useSchool";
import type { SchoolProfile } from "../data/settings";
import { salaryCsvColumns } from "./exports";
import { listSalaryPayments, netPreview, paySalary, rememberBasicSalary, rupeesOf } from "./payroll";
import { SalarySlipOverlay } from "./SalarySlip";
import { currentMonthKey, formatMonthKey } from "../core/dates";
import { formatRs } from "../core/money";
import { activeTeachers } from "../records/queries";
import { type SalaryPayment } from "../data/model/money";

/**
 * Amounts stay as text while the user types, so a field can be empty or half typed. They become
 * numbers only for the net preview and on saving.
 */
interface PayForm {
  basic: string;
  allowances: string;
  deductions: string;
  method: string;
  note: string;
}

/**
 * A basic of 30000 opens as "30000", while a missing or zero basic opens as an empty field, which
 * the form marks as required.
 */
function payFormFor(teacher: Teacher): PayForm {
  const basic = teacher.basicSalary;
  return { basic: basic ? String(basic) : "", allowances: "0", deductions: "0", method: "cash", note: "" };
}

/**
 * An undefined payment means the teacher has none in the chosen month. The badge, the action
 * button and the CSV status all depend on it.
 */
interface Row {
  teacher: Teacher;
  payment: SalaryPayment | undefined;
}

/**
 * Fixed arrays keep the same reference on every render while a query has no result yet. A new []
 * each time would make the memos below run again on every render.
 */
const EMPTY_TEACHERS: Teacher[] = [];
const EMPTY_PAYMENTS: SalaryPayment[] = [];
/**
 * The form and the stored payment hold the method's id; the label is only for display.
 */
const METHOD_OPTIONS = PAYMENT_METHODS.map((m) => ({ value: m.id, label: m.label }));

function Card({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-xl border border-slate-200 bg-white px-4 py-3">
      <div className="truncate text-xs font-medium tracking-wide text-slate-500 uppercase">{label}</div>
      <div className="mt-1 text-2xl font-semibold text-slate-900 tabular-nums">{value}</div>
    </div>
  );
}

export function SalariesScreen() {
  // Clearing the month input sets the current month again, so the queries and labels do not get an
  // empty key.
  const [month, setMonth] = useState(() => currentMonthKey());
  const [search, setSearch] = useState("");
  const teachers = useLiveQuery(activeTeachers, []) ?? EMPTY_TEACHERS;
  // The month is a dependency, so choosing another one runs the query again. Until the first
  // result arrives useLiveQuery returns undefined, and the list counts as empty.
  const payments = useLiveQuery(() => listSalaryPayments(month), [month]) ?? EMPTY_PAYMENTS;
  const { ensure } = useSchoolProfile();
  // Holds its own teacher and payment, so an open slip stays the same when the pay dialog closes
  // or the month changes. Null means no slip is shown.
  const [slip, setSlip] = useState<{ profile: SchoolProfile; teacher: Teacher; payment: SalaryPayment } | null>(null);

  // If the list holds several payments for one teacher, the first one is used for the row.
  const paidBy = useMemo(() => {
    const map = new Map<number, SalaryPayment>();
    for (const p of payments) if (!map.has(p.teacherId)) map.set(p.teacherId, p);
    return map;
  }, [payments]);

  // Name, employee number and role are searched as one lower-case text, such as "sana malik
  // emp-0001 class teacher", so a search can run across two of them. A search of only spaces keeps
  // everyone.
  const rows: Row[] = useMemo(() => {
    const q = search.trim().toLowerCase();
    return [...teachers]
      .filter((t) => q === "" || [t.fullName, t.employeeNo, t.roleTitle ?? ""].join(" ").toLowerCase().includes(q))
      .sort(compareByFullName)
      .map((t) => ({ teacher: t, payment: t.id === undefined ? undefined : paidBy.get(t.id) }));
  }, [teachers, search, paidBy]);

  const monthLabel = formatMonthKey(month);
  // Sums the payments rather than the rows, so it includes a teacher who has left since being paid
  // and ignores the search.
  const total = payments.reduce((sum, p) => sum + p.netPaid, 0);

  // This screen opens the editor only from a row's Pay button, so the form is filled by payFormFor
  // from that teacher.
  const editor = useRecordEditor<Teacher, PayForm>({
    newForm: async () => ({ basic: "", allowances: "0", deductions: "0", method: "cash", note: "" }),
    formFrom: payFormFor,
    openFailText: "Could not open the pay dialog",
    saveFailText: "Payment failed",
    // The order matters: the payment comes first, and a refusal from paySalary throws, which keeps
    // the dialog open and skips the steps below. The returned text becomes the success notice.
    save: async (form, teacher) => {
      if (!teacher) throw new Error("Invalid teacher");
      // A note of only spaces is passed as undefined, so no empty note is handed on.
      const note = form.note.trim();
      const payment = await paySalary({
        teacher,
        monthKey: month,
        basicSalary: rupeesOf(form.basic),
        allowances: rupeesOf(form.allowances),
        deductions: rupeesOf(form.deductions),
        method: form.method,
        note: note === "" ? undefined : note,
      });
      // The payment is already stored here. Letting this error out would report "Payment failed"
      // for a salary that was paid, and a second try would be refused as already paid for the
      // month.
      try {
        await rememberBasicSalary(teacher, rupeesOf(form.basic));
      } catch (err) {
        console.error("[Skolaro] Could not keep the new basic salary", err);
      }
      // showSlip catches its own errors, so a slip that cannot open does not turn a stored payment
      // into a failed save.
      await showSlip(teacher, payment);
      return "Salary paid — " + payment.voucherNo;
    },
  });
  const { form, set } = editor;
  const payee = editor.editing;

  // Serves both a new payment and the Slip button. The profile is awaited before the state is set,
  // so the overlay appears only with everything it needs; on failure a toast is shown and the
  // payment stays as it is.
  async function showSlip(teacher: Teacher, payment: SalaryPayment) {
    try {
      setSlip({ profile: await ensure(), teacher, payment });
    } catch (err) {
      toast("error", errorMessage(err, "Could not open the salary slip"));
    }
  }

  // Built on each render, because the month header and the handlers must follow the current month
  // and editor.
  const columns: DataColumn<Row>[] = [
    {
      header: "Teacher",
      width: "flex",
      grow: 2,
      cell: (r) => <TwoLineCell main={r.teacher.fullName} sub={r.teacher.employeeNo} />,
      tooltip: (r) => r.teacher.fullName,
      className: "font-medium text-slate-900",
    },
    { header: "Role", width: "flex", cell: (r) => r.teacher.roleTitle || "—", className: "text-slate-700" },
    {
      header: "Basic salary",
      width: "fixed",
      px: 130,
      align: "end",
      className: "tabular-nums",
      // Only a missing basic shows a dash; a stored 0 is shown as an amount, although the pay form
      // opens it as an empty field.
      cell: (r) => (r.teacher.basicSalary === undefined || r.teacher.basicSalary === null ? "—" : formatRs(r.teacher.basicSalary)),
    },
    {
      header: monthLabel,
      width: "fixed",
      px: 170,
      // Shows the net that was paid, which can differ from the basic salary in the column beside
      // it.
      cell: (r) => (r.payment ? <Badge tone="teal">Paid · {formatRs(r.payment.netPaid)}</Badge> : <Badge tone="amber">Pending</Badge>),
      tooltip: (r) => (r.payment ? `Paid · ${formatRs(r.payment.netPaid)} (${r.payment.voucherNo})` : "Pending"),
    },
    {
      header: "Actions",
      width: "narrow",
      px: 110,
      // A paid row offers the slip in place of Pay, so the screen gives no way to pay the same
      // month twice. The button changes by itself once the live query delivers the payment.
      cell: (r) =>
        r.payment ? (
          <Button variant="secondary" className="px-2.5 py-1" onClick={() => void showSlip(r.teacher, r.payment!)}>
            <Printer className="size-4" aria-hidden />
            Slip
          </Button>
        ) : (
          <Button className="px-3 py-1" onClick={() => editor.openEdit(r.teacher)}>
            Pay
          </Button>
        ),
      tooltip: (r) => (r.payment ? "Print the salary slip" : "Pay this month's salary"),
    },
  ];

  return (
    <div>
      <ScreenHeader
        title="Teacher salaries"
        subtitle="Monthly payroll, vouchers, and printable salary slips."
        action={
          <div className="w-48">
            <TextField label="Month" type="month" value={month} onChange={(v) => setMonth(v || currentMonthKey())} />
          </div>
        }
      />

      <div className="mb-4 grid grid-cols-3 gap-3">
        <Card label="Active staff" value={String(rows.length)} />
        <Card label={"Paid · " + monthLabel} value={String(new Set(payments.map((p) => p.teacherId)).size)} />
        <Card label="Payroll total" value={formatRs(total)} />
      </div>

      <FilterBar>
        <SearchBox label="Search teachers" placeholder="Search teacher…" value={search} onChange={setSearch} />
        <ExportCsvButton list={`Salaries ${month}`} columns={salaryCsvColumns(month)} rows={rows} className="ml-auto" />
      </FilterBar>

      <DataTable
        label="Salaries"
        columns={columns}
        rows={rows}
        rowKey={(r) => r.teacher.id ?? r.teacher.employeeNo}
        rowHeight={52}
        emptyText="No active teachers. Add staff under Teachers, set basic salary, then pay here."
        resetKey={`${search}|${month}`}
      />

      <Dialog {...editor.dialogProps} title={"Pay salary — " + (payee?.fullName ?? "")}>
        {form ? (
          <form key={editor.session} onSubmit={editor.onSubmit} className="flex flex-col gap-3">
            <p className="text-sm text-slate-600">
              Month: <span className="font-semibold text-slate-900">{monthLabel}</span>
            </p>
            <div className="grid grid-cols-3 gap-3">
              <TextField label="Basic (Rs)" type="number" min={0} step={1} inputMode="numeric" required value={form.basic} onChange={(v) => set({ basic: v })} />
              <TextField label="Allowances" type="number" min={0} step={1} inputMode="numeric" value={form.allowances} onChange={(v) => set({ allowances: v })} />
              <TextField label="Deductions" type="number" min={0} step={1} inputMode="numeric" value={form.deductions} onChange={(v) => set({ deductions: v })} />
            </div>
            <SelectField label="Method" value={form.method} onChange={(v) => set({ method: v })} options={METHOD_OPTIONS} />
            <TextField label="Note" value={form.note} onChange={(v) => set({ note: v })} />
            <p className="text-base font-semibold text-slate-900" data-testid="net-line">
              Net: {netPreview(form.basic, form.allowances, form.deductions)}
            </p>
            <DialogActions onCancel={editor.close} saving={editor.saving} saveLabel="Pay & print slip" />
          </form>
        ) : null}
      </Dialog>

      {slip ? <SalarySlipOverlay profile={slip.profile} teacher={slip.teacher} payment={slip.payment} onClose={() => setSlip(null)} /> : null}
    </div>
  );
}
