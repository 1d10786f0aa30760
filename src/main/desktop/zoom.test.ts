import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LogFields } from "../core/shellLog.js";
import { clampZoomFactor, loadZoomFactor, parseSavedZoom, saveZoomFactor, stepZoomFactor } from "./zoom.js";

test("stepZoomFactor: the adjacent step, a near-step counted as that step, the ends held", () => {
  const rows = [
    [3, "in", 3], [1, "out", 0.9], [0.67, "out", 0.5], [0.5, "out", 0.5], [1, "in", 1.1],
    [1.2499999, "in", 1.5], [1.2, "in", 1.25], [1.2, "out", 1.1], [NaN, "in", 1.1], [-2, "out", 0.9], [0, "in", 1.1], [10, "out", 3],
  ] as const;
  for (const [current, direction, expected] of rows) assert.equal(stepZoomFactor(current, direction), expected, `${current} ${direction}`);
});

test("clampZoomFactor and parseSavedZoom: the nearest step, ties to the lower one, bad values to 1", () => {
  const rows = [[2.25, 2], [2.75, 2.5], [5, 3], [0.1, 0.5], [0, 1], [-1, 1], ["1.5", 1], [Infinity, 1], [null, 1], [1.24999, 1.25], [0.7, 0.67]] as const;
  for (const [value, expected] of rows) {
    assert.equal(clampZoomFactor(value), expected, String(value));
    assert.equal(parseSavedZoom({ zoomFactor: value }), expected, String(value));
  }
  for (const value of [[2], {}, null, 2, "x"]) assert.equal(parseSavedZoom(value), 1, JSON.stringify(value));
});

test("zoom.json: read once, written compactly in place; a missing file is silent, a broken one logged", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "vy-zoom-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "zoom.json");
  const events: { event: string; fields?: LogFields }[] = [];
  const log = (event: string, fields?: LogFields): void => {
    events.push({ event, fields });
  };
  assert.equal(loadZoomFactor(file, log), 1);
  assert.equal(events.length, 0, "a missing file is silent");
  saveZoomFactor(file, 1.25, log);
  assert.equal(readFileSync(file, "utf8"), '{"zoomFactor":1.25}');
  assert.equal(loadZoomFactor(file, log), 1.25);
  writeFileSync(file, "not json");
  assert.equal(loadZoomFactor(file, log), 1);
  assert.equal(events.map((e) => e.event).join(), "zoom-read-failed");
  const blocked = join(dir, "folder");
  mkdirSync(blocked);
  saveZoomFactor(blocked, 2, log);
  assert.equal(events.at(-1)?.event, "zoom-write-failed");
});
