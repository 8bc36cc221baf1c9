import type { ReactNode } from "react";

const TOOLBAR_CONTROL = "rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-teal-500 focus:ring-2 focus:ring-teal-100";

/** The row of search and filters above a table; its controls stay on one line and give way rather than wrap. */
export function FilterBar({ children }: { children: ReactNode }) {
  return <div className="mb-3 flex min-w-0 flex-wrap items-center gap-3">{children}</div>;
}

/** The search field above a table; its accessible name is `label`. */
export function SearchBox({ label, placeholder, value, onChange, className }: { label: string; placeholder: string; value: string; onChange: (v: string) => void; className?: string }) {
  return (
    <input
      type="search"
      aria-label={label}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      className={`${className ?? "w-72"} max-w-full min-w-0 ${TOOLBAR_CONTROL}`}
    />
  );
}

/**
 * A filter choice beside the search field; the options are its children. Its
 * width is capped, so one very long option (a class named at length) cannot
 * push the bar onto a second row.
 */
export function FilterSelect({ label, value, onChange, children }: { label: string; value: string; onChange: (v: string) => void; children: ReactNode }) {
  return (
    <select aria-label={label} value={value} onChange={(e) => onChange(e.target.value)} className={`max-w-56 min-w-0 truncate ${TOOLBAR_CONTROL}`}>
      {children}
    </select>
  );
}

/** An on/off filter such as "Show archived"; the visible text is its accessible name. */
export function FilterCheckbox({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className="flex items-center gap-2 text-sm whitespace-nowrap text-slate-700">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} className="size-4 accent-teal-600" />
      {label}
    </label>
  );
}
