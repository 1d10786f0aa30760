// The browser sign-in's hand-off: one short-lived listener on 127.0.0.1 per sign-in that waits for the
// browser to come back with a single-use token, the small page it answers the browser with, and the
// controller that lets only one sign-in run at a time. It opens no window and reads no platform: the
// browser launch, the token's consumer, the answer page's texts and the log come in through the options.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { ShellLog } from "../core/shellLog.js";
import { errorText } from "../core/shellLog.js";
import { buildConnectUrl, LOOPBACK_HOST, parseLoopbackRequest, type HandoffPlatform } from "./authHandoffUrls.js";

export const HANDOFF_TIMEOUT_MS = 300_000;

export type HandoffOutcome = "signedIn" | "timeout" | "cancelled" | "error";
export type HandoffPageKind = "success" | "error";

export interface HandoffDeps {
  readonly appOrigin: string;
  readonly appVersion: string;
  readonly deviceName: string;
  readonly platform: HandoffPlatform;
  /** Opens the URL in the system browser; rejects when it cannot. */
  readonly openExternal: (url: string) => Promise<unknown>;
  readonly onToken: (tokenHash: string, deviceId: string | null) => void;
  /** The whole HTML text of the answer page of one kind. */
  readonly responsePage: (kind: HandoffPageKind) => string;
  readonly log: ShellLog;
  readonly createState?: () => string;
  readonly timeoutMs?: number;
}

export interface HandoffHandle {
  readonly port: number;
  readonly connectUrl: string;
  /** Settles once with the outcome; never rejects. */
  readonly done: Promise<HandoffOutcome>;
  cancel(): void;
}

export interface BrowserSignInController {
  start(): Promise<HandoffHandle>;
  cancel(): void;
}

export interface HandoffPageText {
  readonly lang: string;
  readonly dir: string;
  readonly title: string;
  readonly message: string;
}

const ANSWER_HEADERS = Object.freeze({
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
  Connection: "close",
});

export function createHandoffState(): string {
  return randomBytes(32).toString("base64url");
}

function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export function renderHandoffPage({ lang, dir, title, message }: HandoffPageText): string {
  // Only the two directions exist; anything else would be written into the document unescaped.
  const direction = dir === "rtl" ? "rtl" : "ltr";
  const t = escapeHtml(title);
  return [
    "<!doctype html>",
    `<html lang="${escapeHtml(lang)}" dir="${direction}">`,
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    `<title>${t}</title>`,
    "<style>",
    "html{color-scheme:light dark}",
    "body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;",
    "font-family:system-ui,-apple-system,'Segoe UI',sans-serif;background:#f4f3f8;color:#1d1b29}",
    ".card{max-width:28rem;margin:1.5rem;padding:2rem 2.25rem;border-radius:14px;background:#fff;",
    "box-shadow:0 6px 24px rgba(29,27,41,.12);text-align:center}",
    "h1{font-size:1.35rem;margin:0 0 .75rem}p{margin:0;line-height:1.5;color:#4a475c}",
    "@media (prefers-color-scheme: dark){body{background:#15141c;color:#ecebf3}",
    ".card{background:#22212c;box-shadow:0 6px 24px rgba(0,0,0,.5)}p{color:#b9b7c9}}",
    "</style>",
    "</head>",
    "<body>",
    `<main class="card"><h1>${t}</h1><p>${escapeHtml(message)}</p></main>`,
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

/** An error's message without any of the sign-in's secrets in it. */
function withoutSecrets(message: string, secrets: readonly (string | null)[]): string {
  let out = message;
  for (const secret of secrets) if (secret) out = out.split(secret).join("[redacted]");
  return out;
}

export async function startBrowserSignIn(deps: HandoffDeps): Promise<HandoffHandle> {
  const { log } = deps;
  const state = (deps.createState ?? createHandoffState)();
  let ended = false;
  let claimed = false;
  let boundPort = 0;
  let resolveDone: (outcome: HandoffOutcome) => void = () => undefined;
  const done = new Promise<HandoffOutcome>((resolve) => {
    resolveDone = resolve;
  });

  const server = createServer((req, res) => handle(req, res));
  // A malformed request (oversized headers, bytes that are no HTTP) is dropped without a word.
  server.on("clientError", (_err, socket) => socket.destroy());
  server.on("error", () => undefined);

  const timer = setTimeout(() => end("timeout"), deps.timeoutMs ?? HANDOFF_TIMEOUT_MS);
  timer.unref();

  function end(outcome: HandoffOutcome): void {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    server.close(() => undefined);
    // The success page still being written is delivered; every other end drops what is open.
    if (outcome === "signedIn") server.closeIdleConnections();
    else server.closeAllConnections();
    log("handoff-finished", { outcome });
    resolveDone(outcome);
  }

  function answer(res: ServerResponse, status: number, body: string): void {
    res.writeHead(status, { ...ANSWER_HEADERS, "Content-Length": Buffer.byteLength(body) });
    res.end(body);
  }

  function page(kind: "success" | "error"): string {
    try {
      return deps.responsePage(kind);
    } catch {
      return "";
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    // The request body is never read: nothing a callback needs travels in it.
    req.resume();
    if (ended || claimed) return answer(res, 410, "");
    const check = parseLoopbackRequest(
      // Every Host value the request carried: the parser keeps only the first in `headers`.
      { method: req.method, url: req.url, host: req.headersDistinct.host ?? null },
      { port: boundPort, state },
    );
    if (check.kind === "reject") {
      // A browser's routine requests (the page icon) leave no trace.
      if (check.reason === "path") return answer(res, check.status, "");
      log("handoff-rejected", { reason: check.reason });
      return answer(res, check.status, page("error"));
    }
    claimed = true;
    // Delivered or dropped by the browser: either way nothing else of this listener stays open.
    res.once("close", () => server.closeAllConnections());
    const body = page("success");
    res.writeHead(200, { ...ANSWER_HEADERS, "Content-Length": Buffer.byteLength(body) });
    res.write(body);
    try {
      deps.onToken(check.tokenHash, check.deviceId);
    } catch (err) {
      log("handoff-consumer-failed", { message: withoutSecrets(errorText(err), [state, check.tokenHash, check.deviceId]) });
    }
    // Ended while the page is still open, so closing the idle connections spares this one.
    end("signedIn");
    res.end();
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, LOOPBACK_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (err) {
    ended = true;
    clearTimeout(timer);
    throw err;
  }
  boundPort = (server.address() as AddressInfo).port;

  let connectUrl: string;
  try {
    connectUrl = buildConnectUrl({
      appOrigin: deps.appOrigin,
      port: boundPort,
      state,
      deviceName: deps.deviceName,
      platform: deps.platform,
      appVersion: deps.appVersion,
    });
  } catch (err) {
    ended = true;
    clearTimeout(timer);
    server.close(() => undefined);
    server.closeAllConnections();
    throw err;
  }

  log("handoff-started", { port: boundPort });
  try {
    await deps.openExternal(connectUrl);
  } catch (err) {
    log("handoff-open-failed", { message: withoutSecrets(errorText(err), [connectUrl, state]) });
    end("error");
  }

  return Object.freeze({ port: boundPort, connectUrl, done, cancel: () => end("cancelled") });
}

export function createBrowserSignInController(depsFor: () => HandoffDeps): BrowserSignInController {
  let generation = 0;
  let current: HandoffHandle | null = null;

  function supersede(): void {
    generation += 1;
    const previous = current;
    current = null;
    previous?.cancel();
  }

  async function start(): Promise<HandoffHandle> {
    supersede();
    const mine = generation;
    const handle = await startBrowserSignIn(depsFor());
    if (generation !== mine) {
      // A newer start or a cancel came while this one was binding: it never stays alive.
      handle.cancel();
      return handle;
    }
    current = handle;
    handle.done.then(
      () => {
        if (current === handle) current = null;
      },
      () => undefined,
    );
    return handle;
  }

  return Object.freeze({ start, cancel: supersede });
}
