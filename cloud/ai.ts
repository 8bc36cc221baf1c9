// The School Agent's AI calls: the page sends a Gemini content-generation
// request here, and the service forwards it with its own key. The key lives
// only in this process's environment; it never reaches a page, an answer or a log.

import { HttpError } from "./http";

export const DEFAULT_GEMINI_MODEL = "gemini-2.5-flash";
export const DEFAULT_GEMINI_URL = "https://generativelanguage.googleapis.com";
/** Requests per school per minute; one agent turn makes at most nine. */
export const DEFAULT_AI_REQUESTS_PER_MINUTE = 40;
/** Below the page's own 120 s, so the page hears why rather than timing out itself. */
export const UPSTREAM_TIMEOUT_MS = 110_000;

export const AI_NOT_CONFIGURED = "AI is not configured on this server";
/** Four register photos with a few earlier ones still in the conversation fit; Gemini itself takes 20 MB. */
export const AI_BODY_LIMIT = 20 * 1024 * 1024;

export interface AiOptions {
  /** GEMINI_API_KEY; without it the AI is off. */
  apiKey?: string;
  model?: string;
  /** Base address of the Gemini API (tests point it at a fake). */
  baseUrl?: string;
  requestsPerMinute?: number;
  upstreamTimeoutMs?: number;
}

/** The request fields Gemini's generateContent takes from a caller; anything else is not passed on. */
const FORWARDED_FIELDS = ["contents", "systemInstruction", "tools", "toolConfig", "generationConfig", "safetySettings"] as const;

export function aiOptionsFromEnv(env: NodeJS.ProcessEnv): AiOptions {
  return {
    apiKey: env.GEMINI_API_KEY?.trim() || undefined,
    model: env.SKOLARO_GEMINI_MODEL?.trim() || undefined,
    baseUrl: env.SKOLARO_GEMINI_URL?.trim() || undefined,
  };
}

export function isAiConfigured(options: AiOptions): boolean {
  return Boolean(options.apiKey);
}

function generateUrl(options: AiOptions): string {
  const base = (options.baseUrl || DEFAULT_GEMINI_URL).replace(/\/+$/, "");
  return `${base}/v1beta/models/${encodeURIComponent(options.model || DEFAULT_GEMINI_MODEL)}:generateContent`;
}

/** An upstream message as the page may see it: the key cut out should the upstream ever echo it. */
function scrub(text: string, key: string): string {
  return (key ? text.split(key).join("[key]") : text).slice(0, 500);
}

function upstreamMessage(data: unknown): string {
  const err = (data as { error?: unknown } | null)?.error;
  if (typeof err === "string") return err;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

/**
 * Forwards one request and answers Gemini's JSON. Refusals become an
 * HttpError whose text says where it came from: 503 when no key is set, 502
 * with the upstream's own message when Gemini refuses, 504 when it does not
 * answer in time.
 */
export async function forwardToGemini(body: Record<string, unknown>, options: AiOptions): Promise<unknown> {
  const key = options.apiKey ?? "";
  if (!key) throw new HttpError(503, AI_NOT_CONFIGURED);
  if (!Array.isArray(body.contents) || body.contents.length === 0) throw new HttpError(400, "AI request must carry contents");
  const forwarded: Record<string, unknown> = {};
  for (const field of FORWARDED_FIELDS) if (body[field] !== undefined) forwarded[field] = body[field];

  let res: Response;
  try {
    res = await fetch(generateUrl(options), {
      method: "POST",
      // In a header, not the query string: addresses end up in proxy logs.
      headers: { "Content-Type": "application/json", "x-goog-api-key": key },
      body: JSON.stringify(forwarded),
      signal: AbortSignal.timeout(options.upstreamTimeoutMs ?? UPSTREAM_TIMEOUT_MS),
    });
  } catch (err) {
    if (err instanceof Error && (err.name === "TimeoutError" || err.name === "AbortError")) {
      throw new HttpError(504, "The AI model did not answer in time");
    }
    throw new HttpError(502, "The AI model could not be reached");
  }
  const text = await res.text().catch(() => "");
  let data: unknown = {};
  try {
    data = text ? JSON.parse(text) : {};
  } catch {
    data = {};
  }
  if (!res.ok) {
    const message = scrub(upstreamMessage(data), key);
    // The status only: the answer may quote the request, which carries the school's data.
    console.error(`[Skolaro] AI model refused a request with status ${res.status}`);
    throw new HttpError(502, `AI model error ${res.status}${message ? ": " + message : ""}`);
  }
  if (!data || typeof data !== "object" || Array.isArray(data)) throw new HttpError(502, "The AI model gave an unreadable answer");
  return data;
}
