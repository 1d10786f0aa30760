// The media cache's decisions about origin answers and its own answers: what an origin answer's body
// covers, whether it may be stored, which headers stay with a stored object, the CORS set of every answer
// of the cache scheme, what of an origin answer is relayed, and whether a one-byte probe shows a change.
// Pure: header records in, verdicts out.
import { CHUNK_SIZE, MAX_ORIGIN_RUN_CHUNKS, parseContentRange, type RangeRequest } from "./byteRanges.js";
import type { MediaHosts } from "./mediaLinks.js";

export const FETCH_PARTITION = "vesperlyn-media-fetch";
export const REDIRECTED_RESOURCE_TYPES: ReadonlySet<string> = new Set(["image", "media", "xhr"]);
export const STORED_HEADER_NAMES = Object.freeze([
  "content-type", "content-disposition", "content-security-policy", "x-content-type-options", "referrer-policy", "etag", "last-modified",
] as const);
export const EXPOSED_HEADERS = "ETag, Content-Range, Accept-Ranges, Content-Length, Content-Disposition";

/** What the policy reads of an answer: its status and its headers by lower-case name. */
export interface AnswerHead {
  readonly status: number;
  header(name: string): string | null;
}

export interface BodyLayout {
  /** The length of the whole object. */
  readonly total: number;
  /** The object offset of the answer's first body byte. */
  readonly bodyStart: number;
}

export type UnstorableReason = "status" | "no-store" | "encoded" | "attachment";

export function headOf(response: { readonly status: number; readonly headers: Headers }): AnswerHead {
  return { status: response.status, header: (name) => response.headers.get(name) };
}

export function bodyLayout(answer: AnswerHead): BodyLayout | null {
  if (answer.status === 206) {
    const range = parseContentRange(answer.header("content-range"));
    return range ? Object.freeze({ total: range.total, bodyStart: range.start }) : null;
  }
  if (answer.status === 200) {
    const length = answer.header("content-length");
    return length !== null && /^[0-9]{1,15}$/.test(length) ? Object.freeze({ total: Number(length), bodyStart: 0 }) : null;
  }
  return null;
}

export function unstorableReason(answer: AnswerHead): UnstorableReason | null {
  if (answer.status !== 200 && answer.status !== 206) return "status";
  if (/(^|[^a-z0-9-])no-store($|[^a-z0-9-])/i.test(answer.header("cache-control") ?? "")) return "no-store";
  if (isEncoded(answer.header("content-encoding"))) return "encoded";
  if (/^\s*attachment/i.test(answer.header("content-disposition") ?? "")) return "attachment";
  return null;
}

function isEncoded(value: string | null): boolean {
  if (value === null) return false;
  const v = value.trim().toLowerCase();
  return v !== "" && v !== "identity";
}

export function storedHeadersOf(answer: AnswerHead): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of STORED_HEADER_NAMES) {
    const value = answer.header(name);
    if (value !== null) out[name] = value;
  }
  return out;
}

const STORED_NAMES: ReadonlySet<string> = new Set(STORED_HEADER_NAMES);
// A value an answer header can carry: no line break (it would start a header of its own), no NUL, and no
// character beyond one byte, which the answer's headers refuse outright.
const HEADER_VALUE = /^[^\r\n\0\u0100-\uffff]*$/;

/**
 * The headers of an index entry that are sent again with its answers: only the names the cache stores,
 * with values an origin could have sent. Anything else in the file (a CORS or cookie header, a value with
 * a line break) is dropped, so an edited index cannot add to what the page is told.
 */
export function restoredHeadersOf(stored: Readonly<Record<string, unknown>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(stored)) {
    if (STORED_NAMES.has(name) && typeof value === "string" && HEADER_VALUE.test(value)) out[name] = value;
  }
  return out;
}

export function corsHeaders(initiator: string): Array<[string, string]> {
  return [
    ["access-control-allow-origin", initiator],
    ["access-control-expose-headers", EXPOSED_HEADERS],
    ["vary", "Origin"],
  ];
}

/**
 * The headers a relayed origin answer carries: the CORS set first, then the origin's own but its CORS
 * headers, cookies and Vary; a body that arrives decoded loses its encoding and its length.
 */
export function relayedHeaders(initiator: string, origin: Iterable<[string, string]>): Array<[string, string]> {
  const list = [...origin];
  const encoded = isEncoded(list.find(([n]) => n.toLowerCase() === "content-encoding")?.[1] ?? null);
  const out = corsHeaders(initiator);
  for (const [name, value] of list) {
    const lower = name.toLowerCase();
    if (lower.startsWith("access-control-") || lower === "vary" || lower === "set-cookie") continue;
    if (encoded && (lower === "content-encoding" || lower === "content-length")) continue;
    out.push([lower, value]);
  }
  return out;
}

/** The URL patterns of the redirect: every gateway origin, and each bucket host over https. */
export function urlPatterns(hosts: MediaHosts): string[] {
  return [...hosts.gatewayOrigins.map((origin) => `${origin}/*`), ...hosts.r2Hosts.map((host) => `https://${host}/*`)];
}

/**
 * The first origin request of a new object: from the chunk of the range's start, at most four chunks,
 * and no further than the chunk of a closed range's end.
 */
export function firstRequestSpan(request: RangeRequest): { readonly start: number; readonly end: number } {
  const start = request.kind === "from" ? request.start : 0;
  const alignedStart = Math.floor(start / CHUNK_SIZE) * CHUNK_SIZE;
  const cappedEnd = alignedStart + MAX_ORIGIN_RUN_CHUNKS * CHUNK_SIZE - 1;
  const end = request.kind === "from" && request.end !== undefined ? Math.min(cappedEnd, (Math.floor(request.end / CHUNK_SIZE) + 1) * CHUNK_SIZE - 1) : cappedEnd;
  return Object.freeze({ start: alignedStart, end });
}

export interface StoredValidators {
  readonly total: number;
  readonly etag: string | null;
  readonly lastModified: string | null;
}

/**
 * Whether a storable probe shows the object changed. Without a body layout it counts as changed; a
 * different total is a change; two ETags decide alone; when either side lacks one, Last-Modified decides.
 */
export function probeShowsChange(stored: StoredValidators, probe: AnswerHead): boolean {
  const layout = bodyLayout(probe);
  if (!layout || layout.total !== stored.total) return true;
  const etag = probe.header("etag");
  if (stored.etag !== null && etag !== null) return stored.etag !== etag;
  return stored.lastModified !== probe.header("last-modified");
}
