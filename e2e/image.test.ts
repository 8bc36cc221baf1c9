/*
 * Feeds made-up pictures to the photo and logo preparation in a real page and checks the picture
 * that comes back, or the refusal. One server is shared, and each test loads the page afresh and
 * waits until it is ready before using it. The helper convert does the work inside the browser and
 * hands back plain values, with a failed preparation reported as a result instead of thrown, so
 * accepted and refused files are compared in the same way.
 */
import { expect, test, type Page } from "@playwright/test";
import { startTestbed, type Testbed as Server } from "./records-testbed";
import type { Testbed } from "../ui/records/testbed/testbed";

let server: Server;

test.beforeAll(async () => {
  server = await startTestbed();
});
test.afterAll(async () => {
  await server?.close();
});

test.beforeEach(async ({ page }) => {
  await page.goto(server.url);
  await page.waitForSelector("body[data-testbed=ready]");
});

interface Outcome {
  ok: boolean;
  error?: string;
  width?: number;
  height?: number;
  prefix?: string;
  corner?: number[];
  centre?: number[];
}

/**
 * Draws a picture in the page (canvas → blob → File), runs it through a preset
 * and decodes the result again to report its size and some pixels.
 */
async function convert(
  page: Page,
  args: { width: number; height: number; preset: "photo" | "logo"; type?: string; transparent?: boolean; padTo?: number; raw?: string },
): Promise<Outcome> {
  // The callback runs in the browser and cannot see this file's variables, so its input comes in
  // as args and only serialisable values, such as the pixel arrays, go back.
  return page.evaluate(async (a) => {
    const tb = (window as unknown as { testbed: Testbed }).testbed;
    let blob: Blob;
    if (a.raw !== undefined) {
      blob = new Blob([a.raw], { type: a.type ?? "image/png" });
    } else {
      const canvas = document.createElement("canvas");
      canvas.width = a.width;
      canvas.height = a.height;
      const ctx = canvas.getContext("2d")!;
      if (!a.transparent) {
        ctx.fillStyle = "#3060c0";
        ctx.fillRect(0, 0, a.width, a.height);
      }
      ctx.fillStyle = "#d02020";
      // The square takes the middle half of each side: at 200 × 200 it runs from 50 to 150, so the
      // corner pixel shows the background and the centre shows red.
      ctx.fillRect(a.width / 4, a.height / 4, a.width / 2, a.height / 2);
      blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      // Zero bytes added after the image data bring the file to exactly padTo bytes; padTo must
      // not be smaller than the PNG, or the negative length throws.
      if (a.padTo) blob = new Blob([blob, new Uint8Array(a.padTo - blob.size)], { type: "image/png" });
    }
    const file = new File([blob], "picked", { type: a.type ?? blob.type });
    try {
      const url = a.preset === "photo" ? await tb.image.preparePhotoImage(file) : await tb.image.prepareLogoImage(file);
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
      return {
        ok: true,
        width: img.naturalWidth,
        height: img.naturalHeight,
        prefix: url.slice(0, 23),
        corner: px(1, 1),
        centre: px(Math.floor(c.width / 2), Math.floor(c.height / 2)),
      };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }, args);
}

test("a 1600 × 1200 photo becomes a 320 × 240 JPEG", async ({ page }) => {
  const out = await convert(page, { width: 1600, height: 1200, preset: "photo" });
  expect(out).toMatchObject({ ok: true, width: 320, height: 240, prefix: "data:image/jpeg;base64," });
});

test("a 320 × 4000 picture becomes 26 × 320", async ({ page }) => {
  // The longer side decides: 320 / 4000 = 0.08, and 320 × 0.08 = 25.6 rounds to 26, even though
  // the width was within 320 already.
  expect(await convert(page, { width: 320, height: 4000, preset: "photo" })).toMatchObject({ ok: true, width: 26, height: 320 });
});

test("a small logo keeps its size but is re-encoded as JPEG", async ({ page }) => {
  expect(await convert(page, { width: 300, height: 200, preset: "logo" })).toMatchObject({ ok: true, width: 300, height: 200, prefix: "data:image/jpeg;base64," });
});

test("a transparent PNG logo comes back on white", async ({ page }) => {
  const out = await convert(page, { width: 200, height: 200, preset: "logo", transparent: true });
  expect(out.ok).toBe(true);
  // JPEG has no transparency, and an unfilled canvas would come out black. 250 instead of 255
  // allows for lossy compression.
  for (const channel of out.corner!.slice(0, 3)) expect(channel).toBeGreaterThanOrEqual(250);
  // The drawn square survives: the centre stays red, not white.
  expect(out.centre![0]).toBeGreaterThan(180);
  expect(out.centre![1]).toBeLessThan(80);
});

test("a photo file of exactly 2,621,440 bytes is accepted and one byte more is refused", async ({ page }) => {
  // 2.5 × 1,024 × 1,024 = 2,621,440. The padded picture itself is valid, so only the one byte more
  // can cause the refusal.
  expect(await convert(page, { width: 64, height: 48, preset: "photo", padTo: 2_621_440 })).toMatchObject({ ok: true, width: 64, height: 48 });
  expect(await convert(page, { width: 64, height: 48, preset: "photo", padTo: 2_621_441 })).toEqual({ ok: false, error: "Photo must be under 2.5 MB" });
  expect(await convert(page, { width: 64, height: 48, preset: "logo", padTo: 2_621_441 })).toEqual({ ok: false, error: "Logo must be under 2.5 MB" });
});

test.describe("refusals", () => {
  // The first two claim a type that is no image; the third claims image/png and fails on its
  // content.
  for (const [name, args, message] of [
    ["a PDF", { raw: "%PDF-1.4 not a picture", type: "application/pdf" }, "Please choose an image file"],
    ["a text file", { raw: "hello", type: "text/plain" }, "Please choose an image file"],
    ["bytes that are no picture", { raw: "definitely not a png", type: "image/png" }, "Invalid image"],
  ] as const) {
    test(`${name} is refused with "${message}"`, async ({ page }) => {
      expect(await convert(page, { width: 1, height: 1, preset: "photo", ...args })).toEqual({ ok: false, error: message });
    });
  }
});
