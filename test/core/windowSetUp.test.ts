// The hub on the headless runtime, in a process of its own, against the stand-in service: what every
// application window and pop-up gets, the page bridge's mark callback and a failure inside the wiring.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { startStandInService, type StandInService } from "../../dev/service/index.js";
import { runHubScenarioAsync } from "./hubHarness.js";
import { createSandbox, type Sandbox } from "./shellProcess.js";

const boxes: Sandbox[] = [];
let service: StandInService;
before(async () => {
  service = await startStandInService();
});
after(async () => {
  await service.close();
  for (const box of boxes) box.remove();
});

function setUp(name: string) {
  const box = createSandbox();
  boxes.push(box);
  const userData = box.path(name);
  mkdirSync(userData);
  const env = {
    VY_DESKTOP_TEST: "1",
    VY_DESKTOP_HIDDEN: "1",
    VY_DESKTOP_URL: service.origin,
    VY_DESKTOP_USER_DATA: userData,
    VY_DESKTOP_EVENTS_FILE: box.path("events.jsonl"),
    VY_DESKTOP_EXTERNAL_URL_FILE: box.path("external.txt"),
  };
  return { box, env, appData: box.path("home", ".config"), processEnv: box.env() };
}

// Shared by the scenarios: waits in the scenario's process until a condition holds.
const PRELUDE = `
  const until = async (check) => { for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10)); };
  const tick = () => new Promise((r) => setTimeout(r, 30));
  await until(() => hub.firstAppLoadLogged && hub.ready?.ipcHandlerDeps);
  const ctx = hub.ready;
  const main = hub.getMainWindow();
  const pick = (name) => events().filter((e) => e.event === name);
`;

describe("per-window set-up", { concurrency: true }, () => {
  test("the main window's first paint opens the gate and its handles end with each document, not with an in-page route", async () => {
    const s = setUp("paint");
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      body: `${PRELUDE}
        ctx.ipcHandlerDeps.startupMark(main.page, { mark: "first-paint", epochMs: Date.now() }, main.page.getURL());
        const gateOpen = hub.afterStartup.isOpen();
        const handle = ctx.fileHandles.register({ path: "/tmp/a", size: 1 }, main.page.id);
        main.page.navigateInPage(${JSON.stringify(service.url("/app/tasks/1"))});
        const keptInPage = ctx.fileHandles.resolve(handle, main.page.id) !== null;
        await main.page.clickLink(${JSON.stringify(service.url("/app/projects/2"))});
        await tick();
        const keptAfterNavigation = ctx.fileHandles.resolve(handle, main.page.id) !== null;
        await until(() => pick("did-finish-load").length >= 2);
        await hub.log.flush();
        return { gateOpen, keptInPage, keptAfterNavigation,
          gate: pick("startup-gate-open").map((e) => e.reason),
          firstPaint: pick("startup-first-paint").map((e) => e.url),
          firstAppLoads: pick("first-app-load").length,
          loads: pick("did-finish-load").map((e) => e.window + " " + e.url) };`,
    });
    assert.deepEqual(result, {
      gateOpen: true,
      keptInPage: true,
      keptAfterNavigation: false,
      gate: ["first-paint"],
      firstPaint: [service.url("/app")],
      firstAppLoads: 1,
      loads: [`main ${service.url("/app")}`, `main ${service.url("/app/projects/2")}`],
    });
  });

  test("an extra window logs its loads, never first-app-load, and releases its handles when it goes", async () => {
    const s = setUp("extra");
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      body: `${PRELUDE}
        const opened = await ctx.openInNewWindow(${JSON.stringify(service.url("/app?task=7"))}, "bridge");
        const extra = hub.windows.allWindows()[1];
        await until(() => extra.page.getURL() !== "" && !extra.page.isLoading());
        const handle = ctx.fileHandles.register({ path: "/tmp/b", size: 1 }, extra.page.id);
        const pageId = extra.page.id;
        extra.destroy();
        await tick();
        await hub.log.flush();
        return { opened, released: ctx.fileHandles.resolve(handle, pageId) === null,
          firstAppLoads: pick("first-app-load").length,
          loads: pick("did-finish-load").map((e) => e.window) };`,
    });
    assert.deepEqual(result, { opened: true, released: true, firstAppLoads: 1, loads: ["main", "task"] });
  });

  test("a pop-up is guarded and keeps its handles on navigation, but gets neither the offline page nor the recovery page", async () => {
    const s = setUp("popup");
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      body: `${PRELUDE}
        const outcome = main.page.windowOpen(${JSON.stringify(service.url("/app/print"))}, { features: "width=400,height=300" });
        await outcome.load.catch(() => undefined);
        const popup = outcome.page;
        const handle = ctx.fileHandles.register({ path: "/tmp/c", size: 1 }, popup.id);
        const outside = await popup.clickLink("https://example.org/elsewhere");
        await popup.clickLink(${JSON.stringify(service.url("/app/print/2"))});
        const kept = ctx.fileHandles.resolve(handle, popup.id) !== null;
        const nested = popup.windowOpen("https://example.org/other", {});
        popup.crashRenderer();
        main.page.crashRenderer();
        await until(() => main.page.getURL().includes("offline.html"));
        await tick();
        await hub.log.flush();
        return { opened: outcome.opened, outside, kept, nestedOpened: nested.opened,
          popupUrl: popup.getURL(), mainShowsRecovery: main.page.getURL().includes("offline.html"),
          intercepted: pick("navigation-intercepted").map((e) => e.via + " " + e.action) };`,
    });
    assert.deepEqual(result, {
      opened: true,
      outside: "prevented",
      kept: true,
      nestedOpened: false,
      popupUrl: service.url("/app/print/2"),
      mainShowsRecovery: true,
      intercepted: ["navigate external", "window-open external"],
    });
  });

  test("a session-end query lets the main window close until a show cancels it; the session's end quits once as a system quit", async () => {
    const s = setUp("session");
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      body: `${PRELUDE}
        main.querySessionEnd();
        const closingWhileAsked = hub.quit.isQuitting();
        main.show();
        const closingAfterShow = hub.quit.isQuitting();
        main.querySessionEnd();
        main.endSession();
        main.endSession();
        const code = await control.app.whenExited();
        await hub.log.flush();
        return { closingWhileAsked, closingAfterShow, code, source: hub.quitSource,
          queried: pick("session-end-queried").map((e) => e.window),
          cancelled: pick("session-end-cancelled").length,
          ending: pick("session-ending").map((e) => e.via),
          quit: pick("quit").map((e) => e.relaunch) };`,
    });
    assert.deepEqual(result, {
      closingWhileAsked: true,
      closingAfterShow: false,
      code: 0,
      source: "system",
      queried: ["main", "main"],
      cancelled: 1,
      ending: ["session-end"],
      quit: [false],
    });
  });
});

test("an unexpected failure inside the wiring logs startup-failed; the process stays up with what was built", async () => {
  const s = setUp("failed");
  const result = await runHubScenarioAsync<Record<string, unknown>>({
    ...s,
    body: `
      hub.deepLinks = { offer() {}, attach() { throw new Error("queue broken"); } };
      await runtime.app.whenReady();
      for (let i = 0; i < 500 && !events().some((e) => e.event === "startup-failed"); i++) { await hub.log.flush(); await new Promise((r) => setTimeout(r, 10)); }
      await new Promise((r) => setTimeout(r, 50));
      await hub.log.flush();
      return { failed: events().filter((e) => e.event === "startup-failed").map((e) => e.message),
        mainWindow: hub.getMainWindow() !== null, exit: control.app.exitCode(),
        loadStarted: events().some((e) => e.event === "startup-load-started") };`,
  });
  assert.deepEqual(result, { failed: ["queue broken"], mainWindow: true, exit: null, loadStarted: false });
});

test("a test run whose page crashes through its test API: one local error-log line, one report in the report file, the recovery page", async () => {
  const s = setUp("crash");
  const reportFile = s.box.path("reports.jsonl");
  const result = await runHubScenarioAsync<Record<string, unknown>>({
    ...s,
    env: { ...s.env, VY_DESKTOP_ERROR_REPORT_FILE: reportFile },
    body: `${PRELUDE}
      const page = control.web.pages().find((p) => p === main.page);
      const answer = await page.world.vesperlynDesktopTest.crashRenderer();
      await until(() => main.page.getURL().includes("offline.html") && !main.page.isLoading());
      await until(() => fs.existsSync(${JSON.stringify(reportFile)}));
      await tick();
      const logFile = path.join(${JSON.stringify(s.env.VY_DESKTOP_USER_DATA)}, "logs", "shell-errors.log");
      const lines = fs.readFileSync(logFile, "utf8").split("\\n").filter(Boolean);
      const reports = fs.readFileSync(${JSON.stringify(reportFile)}, "utf8").split("\\n").filter(Boolean).map((l) => JSON.parse(l));
      const recovery = new URL(main.page.getURL());
      return { answer, logLines: lines.length, crashLine: lines[0].includes("render-process-gone"),
        reports: reports.length, reload: recovery.searchParams.get("url") };`,
  });
  assert.deepEqual(result, { answer: true, logLines: 1, crashLine: true, reports: 1, reload: service.url("/app") });
});
