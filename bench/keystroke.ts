/**
 * The cost of one keystroke in a table's search field, timed inside the page:
 * from setting the field's value to React having committed and the table
 * having been laid out.
 */
import type { Page } from "playwright-core";

export interface SearchField {
  /** The field's aria-label. */
  label: string;
  /** The values typed, one a keystroke, round and round. */
  script: readonly string[];
}

/** Times `count` keystrokes in `field`, in ms each. */
export async function timeKeystrokes(page: Page, field: SearchField, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ label, script, n }) => {
      const input = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      const channel = new MessageChannel();
      // A task boundary without timer clamping: React has committed by the time it fires.
      const nextTask = () =>
        new Promise<void>((resolve) => {
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
      const times: number[] = [];
      for (let i = 0; i < n; i += 1) {
        const t0 = performance.now();
        setValue.call(input, script[i % script.length]!);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        await nextTask();
        // Style and layout of what the keystroke changed are part of its cost.
        void document.querySelector('[data-testid="table-scroller"]')!.getBoundingClientRect();
        times.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 5));
      }
      return times;
    },
    { label: field.label, script: [...field.script], n: count },
  );
}

/**
 * Keystrokes on a small and a large school's screen: `warmUp` on each, then
 * `measured` on each in `rounds` alternating rounds, so that neither size
 * profits from a warmer engine.
 */
export async function timeKeystrokesSmallAndLarge(
  pages: { small: Page; large: Page },
  field: SearchField,
  counts: { warmUp: number; measured: number; rounds: number },
): Promise<{ small: number[]; large: number[] }> {
  await timeKeystrokes(pages.small, field, counts.warmUp);
  await timeKeystrokes(pages.large, field, counts.warmUp);
  const samples = { small: [] as number[], large: [] as number[] };
  for (let round = 0; round < counts.rounds; round += 1) {
    samples.small.push(...(await timeKeystrokes(pages.small, field, counts.measured / counts.rounds)));
    samples.large.push(...(await timeKeystrokes(pages.large, field, counts.measured / counts.rounds)));
  }
  return samples;
}

/** Rows the table has rendered (the spacer rows of the virtual list not counted). */
export function renderedRows(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll("tbody tr:not([aria-hidden])").length);
}
