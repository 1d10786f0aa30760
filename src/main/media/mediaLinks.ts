// Which requests to the media hosts the media cache may answer, and under which identity; and the URL
// form of the cache's private scheme. The service signs its media links again on a schedule, so one
// object's URL changes while its bytes do not: a link is split into the identity of the bytes (the cache
// key) and the identity of its signature. No signature is verified here (the shell holds no key that
// could): the origin is asked, and the store remembers what it accepted. Pure.
import { MEDIA_CACHE_SCHEME } from "./privateSchemes.js";

export { MEDIA_CACHE_SCHEME };
export const MEDIA_CACHE_HOST = "media";
/** The longest object-storage link lifetime accepted: the gateway's longest and the signing scheme's own limit. */
export const MAX_TTL_SECONDS = 604_800;

export interface MediaHosts {
  /** Exact origins of the media gateway, as the URL standard serialises an origin. */
  readonly gatewayOrigins: readonly string[];
  /** Lower-case host names of the object-storage bucket, reached over https on the default port only. */
  readonly r2Hosts: readonly string[];
}

export type MediaHostKind = "gateway" | "r2";
export type MediaFamily = "gateway" | "gatewayHls" | "r2";

export interface MediaIdentity {
  readonly family: MediaFamily;
  /** The bytes and the answer headers a link may set; the same for every signature of the object. */
  readonly objectId: string;
  /** Exactly what the signature covers. */
  readonly credentialId: string;
  /** Unix seconds after which the link is dead. */
  readonly expiresAt: number;
}

export type NotCacheableReason = "not-media-host" | "method" | "upload" | "malformed" | "attachment" | "expired";

export type MediaClassification =
  | { readonly cacheable: true; readonly identity: MediaIdentity }
  | { readonly cacheable: false; readonly reason: NotCacheableReason };

const EXPIRY = /^[1-9][0-9]{0,11}$/;
const KEY_ID = /^[A-Za-z0-9_-]{1,32}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;
const SEGMENT_NAME = /^seg_[0-9]{4,6}\.ts$/;
const AMZ_DATE = /^([0-9]{4})([0-9]{2})([0-9]{2})T([0-9]{2})([0-9]{2})([0-9]{2})Z$/;
const AMZ_EXPIRES = /^[1-9][0-9]{0,5}$/;
const AMZ_SIGNATURE = /^[0-9a-f]{64}$/;

function refuse(reason: NotCacheableReason): MediaClassification {
  return Object.freeze({ cacheable: false, reason });
}

function cacheable(identity: MediaIdentity): MediaClassification {
  return Object.freeze({ cacheable: true, identity: Object.freeze(identity) });
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function hostKind(u: URL, hosts: MediaHosts): MediaHostKind | null {
  if (u.username !== "" || u.password !== "") return null;
  if (hosts.gatewayOrigins.includes(u.origin)) return "gateway";
  // The parser drops an explicit 443 for https, so an empty port is the default one.
  if (u.protocol === "https:" && u.port === "" && hosts.r2Hosts.includes(u.hostname.toLowerCase())) return "r2";
  return null;
}

export function mediaHostOf(url: string, hosts: MediaHosts): MediaHostKind | null {
  const u = parse(url);
  return u ? hostKind(u, hosts) : null;
}

/** A parameter that occurs exactly once; a missing or repeated one counts as absent. */
function once(q: URLSearchParams, name: string): string | null {
  const all = q.getAll(name);
  return all.length === 1 ? all[0] : null;
}

/** The decoded key of a raw path, or null: no empty, ".", ".." segment, and none that decodes to hold "/". */
export function decodeKeyPath(raw: string): string | null {
  if (raw === "") return null;
  const out: string[] = [];
  for (const segment of raw.split("/")) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (decoded === "" || decoded === "." || decoded === ".." || decoded.includes("/")) return null;
    out.push(decoded);
  }
  return out.join("/");
}

function classifyGateway(u: URL, nowSeconds: number): MediaClassification {
  const path = u.pathname;
  if (path.startsWith("/u/") || path.startsWith("/p/")) return refuse("upload");
  if (path.startsWith("/o/")) {
    const q = u.searchParams;
    const e = once(q, "e");
    const k = once(q, "k");
    const s = once(q, "s");
    if (e === null || k === null || s === null || !EXPIRY.test(e) || !KEY_ID.test(k) || !SIGNATURE.test(s)) return refuse("malformed");
    if (q.has("dn")) return refuse("attachment");
    const cts = q.getAll("ct");
    if (cts.length > 1) return refuse("malformed");
    const key = decodeKeyPath(path.slice(3));
    if (key === null) return refuse("malformed");
    const expiresAt = Number(e);
    if (expiresAt <= nowSeconds) return refuse("expired");
    const objectId = `gw|${u.origin}|o|${key}|ct=${cts[0] ?? ""}`;
    return cacheable({ family: "gateway", objectId, credentialId: `${objectId}|${k}|${e}|${s}`, expiresAt });
  }
  if (path.startsWith("/h/")) {
    const m = /^\/h\/([^/]*)\/([^/]*)\/([^/]*)\/(.+)$/.exec(path);
    if (!m) return refuse("malformed");
    const [, e, k, s, rawKey] = m;
    if (!EXPIRY.test(e) || !KEY_ID.test(k) || !SIGNATURE.test(s)) return refuse("malformed");
    const key = decodeKeyPath(rawKey);
    if (key === null) return refuse("malformed");
    const slash = key.lastIndexOf("/");
    // Only segments: a playlist is never cacheable.
    if (slash < 0 || !SEGMENT_NAME.test(key.slice(slash + 1))) return refuse("malformed");
    const expiresAt = Number(e);
    if (expiresAt <= nowSeconds) return refuse("expired");
    const prefix = key.slice(0, slash + 1);
    // The token signs one rendition folder: one accepted segment proves it for every segment beside it.
    return cacheable({
      family: "gatewayHls",
      objectId: `gw|${u.origin}|h|${key}`,
      credentialId: `gwh|${u.origin}|${prefix}|${k}|${e}|${s}`,
      expiresAt,
    });
  }
  return refuse("malformed");
}

export function parseAmzDate(text: string): number | null {
  const m = AMZ_DATE.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  // Out-of-range fields carry into the next larger one; setUTCFullYear keeps years below 100 as written.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return Math.floor(date.getTime() / 1000);
}

function sortedPairs(pairs: string[]): string {
  // The default sort compares UTF-16 code units.
  return pairs.sort().join("&");
}

function classifyR2(u: URL, nowSeconds: number): MediaClassification {
  const q = u.searchParams;
  const algorithm = once(q, "X-Amz-Algorithm");
  const credential = once(q, "X-Amz-Credential");
  const date = once(q, "X-Amz-Date");
  const expires = once(q, "X-Amz-Expires");
  const signature = once(q, "X-Amz-Signature");
  if (algorithm !== "AWS4-HMAC-SHA256" || !credential || !date || expires === null || !AMZ_EXPIRES.test(expires)) return refuse("malformed");
  if (signature === null || !AMZ_SIGNATURE.test(signature)) return refuse("malformed");
  // A link that signs another header would need it replayed exactly; display links never do.
  if (once(q, "X-Amz-SignedHeaders") !== "host") return refuse("malformed");
  const dispositions = q.getAll("response-content-disposition");
  if (dispositions.length > 1) return refuse("malformed");
  if (dispositions.length === 1 && /^\s*attachment/i.test(dispositions[0])) return refuse("attachment");
  const signedAt = parseAmzDate(date);
  if (signedAt === null || Number(expires) > MAX_TTL_SECONDS) return refuse("malformed");
  const key = decodeKeyPath(u.pathname.slice(1));
  if (key === null) return refuse("malformed");
  const expiresAt = signedAt + Number(expires);
  if (expiresAt <= nowSeconds) return refuse("expired");
  const all = [...q];
  // The overrides change the answer's headers, so they belong to the object.
  const overrides = sortedPairs(all.filter(([name]) => name.toLowerCase().startsWith("response-")).map(([n, v]) => `${n.toLowerCase()}=${v}`));
  const objectId = `r2|${u.hostname.toLowerCase()}|${key}|${overrides}`;
  // Every parameter but the signature is signed, so the whole query is the credential.
  const credentialId = `${objectId}|${sortedPairs(all.map(([n, v]) => `${n}=${v}`))}`;
  return cacheable({ family: "r2", objectId, credentialId, expiresAt });
}

export function classifyMediaRequest(url: string, method: string, hosts: MediaHosts, nowSeconds: number): MediaClassification {
  const u = parse(url);
  const kind = u ? hostKind(u, hosts) : null;
  if (!u || kind === null) return refuse("not-media-host");
  if (method.toUpperCase() !== "GET") return refuse("method");
  return kind === "gateway" ? classifyGateway(u, nowSeconds) : classifyR2(u, nowSeconds);
}

/** Lone surrogates become U+FFFD first, so the encoding never throws. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** The media URL as one percent-encoded path segment: its own "/", "?" and "#" are all encoded. */
export function toCacheSchemeUrl(url: string): string {
  return `${MEDIA_CACHE_SCHEME}://${MEDIA_CACHE_HOST}/${encodeURIComponent(wellFormed(url))}`;
}

/** The media URL inside a cache-scheme URL, or null; a query or fragment on the outer URL is ignored. */
export function fromCacheSchemeUrl(url: string): string | null {
  const u = parse(url);
  if (!u || u.protocol !== `${MEDIA_CACHE_SCHEME}:` || u.hostname !== MEDIA_CACHE_HOST) return null;
  let inner: string;
  try {
    inner = decodeURIComponent(u.pathname.slice(1));
  } catch {
    return null;
  }
  return parse(inner) ? inner : null;
}
