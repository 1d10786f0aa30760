// The removal of local data on a headless runtime that plays macOS: a real persistent web session with
// cookies on disk, a real settings file, the runtime's login items, recent documents and dialogs.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createRecordingLog } from "../../src/main/core/shellLog.js";
import { createTranslator } from "../../src/main/core/translator.js";
import { createLocalDataResetAction, type LocalDataResetOptions } from "../../src/main/pages/localDataReset.js";
import { localDataResetSteps, runLocalDataReset } from "../../src/main/pages/localDataResetPlan.js";
import type { CleanupPart } from "../../src/main/pages/signOutCleanup.js";
import { createHeadlessRuntime, type HeadlessRuntime } from "../../src/runtime/headless/index.js";
import type { MessageBoxOptions } from "../../src/runtime/types.js";
import { tempDir } from "../runtime/webSupport.js";

const ORIGIN = "http://127.0.0.1:45123";
/**
 * The common part of two cookie names, ending in ".0" and ".1", so the removal has to catch a
 * value split over several cookies.
 */
const AUTH = "sb-standin-auth-token";

/**
 * Calling this again with the same directory gives a second runtime on the same stored data, which
 * is how a restart is played.
 */
function mac(dir: string): HeadlessRuntime {
  return createHeadlessRuntime({ platform: "darwin", isPackaged: true, exitProcess: false, paths: { userData: dir, appData: dir } });
}

/**
 * A number is the index of the pressed button, null a box closed without a choice, and "throw" a
 * box that cannot be shown.
 */
type Answer = number | null | "throw";

interface Rig {
  runtime: HeadlessRuntime;
  log: ReturnType<typeof createRecordingLog>;
  boxes: MessageBoxOptions[];
  quits: number;
  cleanups: string[];
  action: () => Promise<void>;
  steps(): unknown[];
}

/**
 * Fills a fresh profile with everything the reset has to remove, then builds the action around it.
 * `answers` are used up one per message box, and `change` is spread last, so it replaces the
 * default options.
 */
async function rig(t: TestContext, answers: Answer[], change: Partial<LocalDataResetOptions> = {}, cleanupFails: CleanupPart[] = []): Promise<Rig & { dir: string }> {
  const dir = await tempDir(t);
  const runtime = mac(dir);
  await runtime.app.whenReady();
  t.after(() => runtime.control.web.shutdown());
  const ses = runtime.sessions.fromPartition("persist:vesperlyn");
  // The expiry, one hour ahead in seconds, makes this a persistent cookie; without one it would be
  // a session cookie and prove nothing about the disk.
  await ses.cookies.set({ url: ORIGIN, name: `${AUTH}.0`, value: "chunk0", expirationDate: Date.now() / 1000 + 3600 });
  await ses.cookies.set({ url: ORIGIN, name: `${AUTH}.1`, value: "chunk1", expirationDate: Date.now() / 1000 + 3600 });
  // Writes the cookies out now, so that the later restart check starts from a store that really
  // held them.
  await ses.cookies.flushStore();
  // Open at login is switched on both here and in the login items below, because the reset has to
  // turn off both.
  writeFileSync(join(dir, "settings.json"), JSON.stringify({ openAtLogin: true, mediaCacheEnabled: true }));
  runtime.app.setLoginItemSettings({ openAtLogin: true, type: "mainAppService" });
  runtime.desktop.recentItems.addRecentDocument("/Users/me/cut.mov");
  const boxes: MessageBoxOptions[] = [];
  const queue = [...answers];
  runtime.desktop.dialogs.setDialogResponder((request) => {
    if (request.kind !== "messageBox") return null;
    // Recorded before the answer is chosen, so a box that then throws is counted too.
    boxes.push(request.options);
    // `??` keeps the answer 0, the confirming button; only an exhausted queue becomes null, a
    // closed box.
    const next = queue.shift() ?? null;
    if (next === "throw") throw new Error("no window server");
    return next === null ? null : { response: next, checkboxChecked: false };
  });
  const log = createRecordingLog();
  // The cast is needed because `action` is assigned afterwards: its callbacks change this same
  // object, so it has to exist first.
  const r = {
    dir, runtime, log, boxes, quits: 0, cleanups: [] as string[],
    // Reads the steps back from the log in the order they ran; the shared prefix matches both the
    // success and the failure event, and a failed step gets " failed" after its name.
    steps: () => log.events.filter((e) => e.event.startsWith("local-data-reset-step")).map((e) => (e.event === "local-data-reset-step" ? e.step : `${String(e.step)} failed`)),
  } as Rig & { dir: string };
  r.action = createLocalDataResetAction({
    session: ses,
    // The returned list names the parts that failed, so an empty one means success.
    signOutCleanup: async (reason) => {
      r.cleanups.push(reason);
      return cleanupFails;
    },
    // No media cache here, so the steps of a default rig do not include `clearMediaCache`.
    cacheReady: async () => null,
    getWindow: () => null,
    userDataDir: dir,
    t: createTranslator("en"),
    log,
    manageLoginItem: true,
    // Only counts, so a test can go on inspecting the runtime after the reset has finished.
    quit: () => {
      r.quits += 1;
    },
    system: { app: runtime.app, dialogs: runtime.desktop.dialogs, recentDocuments: runtime.desktop.recentItems },
    ...change,
  });
  return r;
}

/**
 * The empty filter matches every cookie of the partition, not just the two that were set.
 */
async function cookiesOf(runtime: HeadlessRuntime): Promise<string[]> {
  return (await runtime.sessions.fromPartition("persist:vesperlyn").cookies.get({})).map((c) => c.name);
}

test("the steps: in order, the cache and the login item only where they apply", () => {
  assert.deepEqual(localDataResetSteps({ hasMediaCache: true, manageLoginItem: true }), [
    "signOut", "signOutCleanup", "clearMediaCache", "openAtLoginOff", "clearRecentDocuments", "quit",
  ]);
  assert.deepEqual(localDataResetSteps({ hasMediaCache: false, manageLoginItem: false }), ["signOut", "signOutCleanup", "clearRecentDocuments", "quit"]);
});

test("the runner: a failing step is logged and the rest still run, each learning what failed before it", async () => {
  const log = createRecordingLog();
  const seen: unknown[] = [];
  // One step throws at once and the other rejects later, so both ways of failing are covered; the
  // three handlers not in the list are there but never run.
  const failed = await runLocalDataReset(["signOut", "signOutCleanup", "quit"], {
    signOut: () => {
      throw new Error("locked");
    },
    signOutCleanup: async () => Promise.reject(new Error("agent")),
    clearMediaCache: () => undefined,
    openAtLoginOff: () => undefined,
    clearRecentDocuments: () => undefined,
    // The runner hands over the steps that failed so far, and `quit`, being last, sees them all.
    quit: (before) => {
      seen.push(before);
    },
  }, log);
  assert.deepEqual(failed, ["signOut", "signOutCleanup"]);
  assert.deepEqual(seen, [["signOut", "signOutCleanup"]]);
  assert.deepEqual(log.events, [
    { event: "local-data-reset-step-failed", step: "signOut", message: "locked" },
    { event: "local-data-reset-step-failed", step: "signOutCleanup", message: "agent" },
    { event: "local-data-reset-step", step: "quit" },
  ]);
});

test("Cancel, a closed question or one that cannot be shown removes nothing", async (t) => {
  // Index 1 is Cancel. The three cases must end alike, apart from the extra log event when the box
  // cannot be shown.
  for (const answer of [1, null, "throw"] as Answer[]) {
    const r = await rig(t, [answer]);
    await r.action();
    assert.equal(r.boxes[0].message, "Remove Vesperlyn's data from this Mac?");
    assert.deepEqual(r.boxes[0].buttons, ["Remove and Quit", "Cancel"]);
    // Cancel is both the default and the cancel button, so neither Enter nor Escape can confirm
    // the removal.
    assert.equal(r.boxes[0].defaultId, 1);
    assert.equal(r.boxes[0].cancelId, 1);
    assert.deepEqual(r.log.events.filter((e) => e.event === "local-data-reset-confirm"), [{ event: "local-data-reset-confirm", confirmed: false }]);
    assert.equal(r.log.events.some((e) => e.event === "local-data-reset-dialog-failed"), answer === "throw");
    assert.deepEqual(r.steps(), []);
    assert.equal(r.quits, 0);
    assert.deepEqual((await cookiesOf(r.runtime)).sort(), [`${AUTH}.0`, `${AUTH}.1`]);
    assert.equal(r.runtime.app.getLoginItemSettings({ type: "mainAppService" }).openAtLogin, true);
  }
});

test("confirmed: every step in order, no cookie left also after a restart, login item and setting off, recent documents gone, quit", async (t) => {
  // The first 0 confirms the question, the second presses the only button of the final box.
  const r = await rig(t, [0, 0]);
  await r.action();
  assert.deepEqual(r.steps(), ["signOut", "signOutCleanup", "openAtLoginOff", "clearRecentDocuments", "quit"]);
  assert.deepEqual(r.cleanups, ["reset"]);
  assert.deepEqual(await cookiesOf(r.runtime), []);
  assert.equal(r.runtime.app.getLoginItemSettings({ type: "mainAppService" }).openAtLogin, false);
  assert.equal(JSON.parse(readFileSync(join(r.dir, "settings.json"), "utf8")).openAtLogin, false);
  assert.deepEqual(r.runtime.control.desktop.recentDocuments(), []);
  assert.equal(r.quits, 1);
  const done = r.boxes[1];
  assert.deepEqual([done.message, done.detail, done.buttons], ["Vesperlyn's data was removed", "To remove the app, drag Vesperlyn from Applications to the Trash.", ["Quit Vesperlyn"]]);
  assert.equal(r.log.events.some((e) => e.event === "local-data-reset-incomplete"), false);

  // A new runtime has to read the cookie store from disk, so this tells a real removal from one
  // made only in memory.
  const again = mac(r.dir);
  await again.app.whenReady();
  t.after(() => again.control.web.shutdown());
  assert.deepEqual(await cookiesOf(again), [], "the cleared store stayed cleared on disk");
});

test("in test mode the login items are left alone and there is no openAtLoginOff step", async (t) => {
  const r = await rig(t, [0, 0], { manageLoginItem: false });
  await r.action();
  assert.deepEqual(r.steps(), ["signOut", "signOutCleanup", "clearRecentDocuments", "quit"]);
  assert.equal(r.runtime.app.getLoginItemSettings({ type: "mainAppService" }).openAtLogin, true);
  // The setting in the file is left alone as well, since the skipped step is the one that switches
  // it off.
  assert.equal(JSON.parse(readFileSync(join(r.dir, "settings.json"), "utf8")).openAtLogin, true);
});

test("a failing step leaves the rest running and the final box says the truth; the cache is cleared even when empty", async (t) => {
  const cleared: string[] = [];
  // Supplies the prepared profile, the dialog answers and the counters; the action under test is
  // built separately below, with a failing session.
  const r = await rig(t, [0, 0], {}, ["mediaCache"]);
  // Only the storage removal rejects, which is enough for `signOut` to count as failed.
  const failingSession = {
    clearStorageData: () => Promise.reject(new Error("storage locked")),
    clearCache: () => Promise.resolve(),
    cookies: r.runtime.sessions.fromPartition("persist:vesperlyn").cookies,
  };
  const action = createLocalDataResetAction({
    session: failingSession,
    // Nothing is thrown here: a non-empty list alone has to mark `signOutCleanup` as failed.
    signOutCleanup: async () => ["agentSession"],
    cacheReady: async () => ({ clear: async (reason) => { cleared.push(reason); } }),
    getWindow: () => null,
    userDataDir: r.dir,
    t: createTranslator("en"),
    log: r.log,
    manageLoginItem: true,
    quit: () => {
      r.quits += 1;
    },
    system: { app: r.runtime.app, dialogs: r.runtime.desktop.dialogs, recentDocuments: r.runtime.desktop.recentItems },
  });
  await action();
  assert.deepEqual(r.steps(), ["signOut failed", "signOutCleanup failed", "clearMediaCache", "openAtLoginOff", "clearRecentDocuments", "quit"]);
  assert.deepEqual(cleared, ["reset"]);
  // The summary names only the failed steps, in the order they ran, and comes in addition to their
  // own log entries.
  assert.deepEqual(r.log.events.find((e) => e.event === "local-data-reset-incomplete"), { event: "local-data-reset-incomplete", steps: ["signOut", "signOutCleanup"] });
  const last = r.boxes[1];
  assert.deepEqual([last.message, last.detail], [
    "Some of Vesperlyn's data could not be removed",
    "Vesperlyn quits now. Open it again and choose Remove Vesperlyn Data once more.",
  ]);
  assert.equal(r.quits, 1, "it quits all the same");
});

test("a final box that cannot be shown still quits; a second use while one runs does nothing", async (t) => {
  const r = await rig(t, [0, "throw"]);
  // Both calls are made before anything is awaited, so the second one meets a reset that is still
  // running.
  const first = r.action();
  const second = r.action();
  await Promise.all([first, second]);
  assert.equal(r.boxes.length, 2, "one question, one final box");
  assert.equal(r.quits, 1);
  assert.deepEqual(r.log.events.filter((e) => e.event === "local-data-reset-dialog-failed").map((e) => e.message), ["no window server"]);
  // Idle again afterwards.
  await r.action();
  // The answers are used up, so this third box is a question that counts as closed and ends the
  // run there; that it appears at all shows the running state was released, even after a box that
  // failed.
  assert.equal(r.boxes.length, 3);
});
