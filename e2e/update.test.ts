import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { freePort, newSchool, signUp, startApp, startCloud, tempDir, type AppHandle, type CloudHandle } from "./harness";

// A required version announced by the cloud blocks the application, the login
// screen included, and the gate's later check lifts the block once the cloud
// no longer requires it. The page's clock is moved on instead of waiting the
// five minutes between checks.

const RECHECK = "05:00";

let cloud: CloudHandle;
let app: AppHandle;
let versionFile: string;

function announce(answer: Record<string, unknown>): void {
  // The cloud reads the file on every request.
  writeFileSync(versionFile, JSON.stringify(answer));
}

test.beforeAll(async () => {
  versionFile = join(tempDir("skolaro-e2e-version-"), "version.json");
  announce({
    version: "0.2.0",
    forceUpdate: true,
    releaseNotes: "Fee vouchers print on one page.",
    desktopUrl: "https://downloads.example.pk/skolaro-0.2.0.exe",
  });
  const uiPort = await freePort();
  // The harness starts the cloud with the test's own environment plus its settings.
  const before = process.env["SKOLARO_CLOUD_VERSION_FILE"];
  process.env["SKOLARO_CLOUD_VERSION_FILE"] = versionFile;
  try {
    cloud = await startCloud([`http://127.0.0.1:${uiPort}`]);
  } finally {
    if (before === undefined) delete process.env["SKOLARO_CLOUD_VERSION_FILE"];
    else process.env["SKOLARO_CLOUD_VERSION_FILE"] = before;
  }
  app = await startApp({ uiPort, cloudUrl: cloud.url });
});

test.afterAll(async () => {
  await app?.stop();
  await cloud?.stop();
});

test("a required version blocks the login screen and a signed-in screen; a later check lifts the block", async () => {
  test.setTimeout(120_000);
  const page = app.page!;
  await page.clock.install();
  await page.goto(`${app.uiUrl}/login`);

  const blocked = page.getByRole("heading", { name: "Skolaro update required" });
  await expect(blocked).toBeVisible();
  await expect(
    page.getByText("You are on v0.1.2. Version v0.2.0 is required before you can continue. This screen cannot be skipped."),
  ).toBeVisible();
  await expect(page.getByText("Fee vouchers print on one page.")).toBeVisible();
  await expect(page.getByRole("link", { name: "Download update" })).toHaveAttribute("href", "https://downloads.example.pk/skolaro-0.2.0.exe");
  await expect(page.getByRole("button", { name: "Sign in" })).toHaveCount(0);
  await expect(page.getByLabel("Username")).toHaveCount(0);

  // The cloud withdraws the requirement; the next check, five minutes on, lets the owner in.
  announce({ version: "0.2.0", forceUpdate: false, releaseNotes: "Fee vouchers print on one page." });
  await page.clock.fastForward(RECHECK);
  await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
  await expect(blocked).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe("/login");

  // Signed in, the same version is offered in the banner instead.
  await signUp(page, newSchool());
  await expect(page.getByText("Update available: v0.2.0 — Fee vouchers print on one page.")).toBeVisible();

  // Required again: the next check blocks the signed-in screens too.
  announce({ version: "0.2.1", forceUpdate: true });
  await page.clock.fastForward(RECHECK);
  await expect(blocked).toBeVisible();
  await expect(page.getByText(/Version v0\.2\.1 is required/)).toBeVisible();
  await expect(page.getByText(/Contact support for the latest installer\. Website:/)).toBeVisible();
  await expect(page.getByRole("navigation", { name: "Main" })).toHaveCount(0);
});
