/*
 * Prints a report card from the exams testbed and checks the paper: one A4 page, its wording and
 * its theme colours, once for a passing and once for a failing student. Each test passes a theme
 * and nine marks to a shared helper, which loads the testbed, builds the card's data around those
 * marks and mounts it. The PDF is then read back for text and colours. Both tests use the one
 * server started beforehand.
 */
import { expect, test, type Page } from "@playwright/test";
import { hasBand, hasColour, readPdf } from "./print-pdf";
import { startTestbed, type Testbed as Server } from "./records-testbed";
import type { ExamsTestbed, ReportCardOptions } from "../ui/exams/testbed/testbed";

let server: Server;
let url: string;

test.beforeAll(async () => {
  server = await startTestbed();
  // The server gives the address of the records testbed; swapping the path opens the exams testbed
  // on the same host and port.
  url = server.url.replace("/records/testbed/", "/exams/testbed/");
});
test.afterAll(async () => {
  await server?.close();
});

async function logo(page: Page): Promise<string> {
  return page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = 300;
    c.height = 200;
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#2050a0";
    ctx.fillRect(0, 0, 300, 200);
    return c.toDataURL("image/jpeg", 0.8);
  });
}

/** The largest card a school prints: nine subjects with long names, a logo, a long address. */
async function options(page: Page, marks: number[]): Promise<ReportCardOptions> {
  const names = ["English Language and Literature", "Urdu", "Mathematics", "General Science", "Islamiyat", "Pakistan Studies", "Computer Science", "Social Studies", "Drawing"];
  const subjects = names.map((name, i) => ({ id: i + 1, examId: 1, name, maxMarks: 100, sortOrder: i }));
  const students = [
    { id: 1, admissionNo: "ADM-26-0001", fullName: "Muhammad Hamza Ali Chaudhry", fatherName: "Ali Raza Chaudhry", status: "active" as const, createdAt: new Date() },
    { id: 2, admissionNo: "ADM-26-0002", fullName: "Sana Malik", status: "active" as const, createdAt: new Date() },
  ];
  // Marks are tied to subjects by position: the first number goes to subject 1, the ninth to
  // subject 9. The second student gets 95 in each subject, 855 of 900, which gives the printed
  // student someone to be ranked against.
  return {
    profile: {
      schoolId: "SK-PRINT1",
      schoolName: "Green Valley Public High School",
      schoolPhone: "0300 1234567",
      schoolAddress: "Plot 12, Street 4, Block C, Mall Road, Gulberg III, Lahore",
      schoolWebsite: "gvs.edu.pk",
      academicYear: "2026",
      logoDataUrl: await logo(page),
    },
    exam: { id: 1, title: "Annual Examination 2026", term: "Final", academicYear: "2025 - 26", createdAt: new Date() },
    classLabel: "Class 9 — Blue",
    subjects,
    students,
    marks: [...marks.map((m, i) => ({ studentId: 1, subjectId: i + 1, marks: m })), ...names.map((_, i) => ({ studentId: 2, subjectId: i + 1, marks: 95 }))],
    studentId: 1,
  };
}

async function showCard(page: Page, theme: string, marks: number[]) {
  await page.goto(url);
  await page.waitForSelector("body[data-testbed=ready]");
  // The logo is drawn by the browser, so building the options needs the page as well as the marks.
  const o = await options(page, marks);
  await page.evaluate(
    ([t, opts]) => {
      const tb = (window as unknown as { examsTestbed: ExamsTestbed }).examsTestbed;
      tb.applyTheme(t as string);
      tb.mountReportCard(opts as ReportCardOptions);
    },
    [theme, o] as const,
  );
  await page.getByTestId("report-card").waitFor();
}

test("a report card prints alone on one A4 page with every section, in the theme's colours", async ({ page }) => {
  // These add up to 710.5 of 900, which is 78.94% and prints as 78.9%. That is below the other
  // student's 855, hence the position 2 / 2 expected further down.
  await showCard(page, "maroon", [88, 76.5, 91, 67, 80, 72, 95, 58, 83]);
  const pdf = readPdf(await page.pdf({ preferCSSPageSize: true }));

  expect(pdf.pages).toHaveLength(1);
  expect(Math.abs(pdf.sizes[0]![0] - 595)).toBeLessThan(2);
  expect(Math.abs(pdf.sizes[0]![1] - 842)).toBeLessThan(2);
  // The session keeps its spaces in the heading, "2025 - 26", while the card number closes them up
  // to "2025-26". The student's name is checked only as far as "Ali", without the surname.
  for (const text of [
    // Text-transformed to capitals on paper.
    "ACADEMIC PROGRESS REPORT",
    "Green Valley Public High School",
    "0300 1234567 · gvs.edu.pk · Session 2025 - 26",
    "Annual Examination 2026",
    "Final examination",
    "Muhammad Hamza Ali",
    "RC-ADM-26-0001-2025-26",
    "Class 9 — Blue",
    "English Language and Literature",
    "76.5",
    "Grand total",
    "710.5",
    "78.9%",
    "2 / 2",
    "PASS",
    "Good performance.",
    "Grade key: A+ (≥90) · A (≥80) · B (≥70) · C (≥60) · D (≥50) · F (<50) · Pass mark 40%",
    "Controller of exams",
    "Principal / stamp",
    "This is a computer-generated academic report of Green Valley Public High School. Keep for records.",
  ]) {
    // The second argument names the missing text when the check fails, which a dump of the whole
    // page would hide.
    expect(pdf.text, text).toContain(text);
  }
  for (const absent of ["Report card —", "Print", "Close", "Screen behind the overlay"]) expect(pdf.text).not.toContain(absent);
  // The table head is a band in the theme's dark shade; it reaches paper only because backgrounds print exactly.
  expect(hasBand(pdf, "#641e28")).toBe(true);
  expect(hasColour(pdf, "#0f766e")).toBe(true);
});

test("a failing result prints in red", async ({ page }) => {
  // These add up to 225 of 900, or 25%, well under the 40% pass mark printed on the card.
  await showCard(page, "forest", [30, 20, 35, 10, 25, 30, 40, 15, 20]);
  const pdf = readPdf(await page.pdf({ preferCSSPageSize: true }));
  expect(pdf.pages).toHaveLength(1);
  expect(pdf.text).toContain("FAIL");
  expect(pdf.text).toContain("Unsatisfactory.");
  expect(hasColour(pdf, "#dc2626")).toBe(true);
  expect(hasBand(pdf, "#164f45")).toBe(true);
});
