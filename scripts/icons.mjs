// Draws the application's mark (the white V of two round strokes on the violet rounded square that
// assets/vesperlyn.ico shows) at the sizes an installed build needs beside that icon, and writes:
//   assets/vesperlyn.png    1024 × 1024, the Linux application icon
//   assets/vesperlyn.icns   the macOS icon set, PNG entries from 16 to 1024 pixels
// Usage: node scripts/icons.mjs   (the files are committed; run it again only when the mark changes)
import { Buffer } from "node:buffer";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// The mark on a 256-unit square, as the icon draws it.
const VIOLET = [0x6c, 0x5c, 0xe7];
const CORNER = 51;
const STROKE = 19;
const V = [
  [77, 72],
  [128, 183],
  [179, 72],
];
const SAMPLES = 4;

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

function insideRoundedSquare(x, y) {
  const qx = Math.abs(x - 128) - (128 - CORNER);
  const qy = Math.abs(y - 128) - (128 - CORNER);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) <= CORNER;
}

const onStroke = (x, y) => distanceToSegment(x, y, V[0], V[1]) <= STROKE || distanceToSegment(x, y, V[1], V[2]) <= STROKE;

/** The mark's pixels at `size`, RGBA, straight alpha, each pixel the mean of a few samples. */
export function drawMark(size) {
  const pixels = Buffer.alloc(size * size * 4);
  const scale = 256 / size;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let square = 0;
      let white = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const ux = (x + (sx + 0.5) / SAMPLES) * scale;
          const uy = (y + (sy + 0.5) / SAMPLES) * scale;
          if (!insideRoundedSquare(ux, uy)) continue;
          square += 1;
          if (onStroke(ux, uy)) white += 1;
        }
      }
      const at = (y * size + x) * 4;
      const share = square === 0 ? 0 : white / square;
      for (let c = 0; c < 3; c += 1) pixels[at + c] = Math.round(VIOLET[c] + (255 - VIOLET[c]) * share);
      pixels[at + 3] = Math.round((square / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG of `size` × `size` pixels. */
export function encodePng(pixels, size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The icon set's PNG entries: the type and the pixel size of each. */
export const ICNS_ENTRIES = Object.freeze([
  ["icp4", 16], ["icp5", 32], ["icp6", 64], ["ic07", 128], ["ic08", 256], ["ic09", 512], ["ic10", 1024],
  ["ic11", 32], ["ic12", 64], ["ic13", 256], ["ic14", 512],
]);

export function encodeIcns(pngFor) {
  const entries = ICNS_ENTRIES.map(([type, size]) => {
    const png = pngFor(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, "latin1");
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write("icns", 0, "latin1");
  head.writeUInt32BE(8 + entries.reduce((n, e) => n + e.length, 0), 4);
  return Buffer.concat([head, ...entries]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const pngs = new Map();
  const pngFor = (size) => {
    if (!pngs.has(size)) pngs.set(size, encodePng(drawMark(size), size));
    return pngs.get(size);
  };
  writeFileSync(join(root, "assets", "vesperlyn.png"), pngFor(1024));
  writeFileSync(join(root, "assets", "vesperlyn.icns"), encodeIcns(pngFor));
  console.log("[icons] wrote assets/vesperlyn.png and assets/vesperlyn.icns");
}
