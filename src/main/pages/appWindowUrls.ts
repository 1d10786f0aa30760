// The own-window rules: an application window only ever shows an /app route of the configured
// application origin. Pure, like the rest of the URL policy.
import { decideNavigation, isAllowedLinkPath, MAX_DEEP_LINK_LENGTH, parseUrl } from "./navigationPolicy.js";
import type { NavigationAction, UrlPolicy } from "./navigationPolicy.js";

/** The kind of an extra application window, and the key under which its bounds are saved. */
export type AppWindowKind = "task" | "project" | "other";

/** The most extra application windows open or opening at one time. */
export const MAX_EXTRA_WINDOWS = 20;

/** The kind of window an in-app URL opens in. */
export function appUrlKind(url: string): AppWindowKind {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "other";
  }
  if (parsed.pathname.replace(/\/+$/, "") !== "/app") return "other";
  const params = parsed.searchParams;
  if (params.get("task")) return "task";
  const project = params.has("project") ? params.get("project") : params.get("projectId");
  return project ? "project" : "other";
}

/** The window-state file of a window key: "main" or an `AppWindowKind`. */
export function windowStateFileName(key: string): string {
  return key === "main" ? "windowState.json" : `windowState-${key}.json`;
}

/** What a page's new-window request meets: a `NavigationAction`, or a managed window of its own. */
export type WindowOpenRoute = NavigationAction | "newAppWindow";

export interface WindowOpenRequest {
  readonly url: string;
  /** As the platform reports it. */
  readonly disposition: string;
  /** The window-features text of the request, empty when none. */
  readonly features: string;
}

// A link with a blank target, or a modified or middle click on a link.
const LINK_DISPOSITIONS: readonly string[] = ["foreground-tab", "background-tab", "new-window"];
// eslint-disable-next-line no-control-regex
const PATH_FORBIDDEN = /[\u0000-\u001f\u007f\\]/;
const APP_PATH_START = /^\/app(?:$|[/?#])/;

function isInAppPathname(pathname: string): boolean {
  return (pathname === "/app" || pathname.startsWith("/app/")) && isAllowedLinkPath(pathname);
}

function originOf(appOrigin: string): string | null {
  const parsed = parseUrl(appOrigin);
  return parsed ? parsed.origin : null;
}

function inAppUrl(url: URL, appOrigin: string): string | null {
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  const origin = originOf(appOrigin);
  if (origin === null || origin === "null" || url.origin !== origin) return null;
  return isInAppPathname(url.pathname) ? url.href : null;
}

/** The absolute URL for the bridge's request to open an in-app path in a window of its own, or null. */
export function appWindowUrlForPath(path: unknown, appOrigin: string): string | null {
  if (typeof path !== "string" || path.length < 1 || path.length > MAX_DEEP_LINK_LENGTH) return null;
  if (PATH_FORBIDDEN.test(path) || path.startsWith("//") || !APP_PATH_START.test(path)) return null;
  let resolved: URL;
  try {
    resolved = new URL(path, appOrigin);
  } catch {
    return null;
  }
  return inAppUrl(resolved, appOrigin);
}

/** The normalised URL for a link or new-window target that should open as an application window, or null. */
export function appWindowUrlForHref(href: unknown, appOrigin: string): string | null {
  if (typeof href !== "string" || href.length > MAX_DEEP_LINK_LENGTH) return null;
  const parsed = parseUrl(href);
  return parsed ? inAppUrl(parsed, appOrigin) : null;
}

/** The routing of one new-window request of a guarded page. */
export function routeWindowOpen(request: WindowOpenRequest, policy: UrlPolicy): WindowOpenRoute {
  const decision = decideNavigation(request.url, policy);
  if (decision !== "allow") return decision;
  if (typeof request.features === "string" && request.features.trim() !== "") return "allow";
  if (!LINK_DISPOSITIONS.includes(request.disposition)) return "allow";
  return appWindowUrlForHref(request.url, policy.appOrigin) !== null ? "newAppWindow" : "allow";
}
