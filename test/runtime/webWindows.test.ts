// Contract tests of headless windows, child views and pop-ups: state and events, first paint, close,
// the new-window handler with did-create-window, and the record of every window's options.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { PageSettings, WindowEvents } from "../../src/runtime/types.js";
import type { HeadlessWindow } from "../../src/runtime/headless/web/index.js";
import { headlessWeb, html, settle, startLoopback, tempDir } from "./webSupport.js";

const LOCKED: PageSettings = {
  partition: "persist:vesperlyn", sandbox: true, contextIsolation: true, nodeIntegration: false,
  nodeIntegrationInSubFrames: false, nodeIntegrationInWorker: false, webSecurity: true, webviewTag: false,
};

function recordWindow(win: HeadlessWindow): string[] {
  const seen: string[] = [];
  const names: (keyof WindowEvents)[] = ["show", "hide", "focus", "blur", "move", "resize", "maximize", "unmaximize", "minimize", "restore", "ready-to-show", "enter-full-screen", "leave-full-screen", "closed"];
  for (const name of names) win.on(name, (() => seen.push(name)) as never);
  return seen;
}

test("window state changes fire the engine's events; normal bounds survive maximize", async (t) => {
  const web = headlessWeb(await tempDir(t), { workArea: () => ({ x: 0, y: 0, width: 1600, height: 900 }) });
  const win = web.windows.create({ show: false, width: 1000, height: 700, minWidth: 400, minHeight: 300 });
  const seen = recordWindow(win);
  assert.deepEqual(win.getBounds(), { x: 300, y: 100, width: 1000, height: 700 }, "centred on the work area");
  assert.equal(win.isVisible(), false);
  win.show();
  assert.equal(web.windows.focused(), win);
  win.setBounds({ x: 10 });
  win.setBounds({ width: 200 });
  assert.equal(win.getBounds().width, 400, "never below the minimum size");
  win.maximize();
  assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 1600, height: 900 });
  assert.deepEqual(win.getNormalBounds(), { x: 10, y: 100, width: 400, height: 700 });
  win.unmaximize();
  win.minimize();
  assert.equal(win.isMinimized(), true);
  assert.equal(web.windows.focused(), null);
  win.restore();
  win.hide();
  assert.deepEqual(seen, ["show", "focus", "move", "resize", "maximize", "resize", "unmaximize", "resize", "blur", "minimize", "focus", "restore", "blur", "hide"]);

  win.setFullScreen(true);
  assert.equal(win.isFullScreen(), true);
  assert.equal(seen.includes("enter-full-screen"), false, "full screen is animated: the event comes later");
  await settle();
  assert.equal(seen.at(-2), "enter-full-screen");
});

test("the first paint makes a window ready to show; one built not to paint while hidden waits for its first show", async (t) => {
  const server = await startLoopback({ "/app": html("App") });
  t.after(() => server.close());
  const web = headlessWeb(await tempDir(t));
  const painting = web.windows.create({ show: false });
  const waiting = web.windows.create({ show: false, paintWhenInitiallyHidden: false });
  const seenA = recordWindow(painting);
  const seenB = recordWindow(waiting);
  await painting.page.loadURL(`${server.origin}/app`);
  await waiting.page.loadURL(`${server.origin}/app`);
  painting.page.firstPaint();
  waiting.page.firstPaint();
  assert.deepEqual(seenA, ["ready-to-show"]);
  assert.deepEqual(seenB, []);
  waiting.show();
  assert.deepEqual(seenB, ["show", "focus", "ready-to-show"]);
  painting.page.firstPaint();
  assert.deepEqual(seenA, ["ready-to-show"], "once per document");
  await painting.page.loadURL(`${server.origin}/app?again`);
  painting.page.firstPaint();
  assert.deepEqual(seenA, ["ready-to-show", "ready-to-show"], "and again for the next main-frame document");
});

test("visibility as the engine has it: a minimized window is not visible; maximize shows without focusing", async (t) => {
  const web = headlessWeb(await tempDir(t));
  const win = web.windows.create({ show: false });
  const other = web.windows.create({});
  win.maximize();
  assert.equal(win.isVisible(), true);
  assert.equal(win.isFocused(), false);
  assert.equal(web.windows.focused(), other);
  win.minimize();
  assert.equal(win.isMinimized(), true);
  assert.equal(win.isVisible(), false);
  win.restore();
  assert.equal(win.isVisible(), true);
});

test("close is cancellable; a real close destroys the page and forgets the window", async (t) => {
  const web = headlessWeb(await tempDir(t));
  const win = web.windows.create({});
  const seen = recordWindow(win);
  let hideInstead = true;
  win.on("close", (e) => {
    if (hideInstead) {
      e.preventDefault();
      win.hide();
    }
  });
  const destroyed: boolean[] = [];
  win.page.on("destroyed", () => destroyed.push(true));
  win.close();
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  assert.equal(web.windows.fromPage(win.page), win);
  hideInstead = false;
  win.close();
  assert.equal(win.isDestroyed(), true);
  assert.equal(win.page.isDestroyed(), true);
  assert.deepEqual(destroyed, [true]);
  assert.deepEqual(web.windows.all(), []);
  assert.equal(web.windows.fromPage(win.page), null);
  assert.equal(seen.at(-1), "closed");
});

test("a page's beforeunload calls a close off silently, unless a will-prevent-unload listener lets the unload go on", async (t) => {
  const web = headlessWeb(await tempDir(t));
  const win = web.windows.create({});
  const seen = recordWindow(win);
  let letGo = false;
  const asked: boolean[] = [];
  win.page.on("will-prevent-unload", (e) => {
    asked.push(true);
    if (letGo) e.preventDefault();
  });
  win.close();
  assert.equal(win.isDestroyed(), true, "no hold: the close goes on");
  const held = web.windows.create({});
  const heldSeen = recordWindow(held);
  held.page.on("will-prevent-unload", (e) => {
    asked.push(true);
    if (letGo) e.preventDefault();
  });
  held.page.holdUnload();
  held.close();
  assert.equal(held.isDestroyed(), false);
  assert.deepEqual(heldSeen, [], "called off silently");
  letGo = true;
  held.close();
  assert.equal(held.isDestroyed(), true);
  assert.deepEqual(asked, [true, true]);
  assert.deepEqual(seen, ["closed"]);
});

test("child views lie over the window with pages of their own", async (t) => {
  const web = headlessWeb(await tempDir(t));
  const win = web.windows.create({ width: 900, height: 600 });
  const splash = web.windows.createView({ backgroundColor: "#09090b", pageSettings: { sandbox: true, javascript: false } });
  const bar = web.windows.createView({});
  win.addChildView(splash);
  win.addChildView(bar);
  win.addChildView(splash);
  assert.deepEqual(win.childViews(), [bar, splash], "adding again brings to the top");
  splash.setBounds({ x: 0, y: 0, width: 900, height: 600 });
  assert.equal(splash.attachedTo, win);
  assert.equal((await splash.page.capturePage()).getSize().width, 900);
  win.removeChildView(splash);
  assert.equal(splash.attachedTo, null);
  assert.deepEqual(web.windows.createdViewOptions[0], { backgroundColor: "#09090b", pageSettings: { sandbox: true, javascript: false } });
  assert.equal(web.windows.fromPage(splash.page), null);
});

test("the new-window handler answers synchronously; an allowed pop-up fires did-create-window and keeps the lock-down", async (t) => {
  const server = await startLoopback({ "/app": html("App"), "/popup": html("Popup") });
  t.after(() => server.close());
  const web = headlessWeb(await tempDir(t));
  const win = web.windows.create({ show: false, pageSettings: { ...LOCKED, additionalArguments: ["--vy-shell-version=1"] } });
  await win.page.loadURL(`${server.origin}/app`);
  const requests: { url: string; disposition: string; features: string; frameName: string }[] = [];
  win.page.setWindowOpenHandler((r) => {
    requests.push({ url: r.url, disposition: r.disposition, features: r.features, frameName: r.frameName });
    return r.features === "" ? { action: "deny" } : { action: "allow", windowOptions: { width: 1200, height: 800, backgroundColor: "#ffffff" } };
  });
  const created: { url: string; disposition: string; width: number }[] = [];
  win.page.on("did-create-window", (e) => created.push({ url: e.url, disposition: e.disposition, width: e.window.getBounds().width }));

  assert.deepEqual(win.page.windowOpen(`${server.origin}/popup`, { disposition: "foreground-tab" }), { opened: false });
  const opened = win.page.windowOpen(`${server.origin}/popup`, { disposition: "new-window", features: "width=500", frameName: "auth" });
  assert.equal(opened.opened, true);
  if (!opened.opened) return;
  await opened.load;
  assert.equal(opened.page.getTitle(), "Popup");
  assert.deepEqual(requests.map((r) => [r.disposition, r.features, r.frameName]), [["foreground-tab", "", ""], ["new-window", "width=500", "auth"]]);
  assert.deepEqual(created, [{ url: `${server.origin}/popup`, disposition: "new-window", width: 1200 }]);

  const records = web.windows.createdWindowOptions;
  assert.deepEqual(records.map((r) => r.via), ["create", "window-open"]);
  assert.equal(records[1].openerPageId, win.page.id);
  for (const [key, value] of Object.entries(LOCKED)) assert.equal(records[0].pageSettings[key as keyof PageSettings], value, `create: ${key}`);
  // The engine carries the session and the security settings over to a pop-up, and nothing else.
  const inherited = ["partition", "sandbox", "contextIsolation", "nodeIntegration", "nodeIntegrationInSubFrames", "webviewTag"] as const;
  for (const key of inherited) assert.equal(records[1].pageSettings[key], LOCKED[key], `window-open: ${key}`);
  assert.equal(opened.page.settings.additionalArguments, undefined, "no page arguments without the answer's own");
  assert.equal(opened.page.settings.bridgeScript, undefined);
});

test("a page's own close destroys its window at once, with no close to cancel; its pop-ups and child windows go with it", async (t) => {
  const web = headlessWeb(await tempDir(t));
  const win = web.windows.create({});
  win.on("close", (e) => e.preventDefault());
  const child = web.windows.create({ parent: win });
  const opened = win.page.windowOpen("about:blank");
  assert.equal(opened.opened, true);
  const other = web.windows.create({});
  const seen = recordWindow(win);
  win.page.close();
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(seen, ["closed"]);
  assert.equal(child.isDestroyed(), true);
  assert.equal(opened.opened && (opened.window as { isDestroyed(): boolean }).isDestroyed(), true);
  assert.deepEqual(web.windows.all(), [other]);
});

test("input, guest pages, find and Windows' session end as the engine reports them", async (t) => {
  const server = await startLoopback({ "/app": html("App", "one fish two fish red fish") });
  t.after(() => server.close());
  const web = headlessWeb(await tempDir(t));
  const win = web.windows.create({ show: false, pageSettings: { webviewTag: true } });
  const page = win.page;
  await page.loadURL(`${server.origin}/app`);
  page.on("before-input-event", (e) => {
    if (e.input.control && e.input.key === "f") e.preventDefault();
  });
  assert.equal(page.keyPress("f", ["control"]), false);
  assert.equal(page.keyPress("a"), true);
  page.sendInputEvent({ type: "keyDown", keyCode: "F5" });
  assert.deepEqual(page.receivedInput.map((i) => `${i.type}:${i.keyCode}`), ["keyDown:a", "keyUp:a", "keyDown:F5"]);

  page.on("will-attach-webview", (e) => e.preventDefault());
  assert.equal(page.attachWebview("https://elsewhere.example/"), false);

  const found: { matches: number; active: number }[] = [];
  const partial: { requestId: number; matches: number }[] = [];
  page.on("found-in-page", (r) => {
    if (r.finalUpdate) found.push({ matches: r.matches, active: r.activeMatchOrdinal });
    else partial.push({ requestId: r.requestId, matches: r.matches });
  });
  // As on the engine: a new search starts at the first match; a request without the flag steps on.
  page.findInPage("fish", { newSearch: true });
  page.findInPage("fish");
  page.findInPage("fish");
  page.findInPage("fish", { forward: false });
  page.findInPage("fish", { newSearch: true });
  await settle();
  assert.deepEqual(found, [
    { matches: 3, active: 1 }, { matches: 3, active: 2 }, { matches: 3, active: 3 }, { matches: 3, active: 2 }, { matches: 3, active: 1 },
  ]);
  // Before its final count each request reports a smaller one, as the engine does while it counts.
  assert.equal(partial.length, 5);
  assert.ok(partial.every((r) => r.matches > 0 && r.matches < 3));

  const image = await page.capturePage();
  assert.match(image.toDataURL(), /^data:image\/png;base64,iVBOR/);

  win.on("query-session-end", (e) => e.preventDefault());
  assert.equal(win.querySessionEnd(["logoff"]), false);
  const ended: string[][] = [];
  win.on("session-end", (e) => ended.push([...e.reasons]));
  win.endSession(["logoff"]);
  assert.deepEqual(ended, [["logoff"]]);
});
