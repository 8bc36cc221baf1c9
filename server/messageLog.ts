import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { MAX_LOG_ENTRIES } from "./config";

export type MessageStatus = "queued" | "sending" | "sent" | "failed" | "cancelled";

/** One message of a school's send log. Key order matters: callers and the file show it as is. */
export interface MessageLogEntry {
  id: number;
  phone: string;
  label: string;
  slipType: string;
  status: MessageStatus;
  error: string | null;
  queuedAt: string;
  sentAt: string | null;
  targetType: string | null;
  targetId: string | null;
  text: string;
  delayMs?: number;
}

export interface LoadedLog {
  logs: MessageLogEntry[];
  nextId: number;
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
  const rawLogs = Array.isArray(parsed["logs"]) ? parsed["logs"] : [];
  const logs = rawLogs.filter(isRecord).slice(0, MAX_LOG_ENTRIES) as unknown as MessageLogEntry[];
  // A stored nextId at or below an id in the file would hand that id out again.
  const nextId = Math.max(positiveWhole(parsed["nextId"]) ?? 1, largestId(rawLogs.filter(isRecord)) + 1);
  return { logs, nextId };
}

/**
 * Writes the log whole. The temporary file plus rename means a crash mid-write
 * leaves either the old file or the new one, never a torn one. Failures are
 * swallowed: a full disk must not stop messages from going out.
 */
export function saveMessageLog(file: string, log: LoadedLog): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(tmp, JSON.stringify({ nextId: log.nextId, logs: log.logs.slice(0, MAX_LOG_ENTRIES) }));
    renameSync(tmp, file);
  } catch {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // ignored with the write failure itself
    }
  }
}
