// The cookie store of one headless web session: Set-Cookie parsing, domain and path matching, expiry,
// change events, and for a persistent session a JSON file written on flush.
import { existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { COOKIE_FILE_MAX_BYTES, readStateFileSync, writeStateFileSync } from "../../../main/core/stateFile.js";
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

function domainMatches(host: string, cookie: StoredCookie): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  return host === cookie.domain || host.endsWith(`.${cookie.domain}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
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

/** How the engine names the removal of a cookie that a new one replaces: by what the new one changes. */
function overwriteCause(old: StoredCookie, next: StoredCookie): CookieChangeCause {
  if (old.value !== next.value) return "overwrite";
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
      emit(old, expiredAlready ? "expired-overwrite" : overwriteCause(old, next), true);
    }
    if (expiredAlready) return;
    cookies.push(next);
    emit(next, "inserted", false);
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

  function parseSetCookie(url: URL, line: string): StoredCookie | null {
    const [pair, ...attrs] = line.split(";");
    const eq = pair.indexOf("=");
    const name = (eq >= 0 ? pair.slice(0, eq) : "").trim();
    const value = (eq >= 0 ? pair.slice(eq + 1) : pair).trim();
    if (name === "" && value === "") return null;
    const host = url.hostname.toLowerCase();
    const cookie: StoredCookie = {
      name, value, domain: host, hostOnly: true, path: defaultPath(url),
      secure: false, httpOnly: false, expires: null, sameSite: "unspecified",
    };
    let maxAge: number | null = null;
    for (const attr of attrs) {
      const i = attr.indexOf("=");
      const key = (i >= 0 ? attr.slice(0, i) : attr).trim().toLowerCase();
      const val = i >= 0 ? attr.slice(i + 1).trim() : "";
      if (key === "domain" && val !== "") {
        const d = val.replace(/^\./, "").toLowerCase();
        if (host !== d && !host.endsWith(`.${d}`)) return null;
        cookie.domain = d;
        cookie.hostOnly = false;
      } else if (key === "path" && val.startsWith("/")) cookie.path = val;
      else if (key === "secure") cookie.secure = true;
      else if (key === "httponly") cookie.httpOnly = true;
      else if (key === "samesite") cookie.sameSite = sameSiteOf(val);
      else if (key === "max-age" && /^-?\d+$/.test(val)) maxAge = Number(val);
      else if (key === "expires") {
        const t = Date.parse(val);
        if (Number.isFinite(t) && maxAge === null) cookie.expires = t / 1000;
      }
    }
    if (maxAge !== null) cookie.expires = maxAge <= 0 ? 0 : nowSeconds() + maxAge;
    return acceptable(cookie, url) ? cookie : null;
  }

  async function set(details: CookieSetDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie: invalid URL ${details.url}`);
    }
    const host = url.hostname.toLowerCase();
    const domain = details.domain?.replace(/^\./, "").toLowerCase();
    if (domain !== undefined && host !== domain && !host.endsWith(`.${domain}`)) {
      throw new Error("Failed to set cookie with an invalid domain attribute");
    }
    if (details.secure && !isSecureUrl(url)) throw new Error("Failed to set cookie: a secure cookie needs a secure URL");
    put({
      name: details.name ?? "",
      value: details.value ?? "",
      domain: domain ?? host,
      hostOnly: domain === undefined,
      path: details.path ?? defaultPath(url),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      expires: details.expirationDate ?? null,
      sameSite: details.sameSite ?? "lax",
    });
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
      mkdirSync(dirname(file), { recursive: true });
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

function readJar(file: string, onFileError: ((error: unknown) => void) | undefined): StoredCookie[] {
  try {
    // A FIFO, a link or an oversized file there is a file that cannot be read: the session starts empty.
    const data = JSON.parse(readStateFileSync(file, COOKIE_FILE_MAX_BYTES).toString("utf8")) as { cookies?: unknown };
    return Array.isArray(data.cookies) ? (data.cookies as StoredCookie[]).filter((c) => typeof c?.name === "string") : [];
  } catch (error) {
    if ((error as { code?: string }).code !== "ENOENT") onFileError?.(error);
    return [];
  }
}
