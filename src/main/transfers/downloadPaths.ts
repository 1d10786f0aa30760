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
  // Also run, installed or followed without a prompt of their own: app installers, saved searches and
  // search connectors, troubleshooting packs, update packages, console files, web-start launchers and
  // scripts that the Python launcher runs on Windows.
  "appinstaller", "search-ms", "searchconnector-ms", "diagcab", "msu", "psc1", "jnlp", "py", "pyw",
]);

/** The longest file name, in UTF-16 code units. */
export const MAX_FILE_NAME = 200;
/**
 * The longest file name in UTF-8 bytes: Linux and macOS take 255 bytes, and the platform saves a download
 * under a longer partial-file name until it completes, so a name needs room for that suffix as well.
 */
export const MAX_FILE_NAME_BYTES = 240;
export const FALLBACK_FILE_NAME = "download";
/**
 * Windows device names: Windows reads the part before the first dot with its trailing spaces dropped, and
 * takes the superscript digits after COM and LPT as digits, so "con .txt" and "COM¹.log" open a device.
 * Shared by every place that names a file after a page's text (downloads, folder drop, drag-out).
 */
export const RESERVED_WINDOWS_NAMES = /^(?:con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3]) *(?:\.|$)/i;

/** Whether Windows would open a device instead of a file of this name. */
export function isReservedWindowsName(name: string): boolean {
  return RESERVED_WINDOWS_NAMES.test(name);
}

/** The longest extension, dot included, that a cut name keeps whole. */
export const MAX_KEPT_EXTENSION = 16;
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

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** Whether a name fits both caps: the code units of the name rule and the bytes of the disk. */
function fits(name: string, maxUnits = MAX_FILE_NAME): boolean {
  return name.length <= maxUnits && utf8Bytes(name) <= MAX_FILE_NAME_BYTES;
}

// The longest start of the text within both budgets, cut between whole characters: half of a surrogate
// pair, or part of a character's UTF-8 bytes, would be stored as a replacement character and the name
// reported to the page would not be the name on disk.
export function cutToFit(text: string, maxUnits: number, maxBytes: number): string {
  let units = 0;
  let bytes = 0;
  for (const char of text) {
    const charBytes = utf8Bytes(char);
    if (units + char.length > maxUnits || bytes + charBytes > maxBytes) break;
    units += char.length;
    bytes += charBytes;
  }
  return text.slice(0, units);
}

/**
 * The stem cut so that stem and tail together fit `maxUnits` code units and the disk's bytes (the whole
 * name cut when the tail alone is too long).
 */
export function fitWithTail(stem: string, tail: string, maxUnits = MAX_FILE_NAME): string {
  const whole = `${stem}${tail}`;
  if (fits(whole, maxUnits)) return whole;
  const units = maxUnits - tail.length;
  const bytes = MAX_FILE_NAME_BYTES - utf8Bytes(tail);
  if (units >= 0 && bytes >= 0) return `${cutToFit(stem, units, bytes)}${tail}`;
  return cutToFit(whole, maxUnits, MAX_FILE_NAME_BYTES);
}

/** Whether a name's extension makes the file something the operating system would run or follow. */
export function isExecutableFileName(fileName: string): boolean {
  const dot = fileName.lastIndexOf(".");
  if (dot < 0) return false;
  return EXECUTABLE_EXTENSIONS.has(fileName.slice(dot + 1).trim().toLowerCase());
}

/**
 * The Windows-safe form of a suggested file name: never empty, never a device, at most 200 code units and
 * 240 bytes of UTF-8.
 */
export function sanitizeFileName(name: string): string {
  const safe = portableName(
    String(name ?? "")
      .replace(CONTROL_CHARS, "")
      .replace(WINDOWS_FORBIDDEN, "_")
      .trim(),
  );
  if (fits(safe)) return safe;
  const { ext } = splitExtension(safe);
  const kept = ext.length >= 1 && ext.length <= MAX_KEPT_EXTENSION ? ext : "";
  const stem = cutToFit(safe, MAX_FILE_NAME - kept.length, MAX_FILE_NAME_BYTES - utf8Bytes(kept));
  // A cut can end in dots or spaces, or leave nothing but padding or a bare device name: Windows would
  // drop the ending, so the cut name goes through the same rules again (it only ever gets shorter here).
  return kept === "" ? portableName(stem) : `${stem}${kept}`;
}

/** Trailing dots and spaces dropped, an empty or underscore-only name replaced, a device name prefixed. */
function portableName(name: string): string {
  let safe = name.replace(TRAILING_DOTS_AND_SPACES, "");
  if (safe === "" || /^_+$/.test(safe)) safe = FALLBACK_FILE_NAME;
  if (isReservedWindowsName(safe)) safe = `_${safe}`;
  return safe;
}

/**
 * The first free path for the name in the folder: the name itself, then "name (1).ext" up to 999, then
 * the current time in milliseconds in place of the number, unchecked. A numbered name is cut in its stem
 * so that it still fits both caps of a file name.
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
    const candidate = join(dir, fitWithTail(stem, ` (${n})${ext}`));
    if (!taken(candidate)) return candidate;
  }
  return join(dir, fitWithTail(stem, ` (${nowMs()})${ext}`));
}
