// Background transfers, the panel and the tray as the hub builds them behind the startup gate, on the
// headless runtime playing a platform with a display, with the real stand-in agent and the stand-in
// service on loopback, each scenario in a process of its own.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { AUTH_COOKIE_NAME, createDesktopApi, type DesktopApi } from "../../dev/service/desktopApi.js";
import { startStandInService, type StandInService } from "../../dev/service/server.js";
import { runHubScenarioAsync } from "../core/hubHarness.js";
import { ROOT, createSandbox, type Sandbox } from "../core/shellProcess.js";

const AGENT = join(ROOT, "dev", "agent", "vyfs-agent");
/**
 * Filled by setUp and emptied after all tests, since scenarios overlap and each one uses its
 * folder until its process is done.
 */
const boxes: Sandbox[] = [];
let service: StandInService;
let api: DesktopApi;
// The service must be listening before setUp runs, because its origin goes into the environment
// and the device file.
before(async () => {
  api = createDesktopApi();
  service = await startStandInService({ routes: [api.route] });
});
after(async () => {
  await service.close();
  for (const box of boxes) box.remove();
});

/**
 * Builds the options that are spread into a scenario run: a fresh sandbox, a user data folder
 * called by the given name, and the environment. By default there is an agent and nobody is signed
 * in. The cookie is only handed back here; the scenario body has to put it into the session
 * itself.
 */
function setUp(name: string, { agent = true, signedIn = false } = {}) {
  const box = createSandbox();
  boxes.push(box);
  const userData = box.path(name);
  mkdirSync(userData);
  const deviceId = randomUUID();
  // The same id goes to the service and into the device file, so the hub starts with a device the
  // service already knows. The file must be written before the scenario starts. Its userId is
  // null, so it names no user.
  if (signedIn) {
    api.addDevice(deviceId);
    writeFileSync(join(userData, "desktopDevice.json"), JSON.stringify({ deviceId, appOrigin: service.origin, userId: null }));
  }
  // The agent path is left out altogether when no agent is wanted, rather than set to an empty
  // value.
  const env: Record<string, string> = {
    VY_DESKTOP_TEST: "1",
    VY_DESKTOP_HIDDEN: "1",
    VY_DESKTOP_URL: service.origin,
    VY_DESKTOP_USER_DATA: userData,
    VY_DESKTOP_EVENTS_FILE: box.path("events.jsonl"),
    VY_DESKTOP_EXTERNAL_URL_FILE: box.path("external.txt"),
    ...(agent ? { VY_DESKTOP_AGENT_PATH: AGENT } : {}),
  };
  const cookie = signedIn ? api.issueSession("user-a").cookieValue : null;
  // The socket directory lies inside this sandbox, so agents of scenarios running at the same time
  // don't meet in one folder.
  return { box, env, appData: box.path("home", ".config"), processEnv: box.env({ VY_AGENT_SOCKET_DIR: box.path("tmp") }), cookie, displayless: false };
}

// Waits for the gate's tasks: the first paint opens the gate, and the tray task runs right after the agent's.
const PRELUDE = `
  const until = async (check, ms = 10000) => { const end = Date.now() + ms; while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10)); return check(); };
  await until(() => hub.firstAppLoadLogged && hub.ready?.ipcHandlerDeps);
  const ctx = hub.ready;
  const main = hub.getMainWindow();
  const pick = (name) => events().filter((e) => e.event === name);
  ctx.ipcHandlerDeps.startupMark(main.page, { mark: "first-paint", epochMs: Date.now() }, main.page.getURL());
  await until(() => hub.slots.tray !== null || pick("tray-failed").length > 0);
  const tray = control.desktop.trays()[0];
  const labels = () => (tray.contextMenu() ?? control.desktop.menus.popups().at(-1)?.menu)?.items.map((i) => i.type === "separator" ? "-" : i.label) ?? [];
  const panelWindow = () => runtime.windows.all().find((w) => w.options.pageSettings?.partition === "vy-transfer-panel") ?? null;
`;

// The tests run side by side and share the service and its api, so whatever one of them registers
// there needs an id of its own. Folders and processes are separate for each scenario.
describe("background transfers in the hub", { concurrency: true }, () => {
  for (const platform of ["linux", "darwin", "win32"] as const) {
    test(`${platform}: the tray with an agent toggles the panel; without one its click shows the main window`, async () => {
      // Windows alone has the login item, followed by a separator, which the label list shows as a
      // dash.
      const settings = platform === "win32" ? ["Open at login", "-"] : [];
      // The body is source text for another process, so values from here are written into it with
      // JSON.stringify. Its until helper doesn't throw when time runs out but returns the last
      // check, so a missed wait shows up as a wrong field in the comparison below. On darwin the
      // menu is a popup that exists only after a right click; elsewhere it is read from the tray's
      // context menu.
      const without = await runHubScenarioAsync<Record<string, unknown>>({
        ...setUp(`plain-${platform}`, { agent: false }),
        platform,
        body: `${PRELUDE}
          if (${JSON.stringify(platform)} === "darwin") tray.rightClick();
          const menu = labels();
          tray.click();
          await until(() => main.isVisible());
          return { menu, visible: main.isVisible(), panel: hub.slots.panel === null && panelWindow() === null };`,
      });
      // Without an agent the menu has no Transfers item, and the panel's slot stays null even
      // after the click.
      assert.deepEqual(without, { menu: ["Open Vesperlyn", "Sign in with your browser", "-", ...settings, "Quit Vesperlyn"], visible: true, panel: true });
      // A run that plays Windows finds no agent program on this machine's paths: its panel is the tray's
      // own test (tray.test.ts) with the Windows menu.
      if (platform === "win32") return;
      // Waits for the agent's hello before the first click. The clicks then show the panel, hide
      // it, and the menu item shows it again. The popup count is taken before the right click, to
      // prove that a plain click opens no menu. The image path is cut at either kind of slash, so
      // only the file name is compared.
      const withAgent = await runHubScenarioAsync<Record<string, unknown>>({
        ...setUp(`tray-${platform}`),
        platform,
        body: `${PRELUDE}
          await until(() => hub.slots.agent?.hello() != null);
          tray.click();
          await until(() => panelWindow()?.isVisible() === true);
          const menuBeforeRight = control.desktop.menus.popups().length;
          if (${JSON.stringify(platform)} === "darwin") tray.rightClick();
          const menu = labels();
          const shown = panelWindow()?.isVisible() === true;
          tray.click();
          const hiddenAgain = panelWindow()?.isVisible() === false;
          const transfersItem = (tray.contextMenu() ?? control.desktop.menus.popups().at(-1)?.menu).items.find((i) => i.label === "Transfers");
          transfersItem.click();
          const viaMenu = panelWindow()?.isVisible() === true;
          return { menu, shown, hiddenAgain, viaMenu, menuBeforeRight, tooltip: tray.toolTip(), image: tray.image().path.split(/[\\\\/]/).pop(), template: tray.image().template === true };`,
      });
      // Expected values are picked by platform: darwin has its own icon, marked as a template
      // image, and the others must not be marked.
      assert.deepEqual(withAgent, {
        menu: ["Open Vesperlyn", "Transfers", "Sign in with your browser", "-", ...settings, "Quit Vesperlyn"],
        shown: true, hiddenAgain: true, viaMenu: true, menuBeforeRight: 0, tooltip: "Vesperlyn (Beta)",
        image: { win32: "vesperlyn.ico", darwin: "trayIconTemplate.png", linux: "trayIcon.png" }[platform], template: platform === "darwin",
      });
    });
  }

  test("during a real upload the panel, the tooltip and the progress follow it and the blocker holds; released after it ends, after the agent is killed and at quit", async () => {
    const s = setUp("upload", { signedIn: true });
    const file = s.box.path("interview.mov");
    // 3 MiB at the limit of 1,048,576 bytes per second takes about three seconds, long enough to
    // catch the upload in motion and close the window twice.
    writeFileSync(file, Buffer.alloc(3 * 1024 * 1024, 7));
    // The cookie is set before the prelude, because the prelude reports the first paint and so
    // opens the gate; the agent session then finds the user signed in. The first upload runs to
    // its end. The second is interrupted by killing the agent: the blocker must drop, then be held
    // again once a new agent has said hello and a transfer is active. Quit is requested while that
    // upload is still going, so the last release comes from the quit. Backslashes are doubled
    // because the text passes through a template string first.
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      body: `
        await runtime.app.whenReady();
        await runtime.sessions.fromPartition("persist:vesperlyn").cookies.set({ url: ${JSON.stringify(service.origin)}, name: ${JSON.stringify(AUTH_COOKIE_NAME)}, value: ${JSON.stringify(s.cookie)} });
        ${PRELUDE}
        const transfers = hub.slots.transfers;
        await until(() => hub.slots.agentSession?.credentials() != null && transfers.status().available, 20000);
        await transfers.setSpeedLimits({ uploadBytesPerSec: 1048576, downloadBytesPerSec: 0 });
        hub.slots.panel.show();
        await until(() => panelWindow() !== null && !panelWindow().page.isLoading() && "vesperlynPanel" in panelWindow().page.world);
        const views = [];
        panelWindow().page.world.vesperlynPanel.onView((v) => views.push(v));
        const start = async () => {
          const handle = transfers.registerFile(main.page.id, ${JSON.stringify(file)});
          const started = await transfers.startUpload(main.page.id, { fileHandle: handle.handle, projectId: ${JSON.stringify(randomUUID())} });
          return started.ok ? started.value.transferId : JSON.stringify(started);
        };
        const blockers = () => control.desktop.blockers().length;
        const first = await start();
        await until(() => blockers() === 1 && /1 transfer, \\d+%/.test(tray.toolTip()) && views.at(-1)?.groups[0]?.rows.length > 0);
        const during = { tooltip: tray.toolTip(), blockers: blockers(), progress: main.progress?.mode,
          row: views.at(-1)?.groups[0]?.rows[0]?.name, summary: views.at(-1)?.summary };
        // The first close to the tray while the upload moves tells that it goes on, once for the folder.
        const noticeFile = path.join(env.VY_DESKTOP_USER_DATA, "shellNotices.json");
        main.close();
        await until(() => fs.existsSync(noticeFile));
        main.close();
        await until(() => pick("window-hidden").length >= 2);
        const notice = { titles: control.desktop.notifications().map((n) => n.title), file: fs.readFileSync(noticeFile, "utf8") };
        await until(() => transfers.snapshot().find((x) => x.transferId === first)?.state === "completed", 20000);
        await until(() => blockers() === 0 && views.at(-1)?.groups.map((g) => g.key).join() === "done");
        const afterEnd = { blockers: blockers(), tooltip: tray.toolTip(), progress: main.progress, done: views.at(-1)?.groups.map((g) => g.key) };
        await start();
        await until(() => blockers() === 1);
        process.kill(hub.slots.agent.hello().pid, "SIGKILL");
        const released = await until(() => blockers() === 0, 5000);
        await until(() => hub.slots.agent.hello() != null && transfers.active(), 20000);
        const heldAgain = await until(() => blockers() === 1, 5000);
        const flash = main.flashing;
        hub.quit.requestQuit("test");
        await control.app.whenExited();
        await hub.log.flush();
        return { first: first.startsWith("up-"), during, notice, afterEnd, released, heldAgain, atQuit: blockers(), flash,
          power: pick("power-blocker").map((e) => e.on) };`,
    });
    // The tooltip and summary are copied from the result, since the percentage varies between
    // runs; the patterns below check them. One notification title after two closes shows that the
    // notice isn't repeated. The power list pairs up as first upload on and off, second upload on
    // and off at the kill, then on with the new agent and off at quit.
    assert.deepEqual(result, {
      first: true,
      during: { tooltip: (result.during as { tooltip: string }).tooltip, blockers: 1, progress: "normal", row: "interview.mov", summary: (result.during as { summary: string }).summary },
      notice: { titles: ["Uploads continue in the background"], file: '{"backgroundShown":true}\n' },
      afterEnd: { blockers: 0, tooltip: "Vesperlyn (Beta)", progress: null, done: ["done"] },
      released: true,
      heldAgain: true,
      atQuit: 0,
      flash: false,
      power: [true, false, true, false, true, false],
    });
    // While an upload moves, the tooltip carries the count and a whole percentage in place of the
    // idle text.
    assert.match((result.during as { tooltip: string }).tooltip, /^Vesperlyn — 1 transfer, \d+%$/);
    // Only the start is fixed, because what follows the count changes as the upload moves.
    assert.match((result.during as { summary: string }).summary, /^1 transfer/);
  });
});
