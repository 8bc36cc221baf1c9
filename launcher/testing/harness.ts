// Helpers for the launcher's process-level tests: fixtures on disk, free
// ports, and a running launcher whose output can be awaited line by line.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { tsxLoaderUrl } from "../children";
import { APP_ROOT } from "../settings";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A process counts as gone when it no longer exists or is only a zombie waiting to be reaped. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return process.platform === "linux" ? false : true;
  }
}

export async function waitUntilGone(pids: number[], timeoutMs = 8000): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  let alive = pids.filter(isAlive);
  while (alive.length > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    alive = alive.filter(isAlive);
  }
  return alive;
}

/**
 * A stand-in for a local service (gateway or cloud): listens on the port its
 * environment names, answers /api/health, records what it was started with,
 * and keeps a grandchild process so that stopping must reach the whole group.
 * FAKE_EXIT_CODE makes it exit at once; FAKE_IGNORE_SIGTERM makes it deaf to
 * a polite stop; FAKE_HEALTH_DELAY_MS makes its health answer 503 for that
 * long after it started (the record's `healthyFrom` says until when).
 */
function fakeServiceSource(portVariable: string, recordName: string): string {
  return `import http from "node:http";
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
if (process.env.FAKE_EXIT_CODE) process.exit(Number(process.env.FAKE_EXIT_CODE));
if (process.env.FAKE_IGNORE_SIGTERM) process.on("SIGTERM", () => {});
const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
const port = Number(process.env.${portVariable});
const healthyFrom = Date.now() + Number(process.env.FAKE_HEALTH_DELAY_MS ?? 0);
http.createServer((req, res) => {
  const status = req.url !== "/api/health" ? 404 : Date.now() >= healthyFrom ? 200 : 503;
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end("{}");
}).listen(port, "127.0.0.1", () => {
  const dir = process.env.FAKE_RECORD_DIR ?? process.cwd();
  writeFileSync(path.join(dir, ${JSON.stringify(recordName)}), JSON.stringify({
    pid: process.pid, grandchild: grandchild.pid, cwd: process.cwd(), env: process.env, healthyFrom,
  }));
});
`;
}

export interface Fixture {
  root: string;
  dist: string;
  serverDir: string;
  cloudDir: string;
  dataDir: string;
  records: string;
  binDir: string;
  openLog: string;
  cleanup(): void;
}

export interface FixtureOptions {
  indexHtml?: string;
  /** Leave the service entries out, as before the services are written. */
  withoutServices?: boolean;
}

export const DEFAULT_INDEX_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Skolaro</title><script src="./runtime-config.js"></script></head>
<body><main>Skolaro test page</main></body></html>`;

export function makeFixture(options: FixtureOptions = {}): Fixture {
  const root = mkdtempSync(path.join(tmpdir(), "skolaro-launcher-"));
  const dist = path.join(root, "dist");
  const serverDir = path.join(root, "server");
  const cloudDir = path.join(root, "cloud");
  const records = path.join(root, "records");
  const binDir = path.join(root, "bin");
  for (const dir of [dist, serverDir, cloudDir, records, binDir]) mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dist, "index.html"), options.indexHtml ?? DEFAULT_INDEX_HTML);
  if (!options.withoutServices) {
    writeFileSync(path.join(serverDir, "index.ts"), fakeServiceSource("PORT", "gateway.json"));
    writeFileSync(path.join(cloudDir, "index.ts"), fakeServiceSource("SKOLARO_CLOUD_PORT", "cloud.json"));
  }
  // Stands in for the desktop's "open in default browser" helper.
  const openLog = path.join(root, "opened.txt");
  const opener = path.join(binDir, "xdg-open");
  writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> ${JSON.stringify(openLog)}; done\n`);
  chmodSync(opener, 0o755);
  return {
    root,
    dist,
    serverDir,
    cloudDir,
    dataDir: path.join(root, "data", "nested"),
    records,
    binDir,
    openLog,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface ServiceRecord {
  pid: number;
  grandchild: number;
  cwd: string;
  env: Record<string, string>;
  /** Wall-clock time from which it answers its health check. */
  healthyFrom: number;
}

export function readRecord(fixture: Fixture, name: "gateway.json" | "cloud.json"): ServiceRecord {
  return JSON.parse(readFileSync(path.join(fixture.records, name), "utf8")) as ServiceRecord;
}

export interface Ports {
  ui: number;
  gateway: number;
  cloud: number;
}

export async function freePorts(): Promise<Ports> {
  return { ui: await freePort(), gateway: await freePort(), cloud: await freePort() };
}

/** The environment for a launcher run against the fixture and ports. */
export function launcherEnv(fixture: Fixture, ports: Ports, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${fixture.binDir}${path.delimiter}${process.env["PATH"] ?? ""}`,
    SKOLARO_DATA_DIR: fixture.dataDir,
    SKOLARO_UI_DIST: fixture.dist,
    SKOLARO_SERVER_DIR: fixture.serverDir,
    SKOLARO_CLOUD_DIR: fixture.cloudDir,
    SKOLARO_UI_PORT: String(ports.ui),
    SKOLARO_GATEWAY_PORT: String(ports.gateway),
    SKOLARO_CLOUD_PORT: String(ports.cloud),
    FAKE_RECORD_DIR: fixture.records,
    ...extra,
  };
  for (const name of ["SKOLARO_CLOUD_URL", "SKOLARO_WINDOW", "SKOLARO_HEADLESS", "SKOLARO_CDP_PORT", "SKOLARO_BROWSER"]) {
    if (!(name in extra)) delete env[name];
  }
  return env;
}

export class RunningProcess {
  readonly child: ChildProcess;
  output = "";
  readonly exited: Promise<number | null>;
  private waiters: Array<() => void> = [];

  /** `script` is TypeScript (run through tsx) unless it ends in .mjs or .js. */
  constructor(script: string, env: NodeJS.ProcessEnv) {
    const loader = /\.m?js$/.test(script) ? [] : ["--import", tsxLoaderUrl()];
    this.child = spawn(process.execPath, [...loader, script], {
      cwd: APP_ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const collect = (chunk: Buffer) => {
      this.output += chunk.toString();
      for (const wake of this.waiters.splice(0)) wake();
    };
    this.child.stdout?.on("data", collect);
    this.child.stderr?.on("data", collect);
    // "close" comes after both pipes are drained, so the output is complete by then.
    this.exited = new Promise((resolve) => this.child.on("close", (code) => resolve(code)));
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /** Waits for a line matching `pattern`; fails with the output so far when it does not come. */
  async waitFor(pattern: RegExp, timeoutMs = 20000): Promise<RegExpMatchArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = this.output.match(pattern);
      if (match) return match;
      const left = deadline - Date.now();
      if (left <= 0 || this.child.exitCode !== null) {
        throw new Error(`Timed out waiting for ${pattern}. Output:\n${this.output}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits for the exit; kills the process if it takes longer than `timeoutMs`. */
  async exit(timeoutMs = 15000): Promise<number | null> {
    const timer = setTimeout(() => this.child.kill("SIGKILL"), timeoutMs);
    const code = await this.exited;
    clearTimeout(timer);
    return code;
  }
}

export function startLauncher(env: NodeJS.ProcessEnv): RunningProcess {
  return new RunningProcess("launcher/main.ts", env);
}

export function startDevRunner(env: NodeJS.ProcessEnv): RunningProcess {
  return new RunningProcess("launcher/dev.ts", env);
}

/** The launcher as `npm start` runs it: the bundle, with Node alone. */
export function startBundledLauncher(bundle: string, env: NodeJS.ProcessEnv): RunningProcess {
  return new RunningProcess(bundle, env);
}
