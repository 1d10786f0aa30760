// The cookie store of one headless web session: Set-Cookie parsing, domain and path matching, expiry,
// change events, and for a persistent session a JSON file written on flush. Parsing, the domain rules
// (public suffixes, host-only cookies of an IP address, cookie dates, name prefixes) and matching are
// tough-cookie's; the store keeps its own list for the change events and their causes, and its own file.
import { existsSync, mkdirSync } from "node:fs";
import { dirname, relative, sep } from "node:path";
import { Cookie as ParsedCookie, CookieJar as RuleJar, domainMatch, pathMatch } from "tough-cookie";
import { COOKIE_FILE_MAX_BYTES, ownFolderSync, readStateFileSync, writeStateFileSync } from "../../../main/core/stateFile.js";
import type { Cookie, CookieChange, CookieChangeCause, CookieFilter, CookieSameSite, CookieSetDetails, CookieStore } from "../../types.js";
import { createEmitter } from "./events.js";

interface StoredCookie {
  name: string;
  value: string;
  /** Lower-case host, without a leading dot. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Seconds since the epoch; null for a session cookie. */
  expires: number | null;
  sameSite: CookieSameSite;
}

export interface CookieJar extends CookieStore {
  /** The Cookie header for a request to the URL, or null when no cookie applies. */
  headerFor(url: string): string | null;
  /** Stores the Set-Cookie lines of a response to the URL. */
  storeFromResponse(url: string, setCookieLines: readonly string[]): void;
  /** Drops every cookie (storage clearing), with change events. */
  clearAll(): void;
  /** The session is done with (the runtime exited): no later flush writes the file. */
  dispose(): void;
}

export interface CookieJarOptions {
  /** The file of a persistent session; null keeps the cookies in memory only. */
  readonly file: string | null;
  /** Wall clock in milliseconds. */
  readonly now: () => number;
  /** A file that cannot be read (other than missing) or written. */
  readonly onFileError?: (error: unknown) => void;
  /**
   * The folder that the file belongs to (the run's user data folder). Once it is gone the store counts as
   * disposed: a flush never makes the folder again, so a removed run leaves nothing behind.
   */
  readonly home?: string | null;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

function isSecureUrl(url: URL): boolean {
  return url.protocol === "https:" || url.protocol === "wss:" || LOOPBACK_HOSTS.has(url.hostname);
}

function defaultPath(url: URL): string {
  const p = url.pathname;
  if (!p.startsWith("/") || p.lastIndexOf("/") === 0) return "/";
  return p.slice(0, p.lastIndexOf("/"));
}

/** The host of a URL as the store keeps it: lower case, an IPv6 address in brackets. */
function hostOf(url: URL): string {
  return url.hostname.toLowerCase();
}

const bare = (host: string): string => (host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host);

function domainMatches(host: string, cookie: StoredCookie): boolean {
  if (cookie.hostOnly || host === cookie.domain) return host === cookie.domain;
  // An IP address matches only itself; a name matches its own subdomains.
  return domainMatch(bare(host), bare(cookie.domain)) === true;
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  return pathMatch(requestPath, cookiePath);
}

function toCookie(c: StoredCookie): Cookie {
  const base = {
    name: c.name,
    value: c.value,
    domain: c.hostOnly ? c.domain : `.${c.domain}`,
    hostOnly: c.hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.expires === null,
    sameSite: c.sameSite,
  };
  return Object.freeze(c.expires === null ? base : { ...base, expirationDate: c.expires });
}

/** The engine's rules for a cookie to be stored at all. */
function acceptable(c: StoredCookie, url: URL): boolean {
  if (c.secure && !isSecureUrl(url)) return false;
  if (c.sameSite === "no_restriction" && !c.secure) return false;
  if (c.name.startsWith("__Secure-") && !c.secure) return false;
  if (c.name.startsWith("__Host-") && (!c.secure || !c.hostOnly || c.path !== "/")) return false;
  return true;
}

function sameSiteOf(text: string | undefined): CookieSameSite {
  const v = (text ?? "").toLowerCase();
  if (v === "lax") return "lax";
  if (v === "strict") return "strict";
  if (v === "none") return "no_restriction";
  return "unspecified";
}

/** How the engine names the insertion of a cookie that replaces another: by what it changes. */
function insertionCause(old: StoredCookie | null, next: StoredCookie): CookieChangeCause {
  if (old === null || old.value !== next.value) return "inserted";
  const same = old.secure === next.secure && old.httpOnly === next.httpOnly && old.expires === next.expires && old.sameSite === next.sameSite;
  return same ? "inserted-no-change-overwrite" : "inserted-no-value-change-overwrite";
}

export function createCookieJar({ file, now, onFileError, home = null }: CookieJarOptions): CookieJar {
  let cookies: StoredCookie[] = file ? readJar(file, onFileError) : [];
  let disposed = false;
  const changes = createEmitter<{ changed: (change: CookieChange) => void }>();

  const nowSeconds = () => now() / 1000;
  const emit = (c: StoredCookie, cause: CookieChangeCause, removed: boolean) =>
    changes.emit("changed", Object.freeze({ cookie: toCookie(c), cause, removed }));

  function dropExpired(): void {
    const t = nowSeconds();
    const expired = cookies.filter((c) => c.expires !== null && c.expires <= t);
    if (expired.length === 0) return;
    cookies = cookies.filter((c) => !expired.includes(c));
    for (const c of expired) emit(c, "expired", true);
  }

  function put(next: StoredCookie): void {
    dropExpired();
    const at = cookies.findIndex((c) => c.name === next.name && c.domain === next.domain && c.path === next.path && c.hostOnly === next.hostOnly);
    const old = at >= 0 ? cookies[at] : null;
    const expiredAlready = next.expires !== null && next.expires <= nowSeconds();
    if (old) {
      cookies.splice(at, 1);
      emit(old, expiredAlready ? "expired-overwrite" : "overwrite", true);
    }
    if (expiredAlready) return;
    cookies.push(next);
    emit(next, insertionCause(old, next), false);
  }

  function matching(filter: CookieFilter): StoredCookie[] {
    dropExpired();
    let url: URL | null = null;
    if (filter.url !== undefined) {
      try {
        url = new URL(filter.url);
      } catch {
        return [];
      }
    }
    const wantDomain = filter.domain?.replace(/^\./, "").toLowerCase();
    return cookies.filter((c) => {
      if (url) {
        if (!domainMatches(url.hostname.toLowerCase(), c)) return false;
        if (!pathMatches(url.pathname || "/", c.path)) return false;
        if (c.secure && !isSecureUrl(url)) return false;
      }
      if (filter.name !== undefined && c.name !== filter.name) return false;
      if (wantDomain !== undefined && !(c.domain === wantDomain || c.domain.endsWith(`.${wantDomain}`))) return false;
      if (filter.path !== undefined && c.path !== filter.path) return false;
      if (filter.secure !== undefined && c.secure !== filter.secure) return false;
      if (filter.session !== undefined && (c.expires === null) !== filter.session) return false;
      if (filter.httpOnly !== undefined && c.httpOnly !== filter.httpOnly) return false;
      return true;
    });
  }

  // A jar of the library's own for each cookie, only to apply its rules to one cookie from one URL: what
  // it refuses (a public suffix, another host's domain, an IP address's neighbour, a broken prefix, a
  // secure cookie from an insecure page) is refused here too.
  function admitted(cookie: string | ParsedCookie, url: URL): ParsedCookie | null {
    const rules = new RuleJar(undefined, { rejectPublicSuffixes: true, prefixSecurity: "strict", allowSecureOnLocal: true, looseMode: true });
    return rules.setCookieSync(cookie, url.href, { now: new Date(now()), ignoreError: false }) ?? null;
  }

  function stored(c: ParsedCookie, url: URL, sameSite: CookieSameSite): StoredCookie {
    let expires: number | null = null;
    if (c.isPersistent()) {
      const at = c.expiryTime(new Date(now()));
      // Max-Age of zero or less: expired at once.
      if (typeof at === "number") expires = Number.isFinite(at) ? at / 1000 : at < 0 ? 0 : null;
    }
    const domain = c.domain ?? hostOf(url);
    return {
      name: c.key,
      value: c.value,
      domain: domain.includes(":") && !domain.startsWith("[") ? `[${domain}]` : domain,
      hostOnly: c.hostOnly !== false,
      path: c.path ?? defaultPath(url),
      secure: c.secure,
      httpOnly: c.httpOnly,
      expires,
      sameSite,
    };
  }

  function parseSetCookie(url: URL, line: string): StoredCookie | null {
    let c: ParsedCookie | null;
    try {
      c = admitted(line, url);
    } catch {
      return null;
    }
    if (c === null || (c.key === "" && c.value === "")) return null;
    const cookie = stored(c, url, sameSiteOf(c.sameSite));
    return acceptable(cookie, url) ? cookie : null;
  }

  async function set(details: CookieSetDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie: invalid URL ${details.url}`);
    }
    const candidate = new ParsedCookie({
      key: details.name ?? "",
      value: details.value ?? "",
      ...(details.domain !== undefined ? { domain: details.domain } : {}),
      ...(details.path !== undefined ? { path: details.path } : {}),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      ...(details.expirationDate !== undefined ? { expires: new Date(details.expirationDate * 1000) } : {}),
    });
    let c: ParsedCookie | null;
    try {
      c = admitted(candidate, url);
    } catch (error) {
      throw new Error(`Failed to set cookie: ${(error as Error).message}`);
    }
    if (c === null) throw new Error("Failed to set cookie");
    const cookie = stored(c, url, details.sameSite ?? "lax");
    // An explicit expiry stays exact to the fraction of a second the caller gave.
    if (details.expirationDate !== undefined) cookie.expires = details.expirationDate;
    put(cookie);
  }

  async function remove(url: string, name: string): Promise<void> {
    for (const c of matching({ url, name })) {
      cookies = cookies.filter((x) => x !== c);
      emit(c, "explicit", true);
    }
  }

  async function flushStore(): Promise<void> {
    if (!file || disposed) return;
    if (home !== null && !existsSync(home)) {
      disposed = true;
      return;
    }
    dropExpired();
    try {
      // The partition's folders below the user data folder are its own, never a planted link out of it.
      if (home !== null) ownFolderSync(home, ...relative(home, dirname(file)).split(sep).filter((part) => part !== ""));
      else mkdirSync(dirname(file), { recursive: true });
      const keep = cookies.filter((c) => c.expires !== null);
      writeStateFileSync(file, JSON.stringify({ cookies: keep }));
    } catch (error) {
      onFileError?.(error);
      throw error;
    }
  }

  function headerFor(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const list = matching({ url: parsed.href }).sort((a, b) => b.path.length - a.path.length);
    if (list.length === 0) return null;
    return list.map((c) => (c.name === "" ? c.value : `${c.name}=${c.value}`)).join("; ");
  }

  function storeFromResponse(url: string, lines: readonly string[]): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    for (const line of lines) {
      const cookie = parseSetCookie(parsed, line);
      if (cookie) put(cookie);
    }
  }

  function clearAll(): void {
    const all = cookies;
    cookies = [];
    for (const c of all) emit(c, "explicit", true);
  }

  return Object.freeze({
    get: async (filter: CookieFilter) => matching(filter).map(toCookie),
    set,
    remove,
    flushStore,
    onChanged: (listener: (change: CookieChange) => void) => changes.on("changed", listener),
    headerFor,
    storeFromResponse,
    clearAll,
    dispose: () => {
      disposed = true;
    },
  });
}

const SAME_SITES: ReadonlySet<unknown> = new Set<CookieSameSite>(["unspecified", "no_restriction", "lax", "strict"]);

/** An entry of the file in the shape the store writes; any other is dropped, as matching relies on it. */
function isStoredCookie(value: unknown): value is StoredCookie {
  if (typeof value !== "object" || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.name === "string" &&
    typeof c.value === "string" &&
    typeof c.domain === "string" &&
    c.domain !== "" &&
    typeof c.path === "string" &&
    c.path.startsWith("/") &&
    typeof c.hostOnly === "boolean" &&
    typeof c.secure === "boolean" &&
    typeof c.httpOnly === "boolean" &&
    (c.expires === null || (typeof c.expires === "number" && Number.isFinite(c.expires))) &&
    SAME_SITES.has(c.sameSite)
  );
}

function readJar(file: string, onFileError: ((error: unknown) => void) | undefined): StoredCookie[] {
  try {
    // A FIFO, a link or an oversized file there is a file that cannot be read: the session starts empty.
    const data = JSON.parse(readStateFileSync(file, COOKIE_FILE_MAX_BYTES).toString("utf8")) as { cookies?: unknown } | null;
    return Array.isArray(data?.cookies) ? data.cookies.filter(isStoredCookie) : [];
  } catch (error) {
    if ((error as { code?: string }).code !== "ENOENT") onFileError?.(error);
    return [];
  }
}
