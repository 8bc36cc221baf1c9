/**
 * The fee receipt on WhatsApp: the guardian's copy of a stored payment,
 * queued after the collection and never deciding it.
 */
import type { Student } from "../data/model/records";
import type { BroadcastMessage, GatewayClient } from "../messaging/gatewayClient";
import { NO_GUARDIAN_NUMBER, recipientPhone, sendAtWork, studentMessage, type Notice } from "../messaging/outbox";
import { fillTemplate, loadTemplateBody, type PlaceholderValues } from "../messaging/templates";
import { formatMonthsList, formatShortDate } from "../core/dates";
import { formatRs } from "../core/money";
import { methodLabel } from "./wallets";
import { balanceText } from "./documents";

export { methodLabel };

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

/** The balance after a payment, as a guardian reads it (the receipt's words): credit is money paid ahead, not a minus. */
export function guardianBalanceText(balance: number): string {
  return balanceText(balance);
}

export function receiptValues(r: ReceiptFacts, schoolName: string): PlaceholderValues {
  return {
    schoolName,
    studentName: r.student.fullName,
    admissionNo: r.student.admissionNo,
    className: r.classLabel,
    date: formatShortDate(r.paidAt),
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
