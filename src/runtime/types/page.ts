// Pages (web contents): loading, navigation events, frames, input, zoom, find, capture, crashes.
import type { CancellableEvent, Rectangle, RuntimeImage, Size, Unsubscribe } from "./common.js";
import type { WebSession } from "./session.js";
import type { AppWindow, WindowOptions } from "./window.js";

/** The settings a page is created with; fixed for its whole life. */
export interface PageSettings {
  /** "persist:name" for a session kept on disk, any other name for one in memory; default: the default session. */
  readonly partition?: string;
  /** Path of a single-file bridge script run in every top-level document before the page's own scripts. */
  readonly bridgeScript?: string;
  readonly sandbox?: boolean;
  /** The bridge script runs in a world of its own, apart from the page's scripts. */
  readonly contextIsolation?: boolean;
  /** The main-process runtime's modules in the page, its sub-frames and its workers. */
  readonly nodeIntegration?: boolean;
  readonly nodeIntegrationInSubFrames?: boolean;
  readonly nodeIntegrationInWorker?: boolean;
  readonly webSecurity?: boolean;
  readonly allowRunningInsecureContent?: boolean;
  /** Embedded guest pages (the webview element). */
  readonly webviewTag?: boolean;
  /** A file dropped on the page navigates to it. */
  readonly navigateOnDragDrop?: boolean;
  readonly spellcheck?: boolean;
  /** Timers of a hidden page are throttled and the page reads as hidden. */
  readonly backgroundThrottling?: boolean;
  /** A page that keeps opening dialogs can be stopped. */
  readonly safeDialogs?: boolean;
  /** When compiled scripts are cached: "bypassHeatCheck" caches them on their first run. */
  readonly v8CacheOptions?: "none" | "code" | "bypassHeatCheck" | "bypassHeatCheckAndEagerCompile";
  /** Arguments appended to the page process's command line, readable by the bridge script. */
  readonly additionalArguments?: readonly string[];
  readonly devTools?: boolean;
  /** False turns the page's scripts off. */
  readonly javascript?: boolean;
}

/** One frame of a page: its main frame or a sub-frame. */
export interface Frame {
  /** With `routingId`, names the frame for the run. */
  readonly processId: number;
  readonly routingId: number;
  /** The frame's current URL. Reading it after the frame is destroyed throws, as the engine does. */
  readonly url: string;
  /** The frame's origin as text ("null" for an opaque one). Throws once destroyed, like `url`. */
  readonly origin: string;
  readonly name: string;
  /** null for a top frame. */
  readonly parent: Frame | null;
  /** The page's main frame. */
  readonly top: Frame | null;
  /** Direct sub-frames. */
  readonly frames: readonly Frame[];
  isDestroyed(): boolean;
}

/** The rejection of `loadURL`/`loadFile`, in the engine's words. */
export interface LoadError extends Error {
  /** The engine's error name, e.g. "ERR_CONNECTION_REFUSED". */
  readonly code: string;
  /** The engine's error number, e.g. -102. */
  readonly errno: number;
  readonly url: string;
}

export interface LoadUrlOptions {
  /** Extra request headers, "Name: value" lines joined by "\n". */
  readonly extraHeaders?: string;
  readonly userAgent?: string;
  readonly httpReferrer?: string;
}

export interface LoadFileOptions {
  readonly query?: Readonly<Record<string, string>>;
  readonly search?: string;
  readonly hash?: string;
}

/** A keyboard or mouse input as the page is about to receive it. */
export interface PageInput {
  /** "keyDown", "keyUp", "char", "mouseDown", ... */
  readonly type: string;
  readonly key: string;
  readonly code: string;
  readonly isAutoRepeat: boolean;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

/** An input event the shell sends into a page (a key press of the test driver). */
export interface SentInputEvent {
  readonly type: "keyDown" | "keyUp" | "char";
  /** The key as an accelerator names it ("A", "Escape", "F5", "+"). */
  readonly keyCode: string;
  readonly modifiers?: readonly ("shift" | "control" | "ctrl" | "alt" | "meta" | "command" | "cmd")[];
}

export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly frame: Frame | null;
  readonly linkURL: string;
  readonly linkText: string;
  readonly pageURL: string;
  readonly frameURL: string;
  readonly srcURL: string;
  readonly mediaType: "none" | "image" | "audio" | "video" | "canvas" | "file" | "plugin";
  readonly hasImageContents: boolean;
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly misspelledWord: string;
  readonly dictionarySuggestions: readonly string[];
  readonly spellcheckEnabled: boolean;
  readonly editFlags: {
    readonly canUndo: boolean;
    readonly canRedo: boolean;
    readonly canCut: boolean;
    readonly canCopy: boolean;
    readonly canPaste: boolean;
    readonly canDelete: boolean;
    readonly canSelectAll: boolean;
    readonly canEditRichly: boolean;
  };
}

export interface FindInPageOptions {
  readonly forward?: boolean;
  /**
   * True starts a new search (all matches counted afresh, the first one active); false or absent moves to the
   * next match of the text searched last. (The engine calls this flag "findNext", with this same meaning.)
   */
  readonly newSearch?: boolean;
  readonly matchCase?: boolean;
}

export interface FoundInPageResult {
  readonly requestId: number;
  readonly activeMatchOrdinal: number;
  readonly matches: number;
  readonly selectionArea?: Rectangle;
  readonly finalUpdate: boolean;
}

/** A captured image of a page. */
export interface CapturedImage {
  isEmpty(): boolean;
  getSize(): Size;
  toPNG(): Uint8Array;
  toDataURL(): string;
}

/** How a new-window request arrived: a link with a blank target, a modified or middle click, a script. */
export type WindowOpenDisposition = "default" | "foreground-tab" | "background-tab" | "new-window" | "other";

/** A page asks for a new window (window.open, a link with a target). */
export interface WindowOpenRequest {
  readonly url: string;
  readonly frameName: string;
  /** The window-features text ("width=500,height=400"), empty when none. */
  readonly features: string;
  readonly disposition: WindowOpenDisposition;
  readonly referrer: { readonly url: string; readonly policy: string };
}

/** The synchronous answer to a new-window request. */
/**
 * The new-window handler's answer. An allowed pop-up inherits only its opener's session and security
 * settings (never the bridge script or page arguments: pass those in `windowOptions.pageSettings`), and
 * closes with its opener.
 */
export type WindowOpenAnswer =
  | { readonly action: "deny" }
  | { readonly action: "allow"; readonly windowOptions?: WindowOptions };

export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** A same-document navigation (a route change inside the page). */
  readonly isSameDocument: boolean;
  /** The frame that navigates; null when it is already gone. */
  readonly frame: Frame | null;
}

export type CancellableNavigationEvent = NavigationEvent & CancellableEvent;

export interface FailedLoadEvent {
  /** The engine's error number: -7 timed out, -102 connection refused, -105 name not resolved, -106 offline. */
  readonly errorCode: number;
  /** The engine's error name, e.g. "ERR_CONNECTION_REFUSED". */
  readonly errorDescription: string;
  readonly validatedURL: string;
  readonly isMainFrame: boolean;
}

export interface ProcessGoneDetails {
  readonly reason: "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure" | "memory-eviction";
  readonly exitCode: number;
}

export interface CreatedWindowEvent {
  readonly window: AppWindow;
  readonly page: Page;
  readonly url: string;
  readonly frameName: string;
  readonly disposition: WindowOpenDisposition;
  /** The options the window was built with (after the new-window handler's). */
  readonly options: WindowOptions;
}

export interface AttachGuestEvent extends CancellableEvent {
  readonly src: string;
}

/** The listeners of a page's events, by event name, in the engine's words. */
export interface PageEvents {
  /** Any frame starts a navigation (the shell's own loads included). */
  "did-start-navigation": (event: NavigationEvent) => void;
  /** A navigation that the page itself starts in its main frame (a link, a script); never the shell's own loads. */
  "will-navigate": (event: CancellableNavigationEvent) => void;
  /** A server redirect during a navigation of any frame. */
  "will-redirect": (event: CancellableNavigationEvent) => void;
  /** A main-frame document committed, with its HTTP status (a local file's is 200); never for an error page. */
  "did-navigate": (event: { readonly url: string; readonly httpResponseCode: number; readonly httpStatusText: string }) => void;
  "did-navigate-in-page": (event: { readonly url: string; readonly isMainFrame: boolean }) => void;
  "page-title-updated": (event: { readonly title: string; readonly explicitSet: boolean }) => void;
  /** The main frame's document is parsed. */
  "dom-ready": () => void;
  /** The main frame's document and its resources have loaded. */
  "did-finish-load": () => void;
  /** A load failed and the engine's error page took its place; never for an aborted load (-3). */
  "did-fail-load": (event: FailedLoadEvent) => void;
  "did-start-loading": () => void;
  "did-stop-loading": () => void;
  "render-process-gone": (details: ProcessGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  /**
   * Before the page sees a keyboard input (keys only: a mouse press reaches `input-event` alone);
   * preventing it keeps it from the page.
   */
  "before-input-event": (event: CancellableEvent & { readonly input: PageInput }) => void;
  /** Every input the page received, mouse presses among them ("mouseDown"); keys also come before delivery. */
  "input-event": (event: { readonly input: { readonly type: string } }) => void;
  /** The page lost the keyboard focus (its window was left, another view took it). */
  blur: () => void;
  "context-menu": (params: ContextMenuParams) => void;
  "found-in-page": (result: FoundInPageResult) => void;
  /** A pop-up this page opened (its new-window handler allowed it) exists. */
  "did-create-window": (event: CreatedWindowEvent) => void;
  /** The page tries to attach an embedded guest page. */
  "will-attach-webview": (event: AttachGuestEvent) => void;
  /** Ctrl with the mouse wheel, or a pinch. */
  "zoom-changed": (event: { readonly zoomDirection: "in" | "out" }) => void;
  /**
   * The page's beforeunload handler cancels an unload (a window's close, a quit): without a listener's
   * `preventDefault` the close (and a quit with it) is silently called off; with it the unload goes on.
   */
  "will-prevent-unload": (event: CancellableEvent) => void;
  destroyed: () => void;
}

/** A page: one web contents with its frames, in a window or a child view. */
export interface Page {
  /** The runtime's id, unique for the run. */
  readonly id: number;
  readonly session: WebSession;
  readonly mainFrame: Frame;
  /** The main frame and every sub-frame below it. */
  allFrames(): readonly Frame[];
  isDestroyed(): boolean;

  /** Resolves when the document has loaded; rejects with a `LoadError` when it fails (or is aborted). */
  loadURL(url: string, options?: LoadUrlOptions): Promise<void>;
  loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  reload(): void;
  /** Reloads bypassing the HTTP cache. */
  reloadIgnoringCache(): void;
  stop(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;

  /** Pushes a message to the page's bridge script (its `on(channel)` listeners); nothing once the page is destroyed. */
  send(channel: string, ...args: unknown[]): void;

  /** The synchronous answer to every new-window request of this page; without one, requests are allowed. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void;

  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** Starts a search and answers its request id; results arrive as `found-in-page`. */
  findInPage(text: string, options?: FindInPageOptions): number;
  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void;
  /** Gives the page the keyboard focus. */
  focus(): void;
  /** Captures the visible page (a hidden window's too) without showing it. */
  capturePage(rect?: Rectangle): Promise<CapturedImage>;
  /** Downloads the URL as if the page had asked (the session's download event follows). */
  downloadURL(url: string, options?: { readonly headers?: Readonly<Record<string, string>> }): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  getBackgroundThrottling(): boolean;
  setBackgroundThrottling(allowed: boolean): void;
  sendInputEvent(input: SentInputEvent): void;
  /** A native drag of local files out of the page. */
  startDrag(item: { readonly file: string; readonly files?: readonly string[]; readonly icon: RuntimeImage }): void;
  /** Ends the page's process as a crash does (`render-process-gone` follows). */
  forcefullyCrashRenderer(): void;

  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  pasteAndMatchStyle(): void;
  delete(): void;
  selectAll(): void;
  replaceMisspelling(word: string): void;
  copyImageAt(x: number, y: number): void;
  inspectElement(x: number, y: number): void;

  openDevTools(options?: { readonly mode?: "right" | "bottom" | "undocked" | "detach" }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /**
   * Closes the page as its own `window.close()` would: a window's main page takes its window with it at
   * once, with no cancellable close of the window, and the window's pop-ups and child windows go too.
   */
  close(): void;
  /** The live page that opened this one (`window.open`, a link with a target); null for any other page. */
  opener(): Page | null;

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe;
}
