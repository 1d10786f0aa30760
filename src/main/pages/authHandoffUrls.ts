// The browser sign-in's addresses and checks: the connect URL the system browser opens, the device name
// and platform the account's device list shows, the check of one request that reaches the loopback
// listener, and the auth callback URL the main window loads. Pure: no clock, no platform, no input or output.

export const LOOPBACK_HOST = "127.0.0.1";
export const CALLBACK_PATH = "/callback";
export const CONNECT_PATH = "/desktop/connect";
export const AUTH_CALLBACK_PATH = "/auth/callback";
export const MAX_STATE = 256;
export const MAX_DEVICE_NAME = 80;
export const MAX_APP_VERSION = 32;
export const FALLBACK_DEVICE_NAME = "Vesperlyn Desktop";
export const TOKEN_HASH_PATTERN = /^[A-Za-z0-9._~-]{8,1024}$/;
export const DEFAULT_NEXT = "/app";

/** The only two platform names the connect page accepts. */
export type HandoffPlatform = "macos" | "windows";

export type LoopbackRejectReason = "method" | "host" | "path" | "state" | "token";

export type LoopbackCheck =
  | { readonly kind: "callback"; readonly tokenHash: string; readonly deviceId: string | null }
  | { readonly kind: "reject"; readonly status: 405 | 403 | 404 | 400; readonly reason: LoopbackRejectReason };

export interface LoopbackRequest {
  readonly method?: string | null;
  readonly url?: string | null;
  /** The Host header: its one value, or every value the request carried (more than one is refused). */
  readonly host?: string | readonly string[] | null;
}

export interface LoopbackExpected {
  readonly port: number;
  readonly state: string;
}

export interface ConnectUrlInput {
  readonly appOrigin: string;
  readonly port: number;
  readonly state: string;
  readonly deviceName: string;
  readonly platform: HandoffPlatform;
  readonly appVersion?: string;
}

export function platformFor(platform: string): HandoffPlatform {
  // Linux too says "windows": the connect page knows no third value.
  return platform === "darwin" ? "macos" : "windows";
}

function withoutControlChars(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code > 0x1f && code !== 0x7f) out += ch;
  }
  return out;
}

export function deviceNameFor(hostName: string, platform: string): string {
  let name = withoutControlChars(String(hostName ?? "")).trim();
  if (platform === "darwin") {
    name = name.replace(/\.local$/i, "").replace(/-+/g, " ").trim();
  }
  if (name === "") name = FALLBACK_DEVICE_NAME;
  return name.slice(0, MAX_DEVICE_NAME);
}

export function buildConnectUrl(input: ConnectUrlInput): string {
  const { port, state } = input;
  if (!Number.isInteger(port) || port < 1024 || port > 65535) throw new Error("buildConnectUrl: port must be an integer in 1024-65535");
  if (typeof state !== "string" || state.length < 1 || state.length > MAX_STATE) throw new Error("buildConnectUrl: state must be 1-256 characters");
  const name = String(input.deviceName ?? "").trim().slice(0, MAX_DEVICE_NAME);
  if (name === "") throw new Error("buildConnectUrl: deviceName is required");
  const query = new URLSearchParams();
  query.set("port", String(port));
  query.set("state", state);
  query.set("name", name);
  query.set("platform", input.platform);
  const version = (input.appVersion ?? "").slice(0, MAX_APP_VERSION);
  if (version !== "") query.set("appVersion", version);
  const url = new URL(CONNECT_PATH, input.appOrigin);
  url.search = query.toString();
  return url.href;
}

/** Equal texts; for texts of one length the time taken does not depend on where they differ. */
export function statesMatch(a: string, b: string): boolean {
  if (typeof a !== "string" || typeof b !== "string" || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function reject(status: 405 | 403 | 404 | 400, reason: LoopbackRejectReason): LoopbackCheck {
  return Object.freeze({ kind: "reject", status, reason });
}

/** The request's one Host value; none, or several (the one checked and the one obeyed may differ), is null. */
function singleHost(host: LoopbackRequest["host"]): string | null {
  if (typeof host === "string") return host;
  if (Array.isArray(host) && host.length === 1 && typeof host[0] === "string") return host[0];
  return null;
}

function isListenerAuthority(authority: string, port: string): boolean {
  const name = authority.toLowerCase();
  return name === `${LOOPBACK_HOST}:${port}` || name === `localhost:${port}`;
}

/** A request target in absolute form: its scheme and its authority exactly as written. */
const ABSOLUTE_FORM = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;

export function parseLoopbackRequest(request: LoopbackRequest, expected: LoopbackExpected): LoopbackCheck {
  if (String(request.method ?? "").toUpperCase() !== "GET") return reject(405, "method");
  // Only the loopback names reach the listener's logic: a site that points its own name at 127.0.0.1
  // sends its own name as the Host and stops here.
  const port = String(expected.port);
  const host = singleHost(request.host);
  if (host === null || !isListenerAuthority(host, port)) return reject(403, "host");
  const raw = String(request.url ?? "");
  let target: URL;
  if (raw.startsWith("/")) {
    // Origin form, appended to the listener's own address, so "//other.example/callback" stays a path.
    try {
      target = new URL(`http://${LOOPBACK_HOST}:${port}${raw}`);
    } catch {
      return reject(404, "path");
    }
  } else {
    // Absolute form: a server obeys the target's authority over the Host header, so it is the host.
    const absolute = ABSOLUTE_FORM.exec(raw);
    if (absolute === null) return reject(404, "path");
    try {
      target = new URL(raw);
    } catch {
      return reject(404, "path");
    }
    if (absolute[1].toLowerCase() !== "http" || !isListenerAuthority(absolute[2], port)) return reject(403, "host");
  }
  if (target.pathname !== CALLBACK_PATH) return reject(404, "path");
  const query = target.searchParams;
  if (!statesMatch(query.get("state") ?? "", expected.state)) return reject(403, "state");
  const tokenHash = query.get("token_hash") ?? "";
  if (!TOKEN_HASH_PATTERN.test(tokenHash)) return reject(400, "token");
  const deviceId = query.get("device_id");
  return Object.freeze({ kind: "callback", tokenHash, deviceId: deviceId === null || deviceId === "" ? null : deviceId });
}

export function buildAuthCallbackUrl(appOrigin: string, tokenHash: string, next: string = DEFAULT_NEXT): string {
  const safeNext = typeof next === "string" && next.startsWith("/") && !next.startsWith("//") ? next : DEFAULT_NEXT;
  const query = new URLSearchParams();
  query.set("token_hash", tokenHash);
  query.set("type", "magiclink");
  query.set("next", safeNext);
  const url = new URL(AUTH_CALLBACK_PATH, appOrigin);
  url.search = query.toString();
  return url.href;
}
