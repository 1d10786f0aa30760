// Desktop services on the real runtime: tray, notifications, Dock, badge, dialogs, power, screen, theme,
// recent items and privacy, each a direct call of the runtime's module of the same purpose.
import {
  app,
  clipboard,
  dialog,
  nativeTheme,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  screen,
  shell,
  systemPreferences,
  Tray,
  type NativeImage,
} from "electron";
import type {
  DesktopServices,
  DialogRequest,
  DialogResponder,
  JumpListCategory,
  MessageBoxOptions,
  NotificationEvents,
  NotificationOptions,
  PowerMonitorEvents,
  RuntimeDisplay,
  RuntimeImage,
  RuntimeMenu,
  RuntimeNotification,
  RuntimePlatform,
  RuntimeTray,
  TrayEvents,
  Unsubscribe,
  WindowServices,
} from "../types.js";
import { messageBoxAnswer, openDialogAnswer, saveDialogAnswer } from "../dialogAnswers.js";
import { listen } from "./guard.js";
import { badgeCountSupported } from "./mapping.js";
import { createElectronMenus, toBrowserWindow } from "./menus.js";
import { toNativeImage } from "./web/registry.js";

/** Shown notifications kept from the garbage collector; the oldest goes first. */
const MAX_KEPT_NOTIFICATIONS = 20;

function toImage(image: RuntimeImage): NativeImage {
  return toNativeImage(image);
}

/** The tray icon's rectangle; Linux indicators report none, which the contract gives as an empty one. */
function trayBounds(bounds: Electron.Rectangle | undefined): Electron.Rectangle {
  // Covers both a platform without bounds and an event that carried none, so listeners can read
  // `x` or `width` without a check.
  return process.platform === "linux" || bounds === undefined ? { x: 0, y: 0, width: 0, height: 0 } : bounds;
}

function display(d: Electron.Display): RuntimeDisplay {
  // Passes on four fields of the runtime's larger display object. `workArea` is `bounds` less what
  // the system keeps for itself, such as a taskbar or menu bar.
  return { id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor };
}

/**
 * Copies only the options that are set, so the runtime's own defaults apply to the rest instead of
 * an explicit undefined. `buttons` is copied, so the runtime does not hold the caller's array.
 */
function messageBoxOptions(options: MessageBoxOptions): Electron.MessageBoxOptions {
  return {
    message: options.message,
    ...(options.type === undefined ? {} : { type: options.type }),
    ...(options.title === undefined ? {} : { title: options.title }),
    ...(options.detail === undefined ? {} : { detail: options.detail }),
    ...(options.buttons === undefined ? {} : { buttons: [...options.buttons] }),
    ...(options.defaultId === undefined ? {} : { defaultId: options.defaultId }),
    ...(options.cancelId === undefined ? {} : { cancelId: options.cancelId }),
    ...(options.checkboxLabel === undefined ? {} : { checkboxLabel: options.checkboxLabel }),
    ...(options.checkboxChecked === undefined ? {} : { checkboxChecked: options.checkboxChecked }),
    ...(options.noLink === undefined ? {} : { noLink: options.noLink }),
  };
}

/**
 * An item is either a separator or, whatever else its type says, a task. A category without
 * `items` keeps the key absent, which is not the same as an empty list: `{ type: "recent" }` stays
 * `{ type: "recent" }`, and the system fills it in.
 */
function jumpList(categories: readonly JumpListCategory[]): Electron.JumpListCategory[] {
  return categories.map((c) => ({
    type: c.type,
    ...(c.name === undefined ? {} : { name: c.name }),
    ...(c.items === undefined
      ? {}
      : {
          items: c.items.map((item) =>
            item.type === "separator"
              ? { type: "separator" as const }
              : {
                  type: "task" as const,
                  title: item.title,
                  program: item.program,
                  args: item.args,
                  ...(item.description === undefined ? {} : { description: item.description }),
                  ...(item.iconPath === undefined ? {} : { iconPath: item.iconPath }),
                  ...(item.iconIndex === undefined ? {} : { iconIndex: item.iconIndex }),
                },
          ),
        }),
  }));
}

/**
 * The menus, the kept notifications and the dialog responder live in this call's closure, so all
 * services of one binding share them. `windows` is a function and is handed on without being
 * called here.
 */
export function bindElectronDesktop({ windows }: { readonly windows: () => WindowServices }): DesktopServices {
  const menus = createElectronMenus({ windows });

  function createTray(image: RuntimeImage): RuntimeTray {
    const tray = new Tray(toImage(image));
    // Drops the runtime's event object and gives the listener only the icon's rectangle, put
    // through `trayBounds` so that its shape is the same for each event.
    const on = <K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe =>
      listen(tray, event, ((_e: unknown, bounds: Electron.Rectangle | undefined) => listener({ bounds: trayBounds(bounds) })) as never);
    return Object.freeze({
      setImage: (next: RuntimeImage) => tray.setImage(toImage(next)),
      setToolTip: (text: string) => tray.setToolTip(text),
      setTitle: (title: string) => tray.setTitle(title),
      // Null takes the menu off the icon. Any other menu is the contract's own object and has to
      // be unwrapped to the runtime's menu first.
      setContextMenu: (menu: RuntimeMenu | null) => tray.setContextMenu(menu === null ? null : menus.unwrap(menu)),
      popUpContextMenu: (menu?: RuntimeMenu, position?: Electron.Point) =>
        tray.popUpContextMenu(menu === undefined ? undefined : menus.unwrap(menu), position),
      on,
      // On Linux the runtime is not asked at all, and the empty rectangle is answered directly.
      getBounds: () => trayBounds(process.platform === "linux" ? undefined : tray.getBounds()),
      destroy: () => tray.destroy(),
      isDestroyed: () => tray.isDestroyed(),
    });
  }

  // A shown notification whose object the garbage collector takes no longer reports its click; the shell
  // may drop its own reference after `show()`, so the binding keeps the latest few alive until they end.
  const shownNotifications = new Set<Electron.Notification>();
  // A Set keeps insertion order, so its first entry is the oldest. Deleting before adding moves a
  // notification that is shown again to the newest place; adding alone would leave it where it
  // was.
  const keepShown = (notification: Electron.Notification): void => {
    shownNotifications.delete(notification);
    shownNotifications.add(notification);
    // Each call adds at most one entry, so dropping one is enough. With 20 kept, a new one makes
    // 21 and the oldest goes; showing a kept one again leaves the count at 20 and drops none.
    if (shownNotifications.size > MAX_KEPT_NOTIFICATIONS) {
      const oldest = shownNotifications.values().next().value;
      if (oldest !== undefined) shownNotifications.delete(oldest);
    }
  };

  function createNotification(options: NotificationOptions): RuntimeNotification {
    const notification = new Notification({
      title: options.title,
      body: options.body ?? "",
      ...(options.silent === undefined ? {} : { silent: options.silent }),
      ...(options.icon === undefined ? {} : { icon: toImage(options.icon) }),
    });
    // Only "failed" carries a value, the error text, which is the runtime's second argument. The
    // other events reach the listener without arguments.
    const on = <K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): Unsubscribe =>
      event === "failed"
        ? listen(notification, "failed", ((_e: unknown, error: string) => (listener as NotificationEvents["failed"])(error)) as never)
        : listen(notification, event, (() => (listener as () => void)()) as never);
    // Deleting an entry that is already gone does nothing, so this may run twice for one
    // notification, as when `close` is called and the "close" event follows.
    const release = (): void => {
      shownNotifications.delete(notification);
    };
    // On Windows a toast that timed out went to the Action Center and reports "close", yet its later click
    // still arrives: it stays referenced there until it is replaced by newer ones or closed by the shell.
    if (process.platform !== "win32") notification.on("close", release);
    // A notification that failed has no click to wait for, so it is let go on every platform.
    notification.on("failed", release);
    return Object.freeze({
      title: options.title,
      body: options.body ?? "",
      show: () => {
        // Kept before it is shown: if "failed" came during `show()`, a later add would put the
        // notification back after its release, and it would hold a place until newer ones pushed
        // it out.
        keepShown(notification);
        notification.show();
      },
      close: () => {
        // On Windows the "close" event releases nothing, so this is where a notification closed by
        // the caller is let go.
        release();
        notification.close();
      },
      on,
    });
  }

  // A test run on a real desktop has nobody at it: there, and wherever a responder is set, dialogs are
  // answered as on the headless runtime (the responder's answer, else the cancel answer), never shown.
  let responder: DialogResponder | null = null;
  // Read once, at binding. Only the exact value "1" counts, and a packaged application ignores the
  // variable, so its users still see real dialogs.
  const testRun = process.env.VY_DESKTOP_TEST === "1" && !app.isPackaged;
  // Asked anew for each dialog, so setting or clearing a responder takes effect from the next one.
  const unattended = (): boolean => responder !== null || testRun;
  // Null tells the answer readers to use the cancel answer. If the responder throws or rejects,
  // the dialog's promise rejects too.
  const askResponder = async (request: DialogRequest): Promise<unknown> => (responder === null ? null : await responder(request));

  // Held in a constant so that the undefined check below still holds for the type checker inside
  // the functions that use it later.
  const dock = app.dock;
  const desktop: DesktopServices = {
    menus,
    clipboard: {
      writeText: (text) => clipboard.writeText(text),
      readText: () => clipboard.readText(),
    },
    tray: ({ create: createTray }),
    setAboutPanelOptions: (options) => app.setAboutPanelOptions({ ...options }),
    showAboutPanel: () => app.showAboutPanel(),
    notifications: ({ isSupported: () => Notification.isSupported(), create: createNotification }),
    dock:
      process.platform !== "darwin" || dock === undefined
        ? null
        : ({
            setBadge: (text: string) => dock.setBadge(text),
            getBadge: () => dock.getBadge(),
            // The id answered here is what `cancelBounce` takes. A "critical" bounce goes on until
            // the application becomes active or the bounce is cancelled.
            bounce: (kind?: "critical" | "informational") => dock.bounce(kind),
            cancelBounce: (id: number) => dock.cancelBounce(id),
            setMenu: (menu: RuntimeMenu) => dock.setMenu(menus.unwrap(menu)),
            show: () => dock.show(),
            hide: () => dock.hide(),
          }),
    badge: ({
      // On Windows this answers false without calling the runtime.
      setBadgeCount: (count: number) => badgeCountSupported(process.platform as RuntimePlatform) && app.setBadgeCount(count),
      getBadgeCount: () => app.getBadgeCount(),
    }),
    dialogs: ({
      showMessageBox: async (options, parent = null) => {
        // Tested before the parent is resolved or a dialog opened, so an unattended run shows
        // nothing. With buttons "Save" and "Cancel", no `cancelId` and no responder, the name
        // search finds index 1 and the response is 1.
        if (unattended()) return messageBoxAnswer(options, await askResponder({ kind: "messageBox", options, parent }));
        // Null means no usable parent. The runtime then needs the call form without a window, as
        // null is not accepted in its place; with a window the dialog is modal to it.
        const window = toBrowserWindow(parent);
        const answer = await (window === null
          ? dialog.showMessageBox(messageBoxOptions(options))
          : dialog.showMessageBox(window, messageBoxOptions(options)));
        return { response: answer.response, checkboxChecked: answer.checkboxChecked };
      },
      showOpenDialog: async (options, parent = null) => {
        // Without a responder this gives `canceled: true` and no paths. A responder's `{
        // filePaths: ["/a"] }` reads as not canceled, since the list is not empty; an empty list
        // reads as canceled unless the answer says otherwise.
        if (unattended()) return openDialogAnswer(await askResponder({ kind: "openDialog", options, parent }));
        const window = toBrowserWindow(parent);
        const settings: Electron.OpenDialogOptions = {
          ...(options.title === undefined ? {} : { title: options.title }),
          ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
          ...(options.buttonLabel === undefined ? {} : { buttonLabel: options.buttonLabel }),
          ...(options.properties === undefined ? {} : { properties: [...options.properties] }),
        };
        const answer = await (window === null ? dialog.showOpenDialog(settings) : dialog.showOpenDialog(window, settings));
        return { canceled: answer.canceled, filePaths: answer.filePaths };
      },
      showSaveDialog: async (options, parent = null) => {
        if (unattended()) return saveDialogAnswer(await askResponder({ kind: "saveDialog", options, parent }));
        const window = toBrowserWindow(parent);
        // The filters are rebuilt down to their `extensions` arrays, so the runtime shares no
        // array with the caller. Unset options stay absent, as in the open dialog.
        const settings: Electron.SaveDialogOptions = {
          ...(options.title === undefined ? {} : { title: options.title }),
          ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
          ...(options.buttonLabel === undefined ? {} : { buttonLabel: options.buttonLabel }),
          ...(options.filters === undefined ? {} : { filters: options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) }),
        };
        const answer = await (window === null ? dialog.showSaveDialog(settings) : dialog.showSaveDialog(window, settings));
        // The path is always a string; a canceled dialog may bring none, and that becomes an empty
        // one. Callers should test `canceled` first.
        return { canceled: answer.canceled, filePath: answer.filePath ?? "" };
      },
      // Null removes the responder and brings real dialogs back, except in a test run, where they
      // stay unattended. A dialog already on screen is not affected.
      setDialogResponder: (next) => {
        responder = next;
      },
    }),
    powerMonitor: ({
      on: <K extends keyof PowerMonitorEvents>(event: K, listener: PowerMonitorEvents[K]) =>
        listen(powerMonitor, event, (() => listener()) as never),
    }),
    powerSaveBlocker: ({
      // Each start answers its own id, and the block lasts until `stop` is called with it, so the
      // caller has to keep the id.
      start: (kind) => powerSaveBlocker.start(kind),
      stop: (id) => powerSaveBlocker.stop(id),
      isStarted: (id) => powerSaveBlocker.isStarted(id),
    }),
    screen: ({
      // The runtime's screen module is usable only once the application is ready. It is touched
      // only inside these functions, not while this object is built.
      getAllDisplays: () => screen.getAllDisplays().map(display),
      getPrimaryDisplay: () => display(screen.getPrimaryDisplay()),
      getDisplayNearestPoint: (point) => display(screen.getDisplayNearestPoint(point)),
      getDisplayMatching: (rect) => display(screen.getDisplayMatching(rect)),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      // Folds three runtime events into one. A single change, such as plugging in a monitor, can
      // raise more than one of them, so the listener may run several times and should read the
      // displays afresh each time.
      on: (_event: "displays-changed", listener: () => void) => {
        const offs = ["display-added", "display-removed", "display-metrics-changed"].map((name) =>
          listen(screen, name, (() => listener()) as never),
        );
        // Takes off all three listeners together. Calling it again does nothing, because each
        // inner unsubscribe acts once.
        return () => offs.forEach((off) => off());
      },
    }),
    theme: ({
      // A function rather than a value, so that it gives the current theme at each call; "updated"
      // tells when to ask again.
      shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
      on: (_event: "updated", listener: () => void) => listen(nativeTheme, "updated", (() => listener()) as never),
    }),
    recentItems: ({
      // Null replaces a custom list with the system's standard one. On Windows the runtime's
      // result word is passed through, so a refused list shows there and not as a throw.
      setJumpList: (categories) => (process.platform !== "win32" ? "unsupported" : app.setJumpList(categories === null ? null : jumpList(categories))),
      // These are items the user removed from the list. Windows refuses a custom category that
      // brings such an item back, so read them before building the next list. An entry without
      // arguments counts as an empty string, which keeps one string per removed item.
      getJumpListRemovedArgs: () =>
        process.platform !== "win32" ? [] : app.getJumpListSettings().removedItems.map((entry) => entry.args ?? ""),
      addRecentDocument: (path) => app.addRecentDocument(path),
      clearRecentDocuments: () => app.clearRecentDocuments(),
    }),
    privacy: ({
      // The runtime reports media access only on macOS and Windows; elsewhere there is no such
      // permission to read, so the answer is "granted".
      getMicrophoneAccessStatus: () =>
        process.platform === "darwin" || process.platform === "win32" ? systemPreferences.getMediaAccessStatus("microphone") : "granted",
      // Only macOS has a prompt to show. Elsewhere true means just that nothing had to be asked;
      // on Windows the user's privacy setting is read through `getMicrophoneAccessStatus`.
      askForMicrophoneAccess: () => (process.platform === "darwin" ? systemPreferences.askForMediaAccess("microphone") : Promise.resolve(true)),
      // As with the application's `openExternal`, a rejection becomes false.
      openSystemSettings: (url) =>
        shell.openExternal(url).then(
          () => true,
          () => false,
        ),
    }),
    images: ({
      load: (image) => {
        // Converted once per load, so both `isEmpty` and `getSize` speak of the same native image.
        // An image that could not be decoded is recognised by `isEmpty`.
        const native = toImage(image);
        return Object.freeze({ image, isEmpty: () => native.isEmpty(), getSize: () => native.getSize() });
      },
    }),
  };
  // The freeze fixes the outer object's members only. The responder can still change, since it
  // lives in the closure and not on the object.
  return Object.freeze(desktop);
}
