// The stand-in service's browser sign-in, on the desktop API's devices and sessions: the connect page that
// the shell opens in the system browser (it signs the browser in with a small form, makes a pending device
// and a single-use token, and sends the browser back to the shell's loopback listener), the auth callback
// page that the main window loads (a form that submits itself), the confirmation that redeems the token
// once for the window's own cookie, and the sign-out that expires it. Knobs play a faulty or hostile run.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import { AUTH_COOKIE_NAME, type DesktopApi } from "./desktopApi.js";
import { sendHtml, type RouteHandler } from "./server.js";

export const CONNECT_PATH = "/desktop/connect";
export const AUTH_CALLBACK_PATH = "/auth/callback";
export const AUTH_CONFIRM_PATH = "/auth/confirm";
export const SIGN_OUT_PATH = "/auth/sign-out";
export const BROWSER_COOKIE = "standin_browser";
export const TOKEN_TTL_MS = 300_000;
const COOKIE_ATTRS = "Path=/; SameSite=Lax; Max-Age=34560000";

export interface SignInKnobs {
  /** "omit" sends no `device_id`, "empty" an empty one. */
  deviceId?: "send" | "omit" | "empty";
  /** The callback carries a state the shell never drew. */
  wrongState?: boolean;
  /** The callback carries a token hash of the wrong form. */
  badToken?: boolean;
  /** The browser is sent to the callback twice at once. */
  callbackTwice?: boolean;
}

export interface SignInServiceOptions {
  readonly api: DesktopApi;
  /** Splits the auth cookie into chunks of this many characters (0: one cookie). */
  cookieChunkChars?: number;
  now?: () => number;
}

export interface IssuedConnect {
  readonly userId: string;
  readonly deviceId: string;
  readonly port: number;
  readonly platform: string;
  readonly name: string;
  readonly appVersion: string | null;
}

export interface SignInService {
  readonly route: RouteHandler;
  setKnobs(knobs: SignInKnobs): void;
  setCookieChunkChars(chars: number): void;
  /** Every connect that made a device, in order. */
  readonly connects: readonly IssuedConnect[];
  /** Confirmations: "redeemed", or why one was refused. */
  readonly confirms: readonly ("redeemed" | "unknown" | "used" | "expired")[];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>\n`;
}

function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`;
}

function hashOf(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

function safeNext(next: string | null): string {
  return next !== null && next.startsWith("/") && !next.startsWith("//") ? next : "/app";
}

/** The connect query as the shell sends it, or why it is refused. */
function checkConnect(query: URLSearchParams): { port: number; state: string; name: string; platform: string; appVersion: string | null } | string {
  const port = Number(query.get("port"));
  if (!/^\d+$/.test(query.get("port") ?? "") || port < 1024 || port > 65535) return "port";
  const state = query.get("state") ?? "";
  if (state.length < 1 || state.length > 256) return "state";
  const name = query.get("name") ?? "";
  if (name.trim() === "" || name.length > 80) return "name";
  const platform = query.get("platform") ?? "";
  if (platform !== "macos" && platform !== "windows") return "platform";
  return { port, state, name, platform, appVersion: query.get("appVersion") };
}

export function createSignInService(options: SignInServiceOptions): SignInService {
  const { api } = options;
  const now = options.now ?? Date.now;
  let chunkChars = options.cookieChunkChars ?? 0;
  let knobs: SignInKnobs = {};
  // Only a hash of each single-use token is kept, as the real service keeps it.
  const tokens = new Map<string, { userId: string; expiresAtMs: number; used: boolean }>();
  const connects: IssuedConnect[] = [];
  const confirms: SignInService["confirms"][number][] = [];

  function authCookies(value: string): string[] {
    if (chunkChars <= 0 || value.length <= chunkChars) return [`${AUTH_COOKIE_NAME}=${value}; ${COOKIE_ATTRS}`];
    const out: string[] = [];
    for (let i = 0; i * chunkChars < value.length; i += 1) {
      out.push(`${AUTH_COOKIE_NAME}.${i}=${value.slice(i * chunkChars, (i + 1) * chunkChars)}; ${COOKIE_ATTRS}`);
    }
    return out;
  }

  function sendError(res: ServerResponse, status: number, message: string): void {
    sendHtml(res, status, page("Sign-in failed", `<h1>Sign-in failed</h1><p>${escapeHtml(message)}</p>`));
  }

  function connect(res: ServerResponse, query: URLSearchParams, userId: string): void {
    const checked = checkConnect(query);
    if (typeof checked === "string") return sendError(res, 400, `bad ${checked}`);
    const deviceId = randomUUID();
    api.addDevice(deviceId, "pending", userId);
    connects.push({ userId, deviceId, port: checked.port, platform: checked.platform, name: checked.name, appVersion: checked.appVersion });
    const token = randomBytes(32).toString("base64url");
    const tokenHash = hashOf(token);
    tokens.set(tokenHash, { userId, expiresAtMs: now() + TOKEN_TTL_MS, used: false });
    const back = new URLSearchParams();
    back.set("token_hash", knobs.badToken ? "bad+hash" : tokenHash);
    const deviceKnob = knobs.deviceId ?? "send";
    if (deviceKnob === "send") back.set("device_id", deviceId);
    if (deviceKnob === "empty") back.set("device_id", "");
    back.set("state", knobs.wrongState ? `${checked.state}x` : checked.state);
    const callback = `http://127.0.0.1:${checked.port}/callback?${back.toString()}`;
    if (knobs.callbackTwice) {
      const frame = `<iframe src="${escapeHtml(callback)}"></iframe>`;
      return sendHtml(res, 200, page("Returning to the app", frame + frame));
    }
    res.writeHead(302, { Location: callback, "Cache-Control": "no-store" });
    res.end();
  }

  const route: RouteHandler = async (req, res, ctx) => {
    const path = ctx.url.pathname;
    const method = req.method ?? "GET";

    if (path === CONNECT_PATH && method === "GET") {
      const user = ctx.cookies[BROWSER_COOKIE];
      if (user) {
        connect(res, ctx.url.searchParams, user);
        return true;
      }
      // Not signed in in this browser yet: a small form, carrying the connect query along.
      const fields = [...ctx.url.searchParams].map(([name, value]) => hidden(name, value)).join("");
      sendHtml(res, 200, page("Sign in to Vesperlyn", [
        "<h1>Sign in to Vesperlyn</h1>",
        `<form method="post" action="${CONNECT_PATH}">${fields}`,
        '<label>Email <input name="email" type="email" value="person@example.com"></label>',
        '<button type="submit">Sign in</button></form>',
      ].join("")));
      return true;
    }

    if (path === CONNECT_PATH && method === "POST") {
      const form = new URLSearchParams((await ctx.body()).toString("utf8"));
      const email = (form.get("email") ?? "").trim();
      if (email === "") return (sendError(res, 400, "an email is required"), true);
      form.delete("email");
      const userId = `user-${createHash("sha256").update(email).digest("hex").slice(0, 12)}`;
      res.setHeader("Set-Cookie", `${BROWSER_COOKIE}=${userId}; Path=/; SameSite=Lax; HttpOnly`);
      connect(res, form, userId);
      return true;
    }

    if (path === AUTH_CALLBACK_PATH && method === "GET") {
      const q = ctx.url.searchParams;
      sendHtml(res, 200, page("Signing you in…", [
        `<form method="post" action="${AUTH_CONFIRM_PATH}">`,
        hidden("token_hash", q.get("token_hash") ?? ""),
        hidden("type", q.get("type") ?? ""),
        hidden("next", safeNext(q.get("next"))),
        '<noscript><button type="submit">Continue</button></noscript></form>',
        "<script>document.forms[0].submit()</script>",
      ].join("")));
      return true;
    }

    if (path === AUTH_CONFIRM_PATH && method === "POST") {
      const form = new URLSearchParams((await ctx.body()).toString("utf8"));
      const entry = tokens.get(form.get("token_hash") ?? "");
      const verdict = !entry ? "unknown" : entry.used ? "used" : entry.expiresAtMs <= now() ? "expired" : "redeemed";
      confirms.push(verdict);
      if (!entry || verdict !== "redeemed") return (sendError(res, 400, "This sign-in link is no longer valid."), true);
      entry.used = true;
      const session = api.issueSession(entry.userId);
      res.writeHead(303, { Location: safeNext(form.get("next")), "Set-Cookie": authCookies(session.cookieValue), "Cache-Control": "no-store" });
      res.end();
      return true;
    }

    if (path === SIGN_OUT_PATH && method === "GET") {
      // The web application's sign-out button, as a form.
      sendHtml(res, 200, page("Sign out", `<form method="post" action="${SIGN_OUT_PATH}"><button type="submit">Sign out</button></form>`));
      return true;
    }

    if (path === SIGN_OUT_PATH && method === "POST") {
      const names = Object.keys(ctx.cookies).filter((name) => name === AUTH_COOKIE_NAME || name.startsWith(`${AUTH_COOKIE_NAME}.`));
      res.writeHead(303, { Location: "/app", "Set-Cookie": names.map((name) => `${name}=; Path=/; SameSite=Lax; Max-Age=0`), "Cache-Control": "no-store" });
      res.end();
      return true;
    }
    return false;
  };

  return Object.freeze({
    route,
    setKnobs: (next: SignInKnobs) => {
      knobs = { ...next };
    },
    setCookieChunkChars: (chars: number) => {
      chunkChars = chars;
    },
    connects,
    confirms,
  });
}
