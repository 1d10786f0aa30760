// The arithmetic under the media cache and the preview's answers: one byte range of a Range header and its
// resolution against an object's length, the 1 MiB chunk grid every stored object lies on, the plan that
// splits a request's chunks into runs from disk and runs from the origin, and Content-Range written and
// read. Pure: no file access, no clock.

export const CHUNK_SIZE = 1_048_576;
/** The longest run of chunks one request to the origin may cover. */
export const MAX_ORIGIN_RUN_CHUNKS = 4;
/** The most decimal digits of one offset in a header: far below 2^53, so every value is exact. */
export const MAX_DIGITS = 15;

export type RangeRequest =
  | { readonly kind: "none" }
  | { readonly kind: "unsupported" }
  | { readonly kind: "suffix"; readonly length: number }
  | { readonly kind: "from"; readonly start: number; readonly end?: number };

/** An inclusive span; the empty object without a range is {0, -1}. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

export type ChunkSource = "disk" | "origin";

export interface ChunkRun {
  readonly source: ChunkSource;
  readonly first: number;
  readonly last: number;
}

export interface ContentRange {
  readonly start: number;
  readonly end: number;
  readonly total: number;
}

const NONE: RangeRequest = Object.freeze({ kind: "none" });
const UNSUPPORTED: RangeRequest = Object.freeze({ kind: "unsupported" });
const OFFSET = /^[0-9]{1,15}$/;

function offset(text: string): number | null {
  return OFFSET.test(text) ? Number(text) : null;
}

export function parseRangeHeader(value: string | null | undefined): RangeRequest {
  if (value === null || value === undefined || value.trim() === "") return NONE;
  const trimmed = value.trim();
  if (trimmed.slice(0, 6).toLowerCase() !== "bytes=") return UNSUPPORTED;
  const rest = trimmed.slice(6).trim();
  if (rest.includes(",")) return UNSUPPORTED;
  const dash = rest.indexOf("-");
  if (dash < 0) return UNSUPPORTED;
  const first = rest.slice(0, dash).trim();
  const last = rest.slice(dash + 1).trim();
  if (first === "") {
    const length = offset(last);
    return length === null || length === 0 ? UNSUPPORTED : Object.freeze({ kind: "suffix", length });
  }
  const start = offset(first);
  if (start === null) return UNSUPPORTED;
  if (last === "") return Object.freeze({ kind: "from", start });
  const end = offset(last);
  if (end === null || end < start) return UNSUPPORTED;
  return Object.freeze({ kind: "from", start, end });
}

export function resolveRange(request: RangeRequest, total: number): ByteRange | "unsatisfiable" | "unsupported" {
  if (request.kind === "unsupported") return "unsupported";
  if (total === 0) return request.kind === "none" ? Object.freeze({ start: 0, end: -1 }) : "unsatisfiable";
  if (request.kind === "none") return Object.freeze({ start: 0, end: total - 1 });
  if (request.kind === "suffix") return Object.freeze({ start: Math.max(0, total - request.length), end: total - 1 });
  if (request.start >= total) return "unsatisfiable";
  const end = request.end === undefined ? total - 1 : Math.min(request.end, total - 1);
  return Object.freeze({ start: request.start, end });
}

export function chunkLength(n: number, total: number, chunkSize: number = CHUNK_SIZE): number {
  if (n < 0 || n * chunkSize >= total) return 0;
  return Math.min(chunkSize, total - n * chunkSize);
}

/** The number of chunks of an object: none for the empty one. */
export function chunkCount(total: number): number {
  return Math.ceil(total / CHUNK_SIZE);
}

/** The first and last chunk a non-empty range touches. */
export function chunksFor(range: ByteRange): { readonly first: number; readonly last: number } {
  return Object.freeze({ first: Math.floor(range.start / CHUNK_SIZE), last: Math.floor(range.end / CHUNK_SIZE) });
}

/** The bytes of whole chunks first to last, the last cut at the object's end. */
export function chunkSpanBytes(first: number, last: number, total: number): ByteRange {
  return Object.freeze({ start: first * CHUNK_SIZE, end: Math.min((last + 1) * CHUNK_SIZE, total) - 1 });
}

/**
 * Disk runs as long as the stored chunks allow, origin runs of at most `maxOriginRun` chunks, so a reader
 * never has more than that asked of the origin at a time. Each chunk is asked about once, in order.
 */
export function planChunkRuns(
  first: number,
  last: number,
  onDisk: (n: number) => boolean,
  maxOriginRun: number = MAX_ORIGIN_RUN_CHUNKS,
): ChunkRun[] {
  const runs: { source: ChunkSource; first: number; last: number }[] = [];
  for (let n = first; n <= last; n++) {
    const source: ChunkSource = onDisk(n) ? "disk" : "origin";
    const open = runs[runs.length - 1];
    if (open && open.source === source && (source === "disk" || open.last - open.first + 1 < maxOriginRun)) open.last = n;
    else runs.push({ source, first: n, last: n });
  }
  return runs.map((r) => Object.freeze(r));
}

export function contentRangeHeader(range: ByteRange, total: number): string {
  return `bytes ${range.start}-${range.end}/${total}`;
}

const CONTENT_RANGE = /^bytes ([0-9]{1,15})-([0-9]{1,15})\/([0-9]{1,15})$/;

// Only the exact satisfied form: an asterisk total, the unsatisfied form, another unit or spacing give null.
export function parseContentRange(value: string | null | undefined): ContentRange | null {
  if (value === null || value === undefined) return null;
  const m = CONTENT_RANGE.exec(value.trim());
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = Number(m[3]);
  if (end < start || end >= total) return null;
  return Object.freeze({ start, end, total });
}
