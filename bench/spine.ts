/**
 * Backup benchmark in real Chromium: a large school (100 classes, 3,000
 * students with 20 KB photos, 100,000 fee transactions, 30,000 attendance
 * records), timing exportSnapshot and importSnapshot against the raw store
 * work they wrap, and the page's peak memory during a push against the
 * snapshot's size.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { startCloudServer } from "../cloud/server";
import { findBrowser } from "../launcher/browser";
import { sampleHeap } from "./heap";
import { LARGE_SCHOOL, seedSchool } from "./school";
import { startUiServer } from "./uiServer";

/**
 * Needed to build the file path of the common directory, which the page imports from outside the
 * interface's root.
 */
const REPO = resolve(import.meta.dirname, "..");
const SCHOOL = "SK-BENCH1";

/** Timings measured inside the page. */
interface PageFigures {
  /**
   * UTF-8 bytes of the snapshot's JSON text, the size the heap peak is divided by.
   */
  snapshotBytes: number;
  /**
   * The raw figures are the baseline: the same tables read or written directly, without the
   * snapshot functions. Export figures are the best of three rounds, import figures the best of
   * two.
   */
  rawExportMs: number;
  exportMs: number;
  rawImportMs: number;
  importMs: number;
}

/** What the push showed: its outcome and the page's heap before and at its peak. */
interface PushFigures {
  /**
   * A refused push does not throw; it is printed as FAILED with its error, and the timings already
   * taken are still reported.
   */
  ok: boolean;
  error?: string;
  heapBefore: number;
  heapPeak: number;
  rssBefore: number;
  rssPeak: number;
}

/**
 * Reads the process's highest resident size so far, in kB, from the kernel's status text: a line
 * "VmHWM:   204800 kB" gives 204800. Without such a line the result is 0.
 */
function rendererPeakKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/**
 * Finds renderer processes by their command line. Requiring the profile directory's name as well
 * leaves out renderers of other browsers running on the machine.
 */
function rendererPids(): number[] {
  const out: number[] = [];
  // Linux only: elsewhere there is no /proc and the resident figures stay 0.
  const entries = existsSync("/proc") ? readdirSync("/proc") : [];
  for (const entry of entries) {
    // /proc also holds entries such as meminfo; the all-digit names are the processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (cmd.includes("--type=renderer") && cmd.includes("skolaro-bench-profile")) out.push(Number(entry));
    } catch {
      /* the process ended meanwhile */
    }
  }
  return out;
}


export async function benchSpine(): Promise<string> {
  const executablePath = findBrowser();
  if (!executablePath) return "backup benchmark skipped: no Chromium-family browser found";

  // Started before the cloud server, which needs this origin for its list of allowed origins.
  const vite = await startUiServer();
  const { origin } = vite;
  const dir = mkdtempSync(join(tmpdir(), "skolaro-bench-"));
  // Port 0 lets the system choose a free port, so the address is read from cloud.url afterwards.
  // The database lies in the new temporary directory, so the school is not yet registered there.
  const cloud = await startCloudServer({
    port: 0,
    dbPath: join(dir, "cloud.db"),
    allowedOrigins: [origin],
    hashIterations: 1000,
    appVersion: "0.1.2",
  });
  // rendererPids searches command lines for this directory name, so the two strings must change
  // together.
  const profile = join(dir, "skolaro-bench-profile");
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    // tsx keeps function names through a helper the page does not have.
    await context.addInitScript("globalThis.__name = (f) => f;");
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin + "/login");
    await seedSchool(page, { schoolId: SCHOOL, ...LARGE_SCHOOL });
    // The function runs in the page and sees nothing of this module; the address and the directory
    // therefore travel as arguments.
    const figures: PageFigures = await page.evaluate(
      async ({ schoolId, cloudUrl, commonDir }) => {
        const dbm = await import("/data/db.ts" as string);
        const snapshots = await import("/data/snapshot.ts" as string);
        const client = await import("/data/cloudClient.ts" as string);
        // Outside the interface's root: the dev server serves it by its file path.
        const pw = await import(`/@fs${commonDir}/passwordHash.ts` as string);
        // Has to come before registerSchool, which would otherwise not be directed at the server
        // started for this run.
        client.setCloudBaseUrl(cloudUrl);
        // The same instance the seeding opened: the page keeps one school open.
        const db = await dbm.openTenantDatabase(schoolId);

        const names: string[] = [...dbm.TABLE_NAMES];
        const time = async (fn: () => Promise<unknown>) => {
          const t0 = performance.now();
          await fn();
          return performance.now() - t0;
        };
        // Warm the store's caches once so neither side pays the first read.
        await snapshots.exportSnapshot();

        let rawExportMs = Infinity;
        let exportMs = Infinity;
        let text = "";
        for (let round = 0; round < 3; round++) {
          rawExportMs = Math.min(
            rawExportMs,
            await time(async () => {
              const all: Record<string, unknown[]> = {};
              // Tables are read one after another and then serialised, because the exportSnapshot
              // side is timed with JSON.stringify too and both must carry that cost.
              for (const n of names) all[n] = await db.table(n).toArray();
              JSON.stringify(all);
            }),
          );
          exportMs = Math.min(
            exportMs,
            await time(async () => {
              // The text is kept outside the timed function: the last round's text supplies both
              // the import's input and the snapshot size.
              text = JSON.stringify(await snapshots.exportSnapshot());
            }),
          );
        }

        // Parsed outside the timing, so the import figure covers the store work and not
        // JSON.parse.
        const parsed = JSON.parse(text);
        let rawImportMs = Infinity;
        let importMs = Infinity;
        for (let round = 0; round < 2; round++) {
          const rows: Record<string, unknown[]> = {};
          // Read before the clock starts, since the timed part empties these tables and has to put
          // the same rows back.
          for (const n of names) rows[n] = await db.table(n).toArray();
          rawImportMs = Math.min(
            rawImportMs,
            await time(async () => {
              for (const n of names) {
                await db.table(n).clear();
                // Putting the rows back leaves a full school for the importSnapshot that follows,
                // so it too replaces existing data. Empty tables have nothing to put and are just
                // cleared.
                if (rows[n]!.length) await db.table(n).bulkPut(rows[n]!);
              }
            }),
          );
          importMs = Math.min(importMs, await time(() => snapshots.importSnapshot(parsed)));
        }

        const token = await pw.hashPassword("bench-password", 10_000);
        const reg = await client.registerSchool({
          schoolId,
          username: "bench-" + Date.now(),
          passwordHash: token,
          ownerName: "B",
          schoolName: "Bench",
          schoolPhone: "0",
          recoveryEmail: "b@example.com",
        });
        // The push further down needs a registered school, so there is no point in going on.
        if (!reg.ok) throw new Error("register failed: " + reg.error);
        // Kept on window because local variables end with this evaluate call; the push runs in a
        // later one on the same page and reads the token from there.
        (window as unknown as { benchToken: string }).benchToken = token;
        return {
          snapshotBytes: new TextEncoder().encode(text).length,
          rawExportMs,
          exportMs,
          rawImportMs,
          importMs,
        };
      },
      { schoolId: SCHOOL, cloudUrl: cloud.url, commonDir: join(REPO, "common") },
    );

    // Peak memory of the push: the renderer's peak resident size, reset just before.
    const pids = rendererPids();
    for (const pid of pids) {
      try {
        // Writing 5 here makes Linux reset the process's peak resident size to its current size,
        // so a later peak belongs to the push and not to the seeding or the timings.
        writeFileSync(`/proc/${pid}/clear_refs`, "5");
      } catch {
        /* not permitted on this system: the peak then covers the whole run */
      }
    }
    // Right after the reset the peak equals the current size, so it serves as the starting value.
    // The largest renderer counts, not their sum. The leading 0 covers an empty list, for which
    // Math.max would give -Infinity; 204800 kB becomes 209715200 bytes, printed as 200.0 MB.
    const rssBefore = Math.max(0, ...pids.map(rendererPeakKb)) * 1024;
    const heap = await sampleHeap(page, () =>
      page.evaluate(async (schoolId) => {
        const sync = await import("/data/sync.ts" as string);
        return sync.pushToCloud(schoolId, (window as unknown as { benchToken: string }).benchToken);
      }, SCHOOL),
    );
    // Uses the process ids found before the push and must be read before the context closes, while
    // those processes still exist.
    const rssPeak = Math.max(0, ...pids.map(rendererPeakKb)) * 1024;
    const pushed = heap.result;
    return report(figures, {
      ok: pushed.ok,
      error: pushed.ok ? undefined : pushed.error,
      heapBefore: heap.before,
      heapPeak: heap.peak,
      rssBefore,
      rssPeak,
    });
  } finally {
    // The page is closed before the two servers it talks to, also when a step above threw.
    await context.close();
    await cloud.close();
    await vite.close();
  }
}

function report(f: PageFigures, p: PushFigures): string {
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1) + " MB";
  // Gives n/a for a zero divisor; 390 ms against 300 ms gives 1.30×.
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) + "×" : "n/a");
  const lines = [
    "Backup (100 classes, 3,000 students with 20 KB photos, 100,000 fee transactions, 30,000 attendance records)",
    `  snapshot size: ${mb(f.snapshotBytes)}`,
    `  exportSnapshot + JSON.stringify: ${f.exportMs.toFixed(0)} ms vs raw read + JSON.stringify ${f.rawExportMs.toFixed(0)} ms = ${ratio(f.exportMs, f.rawExportMs)} (target ≤ 1.3×)`,
    `  importSnapshot: ${f.importMs.toFixed(0)} ms vs raw bulk put ${f.rawImportMs.toFixed(0)} ms = ${ratio(f.importMs, f.rawImportMs)} (target ≤ 1.5×)`,
    `  push: ${p.ok ? "ok" : "FAILED: " + p.error}`,
    `  page's JS heap during a push: ${mb(p.heapBefore)} before (after a collection), peak ${mb(p.heapPeak)} = ${ratio(p.heapPeak, f.snapshotBytes)} of the snapshot (target ≤ 3×)`,
    `  renderer resident memory: ${mb(p.rssBefore)} before, peak ${mb(p.rssPeak)} during the push`,
  ];
  return lines.join("\n");
}

// Starts the benchmark when this module is run as a script. The exit code is 0 once a report is
// printed, even one with a failed push, and 1 when the benchmark rejects.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  benchSpine().then(
    (text) => {
      console.log(text);
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
