/*
 * Pins the unread badge down to single pixels, then its text and its use on each platform. The
 * bitmap tests read bytes from `renderBadgeBitmap` through `pixel` and compare them with values
 * that follow from the disc's radii and from 16 samples per pixel. The last test gives
 * `applyBadge` recording substitutes for windows, Dock and launcher, and checks both what each
 * receives and that the others stay untouched.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createTranslator } from "../core/translator.js";
import { applyBadge, badgeLabel, boundBadgeCount, renderBadgeBitmap } from "./badge.js";

/**
 * Byte order is blue, green, red, alpha, with the colours premultiplied by alpha.
 */
type Px = readonly [number, number, number, number];

function pixel(bitmap: Uint8Array, x: number, y: number): Px {
  // Rows of 16 pixels with 4 bytes each: pixel (9, 4) starts at (4 × 16 + 9) × 4 = 292.
  const at = (y * 16 + x) * 4;
  return [bitmap[at], bitmap[at + 1], bitmap[at + 2], bitmap[at + 3]];
}

const WHITE: Px = [255, 255, 255, 255];
/**
 * The fill colour 225, 29, 72 of `badge.ts` in reverse order, as the bitmap stores it; the rim
 * below likewise.
 */
const FILL: Px = [72, 29, 225, 255];
const RIM: Px = [57, 18, 159, 255];

test("renderBadgeBitmap: the disc's reference pixels for every mark", () => {
  // Digits and the dot of "9+" alike: the mark must not change the disc around it.
  for (const count of [1, 5, 9, 10, 99999]) {
    const bitmap = renderBadgeBitmap(count);
    assert.ok(bitmap !== null);
    assert.equal(bitmap.length, 1024);
    // Rows 1 and 13 lie equally far from the centre row 7, so they must match. The alphas count
    // samples inside the disc: 4 of 16 give 64, 11 give 175, 15 give 239.
    for (const row of [1, 13]) {
      const alphas: number[] = Array.from({ length: 16 }, (_, x) => pixel(bitmap, x, row)[3]);
      assert.deepEqual(alphas, [0, 0, 0, 0, 0, 0, 64, 175, 239, 255, 239, 175, 64, 0, 0, 0], `row ${row} of ${count}`);
    }
    // Four rim samples of 16: blue 57 × 4 / 16 = 14.25 gives 14, green 4.5 gives 5, red 39.75
    // gives 40. The next pixel has ten samples covered.
    assert.deepEqual(pixel(bitmap, 6, 1), [14, 5, 40, 64]);
    assert.deepEqual(pixel(bitmap, 5, 2), [36, 11, 99, 159]);
    assert.deepEqual(pixel(bitmap, 3, 7), RIM);
    assert.deepEqual(pixel(bitmap, 15, 7), RIM);
    assert.deepEqual(pixel(bitmap, 4, 7), FILL);
    // The lowest samples of this pixel lie at y 0.875, which is 6.625 from the centre and just
    // outside the radius of 6.5.
    assert.deepEqual(pixel(bitmap, 9, 0), [0, 0, 0, 0]);
    for (let y = 0; y < 16; y += 1) {
      for (let x = 0; x < 16; x += 1) {
        // The disc covers columns 3 to 15 and rows 1 to 13; everything else must stay empty.
        if (x <= 2 || y === 0 || y >= 14) assert.equal(pixel(bitmap, x, y)[3], 0, `(${x}, ${y}) of ${count} is transparent`);
      }
    }
  }
});

test("renderBadgeBitmap: digits with hard edges, the dot anti-aliased, no bitmap without a count", () => {
  // 1.9 is floored, so this draws the digit 1. Its 5 × 7 cells begin at pixel (7, 4), which puts
  // the single cell of the top row at x 9.
  const one = renderBadgeBitmap(1.9);
  assert.ok(one !== null);
  assert.deepEqual(pixel(one, 9, 4), WHITE);
  assert.deepEqual(pixel(one, 8, 4), FILL);
  for (const x of [8, 9, 10]) assert.deepEqual(pixel(one, x, 10), WHITE);
  const seven = renderBadgeBitmap(7);
  assert.ok(seven !== null);
  for (let x = 7; x <= 11; x += 1) assert.deepEqual(pixel(seven, x, 4), WHITE);
  assert.deepEqual(pixel(seven, 6, 4), FILL);
  assert.deepEqual(pixel(seven, 12, 4), FILL);
  const dot = renderBadgeBitmap(10);
  assert.ok(dot !== null);
  for (let y = 6; y <= 8; y += 1) for (let x = 8; x <= 10; x += 1) assert.deepEqual(pixel(dot, x, y), WHITE);
  // Half of the samples are ink here: blue (72 + 255) / 2 = 163.5 gives 164. The diagonal
  // neighbours below have 4 of 16, which gives 118.
  for (const [x, y] of [[9, 5], [9, 9], [7, 7], [11, 7]]) assert.deepEqual(pixel(dot, x, y), [164, 142, 240, 255], `(${x}, ${y})`);
  for (const [x, y] of [[8, 5], [10, 5], [7, 6], [11, 6], [7, 8], [11, 8], [8, 9], [10, 9]]) assert.deepEqual(pixel(dot, x, y), [118, 86, 233, 255], `(${x}, ${y})`);
  assert.deepEqual(pixel(dot, 9, 4), FILL);
  for (const count of [0, 0.5, -3, NaN, Infinity, -Infinity]) assert.equal(renderBadgeBitmap(count), null, String(count));
});

test("badgeLabel and the bounded count", () => {
  const rows = [[0, null], [0.5, null], [-1, null], [NaN, null], [Infinity, null], [1, "1"], [9.99, "9"], [10, "9+"], [123456, "9+"]] as const;
  for (const [count, label] of rows) assert.equal(badgeLabel(count), label, String(count));
  // A numeric string is refused, not converted: "5" gives 0.
  const bounds = [[3.7, 3], [-4, 0], [1e9, 99999], [NaN, 0], [Infinity, 0], ["5", 0], [null, 0]] as const;
  for (const [count, bounded] of bounds) assert.equal(boundBadgeCount(count), bounded, String(count));
});

test("applyBadge on each platform: overlays per window, the Dock text, the launcher's full count", () => {
  const t = createTranslator("en");
  const overlay = () => {
    const calls: { image: unknown; description: string }[] = [];
    return { calls, isDestroyed: () => false, setOverlayIcon: (image: unknown, description: string) => {
      calls.push({ image, description });
    } };
  };
  const [a, b] = [overlay(), overlay()];
  // Shares the recording list made by its own `overlay()` call, so any call on the destroyed
  // window would be seen.
  const gone = { ...overlay(), isDestroyed: () => true };
  const noBadge = { setBadgeCount: () => false, getBadgeCount: () => 0 };
  applyBadge([a, gone, b], 10, t, { platform: "win32", dock: null, badge: noBadge });
  assert.equal(gone.calls.length, 0, "a destroyed window is skipped");
  for (const w of [a, b]) {
    // The description carries the exact number although the bitmap for 10 only shows a dot.
    assert.equal(w.calls[0].description, "10 unread");
    const image = w.calls[0].image as { bitmap: Uint8Array; width: number; height: number };
    assert.deepEqual([image.width, image.height, image.bitmap.length], [16, 16, 1024]);
  }
  assert.equal(a.calls[0].image, b.calls[0].image, "one bitmap drawn for every window of a call");
  // A count below 1 still makes a call: the null image and the empty text take the earlier overlay
  // away.
  applyBadge([a], 0.5, t, { platform: "win32", dock: null, badge: noBadge });
  assert.deepEqual(a.calls[1], { image: null, description: "" });
  applyBadge([a], 1e12, t, { platform: "win32", dock: null, badge: noBadge });
  assert.equal(a.calls[2].description, "99999 unread", "bounded before it reaches the platform");

  // A start value that `applyBadge` never writes, so the first comparison proves that the Dock was
  // really called.
  let dockText = "unset";
  const dock = { setBadge: (text: string) => {
    dockText = text;
  }, getBadge: () => dockText, bounce: () => -1, cancelBounce: () => undefined, setMenu: () => undefined, show: async () => undefined, hide: () => undefined };
  const counts: number[] = [];
  const launcher = { setBadgeCount: (n: number) => counts.push(n) > 0, getBadgeCount: () => 0 };
  for (const [count, text] of [[9, "9"], [10, "9+"], [-1, ""]] as const) {
    applyBadge([a], count, t, { platform: "darwin", dock, badge: launcher });
    assert.equal(dockText, text);
  }
  // Without a Dock nothing happens, and the count does not fall through to the launcher; the list
  // below would otherwise begin with 5.
  applyBadge([a], 5, t, { platform: "darwin", dock: null, badge: launcher });
  // The launcher gets 10 as a number, not as "9+". Counts that show no badge arrive as 0, which
  // still reaches it as a call.
  for (const count of [9, 10, 0.5, -2, NaN, 250000]) applyBadge([a], count, t, { platform: "linux", dock: null, badge: launcher });
  assert.deepEqual(counts, [9, 10, 0, 0, 0, 99999]);
  // The three calls all come from the Windows part above.
  assert.equal(a.calls.length, 3, "no overlay off Windows");
});
