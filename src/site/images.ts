// Shrinks a prepared site's large images in memory; the user's own files never change.
import type { SiteFile } from "./site";

export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};
export const MIN_BYTES = 153600;
export const MAX_DIM = 1920;
export const QUALITY = 0.8;

export interface CompressionSummary {
  count: number;
  changed: number;
  before: number;
  after: number;
}

export type Encoder = (data: Uint8Array, type: string) => Promise<Uint8Array | null>;

/** "a/Photo.JPG" → "image/jpeg"; "notes.txt" → null. */
export function imageType(path: string): string | null {
  const ext = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  return Object.hasOwn(IMAGE_TYPES, ext) ? IMAGE_TYPES[ext] : null;
}

/** Drawing an animated WebP would keep only its first frame. */
export function isAnimatedWebp(data: Uint8Array): boolean {
  const head = String.fromCharCode(...data.subarray(0, 64));
  return head.startsWith("RIFF") && head.includes("WEBP") && head.includes("ANIM");
}

export function compressible(files: SiteFile[]): SiteFile[] {
  return files.filter((f) => {
    const type = imageType(f.path);
    if (!type || f.size <= MIN_BYTES) return false;
    return !(type === "image/webp" && isAnimatedWebp(f.data));
  });
}

/** 3840×2880 → 1920×1440 (scaled); 1×10000 → 1×1920; never enlarged. */
export function fitSize(width: number, height: number, longest = MAX_DIM) {
  const scale = Math.min(1, longest / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    scaled: scale < 1,
  };
}

type Surface = OffscreenCanvas | HTMLCanvasElement;

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function toBlob(canvas: Surface, type: string): Promise<Blob | null> {
  if ("convertToBlob" in canvas) return canvas.convertToBlob({ type, quality: QUALITY });
  return new Promise((resolve) => canvas.toBlob(resolve, type, QUALITY));
}

/** New bytes for one image, or null when it is not to be replaced; a decode failure rejects. */
export async function encodeImage(data: Uint8Array, type: string): Promise<Uint8Array | null> {
  const bitmap = await createImageBitmap(new Blob([data as Uint8Array<ArrayBuffer>], { type }));
  const size = fitSize(bitmap.width, bitmap.height);
  // Encoding a PNG again without loss seldom saves anything; only scaling does.
  if (type === "image/png" && !size.scaled) {
    bitmap.close();
    return null;
  }
  const canvas = surface(size.width, size.height);
  let blob: Blob | null;
  try {
    const ctx = canvas.getContext("2d") as
      | OffscreenCanvasRenderingContext2D
      | CanvasRenderingContext2D
      | null;
    if (!ctx) throw new Error("no 2d context");
    if (type === "image/jpeg") {
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, size.width, size.height);
    }
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    blob = await toBlob(canvas, type);
  } finally {
    bitmap.close();
    // Give the drawing surface's memory back before the next image.
    canvas.width = 0;
    canvas.height = 0;
  }
  // An encoder that cannot write the format falls back to PNG; the file's format must not change.
  if (!blob || blob.type !== type) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

export async function compressImages(
  files: SiteFile[],
  progress?: (done: number, total: number) => void,
  encode: Encoder = encodeImage,
): Promise<CompressionSummary> {
  const images = compressible(files);
  const summary: CompressionSummary = { count: images.length, changed: 0, before: 0, after: 0 };
  for (const [i, file] of images.entries()) {
    summary.before += file.size;
    let result: Uint8Array | null = null;
    try {
      result = await encode(file.data, imageType(file.path) as string);
    } catch {
      // a damaged image, or one the platform cannot decode, stays as it is
    }
    // Integer comparison keeps exactly 95 % out.
    if (result && result.length * 100 < file.size * 95) {
      file.data = result;
      file.size = result.length;
      summary.changed++;
    }
    summary.after += file.size;
    progress?.(i + 1, images.length);
  }
  return summary;
}
