// The desktop integration's part of the hub: the application menu (installed again behind the startup gate
// with what it gained), the context menu of each application page, the Open-at-login checkbox and the
// recent items. Wiring only: each decision lives in its module.
import type { AppWindow, MenuItemTemplate, Page } from "../../runtime/types.js";
import { installAppMenu } from "../desktop/appMenu.js";
import { attachContextMenu } from "../desktop/contextMenu.js";
import { checkForUpdatesAction } from "../desktop/updater.js";
import { openAtLoginMenuItem } from "../desktop/openAtLogin.js";
import { trackRecentItems } from "../desktop/recentItemsTracker.js";
import { appWindowUrlForHref } from "../pages/appWindowUrls.js";
import type { ReadyContext } from "./readyWiring.js";
import { errorText } from "./shellLog.js";

export interface AppMenuExtras {
  readonly showTransfers: (() => void) | null;
  readonly settingsItems: readonly MenuItemTemplate[];
}

/** Every page `harden` prepared: the application windows' pages and their pop-ups' pages. */
const applicationPages = new WeakSet<Page>();

export function markApplicationPage(page: Page): void {
  applicationPages.add(page);
}

export function isApplicationWindow(window: AppWindow): boolean {
  return !window.isDestroyed() && applicationPages.has(window.page);
}

/** The application menu and the About panel; none on the display-less platform. */
export function installHubAppMenu(ctx: ReadyContext, extras: AppMenuExtras): void {
  const { hub, t } = ctx;
  const { runtime, log, config } = hub;
  if (hub.headlessPlatform) return;
  installAppMenu(
    {
      t,
      actions: ctx.browserActions,
      getMainWindow: hub.getMainWindow,
      isAppWindow: isApplicationWindow,
      isAppUrl: ctx.isApp,
      homeUrl: config.homeUrl,
      openExternal: ctx.openExternalLogged,
      openWindow: (url) => {
        ctx.openInNewWindow(url, "menu").catch((err: unknown) => log("window-open-failed", { via: "menu", message: errorText(err) }));
      },
      // Each acts through what exists at the click: nothing until its component has started.
      checkForUpdates: checkForUpdatesAction(() => hub.slots.updater, log),
      clearMediaCache: () => {
        ctx.clearMediaCache?.();
      },
      removeLocalData: () => {
        const action = ctx.removeLocalData;
        if (action === null) return;
        action().catch((err: unknown) => log("local-data-reset-failed", { message: errorText(err) }));
      },
      showTransfers: extras.showTransfers,
      settingsItems: extras.settingsItems,
    },
    {
      platform: runtime.app.platform,
      isPackaged: runtime.app.isPackaged,
      appName: runtime.app.getName(),
      version: hub.SHELL_VERSION,
      updateChannelOverride: hub.env.VY_DESKTOP_UPDATE_CHANNEL ?? null,
      menus: runtime.desktop.menus,
      setAboutPanelOptions: (options) => runtime.desktop.setAboutPanelOptions(options),
    },
  );
}

export function attachHubContextMenu(ctx: ReadyContext, page: Page): void {
  const { hub } = ctx;
  const { runtime, log, config } = hub;
  attachContextMenu(page, {
    t: ctx.t,
    openExternal: ctx.openExternalLogged,
    windows: {
      appWindowUrlFor: (url) => appWindowUrlForHref(url, config.appOrigin),
      openInNewWindow: (url) => {
        ctx.openInNewWindow(url, "contextMenu").catch((err: unknown) => log("window-open-failed", { via: "contextMenu", message: errorText(err) }));
      },
    },
    log,
    menus: runtime.desktop.menus,
    clipboard: runtime.desktop.clipboard,
    windowOf: (p) => runtime.windows.fromPage(p),
  });
}

/**
 * The tray task's part: the Open-at-login checkbox (the macOS application menu's; the Windows tray takes it
 * from `ctx.openAtLoginItem`), and the full application menu when it gains something.
 */
export function installGateMenus(ctx: ReadyContext): void {
  const { hub } = ctx;
  const { runtime, log, testMode } = hub;
  const { app } = runtime;
  const item = openAtLoginMenuItem({
    userDataDir: hub.userDataDir,
    manageOs: testMode === null,
    log,
    t: ctx.t,
    system: {
      platform: app.platform,
      isPackaged: app.isPackaged,
      execPath: app.execPath,
      appPath: app.appPath,
      getLoginItemSettings: (query) => app.getLoginItemSettings(query),
      setLoginItemSettings: (request) => app.setLoginItemSettings(request),
      dialogs: runtime.desktop.dialogs,
      privacy: runtime.desktop.privacy,
    },
  });
  ctx.openAtLoginItem = app.platform === "win32" ? item : null;
  const settingsItems = app.platform === "darwin" && item !== null ? [item] : [];
  const panel = hub.slots.panel;
  const showTransfers = panel === null ? null : () => panel.show();
  if (settingsItems.length > 0 || showTransfers !== null) installHubAppMenu(ctx, { showTransfers, settingsItems });
}

/** The recent-items task: the main window's page feeds them from now on. */
export function startHubRecentItems(ctx: ReadyContext): void {
  const { hub } = ctx;
  const { runtime, log, config } = hub;
  const main = hub.getMainWindow();
  if (main === null || main.isDestroyed()) return;
  const { app } = runtime;
  hub.slots.recentItems = trackRecentItems(main.page, {
    appOrigin: config.appOrigin,
    file: ctx.recentItemsFile,
    t: ctx.t,
    openLink: ctx.openRecent,
    log,
    system: {
      platform: app.platform,
      isPackaged: app.isPackaged,
      execPath: app.execPath,
      appPath: app.appPath,
      recentItems: runtime.desktop.recentItems,
      dock: runtime.desktop.dock,
      menus: runtime.desktop.menus,
    },
  });
}
