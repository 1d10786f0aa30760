// The window's session as the authentication backend keeps it in cookies of the application origin: which
// cookies those are, how the tokens are read from them, when to ask the service for a refresh, and what the
// agent's `setSession` carries. Pure: no clock of its own, no input or output.

export const AUTH_COOKIE_MARKER = "-auth-token";
export const BASE64_PREFIX = "base64-";
export const MAX_TOKEN_CHARS = 16_384;
export const MAX_CHUNKS = 16;
export const REFRESH_NUDGE_LEAD_MS = 75_000;
export const REFRESH_RETRY_MS = 15_000;
/**
 * Longer waits are cut to this, so the end of a wait does not mean that a nudge is due: the plan
 * has to be made again.
 */
export const MAX_REFRESH_WAIT_MS = 600_000;

const COOKIE_PREFIX = "sb-";
/**
 * No leading zeros, so `.1` and `.01` cannot both stand for chunk 1.
 */
const CHUNK_NUMBER = /^(0|[1-9][0-9]*)$/;
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  expiresAtMs: number | null;
  userId: string | null;
}

export type RefreshPlan = { action: "none" } | { action: "wait"; delayMs: number } | { action: "nudge" };

export interface SetSessionParams {
  accessToken: string;
  refreshToken: string;
  apiOrigin: string;
  deviceId?: string;
}

export interface CookiePair {
  name: string;
  value: string;
}

/**
 * `chunk` is null for a cookie that holds the whole value.
 */
interface ParsedName {
  baseKey: string;
  chunk: number | null;
}

function parseAuthCookieName(name: string): ParsedName | null {
  if (!name.startsWith(COOKIE_PREFIX)) return null;
  const at = name.indexOf(AUTH_COOKIE_MARKER);
  // The backend project's reference sits between the prefix and the marker: at least one character.
  if (at < COOKIE_PREFIX.length + 1) return null;
  const end = at + AUTH_COOKIE_MARKER.length;
  const baseKey = name.slice(0, end);
  const rest = name.slice(end);
  if (rest === "") return { baseKey, chunk: null };
  if (!rest.startsWith(".") || !CHUNK_NUMBER.test(rest.slice(1))) return null;
  return { baseKey, chunk: Number(rest.slice(1)) };
}

export function authCookieBaseKey(name: string): string | null {
  return parseAuthCookieName(name)?.baseKey ?? null;
}

export function isAuthCookieName(name: string): boolean {
  return parseAuthCookieName(name) !== null;
}

/** Whether a cookie of this domain reaches the (lower-case) host: the host itself or one of its parents. */
export function cookieDomainCovers(domain: string, host: string): boolean {
  const bare = (domain.startsWith(".") ? domain.slice(1) : domain).toLowerCase();
  // The added dot keeps the match on a label boundary: `example.com` covers `app.example.com` but
  // not `myexample.com`.
  return bare === host || host.endsWith(`.${bare}`);
}

function decodeBase64Url(text: string): string | null {
  // Tested first because `Buffer.from` does not throw on characters outside the alphabet; it would
  // decode the rest into a wrong text.
  if (!BASE64URL.test(text)) return null;
  try {
    return Buffer.from(text.replace(/=+$/, ""), "base64url").toString("utf8");
  } catch {
    return null;
  }
}

export function isUsableToken(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_TOKEN_CHARS) return false;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    // Refuses the space, the control characters below it and DEL; codes above 127 pass.
    if (code <= 32 || code === 127) return false;
  }
  return true;
}

/**
 * Decodes the claims without verifying the signature, so they are only what the token says of
 * itself. A malformed token gives nulls instead of a throw, and one bad claim leaves the other
 * readable.
 */
export function readJwtClaims(token: string): { exp: number | null; sub: string | null } {
  const none = { exp: null, sub: null };
  const parts = token.split(".");
  if (parts.length !== 3) return none;
  const text = decodeBase64Url(parts[1]);
  if (text === null) return none;
  let claims: unknown;
  try {
    claims = JSON.parse(text);
  } catch {
    return none;
  }
  if (typeof claims !== "object" || claims === null) return none;
  const { exp, sub } = claims as { exp?: unknown; sub?: unknown };
  return {
    exp: typeof exp === "number" && Number.isFinite(exp) ? exp : null,
    sub: typeof sub === "string" && sub.length > 0 ? sub : null,
  };
}

/**
 * Plain JSON goes first, since URI-decoding would alter a JSON text that contains `%41` literally.
 * `undefined` marks failure, a value `JSON.parse` itself cannot return here.
 */
function parseJsonOrUriJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // fall through to the URI-encoded form
  }
  try {
    return JSON.parse(decodeURIComponent(text));
  } catch {
    return undefined;
  }
}

/**
 * Null means that no complete session of exactly one project could be read; unreadable claims
 * alone do not cause it.
 */
export function readSessionTokens(cookies: readonly CookiePair[]): SessionTokens | null {
  const kept: Array<{ parsed: ParsedName; value: string }> = [];
  const baseKeys = new Set<string>();
  for (const cookie of cookies) {
    // Skipped before its key is recorded, so an empty cookie of another project does not make the
    // choice ambiguous.
    if (typeof cookie.value !== "string" || cookie.value === "") continue;
    const parsed = parseAuthCookieName(cookie.name);
    if (!parsed) continue;
    kept.push({ parsed, value: cookie.value });
    baseKeys.add(parsed.baseKey);
  }
  if (baseKeys.size !== 1) return null;
  let value = kept.find((c) => c.parsed.chunk === null)?.value;
  if (value === undefined) {
    const chunks = new Map<number, string>();
    // Keyed by number, so the order of the cookies does not matter; of two with the same number
    // the first stays.
    for (const c of kept) if (c.parsed.chunk !== null && !chunks.has(c.parsed.chunk)) chunks.set(c.parsed.chunk, c.value);
    if (!chunks.has(0)) return null;
    let joined = "";
    // Stops at the first gap or after 16 chunks; what was joined so far still has to parse below.
    for (let i = 0; i < MAX_CHUNKS && chunks.has(i); i += 1) joined += chunks.get(i);
    value = joined;
  }
  let text: string | null = value;
  // Decoded only after joining: the prefix stands in front of the whole text, and chunk borders
  // need not fall on base64 groups of four.
  if (value.startsWith(BASE64_PREFIX)) text = decodeBase64Url(value.slice(BASE64_PREFIX.length));
  if (text === null) return null;
  const session = parseJsonOrUriJson(text);
  if (typeof session !== "object" || session === null) return null;
  const { access_token: accessToken, refresh_token: refreshToken } = session as Record<string, unknown>;
  if (!isUsableToken(accessToken) || !isUsableToken(refreshToken)) return null;
  const claims = readJwtClaims(accessToken);
  return {
    accessToken,
    refreshToken,
    expiresAtMs: claims.exp === null ? null : claims.exp * 1000,
    userId: claims.sub,
  };
}

export interface RefreshPlanInput {
  expiresAtMs: number | null;
  nowMs: number;
  transfersActive: boolean;
  lastNudgeAtMs: number | null;
}

export function planSessionRefresh(input: RefreshPlanInput): RefreshPlan {
  // While nothing moves, the window refreshes its session by itself.
  if (!input.transfersActive || input.expiresAtMs === null) return { action: "none" };
  const untilLead = input.expiresAtMs - REFRESH_NUDGE_LEAD_MS - input.nowMs;
  // With 100 s left this waits 25 s; with an hour left, 3,525 s are cut to 600 s.
  if (untilLead > 0) return { action: "wait", delayMs: Math.min(untilLead, MAX_REFRESH_WAIT_MS) };
  if (input.lastNudgeAtMs !== null) {
    const since = input.nowMs - input.lastNudgeAtMs;
    // A nudge time later than now, as after the clock was set back, gives a negative `since` and
    // does not hold up the next nudge.
    if (since >= 0 && since < REFRESH_RETRY_MS) return { action: "wait", delayMs: REFRESH_RETRY_MS - since };
  }
  return { action: "nudge" };
}

export function setSessionParams(tokens: SessionTokens, apiOrigin: string, deviceId: string | null): SetSessionParams {
  const params: SetSessionParams = { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, apiOrigin };
  // Left out rather than set to undefined, so the key itself is absent from the record.
  if (deviceId !== null && deviceId !== undefined) params.deviceId = deviceId;
  return params;
}
