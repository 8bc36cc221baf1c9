/*
 * Drives a whole Tenant, with its queue, log file and connection, against a fake engine. Time is
 * faked and moved on by hand, random draws come from a list, and the log file is a real file in a
 * temporary folder made anew for each test. A typical test connects a tenant, queues messages or
 * emits connection updates, advances the clock to just before and then onto a deadline, and
 * compares what the engine sent with the log entries. Tests about earlier runs write the log file
 * first and create the tenant afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEngine } from "./fakeEngine";
import type { MessageLogEntry } from "../common/gatewayWire";
import type { Clock, GatewayLog } from "./runtime";
import { Tenant, type TenantContext } from "./tenant";

/**
 * Reassigned before each test. The log and clock below read these variables when called, so they
 * follow a test that assigns a new randoms list.
 */
let dir: string;
let engine: FakeEngine;
let lines: string[];
let randoms: number[];

/**
 * Joins line and detail with a space, so an error can be matched as one string such as "Init
 * error: disk full" after its tag.
 */
const log: GatewayLog = {
  info: (line) => lines.push(line),
  error: (line, detail) => lines.push(`${line} ${detail}`),
};

// Real time under Vitest's fake timers; chance from a list the test fills.
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  // An exhausted list gives 0, the lowest draw, which makes each pause after a successful send
  // exactly 60 s.
  random: () => randoms.shift() ?? 0,
};

/**
 * The id is given in lower case, while log tags and file names are expected with "SK-123456".
 * Values in extra override the defaults because they are spread last.
 */
function makeTenant(extra: Partial<TenantContext> = {}): Tenant {
  return new Tenant("sk-123456", {
    engine,
    sessionsDir: dir,
    clock,
    log,
    // Encodes the QR string itself instead of drawing an image, so no real renderer is needed.
    renderQr: async (qr) => `data:image/png;base64,${Buffer.from(qr).toString("base64")}`,
    ...extra,
  });
}

/**
 * Relies on the fake engine opening its connection unaided; tests that need to play the updates
 * themselves switch autoOpen off.
 */
async function connectedTenant(extra: Partial<TenantContext> = {}): Promise<Tenant> {
  const tenant = makeTenant(extra);
  tenant.ensureStarted();
  // Advancing by zero lets pending promises and zero-delay timers finish, which is enough for the
  // start to reach the open connection.
  await vi.advanceTimersByTimeAsync(0);
  expect(tenant.whatsappStatus).toBe("connected");
  return tenant;
}

/**
 * The assertion hides a missing entry from the compiler only; reading a field of one would still
 * throw and fail the test.
 */
const entry = (tenant: Tenant, id: number) => tenant.messageLogs.find((e) => e.id === id)!;
const logFile = () => join(dir, "SK-123456_logs.json");
/**
 * Waits for the tenant's pending writes first, as the file may otherwise lag behind the entries in
 * memory.
 */
async function readLogFile(tenant: Tenant): Promise<{ nextId: number; logs: MessageLogEntry[] }> {
  await tenant.flushLog();
  return JSON.parse(readFileSync(logFile(), "utf8"));
}

/**
 * Builds an entry as an earlier run would have left it on disk. An explicit empty text gives one
 * that cannot be retried.
 */
function storedEntry(id: number, status: MessageLogEntry["status"], text = `text ${id}`): MessageLogEntry {
  return {
    id,
    phone: "03001234567",
    label: "",
    slipType: "text",
    status,
    error: null,
    queuedAt: "2025-01-05T08:00:00.000Z",
    sentAt: null,
    targetType: null,
    targetId: null,
    text,
  };
}

beforeEach(() => {
  // A fixed start makes sentAt and queuedAt predictable, since the clock reads the faked Date.
  vi.useFakeTimers({ now: new Date("2025-03-05T09:00:00.000Z") });
  dir = mkdtempSync(join(tmpdir(), "skolaro-tenant-"));
  engine = new FakeEngine();
  lines = [];
  randoms = [];
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("queue runner", () => {
  it("sends the first message after 2 s and each later one 60–180 s after the previous successful send", async () => {
    const tenant = await connectedTenant();
    // Two draws serve three messages because the first pause is fixed. The second draw gives
    // 60,000 + floor(0.9999999 × 120,001) = 180,000 ms, the top of the range.
    randoms = [0.25, 0.9999999];
    const start = Date.now();
    const { queueIds } = tenant.queueBulk([
      { phone: "0300-1234567", text: " one ", label: "Ali" },
      { phone: "03001234568", text: "two" },
      { phone: "03001234569", text: "three" },
    ]);
    // The runner starts inside queueBulk and marks the first entry before its first wait, so no
    // time has to pass.
    expect(entry(tenant, queueIds[0]!).status).toBe("sending");

    // One millisecond short of the first pause, then exactly on it, which pins the delay from both
    // sides.
    await vi.advanceTimersByTimeAsync(1999);
    expect(engine.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Intake has trimmed the text, and the local number has become an international one without
    // its dash.
    expect(engine.sent).toEqual([{ jid: "923001234567@s.whatsapp.net", text: "one" }]);
    expect(entry(tenant, queueIds[0]!)).toMatchObject({ status: "sent", delayMs: 2000, sentAt: new Date(start + 2000).toISOString() });

    // 0.25 of the range: 60,000 + 30,000 ms after the first send.
    await vi.advanceTimersByTimeAsync(89_999);
    // The second message is due 90,000 ms after the first send, and 89,999 have passed.
    expect(engine.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.sent).toHaveLength(2);
    expect(entry(tenant, queueIds[1]!).delayMs).toBe(90_000);
    expect(lines).toContain("[WA:SK-123456] Waiting 90s before next send");

    await vi.advanceTimersByTimeAsync(180_000);
    expect(entry(tenant, queueIds[2]!)).toMatchObject({ status: "sent", delayMs: 180_000 });
    expect(tenant.msgQueue).toHaveLength(0);
    expect(tenant.queueRunning).toBe(false);
  });

  it("counts the pause from the last successful send, so failures do not push the next send back", async () => {
    const tenant = await connectedTenant();
    // Only the message "boom" is rejected; sends that reject do not show up in engine.sent.
    engine.sendImpl = async (_jid, text) => {
      if (text === "boom") throw new Error("Client refused");
    };
    const { queueIds } = tenant.queueBulk([
      { phone: "03001111111", text: "first" },
      { phone: "12345", text: "short number" },
      { phone: "03002222222", text: "boom" },
      { phone: "03003333333", text: "last" },
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.sent.map((s) => s.text)).toEqual(["first"]);

    // Every draw is 60 s; the short number waits it out, then fails without a send.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(entry(tenant, queueIds[1]!)).toMatchObject({ status: "failed", error: "Number not on WhatsApp: 12345" });
    expect(entry(tenant, queueIds[2]!)).toMatchObject({ status: "failed", error: "Client refused" });
    // The last success is still that of "first", 60 s ago. The target of 60,000 less 60,000
    // elapsed leaves no pause, so this message goes out in the same instant as the two failures.
    expect(entry(tenant, queueIds[3]!)).toMatchObject({ status: "sent", delayMs: 0 });
    expect(engine.sent.map((s) => s.text)).toEqual(["first", "last"]);
  });

  it("fails a send that does not complete within 60 s with Send timeout and moves on", async () => {
    const tenant = await connectedTenant();
    // A promise that never settles leaves the queue's own timer as the only way out.
    engine.sendImpl = () => new Promise(() => undefined);
    const { queueId } = tenant.queueText({ phone: "03001234567", text: "hello" });
    // The 2 s pause comes first and the 60 s limit starts with the send, so this stops one
    // millisecond before the timeout.
    await vi.advanceTimersByTimeAsync(2000 + 59_999);
    expect(entry(tenant, queueId).status).toBe("sending");
    await vi.advanceTimersByTimeAsync(1);
    expect(entry(tenant, queueId)).toMatchObject({ status: "failed", error: "Send timeout" });
    expect(tenant.queueRunning).toBe(false);
  });

  it("still sends to the number's own address when the lookup says it is not on WhatsApp, and fails blank texts", async () => {
    const tenant = await connectedTenant();
    // An answer without exists falls through to the address built from the digits, so the lookup
    // cannot block a send.
    engine.lookupImpl = async () => ({ exists: false });
    const { queueIds } = tenant.queueBulk([
      { phone: "+92 300 7654321", text: "hi" },
      { phone: "03007654321", text: "   " },
    ]);
    // The blank text is accepted into the queue and waits out its own pause; it fails only when
    // its turn comes.
    await vi.advanceTimersByTimeAsync(2000 + 60_000);
    expect(engine.sent).toEqual([{ jid: "923007654321@s.whatsapp.net", text: "hi" }]);
    expect(entry(tenant, queueIds[1]!)).toMatchObject({ status: "failed", error: "Empty message" });
  });

  it("never sends a message cancelled while its delay runs and goes on with the next one", async () => {
    const tenant = await connectedTenant();
    const { queueIds } = tenant.queueBulk([
      { phone: "03001111111", text: "cancel me" },
      { phone: "03002222222", text: "keep me" },
    ]);
    // Halfway through the first pause, while the message is still at the head of the queue.
    await vi.advanceTimersByTimeAsync(1000);
    expect(tenant.cancelQueuedMessage(queueIds[0]!)).toEqual({ success: true });
    expect(entry(tenant, queueIds[0]!)).toMatchObject({ status: "cancelled", error: "Cancelled by user" });

    // Cancelling does not wake the runner. It sleeps until the 2 s are over, sees a different head
    // and begins again with that one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.sent).toHaveLength(0);
    // No successful send yet, so the next message again waits 2 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.sent.map((s) => s.text)).toEqual(["keep me"]);
    // The runner must not write over the cancelled status when it wakes.
    expect(entry(tenant, queueIds[0]!).status).toBe("cancelled");
  });

  it("leaves the waiting message at sending when paused, and sends it after resuming", async () => {
    const tenant = await connectedTenant();
    const { queueId } = tenant.queueText({ phone: "03001234567", text: "hello" });
    await vi.advanceTimersByTimeAsync(1000);
    tenant.setMessagingPaused(true);
    // The runner wakes at 2 s, finds sending paused and ends. The long wait shows that nothing
    // starts it again by itself.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(engine.sent).toHaveLength(0);
    expect(entry(tenant, queueId).status).toBe("sending");
    // Although its entry says "sending", the message is still in the queue and is counted there.
    expect(tenant.getStatus()).toMatchObject({ queueSize: 1, queuedIds: [queueId], messagingPaused: true });
    expect(tenant.queueRunning).toBe(false);

    tenant.setMessagingPaused(false);
    // The new run starts its pause from the beginning, and it is the short one because nothing has
    // been sent yet.
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.sent).toHaveLength(1);
    expect(entry(tenant, queueId).status).toBe("sent");
  });

  it("accepts a retry while paused and sends it once resumed", async () => {
    const tenant = await connectedTenant();
    engine.sendImpl = async () => {
      // An empty error message makes the queue fall back to its own "Send failed" text.
      throw new Error("");
    };
    const { queueId } = tenant.queueText({ phone: "03001234567", text: "hello" });
    await vi.advanceTimersByTimeAsync(2000);
    expect(entry(tenant, queueId)).toMatchObject({ status: "failed", error: "Send failed" });
    // Kept for comparison: a retry clears error and sentAt but leaves the original queueing time.
    const queuedAt = entry(tenant, queueId).queuedAt;

    engine.sendImpl = async () => undefined;
    tenant.setMessagingPaused(true);
    // Retry checks the connection but not the pause. The message is queued, and no runner starts
    // until the pause ends.
    expect(tenant.retryFailed(queueId)).toEqual({ success: true });
    expect(entry(tenant, queueId)).toMatchObject({ status: "queued", error: null, sentAt: null, queuedAt });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.sent).toHaveLength(0);

    tenant.setMessagingPaused(false);
    // The failed attempt did not count as a send, so the pause is 2 s and not 60 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(entry(tenant, queueId).status).toBe("sent");
  });

  it("stops when the connection closes during the wait and sends once it opens again", async () => {
    const tenant = await connectedTenant({ restartDelayMs: 5000 });
    const { queueId } = tenant.queueText({ phone: "03001234567", text: "hello" });
    await vi.advanceTimersByTimeAsync(1000);
    engine.emit({ connection: "close", reason: { statusCode: 408, loggedOut: false } });
    // The runner's 2 s end here. It finds the session disconnected and stops, keeping the message
    // in the queue.
    await vi.advanceTimersByTimeAsync(1000);
    expect(entry(tenant, queueId).status).toBe("sending");
    expect(engine.sent).toHaveLength(0);

    // The restart 5 s after the close opens a new connection; marking it connected restarts the runner.
    await vi.advanceTimersByTimeAsync(4000);
    expect(tenant.whatsappStatus).toBe("connected");
    // Opening starts a new runner, which waits the full first pause once more.
    await vi.advanceTimersByTimeAsync(2000);
    expect(entry(tenant, queueId).status).toBe("sent");
  });
});

describe("queueing", () => {
  it("refuses while not connected, then while paused, then an empty list", async () => {
    const tenant = makeTenant();
    // The list is empty as well, so this message shows that the connection is checked before the
    // contents.
    expect(() => tenant.queueBulk([])).toThrow("WhatsApp not connected. Scan QR first.");
    tenant.ensureStarted();
    await vi.advanceTimersByTimeAsync(0);
    tenant.setMessagingPaused(true);
    expect(() => tenant.queueText({ phone: "03001234567", text: "x" })).toThrow("WhatsApp sending is paused.");
    tenant.setMessagingPaused(false);
    expect(() => tenant.queueBulk("not a list")).toThrow("No messages to queue");
    // A list with entries is accepted even if none is usable: those lacking a phone or text, and
    // null, are dropped, and the count is 0.
    expect(tenant.queueBulk([{ phone: "03001234567" }, { text: "no phone" }, null])).toEqual({
      queued: true,
      count: 0,
      queueIds: [],
      queueSize: 0,
    });
  });

  it("records the entry with its fields in order and the caller's phone as given", async () => {
    const tenant = await connectedTenant();
    tenant.setMessagingPaused(false);
    const now = new Date().toISOString();
    // The template supplies both label and slipType, and the numeric targetId is stored as a
    // string.
    tenant.queueText({ phone: "0300-1234567", text: "  Fee due  ", template: "fee_due", targetType: "student", targetId: 7 });
    // Without a template the slipType comes from the targetType and the label stays empty.
    tenant.queueText({ phone: "03001234567", text: "hi", targetType: "school" });
    // Index 1 is the first message, as the log is newest first. Keys are compared as a list
    // because toEqual ignores their order.
    expect(Object.keys(tenant.messageLogs[1]!)).toEqual([
      "id", "phone", "label", "slipType", "status", "error", "queuedAt", "sentAt", "targetType", "targetId", "text",
    ]);
    expect(tenant.messageLogs[1]).toEqual({
      id: 1, phone: "0300-1234567", label: "fee_due", slipType: "fee_due", status: "sending", error: null,
      queuedAt: now, sentAt: null, targetType: "student", targetId: "7", text: "Fee due",
    });
    expect(tenant.messageLogs[0]).toMatchObject({ id: 2, label: "", slipType: "school", targetId: null });
  });

  it("keeps the entry of every message of a 252-message broadcast until it is sent, then the newest 200 finished", async () => {
    const tenant = await connectedTenant();
    // Only the oldest message fails, giving a finished entry at the far end of a log longer than
    // 200.
    engine.sendImpl = async (_jid, text) => {
      if (text === "m1") throw new Error("Client refused");
    };
    const messages = Array.from({ length: 252 }, (_, i) => ({ phone: "03001234567", text: `m${i + 1}` }));
    const { queueIds } = tenant.queueBulk(messages);
    const ids = (entries: MessageLogEntry[]) => entries.map((e) => e.id);
    // Copied before reversing, since reverse() would otherwise change queueIds itself.
    const newestFirst = [...queueIds].reverse();
    // All 252 entries are unfinished, so the limit of 200 must not remove one of them yet.
    expect(ids(tenant.getStatus().messageLogs)).toEqual(newestFirst);
    expect(ids(tenant.getMessageLogs())).toEqual(newestFirst);
    expect(ids((await readLogFile(tenant)).logs)).toEqual(newestFirst);

    // The first message's outcome reaches the status answer, and it can be retried.
    await vi.advanceTimersByTimeAsync(2000);
    expect(tenant.getStatus().messageLogs.at(-1)).toMatchObject({ id: 1, status: "failed", error: "Client refused" });
    engine.sendImpl = async () => undefined;
    // The retried message goes behind the 251 still waiting and keeps its id, 1.
    expect(tenant.retryFailed(1)).toEqual({ success: true });

    // Every draw is 60 s: 251 more sends, then the retried one.
    await vi.advanceTimersByTimeAsync(60_000 * 200);
    // After 200 steps of 60 s, m2 to m201 have been sent: 200 finished entries, 51 still to go and
    // the retried one make 252.
    expect(tenant.messageLogs).toHaveLength(252);
    expect(tenant.messageLogs.find((e) => e.id === 1)!.status).toBe("queued");
    // The 252 sends need 2 s plus 251 pauses of 60 s, or 15,062 s; the two advances add up to
    // 15,120 s.
    await vi.advanceTimersByTimeAsync(60_000 * 52);
    expect(engine.sent).toHaveLength(252);
    expect(tenant.msgQueue).toHaveLength(0);

    // All finished: the newest 200 stay, in memory and on disk, and numbering goes on.
    expect(ids(tenant.messageLogs)).toEqual(newestFirst.slice(0, 200));
    expect(tenant.messageLogs.every((e) => e.status === "sent")).toBe(true);
    const file = await readLogFile(tenant);
    expect(ids(file.logs)).toEqual(newestFirst.slice(0, 200));
    // The retry used no new number, so 252 messages leave 253 as the next id.
    expect(file.nextId).toBe(253);
  });
});

describe("log file", () => {
  it.each([
    ["continues from nextId", { nextId: 57, logs: [storedEntry(56, "sent")] }, 57],
    ["never hands out an id still in the file", { nextId: 3, logs: [storedEntry(9, "sent")] }, 10],
    ["numbers above the entries when nextId is missing", { logs: [storedEntry(4, "sent"), storedEntry(2, "sent")] }, 5],
  ])("%s", async (_name, content, expected) => {
    // Written before the tenant is created, so that it is there when the log is loaded.
    writeFileSync(logFile(), JSON.stringify(content));
    const tenant = await connectedTenant();
    expect(tenant.messageLogs.map((e) => e.id)).toEqual(content.logs.map((e) => e.id));
    // The next id is the larger of nextId and the highest stored id plus one: with nextId 3 and
    // entry 9 it is 10.
    expect(tenant.queueText({ phone: "03001234567", text: "x" }).queueId).toBe(expected);
    expect((await readLogFile(tenant)).nextId).toBe(expected + 1);
  });

  it.each([
    ["a torn file", '{"nextId":12,"logs":[{"id":11,"phone":"0300', 12],
    ["a file of the wrong shape", '{"nextId":4,"logs":{"id":30}}', 31],
    ["text without ids", "not json at all", 1],
  ])("moves %s aside and numbers above the largest id it still shows", async (_name, content, expected) => {
    // Written as raw text, because two of these cases are not valid JSON.
    writeFileSync(logFile(), content);
    const tenant = await connectedTenant();
    expect(tenant.messageLogs).toEqual([]);
    const aside = readdirSync(dir).filter((name) => name.startsWith("SK-123456_logs.json.unreadable-"));
    expect(aside).toHaveLength(1);
    // The unreadable content is kept byte for byte under the new name, so nothing in it is lost.
    expect(readFileSync(join(dir, aside[0]!), "utf8")).toBe(content);
    // Ids are picked out of the damaged text: 11 leads to 12, 30 leads to 31, and without one
    // numbering starts at 1.
    expect(tenant.queueText({ phone: "03001234567", text: "x" }).queueId).toBe(expected);
    expect((await readLogFile(tenant)).logs.map((e) => e.id)).toEqual([expected]);
  });

  it("replaces the file by renaming a complete new one over it", async () => {
    const tenant = await connectedTenant();
    tenant.queueText({ phone: "03001234567", text: "one" });
    await tenant.flushLog();
    // The inode identifies the file itself. Writing in place would keep it, whereas renaming a new
    // file over the old one changes it.
    const before = statSync(logFile()).ino;
    tenant.queueText({ phone: "03001234567", text: "two" });
    expect((await readLogFile(tenant)).logs.map((e) => e.text)).toEqual(["two", "one"]);
    expect(statSync(logFile()).ino).not.toBe(before);
    // No temporary file may remain once the write has finished.
    expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("cancel and retry", () => {
  // Holds every status a stored entry can carry here, newest first. Entry 6 failed without a text,
  // for the retry that must be refused.
  const previousRun = {
    nextId: 7,
    logs: [
      storedEntry(6, "failed", ""),
      storedEntry(5, "sending"),
      storedEntry(4, "queued"),
      storedEntry(3, "sent"),
      storedEntry(2, "cancelled"),
      storedEntry(1, "failed"),
    ],
  };

  it.each([
    [5, { success: true }],
    [4, { success: true }],
    [1, { success: true }],
    [3, { success: false, error: "Nothing to cancel" }],
    [2, { success: false, error: "Nothing to cancel" }],
    [99, { success: false, error: "Nothing to cancel" }],
    [Number.NaN, { success: false, error: "Nothing to cancel" }],
  ])("cancelling entry %s left by a previous run answers %j", async (id, expected) => {
    writeFileSync(logFile(), JSON.stringify(previousRun));
    // Never connected: cancelling works on the log alone and needs neither a session nor a queue
    // item. The NaN case finds nothing because NaN equals no id.
    const tenant = makeTenant();
    expect(tenant.cancelQueuedMessage(id)).toEqual(expected);
    if (expected.success) {
      expect(entry(tenant, id)).toMatchObject({ status: "cancelled", error: "Cancelled by user" });
      // The change has to reach the file too, or the entry would come back uncancelled after a
      // restart.
      expect((await readLogFile(tenant)).logs.find((e) => e.id === id)!.status).toBe("cancelled");
    }
  });

  it("turns a message left sending by a stopped gateway into a failure the office can retry", async () => {
    writeFileSync(logFile(), JSON.stringify(previousRun));
    const tenant = await connectedTenant();
    // An entry stored as "sending" has an unknown outcome, so loading marks it failed with a text
    // that says so instead of sending it again unasked.
    const interrupted = { status: "failed", error: "Interrupted — may or may not have been sent; retry to send again" };
    expect(entry(tenant, 5)).toMatchObject(interrupted);
    expect((await readLogFile(tenant)).logs.find((e) => e.id === 5)).toMatchObject(interrupted);
    // Queued entries keep their status: they were certainly not sent.
    expect(entry(tenant, 4).status).toBe("queued");

    // The earlier run's queue is gone, so the message is rebuilt from the phone and text in its
    // entry.
    expect(tenant.retryFailed(5)).toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.sent).toEqual([{ jid: "923001234567@s.whatsapp.net", text: "text 5" }]);
    expect(entry(tenant, 5)).toMatchObject({ status: "sent", error: null });
  });

  it("refuses to cancel a message whose send is under way", async () => {
    const tenant = await connectedTenant();
    engine.sendImpl = () => new Promise(() => undefined);
    const { queueId } = tenant.queueText({ phone: "03001234567", text: "x" });
    await vi.advanceTimersByTimeAsync(2000);
    // The message has left the queue by now, so the refusal below rests on the status of its
    // entry.
    expect(tenant.msgQueue).toHaveLength(0);
    expect(tenant.cancelQueuedMessage(queueId)).toEqual({ success: false, error: "Message is currently sending" });
  });

  it.each([
    ["a sent entry", 3, true, "Only failed messages can be retried"],
    ["an unknown entry", 42, true, "Only failed messages can be retried"],
    ["while not connected", 1, false, "WhatsApp not connected"],
    ["an entry without text", 6, true, "Original message text missing"],
  ])("refuses to retry %s", async (_name, id, connected, error) => {
    writeFileSync(logFile(), JSON.stringify(previousRun));
    // Entry 1 has failed and would qualify, so in the unconnected case only the missing connection
    // can cause the refusal.
    const tenant = connected ? await connectedTenant() : makeTenant();
    expect(tenant.retryFailed(id)).toEqual({ success: false, error });
    expect(tenant.msgQueue).toHaveLength(0);
  });
});

describe("connection", () => {
  it("shows the QR as a data URL, logs it, and clears it when the phone starts linking", async () => {
    // Keeps the connection from opening by itself, so that the test can play each update in turn.
    engine.autoOpen = false;
    let finishRender: (url: string) => void = () => undefined;
    // Holds back the image and hands its resolver to the test, which makes the moment between QR
    // and image observable.
    const tenant = makeTenant({ renderQr: () => new Promise((resolve) => (finishRender = resolve)) });
    tenant.ensureStarted();
    // No time has passed: the start sets this state synchronously, before it waits for the
    // credential store.
    expect(tenant.getStatus()).toMatchObject({ status: "connecting", loadingPercent: 0, connected: false, qr: null });
    // The connection exists only after the store and version waits are over, and an update needs
    // one to come from.
    await vi.advanceTimersByTimeAsync(0);
    engine.emit({ qr: "2@abc" });
    // The state changes at once, but qr stays null until the image has been rendered.
    expect(tenant.getStatus()).toMatchObject({ status: "qr", qr: null });
    finishRender("data:image/png;base64,QUJD");
    await vi.advanceTimersByTimeAsync(0);
    expect(tenant.getStatus().qr).toBe("data:image/png;base64,QUJD");
    expect(lines).toContain("[WA:SK-123456] QR ready");

    engine.emit({ connection: "connecting" });
    // Loading progress rises to at least 40 here; from 0 that gives exactly 40.
    expect(tenant.getStatus()).toMatchObject({ status: "loading", qr: null, loadingPercent: 40 });
    engine.emit({ connection: "open" });
    expect(tenant.getStatus()).toMatchObject({ status: "connected", connected: true, loadingPercent: 100 });
    expect(lines).toContain("[WA:SK-123456] Connected (fake)");
    expect(engine.connections[0]!.options).toMatchObject({
      browser: ["Skolaro", "Desktop", "0.1.0"],
      syncFullHistory: false,
      markOnlineOnConnect: false,
      highQualityLinkPreviews: false,
      printQrInTerminal: false,
    });
  });

  it("restarts 5 s after a close, but not after a logged-out close", async () => {
    const tenant = await connectedTenant();
    engine.emit({ connection: "close", reason: { statusCode: 408, loggedOut: false } });
    expect(tenant.getStatus()).toMatchObject({ status: "disconnected", loadingPercent: 0 });
    // One millisecond before the restart is due, there must still be only the first connection.
    await vi.advanceTimersByTimeAsync(4999);
    expect(engine.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(tenant.whatsappStatus).toBe("connected");

    engine.emit({ connection: "close", reason: { statusCode: 401, loggedOut: true } });
    // A logged-out close sets no timer at all, as restarting with rejected credentials would not
    // help.
    expect(tenant.reconnectTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.connections).toHaveLength(2);
  });

  it("stays stopped after forceStop until the block is lifted, keeping the credentials", async () => {
    const tenant = await connectedTenant();
    tenant.forceStop();
    // The connection is ended without a logout, which is what lets the later start link again
    // without a QR.
    expect(engine.connections[0]!.ended).toBe(true);
    expect(engine.connections[0]!.loggedOut).toBe(false);
    expect(tenant.whatsappStatus).toBe("disconnected");
    // Returns at once because forceStop blocks automatic starts by default.
    tenant.ensureStarted();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.connections).toHaveLength(1);

    tenant.allowService();
    tenant.ensureStarted();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.connections).toHaveLength(2);
    expect(tenant.whatsappStatus).toBe("connected");
  });

  it("opens no connection for a start that a stop overtook", async () => {
    let release: () => void = () => undefined;
    // Leaves the start hanging in its first wait until release is called, giving the stop time to
    // overtake it.
    engine.openStore = () => new Promise((resolve) => (release = resolve));
    const tenant = makeTenant();
    tenant.ensureStarted();
    tenant.forceStop();
    // The start wakes up, sees that the generation has moved on and returns before it creates a
    // connection.
    release();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.connections).toHaveLength(0);
    expect(tenant.whatsappStatus).toBe("disconnected");
  });

  it("reports a failing start with the Init error line and stays disconnected", async () => {
    engine.openStore = async () => {
      throw new Error("disk full");
    };
    const tenant = makeTenant();
    tenant.ensureStarted();
    await vi.advanceTimersByTimeAsync(0);
    expect(tenant.whatsappStatus).toBe("disconnected");
    // If this stayed true, ensureStarted would take a start to be under way and not try again.
    expect(tenant.isInitializing).toBe(false);
    expect(lines).toContain("[WA:SK-123456] Init error: disk full");
  });

  it("reconnect replaces the connection without the old one's close disturbing the new one", async () => {
    const tenant = await connectedTenant();
    await tenant.reconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.connections).toHaveLength(2);
    expect(engine.connections[0]!.ended).toBe(true);
    // A late word from the replaced connection changes nothing.
    engine.emit({ connection: "close", reason: { statusCode: 408, loggedOut: false } }, engine.connections[0]);
    engine.emit({ qr: "2@late" }, engine.connections[0]);
    expect(tenant.whatsappStatus).toBe("connected");
    // Updates are matched to the current connection by identity, so those from the replaced one
    // are ignored.
    expect(tenant.sock).toBe(engine.connections[1]);
    expect(tenant.reconnectTimer).toBeNull();
  });

  it("disconnect logs out, deletes the credentials and only then starts a fresh session", async () => {
    const tenant = await connectedTenant();
    const credentials = join(dir, "fake", "SK-123456");
    mkdirSync(credentials, { recursive: true });
    writeFileSync(join(credentials, "creds.json"), "{}");
    let finishLogout: () => void = () => undefined;
    // Keeps the logout pending, so the test can act while disconnect is only half done.
    engine.logoutImpl = () => new Promise((resolve) => (finishLogout = resolve));
    const credentialsAtStart: boolean[] = [];
    // Records for each later start whether the old credentials still exist. The expected [false]
    // proves both a single start and one made after the deletion.
    engine.openStore = async (d) => void credentialsAtStart.push(existsSync(join(d, "creds.json")));
    engine.autoOpen = false;

    // Not awaited: the call runs up to the pending logout and returns its promise.
    const done = tenant.disconnect();
    expect(tenant.whatsappStatus).toBe("disconnected");
    // A status poll while the phone is being told must not start on the old credentials.
    tenant.allowService();
    // With the block lifted, the initializing flag held by disconnect is what prevents this start.
    tenant.ensureStarted();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.connections).toHaveLength(1);

    finishLogout();
    await done;
    expect(engine.connections[0]).toMatchObject({ ended: true, loggedOut: true });
    expect(credentialsAtStart).toEqual([false]);
    expect(engine.connections).toHaveLength(2);
    expect(tenant.blockAutoStart).toBe(false);
    // autoOpen is off, so the fresh session stays at its first state.
    expect(tenant.whatsappStatus).toBe("connecting");
  });

  it("schedules the runner from a status read when messages wait and nothing runs", async () => {
    const tenant = await connectedTenant();
    tenant.setMessagingPaused(true);
    // Pushed straight into the queue, past the intake and the kick that would start a runner.
    tenant.msgQueue.push({ id: 1, phone: "03001234567", text: "left over" });
    // Set as a plain field, because setMessagingPaused(false) would start the runner itself and
    // hide what the status read does.
    tenant.messagingPaused = false;
    tenant.getStatus();
    // The status read only sets a zero-delay timer, so the runner starts in a later turn and not
    // within the read.
    expect(tenant.queueRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(tenant.queueRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.sent.map((s) => s.text)).toEqual(["left over"]);
  });
});
