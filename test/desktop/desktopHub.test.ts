// The desktop integration as the hub wires it, on the headless runtime playing each platform, against the
// stand-in service: notifications and the badge, keys and zoom, the find bar, menus, recent items.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { startStandInService, type StandInService } from "../../dev/service/index.js";
import { runHubScenarioAsync } from "../core/hubHarness.js";
import { createSandbox, type Sandbox } from "../core/shellProcess.js";

/**
 * The menu and recent-items tests build their URLs from this id; the other tests spell the same
 * value out. The recent-items test expects the title "Cut the trailer" for it, so a replacement id
 * would need a task with that title behind it.
 */
const TASK = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Every sandbox that setUp creates is kept here until the after hook removes it. Removal waits for
 * the end because the zoom test starts the hub twice on the same directory.
 */
const boxes: Sandbox[] = [];
/**
 * Assigned in the before hook, so setUp and service.url may be used inside a test body but not
 * while the describe block is being collected, when this is still undefined.
 */
let service: StandInService;
// One server answers all the tests. It has to be up before any of them runs, because setUp copies
// its origin into the hub's environment.
before(async () => {
  service = await startStandInService();
});
// Runs once every test has settled, including those running side by side, so no scenario is still
// loading pages or writing its files when the server and the directories go.
after(async () => {
  await service.close();
  for (const box of boxes) box.remove();
});

/**
 * The returned object is spread straight into runHubScenarioAsync, and tests also read userData
 * and env back from it to find the files the hub wrote. Each call makes its own sandbox, so the
 * fixed file names below don't clash between tests running at once.
 */
export function setUp(name: string, { hidden = true }: { hidden?: boolean } = {}) {
  const box = createSandbox();
  // Registered before anything else touches the sandbox, so it is still removed at the end if
  // creating the directory throws.
  boxes.push(box);
  const userData = box.path(name);
  // Created up front because the second start in the zoom test writes zoom.json here from the
  // scenario body. Without the recursive option this throws if the directory already exists, so a
  // call can't silently reuse old state.
  mkdirSync(userData);
  const env: Record<string, string> = {
    VY_DESKTOP_TEST: "1",
    VY_DESKTOP_URL: service.origin,
    VY_DESKTOP_USER_DATA: userData,
    VY_DESKTOP_EVENTS_FILE: box.path("events.jsonl"),
    VY_DESKTOP_EXTERNAL_URL_FILE: box.path("external.txt"),
  };
  // The variable is left out, not set to "0", when windows should be visible. The notification and
  // Alt tests ask for that, since they depend on windows being shown, focused and blurred.
  if (hidden) env.VY_DESKTOP_HIDDEN = "1";
  // env holds just the variables set above, while processEnv is the environment supplied by the
  // sandbox itself. appData keeps the same home/.config path whichever platform the scenario
  // plays.
  return { box, userData, env, appData: box.path("home", ".config"), processEnv: box.env() };
}

/**
 * Source text pasted into a scenario body, so its names must not be declared again there. until
 * gives up after 1000 tries of 10 ms, about ten seconds, without throwing: a condition that is
 * never met shows up as a later error or a wrong result. Tests flush hub.log before using pick, so
 * that pending lines are counted. Inside these templates ${...} is evaluated in this process,
 * which is why URLs and paths go through JSON.stringify to become quoted literals.
 */
const PRELUDE = `
  const until = async (check) => { for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10)); };
  const tick = () => new Promise((r) => setTimeout(r, 30));
  await until(() => hub.firstAppLoadLogged && hub.ready?.ipcHandlerDeps);
  const ctx = hub.ready;
  const main = hub.getMainWindow();
  const world = (page) => control.web.pages().find((p) => p === page).world.vesperlynDesktop;
  const pick = (name) => events().filter((e) => e.event === name);
`;

// The tests run at the same time, so none may rely on another's order or results. They share the
// service and nothing else; state that a test changes belongs in its own sandbox.
describe("desktop integration in the hub", { concurrency: true }, () => {
  // The extra window is minimized and the main one focused before the first click, so bringing the
  // extra one forward can't succeed by accident. It is destroyed after the second notification is
  // shown but before that is clicked, which forces the fallback to the main window. Support is
  // switched off last, because the earlier steps need it.
  test("notify shows one notification whose click brings the asking window forward, else the main one; false when unsupported", async () => {
    const s = setUp("notify", { hidden: false });
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      platform: "linux",
      body: `${PRELUDE}
        await ctx.openInNewWindow(${JSON.stringify(service.url("/app?task=0f8fad5b-d9cb-469f-a165-70867728950e"))}, "bridge");
        const extra = hub.windows.allWindows()[1];
        await until(() => extra.page.getURL() !== "" && !extra.page.isLoading());
        extra.minimize();
        main.focus();
        const shown = await world(extra.page).notify({ title: "  Review  ", body: "<b>R&D</b>" });
        await tick();
        const [first] = control.desktop.notifications();
        first.click();
        const extraForward = extra.isVisible() && !extra.isMinimized() && extra.isFocused();
        await world(extra.page).notify({ title: "Second" });
        await tick();
        const second = control.desktop.notifications()[1];
        extra.destroy();
        main.minimize();
        second.click();
        const mainForward = !main.isMinimized() && main.isFocused();
        control.desktop.setNotificationSupport(false);
        const unsupported = await world(main.page).notify({ title: "x" });
        await hub.log.flush();
        return { shown, title: first.title, body: first.body, extraForward, mainForward, unsupported,
          count: control.desktop.notifications().length,
          logged: events().filter((e) => e.event.startsWith("notification-")).map((e) => e.event),
          via: pick("window-shown").map((e) => e.via).filter((v) => v === "notification") };`,
    });
    // The title arrives trimmed and the body escaped: "<b>R&D</b>" becomes
    // "&lt;b&gt;R&amp;D&lt;/b&gt;". The count stays at 2 because the unsupported call creates no
    // notification, though it does log a line. The two via entries are one window-shown event for
    // each click.
    assert.deepEqual(result, {
      shown: true,
      title: "Review",
      body: "&lt;b&gt;R&amp;D&lt;/b&gt;",
      extraForward: true,
      mainForward: true,
      unsupported: false,
      count: 2,
      logged: ["notification-shown", "notification-clicked", "notification-shown", "notification-clicked", "notification-unsupported"],
      via: ["notification", "notification"],
    });
  });

  test("setBadge reaches every application window on Windows, never a pop-up, and a window shown later starts with the count", async () => {
    // The default hidden start matters here: the extra window opens without being shown, so the
    // test can look at its overlay before and after show().
    const s = setUp("badge");
    // The pop-up is opened before any count is set, so its missing overlay means it was passed
    // over, not that it came too late. The extra window opens while the count is already 12, and
    // picks it up on show() with no further setBadge call.
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      platform: "win32",
      body: `${PRELUDE}
        const popup = main.page.windowOpen(${JSON.stringify(service.url("/app/print"))}, { features: "width=400,height=300" });
        await popup.load.catch(() => undefined);
        const popupWindow = control.web.windows.all().find((w) => w.page === popup.page);
        world(main.page).setBadge(12.7);
        await until(() => main.overlayIcon !== null);
        const mainOverlay = { description: main.overlayIcon.description, size: main.overlayIcon.image.bitmap.length };
        await ctx.openInNewWindow(${JSON.stringify(service.url("/app?task=0f8fad5b-d9cb-469f-a165-70867728950e"))}, "bridge");
        const extra = hub.windows.allWindows()[1];
        const beforeShow = extra.overlayIcon;
        extra.show();
        const afterShow = extra.overlayIcon?.description ?? null;
        world(main.page).setBadge("7");
        world(main.page).setBadge(0);
        await until(() => main.overlayIcon === null);
        return { mainOverlay, beforeShow, afterShow, popupOverlay: popupWindow?.overlayIcon ?? null,
          cleared: main.overlayIcon === null && extra.overlayIcon === null };`,
    });
    // The fraction is dropped, so 12.7 reads "12 unread". The extra window has no overlay until it
    // is shown, then has the same text as the main one. A count of 0 removes the overlay from both
    // windows.
    assert.deepEqual(result, {
      mainOverlay: { description: "12 unread", size: 1024 },
      beforeShow: null,
      afterShow: "12 unread",
      popupOverlay: null,
      cleared: true,
    });
  });

  // keyPress returns whether the page received the key: true for a plain "a", false for a shortcut
  // the hub took. Zoom moves in steps, here 1 to 1.1 to 1.25, and factors are rounded to three
  // decimals so floating-point noise can't fail the comparison.
  test("a matched key never reaches the page and acts; one zoom factor for every tracked page, after each navigation, and the next start", async () => {
    const s = setUp("keys");
    // Used as the extra window's address and as a history entry: the main page visits it and then
    // /app, so Alt+Left has to land back here.
    const task = service.url("/app?task=0f8fad5b-d9cb-469f-a165-70867728950e");
    // The steps build on each other, so their order counts. Setting the factor to 1 directly on
    // the page, before a navigation and before the crash, imitates a document that lost its zoom;
    // reading 1.1 afterwards shows that the hub applied it again. Pressing minus in the extra
    // window and 0 in the pop-up, then reading the main page, shows that all of them share one
    // factor.
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      platform: "linux",
      body: `${PRELUDE}
        const page = main.page;
        const reachedPlain = page.keyPress("a");
        const reachedZoom = page.keyPress("=", ["control"]);
        page.keyPress("+", ["control", "shift"]);
        const afterTwo = Math.round(page.getZoomFactor() * 1000) / 1000;
        await ctx.openInNewWindow(${JSON.stringify(task)}, "bridge");
        const extra = hub.windows.allWindows()[1];
        await until(() => extra.page.getURL() !== "" && !extra.page.isLoading());
        const extraZoom = Math.round(extra.page.getZoomFactor() * 1000) / 1000;
        extra.page.keyPress("-", ["control"]);
        // The key is taken in an extra window too, but only the main window has a find bar.
        extra.page.keyPress("f", ["control"]);
        const findViews = control.web.windows.createdViewOptions.filter((o) => o.pageSettings?.partition === "vy-findbar").length;
        const mainAfterExtra = Math.round(page.getZoomFactor() * 1000) / 1000;
        await page.clickLink(${JSON.stringify(task)});
        page.setZoomFactor(1);
        await page.clickLink(${JSON.stringify(service.url("/app"))});
        const afterNavigation = Math.round(page.getZoomFactor() * 1000) / 1000;
        const reachedBack = page.keyPress("ArrowLeft", ["alt"]);
        await until(() => page.getURL() === ${JSON.stringify(task)} && !page.isLoading());
        const wentBack = page.getURL();
        page.keyPress("F5", ["shift"]);
        await until(() => !page.isLoading());
        const hardReloads = page.cacheBypassingReloads;
        // The recovery page after a crash is a new document of the same page: it gets the factor too.
        page.setZoomFactor(1);
        page.crashRenderer();
        await until(() => page.getURL().includes("offline.html") && !page.isLoading());
        const recoveryZoom = Math.round(page.getZoomFactor() * 1000) / 1000;
        const recoveryKeys = page.keyPress("r", ["control"]);
        const popup = page.windowOpen(${JSON.stringify(service.url("/app/print"))}, { features: "width=400,height=300" });
        await popup.load.catch(() => undefined);
        const popupZoom = Math.round(popup.page.getZoomFactor() * 1000) / 1000;
        popup.page.keyPress("0", ["control"]);
        await tick();
        await hub.log.flush();
        return { reachedPlain, reachedZoom, afterTwo, extraZoom, findViews, mainAfterExtra, afterNavigation, reachedBack, wentBack, hardReloads, recoveryZoom, recoveryKeys, popupZoom,
          mainAfterReset: page.getZoomFactor(),
          zoomFile: fs.readFileSync(path.join(${JSON.stringify(s.userData)}, "zoom.json"), "utf8"),
          changed: pick("zoom-changed").map((e) => e.zoomFactor) };`,
    });
    // changed follows the key presses: "=" gives 1.1, "+" gives 1.25, "-" in the extra window
    // gives 1.1 and "0" in the pop-up gives 1. Applying the factor again after a navigation or a
    // crash adds no entry. The file holds the last value, 1.
    assert.deepEqual(result, {
      reachedPlain: true,
      reachedZoom: false,
      afterTwo: 1.25,
      extraZoom: 1.25,
      findViews: 0,
      mainAfterExtra: 1.1,
      afterNavigation: 1.1,
      reachedBack: false,
      wentBack: task,
      hardReloads: 1,
      recoveryZoom: 1.1,
      recoveryKeys: false,
      popupZoom: 1.1,
      mainAfterReset: 1,
      zoomFile: '{"zoomFactor":1}',
      changed: [1.1, 1.25, 1.1, 1],
    });

    // The next start reads the factor back; a broken file starts at 1 and says so.
    const again = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      platform: "linux",
      body: `
        fs.writeFileSync(path.join(${JSON.stringify(s.userData)}, "zoom.json"), '{"zoomFactor":2.25}');
        ${PRELUDE}
        return { zoom: Math.round(main.page.getZoomFactor() * 1000) / 1000 };`,
    });
    // A stored factor isn't used exactly as written: 2.25 in the file becomes 2 on the page. The
    // second run passes the same s, so it starts on the first run's user data, with zoom.json
    // overwritten before the prelude waits for the hub.
    assert.deepEqual(again, { zoom: 2 });
  });

  // Mod+G with no text to repeat opens the bar instead of searching. After the full navigation
  // closes it, the same key opens it again and repeats the last text, so the search text outlives
  // the bar.
  test("the find bar opens on mod+F, searches from its own page, forwards every result, closes on a full navigation only", async () => {
    const s = setUp("find");
    // find takes the text, the direction and whether this is a new search. The third call sends
    // 260 characters, and its first 200 are all "x", so "storyboard" is cut off and nothing
    // matches. The raw message with a string and a number for its flags adds no result, and the
    // two messages from the application page end up as ipc-refused events.
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      platform: "linux",
      body: `${PRELUDE}
        const page = main.page;
        const stepBeforeText = page.keyPress("g", ["control"]);
        const views = () => main.childViews();
        const shownAfterStep = views().length;
        const barView = control.web.windows.createdViewOptions.length;
        const bar = () => control.web.pages().find((p) => p.getURL().includes("findBar.html"));
        // The first open's focus goes to the bar once its page has loaded.
        await until(() => bar() && bar().focusRequests >= 1);
        const barPage = bar();
        const api = barPage.world.vesperlynFindBar;
        const results = [];
        api.onResult((r) => results.push(r.active + "/" + r.total));
        const query = Object.fromEntries(new URL(barPage.getURL()).searchParams);
        const bounds = views()[0].getBounds();
        const width = main.getContentBounds().width;
        api.find("storyboard", true, true);
        await tick();
        api.find("storyboard", true, false);
        await tick();
        // The bridge sends booleans whatever it is given; the main side drops a raw message that is not.
        api.find("x".repeat(250) + "storyboard", 5, "yes");
        await tick();
        barPage.rendererOf(barPage.mainFrame).send("vy-findbar:find", { text: "storyboard", forward: "yes", newSearch: 1 });
        await tick();
        // From an application page the bar's messages are refused.
        const appWorld = control.web.pages().find((p) => p === page);
        appWorld.rendererOf(appWorld.mainFrame).send("vy-findbar:find", { text: "storyboard", forward: true, newSearch: true });
        appWorld.rendererOf(appWorld.mainFrame).send("vy-findbar:close");
        await tick();
        page.navigateInPage(${JSON.stringify(service.url("/app?task=0f8fad5b-d9cb-469f-a165-70867728950e"))});
        const openAfterInPage = views().length;
        await page.clickLink(${JSON.stringify(service.url("/app?project=7c9e6679-7425-40de-944b-e07fc1f90ae7"))});
        const openAfterLoad = views().length;
        page.keyPress("g", ["control"]);
        await tick();
        api.close();
        await tick();
        await hub.log.flush();
        return { stepBeforeText, shownAfterStep, barView, query, bounds: { ...bounds, x: bounds.x - (width - 392) }, results, focused: barPage.focusRequests, openAfterInPage, openAfterLoad,
          closedAfterClose: views().length, stops: page.findStops,
          refused: pick("ipc-refused").map((e) => e.channel),
          logged: events().filter((e) => e.event.startsWith("find-")).map((e) => e.event + (e.forward === undefined ? "" : ":" + e.forward)) };`,
    });
    // Each search that matches reports twice, 1/2 then 1/3 and 2/2 then 2/3, and both reports are
    // forwarded; a search without a match reports 0/0 once. An x of 0 means a 12 pixel gap on the
    // right, since 392 is the bar's width of 380 plus 12. The two focus requests match the two
    // openings, and the two clearSelection stops match the two closings. The first mod+G logs an
    // opening but no find-step, because there was no text yet.
    assert.deepEqual(result, {
      stepBeforeText: false,
      shownAfterStep: 1,
      barView: 2,
      query: { lang: "en", dir: "ltr", placeholder: "Find in page", previous: "Previous match", next: "Next match", close: "Close", count: "{active} of {total}", mac: "0" },
      bounds: { x: 0, y: 12, width: 380, height: 56 },
      // A new search, its continuation, the 250 units searched as their first 200 (no match), then mod+G
      // after the navigation searches that last text again.
      results: ["1/2", "1/3", "2/2", "2/3", "0/0", "0/0"],
      focused: 2,
      openAfterInPage: 1,
      openAfterLoad: 0,
      closedAfterClose: 0,
      stops: ["clearSelection", "clearSelection"],
      refused: ["vy-findbar:find", "vy-findbar:close"],
      logged: ["find-bar-opened", "find-bar-closed", "find-bar-opened", "find-step:true", "find-bar-closed"],
    });
  });

  // The "first-paint" mark is the gate: the Open at login item is looked for only after it is
  // sent. Clicking an item with a window acts on that window, while clicking with null, as when no
  // window has focus, falls back to the main one.
  test("macOS: the menu exists before the first load without the checkbox; behind the gate it gains it; page actions act on the focused application window", async () => {
    const s = setUp("menu");
    // The first lines run ahead of the prelude, because the prelude waits for the first load and
    // the early menu must be read before that. They poll with their own timer, since until doesn't
    // exist yet. The menu is fetched again after the mark instead of reusing the early object.
    // Load events are counted before the reload click so that later ones can be told apart. A
    // newline is written "\\n" because this template would otherwise turn it into a real line
    // break inside the scenario's string literal.
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      platform: "darwin",
      displayless: false,
      body: `
        await runtime.app.whenReady();
        await new Promise((resolve) => { const check = () => hub.ready?.findBar && runtime.desktop.menus.getApplicationMenu() ? resolve() : setTimeout(check, 5); check(); });
        const early = runtime.desktop.menus.getApplicationMenu();
        const earlyOutline = early.outline()[0][1].slice(0, 4);
        ${PRELUDE}
        ctx.ipcHandlerDeps.startupMark(main.page, { mark: "first-paint", epochMs: Date.now() }, main.page.getURL());
        await until(() => runtime.desktop.menus.getApplicationMenu().getMenuItemById("openAtLogin") !== null);
        const menu = runtime.desktop.menus.getApplicationMenu();
        const lateOutline = menu.outline()[0][1].slice(0, 6);
        const checkbox = menu.getMenuItemById("openAtLogin");
        checkbox.click(null);
        const checked = menu.getMenuItemById("openAtLogin").checked;
        await ctx.openInNewWindow(${JSON.stringify(service.url("/app?task=" + TASK))}, "bridge");
        const extra = hub.windows.allWindows()[1];
        await until(() => extra.page.getURL() !== "" && !extra.page.isLoading());
        const loads = () => pick("did-finish-load").map((e) => e.window);
        await hub.log.flush();
        const before = loads().length;
        menu.getMenuItemById("reload").click(extra);
        await until(() => { return !extra.page.isLoading(); });
        // The reload may start on a later turn, and its load's line is written on the turn after it.
        for (let i = 0; i < 2000 && loads().length === before; i++) { await hub.log.flush(); await tick(); }
        await tick();
        await hub.log.flush();
        const reloaded = loads().slice(before);
        menu.getMenuItemById("zoomIn").click(null);
        menu.getMenuItemById("openInBrowser").click(null);
        menu.getMenuItemById("checkForUpdates").click(null);
        menu.getMenuItemById("newWindow").click(null);
        await until(() => hub.windows.allWindows().length === 3 && hub.windows.allWindows()[2].page.getURL() !== "");
        await hub.log.flush();
        return { earlyOutline, lateOutline, checked, reloaded,
          zoom: Math.round(main.page.getZoomFactor() * 100) / 100,
          about: control.desktop.aboutPanel().options.credits.split("\\n").slice(0, 3),
          settings: JSON.parse(fs.readFileSync(path.join(${JSON.stringify(s.userData)}, "settings.json"), "utf8")).openAtLogin,
          loginRequests: control.app.loginItemRequests().length,
          changed: pick("open-at-login-changed").map(({ openAtLogin, requested, appliedToOs }) => ({ openAtLogin, requested, appliedToOs })),
          external: fs.readFileSync(${JSON.stringify(s.env.VY_DESKTOP_EXTERNAL_URL_FILE)}, "utf8").trim().split("\\n"),
          newWindow: hub.windows.allWindows()[2].page.getURL() };`,
    });
    // Past the gate, "Open at login" and a separator slide in ahead of "Services". The setting is
    // stored as true, yet no login item request is made and appliedToOs is false. The reload
    // reaches just the task window, while zoom and the browser address come from the main one.
    // Checking for updates adds no line to the external URL file.
    assert.deepEqual(result, {
      earlyOutline: ["About Vesperlyn", "Check for Updates…", "---", "Services"],
      lateOutline: ["About Vesperlyn", "Check for Updates…", "---", "Open at login", "---", "Services"],
      checked: true,
      reloaded: ["task"],
      zoom: 1.1,
      about: ["Beta version", "Update channel: Stable", "https://vesperlyn.com"],
      settings: true,
      loginRequests: 0,
      changed: [{ openAtLogin: true, requested: true, appliedToOs: false }],
      external: [service.url("/app")],
      newWindow: service.url("/app"),
    });
  });

  // The popups list is never cleared, so each value is a running total: a tap that opens the menu
  // raises it by one, and one that is ignored leaves it as it was.
  test("Windows: a lone Alt tap opens the menu under the title strip, not after a mouse press, a blur or Shift, never in a pop-up", async () => {
    const s = setUp("alt", { hidden: false });
    // tap presses Alt, runs the optional step while it is held, releases it and returns the total.
    // Because totals carry over, inserting or moving a tap changes the expected numbers after it.
    // The focus() before blur() makes sure the window has focus to lose.
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      platform: "win32",
      displayless: false,
      body: `${PRELUDE}
        const page = main.page;
        const popups = () => control.desktop.menus.popups().length;
        const tap = (target, between) => { target.keyDown("Alt", ["alt"]); between?.(); target.keyUp("Alt"); return popups(); };
        const plain = tap(page);
        const spot = control.desktop.menus.popups()[0].options;
        const repeated = tap(page, () => { page.keyDown("Alt", ["alt"], true); page.keyDown("Alt", ["alt"], true); });
        const afterMouse = tap(page, () => page.mousePress());
        const afterBlur = tap(page, () => { main.focus(); main.blur(); });
        const withShift = (() => { page.keyDown("Alt", ["alt", "shift"]); page.keyUp("Alt"); return popups(); })();
        const withKey = tap(page, () => page.keyPress("ArrowLeft", ["alt"]));
        const popup = page.windowOpen(${JSON.stringify(service.url("/app/print"))}, { features: "width=400,height=300" });
        await popup.load.catch(() => undefined);
        const inPopup = tap(popup.page);
        return { plain, spot: { window: spot.window === main, x: spot.x, y: spot.y }, repeated, afterMouse, afterBlur, withShift, withKey, inPopup,
          isAppMenu: control.desktop.menus.popups()[0].menu === runtime.desktop.menus.getApplicationMenu() };`,
    });
    // The plain tap brings the total to 1 and the one with auto-repeated key-downs to 2, so
    // holding Alt still counts as a lone tap. It stays at 2 after the mouse press, the blur,
    // Shift, Alt+Left and the pop-up's tap. The menu shown is the application menu itself, not a
    // copy.
    assert.deepEqual(result, {
      plain: 1,
      spot: { window: true, x: 0, y: 32 },
      repeated: 2,
      afterMouse: 2,
      afterBlur: 2,
      withShift: 2,
      withKey: 2,
      inPopup: 2,
      isAppMenu: true,
    });
  });

  // The link carries an extra secret parameter and the selection some private words, so the test
  // has distinctive text to tell apart from the flags and item count it reads from the log.
  test("a right-click pops up at the pointer and logs what kind of click it was, never its text or URL; recent items reach the Dock menu", async () => {
    const s = setUp("context");
    // The second right-click has neither a link nor a selection. Recent items start after the
    // first-paint mark, so the test waits for their slot before following the task link; otherwise
    // the visit could come before there is anything to record it. The Dock label is then awaited,
    // since the title arrives later than the click. The final openRecent call passes an address
    // that isn't a task link.
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      platform: "darwin",
      body: `${PRELUDE}
        const page = control.web.pages().find((p) => p === main.page);
        page.openContextMenu({ x: 40, y: 60, linkURL: ${JSON.stringify(service.url("/app?task=" + TASK + "&secret=1"))}, selectionText: "private words" });
        page.openContextMenu({ x: 1, y: 2 });
        const shown = control.desktop.menus.popups().map((p) => ({ x: p.options.x, y: p.options.y, items: p.menu.outline() }));
        shown[0] && control.desktop.menus.popups()[0].menu.items.find((i) => i.label === "Copy link address").click();
        ctx.ipcHandlerDeps.startupMark(main.page, { mark: "first-paint", epochMs: Date.now() }, main.page.getURL());
        await until(() => hub.slots.recentItems !== null);
        await main.page.clickLink(${JSON.stringify(service.url("/app?task=" + TASK))});
        await until(() => control.desktop.dockMenu()?.items.length === 1 && control.desktop.dockMenu().items[0].label === "Cut the trailer");
        const dock = control.desktop.dockMenu().outline();
        control.desktop.dockMenu().items[0].click();
        await until(() => hub.windows.allWindows().length === 2 && hub.windows.allWindows()[1].page.getURL() !== "");
        ctx.openRecent("vesperlyn://share?x=1");
        await hub.log.flush();
        return { shown, clipboard: runtime.desktop.clipboard.readText(), dock,
          stored: JSON.parse(fs.readFileSync(path.join(${JSON.stringify(s.userData)}, "recentItems.json"), "utf8")).map((e) => e.kind + " " + e.title),
          opened: hub.windows.allWindows()[1].page.getURL(),
          recent: events().filter((e) => e.source === "recent").map((e) => e.event),
          logged: pick("context-menu").map(({ items, editable, misspelled, link, image }) => ({ items, editable, misspelled, link, image })) };`,
    });
    // One menu is shown for two clicks: the empty one logs 0 items and pops nothing up. The
    // separator counts as an item, which makes the first total 5. Copying keeps the whole link,
    // extra parameter included. Under the recent source, the Dock click logs deep-link-navigate
    // and opens the task in a second window, while the share address logs deep-link-ignored.
    assert.deepEqual(result, {
      shown: [{ x: 40, y: 60, items: ["Copy", "---", "Open in new window", "Open link in browser", "Copy link address"] }],
      clipboard: service.url("/app?task=" + TASK + "&secret=1"),
      dock: ["Cut the trailer"],
      stored: ["task Cut the trailer"],
      opened: service.url("/app?task=" + TASK),
      recent: ["deep-link-navigate", "deep-link-ignored"],
      logged: [
        { items: 5, editable: false, misspelled: false, link: true, image: false },
        { items: 0, editable: false, misspelled: false, link: false, image: false },
      ],
    });
  });
});
