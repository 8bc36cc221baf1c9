/**
 * The page's JS heap around one piece of work, read over the DevTools
 * protocol: once after a forced collection before the work starts, then every
 * 20 ms while it runs, keeping the highest.
 */
import type { Page } from "playwright-core";

export interface HeapFigures<T> {
  /** What the work answered. */
  result: T;
  /** Heap in use after the collection, before the work, in bytes. */
  before: number;
  /** Highest heap in use seen while the work ran, in bytes. */
  peak: number;
}

export async function sampleHeap<T>(page: Page, work: () => Promise<T>): Promise<HeapFigures<T>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize: before } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  let result: T;
  try {
    result = await work();
  } finally {
    sampling = false;
    await sampler;
  }
  // Read after the sampler has ended: its last reading counts too.
  return { result, before, peak };
}
