// The splash over the main window on the headless runtime: laid over the whole content, removed exactly
// once on the first of first paint, dom-ready and the 15 s time-out.
import { test } from "node:test";
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { HeadlessView, HeadlessWindow } from "../../src/runtime/headless/web/index.js";
import { attachSplashRemoval, showSplash, SPLASH_MAX_MS } from "../../src/main/core/splash.js";
import { createWindowManager } from "../../src/main/core/windowManager.js";
import { startWindowsRig, until, type WindowsRig } from "./support.js";

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const SPLASH_FILE = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "src", "pages", "splash.html");

/**
 * Makes the window through the window manager, so the splash is tested on a main window as the
 * application creates it. The cast gives access to the headless extras such as `childViews`.
 */
function mainWindow(rig: WindowsRig): HeadlessWindow {
  const windows = createWindowManager({
    runtime: rig.runtime,
    security: rig.security,
    userDataDir: rig.userDataDir,
    hidden: false,
    isQuitting: () => false,
    setUp: () => undefined,
    onHiddenToTray: () => undefined,
    titleFor: (title) => title,
    log: rig.log,
    setTimer: rig.timers.setTimer,
  });
  return windows.createMainWindow(null, "normal").win as HeadlessWindow;
}

/**
 * Lays the splash and wires its removal together. The returned `remove` is how a test reports the
 * first paint, while dom-ready comes from the window's page and the time-out from the rig's manual
 * timers.
 */
function lay(rig: WindowsRig, win: HeadlessWindow, file = SPLASH_FILE) {
  let painted = 0;
  const splash = showSplash(win, {
    windows: rig.web.windows,
    file,
    backgroundColor: "#09090b",
    log: rig.log,
    onPainted: () => {
      painted += 1;
    },
  });
  const remove = attachSplashRemoval(splash, win.page, { setTimer: rig.timers.setTimer });
  const view = win.childViews()[0] as HeadlessView;
  // `painted` is a function because a plain number would be copied at this point and stay 0.
  return { splash, remove, view, painted: () => painted };
}

test("the splash covers the window, follows its size, and goes at the first paint only once", async (t) => {
  const rig = await startWindowsRig(t);
  const win = mainWindow(rig);
  const { splash, remove, view, painted } = lay(rig, win);

  assert.equal(win.childViews().length, 1);
  assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 1440, height: 900 });
  // The splash is the first view made in this rig, so index 0 holds the options it was created
  // with.
  const settings = rig.web.windows.createdViewOptions[0];
  assert.deepEqual(
    [settings.pageSettings?.sandbox, settings.pageSettings?.contextIsolation, settings.pageSettings?.nodeIntegration, settings.pageSettings?.javascript, settings.pageSettings?.bridgeScript, settings.backgroundColor],
    [true, true, false, false, undefined, "#09090b"],
  );
  await until(() => painted() === 1, "splash painted");
  win.setBounds({ width: 1000, height: 700 });
  assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 1000, height: 700 });

  // Four triggers follow one another: this call, dom-ready during the load, a second call and the
  // time-out. Only the first may count, hence a single event with the reason "first-paint".
  remove("first-paint");
  await win.page.loadURL(`${rig.server.origin}/app`);
  remove("first-paint");
  rig.timers.advance(SPLASH_MAX_MS);
  assert.equal(splash.isRemoved(), true);
  assert.equal(win.childViews().length, 0);
  assert.equal(view.page.isDestroyed(), true);
  assert.deepEqual(rig.events("splash-removed"), [{ event: "splash-removed", reason: "first-paint" }]);
  // Removing the splash also cancels its time-out.
  assert.equal(rig.timers.pending(), 0);
});

test("a hidden start that never paints loses its splash on dom-ready", async (t) => {
  const rig = await startWindowsRig(t);
  const win = mainWindow(rig);
  // The test never reports a first paint for this hidden window, and the clock does not move,
  // which leaves dom-ready as the only trigger.
  win.hide();
  const { splash } = lay(rig, win);
  await win.page.loadURL(`${rig.server.origin}/app`);
  assert.equal(splash.isRemoved(), true);
  assert.deepEqual(rig.events("splash-removed").map((e) => e.reason), ["dom-ready"]);
});

test("a page that never loads loses its splash after 15 s; a destroyed page cancels the time-out", async (t) => {
  const rig = await startWindowsRig(t);
  const win = mainWindow(rig);
  const { splash } = lay(rig, win);
  // Checks both sides of the limit: at 14,999 ms the splash is still there, and one millisecond
  // later it is gone.
  rig.timers.advance(SPLASH_MAX_MS - 1);
  assert.equal(splash.isRemoved(), false);
  rig.timers.advance(1);
  assert.deepEqual(rig.events("splash-removed").map((e) => e.reason), ["timeout"]);

  const other = mainWindow(rig);
  const second = lay(rig, other);
  other.destroy();
  // The first window's timer has already fired, so zero pending timers means that destroying the
  // second window cancelled its own.
  assert.equal(rig.timers.pending(), 0);
  // Removal after the window is gone must not throw, and it still logs its event. The log is
  // shared by both windows, so the list holds the two reasons in order.
  second.remove("first-paint");
  assert.deepEqual(rig.events("splash-removed").map((e) => e.reason), ["timeout", "first-paint"], "no detach from a destroyed window");
});

test("a splash page that fails to load is logged and stays until removed; it never reports painted", async (t) => {
  const rig = await startWindowsRig(t);
  const win = mainWindow(rig);
  // Points at a file that was not created, so the load fails while the view itself is already in
  // place.
  const { splash, painted } = lay(rig, win, join(rig.userDataDir, "missing.html"));
  await until(() => rig.events("splash-load-failed").length === 1, "load failure logged");
  assert.equal(painted(), 0);
  // A failed load does not take the view away; the normal removal below still has to work on it.
  assert.equal(win.childViews().length, 1);
  splash.remove("first-paint");
  assert.equal(win.childViews().length, 0);
});

test("the splash page's view refuses navigation and new windows", async (t) => {
  const rig = await startWindowsRig(t);
  const win = mainWindow(rig);
  const { view, painted } = lay(rig, win);
  // Waits until the splash has loaded and painted, so that the refusals come from a finished page.
  await until(() => painted() === 1, "splash painted");
  assert.equal(await view.page.clickLink(`${rig.server.origin}/app`), "prevented");
  assert.equal(view.page.windowOpen(`${rig.server.origin}/app`).opened, false);
});

test("a splash removed while its page still loads logs no load failure and never reports painted", async (t) => {
  const rig = await startWindowsRig(t);
  const win = mainWindow(rig);
  const { splash, painted } = lay(rig, win);
  // Removes the splash in the same turn in which it was laid, before its load can finish. The
  // cut-off load must not count as a failure.
  splash.remove("dom-ready");
  // Let the cut-off load settle.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(painted(), 0);
  assert.deepEqual(rig.events("splash-load-failed"), []);
  assert.deepEqual(rig.events("splash-removed").map((e) => e.reason), ["dom-ready"]);
});
