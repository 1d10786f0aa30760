// The application menu and the About panel. The templates are pure; `installAppMenu` hands them to the
// platform. The browser keys shown next to their items are labels only: the key handler takes them first.
import type { AboutPanelOptions, AppWindow, MenuClickContext, MenuItemTemplate, MenuServices, Page } from "../../runtime/types.js";
import { RELEASE_STAGE, type ReleaseStage } from "../core/releaseStage.js";
import { ABOUT_WEBSITE, HELP_URL, SUPPORT_MAILTO } from "../core/shellConfig.js";
import type { Translator } from "../core/translator.js";
import type { BrowserActions } from "./browserActions.js";
import type { BrowserAction } from "./shortcuts.js";
import { chooseUpdateChannel, type UpdateChannel } from "./updateDecisions.js";

/**
 * The list is the source of `PageMenuAction`. A name added here becomes a required member of
 * `AppMenuActions`, and the object in `installAppMenu` stops compiling until it supplies the
 * callback.
 */
export const PAGE_MENU_ACTIONS = ["reload", "back", "forward", "zoomIn", "zoomOut", "zoomReset", "find", "findNext", "findPrevious"] as const;
export type PageMenuAction = (typeof PAGE_MENU_ACTIONS)[number];

/**
 * What the template can trigger. The callbacks take no arguments, so the page an action works on
 * has to be settled by whoever builds them; `installAppMenu` does this through `lastFocused`.
 */
export interface AppMenuActions extends Record<PageMenuAction, () => void> {
  readonly newWindow: () => void;
  readonly openInBrowser: () => void;
  readonly openHelp: () => void;
  readonly reportProblem: () => void;
  readonly checkForUpdates: () => void;
  readonly clearMediaCache: () => void;
  readonly removeLocalData: () => void;
  /**
   * Null removes the Transfers item together with its separator, instead of showing it disabled.
   */
  readonly showTransfers: (() => void) | null;
}

export interface AppMenuTemplateOptions {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly appName: string;
  readonly t: Translator;
  /**
   * Placed in the macOS application menu only; on other platforms the items passed here do not
   * appear in any menu.
   */
  readonly settingsItems: readonly MenuItemTemplate[];
  readonly actions: AppMenuActions;
}

/**
 * One frozen object stands at many places in a template, so it must not carry an id or any state
 * of its own.
 */
const SEPARATOR: MenuItemTemplate = Object.freeze({ type: "separator" as const });

/** A shell item whose keys the key handler owns: shown, never registered. */
function shown(id: string, label: string, accelerator: string, click: () => void): MenuItemTemplate {
  // The inner arrow drops the click context: a shell action gets no arguments, even if the
  // function passed in would accept some.
  return { id, label, accelerator, registerAccelerator: false, click: () => click() };
}

function item(id: string, label: string, click: () => void): MenuItemTemplate {
  return { id, label, click: () => click() };
}

/**
 * Builds the whole menu bar from its arguments alone. Entries that differ between platforms are
 * spread in as arrays, empty where they do not apply, so that a separator comes and goes with the
 * group it belongs to.
 */
export function buildAppMenuTemplate({ platform, isPackaged, appName, t, settingsItems, actions }: AppMenuTemplateOptions): readonly MenuItemTemplate[] {
  const mac = platform === "darwin";
  const mod = "CommandOrControl";
  // The standard editing items register their keys on macOS only; elsewhere the page's editors take them.
  const edit = (role: MenuItemTemplate["role"], label: string): MenuItemTemplate => (mac ? { role, label } : { role, label, registerAccelerator: false });
  // This entry and the next are built once and placed once: at the top of the application menu on
  // macOS, at the end of Help elsewhere.
  const about: MenuItemTemplate = { role: "about", label: t("menu.about", { name: appName }) };
  const checkForUpdates = item("checkForUpdates", t("menu.checkForUpdates"), actions.checkForUpdates);
  // The separator leads the group. With a null callback the macOS Window menu keeps just the one
  // separator before "Bring All to Front", and the Windows and Linux menu ends after Minimize.
  const transfers: MenuItemTemplate[] = actions.showTransfers === null ? [] : [SEPARATOR, item("transfers", t("menu.transfers"), actions.showTransfers)];

  // Built on every platform but returned on macOS only. The settings group brings its own closing
  // separator, so an empty list does not leave two separators in a row.
  const appMenu: MenuItemTemplate = {
    label: appName,
    submenu: [
      about,
      checkForUpdates,
      SEPARATOR,
      ...(settingsItems.length > 0 ? [...settingsItems, SEPARATOR] : []),
      { role: "services", label: t("menu.services") },
      SEPARATOR,
      { role: "hide", label: t("menu.hide") },
      { role: "hideOthers", label: t("menu.hideOthers") },
      { role: "unhide", label: t("menu.showAll") },
      SEPARATOR,
      { role: "quit", label: t("menu.quit") },
    ],
  };

  // New Window is the one shell item here whose key stays registered with the platform, so it is
  // written out instead of going through `shown`. Quit moves into this menu where there is no
  // application menu to hold it.
  const file: MenuItemTemplate = {
    label: t("menu.file"),
    submenu: mac
      ? [
          { id: "newWindow", label: t("menu.newWindow"), accelerator: `${mod}+N`, click: () => actions.newWindow() },
          SEPARATOR,
          { role: "close", label: t("menu.closeWindow") },
        ]
      : [{ role: "close", label: t("menu.closeWindow") }, SEPARATOR, { role: "quit", label: t("menu.quit") }],
  };

  // Find Next, Find Previous, Paste and Match Style and Delete are listed on macOS only. Elsewhere
  // the menu ends with Find.
  const editMenu: MenuItemTemplate = {
    label: t("menu.edit"),
    submenu: [
      edit("undo", t("contextMenu.undo")),
      edit("redo", t("contextMenu.redo")),
      SEPARATOR,
      edit("cut", t("contextMenu.cut")),
      edit("copy", t("contextMenu.copy")),
      edit("paste", t("contextMenu.paste")),
      ...(mac ? [edit("pasteAndMatchStyle", t("menu.pasteAndMatchStyle")), edit("delete", t("menu.delete"))] : []),
      edit("selectAll", t("contextMenu.selectAll")),
      SEPARATOR,
      shown("find", t("menu.find"), `${mod}+F`, actions.find),
      ...(mac
        ? [shown("findNext", t("menu.findNext"), `${mod}+G`, actions.findNext), shown("findPrevious", t("menu.findPrevious"), `Shift+${mod}+G`, actions.findPrevious)]
        : []),
    ],
  };

  // Back and Forward display the keys usual on each platform, as labels only. The developer tools
  // appear, behind a separator of their own, when the application is not packaged.
  const view: MenuItemTemplate = {
    label: t("menu.view"),
    submenu: [
      shown("reload", t("menu.reload"), `${mod}+R`, actions.reload),
      SEPARATOR,
      shown("back", t("menu.back"), mac ? "Command+[" : "Alt+Left", actions.back),
      shown("forward", t("menu.forward"), mac ? "Command+]" : "Alt+Right", actions.forward),
      SEPARATOR,
      shown("zoomReset", t("menu.actualSize"), `${mod}+0`, actions.zoomReset),
      shown("zoomIn", t("menu.zoomIn"), `${mod}+=`, actions.zoomIn),
      shown("zoomOut", t("menu.zoomOut"), `${mod}+-`, actions.zoomOut),
      SEPARATOR,
      { role: "togglefullscreen", label: t("menu.toggleFullScreen") },
      ...(isPackaged ? [] : [SEPARATOR, { role: "toggleDevTools" as const, label: t("menu.toggleDevTools") }]),
    ],
  };

  // The `window` role is set on macOS only; elsewhere this is an ordinary submenu with Minimize
  // and, if available, Transfers.
  const windowMenu: MenuItemTemplate = mac
    ? {
        label: t("menu.window"),
        role: "window",
        submenu: [
          { role: "minimize", label: t("menu.minimize") },
          { role: "zoom", label: t("menu.windowZoom") },
          ...transfers,
          SEPARATOR,
          { role: "front", label: t("menu.bringAllToFront") },
        ],
      }
    : { label: t("menu.window"), submenu: [{ role: "minimize", label: t("menu.minimize") }, ...transfers] };

  // The last group depends on the platform: the data removal on macOS, where About and the update
  // check already stand in the application menu, and those two entries elsewhere.
  const help: MenuItemTemplate = {
    label: t("menu.help"),
    ...(mac ? { role: "help" as const } : {}),
    submenu: [
      ...(mac ? [item("openHelp", t("menu.vesperlynHelp"), actions.openHelp), SEPARATOR] : []),
      item("openInBrowser", t("menu.openInBrowser"), actions.openInBrowser),
      item("reportProblem", t("menu.reportProblem"), actions.reportProblem),
      item("clearMediaCache", t("menu.clearMediaCache"), actions.clearMediaCache),
      SEPARATOR,
      ...(mac ? [item("removeLocalData", t("menu.removeData"), actions.removeLocalData)] : [checkForUpdates, about]),
    ],
  };

  // The freeze covers the outer array only; the menus inside it stay ordinary objects.
  return Object.freeze(mac ? [appMenu, file, editMenu, view, windowMenu, help] : [file, editMenu, view, windowMenu, help]);
}

/** Only origin and path leave the application: a sign-in token may travel in a query or a fragment. */
export function openInBrowserTarget(currentUrl: string, isAppUrl: (url: string) => boolean, homeUrl: string): string {
  // Comes first, so that a local page such as the offline page, or no address at all, never
  // reaches the browser.
  if (!isAppUrl(currentUrl)) return homeUrl;
  let parsed: URL;
  try {
    // `URL` throws on text it cannot parse. `isAppUrl` is supplied by the caller and need not
    // guarantee a parsable address, so this case ends at the home URL too.
    parsed = new URL(currentUrl);
  } catch {
    return homeUrl;
  }
  // Two tests instead of one prefix: `/auth` and `/auth/callback` give the home URL, while
  // `/authors` is an ordinary page and passes.
  if (parsed.pathname === "/auth" || parsed.pathname.startsWith("/auth/")) return homeUrl;
  // Rebuilt from two parts rather than cut from the string: `/app/tasks/1?token=secret#frag`
  // leaves as `/app/tasks/1` behind its origin. User name and password are not part of an origin
  // and are dropped as well.
  return `${parsed.origin}${parsed.pathname}`;
}

export function aboutPanelOptions({
  appName,
  version,
  channel,
  t,
  releaseStage = RELEASE_STAGE,
}: {
  readonly appName: string;
  readonly version: string;
  readonly channel: UpdateChannel;
  readonly t: Translator;
  /**
   * Left out, it takes the build's own stage. Null is a value of its own and does not trigger the
   * default; it removes the stage line.
   */
  readonly releaseStage?: ReleaseStage;
}): AboutPanelOptions {
  // One entry per line of the credits. The empty string makes the blank line between the facts
  // about this build and the credit text.
  const lines = [
    ...(releaseStage === "beta" ? [t("about.releaseStageBeta")] : []),
    channel === "beta" ? t("about.channelBeta") : t("about.channelStable"),
    ABOUT_WEBSITE,
    "",
    t("about.credits"),
  ];
  return Object.freeze({
    applicationName: appName,
    applicationVersion: version,
    // The panel shows the application's own version here too, never the runtime's.
    version,
    credits: lines.join("\n"),
    website: ABOUT_WEBSITE,
  });
}

export interface AppMenuOptions {
  readonly t: Translator;
  readonly actions: Pick<BrowserActions, "run">;
  /**
   * A function, because the window can be gone or replaced by the time of a click; it is asked
   * anew each time.
   */
  readonly getMainWindow: () => AppWindow | null;
  /** Whether a window shows an application page (main, extra, or an application page's pop-up). */
  readonly isAppWindow: (window: AppWindow) => boolean;
  readonly isAppUrl: (url: string) => boolean;
  readonly homeUrl: string;
  readonly openExternal: (url: string) => void;
  readonly openWindow: (url: string) => void;
  readonly checkForUpdates: () => void;
  readonly clearMediaCache: () => void;
  readonly removeLocalData: () => void;
  /**
   * Read once, when the menu is built. To make the item appear or vanish later, `installAppMenu`
   * has to run again.
   */
  readonly showTransfers: (() => void) | null;
  readonly settingsItems: readonly MenuItemTemplate[];
}

/**
 * The platform's facts and services, handed in so that the installation can run against
 * substitutes.
 */
export interface AppMenuPlatform {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly appName: string;
  readonly version: string;
  readonly updateChannelOverride: string | null;
  readonly menus: MenuServices;
  setAboutPanelOptions(options: AboutPanelOptions): void;
}

/**
 * Sets the About panel, builds the template with callbacks bound to this installation, wraps every
 * click so that it records the focused window, and hands the result to the platform. Each call
 * replaces the application menu with a newly built one.
 */
export function installAppMenu(options: AppMenuOptions, system: AppMenuPlatform): void {
  const { t } = options;
  system.setAboutPanelOptions(
    aboutPanelOptions({ appName: system.appName, version: system.version, channel: chooseUpdateChannel(system.version, system.updateChannelOverride), t }),
  );

  // The focused application window's page, else the main window's; never the transfer panel's or another
  // shell window's.
  const targetPage = (focused: AppWindow | null): Page | null => {
    // The destroyed check stands before the question whether this is an application window, so
    // `isAppWindow` is never asked about a dead one. A window that fails either test falls through
    // to the main window.
    if (focused !== null && !focused.isDestroyed() && options.isAppWindow(focused)) return focused.page;
    const main = options.getMainWindow();
    return main === null || main.isDestroyed() ? null : main.page;
  };
  // Set only while a click runs. It is the channel between the wrapper below, which knows the
  // window, and the page actions, which receive no arguments.
  let lastFocused: AppWindow | null = null;
  // Returns the callback without looking for a page yet; the page is looked up at the click. If
  // there is none, or it has been destroyed, the click does nothing.
  const pageAction = (action: BrowserAction) => (): void => {
    const page = targetPage(lastFocused);
    if (page !== null && !page.isDestroyed()) options.actions.run(page, action);
  };
  const actions: AppMenuActions = {
    reload: pageAction("reload"),
    back: pageAction("back"),
    forward: pageAction("forward"),
    zoomIn: pageAction("zoomIn"),
    zoomOut: pageAction("zoomOut"),
    zoomReset: pageAction("zoomReset"),
    find: pageAction("find"),
    findNext: pageAction("findNext"),
    findPrevious: pageAction("findPrevious"),
    newWindow: () => options.openWindow(options.homeUrl),
    // Works on the main window even when another one has the focus. Without a live main window
    // there is no page address to pass on, and the home URL opens.
    openInBrowser: () => {
      const main = options.getMainWindow();
      const current = main === null || main.isDestroyed() ? "" : main.page.getURL();
      options.openExternal(openInBrowserTarget(current, options.isAppUrl, options.homeUrl));
    },
    openHelp: () => options.openExternal(HELP_URL),
    reportProblem: () => options.openExternal(SUPPORT_MAILTO),
    checkForUpdates: () => options.checkForUpdates(),
    clearMediaCache: () => options.clearMediaCache(),
    removeLocalData: () => options.removeLocalData(),
    showTransfers: options.showTransfers,
  };
  const template = buildAppMenuTemplate({
    platform: system.platform,
    isPackaged: system.isPackaged,
    appName: system.appName,
    t,
    settingsItems: options.settingsItems,
    actions,
  });
  // Each click reports the focused window; the page actions read it through `lastFocused`.
  const withContext = (entry: MenuItemTemplate): MenuItemTemplate => {
    const click = entry.click;
    return {
      ...entry,
      ...(entry.submenu === undefined ? {} : { submenu: entry.submenu.map(withContext) }),
      ...(click === undefined
        ? {}
        : {
            click: (context: MenuClickContext) => {
              // Must come before the click, since the page actions read it as they run. They have
              // to do so synchronously: after an `await` the value is null again and the main
              // window would be used.
              lastFocused = context.window;
              try {
                // The context is passed on in full. The shell's own items ignore it, but a
                // settings item may need its checked state.
                click(context);
              } finally {
                // In a `finally`, so that a click that throws does not leave its window behind as
                // the target of later actions.
                lastFocused = null;
              }
            },
          }),
    };
  };
  system.menus.setApplicationMenu(system.menus.buildFromTemplate(template.map(withContext)));
}
