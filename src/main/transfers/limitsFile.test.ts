/*
 * Runs the limits store on real files in a temporary folder, planting something other than a
 * regular file where the limits belong, then reading and writing through the store.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { createRecordingLog } from "../core/shellLog.js";
import { LIMITS_FILE_NAME, createLimitsStore } from "./limitsFile.js";

test("planted limits files: a FIFO or a link is a failed read with no limits; a write replaces a link and never follows it", { skip: process.platform === "win32" }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "vy-limits-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const outside = join(dir, "outside.json");
  writeFileSync(outside, '{"uploadBytesPerSec":5,"downloadBytesPerSec":5}\n');
  const plants: Array<[string, (path: string) => void]> = [
    ["a FIFO", (path) => assert.equal(spawnSync("mkfifo", [path]).status, 0)],
    ["a link out of the folder", (path) => symlinkSync(outside, path)],
    ["a link to /dev/zero", (path) => symlinkSync("/dev/zero", path)],
  ];
  // Each plant gets its own folder, store and log, because a store reads its file at most once.
  for (const [what, plant] of plants) {
    const folder = mkdtempSync(join(dir, "ud-"));
    const file = join(folder, LIMITS_FILE_NAME);
    plant(file);
    const log = createRecordingLog();
    const store = createLimitsStore({ file, log });
    assert.deepEqual(await store.read(), { uploadBytesPerSec: 0, downloadBytesPerSec: 0 }, what);
    // A missing file would log nothing, so this one event shows that the plant was met and
    // refused.
    assert.deepEqual(log.events.map((e) => [e.event, e.stage]), [["transfer-error", "limits-read"]], what);
    await store.write({ uploadBytesPerSec: 1000, downloadBytesPerSec: 0 });
    // `lstatSync` does not follow links, so a link still in place would fail here.
    assert.equal(lstatSync(file).isFile(), true, what);
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { uploadBytesPerSec: 1000, downloadBytesPerSec: 0 }, what);
    // Had the write gone through the link, the new limits would have landed in this file.
    assert.equal(readFileSync(outside, "utf8"), '{"uploadBytesPerSec":5,"downloadBytesPerSec":5}\n', what);
  }
});
