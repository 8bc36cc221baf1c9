/*
 * Builds the launcher bundle and runs it as a real process with a real browser, against fixture
 * services that write down how they were started. The test follows a whole life: start, window
 * open, page served, stop, nothing left running. It is skipped where no browser is found.
 */
import { afterEach, expect, it } from "vitest";
import { findBrowser } from "./browser";
import { bundleLauncher } from "./bundle";
import {
  freePort,
  freePorts,
  launcherEnv,
  makeFixture,
  readRecord,
  startBundledLauncher,
  waitUntilGone,
  type Fixture,
  type RunningProcess,
} from "./testing/harness";

const browserPath = findBrowser();
let launcher: RunningProcess | null = null;
let fx: Fixture | null = null;

// After a failed test the launcher may still be running, so it is killed and awaited before its
// fixture folders are removed.
afterEach(async () => {
  if (launcher && launcher.child.exitCode === null) {
    launcher.child.kill("SIGKILL");
    await launcher.exit();
  }
  fx?.cleanup();
  launcher = null;
  fx = null;
});

it.skipIf(!browserPath)("the launcher built for npm start starts the services, opens its window and stops everything", async () => {
  // Called without a path, this writes the bundle to its regular place, the one inside the
  // application folder.
  const bundle = await bundleLauncher();
  fx = makeFixture();
  const ports = await freePorts();
  launcher = startBundledLauncher(
    bundle,
    launcherEnv(fx, ports, { SKOLARO_HEADLESS: "1", SKOLARO_CDP_PORT: String(await freePort()), SKOLARO_BROWSER: browserPath! }),
  );
  // The pid is taken from the log line so that the end of the test can check that the browser is
  // gone too.
  const browserPid = Number((await launcher.waitFor(/\[Skolaro\] Browser started \(pid (\d+)\)/, 60000))[1]);
  await launcher.waitFor(new RegExp(`\\[Skolaro\\] Window open at http://127\\.0\\.0\\.1:${ports.ui}/`), 60000);

  const gateway = readRecord(fx, "gateway.json");
  const cloud = readRecord(fx, "cloud.json");
  // Working directory and port together show that the bundle resolves folders and passes settings
  // as intended.
  expect([gateway.cwd, gateway.env["PORT"]]).toEqual([fx.serverDir, String(ports.gateway)]);
  expect([cloud.cwd, cloud.env["SKOLARO_CLOUD_PORT"]]).toEqual([fx.cloudDir, String(ports.cloud)]);
  expect(await (await fetch(`http://127.0.0.1:${ports.ui}/students`)).text()).toContain("Skolaro test page");

  launcher.child.kill("SIGTERM");
  expect(await launcher.exit()).toBe(0);
  // The grandchildren are included because stopping a service must also take down what it started
  // itself.
  expect(await waitUntilGone([browserPid, gateway.pid, gateway.grandchild, cloud.pid, cloud.grandchild])).toEqual([]);
}, 90000);
