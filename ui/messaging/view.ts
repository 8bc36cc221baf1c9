/*
 * Turns the gateway's reachability and status into the texts and badge classes the screen shows.
 */
import type { GatewayStatus } from "./gatewayClient";

/** The heading of the connection card. */
export function statusHeading(reachable: boolean | null, status: GatewayStatus | null): string {
  // Only false counts as offline; null, before the first health check has answered, falls through
  // and normally reads "Disconnected".
  if (reachable === false) return "Server offline";
  if (status?.error === "missing_school_id") return "Missing School ID";
  if (status?.connected) return "Connected";
  if (status?.status === "qr") return "Scan QR";
  // An empty status text also becomes "Disconnected", which ?? would let through.
  return status?.status || "Disconnected";
}

/** "School ID SK-… · Queue 3 · paused" */
export function schoolQueueLine(schoolId: string | null, status: GatewayStatus | null): string {
  // Without a status the queue reads 0, as in "School ID — · Queue 0".
  return `School ID ${schoolId || "—"} · Queue ${status?.queueSize ?? 0}${status?.messagingPaused ? " · paused" : ""}`;
}

export const STATUS_BADGE: Record<string, string> = {
  sent: "bg-green-100 text-green-800 ring-green-200",
  failed: "bg-amber-100 text-amber-800 ring-amber-200",
  queued: "bg-slate-100 text-slate-700 ring-slate-200",
  sending: "bg-green-600 text-white ring-green-700",
  cancelled: "bg-slate-50 text-slate-400 ring-slate-200",
};
