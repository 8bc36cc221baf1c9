// The two places where an owner meets a first restore that did not finish: a
// notice on the dashboard with "Try again", and in Settings the choice to
// start this computer empty instead. Both show only while the school waits
// for its restore; while it waits, no backup of it is pushed.

import { useLiveQuery } from "dexie-react-hooks";
import { CloudOff } from "lucide-react";
import { useState } from "react";
import { confirmAction } from "../kit/confirm";
import { Button } from "../kit/controls";
import { toast } from "../kit/notices";
import { useAccount } from "./AccountContext";
import { retryRestore, startThisComputerEmpty } from "../data/session";
import { restorePendingReason } from "../data/restoreGate";
import { restoreProgressLabel } from "../data/sync";

/** The reason the logged-in school's restore waits, or null; undefined while it is read. */
function usePendingRestore(): string | null | undefined {
  const { schoolId } = useAccount();
  return useLiveQuery(async () => (schoolId ? restorePendingReason(schoolId).catch(() => null) : null), [schoolId]);
}

export function restoreFailedText(reason: string): string {
  return `Your school's backup could not be downloaded: ${reason}`;
}

/** Dashboard: the failed restore and "Try again". */
export function RestoreFailedBanner() {
  const { account } = useAccount();
  const reason = usePendingRestore();
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<string | null>(null);
  if (!account || !reason) return null;

  const tryAgain = async () => {
    setBusy(true);
    try {
      const result = await retryRestore(account, (p) => setProgress(restoreProgressLabel(p)));
      if (result.ok) toast("success", "School backup downloaded");
      else toast("error", restoreFailedText(result.error));
    } finally {
      setBusy(false);
      setProgress(null);
    }
  };

  return (
    <div role="alert" className="mb-5 flex items-start gap-3 rounded-xl border border-amber-300 bg-amber-50 p-4 text-sm text-amber-950">
      <CloudOff className="mt-0.5 size-5 shrink-0 text-amber-700" aria-hidden />
      <div className="flex-1">
        <p className="font-medium">{restoreFailedText(reason)}</p>
        <p className="mt-1 text-amber-900">
          Nothing from this computer is backed up until it has been downloaded, so the school's backup stays as it is.
        </p>
      </div>
      <Button variant="secondary" busy={busy} busyLabel={progress ?? "Downloading backup…"} onClick={() => void tryAgain()}>
        Try again
      </Button>
    </div>
  );
}

export const START_EMPTY_QUESTION =
  "Start this computer empty? Skolaro stops waiting for the school's backup, and the next backup from this computer replaces the one in the cloud.";

/** Settings' backup card: give up on the restore and let this computer's copy be backed up. */
export function StartEmptyPanel() {
  const { account, syncCloud } = useAccount();
  const reason = usePendingRestore();
  const [busy, setBusy] = useState(false);
  if (!account || !reason) return null;

  const startEmpty = async () => {
    if (!(await confirmAction(START_EMPTY_QUESTION))) return;
    setBusy(true);
    try {
      const result = await startThisComputerEmpty(account);
      if (!result.ok) {
        toast("error", result.error);
        return;
      }
      const pushed = await syncCloud();
      if (pushed.ok) toast("success", "This computer's school is now the backup");
      else toast("info", "Backups from this computer are on; the first one failed: " + pushed.error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <section aria-labelledby="restore-pending-heading" className="mt-4 rounded-lg border border-amber-300 bg-amber-50 p-4 text-sm text-amber-950">
      <h4 id="restore-pending-heading" className="font-medium">
        {restoreFailedText(reason)}
      </h4>
      <p className="mt-1 text-amber-900">
        Until it has been downloaded, nothing from this computer is backed up. If this school has no backup worth keeping, you can start this
        computer empty instead.
      </p>
      <Button variant="danger" className="mt-3" busy={busy} busyLabel="Starting…" onClick={() => void startEmpty()}>
        Start this computer empty
      </Button>
    </section>
  );
}
