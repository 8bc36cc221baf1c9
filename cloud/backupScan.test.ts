/*
 * Checks the streaming backup scanner against fixed bodies and against JSON.parse. The scan helper
 * pushes a body through a fresh scanner in chosen pieces and turns the result or the thrown
 * refusal into a plain value, so both can be compared alike. Tables of accepted and refused bodies
 * come first, then broken and split UTF-8 and the nesting limit. Last, generated bodies go through
 * both scan and reference, which must agree on acceptance, row count and the content of the
 * tables.
 */
import { describe, expect, it } from "vitest";
import { BAD_TABLES, BackupScanner, NOT_JSON, NOT_OBJECT } from "./backupScan";

/** Feeds `text` in pieces cut at `cuts`, and answers what the scanner found or the refusal it raised. */
function scan(bytes: Uint8Array, cuts: number[] = []): { totalRows: number; tables: string } | { error: string } {
  const scanner = new BackupScanner();
  try {
    let from = 0;
    // Adding the length delivers the tail, so a 13-byte body with cuts [5] goes in as bytes 0–5
    // and 5–13. Cuts must be in ascending order, or bytes would be skipped or sent twice.
    for (const cut of [...cuts, bytes.length]) {
      scanner.write(bytes.subarray(from, cut));
      from = cut;
    }
    const found = scanner.end();
    // The offsets count bytes, not characters, so the slice is taken before decoding; slicing the
    // text would drift after the first ü.
    return { totalRows: found.totalRows, tables: Buffer.from(bytes.subarray(found.tablesStart, found.tablesEnd)).toString("utf8") };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

/** What JSON.parse makes of the same body, judged by the old rules. */
function reference(text: string): { totalRows: number } | { error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { error: NOT_JSON };
  }
  // Null and arrays both have typeof "object", so each needs its own test here.
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return { error: NOT_OBJECT };
  const tables = (parsed as Record<string, unknown>).tables;
  if (!tables || typeof tables !== "object" || Array.isArray(tables)) return { error: BAD_TABLES };
  let totalRows = 0;
  for (const rows of Object.values(tables)) {
    if (!Array.isArray(rows)) return { error: BAD_TABLES };
    totalRows += rows.length;
  }
  return { totalRows };
}

const enc = (s: string) => new TextEncoder().encode(s);

describe("backup scanner", () => {
  // Only direct elements of a table count as rows: the nested [1,2,…] in the second body adds
  // none, and the third body's eight mixed values make 8. A "tables" key deeper down is ignored,
  // while an escaped spelling at the top level is recognised.
  it.each([
    ['{"tables":{}}', { totalRows: 0, tables: "{}" }],
    [' {"tables" : { "students" : [ {"id":1}, {"id":2,"n":[1,2,{"x":"]"}]} ], "classes":[] } } \n', { totalRows: 2, tables: '{ "students" : [ {"id":1}, {"id":2,"n":[1,2,{"x":"]"}]} ], "classes":[] }' }],
    ['{"v":1,"tables":{"a":[1,-0.5e+3,true,false,null,"s\\u00e9\\n",[],{}]},"w":[{"tables":5}]}', { totalRows: 8, tables: '{"a":[1,-0.5e+3,true,false,null,"s\\u00e9\\n",[],{}]}' }],
    ['{"t\\u0061bles":{"a":[0]}}', { totalRows: 1, tables: '{"a":[0]}' }],
    ['{"tables":{"photos":["data:image/jpeg;base64,/9j/4AAQ","ü ✓ 🙂"]}}', { totalRows: 2, tables: '{"photos":["data:image/jpeg;base64,/9j/4AAQ","ü ✓ 🙂"]}' }],
  ])("reads %s", (text, expected) => {
    const bytes = enc(text);
    expect(scan(bytes)).toEqual(expected);
    // Wherever the pieces are cut, the outcome is the same.
    for (let cut = 1; cut < bytes.length; cut++) expect(scan(bytes, [cut])).toEqual(expected);
  });

  it.each([
    ["", NOT_JSON],
    ["[]", NOT_OBJECT],
    ['"tables"', NOT_OBJECT],
    ["{}", BAD_TABLES],
    ['{"tables":[]}', BAD_TABLES],
    ['{"tables":null}', BAD_TABLES],
    ['{"tables":{"a":{}}}', BAD_TABLES],
    ['{"tables":{"a":1}}', BAD_TABLES],
    ['{"tables":{},"tables":{}}', BAD_TABLES],
    ['{"tables":{"a":[1,]}}', NOT_JSON],
    ['{"tables":{"a":[01]}}', NOT_JSON],
    ['{"tables":{"a":[1.]}}', NOT_JSON],
    ['{"tables":{"a":["\\x"]}}', NOT_JSON],
    ['{"tables":{"a":["\\u12G4"]}}', NOT_JSON],
    ['{"tables":{"a":["tab\there"]}}', NOT_JSON],
    ['{"tables":{"a":[tru]}}', NOT_JSON],
    ['{"tables":{"a":[1]}} x', NOT_JSON],
    ['{"tables":{"a":[1]}', NOT_JSON],
    ['{"tables":{"a":[1}}}', NOT_JSON],
    ['{"tables":{"a":[1]},}', NOT_JSON],
  ])("refuses %s", (text, error) => {
    expect(scan(enc(text))).toEqual({ error });
  });

  it("refuses bytes that are not UTF-8, even split across pieces", () => {
    const bytes = new Uint8Array([...enc('{"tables":{"a":["'), 0xc3, ...enc('"]}}')]);
    expect(scan(bytes)).toEqual({ error: NOT_JSON });
    const good = enc('{"tables":{"a":["é"]}}');
    // The cut falls between the two bytes of é, so the first piece ends in a lead byte that must
    // be held back.
    const at = good.indexOf(0xc3) + 1;
    expect(scan(good, [at])).toEqual({ totalRows: 1, tables: '{"a":["é"]}' });
  });

  it.each([
    ["a surrogate half", [0xed, 0xa0, 0x80]],
    ["an overlong slash", [0xc0, 0xaf]],
    ["a lead without its last byte", [0xf0, 0x9f, 0x99]],
    ["a stray continuation byte", [0x80]],
  ])("refuses %s wherever the pieces are cut, and takes a four-byte character cut in three", (_label, bad) => {
    const body = new Uint8Array([...enc('{"tables":{"a":["x'), ...bad, ...enc('"]}}')]);
    const good = enc('{"tables":{"a":["x🙂"]}}');
    const at = good.indexOf(0xf0);
    for (let cut = 1; cut < body.length; cut++) {
      expect(scan(body, [cut])).toEqual({ error: NOT_JSON });
      // Here at is 18, so a cut of 20 becomes cuts 19 and 21, splitting the emoji's four bytes
      // into 1, 2 and 1.
      expect(scan(good, [Math.min(cut, at + 1), Math.max(cut, at + 3)].sort((x, y) => x - y))).toEqual({ totalRows: 1, tables: '{"a":["x🙂"]}' });
    }
  });

  it("refuses nesting deeper than any school record", () => {
    // The brackets balance, but three containers are already open, so the 510th inner one would
    // exceed the limit of 512.
    expect(scan(enc('{"tables":{"a":[' + "[".repeat(600) + "]".repeat(600) + "]}}"))).toEqual({ error: NOT_JSON });
  });

  it("agrees with JSON.parse on random bodies and on every damaged copy of them", () => {
    // A fixed seed yields the same bodies on each run, so a failure can be reproduced.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const value = (depth: number): unknown => {
      const r = random();
      // Past depth 3 only scalars come out, which ends the recursion.
      if (depth > 3 || r < 0.3) return [1, -2.5, 3e2, "a\"b\\c", "ü", true, false, null][Math.floor(random() * 8)];
      if (r < 0.65) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      return Object.fromEntries(Array.from({ length: Math.floor(random() * 4) }, (_, i) => [`k${i}`, value(depth + 1)]));
    };
    const noise = '{}[]",:0123456789.eE+-tfn \\u';
    for (let round = 0; round < 300; round++) {
      const tables = Object.fromEntries(
        Array.from({ length: 1 + Math.floor(random() * 3) }, (_, i) => [`t${i}`, Array.from({ length: Math.floor(random() * 4) }, () => value(0))]),
      );
      let text = JSON.stringify({ before: value(1), tables, after: value(1) });
      if (round % 2 === 1) {
        // One byte changed, dropped or added somewhere.
        const at = Math.floor(random() * text.length);
        const ch = noise[Math.floor(random() * noise.length)];
        const how = Math.floor(random() * 3);
        text = text.slice(0, at) + (how === 1 ? "" : ch) + text.slice(how === 0 ? at + 1 : at);
      }
      const bytes = enc(text);
      const cuts = [Math.floor(random() * bytes.length)].sort((a, b) => a - b);
      const ours = scan(bytes, cuts);
      const theirs = reference(text);
      if ("error" in theirs) {
        // Only refusal is compared, not the message: the scanner stops at the first offence, so
        // {"tables":[1,} is BAD_TABLES to it but NOT_JSON to reference.
        expect("error" in ours, text).toBe(true);
      } else {
        expect(ours, text).toMatchObject({ totalRows: theirs.totalRows });
        expect(JSON.parse((ours as { tables: string }).tables)).toEqual((JSON.parse(text) as { tables: unknown }).tables);
      }
    }
  });
});
