/*
 * Pins down the picture rules that can be checked without decoding an image or drawing on a
 * canvas: which files are refused and with what message, the preset figures and the scaling
 * arithmetic. The refusal tests go through the prepare functions or downscaleImage and spy on
 * FileReader to tell whether reading began. The size tests call scaledSize directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOGO_PRESET, PHOTO_PRESET, downscaleImage, prepareLogoImage, preparePhotoImage, scaledSize } from "./image";

// The spies sit on the shared FileReader prototype, so one left in place would carry over into
// later tests.
afterEach(() => vi.restoreAllMocks());

function fileOf(size: number, type: string): File {
  return new File([new Uint8Array(size)], "upload", { type });
}

describe("refusals before the file is read", () => {
  it.each([
    ["a PDF", fileOf(100, "application/pdf"), preparePhotoImage, "Please choose an image file"],
    ["a text file", fileOf(10, "text/plain"), prepareLogoImage, "Please choose an image file"],
    ["a file without a type", fileOf(10, ""), preparePhotoImage, "Please choose an image file"],
    ["a photo one byte over 2,621,440 bytes", fileOf(2_621_441, "image/jpeg"), preparePhotoImage, "Photo must be under 2.5 MB"],
    ["a photo of 2.64 MiB, stating the real limit", fileOf(2_768_241, "image/jpeg"), preparePhotoImage, "Photo must be under 2.5 MB"],
    ["a logo one byte over", fileOf(2_621_441, "image/png"), prepareLogoImage, "Logo must be under 2.5 MB"],
  ])("%s", async (_case, file, prepare, message) => {
    const read = vi.spyOn(FileReader.prototype, "readAsDataURL");
    await expect(prepare(file)).rejects.toThrow(message);
    expect(read).not.toHaveBeenCalled();
  });

  it("reads a file of exactly the limit", async () => {
    // The stub fails at once, which works because the reader's handlers are attached before
    // readAsDataURL is called. The read error shows that a file of exactly the limit passed the
    // size check.
    const read = vi.spyOn(FileReader.prototype, "readAsDataURL").mockImplementation(function (this: FileReader) {
      this.onerror?.(new ProgressEvent("error") as ProgressEvent<FileReader>);
    });
    await expect(preparePhotoImage(fileOf(2_621_440, "image/jpeg"))).rejects.toThrow("Could not read file");
    expect(read).toHaveBeenCalledOnce();
  });

  // 1,572,864 / 1,048,576 is 1.5 and keeps its decimal; 2,097,152 gives 2, written without ".0".
  it.each([
    [1_572_864, "Banner must be under 1.5 MB"],
    [2_097_152, "Banner must be under 2 MB"],
  ])("words a limit of %i bytes from the preset", async (maxBytes, message) => {
    await expect(downscaleImage(fileOf(maxBytes + 1, "image/png"), { ...LOGO_PRESET, maxBytes, label: "Banner" })).rejects.toThrow(message);
  });
});

describe("presets", () => {
  it("keep their figures", () => {
    expect(LOGO_PRESET).toEqual({ maxPx: 400, quality: 0.88, maxBytes: 2_621_440, label: "Logo" });
    expect(PHOTO_PRESET).toEqual({ maxPx: 320, quality: 0.82, maxBytes: 2_621_440, label: "Photo" });
  });
});

describe("scaledSize", () => {
  // For 320 × 4000 the factor is 0.08, so 25.6 rounds to 26. 300 × 200 is not enlarged, and the
  // height of 10000 × 1 would round to 0 but is held at 1.
  it.each([
    [1600, 1200, 320, 320, 240],
    [320, 4000, 320, 26, 320],
    [300, 200, 400, 300, 200],
    [400, 400, 400, 400, 400],
    [10000, 1, 320, 320, 1],
  ])("%i × %i within %i → %i × %i", (w, h, max, rw, rh) => {
    expect(scaledSize(w, h, max)).toEqual({ width: rw, height: rh });
  });
});
