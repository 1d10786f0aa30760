// The bounded walk of a dropped tree: every file below the dropped roots with a portable relative path,
// every folder (so that empty ones survive), and counts of what was left out. Links are never followed,
// a folder seen under two names is walked once, hidden and system names stay out unless asked for, and
// on macOS a package (an application, a media library) is left out whole. The file system comes in as
// `DropFs`; `nodeDropFs` is the real one. One file-system operation at a time, so a drop never floods
// the thread pool that the rest of the shell shares.
import { lstat, readdir } from "node:fs/promises";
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

/** The real file system, with the Windows path rules on Windows and the POSIX rules elsewhere. */
export function nodeDropFs(platform: string): DropFs {
  const paths = platform === "win32" ? win32 : posix;
  return Object.freeze({
    async lstat(path: string): Promise<DropStat> {
      const st = await lstat(path, { bigint: true });
      // Node reports a Windows junction as a symbolic link, so it is never followed either.
      const kind: DropKind = st.isSymbolicLink() ? "symlink" : st.isFile() ? "file" : st.isDirectory() ? "directory" : "other";
      return { kind, size: Number(st.size), dev: st.dev, ino: st.ino };
    },
    readdir: (path: string) => readdir(path),
    join: (dir: string, name: string) => paths.join(dir, name),
    basename: (path: string) => paths.basename(path),
  });
}

interface PendingFolder {
  readonly path: string;
  readonly relativePath: string;
  readonly depth: number;
}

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

  async function look(path: string): Promise<DropStat | null> {
    try {
      return await fs.lstat(path);
    } catch {
      skipped.unreadable += 1;
      return null;
    }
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
    for (const name of names) {
      if (!options.includeHidden && isHiddenOrSystemName(name)) {
        skipped.hidden += 1;
        continue;
      }
      const path = fs.join(folder.path, name);
      const stat = await look(path);
      if (stat === null) continue;
      const sub = place(path, name, stat, folder.relativePath, taken, folder.depth + 1);
      if (capped) break;
      if (sub !== null) subfolders.push(sub);
    }
    for (let i = subfolders.length - 1; i >= 0; i -= 1) stack.push(subfolders[i]);
  }

  return { files, folders, truncated: capped || skipped.tooDeep > 0, skipped };
}
