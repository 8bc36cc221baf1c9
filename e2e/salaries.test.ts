/*
 * Plays one salary month from end to end in a running application, as a single test whose steps
 * build on each other. Teachers go straight into the school's IndexedDB, are paid through the
 * Salaries screen, and the outcome is checked on screen, in the printed slip, in the stored
 * records and in the cash book. Two payments carry through to the end: 30,500 by cheque and 20,000
 * in cash. A refused payment must leave no trace in those later totals, so adding or reordering a
 * step changes the figures further down.
 */
import { expect, test, type Page } from "@playwright/test";
import { go, newSchool, row, signUp, startApp, type AppHandle } from "./harness";
import { readPdf } from "./print-pdf";

/** Raw IndexedDB access from the page: seeding teachers and reading what a payment wrote. */
async function idb<T>(page: Page, schoolId: string, op: { add?: { store: string; records: object[] }; read?: string[] }): Promise<T> {
  // The callback runs inside the browser and cannot see variables of the test process, so the
  // school and the operation travel as a serialised argument and the result comes back the same
  // way.
  return page.evaluate(
    ({ schoolId, op }) =>
      new Promise<T>((resolve, reject) => {
        // Opening without a version takes the database as it stands. The stores must already
        // exist, so sign-up has to come before the first call.
        const req = indexedDB.open("skolaro_" + schoolId);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // An operation is either an add or a read. If both were given, the add would win and the
          // read would be ignored.
          const stores = op.add ? [op.add.store] : op.read!;
          const tx = db.transaction(stores, op.add ? "readwrite" : "readonly");
          const out: Record<string, unknown[]> = {};
          // The creation date is set in the page and comes last in the spread, so it replaces one
          // given in a record.
          if (op.add) for (const r of op.add.records) tx.objectStore(op.add.store).add({ ...r, createdAt: new Date() });
          else
            for (const s of stores) {
              const all = tx.objectStore(s).getAll();
              all.onsuccess = () => (out[s] = all.result);
            }
          // Settling on the transaction's completion, not on a single request, means every list
          // has been filled or every record committed. An add resolves with an empty object.
          // Closing the connection keeps it from holding up a later upgrade of the database.
          tx.oncomplete = () => {
            db.close();
            resolve(out as T);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { schoolId, op },
  );
}

/**
 * Indexed by getMonth(), which counts from 0, so 0 gives "Jan".
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * Kept outside the test so that the clean-up can stop the application even when the test fails
 * halfway. It stays undefined if the start itself failed.
 */
let app: AppHandle | undefined;

test.afterAll(async () => {
  await app?.stop();
});

test("the owner pays a teacher once for the month, gets the slip, and a second window's payment is refused", async () => {
  app = await startApp();
  const page = app.page!;
  await page.setViewportSize({ width: 1400, height: 900 });
  const schoolId = await signUp(page, newSchool({ schoolName: "Green Valley School" }));
  // One teacher for each case: active with a salary, active without one, and one who has left but
  // still has a salary on record.
  await idb(page, schoolId, {
    add: {
      store: "teachers",
      records: [
        { employeeNo: "EMP-0001", fullName: "Sana Malik", roleTitle: "Class teacher", subjects: "Math, Urdu", basicSalary: 30000, status: "active" },
        { employeeNo: "EMP-0002", fullName: "Omar Farooq", status: "active" },
        { employeeNo: "EMP-0003", fullName: "Old Hand", basicSalary: 20000, status: "left" },
      ],
    },
  });
  // The records were written behind the application's back, so the page is loaded afresh before
  // they are looked for.
  await page.reload();
  // The date comes from the browser, whose clock and time zone the screens use. For 5 January 2026
  // this gives month 0, digits "20260105" and day "05".
  const now = await page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, "0");
    return { month: d.getMonth(), year: d.getFullYear(), digits: `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}`, day: p(d.getDate()) };
  });
  const monthText = `${MONTHS[now.month]} ${now.year}`;

  await go(page, "Salaries");
  await expect(page.getByRole("heading", { name: "Teacher salaries" })).toBeVisible();
  // The step to the parent element takes in the figure shown beside the label. Two of the three
  // teachers count, because the one who left is excluded.
  await expect(page.getByText("Active staff").locator("..")).toContainText("2");
  await expect(page.getByText(`Paid · ${monthText}`).locator("..")).toContainText("0");
  await expect(row(page, "Sana Malik")).toContainText("Pending");
  await expect(row(page, "Sana Malik")).toContainText("Rs 30,000");
  await expect(row(page, "Omar Farooq")).toContainText("—");
  await expect(page.getByText("Old Hand")).toHaveCount(0);

  // Typed in lower case to show that the search ignores case. The staff figure follows the filter
  // and drops from 2 to 1.
  await page.getByLabel("Search teachers").fill("emp-0002");
  await expect(row(page, "Omar Farooq")).toBeVisible();
  await expect(row(page, "Sana Malik")).toHaveCount(0);
  await expect(page.getByText("Active staff").locator("..")).toContainText("1");
  // Clearing the search brings back Sana's row, which the next step clicks.
  await page.getByLabel("Search teachers").fill("");

  await row(page, "Sana Malik").getByRole("button", { name: "Pay" }).click();
  let dialog = page.getByRole("dialog", { name: "Pay salary — Sana Malik" });
  await expect(dialog).toContainText(`Month: ${monthText}`);
  await expect(dialog.getByLabel("Basic (Rs)")).toHaveValue("30000");
  await expect(dialog.getByLabel("Allowances")).toHaveValue("0");
  await expect(dialog.getByLabel("Method")).toHaveValue("cash");
  await dialog.getByLabel("Allowances").fill("2000");
  // 30,000 + 2,000 − 40,000 is −8,000. The dialog shows this as Rs 0, and the payment must be
  // refused.
  await dialog.getByLabel("Deductions").fill("40000");
  await expect(dialog.getByText("Net: Rs 0")).toBeVisible();
  await dialog.getByRole("button", { name: "Pay & print slip" }).click();
  await expect(page.getByText("Net salary must be greater than zero")).toBeVisible();
  // A refusal must leave the dialog open with what was typed, so only the deduction needs
  // correcting: 30,000 + 2,000 − 1,500 = 30,500.
  await expect(dialog.getByLabel("Allowances")).toHaveValue("2000");
  await dialog.getByLabel("Deductions").fill("1500");
  await expect(dialog.getByText("Net: Rs 30,500")).toBeVisible();
  await dialog.getByLabel("Method").selectOption({ label: "Cheque" });
  await dialog.getByRole("button", { name: "Pay & print slip" }).click();

  // The voucher number is the day plus a three-digit counter. It is 001 here because the refused
  // attempt used up no number, and Omar's payment later gets 002.
  const voucher = `SAL-${now.digits}-001`;
  await expect(page.getByText(`Salary paid — ${voucher}`)).toBeVisible();
  const slip = page.getByRole("dialog", { name: "Salary slip — Sana Malik" });
  await expect(slip).toContainText("Via Cheque");
  // Prints the page while the slip is open, letting the stylesheet's own page size decide the
  // paper.
  const pdf = readPdf(await page.pdf({ preferCSSPageSize: true }));
  expect(pdf.pages).toHaveLength(1);
  // A4 measures about 595 by 842 points, and the margin of 2 absorbs rounding.
  expect(Math.abs(pdf.sizes[0]![0] - 595)).toBeLessThan(2);
  expect(Math.abs(pdf.sizes[0]![1] - 842)).toBeLessThan(2);
  for (const text of ["Green Valley School", "SALARY SLIP", "Sana Malik", "EMP-0001 · Class teacher", "Math, Urdu", "Rs 30,500", "+ Rs 2,000", "− Rs 1,500", "Net payable", voucher, `${now.day} ${monthText}`, "Employee signature", "Accounts / principal", `Salary voucher ${voucher}`]) {
    expect(pdf.text).toContain(text);
  }
  // The buttons and the screen behind the slip must stay off the paper.
  for (const absent of ["Pay & print slip", "Teacher salaries", "Close"]) expect(pdf.text).not.toContain(absent);
  await slip.getByRole("button", { name: "Close" }).click();

  await expect(row(page, "Sana Malik")).toContainText("Paid · Rs 30,500");
  await expect(row(page, "Sana Malik").getByRole("button", { name: "Pay" })).toHaveCount(0);
  await expect(page.getByText(`Paid · ${monthText}`).locator("..")).toContainText("1");
  await expect(page.getByText("Payroll total").locator("..")).toContainText("Rs 30,500");
  // Opening the slip again must show the same voucher, not issue another.
  await row(page, "Sana Malik").getByRole("button", { name: "Slip" }).click();
  await expect(page.getByRole("dialog", { name: "Salary slip — Sana Malik" })).toContainText(voucher);
  await page.getByRole("dialog", { name: "Salary slip — Sana Malik" }).getByRole("button", { name: "Close" }).click();

  // Two windows of the same school: the second has Omar's pay dialog open while the first pays him.
  // The launcher sends new windows to the system browser, so the second one is a frame over the first.
  const showSecond = (visible: boolean) =>
    page.evaluate((v) => {
      // The frame is created on the first call and afterwards only shown or hidden. Recreating it
      // would lose the open dialog and the amount typed in it.
      let frame = document.getElementById("second-window") as HTMLIFrameElement | null;
      if (!frame) {
        frame = document.createElement("iframe");
        frame.id = "second-window";
        // A path on the same origin, so the frame works on the same browser storage as the page
        // around it.
        frame.src = "/salaries";
        frame.style.cssText = "position:fixed;inset:0;width:100vw;height:100vh;border:0;z-index:10000;background:#fff";
        document.body.appendChild(frame);
      }
      frame.style.visibility = v ? "visible" : "hidden";
    }, visible);
  await showSecond(true);
  const second = page.frameLocator("#second-window");
  // Opened before Omar is paid, so this dialog still believes the month is unpaid.
  await row(second, "Omar Farooq").getByRole("button", { name: "Pay" }).click();
  const late = second.getByRole("dialog", { name: "Pay salary — Omar Farooq" });
  await expect(late.getByLabel("Basic (Rs)")).toHaveValue("");
  await late.getByLabel("Basic (Rs)").fill("18000");
  await showSecond(false);

  await row(page, "Omar Farooq").getByRole("button", { name: "Pay" }).click();
  dialog = page.getByRole("dialog", { name: "Pay salary — Omar Farooq" });
  // Differs from the 18,000 waiting in the second window, so the stored amount shows which payment
  // went through.
  await dialog.getByLabel("Basic (Rs)").fill("20000");
  await dialog.getByRole("button", { name: "Pay & print slip" }).click();
  await expect(page.getByText(`Salary paid — SAL-${now.digits}-002`)).toBeVisible();
  await page.getByRole("dialog", { name: "Salary slip — Omar Farooq" }).getByRole("button", { name: "Close" }).click();

  await showSecond(true);
  await late.getByRole("button", { name: "Pay & print slip" }).click();
  await expect(second.getByText(`Salary already paid for ${monthText}`)).toBeVisible();
  await expect(late).toBeVisible();
  // The frame covers the whole page, so it has to go before the steps below can click anything.
  await page.evaluate(() => document.getElementById("second-window")?.remove());

  const stored = await idb<{ salaryPayments: { netPaid: number }[]; teachers: { fullName: string; basicSalary?: number }[] }>(page, schoolId, {
    read: ["salaryPayments", "teachers"],
  });
  // The exact list also proves that the refused 18,000 was not stored.
  expect(stored.salaryPayments.map((p) => p.netPaid)).toEqual([30500, 20000]);
  // The basic entered for Omar is kept for next month.
  expect(stored.teachers.find((t) => t.fullName === "Omar Farooq")?.basicSalary).toBe(20000);
  // Polled because this value may be written after the payment itself. It is kept as text and
  // covers both methods: −(30,500 + 20,000) = −50,500.
  await expect.poll(async () => (await idb<{ agentMemory: { key: string; value: string }[] }>(page, schoolId, { read: ["agentMemory"] })).agentMemory.find((e) => e.key === "cash_on_hand")?.value).toBe("-50500");

  // The cash book shows both salaries as expenses, each lowering the wallet of its method (the cheque the bank's).
  await go(page, "Fees & Accounts");
  await page.getByRole("tab", { name: "Cashbook" }).click();
  // No income was recorded, so the wallets fall below zero. Omar's method was left at its default,
  // which puts his 20,000 under cash.
  await expect(page.getByTestId("wallet-bank")).toContainText("Rs -30,500");
  await expect(page.getByTestId("wallet-cash")).toContainText("Rs -20,000");
  await expect(page.getByTestId("wallet-total")).toContainText("Rs -50,500");
  for (const wallet of ["jazzcash", "easypaisa", "other"]) await expect(page.getByTestId(`wallet-${wallet}`)).toContainText("Rs 0");
  const book = page.getByRole("table", { name: "Cash book" });
  await expect(row(book, "Teacher salary")).toHaveCount(2);
  // The rows put a true minus sign (U+2212) before "Rs", whereas the wallets above use a plain
  // hyphen after it.
  await expect(row(book, "Teacher salary").filter({ hasText: "Bank" })).toContainText("\u2212Rs 30,500");
  await expect(row(book, "Teacher salary").filter({ hasText: "Cash" })).toContainText("\u2212Rs 20,000");
  // all() takes the rows present at that moment without waiting, so the count of two above has to
  // pass first.
  for (const r of await row(book, "Teacher salary").all()) await expect(r).toContainText("expense");
});
