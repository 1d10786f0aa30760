// The bounded walk of a dropped tree: every file below the dropped roots with a portable relative path,
// every folder (so that empty ones survive), and counts of what was left out. Links are never followed,
// a folder seen under two names is walked once, hidden and system names stay out unless asked for, and
// on macOS a package (an application, a media library) is left out whole. The file system comes in as
// `DropFs`; `nodeDropFs` is the real one. The looks of a folder's entries are taken in runs before the
// run is placed in name order, so the tree is the same however the file system answers. A listing tells
// each entry's type where the file system knows it: links and special files are then counted without a
// look of their own.
import { lstatSync, readdirSync, type BigIntStats, type Dirent, type Stats } from "node:fs";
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

/** One entry of a folder's listing: its name, and its kind when the listing tells it (null when not). */
export interface DropDirEntry {
  readonly name: string;
  readonly kind: DropKind | null;
}

/**
 * The file system of a walk. `device`, where a call gives it, is the device number of the dropped root
 * below which the call is made: a file system that found that device slow may answer it another way.
 */
export interface DropFs {
  lstat(path: string, device?: bigint): Promise<DropStat>;
  /**
   * Optional: the looks of several entries at once, null for each that failed; the same answers as
   * `lstat`. `kinds` holds what the listing told of each entry, a hint for the cheapest look.
   */
  lstatMany?(paths: readonly string[], kinds: readonly (DropKind | null)[], device?: bigint): Promise<(DropStat | null)[]>;
  /** The folder's entries in any order; a kind given here must be what `lstat` would answer. */
  readdir(path: string, device?: bigint): Promise<DropDirEntry[]>;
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

/** Synchronous looks between two reads of the clock. */
const LOOKS_PER_CLOCK_READ = 8;

/** The longest run of synchronous looks before the event loop gets a turn. */
const TURN_BUDGET_MS = 2;

/** A look or listing that takes longer than this is a slow one (a network share, a waking disk). */
export const SLOW_FS_CALL_MS = 5;
/** Slow calls on one device before it is asked asynchronously: one alone may be the machine, not the disk. */
export const SLOW_FS_STRIKES = 3;

function kindOf(st: Stats | BigIntStats): DropKind {
  // Node reports a Windows junction as a symbolic link, so it is never followed either.
  return st.isSymbolicLink() ? "symlink" : st.isFile() ? "file" : st.isDirectory() ? "directory" : "other";
}

function statOf(st: BigIntStats): DropStat {
  return { kind: kindOf(st), size: Number(st.size), dev: st.dev, ino: st.ino };
}

// Entries side by side nearly always share their device: its number is made a bigint once.
let lastDev = -1;
let lastDevBig = 0n;

function plainStatOf(st: Stats): DropStat {
  if (st.dev !== lastDev) {
    lastDevBig = BigInt(st.dev);
    lastDev = st.dev;
  }
  return { kind: kindOf(st), size: st.size, dev: lastDevBig, ino: BigInt(st.ino) };
}

/**
 * A synchronous look. Only folders are told apart by their numbers, so a folder is looked at with all 64
 * bits of them, once; every other entry keeps the plain numbers, which are cheaper to read. `kind` is what
 * the listing said: without it, an entry found to be a folder is looked at again with 64 bits.
 */
function lookNow(path: string, kind: DropKind | null): DropStat {
  if (kind === "directory") {
    return statOf(lstatSync(path, { bigint: true }));
  }
  const st = lstatSync(path);
  if (st.isDirectory()) return statOf(lstatSync(path, { bigint: true }));
  return plainStatOf(st);
}

/** An entry's kind as its listing tells it; null where the listing does not know or is not to be trusted. */
function direntKind(entry: Dirent, trustLinks: boolean): DropKind | null {
  if (entry.isFile()) return "file";
  if (entry.isDirectory()) return "directory";
  if (entry.isSymbolicLink()) return trustLinks ? "symlink" : null;
  if (entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice()) return "other";
  return null;
}

/**
 * The real file system, with the Windows path rules on Windows and the POSIX rules elsewhere. A look on a
 * local disk costs a few microseconds, far less than a trip through the thread pool, so looks and listings
 * below a dropped root run synchronously (the event loop gets a turn between short runs of them), until
 * `SLOW_FS_STRIKES` of them on the root's device took longer than `SLOW_FS_CALL_MS`: from then on, for the
 * rest of the run, that device is asked asynchronously, as a network share always is, while every other
 * device keeps its own mark. A call without a device (the look at a dropped root itself, whose device is
 * not known before it) is made asynchronously.
 */
export function nodeDropFs(platform: string, options: { readonly now?: () => number } = {}): DropFs {
  const paths = platform === "win32" ? win32 : posix;
  const now = options.now ?? (() => performance.now());
  // Windows lists every reparse point as a link, also those that a look shows as plain files or folders
  // (cloud placeholders, deduplicated files): there, only a look tells a link.
  const trustLinks = platform !== "win32";
  const strikes = new Map<bigint, number>();
  const slow = new Set<bigint>();
  const timed = (started: number, device: bigint): void => {
    if (now() - started <= SLOW_FS_CALL_MS) return;
    const count = (strikes.get(device) ?? 0) + 1;
    strikes.set(device, count);
    if (count >= SLOW_FS_STRIKES) slow.add(device);
  };
  const isShare = (path: string): boolean => platform === "win32" && path.startsWith("\\\\");
  const isAsync = (path: string, device: bigint | undefined): boolean => device === undefined || slow.has(device) || isShare(path);
  function direct<T>(path: string, device: bigint | undefined, sync: () => T, async: () => Promise<T>): Promise<T> {
    if (device === undefined || isAsync(path, device)) return async();
    const started = now();
    try {
      return Promise.resolve(sync());
    } catch (err) {
      return Promise.reject(err as Error);
    } finally {
      timed(started, device);
    }
  }
  const lookLater = (path: string): Promise<DropStat> => lstat(path, { bigint: true }).then(statOf);
  const listed = (entries: Dirent[]): DropDirEntry[] => entries.map((entry) => ({ name: entry.name, kind: direntKind(entry, trustLinks) }));
  const unknown = (names: string[]): DropDirEntry[] => names.map((name) => ({ name, kind: null }));
  // A listing with types may fail where one of names alone would not: where the file system gives no
  // types, Node looks at each entry itself, and one that went away fails the whole listing. Then the
  // names alone are listed, and the walk looks at each entry as it would without types. A failure of the
  // folder itself (it names the folder) is final: listing it again would only wait for it twice.
  const ownFailure = (err: unknown, path: string): boolean => (err as { path?: unknown } | null)?.path === path;
  const listNow = (path: string): DropDirEntry[] => {
    let entries: Dirent[];
    try {
      entries = readdirSync(path, { withFileTypes: true });
    } catch (err) {
      if (ownFailure(err, path)) throw err;
      return unknown(readdirSync(path));
    }
    return listed(entries);
  };
  const listLater = async (path: string): Promise<DropDirEntry[]> => {
    let entries: Dirent[];
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch (err) {
      if (ownFailure(err, path)) throw err;
      return unknown(await readdir(path));
    }
    return listed(entries);
  };
  return Object.freeze({
    lstat: (path: string, device?: bigint) => direct(path, device, () => lookNow(path, null), () => lookLater(path)),
    async lstatMany(paths: readonly string[], kinds: readonly (DropKind | null)[], device?: bigint): Promise<(DropStat | null)[]> {
      if (paths.length === 0) return [];
      if (device === undefined || isAsync(paths[0], device)) return lookAll(paths, lookLater);
      const out = new Array<DropStat | null>(paths.length);
      let turnStarted = now();
      let groupStarted = turnStarted;
      for (let i = 0; i < paths.length; i += 1) {
        const path = paths[i];
        if (isAsync(path, device)) {
          // A slow file system is asked a few entries at a time, never holding the event loop.
          const rest = await lookAll(paths.slice(i), lookLater);
          for (let k = 0; k < rest.length; k += 1) out[i + k] = rest[k];
          return out;
        }
        try {
          out[i] = lookNow(path, kinds[i] ?? null);
        } catch {
          out[i] = null;
        }
        // A clock read costs as much as a fast look: the looks are timed in small groups, and a group
        // that took longer than a slow call counts as one.
        if ((i + 1) % LOOKS_PER_CLOCK_READ === 0 || i === paths.length - 1) {
          timed(groupStarted, device);
          groupStarted = now();
          // However fast each look, a run of them gives the event loop a turn every few milliseconds.
          if (groupStarted - turnStarted > TURN_BUDGET_MS) {
            await nextTurn();
            turnStarted = groupStarted = now();
          }
        }
      }
      return out;
    },
    readdir: (path: string, device?: bigint) => direct(path, device, () => listNow(path), () => listLater(path)),
    // A folder's path is already normalized and a listed name holds no separator: joining is appending.
    join: (dir: string, name: string) => (dir.endsWith(paths.sep) ? `${dir}${name}` : `${dir}${paths.sep}${name}`),
    basename: (path: string) => paths.basename(path),
  });
}

interface PendingFolder {
  readonly path: string;
  readonly relativePath: string;
  readonly depth: number;
  /** The device of the dropped root that the folder lies below. */
  readonly device: bigint;
}

/** Entries looked at together before they are placed. */
const LOOK_RUN = 256;

/** Ascending UTF-16 code units, so that the same drop always yields the same tree. */
function byName(a: DropDirEntry, b: DropDirEntry): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** What placing needs of an entry that the listing showed to be a link or a special file: its kind alone. */
const LISTED_ONLY: Readonly<Record<"symlink" | "other", DropStat>> = {
  symlink: { kind: "symlink", size: 0, dev: 0n, ino: 0n },
  other: { kind: "other", size: 0, dev: 0n, ino: 0n },
};

export async function walkDrop(roots: readonly string[], options: DropWalkOptions, fs: DropFs, platform: string): Promise<DropWalkResult> {
  const files: WalkedFile[] = [];
  const folders: string[] = [];
  const skipped: DropSkipCounts = { symlinks: 0, hidden: 0, unreadable: 0, tooDeep: 0, other: 0, packages: 0, packageNames: [] };
  const visited = new Set<string>();
  let capped = false;
  // A file system that answers at once would hold the event loop for the whole walk: it gets a turn
  // whenever the walk has run for a few milliseconds.
  let turnStarted = performance.now();
  const giveTurn = async (): Promise<void> => {
    if (performance.now() - turnStarted <= TURN_BUDGET_MS) return;
    await nextTurn();
    turnStarted = performance.now();
  };

  /** Places one entry; answers the folder to walk later, or null. Sets `capped` when the cap stops the walk. */
  function place(path: string, name: string, stat: DropStat, parent: string, taken: Set<string>, depth: number, device: bigint): PendingFolder | null {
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
    return { path, relativePath, depth, device };
  }

  /** The looks of a run of entries: in one batch when the file system offers one, else a few at a time. */
  const lookRun = (paths: readonly string[], kinds: readonly (DropKind | null)[], device: bigint): Promise<(DropStat | null)[]> =>
    fs.lstatMany ? fs.lstatMany(paths, kinds, device) : lookAll(paths, (path) => fs.lstat(path, device));

  const stack: PendingFolder[] = [];
  const rootNames = new Set<string>();
  const rootFolders: PendingFolder[] = [];
  for (const root of roots) {
    // A root's device is not known before its look, so the look is made without one.
    const stat = await fs.lstat(root).then((st) => st, () => null);
    if (stat === null) {
      skipped.unreadable += 1;
      continue;
    }
    // After the cap a root is still looked at and placed: links, special files and packages are counted.
    const folder = place(root, fs.basename(root), stat, "", rootNames, 0, stat.dev);
    if (folder !== null) rootFolders.push(folder);
  }
  for (let i = rootFolders.length - 1; i >= 0; i -= 1) stack.push(rootFolders[i]);
  // The roots' looks end in the event loop's wait for the file system, from where a turn would only lead
  // on to the immediate callbacks: one turn now, so that every later turn gives timers and I/O theirs.
  await nextTurn();
  turnStarted = performance.now();

  while (stack.length > 0 && !capped) {
    await giveTurn();
    const folder = stack.pop() as PendingFolder;
    let listing: DropDirEntry[];
    try {
      listing = await fs.readdir(folder.path, folder.device);
    } catch {
      skipped.unreadable += 1;
      continue;
    }
    listing.sort(byName);
    const taken = new Set<string>();
    const subfolders: PendingFolder[] = [];
    const wanted: DropDirEntry[] = [];
    for (const entry of listing) {
      if (!options.includeHidden && isHiddenOrSystemName(entry.name)) skipped.hidden += 1;
      else wanted.push(entry);
    }
    // The looks of a run of entries happen before the run is placed, which stays in name order: the answer
    // is the same as one look at a time, only looks past the cap may be wasted. An entry that the listing
    // showed to be a link or a special file is placed by its kind alone, without a look.
    for (let start = 0; start < wanted.length && !capped; start += LOOK_RUN) {
      const run = wanted.length <= LOOK_RUN ? wanted : wanted.slice(start, start + LOOK_RUN);
      const paths: string[] = [];
      const kinds: (DropKind | null)[] = [];
      let listedOnly = 0;
      for (const entry of run) {
        paths.push(fs.join(folder.path, entry.name));
        kinds.push(entry.kind);
        if (entry.kind === "symlink" || entry.kind === "other") listedOnly += 1;
      }
      let stats: (DropStat | null)[];
      if (listedOnly === 0) stats = await lookRun(paths, kinds, folder.device);
      else {
        const toLook: number[] = [];
        stats = new Array<DropStat | null>(run.length);
        for (let k = 0; k < run.length; k += 1) {
          const kind = kinds[k];
          if (kind === "symlink" || kind === "other") stats[k] = LISTED_ONLY[kind];
          else toLook.push(k);
        }
        const looks = await lookRun(toLook.map((k) => paths[k]), toLook.map((k) => kinds[k]), folder.device);
        for (let j = 0; j < toLook.length; j += 1) stats[toLook[j]] = looks[j];
      }
      for (let k = 0; k < run.length; k += 1) {
        const stat = stats[k];
        if (stat === null) {
          skipped.unreadable += 1;
          continue;
        }
        const sub = place(paths[k], run[k].name, stat, folder.relativePath, taken, folder.depth + 1, folder.device);
        if (capped) break;
        if (sub !== null) subfolders.push(sub);
      }
      await giveTurn();
    }
    for (let i = subfolders.length - 1; i >= 0; i -= 1) stack.push(subfolders[i]);
  }

  return { files, folders, truncated: capped || skipped.tooDeep > 0, skipped };
}
