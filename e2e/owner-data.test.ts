/*
 * Follows one owner through saving a backup file, restoring it while the cloud is down, watching
 * the backup status and exporting students. The test runs its own cloud, apart from the launcher,
 * so it can stop it midway and start it again on the same port and directory. Downloads go through
 * the launcher into a temporary folder and are read back from disk. Two records carry the story:
 * Ali Raza, renamed and then restored, and a name that looks like a formula, which the backup
 * keeps as typed and the CSV turns into text.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { freePort, newSchool, signUp, startApp, startCloud, tempDir, type AppHandle } from "./harness";

/** The push period for this journey (the application's own is two minutes). */
const PUSH_MS = 3000;
/** What a loaded machine may add to one push period. */
const SLACK_MS = 5000;

/** The one file in `dir` whose name matches, once it is there. */
async function fileIn(dir: string, name: RegExp): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(() => {
      // The folder may not exist yet, and find takes the first match, so a pattern has to fit just
      // one file.
      found = existsSync(dir) ? readdirSync(dir).find((f) => name.test(f)) : undefined;
      return found;
    }, { timeout: 20_000 })
    .toBeTruthy();
  return join(dir, found!);
}

async function openScreen(page: Page, label: string): Promise<void> {
  await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: label, exact: true }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(label);
}

/**
 * Fills in the name alone, which is why the exported row reads Unassigned and has empty fields.
 */
async function admit(page: Page, fullName: string): Promise<void> {
  await page.getByRole("button", { name: "Admit student" }).click();
  const dialog = page.getByRole("dialog", { name: "Admit student" });
  await dialog.getByLabel("Full name").fill(fullName);
  await dialog.getByRole("button", { name: "Save student" }).click();
  await expect(dialog).toBeHidden();
}

test("the owner saves a backup file, restores it without the cloud, sees the backup state and exports a list", async () => {
  test.setTimeout(180_000);
  // The port is picked before anything starts because the cloud must be told which origin to
  // allow, and the app then has to use that same port.
  const uiPort = await freePort();
  const origin = `http://127.0.0.1:${uiPort}`;
  let cloud = await startCloud([origin]);
  const downloads = tempDir("skolaro-e2e-downloads-");
  let app: AppHandle | undefined;
  try {
    app = await startApp({ uiPort, cloudUrl: cloud.url, downloadsDir: downloads, env: { SKOLARO_PUSH_INTERVAL_MS: String(PUSH_MS) } });
    const page = app.page!;
    const school = newSchool();
    const schoolId = await signUp(page, school);
    const status = page.getByTestId("sidebar-backup-status");
    await expect(status).toHaveText("Backed up just now", { timeout: 20_000 });

    await openScreen(page, "Students");
    await admit(page, "Ali Raza");
    await admit(page, "=HYPERLINK(\"http://x\")");
    await expect(page.getByRole("row").filter({ hasText: "Ali Raza" })).toBeVisible();

    // Save the backup file.
    await openScreen(page, "Settings");
    await page.getByRole("button", { name: "Save backup file…" }).click();
    const backupPath = await fileIn(downloads, new RegExp(`^skolaro-${schoolId}-\\d{4}-\\d{2}-\\d{2}-\\d{4}\\.json$`));
    await expect(page.getByText(/^Backup file saved: skolaro-/)).toBeVisible();
    const saved = readFileSync(backupPath, "utf8");
    const file = JSON.parse(saved) as { format: string; schoolId: string; schoolName: string; schemaVersion: number; savedAt: string; tables: { students: { fullName: string }[] } };
    expect(file).toMatchObject({ format: "skolaro-backup", schoolId, schoolName: school.schoolName });
    // sort() goes by character code, where = comes before A.
    expect(file.tables.students.map((s) => s.fullName).sort()).toEqual(["=HYPERLINK(\"http://x\")", "Ali Raza"]);
    expect(saved).not.toMatch(/passwordHash|pbkdf2/);

    // Change a record, then restore the file, with the cloud gone: no internet is needed.
    await openScreen(page, "Students");
    await page.getByRole("row").filter({ hasText: "Ali Raza" }).getByRole("button", { name: "Edit" }).click();
    const edit = page.getByRole("dialog", { name: "Edit student" });
    await edit.getByLabel("Full name").fill("Ali Changed");
    await edit.getByRole("button", { name: "Save student" }).click();
    await expect(page.getByRole("row").filter({ hasText: "Ali Changed" })).toBeVisible();

    await cloud.stop();
    // A push is due every 3,000 ms here, so the failure must show within 3,000 + 5,000 = 8,000 ms.
    await expect(status).toHaveText("Backup failing — offline", { timeout: PUSH_MS + SLACK_MS });

    await openScreen(page, "Settings");
    await page.getByTestId("restore-file-input").setInputFiles(backupPath);
    const prompt = page.getByRole("alertdialog");
    await expect(prompt).toContainText(`Restore ${school.schoolName} from the backup file saved`);
    await expect(prompt).toContainText("2 students");
    await prompt.getByRole("button", { name: "OK" }).click();
    await expect(page.getByText(/^School restored from the backup file/)).toBeVisible({ timeout: 30_000 });
    await openScreen(page, "Students");
    await expect(page.getByRole("row").filter({ hasText: "Ali Raza" })).toBeVisible();
    // The restore must replace the records, not add to them, so the later name has to be gone.
    await expect(page.getByRole("row").filter({ hasText: "Ali Changed" })).toHaveCount(0);

    // The failing backup leads to Settings' backup card, which says what went wrong.
    await status.click();
    await expect(page).toHaveURL(/\/settings#backup$/);
    await expect(page.getByTestId("backup-status-details")).toContainText("Last error:");
    await expect(page.getByTestId("backup-status-details")).toContainText("The cloud could not be reached");

    // The cloud comes back: the next push gets through.
    cloud = await startCloud([origin], { port: cloud.port, dir: cloud.dir });
    await expect(status).toHaveText(/^Backed up (just now|1 min ago)$/, { timeout: PUSH_MS + SLACK_MS });

    // Export the students on show (the search applied) and read the file back.
    await openScreen(page, "Students");
    await page.getByRole("searchbox", { name: "Search students" }).fill("Ali");
    // Waits for the search to take effect; exporting sooner could still include both students.
    await expect(page.getByRole("row").filter({ hasText: "HYPERLINK" })).toHaveCount(0);
    await page.getByRole("button", { name: "Export CSV" }).click();
    const csvPath = await fileIn(downloads, /^green-valley-school-students-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = readFileSync(csvPath);
    // The file opens with the UTF-8 byte order mark, which is cut off before the text is split
    // into lines.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString("utf8").split("\r\n");
    expect(lines[0]).toBe("Admission no,Student,Father,Class,Guardian phone,Guardian WhatsApp,Gender,Date of birth,Address,Status,Notes,Added on");
    // The last line also ends in CRLF, so splitting leaves an empty string at the end.
    expect(lines.slice(1)).toEqual([expect.stringMatching(/^ADM-\d{2}-\d{4},Ali Raza,,Unassigned,,,,,,Active,,\d{4}-\d{2}-\d{2}$/), ""]);

    // Without the search, the formula-looking name comes out as text.
    await page.getByRole("searchbox", { name: "Search students" }).fill("");
    await page.getByRole("button", { name: "Export CSV" }).click();
    // Both exports have the same name on the same day, so the second is saved with (1) and this
    // pattern cannot pick up the first.
    const second = await fileIn(downloads, /^green-valley-school-students-\d{4}-\d{2}-\d{2} \(1\)\.csv$/);
    // A leading apostrophe stops a spreadsheet from running the name as a formula; the quotes
    // inside are doubled and the field is wrapped in quotes, as CSV needs.
    expect(readFileSync(second, "utf8")).toContain(`,"'=HYPERLINK(""http://x"")",`);
  } finally {
    await app?.stop();
    // This also works when the test fails while the cloud is down: stopChild returns at once for a
    // process that has ended.
    await cloud.stop();
  }
});
