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
});
