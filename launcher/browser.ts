/*
 * Looks for a Chromium-family browser by testing paths for existence, from the most deliberate
 * choice to the most general guess, and stops at the first hit. Nothing is started here, so a path
 * returned says only that something exists there.
 */
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Names a Chromium-family browser goes by on PATH, most specific first. */
const PATH_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "chrome",
  "microsoft-edge",
  "microsoft-edge-stable",
  "msedge",
];

/**
 * Lists full paths in order of preference for the current platform; the caller does the checking.
 */
function installPlaces(): string[] {
  if (process.platform === "win32") {
    // Variables that are unset or empty are dropped, since joining them would fail or give a
    // relative path.
    const roots = [process.env["PROGRAMFILES"], process.env["PROGRAMFILES(X86)"], process.env["LOCALAPPDATA"]].filter(
      (r): r is string => Boolean(r),
    );
    const rel = [
      "Google\\Chrome\\Application\\chrome.exe",
      "Microsoft\\Edge\\Application\\msedge.exe",
      "Chromium\\Application\\chrome.exe",
    ];
    // All three browsers under one root come before the next root, so Edge in Program Files
    // precedes Chrome in the user's local folder.
    return roots.flatMap((root) => rel.map((r) => join(root, r)));
  }
  if (process.platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/usr/bin/google-chrome",
    "/usr/bin/google-chrome-stable",
    "/usr/bin/microsoft-edge",
    "/snap/bin/chromium",
    "/opt/google/chrome/chrome",
    "/opt/microsoft/msedge/msedge",
  ];
}

/**
 * Finds the browser executable: the SKOLARO_BROWSER setting first, then PATH,
 * then the usual install places. Returns null when none exists.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  // A setting of blanks alone counts as unset.
  const configured = env["SKOLARO_BROWSER"]?.trim();
  // A setting that points nowhere ends the search, so the mistake shows instead of another browser
  // opening.
  if (configured) return existsSync(configured) ? configured : null;
  // On Windows "chrome.exe" is tried before plain "chrome".
  const exts = process.platform === "win32" ? [".exe", ""] : [""];
  // Folders form the outer loop: an earlier PATH folder beats a better-ranked name in a later one.
  // Empty entries are dropped, as they would otherwise mean the current directory.
  for (const dir of (env["PATH"] ?? "").split(delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  return installPlaces().find((p) => existsSync(p)) ?? null;
}
