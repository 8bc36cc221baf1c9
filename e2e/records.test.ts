/*
 * Takes a new school through one long office journey in the running app: a class, a teacher, two
 * admissions of which one is refused, a printed ID card, then a teacher leaving and a class being
 * archived. The steps share one school and build on each other's records, so their order and the
 * exact numbers matter. What the screens show is checked along the way, the card through its PDF,
 * and the stored counts directly in the browser's database. The app handle sits outside the test
 * so that it is stopped even when a step fails.
 */
import { expect, test, type Page } from "@playwright/test";
import { go, newSchool, row, signUp, startApp, type AppHandle } from "./harness";
import { hasBand, readPdf } from "./print-pdf";

/** The School Agent's record counts, read straight from the school database. */
async function recordCounts(page: Page, schoolId: string): Promise<Record<string, string>> {
  // Runs in the browser, where IndexedDB lives, so the id is passed in as an argument. Only keys
  // starting with `active_` are kept, and their values are strings, which is why the expectations
  // say "1" and not 1.
  return page.evaluate(
    (id) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        // Opened without a version number, so the database keeps the version it has. The school
        // must already exist, or an empty database would be created here.
        const req = indexedDB.open("skolaro_" + id);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction("agentMemory").objectStore("agentMemory").getAll();
          all.onsuccess = () => {
            // An open connection could hold up a later upgrade or deletion of the database by the
            // app. The result already fetched stays readable.
            db.close();
            const out: Record<string, string> = {};
            for (const e of all.result as { key: string; value: string }[]) if (e.key.startsWith("active_")) out[e.key] = e.value;
            resolve(out);
          };
        };
      }),
    schoolId,
  );
}

/**
 * Draws a plain PNG in the browser and brings it back as base64, since a result must be
 * serialisable to leave the page. Splitting at the comma removes the data URL's prefix.
 */
async function pngOfSize(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement("canvas");
      c.width = w!;
      c.height = h!;
      const ctx = c.getContext("2d")!;
      ctx.fillStyle = "#2050a0";
      ctx.fillRect(0, 0, w!, h!);
      return c.toDataURL("image/png").split(",")[1]!;
    },
    [width, height],
  );
  return Buffer.from(b64, "base64");
}

/** Whether two boxes on screen overlap. */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  // Strict comparisons, so boxes that only touch do not overlap: one from 0 to 10 and another
  // starting at 10 give false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Column widths of a table by header, and whether the page or the table scrolls sideways. */
async function tableLayout(page: Page, name: string) {
  return page.getByRole("table", { name }).evaluate((table) => {
    // The table has to sit inside an element with this test id; its sideways scrolling is measured
    // there, apart from that of the page.
    const scroller = table.closest<HTMLElement>("[data-testid=table-scroller]")!;
    const widths: Record<string, number> = {};
    // Keyed by the header's text, so two columns with the same header would leave only the last
    // width.
    for (const th of table.querySelectorAll("th")) widths[th.textContent ?? ""] = th.getBoundingClientRect().width;
    const doc = document.scrollingElement!;
    // Content wider than the visible area means that a sideways scroll is needed.
    return { widths, tableSideways: scroller.scrollWidth > scroller.clientWidth, pageSideways: doc.scrollWidth > doc.clientWidth };
  });
}

let app: AppHandle | undefined;

test.afterAll(async () => {
  await app?.stop();
});

test("an office sets up classes, staff and students, prints a card, and the counts follow", async () => {
  app = await startApp();
  const page = app.page!;
  // The whole journey runs at the window's minimum size.
  await page.setViewportSize({ width: 1100, height: 700 });
  // The returned id names the school's database and is needed for the count checks further down.
  const schoolId = await signUp(page, newSchool({ schoolName: "Green Valley School" }));
  // The two-digit year inside admission numbers: 2026 gives "26", and the padding keeps a year
  // such as 2005 at "05".
  const yy = String(new Date().getFullYear() % 100).padStart(2, "0");

  // Help, the last sidebar entry, can be reached at 700 px.
  const help = page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Help" });
  // The entry may start below the fold; what counts is that scrolling can bring it into view.
  await help.scrollIntoViewIfNeeded();
  await expect(help).toBeInViewport();

  await go(page, "Classes");
  await expect(page.getByRole("heading", { name: "Classes & Sections" })).toBeVisible();
  // An Escape pressed right after the button reaches the dialog, which stays closed.
  await page.getByRole("button", { name: "Add class" }).click();
  await page.keyboard.press("Escape");
  // A locator is looked up anew at each use, so this one also finds the dialog when it is opened a
  // second time.
  let dialog = page.getByRole("dialog", { name: "Add class" });
  await expect(dialog).toBeHidden();
  // The check above passes at once if the dialog has not appeared yet. Waiting and checking again
  // catches one that opens late, after the Escape.
  await page.waitForTimeout(300);
  await expect(dialog).toBeHidden();

  // The first field has the focus; closing typed work asks first, and Cancel keeps it.
  await page.getByRole("button", { name: "Add class" }).click();
  await expect(dialog.getByLabel("Academic year")).toHaveValue(String(new Date().getFullYear()));
  await expect(dialog.getByLabel("Class name")).toBeFocused();
  // Types into whatever has the focus, so the text lands in the class name only because that field
  // was focused on opening.
  await page.keyboard.type("Class 5");
  await page.keyboard.press("Escape");
  // The confirmation has the role alertdialog, which tells it apart from the form dialog still
  // open behind it.
  const discard = page.getByRole("alertdialog");
  await expect(discard).toContainText("Discard changes?");
  await discard.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog.getByLabel("Class name")).toHaveValue("Class 5");
  await expect(dialog.getByLabel("Class name")).toBeFocused();
  await dialog.getByLabel("Section").fill("A");
  await dialog.getByLabel("Monthly fee (Rs)").fill("2500");
  // Room for one student, so that the second admission below runs into the limit.
  await dialog.getByLabel("Capacity").fill("1");
  await dialog.getByRole("button", { name: "Save class" }).click();
  await expect(page.getByText("Class created")).toBeVisible();
  await expect(row(page, "Class 5 — A")).toContainText("Rs 2,500");
  // Students enrolled against capacity: none yet, out of one.
  await expect(row(page, "Class 5 — A")).toContainText("0 / 1");

  await go(page, "Teachers");
  await page.getByRole("button", { name: "Add teacher" }).click();
  dialog = page.getByRole("dialog", { name: "Add teacher" });
  // The first number of a new school, filled in by the form.
  await expect(dialog.getByLabel("Employee no.")).toHaveValue("EMP-0001");
  await dialog.getByLabel("Full name").fill("Sana Malik");
  await dialog.getByLabel("Basic salary (Rs / month)").fill("35000");
  // Assigns the class to the teacher. This is separate from being its class teacher, which is set
  // on the class afterwards.
  await dialog.getByLabel("Class 5 — A").check();
  await dialog.getByRole("button", { name: "Save teacher" }).click();
  await expect(page.getByText("Teacher added")).toBeVisible();
  await expect(row(page, "Sana Malik")).toContainText("Rs 35,000");
  await expect(row(page, "Sana Malik")).toContainText("Class 5 — A");

  await go(page, "Classes");
  // A class teacher can only be picked once the teacher exists, hence the return to the class.
  await row(page, "Class 5 — A").getByRole("button", { name: "Edit" }).click();
  dialog = page.getByRole("dialog", { name: "Edit class" });
  await dialog.getByLabel("Class teacher").selectOption({ label: "Sana Malik" });
  await dialog.getByRole("button", { name: "Save class" }).click();
  await expect(page.getByText("Class updated")).toBeVisible();
  await expect(row(page, "Class 5 — A")).toContainText("Sana Malik");

  await go(page, "Students");
  await page.getByRole("button", { name: "Admit student" }).click();
  dialog = page.getByRole("dialog", { name: "Admit student" });
  await expect(dialog.getByLabel("Admission no.")).toHaveValue(`ADM-${yy}-0001`);
  await dialog.getByLabel("Full name").fill("Hamza Ali");
  await dialog.getByLabel("Father name").fill("Ali Raza");
  // Words in a phone field are refused rather than cut down to their digits; Urdu digits are digits.
  await dialog.getByLabel("Guardian phone").fill("call after 5pm please");
  await dialog.getByLabel("Class").selectOption({ label: "Class 5 — A (Rs 2,500)" });
  await dialog.getByRole("button", { name: "Save student" }).click();
  await expect(page.getByText("Guardian phone must be one phone number, in digits")).toBeVisible();
  // Urdu digits with a hyphen and a space; the row is expected to show them as 03001234567.
  await dialog.getByLabel("Guardian phone").fill("۰۳۰۰-۱۲۳ ۴۵۶۷");
  await dialog.getByRole("button", { name: "Save student" }).click();
  await expect(page.getByText("Student admitted")).toBeVisible();
  // The refusal went with the form it was about.
  await expect(page.getByText("Guardian phone must be one phone number, in digits")).toBeHidden();
  await expect(row(page, "Hamza Ali")).toContainText("03001234567");
  const students = await tableLayout(page, "Students");
  // Minimum widths at the 1100 px window, so that names are not squeezed to make the table fit.
  expect(students.widths["Student"]).toBeGreaterThanOrEqual(150);
  expect(students.widths["Father"]).toBeGreaterThanOrEqual(110);
  // Comparing both flags at once shows in a failure whether the table or the page scrolls.
  expect([students.tableSideways, students.pageSideways]).toEqual([false, false]);

  await page.getByRole("button", { name: "Admit student" }).click();
  dialog = page.getByRole("dialog", { name: "Admit student" });
  // The number has moved on by one after the first saved admission.
  await expect(dialog.getByLabel("Admission no.")).toHaveValue(`ADM-${yy}-0002`);
  await dialog.getByLabel("Full name").fill("Zara Khan");
  await dialog.getByLabel("Class").selectOption({ label: "Class 5 — A (Rs 2,500)" });
  // A PDF in place of a picture must be refused and leave the form without a photo.
  await dialog.getByTestId("photo-input").setInputFiles({ name: "zara.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") });
  await expect(page.getByText("Please choose an image file")).toBeVisible();
  await expect(dialog.getByText("No photo")).toBeVisible();
  await dialog.getByTestId("photo-input").setInputFiles({ name: "zara.png", mimeType: "image/png", buffer: await pngOfSize(page, 300, 400) });
  await expect(dialog.getByRole("img", { name: "Photo preview" })).toBeVisible();
  await dialog.getByRole("button", { name: "Save student" }).click();
  // Hamza Ali already holds the only place.
  await expect(page.getByText("Class is at capacity (1)")).toBeVisible();
  // The notice leaves the dialog's buttons clear.
  const save = dialog.getByRole("button", { name: "Save student" });
  // Polled because the notice may still be moving into place; both boxes are measured again on
  // each try.
  await expect.poll(async () => overlaps((await page.getByRole("alert").boundingBox())!, (await save.boundingBox())!)).toBe(false);
  await expect(save).toBeInViewport();
  // A refused save must keep the typed name and the chosen photo, so that nothing has to be
  // entered twice.
  await expect(dialog.getByLabel("Full name")).toHaveValue("Zara Khan");
  await expect(dialog.getByRole("img", { name: "Photo preview" })).toBeVisible();
  await dialog.getByRole("button", { name: "Remove" }).click();
  await expect(dialog.getByText("No photo")).toBeVisible();
  await dialog.getByRole("button", { name: "Cancel" }).click();

  // The ID card, with a photo uploaded from the card itself, printed on its own.
  await row(page, "Hamza Ali").getByRole("button", { name: "ID card" }).click();
  await expect(page.getByText("Photo optional — upload for print, or leave blank and paste a photo after printing.")).toBeVisible();
  // Far larger than a card needs, to show that the upload is scaled down.
  await page.getByTestId("idcard-photo-input").setInputFiles({ name: "hamza.png", mimeType: "image/png", buffer: await pngOfSize(page, 1600, 1200) });
  await expect(page.getByText("Photo saved — will print on the card")).toBeVisible();
  const photo = page.getByTestId("id-card").getByRole("img", { name: "Hamza Ali" });
  await expect(photo).toBeVisible();
  // 1600 × 1200 becomes 320 × 240, a fifth of each side with the proportions kept. The first 23
  // characters are exactly the prefix `data:image/jpeg;base64,`, so the PNG was stored as a JPEG.
  expect(await photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.src.slice(0, 23)])).toEqual([320, 240, "data:image/jpeg;base64,"]);
  await expect(page.getByText(/^Photo optional/)).toBeHidden();

  const pdf = readPdf(await page.pdf({ preferCSSPageSize: true }));
  for (const text of ["Green Valley School", "Hamza Ali", "S/D/O Ali Raza", `ADM-${yy}-0001`, "Class 5 — A", "03001234567", "0300 1234567"]) expect(pdf.text).toContain(text);
  // "Admit student" and "Dashboard" belong to the app around the card, which must stay off the
  // paper.
  for (const absent of ["Print", "Close", "Admit student", "Dashboard"]) expect(pdf.text).not.toContain(absent);
  expect(pdf.pages).toHaveLength(1);
  expect(hasBand(pdf, "#186354")).toBe(true);
  await page.getByRole("dialog", { name: "Student ID card" }).getByRole("button", { name: "Close" }).click();
  await expect(page.getByTestId("id-card")).toBeHidden();

  // One student, since the admission of Zara Khan was refused and then cancelled.
  expect(await recordCounts(page, schoolId)).toEqual({ active_students: "1", active_teachers: "1", active_classes: "1" });

  // Marking the teacher as left clears the class teacher.
  await go(page, "Teachers");
  await row(page, "Sana Malik").getByRole("button", { name: "Mark left" }).click();
  const prompt = page.getByRole("alertdialog");
  await expect(prompt).toContainText('Mark "Sana Malik" as left?');
  await expect(prompt).toContainText("Class teacher assignment (if any) will also be cleared.");
  await prompt.getByRole("button", { name: "OK" }).click();
  await expect(page.getByText("Sana Malik marked as left")).toBeVisible();
  // The list leaves out teachers who have left until the filter is changed, and she was the only
  // one.
  await expect(page.getByText("No teachers match the filter.")).toBeVisible();

  // Archiving the class: the student keeps its label, the teacher shows "#" and the id.
  await go(page, "Classes");
  // The clearing announced in the prompt shows on the class as well.
  await expect(row(page, "Class 5 — A")).not.toContainText("Sana Malik");
  await row(page, "Class 5 — A").getByRole("button", { name: "Archive" }).click();
  const archive = page.getByRole("alertdialog");
  await expect(archive).toContainText('Archive "Class 5 — A"?');
  // Archiving warns about remaining students but does not refuse.
  await expect(archive).toContainText("It still has 1 active student.");
  await archive.getByRole("button", { name: "OK" }).click();
  await expect(page.getByText("Class archived")).toBeVisible();
  await go(page, "Students");
  await expect(row(page, "Hamza Ali")).toContainText("Class 5 — A");
  await go(page, "Teachers");
  // Needed to bring the teacher who left back into the list.
  await page.getByLabel("Status filter").selectOption("All statuses");
  await expect(row(page, "Sana Malik")).toContainText("#1");
  const teachers = await tableLayout(page, "Teachers");
  expect(teachers.widths["Name"]).toBeGreaterThanOrEqual(150);
  expect([teachers.tableSideways, teachers.pageSideways]).toEqual([false, false]);

  // Archiving the class does not touch the student's own status, so one student stays active while
  // teachers and classes drop to "0".
  expect(await recordCounts(page, schoolId)).toEqual({ active_students: "1", active_teachers: "0", active_classes: "0" });
});
