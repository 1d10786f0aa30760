/*
 * Checks the handling of links: `findDeepLinkArg` picks one out of a process's arguments,
 * `resolveDeepLink` turns it into a URL on the application origin or null, `isAllowedLinkPath`
 * judges the route, and `describeLinkTarget` gives a short form with the share token replaced.
 * Tables fix the known cases one by one. A property test then feeds generated links to the
 * resolver and checks what must hold for whatever it accepts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { describeLinkTarget, findDeepLinkArg, resolveDeepLink } from "./deepLink.js";
import { isAllowedLinkPath, MAX_DEEP_LINK_LENGTH } from "./navigationPolicy.js";

const O = "https://app.example.com";
const S = "vesperlyn";

/**
 * In a scheme link the root stands where a URL has its host, so `..` cannot remove it:
 * `app/../inbox` ends at `/app/inbox`. On the origin the same dots do climb,
 * `/app/../admin-dashboard` becomes `/admin-dashboard`, and that route is refused. Tabs and line
 * feeds inside a link need a refusal of their own, because the URL parser would silently drop them
 * and read `in\tbox` as `inbox`.
 */
const resolveRows: Array<[string, unknown, string | null]> = [
  ["scheme link with a query and nothing after the root", `${S}://app?task=abc`, `${O}/app?task=abc`],
  ["bare root", `${S}://app`, `${O}/app`],
  ["path, query and fragment carried over", `${S}://app/inbox?x=1#top`, `${O}/app/inbox?x=1#top`],
  ["scheme and root in any letter case", "VESPERLYN://APP/inbox", `${O}/app/inbox`],
  ["port after the root", `${S}://app:8080/inbox`, null],
  ["empty port after the root", `${S}://app:/inbox`, null],
  ["user name before the root", `${S}://me@app/inbox`, null],
  ["password before the root", `${S}://me:pw@app/inbox`, null],
  ["unknown root", `${S}://admin/x`, null],
  ["no // so no root", `${S}:app/inbox`, null],
  ["empty root", `${S}:///app/inbox`, null],
  ["percent-encoded root", `${S}://%61pp/inbox`, null],
  ["dot segments cannot climb out of the root", `${S}://app/../inbox`, `${O}/app/inbox`],
  ["encoded dot segments too", `${S}://app/%2e%2E/inbox`, `${O}/app/inbox`],
  ["dot segments on the origin are judged after normalising", `${O}/app/../admin-dashboard`, null],
  ["encoded slash in a segment", `${S}://app/a%2Fb`, null],
  ["empty segment", `${S}://app//x`, null],
  ["share route with a project", `${S}://share/abcdefgh/project/p1`, `${O}/share/abcdefgh/project/p1`],
  ["share unlock", `${S}://share/abcdefgh/unlock`, `${O}/share/abcdefgh/unlock`],
  ["share token of 7 characters", `${S}://share/abcdefg`, null],
  ["hq-share", `${S}://hq-share/abcdefgh`, `${O}/hq-share/abcdefgh`],
  ["hq-share with more after the token", `${S}://hq-share/abcdefgh/x`, null],
  ["origin link opens itself", `${O}/app/inbox`, `${O}/app/inbox`],
  ["origin link in upper case", "HTTPS://APP.EXAMPLE.COM/app/inbox", `${O}/app/inbox`],
  ["default port is the same origin", `${O}:443/app/inbox`, `${O}/app/inbox`],
  ["another origin", "https://evil.example.com/app/inbox", null],
  ["another port", `${O}:8443/app/inbox`, null],
  ["another scheme on the application host", "http://app.example.com/app/inbox", null],
  ["user name on the origin", "https://me@app.example.com/app/inbox", null],
  ["bare origin", O, null],
  ["protocol-relative path on the origin", `${O}//evil.example.com/app`, null],
  ["staging link in the production build", "vesperlyn-stg://app/inbox", null],
  ["other scheme", "javascript:alert(1)", null],
  ["file URL", "file:///etc/passwd", null],
  ["surrounding white space trimmed", ` \t\n${S}://app/inbox\u2028\u00a0\ufeff `, `${O}/app/inbox`],
  ["space inside", `${S}://app/in box`, null],
  ["tab inside", `${S}://app/in\tbox`, null],
  ["line feed inside", `${S}://app/in\nbox`, null],
  ["NUL inside", `${S}://app/in\u0000box`, null],
  ["DEL inside", `${S}://app/in\u007fbox`, null],
  ["C1 control inside", `${S}://app/in\u0085box`, null],
  ["backslash inside", `${S}://app\\..\\x`, null],
  ["empty", "", null],
  ["only white space", " \t ", null],
  ["not text", 42, null],
  ["null", null, null],
  ["not a URL", "app/inbox", null],
];
for (const [label, raw, expected] of resolveRows) {
  test(`resolveDeepLink: ${label}`, () => assert.equal(resolveDeepLink(raw, O), expected));
}

test("resolveDeepLink: length limits of the raw link and of the target", () => {
  const prefix = `${S}://app/`;
  // Fills the link up to exactly the limit. `/app/` on the origin takes 28 units against 16 for
  // the prefix, so the target comes out 12 units over.
  const atLimit = prefix + "a".repeat(MAX_DEEP_LINK_LENGTH - prefix.length);
  assert.equal(atLimit.length, MAX_DEEP_LINK_LENGTH);
  // The target "https://app.example.com/app/…" is longer than the link, so this one is refused as a target.
  assert.equal(resolveDeepLink(atLimit, O), null);
  const short = `${S}://app?q=`;
  // Sized by the target: the link itself is 12 units below the limit and its target exactly on it,
  // so the extra `a` below can fail only on the target side.
  const fits = short + "a".repeat(MAX_DEEP_LINK_LENGTH - `${O}/app?q=`.length);
  assert.equal(resolveDeepLink(fits, O), `${O}/app?q=${"a".repeat(MAX_DEEP_LINK_LENGTH - `${O}/app?q=`.length)}`);
  assert.equal(resolveDeepLink(fits + "a", O), null, "one code unit past the target limit");
  const originLink = `${O}/app?q=` + "b".repeat(MAX_DEEP_LINK_LENGTH - `${O}/app?q=`.length + 1);
  assert.equal(originLink.length, MAX_DEEP_LINK_LENGTH + 1);
  assert.equal(resolveDeepLink(originLink, O), null, "one code unit past the raw limit");
  // A query the parser percent-encodes grows past the limit only after resolving.
  const grows = `${O}/app?q=` + '"'.repeat(700);
  // Shows that the raw link is within the limit, so the refusal comes from the target: 700 quotes
  // become `%22` each, and 30 + 700 × 3 makes 2,130 units.
  assert.ok(grows.length <= MAX_DEEP_LINK_LENGTH);
  assert.equal(resolveDeepLink(grows, O), null);
});

test("resolveDeepLink: the application origin is taken from whatever URL configures it; an unusable one refuses", () => {
  assert.equal(resolveDeepLink(`${S}://app`, `${O}/ignored/path?x`), `${O}/app`);
  assert.equal(resolveDeepLink(`${S}://app`, "not a url"), null);
  // A URL with a custom scheme parses, but its origin is the text `null`, so there is nothing to
  // resolve against.
  assert.equal(resolveDeepLink(`${S}://app`, "vesperlyn://app"), null);
  // Plain http passes when the configured origin is itself http; what counts is the same origin,
  // not https.
  assert.equal(resolveDeepLink("http://127.0.0.1:5173/app", "http://127.0.0.1:5173"), "http://127.0.0.1:5173/app");
});

// Naming the staging scheme also shuts out the production one, which is taken when the third
// argument is left out.
test("resolveDeepLink: a staging build takes its own scheme only", () => {
  assert.equal(resolveDeepLink("vesperlyn-stg://app/inbox", O, "vesperlyn-stg"), `${O}/app/inbox`);
  assert.equal(resolveDeepLink(`${S}://app/inbox`, O, "vesperlyn-stg"), null);
});

/**
 * Mixes real route words with dot segments, escapes, an empty segment and free text, so that
 * generated paths can come near valid routes.
 */
const segment = fc.oneof(
  fc.constantFrom("app", "share", "hq-share", "..", ".", "%2e%2e", "%2F", "%5C", "%00", "%zz", "", "abcdefgh", "project", "unlock"),
  fc.string({ maxLength: 12 }),
  fc.stringMatching(/^[A-Za-z0-9_-]{1,20}$/),
);
/**
 * `nil: ""` makes an absent part an empty text, so the pieces can be joined without a check. The
 * heads hold valid starts next to a foreign host, a wrong scheme and a wrong port.
 */
const rawLink = fc
  .tuple(
    fc.constantFrom(`${S}://`, "VESPERLYN://", `${S}:`, `${O}/`, "https://evil.example.com/", "http://app.example.com/", "https://app.example.com:444/", "//", "", "javascript:"),
    fc.option(fc.constantFrom("me@", "me:pw@", "app:1@"), { nil: "" }),
    fc.array(segment, { maxLength: 6 }),
    fc.option(fc.string({ maxLength: 10 }).map((q) => `?${q}`), { nil: "" }),
    fc.option(fc.string({ maxLength: 10 }).map((h) => `#${h}`), { nil: "" }),
  )
  .map(([head, cred, segs, q, h]) => `${head}${cred}${segs.join("/")}${q}${h}`);

// Text made of the characters that change how a URL parses: separators, dots, escapes, credentials, ports.
const urlish = fc
  .tuple(
    fc.constantFrom(
      `${S}://app`,
      `${S}://APP/`,
      `${S}://share/abcdefgh`,
      `${S}://hq-share/`,
      `${S}:`,
      `${O}/app`,
      `${O}/share/abcdefgh/`,
      `${O}`,
      "https://app.example.com.evil.com/app",
      "https://app.example.com@evil.com/app",
    ),
    fc.string({ unit: fc.constantFrom(..."/\\.%2eEfF5cC@:?#[]apshr-q=&~ \t"), maxLength: 30 }),
  )
  .map(([head, tail]) => head + tail);

test("resolveDeepLink: a resolved link is always on the application origin and on an allowed route; nothing throws", () => {
  fc.assert(
    fc.property(fc.oneof(rawLink, urlish, fc.string({ maxLength: 40 }), fc.string({ unit: "binary", maxLength: 40 })), (raw) => {
      const target = resolveDeepLink(raw, O);
      // A refusal satisfies this property whatever the input; that good links are accepted is
      // shown by the tables.
      if (target === null) return;
      const url = new URL(target);
      assert.equal(url.origin, O);
      assert.ok(isAllowedLinkPath(url.pathname), target);
      assert.equal(url.username + url.password, "");
      assert.ok(target.length <= MAX_DEEP_LINK_LENGTH);
      // A target is a fixed point: resolving it again answers itself.
      assert.equal(resolveDeepLink(target, O), target);
    }),
    { numRuns: 3000 },
  );
});

const findRows: Array<[string, unknown[], string | null]> = [
  ["after the separator", ["exe", "--", `${S}://app`], `${S}://app`],
  ["https after switches and the separator", ["exe", "--flag=x", "--", "https://host/x"], "https://host/x"],
  ["only what follows the separator counts", ["exe", `${S}://app`, "--", "--other"], null],
  ["no separator, any letter case", ["exe", "HTTP://host/x"], "HTTP://host/x"],
  ["scheme in upper case", ["exe", "VESPERLYN://app"], "VESPERLYN://app"],
  ["staging scheme passed over in production", ["exe", "vesperlyn-stg://app", "https://host/y"], "https://host/y"],
  ["first of two", ["exe", `${S}://app/a`, `${S}://app/b`], `${S}://app/a`],
  ["switches only", ["exe", "--vy-launched-at-login", "--inspect"], null],
  ["a switch that merely mentions a link", ["exe", "--url=https://host/x"], null],
  ["empty", [], null],
  ["non-text entries", [1, null, `${S}://app`], `${S}://app`],
];
for (const [label, argv, expected] of findRows) {
  test(`findDeepLinkArg: ${label}`, () => assert.equal(findDeepLinkArg(argv), expected));
}

test("findDeepLinkArg never throws on a value that is no list", () => {
  // The cast gets past the declared list type. Even a bare text that is itself a valid link has to
  // answer null.
  assert.equal(findDeepLinkArg(null as unknown as string[]), null);
  assert.equal(findDeepLinkArg("vesperlyn://app" as unknown as string[]), null);
});

/**
 * Query and fragment go, and the segment after a leading `share` or `hq-share` is replaced. Under
 * `/app` the word `share` has no such meaning, so `/app/share/x` stays as it is.
 */
const describeRows: Array<[string, string]> = [
  [`${O}/share/abcdefgh/project/p1?x=1#y`, `${O}/share/<token>/project/p1`],
  [`${O}/hq-share/abcdefgh`, `${O}/hq-share/<token>`],
  [`${O}/app?task=t1`, `${O}/app`],
  [`${O}/app/share/x`, `${O}/app/share/x`],
  [`${O}/app/inbox#secret`, `${O}/app/inbox`],
];
for (const [href, expected] of describeRows) {
  test(`describeLinkTarget: ${href}`, () => assert.equal(describeLinkTarget(href), expected));
}

/**
 * Tests the path alone, with no URL parser before it. That is why `/app/%2e%2e` is refused here
 * while the resolver's row with encoded dots succeeds: parsing has already removed them there. One
 * trailing slash is allowed, two are not. Share tokens run from 8 to 128 characters and must be
 * unescaped, so `%65` for `e` fails; a segment under `/app` may have 256 characters, not 257.
 */
const routeRows: Array<[string, boolean]> = [
  ["/app", true],
  ["/app/", true],
  ["/app/inbox", true],
  ["/app/inbox/", true],
  ["/app/a%20b", true],
  ["/app//x", false],
  ["/app//", false],
  ["/app/%2F", false],
  ["/app/a%5Cb", false],
  ["/app/%00", false],
  ["/app/%7F", false],
  ["/app/%zz", false],
  ["/app/%2e%2e", false],
  ["/app/.", false],
  [`/app/${"s".repeat(256)}`, true],
  [`/app/${"s".repeat(257)}`, false],
  ["/App", false],
  ["/share/abcdefgh", true],
  ["/share/abcdefgh/", true],
  ["/share/abcdefgh/unlock", true],
  ["/share/abcdefg", false],
  [`/share/${"t".repeat(128)}`, true],
  [`/share/${"t".repeat(129)}`, false],
  ["/share/abcdefgh/unlock/x", false],
  ["/share/abcdefgh/request/new", true],
  ["/share/abcdefgh/project", false],
  ["/share/abcdefgh/project/p1/x", false],
  ["/share/abcdefgh/other/p1", false],
  ["/share/abcd%65fgh", false],
  ["/hq-share/abcdefgh", true],
  ["/hq-share/abcdefgh/x", false],
  ["/hq-share", false],
  ["/", false],
  ["", false],
  ["app", false],
];
for (const [path, expected] of routeRows) {
  // Long paths are named by their first 20 characters and their length, to keep the test names
  // readable.
  test(`isAllowedLinkPath: ${path.length > 40 ? `${path.slice(0, 20)}… (${path.length})` : path || "(empty)"}`, () =>
    assert.equal(isAllowedLinkPath(path), expected));
}
