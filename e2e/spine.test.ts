/*
 * Follows one school through its whole life against a local cloud: sign-up, every main screen,
 * signing out and in, a restart, and a sign-in on a second computer. A computer is stood for by
 * its data directory, so reusing the directory means a restart and a fresh one means a new
 * machine. A student and a theme are written directly into the database early on, and the last
 * steps look for both on the second computer, where they can only have come through the cloud.
 */
import { expect, test, type Page } from "@playwright/test";
import { freePort, newSchool, signIn, signUp, startApp, startCloud, tempDir, type AppHandle, type CloudHandle } from "./harness";

/**
 * Compared as a whole list, so a missing, extra or moved link fails the test. Each label must also
 * equal the heading of the screen it opens.
 */
const NAV = [
  "Dashboard",
  "Students",
  "Teachers",
  "Classes",
  "Fees & Accounts",
  "Salaries",
  "Attendance",
  "Exams",
  "WhatsApp",
  "Courses",
  "School Agent",
  "Settings",
  "Help",
];

/** Raw IndexedDB access from the page, so the test does not depend on any one screen. */
async function idb(page: Page, schoolId: string, op: "put-student" | "count-students" | "set-theme", arg?: string): Promise<number> {
  return page.evaluate(
    ({ schoolId, op, arg }) =>
      new Promise<number>((resolve, reject) => {
        const req = indexedDB.open("skolaro_" + schoolId);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // The theme is a row in the settings store, while the other two operations work on
          // students.
          const store = op === "set-theme" ? "settings" : "students";
          const tx = db.transaction(store, op === "count-students" ? "readonly" : "readwrite");
          const os = tx.objectStore(store);
          let result = 0;
          if (op === "put-student") {
            os.put({ admissionNo: "ADM-26-0001", fullName: arg, status: "active", createdAt: new Date() });
          } else if (op === "set-theme") {
            os.put({ key: "uiTheme", value: arg });
          } else {
            const c = os.count();
            c.onsuccess = () => (result = c.result);
          }
          // The count has arrived by the time the transaction completes. The two writing
          // operations resolve with 0.
          tx.oncomplete = () => {
            db.close();
            resolve(result);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { schoolId, op, arg },
  );
}

/**
 * The body's computed colour is the visible sign of which theme is in force.
 */
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test.describe.configure({ mode: "serial" });

test("a school is created, used, kept across restarts and follows its owner to a new computer", async () => {
  // The port is chosen first because the cloud is told the application's origin before the
  // application starts. Every later start reuses it, so that origin stays valid.
  const uiPort = await freePort();
  const cloud: CloudHandle = await startCloud([`http://127.0.0.1:${uiPort}`]);
  const firstComputer = tempDir("skolaro-e2e-first-");
  let app: AppHandle | undefined;
  try {
    app = await startApp({ dataDir: firstComputer, uiPort, cloudUrl: cloud.url });
    let page = app.page!;
    await expect(page).toHaveTitle("Skolaro");
    await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
    expect(await page.evaluate(() => JSON.stringify((window as unknown as { skolaro: unknown }).skolaro))).toContain('"isDesktop":true');

    const school = newSchool();
    const schoolId = await signUp(page, school);
    expect(schoolId).toMatch(/^SK-[2-9A-HJ-NP-Z]{6}$/);
    await expect(page).toHaveURL(/\/$/);
    const nav = page.getByRole("navigation", { name: "Main" });
    await expect(nav.getByRole("link")).toHaveText(NAV);
    for (const label of NAV) {
      await nav.getByRole("link", { name: label, exact: true }).click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(label);
    }
    await expect(page.getByTestId("sidebar-school-name")).toHaveText(school.schoolName);

    // Data the next computer must receive, and the school's chosen theme.
    await idb(page, schoolId, "put-student", "Ali Raza");
    await idb(page, schoolId, "set-theme", "navy");
    // Writing the setting directly does not repaint the open page, so the default colour is still
    // expected here.
    expect(await bodyBackground(page)).toBe("rgb(244, 247, 246)");

    await page.getByRole("button", { name: "Sign out" }).click();
    await expect(page).toHaveURL(/\/login$/);
    await signIn(page, school.username, school.password);
    await expect(page.getByText("Welcome back")).toBeVisible();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Dashboard");
    // Polled because the stored theme may be applied a moment after the heading appears.
    await expect.poll(() => bodyBackground(page)).toBe("rgb(243, 245, 248)");
    await page.getByRole("button", { name: "Sign out" }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Signing out must return the login screen to the default colour, so one school's theme does
    // not linger there.
    expect(await bodyBackground(page)).toBe("rgb(244, 247, 246)");
    await signIn(page, school.username, school.password);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Dashboard");

    // Quit and start again: still signed in.
    await app.stop();
    // Same directory and no sign-in step: the session itself has to survive the restart.
    app = await startApp({ dataDir: firstComputer, uiPort, cloudUrl: cloud.url });
    page = app.page!;
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Dashboard");
    await expect(page.getByTestId("sidebar-school-name")).toHaveText(school.schoolName);
    await app.stop();

    // A new computer: another data directory, same cloud.
    app = await startApp({ dataDir: tempDir("skolaro-e2e-second-"), uiPort, cloudUrl: cloud.url });
    page = app.page!;
    await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
    await signIn(page, school.username, school.password);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Dashboard");
    await expect(page.getByRole("button", { name: new RegExp(schoolId) })).toBeVisible();
    // Read once without polling, so the student must already have arrived when the dashboard is
    // shown.
    expect(await idb(page, schoolId, "count-students")).toBe(1);
    await expect.poll(() => bodyBackground(page)).toBe("rgb(243, 245, 248)");
  } finally {
    // The application is stopped before the cloud it talks to, also when a step above fails.
    await app?.stop();
    await cloud.stop();
  }
});
