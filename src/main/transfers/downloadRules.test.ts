import { test } from "node:test";
import assert from "node:assert/strict";
import { posix, win32 } from "node:path";
import fc from "fast-check";
import type { FileSpec } from "./agentProtocol.js";
import {
  chunkDownloadFiles,
  createPathAllocator,
  downloadConflict,
  relativePathFor,
  safeFolderName,
  safeSegment,
  sameDownloadSource,
  sameFolder,
  type LiveDownload,
} from "./downloadRules.js";
import type { DownloadSource } from "./transferRules.js";

test("safeSegment, relativePathFor and safeFolderName", () => {
  const segments: ReadonlyArray<readonly [string, string]> = [
    ["..", "_"], [".", "_"], [" ", "_"], ["", "_"], ["a/b\\c", "a_b_c"], ["  clip.mov  ", "clip.mov"], ["clip.mov \t", "clip.mov _"],
    ["a\u0000b\u007fc\nd", "a_b_c_d"], ["x".repeat(300), "x".repeat(255)], [`${"x".repeat(254)}\ud83c\udfac`, "x".repeat(254)],
    ["\u05d3\u05d5\u05d7:1", "\u05d3\u05d5\u05d7:1"],
  ];
  for (const [raw, expected] of segments) assert.equal(safeSegment(raw), expected, JSON.stringify(raw));
  assert.equal(relativePathFor("cut.mov", ["Footage", "A/B"]), "Footage/A_B/cut.mov");
  assert.equal(relativePathFor("..", null), "_");
  const folders: ReadonlyArray<readonly [string | null, string]> = [
    ["Review . . .", "Review"], ["...", "_"], [null, "Vesperlyn downloads"], ["f".repeat(130), "f".repeat(120)], ["a/..", "a_"],
  ];
  for (const [raw, expected] of folders) assert.equal(safeFolderName(raw, "Vesperlyn downloads "), expected, String(raw));
  assert.equal(safeFolderName(null, "..."), "_");
});

const entry = (id: string, url = "https://h/x"): FileSpec => ({ id, url, size: 1, relativePath: "a" });

test("chunkDownloadFiles: byte and file bounds, one extra byte per entry", () => {
  const big = entry("big", `https://h/${"u".repeat(60_000)}`);
  assert.deepEqual(chunkDownloadFiles([big]).map((b) => b.length), [1]);
  assert.deepEqual(chunkDownloadFiles([entry("a"), big, entry("b")]).map((b) => b.map((s) => s.id)), [["a"], ["big"], ["b"]]);
  const small = Array.from({ length: 501 }, (_, i) => entry(`f${i}`));
  assert.deepEqual(chunkDownloadFiles(small).map((b) => b.length), [500, 1]);
  const one = JSON.stringify(entry("a")).length + 1;
  assert.deepEqual(chunkDownloadFiles([entry("a"), entry("b"), entry("c")], one * 2).map((b) => b.length), [2, 1]);
  assert.deepEqual(chunkDownloadFiles([entry("a"), entry("b")], one * 2 - 1).map((b) => b.length), [1, 1]);
  const wide = entry("\u05d0");
  assert.deepEqual(chunkDownloadFiles([wide, wide], (JSON.stringify(wide).length + 2) * 2 - 1).map((b) => b.length), [1, 1]);
  assert.deepEqual(chunkDownloadFiles([]), []);
});

test("sameFolder by the platform's path rules", () => {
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
  assert.equal(sameDownloadSource(files(A, B), files(B, A, A)), true);
  assert.equal(sameDownloadSource(files(A), { kind: "files", files: [{ type: "brandFile", id: A }] }), false);
  assert.equal(sameDownloadSource(project(A), files(A)), false);
  assert.equal(sameDownloadSource(project(A), project(A)), true);
  const live: LiveDownload[] = [
    { transferId: "dl-1", source: project(A), targetDir: "/d/x" },
    { transferId: "dl-2", source: project(B), targetDir: "/d/x/" },
    { transferId: "dl-3", source: project(B), targetDir: "/d/y" },
  ];
  assert.deepEqual(downloadConflict(live, project(B), "/d/x", "linux"), { kind: "reuse", transferId: "dl-2" });
  assert.deepEqual(downloadConflict(live, files(A), "/d/x", "linux"), { kind: "busy", transferId: "dl-1" });
  assert.equal(downloadConflict(live, project(A), "/d/z", "linux"), null);
  assert.equal(downloadConflict(live, project(A), "/D/X", "linux"), null);
  assert.deepEqual(downloadConflict(live, project(A), "/D/X", "darwin"), { kind: "reuse", transferId: "dl-1" });
});

test("the path allocator: folders merge ignoring case, names stay apart, colons go", () => {
  const place = createPathAllocator().place;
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
);

test("property: placed paths stay inside the target by both path rules and never meet ignoring case", () => {
  fc.assert(
    fc.property(fc.array(fc.record({ name: nameArb, folders: fc.option(fc.array(nameArb, { maxLength: 3 })) }), { maxLength: 25 }), (entries) => {
      const { place } = createPathAllocator();
      const seen = new Set<string>();
      for (const entry of entries) {
        const rel = place(entry.name, entry.folders);
        for (const segment of rel.split("/")) {
          assert.ok(segment !== "" && segment !== "." && segment !== "..", rel);
          // eslint-disable-next-line no-control-regex
          assert.ok(!/[\\:\u0000-\u001f\u007f]/.test(segment), rel);
        }
        assert.ok(posix.resolve("/target", rel).startsWith("/target/"), rel);
        assert.ok(win32.resolve("C:\\target", rel).toLowerCase().startsWith("c:\\target\\"), rel);
        assert.ok(!seen.has(rel.toLowerCase()), `${rel} twice`);
        seen.add(rel.toLowerCase());
      }
    }),
    { numRuns: 400 },
  );
});
