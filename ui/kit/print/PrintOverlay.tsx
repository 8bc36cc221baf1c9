import type { ReactNode } from "react";
import { Printer, X } from "lucide-react";
import { PrintRoot } from "./printRoot";

export interface PrintOverlayProps {
  /** Text of the bar above the document. */
  title: string;
  onClose: () => void;
  /** "wide" gives the family voucher's table the room it needs. */
  layout?: "standard" | "wide";
  children: ReactNode;
}

/** The bar's "Print" (the system's print dialog for the window) and close buttons. */
export function PrintAndCloseButtons({ onClose }: { onClose: () => void }) {
  return (
    <>
      <button
        type="button"
        className="inline-flex items-center gap-1.5 rounded-lg bg-teal-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-teal-500"
        onClick={() => window.print()}
      >
        <Printer className="size-4" aria-hidden />
        Print
      </button>
      <button type="button" aria-label="Close" className="rounded-lg p-1.5 text-slate-300 hover:bg-slate-800 hover:text-white" onClick={onClose}>
        <X className="size-5" aria-hidden />
      </button>
    </>
  );
}

/**
 * Print preview of a document. Printing keeps the overlay open; only the close
 * button and Escape close it, never a click beside the document.
 */
export function PrintOverlay({ title, onClose, layout = "standard", children }: PrintOverlayProps) {
  return (
    <PrintRoot
      layout={layout}
      label={title}
      onClose={onClose}
      bar={
        <>
          <span className="truncate text-sm font-semibold">{title}</span>
          <span className="flex shrink-0 items-center gap-2">
            <PrintAndCloseButtons onClose={onClose} />
          </span>
        </>
      }
    >
      {children}
    </PrintRoot>
  );
}
