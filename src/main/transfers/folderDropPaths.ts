// The path rules of folder drop: the page's request, the dropped roots, hidden and system names, and the
// portable segments that a dropped tree's relative paths are made of. Pure. A page never sees a local
// path: it gets relative paths that stay valid when the tree is later copied onto any platform.
import { posix, win32 } from "node:path";
import { MAX_KEPT_EXTENSION, RESERVED_WINDOWS_NAMES } from "./downloadPaths.js";
import { isPlainRecord, own } from "./pageRecord.js";
import { uniqueSegment } from "./uniqueSegment.js";

export { uniqueSegment };

export const FOLDER_DROP_MAX_ROOTS = 256;
export const FOLDER_DROP_MAX_ENTRIES = 10_000;
export const FOLDER_DROP_MAX_DEPTH = 32;
export const MAX_ROOT_PATH_CHARS = 4096;
export const MAX_SEGMENT_CHARS = 255;

/** Bookkeeping files of the operating systems that a person never means to upload, lower-cased. */
export const SYSTEM_NAMES: ReadonlySet<string> = new Set([
  "desktop.ini", "thumbs.db", "ehthumbs.db", "ehthumbs_vista.db", "$recycle.bin", "system volume information", "icon\r",
]);

export interface ExpandDropRequest {
  readonly roots: readonly string[];
  readonly includeHidden: boolean;
  readonly maxEntries: number;
  readonly maxDepth: number;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHAR = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
const WINDOWS_FORBIDDEN = /[<>:"/\\|?*]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
const DRIVE_PATH = /^[A-Za-z]:\\/;
const DRIVE_ROOT = /^[A-Za-z]:\\$/;
const UNC_PATH = /^\\\\[^\\]+\\[^\\]+/;

/** Absent gives the cap; a whole number of 1 or more can only lower it; anything else is null. */
function boundedInt(value: unknown, cap: number): number | null {
  if (value === undefined) return cap;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) return null;
  return Math.min(value, cap);
}

/** An absolute, normalized root, or null when the shell will not walk it. */
export function normalizeDropRoot(raw: unknown, platform: string): string | null {
  if (typeof raw !== "string" || raw.length < 1 || raw.length > MAX_ROOT_PATH_CHARS || CONTROL_CHAR.test(raw)) return null;
  if (platform === "win32") {
    const path = raw.replace(/\//g, "\\");
    // Verbatim and device paths skip the path rules that every check here relies on.
    if (path.startsWith("\\\\?\\") || path.startsWith("\\\\.\\")) return null;
    if (!DRIVE_PATH.test(path) && !UNC_PATH.test(path)) return null;
    const normal = win32.normalize(path);
    if (!DRIVE_PATH.test(normal) && !UNC_PATH.test(normal)) return null;
    return DRIVE_ROOT.test(normal) ? normal : normal.replace(/\\+$/, "");
  }
  if (!posix.isAbsolute(raw)) return null;
  const normal = posix.normalize(raw);
  return normal === "/" ? normal : normal.replace(/\/+$/, "") || "/";
}

/** The page's request with the caps applied, or null when it breaks a rule. */
export function parseExpandDropRequest(input: unknown, platform: string): ExpandDropRequest | null {
  if (!isPlainRecord(input)) return null;
  const paths = own(input, "paths");
  if (!Array.isArray(paths) || paths.length > FOLDER_DROP_MAX_ROOTS) return null;
  const includeHidden = own(input, "includeHidden");
  if (includeHidden !== undefined && typeof includeHidden !== "boolean") return null;
  const maxEntries = boundedInt(own(input, "maxEntries"), FOLDER_DROP_MAX_ENTRIES);
  const maxDepth = boundedInt(own(input, "maxDepth"), FOLDER_DROP_MAX_DEPTH);
  if (maxEntries === null || maxDepth === null) return null;
  const roots: string[] = [];
  const seen = new Set<string>();
  for (const raw of paths as unknown[]) {
    if (raw === "") continue;
    const root = normalizeDropRoot(raw, platform);
    if (root === null) return null;
    // Windows paths ignore case; elsewhere two spellings may well be two folders.
    const key = platform === "win32" ? root.toLowerCase() : root;
    if (seen.has(key)) continue;
    seen.add(key);
    roots.push(root);
  }
  if (roots.length === 0) return null;
  return Object.freeze({ roots: Object.freeze(roots), includeHidden: includeHidden === true, maxEntries, maxDepth });
}

/** The lengths of the system names: a name of another length needs no lower-casing to be told apart. */
const SYSTEM_NAME_LENGTHS: ReadonlySet<number> = new Set([...SYSTEM_NAMES].map((name) => name.length));

/** Dot names, office owner files and the operating systems' own bookkeeping files, on every platform. */
export function isHiddenOrSystemName(name: string): boolean {
  if (name.startsWith(".") || name.startsWith("~$")) return true;
  // Lower-casing never changes the length of a name that could be a system name (all of them ASCII),
  // so a name of any other length is none of them.
  return SYSTEM_NAME_LENGTHS.has(name.length) && SYSTEM_NAMES.has(name.toLowerCase());
}

// A cut must not leave half of a surrogate pair behind.
function cutAt(text: string, length: number): string {
  let cut = text.slice(0, Math.max(0, length));
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Printable ASCII characters that a portable segment never holds: the nine that Windows forbids. */
const PLAIN_FORBIDDEN = new Uint8Array(128);
for (const c of '<>:"/\\|?*') PLAIN_FORBIDDEN[c.charCodeAt(0)] = 1;
const SPACE = 0x20;
const DOT = 0x2e;

/**
 * A name that the segment rules leave as it is, told in one pass: printable ASCII only (so already NFC,
 * with no control character and no white space but the space), none of the forbidden characters, no
 * space at either end, no dot at the end, not too long and no device name. Most names are like this.
 */
function isPlainPortable(name: string): boolean {
  const length = name.length;
  if (length === 0 || length > MAX_SEGMENT_CHARS) return false;
  for (let i = 0; i < length; i += 1) {
    const c = name.charCodeAt(i);
    if (c < SPACE || c > 0x7e || PLAIN_FORBIDDEN[c] === 1) return false;
  }
  const last = name.charCodeAt(length - 1);
  if (name.charCodeAt(0) === SPACE || last === SPACE || last === DOT) return false;
  return !RESERVED_WINDOWS_NAMES.test(name);
}

/** A segment that is a valid name on every platform: NFC, no forbidden or control character, no device. */
export function portableSegment(name: string): string {
  return isPlainPortable(name) ? name : portableSegmentByRules(name);
}

/** `portableSegment` step by step, for any name; the plain names that it passes over come out unchanged. */
export function portableSegmentByRules(name: string): string {
  let segment = name
    .normalize("NFC")
    .replace(CONTROL_CHARS, "_")
    .replace(WINDOWS_FORBIDDEN, "_")
    .trim()
    .replace(TRAILING_DOTS_AND_SPACES, "");
  if (segment === "") segment = "_";
  if (RESERVED_WINDOWS_NAMES.test(segment)) segment = `_${segment}`;
  if (segment.length <= MAX_SEGMENT_CHARS) return segment;
  const dot = segment.lastIndexOf(".");
  const ext = dot > 0 && segment.length - dot <= MAX_KEPT_EXTENSION ? segment.slice(dot) : "";
  if (ext !== "") return `${cutAt(segment, MAX_SEGMENT_CHARS - ext.length)}${ext}`;
  // Windows would drop dots or spaces that the cut left at the end, and the segment would no longer match.
  return cutAt(segment, MAX_SEGMENT_CHARS).replace(TRAILING_DOTS_AND_SPACES, "") || "_";
}

export function joinRelative(parent: string, segment: string): string {
  return parent === "" ? segment : `${parent}/${segment}`;
}
