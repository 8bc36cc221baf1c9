/** Money records of a school: fee plans, each student's fee account, the cash book and teachers' salaries. */

export type FeeFrequency = "monthly" | "term" | "annual" | "one_time";

export interface FeePlan {
  id?: number;
  /** Also the note of the charges the plan produces. */
  name: string;
  /** Absent: school-wide, charged to every active student. */
  classId?: number;
  amount: number;
  frequency: FeeFrequency;
  /**
   * Term, annual and one-time plans: the months of the year (1–12, ascending)
   * the plan falls due. A term plan is charged in each of them, an annual plan
   * in its one month. A one-time plan is charged once per student ever: in the
   * first generation of one of these months, or, naming none, in the first
   * generation that reaches the student. Monthly plans carry none. Older term
   * and annual plans without months are kept but never charged.
   */
  dueMonths?: number[];
  active: boolean;
  createdAt: Date;
}

/** What a charge typed in by the office is for. */
export type ChargeKind = "admission" | "exam" | "fine" | "books_uniform" | "transport" | "other";

/** "adjustment" is written by nothing here; restored data may carry it and it counts as a charge. */
export type FeeTransactionType = "charge" | "payment" | "discount" | "adjustment";

/** One line of a student's fee account. Never edited or deleted: a mistake is corrected by a further line. */
export interface FeeTransaction {
  id?: number;
  studentId: number;
  type: FeeTransactionType;
  /** Always positive; the type gives the sign. */
  amount: number;
  /** Charge: the month it is for. Payment: the earliest month it covers. Discount: the caller's month. */
  monthKey?: string;
  /** Payment: the distinct months covered, ascending, joined by "," (2025-01,2025-02). */
  monthsCovered?: string;
  /** Generated charge: the plan that produced it; absent when the class's monthly fee was used. */
  feePlanId?: number;
  /** Manual charge: what it is for. Older manual charges carry none and count as "other". */
  chargeKind?: ChargeKind;
  /** Payment: the payment method id. */
  method?: string;
  /** Payment: RCP-yyyyMMdd-nnn. */
  receiptNo?: string;
  note?: string;
  date: Date;
  createdAt: Date;
}

export type CashEntryType = "income" | "expense";

export interface CashEntry {
  id?: number;
  type: CashEntryType;
  category: string;
  amount: number;
  wallet: string;
  note?: string;
  date: Date;
  createdAt: Date;
  /** Fee collections: the paying student. */
  studentId?: number;
  /** Fee collections: the payment this entry mirrors. */
  feeTransactionId?: number;
}

/** One teacher's salary for one month. Never edited or deleted. */
export interface SalaryPayment {
  id?: number;
  teacherId: number;
  /** The month the salary is for, "yyyy-MM". */
  monthKey: string;
  basicSalary: number;
  allowances: number;
  deductions: number;
  /** basicSalary + allowances − deductions, above 0. */
  netPaid: number;
  /** Payment method id, as for fees. */
  method: string;
  /** SAL-yyyyMMdd-nnn. */
  voucherNo: string;
  note?: string;
  date: Date;
  createdAt: Date;
}
