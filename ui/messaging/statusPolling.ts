import type { GatewayClient, GatewayStatus } from "./gatewayClient";

export const POLL_INTERVAL_MS = 3_000;

/** What one round of polling learnt: whether the gateway answered its health check, and its status. */
export interface GatewaySnapshot {
  reachable: boolean;
  /** Forgotten (null) while the gateway is unreachable. */
  status: GatewayStatus | null;
}

export interface StatusPoller {
  /** Fetches the status now; if a round is under way, once more right after it. */
  refresh(): void;
  /** Ends polling; answers still on their way are dropped. */
  stop(): void;
}

/**
 * Polls health, then status, at once and every `intervalMs`. A slow gateway
 * (each call may take up to its time-out) never gets a second round while one
 * is in flight: interval ticks that find a round running are skipped, so the
 * screen adds at most one request at any time.
 */
export function startStatusPolling(
  client: Pick<GatewayClient, "checkHealth" | "getStatus">,
  onSnapshot: (snapshot: GatewaySnapshot) => void,
  intervalMs: number = POLL_INTERVAL_MS,
): StatusPoller {
  let stopped = false;
  let inFlight = false;
  let again = false;

  const deliver = (snapshot: GatewaySnapshot) => {
    if (stopped) return;
    try {
      onSnapshot(snapshot);
    } catch (err) {
      console.error("[Skolaro] WhatsApp status could not be shown", err);
    }
  };

  async function round(): Promise<void> {
    inFlight = true;
    try {
      const healthy = await client.checkHealth();
      if (stopped) return;
      if (!healthy) return deliver({ reachable: false, status: null });
      const status = await client.getStatus();
      deliver({ reachable: true, status });
    } catch (err) {
      // The client never rejects; should it, the next round tries again.
      console.error("[Skolaro] WhatsApp status round failed", err);
    } finally {
      inFlight = false;
      if (again && !stopped) {
        again = false;
        void round();
      }
    }
  }

  const timer = setInterval(() => {
    if (!stopped && !inFlight) void round();
  }, intervalMs);
  void round();

  return {
    refresh() {
      if (stopped) return;
      // The round under way may have read the status before the action changed it.
      if (inFlight) again = true;
      else void round();
    },
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
