// Which URLs are the application's, and what every other URL a page heads for meets. Pure: every
// function takes its facts as arguments, keeps no state and never throws.
import type { ShellConfig } from "../core/shellConfig.js";

/**
 * The part of the `ShellConfig` that the URL rules read: the application origin (own windows), the
 * application origins (stay, and reach the bridge), the authentication origins (sign-in endpoints), the
 * outside sign-in providers' hosts and the hosts that serve file bytes.
 */
export type UrlPolicy = Pick<ShellConfig, "appOrigin" | "appOrigins" | "authOrigins" | "oauthHandoffHosts" | "downloadHosts">;

/** The decision's answer for one URL a page wants to go to. */
export type NavigationAction = "allow" | "external" | "handoff" | "download" | "deny";

/** Schemes that the operating system hands to the mail or phone program. */
export const EXTERNAL_HANDLER_SCHEMES: readonly string[] = Object.freeze(["mailto:", "tel:"]);

/** The longest raw link, resolved link target, or path that may become an application window. */
export const MAX_DEEP_LINK_LENGTH = 2048;

export const AUTH_PATH_PREFIX = "/auth/v1/";
export const AUTH_AUTHORIZE_PATH = "/auth/v1/authorize";

const MAX_ROUTE_SEGMENT_CHARS = 256;
const SHARE_TOKEN = /^[A-Za-z0-9_-]{8,128}$/;
const ROUTE_ID = /^[A-Za-z0-9_-]{1,128}$/;
// Characters a decoded path segment must never carry: a separator in disguise or a control character.
// eslint-disable-next-line no-control-regex
const UNSAFE_DECODED = /[/\\\u0000-\u001f\u007f]/;

/** The URL as the WHATWG parser reads it, or null for anything it refuses (or that is not text). */
export function parseUrl(input: unknown): URL | null {
  if (typeof input !== "string") return null;
  try {
    return new URL(input);
  } catch {
    return null;
  }
}

function hasCredentials(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

function isWebScheme(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/** Exact, case-insensitive match of a serialised host (with its non-default port) against a list. */
export function hostMatches(host: string, hosts: readonly string[]): boolean {
  if (typeof host !== "string" || host === "") return false;
  const wanted = host.toLowerCase();
  return hosts.some((entry) => typeof entry === "string" && entry.toLowerCase() === wanted);
}

/** Whether the text is an application page: the trust test behind the bridge and every other check. */
export function isAppUrl(url: unknown, policy: Pick<UrlPolicy, "appOrigins">): boolean {
  const parsed = parseUrl(url);
  if (!parsed) return false;
  if (parsed.protocol === "blob:") return policy.appOrigins.includes(parsed.origin);
  if (!isWebScheme(parsed) || hasCredentials(parsed)) return false;
  return policy.appOrigins.includes(parsed.origin);
}

function decideAuthPath(pathname: string): NavigationAction {
  if (pathname === AUTH_AUTHORIZE_PATH || pathname.startsWith(`${AUTH_AUTHORIZE_PATH}/`)) return "handoff";
  if (pathname.startsWith(AUTH_PATH_PREFIX)) return "allow";
  return "external";
}

/** The one decision for every URL a page wants to go to. */
export function decideNavigation(url: unknown, policy: UrlPolicy): NavigationAction {
  const parsed = parseUrl(url);
  if (!parsed) return "deny";
  if (parsed.protocol === "blob:") return policy.appOrigins.includes(parsed.origin) ? "allow" : "deny";
  if (EXTERNAL_HANDLER_SCHEMES.includes(parsed.protocol)) return "external";
  if (!isWebScheme(parsed) || hasCredentials(parsed)) return "deny";
  if (policy.appOrigins.includes(parsed.origin)) return "allow";
  if (policy.authOrigins.includes(parsed.origin)) return decideAuthPath(parsed.pathname);
  if (hostMatches(parsed.host, policy.oauthHandoffHosts)) return "handoff";
  if (hostMatches(parsed.host, policy.downloadHosts)) return "download";
  return "external";
}

function isSafeSegment(piece: string): boolean {
  if (piece === "" || piece.length > MAX_ROUTE_SEGMENT_CHARS) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(piece);
  } catch {
    return false;
  }
  if (decoded === "." || decoded === "..") return false;
  return !UNSAFE_DECODED.test(decoded);
}

function isShareRoute(rest: readonly string[]): boolean {
  const [token, ...tail] = rest;
  if (token === undefined || !SHARE_TOKEN.test(token)) return false;
  if (tail.length === 0) return true;
  if (tail.length === 1) return tail[0] === "unlock";
  if (tail.length === 2) return (tail[0] === "project" || tail[0] === "request") && ROUTE_ID.test(tail[1]);
  return false;
}

/** The route rule: which application routes may be opened from outside the page. */
export function isAllowedLinkPath(pathname: unknown): boolean {
  if (typeof pathname !== "string" || !pathname.startsWith("/")) return false;
  const pieces = pathname.slice(1).split("/");
  if (pieces.length > 1 && pieces[pieces.length - 1] === "") pieces.pop();
  const [root, ...rest] = pieces;
  switch (root) {
    case "app":
      return rest.every(isSafeSegment);
    case "share":
      return isShareRoute(rest);
    case "hq-share":
      return rest.length === 1 && SHARE_TOKEN.test(rest[0]);
    default:
      return false;
  }
}
