import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { nextCell, storedMarkText, type MarkDrafts } from "./marksGrid";
import { formatMarks, type ExamResultRow } from "./results";
import { type ExamSubject } from "../data/model/exams";

export const GRID_ROW_HEIGHT = 44;
const HEAD_HEIGHT = 52;
const NAME_WIDTH = 220;
const MARK_WIDTH = 104;
// Few rows beyond the view: moving the focus inside a scrolled grid costs the
// browser in proportion to the fields rendered in it, and a keystroke needs
// only the next row to be there.
const OVERSCAN = 2;
// The rendered window moves in steps of this many rows, so not every scrolled row re-renders it.
const STEP = 2;
// jsdom and a panel not yet laid out report no height; assume a typical window.
const FALLBACK_HEIGHT = 600;

interface RowProps {
  row: ExamResultRow;
  index: number;
  subjects: readonly ExamSubject[];
  /** This student's unsaved fields; the same object until one of them changes. */
  typed: Readonly<Record<number, string>> | undefined;
  onDraft: (studentId: number, subjectId: number, text: string) => void;
}

// One row re-renders when its own fields change, never the whole class. Rows
// are laid out on their own (contain): a keystroke in one never lays out the
// rest of the grid, which a table would.
const MarksRow = memo(function MarksRow({ row, index, subjects, typed, onDraft }: RowProps) {
  return (
    <div role="row" aria-rowindex={index + 2} className="flex border-b border-slate-100 [contain:layout_style]" style={{ height: GRID_ROW_HEIGHT }}>
      <div
        role="rowheader"
        className="sticky left-0 z-[1] flex shrink-0 items-center border-r border-slate-200 bg-white px-3 text-sm font-medium text-slate-900"
        style={{ width: NAME_WIDTH }}
        title={row.student.fullName}
      >
        <span className="truncate">{row.student.fullName}</span>
      </div>
      {subjects.map((s, col) => {
        const text = typed?.[s.id!] ?? storedMarkText(row.marksBySubject.get(s.id!));
        return (
          <div role="gridcell" key={s.id} className="flex shrink-0 items-center px-1.5" style={{ width: MARK_WIDTH }}>
            <input
              type="number"
              inputMode="decimal"
              min={0}
              max={s.maxMarks}
              step="any"
              aria-label={`${row.student.fullName} — ${s.name}`}
              data-cell={`${index}:${col}`}
              value={text}
              onChange={(e) => onDraft(row.studentId, s.id!, e.target.value)}
              onFocus={(e) => e.currentTarget.select()}
              className="w-full [appearance:textfield] rounded-md border border-slate-300 bg-white px-2 py-1 text-right text-sm tabular-nums outline-none focus:border-teal-500 focus:ring-2 focus:ring-teal-100 invalid:border-red-400 invalid:bg-red-50 [&::-webkit-inner-spin-button]:appearance-none [&::-webkit-outer-spin-button]:appearance-none"
            />
          </div>
        );
      })}
    </div>
  );
});

export interface MarksGridProps {
  rows: readonly ExamResultRow[];
  subjects: readonly ExamSubject[];
  drafts: MarkDrafts;
  onDraft: (studentId: number, subjectId: number, text: string) => void;
  /** Ctrl+S in the grid. */
  onSave: () => void;
  /** Accessible name of the grid. */
  label: string;
}

/**
 * The marks grid, worked from the keyboard alone: Enter and the up and down
 * arrows go along a subject's column, left and right along a student's row,
 * Tab as usual, Ctrl+S saves. Only the rows in view are rendered, so an exam
 * of the whole school opens as quickly as one of a class.
 */
export function MarksGrid({ rows, subjects, drafts, onDraft, onSave, label }: MarksGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // First row of the rendered window: only a change of it re-renders the grid.
  const [base, setBase] = useState(0);
  const [viewport, setViewport] = useState(FALLBACK_HEIGHT);
  const pendingFocus = useRef<string | null>(null);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setViewport(el.clientHeight || FALLBACK_HEIGHT);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // A mark must never change because the mouse wheel turned over a focused field.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (e.target instanceof HTMLInputElement && e.target === document.activeElement) e.preventDefault();
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, []);

  const baseFor = (scrollTop: number) => Math.max(0, Math.floor(scrollTop / GRID_ROW_HEIGHT / STEP) * STEP - OVERSCAN);
  const visible = Math.ceil(viewport / GRID_ROW_HEIGHT) + STEP + OVERSCAN * 2;
  const start = Math.max(0, Math.min(base, rows.length - visible));
  const end = Math.min(rows.length, start + visible);

  const focusCell = useCallback((key: string) => {
    const el = scroller.current?.querySelector<HTMLInputElement>(`input[data-cell="${key}"]`);
    if (!el) return false;
    // The scroller's scroll padding keeps the field clear of the sticky heads.
    el.focus();
    el.select();
    return true;
  }, []);

  // A cell that was not rendered yet when the keyboard asked for it.
  useLayoutEffect(() => {
    if (pendingFocus.current && focusCell(pendingFocus.current)) pendingFocus.current = null;
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "s") {
      e.preventDefault();
      onSave();
      return;
    }
    const at = (e.target as HTMLElement).dataset["cell"];
    if (!at || e.altKey || e.ctrlKey || e.metaKey) return;
    const [row, col] = at.split(":").map(Number) as [number, number];
    const next = nextCell({ row, col }, e.key, e.shiftKey, rows.length, subjects.length);
    if (e.key === "Enter" || e.key.startsWith("Arrow")) e.preventDefault();
    if (!next) return;
    const key = `${next.row}:${next.col}`;
    if (!focusCell(key) && scroller.current) {
      pendingFocus.current = key;
      scroller.current.scrollTop = Math.max(0, next.row * GRID_ROW_HEIGHT - viewport / 2);
      setBase(baseFor(scroller.current.scrollTop));
    }
  };

  const width = NAME_WIDTH + subjects.length * MARK_WIDTH;
  return (
    <div
      ref={scroller}
      onScroll={(e) => setBase(baseFor(e.currentTarget.scrollTop))}
      onKeyDown={onKeyDown}
      className="max-h-[calc(100vh-19rem)] min-h-40 overflow-auto rounded-xl border border-slate-200 bg-white"
      style={{ scrollPaddingTop: HEAD_HEIGHT, scrollPaddingLeft: NAME_WIDTH, willChange: "scroll-position" }}
      data-testid="marks-grid"
      data-rows={rows.length}
    >
      <div role="grid" aria-label={label} aria-rowcount={rows.length + 1} aria-colcount={subjects.length + 1} style={{ width, minWidth: "100%" }}>
        <div role="row" aria-rowindex={1} className="sticky top-0 z-10 flex border-b border-slate-200 bg-slate-50" style={{ height: HEAD_HEIGHT }}>
          <div
            role="columnheader"
            className="sticky left-0 z-[1] flex shrink-0 items-center border-r border-slate-200 bg-slate-50 px-3 text-xs font-semibold tracking-wide text-slate-500 uppercase"
            style={{ width: NAME_WIDTH }}
          >
            Student
          </div>
          {subjects.map((s) => (
            <div
              key={s.id}
              role="columnheader"
              className="flex shrink-0 flex-col items-center justify-center px-2 text-center text-xs font-semibold text-slate-600"
              style={{ width: MARK_WIDTH }}
              title={s.name}
            >
              <span className="block max-w-full truncate">{s.name}</span>
              <span className="block font-normal text-slate-400">/{formatMarks(s.maxMarks)}</span>
            </div>
          ))}
        </div>
        <div style={{ paddingTop: start * GRID_ROW_HEIGHT, paddingBottom: (rows.length - end) * GRID_ROW_HEIGHT }}>
          {rows.slice(start, end).map((row, i) => (
            <MarksRow key={row.studentId} row={row} index={start + i} subjects={subjects} typed={drafts.get(row.studentId)} onDraft={onDraft} />
          ))}
        </div>
      </div>
    </div>
  );
}
