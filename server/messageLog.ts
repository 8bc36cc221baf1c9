import { existsSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { MessageLogEntry, MessageStatus } from "../common/gatewayWire";
import { MAX_LOG_ENTRIES } from "./config";

/** The error of a message whose send a stopped gateway left unfinished. */
export const INTERRUPTED_ERROR = "Interrupted — may or may not have been sent; retry to send again";

export interface LoadedLog {
  logs: MessageLogEntry[];
  nextId: number;
  /** The file's content was changed on reading and should be written again. */
  changed?: boolean;
}

export function isFinished(status: MessageStatus): boolean {
  return status === "sent" || status === "failed" || status === "cancelled";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function positiveWhole(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

function largestId(logs: readonly { id?: unknown }[]): number {
  let max = 0;
  for (const entry of logs) {
    const id = positiveWhole(entry.id);
    if (id !== undefined && id > max) max = id;
  }
  return max;
}

/** Ids that can still be seen in a file that no longer parses (a torn or edited file). */
function idsInBrokenText(text: string): number {
  let max = 0;
  for (const match of text.matchAll(/"(id|nextId)"\s*:\s*(\d+)/g)) {
    const n = Number(match[2]);
    if (!Number.isSafeInteger(n)) continue;
    const used = match[1] === "nextId" ? n - 1 : n;
    if (used > max) max = used;
  }
  return max;
}

function moveAside(file: string, now: number): void {
  try {
    renameSync(file, `${file}.unreadable-${now}`);
  } catch {
    // Nothing more can be done; later writes replace it.
  }
}

/**
 * Reads a school's log file. A missing file is an empty log. A file that cannot
 * be used is kept under another name rather than overwritten by the next write,
 * and numbering continues above any id still visible in it, so no id is reused.
 *
 * The queue did not survive the previous run, so nothing in the file is waiting
 * any more: it is cut to the newest 200 entries, and a message that was being
 * sent when the gateway stopped becomes "failed", for the office to decide
 * whether to send it again (it may have reached the phone or not).
 */
export function loadMessageLog(file: string, now: number = Date.now()): LoadedLog {
  if (!existsSync(file)) return { logs: [], nextId: 1 };
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    moveAside(file, now);
    return { logs: [], nextId: 1 };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed) || (parsed["logs"] !== undefined && !Array.isArray(parsed["logs"]))) {
    moveAside(file, now);
    return { logs: [], nextId: idsInBrokenText(text) + 1 };
  }
  const rawLogs = (Array.isArray(parsed["logs"]) ? parsed["logs"] : []).filter(isRecord);
  const logs = rawLogs.slice(0, MAX_LOG_ENTRIES) as unknown as MessageLogEntry[];
  let changed = logs.length < rawLogs.length;
  for (const entry of logs) {
    if (entry.status !== "sending") continue;
    entry.status = "failed";
    entry.error = INTERRUPTED_ERROR;
    changed = true;
  }
  // A stored nextId at or below an id in the file would hand that id out again.
  const nextId = Math.max(positiveWhole(parsed["nextId"]) ?? 1, largestId(rawLogs) + 1);
  return { logs, nextId, changed };
}

// Captured when the module loads: letting other requests in between slices of
// work is no timer, and must not wait on timers a test has frozen.
const realSetImmediate = setImmediate;
const nextTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/** Characters of JSON made between two looks at other work (a few milliseconds' worth). */
const SLICE_CHARS = 512 * 1024;

/**
 * Each entry's JSON, made once and kept until the entry changes: a log of
 * thousands of waiting messages is written to disk and to every status poll
 * without serialising it again each time, which would hold up every school.
 */
export class EntryJson {
  private readonly cache = new WeakMap<MessageLogEntry, Buffer>();

  /**
   * Makes the JSON of every entry that has none, in slices with other work
   * between them: 10,000 long messages take a good tenth of a second. Resolves
   * to whether it had to pause; if not, everything was ready at once.
   */
  async ready(entries: readonly MessageLogEntry[]): Promise<boolean> {
    let paused = false;
    let budget = SLICE_CHARS;
    for (const entry of entries) {
      if (this.cache.has(entry)) continue;
      budget -= this.of(entry).length;
      if (budget <= 0) {
        await nextTurn();
        paused = true;
        budget = SLICE_CHARS;
      }
    }
    return paused;
  }

  of(entry: MessageLogEntry): Buffer {
    let json = this.cache.get(entry);
    if (json === undefined) {
      json = Buffer.from(JSON.stringify(entry));
      this.cache.set(entry, json);
    }
    return json;
  }

  /** To be called after every change of an entry. */
  forget(entry: MessageLogEntry): void {
    this.cache.delete(entry);
  }

  /** The JSON array of the entries, in pieces. */
  array(entries: readonly MessageLogEntry[]): Buffer[] {
    const pieces: Buffer[] = [OPEN_ARRAY];
    entries.forEach((entry, i) => {
      if (i > 0) pieces.push(COMMA);
      pieces.push(this.of(entry));
    });
    pieces.push(CLOSE_ARRAY);
    return pieces;
  }
}

const OPEN_ARRAY = Buffer.from("[");
const CLOSE_ARRAY = Buffer.from("]");
const COMMA = Buffer.from(",");

const TEMP_SUFFIX = /_logs\.json\.(\d+)\.tmp$/;

function tempFileOf(file: string): string {
  return `${file}.${process.pid}.tmp`;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes half-written log files of gateways that stopped in the middle of a write; called before this one writes. */
export function removeStaleTempLogs(sessionsDir: string): void {
  let names: string[];
  try {
    names = readdirSync(sessionsDir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(TEMP_SUFFIX.exec(name)?.[1]);
    // This process has written nothing yet: a file under its own pid is from an
    // earlier process that had the same number.
    if (!Number.isSafeInteger(pid) || (pid !== process.pid && isRunning(pid))) continue;
    try {
      rmSync(join(sessionsDir, name), { force: true });
    } catch {
      // Tried again at the next start.
    }
  }
}

/**
 * Writes a school's log file whole, off the event loop, one write at a time:
 * changes made while a write runs are written together by the next one. The
 * temporary file plus rename means a crash mid-write leaves either the old file
 * or the new one, never a torn one. Failures are swallowed: a full disk must
 * not stop messages from going out.
 */
export class MessageLogWriter {
  private running: Promise<void> | null = null;
  private wanted = false;

  constructor(
    private readonly file: string,
    private readonly current: () => { nextId: number; logs: readonly MessageLogEntry[] },
    private readonly json: EntryJson,
  ) {}

  /** Asks for the log as it stands when the write begins (later in this turn of the loop, or after the running write). */
  save(): void {
    this.wanted = true;
    this.running ??= this.drain();
  }

  get idle(): boolean {
    return this.running === null;
  }

  /** Resolves once every change asked for so far is on disk (or its write failed). */
  async flush(): Promise<void> {
    while (this.running !== null) await this.running;
  }

  private async drain(): Promise<void> {
    try {
      // Lets the rest of this turn's changes join the first write.
      await Promise.resolve();
      while (this.wanted) {
        this.wanted = false;
        let state = this.current();
        while (await this.json.ready(state.logs)) state = this.current();
        const { nextId, logs } = state;
        await this.write([Buffer.from(`{"nextId":${nextId},"logs":`), ...this.json.array(logs), CLOSE_OBJECT]);
      }
    } finally {
      this.running = null;
    }
  }

  private async write(pieces: Buffer[]): Promise<void> {
    const tmp = tempFileOf(this.file);
    try {
      await mkdir(dirname(this.file), { recursive: true });
      const handle = await open(tmp, "w");
      try {
        const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
        let written = 0;
        for (let i = 0; i < pieces.length; i += WRITE_BATCH) {
          written += (await handle.writev(pieces.slice(i, i + WRITE_BATCH))).bytesWritten;
        }
        if (written !== total) throw new Error("short write");
      } finally {
        await handle.close();
      }
      await rename(tmp, this.file);
    } catch {
      await rm(tmp, { force: true }).catch(() => undefined);
    }
  }
}

const CLOSE_OBJECT = Buffer.from("}");
/** Pieces per system call, below every system's limit of buffers per write. */
const WRITE_BATCH = 512;

/** What a new entry says about its message; the log adds the id, the status and the times. */
export type EntryFields = Pick<MessageLogEntry, "phone" | "label" | "slipType" | "targetType" | "targetId" | "text">;

/**
 * One school's send log: its entries newest first, the numbering of new ones,
 * and the file it is kept in, rewritten after every change.
 */
export class MessageLog {
  /** Newest first: every entry still queued or being sent, and the newest 200 others. */
  entries: MessageLogEntry[];
  nextId: number;
  readonly json = new EntryJson();
  private readonly writer: MessageLogWriter;

  /** `liveIds`: the entries whose message still waits or is being sent; trimming keeps them. */
  constructor(
    readonly file: string,
    now: number,
    private readonly liveIds: () => ReadonlySet<number>,
  ) {
    const loaded = loadMessageLog(file, now);
    this.entries = loaded.logs;
    this.nextId = loaded.nextId;
    this.writer = new MessageLogWriter(file, () => ({ nextId: this.nextId, logs: this.entries }), this.json);
    if (loaded.changed) this.save();
  }

  /** A queued entry under the next id; it joins the log through `add` or `addAll`. */
  open(fields: EntryFields, queuedAt: number): MessageLogEntry {
    return {
      id: this.nextId++,
      phone: fields.phone,
      label: fields.label,
      slipType: fields.slipType,
      status: "queued",
      error: null,
      queuedAt: new Date(queuedAt).toISOString(),
      sentAt: null,
      targetType: fields.targetType,
      targetId: fields.targetId,
      text: fields.text,
    };
  }

  add(entry: MessageLogEntry): void {
    this.entries.unshift(entry);
    this.trim();
    this.save();
  }

  /** Newest first, added in one step: one at a time would move the whole log for each. */
  addAll(newestFirst: MessageLogEntry[]): void {
    this.entries = newestFirst.concat(this.entries);
    // One write for the whole list: nothing can run in between, and a large
    // broadcast must not rewrite the file once per message.
    if (newestFirst.length > 0) {
      this.trim();
      this.save();
    }
  }

  find(id: number): MessageLogEntry | undefined {
    return this.entries.find((entry) => entry.id === id);
  }

  update(id: number, changes: Partial<MessageLogEntry>): void {
    const entry = this.find(id);
    if (!entry) return;
    Object.assign(entry, changes);
    this.json.forget(entry);
    if (isFinished(entry.status)) this.trim();
    this.save();
  }

  /** A copy of the entries, newest first. */
  copy(): MessageLogEntry[] {
    return this.entries.slice();
  }

  /**
   * Keeps every entry whose message is still waiting or being sent, so its
   * outcome reaches the screen and a failure can be retried however large the
   * broadcast, and the newest 200 of the others.
   */
  private trim(): void {
    if (this.entries.length <= MAX_LOG_ENTRIES) return;
    const live = this.liveIds();
    let others = 0;
    this.entries = this.entries.filter(
      (entry) => (live.has(entry.id) && !isFinished(entry.status)) || ++others <= MAX_LOG_ENTRIES,
    );
  }

  private save(): void {
    this.writer.save();
  }

  /** Whether no write is under way or waiting. */
  get idle(): boolean {
    return this.writer.idle;
  }

  /** Resolves once every change of the log so far is on disk. */
  flush(): Promise<void> {
    return this.writer.flush();
  }
}
