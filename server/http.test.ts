/*
 * Tests the gateway's HTTP interface over real loopback connections, with the scripted client in
 * place of WhatsApp. beforeEach starts a gateway on a free port with an empty directory, and call
 * sends one request to it, so a test begins with no school known. Tests that queue messages first
 * run connect, which brings a school up through status requests, and then use until to wait for
 * results. The groups cover finding the School ID, reading bodies, the endpoints' answers, the
 * limits, and which callers are admitted.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { entryPath, HEALTH_PATH, WHATSAPP_PATHS } from "../common/gatewayWire";
import { FakeEngine } from "./fakeEngine";
import { startGateway, type RunningGateway } from "./gateway";
import { SCHOOL_ID_REQUIRED } from "./http";

let dir: string;
let engine: FakeEngine;
let gateway: RunningGateway;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/**
 * Goes through node:http, which sends Host, Origin and Sec-Fetch-Site just as the test gives them;
 * the tests on callers depend on that. When both are given, json replaces raw.
 */
function call(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; json?: unknown; raw?: string | Buffer } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let payload: string | Buffer | undefined = options.raw;
  if (options.json !== undefined) {
    payload = JSON.stringify(options.json);
    // Keeps a content type the test has set itself.
    headers["Content-Type"] ??= "application/json";
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: gateway.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        // An answer without a body, such as the 204 to a preflight, becomes undefined, since
        // JSON.parse throws on empty text.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? JSON.parse(text) : undefined });
      });
    });
    req.on("error", reject);
    req.end(payload);
  });
}

const school = (id = "SK-123456") => ({ "X-School-Id": id });
/**
 * Makes up to 200 checks with 10 ms after each, so about two seconds plus the time the checks
 * themselves take.
 */
const until = async (check: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("condition not reached within 2 s");
};

/**
 * Asking for the status is what starts a school, and the scripted client then opens on its own, so
 * polling the status is enough to get connected.
 */
async function connect(id = "SK-123456"): Promise<void> {
  await call("GET", "/api/whatsapp/status", { headers: school(id) });
  await until(async () => (await call("GET", "/api/whatsapp/status", { headers: school(id) })).body.connected);
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "skolaro-http-"));
  engine = new FakeEngine();
  // With minimum and maximum equal, the pause between sends is a fixed 100 ms instead of a random
  // one. The log is muted to keep the test output readable.
  gateway = await startGateway({
    port: 0,
    engine,
    sessionsDir: dir,
    delays: { firstMs: 50, minMs: 100, maxMs: 100 },
    log: { info: () => undefined, error: () => undefined },
  });
});

afterEach(async () => {
  // The gateway ends first, so that no school is still using the directory when it is removed.
  await gateway.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("School ID of a request", () => {
  // Each row gives a name, query, headers, body and the expected ID, where null means a refusal.
  // An empty query value is passed over, so ?schoolId=&clientId=SK-7 gives SK-7, but a blank one
  // is taken and fails even with a good clientId behind it. A header of blanks, by contrast, is
  // passed over. The length limit counts the prefix: SK- plus 29 characters makes 32 and passes,
  // one more fails.
  it.each([
    ["the X-School-Id header, upper-cased", "?", { "X-School-Id": " sk-123456 " }, undefined, "SK-123456"],
    ["the X-Client-Id header", "?", { "X-Client-Id": "SK-2" }, undefined, "SK-2"],
    ["the schoolId query after a header of blanks", "?schoolId=sk-3", { "X-School-Id": "   " }, undefined, "SK-3"],
    ["the clientId query", "?clientId=SK-4", {}, undefined, "SK-4"],
    ["the schoolId body field", "?", {}, { schoolId: "SK-5" }, "SK-5"],
    ["the clientId body field", "?", {}, { clientId: "SK-6" }, "SK-6"],
    ["an empty query value, skipped", "?schoolId=&clientId=SK-7", {}, undefined, "SK-7"],
    ["the header before query and body", "?schoolId=SK-B", { "X-School-Id": "SK-A" }, { schoolId: "SK-C" }, "SK-A"],
    ["the query before the body", "?clientId=SK-B", {}, { schoolId: "SK-C" }, "SK-B"],
    ["the bare prefix", "?", { "X-School-Id": "SK-" }, undefined, "SK-"],
    ["hyphens and lower case", "?", { "X-School-Id": "sk-ab-12" }, undefined, "SK-AB-12"],
    ["an ID of 32 characters", "?", { "X-School-Id": `SK-${"A".repeat(29)}` }, undefined, `SK-${"A".repeat(29)}`],
    ["an ID of 33 characters, which fails", "?", { "X-School-Id": `SK-${"A".repeat(30)}` }, undefined, null],
    ["an ID of a million characters, which fails", "?", {}, { schoolId: `SK-${"1".repeat(1_000_000)}` }, null],
    ["a letter that upper-cases to two, which fails", "?schoolId=sk-%C3%9Fabcd", {}, undefined, null],
    ["a slash, which fails", "?", { "X-School-Id": "SK-A/B" }, undefined, null],
    ["a dot, which fails", "?", { "X-School-Id": "SK-A.B" }, undefined, null],
    ["an underscore, which fails", "?", { "X-School-Id": "SK-A_B" }, undefined, null],
    ["a blank inside, which fails", "?", { "X-School-Id": "SK-1 2" }, undefined, null],
    ["a non-ASCII digit, which fails", "?schoolId=SK-%D9%A1%D9%A2", {}, undefined, null],
    ["a blank query value, which wins and fails", "?schoolId=%20%20&clientId=SK-8", {}, undefined, null],
    ["a blank body field, which wins and fails", "?", {}, { schoolId: "  ", clientId: "SK-9" }, null],
    ["an ID without the prefix", "?", { "X-School-Id": "AB-123456" }, undefined, null],
    ["no ID at all", "?", {}, { paused: true }, null],
  ])("takes %s", async (_name, query, headers, body, expected) => {
    // This endpoint suits the table because it returns the ID it settled on and does not start a
    // connection.
    const answer = await call("POST", `/api/whatsapp/messaging-toggle${query}`, { headers, json: body ?? {} });
    if (expected === null) {
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: SCHOOL_ID_REQUIRED });
      // A refused request must leave no tenant behind, or made-up IDs would fill the registry.
      expect(gateway.registry.size).toBe(0);
    } else {
      expect(answer.status).toBe(200);
      expect(answer.body.clientId).toBe(expected);
    }
  });
});

describe("request bodies", () => {
  // The frame around the letters takes 8 bytes, so 1,048,576 - 7 letters make a body of 1,048,577
  // bytes, one over the limit.
  it.each([
    ["malformed JSON", '{"paused": tru', "application/json", 400],
    ["a JSON text that is not an object", '"SK-1"', "application/json", 400],
    ["one byte over 1 MiB", `{"x":"${"a".repeat(1_048_576 - 7)}"}`, "application/json", 413],
  ])("refuses %s before any endpoint runs", async (_name, raw, type, status) => {
    // The header carries a valid School ID, so the refusal can only be due to the body.
    const answer = await call("POST", "/api/whatsapp/stop", { headers: { ...school(), "Content-Type": type }, raw });
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(gateway.registry.size).toBe(0);
  });

  it("accepts a body of exactly 1 MiB", async () => {
    // Here 1,048,568 letters plus the 8 bytes of the frame make exactly 1,048,576; the next line
    // guards that sum against later edits.
    const raw = `{"x":"${"a".repeat(1_048_576 - 8)}"}`;
    expect(Buffer.byteLength(raw)).toBe(1_048_576);
    const answer = await call("POST", "/api/whatsapp/messaging-toggle", { headers: { ...school(), "Content-Type": "application/json" }, raw });
    expect(answer.status).toBe(200);
  });

  it("reads no fields from a body that is not declared as JSON", async () => {
    // The only School ID is inside the body. As the body is ignored rather than refused, the
    // answer is the one for a missing ID.
    const answer = await call("POST", "/api/whatsapp/stop", {
      headers: { "Content-Type": "text/plain" },
      raw: JSON.stringify({ schoolId: "SK-1" }),
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: SCHOOL_ID_REQUIRED });
  });
});

describe("endpoints", () => {
  it("answers health without a School ID and creates no tenant", async () => {
    const answer = await call("GET", "/api/health");
    expect(answer.status).toBe(200);
    // The delay reads 60 to 180 seconds although this gateway pauses 100 ms, since callers are
    // told the fixed range.
    expect(answer.body).toEqual({ ok: true, service: "skolaro-whatsapp", engine: "fake", delaySeconds: { min: 60, max: 180 } });
    expect(gateway.registry.size).toBe(0);
  });

  it("answers the first status request of a school with connecting, then connects", async () => {
    const first = await call("GET", "/api/whatsapp/status", { headers: school("sk-777777") });
    // toEqual pins the whole set of fields, so adding or dropping one in the status answer fails
    // here. The answer goes out before the scripted client has opened, hence connecting with
    // connected still false.
    expect(first.body).toEqual({
      success: true,
      clientId: "SK-777777",
      status: "connecting",
      qr: null,
      enabled: true,
      messagingPaused: false,
      queueSize: 0,
      loadingPercent: 0,
      connected: false,
      messageLogs: [],
      queuedIds: [],
      delaySecondsMin: 60,
      delaySecondsMax: 180,
    });
    await connect("SK-777777");
  });

  it("starts a stopped school again at the next status request", async () => {
    await connect();
    expect(await call("POST", "/api/whatsapp/stop", { headers: school() })).toMatchObject({ status: 200, body: { success: true } });
    const tenant = gateway.registry.peek("SK-123456")!;
    expect(tenant.whatsappStatus).toBe("disconnected");
    // Stopping sets this flag, yet the status request below starts the school again, so the flag
    // must not hold back an explicit request.
    expect(tenant.blockAutoStart).toBe(true);
    // A stop ends the connection without logging out, so the phone stays linked and no new scan is
    // needed.
    expect(engine.connections[0]!.loggedOut).toBe(false);

    const again = await call("GET", "/api/whatsapp/status", { headers: school() });
    expect(again.body.status).toBe("connecting");
    await connect();
    // Starting again makes a new connection object; the ended one is not reused.
    expect(engine.connections).toHaveLength(2);
  });

  it("resumes sending when messaging-toggle has no body, and pauses with a truthy flag", async () => {
    // The flag is judged by truthiness, so 1 pauses just as true does.
    const paused = await call("POST", "/api/whatsapp/messaging-toggle", { headers: school(), json: { paused: 1 } });
    expect(paused.body).toMatchObject({ success: true, messagingPaused: true, clientId: "SK-123456" });
    // Without a body the flag is absent and counts as false, which resumes sending. The status
    // stays disconnected, showing that the toggle does not start the school.
    const resumed = await call("POST", "/api/whatsapp/messaging-toggle", { headers: school() });
    expect(resumed.status).toBe(200);
    expect(resumed.body).toMatchObject({ success: true, messagingPaused: false, status: "disconnected" });
  });

  it("reconnects with the status merged in, and unlinking deletes the credentials", async () => {
    await connect();
    const reconnected = await call("POST", "/api/whatsapp/reconnect", { headers: school(), json: {} });
    expect(reconnected.status).toBe(200);
    expect(reconnected.body).toMatchObject({ success: true, clientId: "SK-123456", delaySecondsMax: 180 });
    expect(engine.connections).toHaveLength(2);

    // The scripted client's store writes no files, so the test puts one where the credentials
    // belong: a folder named after the engine, then one named after the school.
    const credentials = join(dir, "fake", "SK-123456");
    mkdirSync(credentials, { recursive: true });
    writeFileSync(join(credentials, "creds.json"), "{}");
    const unlinked = await call("POST", "/api/whatsapp/disconnect", { headers: school(), json: {} });
    expect(unlinked).toMatchObject({ status: 200, body: { success: true } });
    expect(existsSync(join(credentials, "creds.json"))).toBe(false);
    // Index 1 is the connection made by the reconnect. Unlinking logs the device out, unlike a
    // stop.
    expect(engine.connections[1]!.loggedOut).toBe(true);
  });

  it("answers 500 when an operation fails unexpectedly", async () => {
    await connect();
    const tenant = gateway.registry.peek("SK-123456")!;
    // Replaces the method on this one tenant, so the request reaches a failing operation; the
    // error's message is expected in the answer.
    tenant.reconnect = async () => {
      throw new Error("disk gone");
    };
    const answer = await call("POST", "/api/whatsapp/reconnect", { headers: school() });
    expect(answer).toMatchObject({ status: 500, body: { success: false, error: "disk gone" } });
  });

  it("refuses send-text without text before looking at the connection", async () => {
    // The school is not connected here, so checking the connection first would give the "not
    // connected" error instead.
    const answer = await call("POST", "/api/whatsapp/send-text", { headers: school(), json: { phone: "03001234567", text: "" } });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: "phone and text required" });
    const noPhone = await call("POST", "/api/whatsapp/send-text", { headers: school(), json: { text: "hi" } });
    expect(noPhone.body).toEqual({ error: "phone and text required" });
  });

  // The same empty list gets three different refusals as the test removes one obstacle after
  // another, which fixes the order of the checks.
  it("refuses queueing in order: not connected, then paused, then an empty list", async () => {
    const bulk = (json: unknown) => call("POST", "/api/whatsapp/send-bulk", { headers: school(), json });
    expect((await bulk({ messages: [] })).body).toEqual({ success: false, error: "WhatsApp not connected. Scan QR first." });
    const text = await call("POST", "/api/whatsapp/send-text", { headers: school(), json: { phone: "03001234567", text: "x" } });
    expect(text).toMatchObject({ status: 400, body: { success: false, error: "WhatsApp not connected. Scan QR first." } });

    await connect();
    await call("POST", "/api/whatsapp/messaging-toggle", { headers: school(), json: { paused: true } });
    const paused = await bulk({ messages: [] });
    expect(paused).toMatchObject({ status: 400, body: { success: false, error: "WhatsApp sending is paused." } });

    await call("POST", "/api/whatsapp/messaging-toggle", { headers: school(), json: { paused: false } });
    // A value that is not a list is treated like an empty one.
    expect((await bulk({ messages: "three" })).body).toEqual({ success: false, error: "No messages to queue" });
    // Entries lacking a phone or a text are left out without an error, so a non-empty list with
    // nothing usable still succeeds, with a count of 0.
    const skipped = await bulk({ messages: [{ phone: "03001234567" }, { text: "no phone" }] });
    expect(skipped).toMatchObject({ status: 200, body: { success: true, queued: true, count: 0, queueIds: [], queueSize: 0 } });
  });

  it("queues, sends and lists messages, and refuses cancel and retry with their messages", async () => {
    await connect();
    // The text is trimmed before it is sent: " hello " reaches the client as "hello" below.
    const one = await call("POST", "/api/whatsapp/send-text", {
      headers: school(),
      json: { phone: "03001234567", text: " hello ", label: "Ali" },
    });
    expect(one.body).toEqual({ success: true, queued: true, queueSize: 1, queueId: 1 });
    // The number 12345 is accepted into the queue and gets id 2; it turns into a failed entry only
    // when its turn comes.
    const bulk = await call("POST", "/api/whatsapp/send-bulk", {
      headers: school(),
      json: { messages: [{ phone: "12345", text: "short" }, { phone: "03001234568", text: "later" }] },
    });
    expect(bulk.body).toEqual({ success: true, queued: true, count: 2, queueIds: [2, 3], queueSize: 3 });

    // Message 3 waits behind two others and so can still be cancelled.
    expect((await call("POST", "/api/whatsapp/cancel/3", { headers: school() })).body).toEqual({ success: true });
    expect((await call("POST", "/api/whatsapp/cancel/abc", { headers: school() })).body).toEqual({
      success: false,
      error: "Nothing to cancel",
    });
    // Message 1 is waiting, being sent or already sent at this point; none of these counts as
    // failed.
    const notFailed = await call("POST", "/api/whatsapp/retry/1", { headers: school() });
    expect(notFailed).toMatchObject({ status: 400, body: { success: false, error: "Only failed messages can be retried" } });

    // The newest entry comes first, so of three entries index 1 is message 2. It is also the last
    // to finish, as message 3 is cancelled.
    await until(async () => (await call("GET", "/api/whatsapp/logs", { headers: school() })).body.logs[1].status === "failed");
    const logs = (await call("GET", "/api/whatsapp/logs", { headers: school() })).body;
    expect(logs.logs.map((e: { id: number; status: string }) => [e.id, e.status])).toEqual([
      [3, "cancelled"],
      [2, "failed"],
      [1, "sent"],
    ]);
    // Only message 1 reached the client: 2 failed and 3 was cancelled.
    expect(engine.sent).toEqual([{ jid: "923001234567@s.whatsapp.net", text: "hello" }]);

    // The retried message keeps its id and is the only one in the queue.
    const retried = await call("POST", "/api/whatsapp/retry/2", { headers: school() });
    expect(retried).toMatchObject({ status: 200, body: { success: true, queuedIds: [2], queueSize: 1 } });
  });

  it("reads ids in cancel and retry paths as decimal digits only", async () => {
    const stored = (id: number, status: string) => ({
      id, phone: "03001234567", label: "", slipType: "text", status, error: null,
      queuedAt: "2025-01-05T08:00:00.000Z", sentAt: null, targetType: null, targetId: null, text: `text ${id}`,
    });
    // Written before the first request for this school, so that the tenant finds the entries when
    // it is created. One can be retried and the other cancelled, so a loosely read id would change
    // one of them.
    writeFileSync(join(dir, "SK-123456_logs.json"), JSON.stringify({ nextId: 18, logs: [stored(17, "failed"), stored(16, "queued")] }));
    await connect();
    // Number() would turn 0x10, 0o20, 16.0 and 1.6e1 into 16, and it also ignores the blank in
    // %2016, so the ids must be checked as text before they are converted.
    for (const id of ["0x10", "0o20", "16.0", "1.6e1", "%2016", "+16", "-16"]) {
      const answer = await call("POST", `/api/whatsapp/cancel/${id}`, { headers: school() });
      // The id is part of the comparison so that a failure names the spelling that caused it.
      expect([id, answer.status, answer.body]).toEqual([id, 400, { success: false, error: "Nothing to cancel" }]);
    }
    for (const id of ["17e0", "0x11", "17.", "%2017%20"]) {
      const answer = await call("POST", `/api/whatsapp/retry/${id}`, { headers: school() });
      expect([id, answer.status, answer.body]).toEqual([id, 400, { success: false, error: "Only failed messages can be retried" }]);
    }
    const logs = (await call("GET", "/api/whatsapp/logs", { headers: school() })).body.logs;
    expect(logs.map((e: { id: number; status: string }) => [e.id, e.status])).toEqual([[17, "failed"], [16, "queued"]]);

    // Leading zeros are still decimal digits, so 016 means entry 16.
    expect((await call("POST", "/api/whatsapp/cancel/016", { headers: school() })).body).toEqual({ success: true });
    expect((await call("POST", "/api/whatsapp/retry/17", { headers: school() })).body).toMatchObject({ success: true, queuedIds: [17] });
  });

  // The paths come from the module the page shares with the gateway, so a path changed there
  // without a matching route fails here.
  it.each<[string, string]>([
    ["GET", HEALTH_PATH],
    ["GET", WHATSAPP_PATHS.status],
    ["GET", WHATSAPP_PATHS.logs],
    ["POST", WHATSAPP_PATHS.reconnect],
    ["POST", WHATSAPP_PATHS.messagingToggle],
    ["POST", WHATSAPP_PATHS.sendText],
    ["POST", WHATSAPP_PATHS.sendBulk],
    ["POST", entryPath(WHATSAPP_PATHS.cancel, 1)],
    ["POST", entryPath(WHATSAPP_PATHS.retry, 1)],
    ["POST", WHATSAPP_PATHS.stop],
    ["POST", WHATSAPP_PATHS.disconnect],
  ])("serves %s %s, as the page's wire names it", async (method, path) => {
    const answer = await call(method, path, { headers: school(), json: method === "POST" ? {} : undefined });
    // Only 404 is ruled out: the school is not connected and the bodies are empty, so several of
    // these endpoints rightly answer 400.
    expect(answer.status).not.toBe(404);
  });

  it("answers unknown paths with 404", async () => {
    expect((await call("GET", "/api/whatsapp/nothing", { headers: school() })).status).toBe(404);
    // The path exists for POST only; a wrong method gets the same 404 as an unknown path.
    expect((await call("GET", "/api/whatsapp/stop", { headers: school() })).status).toBe(404);
  });
});

describe("bounds", () => {
  const bulk = (messages: unknown[]) => call("POST", "/api/whatsapp/send-bulk", { headers: school(), json: { messages } });
  // Makes n valid messages with distinct numbers and texts; index 0 gives 03001000000 and m0,
  // index 1 gives 03001000001 and m1.
  const small = (n: number) => Array.from({ length: n }, (_, i) => ({ phone: `0300${String(1_000_000 + i).slice(-7)}`, text: `m${i}` }));

  it("takes a whole school of 3,000 fee reminders in Urdu in one broadcast", async () => {
    await connect();
    const reminder = (i: number) => ({
      phone: `0300${String(1_000_000 + i).slice(-7)}`,
      text: `السلام علیکم، محترم والدین۔ ${"آپ کے بچے کی اس مہینے کی فیس ابھی تک جمع نہیں ہوئی۔ ".repeat(5)} بقایا: Rs 5,000`,
      label: `Student ${i}`,
      template: "fee_due",
      targetType: "student",
      targetId: String(i),
    });
    const messages = Array.from({ length: 3000 }, (_, i) => reminder(i));
    // Makes sure the broadcast really is larger than the 1 MiB that other endpoints accept, so its
    // success proves that send-bulk has a higher limit.
    expect(Buffer.byteLength(JSON.stringify({ messages }))).toBeGreaterThan(1_048_576);
    const answer = await bulk(messages);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ success: true, count: 3000, queueSize: 3000 });
  });

  // Each row goes over its limit by exactly one. Messages are numbered from 1 in the errors: in
  // the second row a good message comes first, so the long text is reported as message 2.
  it.each([
    ["5,001 messages", small(5001), "Too many messages: at most 5,000 in one broadcast"],
    ["a text of 4,097 characters", [...small(1), { phone: "03001234567", text: "x".repeat(4097) }], "Message 2: the text is longer than 4,096 characters"],
    ["a label of 201 characters", [{ phone: "03001234567", text: "hi", label: "L".repeat(201) }], "Message 1: the label is longer than 200 characters"],
    ["a phone of 65 characters", [{ phone: "0".repeat(65), text: "hi" }], "Message 1: the phone is longer than 64 characters"],
    ["a target id of 101 characters", [{ phone: "03001234567", text: "hi", targetId: "7".repeat(101) }], "Message 1: the targetId is longer than 100 characters"],
  ])("refuses a broadcast with %s whole, queueing nothing", async (_name, messages, error) => {
    // Without a connection the "not connected" refusal would come first and hide the limit under
    // test.
    await connect();
    const answer = await bulk(messages);
    expect(answer).toMatchObject({ status: 400, body: { success: false, error } });
    // The row with one good message matters here: that message must not be queued either.
    const status = (await call("GET", "/api/whatsapp/status", { headers: school() })).body;
    expect(status).toMatchObject({ queueSize: 0, messageLogs: [] });
  });

  it("counts characters as a person does and measures the text trimmed", async () => {
    await connect();
    // The first text has 4,099 characters but only 4,096 once trimmed. The second has a JavaScript
    // length of 8,192, because each emoji takes two code units, yet counts as 4,096 characters.
    const answer = await bulk([
      { phone: "03001234567", text: `  ${"ب".repeat(4096)}\n` },
      { phone: "03001234568", text: "😀".repeat(4096) },
    ]);
    expect(answer).toMatchObject({ status: 200, body: { count: 2 } });
    // One emoji more is refused. For a single text the error carries no message number.
    const text = await call("POST", "/api/whatsapp/send-text", { headers: school(), json: { phone: "03001234567", text: "😀".repeat(4097) } });
    expect(text).toMatchObject({ status: 400, body: { success: false, error: "The text is longer than 4,096 characters" } });
  });

  it("refuses more than 10,000 waiting messages per school, by bulk, text or retry", async () => {
    const failed = {
      id: 1, phone: "03001234567", label: "", slipType: "text", status: "failed", error: "Send failed",
      queuedAt: "2025-01-05T08:00:00.000Z", sentAt: null, targetType: null, targetId: null, text: "again",
    };
    // A failed entry with id 1 gives the retry below something to act on; with nextId 2, the first
    // broadcast starts at id 2.
    writeFileSync(join(dir, "SK-123456_logs.json"), JSON.stringify({ nextId: 2, logs: [failed] }));
    // The first send never completes: the queue holds still.
    engine.sendImpl = () => new Promise(() => undefined);
    await connect();
    const tenant = gateway.registry.peek("SK-123456")!;
    expect((await bulk(small(5000))).body).toMatchObject({ count: 5000, queueSize: 5000 });
    // The message being sent has left the queue, so 4,999 of the 5,000 still wait. The sums below
    // rely on this, so the test waits until the first send has begun.
    await until(() => tenant.msgQueue.length === 4999);

    const full = { status: 400, body: { success: false, error: "The send queue is full: at most 10,000 messages may wait" } };
    // 4,999 waiting plus 5,002 would also overfill the queue, but the limit on one broadcast is
    // reported first.
    expect(await bulk(small(5002))).toMatchObject({ status: 400, body: { error: "Too many messages: at most 5,000 in one broadcast" } });
    // 4,999 plus 5,000 makes 9,999, which leaves one free place.
    expect((await bulk(small(5000))).body).toMatchObject({ count: 5000, queueSize: 9999 });
    // Two more would make 10,001, so both are refused; the one free place is not filled with the
    // first of them.
    expect(await bulk(small(2))).toMatchObject(full);
    // A single message still fits and brings the queue to exactly 10,000.
    expect((await call("POST", "/api/whatsapp/send-text", { headers: school(), json: { phone: "03001234567", text: "fits" } })).status).toBe(200);
    expect(tenant.msgQueue).toHaveLength(10_000);

    expect(await call("POST", "/api/whatsapp/send-text", { headers: school(), json: { phone: "03001234567", text: "one more" } })).toMatchObject(full);
    expect(await bulk(small(1))).toMatchObject(full);
    // A retry puts its message back in the queue and so needs a free place like a new one.
    expect(await call("POST", "/api/whatsapp/retry/1", { headers: school() })).toMatchObject(full);
    // Id 2 is the message stuck in sending, so id 3 is the first one still waiting. Cancelling it
    // frees a place, which the retry then takes, bringing the queue back to 10,000.
    expect((await call("POST", "/api/whatsapp/cancel/3", { headers: school() })).body).toEqual({ success: true });
    expect((await call("POST", "/api/whatsapp/retry/1", { headers: school() })).body).toMatchObject({ success: true, queueSize: 10_000 });
  });

  it("removes half-written log files of a stopped gateway at start and keeps everything else", async () => {
    // The sweep runs while a gateway starts, and the one from beforeEach is already running, so
    // this test needs a directory and a gateway of its own.
    const other = mkdtempSync(join(tmpdir(), "skolaro-http-start-"));
    // Both names ending in a number and .tmp go, even the one with this process's own id. The log,
    // its unreadable copy and notes.tmp stay; the last ends in .tmp but is not named like a log.
    const names = [
      "SK-1_logs.json",
      "SK-1_logs.json.99999999.tmp",
      `SK-1_logs.json.${process.pid}.tmp`,
      "SK-1_logs.json.unreadable-1700000000000",
      "notes.tmp",
    ];
    for (const name of names) writeFileSync(join(other, name), "{}");
    const second = await startGateway({ port: 0, engine, sessionsDir: other, log: { info: () => undefined, error: () => undefined } });
    // afterEach knows only the first gateway, so the second must be closed here even when the
    // expectation fails.
    try {
      expect(readdirSync(other).sort()).toEqual(["SK-1_logs.json", "SK-1_logs.json.unreadable-1700000000000", "notes.tmp"]);
    } finally {
      await second.close();
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe("who may call", () => {
  it.each(["http://127.0.0.1:3010", "http://localhost:5173", "http://localhost"])(
    "admits the loopback origin %s with cross-origin answers",
    async (origin) => {
      // A browser sends this request on its own before a cross-origin POST with JSON or
      // X-School-Id. It carries no School ID and must be answered without one.
      const preflight = await call("OPTIONS", "/api/whatsapp/send-bulk", {
        headers: { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type,x-school-id" },
      });
      expect(preflight.status).toBe(204);
      // The origin is returned exactly, port included, because the browser compares it with the
      // page's own.
      expect(preflight.headers["access-control-allow-origin"]).toBe(origin);
      // Lower-cased before the check, as header names do not depend on case.
      expect(String(preflight.headers["access-control-allow-headers"]).toLowerCase()).toContain("x-school-id");
      const answer = await call("GET", "/api/whatsapp/status", { headers: { ...school(), Origin: origin } });
      expect(answer.status).toBe(200);
      expect(answer.headers["access-control-allow-origin"]).toBe(origin);
    },
  );

  it.each([
    ["Origin", "https://evil.example"],
    ["Origin", "null"],
    ["Origin", "https://localhost:3010"],
    ["Origin", "http://127.0.0.1.evil.example"],
    ["Origin", "http://localhost:5173/path"],
    ["Host", "evil.example:3011"],
    ["Host", "127.0.0.1.nip.io"],
  ])("refuses a request whose %s is %s before it does anything", async (header, value) => {
    // The school is connected first so that a stop would have a visible effect; the last
    // expectation shows that it had none.
    await connect();
    const answer = await call("POST", "/api/whatsapp/stop", { headers: { ...school(), [header]: value } });
    expect(answer.status).toBe(403);
    expect(answer.body.success).toBe(false);
    // Without this header a browser does not let the calling page read the answer.
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    expect(gateway.registry.peek("SK-123456")!.whatsappStatus).toBe("connected");
  });

  it.each(["cross-site", "same-site", "Cross-Site"])(
    "refuses a request without Origin that a browser marks %s, before it creates anything",
    async (site) => {
      // What an <img> or a link on another page sends: no Origin, only Sec-Fetch-Site.
      for (let i = 0; i < 20; i++) {
        // Every round names a new school, so a check made too late would leave tenants behind. The
        // spelling Cross-Site shows that the value is compared without regard to case.
        const answer = await call("GET", `/api/whatsapp/status?schoolId=SK-IMG${i}`, { headers: { "Sec-Fetch-Site": site } });
        expect(answer.status).toBe(403);
        expect(answer.body.success).toBe(false);
      }
      expect(gateway.registry.size).toBe(0);
      expect(readdirSync(dir)).toEqual([]);
    },
  );

  it.each([
    ["no fetch metadata (a program on this computer)", {}],
    ["a typed address", { "Sec-Fetch-Site": "none" }],
    ["the same origin", { "Sec-Fetch-Site": "same-origin" }],
    ["the interface's page on another port", { "Sec-Fetch-Site": "same-site", Origin: "http://127.0.0.1:3010" }],
    ["a loopback page of another site", { "Sec-Fetch-Site": "cross-site", Origin: "http://localhost:5173" }],
  ])("admits %s", async (_name, headers: Record<string, string>) => {
    const answer = await call("GET", "/api/whatsapp/status", { headers: { ...school(), ...headers } });
    expect(answer.status).toBe(200);
  });

  it("creates no credentials folder for a school that only asks for its status", async () => {
    await connect("SK-ASKS01");
    expect(gateway.registry.size).toBe(1);
    // The scripted store writes nothing, so a folder at this place could only come from the
    // gateway's own code.
    expect(existsSync(join(dir, "fake", "SK-ASKS01"))).toBe(false);
  });

  // The port is optional, and an IPv6 address stands in brackets. Health needs no School ID, so
  // the answer here depends on the Host alone.
  it.each(["localhost:3011", "127.0.0.1", "[::1]:3011"])("admits the loopback host %s", async (host) => {
    expect((await call("GET", "/api/health", { headers: { Host: host } })).status).toBe(200);
  });
});
