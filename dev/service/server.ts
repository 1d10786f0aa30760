// The stand-in Vesperlyn service: a loopback HTTP server that plays the service for tests and for
// development runs. It serves the web application's pages under /app and the error-report endpoint, and
// takes further route modules (the desktop API, media links, the update feed) through `routes` or `mount`.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { createAppPagesRoute } from "./appPages.js";
import { createErrorReportEndpoint, type ErrorReportBehaviour, type ErrorReportEndpoint } from "./errorReports.js";

/** What every route handler is given besides the request and the response. */
export interface RouteContext {
  /** The service's origin, such as "http://127.0.0.1:40123". */
  readonly origin: string;
  /** The request's URL, parsed against the origin. */
  readonly url: URL;
  /** The request's cookies by name (the first of a repeated name wins). */
  readonly cookies: Readonly<Record<string, string>>;
  /** The whole request body; read once, later calls answer the same bytes. */
  body(): Promise<Buffer>;
  /** Registers a timer that `close()` clears, so a slow answer never outlives the server. */
  later(ms: number, run: () => void): void;
}

/**
 * One route: answers the request and returns true, or returns false to let the next route try.
 * Routes run in the order they were mounted, before the built-in ones.
 */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => boolean | Promise<boolean>;

/** One request as the service saw it. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly cookies: Readonly<Record<string, string>>;
}

export interface StandInServiceOptions {
  /** 0 (the default) lets the system pick a free port. */
  port?: number;
  /** Extra routes, tried in order before the built-in ones. */
  routes?: readonly RouteHandler[];
  /** How the error-report endpoint answers at first; `errorReports.setBehaviour` changes it later. */
  errorReports?: ErrorReportBehaviour;
}

export interface StandInService {
  readonly origin: string;
  /** The origin followed by the path. */
  url(path: string): string;
  /** Adds a route after the ones already mounted; returns its unmount. */
  mount(route: RouteHandler): () => void;
  /** Every request received, in order. */
  readonly requests: readonly RecordedRequest[];
  /** The error-report endpoint's recorder and behaviour. */
  readonly errorReports: ErrorReportEndpoint;
  /** Stops listening, drops open connections and pending slow answers. */
  close(): Promise<void>;
}

export const LOOPBACK_HOST = "127.0.0.1";

/** The Cookie header as a record; malformed pairs are skipped. */
export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !(name in out)) out[name] = part.slice(eq + 1).trim();
  }
  return out;
}

export function sendText(res: ServerResponse, status: number, contentType: string, text: string): void {
  res.writeHead(status, { "Content-Type": contentType, "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store" });
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, "application/json; charset=utf-8", JSON.stringify(value));
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  sendText(res, status, "text/html; charset=utf-8", html);
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export async function startStandInService(options: StandInServiceOptions = {}): Promise<StandInService> {
  const routes: RouteHandler[] = [...(options.routes ?? [])];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const errorReports = createErrorReportEndpoint(options.errorReports);
  const builtIn: RouteHandler[] = [errorReports.route, createAppPagesRoute()];
  let origin = "";

  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cookies = parseCookies(req.headers.cookie);
    requests.push({ method: req.method ?? "GET", path: req.url ?? "/", headers: req.headers, cookies });
    let body: Promise<Buffer> | null = null;
    const ctx: RouteContext = {
      origin,
      url: new URL(req.url ?? "/", origin),
      cookies,
      body: () => (body ??= readAll(req)),
      later,
    };
    for (const route of [...routes, ...builtIn]) {
      if (await route(req, res, ctx)) return;
    }
    sendJson(res, 404, { error: "not found" });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: String(err) });
      else res.destroy();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, LOOPBACK_HOST, () => resolve());
  });
  origin = `http://${LOOPBACK_HOST}:${(server.address() as AddressInfo).port}`;

  let closing: Promise<void> | null = null;
  function close(): Promise<void> {
    closing ??= new Promise<void>((resolve) => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
    return closing;
  }

  return Object.freeze({
    origin,
    url: (path: string) => `${origin}${path.startsWith("/") ? "" : "/"}${path}`,
    mount(route: RouteHandler) {
      routes.push(route);
      return () => {
        const at = routes.indexOf(route);
        if (at >= 0) routes.splice(at, 1);
      };
    },
    requests,
    errorReports,
    close,
  });
}
