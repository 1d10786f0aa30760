// Generated URLs against the trust rules: nothing outside the application origin may stay in a window
// or pass the bridge's test, whatever its spelling, and no rule ever throws.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { decideNavigation, hostMatches, isAllowedLinkPath, isAppUrl } from "./navigationPolicy.js";
import { appUrlKind, appWindowUrlForHref, appWindowUrlForPath, routeWindowOpen } from "./appWindowUrls.js";
import { APP, POLICY } from "../../../test/pages/fixtures.js";

const APP_HOST = new URL(APP).host;
/**
 * Compared with `url.origin` in `isAuthEndpoint`, so this entry has to be written as the URL
 * parser serialises an origin. Only the first configured origin is covered.
 */
const AUTH = POLICY.authOrigins[0];

// Spellings that the URL parser turns into the application host (case, full-width letters, ideographic
// full stops, soft hyphens, percent-encoded dots), and look-alikes that must never count as it.
const HOSTS: ReadonlyArray<{ text: string; isApp: boolean }> = [
  { text: "app.vesperlyn.test", isApp: true },
  { text: "APP.Vesperlyn.TEST", isApp: true },
  { text: "\uff41\uff50\uff50.vesperlyn.test", isApp: true },
  { text: "app\u3002vesperlyn\u3002test", isApp: true },
  { text: "app.vesperlyn\u00ad.test", isApp: true },
  { text: "app%2evesperlyn.test", isApp: true },
  { text: "app.vesperlyn.test.evil.test", isApp: false },
  { text: "app.vesperlyn.test.", isApp: false },
  { text: "app.vesperlyn.test%2e", isApp: false },
  { text: "evil-app.vesperlyn.test", isApp: false },
  { text: "appvesperlyn.test", isApp: false },
  { text: "app.vesperlyn.tes", isApp: false },
  { text: "\u0430pp.vesperlyn.test", isApp: false },
  { text: "xn--pp-6kc.vesperlyn.test", isApp: false },
  { text: "app.vesperlyn.test\u2024evil", isApp: false },
  { text: "auth.vesperlyn.test", isApp: false },
  { text: "accounts.google.com", isApp: false },
  { text: "dl.vesperlyn.test", isApp: false },
  { text: "x.dl.vesperlyn.test", isApp: false },
  { text: "127.0.0.1", isApp: false },
  { text: "0x7f.1", isApp: false },
  { text: "[::1]", isApp: false },
  { text: "", isApp: false },
];

/**
 * Each entry carries its own colon. The empty one yields text such as "//app.vesperlyn.test",
 * which has no scheme and cannot be parsed without a base.
 */
const SCHEMES = ["https:", "HTTPS:", "HtTpS:", "http:", "javascript:", "data:", "blob:https:", "blob:http:", "blob:", "file:", "ftp:", "mailto:", "tel:", "about:", "vy-media:", "ws:", "wss:", ""];
/**
 * "//" stands twice to double its share. For https the parser also takes a missing, extra or
 * backward slash, so "https:app.vesperlyn.test" still names the application host.
 */
const SLASHES = ["//", "//", "/", "", "\\\\", "///", "/\\"];
/**
 * In "app.vesperlyn.test@" the real host's text is merely a user name; the host is whatever
 * follows the "@".
 */
const USERINFO = ["", "", "", "user@", "user:pass@", ":pass@", "@", "app.vesperlyn.test@", "u%40app.vesperlyn.test@"];
/**
 * ":443" and ":00443" are the https default, which the parser drops from the origin; ":65536" and
 * ":abc" make parsing fail.
 */
const PORTS = ["", "", "", ":443", ":80", ":8443", ":0", ":00443", ":65536", ":abc", ":"];
/**
 * Percent-encoded dots count as dot segments, so "/app/%2E%2e/auth" parses to "/auth". A piece
 * starting with "?" or "#" moves the pieces after it out of the path.
 */
const PATH_PIECES = ["app", "app", "auth", "v1", "authorize", "token", "share", "abcdefgh", "hq-share", "inbox", ".", "..", "%2e", "%2E%2e", "%2F", "%5C", "%00", "%zz", "", "caf\u00e9", "a", "\\", "?task=t1", "?project=p1", "#frag", "@evil.test"];
/**
 * The parser deletes tabs and line breaks wherever they stand and trims control characters and
 * spaces at both ends, so some insertions leave the parsed URL unchanged.
 */
const JUNK = [" ", "\t", "\n", "\r", "\u0000", "\u0001", "\u001f", "\u007f", "\u00a0", "\u200b", "\ufeff", "\u202e", "\u3000", "%", "#", "?", "\\", "@"];

const pathArb = fc
  .array(fc.constantFrom(...PATH_PIECES), { maxLength: 8 })
  .map((pieces) => (pieces.length === 0 ? "" : `/${pieces.join("/")}`));
/**
 * Six cases in eight have no tail. The others can run far past the length limit that the
 * own-window property checks: 3000 times "%41" alone is 9000 characters.
 */
const longTailArb = fc.oneof(
  { weight: 6, arbitrary: fc.constant("") },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 70_000 }).map((n) => `/app/${"a".repeat(n)}`) },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 3000 }).map((n) => `?q=${"%41".repeat(n)}`) },
);
/**
 * The number is a raw position that the user of the pair reduces to the length of the text, which
 * is unknown here.
 */
const junkArb = fc.array(fc.tuple(fc.nat(), fc.constantFrom(...JUNK)), { maxLength: 3 });

/**
 * Both flags can be false, and then either answer of the rules is accepted. They are never both
 * true, since one needs `host.isApp` and the other its opposite.
 */
interface Generated {
  readonly url: string;
  /** The parts spell exactly an https URL of the application origin, with nothing inserted. */
  readonly cleanApp: boolean;
  /** The host is a look-alike: whatever else happens, this URL is no application URL. */
  readonly lookAlike: boolean;
}

// Half of the cases stay near the application's own spelling, so both sides of every rule are reached.
function biased<T>(near: boolean, nearValues: readonly T[], all: readonly T[]): fc.Arbitrary<T> {
  // The wide list stays in the mix at one part in five, so a near case can still differ from a
  // clean URL in a single part.
  return near
    ? fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...nearValues) }, { weight: 1, arbitrary: fc.constantFrom(...all) })
    : fc.constantFrom(...all);
}

/**
 * `chain` is needed because `near` chooses which arbitraries build the record. Path and tail do
 * not depend on it.
 */
const generated: fc.Arbitrary<Generated> = fc
  .boolean()
  .chain((near) =>
    fc.record({
      scheme: biased(near, ["https:", "HTTPS:"], SCHEMES),
      slashes: biased(near, ["//"], SLASHES),
      userinfo: biased(near, [""], USERINFO),
      host: biased(near, HOSTS.filter((h) => h.isApp), HOSTS),
      port: biased(near, ["", ":443"], PORTS),
      path: pathArb,
      tail: longTailArb,
      junk: near ? fc.oneof({ weight: 3, arbitrary: fc.constant([] as Array<[number, string]>) }, { weight: 1, arbitrary: junkArb }) : junkArb,
    }),
  )
  .map(({ scheme, slashes, userinfo, host, port, path, tail, junk }) => {
    let url = `${scheme}${slashes}${userinfo}${host.text}${port}${path}${tail}`;
    for (const [at, char] of junk) {
      // The added one lets a character land after the last: length 5 gives positions 0 to 5. It
      // also avoids a remainder by zero on empty text. The length is read anew for each insertion.
      const i = at % (url.length + 1);
      url = url.slice(0, i) + char + url.slice(i);
    }
    // Strict on purpose of the claim it supports: a URL left out here only loses the demand that
    // it be accepted, while one wrongly let in would fail the property.
    const cleanApp =
      junk.length === 0 &&
      scheme.toLowerCase() === "https:" &&
      slashes === "//" &&
      userinfo === "" &&
      host.isApp &&
      (port === "" || port === ":443" || port === ":00443") &&
      !path.includes("@") &&
      !path.includes("\\") &&
      !path.startsWith("/?") &&
      !path.startsWith("/#");
    // A separator put in by the junk could cut a look-alike down to the real host ("app.vesperlyn.test#.evil").
    const cutsHost = junk.some(([, char]) => "#?\\@".includes(char));
    // Cases where the real host's text or another "@" appears elsewhere are left unclaimed,
    // because the parser may then settle on a different host than `host.text`.
    const lookAlike = !host.isApp && !cutsHost && !userinfo.includes("app.vesperlyn.test") && !path.includes("@");
    return { url, cleanApp, lookAlike };
  });

/**
 * Turns a parse failure into null, so the assertion that follows can fail with the URL as its
 * message.
 */
function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The expectation is spelled out here apart from the rules under test. "/auth/v1/token" counts;
 * "/auth/v1/authorize" and anything below it do not. Dot segments are already resolved in
 * `pathname`, so they cannot hide "authorize".
 */
function isAuthEndpoint(url: URL): boolean {
  return (
    url.origin === AUTH &&
    url.username === "" &&
    url.password === "" &&
    url.pathname.startsWith("/auth/v1/") &&
    !(url.pathname === "/auth/v1/authorize" || url.pathname.startsWith("/auth/v1/authorize/"))
  );
}

/**
 * The reach check at the end of the first property depends on this number: with 100 passing runs,
 * `lookAlike` could never exceed 100.
 */
const RUNS = 3000;

test("property: isAppUrl holds only for the application origin, and for every clean spelling of it", () => {
  // Counted across all runs, because the conditional assertions below would pass without testing
  // anything if the generator never produced their cases.
  const seen = { cleanApp: 0, lookAlike: 0, app: 0 };
  fc.assert(
    fc.property(generated, ({ url, cleanApp, lookAlike }) => {
      const app = isAppUrl(url, POLICY);
      if (cleanApp) seen.cleanApp += 1;
      if (lookAlike) seen.lookAlike += 1;
      if (app) seen.app += 1;
      if (cleanApp) assert.equal(app, true, url);
      if (lookAlike) assert.equal(app, false, url);
      if (app) {
        const u = parsed(url);
        assert.ok(u, url);
        assert.equal(u.origin, APP);
        // A blob URL takes its origin from the URL inside it but has an empty host, so only the
        // origin comparison applies to it.
        if (u.protocol !== "blob:") {
          assert.equal(u.protocol, "https:");
          assert.equal(u.host, APP_HOST);
          assert.equal(u.username + u.password, "");
        }
      }
    }),
    { numRuns: RUNS },
  );
  // The generator must really reach both sides of the rule.
  assert.ok(seen.cleanApp > 10 && seen.lookAlike > 100 && seen.app > seen.cleanApp, JSON.stringify(seen));
});

test("property: only application pages and the sign-in endpoints stay in a window", () => {
  fc.assert(
    fc.property(generated, fc.constantFrom("foreground-tab", "background-tab", "new-window", "other"), fc.constantFrom("", "width=500"), ({ url }, disposition, features) => {
      const action = decideNavigation(url, POLICY);
      assert.ok(["allow", "external", "handoff", "download", "deny"].includes(action));
      if (action === "allow") {
        const u = parsed(url);
        // One direction only: whatever is allowed must be one of these two kinds, but not every
        // such URL is required to be allowed.
        assert.ok(u && (isAppUrl(url, POLICY) || isAuthEndpoint(u)), url);
      }
      const route = routeWindowOpen({ url, disposition, features }, POLICY);
      // Together the two branches tie the answers both ways: an allowed URL must open as "allow"
      // or "newAppWindow", and any other action must come back unchanged.
      if (route === "allow" || route === "newAppWindow") assert.equal(action, "allow");
      else assert.equal(route, action);
    }),
    { numRuns: RUNS },
  );
});

test("property: own windows only ever get /app routes of the application origin", () => {
  fc.assert(
    fc.property(generated, pathArb, junkArb, ({ url }, path, junk) => {
      let rawPath = path;
      for (const [at, char] of junk) {
        const i = at % (rawPath.length + 1);
        rawPath = rawPath.slice(0, i) + char + rawPath.slice(i);
      }
      // The third call hands a whole URL to the function that takes a path. Null is a refusal and
      // needs no further check.
      for (const result of [appWindowUrlForHref(url, APP), appWindowUrlForPath(rawPath, APP), appWindowUrlForPath(url, APP)]) {
        if (result === null) continue;
        assert.equal(isAppUrl(result, POLICY), true, result);
        const u = new URL(result);
        // `isAppUrl` can hold for a blob URL of the application origin, so it has to be ruled out
        // separately.
        assert.notEqual(u.protocol, "blob:");
        // The slash matters: "/apple" shares the prefix but is no /app route.
        assert.ok(u.pathname === "/app" || u.pathname.startsWith("/app/"), result);
        assert.equal(isAllowedLinkPath(u.pathname), true);
        assert.ok(result.length <= 2048 + APP.length);
      }
      assert.ok(["task", "project", "other"].includes(appUrlKind(url)));
      assert.equal(typeof isAllowedLinkPath(rawPath), "boolean");
      assert.equal(typeof hostMatches(url, POLICY.downloadHosts), "boolean");
    }),
    { numRuns: RUNS },
  );
});

// There are no assertions on the results, since a throw inside the body is what fails the
// property. `fc.anything()` adds null, numbers, arrays and objects to the two kinds of text.
test("property: arbitrary text and values never throw", () => {
  fc.assert(
    fc.property(fc.oneof(fc.string({ maxLength: 300 }), fc.string({ unit: "binary", maxLength: 100 }), fc.anything()), (value) => {
      isAppUrl(value, POLICY);
      decideNavigation(value, POLICY);
      appWindowUrlForHref(value, APP);
      appWindowUrlForPath(value, APP);
      isAllowedLinkPath(value);
      if (typeof value === "string") {
        appUrlKind(value);
        routeWindowOpen({ url: value, disposition: value, features: value }, POLICY);
      }
    }),
    { numRuns: RUNS },
  );
});
