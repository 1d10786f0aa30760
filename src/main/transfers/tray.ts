// The tray icon: the application's presence while its windows are hidden. A click opens the transfer
// panel while the agent runs, else brings the main window back; its menu opens the application, the
// panel, a browser sign-in, the platform's settings items, and quits.
import type { MenuItemTemplate, MenuServices, RuntimePlatform, RuntimeTray, TrayServices } from "../../runtime/types.js";
import { withReleaseStage } from "../core/releaseStage.js";
import type { Translator } from "../core/translator.js";
import { trayImagePathFor } from "./transferPanelModel.js";

export interface TrayOptions {
  /** `vesperlyn.ico` of the assets on Windows, `trayIcon.png` elsewhere. */
  readonly iconPath: string;
  readonly t: Translator;
  readonly onOpen: () => void;
  /** The transfer panel's `show` and `toggle` when a panel exists. */
  readonly transfers: { readonly show: () => void; readonly toggle: () => void } | null;
  readonly onSignInWithBrowser: () => void;
  /** On Windows the Open-at-login checkbox when there is one; none elsewhere. */
  readonly settingsItems: readonly MenuItemTemplate[];
  readonly onQuit: () => void;
  readonly platform: RuntimePlatform;
  readonly trays: TrayServices;
  readonly menus: Pick<MenuServices, "buildFromTemplate">;
}

export function trayMenuTemplate(options: Pick<TrayOptions, "t" | "onOpen" | "transfers" | "onSignInWithBrowser" | "settingsItems" | "onQuit">): MenuItemTemplate[] {
  const { t, transfers } = options;
  return [
    { id: "open", label: t("tray.open"), click: () => options.onOpen() },
    ...(transfers === null ? [] : [{ id: "transfers", label: t("tray.transfers"), click: () => transfers.show() }]),
    { id: "signIn", label: t("tray.signInWithBrowser"), click: () => options.onSignInWithBrowser() },
    { type: "separator" },
    ...(options.settingsItems.length === 0 ? [] : [...options.settingsItems, { type: "separator" } as const]),
    { id: "quit", label: t("tray.quit"), click: () => options.onQuit() },
  ];
}

/**
 * Creates the icon with its tooltip, menu and click. A desktop without a tray host is no error (the icon
 * just does not show); only a platform that fails to make the icon throws, which the caller logs.
 */
export function createTray(options: TrayOptions): RuntimeTray {
  const { platform, transfers } = options;
  const darwin = platform === "darwin";
  const tray = options.trays.create({ path: trayImagePathFor(platform, options.iconPath), ...(darwin ? { template: true } : {}) });
  tray.setToolTip(withReleaseStage(options.t("tray.tooltip"), options.t));
  const menu = options.menus.buildFromTemplate(trayMenuTemplate(options));
  // An attached menu on macOS would take the left click too: there it opens on a right click only.
  if (darwin) tray.on("right-click", () => tray.popUpContextMenu(menu));
  else tray.setContextMenu(menu);
  tray.on("click", () => {
    if (transfers === null) options.onOpen();
    else transfers.toggle();
  });
  return tray;
}
