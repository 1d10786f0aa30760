// Folder drop: a page hands over the items that a person dropped and gets back the whole tree as
// portable relative paths, names, sizes and opaque file handles bound to that page, never a local path.
// Glue: the request and path rules live in folderDropPaths, the walk in dropWalk.
import type { Page } from "../../runtime/types.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import { walkDrop, type DropFs, type DropSkipCounts } from "./dropWalk.js";
import type { FileHandleRegistry } from "./fileHandleRegistry.js";
import { parseExpandDropRequest } from "./folderDropPaths.js";

export interface DropEntry {
  readonly relativePath: string;
  readonly name: string;
  readonly size: number;
  readonly handle: string;
}

export type ExpandDropResult =
  | { readonly ok: true; readonly entries: DropEntry[]; readonly folders: string[]; readonly truncated: boolean; readonly skipped: DropSkipCounts }
  | { readonly ok: false; readonly reason: "invalid" | "failed" };

/** What folder drop needs of the asking page. */
export type DropSender = Pick<Page, "id" | "isDestroyed" | "on">;

export interface FolderDropOptions {
  readonly registry: FileHandleRegistry;
  readonly fs: DropFs;
  readonly platform: string;
  readonly log: ShellLog;
  /** Milliseconds for the log's duration; the monotonic clock unless a test gives one. */
  readonly now?: () => number;
}

export type ExpandDrop = (input: unknown, sender: DropSender) => Promise<ExpandDropResult>;

interface Watched {
  /** Committed main-frame navigations since the page was first seen: each is a new document. */
  documents: number;
}

export function createFolderDrop(options: FolderDropOptions): ExpandDrop {
  const { registry, fs, platform, log } = options;
  const now = options.now ?? (() => performance.now());
  const watched = new Map<number, Watched>();

  // The first time a page asks, its destruction releases every handle it holds, and its navigations are
  // counted so that a walk that outlived the asking document registers nothing.
  function watch(sender: DropSender): Watched {
    const known = watched.get(sender.id);
    if (known) return known;
    const state: Watched = { documents: 0 };
    watched.set(sender.id, state);
    const pageId = sender.id;
    const offNavigate = sender.on("did-navigate", () => {
      state.documents += 1;
    });
    const offDestroyed = sender.on("destroyed", () => {
      offNavigate();
      offDestroyed();
      watched.delete(pageId);
      const count = registry.releaseOwner(pageId);
      if (count > 0) log("drop-handles-released", { count });
    });
    return state;
  }

  return async function expandDrop(input: unknown, sender: DropSender): Promise<ExpandDropResult> {
    const request = parseExpandDropRequest(input, platform);
    if (request === null) {
      log("drop-expand-refused", { reason: "invalid" });
      return { ok: false, reason: "invalid" };
    }
    if (sender.isDestroyed()) return { ok: false, reason: "failed" };
    const page = watch(sender);
    const asked = page.documents;
    const startedMs = now();
    try {
      const walk = await walkDrop(request.roots, request, fs, platform);
      // The document that asked is gone: nothing may outlive it, so nothing is registered.
      if (sender.isDestroyed() || page.documents !== asked || watched.get(sender.id) !== page) return { ok: false, reason: "failed" };
      // One batch for the whole drop: its handles share one creation time.
      const handles = registry.registerMany(walk.files, sender.id);
      const entries = walk.files.map((file, i) => ({ relativePath: file.relativePath, name: file.name, size: file.size, handle: handles[i] }));
      const { packageNames: _names, ...counts } = walk.skipped;
      log("drop-expanded", {
        roots: request.roots.length,
        files: entries.length,
        folders: walk.folders.length,
        truncated: walk.truncated,
        skipped: counts,
        ms: Math.round(now() - startedMs),
      });
      return { ok: true, entries, folders: walk.folders, truncated: walk.truncated, skipped: walk.skipped };
    } catch (err) {
      log("drop-expand-failed", { message: errorText(err) });
      return { ok: false, reason: "failed" };
    }
  };
}
