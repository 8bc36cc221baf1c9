/**
 * WhatsApp where the work happens: the fee receipt at the collection, the
 * absence alert at marking, fee reminders from the defaulters list.
 *
 * Every message here reports on a write that has already committed, so it is
 * queued only after that write and never decides its outcome: a gateway that
 * is slow, offline or refusing costs a notice of its own, never the payment
 * or the attendance. The calls carry the gateway client's own time-outs.
 */
import { schoolDb } from "../data/db";
import { getSetting, setAgentMemory, setSetting } from "../data/settings";
import { PAYMENT_METHODS } from "../fees/wallets";
import { formatClassLabel } from "../records/records";
import type { Student } from "../data/model/records";
import { EMPTY_BODY, recipientPhone } from "../whatsapp/broadcast";
import { createGatewayClient, GatewayError, resolveGatewaySchoolId, type BroadcastMessage, type GatewayClient } from "./gatewayClient";
import { LAST_BROADCAST_KEY, logRecord, MAX_TEXT_LENGTH, NOT_CONNECTED, sendFailure, splitForGateway, type Notice } from "./outbox";
import { fillTemplate, loadTemplateBody, type PlaceholderValues, type TemplateId } from "./templates";
import { toDateKey, formatMonthsList } from "../core/dates";
import { formatRs } from "../core/money";

// ---------------------------------------------------------------------------
// The gateway, seen from a screen that is not the WhatsApp screen

export const GATEWAY_OFFLINE = "WhatsApp service is offline";
export const NOT_LINKED = "WhatsApp is not linked (scan the QR on the WhatsApp screen)";
export const SENDING_PAUSED = "WhatsApp sending is paused (resume it on the WhatsApp screen)";
export const NO_SCHOOL_ID = "No School ID for WhatsApp";
export const NO_GUARDIAN_NUMBER = "No guardian number on file";
export const CONNECTING = "WhatsApp is connecting…";

/** `pending`: the session is still starting (after a restart of the app); asking again shortly may find it linked. */
export type WhatsAppLink = { linked: true } | { linked: false; reason: string; pending?: boolean };

/** Whether messages can be queued now, and why not. One health check and one status read, each with its time-out. */
export async function whatsAppLink(client: Pick<GatewayClient, "checkHealth" | "getStatus">): Promise<WhatsAppLink> {
  if (!(await client.checkHealth())) return { linked: false, reason: GATEWAY_OFFLINE };
  const status = await client.getStatus();
  if (status.error === "missing_school_id") return { linked: false, reason: NO_SCHOOL_ID };
  if (status.error) return { linked: false, reason: GATEWAY_OFFLINE };
  if (status.status === "connecting" || status.status === "loading") return { linked: false, reason: CONNECTING, pending: true };
  if (!status.connected) return { linked: false, reason: NOT_LINKED };
  // The gateway refuses every message while paused.
  if (status.messagingPaused) return { linked: false, reason: SENDING_PAUSED };
  return { linked: true };
}

export const LINK_RETRY_MS = 2_000;
const LINK_TRIES = 10;

/**
 * Asks until the answer is final: the status request is what starts the
 * school's session in the gateway, so right after the app starts the first
 * answer is "connecting" even for a school whose phone linked long ago.
 * `live` ends the wait early (the dialog closed); `onPending` shows the wait.
 */
export async function settledLink(
  client: Pick<GatewayClient, "checkHealth" | "getStatus">,
  { live = () => true, onPending, retryMs = LINK_RETRY_MS }: { live?: () => boolean; onPending?: (link: WhatsAppLink) => void; retryMs?: number } = {},
): Promise<WhatsAppLink> {
  let link = await whatsAppLink(client);
  for (let tries = 1; !link.linked && link.pending && tries < LINK_TRIES && live(); tries += 1) {
    onPending?.(link);
    await new Promise((r) => setTimeout(r, retryMs));
    if (!live()) break;
    link = await whatsAppLink(client);
  }
  // Still starting after all that: as good as not linked for now.
  return !link.linked && link.pending ? { linked: false, reason: NOT_LINKED } : link;
}

async function schoolIdSetting(): Promise<string | undefined> {
  try {
    return await getSetting("schoolId");
  } catch {
    return undefined;
  }
}

/** A gateway client that names the school as the WhatsApp screen does: its setting, else the session's ID. */
export function atWorkClient(sessionSchoolId: () => string | null): GatewayClient {
  return createGatewayClient({ schoolId: async () => resolveGatewaySchoolId(await schoolIdSetting(), sessionSchoolId()) });
}

/** The school name messages carry: the setting, else the account's, else "School" (as on the WhatsApp screen). */
export async function atWorkSchoolName(accountName: string | undefined): Promise<string> {
  let stored = "";
  try {
    stored = (await getSetting("schoolName"))?.trim() ?? "";
  } catch {
    stored = "";
  }
  return stored || accountName?.trim() || "School";
}

// ---------------------------------------------------------------------------
// Queueing

export interface SendResult {
  /** The messages the gateway accepted, in order. */
  queued: BroadcastMessage[];
  /** The gateway's own count of what it queued. */
  count: number;
  /** Why (the rest of) the list was not queued. */
  refusal?: string;
  /** No answer in time: the gateway may have queued the part it was sent. */
  uncertain: boolean;
  /** Queued, but the school's own record of it could not be written. */
  logFailed: boolean;
}

/**
 * Sends the messages and records what the gateway accepted in `whatsappLogs`
 * (and, for broadcasts of several guardians, the School Agent's last-broadcast
 * fact). Never throws: a refusal comes back in the result.
 */
export async function sendAtWork(
  client: Pick<GatewayClient, "sendBulk">,
  messages: readonly BroadcastMessage[],
  { template, broadcast, now = () => new Date() }: { template: TemplateId; broadcast: boolean; now?: () => Date },
): Promise<SendResult> {
  const result: SendResult = { queued: [], count: 0, uncertain: false, logFailed: false };
  if (messages.length === 0) return result;
  // A body of nothing but placeholders can fill to nothing; the gateway would drop it unseen.
  if (messages.some((m) => m.text.trim() === "")) return { ...result, refusal: EMPTY_BODY };
  const longest = Math.max(...messages.map((m) => m.text.length));
  if (longest > MAX_TEXT_LENGTH) {
    return { ...result, refusal: `Message is too long (${longest.toLocaleString("en-US")} characters; WhatsApp takes at most 4,096)` };
  }
  for (const part of splitForGateway(messages)) {
    try {
      const answer = await client.sendBulk(part);
      result.queued.push(...part);
      result.count += answer.count;
    } catch (err) {
      result.refusal = sendFailure(err);
      result.uncertain = err instanceof GatewayError && err.reason === "timeout";
      break;
    }
  }
  if (result.queued.length === 0) return result;
  const acceptedAt = now();
  try {
    const tables = broadcast ? [schoolDb.whatsappLogs, schoolDb.agentMemory] : [schoolDb.whatsappLogs];
    await schoolDb.transaction("rw", tables, async () => {
      await schoolDb.whatsappLogs.bulkAdd(result.queued.map((m) => logRecord(m, acceptedAt)));
      if (broadcast) await setAgentMemory(LAST_BROADCAST_KEY, `${result.queued.length} msgs · ${template} · ${acceptedAt.toISOString()}`, acceptedAt);
    });
  } catch (err) {
    console.error("[Skolaro] WhatsApp log could not be written", err);
    result.logFailed = true;
  }
  return result;
}

/** "3 queued, 1 without a number"; "3 queued" when everyone had one. */
export function queuedAnswer(queued: number, withoutNumber: number): string {
  return `${queued} queued` + (withoutNumber > 0 ? `, ${withoutNumber} without a number` : "");
}

/** The notice of a send to several guardians. */
function answerNotice(result: SendResult, withoutNumber: number, what: string): Notice {
  const answer = queuedAnswer(result.queued.length, withoutNumber);
  if (result.queued.length === 0) return { kind: "error", message: `${what} not sent: ${result.refusal ?? "Bulk send failed"}` };
  if (result.refusal) return { kind: "error", message: `${answer}; the rest were not queued: ${result.refusal}` };
  if (result.logFailed) return { kind: "error", message: `${answer}, but the local log could not be written` };
  return { kind: "success", message: answer };
}

function studentMessage(student: Student, phone: string, text: string, template: TemplateId, label: string): BroadcastMessage {
  return { phone, text, label: `${student.fullName} — ${label}`, template, targetType: "student", targetId: String(student.id) };
}

// ---------------------------------------------------------------------------
// The fee receipt

/** What a collection knows once its payment is stored. */
export interface ReceiptFacts {
  student: Student;
  classLabel: string;
  receiptNo: string;
  amount: number;
  method: string;
  monthKeys: readonly string[];
  newBalance: number;
  paidAt: Date;
}

/** The method as the collect dialog names it ("JazzCash"); an unknown id as it is. */
export function methodLabel(method: string): string {
  return PAYMENT_METHODS.find((m) => m.id === method)?.label ?? method;
}

/** The balance after a payment, as a guardian reads it: credit is money paid ahead, not a minus. */
export function guardianBalanceText(balance: number): string {
  return balance < 0 ? `${formatRs(-balance)} in advance` : formatRs(balance);
}

export function receiptValues(r: ReceiptFacts, schoolName: string): PlaceholderValues {
  return {
    schoolName,
    studentName: r.student.fullName,
    admissionNo: r.student.admissionNo,
    className: r.classLabel,
    date: toDateKey(r.paidAt),
    receiptNo: r.receiptNo,
    amount: formatRs(r.amount),
    months: formatMonthsList([...r.monthKeys].sort()),
    method: methodLabel(r.method),
    newBalance: guardianBalanceText(r.newBalance),
  };
}

/** The receipt as a message to the guardian; null when the student has no guardian number. */
export function receiptMessage(r: ReceiptFacts, schoolName: string, body: string): BroadcastMessage | null {
  const phone = recipientPhone(r.student);
  if (!phone) return null;
  return studentMessage(r.student, phone, fillTemplate(body, receiptValues(r, schoolName)), "fee_receipt", "receipt " + r.receiptNo);
}

/** Queues the receipt of a stored payment and answers the notice; never throws. */
export async function queueReceipt(client: Pick<GatewayClient, "sendBulk">, facts: ReceiptFacts, schoolName: string): Promise<Notice> {
  const fail = (why: string): Notice => ({ kind: "error", message: `Receipt ${facts.receiptNo} not sent on WhatsApp: ${why} — the payment is saved` });
  try {
    const message = receiptMessage(facts, schoolName, await loadTemplateBody("fee_receipt"));
    if (!message) return fail(NO_GUARDIAN_NUMBER);
    const result = await sendAtWork(client, [message], { template: "fee_receipt", broadcast: false });
    if (result.queued.length === 0) return fail(result.refusal ?? "Bulk send failed");
    if (result.logFailed) return { kind: "error", message: `Receipt ${facts.receiptNo} queued on WhatsApp, but the local log could not be written` };
    return { kind: "success", message: `Receipt ${facts.receiptNo} queued on WhatsApp to ${message.phone}` };
  } catch (err) {
    console.error("[Skolaro] Receipt could not be queued on WhatsApp", err);
    return fail("unexpected error");
  }
}

// ---------------------------------------------------------------------------
// Absence alerts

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
  const values: PlaceholderValues = { schoolName, studentName: student.fullName, admissionNo: student.admissionNo, className: classLabel, date: dateKey };
  return studentMessage(student, phone, fillTemplate(body, values), "absent", "absent " + dateKey);
}

type Notify = (kind: "success" | "error" | "info", message: string) => void;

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
    result = { queued: [], count: 0, uncertain: false, logFailed: false, refusal: err instanceof Error && err.message ? err.message : "Broadcast failed" };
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

// ---------------------------------------------------------------------------
// Fee reminders to a defaulters list

/** One student of the list: the figures a reminder carries. */
export interface ReminderEntry {
  student: Student;
  classLabel: string;
  balance: number;
}

export function reminderMessage(entry: ReminderEntry, schoolName: string, body: string, now: Date): BroadcastMessage | null {
  const phone = recipientPhone(entry.student);
  if (!phone) return null;
  const values: PlaceholderValues = {
    schoolName,
    studentName: entry.student.fullName,
    admissionNo: entry.student.admissionNo,
    className: entry.classLabel,
    feeBalance: formatRs(entry.balance),
    date: now.toLocaleDateString(),
  };
  return studentMessage(entry.student, phone, fillTemplate(body, values), "fee_due", "fee reminder");
}

export function remindersPrompt(guardians: number): string {
  return `Send fee reminders to ${guardians} ${guardians === 1 ? "guardian" : "guardians"}?`;
}

export interface RemindersInput {
  client: Pick<GatewayClient, "checkHealth" | "getStatus" | "sendBulk">;
  entries: readonly ReminderEntry[];
  schoolName: () => Promise<string>;
  ask: (message: string) => Promise<boolean>;
  notify: Notify;
  now?: () => Date;
  retryMs?: number;
}

/** Queues the school's `fee_due` template to exactly the students of the list who have a guardian number. */
export async function sendFeeReminders(input: RemindersInput): Promise<void> {
  const { client, entries, notify, now = () => new Date() } = input;
  const reachable = entries.filter((e) => recipientPhone(e.student));
  const withoutNumber = entries.length - reachable.length;
  if (reachable.length === 0) {
    notify("error", `No reminders: ${withoutNumber} without a number`);
    return;
  }
  const link = await settledLink(client, { retryMs: input.retryMs });
  if (!link.linked) {
    notify("error", link.reason === NOT_LINKED ? NOT_CONNECTED : link.reason);
    return;
  }
  if (!(await input.ask(remindersPrompt(reachable.length)))) return;
  let result: SendResult;
  try {
    const [body, schoolName] = await Promise.all([loadTemplateBody("fee_due"), input.schoolName()]);
    const at = now();
    const messages = reachable.map((e) => reminderMessage(e, schoolName, body, at)).filter((m): m is BroadcastMessage => m !== null);
    result = await sendAtWork(client, messages, { template: "fee_due", broadcast: true, now });
  } catch (err) {
    result = { queued: [], count: 0, uncertain: false, logFailed: false, refusal: err instanceof Error && err.message ? err.message : "Broadcast failed" };
  }
  const notice = answerNotice(result, withoutNumber, "Reminders");
  notify(notice.kind, notice.message);
}
