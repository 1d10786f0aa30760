// The core of a headless page: loads its documents for real through its session and fires the engine's events in the
// engine's order. Web scripts do not run; the bridge script does (see document.ts). Whatever a person or
// the web page does is a method of `HeadlessPage` (pageActions.ts).
import { pathToFileURL } from "node:url";
import type {
  BridgeIpcRenderer, CapturedImage, FindInPageOptions, LoadError, LoadFileOptions, LoadUrlOptions, Page, PageEvents, PageInput,
  PageSettings, Rectangle, RuntimeImage, SentInputEvent, Unsubscribe, WindowOpenAnswer, WindowOpenRequest,
} from "../../types.js";
import { capturedImage } from "./capture.js";
import { createHeadlessDocument, type HeadlessDocument } from "./document.js";
import { cancellable, createEmitter } from "./events.js";
import { HeadlessFrame } from "./frame.js";
import { deliverPush, type HeadlessIpc } from "./ipc.js";
import { NET_ERRORS, NetFailure, netErrorOf, type NetError } from "./netErrors.js";
import type { HeadlessSession } from "./session.js";
import type { PageHost, PageRuntime } from "./pageTypes.js";

let nextPageId = 1;
let nextProcessId = 1000;

/** The rejection of a load, in the engine's words: "ERR_CONNECTION_REFUSED (-102) loading 'http://…'". */
class LoadFailure extends Error implements LoadError {
  readonly code: string;
  readonly errno: number;
  readonly url: string;
  constructor(net: NetError, url: string) {
    super(`${net.code} (${net.errno}) loading '${url}'`);
    this.code = net.code;
    this.errno = net.errno;
    this.url = url;
  }
}

export function loadErrorOf(net: NetError, url: string): LoadError {
  return new LoadFailure(net, url);
}

function titleOf(html: string): string | null {
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  if (!m) return null;
  return m[1]
    .replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, "&")
    .replace(/\s+/g, " ").trim();
}

function textOf(html: string): string {
  return html.replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, " ").replace(/<[^>]+>/g, " ").replace(/&amp;/g, "&").replace(/\s+/g, " ");
}

function sameDocument(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = "";
    y.hash = "";
    return x.href === y.href && b.includes("#");
  } catch {
    return false;
  }
}

export interface Navigation {
  readonly abort: AbortController;
}

/** The page's core: loading, events and the contract's operations. `HeadlessPage` adds the actions. */
export class PageCore implements Page {
  readonly id = nextPageId++;
  readonly settings: PageSettings;
  readonly session: HeadlessSession;
  /** Where the page lives: its window (or view) and the factory of its pop-ups; set by its owner. */
  host: PageHost | null = null;
  /** Every input the page received (not prevented by `before-input-event`). */
  readonly receivedInput: SentInputEvent[] = [];
  /** Every native drag the page started. */
  readonly drags: { readonly file: string; readonly files?: readonly string[]; readonly icon: RuntimeImage }[] = [];
  /** What the bridge scripts printed. */
  readonly consoleMessages: { readonly level: string; readonly text: string }[] = [];
  protected readonly events = createEmitter<PageEvents>();
  protected readonly rt: PageRuntime;
  protected frame: HeadlessFrame;
  protected doc: HeadlessDocument | null = null;
  protected pending: Navigation | null = null;
  protected destroyed = false;
  protected crashed = false;
  protected url = "";
  protected title = "";
  protected body = "";
  protected history: string[] = [];
  protected historyAt = -1;
  protected zoomLevel = 0;
  protected userAgent: string | null = null;
  protected throttling: boolean;
  protected openHandler: ((r: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  protected devTools = false;
  protected findRequest = 0;
  protected findState = { text: "", active: 0 };
  protected processId = nextProcessId++;

  constructor(rt: PageRuntime, settings: PageSettings) {
    this.rt = rt;
    this.settings = Object.freeze({ ...settings, additionalArguments: settings.additionalArguments ? [...settings.additionalArguments] : undefined });
    this.session = rt.sessions.fromPartition(settings.partition ?? "");
    this.throttling = settings.backgroundThrottling !== false;
    this.frame = new HeadlessFrame(this.processId, "about:blank", null);
  }

  // ---- the contract ----

  get mainFrame(): HeadlessFrame {
    return this.frame;
  }
  allFrames(): HeadlessFrame[] {
    return this.frame.subtree();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  loadURL(url: string, options: LoadUrlOptions = {}): Promise<void> {
    const headers: Record<string, string> = {};
    for (const line of (options.extraHeaders ?? "").split("\n")) {
      const i = line.indexOf(":");
      if (i > 0) headers[line.slice(0, i).trim()] = line.slice(i + 1).trim();
    }
    if (options.httpReferrer) headers.referer = options.httpReferrer;
    return this.navigate(url, { headers, userAgent: options.userAgent, history: "push" });
  }

  loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(path);
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    else if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.navigate(url.href, { history: "push" });
  }

  reload(): void {
    if (this.url) this.background(this.navigate(this.url, { history: "replace" }));
  }
  stop(): void {
    this.pending?.abort.abort(new NetFailure(NET_ERRORS.aborted));
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title || this.url;
  }
  isLoading(): boolean {
    return this.pending !== null;
  }
  canGoBack(): boolean {
    return this.historyAt > 0;
  }
  canGoForward(): boolean {
    return this.historyAt < this.history.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.background(this.navigate(this.history[this.historyAt - 1], { history: -1 }));
  }
  goForward(): void {
    if (this.canGoForward()) this.background(this.navigate(this.history[this.historyAt + 1], { history: 1 }));
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.doc) return;
    deliverPush(this.doc.pushes, channel, args);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }

  getZoomFactor(): number {
    return 1.2 ** this.zoomLevel;
  }
  setZoomFactor(factor: number): void {
    if (factor > 0) this.zoomLevel = Math.log(factor) / Math.log(1.2);
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }

  findInPage(text: string, options: FindInPageOptions = {}): number {
    const requestId = ++this.findRequest;
    const haystack = options.matchCase ? textOf(this.body) : textOf(this.body).toLowerCase();
    const needle = options.matchCase ? text : text.toLowerCase();
    let matches = 0;
    for (let at = needle ? haystack.indexOf(needle) : -1; at >= 0; at = haystack.indexOf(needle, at + needle.length)) matches++;
    const again = options.findNext === true && this.findState.text === text;
    let active = matches === 0 ? 0 : 1;
    if (again && matches > 0) {
      const step = options.forward === false ? -1 : 1;
      active = ((this.findState.active - 1 + step + matches) % matches) + 1;
    }
    this.findState = { text, active };
    setImmediate(() => {
      if (!this.destroyed) this.events.emit("found-in-page", Object.freeze({ requestId, activeMatchOrdinal: active, matches, finalUpdate: true }));
    });
    return requestId;
  }
  stopFindInPage(): void {
    this.findState = { text: "", active: 0 };
  }

  async capturePage(rect?: Rectangle): Promise<CapturedImage> {
    const size = rect ?? this.host?.contentSize() ?? { width: 800, height: 600 };
    return capturedImage(size, this.host?.backgroundColor() ?? "#ffffff");
  }

  downloadURL(url: string, options: { readonly headers?: Readonly<Record<string, string>> } = {}): void {
    this.session.download(url, this, options.headers);
  }
  getUserAgent(): string {
    return this.userAgent ?? this.session.getUserAgent();
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getBackgroundThrottling(): boolean {
    return this.throttling;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = allowed;
  }

  sendInputEvent(input: SentInputEvent): void {
    const mods = new Set((input.modifiers ?? []).map((m) => m.toLowerCase()));
    this.deliverInput(input, {
      type: input.type, key: input.keyCode, code: input.keyCode, isAutoRepeat: false,
      shift: mods.has("shift"), control: mods.has("control") || mods.has("ctrl"), alt: mods.has("alt"),
      meta: mods.has("meta") || mods.has("command") || mods.has("cmd"),
    });
  }

  startDrag(item: { readonly file: string; readonly files?: readonly string[]; readonly icon: RuntimeImage }): void {
    this.drags.push(item);
  }
  forcefullyCrashRenderer(): void {
    this.crash("crashed", 11);
  }

  undo(): void {}
  redo(): void {}
  cut(): void {}
  copy(): void {}
  paste(): void {}
  pasteAndMatchStyle(): void {}
  delete(): void {}
  selectAll(): void {}
  replaceMisspelling(): void {}
  copyImageAt(): void {}
  inspectElement(): void {
    this.openDevTools();
  }
  openDevTools(): void {
    if (this.settings.devTools !== false) this.devTools = true;
  }
  closeDevTools(): void {
    this.devTools = false;
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }
  close(): void {
    if (this.host?.closeFromPage) this.host.closeFromPage();
    else this.destroy();
  }

  // ---- the runtime's side ----

  /** The page is gone (its window closed): frames and document go, `destroyed` fires once. */
  destroy(): void {
    if (this.destroyed) return;
    this.pending?.abort.abort(new NetFailure(NET_ERRORS.aborted));
    this.doc?.discard();
    this.doc = null;
    this.frame.destroy();
    this.destroyed = true;
    this.events.emit("destroyed");
  }

  /** "visible" unless the page's window is hidden or minimized and background throttling is on. */
  visibilityState(): "visible" | "hidden" {
    if (this.destroyed) return "hidden";
    if (!this.throttling) return "visible";
    return this.host && !this.host.isShowing() ? "hidden" : "visible";
  }

  /** The page side of the bridge as one frame of this page sees it (a sub-frame's own script, say). */
  rendererOf(frame: HeadlessFrame): BridgeIpcRenderer {
    return this.rt.ipc.rendererFor(this, () => frame, { listeners: new Map() });
  }

  protected background(p: Promise<void>): void {
    p.catch((error: unknown) => this.consoleMessages.push({ level: "error", text: String(error) }));
  }

  protected deliverInput(sent: SentInputEvent, input: PageInput): boolean {
    if (this.destroyed) return false;
    const event = cancellable({ input: Object.freeze(input) });
    this.events.emit("before-input-event", event);
    if (event.defaultPrevented) return false;
    this.receivedInput.push(sent);
    return true;
  }

  protected crash(reason: "crashed" | "killed" | "oom" | "abnormal-exit", exitCode: number): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.pending?.abort.abort(new NetFailure(NET_ERRORS.aborted));
    this.doc?.discard();
    this.doc = null;
    this.frame.destroy();
    this.events.emit("render-process-gone", Object.freeze({ reason, exitCode }));
  }

  /** Loads a document into the main frame: the request, its redirects, the commit and the load events. */
  protected async navigate(
    url: string,
    o: { headers?: Record<string, string>; userAgent?: string; history: "push" | "replace" | number; method?: string },
  ): Promise<void> {
    if (this.destroyed) throw loadErrorOf(NET_ERRORS.aborted, url);
    this.pending?.abort.abort(new NetFailure(NET_ERRORS.aborted));
    const nav: Navigation = { abort: new AbortController() };
    this.pending = nav;
    const stale = () => this.pending !== nav || this.destroyed;
    this.events.emit("did-start-loading");
    this.events.emit("did-start-navigation", Object.freeze({ url, isMainFrame: true, isSameDocument: false, frame: this.frame }));
    const timer = this.rt.timers.setTimeout(() => nav.abort.abort(new NetFailure(NET_ERRORS.timedOut)), this.rt.loadTimeoutMs);
    let status = 0;
    let statusText = "";
    let finalUrl = url;
    let body = "";
    try {
      const result = await this.session.network.send({
        url, method: o.method, headers: o.headers, resourceType: "mainFrame", page: this, frame: this.frame,
        signal: nav.abort.signal, userAgent: o.userAgent ?? this.getUserAgent(),
        onRedirect: (to) => {
          if (stale()) return false;
          const e = cancellable({ url: to, isMainFrame: true, isSameDocument: false, frame: this.frame });
          this.events.emit("will-redirect", e);
          return !e.defaultPrevented;
        },
      });
      finalUrl = result.url;
      if (/^\s*attachment/i.test(result.response.headers.get("content-disposition") ?? "")) {
        // The answer is a file to save: the navigation becomes a download and no document commits.
        this.rt.timers.clearTimeout(timer);
        if (this.pending === nav) this.pending = null;
        this.session.download(finalUrl, this, undefined, result.response);
        this.events.emit("did-stop-loading");
        throw loadErrorOf(NET_ERRORS.aborted, url);
      }
      status = finalUrl.startsWith("file:") ? 0 : result.response.status;
      statusText = result.response.statusText;
      body = await result.response.text();
    } catch (error) {
      if (error instanceof LoadFailure) throw error;
      this.rt.timers.clearTimeout(timer);
      const net = nav.abort.signal.aborted ? netErrorOf(nav.abort.signal.reason) : netErrorOf(error);
      if (!stale()) this.failMain(url, net);
      if (this.pending === nav) this.pending = null;
      throw loadErrorOf(net, url);
    }
    this.rt.timers.clearTimeout(timer);
    if (stale()) throw loadErrorOf(NET_ERRORS.aborted, url);
    this.commit(finalUrl, body, o.history);
    this.events.emit("did-navigate", Object.freeze({ url: finalUrl, httpResponseCode: status, httpStatusText: statusText }));
    const title = titleOf(body);
    if (title !== null) this.setDocumentTitle(title);
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (stale()) throw loadErrorOf(NET_ERRORS.aborted, url);
    this.doc?.domReady();
    this.events.emit("dom-ready");
    if (this.rt.autoFirstPaint) this.firstPaint();
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (stale()) throw loadErrorOf(NET_ERRORS.aborted, url);
    this.doc?.loaded();
    this.pending = null;
    this.events.emit("did-finish-load");
    this.events.emit("did-stop-loading");
  }

  /** A failed main-frame load: an error document replaces the old one, except for an abort. */
  protected failMain(url: string, net: NetError): void {
    if (net !== NET_ERRORS.aborted) this.commit(url, "", "push", false);
    this.events.emit("did-fail-load", Object.freeze({ errorCode: net.errno, errorDescription: net.code, validatedURL: url, isMainFrame: true }));
    this.events.emit("did-stop-loading");
  }

  /** A new document in the main frame: a new frame object, the old document and sub-frames gone. */
  protected commit(url: string, body: string, history: "push" | "replace" | number, runBridge = true): void {
    this.doc?.discard();
    this.frame.destroy();
    if (this.crashed) {
      this.crashed = false;
      this.processId = nextProcessId++;
    }
    this.frame = new HeadlessFrame(this.processId, url, null);
    this.url = url;
    this.title = "";
    this.body = body;
    if (history === "push") {
      this.history = [...this.history.slice(0, this.historyAt + 1), url];
      this.historyAt = this.history.length - 1;
    } else if (typeof history === "number") {
      this.historyAt += history;
    } else if (this.historyAt < 0) {
      this.history = [url];
      this.historyAt = 0;
    }
    const frame = this.frame;
    this.doc = createHeadlessDocument({
      url,
      bridgeScript: runBridge ? (this.settings.bridgeScript ?? null) : null,
      argv: this.settings.additionalArguments ?? [],
      platform: this.rt.platform,
      renderer: (pushes) => this.rt.ipc.rendererFor(this, () => frame, pushes),
      visibility: () => this.visibilityState(),
      monotonicNow: this.rt.monotonicNow,
      console: (level, args) => this.consoleMessages.push({ level, text: args.map((a) => (a instanceof Error ? a.stack ?? a.message : String(a))).join(" ") }),
    });
  }

  /** The document's title changes (a `<title>` parsed, or set by the page's script). */
  setDocumentTitle(title: string): void {
    this.title = title;
    this.events.emit("page-title-updated", Object.freeze({ title, explicitSet: true }));
    this.host?.titleChanged(title);
  }

  /** The first contentful paint of the current document (held back while the window may not paint). */
  firstPaint(): void {
    if (!this.doc || this.destroyed) return;
    if (this.host && !this.host.canPaint()) {
      this.host.deferPaint(() => this.firstPaint());
      return;
    }
    this.doc.paint();
    this.host?.painted();
  }

  /** Tells the current document that its visibility may have changed. */
  visibilityMayHaveChanged(): void {
    this.doc?.visibilityChanged();
  }

  get currentDocument(): HeadlessDocument | null {
    return this.doc;
  }

  get ipc(): HeadlessIpc {
    return this.rt.ipc;
  }

  get runtime(): PageRuntime {
    return this.rt;
  }

  protected isSameDocumentTarget(url: string): boolean {
    return sameDocument(this.url, url);
  }
}
