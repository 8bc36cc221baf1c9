/*
 * Walks one school through a month of fees in the real application: charging, vouchers, a payment
 * that runs ahead, a reprinted receipt, an expense and a raised class fee. All steps share one app
 * and one school, so their order matters and later figures rest on earlier ones: two children at
 * Rs 3,000 owe 6,000, one of them pays 9,000, and 1,200 spent from that leaves 7,800. Papers are
 * checked in their dialog and, for the family voucher and the receipts, again as PDF. Month names
 * come from today's date, so the expected texts move with the calendar.
 */
import { expect, test, type Page } from "@playwright/test";
import { go, newSchool, row, signUp, startApp, type AppHandle } from "./harness";
import { readPdf } from "./print-pdf";

const SHORT = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A month `offset` months from now: its key and the way documents print it (Jan 2026). */
function month(offset: number): { key: string; label: string } {
  const now = new Date();
  // Day 1 exists in every month, so the shift cannot spill over; from 31 January, keeping the day
  // would ask for 31 February and land in March. A month number outside 0 to 11 carries into the
  // year: offset -1 in January 2026 gives month -1, which is December 2025.
  const d = new Date(now.getFullYear(), now.getMonth() + offset, 1);
  return { key: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`, label: `${SHORT[d.getMonth()]} ${d.getFullYear()}` };
}

/**
 * Needs the Students screen open and the class already saved at 3000, because the option is found
 * by its whole label, fee included.
 */
async function admit(page: Page, fullName: string, fatherName: string, phone: string) {
  await page.getByRole("button", { name: "Admit student" }).click();
  const dialog = page.getByRole("dialog", { name: "Admit student" });
  await dialog.getByLabel("Full name").fill(fullName);
  await dialog.getByLabel("Father name").fill(fatherName);
  await dialog.getByLabel("Guardian phone").fill(phone);
  await dialog.getByLabel("Class").selectOption({ label: "Class 5 — A (Rs 3,000)" });
  await dialog.getByRole("button", { name: "Save student" }).click();
  await expect(page.getByText("Student admitted")).toBeVisible();
  await expect(dialog).toBeHidden();
}

/** What window printing puts on paper: print media and the page setup the document asks for. */
async function printed(page: Page) {
  // Without preferCSSPageSize the PDF would come out on Playwright's default Letter paper,
  // whatever size the document's style sheet sets, and the A4 checks would fail.
  return readPdf(await page.pdf({ preferCSSPageSize: true }));
}

/**
 * Compares width and height in that order, so a page turned on its side fails. A side may be off
 * by less than 2 points, which leaves room for A4 being 595.28 × 841.89 rather than whole numbers.
 */
function near(size: [number, number] | undefined, want: [number, number]) {
  expect(size).toBeDefined();
  expect(Math.abs(size![0] - want[0])).toBeLessThan(2);
  expect(Math.abs(size![1] - want[1])).toBeLessThan(2);
}

let app: AppHandle | undefined;

test.afterAll(async () => {
  // If startApp throws, app stays undefined and there is nothing to stop here: startApp ends its
  // own launcher before passing the error on.
  await app?.stop();
});

test("an office charges the month, prints family and advance documents, and keeps the cash book", async () => {
  app = await startApp();
  const page = app.page!;
  await signUp(page, newSchool({ schoolName: "Green Valley School" }));
  const [last, now, next] = [month(-1), month(0), month(1)];

  await go(page, "Classes");
  await page.getByRole("button", { name: "Add class" }).click();
  const classDialog = page.getByRole("dialog", { name: "Add class" });
  await classDialog.getByLabel("Class name").fill("Class 5");
  await classDialog.getByLabel("Section").fill("A");
  await classDialog.getByLabel("Monthly fee (Rs)").fill("3000");
  await classDialog.getByRole("button", { name: "Save class" }).click();
  await expect(page.getByText("Class created")).toBeVisible();

  await go(page, "Students");
  await admit(page, "Hamza Ali", "Ali Raza", "0300-1234567");
  await admit(page, "Sara Ali", "Ali Raza", "0300 1234567");

  await go(page, "Fees & Accounts");
  await expect(page.getByRole("tab", { name: "Dues board" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByText("No dues yet. Set class monthly fees or fee plans, then generate this month’s charges.")).toBeVisible();
  await page.getByRole("button", { name: `Generate ${now.key} fees` }).click();
  // What the run will charge is asked first.
  await expect(page.getByRole("alertdialog")).toContainText("Monthly fee — Class 5 — A × 2: Rs 6,000");
  await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
  await expect(page.getByText(`Charged 2 students (0 skipped) for ${now.key}`)).toBeVisible();
  await expect(row(page, "Hamza Ali")).toContainText("Rs 3,000");
  await expect(page.getByTestId("card-total-receivable")).toContainText("Rs 6,000");

  // The two children's numbers differ only in how they were typed: one family, one voucher.
  await page.getByRole("button", { name: "Family voucher" }).click();
  const families = page.getByRole("dialog", { name: "Print family voucher" });
  await expect(families.getByRole("button")).toHaveCount(2); // the family and the dialog's close button
  await families.getByRole("button", { name: /Family of Ali Raza/ }).click();
  const family = page.getByRole("dialog", { name: "Family fee voucher" });
  await expect(family.getByText("2 student(s) on this voucher")).toBeVisible();
  let pdf = await printed(page);
  expect(pdf.pages).toHaveLength(1);
  // A4 lying on its side: 842 points wide and 595 high. The receipt further down is upright, 595
  // by 842.
  near(pdf.sizes[0], [842, 595]);
  // The voucher number joins the phone and the month: the last eight digits of 03001234567 are
  // 01234567, and 2026-01 without its dash is 202601, giving FAM-01234567-202601.
  for (const text of ["FAMILY VOUCHER", "Family of Ali Raza", "WhatsApp / phone: 03001234567", "Hamza Ali", "Sara Ali", "Grand total payable", "Rs 6,000", `FAM-01234567-${now.key.replace("-", "")}`]) {
    expect(pdf.text).toContain(text);
  }
  // Nothing of the screen around the paper may be printed. The match is case-sensitive, so the
  // dialog title Family fee voucher can be ruled out while the paper's own FAMILY VOUCHER is
  // required.
  for (const absent of ["Family fee voucher", "Print", "Close", "Dues board"]) expect(pdf.text).not.toContain(absent);
  await family.getByRole("button", { name: "Close" }).click();

  // A student's voucher from the board.
  await row(page, "Sara Ali").getByRole("button", { name: "Slip" }).click();
  const voucher = page.getByRole("dialog", { name: "Fee voucher — Sara Ali" });
  // getByText ignores case and accepts part of a text by default, so without exact the title Fee
  // voucher — Sara Ali could match as well.
  await expect(voucher.getByText("FEE VOUCHER", { exact: true })).toBeVisible();
  await expect(voucher.getByText("Balance payable")).toBeVisible();
  await voucher.getByRole("button", { name: "Close" }).click();

  // Three months, one of them ahead, by JazzCash.
  await row(page, "Hamza Ali").getByRole("button", { name: "Collect" }).click();
  const collect = page.getByRole("dialog", { name: "Collect fee — Hamza Ali" });
  await expect(collect.getByLabel("Amount (Rs)")).toHaveValue("3000");
  // Two boxes are ticked, yet the summary below counts three months: the current month, which is
  // owed, is already selected when the dialog opens. That is why the amount starts at 3000 and
  // ends at 3 × 3,000 = 9,000.
  await collect.getByLabel(last.label).check();
  await collect.getByLabel(next.label).check();
  await expect(collect.getByLabel("Amount (Rs)")).toHaveValue("9000");
  await expect(collect.getByTestId("collect-summary")).toHaveText("3 month(s) selected · includes advance · suggested Rs 9,000");
  await collect.getByLabel("Method").selectOption({ label: "JazzCash" });
  await collect.getByRole("button", { name: "Collect & print receipt" }).click();

  // The eight digits are left open, but 001 is expected because this is the first payment taken in
  // a new school.
  const receipt = page.getByRole("dialog", { name: /^Fee receipt — RCP-\d{8}-001$/ });
  await expect(receipt.getByText("ADVANCE RECEIPT", { exact: true })).toBeVisible();
  await expect(page.getByText(/^Collected — RCP-\d{8}-001 \(3 months\)$/)).toBeVisible();
  const monthRows = receipt.getByTestId("receipt-months").locator("tbody tr");
  await expect(monthRows).toHaveCount(3);
  // Last month was never charged: it is advance like next month, never "Due / current".
  for (const [i, m, tag] of [[0, last, "Advance"], [1, now, "Due / current"], [2, next, "Advance"]] as const) {
    for (const text of [m.label, tag, "Rs 3,000"]) await expect(monthRows.nth(i)).toContainText(text);
  }
  await expect(receipt.getByText("Previous due")).toBeVisible();
  await expect(receipt.getByText("Rs 6,000 in advance")).toBeVisible();
  // A click beside the paper does not lose the receipt.
  await page.mouse.click(8, 400);
  await expect(receipt).toBeVisible();
  // The dialog's label is the title followed by the number, so cutting the title off leaves the
  // number that the duplicate must repeat later.
  const receiptNo = (await receipt.getAttribute("aria-label"))!.replace("Fee receipt — ", "");
  pdf = await printed(page);
  expect(pdf.pages).toHaveLength(1);
  near(pdf.sizes[0], [595, 842]);
  for (const text of ["ADVANCE RECEIPT", "Hamza Ali", "Via JazzCash · 3 months", `Total (${last.label}, ${now.label}, ${next.label})`, "PREVIOUS DUE", "Rs 3,000", "BALANCE AFTER", "Rs 6,000 in advance", "Class monthly fee reference: Rs 3,000 × 3 = Rs 9,000"]) {
    expect(pdf.text).toContain(text);
  }
  // A credit must not be printed as a negative amount here, though the dues board does show Rs
  // -6,000. DUPLICATE must be missing from the first issue, as it marks the copy opened from the
  // ledger.
  for (const absent of ["Fee receipt —", "Print", "Close", "Collect fee", "Rs -", "DUPLICATE"]) expect(pdf.text).not.toContain(absent);
  await receipt.getByRole("button", { name: "Close" }).click();

  // Paid up now: Collect fills nothing in, so Enter takes no second payment.
  await page.getByLabel("Only dues").uncheck();
  // Only dues had to be switched off first, since a student who owes nothing is not in the
  // filtered list and his row could not be found.
  await row(page, "Hamza Ali").getByRole("button", { name: "Collect" }).click();
  const again = page.getByRole("dialog", { name: "Collect fee — Hamza Ali" });
  await expect(again.getByLabel("Amount (Rs)")).toHaveValue("");
  await expect(again.getByTestId("month-" + now.key)).toHaveAttribute("data-state", "paid");
  await expect(again.getByTestId("month-" + now.key)).toContainText("Paid");
  await again.getByLabel("Amount (Rs)").press("Enter");
  await expect(page.getByText("Enter a valid amount")).toBeVisible();
  await again.getByRole("button", { name: "Cancel" }).click();

  // The receipt again, from the ledger: the same number, marked as a copy.
  await row(page, "Hamza Ali").getByRole("button", { name: "Ledger" }).click();
  await row(page, "Payment received (JazzCash)").getByRole("button", { name: "Receipt" }).click();
  const copy = page.getByRole("dialog", { name: `Fee receipt — ${receiptNo} (duplicate)` });
  await expect(copy.getByTestId("receipt-duplicate")).toHaveText("DUPLICATE");
  await expect(copy.getByTestId("receipt-duplicate-line")).toContainText(`Duplicate of receipt ${receiptNo} issued `);
  pdf = await printed(page);
  for (const text of ["DUPLICATE", receiptNo, "Rs 9,000", "Rs 6,000 in advance"]) expect(pdf.text).toContain(text);
  await page.keyboard.press("Escape");
  await expect(copy).toBeHidden();
  await page.getByRole("tab", { name: "Dues board" }).click();

  // Paid ahead: off the dues list, on the credit card.
  await page.getByLabel("Only dues").check();
  await expect(row(page, "Hamza Ali")).toHaveCount(0);
  await page.getByLabel("Only dues").uncheck();
  await expect(row(page, "Hamza Ali")).toContainText("Rs -6,000");
  await expect(page.getByTestId("card-advance-credit")).toContainText("Rs 6,000");

  // The cash book: the collection landed in JazzCash; an expense from JazzCash lowers it and the total.
  await page.getByRole("tab", { name: "Cashbook" }).click();
  await expect(page.getByTestId("wallet-jazzcash")).toContainText("Rs 9,000");
  await expect(page.getByTestId("wallet-total")).toContainText("Rs 9,000");
  await expect(row(page, "Fee collection")).toContainText("+Rs 9,000");
  await page.getByRole("button", { name: "Expense" }).click();
  const expense = page.getByRole("dialog", { name: "Record expense" });
  await expense.getByLabel("Wallet").selectOption({ label: "JazzCash" });
  await expense.getByLabel("Amount (Rs)").fill("1200");
  await expense.getByLabel("Note").fill("Electricity bill");
  await expense.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("Expense recorded")).toBeVisible();
  // 9,000 - 1,200 = 7,800. The total matches because JazzCash is the only wallet that has received
  // money.
  await expect(page.getByTestId("wallet-jazzcash")).toContainText("Rs 7,800");
  await expect(page.getByTestId("wallet-total")).toContainText("Rs 7,800");
  await expect(page.getByRole("row").nth(1)).toContainText("\u2212Rs 1,200");
  await expect(page.getByRole("row").nth(1)).toContainText("Electricity bill");

  // A plan made from the class fee: a raised class fee then asks whether the plan follows, and OK moves it.
  await page.getByRole("tab", { name: "Fee plans" }).click();
  // Turns the class fee of 3,000 into a monthly plan with its own amount; without it the raised
  // fee would have no plan to ask about.
  await page.getByRole("button", { name: "Sync from classes" }).click();
  await expect(row(page, "Monthly — Class 5 — A")).toContainText("Rs 3,000");
  await go(page, "Classes");
  await row(page, "Class 5 — A").getByRole("button", { name: "Edit" }).click();
  const editClass = page.getByRole("dialog", { name: "Edit class" });
  await editClass.getByLabel("Monthly fee (Rs)").fill("3500");
  await editClass.getByRole("button", { name: "Save class" }).click();
  const ask = page.getByRole("alertdialog");
  await expect(ask).toContainText("Class 5 — A's monthly plan is Rs 3,000. Change it to Rs 3,500 from the next generation?");
  await ask.getByRole("button", { name: "OK" }).click();
  await expect(page.getByText("Class updated")).toBeVisible();
  await go(page, "Fees & Accounts");
  await page.getByRole("tab", { name: "Fee plans" }).click();
  await expect(row(page, "Monthly — Class 5 — A")).toContainText("Rs 3,500");
});
