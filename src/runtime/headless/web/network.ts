// The network stack of one headless web session: every request (a page's document, a sub-resource, a
// download, the session's own HTTP client) passes the request filter, goes to a scheme handler, the disk or
// the network with the session's cookies, passes the response-header filter, and follows its redirects.
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  Frame, HeadersAnswer, Page, RequestAnswer, RequestDetails, ResourceType, ResponseDetails, SchemeHandler, UrlFilter,
} from "../../types.js";
import type { CookieJar } from "./cookieJar.js";
import { NET_ERRORS, NetFailure, netErrorOf } from "./netErrors.js";

/**
 * Counts the request filter's redirects as well as the server's, since both use up a round of the
 * loop in `send`.
 */
export const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface NetRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Left out of GET and HEAD requests, and dropped for good once a redirect turns the request into
   * a GET.
   */
  readonly body?: string | Uint8Array;
  readonly resourceType: ResourceType;
  readonly page: Page | null;
  readonly frame: Frame | null;
  readonly referrer?: string;
  readonly signal?: AbortSignal;
  readonly redirect?: "follow" | "manual" | "error";
  /** Before following a server redirect; false stops the request as aborted. */
  readonly onRedirect?: (url: string, statusCode: number) => boolean;
  readonly userAgent?: string;
  /** False neither sends nor stores cookies. */
  readonly cookies?: boolean;
  /**
   * When true, a registered handler is not asked, so an https URL that has one goes to the real
   * network and through the request filter.
   */
  readonly bypassSchemeHandlers?: boolean;
}

export interface NetResult {
  readonly response: Response;
  /** The URL that answered, after every redirect. */
  readonly url: string;
}

export interface NetworkState {
  readonly cookies: CookieJar;
  userAgent(): string;
  requestFilter: { filter: UrlFilter | null; listener: (d: RequestDetails) => RequestAnswer | Promise<RequestAnswer> } | null;
  headersFilter: { filter: UrlFilter | null; listener: (d: ResponseDetails) => HeadersAnswer | Promise<HeadersAnswer> } | null;
  readonly schemes: Map<string, SchemeHandler>;
  /**
   * Stops only http and https loads that no scheme handler takes; files, data URLs and handled
   * schemes still load.
   */
  offline: boolean;
  now(): number;
  /** Whether a page's fetch may use a custom scheme (registered as privileged for it). */
  fetchAllowed(scheme: string): boolean;
}

const MIME_BY_EXT: Readonly<Record<string, string>> = {
  ".html": "text/html", ".htm": "text/html", ".js": "text/javascript", ".mjs": "text/javascript", ".css": "text/css",
  ".json": "application/json", ".png": "image/png", ".svg": "image/svg+xml", ".ico": "image/x-icon", ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg", ".gif": "image/gif", ".webp": "image/webp", ".txt": "text/plain", ".mp4": "video/mp4", ".woff2": "font/woff2",
};

/** Whether a URL matches a pattern such as "https://host/*", "*://*.host/path*" or "<all_urls>". */
export function urlMatchesPattern(url: string, pattern: string): boolean {
  if (pattern === "<all_urls>") return true;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  if (!m) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const [, scheme, hostPattern, pathPattern = "/*"] = m;
  const proto = u.protocol.slice(0, -1);
  if (scheme === "*" ? proto !== "http" && proto !== "https" : scheme.toLowerCase() !== proto) return false;
  const host = u.port ? `${u.hostname}:${u.port}` : u.hostname;
  const hp = hostPattern.toLowerCase();
  if (hp !== "*") {
    const bare = hp.includes(":") ? host : u.hostname;
    if (hp.startsWith("*.")) {
      const base = hp.slice(2);
      // The leading dot keeps the match on label borders: "*.example.com" takes example.com and
      // a.example.com, but not badexample.com.
      if (bare !== base && !bare.endsWith(`.${base}`)) return false;
    } else if (bare !== hp) return false;
  }
  // Everything but "*" is escaped and taken literally, and the match is anchored at both ends:
  // "/a*b.js" becomes ^/a.*b\.js$. The query is part of the tested text, the fragment is not.
  const glob = new RegExp(`^${pathPattern.split("*").map((p) => p.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*")}$`);
  return glob.test(u.pathname + u.search);
}

const NETWORK_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);

function filterApplies(filter: UrlFilter | null, url: string): boolean {
  // No filter or an empty pattern list means every URL, not none.
  if (!filter || filter.urls.length === 0) return true;
  return filter.urls.some((p) => urlMatchesPattern(url, p));
}

function headersRecord(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, name) => {
    // Iteration yields each set-cookie value as its own entry, so storing them here would keep
    // only the last one. They are added together below.
    if (name === "set-cookie") return;
    out[name] = [value];
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) out["set-cookie"] = cookies;
  return out;
}

function withUrl(response: Response, url: string): Response {
  // `url` is a read-only getter on Response, and empty on one built by hand, so an own property
  // shadows it. It is configurable so that the same response object can be given a URL again.
  Object.defineProperty(response, "url", { value: url, configurable: true });
  return response;
}

function originOf(frame: Frame | null, page: Page | null): string | null {
  try {
    if (frame && !frame.isDestroyed()) return frame.origin;
    // Reached when the frame is missing or destroyed. A page URL that does not parse throws and
    // gives null.
    if (page && !page.isDestroyed()) return new URL(page.getURL()).origin;
  } catch {
    return null;
  }
  return null;
}

export function createNetwork(state: NetworkState) {
  let nextRequestId = 1;

  function details(req: NetRequest, url: string, method: string): RequestDetails {
    return Object.freeze({
      id: nextRequestId++,
      url,
      method,
      resourceType: req.resourceType,
      referrer: req.referrer ?? "",
      timestamp: state.now(),
      page: req.page,
      frame: req.frame && !req.frame.isDestroyed() ? req.frame : null,
    });
  }

  async function fetchOnce(req: NetRequest, url: URL, method: string, body: string | Uint8Array | undefined): Promise<Response> {
    const scheme = url.protocol.slice(0, -1);
    // Looked up before the built-in schemes, so a handler registered for "https" or "file" takes
    // over that scheme.
    const handler = req.bypassSchemeHandlers ? undefined : state.schemes.get(scheme);
    if (handler) {
      // Only "xhr" requests need the permission; documents and other resource types reach the
      // handler without it.
      if (req.resourceType === "xhr" && !state.fetchAllowed(scheme)) throw new NetFailure(NET_ERRORS.unknownUrlScheme);
      const headers = new Headers(req.headers ?? {});
      // The Request constructor throws when a GET or HEAD has a body, so it is left out.
      const request = new Request(url.href, { method, headers, body: method === "GET" || method === "HEAD" ? undefined : body, signal: req.signal });
      let response: Response;
      try {
        response = await handler(request, Object.freeze({ initiator: originOf(req.frame, req.page) }));
      } catch {
        // As the engine's scheme glue: a handler that throws fails the request as unexpected, one that
        // answers no response as failed.
        throw new NetFailure(NET_ERRORS.unexpected);
      }
      if (!(response instanceof Response) || response.type === "error") throw new NetFailure(NET_ERRORS.failed);
      return response;
    }
    if (scheme === "http" || scheme === "https") {
      if (state.offline) throw new NetFailure(NET_ERRORS.internetDisconnected);
      const headers = new Headers(req.headers ?? {});
      // The caller's own headers win over the defaults here and below. For the user agent the
      // order is explicit header, then the request's `userAgent`, then the session's.
      if (!headers.has("user-agent")) headers.set("user-agent", req.userAgent ?? state.userAgent());
      // Looked up anew for each hop, so cookies stored from a redirect's answer can go out with
      // the next request.
      const cookie = req.cookies === false ? null : state.cookies.headerFor(url.href);
      if (cookie && !headers.has("cookie")) headers.set("cookie", cookie);
      if (req.referrer && !headers.has("referer")) headers.set("referer", req.referrer);
      try {
        // Redirects stay manual so that `send` can run the filters, store cookies and check the
        // target at every hop.
        return await fetch(url.href, { method, headers, body: method === "GET" || method === "HEAD" ? undefined : body, redirect: "manual", signal: req.signal });
      } catch (error) {
        // After an abort the signal's reason decides: a page's `stop` aborts with a `NetFailure`,
        // whose error comes through unchanged.
        throw new NetFailure(netErrorOf(req.signal?.aborted ? (req.signal.reason ?? error) : error));
      }
    }
    if (scheme === "file") {
      try {
        const bytes = await readFile(fileURLToPath(url));
        // The type comes from the extension alone, in any letter case; an unlisted extension is
        // served as application/octet-stream.
        return new Response(bytes, { status: 200, headers: { "content-type": MIME_BY_EXT[extname(url.pathname).toLowerCase()] ?? "application/octet-stream" } });
      } catch (error) {
        throw new NetFailure(netErrorOf(error));
      }
    }
    if (scheme === "data") {
      try {
        return await fetch(url.href);
      } catch {
        throw new NetFailure(NET_ERRORS.invalidUrl);
      }
    }
    if (url.href === "about:blank") return new Response("", { status: 200, headers: { "content-type": "text/html" } });
    throw new NetFailure(NET_ERRORS.unknownUrlScheme);
  }

  async function applyHeadersFilter(req: NetRequest, url: string, method: string, response: Response): Promise<Response> {
    const hf = state.headersFilter;
    if (!hf || !filterApplies(hf.filter, url)) return response;
    const base = details(req, url, method);
    let answer: HeadersAnswer;
    try {
      answer = (await hf.listener(Object.freeze({
        ...base,
        statusCode: response.status,
        statusLine: `HTTP/1.1 ${response.status} ${response.statusText}`.trim(),
        responseHeaders: headersRecord(response.headers),
      }))) ?? {};
    } catch {
      // A listener that throws counts as no answer, and the response goes on unchanged.
      answer = {};
    }
    if (answer.cancel) {
      // Releases the unread body before failing; an error while cancelling must not hide
      // ERR_BLOCKED_BY_CLIENT.
      await response.body?.cancel().catch(() => undefined);
      throw new NetFailure(NET_ERRORS.blockedByClient);
    }
    if (!answer.responseHeaders) return response;
    // The answer replaces the whole header set, so a header the listener leaves out is gone.
    // Values are appended, which keeps several set-cookie lines apart.
    const headers = new Headers();
    for (const [name, value] of Object.entries(answer.responseHeaders)) {
      for (const v of typeof value === "string" ? [value] : value) headers.append(name, v);
    }
    // Takes the three digits after a space: "HTTP/1.1 404 Not Found" gives 404. Without such a
    // number the original status stays.
    const status = answer.statusLine ? Number(/\s(\d{3})\b/.exec(answer.statusLine)?.[1] ?? response.status) : response.status;
    // The Response constructor throws if one of these statuses comes with a body.
    const nullBody = status === 204 || status === 205 || status === 304;
    return new Response(nullBody ? null : response.body, { status, statusText: response.statusText, headers });
  }

  /** Sends one request with its redirects; rejects with a `NetFailure` carrying the engine's error. */
  async function send(req: NetRequest): Promise<NetResult> {
    let method = (req.method ?? "GET").toUpperCase();
    let body = req.body;
    let current = req.url;
    // Rounds 0 to 20 allow the first request and 20 redirects; a 21st redirect ends the loop with
    // ERR_TOO_MANY_REDIRECTS.
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      let url: URL;
      try {
        url = new URL(current);
      } catch {
        throw new NetFailure(NET_ERRORS.invalidUrl);
      }
      const rf = state.requestFilter;
      // The request filter sees what goes to the network: never a custom scheme's or a file's load.
      const handled = req.bypassSchemeHandlers !== true && state.schemes.has(url.protocol.slice(0, -1));
      if (rf && NETWORK_SCHEMES.has(url.protocol) && !handled && filterApplies(rf.filter, url.href)) {
        let answer: RequestAnswer;
        try {
          answer = (await rf.listener(details(req, url.href, method))) ?? {};
        } catch {
          answer = {};
        }
        if (answer.cancel) throw new NetFailure(NET_ERRORS.blockedByClient);
        // A redirect to the same URL is ignored, as it would otherwise repeat until the limit. A
        // real one restarts the round with the same method and body, passes the filter again and
        // does not call `onRedirect`.
        if (answer.redirectURL && answer.redirectURL !== url.href) {
          current = answer.redirectURL;
          continue;
        }
      }
      // Checked after the filter's await, during which an abort may have come. The file branch of
      // `fetchOnce` never looks at the signal itself.
      if (req.signal?.aborted) throw new NetFailure(netErrorOf(req.signal.reason));
      let response = await fetchOnce(req, url, method, body);
      if (url.protocol === "http:" || url.protocol === "https:") {
        // Cookies are stored before the header filter runs, so its changes to set-cookie do not
        // reach the jar.
        if (req.cookies !== false) state.cookies.storeFromResponse(url.href, response.headers.getSetCookie());
        response = await applyHeadersFilter(req, url.href, method, response);
      }
      // Read after the header filter, which can therefore add, change or remove a redirect. A
      // redirect status without a location is returned as the final answer.
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return { response: withUrl(response, url.href), url: url.href };
      const mode = req.redirect ?? "follow";
      if (mode === "manual") return { response: withUrl(response, url.href), url: url.href };
      await response.body?.cancel().catch(() => undefined);
      if (mode === "error") throw new NetFailure(NET_ERRORS.failed);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new NetFailure(NET_ERRORS.invalidResponse);
      }
      // As the engine: no server may send a request of any kind on to the local disk.
      if (next.protocol === "file:") throw new NetFailure(NET_ERRORS.unsafeRedirect);
      if (req.onRedirect && !req.onRedirect(next.href, response.status)) throw new NetFailure(NET_ERRORS.aborted);
      // A 303, or a 301 or 302 after a POST, goes on without a body as GET, though HEAD stays
      // HEAD. A PUT answered with 302, and any 307 or 308, keeps method and body.
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
        method = method === "HEAD" ? "HEAD" : "GET";
        body = undefined;
      }
      current = next.href;
    }
    throw new NetFailure(NET_ERRORS.tooManyRedirects);
  }

  return Object.freeze({ send });
}

export type Network = ReturnType<typeof createNetwork>;
