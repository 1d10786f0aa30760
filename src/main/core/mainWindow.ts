// The one builder of application windows (the main window and every extra window), so all of them share the
// same locked-down page settings, web session, bridge script and bounds memory; plus the options of the
// pop-ups that application pages open, and the windows' background colour.
import type {
  AppWindow,
  CancellableEvent,
  PageSettings,
  RuntimePlatform,
  ScreenServices,
  ThemeServices,
  WindowOptions,
  WindowServices,
} from "../../runtime/types.js";
import { errorText, type ShellLog } from "./shellLog.js";
import {
  cascadeBounds,
  DEFAULT_BOUNDS,
  EXTRA_WINDOW_DEFAULT_BOUNDS,
  fitBoundsToDisplays,
  MIN_HEIGHT,
  MIN_WIDTH,
  saveWindowBounds,
  type Rect,
  type SavedBounds,
} from "./windowState.js";
import { titleBarWindowOptions } from "./titleBar.js";
import { paintWhenInitiallyHidden, startupVisibilityAction, type StartMode } from "./windowVisibility.js";
import { hideWindow } from "./macLifecycle.js";
import { SESSION_PARTITION } from "./shellConfig.js";

/** Bounds are written this long after the last move or resize. */
export const BOUNDS_SAVE_DELAY_MS = 500;

export const POPUP_BOUNDS = Object.freeze({ width: 1200, height: 800 });

const DARK_BACKGROUND = "#09090b";
const LIGHT_BACKGROUND = "#ffffff";

/** What every application window and pop-up is built with. Read afresh for each new window. */
export interface WindowSecurity {
  /** The application pages' single-file bridge script. */
  readonly bridgeScript: string;
  readonly iconPath: string;
  /** The page arguments of this moment: may be a getter, so a window built later sees later arguments. */
  readonly additionalArguments: readonly string[];
  /** True only in unpackaged runs. */
  readonly devTools: boolean;
}

/** The parts of the runtime that building a window needs. */
export interface WindowRuntime {
  readonly windows: Pick<WindowServices, "create">;
  readonly screen: Pick<ScreenServices, "getAllDisplays">;
  readonly theme: Pick<ThemeServices, "shouldUseDarkColors">;
  readonly platform: RuntimePlatform;
}

export type WindowTimer = (callback: () => void, ms: number) => { cancel(): void };

export interface AppWindowHandle {
  readonly win: AppWindow;
  /** Runs the window's start-up action; true when it showed the window now. */
  showAtStartup(): boolean;
}

export interface AppWindowOptions {
  runtime: WindowRuntime;
  security: WindowSecurity;
  /** "main", or the kind of an extra window. */
  stateKey: string;
  stateFile: string;
  savedBounds: SavedBounds | null;
  startMode: StartMode;
  closeHidesToTray: boolean;
  isQuitting(): boolean;
  /** Normal bounds of the open windows of the same kind. */
  occupied: readonly Rect[];
  onHiddenToTray(): void;
  titleFor(pageTitle: string): string;
  log: ShellLog;
  /** Replaces the event loop's timer (tests). */
  setTimer?: WindowTimer;
}

export function backgroundColorFor(dark: boolean): string {
  return dark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

/** The web application's own page background for the system's colours now. */
export function backgroundColor(theme: Pick<ThemeServices, "shouldUseDarkColors">): string {
  return backgroundColorFor(theme.shouldUseDarkColors());
}

/** What every page of the shell's windows runs under: a sandboxed, isolated page without Node or guest views. */
export const LOCKED_DOWN_PAGE_SETTINGS = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  navigateOnDragDrop: false,
} satisfies Partial<PageSettings>);

/** The page settings of every application window and application pop-up. */
export function secureWebPreferences(security: WindowSecurity): PageSettings {
  return {
    // The one persistent web session, so cookies survive restarts.
    partition: SESSION_PARTITION,
    bridgeScript: security.bridgeScript,
    ...LOCKED_DOWN_PAGE_SETTINGS,
    spellcheck: true,
    backgroundThrottling: true,
    safeDialogs: true,
    // Cache compiled scripts on their first run, so the next launch skips compiling the application.
    v8CacheOptions: "bypassHeatCheck",
    additionalArguments: [...security.additionalArguments],
    devTools: security.devTools,
  };
}

/** A pop-up of an application page: standard frame, no saved bounds, the same page settings. */
export function childWindowOptions(
  security: WindowSecurity,
  theme: Pick<ThemeServices, "shouldUseDarkColors">,
): WindowOptions {
  return {
    width: POPUP_BOUNDS.width,
    height: POPUP_BOUNDS.height,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    icon: security.iconPath,
    autoHideMenuBar: true,
    backgroundColor: backgroundColor(theme),
    pageSettings: secureWebPreferences(security),
  };
}

function eventLoopTimer(callback: () => void, ms: number): { cancel(): void } {
  const handle = setTimeout(callback, ms);
  return { cancel: () => clearTimeout(handle) };
}

export function createAppWindow(options: AppWindowOptions): AppWindowHandle {
  const { runtime, security, stateKey, stateFile, startMode, log, titleFor } = options;
  const setTimer = options.setTimer ?? eventLoopTimer;
  const displays = runtime.screen.getAllDisplays().map((d) => d.workArea);
  const defaults = stateKey === "main" ? DEFAULT_BOUNDS : EXTRA_WINDOW_DEFAULT_BOUNDS;
  const bounds = cascadeBounds(fitBoundsToDisplays(options.savedBounds, displays, defaults), options.occupied, displays);
  const action = startupVisibilityAction({ startMode, maximized: bounds.maximized === true, platform: runtime.platform });
  const dark = runtime.theme.shouldUseDarkColors();

  // Built hidden and shown right after, so the first frame already has the application's background.
  const win = runtime.windows.create({
    ...(bounds.x !== undefined && bounds.y !== undefined ? { x: bounds.x, y: bounds.y } : {}),
    width: bounds.width,
    height: bounds.height,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    show: false,
    title: titleFor(""),
    icon: security.iconPath,
    paintWhenInitiallyHidden: paintWhenInitiallyHidden(action),
    autoHideMenuBar: true,
    backgroundColor: backgroundColorFor(dark),
    ...titleBarWindowOptions(runtime.platform, dark),
    pageSettings: secureWebPreferences(security),
  });

  let readySeen = false;
  win.on("ready-to-show", () => {
    if (readySeen) return;
    readySeen = true;
    log("ready-to-show", { window: stateKey });
    if (action === "hideOnFirstFrame") {
      win.hide();
      log("window-hidden", { via: "startup-hidden", window: stateKey });
    }
  });

  // Only the window's own title carries the release-stage label; the page's title listeners see the page's.
  // The title is taken from the page's event, which says whether the document set it: a title the engine
  // made up from the address of a document without one counts as no title.
  win.on("page-title-updated", (event) => event.preventDefault());
  win.page.on("page-title-updated", (event) => {
    if (!win.isDestroyed()) win.setTitle(titleFor(event.explicitSet ? event.title : ""));
  });

  let saveTimer: { cancel(): void } | null = null;
  function cancelSave(): void {
    saveTimer?.cancel();
    saveTimer = null;
  }
  function writeBounds(): void {
    if (win.isDestroyed()) return;
    const normal = win.getNormalBounds();
    saveWindowBounds(
      stateFile,
      { x: normal.x, y: normal.y, width: normal.width, height: normal.height, maximized: win.isMaximized() },
      log,
    );
  }
  function boundsChanged(): void {
    cancelSave();
    saveTimer = setTimer(() => {
      saveTimer = null;
      writeBounds();
    }, BOUNDS_SAVE_DELAY_MS);
  }
  win.on("move", boundsChanged);
  win.on("resize", boundsChanged);
  win.on("closed", cancelSave);

  let hiding = false;
  win.on("close", (event: CancellableEvent) => {
    cancelSave();
    writeBounds();
    if (!options.closeHidesToTray || options.isQuitting()) return;
    event.preventDefault();
    if (hiding) return;
    hiding = true;
    hideWindow(win, { platform: runtime.platform, setTimer })
      .then(() => {
        hiding = false;
        if (win.isDestroyed()) return;
        log("window-hidden", { via: "close" });
        options.onHiddenToTray();
      })
      .catch((err: unknown) => {
        hiding = false;
        log("window-hide-failed", { message: errorText(err) });
      });
  });

  function showAtStartup(): boolean {
    switch (action) {
      case "hideOnFirstFrame":
      case "createHidden":
        return false;
      case "minimize":
        win.minimize();
        log("window-minimized", { via: "startup", window: stateKey });
        return false;
      case "showMaximized":
        win.maximize();
        win.show();
        return true;
      case "show":
        win.show();
        return true;
    }
  }

  return Object.freeze({ win, showAtStartup });
}
