// Window bounds memory: turning a saved record into the bounds of a new window (never off screen, never
// smaller than the minimum, never larger than the largest display), stepping a second window of a kind
// away from the first, and reading and writing the window-state files.
import { decodeUtf8 } from "./jsonFile.js";
import { errorText, type ShellLog } from "./shellLog.js";
import { readStateFile, writeStateFileInPlaceSync } from "./stateFile.js";

/** A rectangle in the platform's screen coordinates; a display is given by its work area as one. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window's remembered size, position (both coordinates or neither) and maximized flag. */
export interface SavedBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized?: true;
}

/** A size without a position. */
export interface Size {
  width: number;
  height: number;
}

/** What a window writes: its normal (restored) bounds and whether it is maximized now. */
export interface WindowStateRecord extends Rect {
  maximized: boolean;
}

export const DEFAULT_BOUNDS: Readonly<Size> = Object.freeze({ width: 1440, height: 900 });
export const EXTRA_WINDOW_DEFAULT_BOUNDS: Readonly<Size> = Object.freeze({ width: 1200, height: 800 });
export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 600;
/** The part of a window's top strip that one display must hold for a saved position to remain. */
export const VISIBLE_STRIP: Readonly<Size> = Object.freeze({ width: 120, height: 40 });
export const CASCADE_STEP = 32;
export const MAX_CASCADE_STEPS = 10;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A parsed JSON value as `SavedBounds`, or null when it is no bounds record. */
export function parseSavedBounds(value: unknown): SavedBounds | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (!isFiniteNumber(record.width) || !isFiniteNumber(record.height)) return null;
  // Math.round rounds a half towards positive infinity: 100.5 -> 101, -100.5 -> -100.
  const result: SavedBounds = { width: Math.round(record.width), height: Math.round(record.height) };
  if (isFiniteNumber(record.x) && isFiniteNumber(record.y)) {
    result.x = Math.round(record.x);
    result.y = Math.round(record.y);
  }
  if (record.maximized === true) result.maximized = true;
  return result;
}

/** The size of the area two rectangles share; an axis where they do not meet is zero or less. */
export function overlap(a: Rect, b: Rect): Size {
  return {
    width: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x),
    height: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
  };
}

/** The bounds for a new window from what was saved (or nothing), on the displays connected now. */
export function fitBoundsToDisplays(
  saved: SavedBounds | null,
  displays: readonly Rect[],
  defaults: Readonly<Size> = DEFAULT_BOUNDS,
): SavedBounds {
  const base: SavedBounds = saved ?? { width: defaults.width, height: defaults.height };
  // The widest and the tallest work area may be on different displays.
  const largestWidth = Math.max(MIN_WIDTH, ...displays.map((d) => d.width));
  const largestHeight = Math.max(MIN_HEIGHT, ...displays.map((d) => d.height));
  const width = Math.min(Math.max(base.width, MIN_WIDTH), largestWidth);
  const height = Math.min(Math.max(base.height, MIN_HEIGHT), largestHeight);
  const result: SavedBounds = { width, height };
  if (base.maximized) result.maximized = true;
  if (base.x !== undefined && base.y !== undefined) {
    // Keep the position only while a grabbable piece of the title strip lies on some display.
    const strip: Rect = { x: base.x, y: base.y, width, height: VISIBLE_STRIP.height };
    const reachable = displays.some((d) => {
      const shared = overlap(strip, d);
      return shared.width >= VISIBLE_STRIP.width && shared.height >= VISIBLE_STRIP.height;
    });
    if (reachable) {
      result.x = base.x;
      result.y = base.y;
    }
  }
  return result;
}

/** Steps a new window right and down while a window of its kind already sits exactly at its spot. */
export function cascadeBounds(bounds: SavedBounds, occupied: readonly Rect[], displays: readonly Rect[]): SavedBounds {
  if (bounds.x === undefined || bounds.y === undefined || bounds.maximized) return bounds;
  let x = bounds.x;
  let y = bounds.y;
  let steps = 0;
  while (steps < MAX_CASCADE_STEPS && occupied.some((r) => r.x === x && r.y === y)) {
    x += CASCADE_STEP;
    y += CASCADE_STEP;
    steps += 1;
  }
  if (steps === 0) return bounds;
  // A step that pushed the title strip off every display drops the position: the platform places it.
  return fitBoundsToDisplays({ ...bounds, x, y }, displays);
}

function isMissingFile(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { code?: unknown }).code === "ENOENT";
}

/** Reads a window-state file without blocking; null for a first launch or anything unusable. Never rejects. */
export async function loadWindowBounds(file: string, log: ShellLog): Promise<SavedBounds | null> {
  let text: string;
  try {
    text = decodeUtf8(await readStateFile(file));
  } catch (err) {
    if (!isMissingFile(err)) log("window-state-read-failed", { message: errorText(err) });
    return null;
  }
  try {
    return parseSavedBounds(JSON.parse(text));
  } catch (err) {
    log("window-state-read-failed", { message: errorText(err) });
    return null;
  }
}

/** Writes a window's bounds in place, synchronously; a failure is logged and the window goes on. */
export function saveWindowBounds(file: string, bounds: WindowStateRecord, log: ShellLog): void {
  try {
    const record = {
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      maximized: bounds.maximized === true,
    };
    writeStateFileInPlaceSync(file, JSON.stringify(record));
  } catch (err) {
    log("window-state-write-failed", { message: errorText(err) });
  }
}
