/*
 * Checks the pure URL rules against fixed tables and short lists, using one shared policy fixture
 * and no stubs, because the rules take their facts as arguments. The two large tables are turned
 * into tests while the module loads, one test per row, so a failing row doesn't hide the others.
 * The navigation rows also pin the order of the decision: parsing, scheme and credentials come
 * before any origin or host list. The route rows go straight to the path rule, without a URL
 * parser in between.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { decideNavigation, hostMatches, isAllowedLinkPath, isAppUrl } from "./navigationPolicy.js";
import { APP, POLICY } from "../../../test/pages/fixtures.js";

/**
 * Each row holds a label, a URL and the expected action. Several results come from the parser:
 * `/auth/v1/%2E%2e/authorize` resolves to `/auth/authorize`, which lacks the `/auth/v1/` prefix
 * and so goes external. A blob takes the origin of the URL inside it, so `blob:null/…` matches no
 * application origin. Host lists ignore the scheme but not a non-default port, hence a handoff for
 * the provider over http and external for its port 8443.
 */
const decisions: ReadonlyArray<readonly [string, string, string]> = [
  ["app origin in capitals with explicit :443", "HTTPS://APP.VESPERLYN.TEST:443/app/inbox", "allow"],
  ["app origin, plain", `${APP}/app?task=1`, "allow"],
  ["app host over http is another origin", "http://app.vesperlyn.test/app", "external"],
  ["app host with a non-default port", `${APP}:8443/app`, "external"],
  ["app URL with a user name", "https://me@app.vesperlyn.test/app", "deny"],
  ["app URL with a password", "https://:pw@app.vesperlyn.test/app", "deny"],
  ["blob of the app origin", `blob:${APP}/6f1c`, "allow"],
  ["blob of another origin", "blob:https://evil.test/6f1c", "deny"],
  ["opaque blob", "blob:null/6f1c", "deny"],
  ["mailto", "mailto:help@vesperlyn.test", "external"],
  ["tel", "tel:+15550100", "external"],
  ["about:blank", "about:blank", "deny"],
  ["javascript", "javascript:alert(1)", "deny"],
  ["data", "data:text/html,<b>x</b>", "deny"],
  ["file", "file:///etc/passwd", "deny"],
  ["ftp", "ftp://dl.vesperlyn.test/x", "deny"],
  ["private scheme", "vy-media://x/y", "deny"],
  ["unparseable", "https://", "deny"],
  ["empty", "", "deny"],
  ["authorize with a query", "https://auth.vesperlyn.test/auth/v1/authorize?provider=google", "handoff"],
  ["below authorize/", "https://auth.vesperlyn.test/auth/v1/authorize/callback", "handoff"],
  ["authorize-other", "https://auth.vesperlyn.test/auth/v1/authorize-other", "allow"],
  ["token endpoint", "https://auth.vesperlyn.test/auth/v1/token?grant_type=pkce", "allow"],
  ["auth without the slash", "https://auth.vesperlyn.test/auth/v1", "external"],
  ["storage on the auth origin", "https://auth.vesperlyn.test/storage/v1/object", "external"],
  ["dot-dot out of auth", "https://auth.vesperlyn.test/auth/v1/../storage", "external"],
  ["encoded dot-dot out of authorize", "https://auth.vesperlyn.test/auth/v1/%2E%2e/authorize", "external"],
  ["auth path in capitals", "https://auth.vesperlyn.test/AUTH/V1/verify", "external"],
  ["auth host over http is not the auth origin", "http://auth.vesperlyn.test/auth/v1/token", "external"],
  ["auth URL with credentials", "https://u:p@auth.vesperlyn.test/auth/v1/token", "deny"],
  ["google over https", "https://accounts.google.com/o/oauth2/v2/auth", "handoff"],
  ["google over http", "http://accounts.google.com/signin", "handoff"],
  ["google in capitals", "https://ACCOUNTS.GOOGLE.COM/", "handoff"],
  ["google with a non-default port", "https://accounts.google.com:8443/", "external"],
  ["download host", "https://dl.vesperlyn.test/files/a.pdf", "download"],
  ["bucket host over http", "http://bucket.storage.test/a.mp4", "download"],
  ["subdomain of a download host", "https://x.dl.vesperlyn.test/a.pdf", "external"],
  ["look-alike suffix", "https://app.vesperlyn.test.evil.test/app", "external"],
  ["trailing dot host", "https://app.vesperlyn.test./app", "external"],
  ["IDN look-alike of the app host", "https://\u0430pp.vesperlyn.test/app", "external"],
  ["outside web page", "https://example.com/", "external"],
  ["tab and newline inside are dropped by the parser", "https://app.vesperlyn.test/a\tp\np", "allow"],
  ["NUL in the host", "https://app.vesperlyn.test\u0000/app", "deny"],
];

for (const [label, url, expected] of decisions) {
  test(`decideNavigation: ${label}`, () => assert.equal(decideNavigation(url, POLICY), expected));
}

test("decideNavigation refuses what is not text", () => {
  // The `URL` object matters most here: `new URL()` would turn it into text and the application
  // address would be allowed, so only the type check before parsing refuses it.
  for (const value of [null, undefined, 42, {}, new URL(`${APP}/app`)]) {
    assert.equal(decideNavigation(value, POLICY), "deny");
  }
});

test("isAppUrl: the app origin in any case and default port, blob of it; nothing else", () => {
  const yes = [`${APP}/app`, "HTTPS://App.Vesperlyn.Test:443/x", `blob:${APP}/id`];
  // The token endpoint belongs here although `decideNavigation` allows it: staying in the window
  // doesn't make a page the application's, as only `appOrigins` counts.
  const no = [
    "https://me@app.vesperlyn.test/app",
    "https://me:pw@app.vesperlyn.test/app",
    `${APP}:444/app`,
    "http://app.vesperlyn.test/app",
    "blob:https://evil.test/id",
    "https://auth.vesperlyn.test/auth/v1/token",
    "file:///app",
    "javascript:alert(1)",
    "not a url",
    "",
  ];
  // All addresses share one test, so the URL is passed as the message to show which one failed.
  for (const url of yes) assert.equal(isAppUrl(url, POLICY), true, url);
  for (const url of no) assert.equal(isAppUrl(url, POLICY), false, url);
  assert.equal(isAppUrl(undefined, POLICY), false);
});

test("hostMatches: exact, lower-cased, port significant", () => {
  assert.equal(hostMatches("DL.Vesperlyn.Test", ["dl.vesperlyn.test"]), true);
  assert.equal(hostMatches("dl.vesperlyn.test", ["DL.VESPERLYN.TEST"]), true);
  // Ports are compared as part of the text and stripped from neither side, so a port on just one
  // side is a mismatch.
  assert.equal(hostMatches("dl.vesperlyn.test:8443", ["dl.vesperlyn.test"]), false);
  assert.equal(hostMatches("dl.vesperlyn.test", ["dl.vesperlyn.test:8443"]), false);
  assert.equal(hostMatches("a.dl.vesperlyn.test", ["dl.vesperlyn.test"]), false);
  // An empty host is refused before the list is read; otherwise it would equal the empty entry.
  assert.equal(hostMatches("", [""]), false);
});

/**
 * One trailing slash is dropped, so `/app/` leaves no segments and passes, while the empty middle
 * piece of `/app//x` fails. Segments are measured raw, up to 256 characters, then decoded once:
 * `%2F` becomes a separator, and `%C3` is incomplete UTF-8 that fails to decode. Share tokens need
 * 8 to 128 characters, so the seven of `abcdefg` are too few.
 */
const routes: ReadonlyArray<readonly [string, boolean]> = [
  ["/app", true],
  ["/app/", true],
  ["/app/inbox", true],
  ["/app/projects/p1/tasks", true],
  ["/app/caf%C3%A9", true],
  ["/app//x", false],
  ["/app/%2F", false],
  ["/app/a%5Cb", false],
  ["/app/%00", false],
  ["/app/%7F", false],
  ["/app/%zz", false],
  ["/app/%C3", false],
  ["/app/%2e", false],
  ["/app/%2E%2E", false],
  [`/app/${"a".repeat(256)}`, true],
  [`/app/${"a".repeat(257)}`, false],
  ["/App", false],
  ["/apps", false],
  ["/share/abcdefgh", true],
  ["/share/abcdefgh/", true],
  ["/share/abcdefgh/unlock", true],
  ["/share/abcdefg", false],
  [`/share/${"a".repeat(128)}`, true],
  [`/share/${"a".repeat(129)}`, false],
  ["/share/abcdefgh/unlock/x", false],
  ["/share/abcdefgh/request/new", true],
  ["/share/abcdefgh/project/p_1-x", true],
  ["/share/abcdefgh/project", false],
  ["/share/abcdefgh/project/a.b", false],
  ["/share/abcdefgh/other/x", false],
  ["/share/abc$efgh", false],
  ["/hq-share/abcdefgh", true],
  ["/hq-share/abcdefgh/x", false],
  ["/hq-share", false],
  ["/", false],
  ["", false],
  ["app", false],
];

for (const [path, expected] of routes) {
  // Names are cut to 40 characters, so the rows on either side of a length limit look alike and
  // differ only in the expected answer.
  test(`isAllowedLinkPath ${JSON.stringify(path.length > 40 ? `${path.slice(0, 40)}…` : path)}`, () =>
    assert.equal(isAllowedLinkPath(path), expected));
}
