/*
 * Feeds random saved records, displays and occupied spots through `fitBoundsToDisplays` and then
 * `cascadeBounds`, and holds both results to the same rules. The size limits are worked out anew
 * from the generated displays, and `grabbable` judges the position.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { cascadeBounds, fitBoundsToDisplays, MIN_HEIGHT, MIN_WIDTH, overlap, type Rect } from "./windowState.js";

/**
 * Serves for displays and occupied windows alike. A display narrower than 120 or lower than 40 can
 * hold no strip, so it can never keep a position.
 */
const rect = fc.record({
  x: fc.integer({ min: -4000, max: 6000 }),
  y: fc.integer({ min: -3000, max: 4000 }),
  width: fc.integer({ min: 1, max: 5000 }),
  height: fc.integer({ min: 1, max: 3000 }),
});
const saved = fc.record(
  {
    width: fc.integer({ min: -100, max: 9000 }),
    height: fc.integer({ min: -100, max: 9000 }),
    x: fc.integer({ min: -6000, max: 8000 }),
    y: fc.integer({ min: -6000, max: 8000 }),
  },
  { requiredKeys: ["width", "height"] },
);

/**
 * Uses its own 120 and 40, so the check does not follow a change to `VISIBLE_STRIP`.
 */
function grabbable(bounds: { x?: number; y?: number; width: number }, displays: Rect[]): boolean {
  if (bounds.x === undefined || bounds.y === undefined) return true;
  const strip = { x: bounds.x, y: bounds.y, width: bounds.width, height: 40 };
  return displays.some((d) => {
    const o = overlap(strip, d);
    return o.width >= 120 && o.height >= 40;
  });
}

test("fitted and cascaded bounds: within the size limits, and a kept position always leaves the title strip reachable", () => {
  fc.assert(
    fc.property(saved, fc.array(rect, { maxLength: 3 }), fc.array(rect, { maxLength: 12 }), (s, displays, occupied) => {
      const input = s.x !== undefined && s.y !== undefined ? s : { width: s.width, height: s.height };
      const fitted = fitBoundsToDisplays(input, displays);
      const widest = Math.max(MIN_WIDTH, ...displays.map((d) => d.width));
      const tallest = Math.max(MIN_HEIGHT, ...displays.map((d) => d.height));
      // Random rectangles seldom start exactly at the fitted spot, so stepping itself rests mainly
      // on the fixed rows in windowState.test.ts.
      for (const b of [fitted, cascadeBounds(fitted, occupied, displays)]) {
        assert.ok(b.width >= MIN_WIDTH && b.width <= widest);
        assert.ok(b.height >= MIN_HEIGHT && b.height <= tallest);
        assert.equal(b.x === undefined, b.y === undefined);
        assert.ok(grabbable(b, displays));
      }
    }),
  );
});
