/*
 * Runs the pending-launch handover against a real file in a temporary folder made afresh for each
 * test, with a fixed clock and a counter in place of the relaunch. Handovers share nothing but
 * that file, so building a second one on the same path plays the application's next start.
 * Failures come from replacing single file operations, and the recorded events show which path was
 * taken.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { encodePendingLaunch } from "../pages/pendingLaunch.js";
import { NODE_PENDING_LAUNCH_OPS, createLaunchHandover, type PendingLaunchFileOps } from "./launchHandover.js";
import { createRecordingLog } from "./shellLog.js";

const NOW = 1_800_000_000_000;
const MINUTE = 60_000;
const LINK = "vesperlyn://app?task=0b5f0f5e-5d7a-4c2e-9a43-8f0a6f6d2c11";

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vy-launch-"));
  file = join(dir, "pendingLaunch.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Without `ops` the real file operations apply. The count is handed out through a function because
 * a copied number would stay at 0.
 */
function handover(ops?: PendingLaunchFileOps) {
  const log = createRecordingLog();
  let relaunch = 0;
  const h = createLaunchHandover({ pendingLaunchPath: file, log, now: () => NOW, requestRelaunch: () => relaunch++, ops });
  return { ...h, log, relaunches: () => relaunch };
}

describe("keptLink", () => {
  test("a fresh link is replayed once and the file is gone; stale or future links go silently", () => {
    // The cases lie around the ten-minute limit: 9 minutes old is replayed, 11 is too old, and a
    // time one minute ahead of the clock is refused too.
    const cases: Array<[number, string | null]> = [
      [NOW - 9 * MINUTE, LINK],
      [NOW - 11 * MINUTE, null],
      [NOW + MINUTE, null],
    ];
    for (const [at, expected] of cases) {
      writeFileSync(file, encodePendingLaunch(LINK, at));
      const h = handover();
      assert.equal(h.keptLink(), expected);
      // Stale links are removed as well, because the file is discarded before the link is judged.
      assert.equal(existsSync(file), false);
      assert.deepEqual(h.log.events.map((e) => e.event), expected ? ["pending-launch-replayed"] : []);
      assert.equal(JSON.stringify(h.log.events).includes("vesperlyn://"), false);
    }
  });

  test("missing file: nothing; broken JSON or an unreadable file: logged, removed, no link", () => {
    const h = handover();
    assert.equal(h.keptLink(), null);
    assert.equal(h.log.events.length, 0);
    writeFileSync(file, "{broken");
    assert.equal(h.keptLink(), null);
    assert.equal(existsSync(file), false);
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue, so strict decoding throws. Lenient
    // decoding would put a replacement character into JSON that still parses.
    writeFileSync(file, Buffer.concat([Buffer.from('{"link":"vesperlyn://app?task='), Buffer.from([0xc3, 0x28]), Buffer.from(`","at":${NOW}}`)]));
    assert.equal(h.keptLink(), null);
    assert.equal(existsSync(file), false);
    // Reading a folder fails, and so does removing it without the recursive option. The attempt to
    // empty it then fails without an event, so this step adds two events, not three.
    mkdirSync(file);
    assert.equal(h.keptLink(), null);
    // A folder in the file's place cannot be removed either; that is logged too.
    assert.deepEqual(h.log.events.map((e) => e.event), ["pending-launch-read-failed", "pending-launch-read-failed", "pending-launch-read-failed", "pending-launch-remove-failed"]);
  });

  test("a file that cannot be removed is emptied in place, so its link opens only once", () => {
    writeFileSync(file, encodePendingLaunch(LINK, NOW - MINUTE));
    // Only the removal fails; the real write stays, since emptying the file depends on it.
    const stuck = { ...NODE_PENDING_LAUNCH_OPS, remove: () => { throw new Error("EPERM: operation not permitted"); } };
    const first = handover(stuck);
    assert.equal(first.keptLink(), LINK);
    assert.equal(readFileSync(file, "utf8"), "null");
    assert.equal(handover(stuck).keptLink(), null);
    assert.deepEqual(first.log.events, [
      { event: "pending-launch-remove-failed", message: "EPERM: operation not permitted" },
      { event: "pending-launch-replayed" },
    ]);
  });

  test("a file that can be neither removed nor emptied gives up its link", () => {
    writeFileSync(file, encodePendingLaunch(LINK, NOW - MINUTE));
    const locked = {
      read: NODE_PENDING_LAUNCH_OPS.read,
      remove: () => { throw new Error("EPERM"); },
      write: () => { throw new Error("EROFS"); },
    };
    const h = handover(locked);
    assert.equal(h.keptLink(), null);
    // The fresh link is still on disk, so the next start meets it again and must give it up again.
    assert.equal(handover(locked).keptLink(), null);
    assert.deepEqual(h.log.events.map((e) => e.event), ["pending-launch-remove-failed"]);
  });
});

describe("deferLaunch", () => {
  test("asks for a relaunch, keeps the link for the next start, never logs the link", () => {
    const h = handover();
    h.deferLaunch(LINK, "second-instance");
    // A null link returns before the write, so the link kept by the call above survives.
    h.deferLaunch(null, "activate");
    assert.equal(h.relaunches(), 2);
    assert.equal(readFileSync(file, "utf8"), encodePendingLaunch(LINK, NOW));
    assert.deepEqual(h.log.events, [
      { event: "launch-deferred-while-quitting", source: "second-instance", link: true },
      { event: "launch-deferred-while-quitting", source: "activate", link: false },
    ]);
    assert.equal(handover().keptLink(), LINK);
  });

  test("a write failure is logged and the relaunch still happens", () => {
    // The relaunch is requested before the write is tried, so a full disk costs the link but not
    // the restart.
    const h = handover({ ...NODE_PENDING_LAUNCH_OPS, write: () => { throw new Error("ENOSPC"); } });
    h.deferLaunch(LINK, "open-url");
    assert.equal(h.relaunches(), 1);
    assert.deepEqual(h.log.events.at(-1), { event: "pending-launch-write-failed", message: "ENOSPC" });
  });
});
