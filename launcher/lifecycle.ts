import type { ServiceHandle } from "./children";
import { consoleLogger, type Logger } from "./log";

export type StopHandler = (reason: string) => Promise<void>;

/**
 * One orderly stop for the whole program, whatever asks for it: Ctrl-C, a
 * terminal closing, SIGTERM, the window closing, or an unexpected error.
 * Later requests while stopping are ignored (every stage of the stop is
 * bounded in time), and whatever child is somehow still alive when the
 * process exits is killed on the way out.
 */
export function createLifecycle(log: Logger = consoleLogger) {
  const children = new Set<ServiceHandle>();
  let handler: StopHandler = async () => undefined;
  let stopping: Promise<void> | null = null;

  const stop = (reason: string, code = 0): Promise<void> => {
    stopping ??= (async () => {
      log.info(`Stopping (${reason})`);
      try {
        await handler(reason);
      } catch (err) {
        log.error("Error while stopping:", err instanceof Error ? err.message : String(err));
        code = code || 1;
      }
      process.exit(code);
    })();
    return stopping;
  };

  // A console that goes away (the terminal closed, the output piped into a
  // program that quit) must neither stop the school's work nor make every
  // later log line raise another error, which spun the launcher at full CPU.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);

  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => void stop(signal));
  }
  process.on("uncaughtException", (err) => {
    log.error("Unexpected error:", err.stack ?? err.message);
    void stop("error", 1);
  });
  process.on("unhandledRejection", (err) => {
    log.error("Unexpected error:", err instanceof Error ? (err.stack ?? err.message) : String(err));
    void stop("error", 1);
  });
  process.on("exit", () => {
    for (const child of children) child.killNow();
  });

  return {
    /** What to do to stop; set once everything to stop is known. */
    onStop(fn: StopHandler) {
      handler = fn;
    },
    track(child: ServiceHandle | null) {
      if (child) children.add(child);
    },
    stop,
    get stopping() {
      return stopping !== null;
    },
  };
}
