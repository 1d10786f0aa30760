// The rules behind drag-out: what a page may ask for, which file types may leave, which links the shell
// will fetch, the downloaded-from-the-internet marks written on each copy, the key under which a copy is
// reused and which copies are evicted. Pure: the clock comes in as an argument.
//
// The shell holds no secret and cannot verify a link's signature, so it insists on the link's shape, on a
// known file host and on an expiry that has not passed: a page cannot use drag-out to fetch an arbitrary
// address.
import { DRAG_OUT_DEFAULT_MAX_MB, DRAG_OUT_MAX_MB, DRAG_OUT_MIN_MB } from "../core/settings.js";
import { hostMatches } from "../pages/navigationPolicy.js";
import { isExecutableFileName, sanitizeFileName } from "./downloadPaths.js";
import { isPlainRecord, own } from "./pageRecord.js";

// The limits of the settings key `dragOutMaxMb` have one definition, beside the settings parser.
export { DRAG_OUT_DEFAULT_MAX_MB, DRAG_OUT_MAX_MB, DRAG_OUT_MIN_MB };

export const BYTES_PER_MB = 1_048_576;
export const DRAG_OUT_DOWNLOAD_TIMEOUT_MS = 30_000;
export const DRAG_OUT_TEMP_TTL_MS = 1_800_000;
export const DRAG_OUT_TEMP_BUDGET_FACTOR = 3;
export const DRAG_OUT_LIVE_MS = 750;
export const MAX_LINK_TTL_SECONDS = 604_800;
export const MAX_URL_CHARS = 8192;
export const MAX_NAME_CHARS = 255;
export const FILE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** The host-name suffix of the object-storage service that holds the service's files. */
export const R2_HOST_SUFFIX = ".r2.cloudflarestorage.com";
/** The product named in the quarantine mark's agent field. */
export const QUARANTINE_AGENT = "Vesperlyn";

/** What may be dragged out: media, documents, project files and zip archives, never a type the system runs. */
export const DRAG_OUT_EXTENSIONS: ReadonlySet<string> = new Set([
  // video
  "mp4", "m4v", "mov", "qt", "mkv", "webm", "avi", "wmv", "mxf", "mts", "m2ts", "mpg", "mpeg", "3gp", "flv", "braw", "r3d",
  // audio
  "mp3", "wav", "aac", "m4a", "flac", "ogg", "oga", "opus", "aif", "aiff", "wma",
  // images, camera raw and design
  "jpg", "jpeg", "png", "gif", "webp", "heic", "heif", "avif", "tif", "tiff", "bmp", "psd", "psb", "ai", "eps", "cr2", "cr3",
  "nef", "arw", "dng", "raf", "orf", "rw2", "exr", "dpx",
  // documents, spreadsheets, slides and subtitles
  "pdf", "txt", "md", "rtf", "csv", "doc", "docx", "xls", "xlsx", "ppt", "pptx", "odt", "ods", "odp", "key", "pages", "numbers",
  "srt", "vtt", "ass", "scc", "json", "xml",
  // editing projects, exchange formats and colour tables
  "prproj", "aep", "aet", "drp", "fcpxml", "edl", "aaf", "omf", "mogrt", "cube", "lut",
  // archives that the system only unpacks
  "zip",
]);

export interface DragOutRequest {
  readonly fileId: string | null;
  readonly url: string | null;
  readonly name: string;
  readonly size: number;
}

export interface DragOutSourcePolicy {
  readonly downloadHosts: readonly string[];
  readonly testOrigins: readonly string[];
}

export type SignedLinkFamily = "gateway" | "zip" | "r2";

export type DragOutSourceCheck =
  | { readonly ok: true; readonly family: SignedLinkFamily; readonly expiresAtMs: number }
  | { readonly ok: false; readonly reason: "notAllowed" | "expired" };

export interface DragTempCopy {
  readonly key: string;
  readonly dir: string;
  readonly file: string;
  readonly bytes: number;
  lastUsedMs: number;
}

export interface EvictionLimits {
  readonly ttlMs: number;
  readonly maxTotalBytes: number;
}

/** The page's request, checked field by field; null when any rule is broken. */
export function parseDragOutRequest(input: unknown): DragOutRequest | null {
  if (!isPlainRecord(input)) return null;
  const fileId = own(input, "fileId") ?? null;
  if (fileId !== null && (typeof fileId !== "string" || !FILE_ID_PATTERN.test(fileId))) return null;
  const url = own(input, "url") ?? null;
  if (url !== null && (typeof url !== "string" || url.length === 0 || url.length > MAX_URL_CHARS)) return null;
  const rawName = own(input, "name");
  if (typeof rawName !== "string") return null;
  const name = rawName.trim();
  if (name.length === 0 || name.length > MAX_NAME_CHARS) return null;
  const size = own(input, "size");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return null;
  if (fileId === null && url === null) return null;
  return Object.freeze({ fileId, url, name, size });
}

export function dragOutLimitBytes(maxMb: number): number {
  return maxMb * BYTES_PER_MB;
}

/** The copy's own name: Windows-safe, at most 200 characters, never naming another stream. */
export function dragOutFileName(name: string): string {
  return sanitizeFileName(name);
}

export function isBlockedDragType(name: string): boolean {
  const safe = sanitizeFileName(name);
  const dot = safe.lastIndexOf(".");
  if (dot <= 0) return true;
  if (!DRAG_OUT_EXTENSIONS.has(safe.slice(dot + 1).toLowerCase())) return true;
  return isExecutableFileName(safe);
}

export function dragStillLive(elapsedMs: number): boolean {
  return elapsedMs <= DRAG_OUT_LIVE_MS;
}

const DIGITS_1_TO_12 = /^[0-9]{1,12}$/;
const AMZ_DATE = /^([0-9]{4})([0-9]{2})([0-9]{2})T([0-9]{2})([0-9]{2})([0-9]{2})Z$/;
const SIGNATURE_HEX = /^[0-9a-f]{64}$/;

/** The expiry of an object-store link from its signing parameters, or null when they are not the shape. */
export function r2Expiry(query: URLSearchParams): number | null {
  if (query.get("X-Amz-Algorithm") !== "AWS4-HMAC-SHA256") return null;
  const credential = query.get("X-Amz-Credential");
  if (credential === null || credential === "") return null;
  if (!SIGNATURE_HEX.test(query.get("X-Amz-Signature") ?? "")) return null;
  const date = AMZ_DATE.exec(query.get("X-Amz-Date") ?? "");
  if (date === null) return null;
  const expires = query.get("X-Amz-Expires") ?? "";
  if (!DIGITS_1_TO_12.test(expires)) return null;
  const seconds = Number(expires);
  if (seconds < 1 || seconds > MAX_LINK_TTL_SECONDS) return null;
  const [year, month, day, hour, minute, second] = date.slice(1).map(Number) as [number, number, number, number, number, number];
  // A field beyond its range carries into the next larger unit, as calendar arithmetic does (and a year
  // below 100 stays that year, which Date.UTC would not keep).
  const signedAt = new Date(0);
  signedAt.setUTCFullYear(year, month - 1, day);
  signedAt.setUTCHours(hour, minute, second, 0);
  return signedAt.getTime() + seconds * 1000;
}

/** The family and expiry of a gateway or zip link from its path and query, or null when neither shape. */
export function signedPathExpiry(pathname: string, query: URLSearchParams): { family: "gateway" | "zip"; expiresAtMs: number } | null {
  const pieces = pathname.split("/");
  if (pieces[0] !== "" || pieces.length < 3) return null;
  const segments = pieces.slice(1);
  if (segments.some((segment) => segment === "")) return null;
  const family = segments[0] === "o" ? "gateway" : segments[0] === "z" ? "zip" : null;
  if (family === null) return null;
  if (family === "zip" && segments.length < 3) return null;
  const e = query.get("e") ?? "";
  if (!DIGITS_1_TO_12.test(e)) return null;
  const s = query.get("s");
  if (s === null || s === "") return null;
  if (family === "gateway") {
    const k = query.get("k");
    if (k === null || k === "") return null;
  }
  return { family, expiresAtMs: Number(e) * 1000 };
}

function parseUrl(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** Whether the shell will fetch the link now: a known host, a signed shape, an expiry still ahead. */
export function checkDragOutSource(raw: string, policy: DragOutSourcePolicy, nowMs: number): DragOutSourceCheck {
  const refused = { ok: false, reason: "notAllowed" } as const;
  const url = typeof raw === "string" ? parseUrl(raw) : null;
  if (url === null) return refused;
  if (url.username !== "" || url.password !== "" || url.hash !== "") return refused;
  const isTestOrigin = policy.testOrigins.some((origin) => origin === url.origin);
  if (!isTestOrigin && (url.protocol !== "https:" || url.port !== "" || !hostMatches(url.host, policy.downloadHosts))) return refused;
  let family: SignedLinkFamily;
  let expiresAtMs: number | null;
  if (url.hostname.toLowerCase().endsWith(R2_HOST_SUFFIX)) {
    family = "r2";
    expiresAtMs = r2Expiry(url.searchParams);
  } else {
    const signed = signedPathExpiry(url.pathname, url.searchParams);
    family = signed?.family ?? "gateway";
    expiresAtMs = signed?.expiresAtMs ?? null;
  }
  if (expiresAtMs === null || !Number.isFinite(expiresAtMs)) return refused;
  if (expiresAtMs <= nowMs) return { ok: false, reason: "expired" };
  return Object.freeze({ ok: true, family, expiresAtMs });
}

/** The reuse key: the file's id when there is one, else the link without its query (a re-signed link differs only there). */
export function dragOutCacheKey(request: Pick<DragOutRequest, "fileId" | "url">): string | null {
  if (request.fileId !== null) return `file:${request.fileId}`;
  if (request.url === null) return null;
  const url = parseUrl(request.url);
  return url === null ? null : `url:${url.origin}${url.pathname}`;
}

/** The Windows zone stream's text: the Internet zone and where the copy came from, never its signature. */
export function zoneIdentifier(sourceUrl: string): string {
  const lines = ["[ZoneTransfer]", "ZoneId=3"];
  const url = parseUrl(sourceUrl);
  if (url !== null) lines.push(`HostUrl=${url.origin}${url.pathname}`);
  return lines.map((line) => `${line}\r\n`).join("");
}

/** The macOS quarantine attribute: downloaded, approval pending, when, and by which application. */
export function quarantineAttribute(nowMs: number): string {
  return `0081;${Math.floor(nowMs / 1000).toString(16)};${QUARANTINE_AGENT};`;
}

/** The keys of the copies to delete: the stale ones first, then the oldest while the rest exceed the budget. */
export function dragTempEvictions(
  entries: readonly Pick<DragTempCopy, "key" | "bytes" | "lastUsedMs">[],
  nowMs: number,
  limits: EvictionLimits,
): string[] {
  const stale: string[] = [];
  const kept: Pick<DragTempCopy, "key" | "bytes" | "lastUsedMs">[] = [];
  for (const entry of entries) {
    if (nowMs - entry.lastUsedMs > limits.ttlMs) stale.push(entry.key);
    else kept.push(entry);
  }
  // Array sort is stable: equal times keep their given order.
  kept.sort((a, b) => a.lastUsedMs - b.lastUsedMs);
  let total = kept.reduce((sum, entry) => sum + entry.bytes, 0);
  const over: string[] = [];
  for (const entry of kept) {
    if (total <= limits.maxTotalBytes) break;
    over.push(entry.key);
    total -= entry.bytes;
  }
  return [...stale, ...over];
}
