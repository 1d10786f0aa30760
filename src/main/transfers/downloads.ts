// The one handler of the application's web session's downloads: cancelled, saved silently into the
// downloads folder, or saved through the Save dialog, always under a safe and unique name; when a
// download ends the page that started it hears of it, with names and byte counts but never a local path.
import { existsSync, mkdirSync } from "node:fs";
import { basename } from "node:path";
import type { ShellLog } from "../core/shellLog.js";
import { errorText, redactUrl } from "../core/shellLog.js";
import type { Page, RuntimePlatform, WebSession, WillDownloadEvent } from "../../runtime/types.js";
import { IPC } from "../pages/ipcChannels.js";
import { sanitizeFileName, uniqueSavePath } from "./downloadPaths.js";
import { decideDownload } from "./downloadPolicy.js";
import type { DownloadPolicy } from "./downloadPolicy.js";

/** What the initiating page receives when a download ends, fields in this order. */
export interface DownloadDonePayload {
  readonly id: number;
  /** The last path component of the final path. */
  readonly fileName: string;
  readonly state: "completed" | "cancelled" | "interrupted";
  readonly receivedBytes: number;
  readonly totalBytes: number;
}

export interface DownloadHandlerOptions {
  /** The folder of silent saves and the Save dialog's start, asked at every download. */
  readonly getDownloadsDir: () => string;
  readonly isAppUrl: (url: string) => boolean;
  /** The shell configuration. */
  readonly policy: DownloadPolicy;
  readonly log: ShellLog;
  /** Milliseconds since the Unix epoch, for the last resort of a unique name; the wall clock by default. */
  readonly nowMs?: () => number;
  /** Where names differ only in case yet are one file (Windows, macOS' default disks); the running one by default. */
  readonly platform?: RuntimePlatform | NodeJS.Platform;
}

// Windows and the default macOS disks take "cut.mp4" and "Cut.mp4" for one file, so two downloads
// reserving them at once would write into each other. Each character is upper-cased on its own, and only
// where that keeps its length, as those file systems fold case one character at a time.
function foldCase(path: string): string {
  let folded = "";
  for (const char of path) {
    const upper = char.toUpperCase();
    folded += upper.length === char.length ? upper : char;
  }
  return folded;
}

/** Whether the page is a pop-up that has committed no document of its own yet. */
function isEmptyPage(url: string): boolean {
  return url === "" || url === "about:blank";
}

function livePageUrl(page: Page | null): string | null {
  try {
    return page && !page.isDestroyed() ? page.getURL() : null;
  } catch {
    return null;
  }
}

/** Hooks the download event of the session for the rest of the run. */
export function installDownloadHandler(session: WebSession, options: DownloadHandlerOptions): void {
  const { getDownloadsDir, isAppUrl, policy, log } = options;
  const nowMs = options.nowMs ?? Date.now;
  const platform = options.platform ?? process.platform;
  const reservationKey = platform === "win32" || platform === "darwin" ? foldCase : (path: string) => path;
  let counter = 0;
  // Paths that running downloads have reserved: two downloads of one name that run at once stay apart.
  const inFlight = new Set<string>();

  // A link with a blank target or a `window.open` of a file opens an empty pop-up that then downloads: the
  // pop-up has no page of its own to judge, so its opener stands for it and hears how the download ended.
  function initiatorOf(page: Page | null): { page: Page | null; url: string | null; emptyPopUp: Page | null } {
    const url = livePageUrl(page);
    if (page && url !== null && isEmptyPage(url)) {
      const opener = page.opener();
      const openerUrl = livePageUrl(opener);
      if (opener && openerUrl !== null) return { page: opener, url: openerUrl, emptyPopUp: page };
    }
    return { page, url, emptyPopUp: null };
  }

  /** The folder of this download, created with its parents; null when the folder itself is unknown. */
  function downloadsDir(id: number): string | null {
    let dir: string;
    try {
      dir = getDownloadsDir();
      if (typeof dir !== "string" || dir === "") throw new Error("no downloads folder");
    } catch (err) {
      log("download-dir-failed", { id, message: errorText(err) });
      return null;
    }
    try {
      mkdirSync(dir, { recursive: true });
    } catch (err) {
      // The download goes on: the platform reports how it ended, and the page hears that.
      log("download-dir-failed", { id, message: errorText(err) });
    }
    return dir;
  }

  function handle(event: WillDownloadEvent): void {
    counter += 1;
    const id = counter;
    const { item } = event;
    const initiator = initiatorOf(event.page);
    const page = initiator.page;
    const sourceUrl = item.getURL();
    const fileName = sanitizeFileName(item.getFilename());
    const decision = decideDownload({ initiatorUrl: initiator.url, sourceUrl, fileName }, policy);
    if (decision === "cancel") {
      event.preventDefault();
      log("download-refused", { id, source: redactUrl(sourceUrl) });
      return;
    }
    const dir = downloadsDir(id);
    // Without a folder there is no path to reserve: a bare name would land beside the process's working
    // folder, so the Save dialog gets the name alone and the person picks the place.
    const savePath =
      dir === null ? fileName : uniqueSavePath(dir, fileName, (path) => inFlight.has(reservationKey(path)) || existsSync(path), nowMs);
    const effective = dir === null ? "ask" : decision;
    const reserved = reservationKey(savePath);
    if (dir !== null) inFlight.add(reserved);
    if (effective === "ask") item.setSaveDialogOptions({ defaultPath: savePath });
    else item.setSavePath(savePath);
    log("download-started", { id, decision: effective, fileName: basename(savePath), totalBytes: item.getTotalBytes() });

    // The empty pop-up has done its part once the download is under way: a silent save lets it go after
    // the download event has returned (the download belongs to the session and goes on without it); a
    // Save dialog may belong to its window, so that pop-up goes when the download ends.
    const popUp = initiator.emptyPopUp;
    const closePopUp = (): void => {
      if (popUp && !popUp.isDestroyed()) popUp.close();
    };
    if (popUp && effective === "save") setImmediate(closePopUp);

    let ended = false;
    item.onDone((state) => {
      if (ended) return;
      ended = true;
      if (effective === "ask") closePopUp();
      inFlight.delete(reserved);
      const finalPath = item.getSavePath() || savePath;
      const payload: DownloadDonePayload = {
        id,
        fileName: basename(finalPath),
        state,
        receivedBytes: item.getReceivedBytes(),
        totalBytes: item.getTotalBytes(),
      };
      log("download-done", { ...payload, savePath: finalPath });
      const pageUrl = livePageUrl(page);
      if (page && pageUrl !== null && isAppUrl(pageUrl)) page.send(IPC.downloadDone, payload);
    });
  }

  session.onWillDownload((event) => {
    try {
      handle(event);
    } catch (err) {
      log("download-handler-failed", { message: errorText(err) });
    }
  });
}
