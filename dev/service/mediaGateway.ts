// The stand-in media gateway: signed object links (/o/<key>?e&k&s[&ct][&dn]), signed HLS segment links
// (/h/<e>/<k>/<s>/<folder>/seg_NNNN.ts), signed zip archive links (/z/<job>/<name>?e&s) and upload paths
// (/u/, /p/), checked with a keyed hash, answered
// with byte ranges, ETag and Last-Modified. Tests register objects (bytes, or a length whose bytes derive
// from the offset), get signed links, and turn on per object the ways a real origin misbehaves. It runs on
// a loopback port of its own, never the application's: `startMediaGateway()`.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { startStandInService, type RouteContext, type RouteHandler, type StandInService } from "./server.js";

/** How one object's answers misbehave; every field is off unless set. */
export interface MediaBehaviour {
  noEtag?: boolean;
  noLastModified?: boolean;
  /** Every answer is 200 with the whole object, whatever the Range. */
  ignoreRanges?: boolean;
  /** The whole object gzip-encoded (ranges ignored, as such origins do). */
  gzip?: boolean;
  noStore?: boolean;
  /** Content-Disposition: attachment. */
  attachment?: boolean;
  /** No Content-Length: the body is sent chunked. */
  noLength?: boolean;
  /** A 206 whose Content-Range is one byte off ("wrong") or has an asterisk total ("asterisk"). */
  contentRange?: "wrong" | "asterisk";
  /** Milliseconds before the head of the answer. */
  delayMs?: number;
  /** Body bytes per second, sent in slices of 16 KiB. */
  bytesPerSecond?: number;
  /** The body stops after this many bytes; the connection stays open until the client leaves. */
  stallAfter?: number;
  /** The connection is reset after this many body bytes. */
  resetAfter?: number;
  /** The body ends cleanly this many bytes early (sent without a length, so nothing but the range shows it). */
  shortBy?: number;
  /** Every answer has this status and a short text body. */
  status?: number;
  /** Every answer is a 302 to this URL. */
  redirectTo?: string;
  /** A Set-Cookie header on every answer. */
  setCookie?: string;
  /** A GET of the link answers a 302 to the same signed link, this many times in a row (an unsigned `hop` counts them). */
  redirectHops?: number;
  /** The last of those redirects goes to an expired signed link of the same object instead. */
  redirectEndsExpired?: boolean;
  /** Content-Length says this many bytes whatever the body holds; a shorter body ends with a reset. */
  declaredLength?: number;
}

export interface MediaObjectSpec {
  /** The bytes, or a length whose bytes derive from the offset (see `derivedBytes`). */
  readonly bytes?: Buffer;
  readonly length?: number;
  readonly contentType?: string;
  readonly behaviour?: MediaBehaviour;
}

export interface MediaRequestRecord {
  readonly method: string;
  /** Path and query, as sent. */
  readonly path: string;
  /** The object's key, or null for a path that names none. */
  readonly key: string | null;
  readonly range: string | null;
  readonly cookies: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  /** The answer's status; 0 while its head has not been sent (a delay). */
  status: number;
}

export interface LinkOptions {
  /** Unix seconds; default: now + `ttlSeconds`, or without it an hour after the gateway started. */
  readonly expiresAt?: number;
  readonly ttlSeconds?: number;
  /** The signing key id; "k1" and "k2" are known. */
  readonly keyId?: string;
  readonly ct?: string;
  readonly dn?: string;
  /** A signature that the gateway refuses. */
  readonly badSignature?: boolean;
}

export interface MediaGateway {
  readonly route: RouteHandler;
  /** Registers or replaces an object: a replacement has new bytes (a length's bytes derive anew), ETag and Last-Modified. */
  put(key: string, object: MediaObjectSpec): void;
  /** Merges into the object's behaviour. */
  setBehaviour(key: string, behaviour: MediaBehaviour): void;
  remove(key: string): void;
  /** The object's current bytes. */
  bytes(key: string): Buffer;
  etag(key: string): string;
  /** Path and query of a signed object link. */
  objectPath(key: string, options?: LinkOptions): string;
  /** Path of a signed HLS segment link; the key is "<folder>/seg_NNNN.ts". */
  hlsPath(key: string, options?: LinkOptions): string;
  /** Registers a zip archive of a job; its key in the request record is `zipKey(job, name)`. */
  putZip(job: string, name: string, object: MediaObjectSpec): void;
  /** Path and query of a signed zip link (`keyId` and `ct`/`dn` do not apply). */
  zipPath(job: string, name: string, options?: LinkOptions): string;
  readonly requests: readonly MediaRequestRecord[];
  /** Requests for the key (null: for every key), optionally only those that reached it with a GET. */
  requestsFor(key: string | null): MediaRequestRecord[];
  clearRequests(): void;
  /** Resets the connections of the key's answers that stand stalled (`stallAfter`); answers how many. */
  resetStalled(key: string): number;
}

export interface MediaGatewayOptions {
  /** Unix seconds, for expiry and link times; default the wall clock. */
  readonly nowSeconds?: () => number;
}

const SIGNING_KEYS: Readonly<Record<string, string>> = { k1: "stand-in-media-key-one", k2: "stand-in-media-key-two" };
/** Zip links carry no key id: the gateway signs them with a key of their own. */
const ZIP_SIGNING_KEY = "zip";
const ALL_SIGNING_KEYS: Readonly<Record<string, string>> = { ...SIGNING_KEYS, [ZIP_SIGNING_KEY]: "stand-in-zip-key" };
const SLICE_BYTES = 16 * 1024;
/** First Last-Modified; every replacement moves it a minute on. */
const BASE_MODIFIED_MS = Date.UTC(2026, 0, 1);

/** The bytes of a length-only object, from `start` on: they depend on the offset and the object's version. */
export function derivedBytes(start: number, length: number, version = 1): Buffer {
  const out = Buffer.allocUnsafe(length);
  const seed = Math.imul(version, 0x9e3779b1);
  for (let i = 0; i < length; i++) {
    const x = Math.imul((start + i) ^ seed, 0x85ebca6b);
    out[i] = (x ^ (x >>> 13) ^ ((start + i) / 65536)) & 0xff;
  }
  return out;
}

function sign(text: string, keyId: string): string {
  return createHmac("sha256", ALL_SIGNING_KEYS[keyId] ?? `unknown-${keyId}`).update(text).digest("base64url");
}

function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function objectText(key: string, e: string, k: string, ct: string | null, dn: string | null): string {
  return `o|${key}|${e}|${k}|ct=${ct ?? ""}|dn=${dn ?? ""}`;
}

function hlsText(folder: string, e: string, k: string): string {
  return `h|${folder}|${e}|${k}`;
}

function zipText(job: string, name: string, e: string): string {
  return `z|${job}|${name}|${e}`;
}

/** The request record's key of a zip archive, kept apart from the object keys by a character no test key holds. */
export function zipKey(job: string, name: string): string {
  return `zip\u0000${job}/${name}`;
}

function encodeKey(key: string): string {
  return key.split("/").map(encodeURIComponent).join("/");
}

function decodeKey(raw: string): string | null {
  try {
    return raw.split("/").map(decodeURIComponent).join("/");
  } catch {
    return null;
  }
}

interface StoredMedia {
  bytes: Buffer | null;
  length: number;
  version: number;
  contentType: string;
  behaviour: MediaBehaviour;
}

type Selection = { status: 200 | 206; start: number; end: number } | { status: 416 };

/** One range (closed, open, suffix) selects; a bad or multiple one is ignored, as servers do. */
function select(range: string | undefined, total: number): Selection {
  const whole: Selection = { status: 200, start: 0, end: total - 1 };
  if (!range) return whole;
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!m || (m[1] === "" && m[2] === "")) return whole;
  if (m[1] === "") {
    const n = Number(m[2]);
    if (n === 0) return { status: 416 };
    return total === 0 ? { status: 416 } : { status: 206, start: Math.max(0, total - n), end: total - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? total - 1 : Math.min(Number(m[2]), total - 1);
  if (m[2] !== "" && Number(m[2]) < start) return whole;
  if (start >= total) return { status: 416 };
  return { status: 206, start, end };
}

export function createMediaGateway(options: MediaGatewayOptions = {}): MediaGateway {
  const nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  const objects = new Map<string, StoredMedia>();
  const requests: MediaRequestRecord[] = [];
  const stalled = new Map<string, Set<ServerResponse>>();
  let versions = 0;

  function stored(key: string): StoredMedia {
    const object = objects.get(key);
    if (!object) throw new Error(`no media object ${key}`);
    return object;
  }

  function bytesOf(object: StoredMedia): Buffer {
    object.bytes ??= derivedBytes(0, object.length, object.version);
    return object.bytes;
  }

  function etagOf(object: StoredMedia): string {
    return `"v${object.version}-${object.length}"`;
  }

  // Links signed without a time of their own all expire an hour after the gateway started, so the same
  // call gives the same link however late it is made.
  const defaultExpiry = nowSeconds() + 3600;
  function expiry(o: LinkOptions): string {
    if (o.expiresAt !== undefined) return String(o.expiresAt);
    return String(o.ttlSeconds === undefined ? defaultExpiry : nowSeconds() + o.ttlSeconds);
  }

  /** Which object a request names, and whether its signature holds. */
  function authorize(url: URL): { key: string | null; verdict: "ok" | "forbidden" | "not-found" } {
    const path = url.pathname;
    if (path.startsWith("/o/")) {
      const key = decodeKey(path.slice(3));
      const q = url.searchParams;
      const [e, k, s] = ["e", "k", "s"].map((n) => (q.getAll(n).length === 1 ? q.get(n) : null));
      if (key === null) return { key: null, verdict: "not-found" };
      if (e === null || k === null || s === null || !/^[1-9][0-9]{0,11}$/.test(e)) return { key, verdict: "forbidden" };
      const good = sign(objectText(key, e, k, q.get("ct"), q.get("dn")), k);
      if (!(k in SIGNING_KEYS) || !sameSignature(good, s) || Number(e) <= nowSeconds()) return { key, verdict: "forbidden" };
      return { key, verdict: objects.has(key) ? "ok" : "not-found" };
    }
    if (path.startsWith("/h/")) {
      const m = /^\/h\/([^/]+)\/([^/]+)\/([^/]+)\/(.+)$/.exec(path);
      const key = m ? decodeKey(m[4]) : null;
      if (!m || key === null || !key.includes("/")) return { key: null, verdict: "not-found" };
      const [, e, k, s] = m;
      const folder = key.slice(0, key.lastIndexOf("/") + 1);
      const good = sign(hlsText(folder, e, k), k);
      if (!(k in SIGNING_KEYS) || !sameSignature(good, s) || !/^[1-9][0-9]{0,11}$/.test(e) || Number(e) <= nowSeconds()) {
        return { key, verdict: "forbidden" };
      }
      return { key, verdict: objects.has(key) ? "ok" : "not-found" };
    }
    if (path.startsWith("/z/")) {
      const m = /^\/z\/([^/]+)\/([^/]+)$/.exec(path);
      const job = m ? decodeKey(m[1]) : null;
      const name = m ? decodeKey(m[2]) : null;
      if (job === null || name === null) return { key: null, verdict: "not-found" };
      const key = zipKey(job, name);
      const q = url.searchParams;
      const [e, s] = ["e", "s"].map((n) => (q.getAll(n).length === 1 ? q.get(n) : null));
      if (e === null || s === null || !/^[1-9][0-9]{0,11}$/.test(e)) return { key, verdict: "forbidden" };
      if (!sameSignature(sign(zipText(job, name, e), ZIP_SIGNING_KEY), s) || Number(e) <= nowSeconds()) return { key, verdict: "forbidden" };
      return { key, verdict: objects.has(key) ? "ok" : "not-found" };
    }
    return { key: null, verdict: "not-found" };
  }

  /** The same link as asked, with its expiry moved into the past and signed anew, or with the next hop count. */
  function relink(url: URL, key: string, hop: number, expired: boolean): string {
    const next = new URL(url.href);
    if (expired) {
      const e = String(nowSeconds() - 60);
      next.searchParams.set("e", e);
      if (url.pathname.startsWith("/z/")) {
        const rest = key.slice(key.indexOf("\u0000") + 1);
        const [job, name] = [rest.slice(0, rest.indexOf("/")), rest.slice(rest.indexOf("/") + 1)];
        next.searchParams.set("s", sign(zipText(job, name, e), ZIP_SIGNING_KEY));
      } else {
        const k = url.searchParams.get("k") ?? "k1";
        next.searchParams.set("s", sign(objectText(key, e, k, url.searchParams.get("ct"), url.searchParams.get("dn")), k));
      }
    }
    next.searchParams.set("hop", String(hop));
    return next.href;
  }

  function headFor(object: StoredMedia, url: URL): Record<string, string> {
    const b = object.behaviour;
    const head: Record<string, string> = {
      "Content-Type": url.searchParams.get("ct") ?? object.contentType,
      "Cache-Control": b.noStore ? "no-store" : "private, max-age=3600",
      "Accept-Ranges": "bytes",
      "Access-Control-Allow-Origin": "*",
      "X-Content-Type-Options": "nosniff",
    };
    if (!b.noEtag) head.ETag = etagOf(object);
    if (!b.noLastModified) head["Last-Modified"] = new Date(BASE_MODIFIED_MS + object.version * 60_000).toUTCString();
    const dn = url.searchParams.get("dn");
    if (dn !== null) head["Content-Disposition"] = `attachment; filename="${dn.replace(/["\\\r\n]/g, "_")}"`;
    else if (b.attachment) head["Content-Disposition"] = 'attachment; filename="media.bin"';
    if (b.setCookie) head["Set-Cookie"] = b.setCookie;
    return head;
  }

  /** Sends the body as the behaviour says: throttled, stalled, reset or short. */
  function sendBody(res: ServerResponse, body: Buffer, b: MediaBehaviour, ctx: RouteContext, key: string | null): void {
    let limit = body.length;
    if (b.shortBy !== undefined) limit = Math.max(0, limit - b.shortBy);
    const stallAt = b.stallAfter ?? Infinity;
    const resetAt = b.resetAfter ?? Infinity;
    let sent = 0;
    const step = (): void => {
      if (res.destroyed) return;
      if (sent >= resetAt) {
        res.socket?.resetAndDestroy();
        return;
      }
      if (sent >= stallAt) {
        if (key !== null) {
          const set = stalled.get(key) ?? new Set<ServerResponse>();
          set.add(res);
          stalled.set(key, set);
          res.once("close", () => set.delete(res));
        }
        return;
      }
      if (sent >= limit) {
        res.end();
        return;
      }
      const next = Math.min(limit, sent + SLICE_BYTES * (b.bytesPerSecond ? 1 : 64), stallAt, resetAt);
      const slice = body.subarray(sent, next);
      sent = next;
      const more = res.write(slice);
      const go = (): void => {
        if (b.bytesPerSecond) ctx.later(Math.max(1, Math.round((slice.length / b.bytesPerSecond) * 1000)), step);
        else step();
      };
      // A reset waits for its bytes to leave, so the client really has them first.
      if (sent >= resetAt) res.write("", () => step());
      else if (more) go();
      else res.once("drain", go);
    };
    step();
  }

  function answer(req: IncomingMessage, res: ServerResponse, ctx: RouteContext, object: StoredMedia, key: string): number {
    const b = object.behaviour;
    const hop = Number(ctx.url.searchParams.get("hop") ?? "0");
    if (b.redirectHops !== undefined && Number.isInteger(hop) && hop < b.redirectHops) {
      const last = hop + 1 === b.redirectHops;
      res.writeHead(302, { Location: relink(ctx.url, key, hop + 1, last && b.redirectEndsExpired === true), "Content-Length": 0 });
      res.end();
      return 302;
    }
    if (b.redirectTo) {
      res.writeHead(302, { Location: b.redirectTo, "Content-Length": 0 });
      res.end();
      return 302;
    }
    if (b.status) {
      res.writeHead(b.status, { "Content-Type": "text/plain", "Content-Length": 6 });
      res.end("status");
      return b.status;
    }
    const bytes = bytesOf(object);
    const total = bytes.length;
    const head = headFor(object, ctx.url);
    if (b.gzip) {
      const zipped = gzipSync(bytes);
      res.writeHead(200, { ...head, "Content-Encoding": "gzip", "Content-Length": String(zipped.length) });
      sendBody(res, zipped, b, ctx, key);
      return 200;
    }
    const chosen = b.ignoreRanges ? select(undefined, total) : select(req.headers.range, total);
    if (chosen.status === 416) {
      res.writeHead(416, { ...head, "Content-Range": `bytes */${total}`, "Content-Length": 0 });
      res.end();
      return 416;
    }
    const body = total === 0 ? Buffer.alloc(0) : bytes.subarray(chosen.start, chosen.end + 1);
    if (chosen.status === 206) {
      const start = b.contentRange === "wrong" ? chosen.start + 1 : chosen.start;
      head["Content-Range"] = `bytes ${start}-${chosen.end}/${b.contentRange === "asterisk" ? "*" : total}`;
    }
    if (!b.noLength && b.shortBy === undefined) head["Content-Length"] = String(body.length);
    if (b.declaredLength !== undefined) {
      head["Content-Length"] = String(b.declaredLength);
      res.writeHead(chosen.status, head);
      // The claimed length is never written past; a body short of it ends with a reset.
      if (b.declaredLength <= body.length) res.end(body.subarray(0, b.declaredLength));
      else res.write(body, () => res.socket?.resetAndDestroy());
      return chosen.status;
    }
    res.writeHead(chosen.status, head);
    sendBody(res, body, b, ctx, key);
    return chosen.status;
  }

  function put(key: string, object: MediaObjectSpec): void {
    versions += 1;
    const length = object.bytes ? object.bytes.length : object.length ?? 0;
    objects.set(key, {
      bytes: object.bytes ? Buffer.from(object.bytes) : null,
      length,
      version: versions,
      contentType: object.contentType ?? "application/octet-stream",
      behaviour: { ...(object.behaviour ?? {}) },
    });
  }

  const route: RouteHandler = async (req, res, ctx) => {
    const path = ctx.url.pathname;
    if (!["/o/", "/h/", "/z/", "/u/", "/p/"].some((prefix) => path.startsWith(prefix))) return false;
    const record = (key: string | null, status: number): void => {
      requests.push({
        method: req.method ?? "GET", path: req.url ?? "/", key, range: req.headers.range ?? null, cookies: ctx.cookies, headers: req.headers, status,
      });
    };
    if (path.startsWith("/u/") || path.startsWith("/p/")) {
      const body = await ctx.body();
      record(null, 200);
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ ok: true, bytes: body.length }));
      return true;
    }
    const { key, verdict } = authorize(ctx.url);
    if (verdict !== "ok" || key === null || (req.method !== "GET" && req.method !== "HEAD")) {
      const status = verdict === "forbidden" ? 403 : verdict === "not-found" ? 404 : 405;
      record(key, status);
      res.writeHead(status, { "Content-Type": "text/plain", "Content-Length": 9 });
      res.end("refused\n\n");
      return true;
    }
    const object = stored(key);
    const delay = object.behaviour.delayMs ?? 0;
    // Recorded as it arrives; the status follows once the head is sent.
    const entry: MediaRequestRecord = {
      method: req.method ?? "GET", path: req.url ?? "/", key, range: req.headers.range ?? null, cookies: ctx.cookies, headers: req.headers, status: 0,
    };
    requests.push(entry);
    const go = (): void => {
      if (!res.destroyed) entry.status = answer(req, res, ctx, object, key);
    };
    if (delay > 0) ctx.later(delay, go);
    else go();
    return true;
  };

  return {
    route,
    put,
    setBehaviour(key, behaviour) {
      const object = stored(key);
      object.behaviour = { ...object.behaviour, ...behaviour };
    },
    remove(key) {
      objects.delete(key);
    },
    bytes: (key) => bytesOf(stored(key)),
    etag: (key) => etagOf(stored(key)),
    objectPath(key, o = {}) {
      const e = expiry(o);
      const k = o.keyId ?? "k1";
      let s = sign(objectText(key, e, k, o.ct ?? null, o.dn ?? null), k);
      if (o.badSignature) s = `${s.slice(0, -1)}${s.endsWith("A") ? "B" : "A"}`;
      const q = new URLSearchParams({ e, k, s });
      if (o.ct !== undefined) q.set("ct", o.ct);
      if (o.dn !== undefined) q.set("dn", o.dn);
      return `/o/${encodeKey(key)}?${q.toString()}`;
    },
    putZip: (job, name, object) => put(zipKey(job, name), object),
    zipPath(job, name, o = {}) {
      const e = expiry(o);
      let s = sign(zipText(job, name, e), ZIP_SIGNING_KEY);
      if (o.badSignature) s = `${s.slice(0, -1)}${s.endsWith("A") ? "B" : "A"}`;
      return `/z/${encodeURIComponent(job)}/${encodeURIComponent(name)}?${new URLSearchParams({ e, s }).toString()}`;
    },
    hlsPath(key, o = {}) {
      const e = expiry(o);
      const k = o.keyId ?? "k1";
      const folder = key.slice(0, key.lastIndexOf("/") + 1);
      let s = sign(hlsText(folder, e, k), k);
      if (o.badSignature) s = `${s.slice(0, -1)}${s.endsWith("A") ? "B" : "A"}`;
      return `/h/${e}/${k}/${s}/${encodeKey(key)}`;
    },
    requests,
    requestsFor: (key) => requests.filter((r) => key === null || r.key === key),
    clearRequests() {
      requests.length = 0;
    },
    resetStalled(key) {
      const set = stalled.get(key);
      if (!set) return 0;
      const count = set.size;
      for (const res of set) res.socket?.resetAndDestroy();
      set.clear();
      return count;
    },
  };
}

export interface RunningMediaGateway extends MediaGateway {
  readonly service: StandInService;
  readonly origin: string;
  /** The absolute signed object link. */
  objectUrl(key: string, options?: LinkOptions): string;
  hlsUrl(key: string, options?: LinkOptions): string;
  zipUrl(job: string, name: string, options?: LinkOptions): string;
  close(): Promise<void>;
}

/** A gateway on a loopback port of its own. */
export async function startMediaGateway(options: MediaGatewayOptions = {}): Promise<RunningMediaGateway> {
  const gateway = createMediaGateway(options);
  const service = await startStandInService({ routes: [gateway.route] });
  return Object.freeze({
    ...gateway,
    route: gateway.route,
    requests: gateway.requests,
    service,
    origin: service.origin,
    objectUrl: (key: string, o?: LinkOptions) => service.url(gateway.objectPath(key, o)),
    hlsUrl: (key: string, o?: LinkOptions) => service.url(gateway.hlsPath(key, o)),
    zipUrl: (job: string, name: string, o?: LinkOptions) => service.url(gateway.zipPath(job, name, o)),
    close: () => service.close(),
  });
}
