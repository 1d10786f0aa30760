// The main window and up to `MAX_EXTRA_WINDOWS` extra windows, each showing one in-app URL. The main
// window's close hides it; an extra window's close destroys it. A second request for a URL that an extra
// window already shows brings that window forward instead of opening another.
import { join } from "node:path";
import type { AppWindow } from "../../runtime/types.js";
import { loadRejectedFields, redactUrl, type ShellLog } from "./shellLog.js";
import { loadWindowBounds, type Rect, type SavedBounds } from "./windowState.js";
import type { StartMode } from "./windowVisibility.js";
import {
  createAppWindow,
  type AppWindowHandle,
  type WindowRuntime,
  type WindowSecurity,
  type WindowTimer,
} from "./mainWindow.js";
import { appUrlKind, MAX_EXTRA_WINDOWS, windowStateFileName, type AppWindowKind } from "../pages/appWindowUrls.js";

export type WindowKey = "main" | AppWindowKind;

/** Who asked for an extra window, for the log. */
export type OpenWindowVia = "link" | "contextMenu" | "menu" | "bridge" | "recent";

export interface WindowManagerOptions {
  runtime: WindowRuntime;
  security: WindowSecurity;
  userDataDir: string;
  /** A hidden test run: extra windows start hidden and no window is brought forward. */
  hidden: boolean;
  isQuitting(): boolean;
  /** The hub's per-window set-up, run on every window the manager builds. */
  setUp(window: AppWindow, key: WindowKey): void;
  onHiddenToTray(): void;
  titleFor(pageTitle: string): string;
  log: ShellLog;
  setTimer?: WindowTimer;
}

export interface WindowManager {
  /** Builds the main window once; while a live one exists, answers its handle. */
  createMainWindow(savedBounds: SavedBounds | null, startMode: StartMode): AppWindowHandle;
  getMainWindow(): AppWindow | null;
  /**
   * Whether the URL is (or is being) shown in an extra window. The URL must already be an in-app URL of
   * the application origin. Rejects only when building the window fails.
   */
  openWindow(url: string, via: OpenWindowVia): Promise<boolean>;
  /** The live main window first, then the live extra windows in the order they were opened. */
  allWindows(): AppWindow[];
}

function live(win: AppWindow | null | undefined): win is AppWindow {
  return win !== null && win !== undefined && !win.isDestroyed();
}

export function createWindowManager(options: WindowManagerOptions): WindowManager {
  const { runtime, security, userDataDir, hidden, log } = options;
  let main: AppWindowHandle | null = null;
  const extras = new Map<AppWindow, AppWindowKind>();
  const opening = new Set<string>();

  function stateFile(key: WindowKey): string {
    return join(userDataDir, windowStateFileName(key));
  }

  function build(key: WindowKey, savedBounds: SavedBounds | null, startMode: StartMode): AppWindowHandle {
    // An extra window steps away only from open windows of its own kind, never from the main window.
    const occupied: Rect[] = [];
    if (key !== "main") {
      for (const [win, kind] of extras) if (kind === key && live(win)) occupied.push(win.getNormalBounds());
    }
    const handle = createAppWindow({
      runtime,
      security,
      stateKey: key,
      stateFile: stateFile(key),
      savedBounds,
      startMode,
      closeHidesToTray: key === "main",
      isQuitting: options.isQuitting,
      occupied,
      onHiddenToTray: options.onHiddenToTray,
      titleFor: options.titleFor,
      log,
      setTimer: options.setTimer,
    });
    try {
      options.setUp(handle.win, key);
    } catch (err) {
      // An extra window that failed its set-up is not left behind unguarded and uncounted.
      if (key !== "main") handle.win.destroy();
      throw err;
    }
    return handle;
  }

  function createMainWindow(savedBounds: SavedBounds | null, startMode: StartMode): AppWindowHandle {
    if (main && live(main.win)) return main;
    main = build("main", savedBounds, startMode);
    return main;
  }

  function getMainWindow(): AppWindow | null {
    return main && live(main.win) ? main.win : null;
  }

  function liveExtras(): AppWindow[] {
    return [...extras.keys()].filter(live);
  }

  async function openWindow(url: string, via: OpenWindowVia): Promise<boolean> {
    const kind = appUrlKind(url);
    // On its way already: nothing is opened twice.
    if (opening.has(url)) return true;

    const showing = liveExtras().find((win) => win.page.getURL() === url);
    if (showing) {
      if (!hidden) {
        if (showing.isMinimized()) showing.restore();
        showing.show();
        showing.focus();
      }
      log("window-focused", { kind, via, url: redactUrl(url) });
      return true;
    }

    if (liveExtras().length + opening.size >= MAX_EXTRA_WINDOWS) {
      log("window-open-refused", { reason: "limit", kind, via });
      return false;
    }

    opening.add(url);
    let handle: AppWindowHandle;
    try {
      const saved = await loadWindowBounds(stateFile(kind), log);
      handle = build(kind, saved, hidden ? "hidden" : "normal");
    } finally {
      opening.delete(url);
    }

    const { win } = handle;
    extras.set(win, kind);
    win.on("closed", () => {
      extras.delete(win);
      log("window-closed", { kind });
    });

    // A load that fails has already shown the offline page; only a rejection is left to note.
    win.page.loadURL(url).catch((err: unknown) => {
      log("window-load-rejected", { kind, ...loadRejectedFields(err, url) });
    });

    handle.showAtStartup();
    log("window-opened", { kind, via, url: redactUrl(url) });
    return true;
  }

  function allWindows(): AppWindow[] {
    const mainWin = getMainWindow();
    return [...(mainWin ? [mainWin] : []), ...liveExtras()];
  }

  return Object.freeze({ createMainWindow, getMainWindow, openWindow, allWindows });
}
