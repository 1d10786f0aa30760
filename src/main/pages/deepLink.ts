// Links from outside the shell: a link of the build's own scheme or an http(s) link on the application
// origin. A link may only ever name one of the application's real routes on the configured origin; the
// raw text never reaches the log (a share token or a query may be inside it). Pure.
import { BUILD_FLAVOR } from "../core/buildFlavor.js";
import { isAllowedLinkPath, MAX_DEEP_LINK_LENGTH } from "./navigationPolicy.js";

/** The build's link scheme ("vesperlyn", staging "vesperlyn-stg"): each build opens only links made for it. */
export const DEEP_LINK_SCHEME: string = BUILD_FLAVOR.deepLinkScheme;

/** The end-of-switches marker: the platform reads nothing after it as a switch. */
export const ARGV_SEPARATOR = "--";

/** What the registered protocol command puts between the executable and the link. */
export const PROTOCOL_HANDLER_ARGS: readonly string[] = Object.freeze([ARGV_SEPARATOR]);

/** The roots of a scheme link, which stand where a URL's host stands. */
export const DEEP_LINK_ROOTS: readonly string[] = Object.freeze(["app", "share", "hq-share"]);

export type DeepLinkSource = "argv" | "second-instance" | "open-url";

/** A link handed to the queue, as received: it is resolved only when it is used. */
export interface DeepLinkOffer {
  readonly raw: string;
  readonly source: DeepLinkSource;
}

// Controls, the space, DEL, C1 controls and the backslash: none belongs in a link, and the backslash is
// read as a slash by the URL parser.
function hasRefusedCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x5c) return true;
  }
  return false;
}

function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

// The text between "//" and the path, query or fragment of a scheme link: the parser drops an empty
// port (":" with nothing after it), which must still refuse the link.
function authorityOf(link: string, protocol: string): string | null {
  const rest = link.slice(protocol.length);
  if (!rest.startsWith("//")) return null;
  const end = rest.slice(2).search(/[/?#]/);
  return end === -1 ? rest.slice(2) : rest.slice(2, 2 + end);
}

/**
 * The absolute URL on the application origin that a link opens, as the URL parser serialises it, or
 * null when the link is refused. Never throws.
 */
export function resolveDeepLink(raw: unknown, appOrigin: string, scheme: string = DEEP_LINK_SCHEME): string | null {
  if (typeof raw !== "string") return null;
  // `trim` removes exactly the white space a link may carry around it: tab, line feed, vertical tab,
  // form feed, carriage return, U+2028, U+2029, U+FEFF and every Unicode space separator.
  const link = raw.trim();
  if (link.length === 0 || link.length > MAX_DEEP_LINK_LENGTH || hasRefusedCharacter(link)) return null;

  const base = parseUrl(appOrigin);
  if (!base || (base.protocol !== "https:" && base.protocol !== "http:")) return null;
  const origin = base.origin;
  const url = parseUrl(link);
  if (!url) return null;
  if (url.username !== "" || url.password !== "") return null;

  let path: string;
  const protocol = `${scheme.toLowerCase()}:`;
  if (url.protocol === protocol) {
    const authority = authorityOf(link, url.protocol);
    if (authority === null || authority.includes(":") || url.port !== "") return null;
    const root = url.hostname.toLowerCase();
    if (!DEEP_LINK_ROOTS.includes(root)) return null;
    // The root is the host, so ".." in the link's own path cannot climb out of it.
    path = `/${root}${url.pathname}`;
  } else if (url.protocol === "https:" || url.protocol === "http:") {
    if (url.origin !== origin) return null;
    path = url.pathname;
  } else {
    return null;
  }

  // Resolving once more normalises dot segments again; a path that begins with "//" would name another
  // host, which the origin check below refuses.
  const target = parseUrl(`${path}${url.search}${url.hash}`, origin);
  if (!target || target.origin !== origin || !isAllowedLinkPath(target.pathname)) return null;
  return target.href.length > MAX_DEEP_LINK_LENGTH ? null : target.href;
}

/**
 * The first argument of a command line that could be a link, or null. After a "--" only the arguments
 * that follow it count. Whether the link is accepted is `resolveDeepLink`'s call.
 */
export function findDeepLinkArg(argv: readonly unknown[], scheme: string = DEEP_LINK_SCHEME): string | null {
  if (!Array.isArray(argv)) return null;
  const separator = argv.indexOf(ARGV_SEPARATOR);
  const candidates = separator === -1 ? argv : argv.slice(separator + 1);
  const protocol = `${scheme.toLowerCase()}:`;
  for (const arg of candidates) {
    if (typeof arg !== "string") continue;
    const lower = arg.toLowerCase();
    if (lower.startsWith(protocol) || lower.startsWith("http:") || lower.startsWith("https:")) return arg;
  }
  return null;
}

const SHARE_SEGMENT = /^(\/(?:share|hq-share)\/)[^/]*/;

/** A link target as logs and reports show it: origin and path, a share token masked, no query or fragment. */
export function describeLinkTarget(href: string): string {
  const url = parseUrl(href);
  if (!url) return "<unparseable>";
  return `${url.origin}${url.pathname.replace(SHARE_SEGMENT, "$1<token>")}`;
}
