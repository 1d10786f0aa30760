// Folder drop over real temp trees, the real file-handle registry and headless pages: handles answer only
// to the page that asked, a walk that outlives the asking document registers nothing, a closed page
// releases everything it held.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { createRecordingLog } from "../../src/main/core/shellLog.js";
import { nodeDropFs, type DropFs } from "../../src/main/transfers/dropWalk.js";
import { createFileHandleRegistry } from "../../src/main/transfers/fileHandleRegistry.js";
import { createFolderDrop } from "../../src/main/transfers/folderDrop.js";
import { randomBytes } from "node:crypto";
import { headlessWeb, html, settle, startLoopback, tempDir } from "../runtime/webSupport.js";

/**
 * Every test builds a rig, in which the drop function, a fresh handle registry and a recording log
 * belong together, and hands it a request and a headless page. The checks then compare three
 * places: the answer to the page, the handles left in the registry and the events in the log. Two
 * tests stop the walk at its first listing to change the page meanwhile; they must wait for that
 * listing before they touch the page and release it afterwards.
 */
function rig(fs: DropFs = nodeDropFs("linux")) {
  const registry = createFileHandleRegistry({ randomHex: () => randomBytes(16).toString("hex"), now: Date.now });
  const log = createRecordingLog();
  const expandDrop = createFolderDrop({ registry, fs, platform: "linux", log, now: () => 0 });
  return { registry, log, expandDrop };
}

/**
 * The two plain files differ in size (5 and 7 bytes), so a size in a result also tells which file
 * it came from. The dotfile and the empty folder with a package-like name are there for the skip
 * counters. It returns the Shoot folder, not the folder around it.
 */
function tree(dir: string): string {
  mkdirSync(join(dir, "Shoot", "A"), { recursive: true });
  writeFileSync(join(dir, "Shoot", "A", "x.wav"), "12345");
  writeFileSync(join(dir, "Shoot", "b.mov"), "1234567");
  writeFileSync(join(dir, "Shoot", ".DS_Store"), "1");
  mkdirSync(join(dir, "Shoot", "Trip.photoslibrary"));
  return join(dir, "Shoot");
}

/** A file system whose first listing waits until the test lets it go on. */
function heldFs(): { fs: DropFs; listing: Promise<void>; release: () => void } {
  const base = nodeDropFs("linux");
  // Both placeholders are replaced at once, because a promise runs its executor inside the
  // constructor; by the time the object is returned they are the real resolvers.
  let release = (): void => undefined;
  let reached = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const listing = new Promise<void>((resolve) => (reached = resolve));
  // Only the walk's first listing really stops. Once the gate is open, later listings go straight
  // through, and calling "reached" again has no effect on a promise already resolved.
  return {
    fs: { ...base, readdir: async (path) => { reached(); await gate; return base.readdir(path); } },
    listing,
    release: () => release(),
  };
}

test("a drop: entries with handles that resolve for the sender only, counts without names in the log", async (t) => {
  const dir = await tempDir(t);
  const root = tree(dir);
  // The web session gets a temp folder of its own, so nothing it writes can turn up in the dropped
  // tree.
  const web = headlessWeb(await tempDir(t));
  const page = web.windows.create({ show: false }).page;
  const other = web.windows.create({ show: false }).page;
  const { registry, log, expandDrop } = rig();
  const result = await expandDrop({ paths: [root, ""] }, page);
  assert.equal(result.ok, true);
  // The assertion has already thrown on a refusal; this return only lets TypeScript see the
  // successful shape below.
  if (!result.ok) return;
  // The order is part of the check: a folder's own files come before those of its subfolders, so
  // b.mov precedes A/x.wav.
  assert.deepEqual(result.entries.map((e) => [e.relativePath, e.name, e.size]), [["Shoot/b.mov", "b.mov", 7], ["Shoot/A/x.wav", "x.wav", 5]]);
  // On the "linux" platform the .photoslibrary folder is listed like any other, which is why the
  // package count below stays 0.
  assert.deepEqual(result.folders, ["Shoot", "Shoot/A", "Shoot/Trip.photoslibrary"]);
  assert.equal(result.truncated, false);
  assert.deepEqual(result.skipped, { symlinks: 0, hidden: 1, unreadable: 0, tooDeep: 0, other: 0, packages: 0, packageNames: [] });
  for (const entry of result.entries) {
    assert.match(entry.handle, /^vyfh_[0-9a-f]{32}$/);
    assert.equal(registry.resolve(entry.handle, page.id)?.path.startsWith(root), true);
    // A foreign page gets null for a handle that has just resolved for its owner.
    assert.equal(registry.resolve(entry.handle, other.id), null);
  }
  assert.ok(!JSON.stringify(result).includes(dir), "no local path reaches the page");
  const line = log.events.find((e) => e.event === "drop-expanded");
  // The log carries the package count but not packageNames, and ms is 0 because the rig's clock
  // stands still.
  assert.deepEqual(line, {
    event: "drop-expanded", roots: 1, files: 2, folders: 3, truncated: false,
    skipped: { symlinks: 0, hidden: 1, unreadable: 0, tooDeep: 0, other: 0, packages: 0 }, ms: 0,
  });
  assert.ok(!JSON.stringify(log.events).includes("b.mov") && !JSON.stringify(log.events).includes(dir));

  // The page closes: every handle it held goes, counted once.
  web.windows.fromPage(page)?.destroy();
  await settle();
  assert.equal(registry.count(), 0);
  // One event covers both handles, those of b.mov and x.wav.
  assert.deepEqual(log.events.filter((e) => e.event === "drop-handles-released"), [{ event: "drop-handles-released", count: 2 }]);
});

test("bad requests are refused before any file is looked at, and nothing is written", async (t) => {
  const web = headlessWeb(await tempDir(t));
  const page = web.windows.create({ show: false }).page;
  let looked = 0;
  const base = nodeDropFs("linux");
  // Only lstat is counted; the other three functions are passed on unchanged.
  const { registry, log, expandDrop } = rig({ join: base.join, basename: base.basename, readdir: base.readdir, lstat: (p) => { looked += 1; return base.lstat(p); } });
  // In turn: no object, a bare string, paths that are no array, an empty array, a relative path, a
  // depth of zero, and a NUL character inside a path.
  const bad: unknown[] = [null, "/etc", { paths: "/etc" }, { paths: [] }, { paths: ["etc"] }, { paths: ["/a"], maxDepth: 0 }, { paths: ["/a\u0000b"] }];
  for (const input of bad) assert.deepEqual(await expandDrop(input, page), { ok: false, reason: "invalid" });
  assert.equal(looked, 0);
  assert.equal(registry.count(), 0);
  assert.equal(log.events.filter((e) => e.event === "drop-expand-refused" && e.reason === "invalid").length, bad.length);
});

test("a page destroyed while its drop is walked gets failed and no handle", async (t) => {
  const dir = await tempDir(t);
  const root = tree(dir);
  const web = headlessWeb(await tempDir(t));
  const win = web.windows.create({ show: false });
  const held = heldFs();
  const { registry, log, expandDrop } = rig(held.fs);
  const answer = expandDrop({ paths: [root] }, win.page);
  // Without this wait the page could be gone before the walk had begun, which would be another
  // case.
  await held.listing;
  win.destroy();
  held.release();
  assert.deepEqual(await answer, { ok: false, reason: "failed" });
  assert.equal(registry.count(), 0);
  // A vanished page is neither a success nor a walk error, so neither event is logged, although
  // the answer is "failed" as for a real error.
  assert.equal(log.events.some((e) => e.event === "drop-expanded" || e.event === "drop-expand-failed"), false);
});

test("a page that navigates while its drop is walked gets failed and no handle; its next document may drop", async (t) => {
  const dir = await tempDir(t);
  const root = tree(dir);
  const server = await startLoopback({ "/one": html("One"), "/two": html("Two") });
  t.after(() => server.close());
  const web = headlessWeb(await tempDir(t));
  const page = web.windows.create({ show: false }).page;
  await page.loadURL(`${server.origin}/one`);
  const held = heldFs();
  const { registry, expandDrop } = rig(held.fs);
  const answer = expandDrop({ paths: [root] }, page);
  await held.listing;
  // The page object and its id stay the same here; only the document changes, so the page id alone
  // could not tell the two askers apart.
  await page.loadURL(`${server.origin}/two`);
  held.release();
  assert.deepEqual(await answer, { ok: false, reason: "failed" });
  assert.equal(registry.count(), 0);
  // The same held file system serves again: its gate is already open, so this walk runs through.
  const again = expandDrop({ paths: [root] }, page);
  const result = await again;
  assert.equal(result.ok, true);
  // Both handles come from the second drop, since the count was 0 just before it.
  assert.equal(registry.count(), 2);
});

test("a walk that fails as a whole answers failed and is logged", async (t) => {
  const web = headlessWeb(await tempDir(t));
  const page = web.windows.create({ show: false }).page;
  const base = nodeDropFs("linux");
  // The error comes from basename, outside any listing. Its message goes to the log, while the
  // page learns only "failed".
  const { log, expandDrop } = rig({ ...base, basename: () => { throw new Error("boom"); } });
  assert.deepEqual(await expandDrop({ paths: ["/tmp"] }, page), { ok: false, reason: "failed" });
  assert.deepEqual(log.events.filter((e) => e.event === "drop-expand-failed"), [{ event: "drop-expand-failed", message: "boom" }]);
});
