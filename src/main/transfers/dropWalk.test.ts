/*
 * Runs walkDrop over real temporary trees and compares what it lists, in order, together with its
 * skip counters and truncated flag. A test builds a tree on disk, hands its roots to walkDrop with
 * options, a platform name and a DropFs, and checks the result. Failures, odd device numbers and a
 * dropped "/" are played by replacing single DropFs operations. The later tests demand that every
 * way of asking the file system, batched, one look at a time or on the thread pool, gives one
 * answer. The host must offer mkfifo, symbolic links and a case-sensitive file system, since some
 * folders hold names that differ only in case.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fc from "fast-check";
import { lstat as lstatAsync, readdir as readdirAsync } from "node:fs/promises";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { isMacPackageName, MAC_PACKAGE_EXTENSIONS, nodeDropFs, SLOW_FS_STRIKES, walkDrop, type DropFs, type DropStat, type DropWalkOptions } from "./dropWalk.js";

/**
 * Limits far above the hand-made trees (the largest has some 600 entries), so nothing is cut
 * unless a test spreads these options and lowers one of them.
 */
const ALL: DropWalkOptions = { includeHidden: false, maxEntries: 10_000, maxDepth: 32 };
/**
 * The platform is an argument, not read from the host. This one adapter is shared by the tests, so
 * any state it keeps about devices carries over from test to test.
 */
const FS = nodeDropFs("linux");

/**
 * Removal is registered before anything is built, so the tree goes even when an assertion throws.
 * The returned function joins its parts onto the root: at("D", "a") is a path inside this test's
 * own folder.
 */
function tempTree(t: { after(fn: () => void): void }): (...parts: string[]) => string {
  const root = mkdtempSync(join(tmpdir(), "vy-drop-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return (...parts: string[]) => join(root, ...parts);
}

/**
 * The content is irrelevant, only the length shows up in results. Overwrites an existing file, and
 * the parent folder must exist already.
 */
function file(path: string, bytes = 1): void {
  writeFileSync(path, Buffer.alloc(bytes, 1));
}

/**
 * Keeps the walk's order on purpose: the comparisons check the sequence as well as the set of
 * paths.
 */
function relPaths(result: { files: { relativePath: string }[] }): string[] {
  return result.files.map((f) => f.relativePath);
}

/**
 * Four files of four different sizes, so a size attached to the wrong entry would show. Without
 * the hidden .DS_Store the tree has five entries: Shoot, A, b.mov, c.txt and x.wav.
 */
function shoot(at: (...parts: string[]) => string): string {
  mkdirSync(at("Shoot", "A"), { recursive: true });
  file(at("Shoot", ".DS_Store"), 3);
  file(at("Shoot", "A", "x.wav"), 5);
  file(at("Shoot", "b.mov"), 7);
  file(at("Shoot", "c.txt"), 2);
  return at("Shoot");
}

test("a dropped folder: depth first in name order, hidden names counted, the cap stops the walk", async (t) => {
  const at = tempTree(t);
  const root = shoot(at);
  const plain = await walkDrop([root], ALL, FS, "linux");
  assert.deepEqual(plain.folders, ["Shoot", "Shoot/A"]);
  // A folder's own files come before the contents of its subfolders: b.mov and c.txt precede
  // A/x.wav, although A sorts first by name and is already in the folder list.
  assert.deepEqual(plain.files, [
    { relativePath: "Shoot/b.mov", name: "b.mov", size: 7, path: at("Shoot", "b.mov") },
    { relativePath: "Shoot/c.txt", name: "c.txt", size: 2, path: at("Shoot", "c.txt") },
    { relativePath: "Shoot/A/x.wav", name: "x.wav", size: 5, path: at("Shoot", "A", "x.wav") },
  ]);
  assert.equal(plain.skipped.hidden, 1);
  assert.equal(plain.truncated, false);
  // Two walks of the same drop give one answer.
  assert.deepEqual(await walkDrop([root], ALL, FS, "linux"), plain);

  const hidden = await walkDrop([root], { ...ALL, includeHidden: true }, FS, "linux");
  assert.deepEqual(relPaths(hidden), ["Shoot/.DS_Store", "Shoot/b.mov", "Shoot/c.txt", "Shoot/A/x.wav"]);
  assert.equal(hidden.skipped.hidden, 0);

  // Entries are charged to the cap as their folder is read, in name order. Shoot is the first and
  // A the second, so b.mov finds the cap of 2 used up and the walk stops with no file at all.
  const capped = await walkDrop([root], { ...ALL, maxEntries: 2 }, FS, "linux");
  assert.deepEqual(capped.folders, ["Shoot", "Shoot/A"]);
  assert.deepEqual(capped.files, []);
  assert.equal(capped.truncated, true);
  // Exactly as many entries as the cap is no truncation.
  const exact = await walkDrop([root], { ...ALL, maxEntries: 5 }, FS, "linux");
  // Two folders and three files make 5. The hidden .DS_Store is skipped without using up a place,
  // otherwise this walk would be reported as truncated.
  assert.equal(exact.files.length + exact.folders.length, 5);
  assert.equal(exact.truncated, false);
});

// Segments are compared after being made portable and without regard to case, and the first in
// name order keeps the plain form. Uppercase sorts before lowercase, so Report.PDF stays and
// report.pdf is numbered.
test("names that collide by case or by their portable form get numbered segments", async (t) => {
  const at = tempTree(t);
  mkdirSync(at("D", "My.Folder"), { recursive: true });
  mkdirSync(at("D", "my.folder"));
  file(at("D", "Report.PDF"));
  file(at("D", "report.pdf"));
  file(at("D", "a:b"));
  file(at("D", "a_b"));
  file(at("D", "NUL"));
  const result = await walkDrop([at("D")], ALL, FS, "linux");
  // A folder's number goes after the whole name, because its dot starts no extension; a file's
  // number goes before the extension, as in "report (2).pdf".
  assert.deepEqual(result.folders, ["D", "D/My.Folder", "D/my.folder (2)"]);
  // "a:b" turns into "a_b" and takes that segment, so the file really called a_b becomes "a_b
  // (2)". The name field keeps the spelling on disk whatever happens to the path.
  assert.deepEqual(result.files.map((f) => [f.relativePath, f.name]), [
    ["D/_NUL", "NUL"],
    ["D/Report.PDF", "Report.PDF"],
    ["D/a_b", "a:b"],
    ["D/a_b (2)", "a_b"],
    ["D/report (2).pdf", "report.pdf"],
  ]);
});

test("dropped roots: a file is an entry of its own, two of one name are numbered, a hidden root is walked", async (t) => {
  const at = tempTree(t);
  mkdirSync(at("one", "Shots"), { recursive: true });
  mkdirSync(at("two", "Shots"), { recursive: true });
  mkdirSync(at(".config"));
  file(at("one", "Shots", "a.mov"));
  file(at("two", "Shots", "a.mov"));
  file(at(".config", "x.json"));
  file(at("clip.mov"), 4);
  // The hidden rule applies to what is found inside folders, not to what the user dropped: .config
  // is walked although includeHidden is false.
  const result = await walkDrop([at("one", "Shots"), at("clip.mov"), at("two", "Shots"), at(".config")], ALL, FS, "linux");
  assert.deepEqual(result.folders, ["Shots", "Shots (2)", ".config"]);
  // Roots keep the order of the drop, not name order. All of them are entered before any is
  // descended into, so clip.mov, dropped second, comes ahead of the contents of the first Shots.
  assert.deepEqual(relPaths(result), ["clip.mov", "Shots/a.mov", "Shots (2)/a.mov", ".config/x.json"]);
  // A root that cannot be looked at counts as unreadable; alone, it leaves an empty, untruncated result.
  const gone = await walkDrop([at("missing")], ALL, FS, "linux");
  // Compares the complete result, so a counter added to skipped has to be added here too.
  assert.deepEqual(gone, { files: [], folders: [], truncated: false, skipped: { symlinks: 0, hidden: 0, unreadable: 1, tooDeep: 0, other: 0, packages: 0, packageNames: [] } });
});

test("links are never followed and special files count as other", async (t) => {
  const at = tempTree(t);
  mkdirSync(at("Drop", "real"), { recursive: true });
  file(at("Drop", "real", "in.txt"));
  symlinkSync(at("Drop", "real"), at("Drop", "toFolder"));
  symlinkSync(at("Drop", "real", "in.txt"), at("Drop", "toFile"));
  symlinkSync(at("Drop", "nowhere"), at("Drop", "dangling"));
  // A link back to an ancestor: a walk that followed links would go round here until a limit
  // stopped it.
  symlinkSync(at("Drop"), at("Drop", "real", "loop"));
  execFileSync("mkfifo", [at("Drop", "fifo")]);
  const server = createServer();
  // Listening on a path creates a socket file. The walk has to wait for the callback, or the entry
  // might not exist yet when the folder is listed.
  await new Promise<void>((resolve) => server.listen(at("Drop", "sock"), resolve));
  t.after(() => server.close());
  const result = await walkDrop([at("Drop"), at("Drop", "toFolder")], ALL, FS, "linux");
  assert.deepEqual(result.folders, ["Drop", "Drop/real"]);
  assert.deepEqual(relPaths(result), ["Drop/real/in.txt"]);
  // dangling, toFile, toFolder, the loop inside real, and the dropped link itself.
  assert.equal(result.skipped.symlinks, 5);
  // The fifo and the socket.
  assert.equal(result.skipped.other, 2);
  // The dangling link counts as a link, not as unreadable, because the look is at the link itself
  // and never at its target.
  assert.equal(result.skipped.unreadable, 0);
});

test("one folder under two roots through a linked parent is walked once", async (t) => {
  const at = tempTree(t);
  mkdirSync(at("real", "F"), { recursive: true });
  file(at("real", "F", "a.txt"));
  symlinkSync(at("real"), at("link"));
  // The last part of link/F is a true directory, so a look at it reveals no link. Only its device
  // and inode numbers show that it is the folder already walked as real/F.
  const result = await walkDrop([at("real", "F"), at("link", "F")], ALL, FS, "linux");
  assert.deepEqual(result.folders, ["F"]);
  assert.deepEqual(relPaths(result), ["F/a.txt"]);
  // The repeated folder is booked under symlinks; there is no counter of its own for it.
  assert.equal(result.skipped.symlinks, 1);
});

test("a decomposed name: the path is in NFC, the name as on disk", async (t) => {
  const at = tempTree(t);
  const decomposed = "Cafe\u0301.wav";
  mkdirSync(at("D"));
  file(at("D", decomposed));
  // The name is "e" followed by a combining accent. NFC joins the two into one character for
  // relativePath, while path must keep the bytes on disk or the file could not be opened.
  const [entry] = (await walkDrop([at("D")], ALL, FS, "linux")).files;
  assert.equal(entry.relativePath, "D/Caf\u00e9.wav");
  assert.equal(entry.name, decomposed);
  assert.equal(entry.path, at("D", decomposed));
});

test("the depth limit: a folder one level too deep is counted and left out", async (t) => {
  const at = tempTree(t);
  mkdirSync(at("R", "s1", "s2", "s3"), { recursive: true });
  file(at("R", "top.txt"));
  file(at("R", "s1", "one.txt"));
  file(at("R", "s1", "s2", "two.txt"));
  // A root has depth 0, so with maxDepth 1 s1 (depth 1) is listed and s2 (depth 2) is not.
  const result = await walkDrop([at("R")], { ...ALL, maxDepth: 1 }, FS, "linux");
  assert.deepEqual(result.folders, ["R", "R/s1"]);
  assert.deepEqual(relPaths(result), ["R/top.txt", "R/s1/one.txt"]);
  // Only s2 is counted. The walk never opens it, so s3 and two.txt are unknown to it; the
  // truncated flag is what says that something may be missing.
  assert.equal(result.skipped.tooDeep, 1);
  assert.equal(result.truncated, true);
});

test("packages are left out whole on macOS only", async (t) => {
  const at = tempTree(t);
  for (const name of ["Trip.photoslibrary", "A.app", "B.fcpbundle", "C.logicx"]) {
    mkdirSync(at("Lib", name, "inner"), { recursive: true });
    file(at("Lib", name, "inner", "x.jpg"));
  }
  mkdirSync(at("Top.photoslibrary"));
  file(at("Lib", "setup.pkg"));
  const mac = await walkDrop([at("Top.photoslibrary"), at("Lib")], ALL, nodeDropFs("darwin"), "darwin");
  assert.deepEqual(mac.folders, ["Lib"]);
  assert.deepEqual(relPaths(mac), ["Lib/setup.pkg"]);
  // One dropped root and four folders inside Lib. A package adds neither a folder nor files to the
  // listing, and setup.pkg, a plain file, is listed as usual.
  assert.equal(mac.skipped.packages, 5);
  // The names stop at three while the count goes on to 5. The root comes first, then Lib's
  // packages in name order, so C.logicx and Trip.photoslibrary are only counted.
  assert.deepEqual(mac.skipped.packageNames, ["Top.photoslibrary", "A.app", "B.fcpbundle"]);
  const linux = await walkDrop([at("Top.photoslibrary"), at("Lib")], ALL, FS, "linux");
  assert.equal(linux.skipped.packages, 0);
  // The four x.jpg files and setup.pkg; Top.photoslibrary is empty.
  assert.equal(linux.files.length, 5);
  // Pins the size of the set, so adding or removing an extension means changing this number as
  // well.
  assert.equal(MAC_PACKAGE_EXTENSIONS.size, 28);
  // The last extension decides, in any case, and something must stand before the dot: ".app" is a
  // hidden name, not a package.
  for (const [name, is] of [["X.APP", true], [".app", false], ["app", false], ["a.b.bundle", true], ["x.mov", false]] as const) {
    assert.equal(isMacPackageName(name), is, name);
  }
});

// Failures that a root-run test cannot cause with permissions, played through a wrapper of the real file system.
function wrapped(base: DropFs, change: { lstat?: (path: string) => DropStat | "fail" | null; readdir?: (path: string, names: string[]) => string[] | "fail" }): DropFs {
  // Without the batch operation, so that every look goes through the wrapper.
  return {
    join: base.join,
    basename: base.basename,
    async lstat(path) {
      // No hook, or a hook that returns null, means the real file system answers.
      const answer = change.lstat?.(path) ?? null;
      if (answer === "fail") throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      return answer ?? base.lstat(path);
    },
    async readdir(path) {
      // The real listing is taken before the hook runs, so a hook can change the disk between a
      // folder's listing and the looks at its entries.
      const entries = await base.readdir(path);
      const names = entries.map((entry) => entry.name);
      const answer = change.readdir?.(path, names) ?? names;
      if (answer === "fail") throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      // Filters the original entries instead of building new ones, so each keeps its kind. A hook
      // can remove names this way but cannot add any.
      return entries.filter((entry) => answer.includes(entry.name));
    },
  };
}

test("unreadable entries and folders are counted and the rest of the tree is still listed", async (t) => {
  const at = tempTree(t);
  mkdirSync(at("R", "locked"), { recursive: true });
  mkdirSync(at("R", "open"));
  file(at("R", "locked", "secret.txt"));
  file(at("R", "open", "a.txt"));
  file(at("R", "vanishing.txt"));
  file(at("R", "unlookable.txt"));
  const fs = wrapped(FS, {
    lstat: (path) => (path === at("R", "unlookable.txt") ? "fail" : null),
    readdir: (path, names) => {
      if (path === at("R", "locked")) return "fail";
      // A file removed between the folder's listing and its look.
      if (path === at("R")) unlinkSync(at("R", "vanishing.txt"));
      return names;
    },
  });
  const result = await walkDrop([at("R")], ALL, fs, "linux");
  // R/locked stays in the list: its own look succeeded and only reading its contents failed.
  assert.deepEqual(result.folders, ["R", "R/locked", "R/open"]);
  assert.deepEqual(relPaths(result), ["R/open/a.txt"]);
  // One each for unlookable.txt, vanishing.txt and the listing of locked. None of them sets
  // truncated, which is kept for the cap and the depth limit.
  assert.equal(result.skipped.unreadable, 3);
  assert.equal(result.truncated, false);
});

test("folder identity uses all 64 bits, and folders without numbers are always new", async (t) => {
  const at = tempTree(t);
  for (const name of ["a", "b", "c", "d"]) {
    mkdirSync(at("R", name), { recursive: true });
    file(at("R", name, "f.txt"));
  }
  const big = 2n ** 53n;
  // As a double, 2^53 + 1 rounds to 2^53, so a and b would merge if inode numbers passed through
  // Number. c and d share zeros, which stand for no identity and must not make them one folder.
  const ids: Record<string, [bigint, bigint]> = { a: [1n, big], b: [1n, big + 1n], c: [0n, 0n], d: [0n, 0n] };
  const fs = wrapped(FS, {
    lstat: (path) => {
      // The key is the path below R: "a" finds an entry, while R itself gives an empty key and
      // "a/f.txt" an unlisted one, so both get their real look.
      const id = ids[path.slice(at("R").length + 1)];
      return id ? { kind: "directory", size: 0, dev: id[0], ino: id[1] } : null;
    },
  });
  const result = await walkDrop([at("R")], ALL, fs, "linux");
  assert.deepEqual(result.folders, ["R", "R/a", "R/b", "R/c", "R/d"]);
  assert.equal(result.skipped.symlinks, 0);
  // The same 64-bit numbers twice are one folder.
  ids.b = [1n, big];
  const again = await walkDrop([at("R")], ALL, fs, "linux");
  // The hook reads ids at call time, so the changed entry takes effect. a comes first in name
  // order and is kept; b is the repeat and is dropped with its file.
  assert.deepEqual(again.folders, ["R", "R/a", "R/c", "R/d"]);
  assert.equal(again.skipped.symlinks, 1);
});

test("a dropped drive root or / gets the segment _", async (t) => {
  const at = tempTree(t);
  mkdirSync(at("root"));
  file(at("root", "a.txt"));
  // Only the path "/" is redirected to the temporary folder, so the host's real root is never
  // read. basename is left alone, since the empty name it gives for "/" is the case under test.
  const fs: DropFs = {
    basename: FS.basename,
    lstat: (p) => FS.lstat(p === "/" ? at("root") : p),
    readdir: (p) => FS.readdir(p === "/" ? at("root") : p),
    join: (d, n) => FS.join(d === "/" ? at("root") : d, n),
  };
  const result = await walkDrop(["/"], ALL, fs, "linux");
  assert.deepEqual(result.folders, ["_"]);
  assert.deepEqual(relPaths(result), ["_/a.txt"]);
  // The platform argument also picks the path rules, so Windows paths can be checked on any host.
  assert.equal(nodeDropFs("win32").basename("C:\\"), "");
  assert.equal(nodeDropFs("win32").join("C:\\a", "b"), "C:\\a\\b");
});

test("the batched looks of the real file system, one look at a time, and a slow file system give one answer", async (t) => {
  const at = tempTree(t);
  shoot(at);
  mkdirSync(at("Shoot", "B", "C"), { recursive: true });
  // Three-digit padding makes name order equal number order, which fixes where the cap falls.
  for (let i = 0; i < 600; i += 1) file(at("Shoot", "B", `f${String(i).padStart(3, "0")}.txt`), i % 7);
  symlinkSync(at("Shoot", "A"), at("Shoot", "B", "link"));
  const options = { ...ALL, maxEntries: 500 };
  const batched = await walkDrop([at("Shoot")], options, FS, "linux");
  // The same operations without lstatMany, which leaves the walk one look per entry.
  const single: DropFs = { lstat: FS.lstat, readdir: FS.readdir, join: FS.join, basename: FS.basename };
  assert.deepEqual(await walkDrop([at("Shoot")], options, single, "linux"), batched);
  // Every call seems to take 10 ms: the file system is asked asynchronously from the first one on.
  let clock = 0;
  const slow = nodeDropFs("linux", { now: () => (clock += 10) });
  assert.deepEqual(await walkDrop([at("Shoot")], options, slow, "linux"), batched);
  assert.equal(batched.truncated, true);
  // Shoot, A, B, b.mov, c.txt, A/x.wav and B/C take 7 places, leaving 493 for f000 to f492. The
  // link sorts after f599 and is not reached.
  assert.equal(batched.files.length + batched.folders.length, 500);
  assert.equal(batched.skipped.symlinks, 0, "the link lies past the cap");
  const whole = await walkDrop([at("Shoot")], ALL, FS, "linux");
  assert.equal(whole.skipped.symlinks, 1);
  assert.deepEqual(await walkDrop([at("Shoot")], ALL, single, "linux"), whole);
});

type Node =
  | { readonly name: string; readonly type: "file"; readonly size: number }
  | { readonly name: string; readonly type: "folder"; readonly children: readonly Node[] }
  | { readonly name: string; readonly type: "link"; readonly to: "root" | "file" | "nowhere" }
  | { readonly name: string; readonly type: "fifo" };

// Names that each rule of the walk looks at: hidden and system names, device names, case and Unicode
// twins, characters that become "_", names at and around the cap, package folders, trailing dots.
const NAMES = [
  ".DS_Store", ".hidden", "~$owner.docx", "Thumbs.db", "desktop.ini", "CON", "nul.txt", "Com1 .log",
  "A.txt", "a.txt", "a (2).txt", "Report.PDF", "report.pdf", "Caf\u00e9.wav", "Cafe\u0301.wav", "a:b", "a_b", "a*b",
  `${"x".repeat(250)}.mov`, "x".repeat(255), `${"y".repeat(240)}.${"e".repeat(14)}`, "Trip.photoslibrary", "A.app",
  "name.", "name . ", " lead", "plain", "Plain", "z", "Z", "\u00c5ngstr\u00f6m", "A\u030angstro\u0308m",
];

/**
 * Picks 0 to 3 give a file, 4 to 6 a folder, 7 and 8 a link and 9 a fifo. Names are unique within
 * a folder because a directory cannot hold one name twice; twins by case or Unicode form are still
 * allowed.
 */
const nodeArb: fc.Arbitrary<Node[]> = fc.letrec<{ folder: Node[] }>((tie) => ({
  folder: fc.uniqueArray(
    fc.tuple(fc.constantFrom(...NAMES), fc.nat(9)).chain(([name, pick]): fc.Arbitrary<Node> => {
      if (pick < 4) return fc.nat(5).map((size) => ({ name, type: "file" as const, size }));
      if (pick < 7) return tie("folder").map((children) => ({ name, type: "folder" as const, children }));
      if (pick < 9) return fc.constantFrom("root" as const, "file" as const, "nowhere" as const).map((to) => ({ name, type: "link" as const, to }));
      return fc.constant({ name, type: "fifo" as const });
    }),
    { selector: (node) => node.name, maxLength: 6, depthIdentifier: "tree" },
  ),
})).folder;

/**
 * root and target are handed down unchanged, so a link at any depth points at the top folder (a
 * cycle), at a file outside the tree, or at "gone", which no generated name can create.
 */
function build(dir: string, nodes: readonly Node[], root: string, target: string): void {
  mkdirSync(dir, { recursive: true });
  for (const node of nodes) {
    const path = join(dir, node.name);
    if (node.type === "file") file(path, node.size);
    else if (node.type === "folder") build(path, node.children, root, target);
    else if (node.type === "link") symlinkSync(node.to === "root" ? root : node.to === "file" ? target : join(root, "gone"), path);
    else execFileSync("mkfifo", [path]);
  }
}

test("generated trees: batched, one look at a time, asynchronous and listing without types give one answer", async (t) => {
  const base = mkdtempSync(join(tmpdir(), "vy-drop-prop-"));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  let made = 0;
  // The walk as it was before listings carried types: every entry looked at, on the thread pool.
  const plain = (platform: string): DropFs => {
    const real = nodeDropFs(platform);
    return {
      join: real.join,
      basename: real.basename,
      lstat: async (path) => {
        // Asks for bigints so that device and inode numbers keep all 64 bits; only the size is
        // turned into a number.
        const st = await lstatAsync(path, { bigint: true });
        const kind = st.isSymbolicLink() ? "symlink" : st.isFile() ? "file" : st.isDirectory() ? "directory" : "other";
        return { kind, size: Number(st.size), dev: st.dev, ino: st.ino };
      },
      // A null kind tells the walk nothing about the entry, so it has to rely on the look alone.
      readdir: async (path) => (await readdirAsync(path)).map((name) => ({ name, kind: null })),
    };
  };
  await fc.assert(
    fc.asyncProperty(
      nodeArb,
      fc.record({
        includeHidden: fc.boolean(),
        maxEntries: fc.oneof(fc.integer({ min: 1, max: 30 }), fc.constant(10_000)),
        maxDepth: fc.oneof(fc.integer({ min: 1, max: 3 }), fc.constant(32)),
      }),
      fc.constantFrom("linux", "darwin"),
      fc.boolean(),
      async (nodes, options, platform, twoRoots) => {
        // Every run, including those made while shrinking a failure, gets a fresh numbered folder,
        // as building into a used one would fail on existing links. They are all removed together
        // when the test ends.
        const at = join(base, String((made += 1)));
        const root = join(at, "Drop");
        const target = join(at, "target.txt");
        mkdirSync(at);
        file(target, 3);
        build(root, nodes, root, target);
        const firstFolder = nodes.find((node) => node.type === "folder");
        // A second root inside the first: that folder is reached twice.
        const roots = twoRoots && firstFolder ? [root, join(root, firstFolder.name), target] : [root];
        const real = nodeDropFs(platform);
        const single: DropFs = { lstat: real.lstat, readdir: real.readdir, join: real.join, basename: real.basename };
        let clock = 0;
        const slow = nodeDropFs(platform, { now: () => (clock += 10) });
        // The plain adapter sets the expected answer; the three others are measured against it on
        // the same tree.
        const expected = await walkDrop(roots, options, plain(platform), platform);
        for (const fs of [real, single, slow]) {
          const result = await walkDrop(roots, options, fs, platform);
          // The assertion runs only after a mismatch, where it throws with the difference between
          // the two results.
          if (!isDeepStrictEqual(result, expected)) assert.deepEqual(result, expected);
        }
      },
    ),
    { numRuns: 60 },
  );
});

test("the slow mark is kept per device: a slow device is asked on the thread pool, another stays synchronous", async (t) => {
  const at = tempTree(t);
  mkdirSync(at("D"));
  file(at("D", "a.txt"));
  // The clock is read only around synchronous calls; while `lag` is set each call seems to take 10 ms.
  let clock = 0;
  let reads = 0;
  let lag = 0;
  // Counts the read, then moves the clock by lag and returns it. Two reads around one call
  // therefore differ by 10 while lag is 10, and by 0 once it is reset.
  const fs = nodeDropFs("linux", { now: () => ((reads += 1), (clock += lag)) });
  // Invented device numbers. Both are used with the same real paths, so any difference in
  // behaviour comes from the number passed in and not from the disk.
  const share = 7n;
  const disk = 8n;
  // Shows which way a call went: a result above 0 means it ran synchronously between clock reads,
  // 0 that it went to the thread pool.
  const readsFor = async (call: () => Promise<unknown>): Promise<number> => {
    const before = reads;
    await call();
    return reads - before;
  };
  lag = 10;
  for (let i = 0; i < SLOW_FS_STRIKES - 1; i += 1) assert.ok((await readsFor(() => fs.readdir(at("D"), share))) > 0);
  // One slow call on the other device is only a strike there.
  assert.ok((await readsFor(() => fs.readdir(at("D"), disk))) > 0);
  // The last strike comes from an lstat after SLOW_FS_STRIKES - 1 listings, so both operations add
  // to one count per device. The call itself is still synchronous, as the mark only affects later
  // ones.
  assert.ok((await readsFor(() => fs.lstat(at("D", "a.txt"), share))) > 0);
  // Calls look fast again from here on, yet the share stays asynchronous: a device that has had
  // its strikes is not measured again.
  lag = 0;
  // The share has had its strikes: from now on it is asked asynchronously, without a clock read.
  assert.equal(await readsFor(() => fs.readdir(at("D"), share)), 0);
  assert.equal(await readsFor(() => fs.lstatMany!([at("D", "a.txt")], ["file"], share)), 0);
  assert.ok((await readsFor(() => fs.readdir(at("D"), disk))) > 0);
  assert.ok((await readsFor(() => fs.lstatMany!([at("D", "a.txt")], ["file"], disk))) > 0);
  // A call without a device (a dropped root's own look) is always asynchronous.
  assert.equal(await readsFor(() => fs.lstat(at("D"))), 0);
  // Both answer alike.
  assert.deepEqual(await fs.readdir(at("D"), share), await fs.readdir(at("D"), disk));
  // Includes a path that does not exist, so a failed look must also be reported alike on both
  // routes.
  assert.deepEqual(await fs.lstatMany!([at("D", "a.txt"), at("D", "gone")], [null, null], share), await fs.lstatMany!([at("D", "a.txt"), at("D", "gone")], [null, null], disk));
  assert.deepEqual(await fs.readdir(at("D"), disk), [{ name: "a.txt", kind: "file" }]);
});
