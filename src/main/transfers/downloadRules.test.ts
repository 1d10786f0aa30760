/*
 * Pins the rules for where downloaded files land: how names become path segments, how entries are
 * batched, and when two downloads compete for a folder. Most tests are tables of literal input and
 * expected output for pure functions. The path allocator is the exception: it remembers the names
 * it has placed, so results depend on call order and a test wanting a clean folder creates a new
 * one. Two property tests close the set, feeding generated names to the allocator, one against a
 * simpler reference allocator and one against the invariants of a placed path.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { posix, win32 } from "node:path";
import fc from "fast-check";
import type { FileSpec } from "./agentProtocol.js";
import {
  chunkDownloadFiles,
  createPathAllocator,
  downloadConflict,
  downloadFolderName,
  downloadSegment,
  relativePathFor,
  safeFolderName,
  safeSegment,
  sameDownloadSource,
  sameFolder,
  type LiveDownload,
} from "./downloadRules.js";
import type { DownloadSource } from "./transferRules.js";
import { uniqueSegment } from "./uniqueSegment.js";

test("safeSegment, relativePathFor and safeFolderName", () => {
  // Replacement runs before trimming, so the tab in "clip.mov \t" becomes "_" and then shields the
  // blank before it. The colon in the last row stays, because `safeSegment` leaves colons to
  // `downloadSegment`.
  const segments: ReadonlyArray<readonly [string, string]> = [
    ["..", "_"], [".", "_"], [" ", "_"], ["", "_"], ["a/b\\c", "a_b_c"], ["  clip.mov  ", "clip.mov"], ["clip.mov \t", "clip.mov _"],
    ["a\u0000b\u007fc\nd", "a_b_c_d"], ["x".repeat(300), "x".repeat(240)], [`${"x".repeat(254)}\ud83c\udfac`, "x".repeat(240)],
    ["\u05d3\u05d5\u05d7:1", "\u05d3\u05d5\u05d7:1"],
  ];
  for (const [raw, expected] of segments) assert.equal(safeSegment(raw), expected, JSON.stringify(raw));
  assert.equal(relativePathFor("cut.mov", ["Footage", "A/B"]), "Footage/A_B/cut.mov");
  assert.equal(relativePathFor("..", null), "_");
  // "..." passes `safeSegment` unchanged, since just "." and ".." are special there; stripping the
  // trailing dots then empties it, which gives "_". "a/.." becomes "a_.." first and loses its dots
  // afterwards.
  const folders: ReadonlyArray<readonly [string | null, string]> = [
    ["Review . . .", "Review"], ["...", "_"], [null, "Vesperlyn downloads"], ["f".repeat(130), "f".repeat(120)], ["a/..", "a_"],
  ];
  // The fallback here ends in a blank on purpose: it goes through the same cleaning as a given
  // name.
  for (const [raw, expected] of folders) assert.equal(safeFolderName(raw, "Vesperlyn downloads "), expected, String(raw));
  assert.equal(safeFolderName(null, "..."), "_");
});

const utf8 = (text: string) => Buffer.byteLength(text);
/** No half of a surrogate pair on its own: a cut never falls inside a character. */
const whole = (text: string) => !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

test("a segment is cut to 255 units and 240 bytes of UTF-8, between whole characters", () => {
  // The byte limit decides these rows. 84 three-byte characters plus ".txt" are 256 bytes, cut to
  // 80 characters or 240 bytes, and the extension is lost because `safeSegment` does not protect
  // it. After 239 "x" one byte is left, too few for a three-byte character, so that is dropped
  // whole; 236 "x" plus a four-byte character fill the limit exactly and stay.
  const rows: ReadonlyArray<readonly [string, string]> = [
    [`${"\u4e2d".repeat(84)}.txt`, "\u4e2d".repeat(80)],
    [`${"\u{1f600}".repeat(64)}.txt`, "\u{1f600}".repeat(60)],
    [`${"\u00fc".repeat(128)}.txt`, "\u00fc".repeat(120)],
    [`${"x".repeat(239)}\u4e2d`, "x".repeat(239)],
    [`${"x".repeat(238)}\u{1f600}`, "x".repeat(238)],
    [`${"x".repeat(236)}\u{1f600}`, `${"x".repeat(236)}\u{1f600}`],
    [`${"\u4e2d".repeat(80)}`, "\u4e2d".repeat(80)],
  ];
  for (const [raw, expected] of rows) {
    const cut = safeSegment(raw);
    assert.equal(cut, expected, raw);
    assert.ok(utf8(cut) <= 240 && cut.length <= 255 && whole(cut), raw);
  }
});

test("the path allocator cuts a file's name before its extension, and cuts again after a number", () => {
  // ".txt" takes 4 of the 240 bytes and leaves 236 for the stem: 78 characters of three bytes, 59
  // of four, or 118 of two.
  const rows: ReadonlyArray<readonly [string, string]> = [
    [`${"\u4e2d".repeat(84)}.txt`, `${"\u4e2d".repeat(78)}.txt`],
    [`${"\u{1f600}".repeat(64)}.txt`, `${"\u{1f600}".repeat(59)}.txt`],
    [`${"\u00fc".repeat(128)}.txt`, `${"\u00fc".repeat(118)}.txt`],
    // An extension too long to keep is cut with the rest of the name.
    [`a.${"e".repeat(300)}`, `a.${"e".repeat(238)}`],
  ];
  // A new allocator per row keeps an earlier name from causing a number.
  for (const [raw, expected] of rows) assert.equal(createPathAllocator().place(raw, null), expected);

  // Folders that merge ("A:dir" and "a_dir") bring two files of one long name into one folder.
  const { place } = createPathAllocator();
  const long = `${"x".repeat(250)}.mov`;
  // All three folder names share the key "a_dir", so the first spelling is used throughout. ".mov"
  // leaves 236 units for the stem, while " (2).mov" takes 8 and leaves 232.
  const placed = [place(long, ["A:dir"]), place(long, ["a_dir"]), place(long, ["A_DIR"])];
  assert.deepEqual(placed, [`A_dir/${"x".repeat(236)}.mov`, `A_dir/${"x".repeat(232)} (2).mov`, `A_dir/${"x".repeat(232)} (3).mov`]);
  // A shortened name that another file already holds is passed over as well.
  const again = createPathAllocator();
  // This name is exactly 240 bytes and is placed unchanged. The second long "y" name is shortened
  // to the very same text when it tries number 2, so the loop must test the shortened form and go
  // on to 3.
  const taken = `${"y".repeat(232)} (2).mov`;
  assert.deepEqual([again.place(taken, null), again.place(`${"y".repeat(300)}.mov`, null), again.place(`${"y".repeat(300)}.mov`, null)], [
    taken, `${"y".repeat(236)}.mov`, `${"y".repeat(232)} (3).mov`,
  ]);
  // A long extension that fits is numbered as before; one that must be cut takes the number at the end.
  const exts = createPathAllocator();
  const longExt = `a.${"e".repeat(300)}`;
  // Whether the number goes before a long extension depends on the whole numbered name fitting.
  // The 300-letter extension does not fit, so " (2)" is appended to the cut name: 2 + 234 + 4 =
  // 240.
  assert.deepEqual(
    [exts.place("report.final-version-2024", null), exts.place("report.final-version-2024", null), exts.place(longExt, null), exts.place(longExt, null)],
    ["report.final-version-2024", "report (2).final-version-2024", `a.${"e".repeat(238)}`, `a.${"e".repeat(234)} (2)`],
  );
  // A folder has no extension: its number goes at the end of the cut name.
  const folders = createPathAllocator();
  // The clash is between a folder and a file, which share one set of taken names. " (2)" leaves
  // 236 bytes, room for 78 three-byte characters, and the result has 238 bytes.
  assert.deepEqual([folders.place("f", ["\u4e2d".repeat(90)]), folders.place("\u4e2d".repeat(90), null)], [
    `${"\u4e2d".repeat(80)}/f`, `${"\u4e2d".repeat(78)} (2)`,
  ]);
});

test("the folder a download makes under Downloads is never a Windows device", () => {
  // The device check sees the name after cleaning: "prn . ." is reduced to "prn" and prefixed,
  // while "aux:" is already "aux_" and needs no prefix. The long "con ." name is first cut to 120
  // units; the added "_" makes 121, so a second cut leaves 114 of the "x".
  const rows: ReadonlyArray<readonly [string | null, string]> = [
    ["CON", "_CON"], ["nul.txt", "_nul.txt"], ["com1 ", "_com1"], ["LPT\u00b9.cut", "_LPT\u00b9.cut"], ["aux:", "aux_"], ["Console", "Console"],
    [null, "Vesperlyn downloads"], [`con .${"x".repeat(120)}`, `_con .${"x".repeat(114)}`], ["prn . .", "_prn"],
  ];
  for (const [raw, expected] of rows) assert.equal(downloadFolderName(raw, "Vesperlyn downloads"), expected, String(raw));
  assert.equal(downloadFolderName(null, "CON"), "_CON");
});

const entry = (id: string, url = "https://h/x"): FileSpec => ({ id, url, size: 1, relativePath: "a" });

test("chunkDownloadFiles: byte and file bounds, one extra byte per entry", () => {
  const big = entry("big", `https://h/${"u".repeat(60_000)}`);
  assert.deepEqual(chunkDownloadFiles([big]).map((b) => b.length), [1]);
  // The oversized entry closes the batch before it, and its own size then forces "b" into a new
  // one.
  assert.deepEqual(chunkDownloadFiles([entry("a"), big, entry("b")]).map((b) => b.map((s) => s.id)), [["a"], ["big"], ["b"]]);
  // These entries are about 60 bytes apiece, so 501 of them stay far below the byte bound and the
  // file count is what splits them.
  const small = Array.from({ length: 501 }, (_, i) => entry(`f${i}`));
  assert.deepEqual(chunkDownloadFiles(small).map((b) => b.length), [500, 1]);
  // The added 1 is the extra byte counted per entry. A bound of exactly two entries holds both,
  // and one byte less splits them, so the bound is inclusive.
  const one = JSON.stringify(entry("a")).length + 1;
  assert.deepEqual(chunkDownloadFiles([entry("a"), entry("b"), entry("c")], one * 2).map((b) => b.length), [2, 1]);
  assert.deepEqual(chunkDownloadFiles([entry("a"), entry("b")], one * 2 - 1).map((b) => b.length), [1, 1]);
  const wide = entry("\u05d0");
  // The Hebrew letter is one code unit but two UTF-8 bytes, hence the 2: one for the letter, one
  // for the extra byte per entry. Counting code units instead would let both entries fit under
  // this bound.
  assert.deepEqual(chunkDownloadFiles([wide, wide], (JSON.stringify(wide).length + 2) * 2 - 1).map((b) => b.length), [1, 1]);
  assert.deepEqual(chunkDownloadFiles([]), []);
});

test("sameFolder by the platform's path rules", () => {
  // A drive root keeps its backslash when trailing separators are dropped, because "C:" without it
  // means the current folder on that drive. "/" is kept for the same reason: stripping it would
  // leave nothing.
  const rows: ReadonlyArray<readonly [string, string, string, boolean]> = [
    ["C:\\Users\\Ann\\Downloads\\Cut\\", "c:/users/ann/downloads/cut", "win32", true],
    ["C:\\a\\.\\b\\..\\c", "C:\\a\\c", "win32", true],
    ["C:\\", "c:\\", "win32", true],
    ["C:\\", "C:", "win32", false],
    ["/home/ann/Cut", "/home/ann/cut", "linux", false],
    ["/home/ann//cut/", "/home/ann/cut", "linux", true],
    ["/Users/Ann/Cut", "/users/ann/cut", "darwin", true],
    // One folder on macOS, whichever Unicode form the name came in; two apart on Linux.
    ["/Users/ann/Caf\u00e9", "/Users/ann/Cafe\u0301", "darwin", true],
    ["/home/ann/Caf\u00e9", "/home/ann/Cafe\u0301", "linux", false],
    ["/", "/", "linux", true],
  ];
  for (const [a, b, platform, expected] of rows) assert.equal(sameFolder(a, b, platform), expected, `${a} ${b} ${platform}`);
});

const A = "aaaaaaaa-0000-4000-8000-000000000001";
const B = "bbbbbbbb-0000-4000-8000-000000000002";
const files = (...ids: string[]): DownloadSource => ({ kind: "files", files: ids.map((id) => ({ type: "file" as const, id })) });
const project = (id: string): DownloadSource => ({ kind: "project", projectId: id });

test("sameDownloadSource and downloadConflict", () => {
  // File lists are compared as sets, so order and repeats do not matter. The type is part of the
  // key, which is why the next line sees a difference despite the equal id.
  assert.equal(sameDownloadSource(files(A, B), files(B, A, A)), true);
  assert.equal(sameDownloadSource(files(A), { kind: "files", files: [{ type: "brandFile", id: A }] }), false);
  assert.equal(sameDownloadSource(project(A), files(A)), false);
  assert.equal(sameDownloadSource(project(A), project(A)), true);
  // The first two downloads share a folder apart from a trailing slash, so the lookup has to
  // search past the first one there for a matching source.
  const live: LiveDownload[] = [
    { transferId: "dl-1", source: project(A), targetDir: "/d/x" },
    { transferId: "dl-2", source: project(B), targetDir: "/d/x/" },
    { transferId: "dl-3", source: project(B), targetDir: "/d/y" },
  ];
  // A matching source wins over list order, giving "dl-2"; with no match, the first download in
  // that folder is reported as busy.
  assert.deepEqual(downloadConflict(live, project(B), "/d/x", "linux"), { kind: "reuse", transferId: "dl-2" });
  assert.deepEqual(downloadConflict(live, files(A), "/d/x", "linux"), { kind: "busy", transferId: "dl-1" });
  // The same project into another folder is no conflict. The next two lines show that the platform
  // decides whether "/D/X" is another folder.
  assert.equal(downloadConflict(live, project(A), "/d/z", "linux"), null);
  assert.equal(downloadConflict(live, project(A), "/D/X", "linux"), null);
  assert.deepEqual(downloadConflict(live, project(A), "/D/X", "darwin"), { kind: "reuse", transferId: "dl-1" });
});

test("the path allocator: folders merge ignoring case, names stay apart, colons go", () => {
  // `place` works detached from its object because it reads its state from the closure, not from
  // `this`.
  const place = createPathAllocator().place;
  // Order matters here. The file "Footage" comes after the folder and gets the number; with "x"
  // the file comes first, so the folder becomes "x (2)" and the file "y" goes inside it.
  const placed = [
    place("cut.mov", ["Footage"]), place("CUT.mov", ["footage"]), place("Footage", null), place("a:b", ["C:"]),
    place("x", null), place("y", ["x"]), place("..", ["..", "/"]),
  ];
  assert.deepEqual(placed, ["Footage/cut.mov", "Footage/CUT (2).mov", "Footage (2)", "C_/a_b", "x", "x (2)/y", "_/_/_"]);
});

test("the path allocator: one name in two Unicode forms is one name on macOS, so it is kept apart too", () => {
  const place = createPathAllocator().place;
  const composed = "Caf\u00e9";
  const decomposed = "Cafe\u0301";
  // Both spellings share one key. At the top, the folder already holds it, so the two files take 2
  // and 3.
  const placed = [place(`${composed}.txt`, [composed]), place(`${decomposed}.txt`, [decomposed]), place(decomposed, null), place(composed, null)];
  // Each keeps the spelling the service gave; the folders merge, the files go apart.
  assert.deepEqual(placed, [`${composed}/${composed}.txt`, `${composed}/${decomposed} (2).txt`, `${decomposed} (2)`, `${composed} (3)`]);
});

// Names as a service might send them: separators, dots, control and Windows-reserved characters, device
// names, case variants of one another and plain letters.
const nameArb = fc.oneof(
  fc.constantFrom("..", ".", "", " ", "/", "\\", ":", "C:", "con", "NUL.txt", "a/../..", "\\\\srv\\x", "A", "a", "\u0000", "x\u007f"),
  fc.string({ unit: fc.constantFrom("a", "A", ".", "/", "\\", ":", " ", "\u0000", "\u001f", "\t", "\u05d0", "*", "?") , maxLength: 12 }),
  fc.string({ unit: "binary", maxLength: 8 }),
  // Long names, wide characters and long extensions: cut, numbered and cut again.
  fc.tuple(fc.constantFrom("x", "X", "\u4e2d", "\u{1f600}", "\u00fc", "u\u0308"), fc.integer({ min: 60, max: 300 }), fc.constantFrom("", ".mov", ".TXT", `.${"e".repeat(20)}`))
    .map(([unit, n, ext]) => `${unit.repeat(n)}${ext}`),
);

/** The allocator as it was before names were cut to a disk's bytes, for names that need no cut. */
function formerAllocator() {
  type Node = { taken: Set<string>; folders: Map<string, { name: string; node: Node }> };
  // Must fold names as the allocator's own `nameKey` does, or the two would disagree about which
  // names clash.
  const key = (name: string) => name.normalize("NFC").toLowerCase();
  const root: Node = { taken: new Set(), folders: new Map() };
  return (name: string, folderPath: readonly string[] | null) => {
    const parts: string[] = [];
    let node = root;
    for (const raw of folderPath ?? []) {
      const segment = downloadSegment(raw);
      let child = node.folders.get(key(segment));
      if (!child) {
        child = { name: uniqueSegment(segment, node.taken, false, key), node: { taken: new Set(), folders: new Map() } };
        // The key is the name asked for, not the one given: a folder "x" placed as "x (2)" is
        // found again by the next request for "x".
        node.folders.set(key(segment), child);
      }
      parts.push(child.name);
      node = child.node;
    }
    parts.push(uniqueSegment(downloadSegment(name), node.taken, true, key));
    return parts.join("/");
  };
}

test("property: names that fit a disk are placed exactly as before", () => {
  // Room left for a " (n)": names this short are numbered without a cut.
  const fitting = fc.oneof(
    nameArb,
    fc.tuple(fc.constantFrom("x", "\u4e2d", "Cafe\u0301"), fc.integer({ min: 1, max: 50 }), fc.constantFrom("", ".mov", `.${"e".repeat(20)}`))
      .map(([unit, n, ext]) => `${unit.repeat(n)}${ext}`),
  ).filter((name) => Buffer.byteLength(name) <= 230);
  // `fc.option` also yields null, which covers files without a folder path. With at most 25
  // entries a number never exceeds " (25)", 5 bytes, well inside the 10 left between 230 and 240.
  fc.assert(
    fc.property(fc.array(fc.record({ name: fitting, folders: fc.option(fc.array(fitting, { maxLength: 2 })) }), { maxLength: 25 }), (entries) => {
      const { place } = createPathAllocator();
      const former = formerAllocator();
      // Both allocators get the same entries in the same order, as numbering depends on what came
      // before.
      for (const { name, folders } of entries) assert.equal(place(name, folders), former(name, folders));
    }),
    { numRuns: 300 },
  );
});

test("property: placed paths stay inside the target by both path rules and never meet ignoring case", () => {
  fc.assert(
    fc.property(fc.array(fc.record({ name: nameArb, folders: fc.option(fc.array(nameArb, { maxLength: 3 })) }), { maxLength: 25 }), (entries) => {
      const { place } = createPathAllocator();
      const seen = new Set<string>();
      for (const entry of entries) {
        const rel = place(entry.name, entry.folders);
        // A separator left inside a name would show up as an additional segment, so splitting on
        // "/" lets the checks cover whatever the disk would see.
        for (const segment of rel.split("/")) {
          assert.ok(segment !== "" && segment !== "." && segment !== "..", rel);
          // eslint-disable-next-line no-control-regex
          assert.ok(!/[\\:\u0000-\u001f\u007f]/.test(segment), rel);
        }
        // The limits are checked on the final segment, so they cover the number and extension as
        // well as the cut stem.
        for (const segment of rel.split("/")) assert.ok(segment.length <= 255 && utf8(segment) <= 240 && whole(segment), rel);
        // `resolve` collapses dot segments, so an escaping path would lose the prefix. The
        // prefix's closing slash also rules out the target itself and siblings that merely begin
        // with its name.
        assert.ok(posix.resolve("/target", rel).startsWith("/target/"), rel);
        assert.ok(win32.resolve("C:\\target", rel).toLowerCase().startsWith("c:\\target\\"), rel);
        // The whole relative path is lower-cased, so two files whose paths differ just in case
        // count as a collision.
        assert.ok(!seen.has(rel.toLowerCase()), `${rel} twice`);
        seen.add(rel.toLowerCase());
      }
    }),
    { numRuns: 400 },
  );
});
