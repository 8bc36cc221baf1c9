// What "Export CSV" writes for the fee lists: amounts as plain numbers (no
// "Rs", no separators), dates as yyyy-MM-dd, so a spreadsheet can sum them.

import type { CsvColumn } from "../kit/csv";
import { guardianContact } from "../records/records";
import type { BoardRow } from "./board";
import { walletText } from "./cashbook";
import type { LedgerRow } from "./accounts";
import type { CashEntry } from "../data/model/money";

/**
 * Student, father and contact are read from the student record the board row carries, while the
 * class label and the four sums come from the row itself, so the export repeats the board's own
 * arithmetic.
 */
export const DUES_CSV: CsvColumn<BoardRow>[] = [
  { header: "Admission no", value: (r) => r.student.admissionNo },
  { header: "Student", value: (r) => r.student.fullName },
  { header: "Father", value: (r) => r.student.fatherName },
  { header: "Class", value: (r) => r.classLabel },
  { header: "Guardian contact", value: (r) => guardianContact(r.student) },
  { header: "Charged", value: (r) => r.charged },
  { header: "Discounts", value: (r) => r.discounted },
  { header: "Paid", value: (r) => r.paid },
  { header: "Balance", value: (r) => r.balance },
];

/**
 * Each value passes through as the ledger row holds it: no date is formatted and no balance
 * recomputed here, so those formats must already be right in the row.
 */
export const LEDGER_CSV: CsvColumn<LedgerRow>[] = [
  { header: "Date", value: (r) => r.date },
  { header: "Description", value: (r) => r.description },
  { header: "Detail", value: (r) => r.detail },
  { header: "Debit", value: (r) => r.debit },
  { header: "Credit", value: (r) => r.credit },
  { header: "Balance", value: (r) => r.balance },
  { header: "Status", value: (r) => r.status },
];

/**
 * Amount is the entry's figure as stored; Signed amount turns it negative unless the type is
 * "income". Income of 500 and another entry of 200 export as 500 and -200, so summing that column
 * gives the net 300.
 */
export const CASHBOOK_CSV: CsvColumn<CashEntry>[] = [
  { header: "Date", value: (e) => e.date },
  { header: "Type", value: (e) => e.type },
  { header: "Category", value: (e) => e.category },
  { header: "Wallet", value: (e) => walletText(e.wallet) },
  { header: "Note", value: (e) => e.note },
  { header: "Amount", value: (e) => e.amount },
  { header: "Signed amount", value: (e) => (e.type === "income" ? e.amount : -e.amount) },
];
