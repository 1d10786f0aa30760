// The core of a headless page: its state, its events and the contract's operations. It loads its documents
// for real through its session (pageLoading.ts); web scripts do not run, the bridge script does
// (document.ts); whatever a person or the web page does is a method of `HeadlessPage` (pageActions.ts).
import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type {
  BridgeIpcRenderer, CapturedImage, FindInPageOptions, LoadFileOptions, LoadUrlOptions, Page, PageEvents, PageInput,
  PageSettings, Rectangle, RuntimeImage, SentInputEvent, Size, Unsubscribe, WindowOpenAnswer, WindowOpenRequest,
} from "../../types.js";
import { loadHeadlessImage } from "../images.js";
import { capturedImage } from "./capture.js";
import type { HeadlessDocument } from "./document.js";
import { cancellable, createEmitter } from "./events.js";
import { HeadlessFrame, newProcessId } from "./frame.js";
import { deliverPush, type HeadlessIpc } from "./ipc.js";
import { NET_ERRORS, NetFailure } from "./netErrors.js";
import { sameDocument, textOf } from "./pageText.js";
import type { HeadlessSession } from "./session.js";
import type { PageHost, PageRuntime } from "./pageTypes.js";

let nextPageId = 1;

export interface NavigateOptions {
  readonly headers?: Record<string, string>;
  readonly userAgent?: string;
  /** "push" adds a history entry, "replace" reloads the current one, a number moves back or forward. */
  readonly history: "push" | "replace" | number;
  readonly method?: string;
  /** The request body of a form's POST. */
  readonly body?: string;
}

/** One native drag as the page started it. */
export interface HeadlessDrag {
  readonly file: string;
  readonly files?: readonly string[];
  readonly icon: RuntimeImage;
  readonly iconSize: Size;
}

const MIN_ZOOM_LEVEL = Math.log(0.5) / Math.log(1.2);
const MAX_ZOOM_LEVEL = Math.log(3) / Math.log(1.2);

export interface Navigation {
  readonly abort: AbortController;
  /** Another main-frame navigation took its place (the only end that rejects a load with ERR_ABORTED). */
  replaced?: boolean;
  /** Settles the load's promise before its document commits (an in-page navigation in the meantime). */
  resolveEarly?: () => void;
}

/** The page's core: state, events and the contract's operations; `PageLoading` loads its documents. */
export abstract class PageCore implements Page {
  readonly id = nextPageId++;
  readonly settings: PageSettings;
  readonly session: HeadlessSession;
  /** Where the page lives: its window (or view) and the factory of its pop-ups; set by its owner. */
  host: PageHost | null = null;
  /** Every input the page received (not prevented by `before-input-event`). */
  readonly receivedInput: SentInputEvent[] = [];
  /** Every native drag the page started, with the size of its decoded icon. */
  readonly drags: HeadlessDrag[] = [];
  /** What the bridge scripts printed. */
  readonly consoleMessages: { readonly level: string; readonly text: string }[] = [];
  protected readonly events = createEmitter<PageEvents>();
  protected readonly rt: PageRuntime;
  protected frame: HeadlessFrame;
  protected doc: HeadlessDocument | null = null;
  /** Documents of sub-frames, which run the bridge script only when the settings let it into sub-frames. */
  protected readonly frameDocs = new Map<HeadlessFrame, HeadlessDocument>();
  protected pending: Navigation | null = null;
  protected destroyed = false;
  protected crashed = false;
  protected url = "";
  /** The page whose `window.open` (or target link) made this one. */
  protected openerPage: Page | null = null;
  /** The current document's beforeunload handler cancels unloads. */
  protected unloadHeld = false;
  protected title = "";
  protected body = "";
  protected history: string[] = [];
  protected historyAt = -1;
  protected userAgent: string | null = null;
  protected throttling: boolean;
  protected openHandler: ((r: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  protected devTools = false;
  protected findRequest = 0;
  protected findState = { text: "", active: 0 };
  protected processId = newProcessId();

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
    // Only the fragment differs: an in-page navigation, no new document.
    if (this.doc && !this.destroyed && this.isSameDocumentTarget(url)) {
      this.navigateInPage(url);
      return Promise.resolve();
    }
    return this.navigate(url, { headers, userAgent: options.userAgent, history: "push" });
  }

  /** A route change inside the document (history API or a fragment): no new document. */
  abstract navigateInPage(url: string): void;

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
  /** The headless network keeps no HTTP cache: a reload that bypasses it is a reload, counted apart. */
  reloadIgnoringCache(): void {
    this.cacheBypassingReloads += 1;
    this.reload();
  }
  cacheBypassingReloads = 0;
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
    deliverPush(this.doc.pushes, channel, args, (error) =>
      this.consoleMessages.push({ level: "error", text: error instanceof Error ? (error.stack ?? error.message) : String(error) }));
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }

  /** Zoom is the session's for the page's host (the engine's same-origin zoom), within 50 % and 300 %. */
  private zoomKey(): string {
    try {
      const u = new URL(this.url);
      return u.host !== "" ? u.host : u.protocol;
    } catch {
      return "";
    }
  }
  getZoomFactor(): number {
    return 1.2 ** this.getZoomLevel();
  }
  setZoomFactor(factor: number): void {
    if (factor > 0) this.setZoomLevel(Math.log(factor) / Math.log(1.2));
  }
  getZoomLevel(): number {
    return this.session.zoomLevels.get(this.zoomKey()) ?? 0;
  }
  setZoomLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    this.session.zoomLevels.set(this.zoomKey(), Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level)));
  }

  findInPage(text: string, options: FindInPageOptions = {}): number {
    const requestId = ++this.findRequest;
    const haystack = options.matchCase ? textOf(this.body) : textOf(this.body).toLowerCase();
    const needle = options.matchCase ? text : text.toLowerCase();
    let matches = 0;
    for (let at = needle ? haystack.indexOf(needle) : -1; at >= 0; at = haystack.indexOf(needle, at + needle.length)) matches++;
    const again = options.newSearch !== true && this.findState.text === text && this.findState.active > 0;
    let active = matches === 0 ? 0 : 1;
    if (again && matches > 0) {
      const step = options.forward === false ? -1 : 1;
      active = ((this.findState.active - 1 + step + matches) % matches) + 1;
    }
    this.findState = { text, active };
    // As the engine does, a search with several matches reports in steps while it counts them.
    const steps = matches > 1 ? [Math.ceil(matches / 2), matches] : [matches];
    const report = (index: number): void => {
      setImmediate(() => {
        if (this.destroyed) return;
        const finalUpdate = index === steps.length - 1;
        this.events.emit("found-in-page", Object.freeze({ requestId, activeMatchOrdinal: active, matches: steps[index], finalUpdate }));
        if (!finalUpdate) report(index + 1);
      });
    };
    report(0);
    return requestId;
  }
  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void {
    this.findState = { text: "", active: 0 };
    this.findStops.push(action);
  }
  /** How each search of the page was stopped, in order. */
  readonly findStops: ("clearSelection" | "keepSelection" | "activateSelection")[] = [];

  focus(): void {
    if (!this.destroyed) this.focusRequests += 1;
  }
  /** How often the shell gave this page the keyboard focus. */
  focusRequests = 0;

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
    // As the engine does: a drag needs an icon it can draw and files that exist.
    const icon = loadHeadlessImage(item.icon);
    if (icon.isEmpty()) throw new Error("Must specify non-empty 'icon' option");
    const files = [item.file, ...(item.files ?? [])].filter((f) => typeof f === "string" && f !== "");
    if (files.length === 0) throw new Error("Must specify either 'file' or 'files' option");
    for (const file of files) if (!existsSync(file)) throw new Error(`Failed to start the drag: no file ${file}`);
    this.drags.push(Object.freeze({ ...item, iconSize: icon.getSize() }));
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
  opener(): Page | null {
    return this.openerPage && !this.openerPage.isDestroyed() ? this.openerPage : null;
  }

  // ---- the runtime's side ----

  /** The page is gone (its window closed): frames and document go, `destroyed` fires once. */
  destroy(): void {
    if (this.destroyed) return;
    this.pending?.abort.abort(new NetFailure(NET_ERRORS.aborted));
    this.discardDocuments();
    this.frame.destroy();
    this.destroyed = true;
    this.events.emit("destroyed");
  }

  /** The main document and every sub-frame's document go. */
  protected discardDocuments(): void {
    this.doc?.discard();
    this.doc = null;
    for (const doc of this.frameDocs.values()) doc.discard();
    this.frameDocs.clear();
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
    this.events.emit("input-event", Object.freeze({ input: Object.freeze({ type: input.type }) }));
    return true;
  }

  /** The document's beforeunload handler asks to stay (or no longer does). */
  holdUnload(hold = true): void {
    if (!this.destroyed) this.unloadHeld = hold;
  }

  /**
   * Whether an unload of the current document may go on: a document that holds it makes the engine ask
   * "will-prevent-unload", and only a listener's `preventDefault` lets the unload go on.
   */
  unloadPermitted(): boolean {
    if (this.destroyed || !this.unloadHeld) return true;
    const event = cancellable({});
    this.events.emit("will-prevent-unload", event);
    return event.defaultPrevented;
  }

  /** A mouse press of the person in the page (no key event: it never goes through `before-input-event`). */
  mousePress(): void {
    if (this.destroyed) return;
    this.events.emit("input-event", Object.freeze({ input: Object.freeze({ type: "mouseDown" }) }));
  }

  /** The page loses the keyboard focus. */
  focusLost(): void {
    if (!this.destroyed) this.events.emit("blur");
  }

  protected crash(reason: "crashed" | "killed" | "oom" | "abnormal-exit", exitCode: number): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.pending?.abort.abort(new NetFailure(NET_ERRORS.aborted));
    this.discardDocuments();
    this.frame.destroy();
    this.events.emit("render-process-gone", Object.freeze({ reason, exitCode }));
  }

  /** Loads a document into the main frame: the request, its redirects, the commit and the load events. */
  protected abstract navigate(url: string, o: NavigateOptions): Promise<void>;

  /** The document's title changes (a `<title>` parsed, or set by the page's script). */
  setDocumentTitle(title: string, explicitSet = true): void {
    this.title = title;
    this.events.emit("page-title-updated", Object.freeze({ title, explicitSet }));
    this.host?.titleChanged(title);
  }

  /** The first contentful paint of the current document (held back while the window may not paint). */
  firstPaint(): void {
    if (!this.doc || this.destroyed) return;
    if (this.host && !this.host.canPaint()) {
      this.host.deferPaint(() => this.firstPaint());
      return;
    }
    if (this.doc.painted) return;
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
