/*
 * Checks how the launcher turns environment variables into a data directory and a settings object.
 * The environment is passed in as a plain object, so process.env is never changed and each case
 * names just the variables it needs. The path rules are compared as strings; only the
 * ensureDataDir case touches the disk, inside its own temporary folder.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { dataDirPath, ensureDataDir, readSettings, SettingsError } from "./settings";

describe("data directory", () => {
  // Platform and home are arguments, so the Windows rows pass on other hosts too: "win32" joins
  // with path.win32, the rest with path.posix.
  it.each([
    { platform: "win32", env: { APPDATA: "C:\\Users\\amna\\AppData\\Roaming" }, home: "C:\\Users\\amna", want: "C:\\Users\\amna\\AppData\\Roaming\\skolaro-data" },
    { platform: "win32", env: {}, home: "C:\\Users\\amna", want: "C:\\Users\\amna\\AppData\\Roaming\\skolaro-data" },
    { platform: "darwin", env: {}, home: "/Users/amna", want: "/Users/amna/Library/Application Support/skolaro-data" },
    { platform: "linux", env: { XDG_CONFIG_HOME: "/srv/conf" }, home: "/home/amna", want: "/srv/conf/skolaro-data" },
    // A relative XDG_CONFIG_HOME is invalid and must be ignored.
    { platform: "linux", env: { XDG_CONFIG_HOME: "conf" }, home: "/home/amna", want: "/home/amna/.config/skolaro-data" },
    { platform: "linux", env: {}, home: "/home/amna", want: "/home/amna/.config/skolaro-data" },
  ] as const)("$platform with $env", ({ platform, env, home, want }) => {
    expect(dataDirPath(env, platform, home)).toBe(want);
  });

  it("SKOLARO_DATA_DIR wins on every platform and is made absolute", () => {
    expect(dataDirPath({ SKOLARO_DATA_DIR: "/data/school", APPDATA: "C:\\x" }, "linux", "/home/a")).toBe("/data/school");
    // The expected value is computed, as a relative setting resolves against the working directory
    // of the test run.
    expect(dataDirPath({ SKOLARO_DATA_DIR: "rel/dir" }, "linux", "/home/a")).toBe(path.resolve("rel/dir"));
  });

  it("is created with its missing parents each time it is asked for", () => {
    const root = mkdtempSync(path.join(tmpdir(), "skolaro-data-"));
    try {
      const dir = path.join(root, "a", "b", "skolaro-data");
      expect(ensureDataDir(dir)).toBe(dir);
      expect(existsSync(dir)).toBe(true);
      // Removes all three levels, so the second call has to build a, b and skolaro-data again.
      rmSync(path.join(root, "a"), { recursive: true });
      ensureDataDir(dir);
      expect(existsSync(dir)).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("readSettings", () => {
  it("uses the fixed local addresses by default", () => {
    const s = readSettings({ HOME: "/home/a" });
    expect(s).toMatchObject({
      uiPort: 3010,
      gatewayPort: 3011,
      cloudPort: 3012,
      cloudUrl: "http://127.0.0.1:3012",
      startCloud: true,
      headless: false,
      windowMode: "app",
      cdpPort: null,
    });
  });

  it("an outside cloud address replaces our own cloud service", () => {
    // The spaces and the final slash must go, since the page appends "/api/..." itself. Port 4000
    // is still parsed, but has no effect on cloudUrl.
    const s = readSettings({ SKOLARO_CLOUD_URL: " https://cloud.example.pk/ ", SKOLARO_CLOUD_PORT: "4000" });
    expect(s.startCloud).toBe(false);
    expect(s.cloudUrl).toBe("https://cloud.example.pk");
  });

  it("the cloud port moves the address the page is given", () => {
    expect(readSettings({ SKOLARO_CLOUD_PORT: "4012" }).cloudUrl).toBe("http://127.0.0.1:4012");
  });

  // "70000" exceeds 65535, and "0" is refused here although the UI port accepts it. "10" is a
  // valid number but below the 1000 ms minimum.
  it.each([
    ["SKOLARO_UI_PORT", "30x0"],
    ["SKOLARO_UI_PORT", "70000"],
    ["SKOLARO_CLOUD_PORT", "0"],
    ["SKOLARO_GATEWAY_PORT", "-1"],
    ["SKOLARO_CDP_PORT", "nine"],
    ["SKOLARO_CLOUD_URL", "ftp://cloud.example.pk"],
    ["SKOLARO_CLOUD_URL", "not a url"],
    ["SKOLARO_PUSH_INTERVAL_MS", "5s"],
    ["SKOLARO_PUSH_INTERVAL_MS", "10"],
  ])("refuses %s=%s with a message naming the setting", (name, value) => {
    // The class matters: settingsOrExit prints the message of a SettingsError and rethrows
    // anything else.
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it("hands a test's shorter backup period on, and none by default", () => {
    // Trimming comes before the digits-only check, so " 4000 " passes.
    expect(readSettings({ SKOLARO_PUSH_INTERVAL_MS: " 4000 " }).pushIntervalMs).toBe(4000);
    expect(readSettings({}).pushIntervalMs).toBeNull();
  });

  it("reads the window settings", () => {
    expect(readSettings({ SKOLARO_WINDOW: "none", SKOLARO_HEADLESS: "1", SKOLARO_CDP_PORT: "9333" })).toMatchObject({
      windowMode: "none",
      headless: true,
      cdpPort: 9333,
    });
  });
});
