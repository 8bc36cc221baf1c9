/*
 * Pins down how a suggested download name becomes a file on disk: cleaned to a plain name,
 * numbered if taken, and placed in the user's Downloads folder. The functions get file checks,
 * platform and home folder as arguments, so no case touches the disk and Windows rules are tested
 * anywhere.
 */
import { describe, expect, it } from "vitest";
import { downloadsDir, freePath, safeFileName } from "./downloads";

describe("downloads", () => {
  // Folder parts and leading dots go, forbidden characters become "_", and the Windows device name
  // CON gets a prefix. Other scripts are kept, and a name with nothing left becomes "download".
  it.each([
    ["skolaro-SK-ABC234-2026-05-03-1412.json", "skolaro-SK-ABC234-2026-05-03-1412.json"],
    ["مدرسہ-نور-students-2026-05-03.csv", "مدرسہ-نور-students-2026-05-03.csv"],
    ["../../.bashrc", "bashrc"],
    ["..\\..\\Windows\\evil.exe", "evil.exe"],
    ['a<b>c:d"e|f?g*h.csv', "a_b_c_d_e_f_g_h.csv"],
    ["CON.csv", "_CON.csv"],
    ["report.csv. ", "report.csv"],
    ["", "download"],
    ["...", "download"],
  ])("keeps %j as a plain file name: %j", (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });

  // Of 404 characters 150 remain: 146 of the name and the 4 of ".csv".
  it("cuts a very long name and keeps its extension", () => {
    const name = safeFileName("x".repeat(400) + ".csv");
    expect(name.length).toBe(150);
    expect(name.endsWith(".csv")).toBe(true);
  });

  it("never overwrites a file already there", () => {
    // The plain name and number 1 are taken, so the count goes on to 2.
    const taken = new Set(["/d/list.csv", "/d/list (1).csv"]);
    expect(freePath("/d", "list.csv", (p) => taken.has(p))).toBe("/d/list (2).csv");
    expect(freePath("/d", "other.csv", (p) => taken.has(p))).toBe("/d/other.csv");
  });

  // A relative XDG folder is ignored in favour of the one under the home folder.
  it.each<[NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    [{ SKOLARO_DOWNLOADS_DIR: "/tmp/dl" }, "linux", "/tmp/dl"],
    [{ XDG_DOWNLOAD_DIR: "/home/a/Telechargements" }, "linux", "/home/a/Telechargements"],
    [{ XDG_DOWNLOAD_DIR: "relative" }, "linux", "/home/a/Downloads"],
    [{}, "darwin", "/home/a/Downloads"],
    [{}, "win32", "C:\\Users\\a\\Downloads"],
  ])("finds the Downloads folder (%j on %s)", (env, platform, expected) => {
    expect(downloadsDir(env, platform, platform === "win32" ? "C:\\Users\\a" : "/home/a")).toBe(expected);
  });
});
