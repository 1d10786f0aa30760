/*
 * Runs the settings parser, the load, save and update functions and the shared JSON helpers
 * against real files in a temporary folder. Values first go through parsing alone, then through
 * files that are missing, damaged or changed between two updates. A recording log stands beside
 * each file test, so both the answer and the exact events are checked. Write failures are provoked
 * by handing in file operations whose rename throws.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { NODE_JSON_FILE_OPS, readJsonFile, writeJsonFile } from "./jsonFile.js";
import {
  DEFAULT_SHELL_SETTINGS,
  clampMaxBytes,
  loadMediaCacheSettings,
  loadShellSettings,
  parseMediaCacheSettings,
  parseShellSettings,
  saveShellSettings,
  updateShellSetting,
} from "./settings.js";
import { createRecordingLog } from "./shellLog.js";

/**
 * Assigned anew before each test, so the tests can all use settings.json without seeing one
 * another's file.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vy-settings-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("parseShellSettings", () => {
  test("values that hold none of the keys give every default", () => {
    // The last value is an array around a valid record: arrays are refused as a whole, so the
    // openAtLogin inside it is not found.
    for (const raw of [null, [], 7, "text", true, {}, [{ openAtLogin: true }]]) {
      assert.deepEqual(parseShellSettings(raw), DEFAULT_SHELL_SETTINGS, JSON.stringify(raw));
    }
    // deepEqual ignores the order of object keys, so the names are compared as a list. This order
    // is also the one in which a save writes them.
    assert.deepEqual(Object.keys(parseShellSettings(null)), [
      "openAtLogin",
      "loginItemApprovalNoticeShown",
      "mediaCacheEnabled",
      "mediaCacheMaxBytes",
      "dragOutMaxMb",
      "installMoveDeclined",
    ]);
  });

  test("each stored value is made valid by its own rule", () => {
    // Each case names just the keys that differ from the defaults. The two numbers follow
    // different rules: 300000000.7 bytes is rounded down to 300000000, but 2.5 MB is not a whole
    // number and gives the default 200. Numbers out of range go to the nearest bound, so 99999 MB
    // becomes 20480. mediaCacheEnabled is off for an exact false alone, so the text "false" leaves
    // it on; the other flags need an exact true.
    const cases: Array<[Record<string, unknown>, Partial<typeof DEFAULT_SHELL_SETTINGS>]> = [
      [{ mediaCacheMaxBytes: 1 }, { mediaCacheMaxBytes: 268435456 }],
      [{ mediaCacheMaxBytes: 1e15 }, { mediaCacheMaxBytes: 214748364800 }],
      [{ mediaCacheMaxBytes: 300000000.7 }, { mediaCacheMaxBytes: 300000000 }],
      [{ mediaCacheMaxBytes: "5" }, { mediaCacheMaxBytes: 5368709120 }],
      [{ mediaCacheMaxBytes: -1e308 }, { mediaCacheMaxBytes: 268435456 }],
      [{ dragOutMaxMb: 0 }, { dragOutMaxMb: 1 }],
      [{ dragOutMaxMb: 99999 }, { dragOutMaxMb: 20480 }],
      [{ dragOutMaxMb: 2.5 }, { dragOutMaxMb: 200 }],
      [{ dragOutMaxMb: "300" }, { dragOutMaxMb: 200 }],
      [{ mediaCacheEnabled: "false" }, { mediaCacheEnabled: true }],
      [{ mediaCacheEnabled: false }, { mediaCacheEnabled: false }],
      [{ openAtLogin: "true", installMoveDeclined: 1 }, { openAtLogin: false, installMoveDeclined: false }],
      [{ openAtLogin: true, loginItemApprovalNoticeShown: true, installMoveDeclined: true }, { openAtLogin: true, loginItemApprovalNoticeShown: true, installMoveDeclined: true }],
    ];
    for (const [raw, expected] of cases) {
      assert.deepEqual(parseShellSettings(raw), { ...DEFAULT_SHELL_SETTINGS, ...expected }, JSON.stringify(raw));
    }
    assert.deepEqual(parseMediaCacheSettings({ mediaCacheEnabled: false, mediaCacheMaxBytes: 1 }), { enabled: false, maxBytes: 268435456 });
    // Math.min and Math.max would pass NaN through, so the clamp has to test for a finite number
    // first.
    assert.equal(clampMaxBytes(Number.NaN), 5368709120);
  });

  test("an inherited key is not a stored one", () => {
    // Object.create puts openAtLogin on the prototype, so a plain property read would find true;
    // the parser asks for own properties.
    const raw = Object.create({ openAtLogin: true }) as object;
    assert.equal(parseShellSettings(raw).openAtLogin, false);
  });
});

describe("settings file", () => {
  test("missing file: defaults, silent; garbage, non-UTF-8 or a folder: defaults, logged", async () => {
    const log = createRecordingLog();
    const file = join(dir, "settings.json");
    assert.deepEqual(loadShellSettings(file, log), DEFAULT_SHELL_SETTINGS);
    assert.deepEqual(await loadMediaCacheSettings(file, log), { enabled: true, maxBytes: 5368709120 });
    // Both loaders treat a missing file as the normal state before the first save, so neither logs
    // it.
    assert.equal(log.events.length, 0);

    // Broken JSON, bytes that are not UTF-8 between two braces, and an empty file. The empty one
    // exists, so it counts as a failed read and not as a missing file.
    for (const bytes of [Buffer.from("{not json"), Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), Buffer.from("")]) {
      writeFileSync(file, bytes);
      assert.deepEqual(loadShellSettings(file, log), DEFAULT_SHELL_SETTINGS);
      assert.deepEqual(await loadMediaCacheSettings(file, log), { enabled: true, maxBytes: 5368709120 });
    }
    // The file must go first, because a folder cannot be made on a path already in use.
    rmSync(file);
    mkdirSync(file);
    assert.deepEqual(loadShellSettings(file, log), DEFAULT_SHELL_SETTINGS);
    // Three bad contents read by two loaders make six events, and the folder, read by the
    // synchronous loader alone, makes the seventh.
    assert.equal(log.events.length, 7);
    // The asynchronous loader writes its log entry itself, so this also holds it to the event name
    // that the synchronous one gets from its scope.
    assert.ok(log.events.every((e) => e.event === "settings-read-failed" && typeof e.message === "string"));
  });

  test("a byte-order mark and huge numbers are read, not refused", () => {
    const log = createRecordingLog();
    const file = join(dir, "settings.json");
    // 1e400 is valid JSON but parses to Infinity, which is neither finite nor an integer, so both
    // keys fall back to their defaults. The byte-order mark has to be removed before JSON.parse,
    // which would throw on it.
    writeFileSync(file, `\ufeff{"mediaCacheMaxBytes":1e400,"dragOutMaxMb":1e400}`);
    assert.deepEqual(loadShellSettings(file, log), DEFAULT_SHELL_SETTINGS);
    assert.deepEqual(log.events, []);
  });

  test("saving one key keeps every other key, hand-written values too, compact and without a line feed", () => {
    const log = createRecordingLog();
    const file = join(dir, "settings.json");
    // extra is no settings key: parsing drops it, and so it is absent from the text expected
    // below.
    writeFileSync(file, JSON.stringify({ mediaCacheMaxBytes: 300000000, dragOutMaxMb: 64, mediaCacheEnabled: false, extra: 1 }));
    const loaded = loadShellSettings(file, log);
    assert.equal(saveShellSettings(file, { ...loaded, openAtLogin: true }, log), true);
    assert.equal(
      readFileSync(file, "utf8"),
      '{"openAtLogin":true,"loginItemApprovalNoticeShown":false,"mediaCacheEnabled":false,"mediaCacheMaxBytes":300000000,"dragOutMaxMb":64,"installMoveDeclined":false}',
    );
    assert.equal(existsSync(`${file}.tmp`), false);
    assert.deepEqual(log.events, []);
  });

  test("a failed rename leaves the old file whole and logs settings-write-failed", () => {
    const log = createRecordingLog();
    const file = join(dir, "settings.json");
    writeFileSync(file, '{"openAtLogin":true}');
    // All operations stay real except rename. The old text can survive this failure only if the
    // new text was not written straight into settings.json.
    const ops = { ...NODE_JSON_FILE_OPS, rename: () => { throw new Error("EXDEV: rename refused"); } };
    assert.equal(saveShellSettings(file, DEFAULT_SHELL_SETTINGS, log, ops), false);
    assert.equal(readFileSync(file, "utf8"), '{"openAtLogin":true}');
    assert.deepEqual(log.events, [{ event: "settings-write-failed", message: "EXDEV: rename refused" }]);
  });
});

describe("updateShellSetting", () => {
  test("each change re-reads the file: a key written meanwhile by another writer is kept", () => {
    const log = createRecordingLog();
    const file = join(dir, "settings.json");
    // No file exists yet, so the update starts from the defaults and creates it.
    assert.equal(updateShellSetting(file, "installMoveDeclined", true, log), true);
    assert.deepEqual(loadShellSettings(file, log), { ...DEFAULT_SHELL_SETTINGS, installMoveDeclined: true });
    // Another writer (or the person, by hand) changes the file between two of this writer's updates.
    writeFileSync(file, JSON.stringify({ ...loadShellSettings(file, log), openAtLogin: true, dragOutMaxMb: 64 }));
    // An update working from a copy read before the outside change would put openAtLogin back to
    // false and dragOutMaxMb back to 200.
    assert.equal(updateShellSetting(file, "loginItemApprovalNoticeShown", true, log), true);
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), {
      ...DEFAULT_SHELL_SETTINGS,
      installMoveDeclined: true,
      openAtLogin: true,
      dragOutMaxMb: 64,
      loginItemApprovalNoticeShown: true,
    });
    assert.equal(existsSync(`${file}.tmp`), false);
    assert.deepEqual(log.events, []);
  });

  test("the value is made valid like a stored one; an unreadable file gives defaults for the other keys", () => {
    const log = createRecordingLog();
    const file = join(dir, "settings.json");
    writeFileSync(file, "{broken");
    // The failed read does not stop the update: it starts from the defaults, raises 1 to the
    // minimum of 268435456 and replaces the broken file. That is why the load after it adds no
    // second event.
    assert.equal(updateShellSetting(file, "mediaCacheMaxBytes", 1, log), true);
    assert.deepEqual(loadShellSettings(file, log), { ...DEFAULT_SHELL_SETTINGS, mediaCacheMaxBytes: 268435456 });
    assert.deepEqual(log.events.map((e) => e.event), ["settings-read-failed"]);
  });

  test("a failed write is logged, answers false and leaves the old file whole", () => {
    const log = createRecordingLog();
    const file = join(dir, "settings.json");
    writeFileSync(file, '{"openAtLogin":true}');
    // The same operations serve the read and the write, but the read succeeds, so the one event
    // comes from the write.
    const ops = { ...NODE_JSON_FILE_OPS, rename: () => { throw new Error("EACCES: rename refused"); } };
    assert.equal(updateShellSetting(file, "openAtLogin", false, log, ops), false);
    assert.equal(readFileSync(file, "utf8"), '{"openAtLogin":true}');
    assert.deepEqual(log.events, [{ event: "settings-write-failed", message: "EACCES: rename refused" }]);
  });
});

describe("shared JSON files", () => {
  test("scopes name the events; values with no JSON form are write failures", () => {
    const log = createRecordingLog();
    const file = join(dir, "recentItems.json");
    // JSON.stringify throws on a cycle but returns undefined for undefined, so the writer must
    // catch both kinds of failure.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.equal(writeJsonFile(file, cyclic, log, "recent-items"), false);
    assert.equal(writeJsonFile(file, undefined, log, "recent-items"), false);
    assert.equal(writeJsonFile(join(dir, "no", "such", "dir.json"), [], log, "recent-items"), false);
    assert.equal(writeJsonFile(file, [{ kind: "task" }], log, "recent-items"), true);
    assert.deepEqual(readJsonFile(file, log, "recent-items"), [{ kind: "task" }]);
    writeFileSync(file, "[");
    // null is the reader's answer to a failure; the settings parser turns it into the defaults.
    assert.equal(readJsonFile(file, log, "recent-items"), null);
    assert.deepEqual(
      log.events.map((e) => e.event),
      ["recent-items-write-failed", "recent-items-write-failed", "recent-items-write-failed", "recent-items-read-failed"],
    );
  });
});
