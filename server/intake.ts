// The checks a message passes before it may be queued: its fields read as
// text, its length caps, a broadcast's size. Pure: nothing here knows about
// the connection, the queue or the log.
import { MAX_BULK_MESSAGES, MAX_FIELD_CHARS, type OutgoingMessage } from "../common/gatewayWire";
import type { EntryFields } from "./messageLog";

/** A message as a caller hands it in; every field is still unchecked. */
export type MessageFields = { [K in keyof OutgoingMessage]?: unknown };

/** A refusal meant for the caller, as opposed to an unexpected failure. */
export class QueueRefusal extends Error {}

export const PHONE_AND_TEXT_REQUIRED = "phone and text required";
export const NO_MESSAGES = "No messages to queue";

export const grouped = (n: number) => n.toLocaleString("en-US");

export const TOO_MANY_MESSAGES = `Too many messages: at most ${grouped(MAX_BULK_MESSAGES)} in one broadcast`;

/** Text of a caller's value: strings as given, numbers and booleans spelled out, anything else absent. */
export function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return null;
}

function nonEmptyText(value: unknown): string | null {
  const text = textOf(value);
  return text ? text : null;
}

/** Whether both a phone and a text were given; a message without them is not one. */
export function hasPhoneAndText(fields: MessageFields): boolean {
  return nonEmptyText(fields.phone) !== null && nonEmptyText(fields.text) !== null;
}

/** Whether a text has more than `limit` characters (code points, as a person counts them). */
function longerThan(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  for (const _char of text) if (++count > limit) return true;
  return false;
}

/** The first field of a message that is too long, as the refusal's text; null when all fit. */
function oversizedField(fields: MessageFields, text: string): string | null {
  for (const name of Object.keys(MAX_FIELD_CHARS) as (keyof typeof MAX_FIELD_CHARS)[]) {
    const value = name === "text" ? text : textOf(fields[name]);
    if (value !== null && longerThan(value, MAX_FIELD_CHARS[name])) {
      return `the ${name} is longer than ${grouped(MAX_FIELD_CHARS[name])} characters`;
    }
  }
  return null;
}

/** What the log records of an accepted message: the text trimmed, the label and kind filled in. */
function entryFields(fields: MessageFields, text: string): EntryFields {
  return {
    phone: textOf(fields.phone) ?? "",
    label: nonEmptyText(fields.label) ?? nonEmptyText(fields.template) ?? "",
    slipType: nonEmptyText(fields.template) ?? nonEmptyText(fields.targetType) ?? "text",
    targetType: textOf(fields.targetType),
    targetId: textOf(fields.targetId),
    text,
  };
}

/** One message of send-text; throws a QueueRefusal for a field that is too long. */
export function acceptOne(fields: MessageFields): EntryFields {
  const text = (textOf(fields.text) ?? "").trim();
  const oversized = oversizedField(fields, text);
  if (oversized !== null) throw new QueueRefusal(oversized.charAt(0).toUpperCase() + oversized.slice(1));
  return entryFields(fields, text);
}

/**
 * The messages of a send-bulk list, in order. Elements without a phone or a
 * text are left out; one message too long refuses the list whole, before
 * anything is queued.
 */
export function acceptBulk(messages: unknown): EntryFields[] {
  if (!Array.isArray(messages) || messages.length === 0) throw new QueueRefusal(NO_MESSAGES);
  if (messages.length > MAX_BULK_MESSAGES) throw new QueueRefusal(TOO_MANY_MESSAGES);
  const accepted: EntryFields[] = [];
  (messages as unknown[]).forEach((message, index) => {
    if (typeof message !== "object" || message === null) return;
    const fields = message as MessageFields;
    if (!hasPhoneAndText(fields)) return;
    const text = (textOf(fields.text) ?? "").trim();
    const oversized = oversizedField(fields, text);
    if (oversized !== null) throw new QueueRefusal(`Message ${index + 1}: ${oversized}`);
    accepted.push(entryFields(fields, text));
  });
  return accepted;
}
