/*
 * Checks how `readTestMode` turns a plain environment record and two build facts into a config and
 * a list of warnings. Each call gets its own literal environment, so no case depends on the real
 * process or on another case. Outside the first test the switch is "1" and the build unpackaged,
 * because nothing else is read before that gate. Warnings are compared as whole arrays, so a
 * missing, extra or reordered one fails.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CDP_PORT_WARNING,
  DRAG_ORIGIN_WARNING,
  MEDIA_ORIGIN_WARNING,
  TEST_IN_PACKAGED_WARNING,
  normalizeWindowsPath,
  readTestMode,
} from "./testMode.js";

/**
 * Fixing the platform here makes the POSIX path rules apply whatever system runs the tests.
 */
const linux = { isPackaged: false, platform: "linux" };

describe("readTestMode", () => {
  test("only exactly \"1\" in a build that is not installed turns it on", () => {
    for (const value of [" 1", "true", "", undefined]) {
      // The bad port is a probe: with the switch off it must not even be read, so no port warning
      // may appear. " 1" stays off because the switch is compared untrimmed.
      assert.deepEqual(readTestMode({ VY_DESKTOP_TEST: value, VY_DESKTOP_CDP_PORT: "abc" }, linux), { config: null, warnings: [] });
    }
    assert.deepEqual(readTestMode({ VY_DESKTOP_TEST: "1", VY_DESKTOP_CDP_PORT: "abc" }, { isPackaged: true, platform: "linux" }), {
      config: null,
      warnings: [TEST_IN_PACKAGED_WARNING],
    });
  });

  test("the port is plain decimal digits in 1024-65535", () => {
    const cases: Array<[string, number | null, boolean]> = [
      ["9222", 9222, false],
      [" 9222 ", 9222, false],
      ["1024", 1024, false],
      ["65535", 65535, false],
      ["", null, false],
      ["1023", null, true],
      ["65536", null, true],
      ["9222.5", null, true],
      ["abc", null, true],
      ["0x2406", null, true],
      ["9.222e3", null, true],
      ["+9222", null, true],
      ["9222\u0660", null, true],
      ["99999999999999999999", null, true],
    ];
    for (const [raw, port, warned] of cases) {
      const result = readTestMode({ VY_DESKTOP_TEST: "1", VY_DESKTOP_CDP_PORT: raw }, linux);
      assert.equal(result.config?.cdpPort, port, raw);
      assert.deepEqual(result.warnings, warned ? [CDP_PORT_WARNING] : [], raw);
    }
  });

  test("paths: absolute and normalised, else the variable's own warning, in variable order", () => {
    // Three kinds of value are mixed: usable paths, relative ones that warn, and a blank one that
    // is treated as unset. `VY_DESKTOP_EVENTS_FILE` also shows trimming before the path is
    // checked.
    const result = readTestMode(
      {
        VY_DESKTOP_TEST: "1",
        VY_DESKTOP_USER_DATA: "/tmp/a/../run1/",
        VY_DESKTOP_METRICS_FILE: "metrics.jsonl",
        VY_DESKTOP_EVENTS_FILE: "  /tmp//events.jsonl ",
        VY_DESKTOP_EXTERNAL_URL_FILE: "   ",
        VY_DESKTOP_DOWNLOADS_DIR: "./dl",
        VY_DESKTOP_ERROR_REPORT_FILE: "/tmp/reports.jsonl",
        VY_DESKTOP_HIDDEN: "1",
      },
      linux,
    );
    assert.deepEqual(result.config, {
      userDataDir: "/tmp/run1/",
      cdpPort: null,
      hidden: true,
      metricsFile: null,
      eventsFile: "/tmp/events.jsonl",
      externalUrlFile: null,
      downloadsDir: null,
      errorReportFile: "/tmp/reports.jsonl",
      mediaTestOrigins: [],
      dragTestOrigin: null,
    });
    // The order follows the `PATH_VARIABLES` table, not the order of keys in the environment.
    assert.deepEqual(result.warnings, [
      "VY_DESKTOP_METRICS_FILE ignored: must be an absolute path",
      "VY_DESKTOP_DOWNLOADS_DIR ignored: must be an absolute path",
    ]);
    assert.ok(Object.isFrozen(result.config));
  });

  test("Windows: MSYS paths become drive paths", () => {
    const win = { isPackaged: false, platform: "win32" };
    // Two steps are visible: "/c/tmp/run1" first becomes "C:/tmp/run1", then `win32.normalize`
    // turns the slashes round.
    assert.equal(readTestMode({ VY_DESKTOP_TEST: "1", VY_DESKTOP_USER_DATA: "/c/tmp/run1" }, win).config?.userDataDir, "C:\\tmp\\run1");
    assert.deepEqual(readTestMode({ VY_DESKTOP_TEST: "1", VY_DESKTOP_USER_DATA: "tmp\\run1" }, win).warnings, [
      "VY_DESKTOP_USER_DATA ignored: must be an absolute path",
    ]);
    // "/cd/x" has two letters before the slash and "//server/share" has none, so neither is taken
    // for a drive.
    const cases: Array<[string, string]> = [
      ["/c/Users/x", "C:/Users/x"],
      ["/d", "D:/"],
      ["/cd/x", "/cd/x"],
      ["//server/share", "//server/share"],
      ["C:\\x", "C:\\x"],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeWindowsPath(input, "win32"), expected);
    assert.equal(normalizeWindowsPath("/c/Users/x", "linux"), "/c/Users/x");
  });

  test("hidden only for exactly \"1\"", () => {
    assert.equal(readTestMode({ VY_DESKTOP_TEST: "1", VY_DESKTOP_HIDDEN: "true" }, linux).config?.hidden, false);
    assert.equal(readTestMode({ VY_DESKTOP_TEST: "1", VY_DESKTOP_HIDDEN: " 1" }, linux).config?.hidden, false);
  });

  test("media test origins: loopback origins only, each refusal warned, the rest kept", () => {
    const result = readTestMode(
      {
        VY_DESKTOP_TEST: "1",
        VY_DESKTOP_MEDIA_TEST_ORIGINS: "http://127.0.0.1:9000/, http://localhost:9001,, http://127.0.0.1:9000/x, http://[::1]:9, https://example.org, http://LOCALHOST:1, http://localhost:80, http://u@localhost:2",
      },
      linux,
    );
    // The empty entry between the two commas is skipped without a warning, and the trailing slash
    // of the first origin is gone.
    assert.deepEqual(result.config?.mediaTestOrigins, ["http://127.0.0.1:9000", "http://localhost:9001"]);
    // Six refusals: a path, an IPv6 host, a foreign host, capitals in the host, a spelled-out
    // default port and a user name.
    assert.deepEqual(result.warnings, Array(6).fill(MEDIA_ORIGIN_WARNING));
  });

  test("drag test origin: a loopback http(s) origin, a path dropped", () => {
    // Unlike a media entry, a path is accepted here and cut off, but a user name is still refused.
    const cases: Array<[string, string | null]> = [
      ["http://localhost:7000/files/x", "http://localhost:7000"],
      ["https://127.0.0.1:7001", "https://127.0.0.1:7001"],
      ["http://user@localhost:7000", null],
      ["http://[::1]:7000", null],
      ["http://example.org", null],
    ];
    for (const [raw, origin] of cases) {
      const result = readTestMode({ VY_DESKTOP_TEST: "1", VY_DESKTOP_DRAG_TEST_ORIGIN: raw }, linux);
      assert.equal(result.config?.dragTestOrigin, origin, raw);
      assert.deepEqual(result.warnings, origin ? [] : [DRAG_ORIGIN_WARNING], raw);
    }
  });

  test("warnings come in the order port, paths, media entries, drag origin", () => {
    // The keys are listed roughly in reverse, so the expected order can only come from the reading
    // order in `readTestMode`.
    const result = readTestMode(
      {
        VY_DESKTOP_TEST: "1",
        VY_DESKTOP_DRAG_TEST_ORIGIN: "x",
        VY_DESKTOP_MEDIA_TEST_ORIGINS: "y",
        VY_DESKTOP_ERROR_REPORT_FILE: "z",
        VY_DESKTOP_CDP_PORT: "1",
      },
      linux,
    );
    assert.deepEqual(result.warnings, [
      CDP_PORT_WARNING,
      "VY_DESKTOP_ERROR_REPORT_FILE ignored: must be an absolute path",
      MEDIA_ORIGIN_WARNING,
      DRAG_ORIGIN_WARNING,
    ]);
  });
});
