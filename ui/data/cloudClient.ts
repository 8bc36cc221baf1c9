// The page's client of the cloud service. No call here ever rejects: every
// network failure or time-out becomes a result with the user-facing text the
// screens show, so a school office with a dropped connection keeps working.

/** The service's refusal when a School ID is already taken; sign-up draws a new ID on it. */
export const SCHOOL_ID_TAKEN = "School ID already registered";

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

export interface CloudSchool {
  schoolId: string;
  username: string;
  passwordHash: string;
  ownerName: string;
  schoolName: string;
  schoolPhone?: string;
  schoolAddress?: string;
  recoveryEmail: string;
  createdAt: string;
}

export interface RegisterRequest {
  schoolId: string;
  username: string;
  passwordHash: string;
  ownerName: string;
  schoolName: string;
  schoolPhone: string;
  schoolAddress?: string;
  recoveryEmail: string;
}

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
  // import.meta.env exists only in Vite builds; the cloud service imports this
  // module under plain Node for the shared constant.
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
}

type Outcome = { answer: Answer } | { failure: string };

interface CallInit {
  method: "GET" | "POST" | "PUT";
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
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

async function call(path: string, init: CallInit): Promise<Outcome> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    init.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, init.timeoutMs);
  try {
    const headers: Record<string, string> = { ...init.headers };
    let body: string | Blob | undefined;
    if (init.body !== undefined) {
      headers["Content-Type"] = "application/json";
      body = init.body instanceof Blob ? init.body : JSON.stringify(init.body);
    }
    const res = await fetch(cloudBaseUrl() + path, { method: init.method, headers, body, signal: controller.signal });
    let data: Json = {};
    const text = await res.text();
    if (text) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) data = parsed as Json;
      } catch {
        // An answer that is not JSON (a proxy's error page) carries no fields.
      }
    }
    return { answer: { ok: res.ok, status: res.status, data } };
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
  return { "X-School-Id": schoolId, "X-Sync-Token": token };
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
  if (out.answer.ok) return { ok: true };
  return { ok: false, error: errorText(out.answer.data, "Cloud register failed") };
}

export async function linkDevice(
  username: string,
  password: string,
): Promise<{ ok: true; school: CloudSchool } | { ok: false; error: string; offline?: boolean }> {
  const out = await call("/api/auth/link-device", {
    method: "POST",
    timeoutMs: LINK_TIMEOUT_MS,
    body: { username: username.trim().toLowerCase(), password },
  });
  if ("failure" in out) return { ok: false, error: CLOUD_OFFLINE, offline: true };
  if (!out.answer.ok) return { ok: false, error: errorText(out.answer.data, "Link failed") };
  const school = toCloudSchool(out.answer.data.school);
  return school ? { ok: true, school } : { ok: false, error: "Link failed" };
}

/**
 * Tells the cloud about a changed password. The current hash proves the caller
 * holds the account; the new one becomes its token. The outcome is not awaited
 * by anyone who cares, so failures are swallowed.
 */
export async function updateCloudPasswordHash(schoolId: string, currentHash: string, newHash: string): Promise<void> {
  try {
    await call(schoolPath("/api/schools", schoolId, "/password-hash"), {
      method: "PUT",
      timeoutMs: PASSWORD_HASH_TIMEOUT_MS,
      headers: { ...schoolHeaders(schoolId, newHash), "X-Current-Token": currentHash },
      body: { passwordHash: newHash },
    });
  } catch {
    // call() does not reject; this guards the promise contract all the same.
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
  if (!out.answer.ok) return { ok: false, error: errorText(out.answer.data, "Reset failed") };
  const message = out.answer.data.message;
  return str(message) && message ? { ok: true, message } : { ok: true };
}

export async function fetchBackup(
  schoolId: string,
  token: string,
): Promise<
  { ok: true; empty?: boolean; tables?: Record<string, unknown> } | { ok: false; error: string; network?: boolean }
> {
  const out = await call(schoolPath("/api/sync", schoolId), {
    method: "GET",
    timeoutMs: SYNC_TIMEOUT_MS,
    headers: schoolHeaders(schoolId, token),
  });
  if ("failure" in out) return { ok: false, network: true, error: out.failure || "Pull failed" };
  const { data } = out.answer;
  if (!out.answer.ok) return { ok: false, error: errorText(data, "Pull failed") };
  const result: { ok: true; empty?: boolean; tables?: Record<string, unknown> } = { ok: true };
  if (data.empty === true) result.empty = true;
  if (data.tables && typeof data.tables === "object" && !Array.isArray(data.tables)) {
    result.tables = data.tables as Record<string, unknown>;
  }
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
  let firstTable = true;
  for (const [name, value] of Object.entries(tables)) {
    parts.push((firstTable ? "" : ",") + JSON.stringify(name) + ":");
    firstTable = false;
    if (!Array.isArray(value)) {
      parts.push(JSON.stringify(value) ?? "null");
      continue;
    }
    parts.push("[");
    for (let i = 0; i < value.length; i += PUSH_PIECE_RECORDS) {
      const piece = JSON.stringify(value.slice(i, i + PUSH_PIECE_RECORDS));
      // Drop the piece's own brackets; pieces are joined by commas.
      parts.push((i > 0 ? "," : "") + piece.slice(1, -1));
    }
    parts.push("]");
  }
  parts.push("}}");
  return new Blob(parts, { type: "application/json" });
}

export async function pushBackup(
  schoolId: string,
  token: string,
  tables: Record<string, unknown>,
): Promise<{ ok: true; totalRows?: number } | { ok: false; error: string; network?: boolean }> {
  const out = await call(schoolPath("/api/sync", schoolId), {
    method: "PUT",
    timeoutMs: SYNC_TIMEOUT_MS,
    headers: schoolHeaders(schoolId, token),
    body: pushBody(tables),
  });
  if ("failure" in out) return { ok: false, network: true, error: out.failure || "Push failed" };
  if (!out.answer.ok) return { ok: false, error: errorText(out.answer.data, "Push failed") };
  const totalRows = out.answer.data.totalRows;
  return typeof totalRows === "number" ? { ok: true, totalRows } : { ok: true };
}

export interface AppVersionAnswer {
  version: string;
  forceUpdate: boolean;
  releaseNotes?: string;
  desktopUrl?: string;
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
