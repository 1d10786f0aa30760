/*
 * Runs panelPosition over a table of platforms, tray rectangles and work areas and compares each
 * returned point with a worked one. The rows take both ways through the function: a usable tray
 * rectangle, which the panel is centred on and then clamped, and a null, zero-sized or NaN one,
 * which sends it to a corner.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { panelPosition, PANEL_SIZE } from "./transferPanelPlacement.js";

test("panelPosition: beside the icon, clamped into the work area, or in the platform's corner", () => {
  // In the first row the icon's centre is at x 1712, so x is 1712 - 190 = 1522. Above the icon y
  // would be 1048 - 480 - 8 = 560, which is clamped to 1040 - 480 - 8 = 552.
  const rows = [
    ["Windows, bottom taskbar", "win32", { x: 1700, y: 1048, width: 24, height: 24 }, { x: 0, y: 0, width: 1920, height: 1040 }, { x: 1522, y: 552 }],
    ["macOS menu bar", "darwin", { x: 1200, y: 0, width: 22, height: 24 }, { x: 0, y: 25, width: 1440, height: 875 }, { x: 1021, y: 33 }],
    ["Linux, an empty rectangle", "linux", { x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 1532, y: 592 }],
    ["macOS without a tray icon", "darwin", null, { x: 0, y: 25, width: 1440, height: 875 }, { x: 1052, y: 33 }],
    ["a size that is not finite", "win32", { x: 10, y: 10, width: Number.NaN, height: 24 }, { x: 0, y: 0, width: 1920, height: 1040 }, { x: 1532, y: 552 }],
    ["left side taskbar", "win32", { x: 10, y: 500, width: 24, height: 24 }, { x: 60, y: 0, width: 1860, height: 1080 }, { x: 68, y: 532 }],
    ["a work area smaller than the panel", "win32", { x: 100, y: 100, width: 24, height: 24 }, { x: 0, y: 0, width: 300, height: 200 }, { x: 8, y: 8 }],
    ["a smaller work area without a tray", "linux", null, { x: 0, y: 0, width: 300, height: 200 }, { x: 8, y: 8 }],
  ] as const;
  for (const [label, platform, tray, workArea, expected] of rows) {
    assert.deepEqual(panelPosition({ size: PANEL_SIZE, tray, workArea, platform }), expected, label);
  }
});
