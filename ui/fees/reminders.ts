/** Fee reminders to a defaulters list: the school's `fee_due` text to each guardian with a number. */
import { useCallback } from "react";
import type { Student } from "../data/model/records";
import { confirmAction } from "../kit/confirm";
import { toast } from "../kit/notices";
import type { BroadcastMessage, GatewayClient } from "../messaging/gatewayClient";
import { NOT_LINKED, settledLink } from "../messaging/link";
import { answerNotice, NOT_CONNECTED, recipientPhone, sendAtWork, studentMessage, unsentResult, type Notify, type SendResult } from "../messaging/outbox";
import { fillTemplate, loadTemplateBody, type PlaceholderValues } from "../messaging/templates";
import { useAtWorkClient } from "../messaging/useAtWork";
import { formatRs } from "../core/money";
import { formatShortDate } from "../core/dates";

/** One student of the list: the figures a reminder carries. */
export interface ReminderEntry {
  student: Student;
  classLabel: string;
  balance: number;
}

/**
 * Fills the template for one student; null when there is no guardian number. The balance goes in
 * under feeBalance, while a receipt uses newBalance.
 */
export function reminderMessage(entry: ReminderEntry, schoolName: string, body: string, now: Date): BroadcastMessage | null {
  const phone = recipientPhone(entry.student);
  if (!phone) return null;
  const values: PlaceholderValues = {
    schoolName,
    studentName: entry.student.fullName,
    admissionNo: entry.student.admissionNo,
    className: entry.classLabel,
    feeBalance: formatRs(entry.balance),
    date: formatShortDate(now),
  };
  return studentMessage(entry.student, phone, fillTemplate(body, values), "fee_due", "fee reminder");
}

export function remindersPrompt(guardians: number): string {
  return `Send fee reminders to ${guardians} ${guardians === 1 ? "guardian" : "guardians"}?`;
}

/**
 * Everything with an outside effect comes in through this input, so a test can supply its own
 * gateway, question, notices and clock.
 */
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
  // The same recipientPhone test decides in reminderMessage, so the number in the question matches
  // the messages built later. With 3 entries and 2 reachable, 1 is reported as without a number.
  const reachable = entries.filter((e) => recipientPhone(e.student));
  const withoutNumber = entries.length - reachable.length;
  if (reachable.length === 0) {
    notify("error", `No reminders: ${withoutNumber} without a number`);
    return;
  }
  // The link is settled before the question, so nobody is asked to confirm a sending that cannot
  // start.
  const link = await settledLink(client, { retryMs: input.retryMs });
  if (!link.linked) {
    notify("error", link.reason === NOT_LINKED ? NOT_CONNECTED : link.reason);
    return;
  }
  // Declining ends quietly: nothing is loaded, sent or notified.
  if (!(await input.ask(remindersPrompt(reachable.length)))) return;
  let result: SendResult;
  try {
    const [body, schoolName] = await Promise.all([loadTemplateBody("fee_due"), input.schoolName()]);
    // One instant is taken for the whole batch, so all its messages carry the same date even if
    // midnight passes while they are built.
    const at = now();
    // Entries without a number are already gone; the filter mainly narrows the type from message
    // or null to message.
    const messages = reachable.map((e) => reminderMessage(e, schoolName, body, at)).filter((m): m is BroadcastMessage => m !== null);
    result = await sendAtWork(client, messages, { template: "fee_due", broadcast: true, now });
  } catch (err) {
    // A failed template or school name read becomes an unsent result too, so it takes the same
    // route to a notice as a gateway answer.
    result = unsentResult(err);
  }
  const notice = answerNotice(result, withoutNumber, "Reminders");
  notify(notice.kind, notice.message);
}

/** Sends fee reminders to a list; answers when the notice is shown. */
export function useFeeReminders(): (entries: readonly ReminderEntry[]) => Promise<void> {
  const { client, schoolName } = useAtWorkClient();
  return useCallback(
    async (entries: readonly ReminderEntry[]) => {
      // Catches what sendFeeReminders leaves uncaught, such as a failure while settling the link
      // or asking, so the returned promise does not reject for it.
      try {
        await sendFeeReminders({ client, entries, schoolName, ask: confirmAction, notify: toast });
      } catch (err) {
        console.error("[Skolaro] Fee reminders failed", err);
        toast("error", "Reminders could not be sent");
      }
    },
    [client, schoolName],
  );
}
