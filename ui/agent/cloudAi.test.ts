/*
 * Runs agent turns over real HTTP: the client code calls a cloud server started in the test, and
 * that server calls a fake Gemini whose replies are scripted. Each test that needs the servers
 * calls start, which also registers the school and sets the shared token, so a turn relying on
 * that token must be built afterwards. Tools run against a fresh school database, which lets a
 * reply prove the whole loop from question to tool result to text.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startCloudServer, type CloudServer } from "../../cloud/server";
import { gemini, startFakeGemini, type FakeGemini, type GeminiScript } from "../../cloud/testing/fakeGemini";
import { AI_TIMED_OUT, registerSchool, requestAiGeneration, setCloudBaseUrl } from "../data/cloudClient";
import { schoolDb } from "../data/db";
import { hashPassword } from "../data/passwordHash";
import { setSetting } from "../data/settings";
import { freshSchool } from "../records/test-helpers";
import { isCloudAiConfigured, runAgentTurn } from "./conversation";

const SCHOOL_ID = "SK-CLAI01";
let dir: string;
let cloud: CloudServer | undefined;
let fake: FakeGemini | undefined;
let token: string;
let drop: () => Promise<void>;

/**
 * Pass null for a service without a key. Passing undefined would bring back the default
 * "test-key"; the null is turned into undefined further down.
 */
async function start(script: GeminiScript, apiKey: string | null = "test-key") {
  // The fake model must be up first, because its URL goes into the cloud server's configuration.
  fake = await startFakeGemini(script);
  cloud = await startCloudServer({
    port: 0,
    dbPath: join(dir, "cloud.db"),
    allowedOrigins: [window.location.origin],
    hashIterations: 10_000,
    appVersion: "0.1.2",
    ai: { apiKey: apiKey ?? undefined, baseUrl: fake.url, upstreamTimeoutMs: 5_000 },
  });
  // Port 0 lets the system choose a free port, so the address is known only after the server has
  // started.
  setCloudBaseUrl(cloud.url);
  // The same hash is registered as the school's credential and later sent by turn, so both must
  // come from this one value.
  token = await hashPassword("secret123", 10_000);
  const reg = await registerSchool({ schoolId: SCHOOL_ID, username: "aiowner", passwordHash: token, ownerName: "Amna", schoolName: "Green Valley", schoolPhone: "0300", recoveryEmail: "a@example.pk" });
  expect(reg.ok).toBe(true);
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "skolaro-agent-cloud-"));
  drop = await freshSchool();
});
afterEach(async () => {
  // The order matters: the client lets go of the URL, then the servers close, and the folder
  // holding cloud.db is deleted last. The optional calls cover tests that never called start.
  setCloudBaseUrl(null);
  await cloud?.close();
  await fake?.close();
  // Cleared so that a following test without servers doesn't close these a second time.
  cloud = undefined;
  fake = undefined;
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated on each call, so it picks up the token that start has just set.
 */
const turn = (text: string, passwordHash = token) => ({ mode: "owner" as const, history: [], text, schoolId: SCHOOL_ID, passwordHash });

describe("the agent through the cloud service", () => {
  it("runs the model's tool against the school and answers with its words", async () => {
    await setSetting("schoolName", "Green Valley");
    await schoolDb.students.add({ admissionNo: "ADM-26-0001", fullName: "Ali Raza", status: "active", createdAt: new Date() });
    await start((body) => {
      // The script decides by the last entry: a question has no functionResponse and gets the tool
      // call, while the second request carries the result and gets text built from it.
      const last = (body.contents as Array<{ parts: Array<Record<string, { name: string; response: Record<string, unknown> }>> }>).at(-1)!;
      const result = last.parts[0]!.functionResponse;
      return { body: result ? gemini.text(`${String(result.response.schoolName)}: ${String(result.response.activeStudents)} students`) : gemini.call("get_school_overview") };
    });
    expect(await isCloudAiConfigured()).toBe(true);
    const reply = await runAgentTurn(turn("overview"));
    expect(reply.content).toBe("Green Valley: 1 students");
    expect(reply.toolTrace).toEqual(["get_school_overview"]);
    expect(fake!.requests).toHaveLength(2);
  });

  it.each<[string, GeminiScript, string | undefined, string]>([
    ["the model's refusal", () => ({ status: 429, body: { error: { message: "Resource has been exhausted" } } }), undefined, "AI model error 429: Resource has been exhausted"],
    ["wrong credentials", () => ({ body: gemini.text("never") }), "pbkdf2$wrong", "Invalid school credentials"],
  ])("ends the turn with %s", async (_case, script, hash, message) => {
    await start(script);
    // Rows without a hash fall back to the registered token, so only the credentials row is
    // refused by the cloud itself.
    await expect(runAgentTurn(turn("hello", hash ?? token))).rejects.toThrow(message);
  });

  it("answers locally when the service has no key", async () => {
    await start(() => ({ body: gemini.text("never") }), null);
    expect(await isCloudAiConfigured()).toBe(false);
    const reply = await runAgentTurn(turn("hello"));
    expect(reply.content).toMatch(/^AI cloud offline \/ not configured\. Local overview:/);
    // The fake model is running and reachable, so zero requests shows the missing key stopped the
    // turn earlier.
    expect(fake!.requests).toHaveLength(0);
  });

  it("gives up on a silent model with a clear message", async () => {
    await start(() => ({ delayMs: 2_000, body: gemini.text("late") }));
    // The limit of 300 ms runs out before the model's 2,000 ms delay and the server's 5,000 ms
    // upstream limit, so it is the client that gives up.
    await expect(requestAiGeneration(SCHOOL_ID, token, { contents: [{ role: "user", parts: [{ text: "hi" }] }] }, 300)).rejects.toThrow(AI_TIMED_OUT);
  });

  it("counts an unreachable cloud as no AI", async () => {
    setCloudBaseUrl("http://127.0.0.1:9");
    // The status check must resolve to false here, not reject.
    expect(await isCloudAiConfigured()).toBe(false);
  });
});
