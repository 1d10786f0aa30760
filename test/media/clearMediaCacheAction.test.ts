/*
 * Runs the action made by createClearMediaCacheAction with fake caches and a fake message box, so
 * no window or disk takes part. The action returns undefined before its work is finished, so each
 * test waits on a promise that one of the fake callbacks resolves, and only then compares what was
 * recorded. The first test goes through a table of outcomes. The second makes the box itself fail
 * and expects the failure to end up in the log.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createTranslator } from "../../src/main/core/translator.js";
import { createClearMediaCacheAction, type MediaCacheService } from "../../src/main/media/mediaCacheService.js";

/**
 * Only clear matters to the action; stats throws, so a call to it could not pass off made-up
 * counters as real ones.
 */
function fakeCache(clear: () => Promise<void>): MediaCacheService {
  return { clear, stats: () => { throw new Error("unused"); }, diskBytes: async () => 0, flush: async () => undefined };
}

test("the Clear Media Cache action: its three outcomes, each with its box, one of them in Hebrew", async () => {
  const rows: Array<[string, MediaCacheService | null, "en" | "he", string, unknown]> = [
    ["cleared", fakeCache(async () => undefined), "en", "info", { message: "Media cache cleared", detail: "Thumbnails and videos will download again the next time you open them.", buttons: ["OK"] }],
    ["off", null, "en", "info", { message: "The media cache is off", detail: "There is nothing to clear.", buttons: ["OK"] }],
    ["failed", fakeCache(async () => { throw new Error("media cache files could not be deleted: busy"); }), "en", "warning", { message: "Couldn't clear the media cache", detail: "Try again, or restart Vesperlyn and try again.", buttons: ["OK"] }],
    ["off", null, "he", "info", { message: "מטמון המדיה כבוי", detail: "אין מה לנקות.", buttons: ["אישור"] }],
  ];
  for (const [outcome, cache, locale, type, texts] of rows) {
    const events: Array<[string, unknown]> = [];
    const boxes: Array<{ options: unknown; parent: string | null }> = [];
    // A Promise runs its executor at once, so shown is assigned before the action can call it.
    let shown!: () => void;
    const done = new Promise<void>((r) => (shown = r));
    const action = createClearMediaCacheAction<string>({
      getCache: () => cache,
      getWindow: () => "main",
      t: createTranslator(locale),
      log: (event, fields) => {
        events.push([event, fields]);
      },
      showMessageBox: async (options, parent) => {
        // The box is recorded before shown() resolves the wait, so the comparison after the wait
        // finds it.
        boxes.push({ options, parent });
        shown();
      },
    });
    assert.equal(action(), undefined, "returns at once");
    await done;
    assert.deepEqual(boxes, [{ options: { type, ...(texts as object) }, parent: "main" }], `${outcome} ${locale}`);
    // Read from the end because the failed row logs the cause first and the outcome after it.
    assert.deepEqual(events.at(-1), ["media-cache-menu-clear", { outcome }]);
    if (outcome === "failed") assert.deepEqual(events[0], ["media-cache-clear-failed", { message: "media cache files could not be deleted: busy" }]);
  }
});

test("a box that cannot be shown is logged", async () => {
  const events: Array<[string, unknown]> = [];
  let failed!: () => void;
  const done = new Promise<void>((r) => (failed = r));
  createClearMediaCacheAction<string>({
    getCache: () => null,
    getWindow: () => null,
    t: createTranslator("en"),
    log: (event, fields) => {
      events.push([event, fields]);
      // The menu event arrives first and must not end the wait; the dialog failure is the last
      // event expected.
      if (event === "media-cache-dialog-failed") failed();
    },
    showMessageBox: async () => { throw new Error("no display"); },
  })();
  await done;
  assert.deepEqual(events, [["media-cache-menu-clear", { outcome: "off" }], ["media-cache-dialog-failed", { message: "no display" }]]);
});
