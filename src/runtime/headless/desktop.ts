// The headless desktop services: tray, notifications, dock, badge, power, theme, recent items and
// privacy, all in memory, with a control record through which tests play the person and the system.
import type {
  AboutPanelOptions,
  DesktopServices,
  DockServices,
  JumpListCategory,
  MediaAccessStatus,
  NotificationEvents,
  NotificationOptions,
  PowerMonitorEvents,
  PowerSaveBlockerKind,
  Point,
  Rectangle,
  RuntimeImage,
  RuntimeMenu,
  RuntimeNotification,
  RuntimePlatform,
  RuntimeTray,
  TrayEvents,
} from "../types.js";
import { createHeadlessDialogs, type HeadlessDialogControl } from "./dialogs.js";
import { createEventHub } from "../eventHub.js";
import { loadHeadlessImage } from "./images.js";
import { createHeadlessMenus, type HeadlessMenuControl, type MenuHooks } from "./menus.js";
import { createHeadlessScreen, type HeadlessScreenControl } from "./screen.js";

const TRAY_BOUNDS: Rectangle = Object.freeze({ x: 1860, y: 1040, width: 24, height: 40 });
/** A Linux indicator tells the application nothing of where it is. */
const NO_BOUNDS: Rectangle = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

export interface HeadlessTray extends RuntimeTray {
  image(): RuntimeImage;
  toolTip(): string;
  title(): string;
  contextMenu(): RuntimeMenu | null;
  /** A left click of the person on the icon. */
  click(): void;
  /** A right click: the attached menu opens by itself, and listeners hear of it. */
  rightClick(): void;
  /** Sets the rectangle the icon reports (and its clicks carry), as a test plays the platform. */
  setBounds(bounds: Rectangle): void;
}

export interface HeadlessNotification extends RuntimeNotification {
  shown(): boolean;
  closed(): boolean;
  /** The person clicks the shown notification. */
  click(): void;
  /** The person closes the shown notification (a close event on every platform). */
  dismiss(): void;
}

export interface HeadlessDesktopOptions {
  readonly platform: RuntimePlatform;
  readonly menuHooks: MenuHooks;
  /** Opens a settings URL the way the system browser opener does (it records, never opens). */
  readonly openExternal: (url: string) => Promise<boolean>;
  /** Linux: the desktop's launcher shows a count (a Unity launcher with the application's desktop file). */
  readonly launcherCount?: boolean;
}

export interface HeadlessDesktopControl {
  readonly menus: HeadlessMenuControl;
  readonly dialogs: HeadlessDialogControl;
  readonly screen: HeadlessScreenControl;
  trays(): readonly HeadlessTray[];
  /** Makes every later tray creation throw this message, as a platform without a tray does; null undoes it. */
  failTrayCreation(message: string | null): void;
  notifications(): readonly HeadlessNotification[];
  /** Whether notifications are supported, and whether the system refuses to show them (with this error). */
  setNotificationSupport(supported: boolean, refusal?: string | null): void;
  power(event: keyof PowerMonitorEvents): void;
  /** The system ends a power-save blocker by itself. */
  endBlocker(id: number): void;
  blockers(): readonly { id: number; kind: PowerSaveBlockerKind }[];
  setDarkMode(dark: boolean): void;
  aboutPanel(): { options: AboutPanelOptions; shown: number };
  dockBadge(): string;
  /** The kinds of every Dock bounce asked for, in order (macOS). */
  dockBounces(): readonly ("critical" | "informational")[];
  dockMenu(): RuntimeMenu | null;
  badgeCount(): number;
  jumpList(): readonly JumpListCategory[] | null;
  /** The entries the person removed from the Jump List, by their argument strings. */
  setJumpListRemoved(args: readonly string[]): void;
  /** The system's answer to the next Jump Lists ("ok" accepts them; any other word refuses them). */
  setJumpListAnswer(answer: string): void;
  recentDocuments(): readonly string[];
  /** Sets the microphone's status and what the system's prompt answers (macOS). */
  setMicrophone(status: MediaAccessStatus, promptAnswer?: boolean): void;
}

function createTray(image: RuntimeImage, platform: RuntimePlatform, onPopup: (menu: RuntimeMenu, position?: Point) => void): HeadlessTray {
  const hub = createEventHub<TrayEvents>();
  let current = image;
  let toolTip = "";
  let title = "";
  let menu: RuntimeMenu | null = null;
  let destroyed = false;
  let bounds = platform === "linux" ? NO_BOUNDS : TRAY_BOUNDS;
  const live = (): boolean => !destroyed;
  const tray: HeadlessTray = {
    setImage: (next) => {
      current = next;
    },
    setToolTip: (text) => {
      toolTip = text;
    },
    setTitle: (text) => {
      title = text;
    },
    setContextMenu: (next) => {
      menu = next;
    },
    popUpContextMenu: (popupMenu, position) => {
      // macOS and Windows only, as on the real runtime.
      if (platform === "linux") return;
      const chosen = popupMenu ?? menu;
      if (live() && chosen !== null) onPopup(chosen, position);
    },
    on: hub.on,
    getBounds: () => bounds,
    destroy: () => {
      destroyed = true;
      menu = null;
    },
    isDestroyed: () => destroyed,
    image: () => current,
    toolTip: () => toolTip,
    title: () => title,
    contextMenu: () => menu,
    click: () => {
      if (live()) hub.emit("click", { bounds });
    },
    setBounds: (next) => {
      bounds = { ...next };
    },
    rightClick: () => {
      if (!live()) return;
      if (menu !== null) onPopup(menu);
      // The Linux tray opens its menu by itself and tells the application nothing of the right click.
      if (platform !== "linux") hub.emit("right-click", { bounds });
    },
  };
  return Object.freeze(tray);
}

export function createHeadlessDesktop(options: HeadlessDesktopOptions): {
  desktop: DesktopServices;
  control: HeadlessDesktopControl;
} {
  const menus = createHeadlessMenus(options.menuHooks, options.platform);
  const dialogs = createHeadlessDialogs();
  const screen = createHeadlessScreen();
  const power = createEventHub<PowerMonitorEvents>();
  const theme = createEventHub<{ updated: () => void }>();
  const trays: HeadlessTray[] = [];
  let trayFailure: string | null = null;
  const notifications: HeadlessNotification[] = [];
  const blockers = new Map<number, PowerSaveBlockerKind>();
  // The real runtime numbers its blockers from 0: an id is never to be tested for truth.
  let nextBlockerId = 0;
  let nextBounceId = 1;
  const dockBounces: ("critical" | "informational")[] = [];
  let notificationsSupported = true;
  let notificationRefusal: string | null = null;
  let dark = false;
  let about: AboutPanelOptions = {};
  let aboutShown = 0;
  let dockBadge = "";
  let dockMenu: RuntimeMenu | null = null;
  let badgeCount = 0;
  let jumpList: readonly JumpListCategory[] | null = null;
  let jumpListRemoved: readonly string[] = [];
  let jumpListAnswer = "ok";
  const recentDocuments: string[] = [];
  let micStatus: MediaAccessStatus = options.platform === "darwin" ? "not-determined" : "granted";
  let micPromptAnswer = true;

  function popup(menu: RuntimeMenu, position?: Point): void {
    menu.popup(position === undefined ? {} : { x: position.x, y: position.y });
  }

  function createNotification(init: NotificationOptions): HeadlessNotification {
    const hub = createEventHub<NotificationEvents>();
    let shown = false;
    let closed = false;
    const notification: HeadlessNotification = {
      title: init.title,
      body: init.body ?? "",
      show: () => {
        const refusal = notificationRefusal;
        // The system answers a show later, never inside the call.
        setImmediate(() => {
          if (refusal !== null) {
            // Only Windows reports a notification it could not show.
            if (options.platform === "win32") hub.emit("failed", refusal);
            return;
          }
          shown = true;
          hub.emit("show");
        });
      },
      close: () => {
        if (closed) return;
        closed = true;
        // Only Windows tells of a notification the application itself closed.
        if (shown && options.platform === "win32") hub.emit("close");
      },
      on: hub.on,
      shown: () => shown,
      closed: () => closed,
      click: () => {
        if (shown && !closed) hub.emit("click");
      },
      dismiss: () => {
        if (!shown || closed) return;
        closed = true;
        hub.emit("close");
      },
    };
    notifications.push(notification);
    return Object.freeze(notification);
  }

  const dock: DockServices | null =
    options.platform !== "darwin"
      ? null
      : Object.freeze({
          setBadge: (text: string) => {
            dockBadge = text;
          },
          getBadge: () => dockBadge,
          bounce: (kind: "critical" | "informational" = "informational") => {
            dockBounces.push(kind);
            return nextBounceId++;
          },
          cancelBounce: () => undefined,
          setMenu: (menu: RuntimeMenu) => {
            dockMenu = menu;
          },
          show: async () => undefined,
          hide: () => undefined,
        });

  let clipboardText = "";
  const desktop: DesktopServices = {
    menus: menus.menus,
    clipboard: Object.freeze({
      writeText: (text: string) => {
        clipboardText = String(text);
      },
      readText: () => clipboardText,
    }),
    tray: Object.freeze({
      create: (image: RuntimeImage) => {
        if (trayFailure !== null) throw new Error(trayFailure);
        const tray = createTray(image, options.platform, popup);
        trays.push(tray);
        return tray;
      },
    }),
    setAboutPanelOptions: (next) => {
      about = { ...next };
    },
    showAboutPanel: () => {
      aboutShown += 1;
    },
    notifications: Object.freeze({ isSupported: () => notificationsSupported, create: createNotification }),
    dock,
    badge: Object.freeze({
      setBadgeCount: (count: number) => {
        // Windows has no launcher count; a Linux launcher shows one only where the desktop supports it.
        if (options.platform === "win32" || (options.platform === "linux" && options.launcherCount !== true)) return false;
        badgeCount = Math.max(0, Math.floor(count));
        return true;
      },
      getBadgeCount: () => badgeCount,
    }),
    dialogs: dialogs.dialogs,
    powerMonitor: Object.freeze({ on: power.on }),
    powerSaveBlocker: Object.freeze({
      start: (kind: PowerSaveBlockerKind) => {
        const id = nextBlockerId++;
        blockers.set(id, kind);
        return id;
      },
      stop: (id: number) => blockers.delete(id),
      isStarted: (id: number) => blockers.has(id),
    }),
    screen: screen.screen,
    theme: Object.freeze({
      shouldUseDarkColors: () => dark,
      on: (_event: "updated", listener: () => void) => theme.on("updated", listener),
    }),
    recentItems: Object.freeze({
      setJumpList: (categories: readonly JumpListCategory[] | null) => {
        if (options.platform !== "win32") return "unsupported";
        if (jumpListAnswer !== "ok") return jumpListAnswer;
        // As Windows does, a category that holds an entry the person removed is refused whole.
        const removed = new Set(jumpListRemoved);
        const holdsRemoved = (categories ?? []).some((category) =>
          (category.items ?? []).some((entry) => entry.type === "task" && removed.has(entry.args)),
        );
        if (holdsRemoved) return "customCategoryRemovedItems";
        jumpList = categories === null ? null : Object.freeze([...categories]);
        return "ok";
      },
      getJumpListRemovedArgs: () => (options.platform === "win32" ? [...jumpListRemoved] : []),
      addRecentDocument: (path: string) => {
        recentDocuments.push(path);
      },
      clearRecentDocuments: () => {
        recentDocuments.length = 0;
      },
    }),
    privacy: Object.freeze({
      getMicrophoneAccessStatus: () => micStatus,
      askForMicrophoneAccess: async () => {
        if (micStatus === "not-determined") micStatus = micPromptAnswer ? "granted" : "denied";
        return micStatus === "granted";
      },
      openSystemSettings: (url: string) => options.openExternal(url),
    }),
    images: Object.freeze({ load: loadHeadlessImage }),
  };

  const control: HeadlessDesktopControl = {
    menus: menus.control,
    dialogs: dialogs.control,
    screen: screen.control,
    trays: () => [...trays],
    failTrayCreation: (message) => {
      trayFailure = message;
    },
    notifications: () => [...notifications],
    setNotificationSupport: (supported, refusal = null) => {
      notificationsSupported = supported;
      notificationRefusal = refusal;
    },
    power: (event) => power.emit(event),
    endBlocker: (id) => {
      blockers.delete(id);
    },
    blockers: () => [...blockers].map(([id, kind]) => ({ id, kind })),
    setDarkMode: (next) => {
      if (next === dark) return;
      dark = next;
      theme.emit("updated");
    },
    aboutPanel: () => ({ options: about, shown: aboutShown }),
    dockBadge: () => dockBadge,
    dockBounces: () => [...dockBounces],
    dockMenu: () => dockMenu,
    badgeCount: () => badgeCount,
    jumpList: () => jumpList,
    setJumpListRemoved: (args) => {
      jumpListRemoved = Object.freeze([...args]);
    },
    setJumpListAnswer: (answer) => {
      jumpListAnswer = answer;
    },
    recentDocuments: () => [...recentDocuments],
    setMicrophone: (status, promptAnswer = true) => {
      micStatus = status;
      micPromptAnswer = promptAnswer;
    },
  };
  return { desktop: Object.freeze(desktop), control: Object.freeze(control) };
}
