// The Settings backup card's own parts: how the school's backups have been
// going, and the backup file ("Save backup file…", "Restore from file…"),
// which needs no internet either way.

import { useEffect, useRef, useState, type ChangeEvent } from "react";
import { FileDown, FileUp } from "lucide-react";
import { useLocation } from "react-router";
import { confirmAction } from "../kit/confirm";
import { Button } from "../kit/controls";
import { downloadFile } from "../kit/download";
import { toast } from "../kit/notices";
import { formatDateTime } from "../core/dates";
import { useAccount } from "./AccountContext";
import { backupSummary, buildBackupFile, checkBackupFile, readFileText, restoreBackupFile, type BackupFile } from "../data/backupFile";
import { PROBLEM_ADVICE, timeAgo, useBackupStatus } from "../data/backupStatus";

/**
 * Below 10 MB one decimal is kept, from there on whole numbers: 1,572,864 bytes gives "1.5" and 34
 * × 1,048,576 bytes gives "34". The test comes before the rounding, so 9.96 MB reads "10.0".
 */
function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb < 10 ? mb.toFixed(1) : String(Math.round(mb));
}

/**
 * Lets a new caption reach the screen before work that holds the page for a
 * second or two (reading or writing a large school's file). A hidden window
 * never paints, so it waits at most a moment.
 */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    // The fallback of at most about 50 ms, for when no animation frame comes. Whichever path
    // finishes first settles the promise; a second resolve has no effect.
    const timer = setTimeout(resolve, 50);
    if (typeof requestAnimationFrame === "function") {
      // A frame callback runs just before the browser paints. The zero timeout inside it therefore
      // resumes the caller after that paint, while resolving directly in the callback could start
      // the heavy work before the caption shows.
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          resolve();
        }, 0),
      );
    }
  });
}

/**
 * Rounds down, so 199 of 200 reads "99%" and "100%" appears only once done has reached total. A
 * total of 0 gives an empty string instead of a division by zero.
 */
function percent(done: number, total: number): string {
  return total > 0 ? `${Math.floor((done / total) * 100)}%` : "";
}

/** The prompt before a restore: what the file is, and that this school's data is replaced by it. */
export function restoreQuestion(backup: BackupFile, otherSchool: boolean, here: { schoolId: string; schoolName: string }): string {
  const { header } = backup;
  const saved = formatDateTime(header.savedAt);
  const contents = backupSummary(backup.tables);
  const replaced = "Everything of this school on this computer is replaced by the file's copy, and the next cloud backup sends it to the cloud.";
  // For another school's file both names and IDs are spelled out, the file's and this computer's,
  // since two schools may share a name. Otherwise the file's own school name is enough.
  if (otherSchool) {
    return `This file is the backup of another school: ${header.schoolName} (${header.schoolId}), saved ${saved}, with ${contents}. Restore it into ${here.schoolName} (${here.schoolId})? ${replaced}`;
  }
  return `Restore ${header.schoolName} from the backup file saved ${saved} (${contents})? ${replaced}`;
}

/** The backup card's status lines: the last successful backup and the last error, with what to do about it. */
export function BackupStatusDetails() {
  const { schoolId } = useAccount();
  const status = useBackupStatus(schoolId);
  const location = useLocation();
  const box = useRef<HTMLDivElement>(null);

  // The sidebar's backup line leads here: bring the card into view.
  useEffect(() => {
    // The enclosing section is scrolled to, not just this box, and nothing happens if there is
    // none. The effect also depends on location.key, which changes with each navigation, so
    // following the link again scrolls again even though the hash is still "#backup".
    if (location.hash === "#backup") box.current?.closest("section")?.scrollIntoView({ block: "start" });
  }, [location.hash, location.key]);

  const now = new Date();
  // The error line shows whenever a last failure is recorded, even beside a later success. The
  // advice below it also needs status.failing.
  const failure = status.lastFailure;
  return (
    <div ref={box} id="backup" className="mb-4 grid gap-1 rounded-lg bg-slate-50 px-3 py-2.5 text-sm text-slate-700" data-testid="backup-status-details">
      <p>
        <span className="font-medium text-slate-900">Last successful backup: </span>
        {status.lastSuccessAt ? `${formatDateTime(status.lastSuccessAt)} (${timeAgo(status.lastSuccessAt, now)})` : "none yet on this computer"}
        {status.running ? " · backing up now…" : ""}
      </p>
      <p>
        <span className="font-medium text-slate-900">Last error: </span>
        {failure ? `${formatDateTime(failure.at)} — ${failure.message}` : "none"}
      </p>
      {status.failing && failure ? <p className="text-amber-800">{PROBLEM_ADVICE[failure.problem]}</p> : null}
    </div>
  );
}

/**
 * One value serves both actions: null means idle, and anything else disables both buttons, so a
 * save and a restore can't be started over each other. "what" picks the button that shows the
 * caption.
 */
type Busy = { what: "save" | "restore"; caption: string } | null;

/** "Save backup file…" and "Restore from file…". */
export function BackupFileActions({ onRestored }: { onRestored?: () => void }) {
  const { account } = useAccount();
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState<Busy>(null);

  const save = async () => {
    if (!account || busy) return;
    setBusy({ what: "save", caption: "Saving…" });
    try {
      // The progress callback answers differently by phase. While tables are read it only updates
      // the caption; for the writing phase it returns a promise, which lets the builder wait until
      // "Writing file…" is on screen.
      const file = await buildBackupFile(account.schoolId, account.schoolName, (p) => {
        if (p.phase === "read") {
          // With a total of 0 percent() returns "", and trim() then removes the space left after
          // "Saving…".
          setBusy({ what: "save", caption: `Saving… ${percent(p.done, p.total)}`.trim() });
          return;
        }
        setBusy({ what: "save", caption: "Writing file…" });
        return nextPaint();
      });
      downloadFile(file.name, file.blob);
      toast("success", `Backup file saved: ${file.name}`);
    } catch (err) {
      toast("error", "The backup file could not be saved: " + (err instanceof Error && err.message ? err.message : "unknown error"));
    } finally {
      setBusy(null);
    }
  };

  // Runs in a fixed order: read the text, check it, ask the user, then replace the data. Each step
  // that fails or is declined shows its notice and returns, so restoreBackupFile is reached only
  // with a checked file and a confirmed question.
  const restore = async (file: File) => {
    if (!account || busy) return;
    setBusy({ what: "restore", caption: "Reading file…" });
    try {
      let text: string;
      // This inner try covers the reading alone, so its message that nothing was changed can't be
      // shown for a failure in a later step.
      try {
        text = await readFileText(file, (done, total) => setBusy({ what: "restore", caption: `Reading file… ${megabytes(done)} of ${megabytes(total)} MB` }));
      } catch {
        toast("error", "The file could not be read. Nothing was changed.");
        return;
      }
      setBusy({ what: "restore", caption: "Checking…" });
      // The check runs in one go without yielding, so the "Checking…" caption has to be painted
      // before it starts.
      await nextPaint();
      const checked = checkBackupFile(text, account.schoolId);
      // Drops the reference to the raw text, which may be very large, so its memory can be
      // reclaimed while the question is open and the restore runs.
      text = "";
      if (!checked.ok) {
        toast("error", checked.error);
        return;
      }
      const question = restoreQuestion(checked.backup, checked.otherSchool, { schoolId: account.schoolId, schoolName: account.schoolName });
      // Busy stays set while the question is open, so neither button can start a second run behind
      // it.
      if (!(await confirmAction(question))) {
        toast("info", "Restore cancelled — nothing was changed");
        return;
      }
      setBusy({ what: "restore", caption: "Restoring…" });
      // The target is the signed-in account's school ID, not the one in the file's header; that is
      // how another school's backup lands in this school.
      const result = await restoreBackupFile(checked.backup, account.schoolId, (done, total) => setBusy({ what: "restore", caption: `Restoring… ${percent(done, total)}` }));
      if (!result.ok) {
        toast("error", result.error);
        return;
      }
      toast("success", `School restored from the backup file (${backupSummary(checked.backup.tables)})`);
      onRestored?.();
    } finally {
      // Also runs after each early return above, so the buttons come back after a refusal or a
      // cancel.
      setBusy(null);
    }
  };

  const onFile = (e: ChangeEvent<HTMLInputElement>) => {
    // The file must be taken out before the input is cleared, because clearing the value empties
    // its file list too. Without a chosen file nothing is started.
    const file = e.target.files?.[0];
    // Cleared so that choosing the same file again still counts as a choice.
    e.target.value = "";
    if (file) void restore(file);
  };

  return (
    <div className="mt-4 border-t border-slate-100 pt-4">
      <p className="mb-3 text-sm text-slate-600">
        A backup file holds the whole school. Keep it on a USB stick or another computer; restoring it needs no internet.
      </p>
      <div className="flex flex-wrap gap-2">
        <Button variant="secondary" disabled={!account || busy !== null} busy={busy?.what === "save"} busyLabel={busy?.caption} onClick={() => void save()}>
          <FileDown className="size-4" aria-hidden />
          Save backup file…
        </Button>
        <Button variant="secondary" disabled={!account || busy !== null} busy={busy?.what === "restore"} busyLabel={busy?.caption} onClick={() => input.current?.click()}>
          <FileUp className="size-4" aria-hidden />
          Restore from file…
        </Button>
        <input ref={input} type="file" accept=".json,application/json" className="hidden" aria-label="Backup file to restore" onChange={onFile} data-testid="restore-file-input" />
      </div>
    </div>
  );
}
