import type { MouseEvent, ReactNode } from "react";
import { createPortal } from "react-dom";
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
  onBackdropClick: () => void;
  children: ReactNode;
}

/**
 * The full-window preview every printed document sits in. It is rendered as a
 * direct child of <body> so that, on paper, one rule can leave out the whole
 * application beneath it.
 */
export function PrintRoot({ layout, label, bar, onBackdropClick, children }: PrintRootProps) {
  const onlyBackdrop = (e: MouseEvent) => {
    if (e.target === e.currentTarget) onBackdropClick();
  };
  return createPortal(
    <div className="print-root" data-layout={layout} role="dialog" aria-modal="true" aria-label={label} onClick={onlyBackdrop}>
      <style>{PAGE_SETUP[layout]}</style>
      <div className="print-bar flex items-center justify-between gap-3 border-b border-slate-700 bg-slate-900 px-4 py-2.5 text-white shadow-lg">
        {bar}
      </div>
      <div className="print-stage" data-testid="print-backdrop" onClick={onlyBackdrop}>
        <div className="print-document">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
