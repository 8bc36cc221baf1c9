import { useEffect, useId, useLayoutEffect, useRef, useState, type ChangeEvent, type ReactNode } from "react";
import type { LucideIcon } from "lucide-react";
import { IdCard, Pencil, Upload, UserMinus } from "lucide-react";
import { toast } from "../frame/notices";
import { preparePhotoImage } from "./image";
import { errorMessage } from "./records";

export function ScreenHeader({ title, subtitle, action }: { title: string; subtitle: string; action?: ReactNode }) {
  return (
    <div className="mb-4 flex flex-wrap items-start justify-between gap-3">
      <div>
        <h2 className="text-xl font-semibold text-slate-900">{title}</h2>
        <p className="text-sm text-slate-500">{subtitle}</p>
      </div>
      {action}
    </div>
  );
}

const BADGE_TONES = {
  teal: "bg-teal-50 text-teal-800 ring-teal-200",
  grey: "bg-slate-100 text-slate-600 ring-slate-200",
  sand: "bg-[#f5ecd9] text-[#7a5a1e] ring-[#e7d6ae]",
} as const;

export function Badge({ tone, children }: { tone: keyof typeof BADGE_TONES; children: ReactNode }) {
  return <span className={"inline-flex rounded-full px-2 py-0.5 text-xs font-medium ring-1 ring-inset " + BADGE_TONES[tone]}>{children}</span>;
}

/** A row action shown as an icon; its title is also its accessible name. */
export function RowButton({ title, icon: Icon, onClick, tone = "plain" }: { title: string; icon: LucideIcon; onClick: () => void; tone?: "plain" | "danger" }) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      onClick={onClick}
      className={
        "rounded-md p-1.5 transition-colors " +
        (tone === "danger" ? "text-slate-500 hover:bg-red-50 hover:text-red-700" : "text-slate-500 hover:bg-teal-50 hover:text-teal-800")
      }
    >
      <Icon className="size-4" aria-hidden />
    </button>
  );
}

/** The actions of a student's or teacher's row; "Mark left" only while they are active. */
export function PersonRowActions({ active, onCard, onEdit, onMarkLeft }: { active: boolean; onCard: () => void; onEdit: () => void; onMarkLeft: () => void }) {
  return (
    <td className="px-3 py-1">
      <div className="flex gap-0.5">
        <RowButton title="ID card" icon={IdCard} onClick={onCard} />
        <RowButton title="Edit" icon={Pencil} onClick={onEdit} />
        {active ? <RowButton title="Mark left" icon={UserMinus} tone="danger" onClick={onMarkLeft} /> : null}
      </div>
    </td>
  );
}

const INPUT =
  "w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 outline-none focus:border-teal-500 focus:ring-2 focus:ring-teal-100";

export interface ChoiceFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  options: ReadonlyArray<{ value: string; label: string }>;
}

/**
 * A selector whose buffer may hold a value none of its options offers (a
 * reference to an archived class, a teacher who has left). It then shows no
 * option chosen and keeps the value, so saving does not silently change it.
 */
export function ChoiceField({ label, value, onChange, options }: ChoiceFieldProps) {
  const id = useId();
  const stale = !options.some((o) => o.value === value);
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-sm font-medium text-slate-700">
        {label}
      </label>
      <select id={id} className={INPUT} value={value} onChange={(e) => onChange(e.target.value)}>
        {stale ? <option value={value} hidden disabled /> : null}
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/** The dialog's ID-card photo: preview, upload through the photo preset, remove. */
export function PhotoField({ value, onChange, hint }: { value: string; onChange: (photoDataUrl: string) => void; hint?: string }) {
  const labelId = useId();
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);

  async function onFile(e: ChangeEvent<HTMLInputElement>) {
    const file = e.target.files?.[0];
    e.target.value = "";
    if (!file) return;
    setBusy(true);
    try {
      onChange(await preparePhotoImage(file));
    } catch (err) {
      toast("error", errorMessage(err, "Upload failed"));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div role="group" aria-labelledby={labelId} className="flex flex-col gap-1">
      <span id={labelId} className="text-sm font-medium text-slate-700">
        ID card photo (optional)
      </span>
      <div className="flex items-center gap-3">
        <div className="flex h-20 w-16 shrink-0 items-center justify-center overflow-hidden rounded-lg border border-slate-200 bg-slate-50">
          {value ? <img src={value} alt="Photo preview" className="size-full object-cover" /> : <span className="px-1 text-center text-xs text-slate-400">No photo</span>}
        </div>
        <div className="flex flex-wrap gap-2">
          <input ref={input} type="file" accept="image/*" className="hidden" data-testid="photo-input" onChange={onFile} />
          <button
            type="button"
            disabled={busy}
            onClick={() => input.current?.click()}
            className="inline-flex items-center gap-1.5 rounded-lg border border-slate-300 bg-white px-3 py-1.5 text-sm font-medium text-slate-800 hover:bg-slate-50 disabled:text-slate-400"
          >
            <Upload className="size-4" aria-hidden />
            Upload photo
          </button>
          {value ? (
            <button type="button" onClick={() => onChange("")} className="rounded-lg px-3 py-1.5 text-sm font-medium text-red-700 hover:bg-red-50">
              Remove
            </button>
          ) : null}
        </div>
      </div>
      {hint ? <p className="text-xs text-slate-500">{hint}</p> : null}
    </div>
  );
}

export interface Column {
  title: string;
  /** CSS width of the column (the table lays out with fixed widths). */
  width?: string;
}

export interface VirtualTableProps<T> {
  columns: readonly Column[];
  rows: readonly T[];
  rowKey: (row: T) => string | number;
  /** Renders the cells of one row; the row itself keeps the fixed height. */
  renderCells: (row: T) => ReactNode;
  rowHeight: number;
  emptyText: string;
  /** Scroll back to the top when this changes (a new search or filter). */
  resetKey: string;
}

const OVERSCAN = 8;
// jsdom and a not-yet-laid-out panel report no height; assume a typical window.
const FALLBACK_VIEWPORT = 720;

/**
 * A table that renders only the rows in view (plus a margin), so a school with
 * thousands of students costs the same per keystroke as one with hundreds.
 */
export function VirtualTable<T>({ columns, rows, rowKey, renderCells, rowHeight, emptyText, resetKey }: VirtualTableProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(FALLBACK_VIEWPORT);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setViewport(el.clientHeight || FALLBACK_VIEWPORT);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
    setScrollTop(0);
  }, [resetKey]);

  const visible = Math.ceil(viewport / rowHeight) + OVERSCAN * 2;
  const start = Math.max(0, Math.min(Math.floor(scrollTop / rowHeight) - OVERSCAN, rows.length - visible));
  const end = Math.min(rows.length, start + visible);

  return (
    <div
      ref={scroller}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      className="max-h-[calc(100vh-15rem)] min-h-48 overflow-auto rounded-xl border border-slate-200 bg-white"
      data-testid="table-scroller"
    >
      <table className="w-full table-fixed border-collapse text-sm">
        <colgroup>
          {columns.map((c) => (
            <col key={c.title} style={c.width ? { width: c.width } : undefined} />
          ))}
        </colgroup>
        <thead>
          <tr>
            {columns.map((c) => (
              <th key={c.title} scope="col" className="sticky top-0 z-10 border-b border-slate-200 bg-slate-50 px-3 py-2 text-left text-xs font-semibold tracking-wide text-slate-500 uppercase">
                {c.title}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={columns.length} className="px-3 py-10 text-center text-slate-500">
                {emptyText}
              </td>
            </tr>
          ) : (
            <>
              {start > 0 ? <tr aria-hidden style={{ height: start * rowHeight }} /> : null}
              {rows.slice(start, end).map((row) => (
                <tr key={rowKey(row)} style={{ height: rowHeight }} className="border-b border-slate-100 last:border-b-0 hover:bg-slate-50/70">
                  {renderCells(row)}
                </tr>
              ))}
              {end < rows.length ? <tr aria-hidden style={{ height: (rows.length - end) * rowHeight }} /> : null}
            </>
          )}
        </tbody>
      </table>
    </div>
  );
}

/** A table cell whose content is kept on one line and cut to the column's width. */
export function Cell({ children, className, title }: { children: ReactNode; className?: string; title?: string }) {
  return (
    <td className={"px-3 py-1 align-middle " + (className ?? "")} title={title}>
      <div className="truncate">{children}</div>
    </td>
  );
}

const TOOLBAR_CONTROL = "rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-teal-500";

/** The search field above a register table; its accessible name is `label`. */
export function SearchBox({ label, placeholder, value, onChange, className }: { label: string; placeholder: string; value: string; onChange: (v: string) => void; className?: string }) {
  return (
    <input
      type="search"
      aria-label={label}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      className={`${className ?? ""} ${TOOLBAR_CONTROL} focus:ring-2 focus:ring-teal-100`}
    />
  );
}

/** A filter choice beside the search field; the options are its children. */
export function FilterSelect({ label, value, onChange, children }: { label: string; value: string; onChange: (v: string) => void; children: ReactNode }) {
  return (
    <select aria-label={label} value={value} onChange={(e) => onChange(e.target.value)} className={TOOLBAR_CONTROL}>
      {children}
    </select>
  );
}
