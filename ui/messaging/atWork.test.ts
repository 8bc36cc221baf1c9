/*
 * Tests the WhatsApp messages that follow from daily work: the receipt after a payment, absence
 * alerts after attendance is saved, and fee reminders from a list. Text building and the choice of
 * students are checked in tables without a database. The flows then run against a fresh school
 * database for each test, with a stub gateway that records what it is asked to send. Questions and
 * notices go through functions passed in, so a test can compare what the user was asked and told
 * with what was sent and stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { schoolDb } from "../data/db";
import { getSetting, setSetting } from "../data/settings";
import { aClass, aStudent, freshSchool, memory } from "../records/test-helpers";
import type { Student } from "../data/model/records";
import { ABSENCE_ALERTS_KEY, alertedStudents, claimAbsenceAlerts, newlyAbsent, NOT_LINKED, offerAbsenceAlerts, queueReceipt, receiptMessage, sendFeeReminders, type ReceiptFacts } from "./atWork";
import { GatewayError, offlineStatus, type BroadcastMessage, type GatewayStatus } from "./gatewayClient";
import { templateById } from "./templates";
import { toDateKey } from "../core/dates";

/**
 * Starts from an offline status to get every field, then overrides those that say the session is
 * linked and clears the error.
 */
const connected: GatewayStatus = { ...offlineStatus("server_error"), success: true, status: "connected", connected: true, error: undefined };

/** A gateway that is up and linked unless told otherwise, and accepts lists unless `refuse` says. */
function gateway(options: { status?: GatewayStatus; healthy?: boolean; refuse?: (call: number) => Error | undefined } = {}) {
  // One entry per sendBulk call, refused calls included, because the list is recorded before the
  // refusal is decided.
  const calls: BroadcastMessage[][] = [];
  return {
    calls,
    client: {
      checkHealth: async () => options.healthy ?? true,
      getStatus: async () => options.status ?? connected,
      sendBulk: async (messages: readonly BroadcastMessage[]) => {
        // Copied, so a later change to the caller's array cannot alter the record.
        calls.push([...messages]);
        // The list is already pushed, so the first call is number 1, not 0.
        const err = options.refuse?.(calls.length);
        if (err) throw err;
        return { count: messages.length, queueSize: messages.length };
      },
    },
  };
}

/**
 * The two numbers differ so a test can tell which was used, and the spaces around the WhatsApp
 * number show that it is trimmed.
 */
const ayesha = aStudent({ id: 7, fullName: "Ayesha Khan", admissionNo: "ADM-26-0007", guardianWhatsApp: " 0300-1112223 ", guardianPhone: "0321 0000000" });

/**
 * The months are out of order on purpose, to show that the message sorts them. Months in Date
 * count from 0, so paidAt is 5 March 2026.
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
  // Each row gives a name, a patch over the facts, the template body and the expected text, null
  // meaning no message. In the class-and-day row a receipt has no value for feeBalance, so that
  // placeholder becomes empty and the text ends in "Cheque ." with the space kept.
  it.each<[string, Partial<ReceiptFacts>, string, string | null]>([
    [
      "the default text: months in order, the method as the dialog names it",
      {},
      templateById("fee_receipt").body,
      "Assalam o Alaikum,\n\nGreen Valley School — fee received\nStudent: Ayesha Khan (ADM-26-0007)\nMonths: Feb 2026, Mar 2026, Apr 2026\nAmount: Rs 9,000 (JazzCash)\nReceipt: RCP-20260305-002\nBalance now: Rs 0\n\nThank you.",
    ],
    ["a balance still due", { amount: 1500, newBalance: 4500, monthKeys: ["2026-03"], method: "cash" }, "{{amount}} {{method}} {{months}} · {{newBalance}}", "Rs 1,500 Cash Mar 2026 · Rs 4,500"],
    ["paid ahead reads as advance, not a minus", { newBalance: -3000 }, "{{newBalance}}", "Rs 3,000 in advance"],
    ["the school's own text with class and day", { method: "cheque" }, "{{className}} {{date}} {{method}} {{feeBalance}}.", "Class 5 — A 2026-03-05 Cheque ."],
    ["the guardian phone when there is no WhatsApp number", { student: { ...ayesha, guardianWhatsApp: "  " } }, "{{receiptNo}}", "RCP-20260305-002"],
    ["no guardian number: no message", { student: { ...ayesha, guardianWhatsApp: undefined, guardianPhone: undefined } }, "{{receiptNo}}", null],
  ])("%s", (_case, extra, body, text) => {
    const m = receiptMessage(facts(extra), "Green Valley School", body);
    // A missing message is compared as null, so the last row passes only when nothing is built.
    expect(m?.text ?? null).toBe(text);
    if (m) {
      // Only the row with a blank WhatsApp number falls back to the guardian phone; spaces alone
      // count as no number.
      expect(m.phone).toBe(extra.student?.guardianWhatsApp === "  " ? "0321 0000000" : "0300-1112223");
      // The id travels as text, "7", although the student's own id is a number.
      expect(m).toMatchObject({ label: "Ayesha Khan — receipt RCP-20260305-002", template: "fee_receipt", targetType: "student", targetId: "7" });
    }
  });
});

describe("newlyAbsent", () => {
  // Builds a student with only a phone number; student 3 in the list below has none.
  const s = (id: number, phone?: string): Student => aStudent({ id, fullName: `Student ${id}`, guardianPhone: phone });
  const list = [s(1, "0300"), s(2, "0301"), s(3), s(4, "0303"), s(5, "0304")];
  // Each row gives the marks, the ids alerted before, then the expected ids to alert and those
  // without a number. In the fourth row 3 and 5 are absent: 5 has a number and is alerted, 3 has
  // none and is counted apart. Late and leave do not count as absent.
  it.each<[string, Record<number, string>, number[], number[], number[]]>([
    ["first save: every absent student", { 1: "absent", 2: "absent", 3: "present", 4: "late", 5: "leave" }, [], [1, 2], []],
    ["a re-save alerts only the newly absent", { 1: "absent", 2: "absent", 4: "absent" }, [1, 2], [4], []],
    ["alerted, then present, then absent again: no second alert", { 1: "absent" }, [1], [], []],
    ["without a number: counted apart", { 3: "absent", 5: "absent" }, [], [5], [3]],
    ["a mark of a student no longer listed plays no part", { 9: "absent", 1: "present" }, [], [], []],
  ])("%s", (_case, marks, alerted, alert, withoutNumber) => {
    // Object keys are strings, so they are turned back into numbers; otherwise looking up a mark
    // by a student's numeric id would find nothing.
    const result = newlyAbsent(list, new Map(Object.entries(marks).map(([id, st]) => [Number(id), st])), new Set(alerted));
    expect(result.alert.map((x) => x.id)).toEqual(alert);
    expect(result.withoutNumber.map((x) => x.id)).toEqual(withoutNumber);
  });
});

describe("at work, against the school database", () => {
  let drop: () => Promise<void>;
  beforeEach(async () => {
    // freshSchool answers the function that drops its database, so each test starts without the
    // logs, settings and remembered alerts of the one before.
    drop = await freshSchool();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await drop();
  });

  it("queues the receipt after the payment, records it, and says so; a refusal is its own notice", async () => {
    const gw = gateway();
    // The result is a notice to show, not an exception: a refused send resolves too, with kind
    // "error", so the caller needs no catch for it.
    expect(await queueReceipt(gw.client, facts(), "Green Valley School")).toEqual({ kind: "success", message: "Receipt RCP-20260305-002 queued on WhatsApp to 0300-1112223" });
    const [log] = await schoolDb.whatsappLogs.toArray();
    expect(log).toMatchObject({ to: "0300-1112223", status: "queued", targetType: "student", targetId: "7" });
    // No receipt template has been stored yet at this point, so the default text is used.
    expect(String(log!.body)).toContain("Receipt: RCP-20260305-002");
    // A receipt is not a broadcast: the School Agent's last broadcast stays as it was.
    expect(await memory("whatsapp_last_broadcast")).toBeUndefined();

    // The gateway's own reason is placed inside the notice, which ends by saying that the payment
    // is saved.
    const refused = gateway({ refuse: () => new GatewayError("refused", "WhatsApp not connected. Scan QR first.") });
    expect(await queueReceipt(refused.client, facts(), "S")).toEqual({
      kind: "error",
      message: "Receipt RCP-20260305-002 not sent on WhatsApp: WhatsApp not connected. Scan QR first. — the payment is saved",
    });
    // From here on the stored template replaces the default. Its only placeholder has no value, so
    // the text comes out empty and is refused.
    await setSetting("waTemplateBody_fee_receipt", "{{nothing}}");
    expect((await queueReceipt(gw.client, facts(), "S")).message).toBe("Receipt RCP-20260305-002 not sent on WhatsApp: Message is empty — edit the template first — the payment is saved");
    // Only the first receipt was logged; neither the refused nor the empty one left a row.
    expect(await schoolDb.whatsappLogs.count()).toBe(1);
  });

  it("alerts two absences, then only the third on a re-save; a refused send is offered again", async () => {
    // Days of this week: what is remembered is kept for about two months.
    const today = toDateKey();
    const now = new Date();
    // Built from calendar parts, so the first of a month works too: day 0 is the last day of the
    // month before.
    const yesterday = toDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
    const classId = await schoolDb.classes.add(aClass({ name: "Class 5", section: "A" }));
    // A short template keeps the expected texts easy to compare in full.
    await setSetting("waTemplateBody_absent", "{{studentName}} absent on {{date}} ({{className}})");
    // Student 4 has no number, so marking that student absent adds to the count without a number
    // but never to a send.
    const students = [1, 2, 3, 4].map((id) => aStudent({ id, fullName: `Student ${id}`, classId, guardianWhatsApp: id === 4 ? undefined : `030000000${id}` }));
    // Calls are counted over the whole test. The first two saves of yesterday send once each and
    // the third sends nothing, so call 3 is the first offer for today.
    const gw = gateway({ refuse: (call) => (call === 3 ? new GatewayError("refused", "WhatsApp sending is paused.") : undefined) });
    const asked: string[] = [];
    const notices: string[] = [];
    const offer = (marks: Record<number, string>) =>
      offerAbsenceAlerts({
        client: gw.client,
        classId,
        dateKey: yesterday,
        students,
        marks: new Map(Object.entries(marks).map(([id, st]) => [Number(id), st])),
        schoolName: async () => "Green Valley School",
        // Records the question and answers yes in one comma expression.
        ask: async (q) => (asked.push(q), true),
        notify: (kind, m) => notices.push(`${kind}: ${m}`),
      });

    // The first save alerts 1 and 2, the second only 3, since 1 and 2 are remembered. The third
    // finds nobody new, so no question is asked and only the notice about the missing number
    // appears.
    await offer({ 1: "absent", 2: "absent", 3: "present", 4: "absent" });
    await offer({ 1: "absent", 2: "absent", 3: "absent", 4: "absent" });
    await offer({ 1: "absent", 2: "absent", 3: "absent", 4: "absent" });
    expect(asked).toEqual(["Send absence alerts to 2 guardians?", "Send absence alerts to 1 guardian?"]);
    expect(notices).toEqual(["success: 2 queued, 1 without a number", "success: 1 queued, 1 without a number", "info: No absence alerts: 1 without a number"]);
    // Flattening joins the lists of both sends; each student appears once, although 1 and 2 were
    // marked absent in three saves.
    expect(gw.calls.flat().map((m) => [m.phone, m.text, m.label])).toEqual([
      ["0300000001", `Student 1 absent on ${yesterday} (Class 5 — A)`, `Student 1 — absent ${yesterday}`],
      ["0300000002", `Student 2 absent on ${yesterday} (Class 5 — A)`, `Student 2 — absent ${yesterday}`],
      ["0300000003", `Student 3 absent on ${yesterday} (Class 5 — A)`, `Student 3 — absent ${yesterday}`],
    ]);
    expect(await schoolDb.whatsappLogs.count()).toBe(3);
    // Holds the latest send only, so it reads 1 message and not the 3 of the day.
    expect(await memory("whatsapp_last_broadcast")).toMatch(/^1 msgs · absent · /);

    // Another day of the same class starts afresh; a refusal there leaves the student to be offered again.
    const other = (marks: Record<number, string>) =>
      offerAbsenceAlerts({
        client: gw.client,
        classId,
        dateKey: today,
        students,
        marks: new Map(Object.entries(marks).map(([id, st]) => [Number(id), st])),
        schoolName: async () => "S",
        ask: async (q) => (asked.push(q), true),
        notify: (kind, m) => notices.push(`${kind}: ${m}`),
      });
    await other({ 1: "absent" });
    expect(notices.at(-1)).toBe("error: Absence alerts not sent: WhatsApp sending is paused.");
    // A refused send must not leave the student remembered as alerted, or the next save would skip
    // an absence nobody was told about.
    expect([...(await alertedStudents(classId, today))]).toEqual([]);
    await other({ 1: "absent" });
    // No count without a number here, because student 4 is not marked on this day.
    expect(notices.at(-1)).toBe("success: 1 queued");
    expect([...(await alertedStudents(classId, today))]).toEqual([1]);
    // Alerts are remembered per class and day, so today's refusal and retry leave yesterday's
    // three untouched.
    expect([...(await alertedStudents(classId, yesterday))]).toEqual([1, 2, 3]);
  });

  it("asks nothing and says why while WhatsApp is not linked; declined, nothing is remembered", async () => {
    const students = [aStudent({ id: 1, guardianPhone: "03001234567" })];
    const notices: string[] = [];
    const ask = vi.fn(async () => false);
    // This notify drops the kind and keeps only the text, so the expected notices below have no
    // prefix.
    const input = { classId: 1, dateKey: "2026-03-05", students, marks: new Map([[1, "absent"]]), schoolName: async () => "S", ask, notify: (_k: string, m: string) => notices.push(m) };
    // The service runs but waits for its QR code to be scanned, which gives the not-linked notice;
    // the unhealthy gateway after it gets the offline notice instead.
    await offerAbsenceAlerts({ ...input, client: gateway({ status: { ...connected, connected: false, status: "qr" } }).client });
    await offerAbsenceAlerts({ ...input, client: gateway({ healthy: false }).client });
    expect(ask).not.toHaveBeenCalled();
    expect(notices).toEqual([`Absence alerts not sent — ${NOT_LINKED}`, "Absence alerts not sent — WhatsApp service is offline"]);
    // Right after the app starts the session is still connecting: the offer waits for it.
    const answers: GatewayStatus[] = [{ ...connected, connected: false, status: "connecting" }, { ...connected, connected: false, status: "loading" }, connected];
    // Each status request takes the next answer: connecting, loading, then connected.
    const starting = { ...gateway().client, getStatus: async () => answers.shift() ?? connected };
    // A retry pause of 1 ms keeps the waiting short.
    await offerAbsenceAlerts({ ...input, client: starting, retryMs: 1 });
    // All three answers were used, so the offer kept asking until the session was connected.
    expect(answers).toEqual([]);
    expect(ask).toHaveBeenCalledWith("Send absence alerts to 1 guardian?");
    // The question was declined, so no claim was stored and the same absence can be offered again.
    expect(await getSetting(ABSENCE_ALERTS_KEY)).toBeUndefined();
  });

  it("keeps a claim made by another window, and forgets days over two months old", async () => {
    // A claim answers the ids it obtained. The last argument sets the current time, so the age of
    // stored days does not depend on when the test runs.
    expect(await claimAbsenceAlerts(1, "2026-01-01", [5], new Date(2026, 0, 1))).toEqual([5]);
    // Two saves at once: only one of them gets the student.
    const both = await Promise.all([claimAbsenceAlerts(1, "2026-03-05", [1, 2], new Date(2026, 2, 5)), claimAbsenceAlerts(1, "2026-03-05", [2, 3], new Date(2026, 2, 5))]);
    // Student 2 is in both claims but appears once in the joined result; which of the two gets it
    // does not matter.
    expect(both.flat().sort()).toEqual([1, 2, 3]);
    // Stored days are keyed by class id and date. On 5 March the entry for 1 January is 63 days
    // old, so the new claims drop it.
    expect(JSON.parse((await getSetting(ABSENCE_ALERTS_KEY))!)).not.toHaveProperty("1|2026-01-01");
  });

  it("sends fee reminders to exactly the list's students with a number", async () => {
    const gw = gateway();
    const notices: string[] = [];
    const ask = vi.fn(async () => true);
    // Sara has no number, so the question names 2 guardians although the list has 3 entries.
    const entries = [
      { student: aStudent({ id: 1, fullName: "Ali Raza", guardianPhone: "03001110001" }), classLabel: "Class 5", balance: 4500 },
      { student: aStudent({ id: 2, fullName: "Sara Iqbal" }), classLabel: "Class 5", balance: 3000 },
      { student: aStudent({ id: 3, fullName: "Zain Ali", guardianWhatsApp: "03003330003" }), classLabel: "Class 6", balance: 1200 },
    ];
    await sendFeeReminders({ client: gw.client, entries, schoolName: async () => "Green Valley School", ask, notify: (k, m) => notices.push(`${k}: ${m}`) });
    expect(ask).toHaveBeenCalledWith("Send fee reminders to 2 guardians?");
    expect(notices).toEqual(["success: 2 queued, 1 without a number"]);
    // The pattern picks the amount out of the full default text, which shows that each guardian
    // gets their own child's balance.
    expect(gw.calls.flat().map((m) => [m.phone, /Outstanding fee: (.*)/.exec(m.text)?.[1], m.template, m.label])).toEqual([
      ["03001110001", "Rs 4,500", "fee_due", "Ali Raza — fee reminder"],
      ["03003330003", "Rs 1,200", "fee_due", "Zain Ali — fee reminder"],
    ]);
    // Unlike a receipt, a round of reminders counts as a broadcast and is remembered as the last
    // one.
    expect(await memory("whatsapp_last_broadcast")).toMatch(/^2 msgs · fee_due · /);

    const offline = gateway({ status: { ...connected, connected: false, status: "disconnected" } });
    await sendFeeReminders({ client: offline.client, entries, schoolName: async () => "S", ask, notify: (k, m) => notices.push(`${k}: ${m}`) });
    expect(notices.at(-1)).toBe("error: Connect WhatsApp first (scan QR)");
    // The error comes before anything is handed to the gateway, so no list reaches sendBulk.
    expect(offline.calls).toHaveLength(0);
  });
});
