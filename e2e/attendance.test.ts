/*
 * Follows one attendance day through the browser: marking, saving, reloading, then printing the
 * monthly and the student report. `seed` and `memory` go around the user interface and work on the
 * school's IndexedDB directly, the first to supply a class with students, the second to read what
 * saving left in `agentMemory`. Sign-up has to come before both, since it yields the School ID
 * that names the database. The marks set early on (one present, one absent, one late) determine
 * the counts and percentages expected in the later steps.
 */
import { expect, test, type Page } from "@playwright/test";
import { go, newSchool, row, signUp, startApp, type AppHandle } from "./harness";
import { readPdf } from "./print-pdf";

/**
 * Adds classes and students straight into the school database, so the journey
 * starts from a school with a class; a student's `classIndex` names its class.
 */
async function seed(page: Page, schoolId: string, classes: object[], students: ({ classIndex: number } & Record<string, unknown>)[]): Promise<void> {
  await page.evaluate(
    ({ schoolId, classes, students }) =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so an existing database opens at its current one. The stores must
        // already be there, because nothing here creates them.
        const req = indexedDB.open("skolaro_" + schoolId);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // A single transaction spans both stores, so classes and students are committed together
          // or not at all.
          const tx = db.transaction(["classes", "students"], "readwrite");
          const ids: number[] = [];
          classes.forEach((c, i) => {
            const add = tx.objectStore("classes").add({ ...c, createdAt: new Date() });
            add.onsuccess = () => {
              ids[i] = add.result as number;
              // Students need the generated class ids, so they wait until every class has one.
              // `filter` skips the gaps in `ids`. With an empty class list this handler never runs
              // and no students are added.
              if (ids.filter((x) => x !== undefined).length < classes.length) return;
              // `classIndex` is taken out of the record and replaced by the real `classId`. Adding
              // from within a request's success handler keeps the transaction alive.
              for (const { classIndex, ...s } of students) tx.objectStore("students").add({ ...s, classId: ids[classIndex], createdAt: new Date() });
            };
          });
          // Resolves on the transaction's completion rather than on the last add, so the rows are
          // committed before the test goes on.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { schoolId, classes, students },
  );
}

async function memory(page: Page, schoolId: string): Promise<Record<string, string>> {
  return page.evaluate(
    (id) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const req = indexedDB.open("skolaro_" + id);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction("agentMemory").objectStore("agentMemory").getAll();
          all.onsuccess = () => {
            db.close();
            // Keeps just the `attendance_` entries, so others in the store cannot upset the exact
            // comparison in the test.
            resolve(Object.fromEntries((all.result as { key: string; value: string }[]).filter((e) => e.key.startsWith("attendance_")).map((e) => [e.key, e.value])));
          };
        };
      }),
    schoolId,
  );
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

let app: AppHandle | undefined;

test.afterAll(async () => {
  await app?.stop();
});

test("the office marks a day, finds it saved after a restart of the page, and prints the month and a student's report", async () => {
  app = await startApp();
  const page = app.page!;
  await page.setViewportSize({ width: 1400, height: 900 });
  const schoolId = await signUp(page, newSchool({ schoolName: "Green Valley School" }));
  // Three active students and one who has left. The last must stay out of the marking table and
  // the printed month.
  await seed(page, schoolId, [{ name: "Class 5", section: "A", academicYear: "2026", archived: false }], [
    { admissionNo: "ADM-26-0001", fullName: "Zainab Noor", fatherName: "Noor Ahmed", classIndex: 0, status: "active" },
    { admissionNo: "ADM-26-0002", fullName: "Ali Raza", classIndex: 0, status: "active" },
    { admissionNo: "ADM-26-0003", fullName: "Hina Shah", classIndex: 0, status: "active" },
    { admissionNo: "ADM-26-0004", fullName: "Left Early", classIndex: 0, status: "left" },
  ]);
  // The rows were written behind the page's back; loading it again makes it start from them.
  await page.reload();
  // The school's own calendar day, as the office computer has it.
  const today = await page.evaluate(() => {
    const d = new Date();
    // Built from local date parts, since `toISOString` would give the UTC day, which can differ.
    // `getMonth` counts from 0: the key adds 1, while `month` stays as it is to index `MONTHS`.
    return { key: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`, day: String(d.getDate()).padStart(2, "0"), month: d.getMonth(), year: d.getFullYear() };
  });
  const monthText = `${MONTHS[today.month]} ${today.year}`;

  await go(page, "Attendance");
  await expect(page.getByRole("heading", { name: "Attendance", level: 2 })).toBeVisible();
  await expect(page.getByLabel("Class")).toHaveValue(/\d+/);
  await expect(page.getByLabel("Date")).toHaveValue(today.key);
  await expect(page.getByText(`Today: ${today.day} ${monthText}.`)).toBeVisible();
  const names = page.getByRole("table", { name: "Students" }).getByRole("row");
  // One header row plus three active students, so index 1 below is the first student. They are
  // listed by name, although Zainab was seeded first.
  await expect(names).toHaveCount(4);
  await expect(names.nth(1)).toContainText("Ali Raza");
  await expect(names.nth(3)).toContainText("Zainab Noor");
  await expect(page.getByText("Left Early")).toHaveCount(0);
  // Before anything is clicked, all three count as present.
  await expect(page.getByText("P 3")).toBeVisible();

  await page.getByRole("button", { name: "Absent", exact: true }).click();
  await expect(page.getByText("A 3")).toBeVisible();
  await page.getByRole("button", { name: "Present", exact: true }).click();
  // Everyone was just set to present, so changing two students leaves Zainab as the only P.
  await row(page, "Ali Raza").getByRole("button", { name: "A", exact: true }).click();
  await row(page, "Hina Shah").getByRole("button", { name: "L", exact: true }).click();
  for (const count of ["P 1", "A 1", "L 1", "E 0"]) await expect(page.getByText(count, { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Save attendance" }).click();
  await expect(page.getByText("Attendance saved for 3 students")).toBeVisible();
  // The late student counts as present here: Zainab and Hina make 2, Ali makes 1 absent. The
  // values are stored as text.
  expect(await memory(page, schoolId)).toEqual({ attendance_today_date: today.key, attendance_today_present: "2", attendance_today_absent: "1" });

  // Saved means saved: a fresh page shows the day as stored.
  await page.reload();
  await go(page, "Attendance");
  await expect(row(page, "Ali Raza").getByRole("button", { name: "A", exact: true })).toHaveAttribute("aria-pressed", "true");
  await expect(row(page, "Hina Shah").getByRole("button", { name: "L", exact: true })).toHaveAttribute("aria-pressed", "true");
  await expect(row(page, "Zainab Noor").getByRole("button", { name: "P", exact: true })).toHaveAttribute("aria-pressed", "true");

  await page.getByRole("tab", { name: "Monthly report" }).click();
  await expect(page.getByLabel("Month", { exact: true })).toHaveValue(today.key.slice(0, 7));
  // One marked day so far: absent gives 0 of 1, while late counts as attended and gives 1 of 1.
  await expect(row(page, "Ali Raza")).toContainText("0%");
  await expect(row(page, "Hina Shah")).toContainText("100%");
  await page.getByRole("button", { name: "Print monthly report" }).click();
  const overlay = page.getByRole("dialog", { name: `Attendance — Class 5 — A · ${monthText}` });
  await expect(overlay).toBeVisible();

  const monthPdf = readPdf(await page.pdf({ preferCSSPageSize: true }));
  expect(monthPdf.pages).toHaveLength(1);
  // A4 is 210 × 297 mm, about 595 × 842 points at 72 points per inch; the margin of 2 absorbs
  // rounding.
  expect(Math.abs(monthPdf.sizes[0]![0] - 595)).toBeLessThan(2);
  expect(Math.abs(monthPdf.sizes[0]![1] - 842)).toBeLessThan(2);
  for (const text of ["Green Valley School", "ATTENDANCE REPORT", `Month: ${monthText}`, "Ali Raza", "ADM-26-0002", "Hina Shah", "100%", "Class teacher", "Principal / Office", `Issued ${today.day} ${monthText}`]) {
    expect(monthPdf.text).toContain(text);
  }
  // The buttons and tabs around the report belong to the screen and must not reach the paper.
  for (const absent of ["Print monthly report", "Mark day", "Close", "Left Early"]) expect(monthPdf.text).not.toContain(absent);
  await overlay.getByRole("button", { name: "Close" }).click();
  await expect(overlay).toBeHidden();

  await page.getByRole("tab", { name: "Student report" }).click();
  // Generating without a choice has to ask for a student instead of producing a report.
  await page.getByRole("button", { name: "Generate" }).click();
  await expect(page.getByText("Select a student")).toBeVisible();
  await page.getByLabel("Student", { exact: true }).selectOption({ label: "Hina Shah (ADM-26-0003)" });
  await page.getByRole("button", { name: "Generate" }).click();
  await expect(row(page, monthText)).toContainText("100%");
  await page.getByRole("button", { name: "Print", exact: true }).click();
  const studentSheet = page.getByRole("dialog", { name: "Attendance — Hina Shah" });
  await expect(studentSheet).toContainText("ADM-26-0003 · Class 5 — A");
  await expect(studentSheet).toContainText("P 0 · A 0 · L 1 · E 0 · 1 days");
  // Hina was seeded without a `fatherName`, so the sheet must leave out this label rather than
  // print it with nothing after it.
  await expect(studentSheet).not.toContainText("S/D/O");
  await studentSheet.getByRole("button", { name: "Close" }).click();
});
