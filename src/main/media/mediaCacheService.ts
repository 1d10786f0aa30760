// The live media cache. A request filter on the application session sends the pages' cacheable signed
// media loads to the private scheme; the scheme's handler answers them from the chunks on disk where it
// can and from the media host for the rest, storing each chunk it completes on the way; an in-memory
// session of its own carries every request to the media host and refuses every other host. A stored
// object goes only to a signature the origin has accepted while it was live: the shell never checks one.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { SessionServices, WebSession, RequestDetails, SchemeRequestInfo, WebRequestFilters } from "../../runtime/types.js";
import { SETTINGS_FILE_NAME, loadMediaCacheSettings } from "../core/settings.js";
import { errorText, redactUrl, type ShellLog } from "../core/shellLog.js";
import type { Translator } from "../core/translator.js";
import {
  CHUNK_SIZE, chunkCount, chunkLength, chunkSpanBytes, chunksFor, contentRangeHeader, parseContentRange, parseRangeHeader, planChunkRuns,
  resolveRange, type ByteRange, type ChunkRun, type RangeRequest,
} from "./byteRanges.js";
import { openMediaCacheStore, mediaCacheDirFor, type MediaCacheStore, type StoreFileOps } from "./mediaCacheStore.js";
import {
  FETCH_PARTITION, REDIRECTED_RESOURCE_TYPES, bodyLayout, corsHeaders, firstRequestSpan, headOf, probeShowsChange, relayedHeaders,
  storedHeadersOf, unstorableReason, urlPatterns,
} from "./mediaCachePolicy.js";
import { MEDIA_CACHE_SCHEME, classifyMediaRequest, fromCacheSchemeUrl, mediaHostOf, toCacheSchemeUrl, type MediaHosts, type MediaIdentity } from "./mediaLinks.js";

export type ClearReason = "menu" | "sign-out" | "signed-out-at-start" | "reset" | "test";

export interface MediaCacheStats {
  readonly objects: number;
  readonly bytes: number;
  readonly maxBytes: number;
  readonly credentials: number;
  readonly hits: number;
  readonly partialHits: number;
  readonly misses: number;
  readonly revalidations: number;
  readonly forwarded: number;
  readonly bytesFromDisk: number;
  readonly bytesFromOrigin: number;
}

export interface MediaCacheService {
  clear(reason: ClearReason): Promise<void>;
  stats(): MediaCacheStats;
  diskBytes(): Promise<number>;
  flush(): Promise<void>;
}

export interface MediaCacheOptions {
  readonly session: Pick<WebSession, "webRequest" | "handleScheme">;
  readonly userAgent: string;
  readonly hosts: MediaHosts;
  readonly appOrigins: readonly string[];
  readonly isAppUrl: (url: string) => boolean;
  readonly userDataDir: string;
  readonly log: ShellLog;
  /** Where the fetch session comes from. */
  readonly sessions: Pick<SessionServices, "fromPartition">;
  /** The facts that place the cache folder. */
  readonly platform: string;
  readonly homeDir: string;
  readonly appDataDir: string;
  /** Milliseconds since the Unix epoch; the system clock by default. */
  readonly now?: () => number;
  /** The store's file operations; the real ones by default. */
  readonly storeFs?: StoreFileOps;
  /** Shown the store once it is open (tests watch its pins). */
  readonly inspectStore?: (store: MediaCacheStore) => void;
}

type Counters = { -readonly [K in "hits" | "partialHits" | "misses" | "revalidations" | "forwarded" | "bytesFromDisk" | "bytesFromOrigin"]: number };

/** The object an answer streams from, as the service saw it when the answer was made. */
interface AnswerObject {
  readonly id: string;
  readonly generation: number;
  readonly total: number;
  readonly etag: string | null;
  readonly mediaUrl: string;
}

/** The first origin answer of a new object, reused as its first run instead of being asked for twice. */
interface FirstAnswer {
  readonly response: Response;
  readonly bodyStart: number;
  readonly lastChunk: number;
}

interface Piece {
  readonly bytes: Buffer;
}

interface PieceSource {
  /** The next piece already clipped to the page's range (possibly empty), or null when the run is done. */
  next(): Promise<Piece | null>;
  /** The page stopped reading. */
  close(): void;
}

const EMPTY: Piece = Object.freeze({ bytes: Buffer.alloc(0) });
/** Chunk writes one answer keeps in flight while it reads on. */
export const MAX_CHUNK_WRITES = 4;

/**
 * The chunk writes of one answer, across its runs: a few in flight at a time, so a slow disk holds the
 * reading back. A completed chunk is handed over at once, even when every slot is taken: it waits in line
 * and starts as soon as a write ahead of it ends, and the reading waits before its next read instead. So
 * the wait for the disk overlaps the next run's origin request instead of coming before it.
 */
interface ChunkWrites {
  /** Starts the chunk's write when a slot is free, else once the writes ahead of it have ended. */
  add(n: number, pieces: Buffer[]): void;
  /** Completes once no handed-over chunk is waiting for a slot. */
  room(): Promise<void>;
  /** Completes once every chunk handed over is written (or discarded by the store). */
  settled(): Promise<void>;
}

export function storeIdOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Clipped to the page's range: only its bytes reach the page, whatever span a chunk or answer covers. */
function clip(bytes: Buffer, start: number, range: ByteRange): Buffer {
  const from = Math.max(range.start, start);
  const to = Math.min(range.end + 1, start + bytes.length);
  return to <= from ? EMPTY.bytes : bytes.subarray(from - start, to - start);
}

export async function installMediaCache(options: MediaCacheOptions): Promise<MediaCacheService | null> {
  const { session, hosts, appOrigins, isAppUrl, log } = options;
  const now = options.now ?? Date.now;
  const nowSeconds = (): number => Math.floor(now() / 1000);
  const settings = await loadMediaCacheSettings(join(options.userDataDir, SETTINGS_FILE_NAME), log);
  if (!settings.enabled) {
    log("media-cache-disabled");
    return null;
  }
  const dir = mediaCacheDirFor({ platform: options.platform, homeDir: options.homeDir, appDataDir: options.appDataDir, userDataDir: options.userDataDir });
  const store: MediaCacheStore = await openMediaCacheStore({ dir, maxBytes: settings.maxBytes, log, now, fs: options.storeFs });
  options.inspectStore?.(store);
  const counters: Counters = { hits: 0, partialHits: 0, misses: 0, revalidations: 0, forwarded: 0, bytesFromDisk: 0, bytesFromOrigin: 0 };

  const fetchSession = options.sessions.fromPartition(FETCH_PARTITION, { cache: false });
  fetchSession.setUserAgent(options.userAgent);
  // Every request of the fetch session, and every redirect hop of one, must stay on a media host.
  fetchSession.webRequest.onBeforeRequest({ urls: [] }, (details) => {
    if (mediaHostOf(details.url, hosts) !== null) return {};
    log("media-cache-fetch-blocked", { url: redactUrl(details.url) });
    return { cancel: true };
  });

  function cancelBody(body: ReadableStream<Uint8Array> | null): void {
    body?.cancel().catch((err: unknown) => log("media-cache-cancel-failed", { message: errorText(err) }));
  }

  async function originFetch(url: string, range: string | null, signal?: AbortSignal): Promise<Response> {
    if (mediaHostOf(url, hosts) === null) throw new Error("not a media host");
    return fetchSession.fetch(url, { headers: range === null ? {} : { range }, redirect: "follow", signal });
  }

  function relay(response: Response, initiator: string): Response {
    const headers = new Headers(relayedHeaders(initiator, response.headers));
    const nullBody = response.status === 204 || response.status === 205 || response.status === 304;
    if (nullBody) cancelBody(response.body);
    return new Response(nullBody ? null : response.body, { status: response.status, statusText: response.statusText, headers });
  }

  async function forward(mediaUrl: string, range: string | null, initiator: string, signal: AbortSignal): Promise<Response> {
    counters.forwarded += 1;
    return relay(await originFetch(mediaUrl, range, signal), initiator);
  }

  function unsatisfiable(total: number, initiator: string): Response {
    const headers = new Headers(corsHeaders(initiator));
    headers.set("content-range", `bytes */${total}`);
    return new Response(null, { status: 416, headers });
  }

  function chunkWrites(a: AnswerObject): ChunkWrites {
    const inFlight = new Set<Promise<void>>();
    // Only the chunks that found no free slot: each leaves the line as its write starts.
    const waiting: Array<{ readonly n: number; readonly pieces: Buffer[] }> = [];
    const start = (n: number, pieces: Buffer[]): void => {
      const write: Promise<void> = store.writeChunk(a.id, a.generation, n, pieces).finally(() => {
        inFlight.delete(write);
        const next = waiting.shift();
        if (next) start(next.n, next.pieces);
      });
      inFlight.add(write);
    };
    return {
      add(n, pieces) {
        if (inFlight.size < MAX_CHUNK_WRITES && waiting.length === 0) start(n, pieces);
        else waiting.push({ n, pieces });
      },
      async room() {
        while (waiting.length > 0) await Promise.race(inFlight);
      },
      async settled() {
        while (inFlight.size > 0) await Promise.all(inFlight);
      },
    };
  }

  /** One origin run: whole chunks first to last, each written to the store as it completes. */
  function originRun(a: AnswerObject, first: number, last: number, range: ByteRange, given: FirstAnswer | null, writes: ChunkWrites): PieceSource {
    const span = chunkSpanBytes(first, last, a.total);
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let opening: Promise<void> | null = null;
    let pos = 0;
    /** The object offset of the answer's last body byte, and whether its end has been read. */
    let bodyLast = -1;
    let bodyEnded = false;
    let n = first;
    const gathered: Buffer[] = [];
    let gatheredLength = 0;
    let done = false;
    let inflight: Promise<unknown> | null = null;

    function finishBody(): void {
      if (done) return;
      done = true;
      if (reader && !bodyEnded) reader.cancel().catch((err: unknown) => log("media-cache-cancel-failed", { message: errorText(err) }));
      else if (given && !opening) cancelBody(given.response.body);
    }

    async function open(): Promise<void> {
      let response: Response;
      let bodyStart: number;
      if (given) {
        response = given.response;
        bodyStart = given.bodyStart;
      } else {
        response = await originFetch(a.mediaUrl, `bytes=${span.start}-${span.end}`);
        const head = headOf(response);
        const layout = bodyLayout(head);
        const etag = head.header("etag");
        if (
          unstorableReason(head) !== null || !layout || layout.total !== a.total || (response.status === 206 && layout.bodyStart !== span.start) ||
          (a.etag !== null && etag !== null && a.etag !== etag)
        ) {
          cancelBody(response.body);
          // A parallel answer may have built a new object under the id meanwhile: only this one goes.
          if (store.getObject(a.id)?.generation === a.generation) await store.dropObject(a.id);
          throw new Error("origin answer no longer matches the stored object");
        }
        bodyStart = layout.bodyStart;
      }
      if (!response.body) throw new Error("origin answer has no body");
      if (done) {
        cancelBody(response.body);
        throw new Error("closed");
      }
      reader = response.body.getReader();
      pos = bodyStart;
      const range = response.status === 206 ? parseContentRange(response.headers.get("content-range")) : null;
      bodyLast = range ? range.end : a.total - 1;
    }

    /** Reads one piece of the body; null once the span is read. */
    async function step(): Promise<Piece | null> {
      if (pos > span.end) {
        // An answer that ends with the span is read to its end rather than cancelled, so its connection
        // serves the next run instead of being closed.
        if (pos > bodyLast && !bodyEnded) {
          const tail = await reader!.read();
          if (tail.done) bodyEnded = true;
        }
        return null;
      }
      // A chunk waiting for the disk holds the reading back here, after the run's request has gone out.
      await writes.room();
      const { done: ended, value } = await reader!.read();
      if (ended) throw new Error("origin answer ended early");
      let bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      let start = pos;
      pos += bytes.length;
      // An origin may answer a ranged request with the whole object: what lies before the span is skipped.
      if (pos <= span.start) return EMPTY;
      if (start < span.start) {
        bytes = bytes.subarray(span.start - start);
        start = span.start;
      }
      if (start + bytes.length - 1 > span.end) bytes = bytes.subarray(0, span.end - start + 1);
      counters.bytesFromOrigin += bytes.length;
      gathered.push(bytes);
      gatheredLength += bytes.length;
      let need = chunkLength(n, a.total);
      while (need > 0 && gatheredLength >= need) {
        // The chunk is the gathered pieces up to its length, the last one cut; the rest begins the next chunk.
        const pieces: Buffer[] = [];
        let taken = 0;
        while (taken < need) {
          const head = gathered[0];
          if (taken + head.length <= need) {
            pieces.push(head);
            taken += head.length;
            gathered.shift();
          } else {
            pieces.push(head.subarray(0, need - taken));
            gathered[0] = head.subarray(need - taken);
            taken = need;
          }
        }
        gatheredLength -= need;
        writes.add(n, pieces);
        n += 1;
        need = chunkLength(n, a.total);
      }
      return { bytes: clip(bytes, start, range) };
    }

    return {
      async next() {
        if (done) return null;
        try {
          if (!reader) await (opening ??= open());
          for (;;) {
            const piece = step();
            inflight = piece;
            const got = await piece;
            inflight = null;
            if (got === null) {
              finishBody();
              return null;
            }
            if (got.bytes.length > 0) return got;
          }
        } catch (err) {
          inflight = null;
          finishBody();
          throw err;
        }
      },
      close() {
        if (done) return;
        if (!reader || gatheredLength === 0) {
          finishBody();
          return;
        }
        // A chunk is half read: the bytes already arriving finish it in the background, then the body goes.
        const half = n;
        (inflight ?? Promise.resolve())
          .catch(() => undefined)
          .then(async () => {
            while (!done && n === half && pos <= span.end) await step();
          })
          .catch((err: unknown) => log("media-cache-chunk-finish-failed", { message: errorText(err) }))
          .finally(finishBody);
      },
    };
  }

  /**
   * A stored chunk of the answer's own object. Once its id names another object (dropped for a change and
   * stored anew while this answer streams), that object's chunks are not this one's: none, as if lost.
   */
  async function readOwnChunk(a: AnswerObject, n: number): Promise<Buffer | null> {
    const own = (): boolean => store.getObject(a.id)?.generation === a.generation;
    if (!own()) return null;
    const bytes = await store.readChunk(a.id, n);
    return bytes !== null && own() ? bytes : null;
  }

  function diskRun(a: AnswerObject, first: number, last: number, range: ByteRange, writes: ChunkWrites): PieceSource {
    let n = first;
    let fallback: PieceSource | null = null;
    return {
      async next() {
        if (fallback) return fallback.next();
        if (n > last) return null;
        const bytes = await readOwnChunk(a, n);
        if (bytes === null) {
          // A lost chunk: the rest of this disk run comes from the origin, in one run however long.
          fallback = originRun(a, n, last, range, null, writes);
          return fallback.next();
        }
        const clipped = clip(bytes, n * CHUNK_SIZE, range);
        n += 1;
        counters.bytesFromDisk += clipped.length;
        return { bytes: clipped };
      },
      close() {
        fallback?.close();
      },
    };
  }

  interface PlannedRun extends ChunkRun {
    readonly given?: FirstAnswer;
  }

  function bodyStream(a: AnswerObject, range: ByteRange, runs: readonly PlannedRun[], given: FirstAnswer | null): ReadableStream<Uint8Array> {
    let at = 0;
    let current: PieceSource | null = null;
    let started = false;
    let ended = false;
    let cancelled = false;
    // Chunks being written while the next ones are read; the answer ends once they are all written.
    const writes = chunkWrites(a);
    const end = (): void => {
      if (!started || ended) return;
      ended = true;
      store.unpin(a.id);
      store.touch(a.id);
    };
    async function nextPiece(): Promise<Buffer | null> {
      for (;;) {
        if (!current) {
          if (at >= runs.length) {
            // A finished answer's chunks are all in the index.
            await writes.settled();
            return null;
          }
          const run = runs[at++];
          current = run.source === "disk" ? diskRun(a, run.first, run.last, range, writes) : originRun(a, run.first, run.last, range, run.given ?? null, writes);
        }
        const piece = await current.next();
        if (piece === null) current = null;
        else if (piece.bytes.length > 0) return piece.bytes;
      }
    }
    return new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          if (!started) {
            started = true;
            store.pin(a.id);
          }
          try {
            const bytes = await nextPiece();
            if (cancelled) return;
            if (bytes === null) {
              end();
              controller.close();
            } else controller.enqueue(bytes);
          } catch (err) {
            if (cancelled) return;
            log("media-cache-stream-failed", { message: errorText(err) });
            current?.close();
            // The whole chunks read before the failure are in the index by the time the page learns of it.
            await writes.settled();
            end();
            controller.error(err);
          }
        },
        cancel() {
          cancelled = true;
          if (!started) {
            if (given) cancelBody(given.response.body);
            return;
          }
          current?.close();
          end();
        },
      },
      { highWaterMark: 0 },
    );
  }

  function respond(a: AnswerObject, headersOf: Readonly<Record<string, string>>, range: ByteRange, request: RangeRequest, initiator: string, given: FirstAnswer | null): Response {
    const headers = new Headers(corsHeaders(initiator));
    for (const [name, value] of Object.entries(headersOf)) headers.set(name, value);
    headers.set("accept-ranges", "bytes");
    headers.set("content-length", String(range.end - range.start + 1));
    const ranged = request.kind !== "none";
    if (ranged) headers.set("content-range", contentRangeHeader(range, a.total));
    if (a.total === 0) {
      if (given) cancelBody(given.response.body);
      return new Response(null, { status: 200, headers });
    }
    const { first, last } = chunksFor(range);
    let runs: PlannedRun[];
    if (given) {
      const firstLast = Math.min(last, given.lastChunk);
      runs = [{ source: "origin", first, last: firstLast, given }, ...planChunkRuns(firstLast + 1, last, (n) => store.hasChunk(a.id, n))];
    } else runs = planChunkRuns(first, last, (n) => store.hasChunk(a.id, n));
    const fromDisk = runs.filter((r) => r.source === "disk").length;
    if (fromDisk === runs.length) counters.hits += 1;
    else if (fromDisk > 0) counters.partialHits += 1;
    else counters.misses += 1;
    return new Response(bodyStream(a, range, runs, given), { status: ranged ? 206 : 200, headers });
  }

  async function serveNew(identity: MediaIdentity, mediaUrl: string, request: RangeRequest, rangeHeader: string | null, initiator: string, signal: AbortSignal): Promise<Response> {
    if (request.kind === "suffix") return forward(mediaUrl, rangeHeader, initiator, signal);
    const span = firstRequestSpan(request);
    const answer = await originFetch(mediaUrl, `bytes=${span.start}-${span.end}`, signal);
    if (answer.status === 416 && request.kind === "none") {
      // The range was the cache's own: only an empty object refuses bytes=0-…, and a page that asked for
      // no range gets the origin's answer to exactly that, an empty 200, not a 416.
      cancelBody(answer.body);
      return forward(mediaUrl, rangeHeader, initiator, signal);
    }
    if (answer.status === 416 || answer.status < 200 || answer.status >= 300) return relay(answer, initiator);
    const head = headOf(answer);
    const layout = bodyLayout(head);
    const id = storeIdOf(identity.objectId);
    if (
      unstorableReason(head) !== null || !layout || layout.total > store.maxObjectBytes || (answer.status === 206 && layout.bodyStart !== span.start)
    ) {
      cancelBody(answer.body);
      return forward(mediaUrl, rangeHeader, initiator, signal);
    }
    store.acceptCredential(storeIdOf(identity.credentialId), identity.expiresAt);
    const etag = head.header("etag");
    const existing = store.getObject(id);
    // A parallel first request (a video element opens several) may have made the same object meanwhile.
    const object =
      existing && existing.total === layout.total && existing.etag === etag
        ? existing
        : store.createObject(id, { total: layout.total, etag, headers: storedHeadersOf(head) });
    if (!object) {
      cancelBody(answer.body);
      return forward(mediaUrl, rangeHeader, initiator, signal);
    }
    const range = resolveRange(request, object.total);
    if (range === "unsatisfiable" || range === "unsupported") {
      cancelBody(answer.body);
      return unsatisfiable(object.total, initiator);
    }
    const lastChunk = answer.status === 206 ? Math.floor((parseContentRange(head.header("content-range"))?.end ?? 0) / CHUNK_SIZE) : chunkCount(object.total) - 1;
    const a: AnswerObject = { id, generation: object.generation, total: object.total, etag: object.etag, mediaUrl };
    return respond(a, object.headers, range, request, initiator, { response: answer, bodyStart: layout.bodyStart, lastChunk });
  }

  async function serve(identity: MediaIdentity, mediaUrl: string, rangeHeader: string | null, initiator: string, signal: AbortSignal): Promise<Response> {
    const request = parseRangeHeader(rangeHeader);
    if (request.kind === "unsupported") return forward(mediaUrl, rangeHeader, initiator, signal);
    const id = storeIdOf(identity.objectId);
    const credential = storeIdOf(identity.credentialId);
    let object = store.getObject(id);
    if (object && !store.isCredentialAccepted(credential, nowSeconds())) {
      counters.revalidations += 1;
      const probe = await originFetch(mediaUrl, "bytes=0-0", signal);
      // Only an empty object refuses bytes=0-0: the origin took the signature, and the object changed
      // (or was stored empty from an origin that ignored ranges then); it is fetched as new.
      const emptied = probe.status === 416;
      if (probe.status !== 200 && probe.status !== 206 && !emptied) return relay(probe, initiator);
      cancelBody(probe.body);
      const head = headOf(probe);
      const stored = { total: object.total, etag: object.etag, lastModified: object.headers["last-modified"] ?? null };
      if (emptied || unstorableReason(head) !== null || probeShowsChange(stored, head)) {
        // Changed: never served from its old bytes.
        await store.dropObject(id);
        object = null;
      } else store.acceptCredential(credential, identity.expiresAt);
    }
    if (!object) return serveNew(identity, mediaUrl, request, rangeHeader, initiator, signal);
    const range = resolveRange(request, object.total);
    if (range === "unsupported") return forward(mediaUrl, rangeHeader, initiator, signal);
    if (range === "unsatisfiable") return unsatisfiable(object.total, initiator);
    return respond({ id, generation: object.generation, total: object.total, etag: object.etag, mediaUrl }, object.headers, range, request, initiator, null);
  }

  async function handle(request: Request, info: SchemeRequestInfo): Promise<Response> {
    const mediaUrl = fromCacheSchemeUrl(request.url);
    const { initiator } = info;
    if (mediaUrl === null || request.method !== "GET" || initiator === null || !appOrigins.includes(initiator)) {
      log("media-cache-refused", { method: request.method, initiator });
      return Response.error();
    }
    if (mediaHostOf(mediaUrl, hosts) === null) {
      log("media-cache-refused", { reason: "not-media-host", initiator });
      return Response.error();
    }
    const rangeHeader = request.headers.get("range");
    // The page's abort reaches the origin requests made before the answer, and only those: once the
    // answer is made, the page's cancel of its body is what stops the work.
    const before = new AbortController();
    const onAbort = (): void => before.abort(request.signal.reason);
    request.signal.addEventListener("abort", onAbort, { once: true });
    try {
      const classified = classifyMediaRequest(mediaUrl, "GET", hosts, nowSeconds());
      return classified.cacheable
        ? await serve(classified.identity, mediaUrl, rangeHeader, initiator, before.signal)
        : await forward(mediaUrl, rangeHeader, initiator, before.signal);
    } catch (err) {
      log("media-cache-request-failed", { message: errorText(err) });
      return Response.error();
    } finally {
      request.signal.removeEventListener("abort", onAbort);
    }
  }

  function pageUrlOf(details: RequestDetails): string {
    try {
      if (details.frame) return details.frame.url;
      if (details.page) return details.page.getURL();
    } catch (err) {
      log("media-cache-frame-unreadable", { message: errorText(err) });
    }
    return "";
  }

  session.handleScheme(MEDIA_CACHE_SCHEME, handle);
  const filters: WebRequestFilters = session.webRequest;
  filters.onBeforeRequest({ urls: urlPatterns(hosts) }, (details) => {
    if (details.method !== "GET" || !REDIRECTED_RESOURCE_TYPES.has(details.resourceType)) return {};
    if (!isAppUrl(pageUrlOf(details))) return {};
    if (!classifyMediaRequest(details.url, "GET", hosts, nowSeconds()).cacheable) return {};
    return { redirectURL: toCacheSchemeUrl(details.url) };
  });

  const stats = (): MediaCacheStats => Object.freeze({ ...store.stats(), ...counters });
  const ready = store.stats();
  log("media-cache-ready", { objects: ready.objects, bytes: ready.bytes, maxBytes: ready.maxBytes });
  return Object.freeze({
    async clear(reason: ClearReason) {
      await store.clear();
      log("media-cache-cleared", { reason });
    },
    stats,
    diskBytes: () => store.diskBytes(),
    flush: () => store.save(),
  });
}

export type ClearMediaCacheOutcome = "off" | "cleared" | "failed";

export async function clearMediaCacheOutcome(cache: MediaCacheService | null, log: ShellLog): Promise<ClearMediaCacheOutcome> {
  if (!cache) return "off";
  try {
    await cache.clear("menu");
    return "cleared";
  } catch (err) {
    log("media-cache-clear-failed", { message: errorText(err) });
    return "failed";
  }
}

export interface ClearMediaCacheActionOptions<W> {
  readonly getCache: () => MediaCacheService | null;
  readonly getWindow: () => W | null;
  readonly t: Translator;
  readonly log: ShellLog;
  /** The message boxes of the platform. */
  readonly showMessageBox: (options: { type: "info" | "warning"; message: string; detail: string; buttons: string[] }, parent: W | null) => Promise<unknown>;
}

/** The Clear Media Cache action: each click clears what the cache holds at that moment and says how it went. */
export function createClearMediaCacheAction<W>({ getCache, getWindow, t, log, showMessageBox }: ClearMediaCacheActionOptions<W>): () => void {
  return () => {
    clearMediaCacheOutcome(getCache(), log)
      .then((outcome) => {
        log("media-cache-menu-clear", { outcome });
        const name = outcome === "failed" ? "failed" : outcome === "off" ? "off" : "cleared";
        return showMessageBox(
          {
            type: outcome === "failed" ? "warning" : "info",
            message: t(`mediaCache.${name}Title`),
            detail: t(`mediaCache.${name}Message`),
            buttons: [t("mediaCache.ok")],
          },
          getWindow(),
        );
      })
      .catch((err: unknown) => log("media-cache-dialog-failed", { message: errorText(err) }));
  };
}
