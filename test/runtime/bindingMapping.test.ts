// The desktop binding's pure conversions, checked without the desktop runtime: the names and shapes that
// come back from the runtime read in the contract's words, and the platform answers the contract promises.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  badgeCountSupported,
  contractItemType,
  contractRole,
  hasTaskbarDetails,
  hasTitleBarOverlay,
  itemAction,
  pageSettingsFrom,
  windowOptionsFrom,
} from "../../src/runtime/electron/mapping.js";

test("menu roles read back in lower case are the contract's names again; unknown roles are none", () => {
  // Most rows pair the lower-case reading with the camel-case name. "togglefullscreen" stays as it
  // is because that is the contract's own spelling, and "hideOthers" shows that a name already in
  // the contract's case passes too. A role outside the contract, an empty string, undefined and
  // null must all give null.
  const rows = [
    ["hideothers", "hideOthers"],
    ["toggledevtools", "toggleDevTools"],
    ["resetzoom", "resetZoom"],
    ["pasteandmatchstyle", "pasteAndMatchStyle"],
    ["selectall", "selectAll"],
    ["forcereload", "forceReload"],
    ["zoomin", "zoomIn"],
    ["windowmenu", "windowMenu"],
    ["togglefullscreen", "togglefullscreen"],
    ["hideOthers", "hideOthers"],
    ["quit", "quit"],
    ["toggleSpellChecker", null],
    ["", null],
    [undefined, null],
    [null, null],
  ] as const;
  for (const [given, expected] of rows) assert.equal(contractRole(given), expected, String(given));
});

test("an item gives the runtime its role or its click, never both", () => {
  const click = () => undefined;
  // The first row is the one that matters: with both a role and a click present, the role wins and
  // the click is left out. An item with neither answers "none" instead of failing.
  const rows = [
    [{ role: "copy", click }, "role"],
    [{ role: "quit" }, "role"],
    [{ click }, "click"],
    [{}, "none"],
  ] as const;
  for (const [item, expected] of rows) assert.equal(itemAction(item), expected, JSON.stringify(item));
});

test("item kinds the contract has no name for read as normal", () => {
  // The first four kinds map to themselves. The last three are names the contract does not carry,
  // and they fall back to "normal" instead of being passed through or refused.
  const rows = [["separator", "separator"], ["checkbox", "checkbox"], ["submenu", "submenu"], ["normal", "normal"], ["radio", "normal"], ["header", "normal"], ["palette", "normal"]] as const;
  for (const [given, expected] of rows) assert.equal(contractItemType(given), expected, given);
});

test("platform-only facilities: launcher count, taskbar details and title-bar overlay", () => {
  // Columns are the platform, then badge count, taskbar details and title-bar overlay. No two
  // platforms share a row: Linux has the badge and the overlay but no taskbar details.
  const rows = [
    ["win32", false, true, true],
    ["darwin", true, false, false],
    ["linux", true, false, true],
  ] as const;
  for (const [platform, badge, taskbar, overlay] of rows) {
    assert.equal(badgeCountSupported(platform), badge, platform);
    assert.equal(hasTaskbarDetails(platform), taskbar, platform);
    assert.equal(hasTitleBarOverlay(platform), overlay, platform);
  }
});

test("a created window's options come back whole, in the contract's shape", () => {
  // Good options are mixed with ones that must be dropped: an extra key inside the overlay, a
  // parent, an unknown option, a string where resizable takes a boolean, a number among the
  // argument strings, and zoomFactor.
  const options = windowOptionsFrom({
    width: 900, height: 700, x: 10, y: 20, minWidth: 400, show: false, title: "Pop", autoHideMenuBar: true,
    backgroundColor: "#101010", icon: "/icon.png", titleBarOverlay: { color: "#000", symbolColor: "#fff", height: 32, extra: 1 },
    parent: { id: 3 }, unknownOption: 5, resizable: "yes",
    webPreferences: {
      partition: "persist:vy", preload: "/bridge.js", sandbox: true, contextIsolation: true, nodeIntegration: false,
      additionalArguments: ["--vy-a=1", 7], v8CacheOptions: "bypassHeatCheck", zoomFactor: 2,
    },
  });
  // Strict deepEqual compares keys as well as values, so a dropped option has to be absent, not
  // present as undefined. Two names change on the way: webPreferences becomes pageSettings, and
  // preload becomes bridgeScript. Of the arguments, ["--vy-a=1", 7] keeps only its string.
  assert.deepEqual(options, {
    width: 900, height: 700, x: 10, y: 20, minWidth: 400, show: false, title: "Pop", autoHideMenuBar: true,
    backgroundColor: "#101010", icon: "/icon.png", titleBarOverlay: { color: "#000", symbolColor: "#fff", height: 32 },
    pageSettings: {
      partition: "persist:vy", bridgeScript: "/bridge.js", sandbox: true, contextIsolation: true, nodeIntegration: false,
      additionalArguments: ["--vy-a=1"], v8CacheOptions: "bypassHeatCheck",
    },
  });
  // The overlay may also be a plain boolean, which is kept as it came.
  assert.deepEqual(windowOptionsFrom({ titleBarOverlay: true }), { titleBarOverlay: true });
  assert.equal(pageSettingsFrom(undefined), undefined);
  // Empty options give an empty object, so no pageSettings key may be added when there are no web
  // preferences.
  assert.deepEqual(windowOptionsFrom({}), {});
});
