// The ready-time wiring: when the platform is ready, the hub builds the run's components in a fixed
// order, creates the main window, attaches the link queue, lays the splash over the window and starts the
// first load; what the first screen does not need is handed to the startup gate. Wiring only: each
// decision lives in its module. A throw anywhere here is logged "startup-failed" by `bootstrap`, and what
// was built stays.
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { MenuItemTemplate, Page, WebSession } from "../../runtime/types.js";
import { installHubAppMenu } from "./desktopWiring.js";
import { offerMoveToApplications } from "../desktop/installMove.js";
import { startupWindowMode, wasLaunchedAtLogin } from "../desktop/loginItem.js";
import { createNotifier, type Notifier } from "../desktop/notifier.js";
import { createBrowserActions, type BrowserActions } from "../desktop/browserActions.js";
import { createFindBar, findBarPaths, type FindBar } from "../desktop/findBar.js";
import { ZOOM_FILE_NAME } from "../desktop/zoom.js";
import { installAppCspSchemes } from "../media/cspSchemes.js";
import { createClearMediaCacheAction, installMediaCache } from "../media/mediaCacheService.js";
import { MEDIA_CACHE_SCHEME, PRO_PREVIEW_SCHEME } from "../media/privateSchemes.js";
import { installProPreview } from "../media/proPreviewService.js";
import { appWindowUrlForHref } from "../pages/appWindowUrls.js";
import { describeLinkTarget, resolveDeepLink, type DeepLinkOffer } from "../pages/deepLink.js";
import { pageArguments } from "../pages/ipcChannels.js";
import { registerIpcHandlers, type IpcHandlerDeps } from "../pages/ipcHandlers.js";
import { isAppUrl } from "../pages/navigationPolicy.js";
import { installSessionPolicies } from "../pages/sessionPolicies.js";
import { readSessionTokens } from "../pages/authSession.js";
import { createDragOut, runtimeRunProgram, type DragOut } from "../transfers/dragOut.js";
import { dragOutLimitBytes } from "../transfers/dragOutPolicy.js";
import { nodeDropFs } from "../transfers/dropWalk.js";
import { createRandomHex } from "../transfers/randomHex.js";
import { createFileHandleRegistry, type FileHandleRegistry } from "../transfers/fileHandleRegistry.js";
import type { SignOutCleanup } from "../pages/signOutCleanup.js";
import { createHubLocalDataReset, createHubSignOutCleanup, createSignInStarter, startHubSignOutHook, type SignInStarter } from "./accountWiring.js";
import { createFolderDrop, type ExpandDrop } from "../transfers/folderDrop.js";
import type { ShellHub } from "./bootstrap.js";
import { createIpcHandlerDeps } from "./bridgeCallbacks.js";
import { createExternalOpener, type ExternalOpener } from "./externalOpener.js";
import { backgroundColor, type WindowSecurity } from "./mainWindow.js";
import { windowTitle } from "./releaseStage.js";
import { loadShellSettings, SETTINGS_FILE_NAME } from "./settings.js";
import { SESSION_PARTITION } from "./shellConfig.js";
import { errorText, loadRejectedFields, redactUrl, type ShellLog } from "./shellLog.js";
import { attachSplashRemoval, showSplash } from "./splash.js";
import { deferStartupTasks } from "./startupTasks.js";
import { createTransferCallbacks, type TransferCallbacks } from "./transferCallbacks.js";
import { createRendererMarkSink, preconnectTargets, type RendererMark } from "./startupTimeline.js";
import { createTranslator, resolveLocale, type Locale, type Translator } from "./translator.js";
import { buildUserAgent } from "./userAgent.js";
import { createWindowManager, type OpenWindowVia, type WindowManager } from "./windowManager.js";
import { createWindowSetUp } from "./windowSetUp.js";
import type { StartMode } from "./windowVisibility.js";

/** The built shell's own files: this module is dist/src/main/core/readyWiring.js. */
const BUILT_SRC_DIR = fileURLToPath(new URL("../../", import.meta.url));

export const OFFLINE_PAGE_FILE = join(BUILT_SRC_DIR, "pages", "offline.html");
export const SPLASH_PAGE_FILE = join(BUILT_SRC_DIR, "pages", "splash.html");
export const DESKTOP_BRIDGE_FILE = join(BUILT_SRC_DIR, "bridge", "desktopBridge.js");
export const RECENT_ITEMS_FILE = "recentItems.json";

/** The values that the window set-up, the page-bridge callbacks and the gate tasks share with the wiring. */
export interface ReadyContext {
  readonly hub: ShellHub;
  readonly ses: WebSession;
  readonly locale: Locale;
  readonly t: Translator;
  readonly launchedAtLogin: boolean;
  readonly isApp: (url: string) => boolean;
  readonly fileHandles: FileHandleRegistry;
  /** Folder drop: the dropped items of a page as a tree of handles bound to it. */
  readonly expandDrop: ExpandDrop;
  /** Drag-out, created on its first use (a drag, or the startup gate's sweep) and held in the hub's slot. */
  readonly getDragOut: () => DragOut;
  readonly downloadsDir: () => string;
  readonly openExternal: ExternalOpener;
  readonly openExternalLogged: (url: string) => void;
  readonly security: WindowSecurity;
  readonly iconPath: string;
  readonly offlineFile: string;
  readonly offlineFileUrl: string;
  readonly recentItemsFile: string;
  badgeCount: number;
  startMode: StartMode;
  /** The run's notifier, built after the application menu and before the page bridge's handlers. */
  notifier: Notifier | null;
  /** The browser actions and the one zoom factor of every application page. */
  readonly browserActions: BrowserActions;
  /** The main window's find bar, once the main window exists. */
  findBar: FindBar | null;
  readonly openInNewWindow: (url: string, via: OpenWindowVia) => Promise<boolean>;
  readonly openRecent: (raw: string) => void;
  /** The page bridge's start-up marks of the main window's page, once it has accepted and checked them. */
  startupMark: ((sender: Page, mark: RendererMark, url: string) => void) | null;
  /** The page bridge's callbacks, built once the main window exists. */
  ipcHandlerDeps: IpcHandlerDeps | null;
  /** What the transfer manager is given to reach the person and the pages. */
  readonly transferCallbacks: TransferCallbacks;
  /** The browser sign-in: the guards, the tray and the test hook start it. */
  readonly signIn: SignInStarter;
  /** The sign-out clean-up, once the main window exists. */
  signOutCleanup: SignOutCleanup | null;
  /** "Remove Vesperlyn Data from This Mac…", for the application menu. */
  removeLocalData: (() => Promise<void>) | null;
  /** The Clear Media Cache action, for the application menu's Help item. */
  clearMediaCache: (() => void) | null;
  /** Windows: the tray menu's Open-at-login checkbox, once the tray task has built it. */
  openAtLoginItem: MenuItemTemplate | null;
}


function linkTargetFor(appOrigin: string, log: ShellLog) {
  return (link: DeepLinkOffer): string | null => {
    const target = resolveDeepLink(link.raw, appOrigin);
    if (target === null) log("deep-link-ignored", { source: link.source });
    else log("deep-link-navigate", { source: link.source, target: describeLinkTarget(target) });
    return target;
  };
}

export async function runReadyWiring(hub: ShellHub): Promise<void> {
  const { runtime, log, config, SHELL_VERSION, testMode, userDataDir, mark } = hub;
  const { app } = runtime;
  log("app-ready");
  mark("app-ready");
  const ses = runtime.sessions.fromPartition(SESSION_PARTITION);
  for (const target of preconnectTargets(config)) ses.preconnect(target);
  hub.errorReporter.flushPending();
  const locale = resolveLocale(app.getPreferredSystemLanguages());
  const t = createTranslator(locale);
  hub.t = t;
  if (hub.headlessPlatform) runtime.desktop.menus.setApplicationMenu(null);
  const moved = await offerMoveToApplications({ testMode: testMode !== null, userDataDir, t, log, app, dialogs: runtime.desktop.dialogs });
  if (moved) return;

  const macOpenedAtLogin = app.platform === "darwin" && testMode === null && app.getLoginItemSettings().wasOpenedAtLogin === true;
  const launchedAtLogin = wasLaunchedAtLogin({ platform: app.platform, argv: app.argv, macWasOpenedAtLogin: macOpenedAtLogin });
  ses.setUserAgent(buildUserAgent(ses.getUserAgent(), SHELL_VERSION));
  const isApp = (url: string): boolean => isAppUrl(url, config);

  // Opened in the background; joined just before the first load, so the first screen already uses it.
  const mediaCacheReady = installMediaCache({
    session: ses,
    userAgent: ses.getUserAgent(),
    hosts: { gatewayOrigins: [...config.mediaGatewayOrigins, ...(testMode?.mediaTestOrigins ?? [])], r2Hosts: config.mediaR2Hosts },
    appOrigins: config.appOrigins,
    isAppUrl: isApp,
    userDataDir,
    log,
    sessions: runtime.sessions,
    platform: app.platform,
    homeDir: app.getPath("home"),
    appDataDir: app.getPath("appData"),
  }).catch((err: unknown) => {
    log("media-cache-install-failed", { message: errorText(err) });
    return null;
  });
  hub.mediaCacheReady = mediaCacheReady;

  installAppCspSchemes({
    session: ses,
    appOrigins: config.appOrigins,
    liveSchemes: () => [
      ...(hub.slots.mediaCache ? [MEDIA_CACHE_SCHEME] : []),
      ...(hub.slots.proPreview ? [PRO_PREVIEW_SCHEME] : []),
    ],
  });
  const fileHandles = createFileHandleRegistry({ randomHex: createRandomHex(), now: Date.now });

  const ffmpeg = await hub.ffmpegReady;
  if (ffmpeg === null) log("pro-preview-unavailable", { reason: "no-ffmpeg" });
  else {
    hub.slots.proPreview = installProPreview({
      session: ses, binaries: ffmpeg, appOrigins: config.appOrigins, fileHandles, platform: app.platform, log, processes: runtime.processes,
    });
  }

  const downloadsDir = (): string => testMode?.downloadsDir ?? app.getPath("downloads");
  installSessionPolicies({
    session: ses,
    defaultSession: runtime.sessions.defaultSession(),
    isAppUrl: isApp,
    getDownloadsDir: downloadsDir,
    policy: config,
    testMode,
    t,
    log,
    platform: app.platform,
    desktop: runtime.desktop,
  });
  const openExternal = createExternalOpener({ externalUrlFile: testMode?.externalUrlFile ?? null, openExternal: app.openExternal, log });
  const openExternalLogged = (url: string): void => {
    openExternal(url).catch((err: unknown) => log("external-open-failed", { message: errorText(err) }));
  };
  const signIn = createSignInStarter(hub, { locale, t, openExternal });
  hub.slots.cancelSignIn = signIn.cancel;

  const iconPath = join(app.appPath, "assets", app.platform === "win32" ? "vesperlyn.ico" : "trayIcon.png");
  const security: WindowSecurity = {
    bridgeScript: DESKTOP_BRIDGE_FILE,
    iconPath,
    // Read afresh for every window: one built after the preview went away no longer offers it.
    get additionalArguments() {
      return pageArguments({
        shellVersion: SHELL_VERSION,
        appOrigin: config.appOrigin,
        testMode: testMode !== null,
        proPreviewAvailable: hub.slots.proPreview?.available() === true,
      });
    },
    devTools: !app.isPackaged,
  };

  // Only the main window has a find bar: the find keys of every other page do nothing.
  const browserActions = createBrowserActions({
    zoomFile: join(userDataDir, ZOOM_FILE_NAME),
    find: (page, action) => {
      const main = hub.getMainWindow();
      const findBar = hub.ready?.findBar ?? null;
      if (findBar === null || main === null || main.isDestroyed() || page !== main.page) return;
      if (action === "find") findBar.open();
      else findBar.step(action === "findNext");
    },
    log,
  });

  let windowManager: WindowManager | null = null;
  async function openInNewWindow(url: string, via: OpenWindowVia): Promise<boolean> {
    if (!windowManager) return false;
    try {
      return await windowManager.openWindow(url, via);
    } catch (err) {
      log("window-open-failed", { via, message: errorText(err) });
      return false;
    }
  }
  function openRecent(raw: string): void {
    const target = resolveDeepLink(raw, config.appOrigin);
    const url = target === null ? null : appWindowUrlForHref(target, config.appOrigin);
    if (url === null) {
      log("deep-link-ignored", { source: "recent" });
      return;
    }
    log("deep-link-navigate", { source: "recent", target: describeLinkTarget(url) });
    openInNewWindow(url, "recent").catch((err: unknown) => log("window-open-failed", { via: "recent", message: errorText(err) }));
  }
  hub.openRecent = openRecent;

  const settingsFile = join(userDataDir, SETTINGS_FILE_NAME);
  let dragOut: DragOut | null = null;
  function getDragOut(): DragOut {
    if (dragOut !== null) return dragOut;
    const created = createDragOut({
      userDataDir,
      policy: { downloadHosts: config.downloadHosts, testOrigins: testMode?.dragTestOrigin ? [testMode.dragTestOrigin] : [] },
      // Read at every drag, so an edited settings file applies without a restart.
      getLimitBytes: () => dragOutLimitBytes(loadShellSettings(settingsFile, log).dragOutMaxMb),
      session: ses,
      iconPath: join(app.appPath, "assets", "trayIcon.png"),
      images: runtime.desktop.images,
      canStartNativeDrag: !hub.headlessPlatform,
      platform: app.platform,
      currentUserId: async () => {
        const cookies = await ses.cookies.get({ url: config.appOrigin });
        return readSessionTokens(cookies.map((c) => ({ name: c.name, value: c.value })))?.userId ?? null;
      },
      runProgram: runtimeRunProgram(runtime.processes),
      log,
      logPaths: testMode !== null,
    });
    dragOut = created;
    hub.slots.dragOut = created;
    return created;
  }

  const ctx: ReadyContext = {
    hub, ses, locale, t, launchedAtLogin, isApp, fileHandles, downloadsDir, openExternal, openExternalLogged, security, iconPath,
    getDragOut,
    expandDrop: createFolderDrop({ registry: fileHandles, fs: nodeDropFs(app.platform), platform: app.platform, log }),
    offlineFile: OFFLINE_PAGE_FILE,
    offlineFileUrl: pathToFileURL(OFFLINE_PAGE_FILE).href,
    recentItemsFile: join(userDataDir, RECENT_ITEMS_FILE),
    badgeCount: 0,
    startMode: "normal",
    notifier: null,
    browserActions,
    findBar: null,
    openInNewWindow,
    openRecent,
    startupMark: null,
    ipcHandlerDeps: null,
    transferCallbacks: createTransferCallbacks({ hub, t, isApp }),
    signIn,
    signOutCleanup: null,
    removeLocalData: null,
    clearMediaCache: null,
    openAtLoginItem: null,
  };
  hub.ready = ctx;
  const setUp = createWindowSetUp(ctx);

  const windows = createWindowManager({
    runtime: { windows: runtime.windows, screen: runtime.desktop.screen, theme: runtime.desktop.theme, platform: app.platform },
    security,
    userDataDir,
    hidden: testMode?.hidden ?? false,
    isQuitting: hub.quit.isQuitting,
    setUp: setUp.setUpWindow,
    onHiddenToTray: () => hub.slots.background?.windowHidden(),
    titleFor: (pageTitle) => windowTitle(pageTitle, t),
    log,
  });
  windowManager = windows;
  hub.windows = windows;

  ctx.startMode = testMode?.hidden ? "hidden" : startupWindowMode({ launchedAtLogin, hasTray: !hub.headlessPlatform });
  if (launchedAtLogin) log("launched-at-login", { startMode: ctx.startMode });

  const savedBounds = await hub.savedBoundsPromise;
  const { win, showAtStartup } = windows.createMainWindow(savedBounds, ctx.startMode);
  log("window-created");
  mark("window-created");
  const findBarFiles = findBarPaths(BUILT_SRC_DIR);
  ctx.findBar = createFindBar({
    window: win,
    bridgeScript: findBarFiles.bridgeScript,
    htmlFile: findBarFiles.htmlFile,
    locale,
    t,
    devTools: !app.isPackaged,
    log,
    platform: app.platform,
    windows: runtime.windows,
    ipc: runtime.ipc,
  });

  const signOutCleanup = createHubSignOutCleanup(hub, { fileHandles, recentItemsFile: ctx.recentItemsFile });
  ctx.signOutCleanup = signOutCleanup;
  ctx.removeLocalData = createHubLocalDataReset(hub, { ses, signOutCleanup, t });
  ctx.clearMediaCache = createClearMediaCacheAction({
    getCache: () => hub.slots.mediaCache,
    getWindow: hub.getMainWindow,
    t,
    log,
    showMessageBox: (options, parent) => runtime.desktop.dialogs.showMessageBox(options, parent),
  });

  installHubAppMenu(ctx, { showTransfers: null, settingsItems: [] });
  ctx.notifier = createNotifier({ iconPath, log, notifications: runtime.desktop.notifications, platform: app.platform });
  ctx.ipcHandlerDeps = createIpcHandlerDeps(ctx, win);
  registerIpcHandlers({ ipc: runtime.ipc, ...ctx.ipcHandlerDeps });
  const linkTarget = linkTargetFor(config.appOrigin, log);
  const queued = hub.deepLinks.attach((link) => {
    const target = linkTarget(link);
    if (target === null || win.isDestroyed()) return;
    win.page.loadURL(target).catch((err: unknown) => log("deep-link-load-rejected", loadRejectedFields(err, target)));
    hub.revealMainWindow("deep-link");
  });

  const splash = showSplash(win, {
    windows: runtime.windows,
    file: SPLASH_PAGE_FILE,
    backgroundColor: backgroundColor(runtime.desktop.theme),
    log,
    onPainted: () => mark("splash-painted"),
  });
  hub.slots.splash = splash;
  const removeSplash = attachSplashRemoval(splash, win.page, { setTimer: platformTimer });
  ctx.startupMark = createRendererMarkSink<Page>({
    isMainWindowPage: (sender) => sender === hub.getMainWindow()?.page,
    mainTimeOriginEpochMs: performance.timeOrigin,
    mark,
    describeUrl: redactUrl,
    onFirstPaint: () => {
      removeSplash("first-paint");
      hub.afterStartup.open("first-paint");
    },
  });

  if (showAtStartup()) {
    log("window-shown", { via: "startup" });
    mark("window-shown");
  }

  // From here on the pages' policy admits the cache's scheme, and their media loads go through it.
  hub.slots.mediaCache = await mediaCacheReady;
  hub.slots.stopSignOutHook = startHubSignOutHook(hub, { ses, signOutCleanup });

  const startUrl = (queued === null ? null : linkTarget(queued)) ?? config.homeUrl;
  win.page.loadURL(startUrl).catch((err: unknown) => log("initial-load-rejected", loadRejectedFields(err, startUrl)));
  mark("load-started");

  deferStartupTasks(ctx);
}

function platformTimer(callback: () => void, ms: number): { cancel(): void } {
  const timer = setTimeout(callback, ms);
  return { cancel: () => clearTimeout(timer) };
}
