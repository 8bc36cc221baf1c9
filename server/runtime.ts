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
