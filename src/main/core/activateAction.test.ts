/*
 * Checks all four combinations of the two flags that activateAction takes. A running quit wins
 * over window visibility; otherwise the main window is shown only when none is visible.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { activateAction } from "./macLifecycle.js";

test("activateAction: relaunch while quitting, leave visible windows alone, else show the main window", () => {
  assert.equal(activateAction({ quitting: true, hasVisibleWindows: true }), "deferLaunch");
  assert.equal(activateAction({ quitting: true, hasVisibleWindows: false }), "deferLaunch");
  assert.equal(activateAction({ quitting: false, hasVisibleWindows: true }), "none");
  assert.equal(activateAction({ quitting: false, hasVisibleWindows: false }), "showMain");
});
