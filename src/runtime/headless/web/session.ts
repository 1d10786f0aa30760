// Headless web sessions by partition: a cookie jar (on disk for "persist:" partitions), the HTTP client,
// the request and response-header filters, scheme handlers, permission handlers, downloads, storage.
import { join } from "node:path";
import type {
  ClearStorageOptions, DevicePermissionDetails, Page, PermissionCheckDetails, PermissionCheckHandler,
  PermissionRequestDetails, PermissionRequestHandler, PrivilegedScheme, SchemeHandler, SessionFetchInit, SessionServices, WebSession,
  WebRequestFilters, WillDownloadEvent,
} from "../../types.js";
import { createCookieJar, type CookieJar } from "./cookieJar.js";
import { startDownload, type HeadlessDownloadItem, type SaveDialogAnswer } from "./download.js";
import { createEmitter } from "./events.js";
import { createNetwork, type Network, type NetworkState } from "./network.js";

export interface HeadlessSessionOptions {
  /** The user data folder, asked when a persistent session is first made. */
  readonly userDataDir: () => string;
  readonly fallbackUserAgent: () => string;
  /** The privileged schemes; null when the run registered none to check against. */
  readonly privilegedSchemes: (() => readonly PrivilegedScheme[]) | null;
  readonly now: () => number;
  readonly answerSaveDialog: SaveDialogAnswer;
  /** A cookie file that cannot be read or written. */
  readonly onStorageError?: (error: unknown) => void;
}

/** A headless session: the contract plus what tests and the headless pages use. */
export interface HeadlessSession extends WebSession {
  readonly cookies: CookieJar;
  readonly network: Network;
  /** Every request fails as the engine fails without a network (-106). */
  setOffline(offline: boolean): void;
  /** A page asks for a permission; resolves with the answer (the default answer, without a handler, is yes). */
  requestPermission(page: Page, permission: string, details: PermissionRequestDetails): Promise<boolean>;
  checkPermission(page: Page | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails): boolean;
  /** A page asks for a device (USB, HID, serial, Bluetooth); the default answer is no. */
  checkDevice(details: DevicePermissionDetails): boolean;
  /** A download started by a page (or by nobody). */
  download(url: string, page: Page | null, headers?: Readonly<Record<string, string>>, response?: Response): HeadlessDownloadItem;
  /** Every download this session started, in order. */
  readonly downloads: readonly HeadlessDownloadItem[];
  readonly storageCleared: readonly (ClearStorageOptions | null)[];
  readonly cacheClears: number;
  readonly preconnects: readonly { readonly url: string; readonly numSockets?: number }[];
  readonly dictionaryWords: readonly string[];
  /** The zoom levels of the session's pages, by host: the engine's zoom is per origin within a session. */
  readonly zoomLevels: Map<string, number>;
}

function partitionFolder(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, "_");
}

export interface HeadlessSessionServices extends SessionServices {
  fromPartition(partition: string, options?: { readonly cache?: boolean }): HeadlessSession;
  defaultSession(): HeadlessSession;
  all(): readonly HeadlessSession[];
  /** Writes every persistent session's cookies (the runtime does so when it exits). */
  flushAll(): Promise<void>;
  /** The runtime has exited: no session writes anything after this. */
  disposeAll(): void;
}

export function createHeadlessSessions(options: HeadlessSessionOptions): HeadlessSessionServices {
  const byPartition = new Map<string, HeadlessSession>();

  function make(partition: string): HeadlessSession {
    const persistent = partition === "" || partition.startsWith("persist:");
    const storagePath = persistent
      ? partition === "" ? options.userDataDir() : join(options.userDataDir(), "Partitions", partitionFolder(partition.slice("persist:".length)))
      : null;
    const cookies = createCookieJar({
      file: storagePath ? join(storagePath, "Cookies.json") : null,
      now: options.now,
      onFileError: options.onStorageError,
      home: persistent ? options.userDataDir() : null,
    });
    let userAgent: string | null = null;
    const state: NetworkState = {
      cookies,
      userAgent: () => userAgent ?? options.fallbackUserAgent(),
      requestFilter: null,
      headersFilter: null,
      schemes: new Map<string, SchemeHandler>(),
      offline: false,
      now: options.now,
      fetchAllowed: (scheme) => {
        if (!options.privilegedSchemes) return true;
        return options.privilegedSchemes().some((s) => s.scheme === scheme && s.privileges.supportFetchAPI === true);
      },
    };
    const network = createNetwork(state);
    const downloadEvents = createEmitter<{ "will-download": (e: WillDownloadEvent) => void }>();
    let requestHandler: PermissionRequestHandler | null = null;
    let checkHandler: PermissionCheckHandler | null = null;
    let deviceHandler: ((d: DevicePermissionDetails) => boolean) | null = null;
    const downloads: HeadlessDownloadItem[] = [];
    const storageCleared: (ClearStorageOptions | null)[] = [];
    const preconnects: { url: string; numSockets?: number }[] = [];
    let spellLanguages: readonly string[] = ["en-US"];
    const dictionaryWords: string[] = [];
    let cacheClears = 0;

    async function sessionFetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
      // The real runtime's HTTP client has no data: or blob: support; only pages load those.
      if (/^(data|blob):/i.test(url)) throw new TypeError(`the session's HTTP client does not fetch ${url.split(":")[0]}: URLs`);
      const { response } = await network.send({
        url, method: init.method, headers: init.headers, body: init.body, redirect: init.redirect,
        signal: init.signal, resourceType: "other", page: null, frame: null,
        cookies: init.credentials !== "omit", bypassSchemeHandlers: init.bypassCustomProtocolHandlers === true,
      });
      return response;
    }

    async function clearStorageData(o?: ClearStorageOptions): Promise<void> {
      storageCleared.push(o ? { ...o } : null);
      if (o?.storages && !o.storages.includes("cookies")) return;
      if (!o?.origin) {
        cookies.clearAll();
        return;
      }
      for (const c of await cookies.get({ url: o.origin })) {
        await cookies.remove(o.origin, c.name);
      }
    }

    const session: HeadlessSession = {
      partition,
      zoomLevels: new Map<string, number>(),
      isPersistent: () => persistent,
      getStoragePath: () => storagePath,
      getUserAgent: () => state.userAgent(),
      setUserAgent: (ua: string) => {
        userAgent = ua;
      },
      cookies,
      network,
      fetch: sessionFetch,
      webRequest: Object.freeze<WebRequestFilters>({
        onBeforeRequest: (filter, listener) => {
          state.requestFilter = listener ? { filter, listener } : null;
        },
        onHeadersReceived: (filter, listener) => {
          state.headersFilter = listener ? { filter, listener } : null;
        },
      }),
      handleScheme: (scheme: string, handler: SchemeHandler) => {
        if (state.schemes.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
        state.schemes.set(scheme, handler);
      },
      unhandleScheme: (scheme: string) => {
        state.schemes.delete(scheme);
      },
      isSchemeHandled: (scheme: string) => state.schemes.has(scheme),
      setPermissionRequestHandler: (h) => {
        requestHandler = h;
      },
      setPermissionCheckHandler: (h) => {
        checkHandler = h;
      },
      setDevicePermissionHandler: (h) => {
        deviceHandler = h;
      },
      onWillDownload: (listener) => downloadEvents.on("will-download", listener),
      clearStorageData,
      clearCache: async () => {
        cacheClears += 1;
      },
      flushStorageData: () => undefined,
      preconnect: (o) => {
        preconnects.push({ ...o });
      },
      setSpellCheckerLanguages: (languages) => {
        spellLanguages = [...languages];
      },
      getSpellCheckerLanguages: () => spellLanguages,
      addWordToSpellCheckerDictionary: (word: string) => {
        if (dictionaryWords.includes(word)) return false;
        dictionaryWords.push(word);
        return true;
      },
      setOffline: (offline: boolean) => {
        state.offline = offline;
      },
      requestPermission: (page, permission, details) =>
        new Promise<boolean>((resolve) => {
          if (!requestHandler) return resolve(true);
          let answered = false;
          try {
            requestHandler(page, permission, (granted) => {
              if (answered) return;
              answered = true;
              resolve(granted === true);
            }, Object.freeze({ ...details }));
          } catch {
            if (!answered) resolve(false);
          }
        }),
      checkPermission: (page, permission, origin, details) => (checkHandler ? checkHandler(page, permission, origin, Object.freeze({ ...details })) === true : true),
      checkDevice: (details) => (deviceHandler ? deviceHandler(Object.freeze({ ...details })) === true : false),
      download: (url, page, headers, response) => {
        const item = startDownload(network, (e) => downloadEvents.emit("will-download", e), options.answerSaveDialog, { url, page, headers, response });
        downloads.push(item);
        return item;
      },
      downloads,
      storageCleared,
      get cacheClears() {
        return cacheClears;
      },
      preconnects,
      dictionaryWords,
    };
    return session;
  }

  function fromPartition(partition: string): HeadlessSession {
    let s = byPartition.get(partition);
    if (!s) {
      s = make(partition);
      byPartition.set(partition, s);
    }
    return s;
  }

  return Object.freeze({
    fromPartition,
    defaultSession: () => fromPartition(""),
    all: () => [...byPartition.values()],
    flushAll: async () => {
      await Promise.all([...byPartition.values()].filter((s) => s.isPersistent()).map((s) => s.cookies.flushStore()));
    },
    disposeAll: () => {
      for (const s of byPartition.values()) s.cookies.dispose();
    },
  });
}
