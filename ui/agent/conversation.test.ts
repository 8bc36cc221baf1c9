/*
 * Checks one agent turn from its pure steps up to the whole loop. The first groups cover turning
 * messages into model entries, trimming them, reading an answer and building the instructions. The
 * turn tests then pass scripted dependencies to runAgentTurn, which record the requests sent and
 * the tools run, so no network is touched. The last groups cover the local fallback, whose final
 * test uses the real tools. A fresh school database is opened around each test, since even a
 * scripted turn reads settings and memory to build its instructions.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schoolDb } from "../data/db";
import { setAgentMemory, setSetting } from "../data/settings";
import { freshSchool } from "../records/test-helpers";
import {
  buildAgentInstructions,
  FALLBACK_NOTE,
  IMAGE_PROMPT,
  IMAGES_NEED_CLOUD,
  localAgentFallback,
  NO_RESPONSE,
  NO_TEXT_AFTER_TOOLS,
  readAiAnswer,
  runAgentTurn,
  toAiContents,
  trimContents,
  type AgentMessage,
  type AiContent,
  type AiRequest,
  type AgentTurnDeps,
} from "./conversation";
import type { AgentImage } from "./image";
import { agentToolDeclarations, type AgentMode } from "./tools";

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
afterEach(async () => {
  await drop();
});

const IMG: AgentImage = { mimeType: "image/jpeg", data: "QUJD", previewUrl: "data:image/jpeg;base64,QUJD" };

function msg(role: AgentMessage["role"], content: string, images?: AgentImage[]): AgentMessage {
  // The id is the role's first letter plus "-1", such as "u-1", so ids repeat within a list. The
  // images key is left out entirely when none are given.
  return { id: role[0] + "-1", role, content, at: 1, ...(images ? { images } : {}) };
}

describe("toAiContents", () => {
  it("leaves out system messages, names agent replies model, keeps untrimmed text then images, and marks empty messages", () => {
    // Blank text is dropped when a picture is present, so the fourth message becomes an image part
    // alone. The last one has neither, and gets "(empty)" so that its entry still has a part. The
    // preview URL isn't sent.
    expect(
      toAiContents([msg("system", "hidden"), msg("user", "  hello "), msg("assistant", "Error: Cloud offline"), msg("user", "   ", [IMG]), msg("user", "")]),
    ).toEqual([
      { role: "user", parts: [{ text: "  hello " }] },
      { role: "model", parts: [{ text: "Error: Cloud offline" }] },
      { role: "user", parts: [{ inlineData: { mimeType: "image/jpeg", data: "QUJD" } }] },
      { role: "user", parts: [{ text: "(empty)" }] },
    ]);
  });

  it("keeps the last 8 of twenty", () => {
    // Even numbers are user messages and odd ones agent replies; the cut to 8 entries leaves m12
    // to m19.
    const list = Array.from({ length: 20 }, (_, i) => msg(i % 2 ? "assistant" : "user", `m${i}`));
    expect(toAiContents(list).map((c) => (c.parts[0] as { text: string }).text)).toEqual(["m12", "m13", "m14", "m15", "m16", "m17", "m18", "m19"]);
  });
});

describe("trimContents", () => {
  const entry = (t: string, role: AiContent["role"] = "user"): AiContent => ({ role, parts: [{ text: t }] });
  // Only older entries may be dropped. With 7 and 3 there are 10 entries, 2 too many, so old0 and
  // old1 go. With 7 and 9 the excess is 8 but just 7 are older, so the turn's 9 entries stay even
  // though they exceed the limit. With 0 and 12 nothing can go.
  it.each([
    // [entries before the turn, entries of the turn, expected first kept]
    [3, 3, "old0"],
    [7, 3, "old2"],
    [7, 9, "turn0"],
    [0, 12, "turn0"],
  ])("with %i older and %i turn entries the first kept is %s", (older, own, first) => {
    const contents = [...Array.from({ length: older }, (_, i) => entry(`old${i}`)), ...Array.from({ length: own }, (_, i) => entry(`turn${i}`))];
    const out = trimContents(contents, older);
    expect((out.contents[0]!.parts[0] as { text: string }).text).toBe(first);
    // The outer maximum covers a turn that is longer than 8 on its own.
    expect(out.contents.length).toBe(Math.max(own, Math.min(contents.length, 8)));
    // turnStart must move back by the number dropped: in the 7 and 3 case it goes from 7 to 5 and
    // still points at the question.
    expect((out.contents[out.turnStart]!.parts[0] as { text: string }).text).toBe("turn0");
  });
});

describe("readAiAnswer", () => {
  // Missing or null data reads as an empty answer instead of throwing. In the last row the empty
  // text and the call without a name are skipped, missing args become {}, and the second candidate
  // is ignored. Texts are joined by a newline and trimmed only at the outer ends.
  it.each([
    [{}, { text: "", calls: [] }],
    [null, { text: "", calls: [] }],
    [
      { candidates: [{ content: { parts: [{ text: " Hello" }, { text: "" }, { functionCall: { name: "get_fee_dues" } }, { functionCall: { args: {} } }, { text: "there " }] } }, { content: { parts: [{ text: "ignored" }] } }] },
      { text: "Hello\nthere", calls: [{ name: "get_fee_dues", args: {} }] },
    ],
  ])("%j", (data, answer) => {
    expect(readAiAnswer(data)).toEqual(answer);
  });
});

describe("instructions", () => {
  it("name the school, the owner, today and every memory entry, then the mode", async () => {
    await setSetting("schoolName", "Green Valley School");
    await setAgentMemory("active_students", "120");
    await setAgentMemory("fees_due_total", "5000");
    // Months count from 0, so 2 is March. Both this constructor and toDateString use local time,
    // so the expected day holds in any time zone.
    const text = await buildAgentInstructions("owner", new Date(2025, 2, 4));
    const lines = text.split("\n");
    expect(lines.slice(0, 2)).toEqual(["You are the Skolaro School Agent for Green Valley School.", "Owner: School Owner."]);
    expect(lines).toContain("Today: Tue Mar 04 2025.");
    expect(text).toContain("\n\nAgent memory:\n- active_students: 120\n- fees_due_total: 5000\n\nMODE: Owner terminal\n");
    expect(text).toContain("BULK IMPORT FROM IMAGE / LIST (critical workflow):");
  });

  it.each<[AgentMode, string, string]>([
    ["teacher", "MODE: Teacher copilot", "Do not dump raw financial ledgers unless needed for a class fee question."],
    ["tutor", "MODE: Student tutor", "Do not reveal internal accounts, staff phones, or unpaid lists of other students."],
  ])("%s mode, with empty memory", async (mode, first, last) => {
    const text = await buildAgentInstructions(mode);
    expect(text).toContain("You are the Skolaro School Agent for this school.");
    expect(text).toContain("Agent memory:\n(empty)\n\n" + first);
    // This holds only while the mode's lines come last in the instructions.
    expect(text.endsWith(last)).toBe(true);
    expect(text).not.toContain("BULK IMPORT");
  });
});

/** A scripted model: answers in turn, and keeps every request it was sent. */
function scripted(answers: unknown[], extra: Partial<AgentTurnDeps> = {}) {
  // Filled as the turn runs; tests read both arrays after it to see what was sent and which tools
  // ran, in order.
  const sent: AiRequest[] = [];
  const ran: string[] = [];
  // Defaults for a working cloud AI; extra is spread last, so a test can replace a single
  // dependency.
  const deps: Partial<AgentTurnDeps> = {
    isConfigured: async () => true,
    send: async (_id, _token, body) => {
      // Cloned at the moment of sending, so the record can't be altered by anything the turn does
      // to the request's contents later.
      sent.push(structuredClone(body));
      // The index stops at the last answer, so a single scripted answer repeats without end. That
      // is how a model that keeps asking for tools is simulated.
      return answers[Math.min(sent.length - 1, answers.length - 1)];
    },
    runTool: async (name, args) => {
      ran.push(name);
      // Echoes the name and arguments, which lets a test see in the next request exactly what the
      // tool was given.
      return { tool: name, args };
    },
    now: () => 1_700_000_000_000,
    ...extra,
  };
  return { sent, ran, deps };
}

/**
 * The text beside the tool request matters: it is ignored while tools still run, but becomes the
 * reply once the cycle limit is reached. Omitted args must be read as {}.
 */
const call = (name: string, args?: Record<string, unknown>) => ({ candidates: [{ content: { parts: [{ text: "let me look" }, { functionCall: { name, args } }] } }] });
const say = (text: string) => ({ candidates: [{ content: { role: "model", parts: [{ text }] } }] });

/**
 * The School ID and hash are non-empty because an empty one would send the turn to the local
 * fallback.
 */
const turn = (text: string, extra: { images?: AgentImage[]; history?: AgentMessage[]; mode?: AgentMode } = {}) => ({
  mode: extra.mode ?? ("owner" as AgentMode),
  history: extra.history ?? [],
  text,
  images: extra.images,
  schoolId: "SK-ABC123",
  passwordHash: "pbkdf2$hash",
});

describe("a turn with the cloud AI", () => {
  it("sends the request, runs the tool asked for, sends its result and answers with the model's text", async () => {
    const { sent, ran, deps } = scripted([call("get_school_overview"), say("You have 120 students.")]);
    const reply = await runAgentTurn(turn("  Give me a school overview ", { history: [msg("system", "x"), msg("user", "hi"), msg("assistant", "Hello")] }), deps);
    expect(reply).toEqual({ id: "a-1700000000000", role: "assistant", content: "You have 120 students.", toolTrace: ["get_school_overview"], at: 1_700_000_000_000 });
    expect(ran).toEqual(["get_school_overview"]);
    expect(sent).toHaveLength(2);
    expect(sent[0]!.generationConfig).toEqual({ temperature: 0.25, maxOutputTokens: 2048 });
    expect(sent[0]!.tools).toEqual([{ functionDeclarations: agentToolDeclarations }]);
    expect(sent[0]!.systemInstruction.parts[0].text).toContain("MODE: Owner terminal");
    // The system message is gone and the question is trimmed, while history text is passed on as
    // it was.
    expect(sent[0]!.contents).toEqual([
      { role: "user", parts: [{ text: "hi" }] },
      { role: "model", parts: [{ text: "Hello" }] },
      { role: "user", parts: [{ text: "Give me a school overview" }] },
    ]);
    // The first three entries are those of the first request; 3 plus the call and its result makes
    // 5, so nothing is trimmed. The model's "let me look" isn't sent back with its call.
    expect(sent[1]!.contents.slice(3)).toEqual([
      { role: "model", parts: [{ functionCall: { name: "get_school_overview", args: {} } }] },
      { role: "user", parts: [{ functionResponse: { name: "get_school_overview", response: { tool: "get_school_overview", args: {} } } }] },
    ]);
  });

  it("runs several tools of one answer in the order asked", async () => {
    const both = { candidates: [{ content: { parts: [{ functionCall: { name: "get_fee_dues", args: { className: "Class 5" } } }, { functionCall: { name: "get_attendance_today" } }] } }] };
    const { sent, ran, deps } = scripted([both, say("Done")]);
    const reply = await runAgentTurn(turn("dues and attendance"), deps);
    expect(ran).toEqual(["get_fee_dues", "get_attendance_today"]);
    expect(reply.toolTrace).toEqual(["get_fee_dues", "get_attendance_today"]);
    // Results of one answer travel together in a single user entry, in the order of the calls.
    expect(sent[1]!.contents.at(-1)!.parts.map((p) => ("functionResponse" in p ? p.functionResponse.name : ""))).toEqual(["get_fee_dues", "get_attendance_today"]);
  });

  it.each([
    ["text", undefined, 6],
    ["images", [IMG], 8],
  ])("stops a model that keeps asking for tools (%s) and keeps the question in every request", async (_case, images, cycles) => {
    const history = Array.from({ length: 12 }, (_, i) => msg(i % 2 ? "assistant" : "user", `old ${i}`));
    const { sent, ran, deps } = scripted([call("get_students")]);
    const reply = await runAgentTurn(turn("who is in Class 5?", { images, history }), deps);
    expect(ran).toHaveLength(cycles);
    // One request opens the turn and one follows each tool cycle, so 6 cycles make 7 requests and
    // 8 make 9.
    expect(sent).toHaveLength(cycles + 1);
    // The last answer's own text is the reply; its tool requests are left unanswered.
    expect(reply.content).toBe("let me look");
    // Twelve old messages plus the question make 13, cut to 8: seven old ones and the question.
    expect(sent[0]!.contents).toHaveLength(8);
    for (const body of sent) {
      // Trimming must not leave a tool result at the front, cut off from the call it answers.
      expect(body.contents[0]!.parts.some((p) => "functionResponse" in p)).toBe(false);
      expect(body.contents.some((c) => c.parts.some((p) => "text" in p && p.text === "who is in Class 5?"))).toBe(true);
    }
    // Older entries go first: from the fourth cycle on only the turn itself is left.
    expect(sent.at(-1)!.contents).toHaveLength(1 + 2 * cycles);
  });

  // The notice depends on whether a tool ran. In the first row none did, so toolTrace is absent
  // instead of an empty array; in the second the tool ran and the follow-up had no candidates.
  it.each([
    [[say("")], NO_RESPONSE, undefined],
    [[call("get_students"), { candidates: [] }], NO_TEXT_AFTER_TOOLS, ["get_students"]],
  ])("an answer without text: %#", async (answers, content, trace) => {
    const { deps } = scripted(answers);
    const reply = await runAgentTurn(turn("hello"), deps);
    expect(reply.content).toBe(content);
    expect(reply.toolTrace).toEqual(trace);
  });

  it("sends a picture alone with the extraction request", async () => {
    const { sent, deps } = scripted([say("I see 3 students.")]);
    await runAgentTurn(turn("  ", { images: [IMG, IMG] }), deps);
    // Blank text with pictures is replaced by the extraction prompt, and both pictures follow it
    // in the same entry.
    expect(sent[0]!.contents.at(-1)).toEqual({
      role: "user",
      parts: [{ text: IMAGE_PROMPT }, { inlineData: { mimeType: "image/jpeg", data: "QUJD" } }, { inlineData: { mimeType: "image/jpeg", data: "QUJD" } }],
    });
  });

  // The first row fails before a tool is reached. The second fails while running the tool, so its
  // result is never sent and the scripted "never" isn't asked for.
  it.each([
    ["the AI request", { send: async () => Promise.reject(new Error("AI server error 502")) }, "AI server error 502"],
    ["a tool", { runTool: async () => Promise.reject(new Error("Tenant database is not open. Login first.")) }, "Tenant database is not open. Login first."],
  ])("a failure of %s ends the turn with its message", async (_case, extra, message) => {
    const { deps } = scripted([call("get_students"), say("never")], extra as Partial<AgentTurnDeps>);
    await expect(runAgentTurn(turn("students?"), deps)).rejects.toThrow(message);
  });
});

describe("a turn without the cloud AI", () => {
  // Each row breaks one condition for using the cloud. A rejected status check counts as not
  // configured, unlike a rejected AI request, which ends the turn.
  it.each([
    ["not configured", { isConfigured: async () => false }, {}],
    ["status check failing", { isConfigured: async () => Promise.reject(new Error("offline")) }, {}],
    ["no password hash", {}, { passwordHash: "" }],
    ["no School ID", {}, { schoolId: "" }],
  ])("%s: answers locally and sends nothing", async (_case, extra, input) => {
    const { sent, ran, deps } = scripted([say("never")], extra);
    // The row's input is spread last so that it can blank the hash or School ID. "hello there"
    // matches no keyword, which leads to the school overview.
    const reply = await runAgentTurn({ ...turn("hello there"), ...input }, deps);
    expect(sent).toHaveLength(0);
    expect(ran).toEqual(["get_school_overview"]);
    expect(reply.content.startsWith("AI cloud offline / not configured. Local overview:\n{")).toBe(true);
    expect(reply.toolTrace).toEqual(["get_school_overview"]);
  });

  it("answers a picture with a notice and runs nothing", async () => {
    // No answers are scripted, as nothing should be sent. The picture check comes before the
    // keyword fallback, so no tool runs either.
    const { ran, deps } = scripted([], { isConfigured: async () => false });
    const reply = await runAgentTurn(turn("import these", { images: [IMG] }), deps);
    expect(reply.content).toBe(IMAGES_NEED_CLOUD);
    expect(reply.toolTrace).toBeUndefined();
    expect(ran).toEqual([]);
  });
});

describe("local fallback keywords", () => {
  // Keywords match as parts of the lowercased text, so "overdue" matches "due" and "ENROLMENT"
  // matches "enrol". Tools run in the fixed order dues, attendance, students: the first question
  // names "bachay" before "absent", yet attendance comes first. A text without a match gets the
  // overview.
  it.each([
    ["How many bachay are absent today?", ["get_attendance_today", "get_students"]],
    ["Which students have overdue fees?", ["get_fee_dues", "get_students"]],
    ["baqaya list", ["get_fee_dues"]],
    ["hazri", ["get_attendance_today"]],
    ["ENROLMENT numbers", ["get_students"]],
    ["Assalam o alaikum", ["get_school_overview"]],
  ])("%j runs %j", async (text, tools) => {
    const calls: Array<[string, unknown]> = [];
    const out = await localAgentFallback(text, "owner", async (name, args) => {
      calls.push([name, args]);
      return { from: name };
    });
    expect(out.toolTrace).toEqual(tools);
    expect(calls.map(([n]) => n)).toEqual(tools);
    // The student list alone is given an argument, a limit of 15.
    for (const [name, args] of calls) expect(args).toEqual(name === "get_students" ? { limit: 15 } : {});
    if (tools[0] === "get_school_overview") {
      expect(out.content).toBe('AI cloud offline / not configured. Local overview:\n{\n  "from": "get_school_overview"\n}');
    } else {
      // Two newlines come from joining the sections and the third from the note's own leading
      // newline.
      expect(out.content.endsWith("\n\n\n" + FALLBACK_NOTE)).toBe(true);
    }
  });

  it("sections are joined by an empty line and follow the mode's rules", async () => {
    await schoolDb.students.add({ admissionNo: "ADM-26-0001", fullName: "Ali Raza", guardianPhone: "03001234567", status: "active", createdAt: new Date() });
    // No runner is passed, so the real tools read the database. In tutor mode the refused dues
    // come back as an error result, which is printed as a section and doesn't stop the student
    // list. The stored guardian phone must not appear in that list.
    const out = await localAgentFallback("fee dues and students", "tutor");
    expect(out.content).toBe(
      [
        'Fee dues:\n{\n  "error": "Fee dues are not available in student tutor mode."\n}',
        'Students:\n{\n  "count": 1,\n  "students": [\n    {\n      "admissionNo": "ADM-26-0001",\n      "name": "Ali Raza",\n      "father": null,\n      "class": "Unassigned"\n    }\n  ]\n}',
        "\n" + FALLBACK_NOTE,
      ].join("\n\n"),
    );
  });
});
