/**
 * One turn of the School Agent: the message, the recent conversation and the
 * mode's instructions go to the AI model behind the cloud service; tools the
 * model asks for run here, their results go back, until the model answers in
 * text. Without a usable cloud AI, a local fallback answers from three tools.
 */
import { schoolDb } from "../data/db";
import { fetchAiStatus, requestAiGeneration } from "../data/cloudClient";
import { getSetting } from "../data/settings";
import type { AgentImage } from "./image";
import { agentToolDeclarations, runAgentTool, type AgentMode, type ToolResult } from "./tools";

export type { AgentImage } from "./image";

export interface AgentMessage {
  /** "u-", "a-" or "e-" and the time in milliseconds. */
  id: string;
  role: "user" | "assistant" | "system";
  content: string;
  images?: AgentImage[];
  toolTrace?: string[];
  at: number;
}

export type AiPart =
  | { text: string }
  | { inlineData: { mimeType: string; data: string } }
  | { functionCall: { name: string; args: Record<string, unknown> } }
  | { functionResponse: { name: string; response: ToolResult } };

export interface AiContent {
  role: "user" | "model";
  parts: AiPart[];
}

export interface AiRequest {
  systemInstruction: { parts: [{ text: string }] };
  contents: AiContent[];
  generationConfig: { temperature: number; maxOutputTokens: number };
  tools: [{ functionDeclarations: typeof agentToolDeclarations }];
}

export const MAX_CONTENTS = 8;
export const MAX_TOOL_CYCLES = 6;
export const MAX_TOOL_CYCLES_WITH_IMAGES = 8;

export const IMAGE_PROMPT = "Extract every student from this image/register, call propose_student_import, and ask me to verify before saving.";
export const NO_TEXT_AFTER_TOOLS = "Tools ran, but the model returned no text. Please ask again.";
export const NO_RESPONSE = "No response received.";
export const IMAGES_NEED_CLOUD =
  "Reading photos needs the cloud AI, which is not available right now, so nothing was read or imported. Try again when the cloud AI is configured, or ask about the school in text.";
export const FALLBACK_NOTE = "(Note: Full AI agent needs cloud server with GEMINI_API_KEY.)";

const MODE_LINES: Record<AgentMode, readonly string[]> = {
  owner: [
    "MODE: Owner terminal",
    "You help the owner run the school: fees, attendance, accounts, WhatsApp planning, courses, and bulk data import.",
    "When teaching is requested, use read_course / teach_lesson tools.",
    "",
    "BULK IMPORT FROM IMAGE / LIST (critical workflow):",
    "1. When the user attaches a photo or scan of a register, a list, a spreadsheet screenshot or an admission form, read every row.",
    "2. Call propose_student_import with ALL extracted students (fullName required; fatherName, className, section, guardianPhone and admissionNo when visible).",
    '3. Tell the user in English the student count, the class breakdown and a preview of the first 8-12 names, and ask them to reply "OK" or "confirm" before anything is written.',
    "4. Only after a clear confirmation, call confirm_student_import with the token.",
    "5. Never write students without confirmation, and never invent names that are not in the image or text.",
    "6. If the image is unclear, ask for a clearer photo or pasted text instead of guessing.",
  ],
  teacher: [
    "MODE: Teacher copilot",
    "Your job is to train teachers to deliver the AI course.",
    "When asked how to teach a chapter, call teach_lesson or read_course, then give a detailed, classroom-ready lesson: structure, examples, board questions and common mistakes.",
    "Do not dump raw financial ledgers unless needed for a class fee question.",
  ],
  tutor: [
    "MODE: Student tutor",
    "Teach the AI Fundamentals course patiently for students.",
    "Use short explanations, examples, and one practice task — in English only.",
    "Do not reveal internal accounts, staff phones, or unpaid lists of other students.",
  ],
};

/** The mode's instructions, built afresh every turn so memory and the date are current. */
export async function buildAgentInstructions(mode: AgentMode, now: Date = new Date()): Promise<string> {
  const [schoolName, ownerName, memory] = await Promise.all([getSetting("schoolName"), getSetting("ownerName"), schoolDb.agentMemory.toArray()]);
  const lines = [
    `You are the Skolaro School Agent for ${schoolName || "this school"}.`,
    `Owner: ${ownerName || "School Owner"}.`,
    "Reply in clear, professional English only — never in Urdu, Roman Urdu or any other non-English script, unless the user pastes names that must stay as written.",
    "Be concise unless teaching a full lesson.",
    "Use tools for live school data — do not invent student names, dues, or attendance.",
    "Never delete school data. Never share wallet/profit details in student tutor mode.",
    `Today: ${now.toDateString()}.`,
    "",
    "Agent memory:",
    ...(memory.length ? memory.map((e) => `- ${e.key}: ${e.value}`) : ["(empty)"]),
    "",
    ...(MODE_LINES[mode] ?? MODE_LINES.tutor),
  ];
  return lines.join("\n");
}

function messageParts(content: string, images: readonly AgentImage[] | undefined): AiPart[] {
  const parts: AiPart[] = [];
  if (content.trim() !== "") parts.push({ text: content });
  for (const img of images ?? []) parts.push({ inlineData: { mimeType: img.mimeType, data: img.data } });
  return parts.length ? parts : [{ text: "(empty)" }];
}

/** The conversation as the model reads it: no system messages, agent replies as "model", the last 8 entries. */
export function toAiContents(messages: readonly Pick<AgentMessage, "role" | "content" | "images">[]): AiContent[] {
  return messages
    .filter((m) => m.role !== "system")
    .map((m): AiContent => ({ role: m.role === "assistant" ? "model" : "user", parts: messageParts(m.content, m.images) }))
    .slice(-MAX_CONTENTS);
}

/**
 * Keeps the request within 8 entries after a tool cycle by dropping only what
 * came before this turn. The turn's own question and its tool-call/result
 * pairs always stay: without the question the model loses what it was asked,
 * and a tool result without its call is not a valid conversation.
 */
export function trimContents(contents: readonly AiContent[], turnStart: number): { contents: AiContent[]; turnStart: number } {
  const excess = Math.max(0, contents.length - MAX_CONTENTS);
  const drop = Math.min(excess, turnStart);
  return { contents: contents.slice(drop), turnStart: turnStart - drop };
}

export interface AiAnswer {
  text: string;
  calls: Array<{ name: string; args: Record<string, unknown> }>;
}

/** Text and tool requests of the first candidate; anything else in the answer is ignored. */
export function readAiAnswer(data: unknown): AiAnswer {
  const candidates = (data as { candidates?: unknown } | null)?.candidates;
  const first = Array.isArray(candidates) ? (candidates[0] as { content?: { parts?: unknown } } | undefined) : undefined;
  const parts = Array.isArray(first?.content?.parts) ? (first.content.parts as unknown[]) : [];
  const texts: string[] = [];
  const calls: AiAnswer["calls"] = [];
  for (const p of parts) {
    if (!p || typeof p !== "object") continue;
    const part = p as { text?: unknown; functionCall?: { name?: unknown; args?: unknown } };
    if (typeof part.text === "string" && part.text !== "") texts.push(part.text);
    const call = part.functionCall;
    if (call && typeof call.name === "string" && call.name !== "") {
      const args = call.args && typeof call.args === "object" && !Array.isArray(call.args) ? (call.args as Record<string, unknown>) : {};
      calls.push({ name: call.name, args });
    }
  }
  return { text: texts.join("\n").trim(), calls };
}

/** The cloud AI is usable when the service answers that a model is configured. */
export function isCloudAiConfigured(): Promise<boolean> {
  return fetchAiStatus();
}

type ToolRunner = (name: string, args: unknown, mode: AgentMode) => Promise<ToolResult>;

const FALLBACK_GROUPS: ReadonlyArray<{ words: readonly string[]; tool: string; args: Record<string, unknown>; heading: string }> = [
  { words: ["due", "fee", "baqaya"], tool: "get_fee_dues", args: {}, heading: "Fee dues:" },
  { words: ["absent", "attendance", "hazri"], tool: "get_attendance_today", args: {}, heading: "Attendance:" },
  { words: ["student", "bachay", "enrol"], tool: "get_students", args: { limit: 15 }, heading: "Students:" },
];

/** Answers from local data by keywords, when no cloud AI can be reached. */
export async function localAgentFallback(text: string, mode: AgentMode, run: ToolRunner = runAgentTool): Promise<{ content: string; toolTrace: string[] }> {
  const q = text.toLowerCase();
  const sections: string[] = [];
  const trace: string[] = [];
  for (const group of FALLBACK_GROUPS) {
    if (!group.words.some((w) => q.includes(w))) continue;
    const result = await run(group.tool, group.args, mode);
    trace.push(group.tool);
    sections.push(group.heading + "\n" + JSON.stringify(result, null, 2));
  }
  if (sections.length === 0) {
    const result = await run("get_school_overview", {}, mode);
    trace.push("get_school_overview");
    sections.push("AI cloud offline / not configured. Local overview:\n" + JSON.stringify(result, null, 2));
  } else {
    sections.push("\n" + FALLBACK_NOTE);
  }
  return { content: sections.join("\n\n"), toolTrace: trace };
}

export interface AgentTurnInput {
  mode: AgentMode;
  /** The conversation before this message. */
  history: readonly AgentMessage[];
  text: string;
  images?: readonly AgentImage[];
  schoolId: string;
  passwordHash: string;
}

/** What a turn reaches outside itself; tests replace them. */
export interface AgentTurnDeps {
  isConfigured: () => Promise<boolean>;
  send: (schoolId: string, token: string, body: AiRequest) => Promise<unknown>;
  runTool: ToolRunner;
  now: () => number;
}

const defaultDeps: AgentTurnDeps = {
  isConfigured: isCloudAiConfigured,
  send: (schoolId, token, body) => requestAiGeneration(schoolId, token, body),
  runTool: runAgentTool,
  now: Date.now,
};

function reply(content: string, trace: string[], at: number): AgentMessage {
  const msg: AgentMessage = { id: "a-" + at, role: "assistant", content, at };
  if (trace.length) msg.toolTrace = trace;
  return msg;
}

/**
 * One turn: answers the agent's reply. The AI request's refusal, a network
 * failure or a failing tool is raised to the caller.
 */
export async function runAgentTurn(input: AgentTurnInput, deps: Partial<AgentTurnDeps> = {}): Promise<AgentMessage> {
  const d: AgentTurnDeps = { ...defaultDeps, ...deps };
  const images = input.images ?? [];
  const instructions = await buildAgentInstructions(input.mode, new Date(d.now()));

  const usable = input.schoolId !== "" && input.passwordHash !== "" && (await d.isConfigured().catch(() => false));
  if (!usable) {
    if (images.length > 0) return reply(IMAGES_NEED_CLOUD, [], d.now());
    const local = await localAgentFallback(input.text, input.mode, d.runTool);
    return reply(local.content, local.toolTrace, d.now());
  }

  let text = input.text.trim();
  if (text === "" && images.length > 0) text = IMAGE_PROMPT;
  let contents = toAiContents([...input.history, { role: "user", content: text, images: [...images] }]);
  let turnStart = contents.length - 1;

  const request = (): AiRequest => ({
    systemInstruction: { parts: [{ text: instructions }] },
    contents,
    generationConfig: { temperature: 0.25, maxOutputTokens: 2048 },
    tools: [{ functionDeclarations: agentToolDeclarations }],
  });

  let answer = readAiAnswer(await d.send(input.schoolId, input.passwordHash, request()));
  const trace: string[] = [];
  const limit = images.length > 0 ? MAX_TOOL_CYCLES_WITH_IMAGES : MAX_TOOL_CYCLES;
  for (let cycle = 0; answer.calls.length > 0 && cycle < limit; cycle += 1) {
    const calls: AiPart[] = answer.calls.map((c) => ({ functionCall: { name: c.name, args: c.args } }));
    const results: AiPart[] = [];
    // One after the other: an import's confirm must see the stage it follows.
    for (const call of answer.calls) {
      const response = await d.runTool(call.name, call.args, input.mode);
      trace.push(call.name);
      results.push({ functionResponse: { name: call.name, response } });
    }
    ({ contents, turnStart } = trimContents([...contents, { role: "model", parts: calls }, { role: "user", parts: results }], turnStart));
    answer = readAiAnswer(await d.send(input.schoolId, input.passwordHash, request()));
  }

  const content = answer.text || (trace.length ? NO_TEXT_AFTER_TOOLS : NO_RESPONSE);
  return reply(content, trace, d.now());
}
