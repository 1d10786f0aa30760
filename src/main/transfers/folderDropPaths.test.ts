/*
 * Checks the path rules of a folder drop against tables of input and expected output, then against
 * random names. The tables follow the order a drop goes through: the page's request and its caps,
 * the roots, the hidden names, the portable segments and their numbering. The platform is passed
 * in as a string, so Windows and POSIX rules are both checked whatever system runs the tests. The
 * closing property test holds two shortcuts to slower reference versions.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  FOLDER_DROP_MAX_DEPTH,
  FOLDER_DROP_MAX_ENTRIES,
  isHiddenOrSystemName,
  joinRelative,
  normalizeDropRoot,
  parseExpandDropRequest,
  portableSegment,
  portableSegmentByRules,
  SYSTEM_NAMES,
  uniqueSegment,
} from "./folderDropPaths.js";

test("parseExpandDropRequest: roots counted before empties are dropped, caps only lowered", () => {
  const linux = (input: unknown) => parseExpandDropRequest(input, "linux");
  // 256 empty strings and one real path make 257 items, one over the cap, so this is refused
  // although a single root would be left.
  assert.equal(linux({ paths: [...Array<string>(256).fill(""), "/a"] }), null);
  assert.equal(linux({ paths: ["", "", ""] }), null);
  assert.equal(linux({ paths: [] }), null);
  // 256 items sit exactly at the cap, and the repeats then collapse into one root.
  assert.deepEqual(linux({ paths: Array<string>(256).fill("/data/Shoot") })?.roots, ["/data/Shoot"]);
  assert.deepEqual(linux({ paths: ["/a"] }), { roots: ["/a"], includeHidden: false, maxEntries: FOLDER_DROP_MAX_ENTRIES, maxDepth: FOLDER_DROP_MAX_DEPTH });
  assert.deepEqual(linux({ paths: ["/a", "", "/b/", "/a"], includeHidden: true, maxEntries: 20_000, maxDepth: 40 }), {
    roots: ["/a", "/b"], includeHidden: true, maxEntries: 10_000, maxDepth: 32,
  });
  assert.deepEqual(linux({ paths: ["/a"], maxEntries: 5, maxDepth: 1 }), { roots: ["/a"], includeHidden: false, maxEntries: 5, maxDepth: 1 });
  // One bad root refuses the whole request instead of being left out. A null limit is refused as
  // well, since only undefined counts as absent, and the last path has 4,097 characters, one too
  // many.
  const refused: unknown[] = [
    null, [], "paths", { paths: "/a" }, { paths: [5] }, { paths: [null] },
    { paths: ["/a"], maxEntries: 0 }, { paths: ["/a"], maxEntries: -1 }, { paths: ["/a"], maxEntries: 1.5 },
    { paths: ["/a"], maxEntries: "5" }, { paths: ["/a"], maxEntries: null }, { paths: ["/a"], maxDepth: 0 },
    { paths: ["/a"], maxDepth: Number.POSITIVE_INFINITY }, { paths: ["/a"], includeHidden: "true" },
    { paths: ["/a", "relative/b"] }, { paths: ["/a\nb"] }, { paths: [`/${"x".repeat(4096)}`] },
  ];
  for (const input of refused) assert.equal(linux(input), null, JSON.stringify(input)?.slice(0, 80));
  assert.deepEqual(linux({ paths: ["/A", "/a"] })?.roots, ["/A", "/a"]);
  // The comparison key is lower-cased on Windows, and the first spelling is the one kept.
  assert.deepEqual(parseExpandDropRequest({ paths: ["C:\\A", "c:\\a"] }, "win32")?.roots, ["C:\\A"]);
});

test("normalizeDropRoot: Windows paths by the Windows rules", () => {
  // Slashes become backslashes before the device check, so `//./pipe/x` is refused like its
  // backslash form. `C:\..` comes out as `C:\`, which keeps its separator because a bare `C:`
  // would mean the current folder of that drive.
  const rows: ReadonlyArray<readonly [string, string | null]> = [
    ["C:/Users/a/Clip", "C:\\Users\\a\\Clip"],
    ["C:\\", "C:\\"],
    ["C:/", "C:\\"],
    ["c:\\a\\", "c:\\a"],
    ["C:\\a\\..\\b", "C:\\b"],
    ["C:\\a\\.\\\\b", "C:\\a\\b"],
    ["C:\\..", "C:\\"],
    ["\\\\server\\share\\", "\\\\server\\share"],
    ["\\\\server\\share\\dir\\\\", "\\\\server\\share\\dir"],
    ["//server/share/dir", "\\\\server\\share\\dir"],
    ["C:foo", null],
    ["\\Users\\a", null],
    ["/Users/a", null],
    ["\\\\?\\C:\\a", null],
    ["\\\\.\\PhysicalDrive0", null],
    ["//./pipe/x", null],
    ["\\\\server", null],
    ["\\\\server\\", null],
    ["relative\\x", null],
    ["C:\\a\u0007b", null],
    ["", null],
  ];
  for (const [raw, expected] of rows) assert.equal(normalizeDropRoot(raw, "win32"), expected, raw);
});

test("normalizeDropRoot: POSIX paths elsewhere", () => {
  const rows: ReadonlyArray<readonly [string, string | null]> = [
    ["/Users/a/clip/", "/Users/a/clip"],
    ["/a/./b//c", "/a/b/c"],
    ["/a/b/../c", "/a/c"],
    ["/", "/"],
    ["//", "/"],
    ["/..", "/"],
    ["a/b", null],
    ["./a", null],
    ["C:\\a", null],
    ["/a\u007f", null],
    ["/a\nb", null],
  ];
  for (const [raw, expected] of rows) assert.equal(normalizeDropRoot(raw, "darwin"), expected, raw);
  // The leading slash counts: 4,095 letters make exactly 4,096 characters, and one more is
  // refused.
  assert.equal(normalizeDropRoot(`/${"x".repeat(4095)}`, "linux")?.length, 4096);
  assert.equal(normalizeDropRoot(`/${"x".repeat(4096)}`, "linux"), null);
  assert.equal(normalizeDropRoot(5, "linux"), null);
});

test("isHiddenOrSystemName: the same names on every platform", () => {
  // `Icon` without the carriage return has four characters, a length that no system name has, so
  // it is turned down before any lower-casing. `report.docx` is as long as `desktop.ini` and gets
  // as far as the set lookup.
  const rows: ReadonlyArray<readonly [string, boolean]> = [
    [".DS_Store", true], [".config", true], ["~$report.docx", true], ["Desktop.ini", true], ["THUMBS.DB", true],
    ["ehthumbs_vista.db", true], ["$RECYCLE.BIN", true], ["System Volume Information", true], ["Icon\r", true],
    ["Icon", false], ["report.docx", false], ["~report", false], ["a.DS_Store", false],
  ];
  for (const [name, hidden] of rows) assert.equal(isHiddenOrSystemName(name), hidden, JSON.stringify(name));
});

test("portableSegment: a name valid on every platform, never a colon", () => {
  // Forbidden characters are replaced one for one and runs of `_` are not merged. Dots and spaces
  // at the end go together, so `  name.txt . ` loses all three trailing characters.
  const rows: ReadonlyArray<readonly [string, string]> = [
    ["...", "_"],
    ["", "_"],
    ["   ", "_"],
    ["NUL", "_NUL"],
    ["con.txt", "_con.txt"],
    ["a:b", "a_b"],
    ["clip.mov:Zone.Identifier", "clip.mov_Zone.Identifier"],
    ["a<b>c\"d/e\\f|g?h*i", "a_b_c_d_e_f_g_h_i"],
    ["a\u0000b\u001fc\u007f", "a_b_c_"],
    ["___", "___"],
    ["  name.txt . ", "name.txt"],
    ["e\u0301te\u0301.wav", "\u00e9t\u00e9.wav"],
    ["..", "_"],
  ];
  for (const [name, segment] of rows) assert.equal(portableSegment(name), segment, JSON.stringify(name));
  // The 300 characters are cut in the stem: 255 less the 4 of `.mov` leaves 251.
  const long = portableSegment(`${"x".repeat(296)}.mov`);
  assert.equal(long, `${"x".repeat(251)}.mov`);
  // An extension longer than 16 code units is not kept apart.
  assert.equal(portableSegment(`${"x".repeat(280)}.${"e".repeat(20)}`), "x".repeat(255));
  // A cut never leaves half of a surrogate pair, nor a trailing dot that Windows would drop.
  assert.equal(portableSegment(`${"x".repeat(254)}\ud83c\udfac`), "x".repeat(254));
  // The cut at 255 falls just after the space, which is then stripped, leaving 254.
  assert.equal(portableSegment(`${"x".repeat(254)} ${"y".repeat(9)}`), "x".repeat(254));
});

test("uniqueSegment and joinRelative: names collide whatever their case", () => {
  const taken = new Set<string>();
  // The calls share one set, so order matters: `a.txt` collides with `A.txt`, finds `a (2).txt`
  // taken as well and moves on to 3.
  assert.deepEqual(["A.txt", "a (2).txt", "a.txt"].map((s) => uniqueSegment(s, taken, true)), ["A.txt", "a (2).txt", "a (3).txt"]);
  const folders = new Set<string>();
  // With false the number goes after the whole name, since a folder's `.01` is no extension.
  assert.deepEqual(["Shoot.01", "shoot.01"].map((s) => uniqueSegment(s, folders, false)), ["Shoot.01", "shoot.01 (2)"]);
  const roots = new Set<string>();
  assert.deepEqual(["Shots", "Shots"].map((s) => uniqueSegment(s, roots, false)), ["Shots", "Shots (2)"]);
  const dotted = new Set<string>();
  assert.deepEqual([".env", ".env"].map((s) => uniqueSegment(s, dotted, true)), [".env", ".env (2)"]);
  assert.equal(joinRelative("", "a"), "a");
  assert.equal(joinRelative("a/b", "c"), "a/b/c");
});

// `portableSegment` returns a name untouched when its quick check passes, so a check that let
// through a name the rules would change shows up here as a mismatch.
test("portableSegment: names that take the quick way get the answer of the rules step by step", () => {
  // Names built from the characters that each rule looks at, at lengths around the cap, next to plain
  // printable ASCII and a few device names.
  const tricky = fc.constantFrom(" ", ".", ":", "*", "\\", "/", "\u0000", "\u001f", "\u007f", "\t", "\u00a0", "e\u0301", "\u00e9", "\ud83c\udfac", "\ud83c", "~");
  const printable = fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c));
  // Ordinary characters outweigh tricky ones six to one, so that enough names stay plain and take
  // the quick way.
  const piece = fc.oneof({ weight: 6, arbitrary: printable }, { weight: 1, arbitrary: tricky });
  // The long fills of 240 to 270 characters straddle the 255 cap. The last group adds letters
  // whose lower-case form is longer or turns into ASCII, which could upset a rule that looks at
  // length before lower-casing.
  const name = fc.oneof(
    fc.array(piece, { maxLength: 24 }).map((parts) => parts.join("")),
    fc.tuple(fc.constantFrom("CON", "con", "Nul", "LPT1", "com\u00b9", "aux", "prn", "COM0", "conx"), fc.constantFrom("", ".txt", " .x", "x", "  ", "."))
      .map(([stem, rest]) => stem + rest),
    fc.tuple(fc.integer({ min: 240, max: 270 }), printable, fc.array(piece, { maxLength: 8 }))
      .map(([length, fill, tail]) => fill.repeat(length) + tail.join("")),
    fc.string({ unit: "binary", maxLength: 40 }),
    fc.tuple(fc.constantFrom(...SYSTEM_NAMES), fc.constantFrom("", "\u0130", "\u212a", "x")).map(([system, extra]) => system.toUpperCase() + extra),
  );
  // The hidden rule skips lower-casing names of no system name's length: the same answers as always.
  const hiddenByRules = (text: string) => text.startsWith(".") || text.startsWith("~$") || SYSTEM_NAMES.has(text.toLowerCase());
  fc.assert(
    fc.property(name, (text) => portableSegment(text) === portableSegmentByRules(text) && isHiddenOrSystemName(text) === hiddenByRules(text)),
    { numRuns: 30_000 },
  );
});
