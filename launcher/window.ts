// Types only: the driver itself is loaded when the window is opened (see openAppWindow).
import type { BrowserContext, CDPSession, Page, Request } from "playwright-core";
import { keepDownload } from "./downloads";
import { openExternal } from "./external";
import { consoleLogger, type Logger } from "./log";
import { BRIDGE_VERSION } from "./settings";

export const WINDOW_WIDTH = 1400;
export const WINDOW_HEIGHT = 900;
export const MIN_WIDTH = 1100;
export const MIN_HEIGHT = 700;
export const BACKGROUND = "#141c1a";

/** Keep the browser from calling home on a school's patchy, metered line. */
export const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * The app window starts on this dark placeholder rather than on the UI: the
 * bridge object and the link handling below can only be registered once the
 * browser is up, so the UI itself is loaded afterwards and sees them from its
 * first script on. It also gives the window its background colour from the
 * first frame.
 */
const PLACEHOLDER_HTML = `<!doctype html><html style="background:${BACKGROUND};color-scheme:dark"><head><title>Skolaro</title></head><body></body></html>`;
export const PLACEHOLDER_URL = "data:text/html;charset=utf-8," + encodeURIComponent(PLACEHOLDER_HTML);

export const OPEN_EXTERNAL_BINDING = "__skolaroOpenExternal";

/** Runs in every document before its own scripts. */
export function windowInitScript(platform: string): string {
  const bridge = JSON.stringify({ isDesktop: true, platform, version: BRIDGE_VERSION });
  return `(() => {
  try {
    Object.defineProperty(window, "skolaro", {
      value: Object.freeze(${bridge}),
      writable: false,
      configurable: false,
      enumerable: true,
    });
  } catch {}
  if (window.top !== window) return;

  // Dark canvas until the page's own styles have loaded; screen only, so a
  // printed document never picks it up, and of no weight against any rule of
  // the page.
  const style = document.createElement("style");
  style.textContent = "@media screen { :where(html) { background-color: ${BACKGROUND}; } }";
  const attach = () => (document.head || document.documentElement).appendChild(style);
  if (document.documentElement) attach();
  else {
    const watcher = new MutationObserver(() => {
      if (!document.documentElement) return;
      watcher.disconnect();
      attach();
    });
    watcher.observe(document, { childList: true });
  }
  window.addEventListener("load", () => style.remove(), { once: true });

  // A link meant for a new window goes to the system's browser directly, so
  // no second app window flashes up first. Bubble phase: the page's own
  // handlers run first and may take the click over.
  const onClick = (event) => {
    if (event.defaultPrevented || (event.type === "click" && event.button !== 0) || (event.type === "auxclick" && event.button !== 1)) return;
    const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!link) return;
    const target = (link.getAttribute("target") || "").trim().toLowerCase();
    const newWindow = (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent")
      || event.type === "auxclick" || event.shiftKey || event.ctrlKey || event.metaKey;
    if (!newWindow || !/^https?:$/.test(new URL(link.href, location.href).protocol)) return;
    const open = window[${JSON.stringify(OPEN_EXTERNAL_BINDING)}];
    if (typeof open !== "function") return;
    event.preventDefault();
    open(link.href);
  };
  window.addEventListener("click", onClick);
  window.addEventListener("auxclick", onClick);
})();`;
}

export interface WindowOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Test-only: expose the DevTools protocol on this loopback port. */
  cdpPort: number | null;
  log?: Logger;
}

export interface AppWindow {
  browserPid: number | null;
  /**
   * Loads the user interface (e.g. http://127.0.0.1:3010/) into the window,
   * which shows the dark placeholder until then. A page that does not load is
   * logged; the window stays, and F5 tries again.
   */
  load(url: string): Promise<void>;
  /** Resolves when the window has been closed or the browser has gone. */
  closed: Promise<void>;
  /** Closes the browser; kills it if it does not close within a few seconds. */
  close(): Promise<void>;
}

async function browserPid(context: BrowserContext): Promise<number | null> {
  try {
    const browser = context.browser();
    if (!browser) return null;
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    await session.detach().catch(() => undefined);
    return processInfo.find((p) => p.type === "browser")?.id ?? null;
  } catch {
    return null;
  }
}

async function historyUrl(context: BrowserContext, page: Page): Promise<string> {
  try {
    const session = await context.newCDPSession(page);
    const history = await session.send("Page.getNavigationHistory");
    await session.detach().catch(() => undefined);
    return history.entries[history.currentIndex]?.url ?? page.url();
  } catch {
    return page.url();
  }
}

const isWebAddress = (url: string) => /^https?:/i.test(url);

/**
 * The address a new window was opened for. A busy computer or a slow line
 * can leave the new window on its first empty page when we hear of it, so
 * its first navigation is waited for (briefly: the window is visible
 * meanwhile). An unreachable site shows an error page, so the history is
 * asked rather than the page's own address.
 */
async function requestedUrl(context: BrowserContext, page: Page, timeoutMs = 5000): Promise<string> {
  let requested: string | null = null;
  const onRequest = (request: Request) => {
    if (requested === null && request.isNavigationRequest() && request.frame() === page.mainFrame()) requested = request.url();
  };
  page.on("request", onRequest);
  try {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const url = await historyUrl(context, page);
      if (isWebAddress(url)) return url;
      if (requested !== null) return requested;
      if (Date.now() >= deadline || page.isClosed()) return url;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    page.off("request", onRequest);
  }
}

/**
 * Chromium has no minimum window size for app windows, so a window made
 * smaller than the layout needs is sized back up.
 */
function enforceMinimumSize(session: CDPSession, windowId: number): () => void {
  let busy = false;
  const timer = setInterval(async () => {
    if (busy) return;
    busy = true;
    try {
      const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
      const width = bounds.width ?? MIN_WIDTH;
      const height = bounds.height ?? MIN_HEIGHT;
      if (bounds.windowState === "normal" && (width < MIN_WIDTH || height < MIN_HEIGHT)) {
        await session.send("Browser.setWindowBounds", {
          windowId,
          bounds: { width: Math.max(width, MIN_WIDTH), height: Math.max(height, MIN_HEIGHT) },
        });
      }
    } catch {
      // The window is going away.
    } finally {
      busy = false;
    }
  }, 500);
  timer.unref();
  return () => clearInterval(timer);
}

/** Everything the window needs once the browser is up, before the UI is loaded into it. */
async function prepareWindow(
  context: BrowserContext,
  log: Logger,
  onClosed: () => void,
): Promise<{ main: Page; pid: number | null; stopSizing: () => void }> {
  const pid = await browserPid(context);
  log.info(pid === null ? "Browser started" : `Browser started (pid ${pid})`);
  context.on("close", onClosed);

  const main = context.pages()[0] ?? (await context.waitForEvent("page", { timeout: 15_000 }));
  main.on("close", onClosed);
  main.on("crash", () => log.error("The page crashed; press F5 to reload it"));
  main.on("download", (download) => void keepDownload(download, log));

  await context.exposeBinding(OPEN_EXTERNAL_BINDING, ({ page }, url: unknown) => {
    if (page === main && typeof url === "string") openExternal(url, { log });
  });
  await context.addInitScript({ content: windowInitScript(process.platform) });

  // Never a second app window: whatever the page opens goes to the system's browser.
  context.on("page", async (page) => {
    if (page === main) return;
    const url = await requestedUrl(context, page);
    await page.close().catch(() => undefined);
    openExternal(url, { log });
  });

  let stopSizing: () => void = () => undefined;
  try {
    const session = await context.newCDPSession(main);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    stopSizing = enforceMinimumSize(session, windowId);
  } catch (err) {
    log.error("Window size limit not available:", err instanceof Error ? err.message : String(err));
  }
  return { main, pid, stopSizing };
}

/**
 * Opens the single application window: an app-mode window of the installed
 * Chromium-family browser, with its own profile so that the school's data
 * (kept by the page for its origin) stays with it run after run. It opens on
 * the dark placeholder, ready for `load`, so that it can be opened while the
 * services are still starting.
 */
export async function openAppWindow(options: WindowOptions): Promise<AppWindow> {
  const log = options.log ?? consoleLogger;
  // The driver takes most of a second to load; nothing before the window needs it.
  const { chromium } = await import("playwright-core");
  const args = [`--app=${PLACEHOLDER_URL}`, `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`, ...QUIET_FLAGS];
  if (options.cdpPort !== null) args.push(`--remote-debugging-port=${options.cdpPort}`);

  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    viewport: null,
    // The sandbox stays on; Chromium refuses to start with it as root.
    chromiumSandbox: process.getuid?.() !== 0,
    // Our own shutdown stops the browser together with the services.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // No "controlled by automated software" bar, and no extra blank window.
    ignoreDefaultArgs: ["--enable-automation", "about:blank"],
    args,
    timeout: 60_000,
  });

  let main: Page;
  let pid: number | null = null;
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  let stopSizing: () => void = () => undefined;
  try {
    ({ main, pid, stopSizing } = await prepareWindow(context, log, () => markClosed()));
  } catch (err) {
    // A half-prepared window must not stay behind without its handlers.
    await context.close().catch(() => undefined);
    throw err;
  }

  let closing: Promise<void> | null = null;
  return {
    browserPid: pid,
    async load(url) {
      try {
        await main.goto(url, { timeout: 30_000 });
      } catch (err) {
        log.error("The user interface did not load:", err instanceof Error ? err.message : String(err));
      }
    },
    closed,
    close() {
      closing ??= (async () => {
        stopSizing();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const done = await Promise.race([
          context.close().then(
            () => true,
            () => false,
          ),
          new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(false), 5000);
          }),
        ]);
        clearTimeout(timer);
        if (!done && pid !== null) {
          for (const target of process.platform === "win32" ? [pid] : [-pid, pid]) {
            try {
              process.kill(target, "SIGKILL");
            } catch {
              // Already gone, or not a group leader.
            }
          }
        }
      })();
      return closing;
    },
  };
}
