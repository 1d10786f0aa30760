/*
 * Checks the header filter with one-entry records, each kept whole or dropped whole, then with a
 * full record that must lose only its unknown name.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { STORED_HEADER_NAMES, restoredHeadersOf } from "./mediaCachePolicy.js";

test("headers restored from the index: the stored names only, with values an answer can carry", () => {
  const cases: Array<[string, unknown, boolean]> = [
    ["content-type", "video/mp4", true],
    ["content-disposition", 'inline; filename="caf\u00e9.mp4"', true],
    ["content-security-policy", "default-src 'none'\tsandbox", true],
    ["etag", "", true],
    ["access-control-allow-origin", "*", false],
    ["set-cookie", "sid=1", false],
    ["vary", "Origin", false],
    ["Content-Type", "text/html", false],
    ["__proto__", "x", false],
    ["referrer-policy", "no-referrer\r\nset-cookie: sid=2", false],
    ["last-modified", "Thu, 01 Jan 2026 00:00:00 GMT\n", false],
    ["x-content-type-options", "nosniff\r", false],
    ["etag", '"a\u0000b"', false],
    ["etag", '"\u20ac"', false],
    ["etag", 7, false],
    ["etag", null, false],
  ];
  for (const [name, value, kept] of cases) {
    // The computed key and JSON.parse both make `__proto__` an own property, so that case reaches
    // the filter's Object.entries instead of setting a prototype.
    const stored = JSON.parse(JSON.stringify({ [name]: value })) as Record<string, unknown>;
    const restored = restoredHeadersOf(stored);
    assert.deepEqual(restored, kept ? { [name]: value } : {}, `${name}: ${JSON.stringify(value)}`);
    // Whatever is restored is a header an answer can be made with.
    for (const [n, v] of Object.entries(restored)) new Headers().set(n, v);
  }
  // Built from the list itself, so a name added there is covered here too.
  const all = Object.fromEntries(STORED_HEADER_NAMES.map((n) => [n, `v-${n}`]));
  assert.deepEqual(restoredHeadersOf({ ...all, "x-extra": "1" }), all);
});
