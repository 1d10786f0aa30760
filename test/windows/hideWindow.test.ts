// Hiding windows: at once, except a full-screen macOS window, which leaves full screen first (at most 1.5 s).
import { test } from "node:test";
import assert from "node:assert/strict";
import type { AppWindow } from "../../src/runtime/types.js";
import { hideAllWindows, hideWindow, LEAVE_FULL_SCREEN_FALLBACK_MS } from "../../src/main/core/macLifecycle.js";
import { createWindowManager } from "../../src/main/core/windowManager.js";
import { createManualTimers } from "./manualTimers.js";
import { startWindowsRig, until } from "./support.js";

// Covers four cases in turn: full screen on macOS, not full screen on macOS, full screen on Linux,
// and a window that is already destroyed.
test("a full-screen macOS window leaves full screen, then hides; elsewhere a window hides at once", async (t) => {
  const rig = await startWindowsRig(t, { platform: "darwin" });
  const full = rig.web.windows.create({});
  const plain = rig.web.windows.create({});
  full.setFullScreen(true);
  await until(() => full.isFullScreen(), "in full screen");
  // One more turn of the event loop lets work still queued from entering full screen run before
  // the listeners are attached.
  await new Promise((resolve) => setImmediate(resolve));

  const order: string[] = [];
  full.on("leave-full-screen", () => order.push("left"));
  full.on("hide", () => order.push("hidden"));
  // The promise is kept, not awaited, so that the next two assertions see the state right after
  // the call: the plain window is hidden and the full-screen one still waits.
  const done = hideAllWindows([full, plain], { platform: "darwin", setTimer: rig.timers.setTimer });
  assert.equal(plain.isVisible(), false, "a window that is not full screen hides before the call returns");
  assert.equal(full.isVisible(), true);
  await done;
  assert.deepEqual(order, ["left", "hidden"]);
  // The fallback timer must be cancelled once the window has left full screen, or it would fire
  // later for a window already dealt with.
  assert.equal(rig.timers.pending(), 0);

  const linuxFull = rig.web.windows.create({});
  linuxFull.setFullScreen(true);
  await hideWindow(linuxFull, { platform: "linux" });
  assert.equal(linuxFull.isVisible(), false);

  // There is nothing to assert here: the call on a destroyed window passes if it resolves without
  // throwing.
  const gone = rig.web.windows.create({});
  gone.destroy();
  await hideWindow(gone, { platform: "darwin" });
});

test("a full-screen window that never reports leaving full screen is hidden after 1500 ms", async () => {
  const timers = createManualTimers();
  let hidden = false;
  // A window whose leave-full-screen never comes: the one case the runtime does not produce by itself.
  const stuck: Pick<AppWindow, "isDestroyed" | "isFullScreen" | "setFullScreen" | "hide" | "on"> = {
    isDestroyed: () => false,
    isFullScreen: () => true,
    setFullScreen: () => undefined,
    hide: () => {
      hidden = true;
    },
    // Drops the listener and returns an unsubscribe function that does nothing, so only the timer
    // can finish the wait.
    on: () => () => undefined,
  };
  let resolved = false;
  const done = hideWindow(stuck, { platform: "darwin", setTimer: timers.setTimer }).then(() => {
    resolved = true;
  });
  // At 1499 ms the window must still be showing; the single millisecond added below makes the
  // fallback due.
  timers.advance(LEAVE_FULL_SCREEN_FALLBACK_MS - 1);
  // Lets pending promise callbacks run first, so a hide that came too early through one would be
  // seen.
  await Promise.resolve();
  assert.equal(hidden, false);
  timers.advance(1);
  await done;
  assert.deepEqual([hidden, resolved], [true, true]);
});

test("closing a full-screen macOS main window twice hides it once", async (t) => {
  const rig = await startWindowsRig(t, { platform: "darwin" });
  let toTray = 0;
  const windows = createWindowManager({
    runtime: rig.runtime,
    security: rig.security,
    userDataDir: rig.userDataDir,
    hidden: false,
    // While the app is not quitting, closing the main window hides it to the tray.
    isQuitting: () => false,
    setUp: () => undefined,
    onHiddenToTray: () => {
      toTray += 1;
    },
    titleFor: (title) => title,
    log: rig.log,
    setTimer: rig.timers.setTimer,
  });
  const handle = windows.createMainWindow(null, "normal");
  handle.showAtStartup();
  handle.win.setFullScreen(true);
  await until(() => handle.win.isFullScreen(), "full screen");
  handle.win.close();
  // The second close arrives while the first may still be waiting to leave full screen. Both must
  // end in one hide, one callback and one event.
  handle.win.close();
  await until(() => toTray === 1, "hidden to the tray");
  // The wait above ends as soon as the count is 1. This extra turn gives a second hide the chance
  // to raise it to 2 before the assertions.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(handle.win.isVisible(), false);
  assert.equal(handle.win.isFullScreen(), false);
  assert.equal(toTray, 1);
  assert.deepEqual(rig.events("window-hidden"), [{ event: "window-hidden", via: "close" }]);
});
