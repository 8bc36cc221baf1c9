import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { consoleLogger, type Logger } from "./log";

const require = createRequire(import.meta.url);

/**
 * The TypeScript loader as an absolute file URL, so that `node --import` finds
 * it whatever the child's working directory is (Windows paths need the URL form).
 */
export function tsxLoaderUrl(): string {
  return pathToFileURL(require.resolve("tsx")).href;
}

export interface ServiceSpec {
  /** Name used in log lines, e.g. "WhatsApp server". */
  label: string;
  /** Directory holding the service's `index.ts`; also its working directory. */
  dir: string;
  /** Added to the launcher's own environment. */
  env: Record<string, string>;
}

export interface ServiceHandle {
  readonly label: string;
  readonly pid: number;
  /** Resolves once the process has exited. */
  readonly exited: Promise<void>;
  isRunning(): boolean;
  /** Asks the process to stop, and kills it if it has not gone after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
  /** Last resort while the launcher itself is exiting: kill at once, synchronously. */
  killNow(): void;
}

const POSIX = process.platform !== "win32";

function signalTree(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    // On POSIX the child leads its own process group, so anything it spawned
    // goes down with it; Windows has no groups and no graceful signal anyway.
    if (POSIX && child.pid) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Already gone: nothing to stop.
  }
}

/**
 * Starts a local service (`index.ts` in `spec.dir`) as a child Node process
 * with the TypeScript loader. Returns null when the entry is missing or the
 * process cannot be started; the caller goes on without the service.
 */
export function startService(spec: ServiceSpec, log: Logger = consoleLogger): ServiceHandle | null {
  const entry = path.join(spec.dir, "index.ts");
  if (!existsSync(entry)) {
    log.error(`${spec.label} missing:`, entry);
    return null;
  }

  let child: ChildProcess;
  try {
    child = spawn(process.execPath, ["--import", tsxLoaderUrl(), "index.ts"], {
      cwd: spec.dir,
      env: { ...process.env, ...spec.env },
      stdio: ["ignore", "inherit", "inherit"],
      windowsHide: true,
      detached: POSIX,
    });
  } catch (err) {
    log.error(`${spec.label} failed:`, err instanceof Error ? err.message : String(err));
    return null;
  }

  let running = child.pid !== undefined;
  let stopRequested = false;
  let markExited: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => {
    markExited = resolve;
  });

  child.on("error", (err) => {
    log.error(`${spec.label} failed:`, err.message);
    if (child.pid === undefined || child.exitCode !== null) {
      running = false;
      markExited();
    }
  });
  child.on("exit", (code, signal) => {
    running = false;
    log.info(`${spec.label} exited`, code ?? signal);
    markExited();
  });

  if (child.pid === undefined) return null;
  const pid = child.pid;
  log.info(`${spec.label} started (pid ${pid})`);

  return {
    label: spec.label,
    pid,
    exited,
    isRunning: () => running,
    async stop(graceMs = 3000) {
      if (!running || stopRequested) return exited;
      stopRequested = true;
      signalTree(child, "SIGTERM");
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = await Promise.race([
        exited.then(() => false),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(true), graceMs);
        }),
      ]);
      clearTimeout(timer);
      // Also sweeps up anything the service left behind in its group.
      signalTree(child, "SIGKILL");
      if (timedOut) await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
    },
    killNow() {
      if (running) signalTree(child, "SIGKILL");
    },
  };
}
