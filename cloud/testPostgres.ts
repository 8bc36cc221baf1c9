// A throwaway PostgreSQL cluster for the cloud tests: made with initdb in a
// temporary directory, started with pg_ctl on a free loopback port, and
// removed with its directory afterwards. PostgreSQL refuses to run as root,
// so under root the cluster runs as the `postgres` system user.
//
// Without PostgreSQL's programs the tests that need it fail, loudly: a
// missing install must not pass as green. A developer without PostgreSQL
// sets SKOLARO_TEST_NO_POSTGRES=1 to skip them instead.

import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import pg from "pg";

export const SKIP_POSTGRES = process.env.SKOLARO_TEST_NO_POSTGRES === "1";
if (SKIP_POSTGRES) console.warn("[Skolaro] PostgreSQL tests skipped: SKOLARO_TEST_NO_POSTGRES=1");

const USER = "skolaro";

/** The directory holding initdb and pg_ctl: on PATH, else Debian's versioned folders, newest first. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const has = (dir: string) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"));
  for (const dir of (env.PATH ?? "").split(delimiter)) if (dir && has(dir)) return dir;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+(\.\d+)?$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (has(join(root, v, "bin"))) return join(root, v, "bin");
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function idOf(flag: "-u" | "-g", user: string): number {
  return Number(execFileSync("id", [flag, user], { encoding: "utf8" }).trim());
}

export interface TestCluster {
  /** A URL of a new, empty database in the cluster. */
  freshDatabase(): Promise<string>;
  stop(): void;
}

export interface ClusterOptions {
  /**
   * Keep PostgreSQL's own durability (every commit on the disk), as a
   * deployment does; benchmarks want it, tests are faster without.
   */
  durable?: boolean;
  /** More server settings, `name=value` each. */
  settings?: string[];
}

/** Starts a cluster; throws with what to do when PostgreSQL is not installed. */
export async function startTestCluster(options: ClusterOptions = {}): Promise<TestCluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      "PostgreSQL's programs (initdb, pg_ctl) were found neither on PATH nor in /usr/lib/postgresql/*/bin. " +
        "Install them (Debian: apt-get install postgresql), or set SKOLARO_TEST_NO_POSTGRES=1 to skip the PostgreSQL tests.",
    );
  }
  const dir = mkdtempSync(join(tmpdir(), "skolaro-pg-"));
  const data = join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  writeFileSync(join(dir, "pwfile"), password + "\n", { mode: 0o600 });
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = idOf("-u", "postgres");
    const gid = idOf("-g", "postgres");
    chownSync(dir, uid, gid);
    chownSync(join(dir, "pwfile"), uid, gid);
  }
  chmodSync(dir, 0o700);
  const run = (program: string, args: string[]) =>
    execFileSync(asRoot ? "runuser" : join(bin, program), asRoot ? ["-u", "postgres", "--", join(bin, program), ...args] : args, {
      stdio: ["ignore", "pipe", "pipe"],
      encoding: "utf8",
    });
  let started = false;
  const stop = () => {
    if (started) {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } catch {
        // Already down; the directory goes all the same.
      }
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Also when the test run ends without its clean-up.
  process.once("exit", stop);

  let port = 0;
  try {
    run("initdb", ["-D", data, "-U", USER, "--auth=scram-sha-256", `--pwfile=${join(dir, "pwfile")}`, "-E", "UTF8", "--no-locale"]);
    // Durability is not what the tests are about: they skip the waits for the disk.
    const fast = options.durable ? "" : " -c fsync=off -c synchronous_commit=off -c full_page_writes=off";
    const extra = (options.settings ?? []).map((s) => ` -c ${s}`).join("");
    const settings = `-c listen_addresses=127.0.0.1 -k ${dir} -c max_connections=200${fast}${extra}`;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        run("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-o", `-p ${port} ${settings}`, "-w", "-t", "60", "start"]);
        started = true;
        break;
      } catch (err) {
        // Another program may have taken the port between the probe and the start.
        if (attempt >= 3) {
          const log = existsSync(join(dir, "log")) ? readFileSync(join(dir, "log"), "utf8").slice(-2000) : "";
          throw new Error(`The test PostgreSQL did not start: ${(err as Error).message}\n${log}`);
        }
      }
    }
  } catch (err) {
    stop();
    throw err;
  }

  const base = `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  let n = 0;
  return {
    async freshDatabase() {
      const name = `t${process.pid}_${++n}`;
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    },
    stop() {
      process.off("exit", stop);
      stop();
    },
  };
}
