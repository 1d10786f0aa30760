// The window manager and the window builder on the headless runtime: the extra-window limit, focusing an
// open URL, hide on close, bounds memory, start-up visibility and the lock-down of every window.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AppWindow } from "../../src/runtime/types.js";
import type { HeadlessWindow } from "../../src/runtime/headless/web/index.js";
import { createWindowManager, type WindowManagerOptions } from "../../src/main/core/windowManager.js";
import { childWindowOptions } from "../../src/main/core/mainWindow.js";
import { startWindowsRig, until, type WindowsRig } from "./support.js";

/**
 * Builds a window manager over the rig and records what it calls back. The extra options are
 * spread last, so a test can replace any default; a test that passes its own setUp therefore
 * leaves setUpCalls empty.
 */
function manager(rig: WindowsRig, extra: Partial<WindowManagerOptions> = {}) {
  const setUpCalls: Array<[AppWindow, string]> = [];
  let hiddenToTray = 0;
  let quitting = false;
  const windows = createWindowManager({
    runtime: rig.runtime,
    security: rig.security,
    userDataDir: rig.userDataDir,
    hidden: false,
    // Read through a closure at call time, so setQuitting also takes effect for windows that
    // already exist.
    isQuitting: () => quitting,
    setUp: (win, key) => setUpCalls.push([win, key]),
    onHiddenToTray: () => {
      hiddenToTray += 1;
    },
    // An empty title gives the bare application name, which is what a window shows before its page
    // has loaded.
    titleFor: (title) => (title ? `${title} (Beta)` : "Vesperlyn (Beta)"),
    log: rig.log,
    setTimer: rig.timers.setTimer,
    ...extra,
  });
  return {
    windows,
    setUpCalls,
    // A function rather than the number itself: a plain property would keep the 0 it had when this
    // object was built.
    hiddenToTray: () => hiddenToTray,
    setQuitting: (value: boolean) => {
      quitting = value;
    },
  };
}

/**
 * Returns a condition that can be handed to until. The destroyed check comes first, so the page of
 * a destroyed window is never asked; the URL must match exactly, query included.
 */
const shows = (win: AppWindow, url: string) => () => !win.isDestroyed() && win.page.getURL() === url;

test("extra windows: 20 at most, a 21st refused, one more after a close; an open URL is focused", async (t) => {
  const rig = await startWindowsRig(t);
  const { windows, setUpCalls } = manager(rig);
  const url = (i: number) => `${rig.server.origin}/app?task=t${i}`;

  // All twenty calls start before any of them is awaited, so the limit must hold for overlapping
  // requests, not only for windows opened one after another.
  const opened = await Promise.all(Array.from({ length: 20 }, (_, i) => windows.openWindow(url(i), "link")));
  assert.deepEqual(opened, Array(20).fill(true));
  const extras = windows.allWindows();
  assert.equal(extras.length, 20);
  assert.deepEqual(setUpCalls.map(([, key]) => key), Array(20).fill("task"));
  // Each window reads its saved bounds before it is built, so on a busy machine they may be built in
  // another order than asked: find each URL's window by what it shows.
  for (let i = 0; i < 20; i += 1) await until(() => extras.some((win) => shows(win, url(i))()), `window ${i} loaded`);
  // Looks at what the windows show at the moment of the call, so it may be used only after the
  // loop above has seen each URL loaded; before that, find could give undefined, which the cast
  // hides.
  const windowOf = (i: number) => extras.find((win) => shows(win, url(i))()) as AppWindow;

  // A refusal resolves to false instead of rejecting, and leaves one log record with the reason
  // and the caller's route.
  assert.equal(await windows.openWindow(url(20), "bridge"), false);
  assert.deepEqual(rig.events("window-open-refused"), [{ event: "window-open-refused", reason: "limit", kind: "task", via: "bridge" }]);

  // The URL that an open window shows is not refused: that window comes forward.
  const third = windowOf(3);
  // Minimized first, so that coming forward has to restore the window as well as focus it.
  third.minimize();
  assert.equal(await windows.openWindow(url(3), "recent"), true);
  assert.equal(windows.allWindows().length, 20);
  assert.equal(third.isMinimized(), false);
  assert.equal(rig.web.windows.focused(), third);
  // The logged URL ends at the path: the query with the task id is left out.
  assert.deepEqual(rig.events("window-focused"), [
    { event: "window-focused", kind: "task", via: "recent", url: `${rig.server.origin}/app` },
  ]);

  const seventh = windowOf(7);
  seventh.close();
  assert.equal(seventh.isDestroyed(), true, "an extra window's close really closes it");
  assert.deepEqual(rig.events("window-closed"), [{ event: "window-closed", kind: "task" }]);
  assert.equal(await windows.openWindow(url(20), "menu"), true);
  assert.equal(windows.allWindows().length, 20);
  // Twenty at first and one after the close. Neither the refused request nor the one that focused
  // an open window counts as an opening.
  assert.equal(rig.events("window-opened").length, 21);
});

test("the same URL asked for twice while it opens gives one window; the limit counts windows on their way", async (t) => {
  const rig = await startWindowsRig(t);
  const { windows } = manager(rig);
  const project = `${rig.server.origin}/app?project=p1`;
  // Neither call is awaited before the other starts, so the second finds no finished window to
  // focus. It must join the opening under way: both answer true, with one window and one log
  // record.
  const [a, b] = await Promise.all([windows.openWindow(project, "link"), windows.openWindow(project, "contextMenu")]);
  assert.deepEqual([a, b], [true, true]);
  assert.equal(windows.allWindows().length, 1);
  assert.deepEqual(rig.events("window-opened").map((e) => e.kind), ["project"]);

  // Deliberately not awaited here. The project window and these 19 make 20, so the next request
  // has to be refused although only one window is built so far. The differing n keeps them from
  // being taken for the same URL.
  const pending = Array.from({ length: 19 }, (_, i) => windows.openWindow(`${rig.server.origin}/app/inbox?n=${i}`, "link"));
  // The 21st request arrives while 19 are still reading their saved bounds.
  assert.equal(await windows.openWindow(`${rig.server.origin}/app?task=late`, "link"), false);
  assert.deepEqual(await Promise.all(pending), Array(19).fill(true));
});

test("a second window of a kind opens 32 px right and down of the first at the saved spot", async (t) => {
  const rig = await startWindowsRig(t);
  // Extra windows keep their bounds in a file per kind, here task; the main window's file has no
  // kind in its name. It must exist before the first task window opens, since bounds are read
  // then.
  writeFileSync(join(rig.userDataDir, "windowState-task.json"), JSON.stringify({ x: 100, y: 80, width: 1300, height: 820, maximized: false }));
  const { windows } = manager(rig);
  await windows.openWindow(`${rig.server.origin}/app?task=a`, "link");
  // Awaited one by one, unlike in the limit test, so that the order of allWindows is known. The
  // second window gets 100 + 32 = 132 and 80 + 32 = 112, at the same size.
  await windows.openWindow(`${rig.server.origin}/app?task=b`, "link");
  await windows.openWindow(`${rig.server.origin}/app?project=p`, "link");
  const [first, second, project] = windows.allWindows();
  assert.deepEqual(first.getBounds(), { x: 100, y: 80, width: 1300, height: 820 });
  assert.deepEqual(second.getBounds(), { x: 132, y: 112, width: 1300, height: 820 });
  // The options the window was built with are checked instead of its bounds, because bounds would
  // show wherever the platform put it and not that no position was asked for.
  const projectOptions = (project as HeadlessWindow).options;
  assert.equal(projectOptions.x, undefined, "no saved project spot: the platform places it");
  assert.deepEqual([projectOptions.width, projectOptions.height], [1200, 800]);
});

test("main window: built once, its close hides it to the tray; while quitting it really closes", async (t) => {
  const rig = await startWindowsRig(t);
  const m = manager(rig);
  // Null stands for no saved bounds, so the window takes the default size of 1440 by 900 checked
  // below.
  const handle = m.windows.createMainWindow(null, "normal");
  assert.equal(m.windows.createMainWindow(null, "normal"), handle, "a live main window is answered again");
  assert.equal(handle.showAtStartup(), true);
  const win = handle.win;
  assert.deepEqual(m.setUpCalls.map(([, key]) => key), ["main"]);
  assert.deepEqual([win.getBounds().width, win.getBounds().height], [1440, 900]);

  // The quitting flag is still false, so the close is turned into a hide and the manager keeps the
  // same window.
  win.close();
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  await until(() => m.hiddenToTray() === 1, "hidden to the tray");
  assert.deepEqual(rig.events("window-hidden"), [{ event: "window-hidden", via: "close" }]);
  assert.equal(m.windows.getMainWindow(), win);

  // Shown again so that the second close starts from a visible window; the only difference from
  // the first is the quitting flag.
  win.show();
  m.setQuitting(true);
  win.close();
  assert.equal(win.isDestroyed(), true);
  assert.equal(m.windows.getMainWindow(), null);
  assert.deepEqual(m.windows.allWindows(), []);
});

test("bounds are written once, 500 ms after the last move, and again on close", async (t) => {
  const rig = await startWindowsRig(t);
  const { windows } = manager(rig);
  const win = windows.createMainWindow(null, "normal").win;
  const file = join(rig.userDataDir, "windowState.json");
  // Moves come at 0, 200, 400, 600 and 800 ms, each restarting the 500 ms wait. The loop ends 200
  // ms after the last move, so 299 ms more makes 499 and the final 1 ms reaches 500. The last x is
  // 10 + 4 * 10 = 50.
  for (let i = 0; i < 5; i += 1) {
    win.setBounds({ x: 10 + i * 10, y: 20 });
    rig.timers.advance(200);
  }
  assert.equal(existsSync(file), false, "still moving: nothing written");
  rig.timers.advance(299);
  assert.equal(existsSync(file), false);
  rig.timers.advance(1);
  // Compared as raw text, so the key order and the absence of spaces are fixed too.
  assert.equal(readFileSync(file, "utf8"), '{"x":50,"y":20,"width":1440,"height":900,"maximized":false}');

  // The timers are not advanced from here on, so only the close itself can have written the new
  // width.
  win.setBounds({ width: 1000 });
  win.maximize();
  // Not quitting, so this close merely hides the window, and the bounds must be saved even then.
  // The file keeps the unmaximized size of 1000 by 900 beside the maximized flag, so the window
  // can later return to it.
  win.close();
  assert.equal(readFileSync(file, "utf8"), '{"x":50,"y":20,"width":1000,"height":900,"maximized":true}');
  assert.equal(rig.timers.pending(), 0, "the close cancelled the timer");
});

test("start-up visibility: maximized saved bounds, a hidden login start, a minimized start", async (t) => {
  const rig = await startWindowsRig(t);
  const { windows } = manager(rig);
  const maximized = windows.createMainWindow({ width: 1200, height: 800, x: 40, y: 40, maximized: true }, "normal");
  assert.equal(maximized.showAtStartup(), true);
  assert.equal(maximized.win.isMaximized(), true);
  assert.equal(maximized.win.isVisible(), true);
  // Destroyed rather than closed: a close would only hide the window, and the next
  // createMainWindow would answer with this live one, ignoring the new start mode.
  maximized.win.destroy();

  const hidden = windows.createMainWindow(null, "hidden");
  assert.equal((hidden.win as HeadlessWindow).options.paintWhenInitiallyHidden, true);
  assert.equal(hidden.showAtStartup(), false);
  await hidden.win.page.loadURL(`${rig.server.origin}/app`);
  // The first paint is what brings the ready-to-show record. A window started hidden must stay
  // hidden through it.
  (hidden.win as HeadlessWindow).page.firstPaint();
  assert.equal(hidden.win.isVisible(), false);
  assert.deepEqual(rig.events("window-hidden"), [{ event: "window-hidden", via: "startup-hidden", window: "main" }]);
  assert.deepEqual(rig.events("ready-to-show").map((e) => e.window), ["main"]);
  hidden.win.destroy();

  const minimized = windows.createMainWindow(null, "minimized");
  // False means that start-up did not show the window normally; a minimized start answers the same
  // as a hidden one.
  assert.equal(minimized.showAtStartup(), false);
  assert.equal(minimized.win.isMinimized(), true);
  assert.deepEqual(rig.events("window-minimized"), [{ event: "window-minimized", via: "startup", window: "main" }]);
});

test("a hidden macOS start builds the window not painting; a hidden test run opens extra windows hidden", async (t) => {
  const rig = await startWindowsRig(t, { platform: "darwin" });
  // This option governs the whole run, extra windows included, while the "hidden" argument below
  // concerns only the main window's start.
  const { windows } = manager(rig, { hidden: true });
  const main = windows.createMainWindow(null, "hidden");
  assert.equal((main.win as HeadlessWindow).options.paintWhenInitiallyHidden, false);
  assert.equal(main.showAtStartup(), false);

  const url = `${rig.server.origin}/app?task=t1`;
  assert.equal(await windows.openWindow(url, "link"), true);
  // The main window comes first in the list, so the extra one is at index 1.
  const extra = windows.allWindows()[1];
  assert.equal(extra.isVisible(), false);
  // Once the page has loaded, the second request finds an open window with this URL and takes the
  // focusing path, which must answer true without showing it.
  await until(shows(extra, url), "extra loaded");
  assert.equal(await windows.openWindow(url, "link"), true);
  assert.equal(extra.isVisible(), false, "a hidden run brings nothing forward");
});

test("window title: the page's title through titleFor, the page itself keeps its own", async (t) => {
  const rig = await startWindowsRig(t);
  const { windows } = manager(rig);
  const win = windows.createMainWindow(null, "normal").win;
  assert.equal(win.getTitle(), "Vesperlyn (Beta)");
  const seen: string[] = [];
  // The event carries the page's own title, which shows that the suffix is added to the window
  // title alone.
  win.page.on("page-title-updated", (e) => seen.push(e.title));
  await win.page.loadURL(`${rig.server.origin}/app?x=1`);
  assert.equal(win.getTitle(), "App ?x=1 (Beta)");
  assert.deepEqual(seen, ["App ?x=1"]);
});

test("every window and pop-up is built locked down: sandbox and isolation on, runtime integration off", async (t) => {
  const rig = await startWindowsRig(t);
  const { windows } = manager(rig);
  const main = windows.createMainWindow(null, "normal").win as HeadlessWindow;
  await windows.openWindow(`${rig.server.origin}/app?task=t1`, "link");
  await main.page.loadURL(`${rig.server.origin}/app`);
  // A pop-up is opened by the page and not through openWindow, so its settings come from
  // childWindowOptions and need checking on their own.
  main.page.setWindowOpenHandler(() => ({ action: "allow", windowOptions: childWindowOptions(rig.security, rig.runtime.theme) }));
  main.page.windowOpen(`${rig.server.origin}/app/inbox`, { features: "width=500" });
  // The pop-up is not sure to exist when windowOpen returns, and the records are read only once
  // all three are there: main, extra, pop-up.
  await until(() => rig.web.windows.createdWindowOptions.length === 3, "pop-up built");

  const records = rig.web.windows.createdWindowOptions;
  assert.deepEqual(records.map((r) => r.via), ["create", "create", "window-open"]);
  for (const record of records) {
    const s = record.pageSettings;
    assert.deepEqual(
      [s.sandbox, s.contextIsolation, s.nodeIntegration, s.nodeIntegrationInSubFrames, s.nodeIntegrationInWorker, s.webSecurity, s.webviewTag, s.partition],
      [true, true, false, false, false, true, false, "persist:vesperlyn"],
      `window ${record.windowId} (${record.via})`,
    );
    assert.deepEqual(s.additionalArguments, ["--vy-shell-version=0.1.0"]);
  }
  // Only the two windows the manager built; the pop-up is sized by other rules.
  for (const record of records.slice(0, 2)) {
    assert.equal(record.options.show, false, "built hidden, shown right after");
    assert.deepEqual([record.options.minWidth, record.options.minHeight], [800, 600]);
    assert.equal(record.options.backgroundColor, "#ffffff");
    assert.equal(record.options.titleBarStyle, undefined, "no overlay off Windows");
  }
});

test("on Windows the window has the hidden title bar with the theme's overlay", async (t) => {
  const rig = await startWindowsRig(t, { platform: "win32" });
  // Set before the window is created, because the colours are checked in the options it is built
  // with.
  rig.desktop.setDarkMode(true);
  const { windows } = manager(rig);
  const win = windows.createMainWindow(null, "normal").win as HeadlessWindow;
  assert.equal(win.options.titleBarStyle, "hidden");
  assert.deepEqual(win.options.titleBarOverlay, { color: "#09090b", symbolColor: "#f4f4f5", height: 32 });
  assert.equal(win.options.backgroundColor, "#09090b");
});

test("saved bounds on a display that is gone: the saved size stays, the platform places the window", async (t) => {
  const rig = await startWindowsRig(t);
  const { windows } = manager(rig);
  // The x of 2500 lies beyond the headless display, so the position is dropped while the size is
  // kept.
  const win = windows.createMainWindow({ x: 2500, y: 100, width: 1600, height: 1000 }, "normal").win as HeadlessWindow;
  assert.equal(win.options.x, undefined);
  assert.deepEqual([win.options.width, win.options.height], [1600, 1000]);
});

test("an extra window whose build fails rejects the call, leaves nothing behind, and a retry opens", async (t) => {
  const rig = await startWindowsRig(t);
  let failures = 1;
  const { windows } = manager(rig, {
    setUp: () => {
      // The first call compares 1 > 0 and throws; the second compares 0 > 0 and passes, so exactly
      // one build fails.
      if (failures-- > 0) throw new Error("set-up failed");
    },
  });
  const url = `${rig.server.origin}/app?task=t1`;
  await assert.rejects(windows.openWindow(url, "link"), /set-up failed/);
  // Asks the runtime's own list, not the manager's: the half-built window must be destroyed, not
  // just forgotten.
  assert.deepEqual(rig.web.windows.all(), []);
  // The same URL again: had the failed opening stayed registered as under way, this call would
  // join it instead of building a window.
  assert.equal(await windows.openWindow(url, "link"), true);
  assert.equal(windows.allWindows().length, 1);
});

test("an extra window whose load is rejected stays open, and the rejection is logged", async (t) => {
  const rig = await startWindowsRig(t);
  const { windows } = manager(rig);
  // Closed before the window opens, so the load meets a refused connection; the origin is still
  // good for building the URL.
  await rig.server.close();
  // The answer tells that the window was opened, not that its page loaded, so the failure has to
  // be waited for in the log.
  assert.equal(await windows.openWindow(`${rig.server.origin}/app?task=t1&access_token=s3cret`, "link"), true);
  await until(() => rig.events("window-load-rejected").length === 1, "rejection logged");
  // The whole record is compared, which also proves that nothing from the query reaches the log.
  assert.deepEqual(rig.events("window-load-rejected")[0], {
    event: "window-load-rejected",
    kind: "task",
    code: "ERR_CONNECTION_REFUSED",
    url: `${rig.server.origin}/app`,
  });
  assert.equal(windows.allWindows().length, 1);
});
