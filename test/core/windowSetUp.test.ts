// The hub on the headless runtime, in a process of its own, against the stand-in service: what every
// application window and pop-up gets, the page bridge's mark callback and a failure inside the wiring.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startStandInService, type StandInService } from "../../dev/service/index.js";
import { runHubScenarioAsync } from "./hubHarness.js";
import { CHECKOUT_HAS_FFMPEG, ROOT, appWithoutFfmpeg, createSandbox, type Sandbox } from "./shellProcess.js";

const boxes: Sandbox[] = [];
/**
 * Filled in by the hook below, so addresses are built inside the test bodies; reading it while the
 * describe blocks are being collected would find it undefined.
 */
let service: StandInService;
before(async () => {
  service = await startStandInService();
});
// Node runs this once the tests of the whole file are done, which is why the boxes are gathered in
// a list: a scenario's process may need its folders until its test ends.
after(async () => {
  await service.close();
  for (const box of boxes) box.remove();
});

/**
 * Gives one scenario its own sandbox, with a user data folder, an events file and a file for
 * external addresses in it. The folder is created here without the recursive option, which works
 * because the sandbox is new on every call; the name therefore labels the folder and need not be
 * unique across tests.
 */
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
  // Tests spread this whole object into the harness call and put their own keys after it, so a
  // later env replaces the one from here. That is why those tests write { ...s.env, ... } instead
  // of just the added setting.
  return { box, env, appData: box.path("home", ".config"), processEnv: box.env() };
}

// Put before the prelude: records the names of the startup gate's tasks as they run.
const RECORD_TASKS = `
  const ran = [];
  const gate = hub.afterStartup;
  hub.afterStartup = { ...gate, defer: (name, task) => gate.defer(name, () => { ran.push(name); task(); }) };
`;

// Shared by the scenarios: waits in the scenario's process until a condition holds.
const PRELUDE = `
  const until = async (check) => { for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10)); };
  const tick = () => new Promise((r) => setTimeout(r, 30));
  await until(() => hub.firstAppLoadLogged && hub.ready?.ipcHandlerDeps);
  const ctx = hub.ready;
  const main = hub.getMainWindow();
  const pick = (name) => events().filter((e) => e.event === name);
`;

// The tests can run side by side because each has its own sandbox and process and shares just the
// service. The prelude's until() gives up after 1000 rounds of 10 ms, roughly ten seconds, without
// throwing. A condition that never came true therefore shows as a wrong field in the result, not
// as a timeout.
describe("per-window set-up", { concurrency: true }, () => {
  // The page is told to object to its unload, and the listener notes whether a quit was under way
  // at each objection. The scenario then waits for the exit itself, so a stalled quit would keep
  // it from returning a result at all.
  test("a page that holds its unload never stalls the shell's quit", async () => {
    const s = setUp("unload");
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      body: `${PRELUDE}
        main.page.holdUnload();
        const asked = [];
        main.page.on("will-prevent-unload", () => asked.push(hub.quit.isQuitting()));
        runtime.app.quit();
        const code = await control.app.whenExited();
        return { code, asked, mainGone: main.isDestroyed() };`,
    });
    // One entry in asked means the page did object, once, and true means the quit had already
    // begun by then. Without that entry the exit code would prove nothing, since the hold might
    // never have been tried.
    assert.deepEqual(result, { code: 0, asked: [true], mainGone: true });
  });

  // The handle is tied to the page's id, and that id is the same before and after both moves. What
  // ends the handle is the new document that the clicked link loads; the in-page route changes the
  // address but keeps the document.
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
    // The second document adds a did-finish-load line but no second first-app-load, which belongs
    // to the run and not to the window. The gate's reason shows that the paint mark opened it and
    // not some other trigger, such as its timer.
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

  // The extra window is at index 1 because the main window comes first in the list. Its page id is
  // copied before destroy(), so the lookup afterwards asks nothing of a window that is gone.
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
    // Each load line carries its window's name: the address with ?task=7 gives a window called
    // task, and both loads are logged while first-app-load stays at one.
    assert.deepEqual(result, { opened: true, released: true, firstAppLoads: 1, loads: ["main", "task"] });
  });

  // The pop-up crashes first and the main window right after it. The main window serves as the
  // yardstick: once its recovery page is up, a recovery meant for the pop-up would have had its
  // chance to appear too.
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
    // The two outside addresses each leave one line, in the order they were tried: the clicked
    // link, then the nested window. The link to /app/print/2 leaves none, as it stays on the
    // application's origin, and that is also the address the crashed pop-up still holds.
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

  // A query only asks whether the session may end, so isQuitting() turns true to let the window
  // close, and showing the window takes that back. The second query is followed by the real end,
  // reported twice in a row to see that the repeat changes nothing.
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
    // Two queries give two queried lines, but just the first was followed by a show, hence one
    // cancellation. Two calls of endSession() give one session-ending line and one quit line, and
    // that quit is no relaunch.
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

// The link queue is swapped, before the runtime is ready, for one whose attach() throws. That puts
// the failure in the middle of the wiring, after the main window has been built and before its
// first load.
test("an unexpected failure inside the wiring logs startup-failed; the process stays up with what was built", async () => {
  const s = setUp("failed");
  // The shared prelude is left out because it waits for the first application load, which never
  // comes here. The loop flushes the log on every round, as events() can only find lines that were
  // written out. The 50 ms after it give a wrongly started load or an exit time to show.
  const result = await runHubScenarioAsync<Record<string, unknown>>({
    ...s,
    body: `
      hub.deepLinks = { offer() {}, attach() { throw new Error("queue broken"); } };
      await runtime.app.whenReady();
      for (let i = 0; i < 1500 && !events().some((e) => e.event === "startup-failed"); i++) { await hub.log.flush(); await new Promise((r) => setTimeout(r, 10)); }
      await new Promise((r) => setTimeout(r, 50));
      await hub.log.flush();
      return { failed: events().filter((e) => e.event === "startup-failed").map((e) => e.message),
        mainWindow: hub.getMainWindow() !== null, exit: control.app.exitCode(),
        loadStarted: events().some((e) => e.event === "startup-load-started") };`,
  });
  // An exit code of null means the process is still running. The window exists while no
  // startup-load-started line does, which fixes the point at which the wiring stopped.
  assert.deepEqual(result, { failed: ["queue broken"], mainWindow: true, exit: null, loadStarted: false });
});

// The crash is caused by the page itself, through the test functions that its bridge puts into its
// world. The page is looked up among the control's pages first, which also shows that the control
// and the hub hold the same object.
test("a test run whose page crashes through its test API: one local error-log line, one report in the report file, the recovery page", async () => {
  const s = setUp("crash");
  // This setting sends reports to a file, so the test can count them without looking at the
  // service's requests.
  const reportFile = s.box.path("reports.jsonl");
  // The recovery page and the report arrive independently of each other, so the scenario waits for
  // each in turn before it reads any file. Log and report hold one JSON value per line; dropping
  // empty strings after the split removes the piece behind the last newline, which would otherwise
  // be counted as a line.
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
  // The call answers true although the page that made it is the one that crashes. The recovery
  // page carries the crashed address in its url parameter, and that is the address it would
  // reload.
  assert.deepEqual(result, { answer: true, logLines: 1, crashLine: true, reports: 1, reload: service.url("/app") });
});

describe("the agent task's callbacks and a quit before the gate", { concurrency: true }, () => {
  // Four pages listen, and the project window is then crashed so that it shows the offline page
  // when the push goes out. The listeners are set before the crash, so silence from that window
  // comes from where the push is sent and not from a missing listener at the start.
  test("a transfer push reaches every window that shows the application, and no pop-up or offline page", async () => {
    const s = setUp("push");
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      body: `${PRELUDE}
        const heard = {};
        const listen = (name, page) => page.world.vesperlynDesktop.transfers.onProgress((payload) => (heard[name] ??= []).push(payload.transferId));
        await ctx.openInNewWindow(${JSON.stringify(service.url("/app?task=9"))}, "bridge");
        await ctx.openInNewWindow(${JSON.stringify(service.url("/app?project=3"))}, "bridge");
        const [, task, project] = hub.windows.allWindows();
        await until(() => [task, project].every((w) => w.page.getURL() !== "" && !w.page.isLoading()));
        const popup = main.page.windowOpen(${JSON.stringify(service.url("/app/print"))}, { features: "width=400" });
        await popup.load.catch(() => undefined);
        for (const [name, page] of [["main", main.page], ["task", task.page], ["project", project.page], ["popup", popup.page]]) listen(name, page);
        project.page.crashRenderer();
        await until(() => project.page.getURL().includes("offline.html") && !project.page.isLoading());
        ctx.transferCallbacks.sendToPage("event", { transferId: "t1" });
        ctx.transferCallbacks.sendToPage("status", { available: true });
        await tick();
        return heard;`,
    });
    // One id per list also shows that the status push does not reach the progress listeners: its
    // payload has no transferId, so it would have added a second, empty entry. The project window
    // and the pop-up have no key at all because a list is created on the first payload.
    assert.deepEqual(result, { main: ["t1"], task: ["t1"] });
  });

  // Two separate runs are needed, because the downloads folder is a setting of the run: the first
  // has it, the second does not.
  test("the folder picker: a test downloads folder at once, else the main window's picker, null when cancelled", async () => {
    const s = setUp("picker");
    const downloads = s.box.path("downloads");
    const direct = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      env: { ...s.env, VY_DESKTOP_DOWNLOADS_DIR: downloads },
      body: `${PRELUDE}
        return { folder: await ctx.transferCallbacks.chooseFolder(), asked: control.desktop.dialogs.requests().length };`,
    });
    // Zero requests matter as much as the folder: a dialog in an unattended run would wait for
    // somebody to answer it.
    assert.deepEqual(direct, { folder: downloads, asked: 0 });
    // The first call is made before any responder is set and comes back as cancelled. The
    // responder then returns two paths, of which the first is taken. Title, button and owner are
    // read from request 0, the cancelled one, so they hold for a picker whatever its outcome.
    const asked = await runHubScenarioAsync<Record<string, unknown>>({
      ...setUp("picker2"),
      body: `${PRELUDE}
        const cancelled = await ctx.transferCallbacks.chooseFolder();
        runtime.desktop.dialogs.setDialogResponder((r) => r.kind === "openDialog" ? { canceled: false, filePaths: ["/picked", "/second"] } : null);
        const picked = await ctx.transferCallbacks.chooseFolder();
        const request = control.desktop.dialogs.requests()[0];
        return { cancelled, picked, title: request.options.title, button: request.options.buttonLabel,
          properties: request.options.properties, ownedByMain: request.parent === main };`,
    });
    assert.deepEqual(asked, {
      cancelled: null,
      picked: "/picked",
      title: "Choose where to save the download",
      button: "Save here",
      properties: ["openDirectory", "createDirectory"],
      ownedByMain: true,
    });
  });

  // The quitting flag is set by hand before the paint mark opens the gate, so the deferred tasks
  // run while a quit counts as begun. The task recorder stands before the prelude because it has
  // to wrap defer() before the hub hands its tasks over.
  test("a quit that begins before the gate opens: the agent task builds nothing, the other tasks still run", async () => {
    const s = setUp("early-quit");
    // The agent's path is set on purpose: a run that had no agent to start would end with the same
    // null slots and prove nothing. The metrics file brings the metrics task into the list, which
    // a run without that setting does not have.
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      env: { ...s.env, VY_DESKTOP_AGENT_PATH: join(ROOT, "dev", "agent", "vyfs-agent"), VY_DESKTOP_METRICS_FILE: s.box.path("metrics.jsonl") },
      body: `${RECORD_TASKS}${PRELUDE}
        hub.quitting = true;
        ctx.ipcHandlerDeps.startupMark(main.page, { mark: "first-paint", epochMs: Date.now() }, main.page.getURL());
        await hub.log.flush();
        const names = events().map((e) => e.event);
        return { agent: hub.slots.agent, session: hub.slots.agentSession, tasks: ran,
          afterGate: names.slice(names.indexOf("startup-gate-open") + 1, names.indexOf("tray-skipped") + 1),
          agentEvents: names.filter((e) => e.startsWith("agent-")).length };`,
    });
    // The agent task logs nothing at all: the tray's line follows the gate's at once.
    assert.deepEqual(result, {
      agent: null,
      session: null,
      tasks: ["agent", "tray", "drag-out-sweep", "recent-items", "updater", "metrics", "compile-cache-flush"],
      afterGate: ["tray-skipped"],
      agentEvents: 0,
    });
  });
});

// The runtime keeps the options of every window it creates, with how it was made. The scenario
// makes three: the main window, a task window and a pop-up. Comparing the joined arguments as one
// string checks their order as well, and an unexpected extra flag would show at once.
test("every window and pop-up of a run without FFmpeg gets the shell version, the application origin and the test flag, never the preview flag", async () => {
  const s = setUp("args");
  const result = await runHubScenarioAsync<Record<string, unknown>>({
    ...s,
    runtimeOptions: { appPath: appWithoutFfmpeg(s.box) },
    body: `${PRELUDE}
      await ctx.openInNewWindow(${JSON.stringify(service.url("/app?task=4"))}, "bridge");
      const popup = main.page.windowOpen(${JSON.stringify(service.url("/app/print"))}, { features: "width=400" });
      await popup.load.catch(() => undefined);
      return { args: runtime.windows.createdWindowOptions.map((r) => r.via + " " + r.pageSettings.additionalArguments.join(" ")),
        bridge: runtime.windows.createdWindowOptions.every((r) => r.pageSettings.bridgeScript === ctx.security.bridgeScript),
        preview: hub.slots.proPreview !== null, unavailable: pick("pro-preview-unavailable").map((e) => e.reason) };`,
  });
  // The expected version is read from package.json at run time, so raising the version does not
  // break the test.
  const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string };
  const args = `--vy-shell-version=${version} --vy-app-origin=${service.origin} --vy-desktop-test=1`;
  // The pop-up comes through window-open and still has the same arguments and the same bridge
  // script as the two created windows. The missing FFmpeg is logged once for the run, not once per
  // window.
  assert.deepEqual(result, { args: [`create ${args}`, `create ${args}`, `window-open ${args}`], bridge: true, preview: false, unavailable: ["no-ffmpeg"] });
});

// The counterpart of the test above, with the checkout's own application folder instead of the
// copy that lacks FFmpeg. Everything else is the same, so the differences in the result come down
// to FFmpeg.
test("with the checkout's FFmpeg every window and pop-up also gets the preview flag", async () => {
  const s = setUp("args-ffmpeg");
  const result = await runHubScenarioAsync<Record<string, unknown>>({
    ...s,
    body: `${PRELUDE}
      await ctx.openInNewWindow(${JSON.stringify(service.url("/app?task=4"))}, "bridge");
      const popup = main.page.windowOpen(${JSON.stringify(service.url("/app/print"))}, { features: "width=400" });
      await popup.load.catch(() => undefined);
      return { args: runtime.windows.createdWindowOptions.map((r) => r.via + " " + r.pageSettings.additionalArguments.join(" ")),
        bridge: runtime.windows.createdWindowOptions.every((r) => r.pageSettings.bridgeScript === ctx.security.bridgeScript),
        preview: hub.slots.proPreview !== null, unavailable: pick("pro-preview-unavailable").map((e) => e.reason) };`,
  });
  const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string };
  // Asserted ahead of the comparison, so that a checkout without FFmpeg fails with the command to
  // run and not with a puzzling difference in arguments.
  assert.ok(CHECKOUT_HAS_FFMPEG, "no FFmpeg in this checkout: run `npm run ffmpeg` first");
  const args = `--vy-shell-version=${version} --vy-app-origin=${service.origin} --vy-desktop-test=1 --vy-pro-preview=1`;
  // The preview flag comes last, behind the three arguments that every window has, and the reason
  // for an absent preview is not logged.
  assert.deepEqual(result, { args: [`create ${args}`, `create ${args}`, `window-open ${args}`], bridge: true, preview: true, unavailable: [] });
});

// Both reports are sent in the same turn, so the second arrives before the quit started by the
// first can have finished.
test("the power monitor's shutdown report quits once as a system quit; a second report is ignored", async () => {
  const s = setUp("shutdown");
  const result = await runHubScenarioAsync<Record<string, unknown>>({
    ...s,
    body: `${PRELUDE}
      control.desktop.power("shutdown");
      control.desktop.power("shutdown");
      const code = await control.app.whenExited();
      await hub.log.flush();
      return { code, source: hub.quitSource, ending: pick("session-ending").map((e) => e.via), quits: pick("quit").length };`,
  });
  // The source is the same as for an ended session, but the log keeps the two apart: via is
  // shutdown here and session-end there.
  assert.deepEqual(result, { code: 0, source: "system", ending: ["shutdown"], quits: 1 });
});

// The device id is put in place before the gate opens, as when a sign-in finishes before there is
// an agent to take it. The scenario waits for the agent's hello, since the slot alone would not
// show that the process answers. What was built is noted before stop(), so the later clean-up
// cannot alter the answer.
test("the agent task starts the agent with its session and hands over a device id that a sign-in left before it", async () => {
  const s = setUp("agent");
  const result = await runHubScenarioAsync<Record<string, unknown>>({
    ...s,
    env: { ...s.env, VY_DESKTOP_AGENT_PATH: join(ROOT, "dev", "agent", "vyfs-agent") },
    body: `${RECORD_TASKS}${PRELUDE}
      hub.pendingDeviceId = "device-from-sign-in";
      ctx.ipcHandlerDeps.startupMark(main.page, { mark: "first-paint", epochMs: Date.now() }, main.page.getURL());
      await until(() => hub.slots.agent?.hello() != null);
      const built = { agent: hub.slots.agent !== null, session: hub.slots.agentSession !== null, pending: hub.pendingDeviceId };
      await hub.slots.agent.stop();
      await hub.log.flush();
      return { ...built, path: pick("agent-path").map((e) => e.source), tasks: ran };`,
  });
  // A pending id of null means that it was taken over and will not be handed on twice. The task
  // list lacks metrics because this run sets no metrics file.
  assert.deepEqual(result, { agent: true, session: true, pending: null, path: ["env"], tasks: ["agent", "tray", "drag-out-sweep", "recent-items", "updater", "compile-cache-flush"] });
});

// Four key presses are sent: Alt in the main window, F4 with Alt held, Alt in the extra window and
// Alt in the pop-up. An application menu is set beforehand so that there is something to open.
test("on Windows a lone Alt tap opens the application menu under the title strip of a managed window, never of a pop-up", async () => {
  const s = setUp("alt");
  const result = await runHubScenarioAsync<Record<string, unknown>>({
    ...s,
    platform: "win32",
    body: `${PRELUDE}
      runtime.desktop.menus.setApplicationMenu(runtime.desktop.menus.buildFromTemplate([{ label: "File", submenu: [] }]));
      await ctx.openInNewWindow(${JSON.stringify(service.url("/app?task=5"))}, "bridge");
      const extra = hub.windows.allWindows()[1];
      await until(() => extra.page.getURL() !== "" && !extra.page.isLoading());
      const popup = main.page.windowOpen(${JSON.stringify(service.url("/app/print"))}, { features: "width=400" });
      await popup.load.catch(() => undefined);
      main.page.keyPress("Alt");
      main.page.keyPress("F4", ["alt"]);
      extra.page.keyPress("Alt");
      popup.page.keyPress("Alt");
      return control.desktop.menus.popups().map((p) => [p.options.window === main ? "main" : p.options.window === extra ? "extra" : "other", p.options.x, p.options.y]);`,
  });
  // Four presses lead to two menus, each in the window that got the lone Alt, at the left edge and
  // 32 down. A menu for the pop-up would appear as a third entry labelled other, and one for
  // Alt+F4 as a second entry for main.
  assert.deepEqual(result, [["main", 0, 32], ["extra", 0, 32]]);
});

// The main window's overlay is copied before the calls, because a plain reference would change
// along with it and the comparison could never fail. Standard output is tapped only after all
// windows are open, so the failure count covers just the two colour calls.
test("title-bar colours go to the sender's own window; a pop-up refuses and nothing else changes", async () => {
  const s = setUp("colours");
  const result = await runHubScenarioAsync<Record<string, unknown>>({
    ...s,
    platform: "win32",
    body: `${PRELUDE}
      await ctx.openInNewWindow(${JSON.stringify(service.url("/app?task=6"))}, "bridge");
      const extra = hub.windows.allWindows()[1];
      await until(() => extra.page.getURL() !== "" && !extra.page.isLoading());
      const popup = main.page.windowOpen(${JSON.stringify(service.url("/app/print"))}, { features: "width=400" });
      await popup.load.catch(() => undefined);
      // A Windows run takes no POSIX events file, so the log is read from its echo on standard output.
      const echoed = [];
      const write = process.stdout.write.bind(process.stdout);
      process.stdout.write = (chunk, ...rest) => { echoed.push(String(chunk)); return write(chunk, ...rest); };
      const before = { ...main.titleBarOverlay };
      ctx.ipcHandlerDeps.setTitleBarColors({ color: "#112233", symbolColor: "#ffffff" }, extra.page);
      ctx.ipcHandlerDeps.setTitleBarColors({ color: "#445566", symbolColor: "#000000" }, popup.page);
      await hub.log.flush();
      return { extra: [extra.titleBarOverlay.color, extra.titleBarOverlay.symbolColor], mainUnchanged: JSON.stringify(before) === JSON.stringify(main.titleBarOverlay),
        failed: echoed.filter((line) => line.includes('"event":"title-bar-colors-failed"')).length };`,
  });
  // The extra window has the first pair of colours although the main window exists as well, so the
  // sender decides. The pop-up's call leaves one failure line, and its colours turn up in neither
  // managed window.
  assert.deepEqual(result, { extra: ["#112233", "#ffffff"], mainUnchanged: true, failed: 1 });
});

// Each call is one that the run has to turn down, and what counts is the form of the answer: a
// value the page can read, where a rejected promise would end the scenario.
test("the bridge answers for components this run lacks as their absence asks, without an error line", async () => {
  const s = setUp("absent");
  // Notifications are switched off just before the call that needs them, so the first two answers
  // do not depend on that. Zero ipc-error lines then show that the refusals are ordinary answers
  // and not exceptions caught on the way.
  const result = await runHubScenarioAsync<Record<string, unknown>>({
    ...s,
    body: `${PRELUDE}
      const api = main.page.world.vesperlynDesktop;
      const drag = await api.startDrag({ url: ${JSON.stringify(service.url("/files/a.txt"))}, name: "a.txt", size: 3 });
      const drop = await api.expandDrop([]);
      // A system without notifications: the notifier answers false and shows nothing.
      control.desktop.setNotificationSupport(false);
      const shown = await api.notify({ title: "Hello", body: "there" });
      await hub.log.flush();
      return { drag, drop, shown, errors: pick("ipc-error").length };`,
  });
  // Drag-out and folder drop exist in every run: a link off the file hosts and an empty drop break their rules.
  assert.deepEqual(result, { drag: { ok: false, reason: "notAllowed" }, drop: { ok: false, reason: "invalid" }, shown: false, errors: 0 });
});

// The hooks are called from the extra window's page, as the main window's page went with its
// window. For the sign-in a rejection is turned into the word rejected, so the null in the result
// proves that the promise resolved. After quit() the scenario waits 200 ms, long enough for a quit
// that did start to show as an exit code.
test("once the main window is gone the test hooks do nothing, and a capture takes the sender's own window", async () => {
  const s = setUp("gone");
  const result = await runHubScenarioAsync<Record<string, unknown>>({
    ...s,
    body: `${PRELUDE}
      await ctx.openInNewWindow(${JSON.stringify(service.url("/app?task=8"))}, "bridge");
      const extra = hub.windows.allWindows()[1];
      await until(() => extra.page.getURL() !== "" && !extra.page.isLoading());
      main.destroy();
      const api = extra.page.world.vesperlynDesktopTest;
      const shown = await api.showWindow();
      const state = await api.getWindowState();
      const sign = await api.startBrowserSignIn().then((v) => v, (e) => "rejected");
      const panel = await api.openTransferPanel();
      const stats = await api.getMediaCacheStats();
      const cleared = await api.clearMediaCache();
      const preview = await api.getProPreviewStats();
      const image = await api.capturePage();
      await api.quit();
      await new Promise((r) => setTimeout(r, 200));
      await hub.log.flush();
      return { shown, state, sign, panel, stats, cleared, preview, image: typeof image === "string" && image.startsWith("data:image/"),
        exit: control.app.exitCode(), visibility: pick("window-shown").length };`,
  });
  // Hooks that would return data answer null, those that report success answer false. The capture
  // is the exception: it yields an image because it does not need the main window. The exit code
  // is still null, so quit() had no effect either.
  assert.deepEqual(result, { shown: null, state: null, sign: null, panel: false, stats: null, cleared: false, preview: null, image: true, exit: null, visibility: 0 });
});

// The key is sent as separate down and up events so that something can come between them. The
// window is shown and focused first, because a window without focus has none to lose.
test("on Windows an Alt press interrupted by a loss of focus or a mouse press is no lone tap", async () => {
  const s = setUp("alt-blur");
  const result = await runHubScenarioAsync<Record<string, unknown>>({
    ...s,
    platform: "win32",
    body: `${PRELUDE}
      runtime.desktop.menus.setApplicationMenu(runtime.desktop.menus.buildFromTemplate([{ label: "File", submenu: [] }]));
      main.show();
      main.focus();
      main.page.sendInputEvent({ type: "keyDown", keyCode: "Alt" });
      main.blur();
      main.focus();
      main.page.sendInputEvent({ type: "keyUp", keyCode: "Alt" });
      const afterBlur = control.desktop.menus.popups().length;
      main.page.sendInputEvent({ type: "keyDown", keyCode: "Alt" });
      main.page.sendInputEvent({ type: "mouseDown", keyCode: "" });
      main.page.sendInputEvent({ type: "keyUp", keyCode: "Alt" });
      const afterMouse = control.desktop.menus.popups().length;
      main.page.keyPress("Alt");
      return { afterBlur, afterMouse, afterTap: control.desktop.menus.popups().length };`,
  });
  // The counts are running totals: 0 after the blur, 0 after the mouse press and 1 after the clean
  // tap. That last tap is the control, without which two zeros could simply mean that the menu
  // never opens. It also shows that an interrupted press leaves no state behind that spoils the
  // next one.
  assert.deepEqual(result, { afterBlur: 0, afterMouse: 0, afterTap: 1 });
});

// Three launches differ in two things only: whether the platform has a display, and whether the
// tray can be created. A failure text makes the creation fail with that message; null leaves the
// tray working.
test("a Windows login launch starts hidden for the tray and minimized on the display-less platform; when the tray fails it ends minimized, never shown", async () => {
  const run = async (displayless: boolean, trayFailure: string | null = null) => {
    const s = setUp(displayless ? "login-displayless" : trayFailure === null ? "login-tray" : "login-tray-failed");
    const env: Record<string, string> = { ...s.env };
    // A hidden test run would stay out of sight whatever the login launch decided, so that setting
    // has to go. The copy is typed as a plain string record because TypeScript allows delete only
    // on properties that may be absent.
    delete env.VY_DESKTOP_HIDDEN;
    // The tray failure is arranged first, long before the tray task can run. Each echoed line is
    // cut at its first brace, since the log puts a prefix ahead of the JSON on standard output.
    // The scenario waits for the first load and then for the gate, because a result read earlier
    // would miss what the tray task does.
    return runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      env,
      platform: "win32",
      displayless,
      argv: ["--vy-launched-at-login"],
      // A Windows run takes no POSIX events file, so the log is read from its echo on standard output.
      body: `
        control.desktop.failTrayCreation(${JSON.stringify(trayFailure)});
        const echoed = [];
        const write = process.stdout.write.bind(process.stdout);
        process.stdout.write = (chunk, ...rest) => { echoed.push(String(chunk)); return write(chunk, ...rest); };
        for (let i = 0; i < 1000 && !hub.firstAppLoadLogged; i++) await new Promise((r) => setTimeout(r, 10));
        // The tray task runs behind the startup gate, which a hidden window's page opens only by its timer.
        for (let i = 0; i < 1500 && !echoed.join("").includes('"event":"startup-gate-open"'); i++) await new Promise((r) => setTimeout(r, 10));
        await hub.log.flush();
        const lines = echoed.join("").split("\\n").filter((l) => l.includes('"event":')).map((l) => JSON.parse(l.slice(l.indexOf("{"))));
        const main = hub.getMainWindow();
        return { login: lines.filter((e) => e.event === "launched-at-login").map((e) => e.startMode),
          shown: lines.filter((e) => e.event === "window-shown").length,
          minimized: lines.filter((e) => e.event === "window-minimized").map((e) => e.via),
          trayFailed: lines.filter((e) => e.event === "tray-failed").map((e) => e.message),
          visible: main.isVisible(), isMinimized: main.isMinimized() };`,
    });
  };
  // The launches run at the same time, as each waits for the gate's timer and one after another
  // they would add those waits up.
  const [tray, failed, displayless] = await Promise.all([run(false), run(false, "no notification area"), run(true)]);
  // With a working tray the window is neither shown nor minimized: the tray is the way back to it,
  // so it needs no place in the taskbar.
  assert.deepEqual(tray, { login: ["hidden"], shown: 0, minimized: [], trayFailed: [], visible: false, isMinimized: false });
  // A tray that failed to appear: the launch meant for it is left in the taskbar.
  // Minimized is not visible: the window sits in the taskbar, not on screen.
  assert.deepEqual(failed, { login: ["hidden"], shown: 0, minimized: ["no-tray"], trayFailed: ["no notification area"], visible: false, isMinimized: true });
  // Without a display the launch is minimized from the start, with startup as the reason, and does
  // not first pass through the hidden state that depends on a tray.
  assert.deepEqual(displayless, { login: ["minimized"], shown: 0, minimized: ["startup"], trayFailed: [], visible: false, isMinimized: true });
});

// Three attempts in one run: a valid item, an item whose path climbs upwards, and a window whose
// build throws. The wait for two windows after the first attempt keeps the later ones from mixing
// with it. The broken property is afterwards replaced by a plain writable null, so later reads of
// the slot work again.
test("a recent item opens in a window of its own; a refused one is ignored; a window that cannot be built answers false", async () => {
  const s = setUp("recent");
  const task = "0b5f0f5e-5d7a-4c2e-9a43-8f0a6f6d2c11";
  const result = await runHubScenarioAsync<Record<string, unknown>>({
    ...s,
    body: `${PRELUDE}
      hub.openRecent("vesperlyn://app?task=${task}");
      await until(() => hub.windows.allWindows().length === 2);
      hub.openRecent("vesperlyn://settings/../../etc/passwd");
      // The window's build reads the run's preview to make its page arguments: let that read fail once.
      Object.defineProperty(hub.slots, "proPreview", { configurable: true, get() { throw new Error("no more windows"); } });
      const failed = await ctx.openInNewWindow(${JSON.stringify(service.url("/app?project=5d1c3a52-0f0e-4c41-8a2e-2f3c0d6a9b10"))}, "menu");
      Object.defineProperty(hub.slots, "proPreview", { configurable: true, writable: true, value: null });
      await tick();
      await hub.log.flush();
      return { failed, windows: hub.windows.allWindows().length,
        links: events().filter((e) => e.event.startsWith("deep-link")).map((e) => [e.event, e.source, e.target ?? null]),
        opened: pick("window-opened").map((e) => e.kind + " " + e.via),
        openFailed: pick("window-open-failed").map((e) => e.via + " " + e.message) };`,
  });
  // Two windows are the main one and the one from the valid item; the failed build leaves none
  // behind. The logged target ends at /app, without the task's id from the link. The ignored link
  // has no target, which the scenario turns into null, and the failure keeps the via value that
  // the caller passed.
  assert.deepEqual(result, {
    failed: false,
    windows: 2,
    links: [
      ["deep-link-navigate", "recent", service.url("/app")],
      ["deep-link-ignored", "recent", null],
    ],
    opened: ["task recent"],
    openFailed: ["menu no more windows"],
  });
});

// The order of the calls is part of the test. The state is read right after the capture, the
// window is minimized before it is shown, and close comes last, followed by 120 ms in which a
// window that really closed would be destroyed.
test("the test hooks act on the main window: a capture keeps it hidden, visibility and keys as a person's, close hides it", async () => {
  const s = setUp("hooks");
  const result = await runHubScenarioAsync<Record<string, unknown>>({
    ...s,
    body: `${PRELUDE}
      const api = main.page.world.vesperlynDesktopTest;
      const image = await api.capturePage();
      const hiddenAfterCapture = !main.isVisible();
      const start = await api.getWindowState();
      await api.minimizeWindow();
      const shown = await api.showWindow();
      const hidden = await api.hideWindow();
      await api.pressKey("F5", ["control"]);
      await api.closeWindow();
      await new Promise((r) => setTimeout(r, 120));
      await hub.log.flush();
      return { image: typeof image === "string" && image.startsWith("data:image/"), hiddenAfterCapture, start, shown, hidden,
        keys: main.page.receivedInput.filter((i) => i.keyCode === "F5").map((i) => i.type + " " + i.modifiers.join("+")),
        closed: main.isDestroyed(), visibleAfterClose: main.isVisible(),
        logged: events().filter((e) => ["window-shown", "window-hidden", "window-minimized"].includes(e.event)).map((e) => e.event + " " + e.via) };`,
  });
  // The shown state has minimized false although the window was minimized just before, so showing
  // also restores it. One pressed key arrives as a down and an up event, both with the modifier.
  // Hiding and closing both end in window-hidden, and via tells which of the two it was.
  assert.deepEqual(result, {
    image: true,
    hiddenAfterCapture: true,
    start: { visible: false, minimized: false, focused: false, backgroundThrottling: true },
    shown: { visible: true, minimized: false, focused: true, backgroundThrottling: true },
    hidden: { visible: false, minimized: false, focused: false, backgroundThrottling: true },
    keys: ["keyDown control", "keyUp control"],
    closed: false,
    visibleAfterClose: false,
    logged: ["window-minimized test", "window-shown test", "window-hidden test", "window-hidden close"],
  });
});

// The prelude has already waited for the first load, so the link finds the queue attached and the
// home page in place. The same scenario runs twice, with and without the hidden setting, and only
// the reveal may differ.
test("a link after the queue is attached loads in the main window at once and brings it forward, except in a hidden test run", async () => {
  const task = "0b5f0f5e-5d7a-4c2e-9a43-8f0a6f6d2c11";
  const run = (hidden: boolean) => {
    const s = setUp(hidden ? "late-link-hidden" : "late-link");
    const env: Record<string, string> = { ...s.env };
    // The visible variant drops the setting altogether instead of giving it another value, so it
    // starts like a test run that never asked to be hidden.
    if (!hidden) delete env.VY_DESKTOP_HIDDEN;
    // A visible run has already shown its window at startup, so the earlier window-shown lines are
    // counted first and subtracted. What remains is what the link itself caused.
    return runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      env,
      body: `${PRELUDE}
        const shownBefore = pick("window-shown").length;
        control.app.openUrl("vesperlyn://app/tasks/${task}");
        await until(() => main.page.getURL().includes("/app/tasks/") && !main.page.isLoading());
        await hub.log.flush();
        return { url: main.page.getURL(), visible: main.isVisible(), shown: pick("window-shown").length - shownBefore,
          skipped: pick("window-reveal-skipped").map((e) => e.via), navigate: pick("deep-link-navigate").map((e) => e.source) };`,
    });
  };
  const [visible, hidden] = await Promise.all([run(false), run(true)]);
  const url = service.url(`/app/tasks/${task}`);
  // The link's path becomes the path on the service: app/tasks and the id lead to /app/tasks and
  // the same id. One further window-shown line means the window was brought forward although it
  // was visible already.
  assert.deepEqual(visible, { url, visible: true, shown: 1, skipped: [], navigate: ["open-url"] });
  // The hidden run loads the same address, so only the reveal is held back, and the skipped reveal
  // is logged with deep-link as its cause.
  assert.deepEqual(hidden, { url, visible: false, shown: 0, skipped: ["deep-link"], navigate: ["open-url"] });
});

test("a link that arrives while the first load still waits replaces it: the first load is logged as rejected", async () => {
  // The home page never answers, so the first load is still under way when the link comes.
  const hanging = await startStandInService({ routes: [(_req, _res, ctx) => ctx.url.pathname === "/app"] });
  // This service belongs to the test alone and the hook at the top does not know it, so it is
  // closed in a finally block even when an assertion throws.
  try {
    const s = setUp("replaced");
    const task = "0b5f0f5e-5d7a-4c2e-9a43-8f0a6f6d2c11";
    // The shared prelude cannot be used: it waits for the first application load, which here is
    // completed only by the link. The scenario waits instead until the load has started, so that
    // there is something to replace. The first three keys of a log line are ts, sinceStartMs and
    // event; slice(3) leaves the fields that belong to this event.
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      env: { ...s.env, VY_DESKTOP_URL: hanging.origin },
      body: `
        const until = async (check) => { for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10)); };
        await until(() => hub.timeline.snapshot()["load-started"] !== null);
        control.app.openUrl("vesperlyn://app/tasks/${task}");
        await until(() => hub.firstAppLoadLogged);
        await hub.log.flush();
        const pick = (name) => events().filter((e) => e.event === name);
        return { rejected: pick("initial-load-rejected").length, fields: pick("initial-load-rejected").map((e) => Object.keys(e).slice(3).map((key) => key + "=" + e[key]).join(" ")),
          linkRejected: pick("deep-link-load-rejected").length, loads: pick("did-finish-load").map((e) => e.url) };`,
    });
    // The engine's code and the loggable target, never the rejection's text with the whole URL in it.
    assert.deepEqual(result, { rejected: 1, fields: [`code=ERR_ABORTED url=${hanging.url("/app")}`], linkRejected: 0, loads: [hanging.url(`/app/tasks/${task}`)] });
  } finally {
    await hanging.close();
  }
});

test("windows built while the preview reports itself available offer it; built after it went away, they no longer do", async () => {
  const s = setUp("preview-args");
  const result = await runHubScenarioAsync<Record<string, unknown>>({
    ...s,
    body: `${PRELUDE}
      let available = true;
      hub.slots.proPreview = { available: () => available, dispose() {} };
      const open = async (query) => {
        await ctx.openInNewWindow(${JSON.stringify(service.url("/app"))} + query, "bridge");
        const w = hub.windows.allWindows().at(-1);
        await until(() => w.page.getURL() !== "" && !w.page.isLoading());
        return runtime.windows.createdWindowOptions.at(-1).pageSettings.additionalArguments.includes("--vy-pro-preview=1");
      };
      const before = await open("?task=1");
      available = false;
      const after = await open("?task=2");
      hub.slots.proPreview = null;
      return { before, after };`,
  });
  assert.deepEqual(result, { before: true, after: false });
});
