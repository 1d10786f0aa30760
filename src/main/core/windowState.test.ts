/*
 * Pins the window bounds functions with fixed examples, then takes the state files through a real
 * temporary folder. The pure functions are driven by tables whose rows each become a test of their
 * own, with the label in its name. The file test is one sequence instead: its steps share a folder
 * and a recording log, and each count of events builds on the steps before it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile, readFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  cascadeBounds,
  EXTRA_WINDOW_DEFAULT_BOUNDS,
  fitBoundsToDisplays,
  loadWindowBounds,
  overlap,
  parseSavedBounds,
  saveWindowBounds,
  type Rect,
  type SavedBounds,
} from "./windowState.js";
import { createRecordingLog } from "./shellLog.js";

/**
 * The second display starts at x 1920, exactly where the first one ends, so the two touch without
 * sharing any area.
 */
const FHD: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const QHD_RIGHT: Rect = { x: 1920, y: 0, width: 2560, height: 1400 };

/**
 * Each row holds a label, the parsed value and the expected result. The strict comparison tells an
 * absent member from one set to undefined, so a dropped position must leave no `x` or `y` key
 * behind. The array passes the object check and is refused only because it has no `width`.
 */
const parseRows: Array<[string, unknown, SavedBounds | null]> = [
  ["null", null, null],
  ["an array of numbers", [1, 2], null],
  ["a string", "{\"width\":1}", null],
  ["width missing", { height: 700 }, null],
  ["height not a number", { width: 900, height: "700" }, null],
  ["infinite width", { width: Infinity, height: 700 }, null],
  ["size only", { width: 900, height: 700 }, { width: 900, height: 700 }],
  ["half values round up", { width: 100.5, height: -100.5, x: 100.5, y: -100.5 }, { width: 101, height: -100, x: 101, y: -100 }],
  ["x without y has no position", { width: 900, height: 700, x: 10 }, { width: 900, height: 700 }],
  ["non-numeric x has no position", { width: 900, height: 700, x: "10", y: 20 }, { width: 900, height: 700 }],
  ["maximized true", { width: 900, height: 700, maximized: true }, { width: 900, height: 700, maximized: true }],
  ["maximized as text is not maximized", { width: 900, height: 700, maximized: "true" }, { width: 900, height: 700 }],
  ["other members ignored", { width: 900, height: 700, x: 1, y: 2, zoom: 3 }, { width: 900, height: 700, x: 1, y: 2 }],
];
for (const [label, input, expected] of parseRows) {
  test(`parseSavedBounds: ${label}`, () => assert.deepEqual(parseSavedBounds(input), expected));
}

test("overlap: shared area, and zero or less on an axis that does not meet", () => {
  // Across, min(100, 160) - max(0, 60) = 40; down, min(50, 110) - max(0, 10) = 40. The pair below
  // gives 10 - 20 = -10 across.
  assert.deepEqual(overlap({ x: 0, y: 0, width: 100, height: 50 }, { x: 60, y: 10, width: 100, height: 100 }), { width: 40, height: 40 });
  const apart = overlap({ x: 0, y: 0, width: 10, height: 10 }, { x: 20, y: 0, width: 10, height: 10 });
  assert.ok(apart.width <= 0);
});

/**
 * The optional last element is the default size; where a row leaves it out, undefined is passed on
 * and the parameter's own default of 1440 by 900 applies. The strip rows sit on either side of the
 * limit: at x 1801 the display holds 1920 - 1801 = 119 pixels, one too few, and at x 1800 exactly
 * 120. With the top edge at -10, only 30 of the strip's 40 pixels are on the display.
 */
const fitRows: Array<[string, SavedBounds | null, Rect[], SavedBounds, { width: number; height: number }?]> = [
  ["nothing saved for the main window", null, [FHD], { width: 1440, height: 900 }],
  ["nothing saved for an extra window", null, [FHD], { width: 1200, height: 800 }, EXTRA_WINDOW_DEFAULT_BOUNDS],
  ["too small is raised to the minimum", { width: 500, height: 300 }, [FHD], { width: 800, height: 600 }],
  ["too large is cut to the widest and the tallest display", { width: 5000, height: 3000 }, [FHD, QHD_RIGHT], { width: 2560, height: 1400 }],
  ["no displays: minimum size and no position", { width: 1400, height: 900, x: 10, y: 10 }, [], { width: 800, height: 600 }],
  ["a position on a display stays", { width: 1000, height: 700, x: 100, y: 100 }, [FHD], { width: 1000, height: 700, x: 100, y: 100 }],
  ["a position on the second display stays", { width: 1000, height: 700, x: 2000, y: 50 }, [FHD, QHD_RIGHT], { width: 1000, height: 700, x: 2000, y: 50 }],
  ["a position on an unplugged display is dropped", { width: 1000, height: 700, x: 2000, y: 50 }, [FHD], { width: 1000, height: 700 }],
  ["strip overlapping by 119 pixels of width is dropped", { width: 1000, height: 700, x: 1920 - 119, y: 0 }, [FHD], { width: 1000, height: 700 }],
  ["strip overlapping by exactly 120 by 40 stays", { width: 1000, height: 700, x: 1920 - 120, y: 1040 - 40 }, [FHD], { width: 1000, height: 700, x: 1800, y: 1000 }],
  ["top edge 10 pixels above the display is dropped", { width: 1000, height: 700, x: 100, y: -10 }, [FHD], { width: 1000, height: 700 }],
  ["maximized is kept", { width: 1000, height: 700, x: 0, y: 0, maximized: true }, [FHD], { width: 1000, height: 700, x: 0, y: 0, maximized: true }],
];
for (const [label, saved, displays, expected, defaults] of fitRows) {
  test(`fitBoundsToDisplays: ${label}`, () => assert.deepEqual(fitBoundsToDisplays(saved, displays, defaults), expected));
}

test("fitBoundsToDisplays: the strip test uses the fitted width", () => {
  // Raised to 800 wide at x 1850, the strip still reaches only 70 px onto the display.
  assert.deepEqual(fitBoundsToDisplays({ width: 300, height: 700, x: 1850, y: 0 }, [FHD]), { width: 800, height: 700 });
  // Saved 100 wide at x -600 the strip would miss the display; raised to 800 it reaches 200 px onto it.
  assert.deepEqual(fitBoundsToDisplays({ width: 100, height: 700, x: -600, y: 0 }, [FHD]), { width: 800, height: 700, x: -600, y: 0 });
});

const spot: SavedBounds = { width: 1200, height: 800, x: 100, y: 100 };
const at = (x: number, y: number): Rect => ({ x, y, width: 1200, height: 800 });
/**
 * Roomy enough that neither the size nor ten steps of 32 pixels bring the fitting rules into play,
 * so these rows show the stepping alone.
 */
const BIG: Rect = { x: 0, y: 0, width: 3000, height: 2000 };

/**
 * Columns are label, bounds, occupied windows, displays and expected result. The eleven taken
 * spots run from 100 to 420, so the loop ends on its step limit at 100 + 10 * 32 = 420, although
 * that spot is taken too. In the last row y goes from 1000 to 1032, which leaves 8 of the strip's
 * 40 pixels above the display's lower edge at 1040.
 */
const cascadeRows: Array<[string, SavedBounds, Rect[], Rect[], SavedBounds]> = [
  ["nothing at the spot: unchanged", spot, [at(500, 500)], [BIG], spot],
  ["one window at the spot: 32 right and down", spot, [at(100, 100)], [BIG], { ...spot, x: 132, y: 132 }],
  ["a window at a different spot only: unchanged", spot, [at(132, 132)], [BIG], spot],
  [
    "spot and the next nine steps taken: ten steps away even if that spot is taken",
    spot,
    Array.from({ length: 11 }, (_, i) => at(100 + 32 * i, 100 + 32 * i)),
    [BIG],
    { ...spot, x: 420, y: 420 },
  ],
  ["maximized is never cascaded", { ...spot, maximized: true }, [at(100, 100)], [BIG], { ...spot, maximized: true }],
  ["no position is never cascaded", { width: 1200, height: 800 }, [at(100, 100)], [BIG], { width: 1200, height: 800 }],
  [
    "a step pushing the strip off the display drops the position",
    { width: 1200, height: 800, x: 100, y: 1040 - 40 },
    [at(100, 1000)],
    [FHD],
    { width: 1200, height: 800 },
  ],
];
for (const [label, bounds, occupied, displays, expected] of cascadeRows) {
  test(`cascadeBounds: ${label}`, () => assert.deepEqual(cascadeBounds(bounds, occupied, displays), expected));
}

test("window-state files: missing is silent, broken is logged, a record round-trips", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vy-winstate-"));
  // Registered before the first assertion, so the folder is removed even when a later step fails.
  t.after(() => rm(dir, { recursive: true, force: true }));
  const log = createRecordingLog();
  const file = join(dir, "windowState.json");

  // No file exists yet; the read fails with ENOENT, the one error that is not logged.
  assert.equal(await loadWindowBounds(file, log), null);
  assert.equal(log.events.length, 0);

  await writeFile(file, "{not json");
  assert.equal(await loadWindowBounds(file, log), null);
  assert.deepEqual(log.events.map((e) => e.event), ["window-state-read-failed"]);
  assert.equal(typeof log.events[0].message, "string");

  // Valid JSON, so nothing throws: `parseSavedBounds` answers null and the log keeps its single
  // event.
  await writeFile(file, "[1,2,3]");
  assert.equal(await loadWindowBounds(file, log), null);
  assert.equal(log.events.length, 1, "JSON that is no bounds record is not logged");

  // Reading a directory fails with a code other than ENOENT, so it counts as a real failure and
  // adds the second event.
  const folder = join(dir, "a-folder");
  await mkdir(folder);
  assert.equal(await loadWindowBounds(folder, log), null);
  assert.equal(log.events.length, 2, "an unreadable path is logged");

  saveWindowBounds(file, { x: -5, y: 20, width: 1300, height: 850, maximized: true }, log);
  // Comparing the raw text fixes the member order and the spacing as well as the values.
  assert.equal(await readFile(file, "utf8"), '{"x":-5,"y":20,"width":1300,"height":850,"maximized":true}');
  // The record comes back equal because its flag is true; a false flag is written to the file too,
  // but `parseSavedBounds` leaves it out when reading.
  assert.deepEqual(await loadWindowBounds(file, log), { x: -5, y: 20, width: 1300, height: 850, maximized: true });

  // The parent folder does not exist, so the write fails; the call must return normally and leave
  // only a log event.
  saveWindowBounds(join(dir, "missing", "windowState.json"), { x: 0, y: 0, width: 800, height: 600, maximized: false }, log);
  // Skips the two read failures recorded above; the successful save and load in between added
  // nothing.
  assert.deepEqual(log.events.map((e) => e.event).slice(2), ["window-state-write-failed"]);
});
