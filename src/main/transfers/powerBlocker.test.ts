/*
 * Drives the power blocker through a fake platform whose live ids, event log and refusal switch
 * the tests can read or change. Each test builds its own rig, so ids start again at 0, and
 * compares the exact sequence of logged events with the ids still live.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createPowerBlocker } from "./powerBlocker.js";

function rig(refuse = false) {
  const live = new Set<number>();
  const events: Array<[string, unknown]> = [];
  // The first id is 0, so a blocker that tested its held id for truth instead of comparing it with
  // null would start a second one at the repeated update.
  let next = 0;
  let refusing = refuse;
  const blocker = createPowerBlocker({
    start: () => {
      if (refusing) throw new Error("not now");
      const id = next++;
      live.add(id);
      return id;
    },
    stop: (id) => {
      live.delete(id);
    },
    isStarted: (id) => live.has(id),
    log: (event, fields) => events.push([event, fields]),
  });
  return { blocker, live, events, allow: () => (refusing = false) };
}

test("power blocker: one blocker for a run of updates, logged once each way", () => {
  const { blocker, live, events } = rig();
  blocker.update(false);
  assert.deepEqual(events, [], "no blocker, nothing to release");
  blocker.update(true);
  blocker.update(true);
  assert.deepEqual([...live], [0], "id 0 is a held blocker");
  assert.equal(blocker.holding(), true);
  blocker.update(false);
  blocker.update(false);
  assert.deepEqual([...live], []);
  assert.deepEqual(events, [["power-blocker", { on: true }], ["power-blocker", { on: false }]]);
  blocker.update(true);
  blocker.dispose();
  blocker.dispose();
  assert.equal(blocker.holding(), false);
  assert.deepEqual(events.slice(2), [["power-blocker", { on: true }], ["power-blocker", { on: false }]]);
});

test("power blocker: one the platform ended is replaced without an off between", () => {
  const { blocker, live, events } = rig();
  blocker.update(true);
  // Emptying the set behind the blocker's back plays a platform that ended it: id 0 is still held,
  // but isStarted now answers false.
  live.clear();
  assert.equal(blocker.holding(), false);
  blocker.update(true);
  assert.deepEqual([...live], [1]);
  assert.deepEqual(events, [["power-blocker", { on: true }], ["power-blocker", { on: true }]]);
});

test("power blocker: a refusal is logged and retried at the next update", () => {
  const { blocker, live, events, allow } = rig(true);
  blocker.update(true);
  assert.deepEqual(events, [["power-blocker-failed", { message: "not now" }]]);
  assert.equal(blocker.holding(), false);
  allow();
  blocker.update(true);
  assert.deepEqual([...live], [0]);
  assert.deepEqual(events.slice(1), [["power-blocker", { on: true }]]);
});
