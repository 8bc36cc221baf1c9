/*
 * Checks the receipt in two stages. The table of cases calls receiptMessage on plain facts, with
 * no database, and compares text, phone and target. The second group runs queueReceipt against a
 * fresh school database and a test gateway, so the notice, the log row and the agent memory are
 * checked together. Both stages start from the facts built here, and a case states only what
 * differs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { schoolDb } from "../data/db";
import { setSetting } from "../data/settings";
import { aStudent, freshSchool, memory } from "../records/test-helpers";
import { GatewayError } from "../messaging/gatewayClient";
import { templateById } from "../messaging/templates";
import { gateway } from "../messaging/test-helpers";
import { queueReceipt, receiptMessage, type ReceiptFacts } from "./receiptMessage";

/**
 * The WhatsApp number has a space at both ends and the cases expect it trimmed. Both numbers are
 * set, so the expected phone also shows that WhatsApp is taken before the guardian phone.
 */
const ayesha = aStudent({ id: 7, fullName: "Ayesha Khan", admissionNo: "ADM-26-0007", guardianWhatsApp: " 0300-1112223 ", guardianPhone: "0321 0000000" });

/**
 * The month keys are out of order on purpose of the first case, which expects Feb, Mar, Apr.
 * Overrides are spread last, so a case that passes a student replaces the whole record.
 */
function facts(extra: Partial<ReceiptFacts> = {}): ReceiptFacts {
  return {
    student: ayesha,
    classLabel: "Class 5 — A",
    receiptNo: "RCP-20260305-002",
    amount: 9000,
    method: "jazzcash",
    monthKeys: ["2026-04", "2026-02", "2026-03"],
    newBalance: 0,
    paidAt: new Date(2026, 2, 5, 10, 30),
    ...extra,
  };
}

describe("the receipt on WhatsApp", () => {
  // Each row holds the case name, the overrides, the template body and the expected text, or null
  // where no message may be built. A placeholder the receipt has no value for comes out empty:
  // {{feeBalance}} leaves only the space and full stop after "Cheque".
  it.each<[string, Partial<ReceiptFacts>, string, string | null]>([
    [
      "the default text: months in order, the method as the dialog names it",
      {},
      templateById("fee_receipt").body,
      "Assalam o Alaikum,\n\nGreen Valley School — fee received\nStudent: Ayesha Khan (ADM-26-0007)\nMonths: Feb 2026, Mar 2026, Apr 2026\nAmount: Rs 9,000 (JazzCash)\nReceipt: RCP-20260305-002\nBalance now: Rs 0\n\nThank you.",
    ],
    ["a balance still due", { amount: 1500, newBalance: 4500, monthKeys: ["2026-03"], method: "cash" }, "{{amount}} {{method}} {{months}} · {{newBalance}}", "Rs 1,500 Cash Mar 2026 · Rs 4,500"],
    ["paid ahead reads as advance, not a minus", { newBalance: -3000 }, "{{newBalance}}", "Rs 3,000 in advance"],
    ["the school's own text with class and day", { method: "cheque" }, "{{className}} {{date}} {{method}} {{feeBalance}}.", "Class 5 — A 05 Mar 2026 Cheque ."],
    ["the guardian phone when there is no WhatsApp number", { student: { ...ayesha, guardianWhatsApp: "  " } }, "{{receiptNo}}", "RCP-20260305-002"],
    ["no guardian number: no message", { student: { ...ayesha, guardianWhatsApp: undefined, guardianPhone: undefined } }, "{{receiptNo}}", null],
  ])("%s", (_case, extra, body, text) => {
    const m = receiptMessage(facts(extra), "Green Valley School", body);
    expect(m?.text ?? null).toBe(text);
    if (m) {
      // Just one case blanks the WhatsApp number with two spaces and must fall back to the
      // guardian phone. Cases without a student override compare undefined here and so expect the
      // trimmed WhatsApp number.
      expect(m.phone).toBe(extra.student?.guardianWhatsApp === "  " ? "0321 0000000" : "0300-1112223");
      expect(m).toMatchObject({ label: "Ayesha Khan — receipt RCP-20260305-002", template: "fee_receipt", targetType: "student", targetId: "7" });
    }
  });
});

describe("at work, against the school database", () => {
  let drop: () => Promise<void>;
  beforeEach(async () => {
    drop = await freshSchool();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await drop();
  });

  it("queues the receipt after the payment, records it, and says so; a refusal is its own notice", async () => {
    const gw = gateway();
    expect(await queueReceipt(gw.client, facts(), "Green Valley School")).toEqual({ kind: "success", message: "Receipt RCP-20260305-002 queued on WhatsApp to 0300-1112223" });
    const [log] = await schoolDb.whatsappLogs.toArray();
    expect(log).toMatchObject({ to: "0300-1112223", status: "queued", targetType: "student", targetId: "7" });
    expect(String(log!.body)).toContain("Receipt: RCP-20260305-002");
    // A receipt is not a broadcast: the School Agent's last broadcast stays as it was.
    expect(await memory("whatsapp_last_broadcast")).toBeUndefined();

    // The gateway's own reason has to reach the notice, followed by the reassurance that the
    // payment is saved.
    const refused = gateway({ refuse: () => new GatewayError("refused", "WhatsApp not connected. Scan QR first.") });
    expect(await queueReceipt(refused.client, facts(), "S")).toEqual({
      kind: "error",
      message: "Receipt RCP-20260305-002 not sent on WhatsApp: WhatsApp not connected. Scan QR first. — the payment is saved",
    });
    // The stored body replaces the default template. Its one placeholder has no value, so the
    // filled text is empty and is refused before anything is queued.
    await setSetting("waTemplateBody_fee_receipt", "{{nothing}}");
    expect((await queueReceipt(gw.client, facts(), "S")).message).toBe("Receipt RCP-20260305-002 not sent on WhatsApp: Message is empty — edit the template first — the payment is saved");
    // Still the single row of the first receipt: neither refused attempt adds to the log.
    expect(await schoolDb.whatsappLogs.count()).toBe(1);
  });
});
