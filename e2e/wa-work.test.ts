/*
 * Follows WhatsApp messages from the office screens to a simulated phone, whose outbox file shows
 * what was really sent. One long test seeds classes, students and charges, then collects a fee,
 * marks absences and sends reminders from the defaulters list. Each stage relies on the one
 * before: the payment lowers what Ali owes, and a first round of alerts decides who is left for
 * the second. At the end, the eight messages must appear both in the send log and in the school's
 * database.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { newSchool, row, signUp, startApp, type AppHandle } from "./harness";
import { readPdf } from "./print-pdf";

// The launcher hands its environment to the gateway: the simulated engine
// links by itself and sends within a second, so every message of the
// journey reaches the outbox while it runs.
Object.assign(process.env, {
  SKOLARO_WA_ENGINE: "simulated",
  SKOLARO_WA_SIM_PAIR_MS: "2000",
  SKOLARO_WA_FIRST_DELAY_MS: "200",
  SKOLARO_WA_DELAY_MIN_MS: "200",
  SKOLARO_WA_DELAY_MAX_MS: "400",
});

/**
 * Looked up with getMonth(), which starts at 0 for January.
 */
const SHORT = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function month(offset: number): { key: string; label: string } {
  const now = new Date();
  // Day 1 keeps the shift within the intended month. With the day kept, 31 March minus one month
  // would become 31 February and roll over into March. The year adjusts by itself: January 2026
  // with offset −1 gives "2025-12" and "Dec 2025".
  const d = new Date(now.getFullYear(), now.getMonth() + offset, 1);
  return { key: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`, label: `${SHORT[d.getMonth()]} ${d.getFullYear()}` };
}

/** Records written straight into the school database, as earlier work in the office would have left them. */
async function seed(page: Page, schoolId: string, data: Record<string, object[]>): Promise<void> {
  await page.evaluate(
    ([id, tables]) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open("skolaro_" + id);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // One transaction spans all the tables, so the data goes in completely or not at all.
          const tx = db.transaction(Object.keys(tables), "readwrite");
          const now = new Date();
          // The defaults come first in the spread, so a row may override them. Only fee
          // transactions are given a date.
          for (const [table, rows] of Object.entries(tables)) for (const r of rows) tx.objectStore(table).add({ createdAt: now, ...(table === "feeTransactions" ? { date: now } : {}), ...r });
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [schoolId, data] as const,
  );
}

async function count(page: Page, schoolId: string, table: string): Promise<number> {
  return page.evaluate(
    ([id, name]) =>
      new Promise<number>((resolve, reject) => {
        const req = indexedDB.open("skolaro_" + id);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // Without a mode the transaction is read-only. Nothing is written, so the count's own
          // success is enough to settle the promise.
          const n = db.transaction(name!).objectStore(name!).count();
          n.onsuccess = () => {
            db.close();
            resolve(n.result);
          };
        };
      }),
    [schoolId, table],
  );
}

/** What the simulated phone sent, in order: the number and the text. */
function outbox(dataDir: string): { to: string; text: string }[] {
  const file = join(dataDir, "wa_sessions", "simulated-outbox.jsonl");
  // No file yet counts as nothing sent, which lets a check start polling before the first message
  // goes out.
  if (!existsSync(file)) return [];
  // One JSON object per line. The filter drops the empty piece after the last line break, and the
  // part of the address from "@" on is cut off to leave the plain number.
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .map((m) => ({ to: m.to.split("@")[0]!, text: m.text }));
}

async function go(page: Page, label: string) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: label, exact: true }).click();
}

async function answerPrompt(page: Page, question: string) {
  const prompt = page.getByRole("alertdialog", { name: "Please confirm" });
  // The question is checked before it is accepted, so a wrong number of guardians fails here and
  // no messages are approved by mistake.
  await expect(prompt).toContainText(question, { timeout: 20_000 });
  await prompt.getByRole("button", { name: "OK" }).click();
}

let app: AppHandle | undefined;

test.afterAll(async () => {
  await app?.stop();
});

test("the guardian hears at once: a receipt at collection, absence alerts at marking, reminders to the printed defaulters list", async () => {
  // Several steps may each wait up to 20 seconds for the gateway, so the test as a whole is given
  // three minutes.
  test.setTimeout(180_000);
  app = await startApp();
  const page = app.page!;
  await page.setViewportSize({ width: 1400, height: 900 });
  const schoolId = await signUp(page, newSchool({ schoolName: "Green Valley School" }));
  const [last, now] = [month(-1), month(0)];
  // The rows carry no ids. classId and studentId count on a new database numbering rows from 1 in
  // the order given, so reordering a list would attach charges to the wrong student. Ali and Zain
  // owe two months, Bilal owes nothing, Omar and Bilal have no number, and Sara and Hina have only
  // a phone number, which must serve in place of a WhatsApp one.
  await seed(page, schoolId, {
    classes: [
      { name: "Class 5", section: "A", academicYear: "2026", archived: false, feeMonthly: 3000 },
      { name: "Class 6", academicYear: "2026", archived: false, feeMonthly: 2500 },
    ],
    students: [
      { admissionNo: "ADM-26-0001", fullName: "Ali Raza", classId: 1, guardianWhatsApp: "0300-1110001", status: "active" },
      { admissionNo: "ADM-26-0002", fullName: "Sara Iqbal", classId: 1, guardianPhone: "03002220002", status: "active" },
      { admissionNo: "ADM-26-0003", fullName: "Zain Ali", classId: 1, guardianWhatsApp: "03003330003", status: "active" },
      { admissionNo: "ADM-26-0004", fullName: "Omar Farooq", classId: 1, status: "active" },
      { admissionNo: "ADM-26-0005", fullName: "Hina Noor", classId: 2, guardianPhone: "03005550005", status: "active" },
      { admissionNo: "ADM-26-0006", fullName: "Bilal Shah", classId: 2, status: "active" },
    ],
    feeTransactions: [
      { studentId: 1, type: "charge", amount: 3000, monthKey: last.key },
      { studentId: 1, type: "charge", amount: 3000, monthKey: now.key },
      { studentId: 2, type: "charge", amount: 3000, monthKey: now.key },
      { studentId: 3, type: "charge", amount: 3000, monthKey: last.key },
      { studentId: 3, type: "charge", amount: 3000, monthKey: now.key },
      { studentId: 4, type: "charge", amount: 3000, monthKey: now.key },
      { studentId: 5, type: "charge", amount: 2500, monthKey: now.key },
    ],
  });

  // Link WhatsApp once, and word the receipt as this school wants it.
  await go(page, "WhatsApp");
  // The simulated engine needs about two seconds to link, so the status gets a longer wait than
  // usual.
  await expect(page.getByTestId("wa-status")).toHaveText("Connected", { timeout: 20_000 });
  await page.getByLabel("Template", { exact: true }).selectOption({ label: "Fee receipt — Sent when a fee is collected" });
  await expect(page.getByTestId("wa-automatic")).toBeVisible();
  // This template is sent by the application itself at collection, so it cannot be broadcast by
  // hand.
  await expect(page.getByRole("button", { name: "Queue broadcast" })).toBeDisabled();
  await expect(page.getByText("{{receiptNo}} · {{amount}} · {{months}} · {{method}} · {{newBalance}}", { exact: false })).toBeVisible();
  // The receipt sent to Ali's guardian further down must follow this wording exactly.
  await page.getByRole("textbox", { name: "Message template" }).fill("{{schoolName}}: received {{amount}} for {{studentName}} ({{months}}, {{method}}). Receipt {{receiptNo}}. Balance {{newBalance}}.");
  await expect(page.getByTestId("wa-preview")).toContainText("Receipt RCP-20260105-001");

  // A student without a number: the box says why and stays off.
  await go(page, "Fees & Accounts");
  await row(page, "Omar Farooq").getByRole("button", { name: "Collect" }).click();
  let dialog = page.getByRole("dialog", { name: "Collect fee — Omar Farooq" });
  const box = dialog.getByRole("checkbox", { name: "Send receipt on WhatsApp" });
  await expect(box).toBeDisabled();
  await expect(box).not.toBeChecked();
  await expect(dialog.getByTestId("receipt-whatsapp")).toContainText("No guardian number on file");
  // Cancelling leaves Omar's charge unpaid, and he is counted among the defaulters later.
  await dialog.getByRole("button", { name: "Cancel" }).click();

  // Ali's guardian: ticked by default once the gateway says it is linked.
  await row(page, "Ali Raza").getByRole("button", { name: "Collect" }).click();
  dialog = page.getByRole("dialog", { name: "Collect fee — Ali Raza" });
  await expect(dialog.getByRole("checkbox", { name: "Send receipt on WhatsApp" })).toBeChecked({ timeout: 20_000 });
  await expect(dialog.getByTestId("receipt-whatsapp")).toContainText("to 0300-1110001");
  // Ali owes 6,000 over two months, but the dialog offers one month's fee.
  await expect(dialog.getByLabel("Amount (Rs)")).toHaveValue("3000");
  await dialog.getByRole("button", { name: "Collect & print receipt" }).click();
  const receipt = page.getByRole("dialog", { name: /^Fee receipt — RCP-\d{8}-001$/ });
  await expect(receipt).toBeVisible();
  // The number is read from the dialog's label because it contains the day of the run. The checks
  // below reuse it.
  const receiptNo = (await receipt.getAttribute("aria-label"))!.replace("Fee receipt — ", "");
  await expect(page.getByText(`Collected — ${receiptNo}`)).toBeVisible();
  await expect(page.getByText(`Receipt ${receiptNo} queued on WhatsApp to 0300-1110001`)).toBeVisible();
  await receipt.getByRole("button", { name: "Close" }).click();
  // The local number 0300-1110001 must reach the phone as 923001110001: the hyphen goes and the
  // leading 0 becomes 92. The balance is 6,000 − 3,000 = 3,000. Comparing the whole filtered list
  // also catches a receipt sent twice.
  await expect
    .poll(() => outbox(app!.dataDir).filter((m) => m.text.includes(receiptNo)), { timeout: 20_000 })
    .toEqual([{ to: "923001110001", text: `Green Valley School: received Rs 3,000 for Ali Raza (${now.label}, Cash). Receipt ${receiptNo}. Balance Rs 3,000.` }]);

  // Two absences, the prompt accepted; then one more absence (and one without a number) on a re-save.
  await go(page, "Attendance");
  // Five rows are the header and the four students of Class 5.
  await expect(page.getByRole("table", { name: "Students" }).getByRole("row")).toHaveCount(5);
  // The name has to match exactly, since a loose match on "A" would accept any button with that
  // letter in its name.
  await row(page, "Ali Raza").getByRole("button", { name: "A", exact: true }).click();
  await row(page, "Sara Iqbal").getByRole("button", { name: "A", exact: true }).click();
  await page.getByRole("button", { name: "Save attendance" }).click();
  // All four students are saved, including the two whose mark was not touched.
  await expect(page.getByText("Attendance saved for 4 students")).toBeVisible();
  await answerPrompt(page, "Send absence alerts to 2 guardians?");
  await expect(page.getByText("2 queued", { exact: true })).toBeVisible();

  await row(page, "Zain Ali").getByRole("button", { name: "A", exact: true }).click();
  await row(page, "Omar Farooq").getByRole("button", { name: "A", exact: true }).click();
  await page.getByRole("button", { name: "Save attendance" }).click();
  // Ali and Sara are still absent in this save but have had their alert, so only Zain is counted.
  // Omar is new as well but has no number.
  await answerPrompt(page, "Send absence alerts to 1 guardian?");
  await expect(page.getByText("1 queued, 1 without a number", { exact: true })).toBeVisible();
  const alerts = () => outbox(app!.dataDir).filter((m) => m.text.includes("was marked absent"));
  // Sorted so that the order of sending does not matter. Each number may appear only once, even
  // though Ali and Sara were saved as absent twice.
  await expect.poll(() => alerts().map((m) => m.to).sort(), { timeout: 20_000 }).toEqual(["923001110001", "923002220002", "923003330003"]);
  // A third save with nobody new asks nothing and sends nothing.
  await page.getByRole("button", { name: "Save attendance" }).click();
  // Waiting for this message first gives meaning to the next check, because a missing prompt would
  // otherwise pass before the save had finished.
  await expect(page.getByText("No absence alerts: 1 without a number")).toBeVisible();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  expect(alerts()).toHaveLength(3);

  // The defaulters list, printed on one A4 page, then reminders to exactly its students.
  await go(page, "Fees & Accounts");
  await page.getByRole("button", { name: "Defaulters" }).click();
  const list = page.getByRole("dialog", { name: "Defaulters — All classes" });
  // Five of the six students, since Bilal has no charge.
  await expect(list.getByTestId("defaulters-list")).toContainText("5 students with dues");
  await expect(row(list, "Zain Ali")).toContainText(`${last.label}, ${now.label}`);
  // Ali's payment named this month, so this month is paid and last month is the one still owed.
  await expect(row(list, "Ali Raza")).toContainText(last.label);
  await expect(row(list, "Ali Raza")).not.toContainText(now.label);
  // Printed with the dialog still open, so the list is what lands on the paper.
  const pdf = readPdf(await page.pdf({ preferCSSPageSize: true }));
  expect(pdf.pages).toHaveLength(1);
  expect(Math.abs(pdf.sizes[0]![0] - 595)).toBeLessThan(2);
  expect(Math.abs(pdf.sizes[0]![1] - 842)).toBeLessThan(2);
  // Class 5 adds up to 3,000 for Ali, 3,000 for Sara, 6,000 for Zain and 3,000 for Omar, which is
  // 15,000. Hina's 2,500 brings the grand total to 17,500.
  for (const text of ["DEFAULTERS LIST", "Class 5 — A · 4 students", "Class 6 · 1 student", "Zain Ali", "03003330003", "Rs 6,000", "Omar Farooq", "Hina Noor", "03005550005", "Rs 2,500", "Class 5 — A total", "Rs 15,000", "Grand total", "Rs 17,500"]) {
    expect(pdf.text).toContain(text);
  }
  // Bilal owes nothing, and the other two texts belong to the screen only.
  for (const absent of ["Bilal Shah", "Send reminders", "Dues board"]) expect(pdf.text).not.toContain(absent);

  await list.getByRole("button", { name: "Send reminders" }).click();
  // Five students are listed, but Omar has no number to write to.
  await answerPrompt(page, "Send fee reminders to 4 guardians?");
  await expect(page.getByText("4 queued, 1 without a number", { exact: true })).toBeVisible();
  const reminders = () => outbox(app!.dataDir).filter((m) => m.text.includes("Outstanding fee"));
  // Unlike the alerts, these are compared in sending order, with the largest debt first. Ali's
  // amount is what remains after his payment.
  await expect
    .poll(() => reminders().map((m) => [m.to, /Outstanding fee: (Rs [\d,]+)/.exec(m.text)?.[1]]), { timeout: 20_000 })
    .toEqual([
      ["923003330003", "Rs 6,000"],
      ["923001110001", "Rs 3,000"],
      ["923002220002", "Rs 3,000"],
      ["923005550005", "Rs 2,500"],
    ]);
  await list.getByRole("button", { name: "Close" }).click();

  // Every message in the send log with its label, and in the school's own record.
  await go(page, "WhatsApp");
  const log = page.getByRole("region", { name: "Send log" });
  for (const label of [`Ali Raza — receipt ${receiptNo}`, "Sara Iqbal — absent", "Zain Ali — fee reminder", "Hina Noor — fee reminder"]) {
    await expect(row(log, label).first()).toBeVisible();
  }
  // One receipt, three absence alerts and four reminders make eight.
  await expect(log.getByText("sent", { exact: true })).toHaveCount(8, { timeout: 20_000 });
  // Read once, after the log has shown all eight as sent. Omar was passed over for want of a
  // number and must leave no record here.
  expect(await count(page, schoolId, "whatsappLogs")).toBe(8);
});
