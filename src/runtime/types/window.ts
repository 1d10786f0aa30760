// Windows and child views laid over them. A window holds one page (its main page); child views hold pages
// of their own drawn on top of it (the splash, the find bar).
import type { CancellableEvent, Rectangle, RuntimeImage, Unsubscribe } from "./common.js";
import type { Page, PageSettings } from "./page.js";

/** The colours of the Windows title-bar overlay (the window-controls area of a hidden title bar). */
export interface TitleBarOverlay {
  readonly color?: string;
  readonly symbolColor?: string;
  /** Height of the overlay in pixels. */
  readonly height?: number;
}

/** Everything a window can be created with. Every field is optional; the runtime's defaults apply. */
export interface WindowOptions {
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** False builds the window hidden; default true. */
  readonly show?: boolean;
  /** False: a window that was never shown does not paint, and its page reads as hidden until the first show. */
  readonly paintWhenInitiallyHidden?: boolean;
  /** The colour of the window before its page paints, as "#rrggbb". */
  readonly backgroundColor?: string;
  readonly title?: string;
  /** Path of the window icon (Windows and Linux). */
  readonly icon?: string;
  /** False: a frameless window. */
  readonly frame?: boolean;
  /** "hidden" hides the title bar; with `titleBarOverlay` the window controls stay drawn over the page. */
  readonly titleBarStyle?: "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";
  readonly titleBarOverlay?: boolean | TitleBarOverlay;
  /** The menu bar appears only while Alt is held (Windows and Linux). */
  readonly autoHideMenuBar?: boolean;
  readonly parent?: AppWindow | null;
  readonly modal?: boolean;
  readonly skipTaskbar?: boolean;
  readonly alwaysOnTop?: boolean;
  readonly resizable?: boolean;
  readonly movable?: boolean;
  readonly minimizable?: boolean;
  readonly maximizable?: boolean;
  readonly closable?: boolean;
  readonly focusable?: boolean;
  readonly fullscreenable?: boolean;
  readonly transparent?: boolean;
  readonly hasShadow?: boolean;
  /** macOS "panel": a non-activating panel, which takes input without making the application active. */
  readonly type?: "panel";
  /** macOS: the window stays out of Mission Control. */
  readonly hiddenInMissionControl?: boolean;
  /** The page's settings: session, bridge script, sandbox and the rest. */
  readonly pageSettings?: PageSettings;
}

/** Windows taskbar details of one window (its application id and relaunch command). */
export interface WindowAppDetails {
  readonly appId?: string;
  readonly appIconPath?: string;
  readonly appIconIndex?: number;
  readonly relaunchCommand?: string;
  readonly relaunchDisplayName?: string;
}

/** How a window shown on every Space behaves (macOS). */
export interface AllWorkspacesOptions {
  /** Also over full-screen applications. */
  readonly visibleOnFullScreen?: boolean;
  /** Keeps the application's Dock icon, which showing over full screen would otherwise remove. */
  readonly skipTransformProcessType?: boolean;
}

export type ProgressBarMode = "none" | "normal" | "indeterminate" | "error" | "paused";

/** Windows asks whether the session may end; preventing it asks the system to wait. */
export interface SessionEndQueryEvent extends CancellableEvent {
  /** "shutdown", "close-app", "critical", "logoff" as the system gives them. */
  readonly reasons: readonly string[];
}

export interface SessionEndEvent {
  readonly reasons: readonly string[];
}

/** The page's title changed; preventing it keeps the window's own title as it is. */
export interface WindowTitleEvent extends CancellableEvent {
  readonly title: string;
}

/** The listeners of a window's events, by event name. */
export interface WindowEvents {
  /** The close button, or `close()`: cancellable (hide to tray instead). */
  close: (event: CancellableEvent) => void;
  /** The window is gone; its page is destroyed. */
  closed: () => void;
  /** The page painted its first frame (also while the window is hidden, unless painting while hidden is off). */
  "ready-to-show": () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  move: () => void;
  resize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  "page-title-updated": (event: WindowTitleEvent) => void;
  unresponsive: () => void;
  responsive: () => void;
  /** Windows only. */
  "query-session-end": (event: SessionEndQueryEvent) => void;
  /** Windows only. */
  "session-end": (event: SessionEndEvent) => void;
}

/**
 * A top-level window with its main page. Once it is destroyed its operations do nothing and its questions
 * (visible, focused, ...) answer false, where the real runtime would throw.
 */
export interface AppWindow {
  /** The runtime's id, unique for the run. */
  readonly id: number;
  /** The window's main page. */
  readonly page: Page;

  getBounds(): Rectangle;
  /** Fields left out keep their value. */
  setBounds(bounds: Partial<Rectangle>): void;
  /** The bounds the window has when neither maximized, minimized nor full screen. */
  getNormalBounds(): Rectangle;
  /** The area inside the frame, where the page and the child views are drawn. */
  getContentBounds(): Rectangle;
  setMinimumSize(width: number, height: number): void;

  show(): void;
  /** Shows the window without focusing it. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  isDestroyed(): boolean;
  /** As the close button: fires the cancellable `close`. */
  close(): void;
  /** Closes at once: no `close` event, `closed` follows. */
  destroy(): void;

  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  setAutoHideMenuBar(flag: boolean): void;
  /** Windows: the small image over the taskbar button; null removes it. */
  setOverlayIcon(image: RuntimeImage | null, description: string): void;
  /** 0..1 shows progress, a negative value removes it (taskbar and Dock). */
  setProgressBar(progress: number, mode?: ProgressBarMode): void;
  /** Asks for attention (a taskbar flash, which ends when the window gets focus); false stops it. */
  flashFrame(flag: boolean): void;
  /** macOS: shows the window on every Space; nothing elsewhere. */
  setVisibleOnAllWorkspaces(visible: boolean, options?: AllWorkspacesOptions): void;
  /** macOS: leaves the window out of the Window menu's list of windows; nothing elsewhere. */
  setExcludedFromShownWindowsMenu(flag: boolean): void;
  setAppDetails(details: WindowAppDetails): void;
  /** Windows: recolours the window-controls overlay; throws on a window without an overlay. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;

  /** Lays the view over the page, on top of earlier views; adding it again brings it to the top. */
  addChildView(view: ChildView): void;
  removeChildView(view: ChildView): void;
  childViews(): readonly ChildView[];

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface ChildViewOptions {
  readonly pageSettings?: PageSettings;
  readonly backgroundColor?: string;
}

/** A view with a page of its own, laid over a window's content. */
export interface ChildView {
  readonly page: Page;
  /** Position and size inside the window's content area. */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setBackgroundColor(color: string): void;
  setVisible(visible: boolean): void;
}

export interface WindowServices {
  create(options: WindowOptions): AppWindow;
  createView(options: ChildViewOptions): ChildView;
  /** Every live window, in the order they were created. */
  all(): readonly AppWindow[];
  focused(): AppWindow | null;
  fromId(id: number): AppWindow | null;
  /** The window whose main page this is; null for any other page (a child view's, a closed window's). */
  fromPage(page: Page): AppWindow | null;
  /** Every window as it is created (pop-ups included). */
  onCreated(listener: (window: AppWindow) => void): Unsubscribe;
}
