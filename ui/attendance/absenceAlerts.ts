/**
 * Absence alerts after a day is marked: the school's `absent` text to the
 * guardians of the students newly absent, each guardian told once a day. The
 * attendance is saved before any of this starts and never waits for it.
 */
import { useCallback, useRef } from "react";
import { schoolDb } from "../data/db";
import { getSetting, setSetting } from "../data/settings";
import type { Student } from "../data/model/records";
import { confirmAction } from "../kit/confirm";
import { toast } from "../kit/notices";
import { formatClassLabel } from "../records/records";
import type { BroadcastMessage, GatewayClient } from "../messaging/gatewayClient";
import { settledLink } from "../messaging/link";
import { answerNotice, recipientPhone, sendAtWork, studentMessage, unsentResult, type Notify, type SendResult } from "../messaging/outbox";
import { fillTemplate, loadTemplateBody, type PlaceholderValues } from "../messaging/templates";
import { useAtWorkClient } from "../messaging/useAtWork";
import { toDateKey, formatDateKey } from "../core/dates";

/** Whose absence is still to be told: absent in the marks and not yet alerted that day, in list order. */
export function newlyAbsent(
  students: readonly Student[],
  marks: ReadonlyMap<number, string>,
  alerted: ReadonlySet<number>,
): { alert: Student[]; withoutNumber: Student[] } {
  const alert: Student[] = [];
  const withoutNumber: Student[] = [];
  for (const s of students) {
    if (s.id === undefined || marks.get(s.id) !== "absent" || alerted.has(s.id)) continue;
    (recipientPhone(s) ? alert : withoutNumber).push(s);
  }
  return { alert, withoutNumber };
}

export function absencePrompt(guardians: number): string {
  return `Send absence alerts to ${guardians} ${guardians === 1 ? "guardian" : "guardians"}?`;
}

/**
 * Who was alerted, per class and day: one setting, `{"<classId>|<dateKey>": [studentId…]}`.
 * Days older than this are dropped when it is written; nobody re-saves a
 * register that old and expects its alerts to be remembered.
 */
export const ABSENCE_ALERTS_KEY = "waAbsenceAlerts";
const KEEP_DAYS = 62;

type AlertedByDay = Record<string, number[]>;

function dayKey(classId: number, dateKey: string): string {
  return `${classId}|${dateKey}`;
}

function parseAlerted(text: string | undefined): AlertedByDay {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    const out: AlertedByDay = {};
    for (const [key, ids] of Object.entries(parsed as Record<string, unknown>)) {
      if (Array.isArray(ids)) out[key] = ids.filter((n): n is number => typeof n === "number");
    }
    return out;
  } catch {
    return {};
  }
}

export async function alertedStudents(classId: number, dateKey: string): Promise<Set<number>> {
  return new Set(parseAlerted(await getSetting(ABSENCE_ALERTS_KEY))[dayKey(classId, dateKey)] ?? []);
}

/**
 * Marks students as alerted for the class and day and answers those that
 * were not yet: read and write are one transaction, so two windows saving the
 * same day cannot both alert the same guardian.
 */
export async function claimAbsenceAlerts(classId: number, dateKey: string, studentIds: readonly number[], today: Date = new Date()): Promise<number[]> {
  return schoolDb.transaction("rw", schoolDb.settings, async () => {
    const all = parseAlerted(await getSetting(ABSENCE_ALERTS_KEY));
    const key = dayKey(classId, dateKey);
    const have = new Set(all[key] ?? []);
    const claimed = studentIds.filter((id) => !have.has(id));
    if (claimed.length === 0) return [];
    all[key] = [...have, ...claimed];
    const oldest = toDateKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() - KEEP_DAYS));
    for (const k of Object.keys(all)) if (k !== key && k.slice(k.indexOf("|") + 1) < oldest) delete all[k];
    await setSetting(ABSENCE_ALERTS_KEY, JSON.stringify(all));
    return claimed;
  });
}

/** Gives back claims whose messages the gateway certainly did not take, so the next save offers them again. */
export async function releaseAbsenceAlerts(classId: number, dateKey: string, studentIds: readonly number[]): Promise<void> {
  if (studentIds.length === 0) return;
  await schoolDb.transaction("rw", schoolDb.settings, async () => {
    const all = parseAlerted(await getSetting(ABSENCE_ALERTS_KEY));
    const key = dayKey(classId, dateKey);
    const drop = new Set(studentIds);
    all[key] = (all[key] ?? []).filter((id) => !drop.has(id));
    if (all[key].length === 0) delete all[key];
    await setSetting(ABSENCE_ALERTS_KEY, JSON.stringify(all));
  });
}

export function absenceMessage(student: Student, phone: string, classLabel: string, dateKey: string, schoolName: string, body: string): BroadcastMessage {
  const values: PlaceholderValues = { schoolName, studentName: student.fullName, admissionNo: student.admissionNo, className: classLabel, date: formatDateKey(dateKey) };
  return studentMessage(student, phone, fillTemplate(body, values), "absent", "absent " + dateKey);
}

export interface AbsenceAlertInput {
  client: Pick<GatewayClient, "checkHealth" | "getStatus" | "sendBulk">;
  classId: number;
  dateKey: string;
  /** The students of the saved list. */
  students: readonly Student[];
  /** The marks as saved. */
  marks: ReadonlyMap<number, string>;
  schoolName: () => Promise<string>;
  ask: (message: string) => Promise<boolean>;
  notify: Notify;
  retryMs?: number;
}

/**
 * After a day was saved: offers to alert the guardians of the students newly
 * absent since that day's last alert, and queues the school's `absent`
 * template to them when the office agrees.
 */
export async function offerAbsenceAlerts(input: AbsenceAlertInput): Promise<void> {
  const { client, classId, dateKey, notify } = input;
  const { alert, withoutNumber } = newlyAbsent(input.students, input.marks, await alertedStudents(classId, dateKey));
  if (alert.length === 0) {
    if (withoutNumber.length > 0) notify("info", `No absence alerts: ${withoutNumber.length} without a number`);
    return;
  }
  const link = await settledLink(client, { retryMs: input.retryMs });
  if (!link.linked) {
    notify("info", `Absence alerts not sent — ${link.reason}`);
    return;
  }
  if (!(await input.ask(absencePrompt(alert.length)))) return;

  const claimed = new Set(await claimAbsenceAlerts(classId, dateKey, alert.map((s) => s.id!)));
  const due = alert.filter((s) => claimed.has(s.id!));
  if (due.length === 0) {
    notify("info", "These absence alerts were already sent");
    return;
  }
  let result: SendResult;
  try {
    const [body, schoolName, cls] = await Promise.all([loadTemplateBody("absent"), input.schoolName(), schoolDb.classes.get(classId)]);
    const label = formatClassLabel(cls);
    result = await sendAtWork(
      client,
      due.map((s) => absenceMessage(s, recipientPhone(s), label, dateKey, schoolName, body)),
      { template: "absent", broadcast: true },
    );
  } catch (err) {
    result = unsentResult(err);
  }
  if (!result.uncertain) {
    const sent = new Set(result.queued.map((m) => Number(m.targetId)));
    await releaseAbsenceAlerts(classId, dateKey, due.filter((s) => !sent.has(s.id!)).map((s) => s.id!)).catch((err: unknown) =>
      console.error("[Skolaro] Absence alert claims could not be released", err),
    );
  }
  const notice = answerNotice(result, withoutNumber.length, "Absence alerts");
  notify(notice.kind, notice.message);
}

export interface SavedDay {
  classId: number;
  dateKey: string;
  students: readonly Student[];
  marks: ReadonlyMap<number, string>;
}

/**
 * Offers absence alerts after each save of a day, one offer at a time: a
 * second save waits for the first offer's answer, so it sees who that one
 * alerted and never asks about the same guardians twice.
 */
export function useAbsenceAlerts(): (day: SavedDay) => void {
  const { client, schoolName } = useAtWorkClient();
  const chain = useRef<Promise<void>>(Promise.resolve());
  return useCallback(
    (day: SavedDay) => {
      chain.current = chain.current.then(() =>
        offerAbsenceAlerts({ ...day, client, schoolName, ask: confirmAction, notify: toast }).catch((err: unknown) => {
          console.error("[Skolaro] Absence alerts failed", err);
          toast("error", "Absence alerts could not be sent — the attendance is saved");
        }),
      );
    },
    [client, schoolName],
  );
}
