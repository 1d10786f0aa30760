// Drag-out: a file that the page shows is fetched into a local copy under the user data folder, marked
// as downloaded from the internet, and handed to the operating system's file drag. The page's drag-start
// handler asks while the mouse button is still down, so a download that took too long only prepares the
// copy for the next drag, and copies stay for a repeat drag of the same file. Glue: every rule lives in
// dragOutPolicy.
import { randomBytes } from "node:crypto";
import { existsSync, lstatSync, rmSync, statSync } from "node:fs";
import { mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import { isAbsolute, join, relative } from "node:path";
import type { ImageServices, Page, ProcessServices, RuntimeImage, WebSession } from "../../runtime/types.js";
import { escapeRegExp, FILE_PLACEHOLDER, scrubPath } from "../core/scrub.js";
import { errorText, redactUrl, type ShellLog } from "../core/shellLog.js";
import {
  checkDragOutSource,
  DRAG_OUT_DOWNLOAD_TIMEOUT_MS,
  DRAG_OUT_TEMP_BUDGET_FACTOR,
  DRAG_OUT_TEMP_TTL_MS,
  dragOutCacheKey,
  dragOutFileName,
  dragStillLive,
  dragTempEvictions,
  isBlockedDragType,
  parseDragOutRequest,
  quarantineAttribute,
  zoneIdentifier,
  type DragOutSourcePolicy,
  type DragTempCopy,
} from "./dragOutPolicy.js";

export const DRAG_OUT_DIR_NAME = "dragOut";
export const MAX_REDIRECTS = 5;
export const XATTR_PATH = "/usr/bin/xattr";
/** One pixel (0, 0, 255, 127), drawn when the application's own drag image cannot be read. */
export const FALLBACK_DRAG_ICON_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPhfDwACggF/FjslngAAAABJRU5ErkJggg==";

export type DragOutReason =
  | "invalid" | "tooBig" | "blockedType" | "noSource" | "notAllowed" | "expired" | "cancelled" | "timeout" | "prepared"
  | "downloadFailed" | "unsupported";

export type DragOutResult =
  | { readonly ok: true; readonly cached: boolean }
  | { readonly ok: false; readonly reason: DragOutReason; readonly limitBytes?: number };

/** What drag-out needs of the asking page. */
export type DragSender = Pick<Page, "isDestroyed" | "startDrag">;

export interface DragOut {
  startDrag(input: unknown, sender: DragSender): Promise<DragOutResult>;
  /**
   * Forgets every copy so that the next account never gets one: the download in flight answers
   * "cancelled", the table and the copies' folders are emptied. Answers false when the folder could not
   * be emptied (logged).
   */
  dropCopies(): Promise<boolean>;
  dispose(): void;
}

export interface DragOutOptions {
  readonly userDataDir: string;
  readonly policy: DragOutSourcePolicy;
  /** The size limit in bytes, asked at every drag. */
  readonly getLimitBytes: () => number;
  /** The application's web session: the downloads go through it, without its cookies. */
  readonly session: Pick<WebSession, "fetch">;
  readonly iconPath: string;
  readonly images: ImageServices;
  readonly canStartNativeDrag: boolean;
  readonly platform: string;
  /** The signed-in user's id as the window session's cookie names it, or null when none can be read. */
  readonly currentUserId: () => Promise<string | null>;
  /** Runs a program to its end; rejects when it could not start or did not exit with 0. */
  readonly runProgram: (file: string, args: readonly string[]) => Promise<void>;
  readonly log: ShellLog;
  /** Test mode: a copy's full path is logged. */
  readonly logPaths: boolean;
  readonly xattrPath?: string;
  /** Wall-clock milliseconds (link expiry, copy ages, the quarantine time). */
  readonly now?: () => number;
  /** Monotonic milliseconds for a download's duration. */
  readonly monotonicNow?: () => number;
  readonly downloadTimeoutMs?: number;
}

class DragAbort extends Error {
  constructor(readonly reason: "cancelled" | "timeout" | "tooBig") {
    super(reason);
  }
}

interface StoredCopy extends DragTempCopy {
  /** The account it was fetched for; null when none could be read, and then it is never reused. */
  readonly userId: string | null;
}

interface Flight {
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

function abortReason(err: unknown, signal: AbortSignal): DragAbort["reason"] | null {
  if (err instanceof DragAbort) return err.reason;
  if (signal.aborted && signal.reason instanceof DragAbort) return signal.reason.reason;
  return null;
}

/** The declared length: the first value of the header when it was repeated. */
function declaredLength(headers: Headers): number | null {
  const raw = headers.get("content-length");
  if (raw === null) return null;
  const first = Number(raw.split(",")[0].trim());
  return Number.isFinite(first) ? first : null;
}

/** Runs programs through the runtime's child processes: the mark's program on macOS. */
export function runtimeRunProgram(processes: Pick<ProcessServices, "spawn">): (file: string, args: readonly string[]) => Promise<void> {
  return (file, args) =>
    new Promise((resolve, reject) => {
      const child = processes.spawn(file, args);
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => {
        if (stderr.length < 2000) stderr += chunk.toString("utf8");
      });
      child.stdout.resume();
      child.on("error", reject);
      child.on("exit", ({ code, signal }) => {
        if (code === 0) resolve();
        else reject(new Error(`${file} ended with ${code ?? signal}${stderr.trim() === "" ? "" : `: ${stderr.trim()}`}`));
      });
    });
}

export function createDragOut(options: DragOutOptions): DragOut {
  const { policy, session, log, images } = options;
  const now = options.now ?? Date.now;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const timeoutMs = options.downloadTimeoutMs ?? DRAG_OUT_DOWNLOAD_TIMEOUT_MS;
  const dir = join(options.userDataDir, DRAG_OUT_DIR_NAME);
  // A path below the user data folder, up to the quote or line end that closes it in a message.
  const userDataPattern = new RegExp(`${escapeRegExp(options.userDataDir)}[^'"\n]*`, "g");
  const copies = new Map<string, StoredCopy>();
  let inFlight: Flight | null = null;
  // Each drop of every copy starts a new generation: a drag begun before it stores nothing after it.
  let generation = 0;
  let disposed = false;

  // What an earlier run left (a crash leaves copies behind) goes before the first download. A later drop of
  // every copy takes its place: a download asked for meanwhile waits for it, so the drop never takes the new copy.
  let sweep: Promise<unknown> = rm(dir, { recursive: true, force: true }).catch((err: unknown) => log("drag-out-sweep-failed", { message: failureText(err) }));

  /**
   * A failure's text as it may enter the log: the file system's messages quote the path they failed on,
   * which names the person's file under their user data folder. Outside test mode every path becomes
   * "<file>": the paths the error itself names, and anything quoted from inside the user data folder.
   */
  function failureText(err: unknown): string {
    const text = errorText(err);
    if (options.logPaths) return text;
    const named = [(err as { path?: unknown } | null)?.path, (err as { dest?: unknown } | null)?.dest]
      .filter((p): p is string => typeof p === "string" && p !== "")
      .sort((a, b) => b.length - a.length);
    let out = text;
    for (const path of named) out = scrubPath(out, path);
    return out.replace(userDataPattern, FILE_PLACEHOLDER);
  }

  function refuse(reason: DragOutReason, fields: Record<string, unknown> = {}, limitBytes?: number): DragOutResult {
    log("drag-out-refused", { reason, ...fields });
    return limitBytes === undefined ? { ok: false, reason } : { ok: false, reason, limitBytes };
  }

  async function readUserId(): Promise<string | null> {
    try {
      const id = await options.currentUserId();
      return typeof id === "string" && id !== "" ? id : null;
    } catch {
      return null;
    }
  }

  function removeInBackground(folder: string, event: string): void {
    rm(folder, { recursive: true, force: true }).catch((err: unknown) => log(event, { message: failureText(err) }));
  }

  async function markFromInternet(file: string, link: string): Promise<void> {
    try {
      if (options.platform === "win32") await writeFile(`${file}:Zone.Identifier`, zoneIdentifier(link), "utf8");
      else if (options.platform === "darwin") {
        await options.runProgram(options.xattrPath ?? XATTR_PATH, ["-w", "com.apple.quarantine", quarantineAttribute(now()), file]);
      }
    } catch (err) {
      log("drag-out-mark-failed", { message: failureText(err) });
    }
  }

  async function fetchFollowing(link: string, signal: AbortSignal): Promise<Response> {
    let url = link;
    for (let redirects = 0; ; ) {
      const res = await session.fetch(url, { redirect: "manual", credentials: "omit", signal });
      const location = res.status >= 300 && res.status < 400 ? res.headers.get("location") : null;
      if (location === null) return res;
      await res.body?.cancel().catch(() => undefined);
      redirects += 1;
      let target: string | null = null;
      try {
        target = new URL(location, url).href;
      } catch {
        throw new Error(`redirect refused to ${redactUrl(location)}`);
      }
      if (redirects > MAX_REDIRECTS || !checkDragOutSource(target, policy, now()).ok) throw new Error(`redirect refused to ${redactUrl(target)}`);
      url = target;
    }
  }

  async function writeBody(res: Response, part: string, limitBytes: number, signal: AbortSignal): Promise<number> {
    const handle = await open(part, "wx");
    let bytes = 0;
    try {
      if (res.body === null) return 0;
      const reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (signal.aborted) throw signal.reason;
          bytes += value.byteLength;
          // The chunk that takes the count past the limit is never written.
          if (bytes > limitBytes) throw new DragAbort("tooBig");
          for (let at = 0; at < value.byteLength; ) at += (await handle.write(value, at, value.byteLength - at)).bytesWritten;
        }
      } finally {
        reader.cancel().catch(() => undefined);
      }
      return bytes;
    } finally {
      await handle.close();
    }
  }

  async function download(link: string, fileName: string, limitBytes: number, signal: AbortSignal): Promise<Omit<DragTempCopy, "key">> {
    await sweep;
    if (signal.aborted) throw signal.reason;
    const folder = join(dir, randomBytes(8).toString("hex"));
    await mkdir(folder, { recursive: true });
    try {
      const res = await fetchFollowing(link, signal);
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${res.status}`);
      }
      const declared = declaredLength(res.headers);
      if (declared !== null && declared > limitBytes) {
        await res.body?.cancel().catch(() => undefined);
        throw new DragAbort("tooBig");
      }
      const file = join(folder, fileName);
      const bytes = await writeBody(res, `${file}.part`, limitBytes, signal);
      if (signal.aborted) throw signal.reason;
      await rename(`${file}.part`, file);
      // The mark names the link that was asked for, never a redirect's target.
      await markFromInternet(file, link);
      return { dir: folder, file, bytes, lastUsedMs: now() };
    } catch (err) {
      try {
        await rm(folder, { recursive: true, force: true });
      } catch (cleanupErr) {
        log("drag-out-cleanup-failed", { message: failureText(cleanupErr) });
      }
      throw err;
    }
  }

  function isOwnCopy(file: string): boolean {
    const inside = relative(dir, file);
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return false;
    try {
      return lstatSync(file).isFile();
    } catch {
      return false;
    }
  }

  function loadIcon(): RuntimeImage | null {
    const own = images.load({ path: options.iconPath });
    if (!own.isEmpty()) return own.image;
    log("drag-out-icon-missing");
    const fallback = images.load({ png: Buffer.from(FALLBACK_DRAG_ICON_PNG, "base64") });
    return fallback.isEmpty() ? null : fallback.image;
  }

  function beginDrag(sender: DragSender, file: string, bytes: number, cached: boolean): DragOutResult {
    if (sender.isDestroyed()) return refuse("cancelled");
    log("drag-out-ready", options.logPaths ? { bytes, cached, tempFile: file } : { bytes, cached });
    if (!options.canStartNativeDrag) return refuse("unsupported", { platform: "headless" });
    // A page never names a local file: the drag starts only from a copy inside drag-out's own folder.
    if (!isOwnCopy(file)) return refuse("unsupported", { message: "not a drag-out copy" });
    const icon = loadIcon();
    if (icon === null) return refuse("unsupported", { icon: "empty" });
    try {
      sender.startDrag({ file, icon });
    } catch (err) {
      return refuse("unsupported", { message: failureText(err) });
    }
    log("drag-out-started", { bytes, cached });
    return { ok: true, cached };
  }

  function evict(limitBytes: number): void {
    const keys = dragTempEvictions([...copies.values()], now(), { ttlMs: DRAG_OUT_TEMP_TTL_MS, maxTotalBytes: DRAG_OUT_TEMP_BUDGET_FACTOR * limitBytes });
    for (const key of keys) {
      const copy = copies.get(key);
      copies.delete(key);
      // Out of the table first, so no later drag can pick a folder that is being removed.
      if (copy) removeInBackground(copy.dir, "drag-out-evict-failed");
    }
  }

  /** A copy in the table that may serve this drag now, or null (a missing or changed file leaves the table). */
  function reusable(key: string, userId: string | null): StoredCopy | null {
    const copy = copies.get(key);
    if (!copy || userId === null || copy.userId !== userId) return null;
    let size: number;
    try {
      size = statSync(copy.file).size;
    } catch (err) {
      log("drag-out-copy-missing", { message: failureText(err) });
      copies.delete(key);
      return null;
    }
    if (size === copy.bytes) return copy;
    copies.delete(key);
    return null;
  }

  async function startDrag(input: unknown, sender: DragSender): Promise<DragOutResult> {
    const request = parseDragOutRequest(input);
    if (request === null) return refuse("invalid");
    const limitBytes = options.getLimitBytes();
    if (request.size > limitBytes) return refuse("tooBig", { limitBytes, size: request.size }, limitBytes);
    if (isBlockedDragType(request.name)) return refuse("blockedType");
    const fileName = dragOutFileName(request.name);
    const key = dragOutCacheKey(request);
    const asked = generation;
    const userId = await readUserId();
    if (disposed || asked !== generation) return refuse("cancelled");

    const copy = key === null ? null : reusable(key, userId);
    if (copy !== null) {
      copy.lastUsedMs = now();
      return beginDrag(sender, copy.file, copy.bytes, true);
    }
    if (request.url === null) return refuse("noSource");
    const check = checkDragOutSource(request.url, policy, now());
    if (!check.ok) return refuse(check.reason, { source: redactUrl(request.url) });

    inFlight?.controller.abort(new DragAbort("cancelled"));
    const controller = new AbortController();
    let settle = (): void => undefined;
    const flight: Flight = { controller, done: new Promise<void>((resolve) => (settle = resolve)) };
    inFlight = flight;
    const timer = setTimeout(() => controller.abort(new DragAbort("timeout")), timeoutMs);
    const startedMs = monotonicNow();
    try {
      const fresh = await download(request.url, fileName, limitBytes, controller.signal);
      if (disposed || asked !== generation) {
        removeInBackground(fresh.dir, "drag-out-cleanup-failed");
        return refuse("cancelled");
      }
      // A valid link always has a key; a copy it replaces would otherwise stay on disk until quit.
      const storeKey = key ?? `url:${request.url}`;
      const replaced = copies.get(storeKey);
      if (replaced) removeInBackground(replaced.dir, "drag-out-evict-failed");
      copies.delete(storeKey);
      copies.set(storeKey, { ...fresh, key: storeKey, userId });
      evict(limitBytes);
      if (request.size > 0 && fresh.bytes !== request.size) log("drag-out-size-mismatch", { expected: request.size, received: fresh.bytes });
      const ms = Math.round(monotonicNow() - startedMs);
      log("drag-out-downloaded", { family: check.family, bytes: fresh.bytes, ms });
      if (!dragStillLive(ms)) return refuse("prepared", { ms });
      return beginDrag(sender, fresh.file, fresh.bytes, false);
    } catch (err) {
      const reason = abortReason(err, controller.signal);
      if (reason === "tooBig") return refuse("tooBig", { limitBytes }, limitBytes);
      if (reason !== null) return refuse(reason);
      return refuse("downloadFailed", { message: failureText(err) });
    } finally {
      clearTimeout(timer);
      if (inFlight === flight) inFlight = null;
      settle();
    }
  }

  async function dropCopies(): Promise<boolean> {
    generation += 1;
    const flight = inFlight;
    flight?.controller.abort(new DragAbort("cancelled"));
    copies.clear();
    const before = sweep;
    const drop = (async () => {
      await flight?.done;
      await before;
      await rm(dir, { recursive: true, force: true });
    })();
    sweep = drop.catch(() => undefined);
    try {
      await drop;
      return true;
    } catch (err) {
      log("drag-out-clear-failed", { message: failureText(err) });
      return false;
    }
  }

  function dispose(): void {
    disposed = true;
    generation += 1;
    inFlight?.controller.abort(new DragAbort("cancelled"));
    copies.clear();
    try {
      if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      log("drag-out-dispose-failed", { message: failureText(err) });
    }
  }

  return Object.freeze({ startDrag, dropCopies, dispose });
}
