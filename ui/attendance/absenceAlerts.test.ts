import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { schoolDb } from "../data/db";
import { getSetting, setSetting } from "../data/settings";
import { aClass, aStudent, freshSchool, memory } from "../records/test-helpers";
import type { Student } from "../data/model/records";
import { GatewayError, type GatewayStatus } from "../messaging/gatewayClient";
import { NOT_LINKED } from "../messaging/link";
import { connected, gateway } from "../messaging/test-helpers";
import { ABSENCE_ALERTS_KEY, alertedStudents, claimAbsenceAlerts, newlyAbsent, offerAbsenceAlerts } from "./absenceAlerts";
import { formatDateKey, toDateKey } from "../core/dates";

describe("newlyAbsent", () => {
  // Leaving out the phone gives a guardian without a number.
  const s = (id: number, phone?: string): Student => aStudent({ id, fullName: `Student ${id}`, guardianPhone: phone });
  // Only student 3 has no number.
  const list = [s(1, "0300"), s(2, "0301"), s(3), s(4, "0303"), s(5, "0304")];
  // Each row gives the marks by student id, the ids already alerted, the ids expected to be
  // alerted, and the absent ids expected without a number.
  it.each<[string, Record<number, string>, number[], number[], number[]]>([
    ["first save: every absent student", { 1: "absent", 2: "absent", 3: "present", 4: "late", 5: "leave" }, [], [1, 2], []],
    ["a re-save alerts only the newly absent", { 1: "absent", 2: "absent", 4: "absent" }, [1, 2], [4], []],
    ["alerted, then present, then absent again: no second alert", { 1: "absent" }, [1], [], []],
    ["without a number: counted apart", { 3: "absent", 5: "absent" }, [], [5], [3]],
    ["a mark of a student no longer listed plays no part", { 9: "absent", 1: "present" }, [], [], []],
  ])("%s", (_case, marks, alerted, alert, withoutNumber) => {
    // Object keys are strings, so the ids are turned back into numbers; otherwise no mark would
    // match a student.
    const result = newlyAbsent(list, new Map(Object.entries(marks).map(([id, st]) => [Number(id), st])), new Set(alerted));
    expect(result.alert.map((x) => x.id)).toEqual(alert);
    expect(result.withoutNumber.map((x) => x.id)).toEqual(withoutNumber);
  });
});

describe("at work, against the school database", () => {
  // Closes the school that beforeEach opened.
  let drop: () => Promise<void>;
  beforeEach(async () => {
    drop = await freshSchool();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await drop();
  });

  it("alerts two absences, then only the third on a re-save; a refused send is offered again", async () => {
    // Days of this week: what is remembered is kept for about two months.
    const today = toDateKey();
    // The day before is built from its parts, because the Date constructor carries over: on 1
    // March the day becomes 0, which is the last day of February.
    const now = new Date();
    const yesterday = toDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
    const classId = await schoolDb.classes.add(aClass({ name: "Class 5", section: "A" }));
    // A template of its own, so the message texts below do not depend on a default wording.
    await setSetting("waTemplateBody_absent", "{{studentName}} absent on {{date}} ({{className}})");
    // Student 4 has no WhatsApp number and is counted as "without a number" each time.
    const students = [1, 2, 3, 4].map((id) => aStudent({ id, fullName: `Student ${id}`, classId, guardianWhatsApp: id === 4 ? undefined : `030000000${id}` }));
    // The third send is refused. The first two offers send one batch each and the third has nobody
    // left to alert, so the refusal falls on the first offer for today.
    const gw = gateway({ refuse: (call) => (call === 3 ? new GatewayError("refused", "WhatsApp sending is paused.") : undefined) });
    const asked: string[] = [];
    const notices: string[] = [];
    // Yesterday's offer with only the marks changing, as when the same day is saved again.
    const offer = (marks: Record<number, string>) =>
      offerAbsenceAlerts({
        client: gw.client,
        classId,
        dateKey: yesterday,
        students,
        marks: new Map(Object.entries(marks).map(([id, st]) => [Number(id), st])),
        schoolName: async () => "Green Valley School",
        // Notes the question and then answers yes: the comma expression returns its last value.
        ask: async (q) => (asked.push(q), true),
        notify: (kind, m) => notices.push(`${kind}: ${m}`),
      });

    // Three saves of one day: first 1 and 2 are alerted, then only 3, then nobody.
    await offer({ 1: "absent", 2: "absent", 3: "present", 4: "absent" });
    await offer({ 1: "absent", 2: "absent", 3: "absent", 4: "absent" });
    await offer({ 1: "absent", 2: "absent", 3: "absent", 4: "absent" });
    // Two questions for three offers: with nobody to alert, only the notice about the number is
    // given.
    expect(asked).toEqual(["Send absence alerts to 2 guardians?", "Send absence alerts to 1 guardian?"]);
    expect(notices).toEqual(["success: 2 queued, 1 without a number", "success: 1 queued, 1 without a number", "info: No absence alerts: 1 without a number"]);
    // Each call holds a batch of messages; flattened, they show one message per student over all
    // three offers.
    expect(gw.calls.flat().map((m) => [m.phone, m.text, m.label])).toEqual([
      ["0300000001", `Student 1 absent on ${formatDateKey(yesterday)} (Class 5 — A)`, `Student 1 — absent ${yesterday}`],
      ["0300000002", `Student 2 absent on ${formatDateKey(yesterday)} (Class 5 — A)`, `Student 2 — absent ${yesterday}`],
      ["0300000003", `Student 3 absent on ${formatDateKey(yesterday)} (Class 5 — A)`, `Student 3 — absent ${yesterday}`],
    ]);
    // One log entry for each message sent so far.
    expect(await schoolDb.whatsappLogs.count()).toBe(3);
    // Describes the second send, with its single message; the third offer sent nothing and left
    // this as it was.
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
    // A refused send must not leave the student remembered, or the next offer would skip an alert
    // that never went out.
    expect([...(await alertedStudents(classId, today))]).toEqual([]);
    await other({ 1: "absent" });
    expect(notices.at(-1)).toBe("success: 1 queued");
    expect([...(await alertedStudents(classId, today))]).toEqual([1]);
    // Today's refusal and retry did not touch what is remembered for yesterday.
    expect([...(await alertedStudents(classId, yesterday))]).toEqual([1, 2, 3]);
  });

  it("asks nothing and says why while WhatsApp is not linked; declined, nothing is remembered", async () => {
    const students = [aStudent({ id: 1, guardianPhone: "03001234567" })];
    const notices: string[] = [];
    // Answers no, so even an offer that gets as far as the question sends nothing.
    const ask = vi.fn(async () => false);
    const input = { classId: 1, dateKey: "2026-03-05", students, marks: new Map([[1, "absent"]]), schoolName: async () => "S", ask, notify: (_k: string, m: string) => notices.push(m) };
    // The service answers but waits for its QR code to be scanned; in the next offer the service
    // itself is down. Each has its own notice, and neither leads to a question.
    await offerAbsenceAlerts({ ...input, client: gateway({ status: { ...connected, connected: false, status: "qr" } }).client });
    await offerAbsenceAlerts({ ...input, client: gateway({ healthy: false }).client });
    expect(ask).not.toHaveBeenCalled();
    expect(notices).toEqual([`Absence alerts not sent — ${NOT_LINKED}`, "Absence alerts not sent — WhatsApp service is offline"]);
    // Right after the app starts the session is still connecting: the offer waits for it.
    const answers: GatewayStatus[] = [{ ...connected, connected: false, status: "connecting" }, { ...connected, connected: false, status: "loading" }, connected];
    // Gives the prepared answers one by one, then stays connected.
    const starting = { ...gateway().client, getStatus: async () => answers.shift() ?? connected };
    // A retry pause of one millisecond keeps the test short.
    await offerAbsenceAlerts({ ...input, client: starting, retryMs: 1 });
    // Empty only if the status was asked until it said connected, so the offer did not give up at
    // "connecting" or "loading".
    expect(answers).toEqual([]);
    expect(ask).toHaveBeenCalledWith("Send absence alerts to 1 guardian?");
    // Covers all three offers above: two never got to the question and the last was declined.
    expect(await getSetting(ABSENCE_ALERTS_KEY)).toBeUndefined();
  });

  it("keeps a claim made by another window, and forgets days over two months old", async () => {
    // The last argument is the current time as the claim sees it, here the day itself, so the
    // entry is fresh when stored.
    expect(await claimAbsenceAlerts(1, "2026-01-01", [5], new Date(2026, 0, 1))).toEqual([5]);
    // Two saves at once: only one of them gets the student.
    const both = await Promise.all([claimAbsenceAlerts(1, "2026-03-05", [1, 2], new Date(2026, 2, 5)), claimAbsenceAlerts(1, "2026-03-05", [2, 3], new Date(2026, 2, 5))]);
    // Student 2 is in both claims and may be granted to only one of them; if both got it, the list
    // would read 1, 2, 2, 3. Which claim wins is left open.
    expect(both.flat().sort()).toEqual([1, 2, 3]);
    // Keys are class id and day. The claims made as of 5 March drop the entry of 1 January, 63
    // days earlier.
    expect(JSON.parse((await getSetting(ABSENCE_ALERTS_KEY))!)).not.toHaveProperty("1|2026-01-01");
  });
});
