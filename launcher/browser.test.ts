import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "./browser";

let root: string;

/**
 * Creates the folder if needed and returns the full path, which is what the search should report.
 */
function fakeProgram(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, "#!/bin/sh\n");
  chmodSync(file, 0o755);
  return file;
}

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "skolaro-browser-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe.skipIf(process.platform === "win32")("findBrowser", () => {
  it("takes SKOLARO_BROWSER first, and only if it exists", () => {
    const configured = fakeProgram(path.join(root, "custom"), "my-chrome");
    const onPath = fakeProgram(path.join(root, "bin1"), "chromium");
    expect(findBrowser({ SKOLARO_BROWSER: configured, PATH: path.dirname(onPath) })).toBe(configured);
    // A wrong setting is reported as "not found", never quietly replaced by another browser.
    expect(findBrowser({ SKOLARO_BROWSER: path.join(root, "missing"), PATH: path.dirname(onPath) })).toBeNull();
  });

  it("walks PATH folder by folder; within one folder Chrome comes before Edge", () => {
    const first = path.join(root, "bin2");
    const second = path.join(root, "bin3");
    fakeProgram(first, "microsoft-edge");
    fakeProgram(first, "google-chrome");
    fakeProgram(second, "chromium");
    // The folder "empty" was never created and is passed over. Chromium ranks above Chrome by
    // name, yet it lies in the later folder, so Chrome in the earlier one wins.
    expect(findBrowser({ PATH: [path.join(root, "empty"), first, second].join(path.delimiter) })).toBe(path.join(first, "google-chrome"));
  });
});
