/*
 * Drives the poller with a gateway answered by hand and a fake clock, so each test decides when an
 * answer arrives and how far time moves. Starting the poller makes the health call at once;
 * answering it lets the round go on to the status call or end, and what the round delivers lands
 * in the shared snapshots array. The tests count calls, not rounds: a healthy round makes two, an
 * unreachable one makes one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { offlineStatus, type GatewayStatus } from "./gatewayClient";
import { startStatusPolling, type GatewaySnapshot } from "./statusPolling";

/** A gateway whose answers the test releases by hand, counting calls in flight. */
function slowGateway() {
  // Answered calls stay in the list, marked done, so its length is the number of calls ever made
  // and its order is the order they were made in.
  const pending: { kind: "health" | "status"; resolve: (v: boolean | GatewayStatus) => void }[] = [];
  let inFlight = 0;
  let most = 0;
  const call = <T extends boolean | GatewayStatus>(kind: "health" | "status") =>
    new Promise<T>((resolve) => {
      inFlight += 1;
      // A high-water mark: if it is still 1 at the end, no two calls ever overlapped.
      most = Math.max(most, inFlight);
      pending.push({
        kind,
        resolve: (v) => {
          inFlight -= 1;
          resolve(v as T);
        },
      });
    });
  return {
    client: { checkHealth: () => call<boolean>("health"), getStatus: () => call<GatewayStatus>("status") },
    pending,
    calls: () => pending.length,
    mostInFlight: () => most,
    /** Answers the oldest unanswered call. */
    async answer(value: boolean | GatewayStatus) {
      const next = pending.find((p) => !("done" in p));
      if (!next) throw new Error("nothing in flight");
      Object.assign(next, { done: true });
      next.resolve(value);
      // Moves the clock by nothing but lets waiting promise steps run, so the poller has made its
      // next call or delivered its snapshot before the test goes on.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

const connected: GatewayStatus = { ...offlineStatus("server_error"), success: true, status: "connected", connected: true, error: undefined };

let snapshots: GatewaySnapshot[];
beforeEach(() => {
  // Must come before the poller starts, or its setInterval would run on the real clock.
  vi.useFakeTimers();
  snapshots = [];
});
afterEach(() => vi.useRealTimers());

describe("status polling", () => {
  it("checks health, then reads the status, at once and every 3 s", async () => {
    const gw = slowGateway();
    const poller = startStatusPolling(gw.client, (s) => snapshots.push(s));
    await gw.answer(true);
    await gw.answer(connected);
    expect(snapshots).toEqual([{ reachable: true, status: connected }]);
    expect(gw.pending.map((p) => p.kind)).toEqual(["health", "status"]);
    await vi.advanceTimersByTimeAsync(3000);
    // The third call is the second round's health check, left unanswered.
    expect(gw.calls()).toBe(3);
    poller.stop();
  });

  it("forgets the status and skips the status call while the gateway is unreachable", async () => {
    const gw = slowGateway();
    const poller = startStatusPolling(gw.client, (s) => snapshots.push(s));
    await gw.answer(false);
    expect(snapshots).toEqual([{ reachable: false, status: null }]);
    expect(gw.pending.map((p) => p.kind)).toEqual(["health"]);
    poller.stop();
  });

  it("never starts a round while one is in flight, however slow the gateway", async () => {
    const gw = slowGateway();
    const poller = startStatusPolling(gw.client, (s) => snapshots.push(s));
    // The ticks at 3, 6 and 9 s all find the first health check unanswered and are skipped.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(gw.calls()).toBe(1);
    await gw.answer(true);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(gw.calls()).toBe(2);
    await gw.answer(connected);
    // The next round starts at the next tick, not in a burst for the ticks missed.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(gw.calls()).toBe(2);
    // The clock stands at 11 + 11 + 1.999 = 23.999 s, so this last millisecond reaches the tick at
    // 24 s.
    await vi.advanceTimersByTimeAsync(1);
    expect(gw.calls()).toBe(3);
    expect(gw.mostInFlight()).toBe(1);
    poller.stop();
  });

  it("a refresh during a round fetches once more right after it, never alongside", async () => {
    const gw = slowGateway();
    const poller = startStatusPolling(gw.client, (s) => snapshots.push(s));
    poller.refresh();
    // Both refreshes set the same flag, so they add one round between them, not two.
    poller.refresh();
    await gw.answer(true);
    await gw.answer(connected);
    // The extra round's health check has begun although the clock has not moved.
    expect(gw.calls()).toBe(3);
    await gw.answer(true);
    await gw.answer(connected);
    // Two rounds of two calls; a further round would have made a fifth.
    expect(gw.calls()).toBe(4);
    expect(snapshots).toHaveLength(2);
    expect(gw.mostInFlight()).toBe(1);
    poller.stop();
  });

  it("drops answers that arrive after it was stopped, and polls no more", async () => {
    const gw = slowGateway();
    const poller = startStatusPolling(gw.client, (s) => snapshots.push(s));
    await gw.answer(true);
    // Stopped between the two calls: the status call is already out, which is why two calls are
    // counted below, but its answer must not reach the callback.
    poller.stop();
    await gw.answer(connected);
    poller.refresh();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(snapshots).toEqual([]);
    expect(gw.calls()).toBe(2);
  });
});
