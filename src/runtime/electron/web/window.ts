// Windows and child views of the desktop runtime in the contract's shape: a browser window with its page,
// web-contents views laid over its content view.
import { app, BrowserWindow, WebContentsView } from "electron";
import type {
  AppWindow, ChildView, ChildViewOptions, Unsubscribe, WindowEvents, WindowServices,
} from "../../types.js";
import type { Rectangle, RuntimePlatform } from "../../types.js";
import { guarded, listen } from "../guard.js";
import { hasTaskbarDetails, hasTitleBarOverlay } from "../mapping.js";
import { cancellableFrom, toNativeImage, toWebPreferences, toWindowOptions, type WebRegistry } from "./registry.js";

/**
 * Wraps Electron windows and web-contents views in contract objects and finds the wrapper for a
 * native window again through the registry. A contract view carries no reference to its native
 * view, so this map is the link between them: creating a view fills it, and adding or removing one
 * reads it, ignoring views it does not know. Window calls check for destruction before they touch
 * the native window, and events pass through an adapter that reshapes Electron's arguments. The
 * map is weak, so an entry does not keep its contract view alive.
 */
const VIEWS = new WeakMap<ChildView, WebContentsView>();

/**
 * The mapped type demands an adapter for each event, so adding one to WindowEvents without an
 * entry here does not compile. Adapters that use cancellableFrom hand the Electron event on so
 * that a listener can refuse; the others pass plain data or nothing.
 */
const ADAPTERS: { [K in keyof WindowEvents]: (listener: WindowEvents[K]) => (...args: never[]) => void } = {
  close: (l) => (e: Electron.Event) => l(cancellableFrom(e, {})),
  closed: (l) => () => l(),
  "ready-to-show": (l) => () => l(),
  show: (l) => () => l(),
  hide: (l) => () => l(),
  focus: (l) => () => l(),
  blur: (l) => () => l(),
  move: (l) => () => l(),
  resize: (l) => () => l(),
  maximize: (l) => () => l(),
  unmaximize: (l) => () => l(),
  minimize: (l) => () => l(),
  restore: (l) => () => l(),
  "enter-full-screen": (l) => () => l(),
  "leave-full-screen": (l) => () => l(),
  "page-title-updated": (l) => (e: Electron.Event, title: string) => l(cancellableFrom(e, { title })),
  unresponsive: (l) => () => l(),
  responsive: (l) => () => l(),
  "query-session-end": (l) => (e: Electron.WindowSessionEndEvent) => l(cancellableFrom(e, { reasons: [...e.reasons] })),
  "session-end": (l) => (e: Electron.WindowSessionEndEvent) => l({ reasons: [...e.reasons] }),
};

// The runtime throws for any call on a destroyed window; the contract's window ignores what no longer
// applies (a hide after the close), as the headless one does, and answers false to its questions.
export function wrapWindow(win: BrowserWindow, registry: WebRegistry): AppWindow {
  // Kept in stacking order, with the topmost view last.
  const views: ChildView[] = [];
  const platform = process.platform as RuntimePlatform;
  // The runtime's getters throw once the window is destroyed; the contract's answer its last bounds.
  let last = { bounds: win.getBounds(), normal: win.getNormalBounds(), content: win.getContentBounds() };
  // While the window lives, each read goes to Electron and replaces only its own key of the three.
  // The stored rectangle changes only on such a read; until the first one, the value taken at
  // wrapping stands.
  const remember = <K extends keyof typeof last>(key: K, read: () => Rectangle): Rectangle => {
    if (win.isDestroyed()) return last[key];
    last = { ...last, [key]: read() };
    return last[key];
  };
  // The id and page are taken once here, while the window is alive, so reading them later needs no
  // call on a native window that may be gone.
  const window: AppWindow = {
    id: win.id,
    page: registry.page(win.webContents),
    getBounds: () => remember("bounds", () => win.getBounds()),
    setBounds: (bounds) => {
      if (!win.isDestroyed()) win.setBounds({ ...bounds });
    },
    getNormalBounds: () => remember("normal", () => win.getNormalBounds()),
    getContentBounds: () => remember("content", () => win.getContentBounds()),
    setMinimumSize: (w, h) => {
      if (!win.isDestroyed()) win.setMinimumSize(w, h);
    },
    show: () => {
      if (!win.isDestroyed()) win.show();
    },
    showInactive: () => {
      if (!win.isDestroyed()) win.showInactive();
    },
    hide: () => {
      if (!win.isDestroyed()) win.hide();
    },
    focus: () => {
      if (!win.isDestroyed()) win.focus();
    },
    blur: () => {
      if (!win.isDestroyed()) win.blur();
    },
    minimize: () => {
      if (!win.isDestroyed()) win.minimize();
    },
    restore: () => {
      if (!win.isDestroyed()) win.restore();
    },
    maximize: () => {
      if (!win.isDestroyed()) win.maximize();
    },
    unmaximize: () => {
      if (!win.isDestroyed()) win.unmaximize();
    },
    // The && stops before the native call on a destroyed window, so these questions answer false
    // and do not throw.
    isVisible: () => !win.isDestroyed() && win.isVisible(),
    isMinimized: () => !win.isDestroyed() && win.isMinimized(),
    isMaximized: () => !win.isDestroyed() && win.isMaximized(),
    isFocused: () => !win.isDestroyed() && win.isFocused(),
    isFullScreen: () => !win.isDestroyed() && win.isFullScreen(),
    setFullScreen: (flag) => {
      if (!win.isDestroyed()) win.setFullScreen(flag);
    },
    isDestroyed: () => win.isDestroyed(),
    close: () => {
      if (!win.isDestroyed()) win.close();
    },
    destroy: () => {
      if (!win.isDestroyed()) win.destroy();
    },
    setTitle: (title) => {
      if (!win.isDestroyed()) win.setTitle(title);
    },
    getTitle: () => (win.isDestroyed() ? "" : win.getTitle()),
    setBackgroundColor: (color) => {
      if (!win.isDestroyed()) win.setBackgroundColor(color);
    },
    setAutoHideMenuBar: (flag) => {
      if (!win.isDestroyed()) win.setAutoHideMenuBar(flag);
    },
    setOverlayIcon: (image, description) => {
      // A null image removes the overlay. The conversion runs only for a given image on a living
      // window.
      if (!win.isDestroyed()) win.setOverlayIcon(image ? toNativeImage(image) : null, description);
    },
    setProgressBar: (progress, mode) => {
      if (!win.isDestroyed()) win.setProgressBar(progress, mode ? { mode } : undefined);
    },
    flashFrame: (flag) => {
      if (!win.isDestroyed()) win.flashFrame(flag);
    },
    setVisibleOnAllWorkspaces: (visible, options) => {
      if (!win.isDestroyed()) win.setVisibleOnAllWorkspaces(visible, options ? { ...options } : undefined);
    },
    setExcludedFromShownWindowsMenu: (flag) => {
      // Electron exposes this as a property, not a method, so it is assigned.
      if (!win.isDestroyed()) win.excludedFromShownWindowsMenu = flag;
    },
    setAppDetails: (details) => {
      // The platform test guards a method that Electron has on Windows alone; calling it elsewhere
      // would throw.
      if (hasTaskbarDetails(platform) && !win.isDestroyed()) win.setAppDetails({ ...details });
    },
    setTitleBarOverlay: (overlay) => {
      if (hasTitleBarOverlay(platform) && !win.isDestroyed()) win.setTitleBarOverlay({ ...overlay });
    },
    addChildView: (view) => {
      const native = VIEWS.get(view);
      // A view that was not made by createView has no native counterpart and is ignored, as is any
      // call after the window is destroyed.
      if (!native || win.isDestroyed()) return;
      // Adding a view that is already there moves it to the top: with [a, b], adding a gives [b,
      // a]. Electron reorders its own children the same way, so list and screen agree.
      const at = views.indexOf(view);
      if (at >= 0) views.splice(at, 1);
      views.push(view);
      win.contentView.addChildView(native);
    },
    removeChildView: (view) => {
      const native = VIEWS.get(view);
      const at = views.indexOf(view);
      // A view that is not attached to this window is left alone.
      if (!native || at < 0) return;
      views.splice(at, 1);
      // The list is updated even after the window is destroyed; only the native call is skipped.
      if (!win.isDestroyed()) win.contentView.removeChildView(native);
    },
    // Hands out a copy, so a caller can add or remove views while looping over it.
    childViews: () => [...views],
    on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
      // The casts are needed because the compiler cannot tie the adapter looked up by event to the
      // listener of the same K; the mapped type of ADAPTERS is what keeps the pairing right.
      return listen(win as unknown as NodeJS.EventEmitter, event, (ADAPTERS[event] as unknown as (l: never) => (...args: never[]) => void)(listener as never));
    },
  };
  return window;
}

export function bindWindows(registry: WebRegistry): WindowServices {
  return Object.freeze<WindowServices>({
    create: (options) => registry.window(new BrowserWindow(toWindowOptions(options, registry))),
    createView: (options: ChildViewOptions) => {
      // The registry learns the partition name before the native view, and with it the page's
      // session, comes into being.
      registry.knowPartition(options.pageSettings?.partition);
      const native = new WebContentsView({ webPreferences: toWebPreferences(options.pageSettings) });
      if (options.backgroundColor) native.setBackgroundColor(options.backgroundColor);
      const view: ChildView = {
        page: registry.page(native.webContents),
        setBounds: (bounds) => native.setBounds({ ...bounds }),
        getBounds: () => native.getBounds(),
        setBackgroundColor: (color) => native.setBackgroundColor(color),
        setVisible: (visible) => native.setVisible(visible),
      };
      // Without this entry addChildView would silently ignore the view.
      VIEWS.set(view, native);
      return view;
    },
    // The runtime gives no order; ids grow with creation.
    all: () => BrowserWindow.getAllWindows().sort((a, b) => a.id - b.id).map((w) => registry.window(w)),
    focused: () => {
      const w = BrowserWindow.getFocusedWindow();
      // Electron gives null when none of the app's windows has the focus, and that null is passed
      // on.
      return w ? registry.window(w) : null;
    },
    fromId: (id) => {
      const w = BrowserWindow.fromId(id);
      return w ? registry.window(w) : null;
    },
    fromPage: (page) => {
      const contents = registry.contentsOf(page);
      const w = contents ? BrowserWindow.fromWebContents(contents) : null;
      // Answers only for a window's own page. The comparison turns away contents that merely sit
      // inside a window, such as those of a child view, and gives null for them.
      return w && w.webContents === contents ? registry.window(w) : null;
    },
    onCreated: (listener) => {
      // Listeners receive the registry's wrapper, not the native window. The guarded function is
      // kept because off needs the same reference.
      const fn = guarded((_e: Electron.Event, w: BrowserWindow) => listener(registry.window(w)));
      app.on("browser-window-created", fn);
      return () => {
        app.off("browser-window-created", fn);
      };
    },
  });
}
