/**
 * The one way a message leaves the school: split into bodies the gateway
 * accepts, sent, and recorded in `whatsappLogs` once the gateway took it. The
 * WhatsApp screen's broadcasts and the messages sent where the work happens
 * (receipts, absence alerts, fee reminders) both go out through here.
 *
 * A message sent where the work happens reports on a write that has already
 * committed, so it is queued only after that write and never decides its
 * outcome: a gateway that is slow, offline or refusing costs a notice of its
 * own, never the payment or the attendance.
 */
import { MAX_BULK_MESSAGES, MAX_FIELD_CHARS } from "../../common/gatewayWire";
import { schoolDb } from "../data/db";
import { setAgentMemory } from "../data/settings";
import type { Student } from "../data/model/records";
import { errorMessage } from "../kit/useRecordEditor";
import { readSchoolName } from "../account/useSchool";
import { GatewayError, type BroadcastMessage, type GatewayClient, type GatewayStatus } from "./gatewayClient";
import type { TemplateId } from "./templates";
import type { WhatsAppLog } from "../data/model/messaging";


export const NOT_CONNECTED = "Connect WhatsApp first (scan QR)";
export const NO_RECIPIENTS = "No recipients with guardian WhatsApp numbers";
export const NO_GUARDIAN_NUMBER = "No guardian number on file";
export const EMPTY_BODY = "Message is empty — edit the template first";
export const LAST_BROADCAST_KEY = "whatsapp_last_broadcast";

/** The gateway refuses longer texts; checked first so a broadcast is never cut off half-way. */
export const MAX_TEXT_LENGTH = MAX_FIELD_CHARS.text;
/** The refusal of a text over MAX_TEXT_LENGTH, `longest` being its length. */
export function tooLongNotice(longest: number): string {
  return `Message is too long (${longest.toLocaleString("en-US")} characters; WhatsApp takes at most ${MAX_TEXT_LENGTH.toLocaleString("en-US")})`;
}

// The gateway takes a send-bulk body of up to MAX_BULK_BODY_BYTES (16 MiB) and
// MAX_BULK_MESSAGES messages. The page still sends a school's list in parts
// under MAX_BODY_BYTES (1 MiB), the limit of every other gateway request: each
// part is accepted or refused on its own, and the notice says how many were queued.
const PART_MAX_BYTES = 900_000;
const PART_MAX_MESSAGES = MAX_BULK_MESSAGES;

export interface Notice {
  kind: "success" | "error";
  message: string;
}

export type Notify = (kind: "success" | "error" | "info", message: string) => void;

export function queuedNotice(count: number, queueSize: number): string {
  return `Queued ${count} messages (1–3 min delay between each). Queue size: ${queueSize}`;
}

export function logNotWrittenNotice(count: number): string {
  return `Queued ${count} messages, but the local log could not be written`;
}

/** The guardian number a message goes to: WhatsApp, else phone, trimmed; empty when neither. */
export function recipientPhone(student: Pick<Student, "guardianWhatsApp" | "guardianPhone">): string {
  return student.guardianWhatsApp?.trim() || student.guardianPhone?.trim() || "";
}

/** A message to one student's guardian, labelled in the send log with what it is about. */
export function studentMessage(student: Student, phone: string, text: string, template: TemplateId, label: string): BroadcastMessage {
  return { phone, text, label: `${student.fullName} — ${label}`, template, targetType: "student", targetId: String(student.id) };
}

/** The school name messages carry: the setting, else the account's, else "School" (as on the WhatsApp screen). */
export async function atWorkSchoolName(accountName: string | undefined): Promise<string> {
  return (await readSchoolName()) || accountName?.trim() || "School";
}

/** Splits the list into send-bulk bodies the gateway accepts, in order. */
export function splitForGateway(messages: readonly BroadcastMessage[]): BroadcastMessage[][] {
  const encoder = new TextEncoder();
  const parts: BroadcastMessage[][] = [];
  let part: BroadcastMessage[] = [];
  let bytes = 0;
  for (const m of messages) {
    const size = encoder.encode(JSON.stringify(m)).length + 1;
    if (part.length > 0 && (bytes + size > PART_MAX_BYTES || part.length >= PART_MAX_MESSAGES)) {
      parts.push(part);
      part = [];
      bytes = 0;
    }
    part.push(m);
    bytes += size;
  }
  if (part.length > 0) parts.push(part);
  return parts;
}

export function logRecord(m: BroadcastMessage, createdAt: Date): WhatsAppLog {
  const record: WhatsAppLog = { to: m.phone, body: m.text, status: "queued", targetType: m.targetType || "custom", createdAt };
  if (m.targetId) record.targetId = m.targetId;
  return record;
}

export function sendFailure(err: unknown): string {
  if (err instanceof GatewayError && err.reason === "timeout") {
    return "No answer from the WhatsApp service in time — check the send log before queueing again";
  }
  return errorMessage(err, "Bulk send failed");
}

// ---------------------------------------------------------------------------
// Sending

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

interface SendOptions {
  template: TemplateId;
  /** Several guardians at once: the School Agent's last-broadcast fact is written with the log. */
  broadcast: boolean;
  now: () => Date;
}

/**
 * Sends the list in parts and records what the gateway accepted, stopping at
 * the first part refused. Never throws: a refusal comes back in the result,
 * with the gateway's queue size as its last accepted part reported it.
 */
async function sendAndRecord(
  client: Pick<GatewayClient, "sendBulk">,
  messages: readonly BroadcastMessage[],
  { template, broadcast, now }: SendOptions,
): Promise<{ result: SendResult; queueSize: number }> {
  const result: SendResult = { queued: [], count: 0, uncertain: false, logFailed: false };
  let queueSize = 0;
  if (messages.length === 0) return { result, queueSize };
  const longest = Math.max(...messages.map((m) => m.text.length));
  if (longest > MAX_TEXT_LENGTH) {
    return { result: { ...result, refusal: tooLongNotice(longest) }, queueSize };
  }
  for (const part of splitForGateway(messages)) {
    try {
      const answer = await client.sendBulk(part);
      result.queued.push(...part);
      result.count += answer.count;
      queueSize = answer.queueSize;
    } catch (err) {
      result.refusal = sendFailure(err);
      result.uncertain = err instanceof GatewayError && err.reason === "timeout";
      break;
    }
  }
  if (result.queued.length === 0) return { result, queueSize };
  const acceptedAt = now();
  try {
    // The school's own record of the messages and the School Agent's fact about them, together.
    const tables = broadcast ? [schoolDb.whatsappLogs, schoolDb.agentMemory] : [schoolDb.whatsappLogs];
    await schoolDb.transaction("rw", tables, async () => {
      await schoolDb.whatsappLogs.bulkAdd(result.queued.map((m) => logRecord(m, acceptedAt)));
      if (broadcast) await setAgentMemory(LAST_BROADCAST_KEY, `${result.queued.length} msgs · ${template} · ${acceptedAt.toISOString()}`, acceptedAt);
    });
  } catch (err) {
    console.error("[Skolaro] WhatsApp log could not be written", err);
    result.logFailed = true;
  }
  return { result, queueSize };
}

/**
 * Sends messages from a screen other than WhatsApp's and records what the
 * gateway accepted in `whatsappLogs` (and, for broadcasts of several
 * guardians, the School Agent's last-broadcast fact). Never throws: a refusal
 * comes back in the result.
 */
export async function sendAtWork(
  client: Pick<GatewayClient, "sendBulk">,
  messages: readonly BroadcastMessage[],
  { template, broadcast, now = () => new Date() }: { template: TemplateId; broadcast: boolean; now?: () => Date },
): Promise<SendResult> {
  // A body of nothing but placeholders can fill to nothing; the gateway would drop it unseen.
  if (messages.some((m) => m.text.trim() === "")) return { queued: [], count: 0, uncertain: false, logFailed: false, refusal: EMPTY_BODY };
  return (await sendAndRecord(client, messages, { template, broadcast, now })).result;
}

/** The result of a send that never reached the gateway: the list could not be made. */
export function unsentResult(err: unknown): SendResult {
  return { queued: [], count: 0, uncertain: false, logFailed: false, refusal: err instanceof Error && err.message ? err.message : "Broadcast failed" };
}

/** "3 queued, 1 without a number"; "3 queued" when everyone had one. */
export function queuedAnswer(queued: number, withoutNumber: number): string {
  return `${queued} queued` + (withoutNumber > 0 ? `, ${withoutNumber} without a number` : "");
}

/** The notice of a send to several guardians. */
export function answerNotice(result: SendResult, withoutNumber: number, what: string): Notice {
  const answer = queuedAnswer(result.queued.length, withoutNumber);
  if (result.queued.length === 0) return { kind: "error", message: `${what} not sent: ${result.refusal ?? "Bulk send failed"}` };
  if (result.refusal) return { kind: "error", message: `${answer}; the rest were not queued: ${result.refusal}` };
  if (result.logFailed) return { kind: "error", message: `${answer}, but the local log could not be written` };
  return { kind: "success", message: answer };
}

// ---------------------------------------------------------------------------
// Broadcasts from the WhatsApp screen

export interface QueueBroadcastInput {
  status: GatewayStatus | null;
  template: TemplateId;
  build: () => Promise<BroadcastMessage[]>;
  client: Pick<GatewayClient, "sendBulk">;
  now?: () => Date;
}

/**
 * Builds and sends one broadcast and answers the notice to show. Nothing is
 * written locally unless the gateway accepted the messages; once it has, the
 * messages go out whatever happens here, and the notice says so.
 */
export async function queueBroadcast({ status, template, build, client, now = () => new Date() }: QueueBroadcastInput): Promise<Notice> {
  if (!status?.connected) return { kind: "error", message: NOT_CONNECTED };
  let messages: BroadcastMessage[];
  try {
    messages = await build();
  } catch (err) {
    return { kind: "error", message: errorMessage(err, "Broadcast failed") };
  }
  if (messages.length === 0) return { kind: "error", message: NO_RECIPIENTS };

  const { result, queueSize } = await sendAndRecord(client, messages, { template, broadcast: true, now });
  const { count, refusal } = result;
  if (result.queued.length === 0) return { kind: "error", message: refusal ?? "Bulk send failed" };
  if (result.logFailed) return { kind: "error", message: logNotWrittenNotice(count) + (refusal ? `; the rest were not queued: ${refusal}` : "") };
  if (refusal) return { kind: "error", message: `Queued ${count} of ${messages.length} messages; the rest were not queued: ${refusal}` };
  return { kind: "success", message: queuedNotice(count, queueSize) };
}
