// What every application page and window gets: `harden` for every page that shows the application
// (application windows and the pop-ups their pages open), `setUpWindow` for every window the window
// manager builds, and the handling of the operating system's session end. Wiring only.
import type { AppWindow, Page } from "../../runtime/types.js";
import { attachOfflinePage, showRecoveryPage } from "../pages/offlinePage.js";
import { attachPageGuards } from "../pages/navigationGuards.js";
import { attachWindowCrashCapture } from "./errorCapture.js";
import { applyBadge } from "../desktop/badge.js";
import { badgePlatform } from "./bridgeCallbacks.js";
import { childWindowOptions } from "./mainWindow.js";
import { attachKeyboardShortcuts } from "../desktop/shortcuts.js";
import { attachHubContextMenu, markApplicationPage } from "./desktopWiring.js";
import { TITLE_BAR_HEIGHT, usesTitleBarOverlay } from "./titleBar.js";
import type { ReadyContext } from "./readyWiring.js";
import { errorText, redactUrl } from "./shellLog.js";
import type { WindowKey } from "./windowManager.js";

export type SessionEndVia = "session-end" | "shutdown";

export interface WindowSetUp {
  harden(page: Page): void;
  /** Windows: the application menu under the title strip of the managed window that holds the page. */
  openMenuOnAltTap: ((page: Page) => void) | null;
  setUpWindow(window: AppWindow, key: WindowKey): void;
  releaseFileHandles(pageId: number): void;
  endSession(via: SessionEndVia): void;
  resumeAfterSessionQuery(): void;
}

/** Whether a URL is the application's page: "/app" itself or a path under "/app/", never "/apple-touch-icon.png". */
export function isUnderApp(url: string): boolean {
  try {
    const { pathname } = new URL(url);
    return pathname === "/app" || pathname.startsWith("/app/");
  } catch {
    return false;
  }
}

export function createWindowSetUp(ctx: ReadyContext): WindowSetUp {
  const { hub, isApp, t, locale, offlineFile } = ctx;
  const { runtime, log, config } = hub;
  let sessionEnding = false;

  // Only windows with the title-bar overlay lack a menu bar of their own; a pop-up's standard frame has one.
  const openMenuOnAltTap = usesTitleBarOverlay(runtime.app.platform)
    ? (page: Page): void => {
        const window = runtime.windows.fromPage(page);
        if (!window || window.isDestroyed() || !(hub.windows?.allWindows().includes(window) ?? false)) return;
        runtime.desktop.menus.getApplicationMenu()?.popup({ window, x: 0, y: TITLE_BAR_HEIGHT });
      }
    : null;

  function harden(page: Page): void {
    attachPageGuards(page, {
      policy: config,
      openExternal: ctx.openExternalLogged,
      startBrowserSignIn: () => {
        ctx.signIn.start().catch(() => undefined);
      },
      childWindowOptions: () => childWindowOptions(ctx.security, runtime.desktop.theme),
      openAppWindow: (url) => {
        ctx.openInNewWindow(url, "link").catch((err: unknown) => log("window-open-failed", { via: "link", message: errorText(err) }));
      },
      log,
    });
    markApplicationPage(page);
    attachHubContextMenu(ctx, page);
    attachKeyboardShortcuts(page, ctx.browserActions.run, openMenuOnAltTap, runtime.app.platform);
    ctx.browserActions.trackZoom(page);
    // A page's beforeunload would silently call off the shell's own quit (and an update's restart): once
    // the quit has begun the unload goes on, so a quit never stalls on the web application.
    page.on("will-prevent-unload", (event) => {
      if (hub.quit.isQuitting()) event.preventDefault();
    });
    // A pop-up's own pop-ups are hardened the same way, and so on down.
    page.on("did-create-window", (event) => harden(event.page));
  }

  function releaseFileHandles(pageId: number): void {
    ctx.fileHandles.releaseOwner(pageId);
    hub.slots.transfers?.releaseHandles(pageId);
  }

  function endSession(via: SessionEndVia): void {
    if (sessionEnding) return;
    sessionEnding = true;
    log("session-ending", { via });
    hub.sessionEnd.ended();
    hub.quit.requestQuit("system");
  }

  function resumeAfterSessionQuery(): void {
    if (hub.sessionEnd.resumed()) log("session-end-cancelled");
  }

  function setUpWindow(window: AppWindow, key: WindowKey): void {
    const { page } = window;
    harden(page);

    // A file handle never outlives the document it was given to.
    const pageId = page.id;
    page.on("did-navigate", () => releaseFileHandles(pageId));
    page.on("destroyed", () => releaseFileHandles(pageId));

    window.on("query-session-end", () => {
      log("session-end-queried", { window: key });
      hub.sessionEnd.queried();
    });
    window.on("session-end", () => endSession("session-end"));
    window.on("focus", resumeAfterSessionQuery);
    window.on("show", resumeAfterSessionQuery);
    if (runtime.app.platform === "win32") {
      // A window built after the last count change starts with the current count on its own button.
      const offShow = window.on("show", () => {
        offShow();
        if (ctx.badgeCount > 0) applyBadge([window], ctx.badgeCount, t, badgePlatform(ctx));
      });
    }

    attachOfflinePage(page, { offlineFile, locale, t, isAppUrl: isApp, log });
    attachWindowCrashCapture(window, {
      reporter: hub.errorReporter,
      isAppUrl: isApp,
      homeUrl: config.homeUrl,
      isQuitting: () => hub.quitting,
      showRecovery: (reloadUrl) => showRecoveryPage(page, { offlineFile, reloadUrl, locale, t, log }),
    });

    page.on("did-finish-load", () => {
      const url = page.getURL();
      log("did-finish-load", { window: key, url: redactUrl(url) });
      if (key !== "main" || hub.firstAppLoadLogged || !isApp(url) || !isUnderApp(url)) return;
      hub.firstAppLoadLogged = true;
      log("first-app-load");
    });
  }

  // macOS and Linux report the session's end here; it lives as long as the run.
  runtime.desktop.powerMonitor.on("shutdown", () => endSession("shutdown"));

  return Object.freeze({ harden, openMenuOnAltTap, setUpWindow, releaseFileHandles, endSession, resumeAfterSessionQuery });
}
