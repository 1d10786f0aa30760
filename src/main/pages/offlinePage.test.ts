/*
 * Exercises the offline page's pure functions with plain values, so no window or page is needed.
 * Addresses are judged by isAppUrl bound to the fixture policy, while texts come from a stub
 * translator, so the expectations follow the navigation rules but not the wording shown to people.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { pathToFileURL } from "node:url";
import {
  isOfflinePageUrl,
  offlinePageQuery,
  offlineRetryDelaySeconds,
  recoveryPageQuery,
  shouldShowOfflinePage,
} from "./offlinePage.js";
import { isAppUrl } from "./navigationPolicy.js";
import { APP, POLICY } from "../../../test/pages/fixtures.js";

const isApp = (url: string) => isAppUrl(url, POLICY);
/**
 * Wrapping the key in angle brackets makes an expected text show which key was looked up, and a
 * key passed on untranslated would fail the comparison.
 */
const t = (key: string) => `<${key}>`;

test("offlineRetryDelaySeconds: 5, 10, 20, 40, then 60 for ever", () => {
  // Three earlier failures give 5 * 2 ** 3 = 40; four give 80, which the cap cuts to 60. Infinity
  // stays infinite until the cap brings it to 60 too.
  assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 50, 1e9, Infinity].map(offlineRetryDelaySeconds), [5, 10, 20, 40, 60, 60, 60, 60, 60, 60]);
  // Neither -1 nor NaN is greater than 0, so both count as no failures; 2.9 is floored to 2,
  // giving 20.
  assert.deepEqual([-1, 2.9, NaN].map(offlineRetryDelaySeconds), [5, 20, 5]);
});

test("shouldShowOfflinePage: a failed main-frame load of an application page that was not aborted", () => {
  // The refused rows cover an aborted load (-3), a sub-frame, and addresses that are no
  // application page.
  const rows: ReadonlyArray<readonly [number, boolean, string, boolean]> = [
    [-102, true, `${APP}/app`, true],
    [-105, true, `${APP}/app/inbox`, true],
    [-106, true, `${APP}/`, true],
    [-3, true, `${APP}/app`, false],
    [-102, false, `${APP}/app`, false],
    [-102, true, "https://auth.vesperlyn.test/auth/v1/authorize", false],
    [-6, true, "file:///opt/vesperlyn/offline.html", false],
    [-102, true, "not a url", false],
  ];
  for (const [errorCode, isMainFrame, validatedUrl, expected] of rows) {
    assert.equal(shouldShowOfflinePage({ errorCode, isMainFrame, validatedUrl, isAppUrl: isApp }), expected, `${errorCode} ${isMainFrame} ${validatedUrl}`);
  }
});

test("isOfflinePageUrl: the page's own file with any query or fragment, nothing else", () => {
  const own = pathToFileURL("/opt/vesperlyn/dist/src/pages/offline.html").href;
  assert.equal(isOfflinePageUrl(own, own), true);
  assert.equal(isOfflinePageUrl(`${own}?kind=recovery&url=x#top`, own), true);
  assert.equal(isOfflinePageUrl(pathToFileURL("/opt/vesperlyn/dist/src/pages/splash.html").href, own), false);
  // The path equals the page's own, so it is the https scheme that gets this address refused.
  assert.equal(isOfflinePageUrl("https://app.vesperlyn.test/opt/vesperlyn/dist/src/pages/offline.html", own), false);
  // "::" cannot be parsed, so the URL constructor throws and the answer is false, whichever
  // argument is malformed.
  assert.equal(isOfflinePageUrl("::", own), false);
  assert.equal(isOfflinePageUrl(own, "::"), false);
});

test("offlinePageQuery and recoveryPageQuery: keys in order, texts from the translator", () => {
  const offline = offlinePageQuery({ retryUrl: `${APP}/app?task=1`, delaySeconds: 20, locale: "he", t });
  // Comparing entries instead of the object also pins the key order, which deepEqual on objects
  // would ignore.
  assert.deepEqual(Object.entries(offline), [
    ["lang", "he"],
    ["dir", "rtl"],
    ["kind", "offline"],
    ["title", "<offline.title>"],
    ["message", "<offline.message>"],
    ["retry", "<offline.retry>"],
    ["countdown", "<offline.countdown>"],
    ["retrying", "<offline.retrying>"],
    ["delay", "20"],
    ["url", `${APP}/app?task=1`],
  ]);
  const recovery = recoveryPageQuery({ reloadUrl: `${APP}/app`, locale: "en", t });
  assert.deepEqual(Object.entries(recovery), [
    ["lang", "en"],
    ["dir", "ltr"],
    ["kind", "recovery"],
    ["title", "<recovery.title>"],
    ["message", "<recovery.message>"],
    ["retry", "<recovery.reload>"],
    ["retrying", "<offline.retrying>"],
    ["url", `${APP}/app`],
  ]);
  assert.equal(offlinePageQuery({ retryUrl: "x", delaySeconds: 5, locale: "fr", t }).dir, "ltr");
});
