/*
 * Holds the application back until the version check answers, then renders either the children or
 * a blocking screen. One effect runs the check at mount and again on a timer, and each answer that
 * is still current overwrites a single state object. The render reads that state in a fixed order:
 * checking first, then a required update, then the children.
 */
import { useEffect, useState, type ReactNode } from "react";
import { Download, ShieldAlert } from "lucide-react";
import { ExternalLink } from "../kit/ExternalLink";
import { APP_VERSION } from "./navigation";
import { SUPPORT } from "./support";
import { checkAppVersion, displayVersion, GATE_RECHECK_MS, requiredUpdate, webAddress, type AppVersionAnswer } from "./updateCheck";

function CheckingScreen() {
  return (
    <div className="flex h-screen items-center justify-center bg-[var(--bg)] text-sm text-slate-500" role="status">
      Checking for updates…
    </div>
  );
}

export function UpdateRequiredScreen({ update }: { update: AppVersionAnswer }) {
  // A falsy result from webAddress swaps the download button for the support website, so the
  // blocked user still has somewhere to go.
  const download = webAddress(update.desktopUrl);
  return (
    <div className="flex min-h-screen items-center justify-center overflow-y-auto bg-[var(--bg)] p-6">
      <main className="w-full max-w-lg rounded-2xl border border-slate-200 bg-white p-8 shadow-sm" aria-labelledby="update-required-title">
        <div className="mb-4 flex items-center gap-3">
          <span className="flex size-11 shrink-0 items-center justify-center rounded-full bg-amber-100 text-amber-700">
            <ShieldAlert className="size-6" aria-hidden />
          </span>
          <h1 id="update-required-title" className="text-xl font-semibold text-slate-900">
            Skolaro update required
          </h1>
        </div>
        <p className="text-sm leading-relaxed text-slate-700">
          {`You are on ${displayVersion(APP_VERSION)}. Version ${displayVersion(update.version)} is required before you can continue. This screen cannot be skipped.`}
        </p>
        {update.releaseNotes ? (
          <div className="mt-4 max-h-60 overflow-y-auto rounded-lg border border-slate-200 bg-slate-50 p-4 text-sm whitespace-pre-line text-slate-700" data-testid="release-notes">
            {update.releaseNotes}
          </div>
        ) : null}
        <div className="mt-6">
          {download ? (
            <ExternalLink
              href={download}
              className="inline-flex items-center gap-2 rounded-lg bg-teal-600 px-4 py-2 text-sm font-medium text-white hover:bg-teal-700"
            >
              <Download className="size-4" aria-hidden />
              Download update
            </ExternalLink>
          ) : (
            <p className="text-sm text-slate-700">
              Contact support for the latest installer. Website: <ExternalLink href={SUPPORT.website}>{SUPPORT.website}</ExternalLink>
            </p>
          )}
        </div>
      </main>
    </div>
  );
}

interface GateState {
  checking: boolean;
  required: AppVersionAnswer | null;
}

/**
 * Second service from the outside: nothing inside it (the account context
 * included) starts before the first version check has answered, and a
 * required newer version replaces the whole application, the login screen
 * included. Every later check decides afresh, so a failed check or one that no
 * longer requires the update lifts the block.
 */
export function UpdateGate({ children }: { children: ReactNode }) {
  // Starting with checking true keeps the children unmounted on the first render, before the
  // effect has run at all.
  const [state, setState] = useState<GateState>({ checking: true, required: null });

  useEffect(() => {
    let alive = true;
    // Numbers the checks. If check 1 is still waiting when the timer starts check 2, latest is 2,
    // so the answer to check 1 arrives with mine 1 and is dropped.
    let latest = 0;
    const check = async () => {
      const mine = ++latest;
      const answer = await checkAppVersion();
      // A slower earlier check must not overrule a later one.
      if (!alive || mine !== latest) return;
      // Both fields change in one update, and nothing sets checking back to true. Later checks
      // therefore run behind the visible application without bringing the checking screen back.
      setState({ checking: false, required: requiredUpdate(answer) });
    };
    void check();
    const timer = setInterval(() => void check(), GATE_RECHECK_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);

  if (state.checking) return <CheckingScreen />;
  // Returning the screen in place of the children unmounts them, so component state inside is lost
  // and they mount anew once the block lifts.
  if (state.required) return <UpdateRequiredScreen update={state.required} />;
  return <>{children}</>;
}
