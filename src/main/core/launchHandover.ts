// The pending-launch file: a link that arrived while a quit's hidden flush ran is written there, and the
// next start reads and removes it (`keptLink`). The only synchronous file access of the start-up path.
import { rmSync } from "node:fs";
import { decodePendingLaunch, encodePendingLaunch } from "../pages/pendingLaunch.js";
import { decodeUtf8, isMissingFileError } from "./jsonFile.js";
import { errorText, type ShellLog } from "./shellLog.js";
import { readStateFileSync, writeStateFileInPlaceSync } from "./stateFile.js";

export type DeferSource = "second-instance" | "open-url" | "activate";

export interface PendingLaunchFileOps {
  read(path: string): string;
  remove(path: string): void;
  write(path: string, text: string): void;
}

export const NODE_PENDING_LAUNCH_OPS: PendingLaunchFileOps = Object.freeze({
  // Bytes that are no UTF-8 make the file unreadable rather than a link with replacement characters.
  // A FIFO, a link or an oversized file there is unreadable, never waited on or followed.
  read: (path: string) => decodeUtf8(readStateFileSync(path)),
  // A missing file is no error; a link is removed itself, never what it points at.
  remove: (path: string) => rmSync(path, { force: true }),
  write: (path: string, text: string) => writeStateFileInPlaceSync(path, text),
});

export interface LaunchHandoverOptions {
  readonly pendingLaunchPath: string;
  readonly log: ShellLog;
  /** Wall-clock milliseconds since the epoch. */
  readonly now: () => number;
  /** Marks the quit as one that starts the application again after its flush. */
  readonly requestRelaunch: () => void;
  readonly ops?: PendingLaunchFileOps;
}

export interface LaunchHandover {
  keptLink(): string | null;
  deferLaunch(link: string | null, source: DeferSource): void;
}

export function createLaunchHandover(options: LaunchHandoverOptions): LaunchHandover {
  const { pendingLaunchPath: path, log, now, requestRelaunch } = options;
  const ops = options.ops ?? NODE_PENDING_LAUNCH_OPS;

  // A file that stays behind would hand its link to every start for ten minutes. When it cannot be
  // removed it is emptied in place; when even that fails its link is dropped rather than opened again.
  function discard(): boolean {
    try {
      ops.remove(path);
      return true;
    } catch (removeErr) {
      log("pending-launch-remove-failed", { message: errorText(removeErr) });
    }
    try {
      ops.write(path, "null");
      return true;
    } catch {
      return false;
    }
  }

  function keptLink(): string | null {
    let value: unknown;
    try {
      value = JSON.parse(ops.read(path)) as unknown;
    } catch (err) {
      if (isMissingFileError(err)) return null;
      log("pending-launch-read-failed", { message: errorText(err) });
      discard();
      return null;
    }
    const link = decodePendingLaunch(value, now());
    const gone = discard();
    if (link === null || !gone) return null;
    log("pending-launch-replayed");
    return link;
  }

  function deferLaunch(link: string | null, source: DeferSource): void {
    requestRelaunch();
    log("launch-deferred-while-quitting", { source, link: link !== null });
    if (link === null) return;
    try {
      ops.write(path, encodePendingLaunch(link, now()));
    } catch (err) {
      log("pending-launch-write-failed", { message: errorText(err) });
    }
  }

  return Object.freeze({ keptLink, deferLaunch });
}
