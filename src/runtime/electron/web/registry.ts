// One wrapper per runtime object (page, frame, window, session), so identity comparisons keep working,
// and the conversions of images and options that every part of the web binding shares.
import { nativeImage, type BrowserWindow, type Session, type WebContents, type WebFrameMain } from "electron";
import type {
  AppWindow, Frame, Page, PageSettings, RuntimeImage, WebSession, WindowOptions,
} from "../../types.js";

export interface WebRegistry {
  page(contents: WebContents): Page;
  frame(frame: WebFrameMain | null | undefined): Frame | null;
  window(window: BrowserWindow): AppWindow;
  session(session: Session, partition: string): WebSession;
  /**
   * Wraps a partition's session under its name before a page is made in it, so that the page's session
   * (which the runtime gives without its name) answers the partition it was asked for.
   */
  knowPartition(partition: string | undefined): void;
  /** The runtime object behind a wrapper of ours. */
  contentsOf(page: Page): WebContents | null;
  browserWindowOf(window: AppWindow): BrowserWindow | null;
}

export function toNativeImage(image: RuntimeImage): Electron.NativeImage {
  const native = "path" in image
    ? nativeImage.createFromPath(image.path)
    : "bitmap" in image
      ? nativeImage.createFromBitmap(Buffer.from(image.bitmap), { width: image.width, height: image.height })
      : nativeImage.createFromBuffer(Buffer.from(image.png), { scaleFactor: image.scaleFactor ?? 1 });
  if (image.template) native.setTemplateImage(true);
  return native;
}

/** The fields that were given: a field present as undefined would override the runtime's own (or an opener's). */
function definedOnly<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function toWebPreferences(settings: PageSettings | undefined): Electron.WebPreferences {
  const s = settings ?? {};
  return definedOnly({
    partition: s.partition,
    preload: s.bridgeScript,
    sandbox: s.sandbox,
    contextIsolation: s.contextIsolation,
    nodeIntegration: s.nodeIntegration,
    nodeIntegrationInSubFrames: s.nodeIntegrationInSubFrames,
    nodeIntegrationInWorker: s.nodeIntegrationInWorker,
    webSecurity: s.webSecurity,
    allowRunningInsecureContent: s.allowRunningInsecureContent,
    webviewTag: s.webviewTag,
    navigateOnDragDrop: s.navigateOnDragDrop,
    spellcheck: s.spellcheck,
    backgroundThrottling: s.backgroundThrottling,
    safeDialogs: s.safeDialogs,
    v8CacheOptions: s.v8CacheOptions,
    additionalArguments: s.additionalArguments ? [...s.additionalArguments] : undefined,
    devTools: s.devTools,
    javascript: s.javascript,
  });
}

export function toWindowOptions(options: WindowOptions, registry: WebRegistry): Electron.BrowserWindowConstructorOptions {
  const { pageSettings, parent, titleBarOverlay, ...rest } = options;
  registry.knowPartition(pageSettings?.partition);
  // Page settings become the window's web preferences; without them none are given. The shell's pop-ups
  // get their session and bridge script from the page settings of the window-open answer, as windows do.
  return definedOnly({
    ...rest,
    parent: parent ? (registry.browserWindowOf(parent) ?? undefined) : undefined,
    titleBarOverlay: typeof titleBarOverlay === "object" ? { ...titleBarOverlay } : titleBarOverlay,
    webPreferences: pageSettings === undefined ? undefined : toWebPreferences(pageSettings),
  });
}

/** A frame as the contract sees it; the runtime's frame throws once disposed, and so do these getters. */
export function wrapFrame(frame: WebFrameMain, registry: WebRegistry): Frame {
  return {
    get processId() {
      return frame.processId;
    },
    get routingId() {
      return frame.routingId;
    },
    get url() {
      return frame.url;
    },
    get origin() {
      return frame.origin;
    },
    get name() {
      return frame.name;
    },
    get parent() {
      return registry.frame(frame.parent);
    },
    get top() {
      return registry.frame(frame.top);
    },
    get frames() {
      return frame.frames.map((f) => registry.frame(f)).filter((f): f is Frame => f !== null);
    },
    isDestroyed: () => frame.isDestroyed(),
  };
}

/** The contract's cancellable event over the runtime's: fields of ours, prevention passed through. */
export function cancellableFrom<T extends object>(event: Electron.Event, fields: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  return Object.defineProperties({ ...fields }, {
    preventDefault: { value: () => event.preventDefault() },
    defaultPrevented: { get: () => event.defaultPrevented },
  }) as T & { preventDefault(): void; readonly defaultPrevented: boolean };
}
