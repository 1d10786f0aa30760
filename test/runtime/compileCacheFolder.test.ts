// The compile cache's folder in the user data folder: a link or a file planted in its place is refused
// before the host writes anything there; a folder of its own, or none yet, is handed to the host.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { createNodeCompileCache } from "../../src/runtime/compileCache.js";

/**
 * The fake host publishes this table as its constants and answers with its ENABLED, so the status
 * and the table it is read against agree.
 */
const STATUSES = { FAILED: 0, ENABLED: 1, ALREADY_ENABLED: 2, DISABLED: 3 };

test("a link or a file planted as the compile cache folder: the cache stays off and nothing is written through it", { skip: process.platform === "win32" }, (t) => {
  const root = mkdtempSync(join(tmpdir(), "vy-cache-folder-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const outside = join(root, "outside");
  mkdirSync(outside);
  const handed: string[] = [];
  // The fake host records every folder it is given and reports success each time, so a refusal can
  // only come from the code in front of it.
  const cache = createNodeCompileCache({
    enableCompileCache: (directory) => {
      handed.push(directory ?? "");
      return { status: STATUSES.ENABLED, directory };
    },
    constants: { compileCacheStatus: STATUSES },
  });
  // Each entry plants something different at the exact path of the cache folder. The dangling link
  // matters because a check that follows links would see nothing there and take the folder as not
  // yet made.
  const planted: Array<[string, (path: string) => void]> = [
    ["a link to a folder elsewhere", (path) => symlinkSync(outside, path)],
    ["a dangling link", (path) => symlinkSync(join(root, "missing"), path)],
    ["a file", (path) => writeFileSync(path, "")],
  ];
  for (const [what, plant] of planted) {
    // Each case gets a user data folder of its own, so one planted entry cannot stand in the way
    // of the next.
    const userData = mkdtempSync(join(root, "ud-"));
    const folder = join(userData, "MainCompileCache");
    plant(folder);
    const answer = cache.enable(folder);
    assert.equal(answer.ok, false, what);
    assert.match(answer.ok ? "" : answer.message, /is no folder of its own$/, what);
  }
  // The host was never called for a refused folder, and the link's target is still empty.
  assert.deepEqual(handed, []);
  assert.deepEqual(readdirSync(outside), []);

  const fresh = join(mkdtempSync(join(root, "ud-")), "MainCompileCache");
  // First the folder does not exist, then it is a real directory. Both are handed on under the
  // same path, which gives the two entries checked last.
  assert.deepEqual(cache.enable(fresh), { ok: true, directory: fresh });
  mkdirSync(fresh);
  assert.deepEqual(cache.enable(fresh), { ok: true, directory: fresh });
  assert.deepEqual(handed, [fresh, fresh]);
});
