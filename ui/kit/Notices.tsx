/*
 * Puts the application's children on the page together with the confirm prompt's host and a fixed
 * column of notices. The list belongs to noticeCentre: the component hands it setNotices to feed
 * the local copy, and a notice's close button goes back through noticeCentre.dismiss instead of
 * editing that copy. The column's measured height is shared with the rest of the page through a
 * CSS variable on the root element.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { AlertCircle, CheckCircle2, X } from "lucide-react";
import { ConfirmHost } from "./ConfirmHost";
import { noticeCentre, type Notice } from "./notices";

/**
 * Outermost service: shows every notice in the bottom-right corner above
 * everything, and the OK/Cancel prompt.
 */
export function NoticesProvider({ children }: { children: ReactNode }) {
  const [notices, setNotices] = useState<readonly Notice[]>([]);
  const column = useRef<HTMLDivElement>(null);
  // What attach returns becomes the effect's cleanup, and the empty dependency list keeps one
  // attachment for as long as the provider is mounted.
  useEffect(() => noticeCentre.attach(setNotices), []);
  // Open dialogs keep their buttons clear of the notices by this much (see Dialog).
  useEffect(() => {
    const el = column.current;
    if (!el) return;
    // A column 120 pixels high publishes "120px"; with no notices it has no height and publishes
    // "0px".
    const publish = () => document.documentElement.style.setProperty("--notices-height", `${el.offsetHeight}px`);
    publish();
    // Where the environment has no ResizeObserver, the height measured on mount stays the
    // published one.
    if (typeof ResizeObserver === "undefined") return;
    // The observer also catches text that wraps, so the effect needs no dependency on the notices.
    const ro = new ResizeObserver(publish);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // The column ignores the pointer so that clicks in its gaps reach the page beneath; each notice
  // turns pointer events back on for itself.
  return (
    <>
      {children}
      <ConfirmHost />
      <div
        ref={column}
        className="pointer-events-none fixed right-4 bottom-4 z-[1000] flex w-full max-w-sm flex-col gap-2 print:hidden"
        aria-live="polite"
      >
        {notices.map((n) => (
          <div
            key={n.id}
            role={n.kind === "error" ? "alert" : "status"}
            data-kind={n.kind}
            className={
              "pointer-events-auto flex items-start gap-2 rounded-lg border px-3 py-2 text-sm shadow-lg " +
              (n.kind === "success"
                ? "border-teal-200 bg-teal-50 text-teal-900"
                : n.kind === "error"
                  ? "border-red-200 bg-red-50 text-red-900"
                  : "border-slate-200 bg-white text-slate-800")
            }
          >
            {n.kind === "success" && <CheckCircle2 className="mt-0.5 size-4 shrink-0 text-teal-600" aria-hidden />}
            {n.kind === "error" && <AlertCircle className="mt-0.5 size-4 shrink-0 text-red-600" aria-hidden />}
            <span className="flex-1">{n.message}</span>
            <button
              type="button"
              aria-label="Close notice"
              className="rounded p-0.5 opacity-60 hover:opacity-100"
              onClick={() => noticeCentre.dismiss(n.id)}
            >
              <X className="size-4" aria-hidden />
            </button>
          </div>
        ))}
      </div>
    </>
  );
}
