// The stand-in service's desktop API: device registration, the session touch that rotates the window's
// authentication cookie, project file lists, signed file URLs, and the stand-in agent's own simple upload
// and file endpoints. A route module: `createRoutes()` for the development server, `createDesktopApi()`
// for tests that want to steer it.
import { createHmac, randomBytes, randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import { readSessionTokens } from "../../src/main/pages/authSession.js";
import { sendJson, sendText, type RouteContext, type RouteHandler } from "./server.js";
import { createSignInService } from "./signIn.js";

export const AUTH_COOKIE_NAME = "sb-standin-auth-token";
export const DESKTOP_API_PREFIX = "/api/desktop/v1";
export const REGISTER_PATH = `${DESKTOP_API_PREFIX}/auth/device/register`;
export const TOUCH_PATH = "/api/auth/touch";
/** The service refreshes a session that has less than this left. */
export const TOUCH_REFRESH_BELOW_MS = 90_000;
const DEFAULT_TOKEN_TTL_MS = 3_600_000;
const SIGNED_URL_TTL_MS = 3_600_000;
/** The most files one listing page holds, and the most references one signing call takes. */
export const LISTING_PAGE_MAX = 500;
export const SIGN_ITEMS_MAX = 100;

export type DeviceState = "pending" | "active" | "inactive" | "revoked";

export interface IssuedSession {
  accessToken: string;
  refreshToken: string;
  /** The cookie's value: "base64-" and the session's JSON. */
  cookieValue: string;
  expiresAtMs: number;
}

export interface StoredFile {
  id: string;
  /** A brand file belongs to no project listing and is signed only as type "brandFile". */
  projectId: string | null;
  name: string;
  /** The folder names from the project's top down; none puts the file at the top. */
  folderPath?: string[] | null;
  bytes: Buffer;
  taskId?: string | null;
  folderId?: string | null;
  contentVersion?: string;
  brand?: boolean;
  /** What the signed-link answer says in place of the truth, to play a service that sends bad entries. */
  signedAs?: { size?: unknown; url?: string };
  /** The file's bytes are answered 403. */
  forbidden?: boolean;
}

/** How the two download calls misbehave on order. */
export interface DownloadCallOrders {
  /** The listing answers this status. */
  listingStatus?: number;
  /** Every listing page names the same next cursor, for ever. */
  listingLoops?: boolean;
  /** The listing's body is not JSON. */
  listingNotJson?: boolean;
  signStatus?: number;
  signNotJson?: boolean;
  /** Each answer of either call waits this long. */
  delayMs?: number;
}

export interface DesktopApiOptions {
  /** Wall-clock milliseconds: token expiry and signed URLs. */
  now?: () => number;
  tokenTtlMs?: number;
  /** Split the rotated cookie into chunks of this many characters (0: one cookie). */
  cookieChunkChars?: number;
}

export interface DesktopApi {
  readonly route: RouteHandler;
  /** A session for the user, as a browser sign-in would leave it in the window's cookie. */
  issueSession(userId: string, ttlMs?: number): IssuedSession;
  addDevice(deviceId: string, state?: DeviceState, userId?: string | null): void;
  device(deviceId: string): { state: DeviceState; userId: string | null } | null;
  setDeviceState(deviceId: string, state: DeviceState): void;
  addFile(file: Omit<StoredFile, "id"> & { id?: string }): StoredFile;
  files(projectId: string): StoredFile[];
  /** Whether `/api/auth/touch` rotates a session that is close to expiry (true by default). */
  setTouchRotates(rotates: boolean): void;
  /** Drops the connection of the next `count` registrations without an answer, as a network failure would. */
  dropRegistrations(count: number): void;
  /** Orders for the listing and signing calls; each call merges into the orders given so far. */
  setDownloadOrders(orders: DownloadCallOrders): void;
  /** Counts of the requests each endpoint received. */
  readonly hits: Record<string, number>;
}

function b64url(value: string | Buffer): string {
  return Buffer.from(value).toString("base64url");
}

export function createDesktopApi(options: DesktopApiOptions = {}): DesktopApi {
  const now = options.now ?? Date.now;
  const secret = randomBytes(16);
  const accessTokens = new Map<string, { userId: string; expiresAtMs: number }>();
  const devices = new Map<string, { state: DeviceState; userId: string | null }>();
  const files = new Map<string, StoredFile>();
  // Each project's listed files in the order their ids were first stored (a Map keeps a key's first place
  // when it is set again), and each listed file's place in that list: a listing page starts at its
  // cursor's place, so a page costs the same however large the project or the store. Made again at the
  // first listing after a file was stored.
  let listingIndex: { readonly lists: Map<string, StoredFile[]>; readonly place: Map<string, number> } | null = null;
  const uploads = new Map<string, Buffer[]>();
  const hits: Record<string, number> = {};
  let touchRotates = true;
  let downloadOrders: DownloadCallOrders = {};
  let registrationsToDrop = 0;

  function issueSession(userId: string, ttlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS): IssuedSession {
    const expiresAtMs = now() + ttlMs;
    const payload = b64url(JSON.stringify({ sub: userId, exp: Math.floor(expiresAtMs / 1000), jti: randomBytes(6).toString("hex") }));
    const unsigned = `${b64url('{"alg":"HS256","typ":"JWT"}')}.${payload}`;
    const accessToken = `${unsigned}.${createHmac("sha256", secret).update(unsigned).digest("base64url")}`;
    const refreshToken = randomBytes(12).toString("hex");
    accessTokens.set(accessToken, { userId, expiresAtMs: Math.floor(expiresAtMs / 1000) * 1000 });
    const json = JSON.stringify({ access_token: accessToken, refresh_token: refreshToken, token_type: "bearer", user: { id: userId } });
    return { accessToken, refreshToken, cookieValue: `base64-${b64url(json)}`, expiresAtMs };
  }

  function sign(fileId: string): string {
    const exp = now() + SIGNED_URL_TTL_MS;
    const sig = createHmac("sha256", secret).update(`${fileId}:${exp}`).digest("hex");
    return `${DESKTOP_API_PREFIX}/stand-in/files/${fileId}?exp=${exp}&sig=${sig}`;
  }

  /** The bearer's user, or the 401 answer's error code. */
  function bearer(req: { headers: Record<string, string | string[] | undefined> }): { userId: string } | { error: string } {
    const header = req.headers.authorization;
    const token = typeof header === "string" && header.startsWith("Bearer ") ? header.slice(7) : "";
    const session = accessTokens.get(token);
    if (!session) return { error: "invalid_token" };
    if (session.expiresAtMs <= now()) return { error: "jwt_expired" };
    return { userId: session.userId };
  }

  /** The bearer and an active device of that user, or the service's 401 code. */
  function desktopCaller(req: { headers: Record<string, string | string[] | undefined> }): { userId: string } | { error: string } {
    const who = bearer(req);
    if ("error" in who) return who;
    const deviceId = req.headers["x-vesperlyn-device-id"];
    if (typeof deviceId !== "string" || deviceId === "") return { error: "device_required" };
    const device = devices.get(deviceId.toLowerCase());
    if (!device || (device.userId !== null && device.userId !== who.userId)) return { error: "device_unknown" };
    if (device.state === "revoked") return { error: "device_revoked" };
    if (device.state !== "active") return { error: "device_inactive" };
    return who;
  }

  async function pause(ctx: RouteContext): Promise<void> {
    const ms = downloadOrders.delayMs ?? 0;
    if (ms > 0) await new Promise<void>((resolve) => ctx.later(ms, resolve));
  }

  function count(name: string): void {
    hits[name] = (hits[name] ?? 0) + 1;
  }

  async function json(ctx: RouteContext): Promise<Record<string, unknown>> {
    try {
      const value: unknown = JSON.parse((await ctx.body()).toString("utf8"));
      return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  function setCookies(res: ServerResponse, session: IssuedSession): void {
    const chunk = options.cookieChunkChars ?? 0;
    const attrs = "Path=/; SameSite=Lax; Max-Age=34560000";
    if (chunk <= 0 || session.cookieValue.length <= chunk) {
      res.setHeader("Set-Cookie", [`${AUTH_COOKIE_NAME}=${session.cookieValue}; ${attrs}`]);
      return;
    }
    const cookies: string[] = [];
    for (let i = 0; i * chunk < session.cookieValue.length; i += 1) {
      cookies.push(`${AUTH_COOKIE_NAME}.${i}=${session.cookieValue.slice(i * chunk, (i + 1) * chunk)}; ${attrs}`);
    }
    res.setHeader("Set-Cookie", cookies);
  }

  const route: RouteHandler = async (req, res, ctx) => {
    const path = ctx.url.pathname;
    const method = req.method ?? "GET";

    if (path === REGISTER_PATH && method === "POST") {
      count("register");
      if (registrationsToDrop > 0) {
        registrationsToDrop -= 1;
        req.socket.destroy();
        return true;
      }
      const who = bearer(req);
      if ("error" in who) return (sendJson(res, 401, { error: who.error }), true);
      const body = await json(ctx);
      const deviceId = typeof body.deviceId === "string" ? body.deviceId.toLowerCase() : "";
      const device = devices.get(deviceId);
      if (!device || (device.userId !== null && device.userId !== who.userId)) return (sendJson(res, 404, { error: "Device not found" }), true);
      if (device.state === "revoked") return (sendJson(res, 401, { error: "Device revoked" }), true);
      device.state = "active";
      device.userId = who.userId;
      res.writeHead(204);
      res.end();
      return true;
    }

    if (path === TOUCH_PATH && method === "POST") {
      count("touch");
      const cookies = Object.entries(ctx.cookies).map(([name, value]) => ({ name, value }));
      const tokens = readSessionTokens(cookies);
      const session = tokens ? accessTokens.get(tokens.accessToken) : undefined;
      if (!tokens || !session) return (sendJson(res, 401, { error: "no session" }), true);
      const refreshed = touchRotates && session.expiresAtMs - now() < TOUCH_REFRESH_BELOW_MS;
      if (refreshed) setCookies(res, issueSession(session.userId));
      sendJson(res, 200, { refreshed });
      return true;
    }

    const projectFiles = /^\/api\/desktop\/v1\/projects\/([^/]+)\/files$/.exec(path);
    if (projectFiles && method === "GET") {
      count("projectFiles");
      const who = desktopCaller(req);
      if ("error" in who) return (sendJson(res, 401, { error: who.error }), true);
      await pause(ctx);
      if (downloadOrders.listingStatus) return (sendJson(res, downloadOrders.listingStatus, { error: "listing failed on order" }), true);
      if (downloadOrders.listingNotJson) return (sendText(res, 200, "application/json", "<html>not json</html>"), true);
      const limit = Math.min(LISTING_PAGE_MAX, Math.max(1, Number(ctx.url.searchParams.get("limit") ?? LISTING_PAGE_MAX) || LISTING_PAGE_MAX));
      const { lists, place } = listingsNow();
      const all = lists.get(projectFiles[1]) ?? [];
      const after = ctx.url.searchParams.get("after");
      const cursor = after === null ? undefined : files.get(after);
      // A cursor that names no file of this listing starts it again from the top.
      const from = cursor !== undefined && listingOf(cursor) === projectFiles[1] ? (place.get(cursor.id) ?? -1) + 1 : 0;
      const page = all.slice(from, from + limit);
      const more = from + limit < all.length;
      const nextAfter = downloadOrders.listingLoops ? "the-same-cursor" : more ? page[page.length - 1].id : null;
      sendJson(res, 200, { files: page.map((f) => ({ id: f.id, name: f.name, size: f.bytes.length })), nextAfter });
      return true;
    }

    if (path === `${DESKTOP_API_PREFIX}/files/urls` && method === "POST") {
      count("urls");
      const who = desktopCaller(req);
      if ("error" in who) return (sendJson(res, 401, { error: who.error }), true);
      const body = await json(ctx);
      const items = Array.isArray(body.items) ? (body.items as unknown[]) : [];
      if (items.length > SIGN_ITEMS_MAX) return (sendJson(res, 400, { error: "too many items" }), true);
      await pause(ctx);
      if (downloadOrders.signStatus) return (sendJson(res, downloadOrders.signStatus, { error: "signing failed on order" }), true);
      if (downloadOrders.signNotJson) return (sendText(res, 200, "application/json", "{not json"), true);
      const urls = [];
      for (const item of items) {
        const { id, type } = (item ?? {}) as { id?: unknown; type?: unknown };
        const f = files.get(String(id));
        if (!f || (type === "brandFile") !== (f.brand === true)) continue;
        urls.push({
          id: f.id,
          url: f.signedAs?.url ?? `${ctx.origin}${sign(f.id)}`,
          size: f.signedAs && "size" in f.signedAs ? f.signedAs.size : f.bytes.length,
          name: f.name,
          folderPath: f.folderPath ?? null,
          ...(f.contentVersion ? { contentVersion: f.contentVersion } : {}),
        });
      }
      sendJson(res, 200, { urls });
      return true;
    }

    const signedFile = /^\/api\/desktop\/v1\/stand-in\/files\/([^/]+)$/.exec(path);
    if (signedFile && method === "GET") {
      count("fileBytes");
      const f = files.get(signedFile[1]);
      const exp = Number(ctx.url.searchParams.get("exp"));
      const good = createHmac("sha256", secret).update(`${signedFile[1]}:${exp}`).digest("hex");
      if (!f || ctx.url.searchParams.get("sig") !== good || f.forbidden) return (sendJson(res, 403, { error: "bad signature" }), true);
      if (exp < now()) return (sendJson(res, 403, { error: "expired" }), true);
      const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ""));
      const start = range ? Math.min(Number(range[1]), f.bytes.length) : 0;
      res.writeHead(range ? 206 : 200, {
        "Content-Type": "application/octet-stream",
        "Content-Length": f.bytes.length - start,
        ...(range ? { "Content-Range": `bytes ${start}-${f.bytes.length - 1}/${f.bytes.length}` } : {}),
      });
      res.end(f.bytes.subarray(start));
      return true;
    }

    const uploadPart = /^\/api\/desktop\/v1\/stand-in\/uploads\/(up-[A-Za-z0-9_-]{1,60})(\/complete)?$/.exec(path);
    if (uploadPart && method === "POST") {
      count(uploadPart[2] ? "uploadComplete" : "uploadPart");
      const who = desktopCaller(req);
      if ("error" in who) return (sendJson(res, 401, { error: who.error }), true);
      const parts = uploads.get(uploadPart[1]) ?? [];
      uploads.set(uploadPart[1], parts);
      if (!uploadPart[2]) {
        const offset = Number(ctx.url.searchParams.get("offset") ?? "0");
        const have = parts.reduce((n, b) => n + b.length, 0);
        if (offset !== have) return (sendJson(res, 409, { error: "offset_mismatch", have }), true);
        parts.push(await ctx.body());
        res.writeHead(204);
        res.end();
        return true;
      }
      const body = await json(ctx);
      const stored = addFile({
        projectId: String(body.projectId ?? ""),
        name: String(body.fileName ?? "upload"),
        bytes: Buffer.concat(parts),
        taskId: typeof body.taskId === "string" ? body.taskId : null,
        folderId: typeof body.folderId === "string" ? body.folderId : null,
      });
      uploads.delete(uploadPart[1]);
      sendJson(res, 200, { id: stored.id, name: stored.name, size: stored.bytes.length, projectId: stored.projectId, taskId: stored.taskId ?? null });
      return true;
    }
    return false;
  };

  /** The project whose listing shows the file: a brand file and a file of no project are in none. */
  const listingOf = (f: StoredFile): string | null => (f.brand || f.projectId === null ? null : f.projectId);

  function listingsNow(): NonNullable<typeof listingIndex> {
    if (listingIndex !== null) return listingIndex;
    const lists = new Map<string, StoredFile[]>();
    const place = new Map<string, number>();
    for (const f of files.values()) {
      const project = listingOf(f);
      if (project === null) continue;
      let list = lists.get(project);
      if (list === undefined) lists.set(project, (list = []));
      place.set(f.id, list.length);
      list.push(f);
    }
    listingIndex = { lists, place };
    return listingIndex;
  }

  function addFile(file: Omit<StoredFile, "id"> & { id?: string }): StoredFile {
    const stored: StoredFile = { ...file, id: file.id ?? randomUUID() };
    files.set(stored.id, stored);
    listingIndex = null;
    return stored;
  }

  return Object.freeze({
    route,
    issueSession,
    addDevice: (deviceId: string, state: DeviceState = "pending", userId: string | null = null) => {
      devices.set(deviceId.toLowerCase(), { state, userId });
    },
    device: (deviceId: string) => {
      const d = devices.get(deviceId.toLowerCase());
      return d ? { ...d } : null;
    },
    setDeviceState: (deviceId: string, state: DeviceState) => {
      const d = devices.get(deviceId.toLowerCase());
      if (d) d.state = state;
    },
    addFile,
    files: (projectId: string) => [...files.values()].filter((f) => f.projectId === projectId),
    setDownloadOrders: (orders: DownloadCallOrders) => {
      downloadOrders = { ...downloadOrders, ...orders };
    },
    dropRegistrations: (n: number) => {
      registrationsToDrop = n;
    },
    setTouchRotates: (rotates: boolean) => {
      touchRotates = rotates;
    },
    hits,
  });
}

export const DEV_PROJECT_ID = "6f1c1d2e-0b7a-4c55-9d1e-2a3b4c5d6e7f";
const DEV_PROJECT_FRAMES = 1_200;

/** For development runs: the desktop API with a demo project, `/dev/sign-in` that sets the session cookie, and the browser sign-in. */
export function createRoutes(): RouteHandler[] {
  const api = createDesktopApi();
  api.addFile({ projectId: DEV_PROJECT_ID, name: "intro.mov", folderPath: ["Footage"], bytes: randomBytes(4 * 1024 * 1024) });
  api.addFile({ projectId: DEV_PROJECT_ID, name: "notes.txt", bytes: Buffer.from("Stand-in project notes.\n") });
  // Enough small frames for the listing to span several pages.
  for (let i = 1; i <= DEV_PROJECT_FRAMES; i += 1) {
    api.addFile({ projectId: DEV_PROJECT_ID, name: `frame-${String(i).padStart(4, "0")}.txt`, folderPath: ["Frames"], bytes: Buffer.from(`frame ${i}\n`) });
  }
  const devSignIn: RouteHandler = (req, res, ctx) => {
    if (ctx.url.pathname !== "/dev/sign-in") return false;
    const user = ctx.url.searchParams.get("user") ?? "dev-user";
    const deviceId = randomUUID();
    api.addDevice(deviceId);
    const session = api.issueSession(user);
    res.setHeader("Set-Cookie", `${AUTH_COOKIE_NAME}=${session.cookieValue}; Path=/; SameSite=Lax; Max-Age=34560000`);
    sendJson(res, 200, { userId: user, deviceId });
    return true;
  };
  return [api.route, devSignIn, createSignInService({ api }).route];
}
