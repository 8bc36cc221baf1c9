/** The clock the poll runs on; injectable so the timing rules can be tested without waiting. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type HealthFetch = (url: string, init: { signal: AbortSignal }) => Promise<{ status: number }>;

export interface HealthOptions {
  fetch?: HealthFetch;
  clock?: Clock;
  /** Pause between the end of a failed attempt and the next one. */
  pauseMs?: number;
  /** An attempt still running after this long is aborted and counts as failed. */
  attemptTimeoutMs?: number;
  /** No new attempt once more than this has passed since the first one began. */
  limitMs?: number;
  /** Ends the wait early (the launcher is shutting down). */
  signal?: AbortSignal;
}

export interface HealthResult {
  healthy: boolean;
  attempts: number;
  elapsedMs: number;
  cancelled: boolean;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const systemFetch: HealthFetch = async (url, init) => {
  const res = await fetch(url, { signal: init.signal });
  // Drop the body so the socket is released at once.
  await res.body?.cancel().catch(() => undefined);
  return { status: res.status };
};

/** Resolves after `ms`, or at once when `signal` aborts. */
function pause(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clock.clearTimeout(handle);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const handle = clock.setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/**
 * One attempt: true on status 200. The attempt is abandoned after
 * `timeoutMs` even if the fetch itself ignores its abort signal, so one
 * hanging request can never stretch the wait.
 */
async function attempt(url: string, doFetch: HealthFetch, clock: Clock, timeoutMs: number, outer?: AbortSignal): Promise<boolean> {
  const controller = new AbortController();
  let onAbort: () => void = () => undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => {
      controller.abort();
      reject(new Error("aborted"));
    };
  });
  aborted.catch(() => undefined);
  const handle = clock.setTimeout(onAbort, timeoutMs);
  outer?.addEventListener("abort", onAbort, { once: true });
  try {
    const res = await Promise.race([doFetch(url, { signal: controller.signal }), aborted]);
    return res.status === 200;
  } catch {
    return false;
  } finally {
    clock.clearTimeout(handle);
    outer?.removeEventListener("abort", onAbort);
  }
}

/**
 * Waits for a local service to answer its health URL with 200: one request at
 * a time, each abandoned after 1500 ms, 400 ms between attempts, and no new
 * attempt once more than 15000 ms have passed since the wait began. A service
 * that never answers therefore holds us for about 17 s at most (a failure just
 * inside the limit, the pause, one last attempt of up to 1500 ms).
 */
export async function waitForHealth(url: string, options: HealthOptions = {}): Promise<HealthResult> {
  const clock = options.clock ?? systemClock;
  const doFetch = options.fetch ?? systemFetch;
  const pauseMs = options.pauseMs ?? 400;
  const attemptTimeoutMs = options.attemptTimeoutMs ?? 1500;
  const limitMs = options.limitMs ?? 15000;
  const { signal } = options;

  const start = clock.now();
  let attempts = 0;
  const result = (healthy: boolean): HealthResult => ({
    healthy,
    attempts,
    elapsedMs: clock.now() - start,
    cancelled: !healthy && Boolean(signal?.aborted),
  });

  for (;;) {
    if (signal?.aborted) return result(false);
    attempts += 1;
    if (await attempt(url, doFetch, clock, attemptTimeoutMs, signal)) return result(true);
    if (signal?.aborted || clock.now() - start > limitMs) return result(false);
    await pause(clock, pauseMs, signal);
  }
}
