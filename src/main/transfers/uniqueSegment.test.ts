/*
 * Checks how a taken name gets its number and that the set passed in grows with the answers. The
 * first test runs a table of single calls, each on a fresh set; the second makes four calls on one
 * shared set, so that earlier answers limit later ones.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { uniqueSegment } from "./uniqueSegment.js";

test("uniqueSegment: free names stay, taken ones get the first free number, ignoring case", () => {
  const rows: ReadonlyArray<readonly [string, string[], string, boolean, string]> = [
    ["a free name stays", [], "clip.mov", true, "clip.mov"],
    ["taken in other case", ["clip.mov"], "CLIP.MOV", true, "CLIP (2).MOV"],
    ["numbers already taken", ["clip.mov", "clip (2).mov", "CLIP (3).mov"], "clip.mov", true, "clip (4).mov"],
    ["last dot splits", ["a.tar.gz"], "a.tar.gz", true, "a.tar (2).gz"],
    ["a leading dot is no extension", [".env"], ".env", true, ".env (2)"],
    ["no extension", ["readme"], "readme", true, "readme (2)"],
    ["a folder keeps its dots", ["v1.2"], "v1.2", false, "v1.2 (2)"],
  ];
  for (const [label, before, segment, isFile, expected] of rows) {
    // The default key is the lower-cased name, so the set must hold lower-cased names: "CLIP
    // (3).mov" stored as written would never match.
    const taken = new Set(before.map((n) => n.toLowerCase()));
    assert.equal(uniqueSegment(segment, taken, isFile), expected, label);
    assert.ok(taken.has(expected.toLowerCase()), `${label}: the answer is taken afterwards`);
  }
});

test("uniqueSegment: repeated calls on one set give distinct names", () => {
  const taken = new Set<string>();
  const names = ["A.txt", "a.txt", "a.TXT", "a (2).txt"].map((n) => uniqueSegment(n, taken, true));
  // "a.TXT" finds both "a.txt" and "a (2).txt" taken and gets 3. The last input is itself taken by
  // then; its stem is "a (2)", so a second number follows the first.
  assert.deepEqual(names, ["A.txt", "a (2).txt", "a (3).TXT", "a (2) (2).txt"]);
});
