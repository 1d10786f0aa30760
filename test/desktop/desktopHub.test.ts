// The desktop integration as the hub wires it, on the headless runtime playing each platform, against the
// stand-in service: notifications and the badge, keys and zoom, the find bar, menus, recent items.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { startStandInService, type StandInService } from "../../dev/service/index.js";
import { runHubScenarioAsync } from "../core/hubHarness.js";
import { createSandbox, type Sandbox } from "../core/shellProcess.js";

const boxes: Sandbox[] = [];
let service: StandInService;
before(async () => {
  service = await startStandInService();
});
after(async () => {
  await service.close();
  for (const box of boxes) box.remove();
});

export function setUp(name: string, { hidden = true }: { hidden?: boolean } = {}) {
  const box = createSandbox();
  boxes.push(box);
  const userData = box.path(name);
  mkdirSync(userData);
  const env: Record<string, string> = {
    VY_DESKTOP_TEST: "1",
    VY_DESKTOP_URL: service.origin,
    VY_DESKTOP_USER_DATA: userData,
    VY_DESKTOP_EVENTS_FILE: box.path("events.jsonl"),
    VY_DESKTOP_EXTERNAL_URL_FILE: box.path("external.txt"),
  };
  if (hidden) env.VY_DESKTOP_HIDDEN = "1";
  return { box, userData, env, appData: box.path("home", ".config"), processEnv: box.env() };
}

const PRELUDE = `
  const until = async (check) => { for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10)); };
  const tick = () => new Promise((r) => setTimeout(r, 30));
  await until(() => hub.firstAppLoadLogged && hub.ready?.ipcHandlerDeps);
  const ctx = hub.ready;
  const main = hub.getMainWindow();
  const world = (page) => control.web.pages().find((p) => p === page).world.vesperlynDesktop;
  const pick = (name) => events().filter((e) => e.event === name);
`;

describe("desktop integration in the hub", { concurrency: true }, () => {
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
    const s = setUp("badge");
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
    assert.deepEqual(result, {
      mainOverlay: { description: "12 unread", size: 1024 },
      beforeShow: null,
      afterShow: "12 unread",
      popupOverlay: null,
      cleared: true,
    });
  });

  test("a matched key never reaches the page and acts; one zoom factor for every tracked page, after each navigation, and the next start", async () => {
    const s = setUp("keys");
    const task = service.url("/app?task=0f8fad5b-d9cb-469f-a165-70867728950e");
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
        const popup = page.windowOpen(${JSON.stringify(service.url("/app/print"))}, { features: "width=400,height=300" });
        await popup.load.catch(() => undefined);
        const popupZoom = Math.round(popup.page.getZoomFactor() * 1000) / 1000;
        popup.page.keyPress("0", ["control"]);
        await tick();
        await hub.log.flush();
        return { reachedPlain, reachedZoom, afterTwo, extraZoom, mainAfterExtra, afterNavigation, reachedBack, wentBack, hardReloads, popupZoom,
          mainAfterReset: page.getZoomFactor(),
          zoomFile: fs.readFileSync(path.join(${JSON.stringify(s.userData)}, "zoom.json"), "utf8"),
          changed: pick("zoom-changed").map((e) => e.zoomFactor) };`,
    });
    assert.deepEqual(result, {
      reachedPlain: true,
      reachedZoom: false,
      afterTwo: 1.25,
      extraZoom: 1.25,
      mainAfterExtra: 1.1,
      afterNavigation: 1.1,
      reachedBack: false,
      wentBack: task,
      hardReloads: 1,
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
    assert.deepEqual(again, { zoom: 2 });
  });

  test("the find bar opens on mod+F, searches from its own page, forwards every result, closes on a full navigation only", async () => {
    const s = setUp("find");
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
});
