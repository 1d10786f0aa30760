// Headless windows: bounds, visibility, focus, minimized, maximized and full screen in
// memory, with the window events the engine fires. Each holds a headless page.
import type {
  AllWorkspacesOptions, AppWindow, ChildView, Rectangle, RuntimeImage, TitleBarOverlay, Unsubscribe, WindowAppDetails,
  WindowEvents, WindowOptions, ProgressBarMode,
} from "../../types.js";
import { cancellable, createEmitter } from "./events.js";
import { HeadlessPage } from "./pageActions.js";
import type { PageRuntime } from "./pageTypes.js";
import type { HeadlessView } from "./view.js";

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;
let nextWindowId = 1;

/** What a window needs of the registry that made it. */
export interface WindowRegistryLink {
  readonly workArea: () => Rectangle;
  focusChanged(window: HeadlessWindow, focused: boolean): void;
  removed(window: HeadlessWindow): void;
}

export class HeadlessWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly page: HeadlessPage;
  /** The options the window was built with, as given. */
  readonly options: WindowOptions;
  overlayIcon: { readonly image: RuntimeImage | null; readonly description: string } | null = null;
  progress: { readonly value: number; readonly mode: ProgressBarMode } | null = null;
  flashing = false;
  /** What `setVisibleOnAllWorkspaces` last set, or null. */
  allWorkspaces: { readonly visible: boolean; readonly options: AllWorkspacesOptions } | null = null;
  excludedFromShownWindowsMenu = false;
  appDetails: WindowAppDetails | null = null;
  titleBarOverlay: TitleBarOverlay | null;
  autoHideMenuBar: boolean;
  private readonly events = createEmitter<WindowEvents>();
  private readonly link: WindowRegistryLink;
  private bounds: Rectangle;
  private normal: Rectangle;
  private minSize: { width: number; height: number };
  private visible = false;
  private everShown = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private focused = false;
  private destroyed = false;
  /** `hide()` was called: a window that painted while never shown keeps a visible page until then. */
  private hiddenExplicitly = false;
  private title: string;
  private background: string;
  private readonly deferredPaints: (() => void)[] = [];
  private views: HeadlessView[] = [];

  constructor(rt: PageRuntime, options: WindowOptions, link: WindowRegistryLink) {
    this.options = options;
    this.link = link;
    this.title = options.title ?? "";
    this.background = options.backgroundColor ?? "#ffffff";
    this.autoHideMenuBar = options.autoHideMenuBar === true;
    this.titleBarOverlay = options.titleBarOverlay ? (options.titleBarOverlay === true ? {} : { ...options.titleBarOverlay }) : null;
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    const area = link.workArea();
    const width = Math.max(options.width ?? DEFAULT_WIDTH, this.minSize.width);
    const height = Math.max(options.height ?? DEFAULT_HEIGHT, this.minSize.height);
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.normal = this.bounds;
    this.page = new HeadlessPage(rt, options.pageSettings ?? {});
    this.page.host = {
      contentSize: () => ({ width: this.bounds.width, height: this.bounds.height }),
      backgroundColor: () => this.background,
      isShowing: () => this.isShowing(),
      canPaint: () => this.options.paintWhenInitiallyHidden !== false || this.everShown,
      deferPaint: (paint) => this.deferredPaints.push(paint),
      // As the engine does at each main-frame document's first layout, shown or not.
      painted: () => {
        if (!this.destroyed) this.events.emit("ready-to-show");
      },
      titleChanged: (title) => {
        const event = cancellable({ title });
        this.events.emit("page-title-updated", event);
        if (!event.defaultPrevented) this.title = title;
      },
      responsiveness: (responsive) => this.events.emit(responsive ? "responsive" : "unresponsive"),
      // The page's own window.close(): the window goes at once, with no close of its own to cancel.
      closeFromPage: () => this.destroy(),
    };
    if (options.show !== false) this.show();
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(next: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const b = {
      x: next.x ?? this.bounds.x,
      y: next.y ?? this.bounds.y,
      width: Math.max(next.width ?? this.bounds.width, this.minSize.width),
      height: Math.max(next.height ?? this.bounds.height, this.minSize.height),
    };
    const moved = b.x !== this.bounds.x || b.y !== this.bounds.y;
    const resized = b.width !== this.bounds.width || b.height !== this.bounds.height;
    this.bounds = b;
    if (!this.maximized && !this.fullScreen && !this.minimized) this.normal = b;
    if (moved) this.events.emit("move");
    if (resized) this.events.emit("resize");
  }
  getNormalBounds(): Rectangle {
    return { ...this.normal };
  }
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
  }

  show(): void {
    this.reveal(true);
  }
  showInactive(): void {
    this.reveal(false);
  }
  hide(): void {
    if (this.destroyed) return;
    const pageWasShowing = this.isShowing();
    this.hiddenExplicitly = true;
    if (!this.visible) {
      if (pageWasShowing) this.page.visibilityMayHaveChanged();
      return;
    }
    this.visible = false;
    this.blur();
    this.events.emit("hide");
    this.page.visibilityMayHaveChanged();
  }
  focus(): void {
    if (this.destroyed || !this.visible || this.minimized || this.focused) return;
    this.focused = true;
    // As on Windows, a flash that asked for attention ends once the window has it.
    this.flashing = false;
    this.link.focusChanged(this, true);
    this.events.emit("focus");
  }
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.link.focusChanged(this, false);
    this.events.emit("blur");
    this.page.focusLost();
  }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.visible = true;
    this.everShown = true;
    this.blur();
    this.events.emit("minimize");
    this.page.visibilityMayHaveChanged();
  }
  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.reveal(true, false);
      this.events.emit("restore");
      this.page.visibilityMayHaveChanged();
    } else if (this.maximized) this.unmaximize();
  }
  /** Shows a hidden window as well, without giving it the focus. */
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.bounds = { ...this.link.workArea() };
    this.reveal(false);
    this.events.emit("maximize");
    this.events.emit("resize");
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normal };
    this.events.emit("unmaximize");
    this.events.emit("resize");
  }
  /** A minimized window is not visible to the person, as on the real runtime on every platform. */
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  /** Entering and leaving full screen is animated: the event comes a moment later. */
  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.bounds = flag ? { ...this.link.workArea() } : { ...(this.maximized ? this.link.workArea() : this.normal) };
    setImmediate(() => {
      if (this.destroyed) return;
      this.events.emit(flag ? "enter-full-screen" : "leave-full-screen");
      this.events.emit("resize");
    });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The window's cancellable close, then the page's beforeunload, which can call the close off silently. */
  close(): void {
    if (this.askToClose()) this.destroy();
  }
  /** The close's questions without the close itself: whether the window may go. */
  askToClose(): boolean {
    if (this.destroyed) return false;
    const event = cancellable({});
    this.events.emit("close", event);
    return !event.defaultPrevented && this.page.unloadPermitted() && !this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.focused) {
      this.focused = false;
      this.link.focusChanged(this, false);
    }
    this.page.destroy();
    this.link.removed(this);
    this.events.emit("closed");
    this.events.clear();
  }

  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  getBackgroundColor(): string {
    return this.background;
  }
  setAutoHideMenuBar(flag: boolean): void {
    this.autoHideMenuBar = flag;
  }
  setOverlayIcon(image: RuntimeImage | null, description: string): void {
    this.overlayIcon = image ? { image, description } : null;
  }
  setProgressBar(progress: number, mode: ProgressBarMode = "normal"): void {
    this.progress = progress < 0 ? null : { value: progress, mode };
  }
  flashFrame(flag: boolean): void {
    this.flashing = flag && !this.destroyed && !this.focused;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options: AllWorkspacesOptions = {}): void {
    this.allWorkspaces = { visible, options: { ...options } };
  }
  setExcludedFromShownWindowsMenu(flag: boolean): void {
    this.excludedFromShownWindowsMenu = flag;
  }
  setAppDetails(details: WindowAppDetails): void {
    this.appDetails = { ...details };
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    if (!this.titleBarOverlay) throw new Error("Titlebar overlay is not enabled");
    this.titleBarOverlay = { ...this.titleBarOverlay, ...overlay };
  }

  addChildView(view: ChildView): void {
    const v = view as HeadlessView;
    this.views = [...this.views.filter((x) => x !== v), v];
    v.attach(this);
  }
  removeChildView(view: ChildView): void {
    const v = view as HeadlessView;
    if (!this.views.includes(v)) return;
    this.views = this.views.filter((x) => x !== v);
    v.attach(null);
  }
  childViews(): readonly HeadlessView[] {
    return [...this.views];
  }

  /** Windows asks whether the session may end; answers whether it may (nobody prevented it). */
  querySessionEnd(reasons: readonly string[] = ["shutdown"]): boolean {
    const event = cancellable({ reasons });
    this.events.emit("query-session-end", event);
    return !event.defaultPrevented;
  }
  /** Windows ends the session. */
  endSession(reasons: readonly string[] = ["shutdown"]): void {
    this.events.emit("session-end", Object.freeze({ reasons }));
  }

  /**
   * Whether the window's pages count as shown: on screen and not minimized, or never shown yet but painting
   * while hidden (the engine keeps such a renderer visible until the window is hidden explicitly).
   */
  isShowing(): boolean {
    if (this.destroyed || this.minimized) return false;
    return this.visible || (!this.everShown && !this.hiddenExplicitly && this.options.paintWhenInitiallyHidden !== false);
  }

  private reveal(focus: boolean, emitShow = true): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.everShown = true;
    if (!was && emitShow) this.events.emit("show");
    if (focus) this.focus();
    this.page.visibilityMayHaveChanged();
    for (const paint of this.deferredPaints.splice(0)) paint();
  }
}
