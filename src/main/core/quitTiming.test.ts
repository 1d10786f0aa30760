/*
 * Checks the quit clock against a hand-set time source.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createQuitClock } from "./quitTiming.js";

test("the quit clock answers whole milliseconds since its creation, rounded, never below 0", () => {
  let now = 1000.2;
  const clock = createQuitClock(() => now);
  assert.equal(clock(), 0);
  now = 1250.6;
  assert.equal(clock(), 250);
  // Elapsed 250.6 rounds up; 250.4 above rounded down.
  now = 1250.8;
  assert.equal(clock(), 251);
  // Time before the start gives -100.2, clamped to 0.
  now = 900;
  assert.equal(clock(), 0);
});
