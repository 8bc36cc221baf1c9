import path from "node:path";
import { startService, type ServiceHandle } from "./children";
import { waitForHealth } from "./health";
import { consoleLogger, type Logger } from "./log";
import { ensureDataDir, type Settings } from "./settings";
import { ensurePortFree } from "./ui-server";

export interface Services {
  gateway: ServiceHandle | null;
  cloud: ServiceHandle | null;
  gatewayUrl: string;
  cloudUrl: string;
  /** Settles once every started service has answered its health check or the wait has run out. */
  ready: Promise<void>;
  /** Ends the health waits and stops every service still running. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Origins the cloud service must admit (the pages that will call it). */
  origins: string[];
  log?: Logger;
}

async function waitAndReport(service: ServiceHandle, url: string, signal: AbortSignal, log: Logger): Promise<void> {
  const result = await waitForHealth(`${url}/api/health`, { signal });
  if (result.cancelled) return;
  if (result.healthy) log.info(`${service.label} is ready (${result.elapsedMs} ms)`);
  else log.error(`${service.label} did not answer within ${result.elapsedMs} ms; going on without waiting`);
}

/**
 * Starts the WhatsApp gateway and, unless an outside cloud address is set, our
 * own cloud service. `ready` tells when both have answered (or the bounded
 * wait is over); the window should not open before.
 */
export async function startServices(settings: Settings, options: StartOptions): Promise<Services> {
  const log = options.log ?? consoleLogger;
  const gatewayUrl = `http://127.0.0.1:${settings.gatewayPort}`;

  // Checked before anything starts: the page would otherwise talk to whatever
  // holds the port.
  if (settings.startCloud) await ensurePortFree(settings.cloudPort, "SKOLARO_CLOUD_PORT (or SKOLARO_CLOUD_URL)");

  const gateway = startService(
    {
      label: "WhatsApp server",
      dir: settings.serverDir,
      env: { PORT: String(settings.gatewayPort), SKOLARO_DATA_DIR: ensureDataDir(settings.dataDir) },
    },
    log,
  );
  const cloud = settings.startCloud
    ? startService(
        {
          label: "Cloud service",
          dir: settings.cloudDir,
          env: {
            SKOLARO_CLOUD_PORT: String(settings.cloudPort),
            SKOLARO_CLOUD_DB: path.join(ensureDataDir(settings.dataDir), "cloud.db"),
            SKOLARO_CLOUD_ORIGINS: options.origins.join(","),
          },
        },
        log,
      )
    : null;

  const waits = new AbortController();
  // Nothing to wait for when a service was not started at all.
  const ready = Promise.all([
    gateway ? waitAndReport(gateway, gatewayUrl, waits.signal, log) : undefined,
    cloud ? waitAndReport(cloud, settings.cloudUrl, waits.signal, log) : undefined,
  ]).then(() => undefined);

  return {
    gateway,
    cloud,
    gatewayUrl,
    cloudUrl: settings.cloudUrl,
    ready,
    async stop() {
      waits.abort();
      await Promise.all([gateway?.stop(), cloud?.stop()]);
    },
  };
}
