/*
 * Checks how an address is sorted into task, project or other and which state file belongs to a
 * window kind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appUrlKind, MAX_EXTRA_WINDOWS, windowStateFileName } from "./appWindowUrls.js";

const A = "https://app.example.test";
/**
 * A task outranks a project, and an empty project hides a filled projectId. Slashes after /app are
 * ignored, but a deeper path is "other" even with a task.
 */
const kindRows: Array<[string, string]> = [
  [`${A}/app?task=t1&project=p1`, "task"],
  [`${A}/app/?project=p1`, "project"],
  [`${A}/app?projectId=p1`, "project"],
  [`${A}/app?project=&projectId=p1`, "other"],
  [`${A}/app?task=&project=p1`, "project"],
  [`${A}/app///?task=t1`, "task"],
  [`${A}/app/inbox?task=t1`, "other"],
  [`${A}/app`, "other"],
  [`${A}/application?task=t1`, "other"],
  ["not a url", "other"],
];
// One test per row, so a failure names its URL.
for (const [url, kind] of kindRows) {
  test(`appUrlKind: ${url}`, () => assert.equal(appUrlKind(url), kind));
}

test("window-state file names and the extra-window limit", () => {
  assert.equal(windowStateFileName("main"), "windowState.json");
  assert.equal(windowStateFileName("task"), "windowState-task.json");
  assert.equal(windowStateFileName("project"), "windowState-project.json");
  assert.equal(windowStateFileName("other"), "windowState-other.json");
  assert.equal(MAX_EXTRA_WINDOWS, 20);
});
