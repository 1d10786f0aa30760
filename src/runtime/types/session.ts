// Web sessions by partition: cookies, HTTP client, request and response filters, schemes, permissions, downloads.
import type { CancellableEvent, Unsubscribe } from "./common.js";
import type { Frame, Page } from "./page.js";

export type CookieSameSite = "unspecified" | "no_restriction" | "lax" | "strict";

export interface Cookie {
  readonly name: string;
  readonly value: string;
  /** The domain as stored: ".example.com" for a domain cookie, "example.com" for a host-only one. */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** True for a cookie without expiry (gone when the session ends). */
  readonly session: boolean;
  /** Seconds since the Unix epoch; absent for a session cookie. */
  readonly expirationDate?: number;
  readonly sameSite: CookieSameSite;
}

/** Which cookies to answer: all given fields must match. `url` matches the cookies a request to it would carry. */
export interface CookieFilter {
  readonly url?: string;
  readonly name?: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly session?: boolean;
  readonly httpOnly?: boolean;
}

export interface CookieSetDetails {
  /** The URL the cookie belongs to; domain and path default from it. */
  readonly url: string;
  readonly name?: string;
  readonly value?: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  /** Seconds since the Unix epoch; absent makes a session cookie. */
  readonly expirationDate?: number;
  readonly sameSite?: CookieSameSite;
}

export type CookieChangeCause =
  | "inserted"
  | "inserted-no-change-overwrite"
  | "inserted-no-value-change-overwrite"
  | "explicit"
  | "overwrite"
  | "expired"
  | "evicted"
  | "expired-overwrite";

/**
 * A cookie replaced by one of the same name, domain and path is first reported removed as "overwrite" (or
 * "expired-overwrite" when the new one is already expired, which then never arrives); then the new one
 * follows, not removed, as "inserted" (a new value), "inserted-no-value-change-overwrite" (the same value,
 * other attributes) or "inserted-no-change-overwrite" (an identical cookie).
 */
export interface CookieChange {
  readonly cookie: Cookie;
  readonly cause: CookieChangeCause;
  /** True when the cookie was removed, false when it was added or changed. */
  readonly removed: boolean;
}

export interface CookieStore {
  get(filter: CookieFilter): Promise<Cookie[]>;
  /** Rejects when the cookie is refused (a bad domain, a secure cookie for an http URL). */
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes the cookies of a persistent session to disk now. */
  flushStore(): Promise<void>;
  onChanged(listener: (change: CookieChange) => void): Unsubscribe;
}

/** A request through the session's HTTP client, with its cookies, filters and schemes. */
export interface SessionFetchInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** "manual" answers a redirect itself (status 3xx with its location), "error" rejects on one. */
  readonly redirect?: "follow" | "manual" | "error";
  /** Aborts the request (a time-out: `AbortSignal.timeout(ms)`). */
  readonly signal?: AbortSignal;
  /** "include" sends and stores the session's cookies (pass it when they matter); "omit" neither. */
  readonly credentials?: "include" | "omit" | "same-origin";
  /** Skips the session's scheme handlers, so a handler can pass a request on to the network. */
  readonly bypassCustomProtocolHandlers?: boolean;
}

export type ResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "object"
  | "xhr"
  | "ping"
  | "cspReport"
  | "media"
  | "webSocket"
  | "other";

/** A request as the request filter sees it. */
export interface RequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  /** "xhr" covers both fetch and XMLHttpRequest loads. */
  readonly resourceType: ResourceType;
  readonly referrer: string;
  /** Milliseconds since the Unix epoch. */
  readonly timestamp: number;
  /** The page that asked; null for the session's own HTTP client. */
  readonly page: Page | null;
  /** The frame that asked; null when none or when it is already gone. */
  readonly frame: Frame | null;
}

/** The request filter's answer: go on unchanged (empty), cancel, or go to another URL. */
export interface RequestAnswer {
  readonly cancel?: boolean;
  readonly redirectURL?: string;
}

export interface ResponseDetails extends RequestDetails {
  readonly statusCode: number;
  readonly statusLine: string;
  /** Header names as the server sent them, each with its values. */
  readonly responseHeaders: Readonly<Record<string, readonly string[]>>;
}

/** The response-header filter's answer: go on unchanged (empty), cancel, or replace the headers. */
export interface HeadersAnswer {
  readonly cancel?: boolean;
  readonly responseHeaders?: Readonly<Record<string, string | readonly string[]>>;
  readonly statusLine?: string;
}

/** URL patterns such as "https://media.example.com/*" or "<all_urls>"; an empty list matches every URL. */
export interface UrlFilter {
  readonly urls: readonly string[];
}

export interface WebRequestFilters {
  /**
   * Sets the session's one request filter (replacing any earlier one); null removes it. It sees requests
   * that go to the network only, never a load of a custom scheme or of a file.
   */
  onBeforeRequest(filter: UrlFilter | null, listener: ((details: RequestDetails) => RequestAnswer | Promise<RequestAnswer>) | null): void;
  /** Sets the session's one response-header filter (replacing any earlier one); null removes it. */
  onHeadersReceived(filter: UrlFilter | null, listener: ((details: ResponseDetails) => HeadersAnswer | Promise<HeadersAnswer>) | null): void;
}

/** What a scheme handler learns besides the request itself. */
export interface SchemeRequestInfo {
  /**
   * The origin that started the request as far as the request tells it (its Origin header, else its
   * referrer, which a page's referrer policy may remove); null when it tells none. A gate must decide
   * on null as well: the real runtime gives a scheme handler no initiator of its own.
   */
  readonly initiator: string | null;
}

/** Answers every request of one scheme; `Response.error()` is a network error; bodies may stream. */
export type SchemeHandler = (request: Request, info: SchemeRequestInfo) => Response | Promise<Response>;

export interface PermissionRequestDetails {
  /** The URL the requesting frame last loaded. */
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** For "media": the kinds asked for. */
  readonly mediaTypes?: readonly ("video" | "audio")[];
}

export type PermissionRequestHandler = (
  page: Page,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export interface PermissionCheckDetails {
  readonly requestingUrl?: string;
  readonly isMainFrame?: boolean;
  readonly securityOrigin?: string;
  /** For "media": the one kind asked about. */
  readonly mediaType?: "video" | "audio" | "unknown";
  readonly embeddingOrigin?: string;
}

export type PermissionCheckHandler = (
  page: Page | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface DevicePermissionDetails {
  readonly deviceType: "hid" | "serial" | "usb" | "bluetooth";
  readonly origin: string;
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

/** One download of the session. */
export interface DownloadItem {
  getURL(): string;
  /** The name the download suggests (from its headers or URL). */
  getFilename(): string;
  getMimeType(): string;
  /** 0 when unknown. */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  /** Saves without a dialog; only a call inside the will-download listener itself counts, later ones are ignored. */
  setSavePath(path: string): void;
  /** The path set, or chosen in the Save dialog; empty before either. */
  getSavePath(): string;
  /** The Save dialog that opens when no save path was set; like the path, only inside the will-download listener. */
  setSaveDialogOptions(options: SaveDialogOptions): void;
  getSaveDialogOptions(): SaveDialogOptions;
  pause(): void;
  resume(): void;
  isPaused(): boolean;
  canResume(): boolean;
  cancel(): void;
  getState(): DownloadState;
  /** Progress; "interrupted" when the transfer broke but can resume. */
  onUpdated(listener: (state: "progressing" | "interrupted") => void): Unsubscribe;
  /** Once, at the end. */
  onDone(listener: (state: "completed" | "cancelled" | "interrupted") => void): Unsubscribe;
}

export interface WillDownloadEvent extends CancellableEvent {
  readonly item: DownloadItem;
  /** The page that started it; null when none. */
  readonly page: Page | null;
}

export interface ClearStorageOptions {
  readonly origin?: string;
  /** "cookies", "filesystem", "indexdb", "localstorage", "shadercache", "websql", "serviceworkers", "cachestorage"; all when absent. */
  readonly storages?: readonly string[];
}

/** One web session: the cookies, cache and storage that the pages of one partition share. */
export interface WebSession {
  /** The partition it was asked for ("" for the default session). */
  readonly partition: string;
  /** True for a session kept on disk ("persist:" partitions and the default session). */
  isPersistent(): boolean;
  /** The folder on disk of a persistent session; null in memory. */
  getStoragePath(): string | null;

  getUserAgent(): string;
  setUserAgent(userAgent: string, acceptLanguages?: string): void;

  readonly cookies: CookieStore;
  /**
   * The HTTP client through this session: its cookies are sent and stored, its filters and schemes apply.
   * No data: or blob: URLs; the answer's `url` and `type` are not to be relied on (the real runtime's are wrong).
   */
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
  readonly webRequest: WebRequestFilters;

  /** Answers every request of the scheme (a page load, a sub-resource, the session's own fetch). */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  unhandleScheme(scheme: string): void;
  isSchemeHandled(scheme: string): boolean;

  /** null restores the runtime's default (grant). */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDevicePermissionHandler(handler: ((details: DevicePermissionDetails) => boolean) | null): void;

  /** A download begins in a page of this session; prevent it to cancel. */
  onWillDownload(listener: (event: WillDownloadEvent) => void): Unsubscribe;

  clearStorageData(options?: ClearStorageOptions): Promise<void>;
  clearCache(): Promise<void>;
  /** Writes storage (local storage and the like) to disk now. */
  flushStorageData(): void;
  preconnect(options: { readonly url: string; readonly numSockets?: number }): void;

  setSpellCheckerLanguages(languages: readonly string[]): void;
  getSpellCheckerLanguages(): readonly string[];
  addWordToSpellCheckerDictionary(word: string): boolean;
}

export interface SessionServices {
  /** The session of a partition, the same object each time for the same name. */
  fromPartition(partition: string, options?: { readonly cache?: boolean }): WebSession;
  defaultSession(): WebSession;
}
