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
  await page.evaluate(([t, r]) => {
    const tb = (window as unknown as { testbed: Testbed }).testbed;
    tb.applyTheme(t as string);
    tb.mountDocument(r as DocumentRequest);
  }, [theme, request] as const);
  await page.getByText(waitFor).first().waitFor();
}

function near(size: [number, number] | undefined, want: [number, number]) {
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

test("a multi-month advance receipt prints on one A4 page without the preview's bar", async ({ page }) => {
  await show(
    page,
    "navy",
    {
      kind: "receipt",
      data: {
        profile,
        student,
        classLabel: "Class 5 — A",
        receiptNo: "RCP-20260120-012",
        amount: 5000,
        method: "easypaisa",
        monthKey: "2025-12",
        monthKeys: ["2026-02", "2025-12", "2026-01"],
        note: "Paid by uncle",
        previousBalance: 3000,
        newBalance: -2000,
        paidAt: new Date(2026, 0, 20, 14, 30).toISOString(),
        monthlyFeeHint: 2500,
      },
    },
    "Paid by uncle",
  );
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.screenshot({ path: test.info().outputPath("receipt.png"), fullPage: true });
  const pdf = readPdf(await page.pdf({ preferCSSPageSize: true }));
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
    "Via Easypaisa · 3 Months",
    "Issued 20 January 2026",
    "Dec 2025",
    "Due / current",
    "Rs 1,667",
    "Rs 1,666",
    "Total (Dec 2025, Jan 2026, Feb 2026)",
    "20 Jan 2026, 14:30",
    "Rs -2,000",
    "Class monthly fee reference: Rs 2,500 × 3 = Rs 7,500",
    "Note: Paid by uncle",
    "Receipt RCP-20260120-012 · gvs.edu.pk",
  ]) {
    expect(pdf.text).toContain(text);
  }
  for (const absent of ["Fee receipt —", "Print", "Close", "Screen behind the overlay"]) expect(pdf.text).not.toContain(absent);
  // Navy's darkest shade: the banner and the table head reach the paper in the school's theme.
  expect(hasColour(pdf, "#0a1524")).toBe(true);
});

test("a family voucher prints on one landscape A4 page with every child and the grand total", async ({ page }) => {
  const member = (id: number, fullName: string, classLabel: string, balance: number) => ({
    studentId: id,
    student: { ...student, id, fullName, admissionNo: `ADM-26-000${id}` },
    classLabel,
    charged: 9000,
    paid: 9000 - balance,
    discounted: 0,
    balance,
  });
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
    },
    "Grand total payable",
  );
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.screenshot({ path: test.info().outputPath("family.png"), fullPage: true });
  const pdf = readPdf(await page.pdf({ preferCSSPageSize: true }));
  expect(pdf.pages).toHaveLength(1);
  near(pdf.sizes[0], [842, 595]);
  const month = new Date().toLocaleString("en-GB", { month: "short" }).slice(0, 3) + " " + new Date().getFullYear();
  for (const text of [
    "FAMILY VOUCHER",
    month,
    "Family of Ali Raza",
    "WhatsApp / phone: 03001234567",
    "3 student(s) on this voucher",
    "Omar Ali",
    "ADM-26-0003",
    "Nursery",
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
