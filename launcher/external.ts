import { spawn as nodeSpawn } from "node:child_process";
import { consoleLogger, type Logger } from "./log";

export interface OpenCommand {
  command: string;
  args: string[];
}

/**
 * How to hand a web address to the system's default browser. Only http(s)
 * addresses qualify: a page must not be able to open files or other programs.
 * The address always travels as one argument, never through a shell; on
 * Windows that rules out `cmd /c start`, which would re-read `&` in a query
 * string as a command separator, so the URL handler of the shell is called
 * directly.
 */
export function openCommandFor(url: string, platform: NodeJS.Platform = process.platform): OpenCommand | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  const href = parsed.href;
  if (platform === "win32") return { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", href] };
  if (platform === "darwin") return { command: "open", args: [href] };
  return { command: "xdg-open", args: [href] };
}

export type SpawnLike = (
  command: string,
  args: string[],
  options: { stdio: "ignore"; detached: boolean; windowsHide: boolean },
) => { on(event: "error", listener: (err: Error) => void): unknown; unref(): void };

/** Opens `url` in the default browser; returns false when the address is refused. */
export function openExternal(
  url: string,
  options: { platform?: NodeJS.Platform; spawn?: SpawnLike; log?: Logger } = {},
): boolean {
  const log = options.log ?? consoleLogger;
  const command = openCommandFor(url, options.platform);
  if (!command) {
    log.info("Refused to open a new window for a non-web address");
    return false;
  }
  const spawn: SpawnLike = options.spawn ?? nodeSpawn;
  try {
    const child = spawn(command.command, command.args, { stdio: "ignore", detached: true, windowsHide: true });
    child.on("error", (err) => log.error("Could not open the default browser:", err.message));
    child.unref();
  } catch (err) {
    log.error("Could not open the default browser:", err instanceof Error ? err.message : String(err));
    return false;
  }
  // Only the origin: a query string may carry something private.
  log.info("Opened in the default browser:", new URL(url).origin);
  return true;
}
