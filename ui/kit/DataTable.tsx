import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";

/**
 * How a column takes its share of the table's width.
 * - "flex": names and other long text. Shares the room the other columns
 *   leave (by `grow`, default 1) and keeps at least `px` (default 160).
 * - "narrow": a short value such as a status, a year, a count or the row
 *   actions: exactly `px` (default 96), never less.
 * - "fixed": a value of known length such as a number, a phone, an amount or
 *   a class: `px` wide (default 128); gives up to a quarter of it before a
 *   flex column would drop below its minimum.
 */
export type ColumnWidth = "flex" | "narrow" | "fixed";

export interface DataColumn<T> {
  header: string;
  width: ColumnWidth;
  /** Width in pixels (the minimum for "flex"); see `ColumnWidth` for the defaults. */
  px?: number;
  /** A flex column's share of the free room, relative to the other flex columns. */
  grow?: number;
  /** What the cell shows. Kept on one line; text that does not fit is cut with "…". */
  cell: (row: T) => ReactNode;
  /**
   * The whole text, shown as a tooltip. Defaults to the cell itself when it
   * is plain text; give it when the cell is an element.
   */
  tooltip?: (row: T) => string | undefined;
  /** Extra classes for the cell (font, colour). */
  className?: string;
  /** "end" for amounts and counts. */
  align?: "start" | "end";
}

export interface DataTableProps<T> {
  columns: readonly DataColumn<T>[];
  rows: readonly T[];
  rowKey: (row: T) => string | number;
  /** The single line shown when there are no rows. */
  emptyText: string;
  /** Pixel height of every row (default 44); rows are windowed, so all rows share it. */
  rowHeight?: number;
  /** Scrolls back to the top whenever this changes (a new search or filter). */
  resetKey?: string;
  /** Accessible name of the table. */
  label?: string;
}

const DEFAULT_PX: Record<ColumnWidth, number> = { flex: 160, narrow: 96, fixed: 128 };
/** A fixed column gives up at most this share of its width for the flex columns. */
const FIXED_GIVE = 0.25;
/** Below its minimum a flex column still keeps this much before the table gets wider than its box. */
const FLEX_FLOOR = 64;

/**
 * Pixel widths of the columns for a table `available` pixels wide. Narrow
 * columns keep their width; flex columns share the rest and stay at or above
 * their minimum, for which fixed columns give up part of theirs when the
 * window is small. The widths add up to `available` unless even the smallest
 * layout does not fit.
 */
export function layoutColumns(columns: readonly Pick<DataColumn<unknown>, "width" | "px" | "grow">[], available: number): number[] {
  const base = columns.map((c) => c.px ?? DEFAULT_PX[c.width]);
  const widths = [...base];
  const flex = columns.map((c, i) => (c.width === "flex" ? i : -1)).filter((i) => i >= 0);
  const fixed = columns.map((c, i) => (c.width === "fixed" ? i : -1)).filter((i) => i >= 0);
  const taken = columns.reduce((sum, c, i) => sum + (c.width === "flex" ? 0 : base[i]!), 0);
  const flexMin = flex.reduce((sum, i) => sum + base[i]!, 0);
  let room = available - taken;

  if (room < flexMin && fixed.length > 0) {
    const fixedTotal = fixed.reduce((sum, i) => sum + base[i]!, 0);
    const give = Math.min(flexMin - room, fixedTotal * FIXED_GIVE);
    for (const i of fixed) widths[i] = base[i]! - (give * base[i]!) / fixedTotal;
    room += give;
  }

  if (flex.length === 0) {
    // No column to take the rest: the last one does, so the table still fills its box.
    if (room > 0 && widths.length > 0) widths[widths.length - 1]! += room;
  } else if (room >= flexMin) {
    // Water-filling: a column whose share falls below its minimum keeps the minimum, the others share the rest.
    let open = [...flex];
    let left = room;
    for (;;) {
      const weight = open.reduce((sum, i) => sum + (columns[i]!.grow ?? 1), 0);
      const below = open.filter((i) => (left * (columns[i]!.grow ?? 1)) / weight < base[i]!);
      if (below.length === 0) {
        for (const i of open) widths[i] = (left * (columns[i]!.grow ?? 1)) / weight;
        break;
      }
      for (const i of below) {
        widths[i] = base[i]!;
        left -= base[i]!;
      }
      open = open.filter((i) => !below.includes(i));
    }
  } else {
    // Too small for every minimum: shrink the flex columns alike, but not past the floor.
    const short = flexMin - Math.max(room, 0);
    for (const i of flex) widths[i] = Math.max(FLEX_FLOOR, base[i]! - (short * base[i]!) / flexMin);
  }
  return widths.map((w) => Math.floor(w));
}

const OVERSCAN = 8;
// jsdom and a panel not yet laid out report no size; assume a typical window.
const FALLBACK_HEIGHT = 720;
const FALLBACK_WIDTH = 960;

function plainText(node: ReactNode): string | undefined {
  return typeof node === "string" || typeof node === "number" ? String(node) : undefined;
}

/**
 * The register table every list screen shares. Give it columns (a header, a
 * width kind and a cell renderer each), the rows and a key per row:
 *
 *   <DataTable
 *     columns={[
 *       { header: "Student", width: "flex", cell: (s) => s.fullName },
 *       { header: "Status", width: "narrow", cell: (s) => <Badge tone="teal">Active</Badge>, tooltip: () => "Active" },
 *     ]}
 *     rows={students}
 *     rowKey={(s) => s.id}
 *     emptyText="No students yet."
 *   />
 *
 * Columns are laid out to the table's own width (see `layoutColumns`), so the
 * page never scrolls sideways and names stay readable at the smallest window
 * (a table there gets about 850 px). Cells have 10 px of padding on each side:
 * size narrow and fixed columns as their content plus 20 px. Headers wrap at
 * spaces rather than being cut.
 * Only the rows in view are rendered, so thousands of rows cost the same per
 * keystroke as a hundred.
 */
export function DataTable<T>({ columns, rows, rowKey, emptyText, rowHeight = 44, resetKey, label }: DataTableProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [box, setBox] = useState({ width: FALLBACK_WIDTH, height: FALLBACK_HEIGHT });

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      const next = { width: el.clientWidth || FALLBACK_WIDTH, height: el.clientHeight || FALLBACK_HEIGHT };
      setBox((b) => (b.width === next.width && b.height === next.height ? b : next));
    };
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

  const widths = layoutColumns(columns, box.width);
  const tableWidth = widths.reduce((a, b) => a + b, 0);
  const visible = Math.ceil(box.height / rowHeight) + OVERSCAN * 2;
  const start = Math.max(0, Math.min(Math.floor(scrollTop / rowHeight) - OVERSCAN, rows.length - visible));
  const end = Math.min(rows.length, start + visible);

  return (
    <div
      ref={scroller}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      className="max-h-[calc(100vh-15rem)] min-h-48 overflow-x-auto overflow-y-auto rounded-xl border border-slate-200 bg-white"
      data-testid="table-scroller"
    >
      <table aria-label={label} className="table-fixed border-collapse text-sm" style={{ width: tableWidth }}>
        <colgroup>
          {columns.map((c, i) => (
            <col key={c.header} style={{ width: widths[i] }} />
          ))}
        </colgroup>
        <thead>
          <tr>
            {columns.map((c) => (
              <th
                key={c.header}
                scope="col"
                title={c.header}
                className={
                  "sticky top-0 z-10 overflow-hidden border-b border-slate-200 bg-slate-50 px-2.5 py-2 align-bottom text-xs leading-tight font-semibold tracking-wide text-slate-500 uppercase " +
                  (c.align === "end" ? "text-right" : "text-left")
                }
              >
                {c.header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={columns.length} className="px-2.5 py-10 text-center break-words text-slate-500">
                {emptyText}
              </td>
            </tr>
          ) : (
            <>
              {start > 0 ? <tr aria-hidden style={{ height: start * rowHeight }} /> : null}
              {rows.slice(start, end).map((row) => (
                <tr key={rowKey(row)} style={{ height: rowHeight }} className="border-b border-slate-100 last:border-b-0 hover:bg-slate-50/70">
                  {columns.map((c) => {
                    const content = c.cell(row);
                    const tip = c.tooltip ? c.tooltip(row) : plainText(content);
                    return (
                      <td key={c.header} className={"px-2.5 py-1 align-middle " + (c.align === "end" ? "text-right " : "") + (c.className ?? "")}>
                        <div className="truncate" title={tip || undefined}>
                          {content}
                        </div>
                      </td>
                    );
                  })}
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

/** A cell of two lines (a role with the subjects beneath), each cut to the width with its own tooltip. */
export function TwoLineCell({ main, sub }: { main: string; sub?: string }) {
  return (
    <>
      <span className="block truncate" title={main}>
        {main}
      </span>
      {sub ? (
        <span className="block truncate text-xs text-slate-500" title={sub}>
          {sub}
        </span>
      ) : null}
    </>
  );
}

/**
 * The line a table shows when no row passes: with a search, that the search
 * found nothing ("No teachers match “Ali”."); otherwise the screen's own text
 * for an empty register, or, when records exist but the filters hide them all,
 * `filteredText` when the screen gives one.
 */
export function tableEmptyText({ noun, search, total, emptyText, filteredText }: { noun: string; search: string; total: number; emptyText: string; filteredText?: string }): string {
  const q = search.trim();
  if (q) return `No ${noun} match “${q}”.`;
  if (total > 0 && filteredText) return filteredText;
  return emptyText;
}
