/*
 * Exercises how the registry drops or keeps idle schools, using fake timers, a fake engine and
 * real folders in a temporary directory. Each test polls a school, lets its start-up run, moves
 * time forward, then checks the registry and the engine's connections.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { FakeEngine } from "./fakeEngine";
import { TenantRegistry } from "./registry";
import type { Clock } from "./runtime";

let dir: string;
let engine: FakeEngine;
let registry: TenantRegistry;

/**
 * The arrows look up the global timers at call time, so the fakes installed later in `beforeEach`
 * apply; passing `setTimeout` itself would capture the real one.
 */
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  random: () => 0,
};
/**
 * `minutes(0)` runs what is already due, including promise callbacks, without moving the time.
 */
const minutes = (n: number) => vi.advanceTimersByTimeAsync(n * 60_000);
const credentials = (id: string) => join(dir, "fake", id);

/** What a status request does. */
function poll(id: string): void {
  const tenant = registry.tenant(id);
  tenant.allowService();
  tenant.ensureStarted();
}

beforeEach(() => {
  // Must precede the registry, whose constructor arms the sweep timer.
  vi.useFakeTimers({ now: new Date("2025-03-05T09:00:00.000Z") });
  dir = mkdtempSync(join(tmpdir(), "skolaro-registry-"));
  engine = new FakeEngine();
  engine.autoOpen = false;
  registry = new TenantRegistry({ engine, sessionsDir: dir, clock, log: { info: () => undefined, error: () => undefined } });
});

afterEach(async () => {
  // Runs before the real timers return and the folder goes: it clears the fake sweep timer and
  // flushes the logs.
  await registry.shutdown();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

it("forgets a school that never linked after 10 minutes without a request, ending its connection and removing its empty folder", async () => {
  poll("SK-NEVER1");
  await minutes(0);
  engine.emit({ qr: "2@never" });
  mkdirSync(credentials("SK-NEVER1"), { recursive: true });

  // Reading `size` does not count as use, so idle time still runs from the first poll and reaches
  // 11 minutes below.
  await minutes(9);
  expect(registry.size).toBe(1);
  await minutes(2);
  expect(registry.size).toBe(0);
  expect(engine.connections[0]!.ended).toBe(true);
  expect(engine.connections[0]!.loggedOut).toBe(false);
  expect(existsSync(credentials("SK-NEVER1"))).toBe(false);
  // Its connection is not renewed behind the registry's back.
  await minutes(30);
  expect(engine.connections).toHaveLength(1);

  // Asked again, the school starts afresh.
  poll("SK-NEVER1");
  await minutes(0);
  expect(registry.size).toBe(1);
  expect(engine.connections).toHaveLength(2);
});

it.each([
  ["polled every few minutes", "SK-POLLED", async () => {
    for (let i = 0; i < 6; i++) {
      await minutes(5);
      poll("SK-POLLED");
    }
  }],
  ["connected in this run", "SK-LINKED", async () => {
    engine.emit({ connection: "open" });
    await minutes(30);
  }],
  ["holding credentials from an earlier link, its phone offline", "SK-EARLIER", async () => {
    mkdirSync(credentials("SK-EARLIER"), { recursive: true });
    writeFileSync(join(credentials("SK-EARLIER"), "creds.json"), "{}");
    await minutes(30);
  }],
])("keeps a school %s", async (_name, id, then) => {
  poll(id);
  await minutes(0);
  await then();
  // `peek` never creates a tenant; `tenant` would, and the check could not fail.
  expect(registry.peek(id)).toBeDefined();
  expect(engine.connections[0]!.ended).toBe(false);
});
