/*
 * Checks how an address becomes an opener command on each platform, and how that command is then
 * started. Platform, spawn and logger are passed in, so the Windows and macOS cases run on
 * whatever system hosts the tests and no real browser opens.
 */
import { describe, expect, it } from "vitest";
import { openCommandFor, openExternal, type SpawnLike } from "./external";
import type { Logger } from "./log";

const quiet: Logger = { info: () => undefined, error: () => undefined };

describe("openCommandFor", () => {
  // The raw space and quotes show that the parsed href is what gets passed on: they come out as
  // %20 and %22, while the & stays as it is.
  const url = 'https://skolaro.example/download?v=0.2&os=win "x"';
  it.each([
    ["linux", "xdg-open", ["https://skolaro.example/download?v=0.2&os=win%20%22x%22"]],
    ["darwin", "open", ["https://skolaro.example/download?v=0.2&os=win%20%22x%22"]],
    ["win32", "rundll32.exe", ["url.dll,FileProtocolHandler", "https://skolaro.example/download?v=0.2&os=win%20%22x%22"]],
  ] as const)("on %s passes the address as one argument, never through a shell", (platform, command, args) => {
    expect(openCommandFor(url, platform)).toEqual({ command, args });
  });

  // The empty string and "/relative" have no scheme, so new URL throws and the catch gives null;
  // the other six parse and fall at the protocol check.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "mailto:a@b.pk", "about:blank", "chrome://settings", "data:text/html,x", "", "/relative"])(
    "refuses %j",
    (bad) => {
      expect(openCommandFor(bad, "linux")).toBeNull();
    },
  );
});

describe("openExternal", () => {
  it("spawns the opener detached with the address, and nothing for a refused one", () => {
    const calls: Array<{ command: string; args: string[]; detached: boolean }> = [];
    const spawn: SpawnLike = (command, args, options) => {
      calls.push({ command, args, detached: options.detached });
      return { on: () => undefined, unref: () => undefined };
    };
    expect(openExternal("http://127.0.0.1:3010/help", { platform: "linux", spawn, log: quiet })).toBe(true);
    expect(openExternal("file:///etc/passwd", { platform: "linux", spawn, log: quiet })).toBe(false);
    // One entry after two calls: the refused address returned before reaching spawn.
    expect(calls).toEqual([{ command: "xdg-open", args: ["http://127.0.0.1:3010/help"], detached: true }]);
  });

  it("reports a failing opener instead of throwing", () => {
    const errors: unknown[][] = [];
    // Throwing from spawn itself takes the catch branch. An "error" event on the child would only
    // be logged, with true already returned.
    const spawn: SpawnLike = () => {
      throw new Error("spawn xdg-open ENOENT");
    };
    expect(openExternal("https://a.pk/", { platform: "linux", spawn, log: { ...quiet, error: (...p) => errors.push(p) } })).toBe(false);
    expect(errors[0]?.join(" ")).toContain("ENOENT");
  });
});
