import type { ReactNode } from "react";
import { formatRs } from "../core/money";

/** A figure card above a table ("Total receivable", a wallet). */
export function FigureCard({ label, value, tone = "plain", sub, testId }: { label: string; value: ReactNode; tone?: "plain" | "due" | "credit" | "accent"; sub?: ReactNode; testId?: string }) {
  const colour = tone === "due" ? "text-red-700" : tone === "credit" ? "text-emerald-700" : tone === "accent" ? "text-teal-800" : "text-slate-900";
  return (
    <div className="min-w-0 rounded-xl border border-slate-200 bg-white px-4 py-3" data-testid={testId}>
      <div className="truncate text-xs font-medium tracking-wide text-slate-500 uppercase">{label}</div>
      <div className={"mt-1 truncate text-xl font-semibold tabular-nums " + colour}>{value}</div>
      {sub ? <div className="mt-0.5 truncate text-xs text-slate-500">{sub}</div> : null}
    </div>
  );
}

/** A balance in the due colour above zero, the credit colour below, plain at zero. */
export function BalanceText({ balance }: { balance: number }) {
  const colour = balance > 0 ? "text-red-700 font-semibold" : balance < 0 ? "text-emerald-700 font-semibold" : "text-slate-700";
  return <span className={"tabular-nums " + colour}>{formatRs(balance)}</span>;
}

/** A small text button of a table row ("Ledger", "Collect"); its text is its name. */
export function RowTextButton({ children, onClick, title, primary }: { children: ReactNode; onClick: () => void; title?: string; primary?: boolean }) {
  return (
    <button
      type="button"
      title={title}
      onClick={onClick}
      className={
        "inline-flex items-center gap-1 rounded-md px-1.5 py-1 text-xs font-medium whitespace-nowrap outline-none focus-visible:ring-2 focus-visible:ring-teal-500 " +
        (primary ? "bg-teal-600 text-white hover:bg-teal-700" : "border border-slate-200 text-slate-700 hover:bg-slate-50")
      }
    >
      {children}
    </button>
  );
}
