/*
 * Runs the gateway as a child process with the simulated client and checks over HTTP that it links
 * a school, sends a broadcast, and survives a restart, a rejection inside the client and a kill in
 * mid-send. Each test has a fresh data directory that its children share, so a second child finds
 * the sessions and logs the first one left. startChild resolves only after the status line has
 * appeared in the output, because that line carries the port. The request helpers then speak for
 * one fixed school, and afterEach kills whatever a failed test left running before it removes the
 * directory.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";

const serverDir = dirname(fileURLToPath(import.meta.url));
const children: ChildProcess[] = [];
let dataDir: string;

interface Gateway {
  base: string;
  output: () => string;
  stop: () => Promise<void>;
  kill: () => Promise<void>;
}

/** Starts the gateway the way the launcher does, on a port the system picks. */
async function startChild(env: Record<string, string> = {}): Promise<Gateway> {
  // In env, later entries win: the fixed settings override the developer's own environment, and
  // the caller's env overrides both, as the kill test does with a first delay of 60000.
  const child = spawn(process.execPath, ["--import", "tsx", "index.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: "0",
      SKOLARO_DATA_DIR: dataDir,
      SKOLARO_WA_ENGINE: "simulated",
      SKOLARO_WA_SIM_PAIR_MS: "300",
      SKOLARO_WA_FIRST_DELAY_MS: "100",
      SKOLARO_WA_DELAY_MIN_MS: "200",
      SKOLARO_WA_DELAY_MAX_MS: "400",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  // Both streams go into one string, so the checks for leaked numbers and texts cover stderr as
  // well.
  child.stdout!.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (output += c.toString()));
  // Registered right after the spawn, so stop and kill also resolve for a child that has already
  // exited.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  const end = Date.now() + 15_000;
  let port: string | undefined;
  // The line says 60–180s although this child pauses 200 to 400 ms, because it reports the fixed
  // range and not the overridden delays.
  while (!(port = /Skolaro WhatsApp server on port (\d+) \(delay 60–180s\)/.exec(output)?.[1])) {
    // A child that exits early fails the test at once, with its output in the error, instead of
    // using up the 15 seconds.
    if (Date.now() > end || child.exitCode !== null) throw new Error(`gateway did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    base: `http://127.0.0.1:${port}`,
    output: () => output,
    // Waits for the exit, so that the next child does not share the data directory with this one.
    stop: async () => {
      child.kill("SIGTERM");
      await exited;
    },
    // SIGKILL cannot be handled by the child, so the files stay exactly as they were at that
    // moment.
    kill: async () => {
      child.kill("SIGKILL");
      await exited;
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function api(gw: Gateway, method: string, path: string, body?: unknown): Promise<any> {
  // The ID is sent in lower case on purpose: file names and log lines below are expected to carry
  // SK-E2E001.
  const res = await fetch(`${gw.base}${path}`, {
    method,
    headers: { "Content-Type": "application/json", "X-School-Id": "sk-e2e001" },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  return res.json();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function pollStatus(gw: Gateway, done: (status: any) => boolean): Promise<any> {
  const end = Date.now() + 10_000;
  for (;;) {
    const status = await api(gw, "GET", "/api/whatsapp/status");
    if (done(status)) return status;
    if (Date.now() > end) throw new Error(`status stuck at ${JSON.stringify(status).slice(0, 300)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "skolaro-e2e-"));
});

afterEach(() => {
  // A child ended by a signal keeps exitCode null and has signalCode set, so both must be null for
  // it to count as running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

it("links a school on the simulated client, sends a bulk broadcast and keeps the link and log across a restart", async () => {
  const gw = await startChild();
  expect(await api(gw, "GET", "/api/health")).toMatchObject({ ok: true, engine: "simulated" });

  expect((await api(gw, "GET", "/api/whatsapp/status")).status).toBe("connecting");
  // Nobody scans the code; the simulated client links by itself, so the polling has to see the
  // code before that happens.
  const qr = await pollStatus(gw, (s) => s.status === "qr" && s.qr !== null);
  expect(qr.qr).toMatch(/^data:image\/png;base64,/);
  await pollStatus(gw, (s) => s.connected);

  const queued = await api(gw, "POST", "/api/whatsapp/send-bulk", {
    messages: [
      { phone: "0300-1234567", text: "Fee due for Ali", label: "Ali Khan", template: "fee_due", targetType: "student", targetId: "1" },
      { phone: "0300 765 0000", text: "School closed tomorrow", template: "announcement", targetType: "class", targetId: "3" },
      { phone: "03219876543", text: "Result [fail]", template: "result", targetType: "student", targetId: "2" },
    ],
  });
  expect(queued).toEqual({ success: true, queued: true, count: 3, queueIds: [1, 2, 3], queueSize: 3 });

  // Running out of time throws nothing here; the comparison below then fails and shows the entries
  // as they stand.
  const end = Date.now() + 10_000;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let logs: any[] = [];
  while (Date.now() < end) {
    logs = (await api(gw, "GET", "/api/whatsapp/logs")).logs;
    if (logs.every((e) => e.status !== "queued" && e.status !== "sending")) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(logs.map((e) => [e.id, e.status, e.error])).toEqual([
    [3, "failed", "Simulated send failure"],
    [2, "sent", null],
    [1, "sent", null],
  ]);
  // The first message waits the first-send delay of 100 ms; the second has a drawn pause, so only
  // its bounds are checked, 400 being the maximum startChild sets.
  expect(logs[2]).toMatchObject({ phone: "0300-1234567", label: "Ali Khan", slipType: "fee_due", delayMs: 100 });
  expect(logs[1].delayMs).toBeGreaterThanOrEqual(0);
  expect(logs[1].delayMs).toBeLessThanOrEqual(400);

  const sessions = join(dataDir, "wa_sessions");
  // The trim drops the final line break, which would otherwise leave an empty last piece that
  // JSON.parse rejects.
  const outbox = readFileSync(join(sessions, "simulated-outbox.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
  // The number "not on WhatsApp" is still tried at the address formed from its digits.
  expect(outbox.map((m) => [m.to, m.text])).toEqual([
    ["923001234567@s.whatsapp.net", "Fee due for Ali"],
    ["923007650000@s.whatsapp.net", "School closed tomorrow"],
  ]);
  expect(existsSync(join(sessions, "SK-E2E001_logs.json"))).toBe(true);

  // Nothing of the messages reaches the process output.
  const output = gw.output();
  // The digits 1234567 occur in the typed 0300-1234567 and in the address 923001234567, so either
  // form would be caught.
  for (const secret of ["1234567", "7650000", "9876543", "Fee due", "School closed", "Result"]) expect(output).not.toContain(secret);
  expect(output).toContain("[WA:SK-E2E001] QR ready");
  expect(output).toContain("[WA:SK-E2E001] Connected (simulated)");
  await gw.stop();

  const again = await startChild();
  expect((await api(again, "GET", "/api/whatsapp/status")).messageLogs).toHaveLength(3);
  // Also stops at a new code, so a lost link fails on the next line rather than by timeout.
  const reopened = await pollStatus(again, (s) => s.connected || s.status === "qr");
  expect(reopened.status).toBe("connected");
  // Id 4 after three earlier messages shows that the counter survives the restart.
  const next = await api(again, "POST", "/api/whatsapp/send-text", { phone: "03001234567", text: "again" });
  expect(next).toMatchObject({ success: true, queueId: 4 });
  await again.stop();
}, 60_000);

it("logs a rejection inside the WhatsApp client without the number or the text, and keeps serving", async () => {
  const gw = await startChild();
  await api(gw, "GET", "/api/whatsapp/status");
  await pollStatus(gw, (s) => s.connected);
  const queued = await api(gw, "POST", "/api/whatsapp/send-text", { phone: "0300-7654321", text: "Annual dinner [unhandled]" });
  expect(queued).toMatchObject({ success: true, queueId: 1 });

  const sent = await pollStatus(gw, (s) => s.messageLogs[0]?.status === "sent");
  expect(sent.messageLogs[0]).toMatchObject({ id: 1, status: "sent" });
  // The log line comes through a pipe and may arrive after the status answer, so it gets up to
  // five seconds.
  const end = Date.now() + 5000;
  while (!gw.output().includes("Unhandled rejection") && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  const output = gw.output();
  expect(output).toMatch(/\[WA:gateway\] Unhandled rejection: Error at .*simulatedEngine\.ts/);
  for (const secret of ["7654321", "Annual dinner", "s.whatsapp.net"]) expect(output).not.toContain(secret);
  // Node ends a process on an unhandled rejection by default, so an answer here shows that the
  // gateway handles it.
  expect(await api(gw, "GET", "/api/health")).toMatchObject({ ok: true });
  await gw.stop();
}, 30_000);

it("turns a message a killed gateway left sending into a failure that can be sent again", async () => {
  // The long first delay holds the message in "sending" until the kill.
  const gw = await startChild({ SKOLARO_WA_FIRST_DELAY_MS: "60000" });
  await api(gw, "GET", "/api/whatsapp/status");
  await pollStatus(gw, (s) => s.connected);
  await api(gw, "POST", "/api/whatsapp/send-text", { phone: "0300-1234567", text: "Sports day" });
  await pollStatus(gw, (s) => s.messageLogs[0]?.status === "sending");
  // The kill must wait until the file itself says "sending"; the status answer alone does not
  // prove that this state has reached the disk.
  const file = join(dataDir, "wa_sessions", "SK-E2E001_logs.json");
  const end = Date.now() + 5000;
  while (!(existsSync(file) && readFileSync(file, "utf8").includes('"status":"sending"')) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 20));
  }
  await gw.kill();

  // This child has the short delays again, so the retried message goes out promptly.
  const again = await startChild();
  const status = await pollStatus(again, (s) => s.connected);
  expect(status.messageLogs).toEqual([
    expect.objectContaining({ id: 1, status: "failed", error: "Interrupted — may or may not have been sent; retry to send again" }),
  ]);
  // A retry keeps the entry's id 1 instead of adding a new one, and the later success clears its
  // error.
  expect(await api(again, "POST", "/api/whatsapp/retry/1")).toMatchObject({ success: true, queuedIds: [1] });
  const sent = await pollStatus(again, (s) => s.messageLogs[0]?.status === "sent");
  expect(sent.messageLogs[0]).toMatchObject({ id: 1, error: null, text: "Sports day" });
  await again.stop();
}, 30_000);
