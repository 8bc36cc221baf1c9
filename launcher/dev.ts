/*
 * Starts the local services and then a Vite server for the interface, tied together by one
 * lifecycle that stops them all. The order matters: the services' addresses must be known before
 * Vite starts, since a small plugin hands them to the page. The address is announced only once the
 * services report ready.
 */
import path from "node:path";
import { createServer, type Plugin, type ViteDevServer } from "vite";
import { createLifecycle } from "./lifecycle";
import { consoleLogger as log } from "./log";
import { startServices, type Services } from "./services";
import { APP_ROOT } from "./settings";
import { fail, settingsOrExit } from "./startup";
import { PortInUseError, RUNTIME_CONFIG_PATH, runtimeConfigScript, type RuntimeConfig } from "./ui-server";

/** Serves the page's run-time settings from the development server, as the launcher does. */
function runtimeConfigPlugin(config: RuntimeConfig): Plugin {
  // Built once, as the addresses stay the same for the whole run.
  const script = runtimeConfigScript(config);
  return {
    name: "skolaro-runtime-config",
    // Middleware added directly in this hook runs before Vite's own, so Vite never gets to answer
    // this path itself.
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // Only the path is compared: "?t=1" after it makes no difference. Other requests are
        // passed on to Vite.
        if ((req.url ?? "").split("?")[0] !== RUNTIME_CONFIG_PATH) return next();
        res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" });
        res.end(script);
      });
    },
  };
}

async function main(): Promise<void> {
  const settings = settingsOrExit();

  const lifecycle = createLifecycle(log);
  let services: Services | null = null;
  let vite: ViteDevServer | null = null;
  // Registered before anything starts, so a stop halfway through also works: it reads the
  // variables when called, and whatever is still null is skipped.
  lifecycle.onStop(async () => {
    await vite?.close();
    await services?.stop();
  });

  // To a browser these are two different origins, even though both reach the same server, so both
  // must be admitted.
  const devOrigins = [`http://127.0.0.1:${settings.devPort}`, `http://localhost:${settings.devPort}`];
  try {
    services = await startServices(settings, {
      origins: [`http://127.0.0.1:${settings.uiPort}`, ...devOrigins],
      log,
    });
  } catch (err) {
    // Execution must not continue past this call, because `services` would still be null below.
    fail(err instanceof PortInUseError ? err.message : `Could not start the services: ${(err as Error).message}`);
  }
  lifecycle.track(services.gateway);
  lifecycle.track(services.cloud);

  try {
    // With `strictPort` a busy port is an error. Otherwise Vite would move to the next port, whose
    // origin is not in the list given to the services.
    vite = await createServer({
      configFile: path.join(APP_ROOT, "vite.config.ts"),
      root: path.join(APP_ROOT, "ui"),
      server: { host: "127.0.0.1", port: settings.devPort, strictPort: true },
      plugins: [runtimeConfigPlugin({ cloudUrl: services.cloudUrl, gatewayUrl: services.gatewayUrl })],
    });
    await vite.listen();
  } catch (err) {
    const inUse = (err as Error).message.includes(String(settings.devPort));
    log.error(
      inUse
        ? `Port ${settings.devPort} on 127.0.0.1 is already in use. Close the program that uses it, or set SKOLARO_DEV_PORT to a free port.`
        : `Could not start the development server: ${(err as Error).message}`,
    );
    // The services are already running by now, so they are stopped through the lifecycle, with
    // exit code 1.
    await lifecycle.stop("development server failed", 1);
    return;
  }

  await services.ready;
  // A stop may have begun during the wait; announcing the address would then be misleading.
  if (lifecycle.stopping) return;
  log.info(`Development server at http://127.0.0.1:${settings.devPort}/ (open it in a browser; Ctrl-C stops everything)`);
}

void main();
