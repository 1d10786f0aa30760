// Images as the headless runtime loads them: a PNG file or PNG bytes, decoded as far as their header, so
// that an image is empty exactly when the real runtime could not decode it (a missing file, no PNG), and
// raw pixels, empty when they hold fewer bytes than their size asks.
import { readFileSync } from "node:fs";
import type { LoadedImage, RuntimeImage, Size } from "../types.js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const EMPTY: Size = Object.freeze({ width: 0, height: 0 });

/** The size in a PNG's header chunk, or none when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): Size | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 24 || !buf.subarray(0, 8).equals(PNG_SIGNATURE) || buf.toString("latin1", 12, 16) !== "IHDR") return null;
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  return width === 0 || height === 0 ? null : { width, height };
}

function bytesOf(image: Exclude<RuntimeImage, { bitmap: Uint8Array }>): Uint8Array | null {
  if ("png" in image) return image.png;
  try {
    return readFileSync(image.path);
  } catch {
    return null;
  }
}

export function loadHeadlessImage(image: RuntimeImage): LoadedImage {
  if ("bitmap" in image) {
    const drawn = image.width > 0 && image.height > 0 && image.bitmap.byteLength >= image.width * image.height * 4;
    const size: Size = drawn ? Object.freeze({ width: image.width, height: image.height }) : EMPTY;
    return Object.freeze({ image, isEmpty: () => !drawn, getSize: () => size });
  }
  const bytes = bytesOf(image);
  const size = bytes === null ? null : pngSize(bytes);
  const scale = "png" in image ? (image.scaleFactor ?? 1) : 1;
  const shown: Size = size === null ? EMPTY : Object.freeze({ width: Math.round(size.width / scale), height: Math.round(size.height / scale) });
  return Object.freeze({ image, isEmpty: () => size === null, getSize: () => shown });
}
