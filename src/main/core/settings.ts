// The person's choices, one file for all of them: settings.json in the user data folder. Parsing turns
// any stored value into a valid one; a writer re-reads the whole record, changes one key and saves it whole
// (updateShellSetting), so that a key another writer changed meanwhile is never put back from a stale copy.
import { decodeUtf8, isMissingFileError, parseJsonText, readJsonFile, writeJsonFile, type JsonFileOps } from "./jsonFile.js";
import { errorText, type ShellLog } from "./shellLog.js";
import { readStateFile } from "./stateFile.js";

export const SETTINGS_FILE_NAME = "settings.json";

export const DEFAULT_MEDIA_CACHE_MAX_BYTES = 5368709120;
export const MIN_MEDIA_CACHE_MAX_BYTES = 268435456;
export const MAX_MEDIA_CACHE_MAX_BYTES = 214748364800;
export const DRAG_OUT_DEFAULT_MAX_MB = 200;
export const DRAG_OUT_MIN_MB = 1;
export const DRAG_OUT_MAX_MB = 20480;

export interface ShellSettings {
  readonly openAtLogin: boolean;
  readonly loginItemApprovalNoticeShown: boolean;
  readonly mediaCacheEnabled: boolean;
  readonly mediaCacheMaxBytes: number;
  readonly dragOutMaxMb: number;
  readonly installMoveDeclined: boolean;
}

export interface MediaCacheSettings {
  readonly enabled: boolean;
  readonly maxBytes: number;
}

export const DEFAULT_SHELL_SETTINGS: ShellSettings = Object.freeze({
  openAtLogin: false,
  loginItemApprovalNoticeShown: false,
  mediaCacheEnabled: true,
  mediaCacheMaxBytes: DEFAULT_MEDIA_CACHE_MAX_BYTES,
  dragOutMaxMb: DRAG_OUT_DEFAULT_MAX_MB,
  installMoveDeclined: false,
});

function member(raw: unknown, key: string): unknown {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined;
  return Object.prototype.hasOwnProperty.call(raw, key) ? (raw as Record<string, unknown>)[key] : undefined;
}

/** Rounded down and clamped to the media cache's bounds; a non-finite number gives the default. */
export function clampMaxBytes(value: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_MEDIA_CACHE_MAX_BYTES;
  return Math.min(MAX_MEDIA_CACHE_MAX_BYTES, Math.max(MIN_MEDIA_CACHE_MAX_BYTES, Math.floor(value)));
}

function parseMaxBytes(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? clampMaxBytes(value) : DEFAULT_MEDIA_CACHE_MAX_BYTES;
}

function parseDragOutMaxMb(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value)) return DRAG_OUT_DEFAULT_MAX_MB;
  return Math.min(DRAG_OUT_MAX_MB, Math.max(DRAG_OUT_MIN_MB, value));
}

export function parseShellSettings(raw: unknown): ShellSettings {
  return Object.freeze({
    openAtLogin: member(raw, "openAtLogin") === true,
    loginItemApprovalNoticeShown: member(raw, "loginItemApprovalNoticeShown") === true,
    mediaCacheEnabled: member(raw, "mediaCacheEnabled") !== false,
    mediaCacheMaxBytes: parseMaxBytes(member(raw, "mediaCacheMaxBytes")),
    dragOutMaxMb: parseDragOutMaxMb(member(raw, "dragOutMaxMb")),
    installMoveDeclined: member(raw, "installMoveDeclined") === true,
  });
}

export function parseMediaCacheSettings(raw: unknown): MediaCacheSettings {
  const settings = parseShellSettings(raw);
  return Object.freeze({ enabled: settings.mediaCacheEnabled, maxBytes: settings.mediaCacheMaxBytes });
}

export function loadShellSettings(path: string, log: ShellLog, ops?: JsonFileOps): ShellSettings {
  return parseShellSettings(readJsonFile(path, log, "settings", ops));
}

export function saveShellSettings(path: string, settings: ShellSettings, log: ShellLog, ops?: JsonFileOps): boolean {
  return writeJsonFile(path, settings, log, "settings", ops);
}

/**
 * Re-reads the settings file, sets one key and writes every key back, all in one synchronous step, so no
 * other writer of this process can come between the read and the write. True when the file was written.
 */
export function updateShellSetting<K extends keyof ShellSettings>(
  file: string,
  key: K,
  value: ShellSettings[K],
  log: ShellLog,
  ops?: JsonFileOps,
): boolean {
  const current = loadShellSettings(file, log, ops);
  return saveShellSettings(file, parseShellSettings({ ...current, [key]: value }), log, ops);
}

/** The media cache's two settings, read without blocking: the cache opens on the start-up path. */
export async function loadMediaCacheSettings(path: string, log: ShellLog): Promise<MediaCacheSettings> {
  try {
    return parseMediaCacheSettings(parseJsonText(decodeUtf8(await readStateFile(path))));
  } catch (err) {
    if (!isMissingFileError(err)) log("settings-read-failed", { message: errorText(err) });
    return parseMediaCacheSettings(null);
  }
}
