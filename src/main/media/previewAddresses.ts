// The preview's addresses on the private scheme and the payload of a preview request, read and written,
// and the ranged answers every preview resource gets. Pure but for the Response objects they build.
import { isFileHandle } from "../transfers/fileHandleRegistry.js";
import { contentRangeHeader, parseRangeHeader, resolveRange } from "./byteRanges.js";
import { PRO_PREVIEW_SCHEME } from "./privateSchemes.js";
import { INIT_NAME, PLAYLIST_NAME } from "./proxyPlan.js";

export const PREVIEW_HOST = "preview";
export const ORIGINAL_NAME = "original";
/**
 * Compared with the raw string's length before it is parsed as a URL; 512 characters still pass.
 */
export const MAX_PREVIEW_URL_LENGTH = 512;
export const MAX_PATH_LENGTH = 4096;
/**
 * Without this list a page's script on another origin could not read Content-Range or
 * Accept-Ranges from the answer.
 */
export const EXPOSED_HEADERS = "Content-Range, Accept-Ranges, Content-Length";

export type PreviewResource =
  | { readonly kind: "playlist" }
  | { readonly kind: "init" }
  | { readonly kind: "segment"; readonly index: number }
  | { readonly kind: "original" };

export interface ParsedPreviewUrl {
  readonly token: string;
  readonly resource: PreviewResource;
}

export type PreviewLocalRequest = { readonly kind: "handle"; readonly handle: string } | { readonly kind: "path"; readonly path: string };

/**
 * The hex form of 16 random bytes, lowercase, so a token has one spelling and can serve as a map
 * key as it stands.
 */
const TOKEN = /^[0-9a-f]{32}$/;
/**
 * No leading zeros and at most seven digits, so each segment has one name: seg-0.m4s up to
 * seg-9999999.m4s, while seg-01.m4s is no segment.
 */
const SEGMENT = /^seg-(0|[1-9][0-9]{0,6})\.m4s$/;

export function isPreviewToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN.test(value);
}

/**
 * Throws on a malformed token instead of writing an address that parsePreviewUrl would refuse. The
 * mode picks the entry point: the playlist for a proxy, the file itself for direct play.
 */
export function previewUrl(token: string, mode: "direct" | "proxy"): string {
  if (!isPreviewToken(token)) throw new Error("not a preview token");
  return `${PRO_PREVIEW_SCHEME}://${PREVIEW_HOST}/${token}/${mode === "proxy" ? PLAYLIST_NAME : ORIGINAL_NAME}`;
}

/**
 * The fixed names are compared whole and case-sensitively; a name that is none of them must match
 * the segment pattern, or the result is null.
 */
function resourceOf(name: string): PreviewResource | null {
  if (name === PLAYLIST_NAME) return { kind: "playlist" };
  if (name === INIT_NAME) return { kind: "init" };
  if (name === ORIGINAL_NAME) return { kind: "original" };
  const m = SEGMENT.exec(name);
  return m ? { kind: "segment", index: Number(m[1]) } : null;
}

export function parsePreviewUrl(raw: unknown): ParsedPreviewUrl | null {
  if (typeof raw !== "string" || raw.length > MAX_PREVIEW_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  // Credentials and a port are refused although they would not change which resource is named, so
  // an accepted address has just the scheme, the host and a path.
  if (url.protocol !== `${PRO_PREVIEW_SCHEME}:` || url.hostname !== PREVIEW_HOST || url.username !== "" || url.password !== "" || url.port !== "") {
    return null;
  }
  // "/token/original" splits into an empty string, the token and "original". Exactly three parts
  // are required, which rules out deeper paths and a trailing slash. The query and fragment are
  // not part of pathname and so are ignored.
  const parts = url.pathname.split("/");
  if (parts.length !== 3 || parts[0] !== "" || !isPreviewToken(parts[1])) return null;
  const resource = resourceOf(parts[2]);
  return resource === null ? null : Object.freeze({ token: parts[1], resource: Object.freeze(resource) });
}

export function tokenOfPreviewUrl(raw: unknown): string | null {
  return parsePreviewUrl(raw)?.token ?? null;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

/**
 * On Windows a drive letter needs a slash after its colon, so C:\clip.mov passes and C:clip.mov,
 * which is relative to the drive's current directory, does not. Two leading backslashes, as in a
 * network share, pass too.
 */
function isAbsoluteFor(path: string, platform: string): boolean {
  if (platform === "win32") return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith("\\\\");
  return path.startsWith("/");
}

/** Judged by the rules of the platform given, never of the machine that runs the check. */
export function parsePreviewLocalRequest(payload: unknown, platform: string): PreviewLocalRequest | null {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
  const record = payload as Record<string, unknown>;
  // A string handle decides the request alone: when it is malformed the answer is null, and a path
  // given beside it is not tried.
  if (typeof record.handle === "string") return isFileHandle(record.handle) ? Object.freeze({ kind: "handle", handle: record.handle }) : null;
  const path = record.path;
  if (typeof path !== "string" || path.length < 1 || path.length > MAX_PATH_LENGTH || CONTROL.test(path)) return null;
  return isAbsoluteFor(path, platform) ? Object.freeze({ kind: "path", path }) : null;
}

/** The headers of every preview answer. */
export function previewHeaders(initiator: string, contentType: string): Record<string, string> {
  return {
    "content-type": contentType,
    "access-control-allow-origin": initiator,
    "access-control-expose-headers": EXPOSED_HEADERS,
    vary: "Origin",
    "cache-control": "no-store",
    "accept-ranges": "bytes",
  };
}

/** A 404, 500 or 503: plain text, no body. */
export function emptyAnswer(status: 404 | 500 | 503, initiator: string): Response {
  return new Response(null, { status, headers: previewHeaders(initiator, "text/plain") });
}

/** What a Response can be built from. */
export type ResponseBody = ConstructorParameters<typeof Response>[0];

/**
 * Both offsets are inclusive, so bytes 0 to 99 are 100 bytes. partial tells a range request from a
 * plain one and chooses between 206 and 200.
 */
export type RangeSelection = "unsatisfiable" | { readonly start: number; readonly end: number; readonly partial: boolean };

/** A Range that cannot be honoured as one range (several, another unit, malformed) counts as none. */
export function selectRange(rangeHeader: string | null, total: number): RangeSelection {
  const parsed = parseRangeHeader(rangeHeader);
  // Parsing null gives the request for no range, so an unsupported header ends in the whole
  // resource with 200 and not in an error.
  const request = parsed.kind === "unsupported" ? parseRangeHeader(null) : parsed;
  const resolved = resolveRange(request, total);
  if (resolved === "unsatisfiable" || resolved === "unsupported") return "unsatisfiable";
  return Object.freeze({ start: resolved.start, end: resolved.end, partial: request.kind !== "none" });
}

/** The answer over a resource of `total` bytes; `body` is asked only for the selected bytes, inclusive. */
export function rangedResponse(
  selection: RangeSelection,
  total: number,
  contentType: string,
  initiator: string,
  body: (start: number, end: number) => ResponseBody,
): Response {
  const headers = previewHeaders(initiator, contentType);
  if (selection === "unsatisfiable") {
    return new Response(null, { status: 416, headers: { ...headers, "content-range": `bytes */${total}` } });
  }
  // The offsets are inclusive, hence the 1: 990 to 999 gives 10. For an empty resource end is one
  // below start, which gives 0, and the body is then not asked for.
  const length = selection.end - selection.start + 1;
  const answerHeaders = {
    ...headers, "content-length": String(length), ...(selection.partial ? { "content-range": contentRangeHeader(selection, total) } : {}),
  };
  return new Response(length === 0 ? null : body(selection.start, selection.end), { status: selection.partial ? 206 : 200, headers: answerHeaders });
}

/**
 * Makes the body callback of rangedResponse for bytes held in memory. slice excludes its end while
 * the selection includes it, so 1 is added.
 */
export function bytesBody(bytes: Uint8Array): (start: number, end: number) => ResponseBody {
  return (start, end) => bytes.slice(start, end + 1);
}
