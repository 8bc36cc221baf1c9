/*
 * Mounts fee documents in the fees testbed, prints them and checks what reaches the paper: three
 * kinds of receipt, a student's voucher and a family voucher. Each test builds its request from
 * the shared profile, student and receipt data, shows it under a theme and waits for a text that
 * belongs to it. The PDF is then saved with the test's output and read back. The amounts are given
 * ready-made in the requests, so they have to agree with each other for the expected texts to make
 * sense.
 */
import { writeFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { hasColour, readPdf } from "./print-pdf";
import { startTestbed, type Testbed as Server } from "./records-testbed";
import type { DocumentRequest, Testbed } from "../ui/fees/testbed/testbed";

let server: Server;

test.beforeAll(async () => {
  server = await startTestbed();
});
test.afterAll(async () => {
  await server?.close();
});

const profile = {
  schoolId: "SK-PRINT2",
  schoolName: "Green Valley School",
  schoolPhone: "0300 1234567",
  schoolAddress: "12 Mall Road, Lahore",
  schoolWebsite: "gvs.edu.pk",
  academicYear: "2026",
};

async function show(page: Page, theme: string, request: DocumentRequest, waitFor: string) {
  await page.goto(new URL("/fees/testbed/index.html", server.url).toString());
  await page.waitForSelector("body[data-testbed=ready]");
  // Theme and request are passed in as an argument because the callback runs in the browser and
  // cannot see this function's variables. The theme is set before the document is mounted.
  await page.evaluate(([t, r]) => {
    const tb = (window as unknown as { testbed: Testbed }).testbed;
    tb.applyTheme(t as string);
    tb.mountDocument(r as DocumentRequest);
  }, [theme, request] as const);
  await page.getByText(waitFor).first().waitFor();
}

function near(size: [number, number] | undefined, want: [number, number]) {
  // A page that was not printed has no size; this check reports that plainly before the width and
  // height are read.
  expect(size).toBeDefined();
  expect(Math.abs(size![0] - want[0])).toBeLessThan(2);
  expect(Math.abs(size![1] - want[1])).toBeLessThan(2);
}

const student = {
  id: 7,
  admissionNo: "ADM-26-0007",
  fullName: "Hamza Ali",
  fatherName: "Ali Raza",
  guardianWhatsApp: "03001234567",
  status: "active" as const,
  createdAt: new Date(2026, 0, 2),
};

/** The PDF of window printing, kept beside the test's other output to be looked at. */
async function printed(page: Page, name: string) {
  const bytes = await page.pdf({ preferCSSPageSize: true });
  // The output path belongs to the running test, so files of different tests do not overwrite each
  // other.
  writeFileSync(test.info().outputPath(name + ".pdf"), bytes);
  return readPdf(bytes);
}

/**
 * What the receipts have in common; each test adds its own amount, months, balances and lines, and
 * may replace the method. The time is written as UTC from local time, so the 14:30 expected on
 * paper needs the browser to share the test's time zone.
 */
const receipt = {
  profile,
  student,
  classLabel: "Class 5 — A",
  receiptNo: "RCP-20260120-012",
  method: "easypaisa",
  paidAt: new Date(2026, 0, 20, 14, 30).toISOString(),
};

test("a multi-month advance receipt prints on one A4 page without the preview's bar", async ({ page }) => {
  // The 5,000 paid clears the 3,000 owed for December and leaves 1,000 each for January and
  // February, so the balance goes from 3,000 to -2,000. The monthly fee of 2,500 is only a
  // reference line, printed as 2,500 × 3 = 7,500.
  await show(
    page,
    "navy",
    {
      kind: "receipt",
      data: {
        ...receipt,
        amount: 5000,
        monthKey: "2025-12",
        monthKeys: ["2025-12", "2026-01", "2026-02"],
        note: "Paid by uncle",
        previousBalance: 3000,
        newBalance: -2000,
        lines: [
          { month: "2025-12", kind: "due", amount: 3000 },
          { month: "2026-01", kind: "advance", amount: 1000 },
          { month: "2026-02", kind: "advance", amount: 1000 },
        ],
        monthlyFeeHint: 2500,
      },
    },
    "Paid by uncle",
  );
  // The larger window is for the screenshot, which is kept for looking at and not compared with
  // anything; the size of the PDF comes from the page's CSS.
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.screenshot({ path: test.info().outputPath("receipt.png"), fullPage: true });
  const pdf = await printed(page, "receipt");
  expect(pdf.pages).toHaveLength(1);
  near(pdf.sizes[0], [595, 842]);
  for (const text of [
    "ADVANCE RECEIPT",
    "RCP-20260120-012",
    "ADVANCE",
    "STUDENT PARTICULARS",
    "Hamza Ali",
    "ADM-26-0007 · Class 5 — A",
    "S/D/O Ali Raza",
    "Contact: 03001234567",
    "Via EasyPaisa · 3 months",
    "Issued 20 January 2026",
    "Dec 2025",
    "Due / current",
    "Advance",
    "Rs 1,000",
    "Total (Dec 2025, Jan 2026, Feb 2026)",
    "20 Jan 2026, 14:30",
    "Rs 2,000 in advance",
    "Class monthly fee reference: Rs 2,500 × 3 = Rs 7,500",
    "Note: Paid by uncle",
    "Receipt RCP-20260120-012 · gvs.edu.pk",
  ]) {
    expect(pdf.text).toContain(text);
  }
  // The balance is negative here, and "Rs -" makes sure it is worded as an advance instead of
  // printed with a minus.
  for (const absent of ["Fee receipt —", "Print", "Close", "Screen behind the overlay", "Rs -", "DUPLICATE"]) expect(pdf.text).not.toContain(absent);
  // Navy's darkest shade: the banner and the table head reach the paper in the school's theme.
  expect(hasColour(pdf, "#0a1524")).toBe(true);
});

test("a part payment's receipt says what is still owed instead of PAID", async ({ page }) => {
  // 3,000 was owed and 1,800 is paid, so 1,200 stays open; the method replaces the shared one.
  await show(
    page,
    "forest",
    {
      kind: "receipt",
      data: { ...receipt, method: "jazzcash", amount: 1800, monthKeys: ["2026-01"], previousBalance: 3000, newBalance: 1200, lines: [{ month: "2026-01", kind: "part", amount: 1800 }] },
    },
    "Part paid",
  );
  const pdf = await printed(page, "part-payment");
  expect(pdf.pages).toHaveLength(1);
  for (const text of ["FEE RECEIPT", "PART PAYMENT — balance Rs 1,200", "Via JazzCash · Jan 2026", "Part paid", "Rs 1,800", "Rs 1,200"]) expect(pdf.text).toContain(text);
  // "PAID NOW" is the label of a figure; the stamp is what must not say PAID.
  expect(pdf.text).not.toMatch(/PAID(?! NOW)/);
});

test("a reprinted receipt is marked DUPLICATE with the original number and time", async ({ page }) => {
  // The payment settles the whole 3,000, so the stamp must read PAID as well; the reprint time is
  // what sets this request apart from a first print.
  await show(
    page,
    "navy",
    {
      kind: "receipt",
      data: {
        ...receipt,
        method: "cash",
        amount: 3000,
        monthKeys: ["2026-01"],
        previousBalance: 3000,
        newBalance: 0,
        lines: [{ month: "2026-01", kind: "due", amount: 3000 }],
        reprintedAt: new Date(2026, 2, 3, 9, 5).toISOString(),
      },
    },
    "DUPLICATE",
  );
  // A click beside the paper leaves the preview as it is; Escape closes it.
  await page.mouse.click(8, 400);
  await expect(page.getByTestId("receipt-duplicate")).toBeVisible();
  // Printed before Escape is pressed, because closing the overlay takes the receipt off the page.
  const pdf = await printed(page, "duplicate");
  expect(pdf.pages).toHaveLength(1);
  expect(pdf.text).toMatch(/PAID(?! NOW)/);
  // The line may wrap on paper: each part of it is checked on its own.
  for (const text of ["DUPLICATE", "Duplicate of receipt RCP-20260120-012 issued 20 Jan 2026, 14:30", "reprinted 03 Mar", "09:05", "Receipt RCP-20260120-012 · duplicate · gvs.edu.pk"]) {
    expect(pdf.text).toContain(text);
  }
  await page.keyboard.press("Escape");
  await expect(page.getByText("Overlay closed")).toBeVisible();
});

test("a student's voucher lists each open charge, then discounts and payments, and a total that adds up", async ({ page }) => {
  // The three charges make 6,800; less the discount of 500 and the 1,800 already paid, 4,500 is
  // left to pay.
  await show(
    page,
    "forest",
    {
      kind: "voucher",
      data: {
        profile,
        student,
        classLabel: "Class 5 — A",
        monthKey: "2026-01",
        dues: {
          charges: [
            { month: "2025-12", head: "Monthly — Class 5", amount: 3000 },
            { month: "2026-01", head: "Monthly — Class 5", amount: 3000 },
            { month: "2026-01", head: "Exam fee", amount: 800 },
          ],
          months: ["2025-12", "2026-01"],
          charged: 6800,
          discounted: 500,
          paid: 1800,
          due: 4500,
          credit: 0,
        },
      },
    },
    "Balance payable",
  );
  const pdf = await printed(page, "voucher");
  expect(pdf.pages).toHaveLength(1);
  near(pdf.sizes[0], [595, 842]);
  // The voucher number is built from the admission number and the month without its dash: 2026-01
  // becomes 202601.
  for (const text of ["FEE VOUCHER", "Dec 2025", "Monthly — Class 5", "Exam fee", "Rs 800", "Less discounts", "− Rs 500", "Less payments received", "− Rs 1,800", "Balance payable", "Rs 4,500", "VCH-ADM-26-0007-202601"]) {
    expect(pdf.text).toContain(text);
  }
  for (const absent of ["Credits applied", "Total charged"]) expect(pdf.text).not.toContain(absent);
});

test("a family voucher prints on one landscape A4 page with every child and the grand total", async ({ page }) => {
  // The id completes the admission number after three zeros, so it has to stay a single digit to
  // keep the four-digit form.
  const member = (id: number, fullName: string, classLabel: string, balance: number) => ({
    studentId: id,
    student: { ...student, id, fullName, admissionNo: `ADM-26-000${id}` },
    classLabel,
    charged: 9000,
    paid: 9000 - balance,
    discounted: 0,
    balance,
  });
  // The amount due is worked out from the other three, so a child's row cannot contradict itself.
  const dues = (months: string[], charged: number, discounted: number, paid: number) => ({ charges: [], months, charged, discounted, paid, due: charged - discounted - paid, credit: 0 });
  // The dues are keyed by student id and must match the members' balances: 6,000, then 3,500 - 500
  // = 3,000, then 2,500 - 1,000 = 1,500, together the 10,500 of the family. The charged total
  // expected on paper, 12,000, is the sum of these dues and not of the 9,000 in each member.
  await show(
    page,
    "forest",
    {
      kind: "family",
      profile,
      family: {
        key: "03001234567",
        guardianPhone: "03001234567",
        fatherName: "Ali Raza",
        members: [member(1, "Hamza Ali", "Class 5 — A", 6000), member(2, "Sara Ali", "Class 2", 3000), member(3, "Omar Ali", "Nursery", 1500)],
        totalDue: 10500,
      },
      dues: { 1: dues(["2025-12", "2026-01"], 6000, 0, 0), 2: dues(["2026-01"], 3500, 500, 0), 3: dues(["2026-01"], 2500, 0, 1000) },
    },
    "Grand total payable",
  );
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.screenshot({ path: test.info().outputPath("family.png"), fullPage: true });
  const pdf = await printed(page, "family");
  expect(pdf.pages).toHaveLength(1);
  near(pdf.sizes[0], [842, 595]);
  // The request names no month, so the current one is expected. British English may shorten
  // September to "Sept"; cutting to three letters gives "Sep".
  const month = new Date().toLocaleString("en-GB", { month: "short" }).slice(0, 3) + " " + new Date().getFullYear();
  // The voucher number carries the last eight digits of the guardian's phone, 01234567; whatever
  // follows the second dash is left unchecked.
  for (const text of [
    "FAMILY VOUCHER",
    month,
    "Family of Ali Raza",
    "WhatsApp / phone: 03001234567",
    "3 student(s) on this voucher",
    "Omar Ali",
    "ADM-26-0003",
    "Nursery",
    "CHARGED",
    "DISCOUNT",
    "PAID",
    "DUE",
    "Dec 2025, Jan 2026",
    "Rs 12,000",
    "Rs 10,500",
    "Grand total payable",
    "FAM-01234567-",
    "One payment can clear all children listed above",
    "Family voucher — present at fee counter for combined collection",
  ]) {
    expect(pdf.text).toContain(text);
  }
  for (const absent of ["Family fee voucher", "Print", "Close", "Screen behind the overlay"]) expect(pdf.text).not.toContain(absent);
});
