/*
 * Feeds hand-made input events to the Alt-tap detector and checks the window options for each
 * platform. The detector cases come from a table in which every event has its expected answer, so
 * a true that arrives too early fails as well as one that never comes. The remaining tests cover
 * separate detectors and the values derived from the platform name.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  createAltTapDetector,
  TITLE_BAR_HEIGHT,
  titleBarTopInset,
  titleBarWindowOptions,
  usesTitleBarOverlay,
  type TitleBarInputEvent,
} from "./titleBar.js";

/**
 * `mods` is spread last, so a row can add held modifiers or the auto-repeat mark to a plain press.
 */
const down = (key: string, mods: Partial<TitleBarInputEvent> = {}): TitleBarInputEvent => ({ type: "keyDown", key, ...mods });
const up = (key: string): TitleBarInputEvent => ({ type: "keyUp", key });

// Each row: the events fed in order, and the answers expected for each.
const rows: Array<[string, TitleBarInputEvent[], boolean[]]> = [
  ["Alt down, Alt up", [down("Alt"), up("Alt")], [false, true]],
  ["Alt down, Left down, Alt up", [down("Alt"), down("ArrowLeft"), up("Alt")], [false, false, false]],
  ["Control+Alt", [down("Alt", { control: true }), up("Alt")], [false, false]],
  ["Shift+Alt", [down("Alt", { shift: true }), up("Alt")], [false, false]],
  ["Meta+Alt", [down("Alt", { meta: true }), up("Alt")], [false, false]],
  [
    "auto-repeated Alt downs",
    [down("Alt"), down("Alt", { isAutoRepeat: true }), down("Alt", { isAutoRepeat: true }), up("Alt")],
    [false, false, false, true],
  ],
  ["a mouse press in between", [down("Alt"), { type: "mouseDown" }, up("Alt")], [false, false, false]],
  ["a loss of focus in between", [down("Alt"), { type: "blur" }, up("Alt")], [false, false, false]],
  ["key-up of a key pressed before Alt", [down("a"), down("Alt"), up("a"), up("Alt")], [false, false, false, true]],
  ["a second Alt up answers false", [down("Alt"), up("Alt"), up("Alt")], [false, true, false]],
  ["two taps in a row", [down("Alt"), up("Alt"), down("Alt"), up("Alt")], [false, true, false, true]],
  ["Alt up without a press", [up("Alt")], [false]],
];
for (const [label, events, expected] of rows) {
  test(`Alt-tap detector: ${label}`, () => {
    // A new detector per row keeps an armed state left by one sequence out of the next.
    const detect = createAltTapDetector();
    // Order matters, since each answer depends on the events before it. For Alt down, Left down,
    // Alt up the state goes armed, disarmed, disarmed, so the last answer is false.
    assert.deepEqual(events.map((e) => detect(e)), expected);
  });
}

test("detectors are independent per window", () => {
  const a = createAltTapDetector();
  const b = createAltTapDetector();
  a(down("Alt"));
  assert.equal(b(up("Alt")), false);
  // Still true after the key-up sent to `b`, so that event did not disarm `a`.
  assert.equal(a(up("Alt")), true);
});

test("title-bar options: hidden bar with the theme's overlay on Windows only", () => {
  assert.deepEqual(titleBarWindowOptions("win32", true), {
    titleBarStyle: "hidden",
    titleBarOverlay: { color: "#09090b", symbolColor: "#f4f4f5", height: TITLE_BAR_HEIGHT },
  });
  // The literal 32 pins the height itself; the dark case above would follow a changed constant.
  assert.deepEqual(titleBarWindowOptions("win32", false), {
    titleBarStyle: "hidden",
    titleBarOverlay: { color: "#ffffff", symbolColor: "#18181b", height: 32 },
  });
  for (const platform of ["darwin", "linux"]) {
    // An empty object, not one with undefined fields: strict deep equality tells the two apart.
    assert.deepEqual(titleBarWindowOptions(platform, true), {});
    assert.equal(titleBarTopInset(platform), 0);
    assert.equal(usesTitleBarOverlay(platform), false);
  }
  assert.equal(titleBarTopInset("win32"), 32);
  assert.equal(usesTitleBarOverlay("win32"), true);
});
