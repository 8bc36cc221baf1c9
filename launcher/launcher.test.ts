/*
 * Runs the launcher as a separate process and judges it from outside: by its output, its exit
 * code, the records its services leave and the process ids still alive. Most tests build a
 * fixture, pick ports, launch, wait for an output line, then signal and await the exit. Launchers
 * and fixtures register themselves in two module-level lists that are emptied after each test, so
 * one that fails midway still has its launcher killed and its fixture cleaned up.
 */
import http from "node:http";
import path from "node:path";
import vm from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import {
  freePorts,
  launcherEnv,
  makeFixture,
  readRecord,
  startLauncher,
  waitUntilGone,
  type Fixture,
  type RunningProcess,
} from "./testing/harness";

let running: RunningProcess[] = [];
let fixtures: Fixture[] = [];

// Launchers are killed before the fixtures are cleaned up, since they work in those directories. A
// launcher that a signal ended also has a null exitCode; the extra kill then does nothing.
afterEach(async () => {
  for (const launcher of running) {
    if (launcher.child.exitCode === null) launcher.child.kill("SIGKILL");
  }
  running = [];
  for (const fixture of fixtures) fixture.cleanup();
  fixtures = [];
});

function fixture(options?: Parameters<typeof makeFixture>[0]): Fixture {
  const made = makeFixture(options);
  fixtures.push(made);
  return made;
}

function launch(env: NodeJS.ProcessEnv): RunningProcess {
  const launcher = startLauncher(env);
  running.push(launcher);
  return launcher;
}

/**
 * Runs the served script as a page would, in a fresh context where `window` is a plain object, and
 * returns the setting it left there.
 */
async function runtimeConfig(uiPort: number): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${uiPort}/runtime-config.js`);
  const window: Record<string, unknown> = {};
  vm.runInNewContext(await res.text(), { window });
  return window["__SKOLARO_CONFIG__"];
}

describe("launcher without a window", () => {
  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)("%s stops every child it started, and their children", async (signal) => {
    const fx = fixture();
    const ports = await freePorts();
    const launcher = launch(launcherEnv(fx, ports, { SKOLARO_WINDOW: "none" }));
    // This line is printed without the tag, so it can be matched from its start; the m flag is
    // needed because the output holds other lines too. It appears only after services.ready has
    // resolved.
    await launcher.waitFor(new RegExp(`^Skolaro is running at http://127\\.0\\.0\\.1:${ports.ui}$`, "m"));

    const gatewayPid = Number((await launcher.waitFor(/\[Skolaro\] WhatsApp server started \(pid (\d+)\)/))[1]);
    const cloudPid = Number((await launcher.waitFor(/\[Skolaro\] Cloud service started \(pid (\d+)\)/))[1]);
    const gateway = readRecord(fx, "gateway.json");
    const cloud = readRecord(fx, "cloud.json");
    // The pid each service recorded must be the one the launcher logged, so the signal is known to
    // go to the service and not to some process in between.
    expect([gateway.pid, cloud.pid]).toEqual([gatewayPid, cloudPid]);

    launcher.child.kill(signal);
    // The signal handler replaces death by signal with an orderly stop, whose exit code defaults
    // to 0.
    expect(await launcher.exit()).toBe(0);
    // An empty list means none of the four is left. The grandchildren are included because ending
    // only the direct child would leave them running.
    expect(await waitUntilGone([gateway.pid, gateway.grandchild, cloud.pid, cloud.grandchild])).toEqual([]);
    expect(launcher.output).toContain("[Skolaro] WhatsApp server exited");
  });

  it("gives each service its port, the data directory and its own working directory", async () => {
    const fx = fixture();
    const ports = await freePorts();
    const launcher = launch(launcherEnv(fx, ports, { SKOLARO_WINDOW: "none" }));
    await launcher.waitFor(/Skolaro is running at/);

    const gateway = readRecord(fx, "gateway.json");
    expect(gateway.cwd).toBe(fx.serverDir);
    expect(gateway.env["PORT"]).toBe(String(ports.gateway));
    expect(gateway.env["SKOLARO_DATA_DIR"]).toBe(fx.dataDir);

    const cloud = readRecord(fx, "cloud.json");
    expect(cloud.cwd).toBe(fx.cloudDir);
    expect(cloud.env["SKOLARO_CLOUD_PORT"]).toBe(String(ports.cloud));
    expect(cloud.env["SKOLARO_CLOUD_DB"]).toBe(path.join(fx.dataDir, "cloud.db"));
    // The cloud service is told the page's origin, which is built from the port the UI server got;
    // that server must therefore be listening before the services start.
    expect(cloud.env["SKOLARO_CLOUD_ORIGINS"]).toBe(`http://127.0.0.1:${ports.ui}`);

    // toEqual rejects extra keys, so pushIntervalMs, which main.ts also hands to the UI server,
    // must not show up with a value here.
    expect(await runtimeConfig(ports.ui)).toEqual({
      cloudUrl: `http://127.0.0.1:${ports.cloud}`,
      gatewayUrl: `http://127.0.0.1:${ports.gateway}`,
    });
    launcher.child.kill("SIGTERM");
    await launcher.exit();
  });

  it("a service that ignores the request to stop is killed", async () => {
    const fx = fixture();
    const ports = await freePorts();
    const launcher = launch(launcherEnv(fx, ports, { SKOLARO_WINDOW: "none", FAKE_IGNORE_SIGTERM: "1" }));
    await launcher.waitFor(/Skolaro is running at/);
    const gateway = readRecord(fx, "gateway.json");
    const cloud = readRecord(fx, "cloud.json");
    launcher.child.kill("SIGTERM");
    // Having to kill a service does not count as an error: the exit code is still 0.
    expect(await launcher.exit()).toBe(0);
    expect(await waitUntilGone([gateway.pid, gateway.grandchild, cloud.pid, cloud.grandchild])).toEqual([]);
  });

  // Rests on the error listeners that createLifecycle puts on stdout and stderr. Without them a
  // failed write would become an uncaught exception, whose handler logs again and fails again.
  // With the pipes closed, only the exit code and the pids can be checked.
  it("still stops in order when its console has gone away", async () => {
    const fx = fixture();
    const ports = await freePorts();
    const launcher = launch(launcherEnv(fx, ports, { SKOLARO_WINDOW: "none" }));
    await launcher.waitFor(/Skolaro is running at/);
    const gateway = readRecord(fx, "gateway.json");
    // Close our ends of its output pipes: every later log line fails to write.
    launcher.child.stdout?.destroy();
    launcher.child.stderr?.destroy();
    launcher.child.kill("SIGTERM");
    expect(await launcher.exit()).toBe(0);
    expect(await waitUntilGone([gateway.pid, gateway.grandchild])).toEqual([]);
  });

  it("goes on without services whose entry is missing, and uses an outside cloud address as given", async () => {
    const fx = fixture({ withoutServices: true });
    const ports = await freePorts();
    const launcher = launch(launcherEnv(fx, ports, { SKOLARO_WINDOW: "none" }));
    await launcher.waitFor(/Skolaro is running at/);
    // Error lines travel on the other pipe and may arrive a moment later.
    await launcher.waitFor(/Cloud service missing/);
    expect(launcher.output).toContain(`[Skolaro] WhatsApp server missing: ${path.join(fx.serverDir, "index.ts")}`);
    expect(launcher.output).toContain(`[Skolaro] Cloud service missing: ${path.join(fx.cloudDir, "index.ts")}`);
    launcher.child.kill("SIGTERM");
    expect(await launcher.exit()).toBe(0);

    // Reuses the same ports, which works only because the first launcher's exit was awaited.
    const outside = launch(launcherEnv(fx, ports, { SKOLARO_WINDOW: "none", SKOLARO_CLOUD_URL: "https://cloud.example.pk/" }));
    await outside.waitFor(/Skolaro is running at/);
    // The "missing" and "started" lines both contain these words, so this rules out either one.
    expect(outside.output).not.toContain("Cloud service");
    // The slash at the end of the setting is dropped, so paths can be appended to the address.
    expect(await runtimeConfig(ports.ui)).toMatchObject({ cloudUrl: "https://cloud.example.pk" });
    outside.child.kill("SIGTERM");
    await outside.exit();
  });

  it("logs a gateway that exits by itself and keeps running", async () => {
    const fx = fixture();
    const ports = await freePorts();
    const launcher = launch(launcherEnv(fx, ports, { SKOLARO_WINDOW: "none", FAKE_EXIT_CODE: "3" }));
    await launcher.waitFor(/\[Skolaro\] WhatsApp server exited 3/);
    // With its defaults waitForHealth can poll a service that never answers for 16700 ms (attempt
    // 9 begins at 15200 and is given 1500), so this wait gets 25 s and the whole test 40 s.
    await launcher.waitFor(/Skolaro is running at/, 25000);
    // Null would also fit a launcher ended by a signal; the exit code 0 expected below excludes
    // that.
    expect(launcher.child.exitCode).toBeNull();
    launcher.child.kill("SIGTERM");
    expect(await launcher.exit()).toBe(0);
  }, 40000);

  it("without a browser, says how to set one and runs without a window", async () => {
    const fx = fixture({ withoutServices: true });
    const ports = await freePorts();
    const missing = path.join(fx.root, "no-such-browser");
    // SKOLARO_WINDOW is not set to "none" here, as main.ts would then skip the browser search and
    // the advice with it.
    const launcher = launch(launcherEnv(fx, ports, { SKOLARO_BROWSER: missing }));
    await launcher.waitFor(/Skolaro is running at/);
    // The advice is an error line, on the other pipe: it may reach us after
    // the line above, however it was written.
    expect((await launcher.waitFor(/\[Skolaro\] The browser set in SKOLARO_BROWSER was not found: (.*)/))[1]).toBe(missing);
    expect(launcher.output).not.toContain("Browser started");
    launcher.child.kill("SIGTERM");
    expect(await launcher.exit()).toBe(0);
  });
});

describe("launcher start-up failures", () => {
  // Resolves once the port is really held, on the same loopback address the launcher uses, so the
  // launch cannot get there first.
  async function holdPort(port: number): Promise<http.Server> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    return server;
  }

  // `hold` doubles as the key into the ports; null marks the case where the UI folder is absent
  // instead.
  it.each([
    { name: "the UI port is taken", hold: "ui", message: /Port \d+ on 127\.0\.0\.1 is already in use.*SKOLARO_UI_PORT/ },
    { name: "the cloud port is taken", hold: "cloud", message: /Port \d+ on 127\.0\.0\.1 is already in use.*SKOLARO_CLOUD_PORT/ },
    { name: "the UI is not built", hold: null, message: /Build the user interface first: npm run build/ },
  ] as const)("exits non-zero with a clear message when $name, before starting anything", async ({ hold, message }) => {
    const fx = fixture();
    const ports = await freePorts();
    const env = launcherEnv(fx, ports, { SKOLARO_WINDOW: "none" });
    if (hold === null) env["SKOLARO_UI_DIST"] = path.join(fx.root, "not-built");
    const held = hold ? await holdPort(ports[hold]) : null;
    try {
      const launcher = launch(env);
      expect(await launcher.exit()).not.toBe(0);
      expect(launcher.output).toMatch(message);
      // Both services' start lines share this fragment. In the cloud port case it shows that the
      // port is checked before the gateway is started.
      expect(launcher.output).not.toContain("started (pid");
    } finally {
      // Frees the port even when an expectation above fails.
      held?.close();
    }
  });

  it("refuses a malformed port setting", async () => {
    const fx = fixture();
    const ports = await freePorts();
    // The third character is a letter l. A lenient parse would stop there and accept 30, so the
    // whole value has to be checked.
    const launcher = launch(launcherEnv(fx, ports, { SKOLARO_WINDOW: "none", SKOLARO_UI_PORT: "30l0" }));
    expect(await launcher.exit()).toBe(1);
    expect(launcher.output).toContain("SKOLARO_UI_PORT must be a port number");
  });
});
