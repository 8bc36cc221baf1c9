// Whether each school's data is safe in the cloud: the outcome of its pushes
// as they happen, for the sidebar and the Settings backup card. A failing
// push used to reach only the console, so a school could go weeks without a
// backup and never know.
//
// The last success and the last failure are kept in the page's local storage
// (per School ID), so that after a restart the owner still sees when the
// school was last backed up, before the first push of the day has answered.

import { useSyncExternalStore } from "react";
import { normalizeSchoolId } from "./db";

/** Why a push did not reach the cloud; each has its own words in the sidebar. */
export type BackupProblem =
  /** No connection, a time-out, or an answer that was not the cloud's (a Wi-Fi login page). */
  | "offline"
  /** A school created offline that the cloud has not registered yet. */
  | "not-registered"
  /** A password changed here that the cloud has not taken yet. */
  | "password-pending"
  /** The cloud no longer takes this computer's password: it was changed on another computer. */
  | "wrong-password"
  /** The cloud answered with a refusal of its own. */
  | "refused"
  /** This computer has not yet downloaded the school's backup, so it may not replace it. */
  | "paused"
  /** This computer could not read its own copy of the school. */
  | "local";

export interface BackupFailure {
  at: Date;
  problem: BackupProblem;
  /** The push's own error text. */
  message: string;
}

export interface BackupStatus {
  /** A push of this school is on its way. */
  running: boolean;
  lastSuccessAt: Date | null;
  /** The last failure, kept after a later success too (Settings shows it). */
  lastFailure: BackupFailure | null;
  /** Whether the latest push that ended failed. */
  failing: boolean;
}

const IDLE: BackupStatus = { running: false, lastSuccessAt: null, lastFailure: null, failing: false };

const STORAGE_PREFIX = "skolaro.backupStatus.";

interface Stored {
  lastSuccessAt?: string;
  lastFailure?: { at: string; problem: BackupProblem; message: string };
  failing?: boolean;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // Storage switched off for the page: the status then lasts for the session.
    return null;
  }
}

function dateOrNull(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

const PROBLEMS: readonly BackupProblem[] = ["offline", "not-registered", "password-pending", "wrong-password", "refused", "paused", "local"];

function load(id: string): BackupStatus {
  try {
    const raw = storage()?.getItem(STORAGE_PREFIX + id);
    if (!raw) return IDLE;
    const stored = JSON.parse(raw) as Stored;
    const failureAt = dateOrNull(stored.lastFailure?.at);
    const lastFailure =
      stored.lastFailure && failureAt && PROBLEMS.includes(stored.lastFailure.problem)
        ? { at: failureAt, problem: stored.lastFailure.problem, message: String(stored.lastFailure.message ?? "") }
        : null;
    return { running: false, lastSuccessAt: dateOrNull(stored.lastSuccessAt), lastFailure, failing: Boolean(stored.failing) && lastFailure !== null };
  } catch {
    return IDLE;
  }
}

function save(id: string, status: BackupStatus): void {
  const stored: Stored = { failing: status.failing };
  if (status.lastSuccessAt) stored.lastSuccessAt = status.lastSuccessAt.toISOString();
  if (status.lastFailure) stored.lastFailure = { ...status.lastFailure, at: status.lastFailure.at.toISOString() };
  try {
    storage()?.setItem(STORAGE_PREFIX + id, JSON.stringify(stored));
  } catch {
    // A full or refused storage only costs the memory across restarts.
  }
}

const statuses = new Map<string, BackupStatus>();
const running = new Map<string, number>();
const listeners = new Map<string, Set<() => void>>();

function current(id: string): BackupStatus {
  let status = statuses.get(id);
  if (!status) {
    status = load(id);
    statuses.set(id, status);
  }
  return status;
}

function update(id: string, change: Partial<BackupStatus>, persist: boolean): void {
  const next = { ...current(id), ...change };
  statuses.set(id, next);
  if (persist) save(id, next);
  for (const listener of listeners.get(id) ?? []) listener();
}

export function getBackupStatus(schoolId: string): BackupStatus {
  return current(normalizeSchoolId(schoolId));
}

export function subscribeBackupStatus(schoolId: string, listener: () => void): () => void {
  const id = normalizeSchoolId(schoolId);
  let set = listeners.get(id);
  if (!set) {
    set = new Set();
    listeners.set(id, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/** A push of this school has begun. Every call is followed by `pushSucceeded` or `pushFailed`. */
export function pushStarted(schoolId: string): void {
  const id = normalizeSchoolId(schoolId);
  running.set(id, (running.get(id) ?? 0) + 1);
  update(id, { running: true }, false);
}

function pushEnded(id: string): boolean {
  const left = Math.max(0, (running.get(id) ?? 0) - 1);
  if (left === 0) running.delete(id);
  else running.set(id, left);
  return left > 0;
}

export function pushSucceeded(schoolId: string, at: Date = new Date()): void {
  const id = normalizeSchoolId(schoolId);
  update(id, { running: pushEnded(id), lastSuccessAt: at, failing: false }, true);
}

/** A push that failed; `began` is false for one refused before it started (not registered, password not taken). */
export function pushFailed(schoolId: string, problem: BackupProblem, message: string, { at = new Date(), began = true }: { at?: Date; began?: boolean } = {}): void {
  const id = normalizeSchoolId(schoolId);
  const stillRunning = began ? pushEnded(id) : (running.get(id) ?? 0) > 0;
  update(id, { running: stillRunning, lastFailure: { at, problem, message }, failing: true }, true);
}

/** Forgets what this page remembers (tests); with `keepStorage`, as after a restart. */
export function resetBackupStatusForTests({ keepStorage = false }: { keepStorage?: boolean } = {}): void {
  statuses.clear();
  running.clear();
  const store = keepStorage ? null : storage();
  if (!store) return;
  for (let i = store.length - 1; i >= 0; i--) {
    const key = store.key(i);
    if (key?.startsWith(STORAGE_PREFIX)) store.removeItem(key);
  }
}

export function useBackupStatus(schoolId: string | null): BackupStatus {
  return useSyncExternalStore(
    (listener) => (schoolId ? subscribeBackupStatus(schoolId, listener) : () => undefined),
    () => (schoolId ? getBackupStatus(schoolId) : IDLE),
  );
}

/** The few words after "Backup failing — " in the sidebar. */
export const PROBLEM_WORDS: Record<BackupProblem, string> = {
  offline: "offline",
  "not-registered": "not registered",
  "password-pending": "new password not sent yet",
  "wrong-password": "password changed elsewhere",
  refused: "refused by the cloud",
  paused: "backup not downloaded yet",
  local: "local copy unreadable",
};

/** What the owner can do about it, for the Settings backup card. */
export const PROBLEM_ADVICE: Record<BackupProblem, string> = {
  offline: "The cloud could not be reached. Backups start again by themselves once the internet is back.",
  "not-registered": "This school was created while the cloud could not be reached. It is registered at the next backup once the cloud answers.",
  "password-pending": "The new password has not reached the cloud yet. It is sent before the next backup once the cloud answers.",
  "wrong-password":
    "The cloud no longer takes this computer's password, most likely because it was changed on another computer. Sign out and sign in again with the new password.",
  refused: "The cloud refused the backup. If this goes on, contact support with the message below.",
  paused: "Nothing from this computer is backed up until the school's backup has been downloaded here (see the dashboard).",
  local: "This computer could not read its own copy of the school. Restart Skolaro; if this goes on, contact support.",
};

/** "just now", "1 min ago", "2 h ago", "3 days ago". */
export function timeAgo(then: Date, now: Date = new Date()): string {
  const minutes = Math.floor((now.getTime() - then.getTime()) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? "1 day ago" : `${days} days ago`;
}

export type BackupTone = "ok" | "busy" | "failing" | "none";

/** The sidebar's line: "Backed up 2 min ago", "Backing up…", "Backup failing — offline". */
export function backupStatusLine(status: BackupStatus, now: Date = new Date()): { text: string; tone: BackupTone } {
  // A failing school stays "failing" while it tries again: a push on a line
  // that drops packets may take its whole minute before it gives up.
  if (status.failing && status.lastFailure) return { text: `Backup failing — ${PROBLEM_WORDS[status.lastFailure.problem]}`, tone: "failing" };
  if (status.running) return { text: "Backing up…", tone: "busy" };
  if (status.lastSuccessAt) return { text: `Backed up ${timeAgo(status.lastSuccessAt, now)}`, tone: "ok" };
  return { text: "Not backed up yet", tone: "none" };
}
