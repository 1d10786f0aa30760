// A download of a headless web session: the session's download event with its item, then the bytes
// written to the save path (or the path chosen in the Save dialog), with progress, pause, resume and cancel.
import { createWriteStream } from "node:fs";
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { DownloadItem, DownloadState, Page, SaveDialogOptions, WillDownloadEvent } from "../../types.js";
import { cancellable, createEmitter } from "./events.js";
import type { Network } from "./network.js";
import { drainedOrEnded } from "../drain.js";

/** Answers the Save dialog of a download without a save path: the chosen path, or null for cancel. */
export type SaveDialogAnswer = (options: SaveDialogOptions, page: Page | null) => string | null | Promise<string | null>;

export interface DownloadStart {
  readonly url: string;
  readonly page: Page | null;
  readonly headers?: Readonly<Record<string, string>>;
  /** The answer already received, when a navigation turned into this download. */
  readonly response?: Response;
}

export interface HeadlessDownloadItem extends DownloadItem {
  /** Resolves with the final state once the download has ended. */
  readonly finished: Promise<"completed" | "cancelled" | "interrupted">;
}

/** The name a download suggests: the Content-Disposition file name, else the URL's last path segment. */
export function suggestedFileName(url: string, disposition: string | null): string {
  if (disposition) {
    const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
    if (star) {
      try {
        return decodeURIComponent(star[1].trim());
      } catch {
        /* fall through to the plain name */
      }
    }
    const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(disposition);
    if (plain) return (plain[2] ?? plain[1]).trim();
  }
  try {
    const segment = new URL(url).pathname.split("/").filter(Boolean).pop();
    if (segment) return decodeURIComponent(segment);
  } catch {
    /* an unreadable URL gets the default name */
  }
  return "download";
}

export function startDownload(
  network: Network,
  emitWillDownload: (event: WillDownloadEvent) => void,
  answerSaveDialog: SaveDialogAnswer,
  start: DownloadStart,
): HeadlessDownloadItem {
  const events = createEmitter<{ updated: (s: "progressing" | "interrupted") => void; done: (s: "completed" | "cancelled" | "interrupted") => void }>();
  const abort = new AbortController();
  let state: DownloadState = "progressing";
  let savePath = "";
  let dialogOptions: SaveDialogOptions = {};
  let fileName = suggestedFileName(start.url, null);
  let mimeType = "";
  let totalBytes = 0;
  let receivedBytes = 0;
  let paused = false;
  let inWillDownload = false;
  let resumeWaiter: (() => void) | null = null;
  let finish: (s: "completed" | "cancelled" | "interrupted") => void = () => undefined;
  const finished = new Promise<"completed" | "cancelled" | "interrupted">((resolve) => {
    finish = resolve;
  });

  function end(final: "completed" | "cancelled" | "interrupted"): void {
    if (state !== "progressing") return;
    state = final;
    resumeWaiter?.();
    events.emit("done", final);
    finish(final);
  }

  const item: HeadlessDownloadItem = Object.freeze({
    getURL: () => start.url,
    getFilename: () => fileName,
    getMimeType: () => mimeType,
    getTotalBytes: () => totalBytes,
    getReceivedBytes: () => receivedBytes,
    // As on the real runtime, the path and the dialog's options count only when set inside the download event.
    setSavePath: (path: string) => {
      if (inWillDownload) savePath = path;
    },
    getSavePath: () => savePath,
    setSaveDialogOptions: (options: SaveDialogOptions) => {
      if (inWillDownload) dialogOptions = { ...options };
    },
    getSaveDialogOptions: () => dialogOptions,
    pause: () => {
      if (state === "progressing") paused = true;
    },
    resume: () => {
      paused = false;
      resumeWaiter?.();
    },
    isPaused: () => paused,
    canResume: () => state === "progressing" && paused,
    cancel: () => {
      if (state !== "progressing") return;
      abort.abort();
      end("cancelled");
    },
    getState: () => state,
    onUpdated: (listener: (s: "progressing" | "interrupted") => void) => events.on("updated", listener),
    onDone: (listener: (s: "completed" | "cancelled" | "interrupted") => void) => events.on("done", listener),
    finished,
  });

  async function run(): Promise<void> {
    let response: Response;
    try {
      if (start.response) response = start.response;
      else ({ response } = await network.send({ url: start.url, headers: start.headers, resourceType: "other", page: start.page, frame: null, signal: abort.signal }));
    } catch {
      end("interrupted");
      return;
    }
    fileName = suggestedFileName(response.url || start.url, response.headers.get("content-disposition"));
    mimeType = (response.headers.get("content-type") ?? "").split(";")[0].trim();
    totalBytes = Number(response.headers.get("content-length") ?? 0) || 0;
    const event = cancellable({ item: item as DownloadItem, page: start.page });
    inWillDownload = true;
    try {
      emitWillDownload(event);
    } finally {
      inWillDownload = false;
    }
    if (event.defaultPrevented) {
      abort.abort();
      await response.body?.cancel().catch(() => undefined);
      state = "cancelled";
      finish("cancelled");
      return;
    }
    if (state !== "progressing") {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    if (savePath === "") {
      const chosen = await Promise.resolve(answerSaveDialog({ defaultPath: fileName, ...dialogOptions }, start.page)).catch(() => null);
      if (!chosen) {
        await response.body?.cancel().catch(() => undefined);
        end("cancelled");
        return;
      }
      savePath = chosen;
    }
    await write(response);
  }

  // The bytes go to a short name of the download's own beside the target, created exclusively, and are
  // renamed onto the target once whole: a link planted at the target is replaced, never written through,
  // and a download that fails leaves the target as it was. A write that fails (a full disk) ends the
  // download as interrupted at once, and its partial file goes with it.
  async function write(response: Response): Promise<void> {
    try {
      await mkdir(dirname(savePath), { recursive: true });
    } catch {
      /* the write below reports the failure as an interrupted download */
    }
    const partial = join(dirname(savePath), `.vydl-${randomBytes(6).toString("hex")}`);
    const out = createWriteStream(partial, { flags: "wx" });
    const closed = new Promise<void>((resolve) => out.once("close", () => resolve()));
    let failed = false;
    out.on("error", () => {
      failed = true;
    });
    try {
      const reader = response.body?.getReader();
      while (reader && state === "progressing" && !failed) {
        while (paused && state === "progressing") await new Promise<void>((resolve) => (resumeWaiter = resolve));
        resumeWaiter = null;
        if (state !== "progressing") break;
        const { done, value } = await reader.read();
        if (done) break;
        if (!out.write(value) && !failed && !out.destroyed) await drainedOrEnded(out);
        if (failed) break;
        receivedBytes += value.byteLength;
        events.emit("updated", "progressing");
      }
      // Nothing more is read once the download has ended or its file has failed.
      if (state !== "progressing" || failed) await reader?.cancel().catch(() => undefined);
    } catch {
      failed = true;
    }
    out.end();
    await closed;
    let renamed = false;
    if (!failed && state === "progressing") {
      try {
        await rename(partial, savePath);
        renamed = true;
      } catch {
        failed = true;
      }
    }
    if (!renamed) await rm(partial, { force: true }).catch(() => undefined);
    if (failed && state === "progressing") {
      events.emit("updated", "interrupted");
      end("interrupted");
      return;
    }
    if (totalBytes === 0) totalBytes = receivedBytes;
    end("completed");
  }

  run().catch(() => end("interrupted"));
  return item;
}
