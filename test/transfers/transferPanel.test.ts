// The transfer panel's window on the headless runtime: the built page and its bundled bridge, real
// windows, sessions and messages, a scripted transfer manager that records what reached it, and an
// injected clock for the reopen guard.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createHeadlessDesktop } from "../../src/runtime/headless/desktop.js";
import type { HeadlessPage } from "../../src/runtime/headless/web/pageActions.js";
import type { HeadlessWindow } from "../../src/runtime/headless/web/window.js";
import type { RuntimePlatform } from "../../src/runtime/types.js";
import { createRecordingLog } from "../../src/main/core/shellLog.js";
import { createTranslator } from "../../src/main/core/translator.js";
import { PANEL_IPC } from "../../src/main/pages/ipcChannels.js";
import { createTransferPanel } from "../../src/main/transfers/transferPanel.js";
import { buildPanelView } from "../../src/main/transfers/transferPanelModel.js";
import { headlessWeb, tempDir } from "../runtime/webSupport.js";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The tests run from the build output, so two levels up and into src leads to the built page and
 * the bundled bridge, not to their sources.
 */
const DIST_SRC = join(here, "..", "..", "src");
const PAGE_FILE = join(DIST_SRC, "pages", "panel.html");
const BRIDGE_FILE = join(DIST_SRC, "bridge", "panelBridge.js");
const en = createTranslator("en");

/**
 * Looks first and sleeps afterwards, so a condition that already holds costs no delay. 2000 rounds
 * of 5 ms give up after ten seconds or a little more.
 */
async function until(condition: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 2000; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`gave up waiting: ${what}`);
}

/**
 * Anything left out falls back to a Linux panel that hides on blur and uses the built page and
 * bridge. `folders` maps a transfer id to its folder; an id not listed has none. `openPathAnswer`
 * is what opening a path reports back, and a text such as "no file manager" counts as its error.
 */
interface RigOptions {
  platform?: RuntimePlatform;
  autoHide?: boolean;
  pageFile?: string;
  bridgePath?: string;
  openPathAnswer?: string;
  folders?: Record<string, string>;
}

/**
 * Builds the panel on real headless windows and messages, and replaces just its surroundings: the
 * manager, the clock, and the opening of paths and of the app. `calls` collects what reached the
 * manager, `opened` what was opened, both in order, so a test can also prove that nothing arrived.
 */
async function rig(t: TestContext, opts: RigOptions = {}) {
  const platform = opts.platform ?? "linux";
  const userDataDir = await tempDir(t);
  const web = headlessWeb(userDataDir, { platform });
  t.after(async () => {
    // Windows go before the shutdown, including those a test created itself.
    for (const win of web.windows.all()) win.destroy();
    await web.shutdown();
  });
  const { desktop, control } = createHeadlessDesktop({ platform, menuHooks: { focusedWindow: () => null, performRole: () => undefined }, openExternal: async () => false });
  const log = createRecordingLog();
  let clock = 1000;
  const calls: Array<[string, unknown]> = [];
  const opened: string[] = [];
  // Makes one manager operation. The id chooses the outcome: "up-broken" throws, "up-gone" answers
  // notFound, and everything else succeeds. The call is recorded before that, so failing calls are
  // in the list as well. The value's cast lets one function stand for operations with different
  // results.
  const record = (name: string) => async (arg?: unknown) => {
    calls.push([name, arg]);
    if (arg === "up-broken") throw new Error("manager broke");
    return arg === "up-gone" ? { ok: false as const, error: { code: "notFound", message: "no such transfer" } } : { ok: true as const, value: [] as never };
  };
  let listAnswer: { ok: boolean } = { ok: true };
  const panel = createTransferPanel({
    transfers: {
      pause: record("pause"), resume: record("resume"), cancel: record("cancel"), pauseAll: record("pauseAll"), resumeAll: record("resumeAll"),
      setSpeedLimits: record("setSpeedLimits"),
      // Recorded like the others, which is why showing the panel once leaves one "list" entry in
      // `calls`. The answer is read at call time, so setListAnswer has to come before the show it
      // should affect.
      list: async () => {
        calls.push(["list", undefined]);
        return listAnswer.ok ? { ok: true as const, value: [] } : { ok: false as const, error: { code: "unavailable", message: "down" } };
      },
      downloadFolder: (id) => opts.folders?.[id] ?? null,
    },
    pageFile: opts.pageFile ?? PAGE_FILE,
    bridgePath: opts.bridgePath ?? BRIDGE_FILE,
    buildView: () => buildPanelView({
      transfers: [], rateOf: () => 0, status: { available: true, control: true, online: true, signInRequired: false },
      limits: { uploadBytesPerSec: 0, downloadBytesPerSec: 0 }, hasFolder: () => false, locale: "en", t: en,
    }),
    // Null until a test creates a tray icon, so by default the panel is placed without one.
    trayBounds: () => control.trays()[0]?.getBounds() ?? null,
    openApp: () => opened.push("app"),
    autoHide: opts.autoHide ?? true,
    devTools: false,
    log,
    platform,
    windows: web.windows,
    ipc: web.ipc,
    sessions: web.sessions,
    screen: desktop.screen,
    darkMode: () => desktop.theme.shouldUseDarkColors(),
    openPath: async (path) => {
      opened.push(path);
      return opts.openPathAnswer ?? "";
    },
    // False for a regular file and also for a missing path, since statSync throws there.
    isFolder: async (path) => {
      try {
        const { statSync } = await import("node:fs");
        return statSync(path).isDirectory();
      } catch {
        return false;
      }
    },
    now: () => clock,
  });
  t.after(() => panel.dispose());
  // Finds the panel by its title, so another window a test opens needs a different one. It is
  // undefined before the first show and after the window was closed.
  const panelWindow = (): HeadlessWindow | undefined => web.windows.all().find((w) => w.getTitle() === "Vesperlyn") as HeadlessWindow | undefined;
  // Shows the panel and waits until its page can be used. The log keeps old events, so on a second
  // call the earlier panel-shown already satisfies that part, and the window lookup and the
  // loading check do the waiting. `api` is the bridge as the page itself sees it.
  async function shown(): Promise<{ win: HeadlessWindow; page: HeadlessPage; api: Record<string, (...args: unknown[]) => Promise<unknown>> }> {
    panel.show();
    await until(() => log.events.some((e) => e.event === "panel-shown") && panelWindow() !== undefined);
    const win = panelWindow() as HeadlessWindow;
    await until(() => !win.page.isLoading() && "vesperlynPanel" in win.page.world, "the panel page");
    return { win, page: win.page, api: win.page.world.vesperlynPanel as Record<string, (...args: unknown[]) => Promise<unknown>> };
  }
  return {
    panel, web, control, desktop, log, calls, opened, shown, panelWindow, userDataDir,
    setListAnswer: (ok: boolean) => (listAnswer = { ok }),
    advance: (ms: number) => (clock += ms),
    events: (name: string) => log.events.filter((e) => e.event === name),
  };
}

test("the bundled panel bridge repeats exactly the main side's panel messages", () => {
  const bundle = readFileSync(BRIDGE_FILE, "utf8");
  // Collects the quoted channel names from the bundle's text, strips the quotes and drops repeats.
  // Comparing the sorted lists fails for a channel missing on either side, and also when no name
  // is found at all.
  const named = new Set(bundle.match(/"vy-panel:[a-z-]+"/g)?.map((s) => s.slice(1, -1)));
  assert.deepEqual([...named].sort(), Object.values(PANEL_IPC).sort());
});

test("the panel window: its options, placed by the pointer or against the tray, a pushed view, and its page's hardening", async (t) => {
  const r = await rig(t, { platform: "win32" });
  const { win, page, api } = await r.shown();
  const o = win.options;
  assert.deepEqual(
    [o.show, o.width, o.height, o.frame, o.resizable, o.minimizable, o.maximizable, o.fullscreenable, o.skipTaskbar, o.alwaysOnTop, o.backgroundColor, o.type],
    [false, 380, 480, false, false, false, false, false, true, true, "#ffffff", undefined],
  );
  const s = o.pageSettings ?? {};
  assert.deepEqual(
    [s.partition, s.sandbox, s.contextIsolation, s.nodeIntegration, s.nodeIntegrationInSubFrames, s.nodeIntegrationInWorker, s.webSecurity, s.allowRunningInsecureContent, s.webviewTag, s.navigateOnDragDrop, s.spellcheck, s.safeDialogs, s.devTools],
    ["vy-transfer-panel", true, true, false, false, false, true, false, false, false, false, true, false],
  );
  assert.equal(win.isVisible(), true);
  // The right edge lies at 1532 + 380 = 1912 and the bottom at 552 + 480 = 1032.
  assert.deepEqual(win.getBounds(), { x: 1532, y: 552, width: 380, height: 480 }, "no tray icon: the pointer's display, bottom right");
  assert.deepEqual(r.calls, [["list", undefined]]);
  // Hides the panel first, so that the next show places it again, now with a tray icon to go by.
  r.panel.toggle();
  r.desktop.tray.create({ path: "/tray.png" });
  r.control.trays()[0].setBounds({ x: 1700, y: 1048, width: 24, height: 24 });
  r.panel.show();
  // The icon's centre is 1700 + 12 = 1712, and half the panel's width to the left gives x = 1522.
  // Sitting on the icon's top edge would need y = 1048 - 480 = 568, which is too low for the
  // margin, so y stays at 552.
  assert.deepEqual(win.getBounds(), { x: 1522, y: 552, width: 380, height: 480 }, "above the icon, clamped to the bottom margin");
  const view = (await api.getView()) as { title: string };
  assert.equal(view.title, "Transfers");
  // From here the page tries to gain a permission, leave by a link, open a window and attach a
  // webview. Each attempt must fail, and the last check shows that the page is still where it was.
  assert.equal(await page.requestPermission("notifications"), false);
  assert.equal(page.checkPermission("notifications"), false);
  assert.equal(await page.clickLink("https://example.com/"), "prevented");
  assert.equal(page.windowOpen("https://example.com/").opened, false);
  assert.equal(page.attachWebview("https://example.com/"), false);
  assert.equal(page.getURL(), pathToFileURL(PAGE_FILE).href);
});

test("macOS: a panel window on every Space and over full screen, out of the Window menu; dark background", async (t) => {
  const r = await rig(t, { platform: "darwin" });
  // Has to come before the show, because the background colour is an option given when the window
  // is created.
  r.control.setDarkMode(true);
  const { win } = await r.shown();
  assert.deepEqual([win.options.type, win.options.hiddenInMissionControl, win.options.backgroundColor], ["panel", true, "#0f1420"]);
  assert.deepEqual(win.allWorkspaces, { visible: true, options: { visibleOnFullScreen: true, skipTransformProcessType: true } });
  assert.equal(win.excludedFromShownWindowsMenu, true);
  // The same x as in the bottom-right case, but at the top: y is just the 8-pixel margin.
  assert.deepEqual(win.getBounds(), { x: 1532, y: 8, width: 380, height: 480 }, "no tray: top right of a work area without a menu bar");
});

test("toggle: a click hides a visible panel; within 300 ms of a blur it does nothing, after it opens again", async (t) => {
  const r = await rig(t);
  const { win } = await r.shown();
  r.panel.toggle();
  assert.equal(win.isVisible(), false);
  assert.deepEqual(r.events("panel-hidden").map((e) => e.via), ["toggle"]);
  // Opens at once although the clock hasn't moved: hiding by toggle doesn't start the 300 ms
  // guard, only the blur below does.
  r.panel.toggle();
  assert.equal(win.isVisible(), true);
  win.blur();
  assert.equal(win.isVisible(), false);
  // Clicking the tray icon takes the focus and hides the panel before the click arrives, so a
  // toggle that soon must not reopen it. At 299 ms it is still ignored; one more millisecond makes
  // 300, and the panel opens.
  r.advance(299);
  r.panel.toggle();
  assert.equal(win.isVisible(), false, "the click that took the focus away");
  r.advance(1);
  r.panel.toggle();
  assert.equal(win.isVisible(), true);
  // The ignored toggle leaves no entry, so two hides are all the log holds.
  assert.deepEqual(r.events("panel-hidden").map((e) => e.via), ["toggle", "blur"]);
});

test("in test mode the panel stays when it loses focus; Escape hides it unseen by the page", async (t) => {
  const r = await rig(t, { autoHide: false });
  const { win, page } = await r.shown();
  win.blur();
  assert.equal(win.isVisible(), true);
  // The key helpers return whether the page received the key. Escape is swallowed when pressed,
  // and that is what hides the panel.
  assert.equal(page.keyPress("a"), true, "other keys reach the page");
  assert.equal(page.keyDown("Escape"), false, "Escape never reaches the page");
  assert.equal(page.keyUp("Escape"), true, "its release does");
  assert.equal(win.isVisible(), false);
  assert.deepEqual(r.events("panel-hidden").map((e) => e.via), ["escape"]);
  // Closing destroys the window where hiding keeps it, so the panel must notice and build another
  // one at the next show.
  win.close();
  assert.equal(r.panelWindow(), undefined);
  await r.shown();
  assert.ok(r.panelWindow(), "the next show makes a new window");
});

test("messages: only the panel page's top frame is answered, before the window nothing is", async (t) => {
  const r = await rig(t);
  // Loads the very same page and bridge as the panel, so it differs just in being another window.
  // A check of the page's address alone would let it through.
  const other = r.web.windows.create({ show: false, title: "App", pageSettings: { bridgeScript: BRIDGE_FILE } });
  await other.page.loadFile(PAGE_FILE);
  const fromOther = other.page.world.vesperlynPanel as Record<string, () => Promise<unknown>>;
  await assert.rejects(fromOther.getView(), /Refused/, "before the panel window exists");
  const { page } = await r.shown();
  await assert.rejects(fromOther.pauseAll(), /Refused/, "an application window");
  // This frame sits in the right window and has the right address; it is refused because it isn't
  // the top frame.
  const frame = await page.addSubframe(pathToFileURL(PAGE_FILE).href);
  await assert.rejects(page.rendererOf(frame).invoke(PANEL_IPC.view), /Refused/, "a frame in the panel page");
  assert.deepEqual(r.events("panel-refused").map((e) => e.channel), [PANEL_IPC.view, PANEL_IPC.pauseAll, PANEL_IPC.view]);
  // The one entry comes from showing the panel, so no refused message reached the manager.
  assert.deepEqual(r.calls, [["list", undefined]]);
});

test("messages from a checkout path with a space and a Hebrew letter", async (t) => {
  // In a file URL the space becomes %20 and the Hebrew letter a run of percent-encoded bytes, so
  // path and address are spelled differently. The panel must still recognise its own page as the
  // sender.
  const root = join(await tempDir(t), "check out ש", "src");
  mkdirSync(join(root, "pages"), { recursive: true });
  mkdirSync(join(root, "bridge"), { recursive: true });
  // The page is copied with its style sheet and script, so the copy is complete at the new path.
  for (const name of ["panel.html", "panel.css", "panel.js"]) copyFileSync(join(DIST_SRC, "pages", name), join(root, "pages", name));
  copyFileSync(BRIDGE_FILE, join(root, "bridge", "panelBridge.js"));
  const r = await rig(t, { pageFile: join(root, "pages", "panel.html"), bridgePath: join(root, "bridge", "panelBridge.js") });
  const { api } = await r.shown();
  assert.deepEqual(await api.pauseAll(), { ok: true });
  assert.deepEqual(r.events("panel-refused"), []);
});

test("actions: outcomes without the transfer, cut ids, presets, show in folder and a failing handler", async (t) => {
  const dir = await tempDir(t);
  const folder = join(dir, "Downloads");
  mkdirSync(folder);
  writeFileSync(join(dir, "a-file"), "x");
  // Three kinds of entry: a real folder, a regular file where a folder is expected, and a path
  // that doesn't exist.
  const r = await rig(t, { folders: { "dl-1": folder, "dl-file": join(dir, "a-file"), "dl-missing": join(dir, "gone") } });
  const { api } = await r.shown();
  // Drops the list call made by the show, so the comparisons below hold the actions alone.
  r.calls.length = 0;
  // The scripted manager also returns a value, but the page is told only that it worked.
  assert.deepEqual(await api.pause("up-1"), { ok: true });
  assert.deepEqual(await api.resume("up-gone"), { ok: false, error: { code: "notFound", message: "no such transfer" } });
  // An id of 300 characters reaches the manager cut to 200, and an id that isn't a string doesn't
  // arrive as the number 42.
  await api.cancel("x".repeat(300));
  await api.pause(42);
  assert.deepEqual(await api.resumeAll(), { ok: true });
  assert.deepEqual(r.calls, [["pause", "up-1"], ["resume", "up-gone"], ["cancel", "x".repeat(200)], ["pause", ""], ["resumeAll", undefined]]);
  r.calls.length = 0;
  // 3 × 1024 × 1024 is a valid limit but not one of the presets, and the text "5" is no number.
  // Neither reaches the manager.
  assert.deepEqual(await api.setSpeedLimit(3_145_728), { ok: false, error: { code: "invalidArguments", message: "not one of the speed presets" } });
  assert.deepEqual(await api.setSpeedLimit("5"), { ok: false, error: { code: "invalidArguments", message: "not one of the speed presets" } });
  assert.deepEqual(await api.setSpeedLimit(5_242_880), { ok: true });
  // The panel has one speed setting, which is applied to both directions.
  assert.deepEqual(r.calls, [["setSpeedLimits", { uploadBytesPerSec: 5_242_880, downloadBytesPerSec: 5_242_880 }]]);
  const notFound = { ok: false, error: { code: "notFound", message: "no folder for this transfer" } };
  // An upload, an id that isn't a string, a file and a missing path all get the same answer, so
  // the page can't tell them apart.
  for (const id of ["up-1", 42, "dl-file", "dl-missing"]) assert.deepEqual(await api.openFolder(id), notFound, String(id));
  assert.deepEqual(await api.openFolder("dl-1"), { ok: true });
  assert.deepEqual(r.opened, [folder], "a file in the folder's place is never opened");
  // The page gets a general message, while the text of the thrown error goes to the log alone.
  assert.deepEqual(await api.pause("up-broken"), { ok: false, error: { code: "internal", message: "the panel request failed" } });
  assert.deepEqual(r.events("panel-error"), [{ event: "panel-error", stage: PANEL_IPC.pause, message: "manager broke" }]);
  assert.deepEqual(await api.openApp(), { ok: true });
  // Opening the app also puts the panel away.
  assert.equal(r.panelWindow()?.isVisible(), false);
  assert.deepEqual(r.opened.slice(1), ["app"]);
});

test("show in folder: the system's error answers openFailed; a failed list is logged and the view still pushed", async (t) => {
  const dir = await tempDir(t);
  const r = await rig(t, { folders: { "dl-1": dir }, openPathAnswer: "no file manager" });
  // Set before the show, because showing the panel is what asks for the list.
  r.setListAnswer(false);
  const { api, win } = await r.shown();
  assert.deepEqual(await api.openFolder("dl-1"), { ok: false, error: { code: "openFailed", message: "no file manager" } });
  // The failed list is logged with a code and the failed opening with a message, so the comparison
  // takes whichever is there.
  assert.deepEqual(r.events("panel-error").map((e) => [e.stage, e.code ?? e.message]), [["list", "unavailable"], ["open-folder", "no file manager"]]);
  const pushes: unknown[] = [];
  (win.page.world.vesperlynPanel as { onView(cb: (v: unknown) => void): () => void }).onView((v) => pushes.push(v));
  r.panel.refresh();
  await until(() => pushes.length === 1, "a refresh push");
  win.hide();
  r.panel.refresh();
  // Nothing can be awaited for a push that must not come, so a short pause gives a wrong one time
  // to arrive.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(pushes.length, 1, "no push to a hidden panel");
  r.panel.dispose();
  assert.equal(win.isDestroyed(), true);
});
