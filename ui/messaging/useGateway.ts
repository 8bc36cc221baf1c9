import { useEffect, useMemo, useRef, useState } from "react";
import { type GatewayClient, type GatewayStatus } from "./gatewayClient";
import { atWorkClient } from "./link";
import { startStatusPolling, type StatusPoller } from "./statusPolling";

export interface GatewayState {
  client: GatewayClient;
  /** null until the first health check has answered. */
  reachable: boolean | null;
  status: GatewayStatus | null;
  /** Shows a status an action answered with, until the next poll. */
  setStatus: (status: GatewayStatus) => void;
  /** Fetches the status again at once (after an action). */
  refresh: () => void;
}

/**
 * The gateway as this screen sees it: polled while the screen is mounted, and
 * not a moment longer. Each status poll is also what keeps the school's
 * WhatsApp session started in the gateway.
 */
export function useGateway(sessionSchoolId: string | null): GatewayState {
  const sessionId = useRef(sessionSchoolId);
  sessionId.current = sessionSchoolId;
  const client = useMemo(
    () => atWorkClient(() => sessionId.current),
    [],
  );
  const [reachable, setReachable] = useState<boolean | null>(null);
  const [status, setStatus] = useState<GatewayStatus | null>(null);
  const poller = useRef<StatusPoller | null>(null);

  useEffect(() => {
    const p = startStatusPolling(client, (snapshot) => {
      setReachable(snapshot.reachable);
      setStatus(snapshot.status);
    });
    poller.current = p;
    return () => {
      p.stop();
      if (poller.current === p) poller.current = null;
    };
  }, [client]);

  // A different school signed in: its status is fetched at once, not in 3 s.
  useEffect(() => {
    poller.current?.refresh();
  }, [sessionSchoolId]);

  return useMemo(
    () => ({ client, reachable, status, setStatus, refresh: () => poller.current?.refresh() }),
    [client, reachable, status],
  );
}
