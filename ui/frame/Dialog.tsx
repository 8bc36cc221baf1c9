/*
 * Draws a titled modal panel over a dimmed backdrop while `open` is true, and nothing otherwise.
 * Escape, a click on the backdrop and the X button all lead to the same onClose; no open state is
 * held here, so the panel stays until the owner renders it with `open` false.
 */
import { useEffect, useId, type ReactNode } from "react";
import { X } from "lucide-react";

export interface DialogProps {
  open: boolean;
  title: string;
  onClose: () => void;
  wide?: boolean;
  children?: ReactNode;
}

/**
 * The modal panel screens show their forms in. It never closes itself: every
 * way out calls onClose and the owner decides by clearing `open`.
 */
export function Dialog({ open, title, onClose, wide, children }: DialogProps) {
  const titleId = useId();
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    // Runs on closing and unmounting, and also when onClose changes identity: an inline function
    // re-registers the listener on each render of the owner, a memoised one does not.
    return () => window.removeEventListener("keydown", onKey);
  }, [open, onClose]);

  // Must stay below the hooks, which React needs in the same order on every render. Returning null
  // unmounts the children, so state kept inside them is lost on closing.
  if (!open) return null;
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center p-4 print:hidden">
      <div data-testid="dialog-backdrop" className="absolute inset-0 bg-slate-900/50" onClick={onClose} />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={
          "relative flex max-h-[92vh] w-full flex-col overflow-hidden rounded-xl bg-white shadow-2xl " +
          (wide ? "max-w-2xl" : "max-w-lg")
        }
      >
        <div className="flex shrink-0 items-center justify-between border-b border-slate-200 px-5 py-3">
          <h2 id={titleId} className="text-base font-semibold text-slate-900">
            {title}
          </h2>
          <button
            type="button"
            aria-label="Close"
            className="rounded p-1 text-slate-500 hover:bg-slate-100 hover:text-slate-800"
            onClick={onClose}
          >
            <X className="size-5" aria-hidden />
          </button>
        </div>
        <div className="overflow-y-auto px-5 py-4">{children}</div>
      </div>
    </div>
  );
}
