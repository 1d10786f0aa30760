/*
 * Checks which frames may send messages to the main side, using headless frames in place of real
 * ones. The same check runs with two predicates: one accepts application pages alone, the other
 * also the shell's offline page. Each table row gives a frame or its URL and the expected verdict,
 * covering the frame's state as well as its address.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { HeadlessFrame } from "../../runtime/headless/web/frame.js";
import { isTrustedSender } from "./ipcHandlers.js";
import { isAppUrl } from "./navigationPolicy.js";
import { isOfflinePageUrl } from "./offlinePage.js";

const APP = "https://app.vesperlyn.test";
const OFFLINE = "file:///opt/vesperlyn/dist/src/pages/offline.html";
const isApp = (url: string) => isAppUrl(url, { appOrigins: [APP] });
/**
 * The wider predicate, for start-up marks and test calls, which the offline page may send as well.
 */
const isAppOrShell = (url: string) => isApp(url) || isOfflinePageUrl(url, OFFLINE);

function top(url: string): HeadlessFrame {
  // The null parent is what makes this a top frame.
  return new HeadlessFrame(1, url, null);
}

/**
 * Frames are built by functions so that each test makes its own, and the destroyed one is
 * destroyed only when its test runs.
 */
const rows: [string, () => HeadlessFrame | null, boolean][] = [
  ["the application's top frame", () => top(`${APP}/app/tasks/1`), true],
  ["the application's top frame with a query and fragment", () => top(`${APP}/app?x=1#y`), true],
  ["a same-origin sub-frame", () => new HeadlessFrame(1, `${APP}/app/embed`, top(`${APP}/app`)), false],
  ["a destroyed frame", () => {
    // The URL alone would pass, so the refusal comes from the destroyed state.
    const frame = top(`${APP}/app`);
    frame.destroy();
    return frame;
  }, false],
  ["no frame (replaced by a navigation)", () => null, false],
  ["another origin", () => top("https://evil.example/app"), false],
  ["a look-alike host", () => top("https://app.vesperlyn.test.evil.example/app"), false],
  ["a look-alike with credentials", () => top("https://app.vesperlyn.test@evil.example/app"), false],
  ["the application host with credentials", () => top("https://user:pw@app.vesperlyn.test/app"), false],
  ["the application host over http", () => top("http://app.vesperlyn.test/app"), false],
  ["the application host on another port", () => top("https://app.vesperlyn.test:8443/app"), false],
  ["a sub-domain", () => top("https://x.app.vesperlyn.test/app"), false],
  ["about:blank", () => top("about:blank"), false],
  ["a data URL", () => top("data:text/html,hi"), false],
  ["the offline page, for a page message", () => top(`${OFFLINE}?kind=offline`), false],
];
// In the credentials row, the text before "@" is user information and the real host is
// evil.example, so comparing the start of the URL would be fooled.
for (const [label, frame, expected] of rows) {
  test(`isTrustedSender (application pages): ${label}`, () => {
    assert.equal(isTrustedSender({ senderFrame: frame() }, isApp), expected);
  });
}

/**
 * The offline page is matched by its full location, not its file name: the same name under /tmp is
 * refused, while a query is allowed.
 */
const shellRows: [string, string, boolean][] = [
  ["the offline page with a query", `${OFFLINE}?kind=recovery&url=x`, true],
  ["the application", `${APP}/app`, true],
  ["another local file", "file:///opt/vesperlyn/dist/src/pages/splash.html", false],
  ["a look-alike offline page elsewhere", "file:///tmp/offline.html", false],
];
for (const [label, url, expected] of shellRows) {
  test(`isTrustedSender (marks and test calls): ${label}`, () => {
    assert.equal(isTrustedSender({ senderFrame: top(url) }, isAppOrShell), expected);
  });
}

test("isTrustedSender: a sub-frame of the offline page is refused too", () => {
  // Both frames show an accepted URL, so the parent alone causes the refusal.
  const frame = new HeadlessFrame(1, `${OFFLINE}?kind=offline`, top(`${OFFLINE}?kind=offline`));
  assert.equal(isTrustedSender({ senderFrame: frame }, isAppOrShell), false);
});

test("isTrustedSender: a predicate that throws refuses", () => {
  // The frame itself is acceptable; the error must turn into false instead of reaching the caller.
  assert.equal(isTrustedSender({ senderFrame: top(`${APP}/app`) }, () => {
    throw new Error("boom");
  }), false);
});
