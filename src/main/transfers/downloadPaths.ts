// File names that are safe on every desktop file system, and the first free path for one. Pure: the
// caller says which paths are taken and what time it is. Shared by browser downloads, drag-out and
// folder drop, so no name that a page supplies ever reaches the disk as it came.
import { join } from "node:path";

/** Extensions (lower case, no dot) of files that Windows or macOS run, interpret, mount, install or follow. */
export const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  "app", "application", "appref-ms", "appx", "appxbundle", "bat", "cab", "chm", "cmd", "com", "command",
  "cpl", "dmg", "exe", "hta", "img", "inf", "ins", "iso", "isp", "jar", "js", "jse", "library-ms", "lnk",
  "msc", "msi", "msix", "msp", "pif", "pkg", "ps1", "psm1", "reg", "scf", "scr", "sct", "settingcontent-ms",
  "sh", "shb", "terminal", "tool", "url", "vb", "vbe", "vbs", "vhd", "vhdx", "website", "ws", "wsc", "wsf",
  "wsh", "xll", "action", "applescript", "fileloc", "inetloc", "mobileconfig", "mpkg", "prefpane", "scpt",
  "scptd", "webloc", "workflow",
]);

/** The longest file name, in UTF-16 code units. */
export const MAX_FILE_NAME = 200;
export const FALLBACK_FILE_NAME = "download";
/** Windows device names, alone or followed by a dot: such a name opens the device, not a file. */
export const RESERVED_WINDOWS_NAMES = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;

const MAX_KEPT_EXTENSION = 16;
const MAX_UNIQUE_SUFFIX = 999;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
const WINDOWS_FORBIDDEN = /[<>:"/\\|?*]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

/** The extension by the path rules: from the last dot, dot included; none when the only dot leads. */
function splitExtension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { stem: name, ext: "" };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

// Cutting text at a code-unit count must not leave half of a surrogate pair: the file system would store
// a replacement character and the name reported to the page would not be the name on disk.
function cutAt(text: string, length: number): string {
  let cut = text.slice(0, Math.max(0, length));
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Whether a name's extension makes the file something the operating system would run or follow. */
export function isExecutableFileName(fileName: string): boolean {
  const dot = fileName.lastIndexOf(".");
  if (dot < 0) return false;
  return EXECUTABLE_EXTENSIONS.has(fileName.slice(dot + 1).trim().toLowerCase());
}

/** The Windows-safe form of a suggested file name: never empty, never a device, at most 200 code units. */
export function sanitizeFileName(name: string): string {
  const safe = portableName(
    String(name ?? "")
      .replace(CONTROL_CHARS, "")
      .replace(WINDOWS_FORBIDDEN, "_")
      .trim(),
  );
  if (safe.length <= MAX_FILE_NAME) return safe;
  const { ext } = splitExtension(safe);
  const kept = ext.length >= 1 && ext.length <= MAX_KEPT_EXTENSION ? ext : "";
  const stem = cutAt(safe, MAX_FILE_NAME - kept.length);
  // A cut can end in dots or spaces, or leave nothing but padding or a bare device name: Windows would
  // drop the ending, so the cut name goes through the same rules again (it only ever gets shorter here).
  return kept === "" ? portableName(stem) : `${stem}${kept}`;
}

/** Trailing dots and spaces dropped, an empty or underscore-only name replaced, a device name prefixed. */
function portableName(name: string): string {
  let safe = name.replace(TRAILING_DOTS_AND_SPACES, "");
  if (safe === "" || /^_+$/.test(safe)) safe = FALLBACK_FILE_NAME;
  if (RESERVED_WINDOWS_NAMES.test(safe)) safe = `_${safe}`;
  return safe;
}

/**
 * The first free path for the name in the folder: the name itself, then "name (1).ext" up to 999, then
 * the current time in milliseconds in place of the number, unchecked.
 */
export function uniqueSavePath(
  dir: string,
  fileName: string,
  taken: (path: string) => boolean,
  nowMs: () => number = Date.now,
): string {
  const first = join(dir, fileName);
  if (!taken(first)) return first;
  const { stem, ext } = splitExtension(fileName);
  for (let n = 1; n <= MAX_UNIQUE_SUFFIX; n += 1) {
    const candidate = join(dir, `${stem} (${n})${ext}`);
    if (!taken(candidate)) return candidate;
  }
  return join(dir, `${stem} (${nowMs()})${ext}`);
}
