/*
 * Drives the cloud server's AI endpoints over real HTTP with a fake Gemini behind it, so a test
 * can check both the answer a page gets and the request the model received. The order is fixed:
 * `start` launches the fake and then the server, `registerSchool` creates an account and returns
 * its token, and `ask` posts with that token. They share the module-level variables below, which
 * the hooks set up and clear around every test. The clock is one of them, so time passes for the
 * server only when a test moves it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hashPassword } from "../ui/data/passwordHash";
import { aiOptionsFromEnv, DEFAULT_GEMINI_MODEL, type AiOptions } from "./ai";
import { optionsFromEnv } from "./config";
import { startCloudServer, type CloudServer } from "./server";
import { gemini, startFakeGemini, type FakeGemini, type GeminiScript } from "./testing/fakeGemini";

const KEY = "AIzaTEST-secret-key-123";
const APP_ORIGIN = "http://127.0.0.1:3010";
const SCHOOL_ID = "SK-AI0001";

let dir: string;
let server: CloudServer | undefined;
let upstream: FakeGemini | undefined;
let clock: number;
let token: string;
let logged: string[];

/**
 * The fake starts first because the server needs its address. `ai` is spread last, so a test can
 * override `baseUrl`; leaving out `apiKey` gives a server with the AI switched off.
 */
async function start(ai: AiOptions, script: GeminiScript = () => ({ body: gemini.text("Hello") })) {
  upstream = await startFakeGemini(script);
  server = await startCloudServer({
    port: 0,
    dbPath: join(dir, "cloud.db"),
    hashIterations: 10_000,
    allowedOrigins: [APP_ORIGIN],
    // Reads the variable on every call, so changing `clock` in a test takes effect on the running
    // server.
    now: () => clock,
    ai: { baseUrl: upstream.url, ...ai },
  });
}

/**
 * The returned password hash doubles as the sync token: tests send it back as X-Sync-Token.
 * Checking for 201 here makes a failed registration show up at once and not as a puzzling 401
 * later.
 */
async function registerSchool(schoolId = SCHOOL_ID, username = "owner") {
  const passwordHash = await hashPassword("secret123", 10_000);
  const res = await fetch(server!.url + "/api/schools/register", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ schoolId, username, passwordHash, ownerName: "Amina", schoolName: "Crescent", schoolPhone: "0300", recoveryEmail: "a@example.pk" }),
  });
  expect(res.status).toBe(201);
  return passwordHash;
}

/**
 * `headers` replaces the default credentials as a whole, so passing `{}` sends none. A string body
 * goes out untouched, which is how broken JSON gets sent. The reply must itself be JSON, refusals
 * included, or the parse throws; the raw text is kept for the checks that the key does not appear
 * in it.
 */
async function ask(body: unknown, headers: Record<string, string> = { "X-School-Id": SCHOOL_ID, "X-Sync-Token": token }) {
  const res = await fetch(server!.url + "/api/ai/gemini", {
    method: "POST",
    headers: { "Content-Type": "application/json", Origin: APP_ORIGIN, ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, data: JSON.parse(text) as Record<string, unknown>, headers: res.headers };
}

/**
 * Holds only fields that `forwardToGemini` passes on, so the body seen by the fake can be compared
 * with it directly.
 */
const REQUEST = {
  systemInstruction: { parts: [{ text: "You are the Skolaro School Agent." }] },
  contents: [{ role: "user", parts: [{ text: "Give me a school overview" }] }],
  generationConfig: { temperature: 0.25, maxOutputTokens: 2048 },
  tools: [{ functionDeclarations: [{ name: "get_school_overview", description: "…", parameters: { type: "object", properties: {} } }] }],
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "skolaro-cloud-ai-"));
  clock = Date.UTC(2025, 0, 6, 9, 0, 0);
  logged = [];
  // Replaces the console methods, so output is collected for the key check in `afterEach` and not
  // printed.
  for (const level of ["log", "error", "warn", "info"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(" "));
    });
  }
});

afterEach(async () => {
  // Whatever happened, the key never reached a log line.
  expect(logged.join("\n")).not.toContain(KEY);
  vi.restoreAllMocks();
  // The server closes before the directory holding its database is removed. The optional calls
  // cover tests that start nothing.
  await server?.close();
  await upstream?.close();
  // Cleared because the environment test starts no server; its cleanup would otherwise close the
  // previous test's server again.
  server = undefined;
  upstream = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe("AI status", () => {
  it.each([
    [{}, false],
    [{ apiKey: KEY }, true],
  ])("with %j answers configured %s", async (ai, configured) => {
    await start(ai);
    // Sent without credentials: the status can be read before any school is registered.
    const res = await fetch(server!.url + "/api/ai/status");
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ configured });
  });

  it("reads its settings from the environment, blank counting as unset", () => {
    // The key is trimmed, while the address keeps its trailing slash, which is cut only when the
    // request address is built.
    expect(aiOptionsFromEnv({ GEMINI_API_KEY: ` ${KEY} `, SKOLARO_GEMINI_MODEL: "gemini-x", SKOLARO_GEMINI_URL: "http://127.0.0.1:9/" })).toEqual({
      apiKey: KEY,
      model: "gemini-x",
      baseUrl: "http://127.0.0.1:9/",
    });
    // Two blanks trim to an empty string, which `||` then turns into undefined.
    expect(aiOptionsFromEnv({ GEMINI_API_KEY: "  " })).toEqual({ apiKey: undefined, model: undefined, baseUrl: undefined });
    expect(optionsFromEnv({ GEMINI_API_KEY: KEY }).ai?.apiKey).toBe(KEY);
  });
});

describe("POST /api/ai/gemini", () => {
  // Runs after the outer hook, so the directory and clock it relies on are already there.
  beforeEach(async () => {
    await start({ apiKey: KEY, model: "gemini-test" });
    token = await registerSchool();
  });

  it("forwards the request with the service's key and hands back the model's answer", async () => {
    // `model` and `cachedContent` are extras the service must drop: the path below still names
    // gemini-test, and the forwarded body equals plain `REQUEST`.
    const reply = await ask({ ...REQUEST, model: "gemini-ultra", cachedContent: "x" });
    expect(reply.status).toBe(200);
    expect(reply.data).toEqual(gemini.text("Hello"));
    expect(reply.text).not.toContain(KEY);
    expect(upstream!.requests).toHaveLength(1);
    const seen = upstream!.requests[0]!;
    expect(seen.method).toBe("POST");
    expect(seen.path).toBe("/v1beta/models/gemini-test:generateContent");
    expect(seen.headers["x-goog-api-key"]).toBe(KEY);
    expect(seen.path).not.toContain(KEY);
    // Only the content-generation fields travel on; the caller cannot pick the model.
    expect(seen.body).toEqual(REQUEST);
  });

  it("uses the default model when none is set", async () => {
    // The pair from the hook is closed by hand, because `start` overwrites both variables and
    // `afterEach` would then close only the new pair. The token stays valid.
    await server!.close();
    await upstream!.close();
    // Same database: the school registered above stays.
    await start({ apiKey: KEY });
    expect((await ask(REQUEST)).status).toBe(200);
    expect(upstream!.requests[0]!.path).toBe(`/v1beta/models/${DEFAULT_GEMINI_MODEL}:generateContent`);
  });

  it.each([
    ["no credentials", {}],
    ["a wrong token", { "X-School-Id": SCHOOL_ID, "X-Sync-Token": "pbkdf2$wrong" }],
    ["an unknown school", { "X-School-Id": "SK-NOPE00", "X-Sync-Token": "x" }],
  ])("refuses %s before anything reaches the model", async (_case, headers) => {
    const reply = await ask(REQUEST, headers);
    expect(reply.status).toBe(401);
    expect(typeof reply.data.error).toBe("string");
    // The status alone would not show this: a refused caller must not cost a model request either.
    expect(upstream!.requests).toHaveLength(0);
  });

  it.each([
    ["no contents", { generationConfig: {} }, 400, "AI request must carry contents"],
    ["an empty conversation", { contents: [] }, 400, "AI request must carry contents"],
    ["a body that is not JSON", "{not json", 400, "Request body is not valid JSON"],
  ])("refuses %s", async (_case, body, status, error) => {
    const reply = await ask(body);
    expect(reply).toMatchObject({ status, data: { error } });
    expect(upstream!.requests).toHaveLength(0);
  });

  it("refuses a body over the limit with 413", async () => {
    // 21 MiB of text is over the limit of 20 MiB before the JSON around it is even counted.
    const reply = await ask({ contents: [{ role: "user", parts: [{ text: "x".repeat(21 * 1024 * 1024) }] }] });
    expect(reply.status).toBe(413);
    expect(reply.data.error).toBe("AI request is larger than the 20 MiB limit");
  });
});

describe("upstream failures become error texts", () => {
  beforeEach(() => {
    clock = Date.UTC(2025, 0, 6, 10, 0, 0);
  });

  // The upstream's status moves into the text while the page gets 502, so Gemini's 403 reads "AI
  // model error 403". The HTML answer cannot be parsed, so no message follows its 500. `[1,2]` is
  // valid JSON but an array, hence unreadable. The late answer takes 600 ms against a timeout of
  // 300 ms and becomes 504.
  it.each<[string, GeminiScript, number, string]>([
    ["a refusal with Gemini's message", () => ({ status: 400, body: { error: { code: 400, message: "Invalid JSON payload received.", status: "INVALID_ARGUMENT" } } }), 502, "AI model error 400: Invalid JSON payload received."],
    ["a refusal that quotes the key", () => ({ status: 403, body: { error: { message: `API key ${KEY} is not valid` } } }), 502, "AI model error 403: API key [key] is not valid"],
    ["an answer that is not JSON", () => ({ status: 500, body: "<html>oops</html>" }), 502, "AI model error 500"],
    ["a success that is not an object", () => ({ status: 200, body: "[1,2]" }), 502, "The AI model gave an unreadable answer"],
    ["an answer too late", () => ({ delayMs: 600, body: gemini.text("late") }), 504, "The AI model did not answer in time"],
  ])("%s", async (_case, script, status, error) => {
    await start({ apiKey: KEY, upstreamTimeoutMs: 300 }, script);
    token = await registerSchool();
    const reply = await ask(REQUEST);
    expect(reply).toMatchObject({ status, data: { error } });
    expect(reply.text).not.toContain(KEY);
  });

  it("an unreachable model", async () => {
    await start({ apiKey: KEY });
    // Keeps the address of a fake that is then closed, so connecting to it fails straight away and
    // gives 502, not the 504 of a timeout.
    const gone = upstream!.url;
    await upstream!.close();
    await server!.close();
    // Started directly, since `start` would bring up a new fake that answers.
    server = await startCloudServer({ port: 0, dbPath: join(dir, "cloud.db"), hashIterations: 10_000, now: () => clock, ai: { apiKey: KEY, baseUrl: gone } });
    token = await registerSchool("SK-AI0002", "owner2");
    const reply = await ask(REQUEST, { "X-School-Id": "SK-AI0002", "X-Sync-Token": token });
    expect(reply).toMatchObject({ status: 502, data: { error: "The AI model could not be reached" } });
  });

  it("without a key: 503 with the reason, and the model is never asked", async () => {
    await start({});
    // With valid credentials the 503 can only come from the absent key, not from a failed sign-in.
    token = await registerSchool();
    const reply = await ask(REQUEST);
    expect(reply).toMatchObject({ status: 503, data: { error: "AI is not configured on this server" } });
    expect(upstream!.requests).toHaveLength(0);
  });
});

describe("rate limit per school", () => {
  it("allows the set number of requests a minute per school, then 429 with Retry-After; other schools go on", async () => {
    await start({ apiKey: KEY, requestsPerMinute: 2 });
    token = await registerSchool();
    const other = await registerSchool("SK-AI0003", "owner3");
    expect((await ask(REQUEST)).status).toBe(200);
    // The first request is made at 0 s and the second at 20 s, which uses up the limit of two. The
    // third, also at 20 s, is refused with Retry-After 40, the time left until the first is a
    // minute old.
    clock += 20_000;
    expect((await ask(REQUEST)).status).toBe(200);
    const refused = await ask(REQUEST);
    expect(refused.status).toBe(429);
    expect(refused.data.error).toBe("Too many AI requests for this school. Try again in a minute.");
    expect(refused.headers.get("retry-after")).toBe("40");
    expect((await ask(REQUEST, { "X-School-Id": "SK-AI0003", "X-Sync-Token": other })).status).toBe(200);
    // Two from the first school and one from the other; the refused request was not forwarded.
    expect(upstream!.requests).toHaveLength(3);
    // Now 60.001 s after the first request, just past the minute, so the school may ask again.
    clock += 40_001;
    expect((await ask(REQUEST)).status).toBe(200);
  });
});
