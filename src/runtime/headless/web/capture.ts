// A captured page image: a real PNG of the page's size in its background colour (pages draw nothing here).
import { deflateSync } from "node:zlib";
import type { CapturedImage, Size } from "../../types.js";

/**
 * Entry n is the CRC-32 remainder of the single byte n, so crc32 needs one lookup per byte instead
 * of eight shifts.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final shift makes the result unsigned; writeUInt32BE in chunk throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers type and data, hence the subarray
 * from 4.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * "#336699" gives [51, 102, 153]; text that is not six or eight hex digits, such as "red" or
 * "#fff", gives white.
 */
function rgbOf(color: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!m) return [255, 255, 255];
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

export function encodeSolidPng(size: Size, color: string): Buffer {
  // PNG forbids a zero dimension, so 0.4 rounds to 0 and becomes 1.
  const width = Math.max(1, Math.round(size.width));
  const height = Math.max(1, Math.round(size.height));
  const [r, g, b] = rgbOf(color);
  // Each row starts with a filter byte, left 0 for no filtering; width 2 takes 7 bytes.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB without alpha: this must match the three bytes per pixel written
  // above.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

export function capturedImage(size: Size, color: string): CapturedImage {
  const png = encodeSolidPng(size, color);
  return Object.freeze({
    isEmpty: () => false,
    // Must round and clamp as encodeSolidPng does, or the reported size differs from the PNG's.
    getSize: () => ({ width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) }),
    // Hands out a copy, so a caller's writes cannot change later results.
    toPNG: () => new Uint8Array(png),
    toDataURL: () => `data:image/png;base64,${png.toString("base64")}`,
  });
}
