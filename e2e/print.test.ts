/*
 * Mounts single documents and ID cards on the testbed page, prints them to PDF and checks what
 * reaches the paper. One server serves all the tests, while each test opens the page afresh, picks
 * a theme and mounts its own content. The order matters: the page must be ready before its
 * `testbed` object is used, and the content must be on screen before printing. The helpers do that
 * waiting, so a test can print as soon as they return.
 */
import { expect, test, type Page } from "@playwright/test";
import { hasBand, hasColour, readPdf } from "./print-pdf";
import { startTestbed, type Testbed as Server } from "./records-testbed";
import type { CardOptions, DocumentOptions, Testbed } from "../ui/records/testbed/testbed";

let server: Server;

test.beforeAll(async () => {
  server = await startTestbed();
});
test.afterAll(async () => {
  // If the server failed to start, `server` was never assigned; the optional call keeps a second
  // error from joining the first.
  await server?.close();
});

/**
 * In points: 210 × 297 mm at 72 points per inch is 595.3 × 841.9.
 */
const A4_PORTRAIT: [number, number] = [595, 842];

const profile = {
  schoolId: "SK-PRINT1",
  schoolName: "Green Valley School",
  schoolPhone: "0300 1234567",
  schoolAddress: "12 Mall Road, Lahore",
  schoolWebsite: "",
  academicYear: "2026",
};

async function openTestbed(page: Page, theme: string) {
  await page.goto(server.url);
  // The ready mark has to be awaited, because the next step calls into `window.testbed`.
  await page.waitForSelector("body[data-testbed=ready]");
  // The callback runs in the browser and cannot see variables of the test, so the theme is handed
  // over as an argument.
  await page.evaluate((t) => (window as unknown as { testbed: Testbed }).testbed.applyTheme(t), theme);
}

async function showDocument(page: Page, options: DocumentOptions) {
  await page.evaluate((o) => (window as unknown as { testbed: Testbed }).testbed.mountDocument(o), options);
  // The note doubles as the sign that the document has rendered, so it must be text that appears
  // only once on the page.
  await page.getByText(options.note).waitFor();
}

/** The PDF of window printing: print media, the page setup the document asks for, and no forced backgrounds. */
async function printToPdf(page: Page) {
  // Lets the page size from the CSS decide. Without it the paper falls back to the default format,
  // and the A4 and landscape checks would fail.
  return readPdf(await page.pdf({ preferCSSPageSize: true }));
}

/**
 * A missing size fails first with a clear message; otherwise each side may be off by less than 2
 * points.
 */
function near(size: [number, number] | undefined, want: [number, number]) {
  expect(size).toBeDefined();
  expect(Math.abs(size![0] - want[0])).toBeLessThan(2);
  expect(Math.abs(size![1] - want[1])).toBeLessThan(2);
}

test("a document in the overlay prints alone, with its banner in the theme's colours", async ({ page }) => {
  await openTestbed(page, "navy");
  await showDocument(page, {
    profile,
    badge: "FEE RECEIPT",
    subtitle: "RCP-20260105-001",
    lines: ["Received from Hamza Ali", "Tuition Jan 2026 Rs 5,000"],
    note: "Keep this receipt safe",
  });

  const pdf = await printToPdf(page);
  // The phone and academic year are expected joined in one line, as "0300 1234567 · AY 2026".
  for (const text of ["Green Valley School", "12 Mall Road, Lahore", "0300 1234567 · AY 2026", "FEE RECEIPT", "RCP-20260105-001", "Received from Hamza Ali", "Rs 5,000", "Official school document · Computer-generated", "Keep this receipt safe"]) {
    expect(pdf.text).toContain(text);
  }
  // The match is case-sensitive and covers the whole text, so test data must not contain words
  // such as "Print" or "Close" itself.
  for (const absent of ["Document preview", "Print", "Close", "Screen behind the overlay"]) expect(pdf.text).not.toContain(absent);

  expect(pdf.pages).toHaveLength(1);
  near(pdf.sizes[0], A4_PORTRAIT);
  // Navy's dark brand shades: the banner gradient reaches the paper although backgrounds are not forced.
  for (const shade of ["#0a1524", "#1e3a5f", "#13263f"]) expect(hasColour(pdf, shade), shade).toBe(true);
});

test("a long document flows over as many pages as it needs", async ({ page }) => {
  await openTestbed(page, "forest");
  // Numbered lines let the test look for the very last one, which would be missing if the overlay
  // cut the document off at the screen's height.
  const lines = Array.from({ length: 140 }, (_, i) => `Register line ${i + 1}`);
  await showDocument(page, { profile, badge: "ATTENDANCE REPORT", lines, note: "End of report" });

  const pdf = await printToPdf(page);
  // A lower bound, because the exact number of pages depends on fonts and line heights.
  expect(pdf.pages.length).toBeGreaterThanOrEqual(3);
  expect(pdf.pages[0]).toContain("ATTENDANCE REPORT");
  expect(pdf.text).toContain("Register line 140");
  expect(pdf.pages[pdf.pages.length - 1]).toContain("End of report");
  expect(hasColour(pdf, "#0a2622")).toBe(true);
});

test("the wide layout prints on landscape A4", async ({ page }) => {
  await openTestbed(page, "forest");
  await showDocument(page, { profile, badge: "FAMILY VOUCHER", subtitle: "Jan 2026", lines: ["Six columns"], note: "Family note", layout: "wide", sheet: "plain" });
  const pdf = await printToPdf(page);
  // Portrait with its sides swapped: 842 wide, 595 high.
  near(pdf.sizes[0], [A4_PORTRAIT[1], A4_PORTRAIT[0]]);
  expect(pdf.text).toContain("FAMILY VOUCHER");
  expect(pdf.text).not.toContain("Document preview");
});

test("a click beside the document or inside it leaves the overlay open; Escape closes it", async ({ page }) => {
  await openTestbed(page, "forest");
  await showDocument(page, { profile, badge: "FEE VOUCHER", lines: ["Body text"], note: "Voucher note" });
  await page.getByText("Body text").click();
  // A point near the left edge of the window, beside the document. The note is checked after both
  // clicks, so either one closing the overlay fails the test.
  await page.mouse.click(8, 300);
  await expect(page.getByText("Voucher note")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByText("Overlay closed")).toBeVisible();
});

/**
 * Draws the picture in the browser and returns it as a JPEG data URL, so no image file is needed.
 */
async function tinyPhoto(page: Page): Promise<string> {
  return page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = 60;
    c.height = 80;
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#c08040";
    ctx.fillRect(0, 0, 60, 80);
    return c.toDataURL("image/jpeg", 0.8);
  });
}

async function showCard(page: Page, options: CardOptions) {
  // Playwright carries Date values such as `createdAt` into the page as real dates.
  await page.evaluate((o) => (window as unknown as { testbed: Testbed }).testbed.mountCard(o), options);
  await page.getByTestId("id-card").waitFor();
}

test("an open student ID card prints alone at CR80 size, with its band in the theme colour", async ({ page }) => {
  await openTestbed(page, "maroon");
  await showCard(page, {
    kind: "student",
    person: {
      id: 1,
      admissionNo: "ADM-26-0042",
      fullName: "Hamza Ali",
      fatherName: "Ali Raza",
      guardianWhatsApp: "03001234567",
      status: "active",
      photoDataUrl: await tinyPhoto(page),
      createdAt: new Date(),
    },
    school: { name: "Green Valley School", phone: "042 111 222", website: "gvs.edu.pk", logo: "" },
    classLine: "Class 5 — A",
  });

  const pdf = await printToPdf(page);
  // The card is expected to show the current year, so it is computed here instead of written out.
  const year = String(new Date().getFullYear());
  for (const text of ["Green Valley School", "Hamza Ali", "S/D/O Ali Raza", "ADM-26-0042", "Class 5 — A", "03001234567", "042 111 222 · gvs.edu.pk", `Student · Valid ${year}`]) {
    expect(pdf.text).toContain(text);
  }
  // "Photo" is on this list because a card with a picture must not print the placeholder word,
  // which the staff card below does print.
  for (const absent of ["Print", "Close", "Photo", "Screen behind the overlay"]) expect(pdf.text).not.toContain(absent);
  expect(pdf.pages).toHaveLength(1);
  // The band is a background: it reaches the paper only because colours print exactly.
  expect(hasBand(pdf, "#7a2430")).toBe(true);

  // Switches the live page to its print styles, so that the box measured next is the one the paper
  // gets.
  await page.emulateMedia({ media: "print" });
  const box = await page.getByTestId("id-card").boundingBox();
  // 85.6 × 54 mm at 96 px per inch.
  expect(Math.abs(box!.width - (85.6 / 25.4) * 96)).toBeLessThan(1.5);
  // That is about 204.1 px here and 323.5 px for the width; the margin allows for rounding in the
  // layout.
  expect(Math.abs(box!.height - (54 / 25.4) * 96)).toBeLessThan(1.5);
  await expect(page.getByRole("button", { name: "Print" })).toBeHidden();
});

test("a staff card without a photo prints the placeholder but not the on-screen hint", async ({ page }) => {
  await openTestbed(page, "forest");
  await showCard(page, {
    kind: "teacher",
    person: { id: 3, employeeNo: "EMP-0007", fullName: "Sana Malik", subjects: "Math, Urdu", phone: "03111111111", status: "active", createdAt: new Date() },
    school: { name: "Green Valley School", phone: "", website: "", logo: "" },
    classLine: "Class 5 — A, #12",
  });
  // Seen on screen first, so that its absence from the PDF shows that printing hides it and not
  // that it never rendered.
  await expect(page.getByText("Photo optional — upload for print, or leave blank and paste a photo after printing.")).toBeVisible();

  const pdf = await printToPdf(page);
  for (const text of ["STAFF ID CARD", "Sana Malik", "Staff", "EMP-0007", "Class 5 — A, #12", "Math, Urdu", "03111111111", "Photo"]) expect(pdf.text).toContain(text);
  // The longer phrase is needed, since the placeholder "Photo" is expected on paper.
  expect(pdf.text).not.toContain("Photo optional");
  expect(pdf.text).not.toContain("Teacher ID card");
  expect(hasBand(pdf, "#186354")).toBe(true);
});
