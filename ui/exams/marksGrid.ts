import type { MarkEntry } from "./exams";
import type { ExamResultRow } from "./results";
import { type ExamSubject } from "../data/model/exams";

/**
 * What has been typed into the marks grid and not saved yet, per student and
 * subject. Fields nobody typed in show the stored mark, so a reload of the
 * sheet (another window's save, a student admitted meanwhile) refreshes them
 * without wiping what is being typed.
 */
export type MarkDrafts = ReadonlyMap<number, Readonly<Record<number, string>>>;

export const NO_DRAFTS: MarkDrafts = new Map();

export function storedMarkText(mark: number | undefined): string {
  return mark === undefined || mark === null ? "" : String(mark);
}

export function withDraft(drafts: MarkDrafts, studentId: number, subjectId: number, text: string): MarkDrafts {
  const next = new Map(drafts);
  next.set(studentId, { ...(drafts.get(studentId) ?? {}), [subjectId]: text });
  return next;
}

export function fieldText(row: Pick<ExamResultRow, "studentId" | "marksBySubject">, subjectId: number, drafts: MarkDrafts): string {
  const typed = drafts.get(row.studentId)?.[subjectId];
  return typed ?? storedMarkText(row.marksBySubject.get(subjectId));
}

/** True when some field shows something other than its stored mark. */
export function hasUnsavedMarks(rows: readonly Pick<ExamResultRow, "studentId" | "marksBySubject">[], subjects: readonly ExamSubject[], drafts: MarkDrafts): boolean {
  if (drafts.size === 0) return false;
  for (const row of rows) {
    const typed = drafts.get(row.studentId);
    if (!typed) continue;
    for (const s of subjects) {
      const t = typed[s.id!];
      if (t !== undefined && t.trim() !== storedMarkText(row.marksBySubject.get(s.id!))) return true;
    }
  }
  return false;
}

/** Every field of the grid in grid order (rows, then subjects), as the save walks them. */
export function gridEntries(rows: readonly ExamResultRow[], subjects: readonly ExamSubject[], drafts: MarkDrafts): MarkEntry[] {
  const entries: MarkEntry[] = [];
  for (const row of rows) {
    for (const s of subjects) entries.push({ studentId: row.studentId, studentName: row.student.fullName, subjectId: s.id!, text: fieldText(row, s.id!, drafts) });
  }
  return entries;
}

export interface GridCell {
  row: number;
  col: number;
}

/**
 * Where a key moves the focus: Enter and the arrows up and down go along the
 * column (the usual way to enter one subject for a whole class), left and
 * right along the row and over to the next or previous row at its ends. None
 * when the key does not move or the edge is reached.
 */
export function nextCell(at: GridCell, key: string, shift: boolean, rows: number, cols: number): GridCell | undefined {
  let { row, col } = at;
  switch (key) {
    case "Enter":
      row += shift ? -1 : 1;
      break;
    case "ArrowDown":
      row += 1;
      break;
    case "ArrowUp":
      row -= 1;
      break;
    case "ArrowRight":
      if (col + 1 < cols) col += 1;
      else {
        row += 1;
        col = 0;
      }
      break;
    case "ArrowLeft":
      if (col > 0) col -= 1;
      else {
        row -= 1;
        col = cols - 1;
      }
      break;
    default:
      return undefined;
  }
  if (row < 0 || row >= rows || col < 0 || col >= cols) return undefined;
  return { row, col };
}

/**
 * The drafts left after a save of `saved`: fields typed again while the save
 * ran keep their new text, the ones it stored are dropped (they show the
 * stored mark again).
 */
export function draftsAfterSave(current: MarkDrafts, saved: MarkDrafts): MarkDrafts {
  const next = new Map<number, Record<number, string>>();
  for (const [studentId, typed] of current) {
    const before = saved.get(studentId) ?? {};
    const kept: Record<number, string> = {};
    let any = false;
    for (const [subjectId, text] of Object.entries(typed)) {
      if (before[Number(subjectId)] === text) continue;
      kept[Number(subjectId)] = text;
      any = true;
    }
    if (any) next.set(studentId, kept);
  }
  return next;
}
