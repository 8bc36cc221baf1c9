import { schoolDb } from "../data/db";
import { setAgentMemory } from "../data/settings";
import { errorMessage } from "../kit/useRecordEditor";
import { GatewayError, type BroadcastMessage, type GatewayClient, type GatewayStatus } from "./gatewayClient";
import type { TemplateId } from "./templates";
import type { WhatsAppLog } from "../data/model/messaging";

export type { WhatsAppLog } from "../data/model/messaging";

export const NOT_CONNECTED = "Connect WhatsApp first (scan QR)";
export const NO_RECIPIENTS = "No recipients with guardian WhatsApp numbers";
export const LAST_BROADCAST_KEY = "whatsapp_last_broadcast";

/** The gateway refuses longer texts; checked first so a broadcast is never cut off half-way. */
export const MAX_TEXT_LENGTH = 4096;
// The gateway reads at most 1 MiB per request and 5,000 messages per list. A
// whole school's fee reminders can be larger than one request, so the list
// goes in parts well inside both limits.
const PART_MAX_BYTES = 900_000;
const PART_MAX_MESSAGES = 5_000;

export interface Notice {
  kind: "success" | "error";
  message: string;
}

export function queuedNotice(count: number, queueSize: number): string {
  return `Queued ${count} messages (1–3 min delay between each). Queue size: ${queueSize}`;
}

export function logNotWrittenNotice(count: number): string {
  return `Queued ${count} messages, but the local log could not be written`;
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

/** The school's own record of an accepted broadcast and the School Agent's fact about it, together. */
async function recordBroadcast(messages: readonly BroadcastMessage[], template: TemplateId, acceptedAt: Date, built: number): Promise<void> {
  await schoolDb.transaction("rw", schoolDb.whatsappLogs, schoolDb.agentMemory, async () => {
    await schoolDb.whatsappLogs.bulkAdd(messages.map((m) => logRecord(m, acceptedAt)));
    await setAgentMemory(LAST_BROADCAST_KEY, `${built} msgs · ${template} · ${acceptedAt.toISOString()}`, acceptedAt);
  });
}

export function sendFailure(err: unknown): string {
  if (err instanceof GatewayError && err.reason === "timeout") {
    return "No answer from the WhatsApp service in time — check the send log before queueing again";
  }
  return errorMessage(err, "Bulk send failed");
}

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
  const longest = Math.max(...messages.map((m) => m.text.length));
  if (longest > MAX_TEXT_LENGTH) {
    return { kind: "error", message: `Message is too long (${longest.toLocaleString("en-US")} characters; WhatsApp takes at most 4,096)` };
  }

  const accepted: BroadcastMessage[] = [];
  let count = 0;
  let queueSize = 0;
  let refusal: string | null = null;
  for (const part of splitForGateway(messages)) {
    try {
      const answer = await client.sendBulk(part);
      accepted.push(...part);
      count += answer.count;
      queueSize = answer.queueSize;
    } catch (err) {
      refusal = sendFailure(err);
      break;
    }
  }
  if (accepted.length === 0) return { kind: "error", message: refusal ?? "Bulk send failed" };

  const acceptedAt = now();
  try {
    await recordBroadcast(accepted, template, acceptedAt, accepted.length);
  } catch (err) {
    console.error("[Skolaro] WhatsApp log could not be written", err);
    return { kind: "error", message: logNotWrittenNotice(count) + (refusal ? `; the rest were not queued: ${refusal}` : "") };
  }
  if (refusal) return { kind: "error", message: `Queued ${count} of ${messages.length} messages; the rest were not queued: ${refusal}` };
  return { kind: "success", message: queuedNotice(count, queueSize) };
}
