import { useEffect, useState } from "react";
import { Cloud, CloudAlert, CloudCheck, LoaderCircle } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { useNavigate } from "react-router";
import { backupStatusLine, useBackupStatus, type BackupTone } from "../data/backupStatus";

/** Where the sidebar's backup line leads: the backup card of Settings. */
export const BACKUP_CARD_PATH = "/settings#backup";

const LOOK: Record<BackupTone, { icon: LucideIcon; className: string }> = {
  ok: { icon: CloudCheck, className: "text-teal-200" },
  busy: { icon: LoaderCircle, className: "text-teal-100" },
  failing: { icon: CloudAlert, className: "bg-amber-400/15 text-amber-200 ring-1 ring-amber-300/40" },
  none: { icon: Cloud, className: "text-teal-300" },
};

/** How often "Backed up 2 min ago" is brought up to date. */
const TICK_MS = 30_000;

/** The school's backup state under its School ID; pressing it opens Settings' backup card. */
export function SidebarBackupStatus({ schoolId }: { schoolId: string | null }) {
  const status = useBackupStatus(schoolId);
  const navigate = useNavigate();
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  // A change of status is news at once, not at the next tick.
  useEffect(() => setNow(new Date()), [status]);

  if (!schoolId) return null;
  const line = backupStatusLine(status, now);
  const { icon: Icon, className } = LOOK[line.tone];
  return (
    <button
      type="button"
      onClick={() => navigate(BACKUP_CARD_PATH)}
      title={status.failing && status.lastFailure ? `${line.text}: ${status.lastFailure.message}. Open the backup settings.` : "Open the backup settings"}
      data-testid="sidebar-backup-status"
      className={"-mx-1.5 mt-1 flex w-[calc(100%+0.75rem)] items-start gap-1.5 rounded-md px-1.5 py-0.5 text-left text-[11px] leading-snug hover:bg-white/10 " + className}
    >
      <Icon className={"mt-px size-3.5 shrink-0" + (line.tone === "busy" ? " animate-spin" : "")} aria-hidden />
      <span>{line.text}</span>
    </button>
  );
}
