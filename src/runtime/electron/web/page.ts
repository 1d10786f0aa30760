// A page of the desktop runtime (its web contents) in the contract's shape: operations pass straight
// through; each event is adapted from the runtime's listener arguments to the contract's one record.
import { webContents, type WebContents } from "electron";
import type { CapturedImage, Page, PageEvents, Unsubscribe, WindowOpenDisposition } from "../../types.js";
import { listen } from "../guard.js";
import { windowOptionsFrom } from "../mapping.js";
import { cancellableFrom, toNativeImage, toWindowOptions, type WebRegistry } from "./registry.js";

const ERR_ABORTED = -3;

/**
 * Typed with `never` so that an entry picked by a generic event name can be called after a cast.
 * The pairing of each event with its listener type is checked in the table below, not here.
 */
type Adapter = (listener: never, registry: WebRegistry) => (...args: never[]) => void;

// Each adapter turns one contract listener into the runtime's listener for the event of the same name.
const ADAPTERS: { [K in keyof PageEvents]: (listener: PageEvents[K], registry: WebRegistry) => (...args: never[]) => void } = {
  "did-start-navigation": (l, r) => (d: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) =>
    l({ url: d.url, isMainFrame: d.isMainFrame, isSameDocument: d.isSameDocument, frame: r.frame(d.frame) }),
  "will-navigate": (l, r) => (d: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
    l(cancellableFrom(d, { url: d.url, isMainFrame: d.isMainFrame, isSameDocument: d.isSameDocument, frame: r.frame(d.frame) })),
  "will-redirect": (l, r) => (d: Electron.Event<Electron.WebContentsWillRedirectEventParams>) =>
    l(cancellableFrom(d, { url: d.url, isMainFrame: d.isMainFrame, isSameDocument: d.isSameDocument, frame: r.frame(d.frame) })),
  "did-navigate": (l) => (_e: Electron.Event, url: string, httpResponseCode: number, httpStatusText: string) =>
    l({ url, httpResponseCode, httpStatusText }),
  "did-navigate-in-page": (l) => (_e: Electron.Event, url: string, isMainFrame: boolean) => l({ url, isMainFrame }),
  "page-title-updated": (l) => (_e: Electron.Event, title: string, explicitSet: boolean) => l({ title, explicitSet }),
  "dom-ready": (l) => () => l(),
  "did-finish-load": (l) => () => l(),
  // An abort (-3: replaced, stopped, turned into a download) is no failure in the contract; the runtime can
  // still report one for a load stopped after its document committed.
  "did-fail-load": (l) => (_e: Electron.Event, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => {
    // For example, code -3 stops here, while -105 reaches the listener with its description and
    // URL.
    if (errorCode !== ERR_ABORTED) l({ errorCode, errorDescription, validatedURL, isMainFrame });
  },
  "did-start-loading": (l) => () => l(),
  "did-stop-loading": (l) => () => l(),
  "render-process-gone": (l) => (_e: Electron.Event, d: Electron.RenderProcessGoneDetails) => l({ reason: d.reason, exitCode: d.exitCode }),
  // Adapters of this form swallow the runtime's arguments, so the contract's listener is called
  // with none.
  unresponsive: (l) => () => l(),
  responsive: (l) => () => l(),
  "before-input-event": (l) => (e: Electron.Event, input: Electron.Input) => l(cancellableFrom(e, { input })),
  "input-event": (l) => (_e: Electron.Event, input: Electron.InputEvent) => l({ input: { type: input.type } }),
  blur: (l) => () => l(),
  "context-menu": (l, r) => (_e: Electron.Event, p: Electron.ContextMenuParams) => l({ ...p, frame: r.frame(p.frame) }),
  "found-in-page": (l) => (_e: Electron.Event, result: Electron.Result) => l(result),
  "did-create-window": (l, r) => (window: Electron.BrowserWindow, d: Electron.DidCreateWindowDetails) =>
    l({
      window: r.window(window),
      page: r.page(window.webContents),
      url: d.url,
      frameName: d.frameName,
      disposition: d.disposition as WindowOpenDisposition,
      options: windowOptionsFrom(d.options as Readonly<Record<string, unknown>>),
    }),
  "will-attach-webview": (l) => (e: Electron.Event, _prefs: Electron.WebPreferences, params: Record<string, string>) =>
    l(cancellableFrom(e, { src: params.src ?? "" })),
  "zoom-changed": (l) => (_e: Electron.Event, zoomDirection: "in" | "out") => l({ zoomDirection }),
  "will-prevent-unload": (l) => (e: Electron.Event) => l(cancellableFrom(e, {})),
  destroyed: (l) => () => l(),
};

/**
 * Keeps the runtime's image and encodes it only when asked, so a caller that needs just the size
 * pays for no PNG.
 */
function captured(image: Electron.NativeImage): CapturedImage {
  return Object.freeze({
    isEmpty: () => image.isEmpty(),
    getSize: () => image.getSize(),
    // Copies the bytes out of the runtime's Buffer into a plain array that the caller owns.
    toPNG: () => new Uint8Array(image.toPNG()),
    toDataURL: () => image.toDataURL(),
  });
}

/**
 * Builds a new wrapper on each call and remembers nothing. Go through `registry.page`, which
 * caches the result and records the way back for `contentsOf`; a page wrapped directly would be a
 * second identity that the registry cannot resolve.
 */
export function wrapPage(wc: WebContents, registry: WebRegistry): Page {
  const page: Page = {
    id: wc.id,
    // The partition given here counts only if the session has no wrapper yet. One that
    // `knowPartition` wrapped earlier is returned with its name, which is why that call has to
    // come before the page is made.
    get session() {
      return registry.session(wc.session, "");
    },
    // Looked up on each access, since a navigation can replace the main frame. The registry may
    // answer null but this property may not, so that case throws.
    get mainFrame() {
      const frame = registry.frame(wc.mainFrame);
      if (!frame) throw new Error("the page has no main frame");
      return frame;
    },
    // The subtree includes the main frame itself, so a page without child frames gives a list of
    // one.
    allFrames: () => wc.mainFrame.framesInSubtree.map((f) => registry.frame(f)).filter((f) => f !== null),
    // Can still be asked after the page is gone, unlike most operations here, which go straight to
    // the runtime and may then throw.
    isDestroyed: () => wc.isDestroyed(),
    // A destroyed page's load fails as a promise, never as a throw inside the call.
    loadURL: async (url, options) => wc.loadURL(url, options ? { ...options } : undefined),
    // Async for the same reason as `loadURL`. The query is copied into an object of its own, and
    // the other options are passed on unchanged.
    loadFile: async (path, options) => wc.loadFile(path, options ? { ...options, query: options.query ? { ...options.query } : undefined } : undefined),
    reload: () => wc.reload(),
    reloadIgnoringCache: () => wc.reloadIgnoringCache(),
    focus: () => wc.focus(),
    stop: () => wc.stop(),
    getURL: () => wc.getURL(),
    getTitle: () => wc.getTitle(),
    isLoading: () => wc.isLoading(),
    canGoBack: () => wc.navigationHistory.canGoBack(),
    canGoForward: () => wc.navigationHistory.canGoForward(),
    goBack: () => wc.navigationHistory.goBack(),
    goForward: () => wc.navigationHistory.goForward(),
    // The runtime throws for a destroyed page; a push to a page that is gone reaches nobody.
    send: (channel, ...args) => {
      if (!wc.isDestroyed()) wc.send(channel, ...args);
    },
    // The runtime waits for the answer inside this call, so the handler has to decide
    // synchronously. Setting another handler replaces the previous one.
    setWindowOpenHandler: (handler) =>
      wc.setWindowOpenHandler((d) => {
        const answer = handler({
          url: d.url,
          frameName: d.frameName,
          features: d.features,
          disposition: d.disposition,
          referrer: { url: d.referrer.url, policy: d.referrer.policy },
        });
        // Any answer other than a denial opens the window. Its options go through
        // `toWindowOptions`, which also registers the partition, so the pop-up's session already
        // has its name when its page is wrapped. Without options the runtime's own defaults apply.
        if (answer.action === "deny") return { action: "deny" };
        return { action: "allow", overrideBrowserWindowOptions: answer.windowOptions ? toWindowOptions(answer.windowOptions, registry) : undefined };
      }),
    getZoomFactor: () => wc.getZoomFactor(),
    setZoomFactor: (factor) => wc.setZoomFactor(factor),
    // Level and factor are two scales of one zoom: the factor is 1.2 to the power of the level, so
    // level 0 is a factor of 1 and level 2 is 1.44. Setting either changes what the other reads.
    getZoomLevel: () => wc.getZoomLevel(),
    setZoomLevel: (level) => wc.setZoomLevel(level),
    // The engine's "findNext" flag begins a new search session when true, as the contract's `newSearch` does.
    findInPage: (text, options = {}) =>
      wc.findInPage(text, { forward: options.forward, findNext: options.newSearch === true, matchCase: options.matchCase }),
    stopFindInPage: (action) => wc.stopFindInPage(action),
    // Capturing without a rectangle takes the whole visible page. `stayHidden` keeps a hidden page
    // hidden, so taking a picture does not make the page believe it is being shown.
    capturePage: async (rect) => captured(await wc.capturePage(rect ? { ...rect } : undefined, { stayHidden: true })),
    // The options object is passed only when there are headers, and these are copied first.
    downloadURL: (url, options) => wc.downloadURL(url, options?.headers ? { headers: { ...options.headers } } : undefined),
    getUserAgent: () => wc.getUserAgent(),
    setUserAgent: (ua) => wc.setUserAgent(ua),
    getBackgroundThrottling: () => wc.getBackgroundThrottling(),
    setBackgroundThrottling: (allowed) => wc.setBackgroundThrottling(allowed),
    // Only the type, key code and modifiers are forwarded; other fields of the input are dropped.
    // The modifiers are copied into a new array.
    sendInputEvent: (input) =>
      wc.sendInputEvent({ type: input.type, keyCode: input.keyCode, modifiers: input.modifiers ? [...input.modifiers] : undefined }),
    // The icon is turned into a runtime image before the drag starts, so an icon given as a path
    // is read from disk during this call.
    startDrag: (item) => wc.startDrag({ file: item.file, files: item.files ? [...item.files] : undefined, icon: toNativeImage(item.icon) }),
    forcefullyCrashRenderer: () => wc.forcefullyCrashRenderer(),
    undo: () => wc.undo(),
    redo: () => wc.redo(),
    cut: () => wc.cut(),
    copy: () => wc.copy(),
    paste: () => wc.paste(),
    pasteAndMatchStyle: () => wc.pasteAndMatchStyle(),
    delete: () => wc.delete(),
    selectAll: () => wc.selectAll(),
    replaceMisspelling: (word) => wc.replaceMisspelling(word),
    copyImageAt: (x, y) => wc.copyImageAt(x, y),
    inspectElement: (x, y) => wc.inspectElement(x, y),
    // Without a mode no options are passed, and the runtime then docks the tools as they were last
    // used.
    openDevTools: (options) => wc.openDevTools(options?.mode ? { mode: options.mode } : undefined),
    closeDevTools: () => wc.closeDevTools(),
    isDevToolsOpened: () => wc.isDevToolsOpened(),
    // Called without options, so the page's beforeunload handlers are not consulted and cannot
    // keep it open.
    close: () => wc.close(),
    // Goes from the opening frame to the page that contains it. The answer is null in three cases:
    // there was no opener or its frame is gone, no page belongs to the frame, or that page is
    // already destroyed.
    opener: () => {
      const frame = wc.opener;
      const owner = frame ? webContents.fromFrame(frame) : undefined;
      return owner && !owner.isDestroyed() ? registry.page(owner) : null;
    },
    // Picks the adapter by event name, wraps the listener with it and registers the result. A
    // runtime call with a URL, 200 and "OK" for "did-navigate" thus arrives as one record with
    // those three fields. Each call makes a new function, so adding the same listener twice gives
    // two registrations, and each is removed through its own returned function.
    on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
      // The casts drop the link between event and listener type, so a new event needs its entry in
      // `ADAPTERS`; the mapped type there makes a missing one a compile error.
      const adapt = ADAPTERS[event] as unknown as Adapter;
      return listen(wc as unknown as NodeJS.EventEmitter, event, adapt(listener as never, registry) as unknown as (...args: never[]) => void);
    },
  };
  return page;
}
