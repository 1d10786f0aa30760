// The page guards: the navigation decision applied to one page. Every page-started main-frame
// navigation, main-frame server redirect and new-window request meets it; embedded guest pages never
// attach. The stop, the log line and the act happen in this order, inside the platform's event.
import type { ShellLog } from "../core/shellLog.js";
import { errorText, redactUrl } from "../core/shellLog.js";
import type { CancellableNavigationEvent, Page, WindowOpenAnswer, WindowOptions } from "../../runtime/types.js";
import { decideNavigation } from "./navigationPolicy.js";
import type { NavigationAction, UrlPolicy } from "./navigationPolicy.js";
import { routeWindowOpen } from "./appWindowUrls.js";

export interface GuardHooks {
  /** The shell configuration. */
  readonly policy: UrlPolicy;
  /** Opens the URL outside the shell; never throws. */
  readonly openExternal: (url: string) => void;
  /** Starts a browser sign-in; never throws. */
  readonly startBrowserSignIn: () => void;
  /** The window options of a pop-up, read anew for each allowed request. */
  readonly childWindowOptions: () => WindowOptions;
  /** Opens the URL in a managed application window. */
  readonly openAppWindow: (url: string) => void;
  readonly log: ShellLog;
}

const DENY: WindowOpenAnswer = Object.freeze({ action: "deny" });

function act(page: Page, action: NavigationAction, url: string, hooks: GuardHooks): void {
  switch (action) {
    case "external":
      hooks.openExternal(url);
      return;
    case "handoff":
      // The provider's URL itself is dropped: the sign-in runs in the system browser from its own start.
      hooks.startBrowserSignIn();
      return;
    case "download":
      if (!page.isDestroyed()) page.downloadURL(url);
      return;
    default:
      return;
  }
}

/** Hooks the guards onto one page for its whole life; there is no detach. */
export function attachPageGuards(page: Page, hooks: GuardHooks): void {
  const { policy, log } = hooks;

  function guard(event: CancellableNavigationEvent, via: "navigate" | "redirect"): void {
    try {
      const action = decideNavigation(event.url, policy);
      if (action === "allow") return;
      event.preventDefault();
      log("navigation-intercepted", { via, action, url: redactUrl(event.url) });
      act(page, action, event.url, hooks);
    } catch (err) {
      // Whatever failed, the navigation must not go ahead undecided.
      event.preventDefault();
      log("navigation-guard-failed", { via, message: errorText(err) });
    }
  }

  page.on("will-navigate", (event) => {
    if (event.isMainFrame === false) return;
    guard(event, "navigate");
  });

  page.on("will-redirect", (event) => {
    // A sub-frame's redirect stays inside the page that the window already trusts.
    if (!event.isMainFrame) return;
    guard(event, "redirect");
  });

  page.setWindowOpenHandler((request) => {
    try {
      const { url, disposition, features } = request;
      const route = routeWindowOpen({ url, disposition, features }, policy);
      if (route === "allow") return { action: "allow", windowOptions: hooks.childWindowOptions() };
      log("navigation-intercepted", { via: "window-open", action: route, disposition, url: redactUrl(url) });
      if (route === "newAppWindow") hooks.openAppWindow(url);
      else act(page, route, url, hooks);
      return DENY;
    } catch (err) {
      log("navigation-guard-failed", { via: "window-open", message: errorText(err) });
      return DENY;
    }
  });

  page.on("will-attach-webview", (event) => {
    event.preventDefault();
    log("webview-refused");
  });
}
