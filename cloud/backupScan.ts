// A byte-at-a-time check of a backup push, `{"tables":{"name":[…],…}}`, run on
// each piece of the body as it arrives. A whole school is hundreds of
// megabytes of small records: parsing it into objects would hold many times
// its size and stop the service for every other school while it ran. This
// keeps no more than a few numbers and the open brackets, and tells where the
// `tables` value lies so its bytes can be stored as they came.

import { isUtf8 } from "node:buffer";
import { HttpError } from "./http";

export const NOT_JSON = "Request body is not valid JSON";
export const NOT_OBJECT = "Request body must be a JSON object";
export const BAD_TABLES = "Backup must carry tables, each a list of records";

/** Deeper than any record of a school database; bounds the bracket stack. */
const MAX_DEPTH = 512;
/** Top-level keys longer than this (raw) cannot spell "tables", even escaped. */
const MAX_KEY_BYTES = 256;

const enum S {
  Value,
  ArrayFirst,
  ObjectFirst,
  ObjectKey,
  Colon,
  AfterValue,
  End,
  Str,
  Escape,
  Unicode,
  NumMinus,
  NumZero,
  NumInt,
  NumDot,
  NumFrac,
  NumExp,
  NumExpSign,
  NumExpDigits,
  Literal,
}

const enum Role {
  Top,
  Tables,
  Table,
  Other,
}

const LITERALS: Record<number, Uint8Array> = {
  0x74: new TextEncoder().encode("true"),
  0x66: new TextEncoder().encode("false"),
  0x6e: new TextEncoder().encode("null"),
};

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** Bytes that end a run of plain string text: the quote, the backslash and control characters. */
const ENDS_TEXT = new Uint8Array(256);
for (let c = 0; c < 0x20; c++) ENDS_TEXT[c] = 1;
ENDS_TEXT[0x22] = 1;
ENDS_TEXT[0x5c] = 1;

/**
 * Where the plain text of a string that starts at `from` ends within
 * `chunk`. Kept small and apart from the state machine, so that the engine
 * makes this, the loop most bytes of a backup pass through, as fast as it can.
 */
function plainTextEnd(chunk: Uint8Array, from: number, n: number): number {
  let j = from;
  // Eight at a time while none of them ends the run.
  while (j + 8 <= n) {
    if (
      ENDS_TEXT[chunk[j]!]! |
      ENDS_TEXT[chunk[j + 1]!]! |
      ENDS_TEXT[chunk[j + 2]!]! |
      ENDS_TEXT[chunk[j + 3]!]! |
      ENDS_TEXT[chunk[j + 4]!]! |
      ENDS_TEXT[chunk[j + 5]!]! |
      ENDS_TEXT[chunk[j + 6]!]! |
      ENDS_TEXT[chunk[j + 7]!]!
    ) {
      break;
    }
    j += 8;
  }
  while (j < n && ENDS_TEXT[chunk[j]!] === 0) j++;
  return j;
}

function isHex(c: number): boolean {
  return isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

export interface ScannedBackup {
  /** Records over all tables. */
  totalRows: number;
  /** Byte offsets of the `tables` value in the body: [start, end). */
  tablesStart: number;
  tablesEnd: number;
}

export class BackupScanner {
  private state = S.Value;
  /** Open containers: their bracket and what they are. */
  private readonly closers: number[] = [];
  private readonly roles: Role[] = [];
  private offset = 0;
  private unicodeLeft = 0;
  private literal: Uint8Array | null = null;
  private literalAt = 0;
  private stringIsKey = false;
  /** Raw bytes of a top-level key, to tell whether it is "tables". */
  private keyBytes: number[] | null = null;
  private keyTooLong = false;
  /** Whether the value about to start is the top-level `tables` member. */
  private valueIsTables = false;
  private seenTables = false;
  private rows = 0;
  private tablesStart = -1;
  private tablesEnd = -1;
  private readonly utf8 = new Utf8Check();

  private fail(message: string): never {
    throw new HttpError(400, message);
  }

  /** The role of the innermost open container, or undefined at the top level. */
  private get parent(): Role | undefined {
    return this.roles[this.roles.length - 1];
  }

  /** Bookkeeping when a value of any kind starts at absolute offset `at`. */
  private startValue(c: number, at: number): void {
    const parent = this.parent;
    if (parent === undefined) {
      if (c !== 0x7b) this.fail(NOT_OBJECT);
    } else if (parent === Role.Top && this.valueIsTables) {
      if (c !== 0x7b) this.fail(BAD_TABLES);
      this.tablesStart = at;
    } else if (parent === Role.Tables) {
      if (c !== 0x5b) this.fail(BAD_TABLES);
    } else if (parent === Role.Table) {
      this.rows++;
    }
  }

  private open(c: number): void {
    if (this.closers.length >= MAX_DEPTH) this.fail(NOT_JSON);
    const parent = this.parent;
    let role = Role.Other;
    if (parent === undefined) role = Role.Top;
    else if (parent === Role.Top && this.valueIsTables) role = Role.Tables;
    else if (parent === Role.Tables) role = Role.Table;
    this.closers.push(c === 0x7b ? 0x7d : 0x5d);
    this.roles.push(role);
    this.state = c === 0x7b ? S.ObjectFirst : S.ArrayFirst;
  }

  private close(c: number, at: number): void {
    if (this.closers[this.closers.length - 1] !== c) this.fail(NOT_JSON);
    this.closers.pop();
    const role = this.roles.pop();
    if (role === Role.Tables) this.tablesEnd = at + 1;
    this.afterValue();
  }

  private afterValue(): void {
    this.state = this.closers.length === 0 ? S.End : S.AfterValue;
  }

  private keyDone(): void {
    if (this.parent !== Role.Top) return;
    let key: string | null = null;
    if (!this.keyTooLong && this.keyBytes) {
      try {
        key = JSON.parse('"' + Buffer.from(this.keyBytes).toString("utf8") + '"') as string;
      } catch {
        this.fail(NOT_JSON);
      }
    }
    this.valueIsTables = key === "tables";
    if (this.valueIsTables) {
      // JSON.parse would keep the last of two; one push carries one backup.
      if (this.seenTables) this.fail(BAD_TABLES);
      this.seenTables = true;
    }
  }

  write(chunk: Uint8Array): void {
    if (!this.utf8.write(chunk)) this.fail(NOT_JSON);
    const n = chunk.length;
    let i = 0;
    while (i < n) {
      const c = chunk[i]!;
      switch (this.state) {
        case S.Str: {
          // The bulk of a backup is text (photos as data URLs): skip it fast.
          let j = i;
          if (this.keyBytes) {
            while (j < n) {
              const d = chunk[j]!;
              if (d === 0x22 || d === 0x5c || d < 0x20) break;
              if (this.keyBytes.length < MAX_KEY_BYTES) this.keyBytes.push(d);
              else this.keyTooLong = true;
              j++;
            }
          } else {
            j = plainTextEnd(chunk, j, n);
          }
          i = j;
          if (i >= n) break;
          const d = chunk[i]!;
          if (d < 0x20) this.fail(NOT_JSON);
          if (d === 0x5c) {
            this.keep(d);
            this.state = S.Escape;
          } else {
            // Closing quote.
            if (this.stringIsKey) {
              this.keyDone();
              this.keyBytes = null;
              this.state = S.Colon;
            } else {
              this.afterValue();
            }
          }
          i++;
          break;
        }
        case S.Escape:
          if (c === 0x75) {
            this.unicodeLeft = 4;
            this.state = S.Unicode;
          } else if (c === 0x22 || c === 0x5c || c === 0x2f || c === 0x62 || c === 0x66 || c === 0x6e || c === 0x72 || c === 0x74) {
            this.state = S.Str;
          } else {
            this.fail(NOT_JSON);
          }
          this.keep(c);
          i++;
          break;
        case S.Unicode:
          if (!isHex(c)) this.fail(NOT_JSON);
          this.keep(c);
          if (--this.unicodeLeft === 0) this.state = S.Str;
          i++;
          break;
        case S.Literal: {
          const lit = this.literal!;
          if (c !== lit[this.literalAt]) this.fail(NOT_JSON);
          this.literalAt++;
          if (this.literalAt === lit.length) {
            this.literal = null;
            this.afterValue();
          }
          i++;
          break;
        }
        case S.NumMinus:
          if (c === 0x30) this.state = S.NumZero;
          else if (isDigit(c)) this.state = S.NumInt;
          else this.fail(NOT_JSON);
          i++;
          break;
        case S.NumZero:
        case S.NumInt:
        case S.NumFrac:
        case S.NumExpDigits:
          if (isDigit(c) && this.state !== S.NumZero) {
            i++;
            while (i < n && isDigit(chunk[i]!)) i++;
          } else if (c === 0x2e && (this.state === S.NumZero || this.state === S.NumInt)) {
            this.state = S.NumDot;
            i++;
          } else if ((c === 0x65 || c === 0x45) && this.state !== S.NumExpDigits) {
            this.state = S.NumExp;
            i++;
          } else {
            // The number ended; this byte belongs to what follows it.
            this.afterValue();
          }
          break;
        case S.NumDot:
          if (!isDigit(c)) this.fail(NOT_JSON);
          this.state = S.NumFrac;
          i++;
          break;
        case S.NumExp:
          if (c === 0x2b || c === 0x2d) this.state = S.NumExpSign;
          else if (isDigit(c)) this.state = S.NumExpDigits;
          else this.fail(NOT_JSON);
          i++;
          break;
        case S.NumExpSign:
          if (!isDigit(c)) this.fail(NOT_JSON);
          this.state = S.NumExpDigits;
          i++;
          break;
        default:
          if (isSpace(c)) {
            i++;
            break;
          }
          this.structural(c, this.offset + i);
          i++;
      }
    }
    this.offset += n;
  }

  /** Keeps a byte of a top-level key that is being read. */
  private keep(c: number): void {
    if (!this.keyBytes) return;
    if (this.keyBytes.length < MAX_KEY_BYTES) this.keyBytes.push(c);
    else this.keyTooLong = true;
  }

  private structural(c: number, at: number): void {
    switch (this.state) {
      case S.Value:
      case S.ArrayFirst:
        if (this.state === S.ArrayFirst && c === 0x5d) {
          this.close(c, at);
          return;
        }
        this.value(c, at);
        return;
      case S.ObjectFirst:
      case S.ObjectKey:
        if (this.state === S.ObjectFirst && c === 0x7d) {
          this.close(c, at);
          return;
        }
        if (c !== 0x22) this.fail(NOT_JSON);
        this.stringIsKey = true;
        this.keyBytes = this.parent === Role.Top ? [] : null;
        this.keyTooLong = false;
        this.state = S.Str;
        return;
      case S.Colon:
        if (c !== 0x3a) this.fail(NOT_JSON);
        this.state = S.Value;
        return;
      case S.AfterValue:
        if (c === 0x2c) {
          this.state = this.closers[this.closers.length - 1] === 0x7d ? S.ObjectKey : S.Value;
          return;
        }
        if (c === 0x7d || c === 0x5d) {
          this.close(c, at);
          return;
        }
        this.fail(NOT_JSON);
        return;
      default:
        // After the top-level value only blanks may follow.
        this.fail(NOT_JSON);
    }
  }

  private value(c: number, at: number): void {
    const known = c === 0x7b || c === 0x5b || c === 0x22 || c === 0x2d || isDigit(c) || LITERALS[c] !== undefined;
    if (!known) this.fail(NOT_JSON);
    this.startValue(c, at);
    if (c === 0x7b || c === 0x5b) {
      this.open(c);
    } else if (c === 0x22) {
      this.stringIsKey = false;
      this.keyBytes = null;
      this.state = S.Str;
    } else if (c === 0x2d) {
      this.state = S.NumMinus;
    } else if (c === 0x30) {
      this.state = S.NumZero;
    } else if (isDigit(c)) {
      this.state = S.NumInt;
    } else {
      this.literal = LITERALS[c]!;
      this.literalAt = 1;
      this.state = S.Literal;
    }
    // Only the value right after the top-level "tables" key is the tables.
    this.valueIsTables = false;
  }

  /** Call once the whole body has arrived. */
  end(): ScannedBackup {
    if (!this.utf8.end()) this.fail(NOT_JSON);
    if (this.state === S.NumZero || this.state === S.NumInt || this.state === S.NumFrac || this.state === S.NumExpDigits) {
      this.afterValue();
    }
    if (this.state !== S.End) this.fail(NOT_JSON);
    if (this.tablesStart < 0 || this.tablesEnd < 0) this.fail(BAD_TABLES);
    return { totalRows: this.rows, tablesStart: this.tablesStart, tablesEnd: this.tablesEnd };
  }
}

/** Bytes of the UTF-8 sequence a lead byte starts; 1 for a byte that cannot start one (found invalid at once). */
function sequenceLength(lead: number): number {
  if (lead >= 0xc0 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf7) return 4;
  return 1;
}

/**
 * Whether a body that arrives in pieces is UTF-8, checked natively piece by
 * piece without decoding it into text. A character cut between two pieces
 * is held back (at most three bytes) and checked with the next.
 */
class Utf8Check {
  private carry: Uint8Array = new Uint8Array(0);

  write(chunk: Uint8Array): boolean {
    let start = 0;
    if (this.carry.length > 0) {
      const need = sequenceLength(this.carry[0]!) - this.carry.length;
      const take = Math.min(need, chunk.length);
      const joined = new Uint8Array(this.carry.length + take);
      joined.set(this.carry);
      joined.set(chunk.subarray(0, take), this.carry.length);
      if (take < need) {
        for (let i = 0; i < take; i++) if ((chunk[i]! & 0xc0) !== 0x80) return false;
        this.carry = joined;
        return true;
      }
      if (!isUtf8(joined)) return false;
      this.carry = new Uint8Array(0);
      start = take;
    }
    let end = chunk.length;
    for (let i = end - 1; i >= Math.max(start, end - 3); i--) {
      const b = chunk[i]!;
      if ((b & 0xc0) === 0x80) continue;
      if (i + sequenceLength(b) > end) end = i;
      break;
    }
    if (end > start && !isUtf8(chunk.subarray(start, end))) return false;
    this.carry = chunk.slice(end);
    return true;
  }

  /** Whether the body ended on a whole character. */
  end(): boolean {
    return this.carry.length === 0;
  }
}
