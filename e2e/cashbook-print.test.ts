/*
 * Prints a cash book covering three consecutive dates through the fees testbed and checks the PDF
 * that comes out. One testbed server is started before the test and closed after it. The request
 * is built in Node and handed to the browser page to mount; once the document shows, the page is
 * printed and its page count, paper size and text are read back.
 */
import { expect, test } from "@playwright/test";
import { readPdf } from "./print-pdf";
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
  schoolId: "SK-PRINT3",
  schoolName: "Green Valley School",
  schoolPhone: "0300 1234567",
  schoolAddress: "12 Mall Road, Lahore",
  schoolWebsite: "",
  academicYear: "2026",
};

/** An ordinary office day: thirty fee receipts through the day and a few expenses. */
function day(date: number, firstId: number) {
  // The totals expected on paper come from these two loops. The 30 incomes are 30 × 2,500 plus 250
  // × 43 from the cycling step, which is 85,750; the four expenses of 1,200 make 4,800, leaving a
  // net of 80,950.
  const entries = [];
  for (let i = 0; i < 30; i += 1) {
    entries.push({
      id: firstId + i,
      type: "income" as const,
      category: "Fee collection",
      amount: 2500 + (i % 4) * 250,
      wallet: i % 3 === 0 ? "jazzcash" : "cash",
      // One payment in five covers two months and says so.
      note: `Fee receipt RCP-202602${String(date).padStart(2, "0")}-${String(i + 1).padStart(3, "0")} · Muhammad Student ${firstId + i}${i % 5 === 4 ? " · Paid by uncle · Months: Jan 2026, Feb 2026" : ""}`,
      date: new Date(2026, 1, date, 8, i * 10).toISOString(),
    });
  }
  for (let i = 0; i < 4; i += 1) {
    entries.push({ id: firstId + 30 + i, type: "expense" as const, category: "Utilities", amount: 1200, wallet: "cash", note: "Electricity", date: new Date(2026, 1, date, 15, i).toISOString() });
  }
  return entries;
}

test("a cash book of three ordinary days prints one A4 page per day, then the range's summary", async ({ page }) => {
  // First ids 1, 100 and 200 keep the 34 ids of each day apart; the middle day takes 100 to 133.
  const request: DocumentRequest = { kind: "cashbook", profile, range: { from: "2026-02-02", to: "2026-02-04" }, entries: [...day(2, 1), ...day(3, 100), ...day(4, 200)] };
  await page.goto(new URL("/fees/testbed/index.html", server.url).toString());
  await page.waitForSelector("body[data-testbed=ready]");
  await page.evaluate((r) => (window as unknown as { testbed: Testbed }).testbed.mountDocument(r as DocumentRequest), request);
  await page.getByText("Net for the day").first().waitFor();
  // The page's own CSS has to decide the paper size; without this option Chromium prints on its
  // default Letter sheet and the A4 checks below fail.
  const pdf = readPdf(await page.pdf({ preferCSSPageSize: true }));
  expect(pdf.pages).toHaveLength(4);
  for (const size of pdf.sizes) {
    // Sizes are in PDF points, where A4 is about 595.28 × 841.89, so the comparison leaves room
    // for rounding.
    expect(Math.abs(size[0] - 595)).toBeLessThan(2);
    expect(Math.abs(size[1] - 842)).toBeLessThan(2);
  }
  ["02 Feb 2026", "03 Feb 2026", "04 Feb 2026"].forEach((date, i) => {
    expect(pdf.pages[i]).toContain("CASH BOOK" + date);
    expect(pdf.pages[i]).toContain("Day total · 34 entriesRs 85,750Rs 4,800");
    expect(pdf.pages[i]).toContain("Net for the day+Rs 80,950");
  });
  expect(pdf.pages[0]).toContain("RCP-20260202-030");
  expect(pdf.pages[3]).toContain("Total · 3 days");
  for (const absent of ["Cash book —", "Print", "Close"]) expect(pdf.text).not.toContain(absent);
});
