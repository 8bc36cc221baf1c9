/*
 * Renders the marks tab over a live exam result, types into it as a user would, and compares what
 * the fields show with what the database holds. setUp stores a class, two students and an exam
 * with two subjects, then renders a small wrapper that holds the drafts. Each test gets its own
 * school, which is dropped afterwards.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useLiveQuery } from "dexie-react-hooks";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schoolDb } from "../data/db";
import { NoticesProvider } from "../kit/Notices";
import { aClass, aStudent, freshSchool } from "../records/test-helpers";
import { EnterMarksTab } from "./EnterMarksTab";
import { createExam, examSubjectsInOrder, marksTable, saveExamMark } from "./exams";
import { NO_DRAFTS, type MarkDrafts } from "./marksGrid";
import { computeExamResults } from "./results";

let drop: () => Promise<void>;
beforeEach(async () => {
  drop = await freshSchool();
});
// Wrapped in a function because drop has no value yet when this hook is registered; beforeEach
// assigns it later.
afterEach(() => drop());

function Sheet({ examId }: { examId: number }) {
  // The query runs again when records it read change, so a mark stored outside the tab reaches the
  // grid too. It gives undefined until the first result is ready.
  const result = useLiveQuery(() => computeExamResults(examId), [examId]);
  const [drafts, setDrafts] = useState<MarkDrafts>(NO_DRAFTS);
  return result ? <EnterMarksTab result={result} drafts={drafts} setDrafts={(u) => setDrafts(u)} /> : <p>Loading exam data…</p>;
}

async function setUp() {
  const classId = await schoolDb.classes.add(aClass({ name: "Class 5", section: "A" }));
  const ali = await schoolDb.students.add(aStudent({ admissionNo: "A1", fullName: "Ali Raza", classId }));
  const sana = await schoolDb.students.add(aStudent({ admissionNo: "A2", fullName: "Sana Malik", classId }));
  const examId = await createExam({ title: "Mid-term", term: "Mid-term", academicYear: "2026", classId, createdAt: new Date() }, [
    { name: "English", maxMarks: 100 },
    { name: "Math", maxMarks: 50 },
  ]);
  const [english, math] = await examSubjectsInOrder(examId);
  render(
    <NoticesProvider>
      <Sheet examId={examId} />
    </NoticesProvider>,
  );
  // The grid appears only after the live query's first result, so tests must not look up fields
  // before this.
  await screen.findByLabelText("Ali Raza — English");
  return { examId, ali, sana, english: english!.id!, math: math!.id! };
}

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;

/**
 * Rows become student, subject, mark triples, so tests can compare them without knowing the record
 * ids.
 */
async function stored(examId: number) {
  return (await marksTable().where("examId").equals(examId).toArray()).map((m) => [m.studentId, m.subjectId, m.marks]);
}

describe("Enter marks", () => {
  it("shows the exam line and the subject heads, and is worked from the keyboard alone", async () => {
    const user = userEvent.setup();
    const { examId, ali, sana, english, math } = await setUp();
    expect(screen.getByText(/· Class 5 — A · max 150/)).toBeTruthy();
    expect(screen.getByRole("columnheader", { name: /^Math/ }).textContent).toBe("Math/50");

    await user.click(field("Ali Raza — English"));
    // Starting at Ali's English, Enter moves down to Sana's English, the right arrow to Sana's
    // Math and the up arrow to Ali's Math, where Ctrl+S saves. That makes four marks, and the
    // focus stays on the last field.
    await user.keyboard("80{Enter}72{ArrowRight}45.5{ArrowUp}30{Control>}s{/Control}");
    await screen.findByText("Saved 4 mark entries");
    expect(await stored(examId)).toEqual(
      expect.arrayContaining([
        [ali, english, 80],
        [sana, english, 72],
        [sana, math, 45.5],
        [ali, math, 30],
      ]),
    );
    expect(document.activeElement).toBe(field("Ali Raza — Math"));
  });

  it("stores nothing when a mark exceeds its maximum, keeps the grid as typed, and skips what is not a mark", async () => {
    const user = userEvent.setup();
    const { examId, ali, english } = await setUp();
    await saveExamMark(examId, english, ali, 60);
    // The stored mark arrives through the live query. Clearing the field before then would empty a
    // field that is already empty.
    await waitFor(() => expect(field("Ali Raza — English").value).toBe("60"));

    await user.clear(field("Ali Raza — English"));
    // 51 is over the Math maximum of 50, and this one mark stops the whole save. The -5 typed next
    // is not reported, since it does not count as a mark.
    await user.type(field("Ali Raza — Math"), "51");
    await user.type(field("Sana Malik — English"), "-5");
    await user.click(screen.getByRole("button", { name: "Save marks" }));
    await screen.findByText("Ali Raza — Math exceeds max 50");
    expect(field("Ali Raza — Math").value).toBe("51");
    expect(field("Ali Raza — English").value).toBe("");
    expect(screen.getByText("Unsaved marks")).toBeTruthy();
    // The mark stored beforehand is still the only one, although its field was emptied.
    expect(await stored(examId)).toEqual([[ali, english, 60]]);

    await user.clear(field("Ali Raza — Math"));
    await user.type(field("Ali Raza — Math"), "50");
    await user.click(screen.getByRole("button", { name: "Save marks" }));
    // Only Ali's 50 counts: his emptied English field and Sana's -5 are both skipped.
    await screen.findByText("Saved 1 mark entries");
    // The emptied field kept its stored mark, which shows again.
    await waitFor(() => expect(field("Ali Raza — English").value).toBe("60"));
    expect(await stored(examId)).toEqual(expect.arrayContaining([[ali, english, 60], [ali, expect.any(Number), 50]]));
    expect(screen.queryByText("Unsaved marks")).toBeNull();
  });

  it("keeps what is being typed when the sheet reloads for a change elsewhere", async () => {
    const user = userEvent.setup();
    const { examId, sana, math } = await setUp();
    await user.type(field("Ali Raza — English"), "66");
    await saveExamMark(examId, math, sana, 40);
    // Waiting for the 40 proves that the reload has reached the grid, so the check on the typed 66
    // is made after it.
    await waitFor(() => expect(field("Sana Malik — Math").value).toBe("40"));
    expect(field("Ali Raza — English").value).toBe("66");
  });
});
