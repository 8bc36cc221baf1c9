import { Badge, type BadgeTone } from "../kit/Badge";

const STATUSES: Record<string, { label: string; tone: BadgeTone }> = {
  active: { label: "Active", tone: "teal" },
  left: { label: "Left", tone: "grey" },
  alumni: { label: "Alumni", tone: "sand" },
  archived: { label: "Archived", tone: "grey" },
};

/** The status of a student, a teacher or a class, written the same way on every screen. */
export function statusLabel(status: string): string {
  return STATUSES[status]?.label ?? (status ? status[0]!.toUpperCase() + status.slice(1) : "—");
}

export function StatusBadge({ status }: { status: string }) {
  return <Badge tone={STATUSES[status]?.tone ?? "grey"}>{statusLabel(status)}</Badge>;
}
