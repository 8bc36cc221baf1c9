/*
 * Follows one exam through the running app from creation to deletion: subjects, marks typed on the
 * keyboard, ranks, two edits, a printed report card. Classes and students are written straight
 * into the school's IndexedDB first, and a counter kept there is read back after the exam is
 * created and after it is deleted. Every step builds on the marks entered before it, so changing
 * one mark or subject changes the totals, percentages and ranks expected later. Questions the app
 * asks are answered through one shared helper.
 */
import { expect, test, type Page } from "@playwright/test";
import { newSchool, row, signUp, startApp, type AppHandle } from "./harness";
import { readPdf } from "./print-pdf";

/** Adds records straight into the open school's database (the register screens have their own journey). */
async function seed(page: Page, schoolId: string) {
  await page.evaluate(
    (id) =>
      new Promise<void>((resolve, reject) => {
        // Opening without a version takes the database as it stands, so sign-up must have created
        // it already. Otherwise the browser would make an empty one without the stores used below.
        const req = indexedDB.open("skolaro_" + id);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(["classes", "students"], "readwrite");
          const now = new Date();
          const year = String(now.getFullYear());
          const classes = tx.objectStore("classes");
          // No ids are given, so the order of adding counts: in a new school Class 5 gets id 1 and
          // Class 6 id 2, which the pupils below refer to.
          classes.add({ name: "Class 5", section: "A", academicYear: year, archived: false, createdAt: now });
          classes.add({ name: "Class 6", academicYear: year, archived: false, createdAt: now });
          const students = tx.objectStore("students");
          const pupil = (admissionNo: string, fullName: string, classId: number, status = "active") =>
            students.add({ admissionNo, fullName, fatherName: "Father of " + fullName.split(" ")[0], classId, status, createdAt: now });
          pupil("ADM-26-0001", "Bilal Ahmed", 1);
          pupil("ADM-26-0002", "Ayesha Khan", 1);
          pupil("ADM-26-0003", "Hamza Ali", 1);
          // This pupil has left and the next one is in the other class, so neither may appear in
          // the marks grid, which is expected to list three names.
          pupil("ADM-26-0004", "Old Pupil", 1, "left");
          pupil("ADM-26-0005", "Sana Malik", 2);
          // Resolving on the transaction, not on the single adds, means the records are committed
          // before the journey goes on to read them.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    schoolId,
  );
}

async function memory(page: Page, schoolId: string, key: string): Promise<string | undefined> {
  return page.evaluate(
    ([id, k]) =>
      new Promise<string | undefined>((resolve, reject) => {
        const req = indexedDB.open("skolaro_" + id);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // A transaction opened without a mode is read-only. A key with no record gives an
          // undefined result, which the optional chaining passes on as undefined.
          const get = db.transaction("agentMemory").objectStore("agentMemory").index("key").get(k!);
          get.onsuccess = () => {
            db.close();
            resolve((get.result as { value: string } | undefined)?.value);
          };
        };
      }),
    [schoolId, key] as const,
  );
}

async function answerPrompt(page: Page, message: string, answer: "OK" | "Cancel") {
  // The question is an element in the page, not a browser dialog, so it is found by role and
  // clicked like anything else.
  const prompt = page.getByRole("alertdialog");
  await expect(prompt).toContainText(message);
  await prompt.getByRole("button", { name: answer }).click();
  // Waiting for it to go keeps the next step from acting on a page still covered by the question.
  await expect(prompt).toBeHidden();
}

let app: AppHandle | undefined;

test.afterAll(async () => {
  await app?.stop();
});

test("an office sets an exam, enters marks from the keyboard, edits it, reads the ranks and prints a report card", async () => {
  test.setTimeout(180_000);
  app = await startApp();
  const page = app.page!;
  await page.setViewportSize({ width: 1400, height: 900 });
  const schoolId = await signUp(page, newSchool({ schoolName: "Green Valley School" }));
  const year = String(new Date().getFullYear());
  await seed(page, schoolId);

  await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Exams", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Exams & Results" })).toBeVisible();
  await expect(page.getByText("No exams yet. Create a mid-term or final for a class.")).toBeVisible();

  // A new exam: five default subjects; one is swapped for a smaller paper.
  await page.getByRole("button", { name: "New exam" }).click();
  let dialog = page.getByRole("dialog", { name: "New exam" });
  await expect(dialog.getByLabel("Academic year")).toHaveValue(year);
  await expect(dialog.getByPlaceholder("Subject name")).toHaveCount(5);
  await dialog.getByLabel("Title").fill("Mid-term 2026");
  await dialog.getByLabel("Class").selectOption({ label: "Class 5 — A" });
  await dialog.getByRole("button", { name: "Remove subject 5" }).click();
  await dialog.getByRole("button", { name: "+ Add subject" }).click();
  // The row added takes the number of the one removed. Labels match on part of their text by
  // default, so without exact this would also find "Max marks of subject 5".
  await dialog.getByLabel("Subject 5", { exact: true }).fill("Computer");
  await dialog.getByLabel("Max marks of subject 5").fill("50");
  await dialog.getByRole("button", { name: "Save exam" }).click();
  await expect(page.getByText("Exam created")).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(row(page, "Mid-term 2026")).toContainText("Class 5 — A");
  expect(await memory(page, schoolId, "exams_count")).toBe("1");

  // Marks from the keyboard alone: along each row, over to the next student at its end.
  await row(page, "Mid-term 2026").getByRole("button", { name: "Marks" }).click();
  // Four subjects of 100 and the one of 50 make 450.
  await expect(page.getByText("Mid-term 2026 · Class 5 — A · max 450")).toBeVisible();
  const grid = page.getByRole("grid", { name: "Marks of Mid-term 2026" });
  await expect(grid.getByRole("rowheader")).toHaveText(["Ayesha Khan", "Bilal Ahmed", "Hamza Ali"]);
  await grid.getByLabel("Ayesha Khan — English").click();
  // Five marks for each student, in the order of the rows: Ayesha 400, Bilal 400, Hamza 321. The
  // last one, 51, is one above the maximum of 50 and must be refused on saving.
  const marks = ["90", "85", "95", "80", "50", "85", "90", "80", "95", "50", "70", "60", "75", "65", "51"];
  for (const [i, mark] of marks.entries()) {
    await page.keyboard.type(mark);
    // No arrow after the last mark, so the focus stays on the cell that the next check names.
    if (i < marks.length - 1) await page.keyboard.press("ArrowRight");
  }
  await expect(grid.getByLabel("Hamza Ali — Computer")).toBeFocused();
  await page.keyboard.press("Control+s");
  await expect(page.getByText("Hamza Ali — Computer exceeds max 50")).toBeVisible();
  await expect(grid.getByLabel("Ayesha Khan — English")).toHaveValue("90");
  // Leaving the cell and coming back makes the next typing replace the 51 instead of adding to it.
  // Hamza's total becomes 300, which is the 66.7% of 450 expected in the results.
  await page.keyboard.press("ArrowLeft");
  await expect(grid.getByLabel("Hamza Ali — Science")).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.type("30");
  await page.getByRole("button", { name: "Save marks" }).click();
  await expect(page.getByText("Saved 15 mark entries")).toBeVisible();

  // Ties share a rank and the next total takes its position.
  await page.getByRole("tab", { name: "Results" }).click();
  const results = page.getByRole("table", { name: "Class result" });
  // One heading row and three students.
  await expect(results.getByRole("row")).toHaveCount(4);
  await expect(row(results, "Ayesha Khan")).toContainText("400/450");
  await expect(row(results, "Ayesha Khan").getByRole("cell").first()).toHaveText("1");
  await expect(row(results, "Bilal Ahmed").getByRole("cell").first()).toHaveText("1");
  await expect(row(results, "Hamza Ali").getByRole("cell").first()).toHaveText("3");
  await expect(row(results, "Hamza Ali")).toContainText("66.7%");

  // A title-only edit keeps every mark.
  await page.getByRole("tab", { name: "Exams" }).click();
  await row(page, "Mid-term 2026").getByRole("button", { name: "Edit" }).click();
  dialog = page.getByRole("dialog", { name: "Edit exam" });
  await dialog.getByLabel("Title").fill("Mid-term exam 2026");
  await dialog.getByRole("button", { name: "Save exam" }).click();
  // The message shown when subjects are replaced starts with the same words, so only an exact
  // match tells that this edit left the subjects alone.
  await expect(page.getByText("Exam updated", { exact: true })).toBeVisible();
  await row(page, "Mid-term exam 2026").getByRole("button", { name: "Results" }).click();
  await expect(row(results, "Ayesha Khan")).toContainText("400/450");

  // Removing a subject asks first, naming the marks it deletes.
  await page.getByRole("tab", { name: "Exams" }).click();
  await row(page, "Mid-term exam 2026").getByRole("button", { name: "Edit" }).click();
  // The dialog variable still describes the "Edit exam" dialog and finds the one just reopened.
  await dialog.getByRole("button", { name: "Remove subject 5" }).click();
  await dialog.getByRole("button", { name: "Save exam" }).click();
  await answerPrompt(page, "Saving removes the subject Computer and deletes 3 marks entered for it. Save anyway?", "Cancel");
  await expect(page.getByText("Exam not saved; its marks are kept")).toBeVisible();
  await expect(dialog).toBeVisible();
  // Cancelling left the dialog open with the subject still removed, so saving again asks the same
  // question; the three marks are one for each student.
  await dialog.getByRole("button", { name: "Save exam" }).click();
  await answerPrompt(page, "deletes 3 marks", "OK");
  await expect(page.getByText("Exam updated (subjects replaced — re-enter marks if needed)")).toBeVisible();
  await row(page, "Mid-term exam 2026").getByRole("button", { name: "Results" }).click();
  // Without Computer the maximum falls from 450 to 400. Ayesha loses 50 and has 350, Hamza loses
  // 30 and has 270, which is the 67.5% on the printed card.
  await expect(row(results, "Ayesha Khan")).toContainText("350/400");
  await expect(row(results, "Hamza Ali")).toContainText("270/400");

  // The report card, on one A4 page.
  await row(results, "Hamza Ali").getByRole("button", { name: "Print result card" }).click();
  const preview = page.getByRole("dialog", { name: "Report card — Hamza Ali" });
  await expect(preview).toBeVisible();
  const pdf = readPdf(await page.pdf({ preferCSSPageSize: true }));
  expect(pdf.pages).toHaveLength(1);
  expect(Math.abs(pdf.sizes[0]![0] - 595)).toBeLessThan(2);
  expect(Math.abs(pdf.sizes[0]![1] - 842)).toBeLessThan(2);
  for (const text of ["Green Valley School", "Mid-term exam 2026", "Mid-term examination", "Hamza Ali", "Father of Hamza", `RC-ADM-26-0003-${year}`, "Class 5 — A", "Grand total", "67.5%", "3 / 3", "PASS", "Satisfactory."]) {
    expect(pdf.text, text).toContain(text);
  }
  for (const absent of ["Report card —", "Exams & Results", "Save marks"]) expect(pdf.text).not.toContain(absent);
  await preview.getByRole("button", { name: "Close", exact: true }).click();
  await expect(preview).toBeHidden();

  // Deleting asks, and takes the marks along.
  await page.getByRole("tab", { name: "Exams" }).click();
  await row(page, "Mid-term exam 2026").getByRole("button", { name: "Delete" }).click();
  await answerPrompt(page, 'Delete exam "Mid-term exam 2026" and all marks?', "OK");
  await expect(page.getByText("Exam deleted")).toBeVisible();
  await expect(page.getByText("No exams yet. Create a mid-term or final for a class.")).toBeVisible();
  expect(await memory(page, schoolId, "exams_count")).toBe("0");
});
