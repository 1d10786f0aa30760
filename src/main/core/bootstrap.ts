// `bootstrap`: the run state and the application's event handlers, wired once this instance holds the
// single-instance lock and before the platform is ready. Wiring only: each decision lives in its module.
import { join } from "node:path";
import type { AppWindow, Page, SecondLaunch } from "../../runtime/types.js";
import { RECENT_ITEM_ARG } from "../desktop/appIdentity.js";
import { ffmpegDir, locateFfmpeg, type FfmpegBinaries } from "../media/ffmpegLocate.js";
import type { MediaCacheService } from "../media/mediaCacheService.js";
import { windowStateFileName } from "../pages/appWindowUrls.js";
import { DEEP_LINK_SCHEME, PROTOCOL_HANDLER_ARGS, findDeepLinkArg } from "../pages/deepLink.js";
import { createDeepLinkQueue, type DeepLinkQueue } from "../pages/deepLinkQueue.js";
import { PENDING_LAUNCH_FILE } from "../pages/pendingLaunch.js";
import { attachAppCrashCapture } from "./errorCapture.js";
import { createLaunchHandover, type DeferSource } from "./launchHandover.js";
import { activateAction } from "./macLifecycle.js";
import type { HubTopLevel } from "./main.js";
import { emptySlots, type HubSlots } from "./hubSlots.js";
import { hideAllWindows, hideWindow } from "./macLifecycle.js";
import { createQuitHandler, type QuitHandler, type QuitState } from "./quitHandler.js";
import { runReadyWiring, type ReadyContext } from "./readyWiring.js";
import { createSessionEndTracker } from "./sessionEnd.js";
import { SESSION_PARTITION } from "./shellConfig.js";
import { errorText } from "./shellLog.js";
import { createTranslator, type Translator } from "./translator.js";
import {
  createLoggedStartupGate,
  createMarkRecorder,
  createStartupTimeline,
  type MarkRecorder,
  type SetTimer,
  type StartupGate,
  type StartupTimeline,
} from "./startupTimeline.js";
import { loadWindowBounds, type SavedBounds } from "./windowState.js";

export type { QuitSource } from "./quitPolicy.js";

/** What the hub needs of the window manager before it exists; null until the ready-time wiring builds it. */
export interface HubWindows {
  getMainWindow(): AppWindow | null;
  allWindows(): AppWindow[];
}

/** The run state: created by `bootstrap`, filled at ready and behind the gate, disposed of at quit. */
export interface ShellHub extends HubTopLevel, QuitState {
  readonly deepLinks: DeepLinkQueue;
  readonly pendingLaunchPath: string;
  readonly savedBoundsPromise: Promise<SavedBounds | null>;
  readonly ffmpegReady: Promise<FfmpegBinaries | null>;
  readonly timeline: StartupTimeline;
  readonly mark: MarkRecorder;
  readonly afterStartup: StartupGate;
  windows: HubWindows | null;
  openRecent: ((link: string) => void) | null;
  pendingDeviceId: string | null;
  firstAppLoadLogged: boolean;
  /** The run's translator once the ready-time wiring has resolved the locale, else null. */
  t: Translator | null;
  /** Later components, each null until the ready step or gate task that builds it. */
  readonly slots: HubSlots;
  /** The media cache's opening, started by the ready step: the cache, or null without one. */
  mediaCacheReady: Promise<MediaCacheService | null> | null;
  readonly quit: QuitHandler;
  /** The ready-time wiring's shared values once it has made them, else null. */
  ready: ReadyContext | null;
  readonly getMainWindow: () => AppWindow | null;
  readonly showWindow: (window: AppWindow | null) => void;
  readonly showMainWindow: () => void;
  readonly windowOf: (page: Page) => AppWindow | null;
  readonly revealMainWindow: (via: string) => void;
  readonly keptLink: () => string | null;
  readonly deferLaunch: (link: string | null, source: DeferSource) => void;
}

const platformTimer: SetTimer = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  return { cancel: () => clearTimeout(timer) };
};

export function bootstrap(top: HubTopLevel): ShellHub {
  const { runtime, log, userDataDir, testMode } = top;
  const { app } = runtime;
  const sessionEnd = createSessionEndTracker();
  const deepLinks = createDeepLinkQueue();
  const pendingLaunchPath = join(userDataDir, PENDING_LAUNCH_FILE);

  const hub = {
    ...top,
    sessionEnd,
    deepLinks,
    pendingLaunchPath,
    quitting: false,
    quitFlushing: false,
    cookiesFlushed: false,
    relaunchAfterQuit: false,
    quitSource: "user",
    quitConfirmed: false,
    quitAsking: false,
    windows: null,
    openRecent: null,
    pendingDeviceId: null,
    firstAppLoadLogged: false,
    t: null,
    ready: null,
    slots: emptySlots(),
    mediaCacheReady: null,
  } as Partial<ShellHub> as ShellHub;

  const handover = createLaunchHandover({
    pendingLaunchPath,
    log,
    now: Date.now,
    // Only called while a quit runs, long after the quit handler below exists; a launch that arrives once the
    // flush is over asks for the relaunch itself instead of waiting for a decision already taken.
    requestRelaunch: () => quit.onLaunchDeferred(),
  });
  const { keptLink, deferLaunch } = handover;

  const kept = keptLink();
  const launchLink = findDeepLinkArg(app.argv, DEEP_LINK_SCHEME) ?? kept;
  if (launchLink !== null) deepLinks.offer({ raw: launchLink, source: "argv" });

  const savedBoundsPromise = loadWindowBounds(join(userDataDir, windowStateFileName("main")), log);
  const ffmpegFolder = ffmpegDir({
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    appPath: app.appPath,
    platform: app.platform,
    arch: app.arch,
  });
  const ffmpegReady = locateFfmpeg(ffmpegFolder, app.platform).catch((err: unknown) => {
    log("ffmpeg-locate-failed", { message: errorText(err) });
    return null;
  });

  const timeline = createStartupTimeline();
  const mark = createMarkRecorder({ timeline, log, sinceStartMs: () => performance.now() });
  const afterStartup = createLoggedStartupGate({ setTimer: platformTimer, log });

  function getMainWindow(): AppWindow | null {
    const main = hub.windows?.getMainWindow() ?? null;
    return main && !main.isDestroyed() ? main : null;
  }
  function showWindow(window: AppWindow | null): void {
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    log("window-shown");
  }
  const showMainWindow = () => showWindow(getMainWindow());
  function windowOf(page: Page): AppWindow | null {
    if (page.isDestroyed()) return getMainWindow();
    return runtime.windows.fromPage(page) ?? getMainWindow();
  }
  function revealMainWindow(via: string): void {
    if (testMode?.hidden) {
      log("window-reveal-skipped", { via });
      return;
    }
    showMainWindow();
  }

  const { platform } = app;
  // Until the locale is resolved at ready, a quit question (which needs a started agent) cannot come up;
  // English stands in all the same.
  let english: Translator | null = null;
  const quit = createQuitHandler({
    app,
    dialogs: runtime.desktop.dialogs,
    cookieStore: () => (app.isReady() ? runtime.sessions.fromPartition(SESSION_PARTITION).cookies : null),
    platform,
    state: hub,
    askBeforeQuit: () => hub.slots.askBeforeQuit,
    components: () => hub.slots,
    forgetTray: () => {
      hub.slots.tray = null;
    },
    getMainWindow,
    allWindows: () => hub.windows?.allWindows() ?? [],
    hideWindow: (window) => hideWindow(window, { platform }),
    hideAllWindows: (windows) => hideAllWindows(windows, { platform }),
    log,
    t: (key, values) => (hub.t ?? (english ??= createTranslator("en")))(key, values),
  });

  Object.assign(hub, {
    savedBoundsPromise, ffmpegReady, timeline, mark, afterStartup, quit,
    getMainWindow, showWindow, showMainWindow, windowOf, revealMainWindow, keptLink, deferLaunch,
  });

  app.on("second-instance", (launch: SecondLaunch) => {
    const link = findDeepLinkArg(launch.argv, DEEP_LINK_SCHEME);
    if (hub.quitting) {
      deferLaunch(link, "second-instance");
      return;
    }
    if (link !== null && launch.argv.includes(RECENT_ITEM_ARG) && hub.openRecent) {
      hub.openRecent(link);
      return;
    }
    revealMainWindow("second-instance");
    if (link !== null) deepLinks.offer({ raw: link, source: "second-instance" });
  });

  app.on("open-url", (event, url) => {
    event.preventDefault();
    if (hub.quitting) deferLaunch(url, "open-url");
    else deepLinks.offer({ raw: url, source: "open-url" });
  });

  if (app.isPackaged) {
    const registered = app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, app.execPath, PROTOCOL_HANDLER_ARGS);
    log(registered ? "protocol-registered" : "protocol-register-failed", { scheme: DEEP_LINK_SCHEME });
  }

  app.on("activate", () => {
    const hasVisibleWindows = hub.windows?.allWindows().some((w) => !w.isDestroyed() && w.isVisible()) ?? false;
    const action = activateAction({ quitting: hub.quitting, hasVisibleWindows });
    if (action === "deferLaunch") deferLaunch(null, "activate");
    else if (action === "showMain") showMainWindow();
  });

  attachAppCrashCapture(top.errorReporter, () => hub.quitting, app);

  app.on("window-all-closed", () => quit.onAllWindowsClosed());
  app.on("before-quit", (event) => quit.onBeforeQuit(event));

  // The platform's default menu (Reload, Force Reload, developer tools) would come at ready and stay until
  // the shell's own; set none before then, so no window ever reaches it (the shell's menu replaces it).
  runtime.desktop.menus.setApplicationMenu(null);

  app
    .whenReady()
    .then(() => runReadyWiring(hub))
    .catch((err: unknown) => log("startup-failed", { message: errorText(err) }));

  return hub;
}
