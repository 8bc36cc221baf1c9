import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import type { ExamSubject } from "./exams";
import { nextCell, storedMarkText, type MarkDrafts } from "./marksGrid";
import { formatMarks, type ExamResultRow } from "./results";

export const GRID_ROW_HEIGHT = 44;
const OVERSCAN = 8;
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

// One row re-renders when its own fields change, never the whole class.
const MarksRow = memo(function MarksRow({ row, index, subjects, typed, onDraft }: RowProps) {
  return (
    <tr style={{ height: GRID_ROW_HEIGHT }} className="border-b border-slate-100">
      <th scope="row" className="sticky left-0 z-[1] truncate border-r border-slate-200 bg-white px-3 text-left font-medium text-slate-900" title={row.student.fullName}>
        {row.student.fullName}
      </th>
      {subjects.map((s, col) => {
        const text = typed?.[s.id!] ?? storedMarkText(row.marksBySubject.get(s.id!));
        return (
          <td key={s.id} className="px-1.5 py-1">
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
          </td>
        );
      })}
    </tr>
  );
});

export interface MarksGridProps {
  rows: readonly ExamResultRow[];
  subjects: readonly ExamSubject[];
  drafts: MarkDrafts;
  onDraft: (studentId: number, subjectId: number, text: string) => void;
  /** Ctrl+S in the grid. */
  onSave: () => void;
}

/**
 * The marks grid, worked from the keyboard alone: Enter and the up and down
 * arrows go along a subject's column, left and right along a student's row,
 * Tab as usual, Ctrl+S saves. Only the rows in view are rendered, so an exam
 * of the whole school opens as quickly as one of a class.
 */
export function MarksGrid({ rows, subjects, drafts, onDraft, onSave }: MarksGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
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

  const visible = Math.ceil(viewport / GRID_ROW_HEIGHT) + OVERSCAN * 2;
  const start = Math.max(0, Math.min(Math.floor(scrollTop / GRID_ROW_HEIGHT) - OVERSCAN, rows.length - visible));
  const end = Math.min(rows.length, start + visible);

  const focusCell = useCallback((key: string) => {
    const el = scroller.current?.querySelector<HTMLInputElement>(`input[data-cell="${key}"]`);
    if (el) {
      el.focus();
      el.select();
      return true;
    }
    return false;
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
    const target = e.target as HTMLElement;
    const at = target.dataset["cell"];
    if (!at || e.altKey || e.ctrlKey || e.metaKey) return;
    const [row, col] = at.split(":").map(Number) as [number, number];
    const next = nextCell({ row, col }, e.key, e.shiftKey, rows.length, subjects.length);
    if (e.key === "Enter" || e.key.startsWith("Arrow")) e.preventDefault();
    if (!next) return;
    const key = `${next.row}:${next.col}`;
    if (!focusCell(key) && scroller.current) {
      pendingFocus.current = key;
      scroller.current.scrollTop = Math.max(0, next.row * GRID_ROW_HEIGHT - viewport / 2);
      setScrollTop(scroller.current.scrollTop);
    }
  };

  return (
    <div
      ref={scroller}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      onKeyDown={onKeyDown}
      className="max-h-[calc(100vh-19rem)] min-h-40 overflow-auto rounded-xl border border-slate-200 bg-white"
      data-testid="marks-grid"
    >
      <table className="table-fixed border-separate border-spacing-0 text-sm" style={{ width: Math.max(220 + subjects.length * 104, 0), minWidth: "100%" }}>
        <colgroup>
          <col style={{ width: 220 }} />
          {subjects.map((s) => (
            <col key={s.id} style={{ width: 104 }} />
          ))}
        </colgroup>
        <thead>
          <tr>
            <th scope="col" className="sticky top-0 left-0 z-20 border-r border-b border-slate-200 bg-slate-50 px-3 py-2 text-left text-xs font-semibold tracking-wide text-slate-500 uppercase">
              Student
            </th>
            {subjects.map((s) => (
              <th key={s.id} scope="col" className="sticky top-0 z-10 border-b border-slate-200 bg-slate-50 px-2 py-1.5 text-center text-xs font-semibold text-slate-600" title={s.name}>
                <span className="block truncate">{s.name}</span>
                <span className="block font-normal text-slate-400">/{formatMarks(s.maxMarks)}</span>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {start > 0 ? <tr aria-hidden style={{ height: start * GRID_ROW_HEIGHT }} /> : null}
          {rows.slice(start, end).map((row, i) => (
            <MarksRow key={row.studentId} row={row} index={start + i} subjects={subjects} typed={drafts.get(row.studentId)} onDraft={onDraft} />
          ))}
          {end < rows.length ? <tr aria-hidden style={{ height: (rows.length - end) * GRID_ROW_HEIGHT }} /> : null}
        </tbody>
      </table>
    </div>
  );
}
