/** Every stored picture is shrunk, flattened onto white and kept as a JPEG data URL. */

export interface ImagePreset {
  /** Longest side in pixels after shrinking. */
  maxPx: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
  /** Largest file accepted, in bytes. */
  maxBytes: number;
  /** Word used in the size message. */
  label: string;
}

const TWO_AND_A_HALF_MB = 2.5 * 1024 * 1024;

export const LOGO_PRESET: ImagePreset = { maxPx: 400, quality: 0.88, maxBytes: TWO_AND_A_HALF_MB, label: "Logo" };
export const PHOTO_PRESET: ImagePreset = { maxPx: 320, quality: 0.82, maxBytes: TWO_AND_A_HALF_MB, label: "Photo" };

/**
 * "Photo must be under 2.5 MB": the real limit, in megabytes to one decimal
 * (a whole number without ".0"). Rounding it to a whole number told the office
 * 3 MB while a 2.6 MB file was refused.
 */
export function sizeLimitMessage(preset: ImagePreset): string {
  const mb = Math.floor((preset.maxBytes / 1_048_576) * 10) / 10;
  return `${preset.label} must be under ${Number.isInteger(mb) ? mb.toFixed(0) : mb.toFixed(1)} MB`;
}

export function scaledSize(width: number, height: number, maxPx: number): { width: number; height: number } {
  const factor = Math.min(1, maxPx / Math.max(width, height));
  // A sliver of an image must still keep one pixel: a 0-wide surface encodes to an empty data URL.
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

function readAsDataUrl(file: Blob, failure: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error(failure)));
    reader.onerror = () => reject(new Error(failure));
    reader.onabort = () => reject(new Error(failure));
    reader.readAsDataURL(file);
  });
}

function decodeImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error("Invalid image")));
    img.onerror = () => reject(new Error("Invalid image"));
    img.src = src;
  });
}

/**
 * The picture at most `maxPx` on its longer side, flattened onto white (the
 * transparent parts of a PNG would turn black), as a JPEG data URL.
 */
export async function shrinkToJpeg(file: Blob, maxPx: number, quality: number, readFailure = "Could not read file"): Promise<string> {
  const img = await decodeImage(await readAsDataUrl(file, readFailure));
  const { width, height } = scaledSize(img.naturalWidth, img.naturalHeight, maxPx);

  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext("2d");
  } catch {
    ctx = null;
  }
  if (!ctx) throw new Error("Canvas unsupported");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, 0, 0, width, height);
  return canvas.toDataURL("image/jpeg", quality);
}

export async function downscaleImage(file: Blob, preset: ImagePreset): Promise<string> {
  if (!file.type.startsWith("image/")) throw new Error("Please choose an image file");
  if (file.size > preset.maxBytes) throw new Error(sizeLimitMessage(preset));
  return shrinkToJpeg(file, preset.maxPx, preset.quality);
}

export function prepareLogoImage(file: Blob): Promise<string> {
  return downscaleImage(file, LOGO_PRESET);
}

export function preparePhotoImage(file: Blob): Promise<string> {
  return downscaleImage(file, PHOTO_PRESET);
}
