/*
 * Runs BaileysEngine without reaching WhatsApp: once behind a running gateway, with its socket
 * aimed at a loopback port that refuses, and once alone on its credential files. In the first test
 * a wrapper passes calls on to the engine and records the updates and tenant states on the way,
 * while HTTP requests check what the gateway reports. Each test gets a fresh temporary folder, and
 * the gateway is kept outside the test so that afterEach can close it after a failure too.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { BaileysEngine } from "./baileysEngine";
import type { ConnectionUpdate, WaEngine } from "./engine";
import { startGateway, type RunningGateway } from "./gateway";
import type { ConnectionState } from "../common/gatewayWire";

let dir: string;
let gateway: RunningGateway | undefined;

/** A loopback port with nothing listening: the client's connection attempt is refused at once. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  // Read before closing, since a closed server no longer has an address. Port 0 above lets the
  // system choose a free one.
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Looks every 20 ms, so a state that passes quickly can be missed. That is why the callers search
 * recorded lists for it. Unlike a plain wait, it throws when the time is up.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`condition not reached within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "skolaro-baileys-"));
});

// The gateway closes before its sessions folder is deleted, so that it is not left running on a
// folder that is gone. The credentials test starts no gateway, hence the optional call.
afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

it("with the network closed, a school on the real client goes to disconnected, arms its restart and the gateway keeps serving", async () => {
  const consoleCalls = (["log", "info", "warn", "error", "debug"] as const).map((name) => vi.spyOn(console, name));
  const real = new BaileysEngine({ webSocketUrl: `ws://127.0.0.1:${await closedPort()}/ws/chat`, versionTimeoutMs: 3000 });

  // The real engine, watched: every state the tenant takes after each client update.
  const states: ConnectionState[] = [];
  const updates: ConnectionUpdate[] = [];
  let connections = 0;
  const watched: WaEngine = {
    name: real.name,
    openCredentialStore: (d) => real.openCredentialStore(d),
    fetchWebVersion: () => real.fetchWebVersion(),
    createConnection: (options) => {
      connections++;
      return real.createConnection(options as never);
    },
    subscribe: (conn, events) =>
      real.subscribe(conn as never, {
        onCredentialsChange: events.onCredentialsChange,
        // The order matters: the gateway handles the update first, and only then is the tenant's
        // state read. Read earlier, it would be the state left by the previous update.
        onUpdate: (update) => {
          updates.push(update);
          events.onUpdate(update);
          states.push(gateway!.registry.peek("SK-NETOFF")!.whatsappStatus);
        },
      }),
    endConnection: (conn, options) => real.endConnection(conn as never, options),
    lookup: (conn, digits) => real.lookup(conn as never, digits),
    sendText: (conn, jid, text) => real.sendText(conn as never, jid, text),
  };

  const lines: string[] = [];
  // The restart delay of 700 ms is short enough for a second attempt within the 5 second wait
  // below, and shorter than the 1 second pause after the stop.
  gateway = await startGateway({
    port: 0,
    engine: watched,
    sessionsDir: dir,
    restartDelayMs: 700,
    log: { info: (l) => lines.push(l), error: (l, d) => lines.push(`${l} ${d}`) },
  });
  const base = `http://127.0.0.1:${gateway.port}`;
  const headers = { "X-School-Id": "SK-NETOFF" };

  const first = await (await fetch(`${base}/api/whatsapp/status`, { headers })).json();
  expect(first).toMatchObject({ status: "connecting", connected: false });

  await until(() => states.includes("disconnected"), 5000);
  const tenant = gateway.registry.peek("SK-NETOFF")!;
  // Only the first round is compared, as a restart may already have added more states. With
  // "disconnected" at index 1, the slice takes the entries 0 and 1.
  expect(states.slice(0, states.indexOf("disconnected") + 1)).toEqual(["loading", "disconnected"]);
  const close = updates.find((u) => u.connection === "close")!;
  expect(close.reason?.loggedOut).toBe(false);
  expect(tenant.sock).toBeNull();
  expect(tenant.reconnectTimer).not.toBeNull();

  const health = await fetch(`${base}/api/health`);
  expect(health.status).toBe(200);
  expect(await health.json()).toMatchObject({ ok: true, engine: "baileys" });
  const logs = await (await fetch(`${base}/api/whatsapp/logs`, { headers })).json();
  expect(logs).toEqual({ success: true, logs: [] });

  // The armed restart fires on its own and fails the same way.
  await until(() => connections >= 2 && states.filter((s) => s === "disconnected").length >= 2, 5000);
  // A failed restart must arm the next one as well, or the school would stay offline after its
  // second failure.
  expect(tenant.reconnectTimer).not.toBeNull();

  const stop = await (await fetch(`${base}/api/whatsapp/stop`, { method: "POST", headers })).json();
  expect(stop).toEqual({ success: true });
  expect(tenant.reconnectTimer).toBeNull();
  const afterStop = connections;
  // Longer than the 700 ms delay, so a restart that survived the stop would fire in this time and
  // raise the count.
  await new Promise((r) => setTimeout(r, 1000));
  expect(connections).toBe(afterStop);

  // Never linked: nothing of this school was written.
  expect(existsSync(join(dir, "baileys", "SK-NETOFF"))).toBe(false);
  expect(lines.filter((l) => l.startsWith("[WA:"))).toEqual([]);
  for (const spy of consoleCalls) expect(spy).not.toHaveBeenCalled();
}, 20_000);

it("keeps a school's credentials in memory until its phone has linked, then in its folder", async () => {
  const engine = new BaileysEngine();
  const folder = join(dir, "baileys", "SK-NEW001");
  const store = await engine.openCredentialStore(folder);
  const { creds, keys } = store.credentials;
  // Neither this write nor the save may touch the disk while creds.me is unset. The key is still
  // served from memory, and an id that was never stored comes back as null.
  await keys.set({ "pre-key": { "1": { public: Buffer.from([1]), private: Buffer.from([2]) } } });
  await store.save();
  expect(existsSync(folder)).toBe(false);
  expect((await keys.get("pre-key", ["1", "2"]))).toEqual({ "1": { public: Buffer.from([1]), private: Buffer.from([2]) }, "2": null });

  // The phone scanned the code: the client now names the account.
  creds.me = { id: "923001234567:1@s.whatsapp.net", name: "Office" };
  await store.save();
  // The save writes the key that was set before linking too, not just the credentials. Sorted,
  // because the order of a directory listing is not guaranteed.
  expect(readdirSync(folder).sort()).toEqual(["creds.json", "pre-key-1.json"]);
  // Once linked, key changes reach the folder without a save: key 2 gets its file, and null
  // deletes that of key 1.
  await keys.set({ "pre-key": { "2": { public: Buffer.from([3]), private: Buffer.from([4]) }, "1": null } });
  expect(readdirSync(folder).sort()).toEqual(["creds.json", "pre-key-2.json"]);

  const reopened = await engine.openCredentialStore(folder);
  expect(reopened.credentials.creds.me?.id).toBe("923001234567:1@s.whatsapp.net");
  // New credentials come with a random noise key, so equal bytes show that these were read from
  // the folder and not created afresh.
  expect(Buffer.from(reopened.credentials.creds.noiseKey.public).equals(Buffer.from(creds.noiseKey.public))).toBe(true);
  const key = (await reopened.credentials.keys.get("pre-key", ["2"]))["2"]!;
  expect(Buffer.from(key.private)).toEqual(Buffer.from([4]));
});
