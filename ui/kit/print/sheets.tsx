import type { ReactNode } from "react";

/** The framed sheet (receipts, vouchers, reports): a white A4-wide sheet with a double border in the theme. */
export function FramedSheet({ children }: { children: ReactNode }) {
  return (
    <div className="doc-framed-sheet mx-auto w-full max-w-[210mm] shadow-2xl">
      <div className="doc-framed-sheet-inner">{children}</div>
    </div>
  );
}

/** The plain card (family voucher, salary slip): white, rounded, thin grey border. */
export function PlainCard({ children }: { children: ReactNode }) {
  return <div className="doc-plain-card mx-auto w-full overflow-hidden rounded-xl border border-slate-200 bg-white shadow-xl">{children}</div>;
}
