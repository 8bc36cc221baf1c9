/** Pictures attached to an agent message: a register photo shrunk to a size the AI reads well, as JPEG. */
import { scaledSize } from "../records/image";

export interface AgentImage {
  mimeType: "image/jpeg";
  /** The JPEG bytes in base64, without the data-URL prefix. */
  data: string;
  /** The same picture as a data URL, for the thumbnails. */
  previewUrl: string;
}

export const AGENT_IMAGE_MAX_BYTES = 8 * 1024 * 1024;
export const AGENT_IMAGE_MAX_PX = 1600;
const JPEG_QUALITY = 0.82;

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("Image read failed")));
    reader.onerror = () => reject(new Error("Image read failed"));
    reader.onabort = () => reject(new Error("Image read failed"));
    reader.readAsDataURL(file);
  });
}

function decode(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error("Invalid image")));
    img.onerror = () => reject(new Error("Invalid image"));
    img.src = src;
  });
}

/** Shrinks a picked picture to at most 1600 px on its longer side, on white, as JPEG. */
export async function compressAgentImage(file: Blob): Promise<AgentImage> {
  if (!file.type.startsWith("image/")) throw new Error("Only image files (JPG/PNG/WebP)");
  if (file.size > AGENT_IMAGE_MAX_BYTES) throw new Error("Image must be under 8MB");
  const img = await decode(await readAsDataUrl(file));
  const { width, height } = scaledSize(img.naturalWidth, img.naturalHeight, AGENT_IMAGE_MAX_PX);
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
  // Transparent parts of a PNG would turn black in a JPEG.
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, 0, 0, width, height);
  const previewUrl = canvas.toDataURL("image/jpeg", JPEG_QUALITY);
  const comma = previewUrl.indexOf(",");
  if (!previewUrl.startsWith("data:image/jpeg") || comma < 0) throw new Error("Canvas unsupported");
  return { mimeType: "image/jpeg", data: previewUrl.slice(comma + 1), previewUrl };
}
