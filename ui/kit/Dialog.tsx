import { useId, useLayoutEffect, useRef, type ReactNode } from "react";
import { X } from "lucide-react";
import { confirmAction } from "./confirm";

export interface DialogProps {
  open: boolean;
  title: string;
  onClose: () => void;
  wide?: boolean;
  /**
   * The form holds typed work: Escape, the backdrop and the close button then
   * ask "Discard changes?" first and call onClose only on OK.
   */
  dirty?: boolean;
  /** The content is still being prepared: a short line shows instead, and Escape still closes. */
  loading?: boolean;
  children?: ReactNode;
}

export const DISCARD_PROMPT = "Discard changes?";

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const FIELDS = 'input:not([disabled]):not([type="hidden"]):not([type="file"]), select:not([disabled]), textarea:not([disabled])';

function shown(el: HTMLElement): boolean {
  // A hidden file input (behind an "Upload photo" button) takes no focus.
  return !el.closest("[hidden], .hidden") && el.getAttribute("type") !== "file";
}

function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

/**
 * The modal panel screens show their forms in. It never closes itself: every
 * way out calls onClose and the owner decides by clearing `open`.
 *
 * While open it holds the keyboard: the first field takes the focus, Tab and
 * Shift+Tab stay inside the panel, and the focus goes back to the element
 * that opened it (the "Add class" button) when it closes. Its bottom stays
 * clear of the notices column, so a notice never covers the Save button.
 */
export function Dialog({ open, title, onClose, wide, dirty, loading, children }: DialogProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const opener = useRef<HTMLElement | null>(null);
  const fieldFocused = useRef(false);
  const asking = useRef(false);
  // Read by the window listener, which is registered once per opening.
  const latest = useRef({ onClose, dirty });
  useLayoutEffect(() => {
    latest.current = { onClose, dirty };
  });

  const requestClose = useRef(async () => {
    const { onClose: close, dirty: changed } = latest.current;
    if (!changed) return close();
    if (asking.current) return;
    asking.current = true;
    try {
      if (await confirmAction(DISCARD_PROMPT, { focus: "cancel" })) latest.current.onClose();
    } finally {
      asking.current = false;
    }
  }).current;

  // Remember who opened the dialog, and give the focus back to it afterwards.
  useLayoutEffect(() => {
    if (!open) return;
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    fieldFocused.current = false;
    panel.current?.focus();
    return () => {
      const back = opener.current;
      opener.current = null;
      if (back && back.isConnected) back.focus();
    };
  }, [open]);

  // The first field takes the focus as soon as there is one (the form may arrive after the panel).
  useLayoutEffect(() => {
    if (!open || fieldFocused.current || !panel.current) return;
    const active = document.activeElement;
    // Only while the focus is still ours to place: not once the user (or a prompt) moved it.
    if (active && active !== document.body && active !== panel.current) {
      if (panel.current.contains(active)) fieldFocused.current = true;
      return;
    }
    const first = [...panel.current.querySelectorAll<HTMLElement>(FIELDS)].find(shown);
    if (first) {
      first.focus();
      fieldFocused.current = true;
    }
  });

  // A layout effect, so an Escape pressed right after the opening click already reaches it.
  useLayoutEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        void requestClose();
        return;
      }
      if (e.key !== "Tab" || !panel.current) return;
      const items = focusables(panel.current);
      const active = document.activeElement;
      if (items.length === 0) {
        e.preventDefault();
        panel.current.focus();
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const inside = active instanceof HTMLElement && panel.current.contains(active);
      if (!inside || active === panel.current) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      } else if (e.shiftKey && active === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && active === last) {
        e.preventDefault();
        first.focus();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, requestClose]);

  if (!open) return null;
  return (
    <div
      className="fixed inset-0 z-50 flex items-center justify-center px-4 pt-4 print:hidden"
      style={{ paddingBottom: "calc(var(--notices-height, 0px) + 1.5rem)" }}
    >
      <div data-testid="dialog-backdrop" className="absolute inset-0 bg-slate-900/50" onClick={() => void requestClose()} />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={
          "relative flex max-h-[min(92vh,100%)] w-full flex-col overflow-hidden rounded-xl bg-white shadow-2xl outline-none " + (wide ? "max-w-2xl" : "max-w-lg")
        }
      >
        <div className="flex shrink-0 items-center justify-between gap-3 border-b border-slate-200 px-5 py-3">
          <h2 id={titleId} className="truncate text-base font-semibold text-slate-900">
            {title}
          </h2>
          <button
            type="button"
            aria-label="Close"
            className="rounded p-1 text-slate-500 hover:bg-slate-100 hover:text-slate-800"
            onClick={() => void requestClose()}
          >
            <X className="size-5" aria-hidden />
          </button>
        </div>
        <div className="overflow-y-auto px-5 py-4">{loading ? <p className="py-6 text-center text-sm text-slate-500">Preparing the form…</p> : children}</div>
      </div>
    </div>
  );
}
