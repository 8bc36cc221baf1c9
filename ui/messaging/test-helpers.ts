/** A gateway for tests of messages sent where the work happens. */
import { offlineStatus, type BroadcastMessage, type GatewayStatus } from "./gatewayClient";

export const connected: GatewayStatus = { ...offlineStatus("server_error"), success: true, status: "connected", connected: true, error: undefined };

/** A gateway that is up and linked unless told otherwise, and accepts lists unless `refuse` says. */
export function gateway(options: { status?: GatewayStatus; healthy?: boolean; refuse?: (call: number) => Error | undefined } = {}) {
  const calls: BroadcastMessage[][] = [];
  return {
    calls,
    client: {
      checkHealth: async () => options.healthy ?? true,
      getStatus: async () => options.status ?? connected,
      sendBulk: async (messages: readonly BroadcastMessage[]) => {
        calls.push([...messages]);
        const err = options.refuse?.(calls.length);
        if (err) throw err;
        return { count: messages.length, queueSize: messages.length };
      },
    },
  };
}
