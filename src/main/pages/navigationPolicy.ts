// Which paths of the application origin may be opened from outside a page: by a link of the
// application's scheme, or as a window of their own. Pure.

/** The longest raw link, resolved link target or window path, in UTF-16 code units. */
export const MAX_DEEP_LINK_LENGTH = 2048;

/** The longest route segment, counted before percent-decoding. */
export const MAX_ROUTE_SEGMENT_LENGTH = 256;

const SHARE_TOKEN = /^[A-Za-z0-9_-]{8,128}$/;
const ROUTE_ID = /^[A-Za-z0-9_-]{1,128}$/;
// After decoding: no separator of either kind and no C0 control or DEL, which would let one segment
// pose as two or smuggle a line break into whatever reads the path later.
function hasUnsafeCharacter(decoded: string): boolean {
  for (let i = 0; i < decoded.length; i++) {
    const code = decoded.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f || code === 0x2f || code === 0x5c) return true;
  }
  return false;
}

function isSafeSegment(segment: string): boolean {
  if (segment.length === 0 || segment.length > MAX_ROUTE_SEGMENT_LENGTH) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return false;
  }
  if (decoded === "." || decoded === "..") return false;
  return !hasUnsafeCharacter(decoded);
}

function isShareRoute(pieces: readonly string[]): boolean {
  const [token, next, id, ...rest] = pieces;
  if (token === undefined || !SHARE_TOKEN.test(token)) return false;
  if (next === undefined) return true;
  if (next === "unlock") return id === undefined;
  if (next === "project" || next === "request") return id !== undefined && ROUTE_ID.test(id) && rest.length === 0;
  return false;
}

/**
 * The route rule, for a path that the URL parser has already normalised: "/app" with any number of safe
 * segments, "/share/<token>" (optionally "/unlock", "/project/<id>" or "/request/<id>"), "/hq-share/<token>".
 */
export function isAllowedLinkPath(pathname: string): boolean {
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
