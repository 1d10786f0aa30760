import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import {
  EXECUTABLE_EXTENSIONS,
  isExecutableFileName,
  MAX_FILE_NAME,
  RESERVED_WINDOWS_NAMES,
  sanitizeFileName,
  uniqueSavePath,
} from "./downloadPaths.js";

test("sanitizeFileName: forbidden characters, control characters, trailing dots, devices", () => {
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
    ["\u05d3\u05d5\u05d7 \u05e9\u05e0\u05ea\u05d9.pdf", "\u05d3\u05d5\u05d7 \u05e9\u05e0\u05ea\u05d9.pdf"],
    ["caf\u00e9 \ud83c\udfac.mp4", "caf\u00e9 \ud83c\udfac.mp4"],
  ];
  for (const [input, expected] of rows) assert.equal(sanitizeFileName(input), expected, JSON.stringify(input));
  assert.ok(RESERVED_WINDOWS_NAMES.test("PRN"));
});

test("sanitizeFileName: overlong names keep a short extension and stay within 200 code units", () => {
  const video = sanitizeFileName(`${"v".repeat(296)}.mp4`);
  assert.equal(video, `${"v".repeat(196)}.mp4`);
  const longExt = sanitizeFileName(`${"n".repeat(280)}.${"e".repeat(19)}`);
  assert.equal(longExt.length, MAX_FILE_NAME);
  assert.equal(longExt, "n".repeat(200));
  const dotOnlyFirst = sanitizeFileName(`.${"h".repeat(299)}`);
  assert.equal(dotOnlyFirst.length, MAX_FILE_NAME);
  assert.ok(dotOnlyFirst.startsWith(".h"));
});

test("sanitizeFileName: a cut never splits a character or ends in a dot", () => {
  // 199 letters then emoji: code unit 200 is the first half of a surrogate pair.
  const emoji = sanitizeFileName(`${"a".repeat(199)}${"\ud83c\udfac".repeat(20)}.${"x".repeat(20)}`);
  assert.equal(emoji, "a".repeat(199));
  assert.ok(emoji.length <= MAX_FILE_NAME);
  const kept = sanitizeFileName(`${"\ud83c\udfac".repeat(150)}.mov`);
  assert.ok(kept.endsWith(".mov") && kept.length <= MAX_FILE_NAME);
  assert.equal(kept.slice(0, -4), "\ud83c\udfac".repeat(98));
  const dotted = sanitizeFileName(`${"b".repeat(199)}.${"c".repeat(30)}.${"d".repeat(20)}`);
  assert.equal(dotted, "b".repeat(199));
});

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
  assert.equal(EXECUTABLE_EXTENSIONS.size, 65);
  for (const name of ["setup.EXE", "x.msi", "a.tar.dmg", "run.ps1", "link.webloc", "x. Bat ", "deep.settingcontent-ms", ".exe"]) {
    assert.equal(isExecutableFileName(name), true, name);
  }
  for (const name of ["notes.txt", "exe", "movie.mp4", "a.exe.txt", "x.", "archive.zip"]) {
    assert.equal(isExecutableFileName(name), false, name);
  }
});

test("uniqueSavePath on a real folder: numbered names, then the time", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "vy-unique-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const onDisk = (path: string) => existsSync(path);
  assert.equal(uniqueSavePath(dir, "cut.mp4", onDisk), join(dir, "cut.mp4"));
  writeFileSync(join(dir, "cut.mp4"), "");
  assert.equal(basename(uniqueSavePath(dir, "cut.mp4", onDisk)), "cut (1).mp4");
  writeFileSync(join(dir, "archive.tar.gz"), "");
  assert.equal(basename(uniqueSavePath(dir, "archive.tar.gz", onDisk)), "archive.tar (1).gz");
  writeFileSync(join(dir, ".bashrc"), "");
  assert.equal(basename(uniqueSavePath(dir, ".bashrc", onDisk)), ".bashrc (1)");
  for (let n = 1; n <= 999; n += 1) writeFileSync(join(dir, `cut (${n}).mp4`), "");
  const nowMs = 1_893_456_000_123;
  assert.equal(basename(uniqueSavePath(dir, "cut.mp4", onDisk, () => nowMs)), `cut (${nowMs}).mp4`);
});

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
  const pieces = fc.constantFrom("..", ".", " ", "/", "\\", ":", "*", "?", "\"", "<", ">", "|", "\u0000", "\u001f", "\u007f", "con", "LPT1", "nul.", ".exe", "\ud83c\udfac", "\ud83c", "\udfac", "\u05d3", "a", "\u202e", "\ufeff");
  const names = fc.oneof(
    fc.string({ unit: "binary", maxLength: 400 }),
    fc.array(pieces, { maxLength: 120 }).map((parts) => parts.join("")),
  );
  fc.assert(
    fc.property(names, (name) => {
      const safe = sanitizeFileName(name);
      assert.ok(safe.length >= 1 && safe.length <= MAX_FILE_NAME, JSON.stringify(safe));
      // eslint-disable-next-line no-control-regex
      assert.doesNotMatch(safe, /[<>:"/\\|?*\u0000-\u001f\u007f]/);
      assert.doesNotMatch(safe, /[. ]$/);
      assert.ok(!RESERVED_WINDOWS_NAMES.test(safe), safe);
      assert.ok(safe !== "." && safe !== "..");
      assert.equal(basename(join("/downloads", safe)), safe);
      if (safe.length === MAX_FILE_NAME || name.length > MAX_FILE_NAME) {
        const last = safe.charCodeAt(safe.length - 1);
        assert.ok(!(last >= 0xd800 && last <= 0xdbff), "no half character at a cut");
      }
    }),
    { numRuns: 2000 },
  );
});
