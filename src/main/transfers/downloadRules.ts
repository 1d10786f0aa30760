// The rules of a download's target: path segments that stay inside the folder, the folder's own name,
// batches of file entries under the agent's line limit, and one live download per folder. Pure.
import { posix, win32 } from "node:path";
import type { FileSpec } from "./agentProtocol.js";
import { cutToFit, fitWithTail, isReservedWindowsName, MAX_FILE_NAME_BYTES, MAX_KEPT_EXTENSION } from "./downloadPaths.js";
import { splitName } from "./uniqueSegment.js";
import { MAX_FILE_NAME_CHARS, MAX_FOLDER_NAME_CHARS, type DownloadSource } from "./transferRules.js";

export const MAX_DOWNLOAD_BATCH_BYTES = 57_344;
export const MAX_DOWNLOAD_BATCH_FILES = 500;

export interface LiveDownload {
  transferId: string;
  source: DownloadSource;
  targetDir: string;
}

export interface DownloadConflict {
  kind: "reuse" | "busy";
  transferId: string;
}

// eslint-disable-next-line no-control-regex
const SEPARATOR_OR_CONTROL = /[/\\\u0000-\u001f\u007f]/g;

/** Cut to at most `max` code units, never between the two halves of a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** Whether a segment fits a file system's name: 255 code units, and 240 bytes of UTF-8 (disks take 255). */
export function segmentFits(segment: string): boolean {
  return segment.length <= MAX_FILE_NAME_CHARS && (segment.length * 3 <= MAX_FILE_NAME_BYTES || Buffer.byteLength(segment) <= MAX_FILE_NAME_BYTES);
}

/**
 * Cut to 255 code units and 240 bytes of UTF-8, between whole characters: Linux and macOS refuse a name
 * of more than 255 bytes, and "中" takes three of them.
 */
export function cutSegment(segment: string): string {
  return segmentFits(segment) ? segment : cutToFit(segment, MAX_FILE_NAME_CHARS, MAX_FILE_NAME_BYTES);
}

/** Separators and control characters replaced, blanks trimmed, never empty, "." or "..". Not cut. */
function neutralSegment(raw: string): string {
  const text = raw.replace(SEPARATOR_OR_CONTROL, "_").trim();
  return text === "" || text === "." || text === ".." ? "_" : text;
}

/** A name that is one path segment, neutral to the operating system and short enough for its disk. */
export function safeSegment(raw: string): string {
  return cutSegment(neutralSegment(raw));
}

/** The service's folder path of a file (none: the target's top), then its name, each made one segment. */
export function relativePathFor(name: string, folderPath: readonly string[] | null): string {
  return [...(folderPath ?? []), name].map(safeSegment).join("/");
}

/** The download's folder under Downloads: the same name on every system, so no trailing dots or blanks. */
export function safeFolderName(raw: string | null, fallback: string): string {
  const cut = cutUnits(safeSegment(raw ?? fallback), MAX_FOLDER_NAME_CHARS).replace(/[.\s]+$/u, "");
  return cut === "" ? "_" : cut;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** Each entry counts its JSON text's UTF-8 bytes plus one; an entry larger than the bound goes alone. */
export function chunkDownloadFiles(
  files: readonly FileSpec[],
  maxBytes = MAX_DOWNLOAD_BATCH_BYTES,
  maxFiles = MAX_DOWNLOAD_BATCH_FILES,
): FileSpec[][] {
  const batches: FileSpec[][] = [];
  let current: FileSpec[] = [];
  let bytes = 0;
  for (const entry of files) {
    const size = utf8Length(JSON.stringify(entry)) + 1;
    if (current.length > 0 && (bytes + size > maxBytes || current.length >= maxFiles)) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(entry);
    bytes += size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

function folderKey(path: string, platform: string): string {
  const windows = platform === "win32";
  let norm = windows ? win32.normalize(path.replace(/\//g, "\\")) : posix.normalize(path);
  const driveRoot = windows && /^[A-Za-z]:\\$/.test(norm);
  if (norm.length > 1 && !driveRoot && /[\\/]$/.test(norm)) norm = norm.slice(0, -1);
  // macOS file systems ignore case and Unicode form alike: "Café" typed and "Café" pasted are one folder.
  if (platform === "darwin") return norm.normalize("NFC").toLowerCase();
  return windows ? norm.toLowerCase() : norm;
}

export function sameFolder(a: string, b: string, platform: string): boolean {
  return folderKey(a, platform) === folderKey(b, platform);
}

function sourceKeys(source: DownloadSource): Set<string> {
  return new Set(source.kind === "files" ? source.files.map((f) => `${f.type}:${f.id.toLowerCase()}`) : []);
}

export function sameDownloadSource(a: DownloadSource, b: DownloadSource): boolean {
  if (a.kind === "project" || b.kind === "project") {
    return a.kind === "project" && b.kind === "project" && a.projectId === b.projectId;
  }
  const ka = sourceKeys(a);
  const kb = sourceKeys(b);
  return ka.size === kb.size && [...ka].every((key) => kb.has(key));
}

/** Two jobs never fill one folder: the same source there is reused, another one is refused. */
export function downloadConflict(
  live: readonly LiveDownload[],
  source: DownloadSource,
  targetDir: string,
  platform: string,
): DownloadConflict | null {
  const there = live.filter((d) => sameFolder(d.targetDir, targetDir, platform));
  const same = there.find((d) => sameDownloadSource(d.source, source));
  if (same) return { kind: "reuse", transferId: same.transferId };
  return there.length > 0 ? { kind: "busy", transferId: there[0].transferId } : null;
}

export interface PathAllocator {
  /** The relative path of the next file, in reference order: inside the target and unique ignoring case. */
  place(name: string, folderPath: readonly string[] | null): string;
}

/** Two names one file system may take for one: macOS ignores Unicode form as well as case. */
const nameKey = (name: string): string => name.normalize("NFC").toLowerCase();

interface FolderNode {
  /** The `nameKey`s of files and folders already in this folder. */
  taken: Set<string>;
  /** The folders below, by the `nameKey` of the name they were asked for. */
  folders: Map<string, { name: string; node: FolderNode }>;
}

/** `safeSegment`, and a colon too: on Windows it would name a drive or a stream instead of a file. */
export function downloadSegment(raw: string): string {
  return safeSegment(raw).replace(/:/g, "_");
}

/**
 * One segment of a placed path: the download segment rule, then the cut (a file keeps an extension of up
 * to 16 units), then the first free name in its folder, "stem (n).ext" as `uniqueSegment` makes it; a
 * " (n)" that no longer fits is made room for by shortening the stem before the extension (or, past an
 * extension too long to keep, the name before the number), and the shortened name must be free as well.
 */
function placeSegment(raw: string, taken: Set<string>, isFile: boolean): string {
  const segment = neutralSegment(raw).replace(/:/g, "_");
  const { stem, ext } = splitName(segment, isFile);
  const keepsExt = ext.length <= MAX_KEPT_EXTENSION;
  let candidate = segmentFits(segment) ? segment : keepsExt ? fitWithTail(stem, ext, MAX_FILE_NAME_CHARS) : cutSegment(segment);
  for (let n = 2; taken.has(nameKey(candidate)); n += 1) {
    const numbered = `${stem} (${n})${ext}`;
    candidate = segmentFits(numbered) ? numbered : keepsExt ? fitWithTail(stem, ` (${n})${ext}`, MAX_FILE_NAME_CHARS) : fitWithTail(segment, ` (${n})`, MAX_FILE_NAME_CHARS);
  }
  taken.add(nameKey(candidate));
  return candidate;
}

/**
 * The folder a download makes under Downloads: `safeFolderName`, and a colon too, since the shell creates
 * this folder itself and on Windows "Q1: cut" would name a stream of a file "Q1" instead of a folder; a
 * Windows device name ("CON", "nul.txt", "COM1 ") gets the "_" in front that browser downloads and folder
 * drop give it, since Windows would open the device instead of making the folder.
 */
export function downloadFolderName(raw: string | null, fallback: string): string {
  const name = safeFolderName(raw, fallback).replace(/:/g, "_");
  if (!isReservedWindowsName(name)) return name;
  // The prefix may push a name of the longest length over it; the cut must not leave a trailing dot or blank.
  return cutUnits(`_${name}`, MAX_FOLDER_NAME_CHARS).replace(/[.\s]+$/u, "");
}

/**
 * One per run of a download: folders that differ only in case or Unicode form are one folder (the first
 * spelling stays), and a name already taken in its folder, by a file or a folder, becomes "name (2).ext",
 * so no file overwrites another or is skipped as another on a file system that ignores either.
 */
export function createPathAllocator(): PathAllocator {
  const root: FolderNode = { taken: new Set(), folders: new Map() };
  function place(name: string, folderPath: readonly string[] | null): string {
    const parts: string[] = [];
    let node = root;
    for (const raw of folderPath ?? []) {
      const key = nameKey(downloadSegment(raw));
      let child = node.folders.get(key);
      if (!child) {
        child = { name: placeSegment(raw, node.taken, false), node: { taken: new Set(), folders: new Map() } };
        node.folders.set(key, child);
      }
      parts.push(child.name);
      node = child.node;
    }
    parts.push(placeSegment(name, node.taken, true));
    return parts.join("/");
  }
  return Object.freeze({ place });
}
