import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, expect, type Browser, type Locator, type Page } from "@playwright/test";

export const REPO = resolve(import.meta.dirname, "..");

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once("error", rej);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => res(port));
    });
  });
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

async function waitFor(url: string, timeoutMs: number, child?: ChildProcess): Promise<void> {
  const started = Date.now();
  let lastError: unknown;
  while (Date.now() - started < timeoutMs) {
    if (child && child.exitCode !== null) throw new Error(`process exited (${child.exitCode}) before ${url} answered`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
      lastError = new Error(`status ${res.status}`);
    } catch (err) {
      lastError = err;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms: ${String(lastError)}`);
}

function spawnTs(entry: string, env: Record<string, string>, label: string): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const echo = (chunk: Buffer) => {
    if (process.env["SKOLARO_E2E_VERBOSE"]) process.stdout.write(`[${label}] ${chunk.toString()}`);
  };
  child.stdout?.on("data", echo);
  child.stderr?.on("data", echo);
  return child;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
}

export interface CloudHandle {
  url: string;
  stop(): Promise<void>;
}

/**
 * Our cloud service on its own, as a remote service several computers share.
 * Given the `port` and `dir` of one stopped before, it starts that same
 * service again, with what it stored.
 */
export async function startCloud(allowedOrigins: string[], again: { port?: number; dir?: string } = {}): Promise<CloudHandle & { port: number; dir: string }> {
  const port = again.port ?? (await freePort());
  const dir = again.dir ?? tempDir("skolaro-e2e-cloud-");
  const child = spawnTs(
    "cloud/index.ts",
    {
      SKOLARO_CLOUD_PORT: String(port),
      SKOLARO_CLOUD_DB: join(dir, "cloud.db"),
      SKOLARO_CLOUD_ORIGINS: allowedOrigins.join(","),
      SKOLARO_CLOUD_MAIL_DIR: join(dir, "mail"),
    },
    "cloud",
  );
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/api/health`, 20_000, child);
  return { url, port, dir, stop: () => stopChild(child) };
}

export interface AppOptions {
  dataDir?: string;
  uiPort?: number;
  /** Use this cloud instead of the one the launcher starts itself. */
  cloudUrl?: string;
  /** "window": the launcher's own headless window, driven over DevTools; "none": no window. */
  mode?: "window" | "none";
  /**
   * Where the window's downloads land (SKOLARO_DOWNLOADS_DIR). The test then
   * leaves the browser's own download handling alone, so a file the page
   * saves goes through the launcher as for a user.
   */
  downloadsDir?: string;
  /** More environment for the launcher (test-only settings). */
  env?: Record<string, string>;
}

export interface AppHandle {
  uiUrl: string;
  dataDir: string;
  launcher: ChildProcess;
  /** Only in "window" mode: the launcher's browser and its app page. */
  browser?: Browser;
  page?: Page;
  stop(): Promise<void>;
}

/**
 * Starts Skolaro through its launcher on free ports with its own data
 * directory, as a newcomer's `npm start` would, but headless.
 */
export async function startApp(options: AppOptions = {}): Promise<AppHandle> {
  const mode = options.mode ?? "window";
  const dataDir = options.dataDir ?? tempDir("skolaro-e2e-data-");
  const uiPort = options.uiPort ?? (await freePort());
  const env: Record<string, string> = {
    SKOLARO_DATA_DIR: dataDir,
    SKOLARO_UI_PORT: String(uiPort),
    SKOLARO_CLOUD_PORT: String(await freePort()),
    SKOLARO_GATEWAY_PORT: String(await freePort()),
    ...options.env,
  };
  if (options.downloadsDir) env["SKOLARO_DOWNLOADS_DIR"] = options.downloadsDir;
  if (options.cloudUrl) env["SKOLARO_CLOUD_URL"] = options.cloudUrl;
  let cdpPort = 0;
  if (mode === "none") {
    env["SKOLARO_WINDOW"] = "none";
  } else {
    cdpPort = await freePort();
    env["SKOLARO_HEADLESS"] = "1";
    env["SKOLARO_CDP_PORT"] = String(cdpPort);
  }
  const launcher = spawnTs("launcher/main.ts", env, "launcher");
  const uiUrl = `http://127.0.0.1:${uiPort}`;
  try {
    await waitFor(`${uiUrl}/`, 40_000, launcher);
    if (mode === "none") {
      return { uiUrl, dataDir, launcher, stop: () => stopChild(launcher) };
    }
    await waitFor(`http://127.0.0.1:${cdpPort}/json/version`, 30_000, launcher);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`, options.downloadsDir ? { noDefaults: true } : {});
    const context = browser.contexts()[0]!;
    let page = context.pages().find((p) => p.url().startsWith(uiUrl));
    const deadline = Date.now() + 20_000;
    while (!page && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      page = context.pages().find((p) => p.url().startsWith(uiUrl));
    }
    if (!page) throw new Error("the launcher's window did not open the application");
    return {
      uiUrl,
      dataDir,
      launcher,
      browser,
      page,
      async stop() {
        await browser.close().catch(() => undefined);
        await stopChild(launcher);
      },
    };
  } catch (err) {
    await stopChild(launcher);
    throw err;
  }
}

export interface NewSchool {
  schoolName: string;
  ownerName: string;
  schoolPhone: string;
  username: string;
  password: string;
  recoveryEmail: string;
}

let schoolCounter = 0;

export function newSchool(overrides: Partial<NewSchool> = {}): NewSchool {
  schoolCounter += 1;
  return {
    schoolName: "Green Valley School",
    ownerName: "Amna Khan",
    schoolPhone: "0300 1234567",
    username: `owner${Date.now().toString(36)}${schoolCounter}`,
    password: "secret123",
    recoveryEmail: "owner@example.com",
    ...overrides,
  };
}

/** Creates a school through the sign-up screen and waits for the dashboard. Returns the School ID. */
export async function signUp(page: Page, school: NewSchool): Promise<string> {
  await page.goto(new URL("/signup", page.url()).toString());
  await page.getByLabel("School name").fill(school.schoolName);
  await page.getByLabel("Owner name").fill(school.ownerName);
  await page.getByLabel("School phone").fill(school.schoolPhone);
  await page.getByLabel("Username").fill(school.username);
  await page.getByLabel("Password").fill(school.password);
  await page.getByLabel("Recovery email").fill(school.recoveryEmail);
  await page.getByRole("button", { name: "Create school" }).click();
  const notice = page.getByText(/^School created — ID SK-/);
  await notice.waitFor({ timeout: 30_000 });
  const text = (await notice.textContent()) ?? "";
  return text.replace("School created — ID ", "").trim();
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** The table row holding the text. */
export function row(scope: Pick<Page, "getByRole">, text: string): Locator {
  return scope.getByRole("row").filter({ hasText: text });
}

/** Opens a screen from the sidebar and waits for its heading. */
export async function go(page: Page, label: string): Promise<void> {
  await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: label, exact: true }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(label);
}
