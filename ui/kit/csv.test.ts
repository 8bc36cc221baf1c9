/*
 * Pins down the exact text of exported files, from a single cell through a whole file to the
 * file's name. Expected values are written out in full, so a change in quoting, line ends or date
 * form fails here. Dates are built from local year, month and day, which keeps the results the
 * same in any time zone.
 */
import { describe, expect, it } from "vitest";
import { BYTE_ORDER_MARK, csvCell, csvFileName, csvText, type CsvColumn, type CsvValue } from "./csv";

describe("csvCell", () => {
  // Each row holds a case name, the input and the expected cell; the name fills %s. Text guarded
  // by an apostrophe is expected in quotes as well, even without a comma. The formula check
  // applies to strings alone, which is why "-2+3" gains an apostrophe and the number -1500 does
  // not.
  it.each<[string, CsvValue, string]>([
    ["plain text as it is", "Ali Raza", "Ali Raza"],
    ["Urdu text as it is", "علی رضا", "علی رضا"],
    ["a comma quotes the cell", "Raza, Ali", '"Raza, Ali"'],
    ["quotes are doubled inside quotes", 'Ali "Shani" Raza', '"Ali ""Shani"" Raza"'],
    ["a line break stays inside the quoted cell", "Line one\nLine two", '"Line one\nLine two"'],
    ["a CRLF too", "a\r\nb", '"a\r\nb"'],
    ["outer blanks are kept by quoting", " padded ", '" padded "'],
    ["= is written as text", "=HYPERLINK(\"http://x\",\"click\")", '"\'=HYPERLINK(""http://x"",""click"")"'],
    ["+ is written as text", "+923001234567", "\"'+923001234567\""],
    ["- is written as text", "-2+3", "\"'-2+3\""],
    ["@ is written as text", "@SUM(A1:A2)", "\"'@SUM(A1:A2)\""],
    ["a leading tab is written as text", "\t=1", "\"'\t=1\""],
    ["a formula sign later in the text is harmless", "Fee = 500", "Fee = 500"],
    ["an amount is a plain number", 5000, "5000"],
    ["a negative amount stays a number", -1500, "-1500"],
    ["a fraction keeps its decimals", 33.3, "33.3"],
    ["no thousands separators", 1234567, "1234567"],
    ["a date is yyyy-MM-dd in local time", new Date(2025, 0, 5, 23, 59), "2025-01-05"],
    ["an impossible date is empty", new Date(Number.NaN), ""],
    ["nothing is empty", undefined, ""],
    ["null is empty", null, ""],
    ["not a number is empty", Number.NaN, ""],
  ])("%s", (_case, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});

describe("csvText", () => {
  interface Row {
    name: string;
    paid: number;
    on: Date;
  }
  // The comma in "Paid, Rs" shows that headers go through the same quoting as cells.
  const columns: CsvColumn<Row>[] = [
    { header: "Student", value: (r) => r.name },
    { header: "Paid, Rs", value: (r) => r.paid },
    { header: "Date", value: (r) => r.on },
  ];

  it("starts with the byte-order mark, then the header and one CRLF line per row", () => {
    // Months count from zero in the Date constructor, so 2 is March and 11 is December.
    const text = csvText(columns, [
      { name: "Ayesha", paid: 2500, on: new Date(2026, 2, 1) },
      { name: "=cmd|' /C calc'!A0", paid: 0, on: new Date(2026, 11, 31) },
    ]);
    expect(text.startsWith(BYTE_ORDER_MARK)).toBe(true);
    // The mark is one UTF-16 unit, so slice(1) removes exactly that.
    expect(text.slice(1)).toBe('Student,"Paid, Rs",Date\r\nAyesha,2500,2026-03-01\r\n"\'=cmd|\' /C calc\'!A0",0,2026-12-31\r\n');
  });

  it("writes the header alone for no rows", () => {
    expect(csvText(columns, [])).toBe(BYTE_ORDER_MARK + 'Student,"Paid, Rs",Date\r\n');
  });

  it("encodes as UTF-8 with the mark's three bytes first", () => {
    const bytes = new TextEncoder().encode(csvText(columns, [{ name: "علی", paid: 1, on: new Date(2026, 0, 1) }]));
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toContain("علی,1,2026-01-01");
  });
});

describe("csvFileName", () => {
  // In the second case " / " and "' " are each a single run of other characters and become one
  // hyphen each. The last case falls back to "school" for an empty name.
  it.each([
    ["Green Valley School", "Students", "green-valley-school-students-2026-05-03.csv"],
    ["Al-Noor / Boys' Campus", "Dues board", "al-noor-boys-campus-dues-board-2026-05-03.csv"],
    ["مدرسہ نور", "Cash book", "مدرسہ-نور-cash-book-2026-05-03.csv"],
    ["", "Students", "school-students-2026-05-03.csv"],
  ])("%s / %s", (school, list, expected) => {
    // The day is passed in because the default is today, which would change the expected name
    // daily.
    expect(csvFileName(school, list, new Date(2026, 4, 3, 9, 30))).toBe(expected);
  });
});
