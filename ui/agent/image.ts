/** Pictures attached to an agent message: a register photo shrunk to a size the AI reads well, as JPEG. */
import { shrinkToJpeg } from "../records/image";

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

/** Shrinks a picked picture to at most 1600 px on its longer side, on white, as JPEG. */
export async function compressAgentImage(file: Blob): Promise<AgentImage> {
  if (!file.type.startsWith("image/")) throw new Error("Only image files (JPG/PNG/WebP)");
  if (file.size > AGENT_IMAGE_MAX_BYTES) throw new Error("Image must be under 8MB");
  const previewUrl = await shrinkToJpeg(file, AGENT_IMAGE_MAX_PX, JPEG_QUALITY, "Image read failed");
  const comma = previewUrl.indexOf(",");
  if (!previewUrl.startsWith("data:image/jpeg") || comma < 0) throw new Error("Canvas unsupported");
  return { mimeType: "image/jpeg", data: previewUrl.slice(comma + 1), previewUrl };
}
