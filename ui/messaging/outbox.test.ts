/*
 * Runs broadcasts through queueBroadcast against a fake gateway and checks three results together:
 * the notice returned, the rows in `whatsappLogs` and the last-broadcast fact in the agent memory.
 * Each test starts with a new school from freshSchool, which is dropped afterwards, so row counts
 * and ids start afresh. The fake gateway keeps the lists it was given, which lets the tests on
 * large lists check how they were split. Splitting and the choice of phone number are also tested
 * directly, without a gateway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { requireSchoolDb, schoolDb } from "../data/db";
import type { Student } from "../data/model/records";
import { freshSchool, memory } from "../records/test-helpers";
import { GatewayError, offlineStatus, type BroadcastMessage, type GatewayStatus } from "./gatewayClient";
import { NO_RECIPIENTS, NOT_CONNECTED, queueBroadcast, recipientPhone, splitForGateway } from "./outbox";

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(async () => {
  // Spies go first: one test makes `bulkAdd` reject and silences `console.error`, and neither may
  // leak into the next test.
  vi.restoreAllMocks();
  await drop();
});

/**
 * The spread brings in `error: "server_error"`, so `error` has to be cleared after it.
 * queueBroadcast itself decides on `connected` alone.
 */
const connected: GatewayStatus = { ...offlineStatus("server_error"), success: true, status: "connected", connected: true, error: undefined };
const ACCEPTED_AT = new Date("2026-03-05T09:30:00.000Z");

/**
 * The index is padded to seven digits, so 1 gives 03000000001 and phones stay distinct across
 * thousands of messages. `extra` is spread last and overrides any default.
 */
function message(i: number, extra: Partial<BroadcastMessage> = {}): BroadcastMessage {
  return { phone: `0300${String(i).padStart(7, "0")}`, text: `Fee reminder ${i}`, label: `Student ${i}`, template: "fee_due", targetType: "student", targetId: String(i), ...extra };
}

/** A gateway that accepts every list, or answers as `refuse` says for the n-th call. */
function gateway(refuse?: (call: number) => Error | undefined) {
  const calls: BroadcastMessage[][] = [];
  let queued = 0;
  return {
    calls,
    client: {
      sendBulk: async (messages: readonly BroadcastMessage[]) => {
        // Recorded before the refusal check, so `calls` also holds refused lists and `refuse` sees
        // 1 for the first call.
        calls.push([...messages]);
        const err = refuse?.(calls.length);
        if (err) throw err;
        // The total runs across calls, so the last accepted part reports the size of the whole
        // queue.
        queued += messages.length;
        return { count: messages.length, queueSize: queued };
      },
    },
  };
}

function run(build: () => Promise<BroadcastMessage[]>, client = gateway().client, status: GatewayStatus | null = connected) {
  return queueBroadcast({ status, template: "fee_due", build, client, now: () => ACCEPTED_AT });
}

describe("queueBroadcast", () => {
  it("records each accepted message once, all at the moment of acceptance, and the last broadcast", async () => {
    const gw = gateway();
    // The second message has no target: logRecord stores its empty type as "custom" and leaves
    // `targetId` out of the row.
    const notice = await run(async () => [message(1), message(2, { targetType: "", targetId: "" })], gw.client);
    expect(notice).toEqual({ kind: "success", message: "Queued 2 messages (1–3 min delay between each). Queue size: 2" });
    expect(gw.calls).toHaveLength(1);
    const logs = await schoolDb.whatsappLogs.toArray();
    expect(logs).toEqual([
      { id: 1, to: "03000000001", body: "Fee reminder 1", status: "queued", targetType: "student", targetId: "1", createdAt: ACCEPTED_AT },
      { id: 2, to: "03000000002", body: "Fee reminder 2", status: "queued", targetType: "custom", createdAt: ACCEPTED_AT },
    ]);
    expect(await memory("whatsapp_last_broadcast")).toBe("2 msgs · fee_due · 2026-03-05T09:30:00.000Z");
  });

  // Rows follow the order in which a broadcast can fail: status, build, empty list, text length,
  // gateway. `build` is a function so that a rejected promise exists only once its own row runs.
  // In the length row one text of 4,097 characters stops the whole list, including the valid first
  // message.
  it.each<[string, GatewayStatus | null, () => Promise<BroadcastMessage[]>, Error | undefined, string]>([
    ["not connected", offlineStatus("server_offline"), async () => [message(1)], undefined, NOT_CONNECTED],
    ["no status yet", null, async () => [message(1)], undefined, NOT_CONNECTED],
    ["a refused build", connected, async () => Promise.reject(new Error("Write the announcement text")), undefined, "Write the announcement text"],
    ["a build failing without a message", connected, async () => Promise.reject(new Error("")), undefined, "Broadcast failed"],
    ["nobody to send to", connected, async () => [], undefined, NO_RECIPIENTS],
    ["a text longer than the gateway takes", connected, async () => [message(1), message(2, { text: "x".repeat(4097) })], undefined, "Message is too long (4,097 characters; WhatsApp takes at most 4,096)"],
    ["the gateway's refusal", connected, async () => [message(1)], new GatewayError("refused", "WhatsApp sending is paused."), "WhatsApp sending is paused."],
    ["an unreachable gateway", connected, async () => [message(1)], new GatewayError("unreachable", ""), "Bulk send failed"],
    ["no answer in time", connected, async () => [message(1)], new GatewayError("timeout", ""), "No answer from the WhatsApp service in time — check the send log before queueing again"],
  ])("writes nothing on %s", async (_case, status, build, refusal, expected) => {
    // Where `refusal` is undefined this gateway accepts everything, so a check that let the list
    // through would show up as a success notice.
    const notice = await run(build, gateway(() => refusal).client, status);
    expect(notice).toEqual({ kind: "error", message: expected });
    expect(await schoolDb.whatsappLogs.count()).toBe(0);
    expect(await memory("whatsapp_last_broadcast")).toBeUndefined();
  });

  it("says the messages were queued when only the local log fails", async () => {
    // The log rows are written before the agent memory in the same transaction, so this rejection
    // also keeps the last-broadcast fact from being written.
    vi.spyOn(requireSchoolDb().whatsappLogs, "bulkAdd").mockRejectedValue(new Error("QuotaExceededError"));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const notice = await run(async () => [message(1), message(2), message(3)]);
    expect(notice).toEqual({ kind: "error", message: "Queued 3 messages, but the local log could not be written" });
    expect(await memory("whatsapp_last_broadcast")).toBeUndefined();
  });

  it("sends a whole school that is larger than one request in parts, and records all of it", async () => {
    const gw = gateway();
    const long = "Assalam o Alaikum, ".repeat(20);
    // The repeated text is 380 characters, so 3000 messages carry at least 1,140,000 bytes, more
    // than the 900,000 allowed in one part.
    const messages = Array.from({ length: 3000 }, (_, i) => message(i, { text: long + i }));
    const notice = await run(async () => messages, gw.client);
    expect(notice.message).toBe("Queued 3000 messages (1–3 min delay between each). Queue size: 3000");
    expect(gw.calls.length).toBeGreaterThan(1);
    expect(gw.calls.flat()).toEqual(messages);
    // Measures the body as the client sends it, with the `messages` wrapper that splitForGateway
    // does not count.
    for (const part of gw.calls) expect(new TextEncoder().encode(JSON.stringify({ messages: part })).length).toBeLessThan(1_048_576);
    expect(await schoolDb.whatsappLogs.count()).toBe(3000);
    expect(await memory("whatsapp_last_broadcast")).toBe("3000 msgs · fee_due · 2026-03-05T09:30:00.000Z");
  });

  it("when a later part is refused, keeps the record of the parts accepted and says what happened", async () => {
    const gw = gateway((call) => (call === 2 ? new GatewayError("refused", "WhatsApp not connected. Scan QR first.") : undefined));
    const messages = Array.from({ length: 2500 }, (_, i) => message(i, { text: "Assalam o Alaikum, ".repeat(25) + i }));
    const notice = await run(async () => messages, gw.client);
    // The size of the first part is read from the call, not fixed here; the next check proves that
    // something was left for the refused second call.
    const first = gw.calls[0]!.length;
    expect(first).toBeLessThan(2500);
    expect(notice).toEqual({ kind: "error", message: `Queued ${first} of 2500 messages; the rest were not queued: WhatsApp not connected. Scan QR first.` });
    expect(await schoolDb.whatsappLogs.count()).toBe(first);
  });
});

describe("splitForGateway", () => {
  it("keeps the order and stays inside the gateway's limits", () => {
    // These messages take about 136 bytes each, roughly 816,000 in total, so the limit on the
    // number of messages forces the split, not the byte limit.
    const messages = Array.from({ length: 6001 }, (_, i) => message(i));
    const parts = splitForGateway(messages);
    expect(parts.flat()).toEqual(messages);
    expect(Math.max(...parts.map((p) => p.length))).toBeLessThanOrEqual(5000);
    expect(splitForGateway([message(1)])).toEqual([[message(1)]]);
    // An empty list gives no parts at all, not one empty part.
    expect(splitForGateway([])).toEqual([]);
  });
});

describe("recipientPhone", () => {
  // A WhatsApp number of only spaces trims to empty and falls through to the phone. Only the ends
  // are trimmed, so the dash inside a number stays.
  it.each<[Partial<Student>, string]>([
    [{ guardianWhatsApp: "03001234567", guardianPhone: "03009999999" }, "03001234567"],
    [{ guardianPhone: " 0300-1234567 " }, "0300-1234567"],
    [{ guardianWhatsApp: "  ", guardianPhone: "03001234567" }, "03001234567"],
    [{}, ""],
  ])("%j → %j", (fields, expected) => {
    expect(recipientPhone(fields)).toBe(expected);
  });
});
