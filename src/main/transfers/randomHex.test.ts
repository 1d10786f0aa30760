/*
 * Draws 2000 pieces of 16 bytes, 256 to each 4096-byte pool, so the uniqueness check crosses seven
 * refills after the first fill.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createRandomHex } from "./randomHex.js";

test("pooled random hex: 32 lower-case digits, never repeated across refills", () => {
  const next = createRandomHex();
  const seen = new Set<string>();
  for (let i = 0; i < 2000; i += 1) {
    const text = next();
    assert.match(text, /^[0-9a-f]{32}$/);
    assert.ok(!seen.has(text));
    seen.add(text);
  }
  assert.match(createRandomHex(8)(), /^[0-9a-f]{16}$/);
});
