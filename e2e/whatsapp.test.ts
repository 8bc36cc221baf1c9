/*
 * Runs one long browser journey through the WhatsApp screen, from linking to the gateway going
 * offline, against an engine that only pretends to send. The steps share one app, one school and
 * one queue, so they build on each other: later counts include the rows and sends of the earlier
 * broadcast. What the screen claims is checked from behind as well, through the school's IndexedDB
 * tables and the file in which the simulated engine records its sends. The gateway is found and
 * stopped through Linux's /proc, so the journey is skipped elsewhere.
 */
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { newSchool, REPO, signUp, startApp, type AppHandle } from "./harness";

// The launcher passes its environment to the gateway: the simulated engine
// links by itself, and the pauses between sends are seconds, not minutes.
// The second send waits long enough for the journey to pause the queue
// while a message still waits its turn.
Object.assign(process.env, {
  SKOLARO_WA_ENGINE: "simulated",
  SKOLARO_WA_SIM_PAIR_MS: "3000",
  SKOLARO_WA_FIRST_DELAY_MS: "300",
  SKOLARO_WA_DELAY_MIN_MS: "9000",
  SKOLARO_WA_DELAY_MAX_MS: "10000",
});

/**
 * Held outside the test so that the clean-up can reach it when an assertion fails halfway.
 */
let app: AppHandle | undefined;

// When the test was skipped or the start failed, `app` is still undefined and there is nothing to
// stop.
test.afterAll(async () => {
  await app?.stop();
});

/**
 * Rows carry no id of their own: references such as `classId: 1` count on the keys the database
 * gives out, in array order.
 */
interface Seed {
  classes: object[];
  students: object[];
  feeTransactions: object[];
}

/** Writes records straight into the school database, as earlier work in the office would have. */
async function seedSchool(page: Page, schoolId: string, seed: Seed): Promise<void> {
  // Playwright hands the page function a single serialisable argument, so the id and the rows
  // travel as one tuple; the function itself cannot see variables of this file.
  await page.evaluate(
    ([id, data]) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, the database keeps the one it has. Its tables must therefore
        // exist already, which is why seeding comes after sign-up.
        const req = indexedDB.open("skolaro_" + id);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(["classes", "students", "feeTransactions"], "readwrite");
          const now = new Date();
          // The two dates are written last, so they override any of the same name in the seed. All
          // three tables get both, which puts every seeded row at the present moment.
          for (const [table, rows] of Object.entries(data)) for (const r of rows as object[]) tx.objectStore(table).add({ ...r, createdAt: now, date: now });
          // Waiting for the transaction, not for the single adds, means the rows are committed
          // before the journey reads them. Closing the connection keeps it from blocking a later
          // upgrade or deletion of the database.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [schoolId, seed] as const,
  );
}

/**
 * Reads a whole table from inside the page. `getAll` returns rows in key order, so callers may
 * compare the result with an ordered list.
 */
async function readTable(page: Page, schoolId: string, table: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([id, name]) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const req = indexedDB.open("skolaro_" + id);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction(name!).objectStore(name!).getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result as Record<string, unknown>[]);
          };
        };
      }),
    [schoolId, table],
  );
}

/**
 * Parses one JSON message per line, in file order. The empty piece after a final line break is
 * dropped before parsing.
 */
function outbox(dataDir: string): { to: string; text: string }[] {
  const file = join(dataDir, "wa_sessions", "simulated-outbox.jsonl");
  // A file not yet written counts as no messages sent.
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; text: string });
}

/** The gateway the launcher started: its child process running in `server/`. */
function gatewayPid(launcherPid: number): number {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The program name in the second field is in brackets and may itself hold spaces or
      // brackets, so the split starts after the last ")". For "4242 (node) S 4100 …" the rest is
      // "S 4100 …", and item 1 is the parent, 4100.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      // The parent alone is not enough, because the launcher can have other children; the working
      // directory singles out the gateway.
      if (ppid === launcherPid && readlinkSync(`/proc/${name}/cwd`) === join(REPO, "server")) return Number(name);
    } catch {
      // The process ended while we looked.
    }
  }
  throw new Error("the launcher's gateway process was not found");
}

/**
 * The locator is looked up afresh at each use, so the same call follows a row as its status
 * changes. It matches the label anywhere in a row, so a second broadcast to the same student gives
 * two matches.
 */
function logRows(page: Page, label: string): Locator {
  return page.getByRole("region", { name: "Send log" }).getByRole("row").filter({ hasText: label });
}

test("an office links WhatsApp, sends fee reminders, cancels and retries in the send log, and sees the gateway go offline", async () => {
  test.skip(process.platform !== "linux", "stops the gateway through /proc");
  test.setTimeout(150_000);
  app = await startApp();
  const page = app.page!;
  const schoolId = await signUp(page, newSchool({ schoolName: "Green Valley School" }));
  // The students differ on purpose: Ali has both numbers, Sara only a phone, Bilal owes fees but
  // has no number, and Zain has a number but no charge. Only Ali and Sara can therefore get a fee
  // reminder.
  await seedSchool(page, schoolId, {
    classes: [
      { name: "Class 5", section: "A", academicYear: "2026", archived: false },
      { name: "Class 6", academicYear: "2026", archived: false },
    ],
    students: [
      { admissionNo: "ADM-26-0001", fullName: "Ali Raza", classId: 1, guardianPhone: "03001110001", guardianWhatsApp: "0300-1110001", status: "active" },
      { admissionNo: "ADM-26-0002", fullName: "Sara Iqbal", classId: 1, guardianPhone: "03002220002", status: "active" },
      { admissionNo: "ADM-26-0003", fullName: "Bilal Shah", classId: 2, status: "active" },
      { admissionNo: "ADM-26-0004", fullName: "Zain Ali", classId: 1, guardianWhatsApp: "03004440004", status: "active" },
    ],
    feeTransactions: [
      { studentId: 1, type: "charge", amount: 5000, monthKey: "2026-03" },
      { studentId: 2, type: "charge", amount: 3000, monthKey: "2026-03" },
      { studentId: 3, type: "charge", amount: 2000, monthKey: "2026-03" },
    ],
  });

  await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "WhatsApp", exact: true }).click();
  await expect(page.getByRole("heading", { name: "WhatsApp Ops" })).toBeVisible();
  const status = page.getByTestId("wa-status");

  // Linking: the QR code first, then the pretend phone links the device.
  await expect(status).toHaveText("Scan QR", { timeout: 15_000 });
  await expect(page.getByRole("img", { name: "WhatsApp QR" })).toBeVisible();
  await expect(page.getByText("Open WhatsApp → Linked devices → Link a device")).toBeVisible();
  await expect(status).toHaveText("Connected", { timeout: 15_000 });
  await expect(page.getByTestId("wa-school-line")).toHaveText(`School ID ${schoolId} · Queue 0`);

  // Fee reminders to the two students with dues and a guardian number.
  await page.getByLabel("Template", { exact: true }).selectOption({ label: "Fee due — Reminder for outstanding fee" });
  await page.getByLabel("Audience").selectOption({ label: "Students with fee dues" });
  // The scope line counts all 4 students, although only 2 messages are queued below: it does not
  // leave out those without dues or without a number.
  await expect(page.getByTestId("wa-scope")).toContainText("Recipients in scope: 4 students");
  await expect(page.getByTestId("wa-preview")).toContainText("Outstanding fee: Rs 5,000");
  // A double click must still queue one broadcast; the row counts of 1 below would be 2 if both
  // clicks counted.
  await page.getByRole("button", { name: "Queue broadcast" }).dblclick();
  // The first message may leave after 300 ms, so the queue can already be down to 1 when the
  // notice is read.
  await expect(page.getByText(/^Queued 2 messages \(1–3 min delay between each\)\. Queue size: [12]$/)).toBeVisible();
  await expect(logRows(page, "Ali Raza")).toHaveCount(1);
  await expect(logRows(page, "Sara Iqbal")).toHaveCount(1);
  await expect(logRows(page, "Ali Raza")).toContainText("sent", { timeout: 10_000 });
  await expect(logRows(page, "Sara Iqbal")).toContainText("sent", { timeout: 20_000 });

  const sent = outbox(app.dataDir);
  // The part before "@" is the number in international form: "0300-1110001" loses its dash and its
  // leading 0 becomes 92, giving 923001110001. The amounts show that each guardian got their own
  // child's dues.
  expect(sent.map((m) => [m.to.split("@")[0], /Outstanding fee: (Rs [\d,]+)/.exec(m.text)?.[1]])).toEqual([
    ["923001110001", "Rs 5,000"],
    ["923002220002", "Rs 3,000"],
  ]);
  const logs = await readTable(page, schoolId, "whatsappLogs");
  // The stored rows keep the number as it was entered, and still say "queued" after the screen has
  // shown "sent", so this table is no source for the delivery status. Sara's row shows the
  // fall-back to the phone number.
  expect(logs.map((l) => [l.to, l.status, l.targetType, l.targetId])).toEqual([
    ["0300-1110001", "queued", "student", "1"],
    ["03002220002", "queued", "student", "2"],
  ]);
  const memory = (await readTable(page, schoolId, "agentMemory")).find((e) => e.key === "whatsapp_last_broadcast");
  expect(String(memory?.value)).toMatch(/^2 msgs · fee_due · \d{4}-\d\d-\d\dT[\d:.]+Z$/);

  // A second broadcast, held by a pause while its first message waits its turn.
  await page.getByLabel("Template", { exact: true }).selectOption({ label: "Custom message — Write your own text" });
  await page.getByLabel("Audience").selectOption({ label: "One class" });
  // The first class is preselected. Ali, Sara and Zain belong to it, which gives the 3 messages
  // expected below; dues play no part for this audience.
  await expect(page.getByLabel("Class", { exact: true })).toHaveValue("1");
  // Messages with "[fail]" in the text are the ones expected to end in a simulated failure further
  // down.
  await page.getByRole("textbox", { name: "Message template" }).fill("Reminder [fail] please reply");
  await page.getByRole("button", { name: "Queue broadcast" }).click();
  await expect(page.getByText(/^Queued 3 messages/)).toBeVisible();
  // The pause has to come before Zain's turn, the third. With at least 9 seconds between sends
  // there is time for it, and a message still queued can be cancelled.
  await page.getByRole("button", { name: "Pause" }).click();
  await expect(page.getByText("Queue paused")).toBeVisible();
  await expect(page.getByTestId("wa-school-line")).toContainText("· paused");
  await expect(logRows(page, "Zain Ali")).toContainText("queued");
  await logRows(page, "Zain Ali").getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByText("Cancelled", { exact: true })).toBeVisible();
  await expect(logRows(page, "Zain Ali")).toContainText("Cancelled by user");

  await page.getByRole("button", { name: "Resume" }).click();
  await expect(page.getByText("Queue resumed")).toBeVisible();
  // Sara now has two rows, one for each broadcast. The first is the newer, the one that fails.
  const failed = logRows(page, "Sara Iqbal").first();
  await expect(failed).toContainText("Simulated send failure", { timeout: 20_000 });
  await failed.getByRole("button", { name: "Retry" }).click();
  await expect(page.getByText("Re-queued")).toBeVisible();
  await expect(logRows(page, "Sara Iqbal").first()).toContainText("failed", { timeout: 20_000 });
  await expect(logRows(page, "Zain Ali")).toContainText("cancelled");
  // Still the 2 fee reminders: neither the failed sends nor the cancelled one reached the outbox.
  expect(outbox(app.dataDir)).toHaveLength(2);
  // The broadcasts stored 2 and 3 rows; the retry added none.
  expect(await readTable(page, schoolId, "whatsappLogs")).toHaveLength(5);

  // The gateway goes away: the screen says so and offers nothing that needs it.
  process.kill(-gatewayPid(app.launcher.pid!), "SIGTERM");
  await expect(status).toHaveText("Server offline", { timeout: 15_000 });
  await expect(page.getByText("WhatsApp local service is starting or offline.", { exact: false })).toBeVisible();
  for (const name of ["Connect / Refresh QR", "Unlink", "Resume", "Pause", "Queue broadcast"]) {
    // Some buttons may not be on the screen in this state; those that are must be disabled.
    const button = page.getByRole("button", { name, exact: true });
    if ((await button.count()) > 0) await expect(button).toBeDisabled();
  }
  // The log empties with the gateway gone, although the 5 rows are still in the school's database.
  await expect(page.getByText("No messages yet. Connect WhatsApp and queue a broadcast.")).toBeVisible();
});
