// What the headless runtime keeps in memory where only a display could be real: the display-less switch,
// menus, tray, notifications, power, screen, and what the system would do to the application.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { createNodeCompileCache } from "../../src/runtime/compileCache.js";
import { createHeadlessRuntime, type HeadlessRuntimeOptions } from "../../src/runtime/headless/index.js";

/**
 * The caller's options are spread last and replace whole properties, not parts of them: a test
 * that passes argv must repeat "node" and "main.js", and one that passes paths must name userData
 * itself.
 */
function headless(options: HeadlessRuntimeOptions = {}) {
  return createHeadlessRuntime({ argv: ["node", "main.js"], exitProcess: false, paths: { userData: "/nonexistent/vy-test" }, ...options });
}

test("the display-less platform is the default, and can be turned off", () => {
  // Each row holds the options, whether the switch is present, and its value. The last row shows
  // that a platform given on the command line wins over the default one.
  const rows = [
    [{}, true, "headless"],
    [{ displayless: false }, false, ""],
    [{ argv: ["node", "main.js", "--ozone-platform=wayland"] }, true, "wayland"],
  ] as const;
  for (const [options, has, value] of rows) {
    const line = headless(options).app.commandLine;
    assert.equal(line.hasSwitch("ozone-platform"), has, JSON.stringify(options));
    assert.equal(line.getSwitchValue("ozone-platform"), value);
  }
});

test("menus: the platform's default menu comes at ready unless an application menu was set before", async () => {
  // Roles are collected depth first: an item's own role, then those of its submenu. A null menu
  // gives an empty list, which ends the recursion at items without a submenu. The parameter's type
  // mentions runtime before its declaration, which is fine because a type query reads nothing at
  // run time.
  const roles = (menu: ReturnType<typeof runtime.desktop.menus.getApplicationMenu>): string[] =>
    (menu?.items ?? []).flatMap((item) => [...(item.role === null ? [] : [item.role]), ...roles(item.submenu)]);
  const runtime = headless();
  assert.equal(runtime.desktop.menus.getApplicationMenu(), null);
  await runtime.app.whenReady();
  // Only the presence of these three roles is required; their order, their depth and the menu's
  // other entries may change freely.
  assert.ok(["reload", "forceReload", "toggleDevTools"].every((role) => roles(runtime.desktop.menus.getApplicationMenu()).includes(role)));
  assert.equal(runtime.control.desktop.menus.defaultMenuInstalled(), true);
  const early = headless();
  // Setting null is a choice in its own right. The getter answers null both before and after it,
  // yet the runtime must tell "never set" from "set to none", or the default menu would appear at
  // ready.
  early.desktop.menus.setApplicationMenu(null);
  await early.app.whenReady();
  assert.equal(early.desktop.menus.getApplicationMenu(), null);
  assert.equal(early.control.desktop.menus.defaultMenuInstalled(), false);
});

test("menus: a checkbox click toggles and reports its state; roles quit and show About; ids are found in submenus", async () => {
  const runtime = headless();
  const clicks: boolean[] = [];
  // The checks below address entries by index, and the separator counts as one: About is 0,
  // Disabled is 3, Quit is 4. A new entry in between shifts them.
  const menu = runtime.desktop.menus.buildFromTemplate([
    { label: "About", role: "about" },
    { type: "separator" },
    { label: "Settings", submenu: [{ id: "open-at-login", label: "Open at login", type: "checkbox", checked: false, click: ({ checked }) => clicks.push(checked) }] },
    { label: "Disabled", enabled: false, click: () => clicks.push(true) },
    { label: "Quit", role: "quit" },
  ]);
  const item = menu.getMenuItemById("open-at-login");
  assert.ok(item !== null);
  item.click();
  item.click();
  // The callback receives the state after the toggle: from false, the first click reports true and
  // the second false, which leaves the item as it began.
  assert.deepEqual(clicks, [true, false]);
  assert.equal(item.checked, false);
  // The disabled entry's callback would push true into the same array, so an unchanged array
  // proves that it never ran.
  menu.items[3].click();
  assert.deepEqual(clicks, [true, false], "a disabled item does nothing");
  menu.items[0].click();
  assert.equal(runtime.control.desktop.aboutPanel().shown, 1);
  runtime.desktop.menus.setApplicationMenu(menu);
  assert.equal(runtime.desktop.menus.getApplicationMenu(), menu);
  const order: string[] = [];
  runtime.app.on("before-quit", () => order.push("before-quit"));
  // The quit role takes the same path as a quit asked for in code: before-quit is announced first,
  // and the exit code is 0.
  menu.items[4].click();
  assert.equal(await runtime.control.app.whenExited(), 0);
  assert.deepEqual(order, ["before-quit"]);
});

test("menus: an item with a role performs the role and never its click, as on the real runtime", async () => {
  const runtime = headless();
  const clicks: string[] = [];
  runtime.desktop.menus.buildFromTemplate([{ label: "About", role: "about", click: () => clicks.push("about") }]).items[0].click();
  assert.deepEqual(clicks, [], "the role's own action runs; the click is ignored");
  assert.equal(runtime.control.desktop.aboutPanel().shown, 1);
});

test("tray: clicks reach listeners, a right click opens the attached menu, a destroyed tray hears nothing", () => {
  // The platform is named because right clicks differ between systems: here they reach the
  // listener, while the Linux test below expects them not to.
  const runtime = headless({ displayless: false, platform: "win32" });
  const tray = runtime.desktop.tray.create({ path: "/assets/trayIcon.png", template: true });
  // The same tray is held from both sides: tray is what the application uses, fake is what the
  // person at the screen does to it.
  const fake = runtime.control.desktop.trays()[0];
  const heard: string[] = [];
  tray.on("click", ({ bounds }) => heard.push(`click ${bounds.width}`));
  tray.on("right-click", () => heard.push("right-click"));
  const menu = runtime.desktop.menus.buildFromTemplate([{ label: "Open Vesperlyn" }]);
  tray.setContextMenu(menu);
  tray.setToolTip("Vesperlyn (Beta)");
  fake.click();
  fake.rightClick();
  // The expected width is read from the tray itself, so the test ties the event's rectangle to
  // getBounds without fixing an icon size.
  assert.deepEqual(heard, [`click ${tray.getBounds().width}`, "right-click"]);
  // One popup after two clicks: the right click opened the attached menu and the plain click did
  // not.
  assert.equal(runtime.control.desktop.menus.popups().length, 1);
  assert.equal(fake.toolTip(), "Vesperlyn (Beta)");
  tray.destroy();
  // The system side can still be clicked after the tray is gone; the count staying at 2 shows that
  // the listeners are cut off.
  fake.click();
  assert.equal(heard.length, 2);
  assert.equal(tray.isDestroyed(), true);
});

test("tray on Linux: a right click opens the attached menu but is no event of its own, as on the real runtime", () => {
  const runtime = headless({ displayless: false, platform: "linux" });
  const tray = runtime.desktop.tray.create({ path: "/assets/trayIcon.png" });
  const fake = runtime.control.desktop.trays()[0];
  const heard: string[] = [];
  tray.on("click", ({ bounds }) => heard.push(`click ${bounds.width}x${bounds.height}`));
  tray.on("right-click", () => heard.push("right-click"));
  tray.setContextMenu(runtime.desktop.menus.buildFromTemplate([{ label: "Open Vesperlyn" }]));
  fake.rightClick();
  fake.click();
  assert.deepEqual(heard, ["click 0x0"], "a Linux indicator reports no rectangle");
  assert.deepEqual(tray.getBounds(), { x: 0, y: 0, width: 0, height: 0 });
  assert.equal(runtime.control.desktop.menus.popups().length, 1);
});

test("notifications: shown later, clicked by the person, or refused by the system", async () => {
  // The platform matters for the second half: on Windows a refusal is reported as a failed event,
  // which the next test shows is not so on Linux.
  const runtime = headless({ platform: "win32" });
  const n = runtime.desktop.notifications.create({ title: "Upload complete", body: "3 files" });
  const events: string[] = [];
  n.on("show", () => events.push("show"));
  n.on("click", () => events.push("click"));
  n.on("failed", (error) => events.push(`failed ${error}`));
  n.show();
  assert.deepEqual(events, [], "the system answers after the call");
  // One turn of the event loop is enough for the show event to arrive. The check just above must
  // run before this wait, since it proves that nothing fires inside the call.
  await new Promise((resolve) => setImmediate(resolve));
  runtime.control.desktop.notifications()[0].click();
  assert.deepEqual(events, ["show", "click"]);

  // The second argument is the system's reason for refusing. It applies to notifications shown
  // from here on and arrives unchanged as the failed event's argument.
  runtime.control.desktop.setNotificationSupport(true, "denied by the system");
  const refused = runtime.desktop.notifications.create({ title: "t" });
  // The listener is attached before show is called, so the refusal cannot be missed however soon
  // it comes.
  const failed = new Promise((resolve) => refused.on("failed", resolve));
  refused.show();
  assert.equal(await failed, "denied by the system");
});

test("notifications outside Windows: only the person's dismissal is a close event, and a refusal says nothing", async () => {
  const runtime = headless({ platform: "linux" });
  const events: string[] = [];
  const mine = runtime.desktop.notifications.create({ title: "Upload complete" });
  const theirs = runtime.desktop.notifications.create({ title: "Download complete" });
  for (const [name, n] of [["mine", mine], ["theirs", theirs]] as const) {
    n.on("close", () => events.push(`${name} close`));
    n.on("failed", () => events.push(`${name} failed`));
    n.show();
  }
  await new Promise((resolve) => setImmediate(resolve));
  mine.close();
  // The control list follows the order of creation: 0 is mine, 1 is theirs, and the refused one
  // created below becomes 2.
  runtime.control.desktop.notifications()[1].dismiss();
  assert.deepEqual(events, ["theirs close"], "closing one's own notification is no close event here");

  runtime.control.desktop.setNotificationSupport(true, "denied by the system");
  const refused = runtime.desktop.notifications.create({ title: "t" });
  refused.on("failed", () => events.push("refused failed"));
  refused.show();
  // Silence can only be checked after waiting. A failed event would come no sooner than a later
  // turn, so asserting straight after show would pass even if one were on its way.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(events, ["theirs close"]);
  // Since no event tells of the refusal here, the record's shown state is what reveals it.
  assert.equal(runtime.control.desktop.notifications()[2].shown(), false);
});

test("power: events fire when the system reports them; a blocker ends when stopped or by the system", () => {
  const runtime = headless();
  const seen: string[] = [];
  const off = runtime.desktop.powerMonitor.on("shutdown", () => seen.push("shutdown"));
  runtime.desktop.powerMonitor.on("suspend", () => seen.push("suspend"));
  runtime.control.desktop.power("suspend");
  runtime.control.desktop.power("shutdown");
  // Subscribing returns the function that ends the subscription. Three events are reported in all,
  // but the second shutdown comes after this call, so only two are seen.
  off();
  runtime.control.desktop.power("shutdown");
  assert.deepEqual(seen, ["suspend", "shutdown"]);
  const blocker = runtime.desktop.powerSaveBlocker;
  const a = blocker.start("prevent-app-suspension");
  const b = blocker.start("prevent-app-suspension");
  // Because 0 is a valid id, callers must not test an id for truthiness to learn whether a blocker
  // is running.
  assert.equal(a, 0, "as on the real runtime, the first blocker's id is 0");
  assert.notEqual(a, b);
  assert.equal(blocker.isStarted(a), true);
  assert.equal(blocker.stop(a), true);
  // The answer tells whether this call ended a running blocker, so repeating a stop is harmless
  // and simply gives false.
  assert.equal(blocker.stop(a), false, "a blocker stops once");
  runtime.control.desktop.endBlocker(b);
  assert.equal(blocker.isStarted(a) || blocker.isStarted(b), false);
});

test("screen: one 1920x1080 display by default; points and rectangles find their display", () => {
  const runtime = headless();
  const screen = runtime.desktop.screen;
  assert.deepEqual(screen.getPrimaryDisplay().bounds, { x: 0, y: 0, width: 1920, height: 1080 });
  // Some of the height is reserved, so code that places windows by workArea gets a result
  // different from one using bounds, even on the default display.
  assert.ok(screen.getPrimaryDisplay().workArea.height < 1080);
  let changes = 0;
  screen.on("displays-changed", () => (changes += 1));
  const right = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 780 }, scaleFactor: 2 };
  runtime.control.desktop.screen.setDisplays([screen.getPrimaryDisplay(), right]);
  // One call that replaces the whole list raises one event, not one for each display in it.
  assert.equal(changes, 1);
  // The two displays cover x from 0 to 3200. A point at 5000 lies beyond the right edge and goes
  // to display 2; the one at (-300, 5000) is outside both and closer to display 1, being 300 off
  // sideways where display 2 is 2220 away.
  const rows = [
    [{ x: 10, y: 10 }, 1],
    [{ x: 2000, y: 100 }, 2],
    [{ x: 5000, y: 100 }, 2],
    [{ x: -300, y: 5000 }, 1],
  ] as const;
  for (const [point, id] of rows) assert.equal(screen.getDisplayNearestPoint(point).id, id, JSON.stringify(point));
  // The rectangle spans x 1800 to 2200: 120 pixels lie on the first display and 280 on the second.
  // The larger overlap decides, not the corner, which is on the first.
  assert.equal(screen.getDisplayMatching({ x: 1800, y: 0, width: 400, height: 300 }).id, 2);
});

test("the system's part: open-URL, Dock activation, window-all-closed, relaunch, login items, recent items", async () => {
  const runtime = headless({ platform: "win32" });
  const urls: string[] = [];
  runtime.app.on("open-url", (event, url) => {
    event.preventDefault();
    urls.push(url);
  });
  assert.equal(runtime.control.app.openUrl("vesperlyn://app/x"), true);
  assert.deepEqual(urls, ["vesperlyn://app/x"]);
  const active: boolean[] = [];
  runtime.app.on("activate", (visible) => active.push(visible));
  runtime.control.app.activate();
  // No window exists in this test, so activation reports that none is visible.
  assert.deepEqual(active, [false]);

  let closedAll = 0;
  const off = runtime.app.on("window-all-closed", () => (closedAll += 1));
  runtime.control.app.allWindowsClosed();
  assert.equal(closedAll, 1);
  assert.equal(runtime.control.app.exitCode(), null, "a listener keeps the application up");

  const request = { openAtLogin: true, path: "C:\\Vesperlyn.exe", args: ["--vy-launched-at-login"] };
  runtime.app.setLoginItemSettings(request);
  // The lookup needs both the path and the arguments that were registered; the same path with an
  // empty argument list finds nothing.
  assert.equal(runtime.app.getLoginItemSettings({ path: request.path, args: request.args }).openAtLogin, true);
  assert.equal(runtime.app.getLoginItemSettings({ path: request.path, args: [] }).openAtLogin, false, "Windows matches the exact entry");
  assert.equal(runtime.desktop.recentItems.setJumpList([{ type: "recent" }]), "ok");
  // Windows has no Dock, so the property itself is null and callers must check it before use.
  assert.equal(runtime.desktop.dock, null);

  // Asking for a relaunch does not end the application. The request is kept, and it takes the exit
  // below to complete it.
  runtime.app.relaunch({ args: ["main.js", "--flag"] });
  // Removing this listener is the only thing that changes between the two allWindowsClosed calls,
  // and it turns "stay up" into "quit with code 0".
  off();
  runtime.control.app.allWindowsClosed();
  assert.equal(await runtime.control.app.whenExited(), 0, "without a listener the last window's close quits");
  // The request named no execPath, so the running executable is filled in.
  assert.deepEqual(runtime.control.app.relaunched(), { execPath: process.execPath, args: ["main.js", "--flag"] });
});

test("login items as each system keeps them: macOS opens only an approved item, Linux keeps none", () => {
  const mac = headless({ platform: "darwin" });
  mac.control.app.setLoginItemBehaviour({ macStatusWhenOn: "requires-approval" });
  mac.app.setLoginItemSettings({ openAtLogin: true, type: "mainAppService" });
  // The request was accepted but waits for the person: openAtLogin reads false while the status
  // says why. After the approval below both change together.
  assert.deepEqual(mac.app.getLoginItemSettings(), { openAtLogin: false, status: "requires-approval", wasOpenedAtLogin: false });
  mac.control.app.approveLoginItem();
  assert.equal(mac.app.getLoginItemSettings().openAtLogin, true);
  assert.equal(mac.app.getLoginItemSettings().status, "enabled");
  const linux = headless({ platform: "linux" });
  linux.app.setLoginItemSettings({ openAtLogin: true });
  // The unsupported request is dropped without an error. The answer also has another shape than on
  // macOS, with no status field to rely on.
  assert.deepEqual(linux.app.getLoginItemSettings(), { openAtLogin: false, executableWillLaunchAtLogin: false });
});

test("every relaunch asked for starts one instance at exit, as the real runtime does", async () => {
  const runtime = headless();
  runtime.app.relaunch({ args: ["main.js", "--one"] });
  runtime.app.relaunch({ args: ["main.js", "--two"] });
  runtime.app.exit(0);
  await runtime.control.app.whenExited();
  assert.deepEqual(runtime.control.app.relaunches().map((r) => r.args), [["main.js", "--one"], ["main.js", "--two"]]);
  // The singular accessor gives the latest request, while the list above keeps them all in the
  // order they were made.
  assert.deepEqual(runtime.control.app.relaunched()?.args, ["main.js", "--two"]);
});

test("compile cache: on where the host has it, refused with a message where it does not", () => {
  // The host supplies its status codes along with the function, so the cache can compare by name
  // and not by fixed numbers. In the rows below a status of 2 means already enabled, which counts
  // as success just as 1 does.
  const statuses = { FAILED: 0, ENABLED: 1, ALREADY_ENABLED: 2, DISABLED: 3 };
  const rows = [
    ["no such facility", {}, { ok: false, message: `this Node (${process.version}) has no module compile cache` }],
    ["enabled", { enableCompileCache: () => ({ status: 1, directory: "/c" }) }, { ok: true, directory: "/c" }],
    ["already on", { enableCompileCache: () => ({ status: 2, directory: "/c" }) }, { ok: true, directory: "/c" }],
    ["failed", { enableCompileCache: () => ({ status: 0, message: "EACCES" }) }, { ok: false, message: "EACCES" }],
    ["switched off by the environment", { enableCompileCache: () => ({ status: 3 }) }, { ok: false, message: "the compile cache is disabled" }],
    [
      "a host that throws after all",
      { enableCompileCache: () => { throw new Error("bad directory"); }, flushCompileCache: () => { throw new Error("EROFS"); } },
      { ok: false, message: "bad directory" },
    ],
  ] as const;
  for (const [label, api, expected] of rows) {
    const cache = createNodeCompileCache({ ...api, constants: { compileCacheStatus: statuses } });
    assert.deepEqual(cache.enable("/c"), expected, label);
    // flush runs in every row, including those where the host has no flushCompileCache and the
    // last one, where it throws. Losing a cache write must never reach the caller.
    assert.doesNotThrow(() => cache.flush(), label);
  }
});

test("ready waits for the shell's first whenReady, however many turns its loading takes", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vy-ready-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const runtime = headless();
  // Turns of the event loop pass without anyone calling whenReady, to show that time alone does
  // not make the application ready.
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(runtime.app.isReady(), false);
  // The user data folder can still be moved at this point, which is what a late ready gives the
  // shell time for.
  runtime.app.setPath("userData", join(dir, "later"));
  const ready = runtime.app.whenReady();
  assert.equal(runtime.app.isReady(), false, "ready is never inside the call");
  await ready;
  assert.equal(runtime.app.isReady(), true);
  // Privileged schemes belong to the time before ready; registering one afterwards throws instead
  // of being silently ignored.
  assert.throws(() => runtime.app.registerPrivilegedSchemes([{ scheme: "vy-media", privileges: { standard: true } }]));
});

test("a user data folder the lock cannot live in refuses the lock instead of throwing", async () => {
  const dir = await mkdtemp(join(tmpdir(), "vy-lockfail-"));
  try {
    // A regular file stands where a parent folder would have to be, so creating anything beneath
    // it fails with a real file system error, whatever rights the test runs with.
    await writeFile(join(dir, "file"), "");
    const runtime = headless({ paths: { userData: join(dir, "file", "userData") } });
    assert.equal(runtime.app.requestSingleInstanceLock(), false);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("the launcher count: macOS always, Linux only where the launcher shows one, never Windows", () => {
  const rows = [
    [{ platform: "darwin" }, true, 3],
    [{ platform: "linux" }, false, 0],
    [{ platform: "linux", launcherCount: true }, true, 3],
    [{ platform: "win32" }, false, 0],
  ] as const;
  // The answer and the stored count go together: where setting is refused with false, the count
  // stays 0 and is not remembered as 3.
  for (const [options, answer, count] of rows) {
    const { badge } = headless(options).desktop;
    assert.equal(badge.setBadgeCount(3), answer, JSON.stringify(options));
    assert.equal(badge.getBadgeCount(), count, JSON.stringify(options));
  }
});
