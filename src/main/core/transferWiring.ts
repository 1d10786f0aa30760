// The startup gate's pieces that keep transfers in sight with every window hidden: background transfers
// and the transfer panel (built by the agent task, right after the transfer manager) and the tray icon
// (its own task, which knows by then whether a panel exists). Wiring only.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createBackgroundTransfers } from "../transfers/backgroundTransfers.js";
import { createTransferPanel } from "../transfers/transferPanel.js";
import type { TransferManager } from "../transfers/transferManager.js";
import { createTray } from "../transfers/tray.js";
import type { ReadyContext } from "./readyWiring.js";
import { errorText } from "./shellLog.js";

/** The built shell's own files: this module is dist/src/main/core/transferWiring.js (or a hub bundle beside it). */
const BUILT_SRC_DIR = fileURLToPath(new URL("../../", import.meta.url));
export const PANEL_PAGE_FILE = join(BUILT_SRC_DIR, "pages", "panel.html");
export const PANEL_BRIDGE_FILE = join(BUILT_SRC_DIR, "bridge", "panelBridge.js");

/** Background transfers, then the panel that shows them, into the hub's slots. */
export function installHubBackgroundAndPanel(ctx: ReadyContext, transfers: TransferManager): void {
  const { hub } = ctx;
  const { runtime, log } = hub;
  const { app, desktop } = runtime;
  const background = createBackgroundTransfers({
    transfers,
    locale: ctx.locale,
    t: ctx.t,
    userDataDir: hub.userDataDir,
    mainWindow: hub.getMainWindow,
    tray: () => hub.slots.tray,
    notify: (payload) => ctx.notifier?.(payload, hub.showMainWindow) ?? false,
    onViewChanged: () => hub.slots.panel?.refresh(),
    log,
    platform: app.platform,
    powerSaveBlocker: desktop.powerSaveBlocker,
    powerMonitor: desktop.powerMonitor,
    dock: desktop.dock,
    anyWindowFocused: () => runtime.windows.focused() !== null,
  });
  hub.slots.background = background;
  hub.slots.panel = createTransferPanel({
    transfers,
    pageFile: PANEL_PAGE_FILE,
    bridgePath: PANEL_BRIDGE_FILE,
    buildView: background.buildView,
    trayBounds: () => {
      const tray = hub.slots.tray;
      return tray === null || tray.isDestroyed() ? null : tray.getBounds();
    },
    openApp: hub.showMainWindow,
    autoHide: hub.testMode === null,
    devTools: !app.isPackaged,
    log,
    platform: app.platform,
    windows: runtime.windows,
    ipc: runtime.ipc,
    sessions: runtime.sessions,
    screen: desktop.screen,
    darkMode: () => desktop.theme.shouldUseDarkColors(),
    openPath: (path) => app.openPath(path),
    isFolder: async (path) => (await stat(path).catch(() => null))?.isDirectory() === true,
  });
}

/** The tray task's icon; a failure leaves a login launch that was to start hidden minimized instead. */
export function installHubTray(ctx: ReadyContext, onFailure: () => void): void {
  const { hub } = ctx;
  const { runtime, log } = hub;
  const panel = hub.slots.panel;
  try {
    hub.slots.tray = createTray({
      iconPath: ctx.iconPath,
      t: ctx.t,
      onOpen: hub.showMainWindow,
      transfers: panel === null ? null : { show: () => panel.show(), toggle: () => panel.toggle() },
      onSignInWithBrowser: () => {
        ctx.signIn.start().catch((err: unknown) => log("handoff-start-failed", { message: errorText(err) }));
      },
      settingsItems: ctx.openAtLoginItem === null ? [] : [ctx.openAtLoginItem],
      onQuit: () => hub.quit.requestQuit("user"),
      platform: runtime.app.platform,
      trays: runtime.desktop.tray,
      menus: runtime.desktop.menus,
    });
  } catch (err) {
    log("tray-failed", { message: errorText(err) });
    onFailure();
  }
}
