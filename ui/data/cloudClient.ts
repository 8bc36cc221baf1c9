// The page's client of the cloud service. No call here ever rejects: every
// network failure or time-out becomes a result with the user-facing text the
// screens show, so a school office with a dropped connection keeps working.

import {
  CURRENT_TOKEN_HEADER,
  SCHOOL_ID_HEADER,
  SYNC_TOKEN_HEADER,
  type AppVersionAnswer,
  type CloudSchool,
  type RegisterRequest,
} from "../../common/cloudWire";

export { SCHOOL_ID_TAKEN } from "../../common/cloudWire";
export type { AppVersionAnswer, CloudSchool, RegisterRequest } from "../../common/cloudWire";

const DEFAULT_CLOUD_URL = "http://127.0.0.1:3012";

const REGISTER_TIMEOUT_MS = 10_000;
const LINK_TIMEOUT_MS = 10_000;
const PASSWORD_HASH_TIMEOUT_MS = 10_000;
const RESET_TIMEOUT_MS = 10_000;
const SYNC_TIMEOUT_MS = 60_000;
const VERSION_TIMEOUT_MS = 5_000;

export const CLOUD_OFFLINE_REGISTER = "Cloud offline — local account created; sync later";
export const CLOUD_OFFLINE = "Cloud offline";
export const CLOUD_OFFLINE_RESET = "Cloud offline — cannot reset password right now";
/** A success status whose body is not the service's JSON: a captive portal's page, a proxy's. */
export const CLOUD_UNEXPECTED = "The cloud service answered unexpectedly";
export const TOO_MANY_SIGN_INS = "Too many sign-in attempts — wait a minute and try again.";
export const TOO_MANY_RESETS = "Too many reset requests — wait a minute and try again.";

/** How far a backup download has come; `total` when the service announced its size. */
export type DownloadProgress = (received: number, total?: number) => void;

let baseUrlOverride: string | null = null;

/** Points the client at another service (tests); null returns to the configured one. */
export function setCloudBaseUrl(url: string | null): void {
  baseUrlOverride = url;
}

function configuredUrl(): string | undefined {
  if (typeof window !== "undefined") {
    const fromLauncher = window.__SKOLARO_CONFIG__?.cloudUrl;
    if (typeof fromLauncher === "string" && fromLauncher.trim()) return fromLauncher.trim();
  }
  // import.meta.env exists only in Vite builds, not under plain Node (tests, benchmarks).
  const fromBuild = (import.meta.env as Record<string, unknown> | undefined)?.["VITE_SKOLARO_CLOUD_URL"];
  if (typeof fromBuild === "string" && fromBuild.trim()) return fromBuild.trim();
  return undefined;
}

export function cloudBaseUrl(): string {
  const url = baseUrlOverride ?? configuredUrl() ?? DEFAULT_CLOUD_URL;
  return url.replace(/\/+$/, "");
}

type Json = Record<string, unknown>;

interface Answer {
  ok: boolean;
  status: number;
  data: Json;
  /** Whether the body was a JSON object at all. */
  readable: boolean;
}

type Outcome = { answer: Answer } | { failure: string };

interface CallInit {
  method: "GET" | "POST" | "PUT";
  body?: unknown;
  headers?: Record<string, string>;
  /** The whole call is abandoned after this long. */
  timeoutMs?: number;
  /** Instead: abandoned only after this long without a byte arriving (large downloads on slow lines). */
  idleTimeoutMs?: number;
  onProgress?: DownloadProgress;
}

function describeFailure(err: unknown, timedOut: boolean): string {
  if (timedOut) return "Cloud request timed out";
  if (err instanceof Error) {
    const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
    const detail = typeof cause?.code === "string" ? cause.code : typeof cause?.message === "string" ? cause.message : "";
    return detail && !err.message.includes(detail) ? `${err.message} (${detail})` : err.message;
  }
  return String(err ?? "");
}

/** Reads the body as text, telling the progress and keeping the idle limit alive with every piece. */
async function readText(res: Response, init: CallInit, rearm: () => void): Promise<string> {
  if (!res.body || (init.idleTimeoutMs === undefined && !init.onProgress)) return res.text();
  const declared = Number(res.headers.get("content-length"));
  const total = Number.isFinite(declared) && declared > 0 ? declared : undefined;
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
    parts.push(decoder.decode(value, { stream: true }));
    rearm();
    init.onProgress?.(received, total);
  }
  parts.push(decoder.decode());
  return parts.join("");
}

async function call(path: string, init: CallInit): Promise<Outcome> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = init.idleTimeoutMs ?? init.timeoutMs;
  const arm = () => {
    if (limit === undefined) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
  };
  const rearm = () => {
    if (init.idleTimeoutMs !== undefined) arm();
  };
  arm();
  try {
    const headers: Record<string, string> = { ...init.headers };
    let body: string | Blob | undefined;
    if (init.body !== undefined) {
      headers["Content-Type"] = "application/json";
      body = init.body instanceof Blob ? init.body : JSON.stringify(init.body);
    }
    const res = await fetch(cloudBaseUrl() + path, { method: init.method, headers, body, signal: controller.signal });
    rearm();
    let data: Json = {};
    let readable = false;
    const text = await readText(res, init, rearm);
    if (text) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
          data = parsed as Json;
          readable = true;
        }
      } catch {
        // An answer that is not JSON (a proxy's error page) carries no fields.
      }
    }
    return { answer: { ok: res.ok, status: res.status, data, readable } };
  } catch (err) {
    return { failure: describeFailure(err, timedOut) };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

function errorText(data: Json, fallback: string): string {
  return typeof data.error === "string" && data.error.trim() ? data.error : fallback;
}

function schoolHeaders(schoolId: string, token: string): Record<string, string> {
  return { [SCHOOL_ID_HEADER]: schoolId, [SYNC_TOKEN_HEADER]: token };
}

function schoolPath(prefix: string, schoolId: string, suffix = ""): string {
  return `${prefix}/${encodeURIComponent(schoolId)}${suffix}`;
}

function str(v: unknown): v is string {
  return typeof v === "string";
}

function toCloudSchool(v: unknown): CloudSchool | null {
  if (!v || typeof v !== "object") return null;
  const s = v as Json;
  const required = ["schoolId", "username", "passwordHash", "ownerName", "schoolName", "recoveryEmail", "createdAt"];
  if (!required.every((k) => str(s[k]))) return null;
  const school: CloudSchool = {
    schoolId: s.schoolId as string,
    username: s.username as string,
    passwordHash: s.passwordHash as string,
    ownerName: s.ownerName as string,
    schoolName: s.schoolName as string,
    recoveryEmail: s.recoveryEmail as string,
    createdAt: s.createdAt as string,
  };
  if (str(s.schoolPhone)) school.schoolPhone = s.schoolPhone;
  if (str(s.schoolAddress)) school.schoolAddress = s.schoolAddress;
  return school;
}

export async function registerSchool(
  rec: RegisterRequest,
): Promise<{ ok: true } | { ok: false; error: string; offline?: boolean }> {
  const out = await call("/api/schools/register", {
    method: "POST",
    timeoutMs: REGISTER_TIMEOUT_MS,
    body: {
      schoolId: rec.schoolId,
      username: rec.username,
      passwordHash: rec.passwordHash,
      ownerName: rec.ownerName,
      schoolName: rec.schoolName,
      schoolPhone: rec.schoolPhone,
      schoolAddress: rec.schoolAddress,
      recoveryEmail: rec.recoveryEmail,
    },
  });
  if ("failure" in out) return { ok: false, error: CLOUD_OFFLINE_REGISTER, offline: true };
  // Whether a portal's page hid a registration is unknown: keep the school
  // and register it again later, as when offline.
  if (out.answer.ok && !out.answer.readable) return { ok: false, error: CLOUD_UNEXPECTED, offline: true };
  if (out.answer.ok) return { ok: true };
  return { ok: false, error: errorText(out.answer.data, "Cloud register failed") };
}

export async function linkDevice(
  username: string,
  password: string,
): Promise<
  { ok: true; school: CloudSchool } | { ok: false; error: string; offline?: boolean; limited?: boolean; unexpected?: boolean }
> {
  const out = await call("/api/auth/link-device", {
    method: "POST",
    timeoutMs: LINK_TIMEOUT_MS,
    body: { username: username.trim().toLowerCase(), password },
  });
  if ("failure" in out) return { ok: false, error: CLOUD_OFFLINE, offline: true };
  if (out.answer.status === 429) return { ok: false, error: TOO_MANY_SIGN_INS, limited: true };
  if (!out.answer.ok) return { ok: false, error: errorText(out.answer.data, "Link failed") };
  const school = toCloudSchool(out.answer.data.school);
  return school ? { ok: true, school } : { ok: false, error: CLOUD_UNEXPECTED, unexpected: true };
}

/**
 * Tells the cloud about a changed password. The current hash proves the caller
 * holds the account; the new one becomes its token. Answers whether the cloud
 * took it; never rejects.
 */
export async function updateCloudPasswordHash(schoolId: string, currentHash: string, newHash: string): Promise<boolean> {
  try {
    const out = await call(schoolPath("/api/schools", schoolId, "/password-hash"), {
      method: "PUT",
      timeoutMs: PASSWORD_HASH_TIMEOUT_MS,
      headers: { ...schoolHeaders(schoolId, newHash), [CURRENT_TOKEN_HEADER]: currentHash },
      body: { passwordHash: newHash },
    });
    return "answer" in out && out.answer.ok && out.answer.readable;
  } catch {
    // call() does not reject; this guards the promise contract all the same.
    return false;
  }
}

export async function requestPasswordReset(
  username: string,
  email: string,
): Promise<{ ok: true; message?: string } | { ok: false; error: string }> {
  const out = await call("/api/auth/forgot-password", {
    method: "POST",
    timeoutMs: RESET_TIMEOUT_MS,
    body: { username: username.trim().toLowerCase(), email: email.trim() },
  });
  if ("failure" in out) return { ok: false, error: CLOUD_OFFLINE_RESET };
  if (out.answer.status === 429) return { ok: false, error: TOO_MANY_RESETS };
  if (!out.answer.ok) return { ok: false, error: errorText(out.answer.data, "Reset failed") };
  if (!out.answer.readable) return { ok: false, error: CLOUD_UNEXPECTED };
  const message = out.answer.data.message;
  return str(message) && message ? { ok: true, message } : { ok: true };
}

/**
 * Downloads the school's backup. A large school on a slow line takes minutes,
 * so the download is abandoned only after a minute without any bytes, not
 * after a minute in all. Only the service's own two answers count: anything
 * else (a portal's page, an empty body) is an error, never "no backup yet".
 */
export async function fetchBackup(
  schoolId: string,
  token: string,
  onProgress?: DownloadProgress,
): Promise<
  { ok: true; empty?: boolean; tables?: Record<string, unknown> } | { ok: false; error: string; network?: boolean }
> {
  const out = await call(schoolPath("/api/sync", schoolId), {
    method: "GET",
    idleTimeoutMs: SYNC_TIMEOUT_MS,
    onProgress,
    headers: schoolHeaders(schoolId, token),
  });
  if ("failure" in out) return { ok: false, network: true, error: out.failure || "Pull failed" };
  const { data } = out.answer;
  if (!out.answer.ok) return { ok: false, error: errorText(data, "Pull failed") };
  const tables = data.tables && typeof data.tables === "object" && !Array.isArray(data.tables) ? (data.tables as Record<string, unknown>) : undefined;
  if (!tables && data.empty !== true) return { ok: false, error: CLOUD_UNEXPECTED };
  const result: { ok: true; empty?: boolean; tables?: Record<string, unknown> } = { ok: true };
  if (data.empty === true) result.empty = true;
  if (tables) result.tables = tables;
  return result;
}

/** Records per piece of the push body. */
const PUSH_PIECE_RECORDS = 250;

/**
 * The push body `{"tables":{…}}`, written piece by piece into a Blob. A whole
 * school with photos is tens of megabytes of JSON; one string of it beside the
 * records and its encoded copy would triple the page's memory at every push.
 */
export function pushBody(tables: Record<string, unknown>): Blob {
  const parts: string[] = ['{"tables":{'];
  appendTablesJson(parts, tables);
  parts.push("}}");
  return new Blob(parts, { type: "application/json" });
}

/**
 * The members of a `tables` object (`"settings":[…],"classes":[…]`), without
 * its braces, appended to `parts` a few hundred records at a time. The
 * backup file is written with it too.
 */
export function appendTablesJson(parts: string[], tables: Record<string, unknown>): void {
  let firstTable = true;
  for (const [name, value] of Object.entries(tables)) {
    appendTableJson(parts, name, value, firstTable);
    firstTable = false;
  }
}

/** One member of a `tables` object, `"name":[…]`, preceded by a comma unless it is the first. */
export function appendTableJson(parts: string[], name: string, value: unknown, first: boolean): void {
  parts.push((first ? "" : ",") + JSON.stringify(name) + ":");
  if (!Array.isArray(value)) {
    parts.push(JSON.stringify(value) ?? "null");
    return;
  }
  parts.push("[");
  for (let i = 0; i < value.length; i += PUSH_PIECE_RECORDS) {
    const piece = JSON.stringify(value.slice(i, i + PUSH_PIECE_RECORDS));
    // Drop the piece's own brackets; pieces are joined by commas.
    parts.push((i > 0 ? "," : "") + piece.slice(1, -1));
  }
  parts.push("]");
}

export async function pushBackup(
  schoolId: string,
  token: string,
  tables: Record<string, unknown>,
): Promise<{ ok: true; totalRows?: number } | { ok: false; error: string; network?: boolean; status?: number }> {
  const out = await call(schoolPath("/api/sync", schoolId), {
    method: "PUT",
    timeoutMs: SYNC_TIMEOUT_MS,
    headers: schoolHeaders(schoolId, token),
    body: pushBody(tables),
  });
  if ("failure" in out) return { ok: false, network: true, error: out.failure || "Push failed" };
  // The status tells a refused password (401) from other refusals.
  if (!out.answer.ok) return { ok: false, error: errorText(out.answer.data, "Push failed"), status: out.answer.status };
  if (!out.answer.readable) return { ok: false, error: CLOUD_UNEXPECTED };
  const totalRows = out.answer.data.totalRows;
  return typeof totalRows === "number" ? { ok: true, totalRows } : { ok: true };
}

export async function fetchAppVersion(): Promise<AppVersionAnswer | null> {
  const out = await call("/api/app/version", { method: "GET", timeoutMs: VERSION_TIMEOUT_MS });
  if ("failure" in out || !out.answer.ok) return null;
  const { data } = out.answer;
  if (!str(data.version) || !data.version.trim()) return null;
  const answer: AppVersionAnswer = { version: data.version, forceUpdate: data.forceUpdate === true };
  if (str(data.releaseNotes) && data.releaseNotes) answer.releaseNotes = data.releaseNotes;
  if (str(data.desktopUrl) && data.desktopUrl) answer.desktopUrl = data.desktopUrl;
  return answer;
}

export async function fetchAiStatus(): Promise<boolean> {
  const out = await call("/api/ai/status", { method: "GET" });
  return "answer" in out && out.answer.ok && out.answer.data.configured === true;
}

/** An agent turn's request may wait for a long answer with tools, but never for ever. */
export const AI_TIMEOUT_MS = 120_000;
export const AI_TIMED_OUT = "The AI did not answer within 2 minutes. Please try again.";

/**
 * Sends one School Agent request to the cloud's AI model and answers the
 * model's JSON (an answer that is not JSON counts as an empty object). Unlike
 * the other calls this one raises: the agent's turn ends with the message.
 */
export async function requestAiGeneration(schoolId: string, token: string, body: unknown, timeoutMs = AI_TIMEOUT_MS): Promise<Record<string, unknown>> {
  const out = await call("/api/ai/gemini", { method: "POST", timeoutMs, headers: schoolHeaders(schoolId, token), body });
  if ("failure" in out) throw new Error(out.failure === describeFailure(null, true) ? AI_TIMED_OUT : out.failure || "AI request failed");
  if (!out.answer.ok) throw new Error(errorText(out.answer.data, "AI server error " + out.answer.status));
  return out.answer.data;
}
