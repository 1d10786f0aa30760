// The splash: a local page with the product's mark laid over the main window while the live application
// loads underneath it, so the first frame is never an empty or white window. It is removed once, on the
// first of the main page's first paint, its parsed document, or `SPLASH_MAX_MS`.
import type { AppWindow, Page, PageSettings, Unsubscribe, WindowServices } from "../../runtime/types.js";
import { errorText, type ShellLog } from "./shellLog.js";

/** The splash goes at the latest this long after it was laid. */
export const SPLASH_MAX_MS = 15_000;

export type SplashRemoveReason = "first-paint" | "dom-ready" | "timeout" | (string & {});

export interface SplashHandle {
  /** Works once; later calls do nothing. */
  remove(reason: SplashRemoveReason): void;
  isRemoved(): boolean;
}

export interface SplashOptions {
  windows: Pick<WindowServices, "createView">;
  /** The splash page's file. */
  file: string;
  backgroundColor: string;
  log: ShellLog;
  /** The splash page finished loading while still up. */
  onPainted(): void;
}

// A static page of the shell's own: no scripts, no bridge, no runtime, nothing to spell-check or inspect.
const SPLASH_PAGE_SETTINGS: PageSettings = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  javascript: false,
  webSecurity: true,
  spellcheck: false,
  devTools: false,
});

type SplashWindow = Pick<AppWindow, "addChildView" | "removeChildView" | "getContentBounds" | "isDestroyed" | "on">;

export function showSplash(window: SplashWindow, options: SplashOptions): SplashHandle {
  const { log } = options;
  const view = options.windows.createView({ pageSettings: SPLASH_PAGE_SETTINGS, backgroundColor: options.backgroundColor });
  const page = view.page;
  page.on("will-navigate", (event) => event.preventDefault());
  page.on("will-redirect", (event) => event.preventDefault());
  page.setWindowOpenHandler(() => ({ action: "deny" }));

  function fit(): void {
    if (window.isDestroyed()) return;
    const content = window.getContentBounds();
    view.setBounds({ x: 0, y: 0, width: content.width, height: content.height });
  }
  fit();
  const stopFitting = window.on("resize", fit);
  // On top of the application page, which goes on loading underneath.
  window.addChildView(view);

  let removed = false;
  page
    .loadFile(options.file)
    .then(() => {
      if (!removed) options.onPainted();
    })
    .catch((err: unknown) => {
      // A load cut off by the removal itself is no failure.
      if (!removed) log("splash-load-failed", { message: errorText(err) });
    });

  function remove(reason: SplashRemoveReason): void {
    if (removed) return;
    removed = true;
    stopFitting();
    if (!window.isDestroyed()) window.removeChildView(view);
    if (!page.isDestroyed()) page.close();
    log("splash-removed", { reason });
  }

  return Object.freeze({ remove, isRemoved: () => removed });
}

export type SplashTimer = (callback: () => void, ms: number) => { cancel(): void };

/**
 * The main window's removal of its splash: "dom-ready" when its page has first parsed its document (a
 * hidden window that never paints reports that too), "timeout" after `SPLASH_MAX_MS` unless the page is
 * destroyed first. Answers the removal for the page's first paint, which the start-up marks deliver.
 */
export function attachSplashRemoval(
  splash: SplashHandle,
  page: Pick<Page, "on">,
  { setTimer, maxMs = SPLASH_MAX_MS }: { setTimer: SplashTimer; maxMs?: number },
): (reason: SplashRemoveReason) => void {
  const subscriptions: Unsubscribe[] = [];
  let timer: { cancel(): void } | null = null;
  function stop(): void {
    timer?.cancel();
    timer = null;
    for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
  }
  function removeNow(reason: SplashRemoveReason): void {
    stop();
    splash.remove(reason);
  }
  subscriptions.push(page.on("dom-ready", () => removeNow("dom-ready")));
  subscriptions.push(page.on("destroyed", stop));
  timer = setTimer(() => removeNow("timeout"), maxMs);
  return removeNow;
}
