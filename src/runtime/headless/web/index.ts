// The web half of the headless runtime: windows with their pages, child views, web sessions and the page
// bridge's messages, composed into one record for the runtime's composition.
import type { ChildViewOptions, PageSettings, PrivilegedScheme, Rectangle, RuntimePlatform, Unsubscribe, WindowOptions, WindowServices } from "../../types.js";
import type { SaveDialogAnswer } from "./download.js";
import { createEmitter } from "./events.js";
import { createHeadlessIpc, type HeadlessIpc } from "./ipc.js";
import type { HeadlessPage } from "./pageActions.js";
import type { PageRuntime, Timers } from "./pageTypes.js";
import { createHeadlessSessions, type HeadlessSessionServices } from "./session.js";
import { HeadlessView } from "./view.js";
import { HeadlessWindow, type WindowRegistryLink } from "./window.js";

export { HeadlessWindow } from "./window.js";
export { HeadlessView } from "./view.js";
export { HeadlessPage, featuresToOptions, type LinkOutcome, type WindowOpenOutcome } from "./pageActions.js";
export { HeadlessFrame } from "./frame.js";
export { HeadlessFile, droppedFile } from "./document.js";
export type { HeadlessSession, HeadlessSessionServices } from "./session.js";
export type { HeadlessDownloadItem, SaveDialogAnswer } from "./download.js";
export type { HeadlessIpc } from "./ipc.js";
export { NET_ERRORS } from "./netErrors.js";
export { startAutomationEndpoint, type AutomationEndpoint } from "./automation.js";

export const DEFAULT_LOAD_TIMEOUT_MS = 30_000;

export interface HeadlessWebOptions {
  /** The user data folder (asked when a persistent session is first made, so a later `setPath` counts). */
  readonly userDataDir: () => string;
  /** The runtime's fallback user agent: every session's until it sets its own. */
  readonly fallbackUserAgent?: () => string;
  /** The schemes registered as privileged before ready: a page's fetch reaches only those that allow it. */
  readonly privilegedSchemes?: () => readonly PrivilegedScheme[];
  /** The last window closed (the application's all-windows-closed). */
  readonly allWindowsClosed?: () => void;
  readonly platform?: RuntimePlatform;
  /** The primary display's work area, where a window is centred and maximized. */
  readonly workArea?: () => Rectangle;
  /** Answers a download's Save dialog; the default answer is cancel. */
  readonly answerSaveDialog?: SaveDialogAnswer;
  /** Every document paints right after it is parsed; off by default, where tests call `firstPaint()`. */
  readonly autoFirstPaint?: boolean;
  readonly loadTimeoutMs?: number;
  /** Wall clock (cookies' expiry, request times). */
  readonly now?: () => number;
  readonly timers?: Timers;
  /** A cookie file that cannot be read or written. */
  readonly onStorageError?: (error: unknown) => void;
}

/** One window or pop-up as it was asked for, so tests can check every window's lock-down. */
export interface CreatedWindowRecord {
  readonly windowId: number;
  readonly via: "create" | "window-open";
  readonly options: WindowOptions;
  /** The page settings the window's page really got (a pop-up's include what it inherited). */
  readonly pageSettings: PageSettings;
  /** The page that opened the pop-up. */
  readonly openerPageId: number | null;
}

export interface HeadlessWindowServices extends WindowServices {
  create(options: WindowOptions): HeadlessWindow;
  createView(options: ChildViewOptions): HeadlessView;
  all(): readonly HeadlessWindow[];
  focused(): HeadlessWindow | null;
  fromId(id: number): HeadlessWindow | null;
  fromPage(page: unknown): HeadlessWindow | null;
  /** Every window and pop-up built this run, with its options, in order. */
  readonly createdWindowOptions: readonly CreatedWindowRecord[];
  readonly createdViewOptions: readonly ChildViewOptions[];
}

/** What the windows do for the application's quit. */
export interface HeadlessWebHooks {
  /** Closes every window as its close button would; false when one of them refused. */
  closeAll(): boolean;
  /**
   * A quit's close of every window: the closes are asked now (`refused` when one stays), the windows that
   * agreed go on a later turn (`done`: whether none is left).
   */
  closeAllLater(): { readonly refused: boolean; readonly done: Promise<boolean> };
  /** Closes every window at once, without asking. */
  destroyAll(): void;
  anyVisible(): boolean;
}

export interface HeadlessWeb {
  readonly windows: HeadlessWindowServices;
  readonly hooks: HeadlessWebHooks;
  readonly sessions: HeadlessSessionServices;
  readonly ipc: HeadlessIpc;
  /** Every live page: windows' pages and views' pages. */
  pages(): readonly HeadlessPage[];
  /** What the runtime does as it exits: persistent cookies are written, and nothing is written after that. */
  shutdown(): Promise<void>;
}

/** A current engine's user agent, for runs that give none. */
export const DEFAULT_FALLBACK_USER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";

const DEFAULT_WORK_AREA: Rectangle = Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 });

export function createHeadlessWeb(options: HeadlessWebOptions): HeadlessWeb {
  const now = options.now ?? Date.now;
  const sessions = createHeadlessSessions({
    userDataDir: options.userDataDir,
    fallbackUserAgent: options.fallbackUserAgent ?? (() => DEFAULT_FALLBACK_USER_AGENT),
    privilegedSchemes: options.privilegedSchemes ?? null,
    now,
    answerSaveDialog: options.answerSaveDialog ?? (() => null),
    onStorageError: options.onStorageError,
  });
  const ipc = createHeadlessIpc();
  const live: HeadlessWindow[] = [];
  const views: HeadlessView[] = [];
  const createdWindowOptions: CreatedWindowRecord[] = [];
  const createdViewOptions: ChildViewOptions[] = [];
  const created = createEmitter<{ created: (w: HeadlessWindow) => void }>();
  let focusedWindow: HeadlessWindow | null = null;
  const started = performance.now();

  const link: WindowRegistryLink = {
    workArea: options.workArea ?? (() => DEFAULT_WORK_AREA),
    focusChanged(window, focused) {
      if (focused) {
        const previous = focusedWindow;
        focusedWindow = window;
        if (previous && previous !== window) previous.blur();
      } else if (focusedWindow === window) focusedWindow = null;
    },
    removed(window) {
      const at = live.indexOf(window);
      if (at < 0) return;
      live.splice(at, 1);
      // Its child windows and the pop-ups its page opened go with it.
      const openerOf = (w: HeadlessWindow) => createdWindowOptions.find((r) => r.windowId === w.id)?.openerPageId ?? null;
      const dependents = live.filter((w) => w.options.parent === window || openerOf(w) === window.page.id);
      for (const w of dependents) w.close();
      if (live.length === 0 && dependents.length === 0) options.allWindowsClosed?.();
    },
  };

  const rt: PageRuntime = {
    sessions,
    ipc,
    platform: options.platform ?? (process.platform as RuntimePlatform),
    // A load's time-out never keeps the process alive on its own.
    timers: options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    loadTimeoutMs: options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS,
    autoFirstPaint: options.autoFirstPaint === true,
    monotonicNow: () => performance.now() - started,
    openPopup: (popupOptions, effective, opener) => {
      const window = build({ ...popupOptions, pageSettings: effective }, "window-open", (opener as HeadlessPage).id, effective);
      return { window, page: window.page };
    },
  };

  function build(windowOptions: WindowOptions, via: CreatedWindowRecord["via"], openerPageId: number | null, effective: PageSettings): HeadlessWindow {
    const window = new HeadlessWindow(rt, windowOptions, link);
    live.push(window);
    createdWindowOptions.push(Object.freeze({ windowId: window.id, via, options: structuredCopy(windowOptions), pageSettings: structuredCopy(effective), openerPageId }));
    created.emit("created", window);
    return window;
  }

  const windows: HeadlessWindowServices = Object.freeze({
    create: (windowOptions: WindowOptions) => build(windowOptions, "create", null, windowOptions.pageSettings ?? {}),
    createView: (viewOptions: ChildViewOptions) => {
      const view = new HeadlessView(rt, viewOptions);
      views.push(view);
      createdViewOptions.push(structuredCopy(viewOptions));
      return view;
    },
    all: () => [...live],
    focused: () => focusedWindow,
    fromId: (id: number) => live.find((w) => w.id === id) ?? null,
    fromPage: (page: unknown) => live.find((w) => w.page === page) ?? null,
    onCreated: (listener: (w: HeadlessWindow) => void): Unsubscribe => created.on("created", listener),
    createdWindowOptions,
    createdViewOptions,
  });

  const hooks: HeadlessWebHooks = Object.freeze({
    closeAll: () => {
      for (const w of [...live]) w.close();
      return live.length === 0;
    },
    closeAllLater: () => {
      // The windows that did not refuse go even when another stays (and the quit is called off at once).
      const all = [...live];
      const leaving = all.filter((w) => w.askToClose());
      const done = new Promise<boolean>((resolve) => {
        setImmediate(() => {
          for (const w of leaving) w.destroy();
          resolve(live.length === 0);
        });
      });
      return { refused: leaving.length < all.length, done };
    },
    destroyAll: () => {
      for (const w of [...live]) w.destroy();
    },
    anyVisible: () => live.some((w) => w.isVisible()),
  });

  return Object.freeze({
    windows,
    hooks,
    sessions,
    ipc,
    pages: () => [...live.map((w) => w.page), ...views.map((v) => v.page)].filter((p) => !p.isDestroyed()),
    // The exit's one write: a session written out at exit writes nothing after it.
    shutdown: async () => {
      try {
        await sessions.flushAll();
      } finally {
        sessions.disposeAll();
      }
    },
  });
}

/** A copy of options for the record: data copied, a parent window named by its id. */
function structuredCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value, (key, v: unknown) => (key === "parent" && v instanceof HeadlessWindow ? { id: v.id } : v))) as T;
}
