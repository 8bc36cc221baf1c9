/*
 * Reads the settings, then sets up rejection logging, then starts the gateway. Signal handlers
 * come last because they close over the running gateway. Settings errors and failed starts exit
 * with code 1.
 */
import { readSettings, SettingsError } from "./config";
import { createEngine, startGateway, type RunningGateway } from "./gateway";
import { consoleLog, logUnhandledRejections } from "./runtime";

/**
 * The `never` return type lets the compiler treat `gateway` as assigned after the catch that ends
 * in this call.
 */
function fail(message: string): never {
  console.error(`Skolaro WhatsApp server not started: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }

  logUnhandledRejections(consoleLog);

  let gateway: RunningGateway;
  try {
    gateway = await startGateway({
      port: settings.port,
      engine: createEngine(settings),
      sessionsDir: settings.sessionsDir,
      delays: settings.delays,
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") fail(`port ${settings.port} is already in use (set PORT to use another)`);
    fail(error instanceof Error ? error.message : String(error));
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Message logs are already on disk; queued messages end with the process.
    void gateway.close().finally(() => process.exit(0));
    // A close that hangs is cut off after 2 seconds, still with code 0.
    setTimeout(() => process.exit(0), 2000).unref();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
}

void main();
