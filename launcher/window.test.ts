/*
 * Starts the launcher with a headless browser and checks the window from outside: the page through
 * the DevTools protocol, the launcher through its output and exit code, the processes through
 * their pids. A test makes a fixture and free ports, then gets its window from startWithWindow or,
 * when the services stay unhealthy, attaches by hand. Launchers, browsers and fixtures go into
 * shared lists that afterEach empties, so a test that fails halfway still gets its processes
 * stopped.
 */
import { existsSync, readFileSync } from "node:fs";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { findBrowser } from "./browser";
import {
  freePort,
  freePorts,
  launcherEnv,
  makeFixture,
  readRecord,
  startLauncher,
  waitUntilGone,
  type Fixture,
  type Ports,
  type RunningProcess,
} from "./testing/harness";

const browserPath = findBrowser();

/**
 * The inline script notes the root's background while the page is still parsing, a value that can
 * no longer be read after load. The .invalid hosts never resolve, and the two links differ in
 * scheme because the file: address must not reach the system's browser.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Skolaro</title><script src="./runtime-config.js"></script></head>
<body>
<script>window.__earlyBackground = getComputedStyle(document.documentElement).backgroundColor;</script>
<a id="download" href="https://downloads.example.invalid/skolaro?v=0.2&os=win" target="_blank">Download</a>
<a id="file" href="file:///etc/hostname" target="_blank">File</a>
</body></html>`;

let running: RunningProcess[] = [];
let browsers: Browser[] = [];
let fixtures: Fixture[] = [];

// Fixtures go last, since a launcher that is still running may be using their files. A launcher
// that a test has already seen exit with a code is not signalled again.
afterEach(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  browsers = [];
  for (const launcher of running) {
    if (launcher.child.exitCode === null) {
      launcher.child.kill("SIGTERM");
      await launcher.exit();
    }
  }
  running = [];
  for (const fixture of fixtures) fixture.cleanup();
  fixtures = [];
});

interface Started {
  launcher: RunningProcess;
  browserPid: number;
  page: Page;
  browser: Browser;
}

/** Starts the launcher with a headless window and attaches to that window over the DevTools protocol. */
async function startWithWindow(fx: Fixture, ports: Ports, extra: Record<string, string> = {}): Promise<Started> {
  const cdpPort = await freePort();
  const launcher = startLauncher(
    launcherEnv(fx, ports, { SKOLARO_HEADLESS: "1", SKOLARO_CDP_PORT: String(cdpPort), SKOLARO_BROWSER: browserPath!, ...extra }),
  );
  // Listed before the first wait, so that a launcher which never opens its window is still stopped
  // by afterEach.
  running.push(launcher);
  // The capture group is the pid: "Browser started (pid 4321)" gives 4321. When the launcher
  // cannot read the pid it logs the line without one, which this pattern does not match.
  const browserPid = Number((await launcher.waitFor(/\[Skolaro\] Browser started \(pid (\d+)\)/, 60000))[1]);
  // The page is looked up once below, without a retry. Until the interface is loaded the window
  // shows a data: address, which that lookup would not find.
  await launcher.waitFor(/\[Skolaro\] Window open at/, 60000);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  browsers.push(browser);
  // The slash after the port matters: with ui port 3010, a page on port 30101 would otherwise
  // match too.
  const page = browser.contexts()[0]!.pages().find((p) => p.url().startsWith(`http://127.0.0.1:${ports.ui}/`));
  if (!page) throw new Error(`no app page among ${browser.contexts()[0]!.pages().map((p) => p.url())}`);
  return { launcher, browserPid, page, browser };
}

/**
 * A missing log means that nothing has been opened yet. The trim drops the final line break, which
 * would otherwise add an empty entry.
 */
function opened(fx: Fixture): string[] {
  return existsSync(fx.openLog) ? readFileSync(fx.openLog, "utf8").trim().split("\n") : [];
}

/**
 * Returns the last value read even when the time has run out. It does not throw for that, so the
 * caller's expect shows what was really there.
 */
async function eventually<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}

describe.skipIf(!browserPath)("launcher with its window (headless browser)", () => {
  it("opens one app window with the bridge, the dark first paint and its minimum size; new windows go to the system browser", async () => {
    const fx = makeFixture({ indexHtml: PAGE });
    fixtures.push(fx);
    const ports = await freePorts();
    const { launcher, browserPid, page, browser } = await startWithWindow(fx, ports);
    const context = browser.contexts()[0]!;

    expect(await page.title()).toBe("Skolaro");
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1400, 900]);
    expect(await page.evaluate(() => (window as unknown as { __SKOLARO_CONFIG__: unknown }).__SKOLARO_CONFIG__)).toEqual({
      cloudUrl: `http://127.0.0.1:${ports.cloud}`,
      gatewayUrl: `http://127.0.0.1:${ports.gateway}`,
    });

    // The bridge: present from the first script on, and nothing in the page can change it.
    const bridge = await page.evaluate(() => {
      const w = window as unknown as { skolaro: Record<string, unknown> };
      const before = JSON.stringify(w.skolaro);
      const attempts = [
        () => ((w as unknown as Record<string, unknown>).skolaro = { isDesktop: false }),
        () => (w.skolaro["isDesktop"] = false),
        () => delete (w as unknown as Record<string, unknown>).skolaro,
        () => Object.defineProperty(window, "skolaro", { value: 1 }),
      ].map((attempt) => {
        try {
          attempt();
          return "no error";
        } catch {
          return "refused";
        }
      });
      return { before, after: JSON.stringify(w.skolaro), attempts, frozen: Object.isFrozen(w.skolaro) };
    });
    expect(JSON.parse(bridge.before)).toEqual({ isDesktop: true, platform: process.platform, version: "0.1.0" });
    expect(bridge.after).toBe(bridge.before);
    expect(bridge.frozen).toBe(true);
    // Redefining the property throws in strict and sloppy code alike. The assignments and the
    // delete may fail silently outside strict mode, so their outcome is not fixed here; the
    // comparison of before and after covers them.
    expect(bridge.attempts[3]).toBe("refused");

    // Dark while the page parses; the page's own styles alone once it has loaded.
    expect(await page.evaluate(() => (window as unknown as { __earlyBackground: string }).__earlyBackground)).toBe("rgb(20, 28, 26)");
    // The init script removes its style on load, which leaves the transparent default. The early
    // value above is BACKGROUND, #141c1a: 0x14 is 20, 0x1c is 28 and 0x1a is 26.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe("rgba(0, 0, 0, 0)");

    // Too small a window is sized back up.
    const session = await context.newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    // Both sides are below the minimum. The launcher looks every 500 ms and raises each side by
    // itself: max(800, 1100) is 1100 and max(500, 700) is 700.
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 800, height: 500 } });
    const bounds = await eventually(
      async () => (await session.send("Browser.getWindowBounds", { windowId })).bounds,
      (b) => (b.width ?? 0) >= 1100 && (b.height ?? 0) >= 700,
    );
    expect([bounds.width, bounds.height]).toEqual([1100, 700]);

    // Links and scripts that ask for a new window: the system's browser gets the address, no window appears.
    let newPages = 0;
    // Counts page events rather than open pages, so a window that flashed up and closed again
    // would show as well.
    context.on("page", () => (newPages += 1));
    await page.click("#download");
    expect(await eventually(() => opened(fx), (list) => list.length >= 1)).toEqual(["https://downloads.example.invalid/skolaro?v=0.2&os=win"]);
    expect(newPages).toBe(0);

    // A script's window.open does not pass through the click handler, so a page really opens. The
    // launcher reads its address, closes it and only then hands the address on, which is why
    // newPages is not checked again.
    await page.evaluate(() => window.open("https://help.example.invalid/fees?month=2025-01&x=1"));
    expect(await eventually(() => opened(fx), (list) => list.length >= 2)).toEqual([
      "https://downloads.example.invalid/skolaro?v=0.2&os=win",
      "https://help.example.invalid/fees?month=2025-01&x=1",
    ]);
    expect(await eventually(() => context.pages().length, (n) => n === 1)).toBe(1);

    await page.click("#file");
    await eventually(() => context.pages().length, (n) => n === 1);
    // Polling cannot show that something does not happen, so a late hand-over gets another half
    // second before the list is compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(opened(fx)).toEqual([
      "https://downloads.example.invalid/skolaro?v=0.2&os=win",
      "https://help.example.invalid/fees?month=2025-01&x=1",
    ]);

    // The sandbox is off only because these tests run as root.
    const args = readFileSync(`/proc/${browserPid}/cmdline`, "utf8").split("\0");
    // Playwright adds this flag when chromiumSandbox is false, which openAppWindow sets for user
    // id 0 only. The arguments in cmdline are separated by NUL bytes, so the split allows a whole
    // argument to be compared.
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);

    const gateway = readRecord(fx, "gateway.json");
    const cloud = readRecord(fx, "cloud.json");
    launcher.child.kill("SIGTERM");
    expect(await launcher.exit()).toBe(0);
    expect(await waitUntilGone([browserPid, gateway.pid, gateway.grandchild, cloud.pid, cloud.grandchild])).toEqual([]);
  }, 90000);

  it("closing the window stops everything and quits; the next start finds the page's data again", async () => {
    const fx = makeFixture();
    fixtures.push(fx);
    const ports = await freePorts();
    const first = await startWithWindow(fx, ports);
    await first.page.evaluate(async () => {
      localStorage.setItem("session", "SK-4K7Q2M");
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("skolaro_SK-4K7Q2M", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("students", { keyPath: "id" });
        open.onsuccess = () => {
          const tx = open.result.transaction("students", "readwrite");
          tx.objectStore("students").put({ id: 1, fullName: "Ayesha Khan" });
          // Resolves on the transaction's completion, not on the success of the put, because the
          // window is closed straight afterwards and the record must be committed by then.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      });
    });
    const gateway = readRecord(fx, "gateway.json");
    const cloud = readRecord(fx, "cloud.json");

    await first.page.close();
    expect(await first.launcher.exit()).toBe(0);
    expect(await waitUntilGone([first.browserPid, gateway.pid, gateway.grandchild, cloud.pid, cloud.grandchild])).toEqual([]);

    // The same ports are used again on purpose: browser storage belongs to an origin, port
    // included, so a different ui port would find neither the session nor the student.
    const second = await startWithWindow(fx, ports);
    const data = await second.page.evaluate(async () => {
      const student = await new Promise<unknown>((resolve, reject) => {
        // There is no upgrade handler here, so the students store can only come from the first
        // run.
        const open = indexedDB.open("skolaro_SK-4K7Q2M", 1);
        open.onsuccess = () => {
          const get = open.result.transaction("students").objectStore("students").get(1);
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
        open.onerror = () => reject(open.error);
      });
      return { session: localStorage.getItem("session"), student };
    });
    expect(data).toEqual({ session: "SK-4K7Q2M", student: { id: 1, fullName: "Ayesha Khan" } });
  }, 120000);

  it("loads the interface only once the services answer their health check", async () => {
    const fx = makeFixture();
    fixtures.push(fx);
    const ports = await freePorts();
    const { launcher, page } = await startWithWindow(fx, ports, { FAKE_HEALTH_DELAY_MS: "2500" });
    // Both services have to be healthy, so the later time counts: with 1000 and 1300, the page's
    // document may not start before 1300.
    const healthyFrom = Math.max(readRecord(fx, "gateway.json").healthyFrom, readRecord(fx, "cloud.json").healthyFrom);
    expect(await page.evaluate(() => performance.timeOrigin)).toBeGreaterThanOrEqual(healthyFrom);
    launcher.child.kill("SIGTERM");
    expect(await launcher.exit()).toBe(0);
  }, 90000);

  it("closing the window while the services are still starting stops everything and quits", async () => {
    const fx = makeFixture();
    fixtures.push(fx);
    const ports = await freePorts();
    const cdpPort = await freePort();
    // startWithWindow cannot serve here: it waits for the interface to be open, while these
    // services take 60 seconds to become healthy. The test attaches as soon as the browser's pid
    // is logged.
    const launcher = startLauncher(
      launcherEnv(fx, ports, {
        SKOLARO_HEADLESS: "1",
        SKOLARO_CDP_PORT: String(cdpPort),
        SKOLARO_BROWSER: browserPath!,
        FAKE_HEALTH_DELAY_MS: "60000",
      }),
    );
    running.push(launcher);
    const browserPid = Number((await launcher.waitFor(/\[Skolaro\] Browser started \(pid (\d+)\)/, 60000))[1]);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    browsers.push(browser);
    const [placeholder, ...others] = browser.contexts()[0]!.pages();
    expect(others).toEqual([]);
    expect(placeholder!.url()).toMatch(/^data:text\/html/);
    expect(await placeholder!.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe("rgb(20, 28, 26)");

    const gateway = readRecord(fx, "gateway.json");
    const cloud = readRecord(fx, "cloud.json");
    await placeholder!.close();
    expect(await launcher.exit()).toBe(0);
    expect(launcher.output).toContain("[Skolaro] Stopping (window closed)");
    // Shows that the launcher gave up waiting for the services instead of finishing its start and
    // stopping afterwards.
    expect(launcher.output).not.toContain("is ready");
    expect(await waitUntilGone([browserPid, gateway.pid, gateway.grandchild, cloud.pid, cloud.grandchild])).toEqual([]);
  }, 90000);
});
