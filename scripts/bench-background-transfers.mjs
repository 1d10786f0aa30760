// Background transfers beside the manager's flood: N uploads whose real stand-in agent writes M progress
// lines each in one burst, once through the agent client and the transfer manager alone, once with
// background transfers, the tray icon and an open transfer panel on top (same flood, same run, rounds
// alternating, the best of each side). The main process's time is what runs in the connection's data
// callbacks plus what background transfers run from their own timers. Prints
// `background-transfers ratio: <with / alone>` (target at most 1.5) and the views a second that reached the
// panel's page (at most 5: one per 250 ms burst plus the tick).
import { randomBytes, randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { rmSync, writeFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createDataTimer, signIn, startAgentTransfers, startBenchRuntime, until } from "./benchTransfers.mjs";
import { checkFigures, failureText } from "./benchFigure.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Both sizes can be set from the environment. The defaults make 50 x 2,000 = 100,000 progress
 * lines per flood.
 */
const TRANSFERS = Number(process.env.VY_BENCH_TRANSFERS ?? 50);
const LINES = Number(process.env.VY_BENCH_TRANSFER_LINES ?? 2000);
const TARGET_RATIO = 1.5;
const TARGET_VIEWS_PER_SECOND = 5;
const FILE_BYTES = 1_000_000;
const ROUNDS = 3;
/** Long enough for the last coalesced update and one tick after the flood ended. */
const SETTLE_MS = 1_400;

/**
 * Takes a path below dist and turns it into a file URL, the form in which import accepts an
 * absolute path on every platform.
 */
const load = (path) => import(pathToFileURL(join(root, "dist", path)).href);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sums the time spent in the connection's data callbacks. It is handed over as the agent
 * connection's connect function, and flood() reads it before and after.
 */
const dataTimer = createDataTimer();
const timedConnect = dataTimer.timedConnect;

/**
 * Running total for the whole process, not reset between rounds; flood() works with differences.
 */
let timerMs = 0;
/**
 * The timer given to background transfers. It counts only the callback's synchronous run, not the
 * wait before it, and the finally block adds the time even when the callback throws.
 */
function timedTimer(callback, ms) {
  const handle = setTimeout(() => {
    const t0 = performance.now();
    try {
      callback();
    } finally {
      timerMs += performance.now() - t0;
    }
  }, ms);
  return { cancel: () => clearTimeout(handle) };
}

export async function run() {
  const [{ createDesktopApi, AUTH_COOKIE_NAME }, { startStandInService }, { createHeadlessRuntime }, { createBackgroundTransfers }, { createTransferPanel },
    { createTray }, { createTranslator }] = await Promise.all([
    load("dev/service/desktopApi.js"), load("dev/service/server.js"), load("src/runtime/headless/index.js"), load("src/main/transfers/backgroundTransfers.js"),
    load("src/main/transfers/transferPanel.js"), load("src/main/transfers/tray.js"), load("src/main/core/translator.js"),
  ]);
  const api = createDesktopApi();
  const service = await startStandInService({ routes: [api.route] });
  const { dir, userData, runtime } = startBenchRuntime(createHeadlessRuntime, "vy-bench-background-", { displayless: false, platform: "linux" });
  const log = () => undefined;
  const t = createTranslator("en");
  // These three start as null so that the finally block can tear down whatever had been created
  // when a step failed.
  let transfers = null;
  let panel = null;
  let tray = null;
  try {
    await runtime.app.whenReady();
    const ses = runtime.sessions.fromPartition("persist:vesperlyn");
    const deviceId = randomUUID();
    // The service is told of the device first, and signIn then uses the same id.
    api.addDevice(deviceId);
    await signIn({ ses, origin: service.origin, cookieName: AUTH_COOKIE_NAME, cookieValue: api.issueSession("bench-user").cookieValue, deviceId, userData });
    const main = runtime.windows.create({ show: false, title: "main" });

    transfers = await startAgentTransfers({
      runtime, dir, userData, ses, origin: service.origin, orders: `burst=${LINES}`, connect: timedConnect, downloadsDir: dir, platform: "linux", page: null, log,
    });
    const { registry, manager } = transfers;

    tray = createTray({
      iconPath: join(root, "dist/assets/trayIcon.png"), t, onOpen: () => undefined, transfers: null, onSignInWithBrowser: () => undefined,
      settingsItems: [], onQuit: () => undefined, platform: "linux", trays: runtime.desktop.tray, menus: runtime.desktop.menus,
    });
    // Filled anew in each round. The panel's buildView reads the variable when called, so it
    // follows the current round's instance, and the panel must not ask for a view before the first
    // one exists.
    let background = null;
    panel = createTransferPanel({
      transfers: manager, pageFile: join(root, "dist/src/pages/panel.html"), bridgePath: join(root, "dist/src/bridge/panelBridge.js"),
      buildView: () => background.buildView(), trayBounds: () => tray.getBounds(), openApp: () => undefined, autoHide: false, devTools: false, log,
      platform: "linux", windows: runtime.windows, ipc: runtime.ipc, sessions: runtime.sessions, screen: runtime.desktop.screen,
      darkMode: () => false, openPath: async () => "", isFolder: async () => false,
    });

    const path = join(dir, "source.bin");
    // One file serves all uploads; each flood registers it TRANSFERS times to get separate
    // handles.
    writeFileSync(path, randomBytes(FILE_BYTES));
    const projectId = randomUUID();
    const pageId = main.page.id;
    let views = 0;
    let subscribed = false;

    // Runs one flood and returns what it cost. The uploads are started and their answers checked
    // before the first readings, so that preparation is not in the figures; measuring begins just
    // before resumeAll.
    async function flood() {
      const handles = Array.from({ length: TRANSFERS }, () => registry.register({ path, size: FILE_BYTES }, pageId));
      const answers = await Promise.all(handles.map((fileHandle) => manager.startUpload(pageId, { fileHandle, projectId })));
      for (const answer of answers) if (!answer.ok) throw new Error(`start failed: ${JSON.stringify(answer)}`);
      // The manager's snapshot can also hold earlier floods' transfers, so completion is counted
      // for this flood's ids only.
      const ids = new Set(answers.map((answer) => answer.value.transferId));
      const before = { main: dataTimer.ms(), timer: timerMs, views };
      const started = performance.now();
      const resumed = await manager.resumeAll();
      if (!resumed.ok) throw new Error(`resumeAll failed: ${JSON.stringify(resumed)}`);
      await until(() => manager.snapshot().filter((r) => ids.has(r.transferId) && r.state === "completed").length === ids.size, "every completed upload");
      const floodMs = performance.now() - started;
      // Late coalesced updates and the tick belong to the cost, so the closing readings wait for
      // them. Both sides wait equally long.
      await sleep(SETTLE_MS);
      // Data time plus timer time, each as a difference: data going from 300 to 420 ms and timers
      // from 5 to 12 ms gives 127 ms.
      return { shellMs: dataTimer.ms() - before.main + (timerMs - before.timer), floodMs, windowMs: performance.now() - started, views: views - before.views };
    }

    let aloneMs = Infinity;
    let withMs = Infinity;
    let viewsPerSecond = 0;
    // Each round floods the manager alone, then creates background transfers, opens the panel and
    // floods again. Disposing of them at the end keeps their work out of the next round's first
    // flood.
    for (let round = 0; round < ROUNDS; round += 1) {
      aloneMs = Math.min(aloneMs, (await flood()).shellMs);
      background = createBackgroundTransfers({
        transfers: manager, locale: "en", t, userDataDir: userData, mainWindow: () => main, tray: () => tray, notify: () => false,
        onViewChanged: () => panel.refresh(), log, platform: "linux", powerSaveBlocker: runtime.desktop.powerSaveBlocker,
        powerMonitor: runtime.desktop.powerMonitor, dock: null, anyWindowFocused: () => false, setTimer: timedTimer,
      });
      panel.show();
      // The panel's window is picked out by its session partition. Its page must have loaded and
      // its bridge object must exist before the subscription below can work.
      const panelPage = runtime.windows.all().find((w) => w.options.pageSettings?.partition === "vy-transfer-panel").page;
      await until(() => !panelPage.isLoading() && "vesperlynPanel" in panelPage.world, "the panel page");
      // The listener is added once and kept for later rounds; adding it each time would count a
      // view two or three times.
      if (!subscribed) {
        panelPage.world.vesperlynPanel.onView(() => {
          views += 1;
        });
        subscribed = true;
      }
      // Views that arrive within this pause, such as those from opening the panel, fall before the
      // flood's first reading and are not counted.
      await sleep(50);
      const withRound = await flood();
      withMs = Math.min(withMs, withRound.shellMs);
      // Keeps the worst round, unlike the times, which keep the best. The window includes the
      // settling time: 9 views in 2,400 ms make 3.75 a second.
      viewsPerSecond = Math.max(viewsPerSecond, withRound.views / (Math.max(withRound.windowMs, 1000) / 1000));
      background.dispose();
    }
    // Best against best, so one disturbed round does not decide it: 150 ms with and 120 ms alone
    // gives 1.25, within the 1.5 target.
    const ratio = withMs / aloneMs;
    console.log(
      `background-transfers: ${TRANSFERS} transfers x ${LINES} lines, manager alone ${aloneMs.toFixed(1)} ms, with background transfers, tray and the open panel ${withMs.toFixed(1)} ms; ` +
        `${viewsPerSecond.toFixed(2)} views a second at the panel`,
    );
    console.log(`background-transfers ratio: ${ratio.toFixed(3)}`);
    console.log(`background-transfers views per second: ${viewsPerSecond.toFixed(2)}`);
    checkFigures([
      ["background-transfers ratio", ratio, TARGET_RATIO],
      ["background-transfers views per second", viewsPerSecond, TARGET_VIEWS_PER_SECOND],
    ]);
  } finally {
    // The users of the connection go first, then the transfers, then the service they talk to. The
    // folder is removed last because the transfers work in it.
    panel?.dispose();
    tray?.destroy();
    await transfers?.stop();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when started directly; an importer calls run() itself. The explicit exit ends the
// process even if handles are still open.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  run().then(() => process.exit(0), (err) => {
    console.error(failureText("bench-background-transfers.mjs", err));
    process.exit(1);
  });
}
