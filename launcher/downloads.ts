// Files the page hands to the browser's download (a backup file, a CSV
// export). The window's browser is driven by Playwright, which would keep a
// download under a random name in a temporary folder removed at exit; so each
// one is copied to the user's Downloads folder under its own name, as a
// browser would.

import { existsSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import type { Download } from "playwright-core";
import type { Logger } from "./log";

/** SKOLARO_DOWNLOADS_DIR, else the user's Downloads folder (XDG's on Linux when set). */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  const configured = env["SKOLARO_DOWNLOADS_DIR"]?.trim();
  if (configured) return path.resolve(configured);
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  const xdg = platform === "linux" ? env["XDG_DOWNLOAD_DIR"]?.trim() : undefined;
  if (xdg && path.posix.isAbsolute(xdg)) return xdg;
  return join(home, "Downloads");
}

const MAX_NAME = 150;

/**
 * The page chooses the name, so it is cut down to a plain file name: no
 * folders, nothing Windows refuses, no leading dots.
 */
export function safeFileName(suggested: string): string {
  const base = suggested.split(/[\\/]/).pop() ?? "";
  let name = [...base]
    .map((ch) => (ch.charCodeAt(0) < 0x20 || '<>:"|?*'.includes(ch) ? "_" : ch))
    .join("")
    .replace(/^[.\s]+/, "")
    .replace(/[.\s]+$/, "");
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(name)) name = "_" + name;
  if (name.length > MAX_NAME) {
    const ext = path.extname(name).slice(0, 16);
    name = name.slice(0, MAX_NAME - ext.length) + ext;
  }
  return name || "download";
}

/** `name`, or "name (1).ext", "name (2).ext"… when a file of that name is there already. */
export function freePath(dir: string, name: string, exists: (p: string) => boolean = existsSync): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = path.join(dir, name);
  for (let n = 1; exists(candidate); n++) candidate = path.join(dir, `${stem} (${n})${ext}`);
  return candidate;
}

/** Copies a finished download to the Downloads folder; answers where it went, or null. */
export async function keepDownload(download: Download, log: Logger, dir: string = downloadsDir()): Promise<string | null> {
  try {
    mkdirSync(dir, { recursive: true });
    const target = freePath(dir, safeFileName(download.suggestedFilename()));
    await download.saveAs(target);
    log.info("Saved download to", target);
    return target;
  } catch (err) {
    log.error("A download could not be saved:", err instanceof Error ? err.message : String(err));
    return null;
  }
}
