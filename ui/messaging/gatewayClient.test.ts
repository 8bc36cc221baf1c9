/*
 * Exercises the gateway client over real HTTP: a local server answers each path from a table of
 * replies and records what it received, so the assertions cover both what the client returns and
 * what it sends. A test fills `replies`, calls the client, then reads `seen`; both are shared by
 * the whole module and emptied after each test. The timeout cases fake only `setTimeout` and
 * `clearTimeout`, so network traffic goes on while the clock stands still until a test advances
 * it.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  CALL_TIMEOUT_MS,
  createGatewayClient,
  gatewayBaseUrl,
  GatewayError,
  HEALTH_TIMEOUT_MS,
  resolveGatewaySchoolId,
  setGatewayBaseUrl,
} from "./gatewayClient";

/** What the stand-in gateway answers next, per path; every request is recorded. */
type Reply = { status: number; body: string } | "hang";
/**
 * Keyed by the exact request path; a path without an entry is answered with 404 and `{}`.
 */
let replies: Record<string, Reply> = {};
let seen: { method: string; path: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
let server: http.Server;
let url: string;
/**
 * Responses deliberately left unanswered by "hang", kept so that `afterEach` can close them.
 */
const hanging: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      const path = req.url ?? "";
      // Recorded once the body is complete and before the reply is chosen, so a request that is
      // left hanging still counts for `untilSeen`.
      seen.push({ method: req.method ?? "", path, headers: req.headers, body });
      const reply = replies[path] ?? { status: 404, body: "{}" };
      if (reply === "hang") return void hanging.push(res);
      res.writeHead(reply.status, { "Content-Type": "application/json" });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  setGatewayBaseUrl(null);
  // `close` calls back only when the open connections have ended, so a connection kept alive would
  // hold up the end of the run.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so no response is destroyed
  // again after a later test.
  for (const res of hanging.splice(0)) res.destroy();
  replies = {};
  seen = [];
  delete window.__SKOLARO_CONFIG__;
});

const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

/** Waits for the stand-in to have received `n` requests without moving the faked clock. */
async function untilSeen(n: number): Promise<void> {
  // `setImmediate` is not among the faked timers, so this loop lets network events through even
  // under a stopped clock. The cap of 2000 turns makes a request that never arrives fail the check
  // below instead of hanging the test.
  for (let i = 0; i < 2000 && seen.length < n; i++) await new Promise((r) => setImmediate(r));
  expect(seen).toHaveLength(n);
}
const STATUS = "/api/whatsapp/status";

function client(schoolId: string | null = "SK-ABC123") {
  // The base URL is module-wide and `afterEach` leaves it alone, so each client made here points
  // it back at the local server after tests that moved it elsewhere.
  setGatewayBaseUrl(url);
  return createGatewayClient({ schoolId: () => schoolId });
}

describe("gatewayBaseUrl", () => {
  it.each<[string, string | null, string | undefined, string]>([
    ["the test override first", "http://127.0.0.1:9/", "http://127.0.0.1:4011", "http://127.0.0.1:9"],
    ["the launcher's gatewayUrl", null, "http://127.0.0.1:4011/", "http://127.0.0.1:4011"],
    ["the default port without it", null, undefined, "http://127.0.0.1:3011"],
    ["the default for a blank setting", null, "  ", "http://127.0.0.1:3011"],
  ])("takes %s", (_label, override, fromLauncher, expected) => {
    setGatewayBaseUrl(override);
    // An undefined row leaves the config object absent, while the blank row sets it with a blank
    // URL; both must end at the default port.
    if (fromLauncher !== undefined) window.__SKOLARO_CONFIG__ = { gatewayUrl: fromLauncher };
    expect(gatewayBaseUrl()).toBe(expected);
  });
});

describe("resolveGatewaySchoolId", () => {
  it.each<[string | undefined, string | null, string | null]>([
    [" sk-set001 ", "SK-SESSION", "SK-SET001"],
    ["", " sk-session ", "SK-SESSION"],
    ["   ", "SK-SESSION", "SK-SESSION"],
    [undefined, null, null],
    ["", "  ", null],
  ])("setting %j, session %j → %j", (setting, session, expected) => {
    // " sk-set001 " is trimmed, upper-cased and preferred to the session's ID; a setting of only
    // spaces falls through to the session, and two blanks give null rather than an empty ID.
    expect(resolveGatewaySchoolId(setting, session)).toBe(expected);
  });
});

describe("getStatus", () => {
  it("answers the gateway's status, read with the School ID and JSON headers", async () => {
    // The bare string "junk" in the logs must be dropped, and the one real entry gets defaults for
    // the fields it lacks: `label` "" and `error` null.
    replies[STATUS] = json(200, { success: true, status: "qr", qr: "data:image/png;base64,AA", connected: false, queueSize: 2, messageLogs: [{ id: 4, phone: "0300", status: "queued" }, "junk"] });
    const status = await client().getStatus();
    expect(status).toMatchObject({ success: true, status: "qr", qr: "data:image/png;base64,AA", queueSize: 2, connected: false });
    expect(status.messageLogs).toEqual([expect.objectContaining({ id: 4, phone: "0300", status: "queued", label: "", error: null })]);
    expect(status.error).toBeUndefined();
    expect(seen[0]!.headers["x-school-id"]).toBe("SK-ABC123");
    expect(seen[0]!.headers["content-type"]).toBe("application/json");
  });

  it.each<[string, Reply, string]>([
    ["a 400 refusal", json(400, { error: "X-School-Id header required" }), "missing_school_id"],
    ["a 500 answer", json(500, { success: false }), "server_error"],
    ["a 404 from something else on the port", { status: 404, body: "<html>" }, "server_error"],
    ["a success that is not JSON", { status: 200, body: "<html>hello</html>" }, "server_offline"],
    ["a JSON array", { status: 200, body: "[1]" }, "server_offline"],
  ])("gives the stand-by status for %s", async (_case, reply, kind) => {
    replies[STATUS] = reply;
    // Compared whole: a failed read still yields a full status object, and only `error` differs
    // between the rows. A 200 whose body is not a JSON object counts as offline, not as a server
    // error.
    expect(await client().getStatus()).toEqual({
      success: false,
      status: "disconnected",
      qr: null,
      enabled: false,
      messagingPaused: false,
      queueSize: 0,
      loadingPercent: 0,
      connected: false,
      messageLogs: [],
      queuedIds: [],
      error: kind,
    });
  });

  it("makes no request without a School ID", async () => {
    expect((await client(null).getStatus()).error).toBe("missing_school_id");
    expect(seen).toHaveLength(0);
  });

  it("is offline when nothing listens", async () => {
    // The client is built directly because the `client` helper would point the base URL back at
    // the local server.
    setGatewayBaseUrl("http://127.0.0.1:9");
    expect((await createGatewayClient({ schoolId: () => "SK-1" }).getStatus()).error).toBe("server_offline");
  });

  it("gives up after 12 s and is offline", async () => {
    // Must come before the call, so that the client's time-out is set on the faked clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    replies[STATUS] = "hang";
    const pending = client().getStatus();
    await untilSeen(1);
    // Stops one millisecond short, at 11,999 of 12,000, to pin the limit from both sides: still
    // pending here, settled after the last millisecond.
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives the `then` callback above a turn to run, so an answer that had already settled would
    // show in `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).error).toBe("server_offline");
  });
});

describe("checkHealth", () => {
  it("is true on a success, sent without a School ID", async () => {
    replies["/api/health"] = json(200, { ok: true });
    expect(await client().checkHealth()).toBe(true);
    expect(seen[0]!.headers["x-school-id"]).toBeUndefined();
  });

  it.each<[string, Reply]>([
    ["an error status", json(503, {})],
    ["no answer within 4 s", "hang"],
  ])("is false on %s", async (_case, reply) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    replies["/api/health"] = reply;
    const pending = client().checkHealth();
    await untilSeen(1);
    await vi.advanceTimersByTimeAsync(HEALTH_TIMEOUT_MS);
    expect(await pending).toBe(false);
  });
});

describe("actions", () => {
  it("send the School ID, the body and the id in the path", async () => {
    replies["/api/whatsapp/messaging-toggle"] = json(200, { success: true, messagingPaused: true, status: "connected", connected: true });
    replies["/api/whatsapp/cancel/17"] = json(200, { success: true });
    replies["/api/whatsapp/send-bulk"] = json(200, { success: true, queued: true, count: 1, queueIds: [9] });
    const c = client(" sk-abc123 ".trim().toUpperCase());
    expect(await c.setPaused(true)).toMatchObject({ messagingPaused: true, connected: true });
    await c.cancel(17);
    const message = { phone: "03001234567", text: "Hi", label: "Ali", template: "custom", targetType: "class", targetId: "1" };
    // The reply carries no `queueSize`, so the result reports 0; `count` is the gateway's own
    // figure.
    expect(await c.sendBulk([message])).toEqual({ count: 1, queueSize: 0 });
    // Compares the whole list, so an extra, missing or reordered request fails; `cancel` is
    // expected to send an empty JSON object as its body.
    expect(seen.map((r) => [r.method, r.path, JSON.parse(r.body) as unknown])).toEqual([
      ["POST", "/api/whatsapp/messaging-toggle", { paused: true }],
      ["POST", "/api/whatsapp/cancel/17", {}],
      ["POST", "/api/whatsapp/send-bulk", { messages: [message] }],
    ]);
    expect(seen.every((r) => r.headers["x-school-id"] === "SK-ABC123")).toBe(true);
  });

  // Most calls pass on the gateway's `error` and use their own text without one, as for the 502
  // whose body is not JSON. Pausing keeps its fixed text even when the gateway says "x".
  it.each<[string, string, Reply, (c: ReturnType<typeof client>) => Promise<unknown>, string]>([
    ["reconnect with the gateway's error", "/api/whatsapp/reconnect", json(500, { success: false, error: "socket closed" }), (c) => c.reconnect(), "socket closed"],
    ["reconnect without one", "/api/whatsapp/reconnect", json(500, {}), (c) => c.reconnect(), "Reconnect failed"],
    ["pause, whatever the gateway said", "/api/whatsapp/messaging-toggle", json(400, { error: "x" }), (c) => c.setPaused(false), "Could not toggle messaging"],
    ["cancel", "/api/whatsapp/cancel/3", json(400, { success: false, error: "Message is currently sending" }), (c) => c.cancel(3), "Message is currently sending"],
    ["cancel without an error", "/api/whatsapp/cancel/3", json(400, {}), (c) => c.cancel(3), "Cancel failed"],
    ["retry", "/api/whatsapp/retry/3", json(400, { success: false, error: "Only failed messages can be retried" }), (c) => c.retry(3), "Only failed messages can be retried"],
    ["retry without an error", "/api/whatsapp/retry/3", { status: 502, body: "bad gateway" }, (c) => c.retry(3), "Retry failed"],
    ["send bulk", "/api/whatsapp/send-bulk", json(400, { success: false, error: "WhatsApp sending is paused." }), (c) => c.sendBulk([]), "WhatsApp sending is paused."],
    ["send bulk without an error", "/api/whatsapp/send-bulk", json(413, {}), (c) => c.sendBulk([]), "Bulk send failed"],
  ])("a refused %s rejects with its message", async (_case, path, reply, call, message) => {
    replies[path] = reply;
    // Turns the rejection into a value so its class and fields can both be checked; a call that
    // wrongly resolved would fail the class check.
    const err = await call(client()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GatewayError);
    expect(err).toMatchObject({ reason: "refused", message });
  });

  it("an unreachable gateway rejects without a message, so screens use their own text", async () => {
    setGatewayBaseUrl("http://127.0.0.1:9");
    const c = createGatewayClient({ schoolId: () => "SK-1" });
    // Wrapped in functions so that each call starts only when its turn comes and its rejection is
    // awaited at once.
    for (const call of [() => c.reconnect(), () => c.unlink(), () => c.setPaused(true), () => c.sendBulk([])]) {
      await expect(call()).rejects.toMatchObject({ reason: "unreachable", message: "" });
    }
  });

  it("unlink does not look at the answer", async () => {
    // Even a 500 resolves here, whereas the test above shows that `unlink` does reject when no
    // gateway can be reached.
    replies["/api/whatsapp/disconnect"] = json(500, { success: false, error: "logout failed" });
    await expect(client().unlink()).resolves.toBeUndefined();
  });
});
