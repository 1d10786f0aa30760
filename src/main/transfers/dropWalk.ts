// The bounded walk of a dropped tree: every file below the dropped roots with a portable relative path,
// every folder (so that empty ones survive), and counts of what was left out. Links are never followed,
// a folder seen under two names is walked once, hidden and system names stay out unless asked for, and
// on macOS a package (an application, a media library) is left out whole. The file system comes in as
// `DropFs`; `nodeDropFs` is the real one. The looks of a folder's entries are taken in runs before the
// run is placed in name order, so the tree is the same however the file system answers.
import { lstatSync, readdirSync, type BigIntStats, type Stats } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { setImmediate as nextTurn } from "node:timers/promises";
import { posix, win32 } from "node:path";
import { isHiddenOrSystemName, joinRelative, portableSegment, uniqueSegment } from "./folderDropPaths.js";

export const MAX_PACKAGE_NAMES = 3;

/** Folder extensions that the macOS Finder shows as one item, compared lower-cased. */
export const MAC_PACKAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  // media libraries and projects
  "fcpbundle", "fcpxmld", "logicx", "band", "photoslibrary", "imovielibrary",
  // applications and documents
  "app", "rtfd", "key", "pages", "numbers", "bundle", "plugin", "framework",
  // disk images, catalogues and system extensions
  "sparsebundle", "lrdata", "xpc", "appex", "kext", "qlgenerator", "mdimporter", "saver",
  // installer and automation bundles
  "pkg", "mpkg", "prefpane", "workflow", "action", "scptd",
]);

export type DropKind = "symlink" | "file" | "directory" | "other";

export interface DropStat {
  readonly kind: DropKind;
  readonly size: number;
  readonly dev: bigint;
  readonly ino: bigint;
}

export interface DropFs {
  lstat(path: string): Promise<DropStat>;
  /** Optional: the looks of several entries at once, null for each that failed; the same answers as `lstat`. */
  lstatMany?(paths: readonly string[]): Promise<(DropStat | null)[]>;
  readdir(path: string): Promise<string[]>;
  join(dir: string, name: string): string;
  basename(path: string): string;
}

export interface DropWalkOptions {
  readonly includeHidden: boolean;
  readonly maxEntries: number;
  readonly maxDepth: number;
}

export interface DropSkipCounts {
  symlinks: number;
  hidden: number;
  unreadable: number;
  tooDeep: number;
  other: number;
  packages: number;
  packageNames: string[];
}

export interface WalkedFile {
  readonly relativePath: string;
  readonly name: string;
  readonly size: number;
  readonly path: string;
}

export interface DropWalkResult {
  readonly files: WalkedFile[];
  readonly folders: string[];
  readonly truncated: boolean;
  readonly skipped: DropSkipCounts;
}

export function isMacPackageName(name: string): boolean {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return false;
  return MAC_PACKAGE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** How many looks may wait on the file system at once when it is asked asynchronously. */
const LOOK_AHEAD = 16;

/** The looks of several paths, a few at a time, each in its place; null for a look that failed. */
async function lookAll(paths: readonly string[], look: (path: string) => Promise<DropStat>): Promise<(DropStat | null)[]> {
  const out = new Array<DropStat | null>(paths.length).fill(null);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const at = next;
      next += 1;
      out[at] = await look(paths[at]).then((stat) => stat, () => null);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LOOK_AHEAD, paths.length) }, worker));
  return out;
}

/** The longest run of synchronous looks before the event loop gets a turn. */
const TURN_BUDGET_MS = 4;

/** A look or listing that takes longer than this is a slow one (a network share, a waking disk). */
export const SLOW_FS_CALL_MS = 5;
/** Slow calls before the file system is asked asynchronously: one alone may be the machine, not the disk. */
export const SLOW_FS_STRIKES = 3;

function kindOf(st: Stats | BigIntStats): DropKind {
  // Node reports a Windows junction as a symbolic link, so it is never followed either.
  return st.isSymbolicLink() ? "symlink" : st.isFile() ? "file" : st.isDirectory() ? "directory" : "other";
}

function statOf(st: BigIntStats): DropStat {
  return { kind: kindOf(st), size: Number(st.size), dev: st.dev, ino: st.ino };
}

/**
 * A synchronous look. Only folders are told apart by their numbers, so a folder is looked at again with
 * all 64 bits of them; every other entry keeps the plain numbers, which are cheaper to read.
 */
function lookNow(path: string): DropStat {
  const st = lstatSync(path);
  if (st.isDirectory()) return statOf(lstatSync(path, { bigint: true }));
  return { kind: kindOf(st), size: st.size, dev: BigInt(st.dev), ino: BigInt(st.ino) };
}

/**
 * The real file system, with the Windows path rules on Windows and the POSIX rules elsewhere. A look on a
 * local disk costs a few microseconds, far less than a trip through the thread pool, so looks and listings
 * run synchronously (the event loop gets a turn between short runs of them), until `SLOW_FS_STRIKES` of them
 * took longer than `SLOW_FS_CALL_MS`: from then on this file system is asked asynchronously, as a network
 * share always is.
 */
export function nodeDropFs(platform: string, options: { readonly now?: () => number } = {}): DropFs {
  const paths = platform === "win32" ? win32 : posix;
  const now = options.now ?? (() => performance.now());
  let strikes = 0;
  let slow = false;
  const timed = (started: number): void => {
    if (now() - started > SLOW_FS_CALL_MS && ++strikes >= SLOW_FS_STRIKES) slow = true;
  };
  const isShare = (path: string): boolean => platform === "win32" && path.startsWith("\\\\");
  function direct<T>(path: string, sync: () => T, async: () => Promise<T>): Promise<T> {
    if (slow || isShare(path)) return async();
    const started = now();
    try {
      return Promise.resolve(sync());
    } catch (err) {
      return Promise.reject(err as Error);
    } finally {
      timed(started);
    }
  }
  const lstatOne = (path: string): Promise<DropStat> =>
    direct(path, () => lookNow(path), async () => statOf(await lstat(path, { bigint: true })));
  return Object.freeze({
    lstat: lstatOne,
    async lstatMany(paths: readonly string[]): Promise<(DropStat | null)[]> {
      const out: (DropStat | null)[] = [];
      let turnStarted = now();
      for (const path of paths) {
        // However fast each look, a run of them gives the event loop a turn every few milliseconds.
        if (now() - turnStarted > TURN_BUDGET_MS) {
          await nextTurn();
          turnStarted = now();
        }
        if (slow || isShare(path)) {
          // A slow file system is asked a few entries at a time, never holding the event loop.
          const rest = await lookAll(paths.slice(out.length), (p) => lstat(p, { bigint: true }).then(statOf));
          return [...out, ...rest];
        }
        const started = now();
        try {
          out.push(lookNow(path));
        } catch {
          out.push(null);
        }
        timed(started);
      }
      return out;
    },
    readdir: (path: string) => direct(path, () => readdirSync(path), () => readdir(path)),
    // A folder's path is already normalized and a listed name holds no separator: joining is appending.
    join: (dir: string, name: string) => (dir.endsWith(paths.sep) ? `${dir}${name}` : `${dir}${paths.sep}${name}`),
    basename: (path: string) => paths.basename(path),
  });
}

interface PendingFolder {
  readonly path: string;
  readonly relativePath: string;
  readonly depth: number;
}

/** Entries looked at together before they are placed. */
const LOOK_RUN = 256;
/** Looks between two turns of the event loop: a file system that answers at once never holds it long. */
const YIELD_EVERY = 256;

/** Ascending UTF-16 code units, so that the same drop always yields the same tree. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export async function walkDrop(roots: readonly string[], options: DropWalkOptions, fs: DropFs, platform: string): Promise<DropWalkResult> {
  const files: WalkedFile[] = [];
  const folders: string[] = [];
  const skipped: DropSkipCounts = { symlinks: 0, hidden: 0, unreadable: 0, tooDeep: 0, other: 0, packages: 0, packageNames: [] };
  const visited = new Set<string>();
  let capped = false;
  let looked = 0;

  /** Places one entry; answers the folder to walk later, or null. Sets `capped` when the cap stops the walk. */
  function place(path: string, name: string, stat: DropStat, parent: string, taken: Set<string>, depth: number): PendingFolder | null {
    if (stat.kind === "symlink") {
      skipped.symlinks += 1;
      return null;
    }
    if (stat.kind === "other") {
      skipped.other += 1;
      return null;
    }
    if (platform === "darwin" && stat.kind === "directory" && isMacPackageName(name)) {
      skipped.packages += 1;
      if (skipped.packageNames.length < MAX_PACKAGE_NAMES) skipped.packageNames.push(name.normalize("NFC"));
      return null;
    }
    if (files.length + folders.length >= options.maxEntries) {
      capped = true;
      return null;
    }
    const relativePath = joinRelative(parent, uniqueSegment(portableSegment(name), taken, stat.kind === "file"));
    if (stat.kind === "file") {
      files.push({ relativePath, name, size: stat.size, path });
      return null;
    }
    if (depth > options.maxDepth) {
      skipped.tooDeep += 1;
      return null;
    }
    // Both numbers zero: the file system has none, and every such folder counts as new.
    if (stat.dev !== 0n || stat.ino !== 0n) {
      const id = `${stat.dev}:${stat.ino}`;
      if (visited.has(id)) {
        skipped.symlinks += 1;
        return null;
      }
      visited.add(id);
    }
    folders.push(relativePath);
    return { path, relativePath, depth };
  }

  /** The looks of a run of entries: in one batch when the file system offers one, else a few at a time. */
  const lookRun = (paths: readonly string[]): Promise<(DropStat | null)[]> =>
    fs.lstatMany ? fs.lstatMany(paths) : lookAll(paths, (path) => fs.lstat(path));

  async function look(path: string): Promise<DropStat | null> {
    const [stat] = await lookRun([path]);
    if (stat === null) skipped.unreadable += 1;
    return stat;
  }

  const stack: PendingFolder[] = [];
  const rootNames = new Set<string>();
  const rootFolders: PendingFolder[] = [];
  for (const root of roots) {
    const stat = await look(root);
    if (stat === null) continue;
    // After the cap a root is still looked at and placed: links, special files and packages are counted.
    const folder = place(root, fs.basename(root), stat, "", rootNames, 0);
    if (folder !== null) rootFolders.push(folder);
  }
  for (let i = rootFolders.length - 1; i >= 0; i -= 1) stack.push(rootFolders[i]);

  while (stack.length > 0 && !capped) {
    const folder = stack.pop() as PendingFolder;
    let names: string[];
    try {
      names = await fs.readdir(folder.path);
    } catch {
      skipped.unreadable += 1;
      continue;
    }
    names.sort(byCodeUnits);
    const taken = new Set<string>();
    const subfolders: PendingFolder[] = [];
    const wanted: string[] = [];
    for (const name of names) {
      if (!options.includeHidden && isHiddenOrSystemName(name)) skipped.hidden += 1;
      else wanted.push(name);
    }
    // The looks of a run of entries happen before the run is placed, which stays in name order: the answer
    // is the same as one look at a time, only looks past the cap may be wasted.
    for (let start = 0; start < wanted.length && !capped; start += LOOK_RUN) {
      const run = wanted.slice(start, start + LOOK_RUN);
      const paths = run.map((name) => fs.join(folder.path, name));
      const stats = await lookRun(paths);
      for (let k = 0; k < run.length; k += 1) {
        const stat = stats[k];
        if (stat === null) {
          skipped.unreadable += 1;
          continue;
        }
        const sub = place(paths[k], run[k], stat, folder.relativePath, taken, folder.depth + 1);
        if (capped) break;
        if (sub !== null) subfolders.push(sub);
      }
      looked += run.length;
      if (looked >= YIELD_EVERY) {
        looked = 0;
        await nextTurn();
      }
    }
    for (let i = subfolders.length - 1; i >= 0; i -= 1) stack.push(subfolders[i]);
  }

  return { files, folders, truncated: capped || skipped.tooDeep > 0, skipped };
}
