// What a page may ask of the desktop API's transfer calls, and the small rules the transfer manager works
// by: the checkers of every page request, the capability gates, the state mapping and the stored speed
// limits. Pure: no platform, file, network or clock. Every checker is strict: an unknown field is refused,
// and so is a value of the wrong type. A page never names a local path, only a handle it was given.
import { isUuid } from "../pages/deviceAuth.js";
import { AGENT_CAP_DOWNLOAD, AGENT_CAP_KEEP_NAME, AGENT_CAP_TRANSFER_CONTROL, AGENT_CAP_UPLOAD, AGENT_CAP_UPLOAD_SESSION } from "./agentProtocol.js";

/**
 * Compared with `length`, like the other text limits here, so it counts UTF-16 code units and not
 * bytes.
 */
export const MAX_PATH_CHARS = 4096;
export const MAX_FILE_NAME_CHARS = 255;
export const MAX_MIME_CHARS = 200;
export const MAX_DOWNLOAD_FILES = 5000;
export const MAX_SPEED_LIMIT = 10_000_000_000;
export const MAX_FOLDER_NAME_CHARS = 120;
export const PAGE_FILE_MAX_CHARS = 16_384;
const UPLOAD_SESSION_ID = /^[A-Za-z0-9-]{8,64}$/;
/**
 * With its three-character prefix an accepted id is 4 to 63 characters long.
 */
const TRANSFER_ID = /^(?:up|dl)-[A-Za-z0-9_-]{1,60}$/;
/**
 * Bounds how much of a key chosen by the page is repeated in a refusal.
 */
const QUOTED_KEY_MAX_CHARS = 40;

export interface SpeedLimits {
  readonly uploadBytesPerSec: number;
  readonly downloadBytesPerSec: number;
}

/**
 * Frozen because it is shared; parseSpeedLimits returns spread copies of it, so its callers get an
 * object of their own.
 */
export const UNLIMITED: SpeedLimits = Object.freeze({ uploadBytesPerSec: 0, downloadBytesPerSec: 0 });

/**
 * `code` is set only when the upload's handle resolves to no file; other refusals carry the text
 * alone.
 */
export type CheckResult<T> = { ok: true; value: T } | { ok: false; error: string; code?: "fileNotGranted" };

/**
 * What checkStartUpload hands on: ids in lower case, null for an optional id or text that was not
 * given, and a path taken from the resolver's answer instead of the page's input.
 */
export interface UploadRequest {
  filePath: string;
  projectId: string;
  taskId: string | null;
  folderId: string | null;
  fileName: string | null;
  mimeType: string | null;
  uploadSessionId: string | null;
  keepName: boolean;
}

export interface FileRef {
  type: "file" | "brandFile";
  id: string;
}

export type DownloadSource = { kind: "project"; projectId: string } | { kind: "files"; files: FileRef[] };

export interface DownloadRequest {
  source: DownloadSource;
  destination: "downloads" | "choose";
  folderName: string | null;
  overwrite: boolean;
}

export type PageState =
  | "preparing" | "running" | "pausing" | "paused" | "interrupted" | "completing" | "completed" | "failed" | "cancelled";

/**
 * `paused` and `interrupted` belong to neither set, so a state that is not moving must not be
 * taken for a final one.
 */
const MOVING: ReadonlySet<string> = new Set(["preparing", "running", "pausing", "completing"]);
const FINAL: ReadonlySet<string> = new Set(["completed", "failed", "cancelled"]);

export const isMovingState = (state: string): boolean => MOVING.has(state);
export const isFinalState = (state: string): boolean => FINAL.has(state);

type Caps = readonly string[] | null | undefined;
/**
 * Null, undefined or a list lacking one of the names gives false; order and additional names do
 * not matter.
 */
const holds = (caps: Caps, ...names: string[]): boolean => Array.isArray(caps) && names.every((n) => caps.includes(n));

export const transfersAvailable = (caps: Caps): boolean => holds(caps, AGENT_CAP_UPLOAD, AGENT_CAP_DOWNLOAD);
/**
 * This gate and the two below ask for upload and download again, so none of them can be true while
 * transfersAvailable is false.
 */
export const transferControlAvailable = (caps: Caps): boolean => holds(caps, AGENT_CAP_UPLOAD, AGENT_CAP_DOWNLOAD, AGENT_CAP_TRANSFER_CONTROL);
export const uploadSessionAvailable = (caps: Caps): boolean => holds(caps, AGENT_CAP_UPLOAD, AGENT_CAP_DOWNLOAD, AGENT_CAP_UPLOAD_SESSION);
export const keepNameAvailable = (caps: Caps): boolean => holds(caps, AGENT_CAP_UPLOAD, AGENT_CAP_DOWNLOAD, AGENT_CAP_KEEP_NAME);

type Rec = Record<string, unknown>;

/**
 * Rules out null and arrays only. A Date or a class instance passes too, so callers still have to
 * check each field.
 */
export function isPlainRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** No character in U+0000 to U+001F and none U+007F; everything else passes. */
export function isPrintable(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    // Looking at single code units is enough: both halves of a surrogate pair lie far above 0x7f,
    // so an emoji passes.
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}

export function isLocalAbsolutePath(path: unknown, platform: string): boolean {
  if (typeof path !== "string" || path.length === 0 || path.length > MAX_PATH_CHARS || path.includes("\u0000")) return false;
  // Takes a drive letter, a colon and either slash, or the two backslashes that start a network
  // path. `C:x` fails because it is relative to that drive's current folder.
  if (platform === "win32") return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith("\\\\");
  return path.startsWith("/");
}

/**
 * Makes null equal to a missing field. Fields tested with `in` bypass this and refuse null.
 */
const none = (value: unknown): boolean => value === undefined || value === null;
const refuse = (error: string): { ok: false; error: string } => ({ ok: false, error });

/**
 * Reports the first stray key in Object.keys order, and returns the finished message rather than
 * the key.
 */
function unknownField(input: Rec, allowed: ReadonlySet<string>): string | null {
  for (const key of Object.keys(input)) if (!allowed.has(key)) return `unknown field ${key.slice(0, QUOTED_KEY_MAX_CHARS)}`;
  return null;
}

/** An optional text: none, or the page's text unchanged; `false` when it breaks the rule. */
function optionalText(value: unknown, limit: number): string | null | false {
  if (none(value)) return null;
  if (typeof value !== "string" || value.trim() === "" || value.length > limit || !isPrintable(value)) return false;
  return value;
}

/**
 * `false` marks a bad value and null an absent one, so callers must compare with `=== false`. A
 * plain falsy test would refuse requests that merely left the field out.
 */
function optionalUuid(value: unknown): string | null | false {
  if (none(value)) return null;
  return isUuid(value) ? value.toLowerCase() : false;
}

const textRule = (field: string, limit: number) => `${field} must be 1–${limit} printable characters`;

const UPLOAD_FIELDS: ReadonlySet<string> = new Set([
  "fileHandle", "projectId", "taskId", "folderId", "fileName", "mimeType", "uploadSessionId", "keepName",
]);

/**
 * The first fault found decides the answer, so the order of the checks is part of the behaviour.
 * Unknown fields come before the handle is resolved, and the handle before the ids and texts.
 */
export function checkStartUpload(input: unknown, resolve: (handle: unknown) => { path: string } | null): CheckResult<UploadRequest> {
  if (!isPlainRecord(input)) return refuse("startUpload expects an object");
  const extra = unknownField(input, UPLOAD_FIELDS);
  if (extra !== null) return refuse(extra);
  const file = resolve(input.fileHandle);
  if (file === null) return { ok: false, error: "fileHandle is not a file this window was given", code: "fileNotGranted" };
  if (!isUuid(input.projectId)) return refuse("projectId must be a UUID");
  const taskId = optionalUuid(input.taskId);
  if (taskId === false) return refuse("taskId must be a UUID");
  const folderId = optionalUuid(input.folderId);
  if (folderId === false) return refuse("folderId must be a UUID");
  // Runs after both ids were checked, so a malformed folderId is reported as such even when a
  // taskId is present.
  if (taskId !== null && folderId !== null) return refuse("folderId only applies to project files — omit it with taskId");
  const fileName = optionalText(input.fileName, MAX_FILE_NAME_CHARS);
  if (fileName === false) return refuse(textRule("fileName", MAX_FILE_NAME_CHARS));
  const mimeType = optionalText(input.mimeType, MAX_MIME_CHARS);
  if (mimeType === false) return refuse(textRule("mimeType", MAX_MIME_CHARS));
  const session = input.uploadSessionId;
  if (!none(session) && !(typeof session === "string" && UPLOAD_SESSION_ID.test(session))) {
    return refuse("uploadSessionId must be 8–64 letters, digits or dashes");
  }
  // With `in`, an explicit null or undefined is refused as well; only leaving the key out gives
  // the default of false.
  if ("keepName" in input && typeof input.keepName !== "boolean") return refuse("keepName must be a boolean");
  return {
    ok: true,
    value: {
      filePath: file.path,
      projectId: input.projectId.toLowerCase(),
      taskId,
      folderId,
      fileName,
      mimeType,
      uploadSessionId: none(session) ? null : (session as string),
      keepName: input.keepName === true,
    },
  };
}

const DOWNLOAD_FIELDS: ReadonlySet<string> = new Set(["projectId", "files", "destination", "folderName", "overwrite"]);
const FILE_ENTRY_FIELDS: ReadonlySet<string> = new Set(["id", "type"]);
const FILE_ENTRY_RULE = "each file must be { id: UUID, type? }";

/**
 * Turns the page's list into refs with lower-case ids, keeping the order of first appearance. One
 * bad entry refuses the whole list.
 */
function fileRefsOf(files: unknown): CheckResult<FileRef[]> {
  // Counts entries before repeats are dropped, which also bounds the loop below. The message
  // spells out 5000, so it has to change together with MAX_DOWNLOAD_FILES.
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_DOWNLOAD_FILES) return refuse("files must be 1–5000 entries");
  const seen = new Set<string>();
  const refs: FileRef[] = [];
  for (const entry of files) {
    if (!isPlainRecord(entry) || unknownField(entry, FILE_ENTRY_FIELDS) !== null || !isUuid(entry.id)) return refuse(FILE_ENTRY_RULE);
    let type: FileRef["type"] = "file";
    if ("type" in entry) {
      if (entry.type !== "file" && entry.type !== "brandFile") return refuse('file type must be "file" or "brandFile"');
      type = entry.type;
    }
    const id = entry.id.toLowerCase();
    // The type is part of the key because a file and a brandFile may carry the same id and are
    // different downloads. The id is lowered first, so two spellings of one UUID count as a
    // repeat.
    const key = `${type}:${id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    refs.push({ type, id });
  }
  return { ok: true, value: refs };
}

export function checkStartDownload(input: unknown): CheckResult<DownloadRequest> {
  if (!isPlainRecord(input)) return refuse("startDownload expects an object");
  const extra = unknownField(input, DOWNLOAD_FIELDS);
  if (extra !== null) return refuse(extra);
  let source: DownloadSource;
  // The presence of the key picks the branch, not its value: `{ projectId: null }` is refused as a
  // bad UUID and never falls through to `files`.
  if ("projectId" in input) {
    if ("files" in input) return refuse("give projectId or files, not both");
    if (!isUuid(input.projectId)) return refuse("projectId must be a UUID");
    source = { kind: "project", projectId: input.projectId.toLowerCase() };
  } else {
    const refs = fileRefsOf(input.files);
    if (!refs.ok) return refs;
    source = { kind: "files", files: refs.value };
  }
  // Null and undefined both mean "downloads"; any other value goes on to the check below
  // unchanged.
  const destination = none(input.destination) ? "downloads" : input.destination;
  if (destination !== "downloads" && destination !== "choose") return refuse('destination must be "downloads" or "choose"');
  const folderName = optionalText(input.folderName, MAX_FOLDER_NAME_CHARS);
  if (folderName === false) return refuse(textRule("folderName", MAX_FOLDER_NAME_CHARS));
  if ("overwrite" in input && typeof input.overwrite !== "boolean") return refuse("overwrite must be a boolean");
  return { ok: true, value: { source, destination, folderName, overwrite: input.overwrite === true } };
}

const LIMIT_FIELDS = ["uploadBytesPerSec", "downloadBytesPerSec"] as const;

/**
 * Merges a partial change into the current limits. With 7 and 9 in force, `{ downloadBytesPerSec:
 * 0 }` gives 7 and 0.
 */
export function checkSpeedLimits(input: unknown, current: SpeedLimits): CheckResult<SpeedLimits> {
  if (!isPlainRecord(input)) return refuse("setSpeedLimits expects an object");
  if (Object.keys(input).some((key) => !(LIMIT_FIELDS as readonly string[]).includes(key))) return refuse("unknown field");
  // A fresh object, so a refusal halfway through the loop leaves `current` as it was.
  const next = { uploadBytesPerSec: current.uploadBytesPerSec, downloadBytesPerSec: current.downloadBytesPerSec };
  let given = false;
  for (const field of LIMIT_FIELDS) {
    const value = input[field];
    // A null limit keeps the current value and does not count as given, so a request holding
    // nothing else is refused after the loop.
    if (none(value)) continue;
    // isSafeInteger turns away fractions, NaN and Infinity, which the range comparisons alone
    // would not all catch.
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > MAX_SPEED_LIMIT) {
      return refuse(`${field} must be a whole number 0–${MAX_SPEED_LIMIT} (0 = unlimited)`);
    }
    next[field] = value;
    given = true;
  }
  if (!given) return refuse("give uploadBytesPerSec and/or downloadBytesPerSec");
  return { ok: true, value: next };
}

export function checkTransferId(input: unknown): CheckResult<string> {
  return typeof input === "string" && TRANSFER_ID.test(input) ? { ok: true, value: input } : refuse("not a transfer id");
}

/** The limits kept in the file; anything the check refuses reads as unlimited. */
export function parseSpeedLimits(text: string): SpeedLimits {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ...UNLIMITED };
  }
  // Checking against UNLIMITED makes a limit absent from the text read as 0. The same strict rules
  // apply as for a page, so `{}` or one unknown key drops the whole text.
  const checked = checkSpeedLimits(value, UNLIMITED);
  return checked.ok ? checked.value : { ...UNLIMITED };
}

/** The text of `transferLimits.json`: the two keys in their order and a line feed. */
export function speedLimitsText(limits: SpeedLimits): string {
  // Names the two keys one by one because parseSpeedLimits refuses a text with any other key; an
  // additional property on `limits` must not reach it.
  return `${JSON.stringify({ uploadBytesPerSec: limits.uploadBytesPerSec, downloadBytesPerSec: limits.downloadBytesPerSec })}\n`;
}

/** A finished upload's file record as pages may hold it: a fresh plain copy of bounded size, or none. */
export function pageFile(value: unknown): unknown {
  if (value === null || value === undefined || typeof value !== "object") return null;
  let text: string | undefined;
  try {
    // Throws on a cyclic object or a BigInt, which the catch turns into null.
    text = JSON.stringify(value);
  } catch {
    return null;
  }
  // stringify gives undefined when a toJSON method returns undefined, hence the type test. The
  // limit counts characters of the JSON text, keys and quotes included.
  if (typeof text !== "string" || text.length > PAGE_FILE_MAX_CHARS) return null;
  // Parsing the text back leaves plain data that shares no reference with `value`, so later
  // changes to one do not show in the other.
  return JSON.parse(text) as unknown;
}

/**
 * States that carry the same name on both sides. `uploading` is left out because the fallback
 * already turns it into running.
 */
const UPLOAD_SAME: ReadonlySet<string> = new Set(["pausing", "paused", "completing", "completed", "failed", "cancelled", "interrupted"]);
const JOB_SAME: ReadonlySet<string> = new Set(["running", "pausing", "paused", "failed", "cancelled"]);

export function uploadStateToPage(state: string): PageState {
  return UPLOAD_SAME.has(state) ? (state as PageState) : "running";
}

/**
 * An unlisted state reads as running, which is a moving state and not a final one, so an
 * unfamiliar name does not end the transfer for the page. Only `done` maps to completed.
 */
export function downloadStateToPage(state: string): PageState {
  if (state === "done") return "completed";
  return JOB_SAME.has(state) ? (state as PageState) : "running";
}
