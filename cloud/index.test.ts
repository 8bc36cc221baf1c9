/*
 * Checks the service's settings in two ways: by calling optionsFromEnv directly with made-up
 * environments, and by starting cloud/index.ts as a real child process. The process test goes
 * through run, which gathers all output in one string and finds the service's address in it.
 * Children started there are kept in a shared list, so that a failed test leaves none running.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { optionsFromEnv } from "./config";
import { DEFAULT_ALLOWED_ORIGINS } from "./server";

describe("settings from the environment", () => {
  it("has the documented defaults", () => {
    // toEqual ignores keys that are undefined, so smtpOptions may be missing from this list
    // although the result carries it.
    expect(optionsFromEnv({})).toEqual({
      port: 3012,
      host: "127.0.0.1",
      dbPath: resolve(".data", "cloud.db"),
      allowedOrigins: DEFAULT_ALLOWED_ORIGINS,
      smtpUrl: undefined,
      mailDir: undefined,
      versionFile: undefined,
      ai: { apiKey: undefined, model: undefined, baseUrl: undefined },
    });
  });

  it.each([
    ["the data directory", { SKOLARO_DATA_DIR: "/srv/skolaro-data" }, { dbPath: "/srv/skolaro-data/cloud.db" }],
    [
      "an explicit database over the data directory",
      { SKOLARO_DATA_DIR: "/srv/d", SKOLARO_CLOUD_DB: "/var/lib/c.db" },
      { dbPath: "/var/lib/c.db" },
    ],
    [
      "a list of origins",
      { SKOLARO_CLOUD_ORIGINS: " http://127.0.0.1:4010/ ,https://app.example.pk," },
      { allowedOrigins: ["http://127.0.0.1:4010", "https://app.example.pk"] },
    ],
    ["port 0 for a free port", { SKOLARO_CLOUD_PORT: "0" }, { port: 0 }],
  ])("takes %s", (_label, env, expected) => {
    // Only the fields named in the row are compared; the other settings keep their defaults.
    expect(optionsFromEnv(env)).toMatchObject(expected);
  });

  it("trusts the certificates of the PEM file in SKOLARO_CLOUD_SMTP_CA, and refuses a file that is missing or holds none", async () => {
    const dir = await mkdtemp(join(tmpdir(), "skolaro-ca-"));
    try {
      // The body is no real certificate. It passes because optionsFromEnv looks only for the BEGIN
      // line and hands the text on unchanged.
      const pem = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n";
      await writeFile(join(dir, "ca.pem"), pem);
      await writeFile(join(dir, "key.txt"), "not a certificate");
      expect(optionsFromEnv({ SKOLARO_CLOUD_SMTP_CA: join(dir, "ca.pem") }).smtpOptions).toEqual({ tls: { ca: pem } });
      expect(() => optionsFromEnv({ SKOLARO_CLOUD_SMTP_CA: join(dir, "missing.pem") })).toThrow(/SKOLARO_CLOUD_SMTP_CA/);
      expect(() => optionsFromEnv({ SKOLARO_CLOUD_SMTP_CA: join(dir, "key.txt") })).toThrow(/SKOLARO_CLOUD_SMTP_CA/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // "abc" and "-1" fail the digits-only pattern; "70000" passes it and is stopped by the upper
  // bound of 65535.
  it.each(["abc", "70000", "-1"])("refuses the port %s", (port) => {
    expect(() => optionsFromEnv({ SKOLARO_CLOUD_PORT: port })).toThrow(/SKOLARO_CLOUD_PORT/);
  });
});

const children: ChildProcess[] = [];
afterEach(() => {
  // splice empties the list while handing over its entries, so the next test starts with none.
  // Children that exited by themselves have an exit code and are left alone.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
});

/** Runs the service as the launcher does and collects its output. */
function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", "cloud/index.ts"], {
    cwd: resolve(import.meta.dirname, ".."),
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  child.stdout.on("data", (c) => (output += c));
  child.stderr.on("data", (c) => (output += c));
  // The code is null when a signal ended the process, so a test expecting 0 also proves that the
  // service exited by itself.
  const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  // Settles once: with the address when the ready line appears, or with an error holding the
  // output so far after 20 seconds or an early exit.
  const ready = new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line in: ${output}`)), 20_000);
    const check = () => {
      const m = /\[Skolaro\] Cloud service on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    // Must be added after the listener that appends to output, since listeners run in the order
    // they were added and check reads the whole string.
    child.stdout.on("data", check);
    child.on("exit", () => {
      clearTimeout(timer);
      reject(new Error(`exited: ${output}`));
    });
  });
  ready.catch(() => {}); // awaited only by callers that expect the service to come up
  return { child, ready, exited, output: () => output };
}

describe("the service process", () => {
  let dir: string;
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("prints its address, answers health, stops on SIGTERM, and refuses a taken port", async () => {
    dir = await mkdtemp(join(tmpdir(), "skolaro-cloudproc-"));
    // Port 0 lets the system pick a free port, so the test does not collide with a service already
    // running on this computer.
    const first = run({ SKOLARO_CLOUD_PORT: "0", SKOLARO_CLOUD_DB: join(dir, "a.db") });
    const url = await first.ready;
    expect(await (await fetch(url + "/api/health")).json()).toEqual({ ok: true });
    expect(first.output()).toMatch(/password reset by email is off/);

    const port = new URL(url).port;
    // The second service gets a database of its own, so the port is the only thing the two compete
    // for.
    const second = run({ SKOLARO_CLOUD_PORT: port, SKOLARO_CLOUD_DB: join(dir, "b.db") });
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`port ${port} on 127.0.0.1 is already in use`);

    first.child.kill("SIGTERM");
    // Without the SIGTERM handler the signal would end the process and the code would be null, not
    // 0.
    expect(await first.exited).toBe(0);
  });
});
