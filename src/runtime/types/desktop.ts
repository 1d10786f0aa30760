// Tray, menus, About panel, notifications, dock and taskbar, dialogs, power, screen, login items, recent items.
import type { Point, Rectangle, RuntimeImage, Size, Unsubscribe } from "./common.js";
import type { SaveDialogOptions } from "./session.js";
import type { AppWindow } from "./window.js";

// ---- menus ----

/** Standard platform actions a menu item may carry instead of a click. */
export type MenuRole =
  | "about" | "services" | "hide" | "hideOthers" | "unhide" | "quit"
  | "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll"
  | "reload" | "forceReload" | "toggleDevTools" | "resetZoom" | "zoomIn" | "zoomOut" | "togglefullscreen"
  | "minimize" | "zoom" | "close" | "front" | "window" | "windowMenu" | "appMenu" | "fileMenu" | "editMenu"
  | "viewMenu" | "help" | "startSpeaking" | "stopSpeaking";

/** Where a click came from, as far as the shell cares. */
export interface MenuClickContext {
  /** The focused window at the time of the click, or null. */
  readonly window: AppWindow | null;
  /** The item's checkbox state after the click. */
  readonly checked: boolean;
  /** Sets the clicked checkbox to what the click ended in (the platform has already flipped it). */
  setChecked(checked: boolean): void;
}

export interface MenuItemTemplate {
  readonly id?: string;
  readonly label?: string;
  readonly type?: "normal" | "separator" | "checkbox" | "submenu";
  /** The platform's own action; an item with a role never runs its `click`. */
  readonly role?: MenuRole;
  readonly click?: (context: MenuClickContext) => void;
  readonly accelerator?: string;
  /** False: the accelerator is shown but the platform does not register it. */
  readonly registerAccelerator?: boolean;
  readonly checked?: boolean;
  readonly enabled?: boolean;
  readonly visible?: boolean;
  readonly submenu?: readonly MenuItemTemplate[];
}

/** One item of a built menu; inspectable, and clickable as the platform would click it. */
export interface RuntimeMenuItem {
  readonly id: string | null;
  readonly label: string;
  readonly type: "normal" | "separator" | "checkbox" | "submenu";
  readonly role: MenuRole | null;
  readonly accelerator: string | null;
  readonly checked: boolean;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly submenu: RuntimeMenu | null;
  /** Runs the item as a click of the person would (toggling a checkbox first). */
  click(window?: AppWindow | null): void;
}

export interface PopupOptions {
  readonly window?: AppWindow;
  readonly x?: number;
  readonly y?: number;
  /** Called when the menu closes. */
  readonly callback?: () => void;
}

export interface RuntimeMenu {
  readonly items: readonly RuntimeMenuItem[];
  /** The first item with this id, searched through submenus too. */
  getMenuItemById(id: string): RuntimeMenuItem | null;
  popup(options?: PopupOptions): void;
  closePopup(window?: AppWindow): void;
}

export interface MenuServices {
  buildFromTemplate(template: readonly MenuItemTemplate[]): RuntimeMenu;
  /** null removes the application menu. */
  setApplicationMenu(menu: RuntimeMenu | null): void;
  getApplicationMenu(): RuntimeMenu | null;
}

// ---- tray ----

export interface TrayClickEvent {
  /** The icon's rectangle on screen at the click. */
  readonly bounds: Rectangle;
}

export interface TrayEvents {
  /** On Linux: an activation of the icon, which the desktop may map to a single or a double click. */
  click: (event: TrayClickEvent) => void;
  /** macOS and Windows only: on Linux a right click opens the attached menu and is no event. */
  "right-click": (event: TrayClickEvent) => void;
}

export interface RuntimeTray {
  setImage(image: RuntimeImage): void;
  setToolTip(text: string): void;
  /** macOS: the text beside the icon in the menu bar. */
  setTitle(title: string): void;
  /**
   * The icon's own menu, which opens on a right-click by itself; null removes it. On Linux a change to the
   * menu shows only after it is set again, and some desktops show the icon only while it has a menu.
   */
  setContextMenu(menu: RuntimeMenu | null): void;
  /** macOS and Windows: opens a menu at the icon. */
  popUpContextMenu(menu?: RuntimeMenu, position?: Point): void;
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe;
  /** The icon's rectangle on screen; an empty one (0, 0, 0 × 0) on Linux, whose indicators report none. */
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayServices {
  /**
   * Creates a tray icon. A desktop without a tray host is no error (the icon just does not show); a
   * failure of the platform to make the icon throws (the caller logs and goes on).
   */
  create(image: RuntimeImage): RuntimeTray;
}

// ---- About panel ----

export interface AboutPanelOptions {
  readonly applicationName?: string;
  readonly applicationVersion?: string;
  /** The build version; macOS shows it in parentheses after the version. */
  readonly version?: string;
  readonly credits?: string;
  readonly website?: string;
  readonly iconPath?: string;
}

// ---- notifications ----

export interface NotificationOptions {
  readonly title: string;
  readonly body?: string;
  readonly silent?: boolean;
  readonly icon?: RuntimeImage;
}

export interface NotificationEvents {
  show: () => void;
  click: () => void;
  /** Windows only: the system refused or failed to show it (elsewhere such a notification says nothing). */
  failed: (error: string) => void;
  /** The person closed it; on Windows also `close()` and the system's time-out. Not guaranteed to come. */
  close: () => void;
}

export interface RuntimeNotification {
  readonly title: string;
  readonly body: string;
  show(): void;
  close(): void;
  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): Unsubscribe;
}

export interface NotificationServices {
  isSupported(): boolean;
  create(options: NotificationOptions): RuntimeNotification;
}

// ---- dock and launcher (macOS Dock, Linux launcher count) ----

export interface DockServices {
  /** macOS: the badge text on the Dock icon; "" clears it. */
  setBadge(text: string): void;
  getBadge(): string;
  /** macOS: bounces the Dock icon; answers an id for `cancelBounce`, -1 elsewhere. */
  bounce(kind?: "critical" | "informational"): number;
  cancelBounce(id: number): void;
  /** macOS: the menu of the Dock icon. */
  setMenu(menu: RuntimeMenu): void;
  show(): Promise<void>;
  hide(): void;
}

/**
 * The count on the application's launcher icon (Linux Unity launchers, macOS Dock); false when unsupported:
 * always on Windows (whose taskbar overlay is the window's overlay icon), and on a Linux desktop without one.
 */
export interface BadgeServices {
  setBadgeCount(count: number): boolean;
  getBadgeCount(): number;
}

// ---- dialogs ----

export interface MessageBoxOptions {
  readonly type?: "none" | "info" | "error" | "question" | "warning";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  /** The button that Escape or closing the box answers; also the headless default answer. */
  readonly cancelId?: number;
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
  readonly noLink?: boolean;
}

export interface MessageBoxResult {
  readonly response: number;
  readonly checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly properties?: readonly ("openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles")[];
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  /** The chosen path; "" when cancelled. */
  readonly filePath: string;
}

/** A dialog as a responder sees it: what it asks and of which window. */
export type DialogRequest =
  | { readonly kind: "messageBox"; readonly options: MessageBoxOptions; readonly parent: AppWindow | null }
  | { readonly kind: "openDialog"; readonly options: OpenDialogOptions; readonly parent: AppWindow | null }
  | { readonly kind: "saveDialog"; readonly options: SaveDialogOptions; readonly parent: AppWindow | null };

/**
 * Answers dialogs where nobody can click (the headless runtime, test mode). Answer null to give the
 * default answer: the cancel button (`cancelId`, else the first "Cancel" or "No" button, else the first
 * button), or a cancelled open or save dialog.
 */
export type DialogAnswer = MessageBoxResult | OpenDialogResult | SaveDialogResult;
export type DialogResponder = (request: DialogRequest) => DialogAnswer | null | Promise<DialogAnswer | null>;

export interface DialogServices {
  showMessageBox(options: MessageBoxOptions, parent?: AppWindow | null): Promise<MessageBoxResult>;
  showOpenDialog(options: OpenDialogOptions, parent?: AppWindow | null): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, parent?: AppWindow | null): Promise<SaveDialogResult>;
  /**
   * Sets who answers dialogs where nobody can click (tests, a test run); null restores the default answers.
   * While one is set, no dialog is shown on either runtime.
   */
  setDialogResponder(responder: DialogResponder | null): void;
}

// ---- power ----

export interface PowerMonitorEvents {
  suspend: () => void;
  resume: () => void;
  /** macOS and Linux: the system shuts down or the person logs out. */
  shutdown: () => void;
  "lock-screen": () => void;
  "unlock-screen": () => void;
}

export interface PowerMonitorServices {
  on<K extends keyof PowerMonitorEvents>(event: K, listener: PowerMonitorEvents[K]): Unsubscribe;
}

export type PowerSaveBlockerKind = "prevent-app-suspension" | "prevent-display-sleep";

export interface PowerSaveBlockerServices {
  /** Answers the blocker's id; ids count from 0, so 0 is a valid one. */
  start(kind: PowerSaveBlockerKind): number;
  /** Whether the blocker was stopped by this call (false for one already ended). */
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}

// ---- screen and theme ----

export interface RuntimeDisplay {
  readonly id: number;
  readonly bounds: Rectangle;
  /** The bounds less the taskbar, the menu bar and the Dock. */
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

export interface ScreenServices {
  getAllDisplays(): readonly RuntimeDisplay[];
  getPrimaryDisplay(): RuntimeDisplay;
  getDisplayNearestPoint(point: Point): RuntimeDisplay;
  getDisplayMatching(rect: Rectangle): RuntimeDisplay;
  getCursorScreenPoint(): Point;
  /** A display was added, removed, or changed its bounds, work area or scale. */
  on(event: "displays-changed", listener: () => void): Unsubscribe;
}

export interface ThemeServices {
  /** The system uses a dark colour scheme. */
  shouldUseDarkColors(): boolean;
  /** The system's colour scheme changed. */
  on(event: "updated", listener: () => void): Unsubscribe;
}

// ---- recent items ----

export interface JumpListTask {
  readonly type: "task";
  readonly title: string;
  readonly description?: string;
  readonly program: string;
  readonly args: string;
  readonly iconPath?: string;
  readonly iconIndex?: number;
}

export interface JumpListSeparator {
  readonly type: "separator";
}

export interface JumpListCategory {
  /** "custom" with a name and items, or the system's own "recent" / "frequent" categories. */
  readonly type: "custom" | "recent" | "frequent" | "tasks";
  readonly name?: string;
  readonly items?: readonly (JumpListTask | JumpListSeparator)[];
}

export interface RecentItemServices {
  /** Windows: replaces the Jump List; answers "ok" or the system's reason word; null clears it. */
  setJumpList(categories: readonly JumpListCategory[] | null): string;
  /** Windows: the argument strings of the entries the person removed from the Jump List ("" for one without). */
  getJumpListRemovedArgs(): readonly string[];
  /** macOS and Windows: adds a file or URL to the system's recent documents. */
  addRecentDocument(path: string): void;
  clearRecentDocuments(): void;
}

// ---- macOS privacy ----

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface PrivacyServices {
  /** macOS: the microphone's access status for this application; "granted" elsewhere. */
  getMicrophoneAccessStatus(): MediaAccessStatus;
  /** macOS: shows the system's own prompt when the status is not determined; resolves whether granted. */
  askForMicrophoneAccess(): Promise<boolean>;
  /** macOS: opens a pane of System Settings by its settings URL; resolves whether the system took it. */
  openSystemSettings(url: string): Promise<boolean>;
}

// ---- clipboard ----

export interface ClipboardServices {
  /** Puts plain text on the system clipboard, replacing what was there. */
  writeText(text: string): void;
  readText(): string;
}

// ---- images ----

/** An image as the runtime decoded it: empty (size 0 by 0) when the file is missing or holds no image it reads. */
export interface LoadedImage {
  readonly image: RuntimeImage;
  isEmpty(): boolean;
  getSize(): Size;
}

export interface ImageServices {
  /** Decodes a file or PNG bytes now; a failure is an empty image, never a throw. */
  load(image: RuntimeImage): LoadedImage;
}

export interface DesktopServices {
  readonly menus: MenuServices;
  readonly clipboard: ClipboardServices;
  readonly tray: TrayServices;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;
  readonly notifications: NotificationServices;
  /** macOS only; null elsewhere. */
  readonly dock: DockServices | null;
  readonly badge: BadgeServices;
  readonly dialogs: DialogServices;
  readonly powerMonitor: PowerMonitorServices;
  readonly powerSaveBlocker: PowerSaveBlockerServices;
  readonly screen: ScreenServices;
  readonly theme: ThemeServices;
  readonly recentItems: RecentItemServices;
  readonly privacy: PrivacyServices;
  readonly images: ImageServices;
}
