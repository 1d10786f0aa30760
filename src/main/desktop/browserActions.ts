// The browser actions on one page, shared by the keys and the menu; and the one zoom factor of every
// tracked application page, applied again after each of a page's main-frame navigations.
import type { Page } from "../../runtime/types.js";
import type { ShellLog } from "../core/shellLog.js";
import type { BrowserAction } from "./shortcuts.js";
import { DEFAULT_ZOOM_FACTOR, loadZoomFactor, saveZoomFactor, stepZoomFactor } from "./zoom.js";

export type FindAction = "find" | "findNext" | "findPrevious";

export interface BrowserActions {
  run(page: Page, action: BrowserAction): void;
  trackZoom(page: Page): void;
  /** The factor every tracked page shows. */
  zoomFactor(): number;
}

export interface BrowserActionsOptions {
  readonly zoomFile: string;
  readonly find: (page: Page, action: FindAction) => void;
  readonly log: ShellLog;
}

export function createBrowserActions({ zoomFile, find, log }: BrowserActionsOptions): BrowserActions {
  let factor = loadZoomFactor(zoomFile, log);
  const tracked = new Set<Page>();

  function apply(page: Page): void {
    if (!page.isDestroyed()) page.setZoomFactor(factor);
  }

  function setFactor(next: number): void {
    factor = next;
    for (const page of tracked) apply(page);
    saveZoomFactor(zoomFile, factor, log);
    log("zoom-changed", { zoomFactor: factor });
  }

  function run(page: Page, action: BrowserAction): void {
    if (page.isDestroyed()) return;
    switch (action) {
      case "reload":
        page.reload();
        return;
      case "hardReload":
        page.reloadIgnoringCache();
        return;
      case "back":
        if (page.canGoBack()) page.goBack();
        return;
      case "forward":
        if (page.canGoForward()) page.goForward();
        return;
      case "zoomIn":
        setFactor(stepZoomFactor(factor, "in"));
        return;
      case "zoomOut":
        setFactor(stepZoomFactor(factor, "out"));
        return;
      case "zoomReset":
        setFactor(DEFAULT_ZOOM_FACTOR);
        return;
      case "find":
      case "findNext":
      case "findPrevious":
        find(page, action);
        return;
    }
  }

  function trackZoom(page: Page): void {
    if (page.isDestroyed() || tracked.has(page)) return;
    tracked.add(page);
    page.on("destroyed", () => tracked.delete(page));
    // A new document (the offline page too) starts at the page's own default: set it again.
    page.on("did-navigate", () => apply(page));
    apply(page);
  }

  return Object.freeze({ run, trackZoom, zoomFactor: () => factor });
}
