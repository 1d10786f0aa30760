// One zoom factor for the whole application, in 13 steps from 50 % to 300 %, kept in zoom.json.
import { decodeUtf8, isMissingFileError, parseJsonText } from "../core/jsonFile.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import { readStateFileSync, writeStateFileSync } from "../core/stateFile.js";

export const ZOOM_FILE_NAME = "zoom.json";
export const ZOOM_FACTORS: readonly number[] = Object.freeze([0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3]);
export const DEFAULT_ZOOM_FACTOR = 1;
const MIN_ZOOM = ZOOM_FACTORS[0];
const MAX_ZOOM = ZOOM_FACTORS[ZOOM_FACTORS.length - 1];
/** The platform reports factors such as 1.2499999 for 1.25: closer than this is the same step. */
const SAME_STEP = 0.001;

function usable(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** The nearest step; a tie goes to the lower one; anything unusable gives 1. */
export function clampZoomFactor(value: unknown): number {
  if (!usable(value)) return DEFAULT_ZOOM_FACTOR;
  const bounded = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));
  let best = ZOOM_FACTORS[0];
  for (const step of ZOOM_FACTORS) if (Math.abs(step - bounded) < Math.abs(best - bounded)) best = step;
  return best;
}

export function stepZoomFactor(current: number, direction: "in" | "out"): number {
  const from = usable(current) ? current : DEFAULT_ZOOM_FACTOR;
  if (direction === "in") return ZOOM_FACTORS.find((step) => step > from + SAME_STEP) ?? MAX_ZOOM;
  return [...ZOOM_FACTORS].reverse().find((step) => step < from - SAME_STEP) ?? MIN_ZOOM;
}

export function parseSavedZoom(value: unknown): number {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return DEFAULT_ZOOM_FACTOR;
  return clampZoomFactor((value as Record<string, unknown>).zoomFactor);
}

export function loadZoomFactor(file: string, log: ShellLog): number {
  try {
    return parseSavedZoom(parseJsonText(decodeUtf8(readStateFileSync(file))));
  } catch (err) {
    if (!isMissingFileError(err)) log("zoom-read-failed", { message: errorText(err) });
    return DEFAULT_ZOOM_FACTOR;
  }
}

/** Through "zoom.json.tmp" and a rename: a crash mid-write leaves the old factor, never an empty file. */
export function saveZoomFactor(file: string, factor: number, log: ShellLog): void {
  try {
    writeStateFileSync(file, JSON.stringify({ zoomFactor: factor }));
  } catch (err) {
    log("zoom-write-failed", { message: errorText(err) });
  }
}
