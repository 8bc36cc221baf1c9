/**
 * Backup file benchmark in real Chromium, on the backup benchmark's large
 * school (100 classes, 3,000 students with 20 KB photos, 100,000 fee
 * transactions, 30,000 attendance records): saving the backup file against
 * exportSnapshot alone, with the page's heap peak during a save against the
 * file's size; restoring from the file (read, check, restore in one
 * transaction with its progress) against importSnapshot alone.
 */
import { mkdtempSync } from "node:fs";
import { stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Download } from "playwright-core";
import { findBrowser } from "../launcher/browser";
import { sampleHeap } from "./heap";
import { LARGE_SCHOOL, seedSchool } from "./school";
import { startUiServer } from "./uiServer";

/**
 * The seeded database, the settings row and the id given to the build, check and restore steps all
 * use this value, so they refer to one school.
 */
const SCHOOL = "SK-BENCH2";

/**
 * The two arrays are paired by index: exports[i] and saves[i] come from the same round, and report
 * divides one by the other. A round must therefore add one entry to each.
 */
interface SaveFigures {
  /**
   * Size of the blob from the last timed save, since each save overwrites it; report uses it as
   * the divisor for the heap peak.
   */
  fileBytes: number;
  /** Each round's time, in the order run. */
  exports: number[];
  saves: number[];
}

/**
 * Sorts a copy, because report still needs the rounds in the order they ran. With 7 values m is 3
 * and the fourth smallest is returned; with 4 values m is 2 and the second and third are averaged.
 * An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * importMs and restoreMs are each the fastest round. readMs and checkMs are parts of the restore
 * time, taken from the round that ran last.
 */
interface RestoreFigures {
  importMs: number;
  restoreMs: number;
  readMs: number;
  checkMs: number;
}

/**
 * Resolves to the finished report text. A machine without a browser gets a one-line notice instead
 * of an error, so a run of several benchmarks carries on; a failed check or restore rejects.
 */
export async function benchOwnerData(): Promise<string> {
  const executablePath = findBrowser();
  if (!executablePath) return "owner-data benchmark skipped: no Chromium-family browser found";

  // The server has to be up before the page opens, because the page imports the modules under test
  // from this origin.
  const vite = await startUiServer();
  const { origin } = vite;
  const dir = mkdtempSync(join(tmpdir(), "skolaro-bench-owner-"));
  // The profile lies in a newly made temporary directory, so no school data from an earlier run is
  // in it. Accepted downloads are kept on disk, which the size check further down relies on.
  const context = await chromium.launchPersistentContext(join(dir, "profile"), {
    executablePath,
    headless: true,
    acceptDownloads: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    // tsx keeps function names through a helper the page does not have.
    await context.addInitScript("globalThis.__name = (f) => f;");
    const page = context.pages()[0] ?? (await context.newPage());
    // The page must be on the server's origin before seeding: the absolute import paths used
    // inside it resolve against that origin.
    await page.goto(origin + "/login");
    await seedSchool(page, {
      schoolId: SCHOOL,
      ...LARGE_SCHOOL,
      settings: [
        { key: "schoolId", value: SCHOOL },
        { key: "schoolName", value: "Bench School" },
      ],
    });

    // Saving: exportSnapshot alone against the whole save (export, the file written in pieces, the download started).
    const downloads: Download[] = [];
    // Registered before the first save, so that no download event is missed.
    page.on("download", (d) => downloads.push(d));
    // This function runs inside the page and cannot see the variables around it, so the school id
    // goes in as an argument and plain figures come back.
    const save: SaveFigures = await page.evaluate(async (schoolId) => {
      const snapshots = await import("/data/snapshot.ts" as string);
      const file = await import("/data/backupFile.ts" as string);
      const dl = await import("/kit/download.ts" as string);
      const time = async (fn: () => Promise<unknown>) => {
        const t0 = performance.now();
        await fn();
        return performance.now() - t0;
      };
      // One untimed export first, so that the first measured round does not also pay for loading
      // and first reads.
      await snapshots.exportSnapshot();
      const exports: number[] = [];
      const saves: number[] = [];
      let fileBytes = 0;
      // Paired rounds, the order switching each time, so that a busy moment of the machine falls on both sides alike.
      for (let round = 0; round < 7; round++) {
        const exportOnce = async () => exports.push(await time(() => snapshots.exportSnapshot()));
        const saveOnce = async () =>
          saves.push(
            await time(async () => {
              // The timing ends once the download has been handed to the browser. Writing the file
              // to disk is not waited for and is not part of the figure.
              const built = await file.buildBackupFile(schoolId, "Bench School", () => undefined);
              dl.downloadFile(built.name, built.blob);
              fileBytes = built.blob.size;
            }),
          );
        // Rounds 0, 2, 4 and 6 export first; rounds 1, 3 and 5 save first.
        if (round % 2 === 0) {
          await exportOnce();
          await saveOnce();
        } else {
          await saveOnce();
          await exportOnce();
        }
      }
      return { fileBytes, exports, saves };
    }, SCHOOL);

    // The page's heap during one save, sampled over the DevTools protocol.
    const { before: heapBefore, peak: heapPeak } = await sampleHeap(page, () =>
      page.evaluate(async (schoolId) => {
        // Variables of the earlier evaluate call are gone, so the modules are imported again; the
        // browser hands back the instances it has already loaded.
        const file = await import("/data/backupFile.ts" as string);
        const dl = await import("/kit/download.ts" as string);
        const built = await file.buildBackupFile(schoolId, "Bench School", () => undefined);
        dl.downloadFile(built.name, built.blob);
      }, SCHOOL),
    );

    // The file on disk, as the browser wrote it.
    const last = downloads.at(-1);
    // path() waits until the download has finished, so stat sees the complete file. Without any
    // download the size is reported as 0.
    const savedPath = last ? await last.path() : null;
    const diskBytes = savedPath ? (await stat(savedPath)).size : 0;

    // Restoring: the file as the owner chooses it, against importSnapshot of the same, already parsed, tables.
    const restore: RestoreFigures = await page.evaluate(async (schoolId) => {
      const snapshots = await import("/data/snapshot.ts" as string);
      const file = await import("/data/backupFile.ts" as string);
      const built = await file.buildBackupFile(schoolId, "Bench School", () => undefined);
      // Wrapped as a File, the kind of object a file input gives, and built outside the timing.
      const chosen = new File([built.blob], built.name, { type: "application/json" });
      const tables = await snapshots.exportSnapshot();
      const time = async (fn: () => Promise<unknown>) => {
        const t0 = performance.now();
        await fn();
        return performance.now() - t0;
      };
      // Starting at Infinity lets the first round's time win the first Math.min.
      let importMs = Infinity;
      let restoreMs = Infinity;
      let readMs = 0;
      let checkMs = 0;
      for (let round = 0; round < 2; round++) {
        importMs = Math.min(importMs, await time(() => snapshots.importSnapshot(tables)));
        restoreMs = Math.min(
          restoreMs,
          await time(async () => {
            const t0 = performance.now();
            const text = await file.readFileText(chosen, () => undefined);
            const t1 = performance.now();
            const checked = file.checkBackupFile(text, schoolId);
            const t2 = performance.now();
            // A refused file or failed restore must stop the benchmark; otherwise its short time
            // would count as a fast restore.
            if (!checked.ok) throw new Error(checked.error);
            const result = await file.restoreBackupFile(checked.backup, schoolId, () => undefined);
            if (!result.ok) throw new Error(result.error);
            readMs = t1 - t0;
            checkMs = t2 - t1;
          }),
        );
      }
      return { importMs, restoreMs, readMs, checkMs };
    }, SCHOOL);

    return report(save, restore, { heapBefore, heapPeak, diskBytes });
  } finally {
    // The browser goes first, so that the page is closed before the server it loads from. Both
    // also close when a measurement throws.
    await context.close();
    await vite.close();
  }
}

function report(s: SaveFigures, r: RestoreFigures, m: { heapBefore: number; heapPeak: number; diskBytes: number }): string {
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1) + " MB";
  // A zero divisor, such as a missing size, prints n/a instead of Infinity: ratio(130, 100) gives
  // 1.30×, ratio(130, 0) gives n/a.
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) + "×" : "n/a");
  // The best-of line may compare a save and an export from different rounds, while the median line
  // compares within each round. Saves of 120, 130 and 150 ms against exports of 100 ms each give
  // 1.20× for the best and 1.30× for the median.
  return [
    "Backup file (100 classes, 3,000 students with 20 KB photos, 100,000 fee transactions, 30,000 attendance records)",
    `  file size: ${mb(s.fileBytes)} (on disk after the download: ${mb(m.diskBytes)})`,
    `  save (export, file written in pieces, download started), best of ${s.saves.length}: ${Math.min(...s.saves).toFixed(0)} ms vs exportSnapshot alone ${Math.min(...s.exports).toFixed(0)} ms = ${ratio(Math.min(...s.saves), Math.min(...s.exports))} (target ≤ 1.3×)`,
    `  median of the paired rounds' ratios: ${median(s.saves.map((v, i) => v / s.exports[i]!)).toFixed(2)}× (medians ${median(s.saves).toFixed(0)} ms vs ${median(s.exports).toFixed(0)} ms)`,
    `  page's JS heap during a save: ${mb(m.heapBefore)} before (after a collection), peak ${mb(m.heapPeak)} = ${ratio(m.heapPeak, s.fileBytes)} of the file (target ≤ 3×)`,
    `  restore from the file (read ${r.readMs.toFixed(0)} ms, check ${r.checkMs.toFixed(0)} ms, one transaction with progress): ${r.restoreMs.toFixed(0)} ms vs importSnapshot alone ${r.importMs.toFixed(0)} ms = ${ratio(r.restoreMs, r.importMs)} (target ≤ 1.3×)`,
  ].join("\n");
}

// True when this module is the script Node was started with; importing it, as the common runner
// does, starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  benchOwnerData().then(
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
