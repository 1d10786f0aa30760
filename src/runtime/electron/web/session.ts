// Web sessions of the desktop runtime in the contract's shape: cookies, the session's fetch, the request
// filters, scheme handlers, permission handlers and downloads pass straight through.
import { net, session as electronSession, type DownloadItem as ElectronDownloadItem, type Session } from "electron";
import type {
  Cookie, CookieChangeCause, DownloadItem, RequestDetails, SessionFetchInit, SessionServices, UrlFilter, WebSession,
} from "../../types.js";
import { guarded } from "../guard.js";
import { cancellableFrom, type WebRegistry } from "./registry.js";

/**
 * Turns a live Electron session into a plain object of closures around it, so callers work with
 * contract types. Sessions are looked up by partition and passed through the registry, which also
 * supplies the page and frame wrappers that request filters, permission handlers and downloads
 * give to their listeners. Fetch has two paths: a manual redirect goes through net.request,
 * everything else through the session's own fetch. Event subscriptions keep the guarded function
 * they registered, because unsubscribing works only with that same function.
 */
function toCookie(c: Electron.Cookie): Cookie {
  // The session default reads as c.session ?? (c.expirationDate === undefined), since === binds
  // tighter than ??. A cookie without the flag but with expirationDate 1700000000 gets false; one
  // with neither gets true.
  const base = {
    name: c.name,
    value: c.value,
    domain: c.domain ?? "",
    hostOnly: c.hostOnly ?? false,
    path: c.path ?? "/",
    secure: c.secure ?? false,
    httpOnly: c.httpOnly ?? false,
    session: c.session ?? c.expirationDate === undefined,
    sameSite: c.sameSite,
  };
  // A cookie without an expiry leaves the key out altogether instead of carrying it as undefined.
  return c.expirationDate === undefined ? base : { ...base, expirationDate: c.expirationDate };
}

/**
 * Holds the live item and no snapshot: each getter asks Electron again, so getReceivedBytes rises
 * between calls while the download runs.
 */
function wrapItem(item: ElectronDownloadItem): DownloadItem {
  return {
    getURL: () => item.getURL(),
    getFilename: () => item.getFilename(),
    getMimeType: () => item.getMimeType(),
    getTotalBytes: () => item.getTotalBytes(),
    getReceivedBytes: () => item.getReceivedBytes(),
    setSavePath: (path) => item.setSavePath(path),
    getSavePath: () => item.getSavePath(),
    // The filters are copied down to their extension lists, so Electron gets arrays of its own and
    // the caller's options stay unshared.
    setSaveDialogOptions: (options) => item.setSaveDialogOptions({ ...options, filters: options.filters?.map((f) => ({ name: f.name, extensions: [...f.extensions] })) }),
    getSaveDialogOptions: () => item.getSaveDialogOptions(),
    pause: () => item.pause(),
    resume: () => item.resume(),
    isPaused: () => item.isPaused(),
    canResume: () => item.canResume(),
    cancel: () => item.cancel(),
    getState: () => item.getState(),
    onUpdated: (listener) => {
      const fn = guarded((_e: Electron.Event, state: "progressing" | "interrupted") => listener(state));
      item.on("updated", fn);
      return () => {
        item.off("updated", fn);
      };
    },
    onDone: (listener) => {
      // An "interrupted" here is final, while the same word from onUpdated means a download that
      // may still be resumed.
      const fn = guarded((_e: Electron.Event, state: "completed" | "cancelled" | "interrupted") => listener(state));
      item.on("done", fn);
      return () => {
        item.off("done", fn);
      };
    },
  };
}

/** Statuses whose answer has no body, which a `Response` refuses to be built with one. */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

function toHeaders(raw: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  // Uses append and not set, so repeated headers survive: { "set-cookie": ["a=1", "b=2"] } gives
  // two entries, where set would leave only b=2.
  for (const [name, value] of Object.entries(raw)) for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  return headers;
}

/**
 * A request that answers a redirect itself. The session's fetch rejects on one ("Redirect was cancelled"),
 * so this goes through the runtime's request API: its redirect event becomes the 3xx answer, and the
 * request is then aborted rather than followed.
 */
function fetchManual(ses: Session, url: string, init: SessionFetchInit): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    // A signal that has already fired sends no further abort event, so it has to be checked before
    // a request is made.
    if (init.signal?.aborted) {
      reject(init.signal.reason ?? new Error("aborted"));
      return;
    }
    // Optional fields are spread in only when given, which leaves Electron's defaults in force
    // otherwise. Credentials of "omit" set useSessionCookies to false; any other given value sets
    // it to true.
    const request = net.request({
      url,
      session: ses,
      method: init.method ?? "GET",
      redirect: "manual",
      ...(init.headers === undefined ? {} : { headers: { ...init.headers } }),
      ...(init.credentials === undefined ? {} : { credentials: init.credentials, useSessionCookies: init.credentials !== "omit" }),
      ...(init.bypassCustomProtocolHandlers === undefined ? {} : { bypassCustomProtocolHandlers: init.bypassCustomProtocolHandlers }),
    });
    // Whichever of redirect, response, error or abort comes first decides the answer and sets this
    // flag; the later ones return early.
    let settled = false;
    // Wraps a reason that is no Error: a signal aborted with "stop" rejects with new
    // Error("stop").
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const onAbort = (): void => {
      request.abort();
      fail(init.signal?.reason ?? new Error("aborted"));
    };
    // Stays attached while a response body streams, so an abort in mid-body still stops the
    // request, although fail does nothing by then.
    init.signal?.addEventListener("abort", onAbort, { once: true });
    request.on("redirect", (statusCode, _method, redirectUrl, responseHeaders) => {
      if (settled) return;
      settled = true;
      init.signal?.removeEventListener("abort", onAbort);
      const headers = toHeaders(responseHeaders);
      // Electron's redirect target fills in when the header is absent, so a caller can read where
      // to go from location alone.
      if (!headers.has("location")) headers.set("location", redirectUrl);
      resolve(new Response(null, { status: statusCode, headers }));
      // Must follow the settling above: the abort event this causes then finds settled true and
      // rejects nothing.
      request.abort();
    });
    request.on("response", (response) => {
      if (settled) return;
      settled = true;
      const status = response.statusCode;
      // A 204 gets null here, while a 200 gets a stream even if no bytes ever arrive.
      const body = NULL_BODY.has(status)
        ? null
        : new ReadableStream<Uint8Array>({
            // The stream runs start while it is being constructed, so the data listener is
            // attached before this response handler returns and no chunk is missed.
            start(controller) {
              // Copies the bytes into an array with storage of its own, since a Buffer can be a
              // view of a larger shared pool.
              response.on("data", (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
              response.on("end", () => {
                // The request is complete, so a later abort of the signal no longer has to reach
                // it.
                init.signal?.removeEventListener("abort", onAbort);
                controller.close();
              });
              response.on("error", (error: Error) => controller.error(error));
              // By now the promise is resolved, so an abort can reach the reader only through the
              // stream. Calling error on a stream that has already closed does nothing, so a late
              // abort is harmless to a finished body.
              init.signal?.addEventListener("abort", () => controller.error(init.signal?.reason ?? new Error("aborted")), { once: true });
            },
            // A reader that gives up on the body also ends the transfer.
            cancel: () => request.abort(),
          });
      resolve(new Response(body, { status, statusText: response.statusMessage, headers: toHeaders(response.headers) }));
    });
    request.on("error", fail);
    // Covers an abort that did not come from the signal; without it the promise could stay
    // pending.
    request.on("abort", () => fail(new Error("aborted")));
    if (init.body !== undefined) request.write(typeof init.body === "string" ? init.body : Buffer.from(init.body));
    // This sends the request, with or without a body, so it comes after the listeners are in
    // place.
    request.end();
  });
}

/**
 * Shared by both request filters; the parameter type drops uploadData so that the details of
 * either event fit. The page is null for a request that Electron ties to no web contents.
 */
function requestDetails(d: Omit<Electron.OnBeforeRequestListenerDetails, "uploadData">, registry: WebRegistry): RequestDetails {
  return {
    id: d.id,
    url: d.url,
    method: d.method,
    resourceType: d.resourceType,
    referrer: d.referrer,
    timestamp: d.timestamp,
    page: d.webContents ? registry.page(d.webContents) : null,
    frame: registry.frame(d.frame),
  };
}

/** The contract's empty list matches every URL; the runtime wants that said as "<all_urls>". */
function toFilter(filter: UrlFilter): Electron.WebRequestFilter {
  return { urls: filter.urls.length === 0 ? ["<all_urls>"] : [...filter.urls] };
}

/** The initiating origin of a scheme request, as far as the request tells it. */
function initiatorOf(request: Request): string | null {
  const origin = request.headers.get("origin");
  // The literal string "null" is how an opaque origin is written in this header; it names no one,
  // so the referrer is tried next.
  if (origin && origin !== "null") return origin;
  // "about:client" is the default value of Request.referrer and says nothing about a real page, so
  // the referer header is read instead.
  const referrer = request.referrer && request.referrer !== "about:client" ? request.referrer : request.headers.get("referer");
  try {
    // Only the origin is kept: path and query of the referrer are dropped.
    return referrer ? new URL(referrer).origin : null;
  } catch {
    // A referrer that does not parse as a URL counts as unknown and does not fail the scheme
    // request.
    return null;
  }
}

/**
 * Adds no state of its own: getters ask Electron on every call, and partition is the label handed
 * in, not something read back from ses.
 */
export function wrapSession(ses: Session, partition: string, registry: WebRegistry): WebSession {
  return {
    partition,
    isPersistent: () => ses.isPersistent(),
    getStoragePath: () => ses.getStoragePath(),
    getUserAgent: () => ses.getUserAgent(),
    setUserAgent: (ua, acceptLanguages) => ses.setUserAgent(ua, acceptLanguages),
    cookies: {
      // A missing filter spreads to an empty object, which matches all cookies of the session.
      get: async (filter) => (await ses.cookies.get({ ...filter })).map(toCookie),
      set: (details) => ses.cookies.set({ ...details }),
      remove: (url, name) => ses.cookies.remove(url, name),
      flushStore: () => ses.cookies.flushStore(),
      onChanged: (listener) => {
        const fn = guarded((_e: Electron.Event, cookie: Electron.Cookie, cause: CookieChangeCause, removed: boolean) =>
          listener({ cookie: toCookie(cookie), cause, removed }));
        ses.cookies.on("changed", fn);
        return () => {
          ses.cookies.off("changed", fn);
        };
      },
    },
    // A call without init gets an empty object, so it takes the session's own fetch and follows
    // redirects.
    fetch: (url, init = {}) =>
      init.redirect === "manual" ? fetchManual(ses, url, init) : ses.fetch(url, {
        method: init.method, headers: init.headers ? { ...init.headers } : undefined, body: init.body, redirect: init.redirect,
        signal: init.signal, credentials: init.credentials, bypassCustomProtocolHandlers: init.bypassCustomProtocolHandlers,
      }),
    webRequest: {
      // Electron keeps one listener per event and session, so a second registration replaces the
      // first, and a missing listener removes it.
      onBeforeRequest: (filter, listener) => {
        if (!listener) return ses.webRequest.onBeforeRequest(null);
        const fn = (d: Electron.OnBeforeRequestListenerDetails, callback: (r: Electron.CallbackResponse) => void) => {
          // Electron holds the request until callback runs. Starting from a resolved promise sends
          // a synchronous throw and a rejection down the same path, where callback({}) lets the
          // request go on unchanged. The failure handler is the second argument of then, not a
          // catch, so a throw from callback itself does not call it again.
          Promise.resolve()
            .then(() => listener(requestDetails(d, registry)))
            .then((a) => callback({ cancel: a?.cancel, redirectURL: a?.redirectURL }), () => callback({}));
        };
        // Without a filter the listener sees every URL, the same as with an empty list.
        if (filter) ses.webRequest.onBeforeRequest(toFilter(filter), fn);
        else ses.webRequest.onBeforeRequest(fn);
      },
      onHeadersReceived: (filter, listener) => {
        if (!listener) return ses.webRequest.onHeadersReceived(null);
        const fn = (d: Electron.OnHeadersReceivedListenerDetails, callback: (r: Electron.HeadersReceivedResponse) => void) => {
          // The listener gets an object even when Electron reports no headers. In its answer,
          // given headers replace the whole set, with arrays copied; leaving them out passes
          // undefined and keeps what the server sent.
          Promise.resolve()
            .then(() => listener({ ...requestDetails(d, registry), statusCode: d.statusCode, statusLine: d.statusLine, responseHeaders: d.responseHeaders ?? {} }))
            .then(
              (a) => callback({
                cancel: a?.cancel,
                statusLine: a?.statusLine,
                responseHeaders: a?.responseHeaders
                  ? Object.fromEntries(Object.entries(a.responseHeaders).map(([k, v]) => [k, typeof v === "string" ? v : [...v]]))
                  : undefined,
              }),
              () => callback({}),
            );
        };
        if (filter) ses.webRequest.onHeadersReceived(toFilter(filter), fn);
        else ses.webRequest.onHeadersReceived(fn);
      },
    },
    // The initiator is worked out anew for each request, and whatever the handler returns, a
    // promise included, goes back to Electron as the answer.
    handleScheme: (scheme, handler) => ses.protocol.handle(scheme, (request) => handler(request, { initiator: initiatorOf(request) })),
    // The runtime throws for a scheme that has no handler.
    unhandleScheme: (scheme) => {
      if (ses.protocol.isProtocolHandled(scheme)) ses.protocol.unhandle(scheme);
    },
    isSchemeHandled: (scheme) => ses.protocol.isProtocolHandled(scheme),
    // Passing null clears the handler. Electron's callback is handed on as it is, so the request
    // stays open until the handler calls it. The mediaTypes key exists only in some of the
    // details, hence the "in" test, and is left out otherwise.
    setPermissionRequestHandler: (handler) =>
      ses.setPermissionRequestHandler(
        handler
          ? (wc, permission, callback, details) =>
              handler(registry.page(wc), permission, callback, {
                requestingUrl: details.requestingUrl,
                isMainFrame: details.isMainFrame,
                ...("mediaTypes" in details && details.mediaTypes ? { mediaTypes: details.mediaTypes } : {}),
              })
          : null,
      ),
    // Unlike a permission request, a check is answered synchronously by the return value. Electron
    // can ask without web contents, and the page is null then.
    setPermissionCheckHandler: (handler) =>
      ses.setPermissionCheckHandler(
        handler
          ? (wc, permission, origin, details) =>
              handler(wc ? registry.page(wc) : null, permission, origin, {
                requestingUrl: details.requestingUrl,
                isMainFrame: details.isMainFrame,
                securityOrigin: details.securityOrigin,
                mediaType: details.mediaType,
                embeddingOrigin: details.embeddingOrigin,
              })
          : null,
      ),
    setDevicePermissionHandler: (handler) =>
      ses.setDevicePermissionHandler(handler ? (d) => handler({ deviceType: d.deviceType, origin: d.origin }) : null),
    onWillDownload: (listener) => {
      // Electron acts on preventDefault and on a save path only if they are set during this event,
      // so a listener has to decide before it returns.
      const fn = guarded((e: Electron.Event, item: ElectronDownloadItem, wc: Electron.WebContents) =>
        listener(cancellableFrom(e, { item: wrapItem(item), page: wc ? registry.page(wc) : null })));
      ses.on("will-download", fn);
      return () => {
        ses.off("will-download", fn);
      };
    },
    // Without options Electron clears all storage of the session. The cast only satisfies the
    // compiler and checks no storage name at run time.
    clearStorageData: (options) => ses.clearStorageData(options ? { origin: options.origin, storages: options.storages as Electron.ClearStorageDataOptions["storages"] } : undefined),
    clearCache: () => ses.clearCache(),
    flushStorageData: () => ses.flushStorageData(),
    preconnect: (options) => ses.preconnect({ ...options }),
    setSpellCheckerLanguages: (languages) => ses.setSpellCheckerLanguages([...languages]),
    getSpellCheckerLanguages: () => ses.getSpellCheckerLanguages(),
    addWordToSpellCheckerDictionary: (word) => ses.addWordToSpellCheckerDictionary(word),
  };
}

export function bindSessions(registry: WebRegistry): SessionServices {
  return Object.freeze<SessionServices>({
    // Electron returns the existing session for a partition it already knows, so the cache option
    // matters only on the first call for that name.
    fromPartition: (partition, options) => registry.session(electronSession.fromPartition(partition, options?.cache === undefined ? undefined : { cache: options.cache }), partition),
    // Read inside the closure because Electron offers the default session only after the app is
    // ready; the services can be bound before that.
    defaultSession: () => registry.session(electronSession.defaultSession, ""),
  });
}
