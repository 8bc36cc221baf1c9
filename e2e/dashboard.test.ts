/*
 * Takes one new school through the running app in a single long journey, checking that changes
 * show up on the dashboard and that the saved profile and logo appear on the printed ID card and
 * fee receipt. The steps share one page and one school, so their order matters: the class must
 * exist before a student can be admitted to it, and both before a fee can be generated and
 * collected. Dashboard figures are read after returning to it, and the logo source taken from
 * Settings is later compared with the images in both documents.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { go, newSchool, row, signUp, startApp, type AppHandle } from "./harness";
import { readPdf } from "./print-pdf";

// A new school through the launcher: the dashboard follows its first class and
// student, and the profile and logo kept on Settings reach the printed
// documents.

let app: AppHandle | undefined;

test.afterAll(async () => {
  // The app is started inside the test, so the variable is still undefined here if that start
  // failed.
  await app?.stop();
});

function figure(page: Page, label: string): Locator {
  return page.getByTestId(`figure-${label}`);
}

/** A PNG of the given size drawn by the page itself. */
async function png(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs in the browser, where the variables of this function do not exist, so the
  // size has to travel as an argument.
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement("canvas");
      c.width = w!;
      c.height = h!;
      const ctx = c.getContext("2d")!;
      ctx.fillStyle = "#c02030";
      ctx.fillRect(0, 0, w! / 2, h!);
      ctx.fillStyle = "#2040c0";
      ctx.fillRect(w! / 2, 0, w! / 2, h!);
      // The data URL has a header up to the comma; only the part after it is the base64 that
      // Buffer can decode.
      return c.toDataURL("image/png").split(",")[1]!;
    },
    [width, height],
  );
  return Buffer.from(b64, "base64");
}

test("the dashboard follows a new school, and the Settings profile and logo reach its printed documents", async () => {
  // The whole journey is one test, so its limit is raised to three minutes, well above
  // Playwright's usual 30 seconds.
  test.setTimeout(180_000);
  app = await startApp();
  const page = app.page!;
  await page.setViewportSize({ width: 1100, height: 700 });
  const schoolId = await signUp(page, newSchool({ ownerName: "Amna Khan Baloch", schoolName: "Green Valley School" }));

  // A new school: greeted by the owner's first name, every figure 0, setup mode.
  await expect(page.getByRole("heading", { name: "Assalam o Alaikum, Amna" })).toBeVisible();
  await expect(page.getByTestId("dashboard-school-line")).toHaveText(`Green Valley School · School ID ${schoolId}`);
  await expect(page.getByRole("heading", { name: "Finish school setup" })).toBeVisible();
  await expect(page.getByRole("link", { name: /^Fee dues/ })).toContainText("Rs 0");
  for (const label of ["Students", "Classes", "Absent today", "Fee dues"]) await expect(figure(page, label)).toHaveText("0");

  // The first class, from the dashboard's own link.
  await page.getByRole("link", { name: "Start with classes" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Classes");
  await page.getByRole("button", { name: "Add class" }).click();
  // A locator is looked up again at each use, so this variable can be pointed at one dialog after
  // another as the journey goes on.
  let dialog = page.getByRole("dialog", { name: "Add class" });
  await dialog.getByLabel("Class name").fill("Class 5");
  await dialog.getByLabel("Section").fill("A");
  await dialog.getByLabel("Monthly fee (Rs)").fill("2500");
  await dialog.getByRole("button", { name: "Save class" }).click();
  await expect(page.getByText("Class created")).toBeVisible();
  await go(page, "Dashboard");
  await expect(figure(page, "Classes")).toHaveText("1");
  await expect(figure(page, "Students")).toHaveText("0");

  // The first student, through the quick action.
  await page.getByRole("link", { name: /^Admit students/ }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Students");
  await page.getByRole("button", { name: "Admit student" }).click();
  dialog = page.getByRole("dialog", { name: "Admit student" });
  await dialog.getByLabel("Full name").fill("Hamza Ali");
  await dialog.getByLabel("Father name").fill("Ali Raza");
  // The option label joins the name, section and monthly fee entered for the class, so the
  // selection also fails if the 2500 typed there was not kept.
  await dialog.getByLabel("Class").selectOption({ label: "Class 5 — A (Rs 2,500)" });
  await dialog.getByRole("button", { name: "Save student" }).click();
  await expect(page.getByText("Student admitted")).toBeVisible();
  await go(page, "Dashboard");
  await expect(figure(page, "Students")).toHaveText("1");
  await expect(page.getByTestId("status-lines")).toContainText("· Active students: 1");
  // Still no teacher: still setting up.
  await expect(page.getByRole("heading", { name: "Finish school setup" })).toBeVisible();

  await go(page, "Teachers");
  await page.getByRole("button", { name: "Add teacher" }).click();
  dialog = page.getByRole("dialog", { name: "Add teacher" });
  await dialog.getByLabel("Full name").fill("Sana Malik");
  await dialog.getByRole("button", { name: "Save teacher" }).click();
  await expect(page.getByText("Teacher added")).toBeVisible();
  await go(page, "Dashboard");
  // With one class, one student and now one teacher entered, the dashboard is expected to leave
  // setup mode.
  await expect(page.getByRole("heading", { name: "School roster live" })).toBeVisible();
  await expect(page.getByRole("link", { name: /^Exams & results/ })).toContainText("0 exams");

  // The school profile and logo, kept on Settings.
  await go(page, "Settings");
  await expect(page.getByLabel("School ID")).toHaveValue(schoolId);
  await expect(page.getByLabel("School name")).toHaveValue("Green Valley School");
  await page.getByLabel("School name").fill("Green Valley Public School");
  await page.getByLabel("Phone").fill("042 3576 1234");
  // The address is typed with spaces at both ends. The ID card and the receipt are later expected
  // to show it right after the phone number, the middle dot and a single space.
  await page.getByLabel("Website").fill("  www.greenvalley.edu.pk ");
  await page.getByRole("button", { name: "Save profile" }).click();
  await expect(page.getByText("School settings saved")).toBeVisible();
  await page.getByTestId("logo-input").setInputFiles({ name: "crest.png", mimeType: "image/png", buffer: await png(page, 800, 400) });
  await expect(page.getByText("School logo updated — used on slips & ID cards")).toBeVisible();
  const preview = page.getByRole("img", { name: "School logo" });
  await expect(preview).toBeVisible();
  // Kept as the reference for the rest of the journey: the ID card and the receipt must carry
  // exactly this source, not just some image.
  const logo = await preview.getAttribute("src");
  expect(logo?.startsWith("data:image/jpeg;base64,")).toBe(true);
  // The natural size is the pixel size of the image itself, not its size on screen. The 800 × 400
  // upload must come back as 400 × 200, halved with its 2:1 shape kept.
  expect(await preview.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([400, 200]);

  // The greeting reads the account, which the profile leaves as it was; the frame reads the profile.
  await go(page, "Dashboard");
  await expect(page.getByTestId("dashboard-school-line")).toHaveText(`Green Valley School · School ID ${schoolId}`);
  await expect(page.getByTestId("sidebar-school-name")).toHaveText("Green Valley Public School");

  // The ID card shows the saved profile and the logo.
  await go(page, "Students");
  await row(page, "Hamza Ali").getByRole("button", { name: "ID card" }).click();
  const band = page.getByTestId("id-card-band");
  await expect(band).toContainText("Green Valley Public School");
  await expect(page.getByTestId("id-card")).toContainText("042 3576 1234 · www.greenvalley.edu.pk");
  await expect(band.locator("img")).toHaveAttribute("src", logo!);
  // Printed while the card's dialog is still open, because the PDF holds whatever the page shows
  // at that moment.
  const card = readPdf(await page.pdf({ preferCSSPageSize: true }));
  for (const text of ["Green Valley Public School", "Hamza Ali", "042 3576 1234 · www.greenvalley.edu.pk"]) expect(card.text).toContain(text);
  await page.getByRole("dialog", { name: "Student ID card" }).getByRole("button", { name: "Close" }).click();

  // The month's fee reaches the dashboard's fee card.
  const today = new Date();
  // The key follows the day the test runs. Months count from 0 in JavaScript, so 1 is added before
  // padding: January gives "01".
  const monthKey = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}`;
  await go(page, "Fees & Accounts");
  await page.getByRole("button", { name: `Generate ${monthKey} fees` }).click();
  // What the run will charge is asked first.
  await expect(page.getByRole("alertdialog")).toContainText("Monthly fee — Class 5 — A × 1: Rs 2,500");
  await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
  await expect(page.getByText(`Charged 1 students (0 skipped) for ${monthKey}`)).toBeVisible();
  await go(page, "Dashboard");
  // This figure counts the students who owe, while the link checked next shows the sum: one
  // student, Rs 2,500.
  await expect(figure(page, "Fee dues")).toHaveText("1");
  await expect(page.getByRole("link", { name: /^Fee dues/ })).toContainText("Rs 2,500");
  await expect(page.getByTestId("status-lines")).toContainText("· Fee dues: 1 students · Rs 2,500");

  // The receipt of the payment carries the logo and the saved profile.
  await go(page, "Fees & Accounts");
  await row(page, "Hamza Ali").getByRole("button", { name: "Collect" }).click();
  // No amount is typed, so the one the dialog proposes is collected. The dues can only be back at
  // 0 in the last checks if that amount covers the full Rs 2,500.
  await page.getByRole("dialog", { name: "Collect fee — Hamza Ali" }).getByRole("button", { name: "Collect & print receipt" }).click();
  // The eight digits change with the day of the run, so they are matched by pattern; 001 is the
  // first receipt of this new school.
  const receipt = page.getByRole("dialog", { name: /^Fee receipt — RCP-\d{8}-001$/ });
  await expect(receipt.getByTestId("document-header")).toContainText("Green Valley Public School");
  await expect(receipt.getByTestId("document-header")).toContainText("042 3576 1234 · www.greenvalley.edu.pk");
  await expect(receipt.getByTestId("school-mark").locator("img")).toHaveAttribute("src", logo!);
  const printed = readPdf(await page.pdf({ preferCSSPageSize: true }));
  for (const text of ["Green Valley Public School", "Hamza Ali", "042 3576 1234 · www.greenvalley.edu.pk"]) expect(printed.text).toContain(text);
  await receipt.getByRole("button", { name: "Close" }).click();
  await go(page, "Dashboard");
  await expect(figure(page, "Fee dues")).toHaveText("0");
  await expect(page.getByRole("link", { name: /^Fee dues/ })).toContainText("Rs 0");
});
