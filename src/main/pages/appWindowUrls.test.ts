/*
 * Tests the rules for addresses that may open as windows of the app: which paths and hrefs
 * qualify, what kind of window they mean and where its state is kept. The last test puts a whole
 * open request through routeWindowOpen and checks the decision. Most tests are tables run in a
 * loop with the input or a label as the message, so a failing row can be told apart. The app's
 * origin and the policy come from shared fixtures.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  appUrlKind,
  appWindowUrlForHref,
  appWindowUrlForPath,
  MAX_EXTRA_WINDOWS,
  routeWindowOpen,
  windowStateFileName,
} from "./appWindowUrls.js";
import { APP, POLICY } from "../../../test/pages/fixtures.js";

test("appWindowUrlForPath: root-relative /app paths only, normalised, never escaping /app", () => {
  // Refusals go by where the path ends up: "%2e%2e" counts as ".." and a backslash as a slash in
  // URL parsing, so both would leave /app. A line break would be dropped by the parser, leaving a
  // plain path, and is refused all the same. The inputs are typed unknown because null and numbers
  // have to give null too.
  const rows: ReadonlyArray<readonly [unknown, string | null]> = [
    ["/app?task=t1", `${APP}/app?task=t1`],
    ["/app", `${APP}/app`],
    ["/app/", `${APP}/app/`],
    ["/app#x", `${APP}/app#x`],
    ["/app/inbox?x=1#y", `${APP}/app/inbox?x=1#y`],
    ["/application", null],
    ["//host/app", null],
    ["/app/../admin", null],
    ["/app/%2e%2e/api", null],
    ["/app/%2E%2E/api", null],
    ["/app\\..\\admin", null],
    ["/app/a\u0000b", null],
    ["/app/\u007f", null],
    ["/app\n/x", null],
    [`${APP}/app`, null],
    ["app", null],
    ["", null],
    [`/app?q=${"x".repeat(2048)}`, null],
    [null, null],
    [42, null],
  ];
  for (const [path, expected] of rows) assert.equal(appWindowUrlForPath(path, APP), expected, String(path));
  // "/app?q=" has 7 characters, so this path is exactly 2048 long and still accepted; the long row
  // in the table has 2055.
  const longest = `/app?q=${"x".repeat(2048 - 7)}`;
  assert.equal(longest.length, 2048);
  assert.equal(appWindowUrlForPath(longest, APP), `${APP}${longest}`);
});

test("appWindowUrlForHref: an /app route of the configured origin, else null", () => {
  // Upper case and the default port normalise to the configured origin, while another port or
  // scheme does not. The user-name and blob rows show that an equal origin is not enough, since
  // both share it with the app.
  const rows: ReadonlyArray<readonly [unknown, string | null]> = [
    ["HTTPS://APP.VESPERLYN.TEST:443/app?task=t1", `${APP}/app?task=t1`],
    [`${APP}/app/inbox`, `${APP}/app/inbox`],
    [`${APP}/share/abcdefgh`, null],
    [`${APP}/app//x`, null],
    [`${APP}/apps`, null],
    [`${APP}:444/app`, null],
    ["http://app.vesperlyn.test/app", null],
    ["https://u@app.vesperlyn.test/app", null],
    [`blob:${APP}/id`, null],
    ["https://evil.test/app", null],
    ["/app", null],
    [`${APP}/app?q=${"x".repeat(2048)}`, null],
    [undefined, null],
  ];
  for (const [href, expected] of rows) assert.equal(appWindowUrlForHref(href, APP), expected, String(href));
});

test("appUrlKind", () => {
  // Of the two project parameters, "project" decides as soon as it is present, even when empty; an
  // empty task does not stop a project from counting.
  const rows: ReadonlyArray<readonly [string, string]> = [
    [`${APP}/app?task=t1&project=p1`, "task"],
    [`${APP}/app/?project=p1`, "project"],
    [`${APP}/app//?project=p1`, "project"],
    [`${APP}/app?projectId=p1`, "project"],
    [`${APP}/app?project=&projectId=p1`, "other"],
    [`${APP}/app?task=&project=p1`, "project"],
    [`${APP}/app/inbox?task=t1`, "other"],
    [`${APP}/app`, "other"],
    ["not a url", "other"],
  ];
  for (const [url, expected] of rows) assert.equal(appUrlKind(url), expected, url);
});

test("windowStateFileName and the window limit", () => {
  assert.equal(windowStateFileName("main"), "windowState.json");
  assert.equal(windowStateFileName("task"), "windowState-task.json");
  assert.equal(windowStateFileName("project"), "windowState-project.json");
  assert.equal(windowStateFileName("other"), "windowState-other.json");
  assert.equal(MAX_EXTRA_WINDOWS, 20);
});

test("routeWindowOpen: in-app links become managed windows, scripted pop-ups stay pop-ups", () => {
  const task = `${APP}/app?task=t1`;
  // For an app route the features text makes the difference: empty or blank, it is a link and gets
  // a managed window; with "width=500" it is a script's pop-up and is allowed as such. For an
  // outside page features change nothing, and both rows go external.
  const rows: ReadonlyArray<readonly [string, { url: string; disposition: string; features: string }, string]> = [
    ["blank-target link", { url: task, disposition: "foreground-tab", features: "" }, "newAppWindow"],
    ["middle click", { url: task, disposition: "background-tab", features: "" }, "newAppWindow"],
    ["shift click", { url: task, disposition: "new-window", features: "  " }, "newAppWindow"],
    ["scripted pop-up with features", { url: task, disposition: "new-window", features: "width=500" }, "allow"],
    ["other disposition", { url: task, disposition: "other", features: "" }, "allow"],
    ["blob of the app", { url: `${APP.replace("https", "blob:https")}/id`, disposition: "foreground-tab", features: "" }, "allow"],
    ["share route", { url: `${APP}/share/abcdefgh`, disposition: "foreground-tab", features: "" }, "allow"],
    ["auth endpoint", { url: "https://auth.vesperlyn.test/auth/v1/token", disposition: "foreground-tab", features: "" }, "allow"],
    ["outside page", { url: "https://example.com/", disposition: "foreground-tab", features: "" }, "external"],
    ["outside page, scripted", { url: "https://example.com/", disposition: "new-window", features: "width=500" }, "external"],
    ["authorize", { url: "https://auth.vesperlyn.test/auth/v1/authorize", disposition: "new-window", features: "popup" }, "handoff"],
    ["download host", { url: "https://dl.vesperlyn.test/a.pdf", disposition: "foreground-tab", features: "" }, "download"],
    ["javascript", { url: "javascript:alert(1)", disposition: "foreground-tab", features: "" }, "deny"],
    ["about:blank", { url: "about:blank", disposition: "new-window", features: "width=1" }, "deny"],
  ];
  // The label is the message because several rows share one URL and differ only in disposition or
  // features.
  for (const [label, request, expected] of rows) assert.equal(routeWindowOpen(request, POLICY), expected, label);
});
