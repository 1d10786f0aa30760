/*
 * Runs `isUnderApp` over a table of URLs and expected answers; it needs only strings, so no window
 * or page is built.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isUnderApp } from "./windowSetUp.js";

test("the first application load counts /app itself and what lies under /app/, nothing that only begins with it", () => {
  const rows: ReadonlyArray<readonly [string, boolean]> = [
    ["https://app.example/app", true],
    ["https://app.example/app/", true],
    ["https://app.example/app?task=1", true],
    ["https://app.example/app#inbox", true],
    ["https://app.example/app/tasks/1", true],
    ["https://app.example/apple-touch-icon.png", false],
    ["https://app.example/application", false],
    ["https://app.example/apps/x", false],
    ["https://app.example/", false],
    ["https://app.example/share/t/app", false],
    ["not a url", false],
  ];
  // The URL doubles as the assertion message, so a failing row names itself; the loop stops at the
  // first failure.
  for (const [url, expected] of rows) assert.equal(isUnderApp(url), expected, url);
});
