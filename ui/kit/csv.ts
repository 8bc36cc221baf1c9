import { downloadFile } from "./download";

// The one CSV writer of the application: every table screen's "Export CSV"
// goes through here, so each list reaches a spreadsheet the same way.

/** What a cell may hold. Numbers stay plain numbers; dates become yyyy-MM-dd. */
export type CsvValue = string | number | Date | boolean | null | undefined;

export interface CsvColumn<T> {
  header: string;
  value: (row: T) => CsvValue;
}

/** Excel reads a file as UTF-8 (and shows Urdu names right) only when it starts with this mark. */
export const BYTE_ORDER_MARK = "\uFEFF";

/**
 * A spreadsheet runs a cell beginning with one of these as a formula. Names
 * and notes are typed by anyone (a guardian's name "=HYPERLINK(…)"), so such
 * text is written with a leading apostrophe, which shows it as text.
 * Tab and carriage return start formulas in some spreadsheets too.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** A date as yyyy-MM-dd in local time, the form spreadsheets read as a date everywhere. */
export function csvDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function cellText(value: CsvValue): { text: string; guarded: boolean } {
  if (value === null || value === undefined) return { text: "", guarded: false };
  if (typeof value === "number") return { text: Number.isFinite(value) ? String(value) : "", guarded: false };
  if (typeof value === "boolean") return { text: value ? "Yes" : "No", guarded: false };
  if (value instanceof Date) return { text: Number.isNaN(value.getTime()) ? "" : csvDate(value), guarded: false };
  if (FORMULA_START.test(value)) return { text: "'" + value, guarded: true };
  return { text: value, guarded: false };
}

/** One cell, quoted when it holds a comma, a quote, a line break, outer blanks or a formula start. */
export function csvCell(value: CsvValue): string {
  const { text, guarded } = cellText(value);
  if (guarded || /[",\r\n]/.test(text) || text !== text.trim()) return `"${text.replace(/"/g, '""')}"`;
  return text;
}

/** The whole file: the byte-order mark, the header row and one line per row, lines ended by CRLF. */
export function csvText<T>(columns: readonly CsvColumn<T>[], rows: readonly T[]): string {
  const lines = [columns.map((c) => csvCell(c.header)).join(",")];
  for (const row of rows) lines.push(columns.map((c) => csvCell(c.value(row))).join(","));
  return BYTE_ORDER_MARK + lines.join("\r\n") + "\r\n";
}

/** A piece of a file name: letters of any script and digits, everything else one hyphen. */
function nameSlug(text: string): string {
  return text
    .normalize("NFC")
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/g, "");
}

/** "green-valley-school-students-2026-05-03.csv": the school, the list and the day. */
export function csvFileName(school: string, list: string, day: Date = new Date()): string {
  const parts = [nameSlug(school) || "school", nameSlug(list) || "list", csvDate(day)];
  return parts.join("-") + ".csv";
}

export function downloadCsv<T>(name: string, columns: readonly CsvColumn<T>[], rows: readonly T[]): void {
  downloadFile(name, new Blob([csvText(columns, rows)], { type: "text/csv;charset=utf-8" }));
}
