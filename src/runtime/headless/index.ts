// The shell's own display-less runtime: the application half (lifecycle, desktop services, processes,
// updates) composed with the web half (windows, pages, sessions, bridge messages).
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AppPathName, AppWindow, MenuRole, Runtime, RuntimeApp, RuntimePlatform } from "../types.js";
import { createHeadlessApp, type HeadlessAppControl } from "./app.js";
import { createHeadlessDesktop, type HeadlessDesktopControl } from "./desktop.js";
import { createNodeProcesses } from "../nodeProcesses.js";
import { createHeadlessUpdater, type HeadlessUpdaterControl } from "./updater.js";
import { createHeadlessWeb, startAutomationEndpoint, type HeadlessIpc, type HeadlessSessionServices, type HeadlessWeb, type HeadlessWindowServices } from "./web/index.js";

export interface HeadlessRuntimeOptions {
  /** The process's command line, the executable first; `process.argv` by default. */
  readonly argv?: readonly string[];
  readonly execArgv?: readonly string[];
  readonly execPath?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly workingDirectory?: string;
  /** The platform the run plays; the host's by default. Only what is kept in memory follows it. */
  readonly platform?: RuntimePlatform;
  readonly arch?: string;
  readonly isPackaged?: boolean;
  /** The application's folder; the checkout this module was built in by default. */
  readonly appPath?: string;
  readonly resourcesPath?: string;
  /** The application's name and version; its package.json's `productName` and `version` by default. */
  readonly name?: string;
  readonly version?: string;
  /** Folders set from the start (`appData`, `home`, `userData`, …): tests point them into a temporary folder. */
  readonly paths?: Partial<Record<AppPathName, string>>;
  readonly locale?: string;
  readonly preferredLanguages?: readonly string[];
  /** False keeps the process alive after a quit or exit, for tests that run the shell in their own process. */
  readonly exitProcess?: boolean;
  /** True (the default) runs on the display-less platform: the engine switch "ozone-platform" is "headless". */
  readonly displayless?: boolean;
  /** macOS: this launch was opened at login. */
  readonly openedAtLogin?: boolean;
  /** Whether the update facility works (as in an installed build); `isPackaged` by default. */
  readonly updatesActive?: boolean;
  /** How long an update download may go without a byte before it fails; two minutes by default. */
  readonly updateStallMs?: number;
  /**
   * Windows: the installer of a restart into an update kills this process 1.3 s after the hand-over, as the
   * real one stops the running application. By default only in a run that exits its process.
   */
  readonly installerKillsProcess?: boolean;
  /** The operating system's version that an update's lowest system version is compared with; the host's by default. */
  readonly osRelease?: string;
  /**
   * Every document paints as soon as it is parsed. On by default in a run that exits its process (nobody
   * else would paint); off for in-process tests, which call `firstPaint()` themselves.
   */
  readonly autoFirstPaint?: boolean;
  /** Linux: the desktop's launcher shows the application's count; false by default, as on most desktops. */
  readonly launcherCount?: boolean;
  /** How long a page load may take before it fails as timed out. */
  readonly loadTimeoutMs?: number;
}

export interface HeadlessControl {
  readonly app: HeadlessAppControl;
  readonly desktop: HeadlessDesktopControl;
  readonly updater: HeadlessUpdaterControl;
  /** Every live page, and what the web half keeps for inspection. */
  readonly web: HeadlessWeb;
}

export interface HeadlessRuntime extends Runtime {
  readonly kind: "headless";
  readonly windows: HeadlessWindowServices;
  readonly sessions: HeadlessSessionServices;
  readonly ipc: HeadlessIpc;
  /** What a person and the operating system would do, for tests and the test driver. */
  readonly control: HeadlessControl;
}

/**
 * The checkout's root: the nearest folder above this module with a package.json. The module is
 * dist/src/runtime/headless/index.js on its own, or part of the hub's bundle in dist/src/main/core.
 */
function defaultAppPath(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json")) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

function readPackage(appPath: string): { name: string; version: string } {
  try {
    const pkg = JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as { productName?: string; name?: string; version?: string };
    return { name: pkg.productName ?? pkg.name ?? "Vesperlyn", version: pkg.version ?? "0.0.0" };
  } catch {
    return { name: "Vesperlyn", version: "0.0.0" };
  }
}

function hostPlatform(): RuntimePlatform {
  return process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux";
}

function performRole(role: MenuRole, window: AppWindow | null, quit: () => void, about: () => void): void {
  if (role === "quit") quit();
  else if (role === "about") about();
  else if (window === null) return;
  else if (role === "close") window.close();
  else if (role === "minimize") window.minimize();
  else if (role === "togglefullscreen") window.setFullScreen(!window.isFullScreen());
}

export function createHeadlessRuntime(options: HeadlessRuntimeOptions = {}): HeadlessRuntime {
  const appPath = options.appPath ?? defaultAppPath();
  const pkg = readPackage(appPath);
  const platform = options.platform ?? hostPlatform();
  const isPackaged = options.isPackaged ?? false;
  const locale = options.locale ?? "en-US";
  const exitProcess = options.exitProcess ?? true;
  // The web half is made after the application half, which reaches it only through these getters.
  let web: HeadlessWeb | null = null;
  const { app, control: appControl } = createHeadlessApp({
    argv: options.argv ?? process.argv,
    execArgv: options.execArgv ?? process.execArgv,
    execPath: options.execPath ?? process.execPath,
    platform,
    arch: options.arch ?? process.arch,
    isPackaged,
    name: options.name ?? pkg.name,
    version: options.version ?? pkg.version,
    appPath,
    resourcesPath: options.resourcesPath ?? appPath,
    env: options.env ?? process.env,
    workingDirectory: options.workingDirectory ?? process.cwd(),
    paths: options.paths ?? {},
    locale,
    preferredLanguages: options.preferredLanguages ?? [locale],
    exitProcess,
    displayless: options.displayless ?? true,
    openedAtLogin: options.openedAtLogin ?? false,
    windows: () => web?.hooks ?? NO_WINDOWS,
    beforeExit: () => web?.shutdown() ?? Promise.resolve(),
    onReady: () => {
      desktopControl.menus.installDefaultMenu();
      // Only the instance that runs opens it: a launch that handed over to the running one is on its way
      // out, and the port is that instance's.
      if (web && !appControl.handedOver()) serveAutomation(app, web);
    },
  });
  const { desktop, control: desktopControl } = createHeadlessDesktop({
    platform,
    launcherCount: options.launcherCount ?? false,
    openExternal: app.openExternal,
    menuHooks: {
      focusedWindow: () => web?.windows.focused() ?? null,
      performRole: (role, window) => performRole(role, window, app.quit, desktop.showAboutPanel),
    },
  });
  const { updater, control: updaterControl } = createHeadlessUpdater({
    active: options.updatesActive ?? isPackaged,
    currentVersion: app.getVersion(),
    platform,
    arch: app.arch,
    cacheDir: () => join(app.getPath("userData"), "pending-update"),
    // In memory and its own: no cookie of the application's session rides along to the feed.
    session: () => webPart.sessions.fromPartition(UPDATE_SESSION_PARTITION, { cache: false }),
    quit: app.quit,
    closeAllWindows: () => {
      web?.hooks.closeAll();
    },
    ...(options.updateStallMs === undefined ? {} : { stallMs: options.updateStallMs }),
    ...(options.osRelease === undefined ? {} : { osRelease: options.osRelease }),
    onWillQuit: (listener) => {
      app.on("will-quit", listener);
    },
    onBeforeQuit: (listener) => app.on("before-quit", listener),
    stagingIdFile: () => join(app.getPath("userData"), ".updaterId"),
    installerKill: (options.installerKillsProcess ?? exitProcess) ? () => process.kill(process.pid, "SIGKILL") : null,
  });
  const { dialogs } = desktop;
  const webPart = createHeadlessWeb({
    userDataDir: () => app.getPath("userData"),
    fallbackUserAgent: app.getFallbackUserAgent,
    privilegedSchemes: appControl.privilegedSchemes,
    allWindowsClosed: appControl.allWindowsClosed,
    platform,
    workArea: () => desktop.screen.getPrimaryDisplay().workArea,
    answerSaveDialog: async (saveOptions, page) => {
      const answer = await dialogs.showSaveDialog(saveOptions, page === null ? null : webPart.windows.fromPage(page));
      return answer.canceled ? null : answer.filePath;
    },
    autoFirstPaint: options.autoFirstPaint ?? exitProcess,
    ...(options.loadTimeoutMs === undefined ? {} : { loadTimeoutMs: options.loadTimeoutMs }),
  });
  web = webPart;
  const runtime: HeadlessRuntime = {
    kind: "headless",
    app,
    desktop,
    processes: createNodeProcesses(),
    updater,
    windows: webPart.windows,
    sessions: webPart.sessions,
    ipc: webPart.ipc,
    control: Object.freeze({ app: appControl, desktop: desktopControl, updater: updaterControl, web: webPart }),
  };
  return Object.freeze(runtime);
}

/**
 * The debugging port of the command line, as the engine reads it once the platform is ready: here it
 * serves the automation endpoint, which a separate test process drives the run through.
 */
function serveAutomation(app: RuntimeApp, webPart: HeadlessWeb): void {
  const port = Number(app.commandLine.getSwitchValue("remote-debugging-port"));
  if (!Number.isInteger(port) || port < 1 || port > 65535) return;
  startAutomationEndpoint({ web: webPart, port }).catch((error: unknown) =>
    process.stderr.write(`[headless-runtime] automation endpoint failed: ${String(error)}\n`),
  );
}

/** The update facility's own in-memory web session. */
export const UPDATE_SESSION_PARTITION = "vy-update";

const NO_WINDOWS = Object.freeze({ closeAll: () => true, closeAllLater: () => ({ refused: false, done: Promise.resolve(true) }), destroyAll: () => undefined, anyVisible: () => false });
