/*
 * Runs the development runner as a real process with fixture services, on free ports so that it
 * can run beside other programs. It checks what the page is told, which origins the cloud service
 * is given, and that an interrupt leaves neither a process nor an open port behind.
 */
import vm from "node:vm";
import { afterEach, expect, it } from "vitest";
import { freePort, freePorts, launcherEnv, makeFixture, readRecord, startDevRunner, waitUntilGone, type Fixture, type RunningProcess } from "./testing/harness";

let runner: RunningProcess | null = null;
let fx: Fixture | null = null;

// Kills a runner that a failed test left behind, then clears both variables for the next test.
afterEach(() => {
  if (runner && runner.child.exitCode === null) runner.child.kill("SIGKILL");
  fx?.cleanup();
  runner = null;
  fx = null;
});

it("npm run dev serves the page's run-time settings from Vite, admits its origins at the cloud, and Ctrl-C stops everything", async () => {
  fx = makeFixture();
  const ports = await freePorts();
  const devPort = await freePort();
  runner = startDevRunner(launcherEnv(fx, ports, { SKOLARO_DEV_PORT: String(devPort) }));
  await runner.waitFor(new RegExp(`Development server at http://127\\.0\\.0\\.1:${devPort}/`), 60000);

  // The query must not keep the settings path from being recognised.
  const res = await fetch(`http://127.0.0.1:${devPort}/runtime-config.js?t=1`);
  expect(res.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
  const window: Record<string, unknown> = {};
  // The answer is a script, not JSON, so it is run with a bare `window` object, and the settings
  // are read from what it assigned there.
  vm.runInNewContext(await res.text(), { window });
  expect(window["__SKOLARO_CONFIG__"]).toEqual({
    cloudUrl: `http://127.0.0.1:${ports.cloud}`,
    gatewayUrl: `http://127.0.0.1:${ports.gateway}`,
  });

  const gateway = readRecord(fx, "gateway.json");
  const cloud = readRecord(fx, "cloud.json");
  expect(gateway.env["PORT"]).toBe(String(ports.gateway));
  // The order counts here: the launcher's own page first, then the development server under both
  // of its host names.
  expect(cloud.env["SKOLARO_CLOUD_ORIGINS"]?.split(",")).toEqual([
    `http://127.0.0.1:${ports.ui}`,
    `http://127.0.0.1:${devPort}`,
    `http://localhost:${devPort}`,
  ]);

  // Ctrl-C in a terminal sends this same signal.
  runner.child.kill("SIGINT");
  expect(await runner.exit()).toBe(0);
  expect(await waitUntilGone([gateway.pid, gateway.grandchild, cloud.pid, cloud.grandchild])).toEqual([]);
  // A refused connection proves that the development server let go of its port.
  await expect(fetch(`http://127.0.0.1:${devPort}/runtime-config.js`)).rejects.toThrow();
}, 90000);
