// Displays in memory: one 1920x1080 display with a taskbar's worth of work area unless a test sets others.
import type { Point, Rectangle, RuntimeDisplay, ScreenServices, Unsubscribe } from "../types.js";
import { createEventHub } from "../eventHub.js";

export const DEFAULT_DISPLAY: RuntimeDisplay = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
  scaleFactor: 1,
});

export interface HeadlessScreenControl {
  /** Replaces the displays (the first is the primary) and reports the change. */
  setDisplays(displays: readonly RuntimeDisplay[]): void;
  setCursor(point: Point): void;
}

/**
 * The right and bottom edges are exclusive, so with two displays side by side x = 1920 belongs
 * only to the one that starts there.
 */
function contains(rect: Rectangle, point: Point): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

/**
 * Squared distance to the nearest edge, enough for comparing: from (2000, 500) to the default
 * bounds dx is 80 and dy 0, giving 6400. A point inside gives 0.
 */
function distance(rect: Rectangle, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return dx * dx + dy * dy;
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested because two negative ones would multiply to a positive area.
  return w > 0 && h > 0 ? w * h : 0;
}

export function createHeadlessScreen(): { screen: ScreenServices; control: HeadlessScreenControl } {
  const hub = createEventHub<{ "displays-changed": () => void }>();
  let displays: readonly RuntimeDisplay[] = [DEFAULT_DISPLAY];
  // The centre of the default display; replacing the displays leaves it where it is, even outside
  // all of them.
  let cursor: Point = { x: 960, y: 540 };

  function nearest(point: Point): RuntimeDisplay {
    const inside = displays.find((d) => contains(d.bounds, point));
    if (inside !== undefined) return inside;
    // Ties keep the earlier display. Without a start value, reduce throws on an empty list, which
    // setDisplays rules out.
    return displays.reduce((best, d) => (distance(d.bounds, point) < distance(best.bounds, point) ? d : best));
  }

  const screen: ScreenServices = {
    getAllDisplays: () => displays,
    getPrimaryDisplay: () => displays[0],
    getDisplayNearestPoint: nearest,
    getDisplayMatching: (rect) => {
      let best: RuntimeDisplay | null = null;
      let bestArea = 0;
      for (const d of displays) {
        const area = overlap(d.bounds, rect);
        // Strictly greater, so equal areas keep the earlier display and a rectangle that touches
        // none leaves null for the fallback by its centre.
        if (area > bestArea) {
          best = d;
          bestArea = area;
        }
      }
      return best ?? nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    },
    getCursorScreenPoint: () => cursor,
    on: (_event: "displays-changed", listener: () => void): Unsubscribe => hub.on("displays-changed", listener),
  };
  const control: HeadlessScreenControl = {
    setDisplays: (next) => {
      if (next.length === 0) throw new Error("a screen has at least one display");
      // A copy, so later changes to the caller's array don't reach it, and assigned before the
      // event so that listeners read the new displays.
      displays = Object.freeze([...next]);
      hub.emit("displays-changed");
    },
    setCursor: (point) => {
      cursor = point;
    },
  };
  return { screen: Object.freeze(screen), control: Object.freeze(control) };
}
