/*
 * Checks the constants that tell the builds apart and the configuration worked out from them, from
 * the flavour table to the user agent string. Most tests run a table of inputs beside exact
 * results, warnings included. Environment variables are passed in as plain objects, so the
 * process's own are not touched. The expected defaults are production's, so the suite needs the
 * production build flavour.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { BUILD_FLAVOR, DESKTOP_FLAVORS, FLAVOR_TABLE, flavorSpecFor, isDesktopFlavor } from "./buildFlavor.js";
import {
  AUTH_PACKAGED,
  AUTH_REFUSED,
  KNOWN_ENVIRONMENTS,
  MEDIA_BUCKET_HOST,
  PRODUCTION_APP_ORIGIN,
  STAGING_APP_ORIGIN,
  TEST_APP_ORIGIN,
  URL_NOT_KNOWN,
  URL_REFUSED,
  parseOriginOverride,
  resolveShellConfig,
  userDataDirFor,
} from "./shellConfig.js";
import { buildUserAgent } from "./userAgent.js";

describe("flavour table", () => {
  test("the two rows differ in every identity field and point at their own feed folder", () => {
    const [prod, stg] = [FLAVOR_TABLE.production, FLAVOR_TABLE.staging];
    assert.deepEqual(DESKTOP_FLAVORS, ["production", "staging"]);
    // A value shared by both rows would let two installed flavours meet, for instance in one data
    // folder or on one deep link scheme.
    for (const field of ["appOrigin", "productName", "packageName", "appId", "userDataFolderName", "deepLinkScheme", "updateFeedUrl", "artifactPrefix"] as const) {
      assert.notEqual(prod[field], stg[field], field);
    }
    assert.equal(prod.appOrigin, PRODUCTION_APP_ORIGIN);
    assert.equal(stg.appOrigin, STAGING_APP_ORIGIN);
    assert.equal(stg.appId, `${prod.appId}.staging`);
    assert.deepEqual([prod.deepLinkScheme, stg.deepLinkScheme], ["vesperlyn", "vesperlyn-stg"]);
    assert.deepEqual([prod.agentInstance, stg.agentInstance], [null, "stg"]);
    assert.equal(new URL(prod.updateFeedUrl).pathname, "/desktop");
    assert.equal(new URL(stg.updateFeedUrl).pathname, "/desktop-stg");
    // The host is the same for both feeds, so the path alone keeps a staging build off
    // production's updates.
    assert.equal(new URL(prod.updateFeedUrl).host, new URL(stg.updateFeedUrl).host);
    assert.ok(Object.isFrozen(prod) && Object.isFrozen(FLAVOR_TABLE));
    // This compares identity, not content: the build flavour must be the table's own row. The
    // configuration tests below rely on it when they expect production without variables.
    assert.equal(BUILD_FLAVOR, prod);
  });

  test("a build flavour outside the table throws the one start-stopping message", () => {
    // The second column is the flavour as the message shows it, in JSON form: text keeps its
    // quotes, the number 3 has none. The last three inputs are not records with a flavor key, so
    // they show undefined.
    const cases: Array<[unknown, string]> = [
      [{ flavor: "beta" }, '"beta"'],
      [{ flavor: 3 }, "3"],
      [{ flavor: null }, "null"],
      [{}, "undefined"],
      ["production", "undefined"],
      [null, "undefined"],
      [[{ flavor: "production" }], "undefined"],
    ];
    for (const [raw, shown] of cases) {
      assert.throws(() => flavorSpecFor(raw), { message: `buildFlavor.json flavor is ${shown}, not one of production, staging` });
    }
    assert.equal(flavorSpecFor({ flavor: "staging" }).flavor, "staging");
    assert.equal(isDesktopFlavor("staging"), true);
    assert.equal(isDesktopFlavor("Staging"), false);
  });
});

test("package.json names the shell and carries a plain x.y.z version", () => {
  // The path is resolved against the running module and not the working directory, so it depends
  // on how deep that module lies.
  const pkg = JSON.parse(readFileSync(new URL("../../../../package.json", import.meta.url), "utf8")) as Record<string, unknown>;
  assert.equal(pkg.name, FLAVOR_TABLE.production.packageName);
  assert.equal(pkg.productName, FLAVOR_TABLE.production.productName);
  // The anchors refuse any suffix, such as 1.2.3-beta.
  assert.match(String(pkg.version), /^\d+\.\d+\.\d+$/);
});

describe("origin overrides", () => {
  test("https anywhere, http only on loopback, never credentials", () => {
    const cases: Array<[string | undefined, string | null]> = [
      ["https://example.org/app?x=1#y", "https://example.org"],
      ["  http://localhost:5173/app  ", "http://localhost:5173"],
      ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
      ["http://[::1]:9000/", "http://[::1]:9000"],
      ["http://example.org", null],
      ["ftp://localhost", null],
      ["https://user@example.org", null],
      ["https://:pw@example.org", null],
      ["not a url", null],
      ["", null],
      [undefined, null],
    ];
    for (const [raw, expected] of cases) assert.equal(parseOriginOverride(raw), expected, String(raw));
  });
});

describe("shell configuration", () => {
  test("without variables: the production environment, frozen, no warnings", () => {
    const config = resolveShellConfig({});
    const env = KNOWN_ENVIRONMENTS[PRODUCTION_APP_ORIGIN];
    // The whole object is compared, so a field added to the configuration fails here until it is
    // listed.
    assert.deepEqual(config, {
      appOrigin: PRODUCTION_APP_ORIGIN,
      homeUrl: `${PRODUCTION_APP_ORIGIN}/app`,
      appOrigins: [PRODUCTION_APP_ORIGIN],
      authOrigins: [env.authOrigin],
      oauthHandoffHosts: ["accounts.google.com"],
      downloadHosts: [...env.downloadHosts],
      mediaGatewayOrigins: [...env.mediaGatewayOrigins],
      mediaR2Hosts: [MEDIA_BUCKET_HOST],
      warnings: [],
    });
    assert.deepEqual(Object.keys(config), ["appOrigin", "homeUrl", "appOrigins", "authOrigins", "oauthHandoffHosts", "downloadHosts", "mediaGatewayOrigins", "mediaR2Hosts", "warnings"]);
    // Object.freeze does not reach nested values, so the arrays are tested as well as the object.
    for (const value of [config, config.appOrigins, config.authOrigins, config.downloadHosts, config.warnings]) assert.ok(Object.isFrozen(value));
  });

  test("a local development origin has no auth origin, the bucket as only download host, no gateway", () => {
    // The second argument is left out and means an unpackaged build; a packaged one would refuse
    // this origin because it is not a known environment.
    const config = resolveShellConfig({ VY_DESKTOP_URL: "http://localhost:4000/app" });
    assert.equal(config.appOrigin, "http://localhost:4000");
    assert.equal(config.homeUrl, "http://localhost:4000/app");
    assert.deepEqual(config.authOrigins, []);
    assert.deepEqual(config.downloadHosts, [MEDIA_BUCKET_HOST]);
    assert.deepEqual(config.mediaGatewayOrigins, []);
    assert.deepEqual(config.warnings, []);
  });

  test("overrides by kind of build, with the exact warnings", () => {
    // The columns are the variables, whether the build is packaged, the origin, the auth origins
    // (null skips that check) and the warnings in order. "nonsense" in a packaged build gives
    // AUTH_PACKAGED and not AUTH_REFUSED, because the kind of build is tested before the parsed
    // value. Blank text counts as unset and gives no warning.
    const cases: Array<[Record<string, string>, boolean, string, string[] | null, string[]]> = [
      [{ VY_DESKTOP_URL: "http://example.org" }, false, PRODUCTION_APP_ORIGIN, null, [URL_REFUSED]],
      [{ VY_DESKTOP_URL: "https://elsewhere.example" }, true, PRODUCTION_APP_ORIGIN, null, [URL_NOT_KNOWN]],
      [{ VY_DESKTOP_URL: `${STAGING_APP_ORIGIN}/app` }, true, STAGING_APP_ORIGIN, [KNOWN_ENVIRONMENTS[STAGING_APP_ORIGIN].authOrigin], []],
      [{ VY_DESKTOP_URL: TEST_APP_ORIGIN }, true, TEST_APP_ORIGIN, [KNOWN_ENVIRONMENTS[TEST_APP_ORIGIN].authOrigin], []],
      [{ VY_DESKTOP_AUTH_ORIGIN: "https://auth.example" }, true, PRODUCTION_APP_ORIGIN, null, [AUTH_PACKAGED]],
      [{ VY_DESKTOP_AUTH_ORIGIN: "nonsense" }, true, PRODUCTION_APP_ORIGIN, null, [AUTH_PACKAGED]],
      [{ VY_DESKTOP_AUTH_ORIGIN: "https://auth.example/x" }, false, PRODUCTION_APP_ORIGIN, ["https://auth.example"], []],
      [{ VY_DESKTOP_AUTH_ORIGIN: "http://auth.example" }, false, PRODUCTION_APP_ORIGIN, null, [AUTH_REFUSED]],
      [{ VY_DESKTOP_URL: "ftp://x", VY_DESKTOP_AUTH_ORIGIN: "ftp://y" }, false, PRODUCTION_APP_ORIGIN, null, [URL_REFUSED, AUTH_REFUSED]],
      [{ VY_DESKTOP_URL: "   ", VY_DESKTOP_AUTH_ORIGIN: "\t" }, true, PRODUCTION_APP_ORIGIN, null, []],
    ];
    for (const [env, packaged, origin, auth, warnings] of cases) {
      const config = resolveShellConfig(env, packaged);
      const label = JSON.stringify([env, packaged]);
      assert.equal(config.appOrigin, origin, label);
      if (auth) assert.deepEqual(config.authOrigins, auth, label);
      assert.deepEqual(config.warnings, warnings, label);
    }
    // The loop does not look at hosts, so this proves that they follow the overridden origin and
    // not the build's default.
    const staging = resolveShellConfig({ VY_DESKTOP_URL: STAGING_APP_ORIGIN }, true);
    assert.deepEqual(staging.downloadHosts, KNOWN_ENVIRONMENTS[STAGING_APP_ORIGIN].downloadHosts);
    assert.deepEqual(staging.mediaGatewayOrigins, KNOWN_ENVIRONMENTS[STAGING_APP_ORIGIN].mediaGatewayOrigins);
  });

  test("user data folder: the test folder, else the flavour's folder", () => {
    // A test folder is used as it stands, without the flavour's folder name added.
    assert.equal(userDataDirFor("/tmp/run1", "/home/u/.config"), "/tmp/run1");
    assert.equal(userDataDirFor(null, "/home/u/.config"), "/home/u/.config/VesperlynDesktop");
  });
});

describe("user agent", () => {
  const chrome = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";
  test("drops the runtime's token, appends the shell's once", () => {
    // The Electron token goes wherever it stands, while the lower-case package token stays. A
    // shell token already there is kept even with the older version 0.1.9, so none is added. Empty
    // input gives the token without a leading space.
    const cases: Array<[string, string]> = [
      [chrome, `${chrome} VesperlynDesktop/0.2.0`],
      [chrome.replace("Safari", "vesperlyn-desktop/0.2.0 Electron/41.0.0 Safari"), `${chrome.replace("Safari", "vesperlyn-desktop/0.2.0 Safari")} VesperlynDesktop/0.2.0`],
      [`${chrome} Electron/41.7.1`, `${chrome} VesperlynDesktop/0.2.0`],
      [`${chrome} VesperlynDesktop/0.1.9`, `${chrome} VesperlynDesktop/0.1.9`],
      ["", "VesperlynDesktop/0.2.0"],
    ];
    for (const [input, expected] of cases) assert.equal(buildUserAgent(input, "0.2.0"), expected);
    // Feeding the result back in must change nothing, so applying the function twice is harmless.
    const once = buildUserAgent(chrome, "0.2.0");
    assert.equal(buildUserAgent(once, "0.2.0"), once);
  });
});
