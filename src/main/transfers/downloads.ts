// The one handler of the application's web session's downloads: cancelled, saved silently into the
// downloads folder, or saved through the Save dialog, always under a safe and unique name; when a
// download ends the page that started it hears of it, with names and byte counts but never a local path.
import { existsSync, mkdirSync } from "node:fs";
import { basename } from "node:path";
import type { ShellLog } from "../core/shellLog.js";
import { errorText, redactUrl } from "../core/shellLog.js";
import type { Page, WebSession, WillDownloadEvent } from "../../runtime/types.js";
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
  let counter = 0;
  // Paths that running downloads have reserved: two downloads of one name that run at once stay apart.
  const inFlight = new Set<string>();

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
    const { item, page } = event;
    const sourceUrl = item.getURL();
    const fileName = sanitizeFileName(item.getFilename());
    const decision = decideDownload({ initiatorUrl: livePageUrl(page), sourceUrl, fileName }, policy);
    if (decision === "cancel") {
      event.preventDefault();
      log("download-refused", { id, source: redactUrl(sourceUrl) });
      return;
    }
    const dir = downloadsDir(id);
    // Without a folder there is no path to reserve: a bare name would land beside the process's working
    // folder, so the Save dialog gets the name alone and the person picks the place.
    const savePath = dir === null ? fileName : uniqueSavePath(dir, fileName, (path) => inFlight.has(path) || existsSync(path), nowMs);
    const effective = dir === null ? "ask" : decision;
    if (dir !== null) inFlight.add(savePath);
    if (effective === "ask") item.setSaveDialogOptions({ defaultPath: savePath });
    else item.setSavePath(savePath);
    log("download-started", { id, decision: effective, fileName: basename(savePath), totalBytes: item.getTotalBytes() });

    let ended = false;
    item.onDone((state) => {
      if (ended) return;
      ended = true;
      inFlight.delete(savePath);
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
