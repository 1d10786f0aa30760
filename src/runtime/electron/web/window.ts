// Windows and child views of the desktop runtime in the contract's shape: a browser window with its page,
// web-contents views laid over its content view.
import { app, BrowserWindow, WebContentsView } from "electron";
import type {
  AppWindow, ChildView, ChildViewOptions, Unsubscribe, WindowEvents, WindowServices,
} from "../../types.js";
import { cancellableFrom, toNativeImage, toWebPreferences, toWindowOptions, type WebRegistry } from "./registry.js";

const VIEWS = new WeakMap<ChildView, WebContentsView>();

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

export function wrapWindow(win: BrowserWindow, registry: WebRegistry): AppWindow {
  const views: ChildView[] = [];
  const window: AppWindow = {
    id: win.id,
    page: registry.page(win.webContents),
    getBounds: () => win.getBounds(),
    setBounds: (bounds) => win.setBounds({ ...bounds }),
    getNormalBounds: () => win.getNormalBounds(),
    getContentBounds: () => win.getContentBounds(),
    setMinimumSize: (w, h) => win.setMinimumSize(w, h),
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    blur: () => win.blur(),
    minimize: () => win.minimize(),
    restore: () => win.restore(),
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    isMaximized: () => win.isMaximized(),
    isFocused: () => win.isFocused(),
    isFullScreen: () => win.isFullScreen(),
    setFullScreen: (flag) => win.setFullScreen(flag),
    isDestroyed: () => win.isDestroyed(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    setTitle: (title) => win.setTitle(title),
    getTitle: () => win.getTitle(),
    setBackgroundColor: (color) => win.setBackgroundColor(color),
    setAutoHideMenuBar: (flag) => win.setAutoHideMenuBar(flag),
    setOverlayIcon: (image, description) => win.setOverlayIcon(image ? toNativeImage(image) : null, description),
    setProgressBar: (progress, mode) => win.setProgressBar(progress, mode ? { mode } : undefined),
    flashFrame: (flag) => win.flashFrame(flag),
    setAppDetails: (details) => win.setAppDetails({ ...details }),
    setTitleBarOverlay: (overlay) => win.setTitleBarOverlay({ ...overlay }),
    addChildView: (view) => {
      const native = VIEWS.get(view);
      if (!native) return;
      const at = views.indexOf(view);
      if (at >= 0) views.splice(at, 1);
      views.push(view);
      win.contentView.addChildView(native);
    },
    removeChildView: (view) => {
      const native = VIEWS.get(view);
      const at = views.indexOf(view);
      if (!native || at < 0) return;
      views.splice(at, 1);
      win.contentView.removeChildView(native);
    },
    childViews: () => [...views],
    on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
      const fn = (ADAPTERS[event] as unknown as (l: never) => (...args: unknown[]) => void)(listener as never);
      const emitter = win as unknown as NodeJS.EventEmitter;
      emitter.on(event, fn);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        emitter.off(event, fn);
      };
    },
  };
  return window;
}

export function bindWindows(registry: WebRegistry): WindowServices {
  return Object.freeze<WindowServices>({
    create: (options) => registry.window(new BrowserWindow(toWindowOptions(options, registry))),
    createView: (options: ChildViewOptions) => {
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
      VIEWS.set(view, native);
      return view;
    },
    // The runtime gives no order; ids grow with creation.
    all: () => BrowserWindow.getAllWindows().sort((a, b) => a.id - b.id).map((w) => registry.window(w)),
    focused: () => {
      const w = BrowserWindow.getFocusedWindow();
      return w ? registry.window(w) : null;
    },
    fromId: (id) => {
      const w = BrowserWindow.fromId(id);
      return w ? registry.window(w) : null;
    },
    fromPage: (page) => {
      const contents = registry.contentsOf(page);
      const w = contents ? BrowserWindow.fromWebContents(contents) : null;
      return w && w.webContents === contents ? registry.window(w) : null;
    },
    onCreated: (listener) => {
      const fn = (_e: Electron.Event, w: BrowserWindow) => listener(registry.window(w));
      app.on("browser-window-created", fn);
      return () => {
        app.off("browser-window-created", fn);
      };
    },
  });
}
