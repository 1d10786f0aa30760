/*
 * Covers the parts of the find bar that need no window: its bounds, the checking of its requests,
 * the choice a step makes, and its page strings. The last test also reads the bridge script and
 * the HTML page from disk, because both must agree with constants or rules that no type check can
 * compare. Those two files must therefore be in place before the tests run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createTranslator } from "../core/translator.js";
import { FIND_BAR_CHANNELS, findBarBounds, findBarPaths, findBarQuery, findStep, sanitizeFindRequest } from "./findBar.js";

test("findBarBounds: right edge left to right, left edge right to left, under the Windows title strip, narrowed to fit", () => {
  // At 1000 wide the left edge is 1000 - 380 - 12 = 608. At 400 that would be 8, so x stays at 12
  // and the width shrinks to 400 - 24 = 376; 404 is the narrowest width that holds the full bar,
  // and at 10 the negative width is raised to 0. On win32 the title strip adds 32 to y.
  const rows = [
    [1000, false, "win32", { x: 608, y: 44, width: 380, height: 56 }],
    [1000, false, "darwin", { x: 608, y: 12, width: 380, height: 56 }],
    [1000, true, "linux", { x: 12, y: 12, width: 380, height: 56 }],
    [400, false, "linux", { x: 12, y: 12, width: 376, height: 56 }],
    [403, true, "win32", { x: 12, y: 44, width: 379, height: 56 }],
    [404, false, "linux", { x: 12, y: 12, width: 380, height: 56 }],
    [10, false, "linux", { x: 12, y: 12, width: 0, height: 56 }],
  ] as const;
  for (const [width, rtl, platform, expected] of rows) assert.deepEqual(findBarBounds(width, rtl, platform), expected, `${width} ${rtl} ${platform}`);
});

test("sanitizeFindRequest: a string and two booleans; the text cut to 200 units", () => {
  assert.deepEqual(sanitizeFindRequest({ text: "a".repeat(250), forward: false, newSearch: true }), { text: "a".repeat(200), forward: false, newSearch: true });
  assert.deepEqual(sanitizeFindRequest({ text: "", forward: true, newSearch: false }), { text: "", forward: true, newSearch: false });
  // Nothing is coerced: "true" and 0 are refused as booleans, and so is a missing field.
  for (const bad of [null, "x", [], { text: 1, forward: true, newSearch: true }, { text: "x", forward: "true", newSearch: true }, { text: "x", forward: true, newSearch: 0 }, { text: "x", forward: true }]) {
    assert.equal(sanitizeFindRequest(bad), null, JSON.stringify(bad));
  }
});

test("findStep: open without a last text and search nothing; a new search only when none is active", () => {
  // Without a last text even a bar already shown is asked to open, which puts the focus back in
  // its field.
  assert.deepEqual(findStep({ lastText: "", shown: true, searchActive: true }, true), { open: true, request: null });
  assert.deepEqual(findStep({ lastText: "cut", shown: false, searchActive: false }, true), { open: true, request: { text: "cut", forward: true, newSearch: true } });
  assert.deepEqual(findStep({ lastText: "cut", shown: true, searchActive: true }, false), { open: false, request: { text: "cut", forward: false, newSearch: false } });
});

test("the bar's page strings, its files, and the bridge's message names", () => {
  assert.deepEqual(findBarQuery("he", createTranslator("he"), "darwin").dir, "rtl");
  assert.equal(findBarQuery("he", createTranslator("he"), "darwin").mac, "1");
  assert.equal(findBarQuery("en", createTranslator("en"), "win32").count, "{active} of {total}");
  // Two levels up from this test's own folder is the root that holds the bridge and pages folders.
  const distSrc = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const paths = findBarPaths(distSrc);
  const bridge = readFileSync(paths.bridgeScript, "utf8");
  // JSON.stringify adds double quotes, so the bridge must hold each name as a whole double-quoted
  // literal; a longer name that merely contains it does not pass.
  for (const channel of Object.values(FIND_BAR_CHANNELS)) assert.ok(bridge.includes(JSON.stringify(channel)), channel);
  // The directives must stand in exactly this order and spacing.
  assert.match(readFileSync(paths.htmlFile, "utf8"), /default-src 'none'; script-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'/);
});
