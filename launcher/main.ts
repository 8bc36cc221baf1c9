import path from "node:path";
import { findBrowser } from "./browser";
import { createLifecycle } from "./lifecycle";
import { consoleLogger as log } from "./log";
import { startServices, type Services } from "./services";
import { ensureDataDir } from "./settings";
import { fail, settingsOrExit } from "./startup";
import { closeServer, createUiServer, hasBuiltUi, listenLoopback, PortInUseError } from "./ui-server";
import { openAppWindow, type AppWindow } from "./window";

function noBrowserMessage(): string {
  const configured = process.env["SKOLARO_BROWSER"]?.trim();
  if (configured) return `The browser set in SKOLARO_BROWSER was not found: ${configured}`;
  return "No Chromium, Google Chrome or Microsoft Edge was found on this computer. Install one of them, or set SKOLARO_BROWSER to the full path of its program file.";
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  if (!hasBuiltUi(settings.distDir)) {
    fail(`The user interface is not built (${path.join(settings.distDir, "index.html")} is missing). Build the user interface first: npm run build`);
  }

  const lifecycle = createLifecycle(log);
  let services: Services | null = null;
  let window: AppWindow | null = null;
  let opening: Promise<AppWindow | Error> | null = null;
  const gatewayUrl = `http://127.0.0.1:${settings.gatewayPort}`;
  const server = createUiServer({
    distDir: settings.distDir,
    runtimeConfig: { cloudUrl: settings.cloudUrl, gatewayUrl, pushIntervalMs: settings.pushIntervalMs },
  });
  lifecycle.onStop(async () => {
    // A window still opening is waited for, so that its browser too ends
    // properly; past the bound, the driver kills it as the process exits.
    const win = window ?? (opening ? await settledWithin(opening, 10_000) : null);
    if (win && !(win instanceof Error)) await win.close();
    await services?.stop();
    await closeServer(server);
  });

  // The UI's origin must be the same every run: the school's data lives with it.
  let uiPort: number;
  try {
    uiPort = await listenLoopback(server, settings.uiPort, "SKOLARO_UI_PORT");
  } catch (err) {
    fail(err instanceof PortInUseError ? err.message : `Could not serve the user interface: ${(err as Error).message}`);
  }
  const origin = `http://127.0.0.1:${uiPort}`;
  log.info("Data directory:", ensureDataDir(settings.dataDir));

  try {
    services = await startServices(settings, { origins: [origin], log });
  } catch (err) {
    await closeServer(server);
    fail(err instanceof PortInUseError ? err.message : `Could not start the services: ${(err as Error).message}`);
  }
  lifecycle.track(services.gateway);
  lifecycle.track(services.cloud);

  // The window opens on its dark placeholder while the services start: the
  // browser and its driver take about as long to start as they do. The
  // interface itself is loaded only once the services have answered (or the
  // wait has run out), as it talks to them from its first screen on.
  const executablePath = settings.windowMode === "none" ? null : findBrowser();
  if (executablePath) {
    opening = openAppWindow({
      executablePath,
      profileDir: path.join(ensureDataDir(settings.dataDir), "browser-profile"),
      headless: settings.headless,
      cdpPort: settings.cdpPort,
      log,
    }).then(
      (win) => {
        // Closing the window quits, also while the services are still starting.
        void win.closed.then(() => lifecycle.stop("window closed"));
        return win;
      },
      (err: unknown) => (err instanceof Error ? err : new Error(String(err))),
    );
  }

  await services.ready;
  if (lifecycle.stopping) return;

  const runWithoutWindow = () => {
    console.log(`Skolaro is running at ${origin}`);
    log.info("Press Ctrl-C to stop.");
  };

  if (settings.windowMode === "none") return runWithoutWindow();
  if (!opening) {
    log.error(noBrowserMessage());
    return runWithoutWindow();
  }
  const opened = await opening;
  if (lifecycle.stopping) return;
  if (opened instanceof Error) {
    log.error("Could not open the window:", opened.message);
    return runWithoutWindow();
  }
  window = opened;
  await window.load(`${origin}/`);
  if (lifecycle.stopping) return;
  log.info(`Window open at ${origin}/`);
}

/** What `promise` settles to, or null when that takes longer than `ms`. */
function settledWithin<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), ms);
    }),
  ]);
}

void main();
