// Web sessions of the desktop runtime in the contract's shape: cookies, the session's fetch, the request
// filters, scheme handlers, permission handlers and downloads pass straight through.
import { session as electronSession, type DownloadItem as ElectronDownloadItem, type Session } from "electron";
import type {
  Cookie, CookieChangeCause, DownloadItem, RequestDetails, SessionServices, UrlFilter, WebSession,
} from "../../types.js";
import { guarded } from "../guard.js";
import { cancellableFrom, type WebRegistry } from "./registry.js";

function toCookie(c: Electron.Cookie): Cookie {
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
  return c.expirationDate === undefined ? base : { ...base, expirationDate: c.expirationDate };
}

function wrapItem(item: ElectronDownloadItem): DownloadItem {
  return {
    getURL: () => item.getURL(),
    getFilename: () => item.getFilename(),
    getMimeType: () => item.getMimeType(),
    getTotalBytes: () => item.getTotalBytes(),
    getReceivedBytes: () => item.getReceivedBytes(),
    setSavePath: (path) => item.setSavePath(path),
    getSavePath: () => item.getSavePath(),
    setSaveDialogOptions: (options) => item.setSaveDialogOptions({ ...options, filters: options.filters?.map((f) => ({ name: f.name, extensions: [...f.extensions] })) }),
    getSaveDialogOptions: () => item.getSaveDialogOptions(),
    pause: () => item.pause(),
    resume: () => item.resume(),
    isPaused: () => item.isPaused(),
    canResume: () => item.canResume(),
    cancel: () => item.cancel(),
    getState: () => item.getState(),
    onUpdated: (listener) => {
      const fn = (_e: Electron.Event, state: "progressing" | "interrupted") => listener(state);
      item.on("updated", fn);
      return () => {
        item.off("updated", fn);
      };
    },
    onDone: (listener) => {
      const fn = (_e: Electron.Event, state: "completed" | "cancelled" | "interrupted") => listener(state);
      item.on("done", fn);
      return () => {
        item.off("done", fn);
      };
    },
  };
}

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
  if (origin && origin !== "null") return origin;
  const referrer = request.referrer && request.referrer !== "about:client" ? request.referrer : request.headers.get("referer");
  try {
    return referrer ? new URL(referrer).origin : null;
  } catch {
    return null;
  }
}

export function wrapSession(ses: Session, partition: string, registry: WebRegistry): WebSession {
  return {
    partition,
    isPersistent: () => ses.isPersistent(),
    getStoragePath: () => ses.getStoragePath(),
    getUserAgent: () => ses.getUserAgent(),
    setUserAgent: (ua, acceptLanguages) => ses.setUserAgent(ua, acceptLanguages),
    cookies: {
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
    fetch: (url, init = {}) =>
      ses.fetch(url, {
        method: init.method, headers: init.headers ? { ...init.headers } : undefined, body: init.body, redirect: init.redirect,
        signal: init.signal, credentials: init.credentials, bypassCustomProtocolHandlers: init.bypassCustomProtocolHandlers,
      }),
    webRequest: {
      onBeforeRequest: (filter, listener) => {
        if (!listener) return ses.webRequest.onBeforeRequest(null);
        const fn = (d: Electron.OnBeforeRequestListenerDetails, callback: (r: Electron.CallbackResponse) => void) => {
          Promise.resolve()
            .then(() => listener(requestDetails(d, registry)))
            .then((a) => callback({ cancel: a?.cancel, redirectURL: a?.redirectURL }), () => callback({}));
        };
        if (filter) ses.webRequest.onBeforeRequest(toFilter(filter), fn);
        else ses.webRequest.onBeforeRequest(fn);
      },
      onHeadersReceived: (filter, listener) => {
        if (!listener) return ses.webRequest.onHeadersReceived(null);
        const fn = (d: Electron.OnHeadersReceivedListenerDetails, callback: (r: Electron.HeadersReceivedResponse) => void) => {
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
    handleScheme: (scheme, handler) => ses.protocol.handle(scheme, (request) => handler(request, { initiator: initiatorOf(request) })),
    unhandleScheme: (scheme) => ses.protocol.unhandle(scheme),
    isSchemeHandled: (scheme) => ses.protocol.isProtocolHandled(scheme),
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
      const fn = guarded((e: Electron.Event, item: ElectronDownloadItem, wc: Electron.WebContents) =>
        listener(cancellableFrom(e, { item: wrapItem(item), page: wc ? registry.page(wc) : null })));
      ses.on("will-download", fn);
      return () => {
        ses.off("will-download", fn);
      };
    },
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
    fromPartition: (partition, options) => registry.session(electronSession.fromPartition(partition, options?.cache === undefined ? undefined : { cache: options.cache }), partition),
    defaultSession: () => registry.session(electronSession.defaultSession, ""),
  });
}
