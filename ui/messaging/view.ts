import type { GatewayStatus } from "./gatewayClient";

/** The heading of the connection card. */
export function statusHeading(reachable: boolean | null, status: GatewayStatus | null): string {
  if (reachable === false) return "Server offline";
  if (status?.error === "missing_school_id") return "Missing School ID";
  if (status?.connected) return "Connected";
  if (status?.status === "qr") return "Scan QR";
  return status?.status || "Disconnected";
}

/** "School ID SK-… · Queue 3 · paused" */
export function schoolQueueLine(schoolId: string | null, status: GatewayStatus | null): string {
  return `School ID ${schoolId || "—"} · Queue ${status?.queueSize ?? 0}${status?.messagingPaused ? " · paused" : ""}`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const two = (n: number) => String(n).padStart(2, "0");

/** A log entry's time as "05 Mar 14:30" in local time; "—" when there is none. */
export function formatLogTime(iso: string | null | undefined): string {
  if (!iso) return "—";
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "—";
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const STATUS_BADGE: Record<string, string> = {
  sent: "bg-green-100 text-green-800 ring-green-200",
  failed: "bg-amber-100 text-amber-800 ring-amber-200",
  queued: "bg-slate-100 text-slate-700 ring-slate-200",
  sending: "bg-green-600 text-white ring-green-700",
  cancelled: "bg-slate-50 text-slate-400 ring-slate-200",
};
