// Background transfers over the real transfer manager, stand-in agent and service: slow uploads paced by
// the limits fill every group of the panel at once, one stalls while it runs, one fails for good.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { createHeadlessDesktop } from "../../src/runtime/headless/desktop.js";
import { createTranslator } from "../../src/main/core/translator.js";
import { createBackgroundTransfers } from "../../src/main/transfers/backgroundTransfers.js";
import { startRig } from "./managerRig.js";

test("stalled, paused, failed for good and finished uploads fill every group of the panel at once", async (t) => {
  // The word after each equals sign is the start of a file name used below, stalled.mov and
  // refused.mov. The names small.mov and slow.mov match neither order, so those two uploads run
  // normally.
  const rig = await startRig(t, { orders: ["stall-upload=stalled", "fail-upload=refused"] });
  const { desktop } = createHeadlessDesktop({ platform: "linux", menuHooks: { focusedWindow: () => null, performRole: () => undefined }, openExternal: async () => false });
  const background = createBackgroundTransfers({
    transfers: rig.transfers, locale: "en", t: createTranslator("en"), userDataDir: rig.userDataDir, mainWindow: () => null, tray: () => null,
    notify: () => false, onViewChanged: () => undefined, log: rig.watched.log, platform: "linux", powerSaveBlocker: desktop.powerSaveBlocker,
    powerMonitor: desktop.powerMonitor, dock: null, anyWindowFocused: () => false,
  });
  t.after(() => background.dispose());
  // Paced by the limit, so the slow one is still moving when it is paused.
  assert.equal((await rig.transfers.setSpeedLimits({ uploadBytesPerSec: 262_144, downloadBytesPerSec: 0 })).ok, true);
  const projectId = randomUUID();
  // Registration and start use the same owner number, 1. If registration gives nothing, the handle
  // is undefined, and the assertion prints the refused answer instead of failing later on a
  // missing id.
  const start = async (name: string, size: number) => {
    const info = rig.transfers.registerFile(1, rig.file(name, randomBytes(size)));
    const answer = await rig.transfers.startUpload(1, { fileHandle: info?.handle, projectId });
    assert.ok(answer.ok, JSON.stringify(answer));
    return answer.value.transferId;
  };
  const stalled = await start("stalled.mov", 1_000_000);
  const refused = await start("refused.mov", 1_000_000);
  const done = await start("small.mov", 1000);
  // At 262,144 bytes per second, 4,000,000 bytes need about 15 seconds even with the whole limit
  // to themselves, which leaves time to pause this one midway.
  const slow = await start("slow.mov", 4_000_000);
  await rig.eventually(() => rig.stateOf(done) === "completed" && rig.stateOf(refused) === "failed", "the small one done and the refused one failed");
  assert.equal((await rig.transfers.pause(slow)).ok, true);
  await rig.eventually(() => rig.stateOf(slow) === "paused", "the slow one paused");
  // The detail text checked below needs a first chunk to be counted. A row that is not there yet
  // reads as 0, so the wait simply goes on.
  await rig.eventually(() => (rig.transfers.snapshot().find((r) => r.transferId === stalled)?.bytesDone ?? 0) > 0, "the stalled one's first chunk");
  const view = background.buildView();
  // Rows are keyed by transfer id, so the checks below don't depend on the order of rows within a
  // group.
  const rows = Object.fromEntries(view.groups.flatMap((g) => g.rows.map((r) => [r.id, { group: g.key, detail: r.detail, canResume: r.canResume, canCancel: r.canCancel }])));
  assert.deepEqual(view.groups.map((g) => g.key), ["active", "paused", "failed", "done"]);
  assert.equal(rig.stateOf(stalled), "running");
  // A refused upload can't be resumed, yet its row can still be cancelled.
  assert.deepEqual(rows[refused], { group: "failed", detail: "Failed", canResume: false, canCancel: true });
  assert.equal(rows[slow].group, "paused");
  // 1,000,000 / 1024 is 976.6, shown as 977 KB; the 64 KB are the one chunk that moved before the
  // stall.
  assert.match(rows[stalled].detail, /^64 KB of 977 KB/);
  // Four rows are listed, but the summary counts one: the stalled upload is the sole one in the
  // active group.
  assert.equal(view.summary.startsWith("1 transfer"), true);
});
