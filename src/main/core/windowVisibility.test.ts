/*
 * Runs each table row through `startupVisibilityAction` and passes the result on to
 * `paintWhenInitiallyHidden`, so the two are checked as one chain.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { paintWhenInitiallyHidden, startupVisibilityAction, type StartMode } from "./windowVisibility.js";

/**
 * Columns: start mode, maximized, platform, expected action, whether the page paints. The second
 * and fifth rows set maximized to show that it counts only for a normal start.
 */
const rows: Array<[StartMode, boolean, string, string, boolean]> = [
  ["hidden", false, "darwin", "createHidden", false],
  ["hidden", true, "darwin", "createHidden", false],
  ["hidden", false, "win32", "hideOnFirstFrame", true],
  ["hidden", false, "linux", "hideOnFirstFrame", true],
  ["minimized", true, "darwin", "minimize", true],
  ["minimized", false, "linux", "minimize", true],
  ["normal", true, "win32", "showMaximized", true],
  ["normal", false, "darwin", "show", true],
];
for (const [startMode, maximized, platform, action, paints] of rows) {
  test(`startupVisibilityAction: ${startMode}, maximized ${maximized}, ${platform}`, () => {
    const got = startupVisibilityAction({ startMode, maximized, platform });
    assert.equal(got, action);
    assert.equal(paintWhenInitiallyHidden(got), paints);
  });
}
