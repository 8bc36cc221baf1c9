import { useEffect, useRef, useState } from "react";
import { Button } from "./controls";
import { confirmCentre, type ConfirmRequest } from "./confirm";

/** Shows the pending OK/Cancel prompt above everything but the notices. */
export function ConfirmHost() {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const okRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => confirmCentre.attach(setRequest), []);

  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!request) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    (request.focus === "cancel" ? cancelRef : okRef).current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.stopImmediatePropagation();
        request.answer(false);
      } else if (e.key === "Tab") {
        // Cancel and OK take turns; the form dialog underneath keeps its own trap out of it.
        e.stopImmediatePropagation();
        e.preventDefault();
        const buttons = [...(panel.current?.querySelectorAll<HTMLButtonElement>("button") ?? [])];
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        buttons[(at + (e.shiftKey ? buttons.length - 1 : 1)) % buttons.length]?.focus();
      }
    };
    // Capture, so an open form dialog underneath does not also close on Escape.
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      // Back to where the user was (the field of the form that asked).
      if (before?.isConnected && document.activeElement !== before) before.focus();
    };
  }, [request]);

  if (!request) return null;
  return (
    <div className="fixed inset-0 z-[950] flex items-center justify-center p-4 print:hidden">
      <div className="absolute inset-0 bg-slate-900/50" onClick={() => request.answer(false)} />
      <div
        ref={panel}
        role="alertdialog"
        aria-modal="true"
        aria-label="Please confirm"
        aria-describedby={`confirm-${request.id}`}
        className="relative w-full max-w-md rounded-xl bg-white p-5 shadow-2xl"
      >
        <p id={`confirm-${request.id}`} className="text-sm whitespace-pre-line text-slate-800">
          {request.message}
        </p>
        <div className="mt-5 flex justify-end gap-2">
          <Button ref={cancelRef} variant="secondary" onClick={() => request.answer(false)}>
            Cancel
          </Button>
          <Button ref={okRef} onClick={() => request.answer(true)}>
            OK
          </Button>
        </div>
      </div>
    </div>
  );
}
