import { toDataURL } from "qrcode";

export type TimerHandle = ReturnType<typeof setTimeout>;

/** Time, timers and chance, passed in so the queue can run under fake timers. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** A number in [0, 1). */
  random(): number;
}

// Looked up at call time so that fake timers installed later are honoured.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  random: () => Math.random(),
};

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** The gateway's diagnostic lines. Nothing else reaches the process output. */
export interface GatewayLog {
  info(line: string): void;
  error(line: string, detail: string): void;
}

export const consoleLog: GatewayLog = {
  info: (line) => console.log(line),
  error: (line, detail) => console.error(line, detail),
};

export type QrRenderer = (qr: string) => Promise<string>;

export const renderQrPng: QrRenderer = (qr) => toDataURL(qr);

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "";
}

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,40}$/;
const CODE = /^[A-Z][A-Z0-9_]{1,40}$/;

/**
 * What can be said about a failure without repeating its message, which may
 * carry a phone number or a message text: its kind, its code and where in the
 * program it arose.
 */
export function describeFailure(reason: unknown): string {
  if (!(reason instanceof Error)) {
    const kind = reason === null ? "null" : typeof reason;
    return `${/^[aeiou]/.test(kind) ? "an" : "a"} ${kind} value`;
  }
  const name = NAME.test(reason.name) ? reason.name : "Error";
  const marks: string[] = [];
  const code = (reason as { code?: unknown }).code;
  if (typeof code === "string" && CODE.test(code)) marks.push(code);
  const status = (reason as { output?: { statusCode?: unknown } }).output?.statusCode;
  if (typeof status === "number" && Number.isSafeInteger(status)) marks.push(`status ${status}`);

  // The stack begins with "name: message", and the message may span lines.
  let stack = reason.stack ?? "";
  const header = reason.message ? `${reason.name}: ${reason.message}` : reason.name;
  stack = stack.startsWith(header) ? stack.slice(header.length) : "";
  const frames = stack
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("at "))
    .slice(0, 4)
    .map((line) => line.slice(3).replace(/\d{7,}/g, "…"));

  let text = marks.length > 0 ? `${name} (${marks.join(", ")})` : name;
  if (frames.length > 0) text += ` at ${frames.join(" < ")}`;
  return text;
}

/**
 * The WhatsApp client can reject deep inside its socket handling; one school's
 * broken connection must not end the process that serves every school, and the
 * failure must still be visible to whoever reads the output.
 */
export function logUnhandledRejections(log: GatewayLog): () => void {
  const listener = (reason: unknown) => log.error("[WA:gateway] Unhandled rejection:", describeFailure(reason));
  process.on("unhandledRejection", listener);
  return () => process.off("unhandledRejection", listener);
}
