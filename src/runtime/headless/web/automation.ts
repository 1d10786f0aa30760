// The headless runtime's automation endpoint: JSON over HTTP on 127.0.0.1, through which a separate test
// process lists pages and windows, calls members of the objects a bridge placed in a page's world, and plays
// what a person or the web page does (the role the real runtime's debugging port plays with its protocol).
//
//   GET  /json/pages                     [{ id, windowId, url, title, world: [names] }]
//   GET  /json/windows                   [{ id, pageId, title, visible, minimized, maximized, focused, fullScreen, bounds }]
//   GET  /json/drags                     [{ pageId, file, iconSize: { width, height } }]   every native drag, in order
//   POST /pages/:id/call    { target: "vesperlynDesktop.transfers.list", args: [] }   { ok, value } | { ok: false, message }
//   POST /pages/:id/action  { action: "firstPaint" | "clickLink" | ..., args: [] }      { ok, value } | { ok: false, message }
//   POST /windows/:id/action { action: "close" | "show" | ..., args: [] }              { ok, value } | { ok: false, message }
//   POST /pages/:id/record  { target: "vesperlynDesktop.transfers.onProgress" }         { ok, value: { recorder: n } }
//   GET  /recorders/:n                                                                    { ok, value: [first argument of each call, in order] }
//
// A recorder subscribes to a member that takes a listener (such as the transfers' `onProgress` or
// `onStatus`) and keeps what each call of the listener was given, so that a test process reads back the
// pushes a page received, in their order.
//
// Requests must name the host 127.0.0.1 (or localhost) and send their bodies as application/json.
// Files dropped with the page action "dropFiles" come back as { "$file": n }; pass that record as an argument
// of a call, or inside a list argument, to hand the page's file object to the bridge.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { HeadlessFile } from "./document.js";
import type { HeadlessWeb } from "./index.js";
import type { HeadlessPage } from "./pageActions.js";
import type { HeadlessWindow } from "./window.js";

export const AUTOMATION_MAX_BODY_BYTES = 1_000_000;

export interface AutomationEndpoint {
  readonly port: number;
  close(): Promise<void>;
}

const PAGE_ACTIONS = new Set([
  "firstPaint", "clickLink", "replaceLocation", "navigateInPage", "dropFiles", "keyPress", "keyDown", "keyUp", "mousePress", "crashRenderer", "hang", "recover", "windowOpen",
  "requestPermission", "checkPermission", "setDocumentTitle", "reload", "loadURL", "openContextMenu", "zoomGesture", "getURL", "getTitle",
  "submitForm",
]);
const WINDOW_ACTIONS = new Set([
  "close", "destroy", "show", "hide", "focus", "blur", "minimize", "restore", "maximize", "unmaximize", "setFullScreen", "setBounds",
  "querySessionEnd", "endSession",
]);

function pageOf(web: HeadlessWeb, page: HeadlessPage): { id: number; windowId: number | null; url: string; title: string; world: string[] } {
  const window = web.windows.fromPage(page);
  return { id: page.id, windowId: window?.id ?? null, url: page.getURL(), title: page.getTitle(), world: Object.keys(page.world) };
}

function windowOf(w: HeadlessWindow) {
  return {
    id: w.id, pageId: w.page.id, title: w.getTitle(), visible: w.isVisible(), minimized: w.isMinimized(), maximized: w.isMaximized(),
    focused: w.isFocused(), fullScreen: w.isFullScreen(), bounds: w.getBounds(),
  };
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > AUTOMATION_MAX_BODY_BYTES) throw new Error("request too large");
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  const parsed: unknown = text === "" ? {} : JSON.parse(text);
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("the body must be a JSON object");
  return parsed as Record<string, unknown>;
}

export async function startAutomationEndpoint({ web, port }: { readonly web: HeadlessWeb; readonly port: number }): Promise<AutomationEndpoint> {
  const files: HeadlessFile[] = [];
  const recorders: unknown[][] = [];
  const fileIn = (a: unknown): unknown =>
    a && typeof a === "object" && typeof (a as { $file?: unknown }).$file === "number" ? files[(a as { $file: number }).$file] : a;
  // A list argument may hold files too, as the page's own list of dropped items does.
  const argsIn = (value: unknown): unknown[] =>
    (Array.isArray(value) ? value : []).map((a) => (Array.isArray(a) ? a.map(fileIn) : fileIn(a)));
  const valueOut = (value: unknown): unknown => {
    if (Array.isArray(value) && value.length > 0 && value.every((v) => v && typeof v === "object" && "webkitRelativePath" in v)) {
      return value.map((f) => ({ $file: files.push(f as HeadlessFile) - 1 }));
    }
    return value === undefined ? null : value;
  };

  async function call(page: HeadlessPage, body: Record<string, unknown>): Promise<unknown> {
    const path = String(body.target ?? "").split(".").filter(Boolean);
    if (path.length === 0) throw new Error("no target");
    let holder: unknown = page.world;
    for (const key of path.slice(0, -1)) holder = (holder as Record<string, unknown> | undefined)?.[key];
    const member = (holder as Record<string, unknown> | undefined)?.[path[path.length - 1]];
    if (typeof member !== "function") return member;
    return await (member as (...a: unknown[]) => unknown).apply(holder, argsIn(body.args));
  }

  async function record(page: HeadlessPage, body: Record<string, unknown>): Promise<{ recorder: number }> {
    const path = String(body.target ?? "").split(".").filter(Boolean);
    let holder: unknown = page.world;
    for (const key of path.slice(0, -1)) holder = (holder as Record<string, unknown> | undefined)?.[key];
    const member = (holder as Record<string, unknown> | undefined)?.[path[path.length - 1] ?? ""];
    if (typeof member !== "function") throw new Error(`not a subscription: ${path.join(".")}`);
    const received: unknown[] = [];
    // A plain copy of each push, as a page script would keep it.
    (member as (listener: (value: unknown) => void) => unknown).call(holder, (value: unknown) => received.push(value === undefined ? null : JSON.parse(JSON.stringify(value))));
    return { recorder: recorders.push(received) - 1 };
  }

  async function act(target: object, allowed: Set<string>, body: Record<string, unknown>): Promise<unknown> {
    const action = String(body.action ?? "");
    const fn = (target as Record<string, unknown>)[action];
    if (!allowed.has(action) || typeof fn !== "function") throw new Error(`unknown action: ${action}`);
    const result: unknown = await (fn as (...a: unknown[]) => unknown).apply(target, argsIn(body.args));
    if (result && typeof result === "object" && "opened" in result) {
      const opened = result as { opened: boolean; page?: HeadlessPage };
      return { opened: opened.opened, pageId: opened.page?.id ?? null };
    }
    return result;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(value));
    };
    // Only a local test process may drive the shell: a page in a browser can reach loopback too, but it
    // cannot name this host through DNS nor send JSON without a preflight that is never answered.
    const host = (req.headers.host ?? "").replace(/:\d+$/, "");
    if (host !== "127.0.0.1" && host !== "localhost") return send(403, { ok: false, message: "forbidden host" });
    if (req.method === "POST" && !(req.headers["content-type"] ?? "").startsWith("application/json")) {
      return send(415, { ok: false, message: "the body must be sent as application/json" });
    }
    if (req.method === "GET" && url.pathname === "/json/pages") return send(200, web.pages().map((p) => pageOf(web, p)));
    if (req.method === "GET" && url.pathname === "/json/windows") return send(200, web.windows.all().map(windowOf));
    if (req.method === "GET" && url.pathname === "/json/drags") {
      return send(200, web.pages().flatMap((p) => p.drags.map((d) => ({ pageId: p.id, file: d.file, iconSize: d.iconSize }))));
    }
    const recorder = /^\/recorders\/(\d+)$/.exec(url.pathname);
    if (req.method === "GET" && recorder) {
      const received = recorders[Number(recorder[1])];
      return received ? send(200, { ok: true, value: received }) : send(404, { ok: false, message: `no recorder ${recorder[1]}` });
    }
    const m = /^\/(pages|windows)\/(\d+)\/(call|action|record)$/.exec(url.pathname);
    if (req.method !== "POST" || !m) return send(404, { ok: false, message: "not found" });
    const id = Number(m[2]);
    const target = m[1] === "pages" ? web.pages().find((p) => p.id === id) : web.windows.fromId(id);
    if (!target) return send(404, { ok: false, message: `no ${m[1] === "pages" ? "page" : "window"} ${id}` });
    try {
      const body = await readJson(req);
      let value: unknown;
      if (m[1] === "pages" && m[3] === "call") value = await call(target as HeadlessPage, body);
      else if (m[1] === "pages" && m[3] === "record") value = await record(target as HeadlessPage, body);
      else if (m[3] === "action") value = await act(target, m[1] === "pages" ? PAGE_ACTIONS : WINDOW_ACTIONS, body);
      else return send(404, { ok: false, message: "not found" });
      send(200, { ok: true, value: valueOut(value) });
    } catch (error) {
      send(200, { ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  }

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { "content-type": "application/json" });
      res.end(JSON.stringify({ ok: false, message: String(error) }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  server.unref();
  return Object.freeze({
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  });
}
