/*
 * Assembles the gateway: it picks the WhatsApp client from the settings, clears stale temporary
 * logs, creates the tenant registry and serves it over HTTP on the loopback host. The promise of
 * startGateway rejects if listening fails and otherwise resolves with a handle whose close ends
 * the server and the registry together.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { GATEWAY_HOST } from "../common/gatewayWire";
import { BaileysEngine } from "./baileysEngine";
import { REPORTED_DELAY_SECONDS, type GatewaySettings } from "./config";
import type { WaEngine } from "./engine";
import { createRequestHandler } from "./http";
import { removeStaleTempLogs } from "./messageLog";
import { TenantRegistry } from "./registry";
import { consoleLog, type GatewayLog } from "./runtime";
import { SimulatedEngine } from "./simulatedEngine";
import type { TenantContext } from "./tenant";

export const LISTEN_HOST = GATEWAY_HOST;

export interface RunningGateway {
  server: Server;
  registry: TenantRegistry;
  port: number;
  close(): Promise<void>;
}

export interface GatewayOptions extends TenantContext {
  port: number;
}

export function createEngine(settings: GatewaySettings): WaEngine {
  return settings.engine === "simulated"
    ? new SimulatedEngine({ sessionsDir: settings.sessionsDir, pairMs: settings.simPairMs })
    : new BaileysEngine();
}

/**
 * Uses the reported range, not the delays in force; the end-to-end tests match this text to find
 * the port.
 */
export function statusLine(port: number): string {
  return `Skolaro WhatsApp server on port ${port} (delay ${REPORTED_DELAY_SECONDS.min}–${REPORTED_DELAY_SECONDS.max}s)`;
}

/** Starts the HTTP server on the loopback interface and prints the status line once listening. */
export function startGateway(options: GatewayOptions): Promise<RunningGateway> {
  const log: GatewayLog = options.log ?? consoleLog;
  removeStaleTempLogs(options.sessionsDir);
  const registry = new TenantRegistry({ ...options, log });
  const server = createServer(createRequestHandler(registry));
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, LISTEN_HOST, () => {
      server.off("error", reject);
      // Read back from the server, because with port 0 the system chooses the number.
      const port = (server.address() as AddressInfo).port;
      log.info(statusLine(port));
      resolve({
        server,
        registry,
        port,
        close: async () => {
          // close stops new connections but waits for open ones, so the next line cuts those;
          // otherwise a kept-alive client could hold up the shutdown.
          const closed = new Promise<void>((done) => server.close(() => done()));
          server.closeAllConnections();
          await Promise.all([closed, registry.shutdown()]);
        },
      });
    });
  });
}
