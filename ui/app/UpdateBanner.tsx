import { useEffect, useState } from "react";
import { Sparkles, X } from "lucide-react";
import { ExternalLink } from "../kit/ExternalLink";
import { availableUpdate, BANNER_RECHECK_MS, checkAppVersion, displayVersion, webAddress, type AppVersionAnswer } from "./updateCheck";

/**
 * The frame's notice of a newer, optional version. It lives as long as the
 * frame: dismissing it lasts until the next sign-in or restart. A failed check
 * or a required version (the gate's business) leaves what it showed as it was.
 */
export function UpdateBanner({ check = checkAppVersion }: { check?: () => Promise<AppVersionAnswer | null> }) {
  const [announced, setAnnounced] = useState<AppVersionAnswer | null>(null);
  const [dismissed, setDismissed] = useState(false);

  useEffect(() => {
    let alive = true;
    const run = async () => {
      const update = availableUpdate(await check());
      if (alive && update) setAnnounced(update);
    };
    void run();
    const timer = setInterval(() => void run(), BANNER_RECHECK_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [check]);

  if (!announced || dismissed) return null;
  const download = webAddress(announced.desktopUrl);
  return (
    <div
      role="status"
      aria-label="Update available"
      className="flex shrink-0 items-center gap-3 border-b border-amber-200 bg-amber-50 px-8 py-2 text-sm text-amber-900 print:hidden"
    >
      <Sparkles className="size-4 shrink-0 text-amber-600" aria-hidden />
      <p className="line-clamp-2 min-w-0 flex-1" title={announced.releaseNotes}>
        {"Update available: " + displayVersion(announced.version) + (announced.releaseNotes ? " — " + announced.releaseNotes : "")}
      </p>
      {download ? (
        <ExternalLink href={download} className="shrink-0 font-semibold text-amber-900 underline underline-offset-2 hover:text-amber-700">
          Download
        </ExternalLink>
      ) : null}
      <button
        type="button"
        onClick={() => setDismissed(true)}
        className="inline-flex shrink-0 items-center gap-1 rounded-md px-2 py-1 text-amber-800 hover:bg-amber-100"
      >
        <X className="size-3.5" aria-hidden />
        Dismiss
      </button>
    </div>
  );
}
