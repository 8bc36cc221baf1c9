import { useEffect, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { confirmCentre } from "../confirm";
import "./print.css";

/** Page setups: the standard slip, the wide slip (family voucher) and the single ID card. */
export type PrintLayout = "standard" | "wide" | "card";

export const PAGE_SETUP: Record<PrintLayout, string> = {
  standard: "@page { size: A4 portrait; margin: 12mm; }",
  wide: "@page { size: A4 landscape; margin: 10mm; }",
  // A true-size CR80 card at the top of an A4 sheet: office printers take A4, the card is cut out and laminated.
  card: "@page { size: A4 portrait; margin: 15mm; }",
};

export interface PrintRootProps {
  layout: PrintLayout;
  /** Accessible name of the preview. */
  label: string;
  /** The toolbar above the document; never printed. */
  bar: ReactNode;
  /** Escape; the bar's close button calls it too. */
  onClose: () => void;
  children: ReactNode;
}

/**
 * The full-window preview every printed document sits in. It is rendered as a
 * direct child of <body> so that, on paper, one rule can leave out the whole
 * application beneath it.
 *
 * Only Escape and the bar's Close leave it: a click beside the document does
 * nothing, so a receipt never vanishes before it is printed.
 */
export function PrintRoot({ layout, label, bar, onClose, children }: PrintRootProps) {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A prompt over the preview answers its own Escape.
      if (e.key !== "Escape" || confirmCentre.asking) return;
      // Capture, and no further: a form dialog beneath the preview stays open.
      e.stopImmediatePropagation();
      close.current();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);
  return createPortal(
    <div className="print-root" data-layout={layout} role="dialog" aria-modal="true" aria-label={label}>
      <style>{PAGE_SETUP[layout]}</style>
      <div className="print-bar flex items-center justify-between gap-3 border-b border-slate-700 bg-slate-900 px-4 py-2.5 text-white shadow-lg">
        {bar}
      </div>
      <div className="print-stage" data-testid="print-backdrop">
        <div className="print-document">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
