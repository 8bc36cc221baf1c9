// What the cloud's version announcement means for this copy of Skolaro: a
// required update that blocks the whole application, or a newer version the
// banner offers. A check that fails decides nothing in the user's disfavour: a
// school whose internet is down must always be able to work.
import { fetchAppVersion, type AppVersionAnswer } from "../data/cloudClient";
import { APP_VERSION } from "./navigation";

export { fetchAppVersion, type AppVersionAnswer };

/** The forced-update gate asks again this often, without its "Checking" screen. */
export const GATE_RECHECK_MS = 300_000;
/** The banner in the frame asks again this often. */
export const BANNER_RECHECK_MS = 900_000;
/** Longest the gate waits for an answer before it lets the application start. */
export const CHECK_TIMEOUT_MS = 5_000;

function versionParts(text: string): string[] {
  return text.trim().replace(/^[vV]/, "").split(".");
}

function partValue(part: string): number {
  const digits = /^\d+/.exec(part);
  return digits ? Number(digits[0]) : 0;
}

/** Whether `candidate` is newer than `current`, part by part; a missing or digit-less part counts as 0. */
export function isNewerVersion(candidate: string, current: string = APP_VERSION): boolean {
  const a = versionParts(candidate).map(partValue);
  const b = versionParts(current).map(partValue);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * A version text the check can act on: every dotted part begins with a digit
 * ("0.1.3", "v1.2", "0.2.0-beta"). Anything else ("latest", "x.5", "1..2")
 * would count its unreadable parts as 0 and could pass for a newer version.
 */
export function isReadableVersion(text: string): boolean {
  const parts = versionParts(text);
  return parts.length > 0 && parts.every((p) => /^\d/.test(p));
}

/** The answer when it requires an update this copy does not have yet; else null. */
export function requiredUpdate(answer: AppVersionAnswer | null, current: string = APP_VERSION): AppVersionAnswer | null {
  if (!answer || answer.forceUpdate !== true) return null;
  if (!isReadableVersion(answer.version) || !isNewerVersion(answer.version, current)) return null;
  return answer;
}

/** The answer when it announces a newer, optional version for the banner; else null. */
export function availableUpdate(answer: AppVersionAnswer | null, current: string = APP_VERSION): AppVersionAnswer | null {
  if (!answer || answer.forceUpdate === true) return null;
  if (!isReadableVersion(answer.version) || !isNewerVersion(answer.version, current)) return null;
  return answer;
}

/** A version as users see it: always with one leading "v". */
export function displayVersion(version: string): string {
  return "v" + version.trim().replace(/^[vV]/, "");
}

/**
 * An address from the network as a link target: only http(s) addresses, so an
 * announcement can never make a link run script or open a local file.
 */
export function webAddress(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * One version check that settles within the time-out whatever the network
 * does; no answer in time counts as no answer.
 */
export function checkAppVersion(
  fetchVersion: () => Promise<AppVersionAnswer | null> = fetchAppVersion,
  timeoutMs: number = CHECK_TIMEOUT_MS,
): Promise<AppVersionAnswer | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    fetchVersion().then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}
