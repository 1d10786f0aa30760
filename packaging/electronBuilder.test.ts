import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { BUILD_FLAVOR, DESKTOP_FLAVORS, FLAVOR_TABLE } from "../src/main/core/buildFlavor.js";
import { parseUpdateFeedUrl } from "../src/main/desktop/updateDecisions.js";
import shipped, { packagingConfig, PUBLISHER_NAME } from "./electronBuilder.js";

const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
  main: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

test("every flavour publishes its own feed folder, one an installed build accepts, without multi-range requests", () => {
  for (const name of DESKTOP_FLAVORS) {
    const flavor = FLAVOR_TABLE[name];
    const config = packagingConfig(flavor);
    assert.deepEqual(config.publish, [{ provider: "generic", url: flavor.updateFeedUrl, useMultipleRangeRequest: false }]);
    assert.equal(parseUpdateFeedUrl(config.publish[0].url, { isPackaged: true }), flavor.updateFeedUrl, name);
    assert.equal(config.appId, flavor.appId);
    assert.equal(config.productName, flavor.productName);
  }
  assert.deepEqual(shipped, packagingConfig(BUILD_FLAVOR));
});

test("the update library and what the installed build loads are production dependencies; the runtime is not", () => {
  for (const name of ["electron-updater", "semver", "yaml", "tough-cookie"]) {
    assert.ok(pkg.dependencies[name], `${name} ships with the application`);
    assert.equal(pkg.devDependencies[name], undefined, name);
  }
  assert.equal(pkg.dependencies.electron, undefined, "the packager brings the runtime itself");
});

test("the macOS archive the library updates from, the Windows publisher it checks, the program without its tests", () => {
  assert.ok(shipped.mac.target.includes("zip"));
  assert.deepEqual(shipped.win.signtoolOptions.publisherName, [PUBLISHER_NAME]);
  assert.ok(shipped.files.includes("dist/**/*"));
  // The hub takes the notifications', the tray's and drag-out's icons from the application folder's assets.
  assert.ok(shipped.files.includes("assets/**/*"));
  assert.ok(pkg.main.startsWith("dist/"));
  for (const excluded of ["!dist/.build/**", "!dist/test/**", "!dist/dev/**", "!**/*.test.js"]) assert.ok(shipped.files.includes(excluded), excluded);
  // The bundles' maps come back after every other map is left out.
  assert.ok(shipped.files.indexOf("dist/src/main/core/{startup.js,hub-headless.js,hub-desktop.js,lib-*.cjs}.map") > shipped.files.indexOf("!**/*.map"));
  assert.deepEqual(shipped.extraResources, [{ from: "vendor/ffmpeg/${platform}-${arch}", to: "ffmpeg" }]);
});
