/*
 * Pins down how a suggested name becomes a file name and how a free path is found for it. Tables
 * of input and expected output check the cleaning rules, device names and exact cuts at both
 * length caps, and a property test then feeds the same function generated strings. The free-path
 * tests run once against a real temporary folder and otherwise pass a callback that decides which
 * paths are taken, so those touch no disk. The expected lengths follow from the caps of 200 code
 * units and 240 bytes, so changing a cap means working them out again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import {
  EXECUTABLE_EXTENSIONS,
  isExecutableFileName,
  isReservedWindowsName,
  MAX_FILE_NAME,
  MAX_FILE_NAME_BYTES,
  RESERVED_WINDOWS_NAMES,
  sanitizeFileName,
  uniqueSavePath,
} from "./downloadPaths.js";

test("sanitizeFileName: forbidden characters, control characters, trailing dots, devices", () => {
  // The order of the steps shows in the results: control characters vanish, forbidden ones become
  // underscores, the ends are trimmed, and only then come the fallback and the device prefix. So
  // "???" turns into "___" and then "download", while "aux." first loses its dot and is then
  // caught as a device.
  const rows: ReadonlyArray<readonly [string, string]> = [
    ["???", "download"],
    ["", "download"],
    ["   ", "download"],
    ["...", "download"],
    ["report . .", "report"],
    ["a:b*c.txt", "a_b_c.txt"],
    ["<x>|\"y\".pdf", "_x___y_.pdf"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["..\\..\\win.ini", ".._.._win.ini"],
    ["..", "download"],
    ["a\u0000b\u001fc\u007f.txt", "abc.txt"],
    ["  name.txt\t", "name.txt"],
    ["COM1", "_COM1"],
    ["con", "_con"],
    ["con.txt", "_con.txt"],
    ["LPT3.log", "_LPT3.log"],
    ["nul.tar.gz", "_nul.tar.gz"],
    ["aux.", "_aux"],
    ["com0.txt", "com0.txt"],
    ["console.txt", "console.txt"],
    ["lpt10", "lpt10"],
    // Windows reads the part before the first dot without its trailing spaces, and superscript digits.
    ["con .txt", "_con .txt"],
    ["CON  .tar.gz", "_CON  .tar.gz"],
    ["AUX .log", "_AUX .log"],
    ["COM\u00b9.txt", "_COM\u00b9.txt"],
    ["LPT\u00b2", "_LPT\u00b2"],
    ["lpt\u00b3.dat", "_lpt\u00b3.dat"],
    ["nul   ", "_nul"],
    ["com\u2074.txt", "com\u2074.txt"],
    ["con x.txt", "con x.txt"],
    ["\u05d3\u05d5\u05d7 \u05e9\u05e0\u05ea\u05d9.pdf", "\u05d3\u05d5\u05d7 \u05e9\u05e0\u05ea\u05d9.pdf"],
    ["caf\u00e9 \ud83c\udfac.mp4", "caf\u00e9 \ud83c\udfac.mp4"],
  ];
  // The input is the failure message in JSON form, so control characters and blanks stay readable.
  for (const [input, expected] of rows) assert.equal(sanitizeFileName(input), expected, JSON.stringify(input));
  assert.ok(RESERVED_WINDOWS_NAMES.test("PRN"));
  for (const name of ["con .txt", "COM\u00b9", "Lpt\u00b2.x", "prn  .a.b"]) assert.equal(isReservedWindowsName(name), true, name);
  // The check looks at the name as given: " con.txt" passes because of its leading space, which
  // sanitizeFileName trims before it asks. "com0" passes because only the digits 1 to 9 and three
  // superscripts count.
  for (const name of ["com0", "console.txt", "_con.txt", " con.txt", "conn"]) assert.equal(isReservedWindowsName(name), false, name);
});

// A ".mp4" tail takes 4 bytes and leaves 236 for the stem. At 3 bytes each, 78 CJK characters use
// 234 and a 79th would need 237; at 4 bytes each, 59 emoji use exactly 236. An extension over 16
// units, dot included, is given up and the whole 240 bytes go to the name.
test("sanitizeFileName: a name fits the disk, at most 240 bytes of UTF-8, cut between whole characters", () => {
  const bytes = (text: string) => Buffer.byteLength(text, "utf8");
  // Names that fit 200 code units but not 255 bytes were lost as "interrupted" downloads.
  const rows: ReadonlyArray<readonly [string, string, string]> = [
    // [what, name, expected]
    ["86 CJK characters", `${"\u6f22".repeat(86)}.mp4`, `${"\u6f22".repeat(78)}.mp4`],
    ["64 emoji", `${"\ud83c\udfac".repeat(64)}.mov`, `${"\ud83c\udfac".repeat(59)}.mov`],
    ["128 \u00fc", `${"\u00fc".repeat(128)}.txt`, `${"\u00fc".repeat(118)}.txt`],
    ["80 CJK, no extension", "\u6f22".repeat(90), "\u6f22".repeat(80)],
    ["a long extension is dropped", `${"\u00fc".repeat(150)}.${"e".repeat(20)}`, "\u00fc".repeat(120)],
    ["mixed: the cut lands before a character that would cross the cap", `${"a".repeat(90)}${"\u6f22".repeat(50)}.txt`, `${"a".repeat(90)}${"\u6f22".repeat(48)}.txt`],
    ["exactly 240 bytes stays", `${"\u00fc".repeat(118)}.txt`, `${"\u00fc".repeat(118)}.txt`],
  ];
  for (const [what, name, expected] of rows) {
    const safe = sanitizeFileName(name);
    assert.equal(safe, expected, what);
    assert.ok(bytes(safe) <= MAX_FILE_NAME_BYTES && safe.length <= MAX_FILE_NAME, what);
    // A cut through the middle of a character's bytes would decode to U+FFFD.
    assert.doesNotMatch(safe, /\ufffd/, what);
  }
});

test("sanitizeFileName: overlong names keep a short extension and stay within 200 code units", () => {
  // 300 units come in; the 4 of ".mp4" are kept, which leaves 196 for the stem.
  const video = sanitizeFileName(`${"v".repeat(296)}.mp4`);
  assert.equal(video, `${"v".repeat(196)}.mp4`);
  // Dot and letters make 20 units, over the 16 that a cut name keeps, so the name is cut as if it
  // had no extension.
  const longExt = sanitizeFileName(`${"n".repeat(280)}.${"e".repeat(19)}`);
  assert.equal(longExt.length, MAX_FILE_NAME);
  assert.equal(longExt, "n".repeat(200));
  // A leading dot starts no extension, so this is one long stem cut at 200.
  const dotOnlyFirst = sanitizeFileName(`.${"h".repeat(299)}`);
  assert.equal(dotOnlyFirst.length, MAX_FILE_NAME);
  assert.ok(dotOnlyFirst.startsWith(".h"));
});

test("sanitizeFileName: a cut never splits a character or ends in a dot", () => {
  // 199 letters then emoji: code unit 200 is the first half of a surrogate pair.
  const emoji = sanitizeFileName(`${"a".repeat(199)}${"\ud83c\udfac".repeat(20)}.${"x".repeat(20)}`);
  // The next emoji needs two units and only one is left, so the name stops at 199 instead of
  // filling the cap.
  assert.equal(emoji, "a".repeat(199));
  assert.ok(emoji.length <= MAX_FILE_NAME);
  const kept = sanitizeFileName(`${"\ud83c\udfac".repeat(150)}.mov`);
  assert.ok(kept.endsWith(".mov") && kept.length <= MAX_FILE_NAME);
  // 59 emoji of 4 bytes and ".mov" are 240 bytes: the byte cap binds before the 200 code units do.
  assert.equal(kept.slice(0, -4), "\ud83c\udfac".repeat(59));
  // The cut at 200 units keeps the 199 letters and the dot after them; the second pass through the
  // name rules then drops that dot.
  const dotted = sanitizeFileName(`${"b".repeat(199)}.${"c".repeat(30)}.${"d".repeat(20)}`);
  assert.equal(dotted, "b".repeat(199));
});

// The cut can create a bad name that the input was not. "con", 198 spaces and some letters is no
// device, but its first 200 units are "con" and padding, which shrink to "con" and need the
// prefix. The "LPT1." row is a device from the start, so it gets its prefix before the cut and no
// second one after.
test("sanitizeFileName: a cut that leaves only dots, spaces or underscores, or a device name, is made safe again", () => {
  // Each long tail has no extension worth keeping, so the cut lands inside the padding.
  const rows: ReadonlyArray<readonly [string, string]> = [
    [`${". ".repeat(100)}${"a".repeat(20)}`, "download"],
    [`.${" ".repeat(210)}x`, "download"],
    [`${"_".repeat(150)}${" ".repeat(60)}${"b".repeat(30)}`, "download"],
    [`con${" ".repeat(198)}${"x".repeat(20)}`, "_con"],
    [`LPT1.${" ".repeat(200)}${"y".repeat(20)}`, "_LPT1"],
  ];
  for (const [input, expected] of rows) assert.equal(sanitizeFileName(input), expected, JSON.stringify(input.slice(0, 12)));
});

test("isExecutableFileName: the last extension, trimmed and lower-cased", () => {
  // Adding or removing an extension changes this count, so the list and this number have to be
  // edited together.
  assert.equal(EXECUTABLE_EXTENSIONS.size, 74);
  // "x. Bat " matches because the text after the dot is trimmed and lower-cased. ".exe" counts
  // too: unlike the numbering of save paths, this check accepts a leading dot.
  for (const name of [
    "setup.EXE", "x.msi", "a.tar.dmg", "run.ps1", "link.webloc", "x. Bat ", "deep.settingcontent-ms", ".exe",
    "app.AppInstaller", "find.search-ms", "feed.searchConnector-ms", "fix.diagcab", "kb1.MSU", "console.psc1",
    "start.jnlp", "tool.py", "gui.PYW",
  ]) {
    assert.equal(isExecutableFileName(name), true, name);
  }
  // Only the last extension decides, so "a.exe.txt" is a text file, and "exe" without a dot has
  // none.
  for (const name of ["notes.txt", "exe", "movie.mp4", "a.exe.txt", "x.", "archive.zip"]) {
    assert.equal(isExecutableFileName(name), false, name);
  }
});

test("uniqueSavePath on a real folder: numbered names, then the time", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "vy-unique-"));
  // Registered before the first assertion, so the folder is removed even when one fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const onDisk = (path: string) => existsSync(path);
  assert.equal(uniqueSavePath(dir, "cut.mp4", onDisk), join(dir, "cut.mp4"));
  writeFileSync(join(dir, "cut.mp4"), "");
  assert.equal(basename(uniqueSavePath(dir, "cut.mp4", onDisk)), "cut (1).mp4");
  writeFileSync(join(dir, "archive.tar.gz"), "");
  // Only the last extension is split off, so the number lands before ".gz" and not before
  // ".tar.gz".
  assert.equal(basename(uniqueSavePath(dir, "archive.tar.gz", onDisk)), "archive.tar (1).gz");
  writeFileSync(join(dir, ".bashrc"), "");
  // With its only dot in front, the whole name is the stem and the number goes at the end.
  assert.equal(basename(uniqueSavePath(dir, ".bashrc", onDisk)), ".bashrc (1)");
  // Takes every number the search tries, which forces the fallback to the time.
  for (let n = 1; n <= 999; n += 1) writeFileSync(join(dir, `cut (${n}).mp4`), "");
  const nowMs = 1_893_456_000_123;
  assert.equal(basename(uniqueSavePath(dir, "cut.mp4", onDisk, () => nowMs)), `cut (${nowMs}).mp4`);
});

test("uniqueSavePath: a numbered name still fits both caps, the stem cut to make room", () => {
  const bytes = (text: string) => Buffer.byteLength(text, "utf8");
  // The tail " (1).mp4" is 8 units and 8 bytes. From 200 units that leaves 192 for the stem; from
  // 240 bytes it leaves 232, which is 116 characters of 2 bytes or 58 emoji of 4.
  const rows: ReadonlyArray<readonly [string, string, string]> = [
    // [what, name, expected numbered name]
    ["200 code units", `${"v".repeat(196)}.mp4`, `${"v".repeat(192)} (1).mp4`],
    ["240 bytes", `${"\u00fc".repeat(118)}.txt`, `${"\u00fc".repeat(116)} (1).txt`],
    ["emoji stem", `${"\ud83c\udfac".repeat(59)}.mov`, `${"\ud83c\udfac".repeat(58)} (1).mov`],
    ["short names are untouched", "cut.mp4", "cut (1).mp4"],
  ];
  for (const [what, name, expected] of rows) {
    const taken = new Set([join("/downloads", name)]);
    const numbered = basename(uniqueSavePath("/downloads", name, (path) => taken.has(path)));
    assert.equal(numbered, expected, what);
    assert.ok(numbered.length <= MAX_FILE_NAME && bytes(numbered) <= MAX_FILE_NAME_BYTES, what);
  }
  // Reports every path without the time stamp as taken, so all 999 numbers are refused. The
  // stamped tail is 20 units long and leaves 180 for the stem.
  const all = (path: string) => !path.includes("(1893456000123)");
  const stamped = basename(uniqueSavePath("/downloads", `${"v".repeat(196)}.mp4`, all, () => 1_893_456_000_123));
  assert.equal(stamped, `${"v".repeat(180)} (1893456000123).mp4`);
});

// uniqueSavePath remembers nothing between calls. The caller has to record each answer before
// asking again, or two downloads that have not yet written a file would get the same path.
test("uniqueSavePath: reserved paths count as taken before any file exists", () => {
  const reserved = new Set<string>();
  const taken = (path: string) => reserved.has(path);
  const first = uniqueSavePath("/downloads", "cut.mp4", taken);
  reserved.add(first);
  const second = uniqueSavePath("/downloads", "cut.mp4", taken);
  assert.deepEqual([basename(first), basename(second)], ["cut.mp4", "cut (1).mp4"]);
});

test("property: every sanitized name is one safe, portable file name inside its folder", async () => {
  const fc = (await import("fast-check")).default;
  // Joined at random, these pieces build what plain random text seldom hits: device names followed
  // by dots or spaces, path separators, and halves of a surrogate pair on their own.
  const pieces = fc.constantFrom("..", ".", " ", "/", "\\", ":", "*", "?", "\"", "<", ">", "|", "\u0000", "\u001f", "\u007f", "con", "LPT1", "nul.", ".exe", "\ud83c\udfac", "\ud83c", "\udfac", "\u05d3", "a", "\u202e", "\ufeff");
  const names = fc.oneof(
    fc.string({ unit: "binary", maxLength: 400 }),
    fc.array(pieces, { maxLength: 120 }).map((parts) => parts.join("")),
  );
  fc.assert(
    fc.property(names, (name) => {
      const safe = sanitizeFileName(name);
      assert.ok(safe.length >= 1 && safe.length <= MAX_FILE_NAME, JSON.stringify(safe));
      assert.ok(Buffer.byteLength(safe, "utf8") <= MAX_FILE_NAME_BYTES, JSON.stringify(safe));
      // eslint-disable-next-line no-control-regex
      assert.doesNotMatch(safe, /[<>:"/\\|?*\u0000-\u001f\u007f]/);
      assert.doesNotMatch(safe, /[. ]$/);
      assert.ok(!RESERVED_WINDOWS_NAMES.test(safe), safe);
      assert.ok(safe !== "." && safe !== "..");
      // Joining and splitting gives the same name back only if it holds no separator and does not
      // step out of the folder.
      assert.equal(basename(join("/downloads", safe)), safe);
      if (safe.length === MAX_FILE_NAME || name.length > MAX_FILE_NAME) {
        const last = safe.charCodeAt(safe.length - 1);
        assert.ok(!(last >= 0xd800 && last <= 0xdbff), "no half character at a cut");
      }
    }),
    { numRuns: 2000 },
  );
});
