/*
 * Drives the session-end tracker through its calls in order: an open query can be withdrawn by a
 * resume, while an ended session is final. The order matters because resumed() both answers and
 * changes state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSessionEndTracker } from "./sessionEnd.js";

test("session end: a query allows closing until a window is shown or focused again", () => {
  const tracker = createSessionEndTracker();
  assert.equal(tracker.closeAllowed(), false);
  assert.equal(tracker.resumed(), false, "nothing to resume before a query");
  tracker.queried();
  assert.equal(tracker.closeAllowed(), true);
  assert.equal(tracker.resumed(), true, "the shut-down was cancelled");
  assert.equal(tracker.closeAllowed(), false);
  assert.equal(tracker.resumed(), false, "a second focus changes nothing");
});

test("session end: once the session ends, nothing reopens it", () => {
  const tracker = createSessionEndTracker();
  tracker.queried();
  tracker.ended();
  assert.equal(tracker.resumed(), false);
  assert.equal(tracker.closeAllowed(), true);
  // An end with no query before it must allow closing by itself.
  const direct = createSessionEndTracker();
  direct.ended();
  assert.equal(direct.closeAllowed(), true);
  assert.equal(direct.resumed(), false);
});
