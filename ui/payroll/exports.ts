// What "Export CSV" writes for the salary list of a month.

import type { CsvColumn } from "../kit/csv";
import { PAYMENT_METHODS } from "../fees/wallets";
import type { Teacher } from "../data/model/records";
import { type SalaryPayment } from "../data/model/money";

/**
 * Has the same fields as the salary screen's rows, so those can be exported without conversion.
 */
export interface SalaryCsvRow {
  teacher: Teacher;
  payment: SalaryPayment | undefined;
}

/**
 * An id that is not in the list is written as it stands, so the cell still says how the salary was
 * paid.
 */
function methodLabel(id: string): string {
  return PAYMENT_METHODS.find((m) => m.id === id)?.label ?? id;
}

/**
 * A paid row exports the amounts stored with the payment. A pending row falls back to the
 * teacher's current basic and leaves the other payment columns undefined, while the month is
 * filled in for both.
 */
export function salaryCsvColumns(monthKey: string): CsvColumn<SalaryCsvRow>[] {
  return [
    { header: "Employee no", value: (r) => r.teacher.employeeNo },
    { header: "Teacher", value: (r) => r.teacher.fullName },
    { header: "Role", value: (r) => r.teacher.roleTitle },
    { header: "Month", value: () => monthKey },
    { header: "Status", value: (r) => (r.payment ? "Paid" : "Pending") },
    { header: "Basic salary", value: (r) => r.payment?.basicSalary ?? r.teacher.basicSalary },
    { header: "Allowances", value: (r) => r.payment?.allowances },
    { header: "Deductions", value: (r) => r.payment?.deductions },
    { header: "Net paid", value: (r) => r.payment?.netPaid },
    { header: "Voucher no", value: (r) => r.payment?.voucherNo },
    { header: "Paid on", value: (r) => r.payment?.date },
    { header: "Method", value: (r) => (r.payment ? methodLabel(r.payment.method) : undefined) },
  ];
}
