import { describe, expect, it } from "vitest";
import { waitForHealth, type Clock, type HealthFetch } from "./health";

/** Time that moves only when every pending promise has settled: the next timer then fires. */
class VirtualClock implements Clock {
  time = 0;
  private timers: Array<{ at: number; seq: number; fn: () => void }> = [];
  private seq = 0;

  now = () => this.time;
  setTimeout = (fn: () => void, ms: number) => {
    const seq = ++this.seq;
    this.timers.push({ at: this.time + ms, seq, fn });
    return seq;
  };
  clearTimeout = (handle: unknown) => {
    this.timers = this.timers.filter((t) => t.seq !== handle);
  };

  async run<T>(promise: Promise<T>): Promise<T> {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (let step = 0; step < 100_000; step++) {
      await new Promise((resolve) => setImmediate(resolve));
      if (settled) return promise;
      this.timers.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.timers.shift();
      if (!next) throw new Error("nothing left to wait for, but the poll has not finished");
      this.time = next.at;
      next.fn();
    }
    throw new Error("poll did not finish");
  }
}

interface Script {
  /** How long this attempt takes before it answers, and with what; "hang" never answers. */
  afterMs: number;
  outcome: number | "refused" | "hang";
}

/** A fetch that plays a list of attempts (the last one repeats) and records what the poll did. */
function scripted(clock: VirtualClock, script: Script[]) {
  const log = { starts: [] as number[], inFlight: 0, maxInFlight: 0, aborted: 0 };
  const fetch: HealthFetch = (_url, { signal }) => {
    const step = script[Math.min(log.starts.length, script.length - 1)]!;
    log.starts.push(clock.now());
    log.inFlight += 1;
    log.maxInFlight = Math.max(log.maxInFlight, log.inFlight);
    signal.addEventListener("abort", () => {
      log.aborted += 1;
      log.inFlight -= 1;
    });
    // Deliberately deaf to the abort signal: the poll must bound the attempt itself.
    return new Promise((resolve, reject) => {
      if (step.outcome === "hang") return;
      clock.setTimeout(() => {
        log.inFlight -= 1;
        if (step.outcome === "refused") reject(new Error("ECONNREFUSED"));
        else resolve({ status: step.outcome as number });
      }, step.afterMs);
    });
  };
  return { fetch, log };
}

/** 38 refusals (the first after `firstMs`, the rest at once), then `last`. */
function refusalsEndingAt(firstMs: number, last: Script): Script[] {
  return [{ afterMs: firstMs, outcome: "refused" }, ...Array<Script>(37).fill({ afterMs: 0, outcome: "refused" }), last];
}

describe("waitForHealth", () => {
  it.each([
    {
      name: "healthy at once",
      script: [{ afterMs: 5, outcome: 200 }],
      healthy: true,
      attempts: 1,
      elapsedMs: 5,
    },
    {
      // 1500 ms per hanging attempt + 400 ms pause: attempt 8 fails at 14800
      // (inside the limit), so attempt 9 runs from 15200 to 16700.
      name: "never answers: about 17 s at most",
      script: [{ afterMs: 0, outcome: "hang" }],
      healthy: false,
      attempts: 9,
      elapsedMs: 16700,
    },
    {
      name: "connection refused at once: a new attempt every 400 ms until 15 s have passed",
      script: [{ afterMs: 0, outcome: "refused" }],
      healthy: false,
      attempts: 39,
      elapsedMs: 15200,
    },
    {
      // First attempt refused after 200 ms, then refused at once: attempt 38
      // fails at exactly 15000 ms, which is not past the limit.
      name: "a failure exactly at 15000 ms still earns one more attempt",
      script: refusalsEndingAt(200, { afterMs: 50, outcome: 200 }),
      healthy: true,
      attempts: 39,
      elapsedMs: 15450,
    },
    {
      name: "a failure 1 ms past the limit ends the wait, even if the next attempt would succeed",
      script: refusalsEndingAt(201, { afterMs: 50, outcome: 200 }),
      healthy: false,
      attempts: 38,
      elapsedMs: 15001,
    },
    {
      name: "only status 200 counts",
      script: [
        { afterMs: 10, outcome: 204 },
        { afterMs: 10, outcome: 302 },
        { afterMs: 10, outcome: 200 },
      ],
      healthy: true,
      attempts: 3,
      elapsedMs: 10 + 400 + 10 + 400 + 10,
    },
  ])("$name", async ({ script, healthy, attempts, elapsedMs }) => {
    const clock = new VirtualClock();
    const { fetch, log } = scripted(clock, script as Script[]);
    const result = await clock.run(waitForHealth("http://127.0.0.1:1/api/health", { fetch, clock }));
    expect(result).toEqual({ healthy, attempts, elapsedMs, cancelled: false });
    expect(log.maxInFlight).toBe(1);
  });

  it("abandons a hanging attempt after 1500 ms by aborting it, then pauses 400 ms", async () => {
    const clock = new VirtualClock();
    const { fetch, log } = scripted(clock, [{ afterMs: 0, outcome: "hang" }]);
    await clock.run(waitForHealth("http://127.0.0.1:1/api/health", { fetch, clock }));
    expect(log.starts.slice(0, 3)).toEqual([0, 1900, 3800]);
    expect(log.aborted).toBe(log.starts.length);
  });

  it("stops at once, aborting the request in flight, when told to", async () => {
    const clock = new VirtualClock();
    const { fetch, log } = scripted(clock, [{ afterMs: 0, outcome: "hang" }]);
    const stop = new AbortController();
    clock.setTimeout(() => stop.abort(), 2500);
    const result = await clock.run(waitForHealth("http://127.0.0.1:1/api/health", { fetch, clock, signal: stop.signal }));
    expect(result).toEqual({ healthy: false, attempts: 2, elapsedMs: 2500, cancelled: true });
    expect(log.inFlight).toBe(0);
  });
});
