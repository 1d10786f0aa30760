/*
 * Checks the quit decisions as plain functions: facts go in, and a plan, an answer, a budget or an
 * argument list comes out, with no window or platform involved. Where many inputs matter, a table
 * of rows is turned into one named test per row. The budget tests replace the real timer with one
 * fired by hand, so the order of work and timeout is fixed and no test waits for seconds to pass.
 * Each of those tests builds its own timer, so no state passes between them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  parseNotices,
  planQuit,
  QUIT_BUTTONS,
  QUIT_CANCEL_INDEX,
  quitAnswerFor,
  quitFlushBudgetMs,
  relaunchArgs,
  shouldNotifyBackground,
  withinBudget,
  type QuitFacts,
  type SetTimer,
} from "./quitPolicy.js";

/**
 * These facts give "ask" on their own, so each row below lists just what it changes, and any other
 * plan comes from that change.
 */
const base: QuitFacts = { source: "user", transfersActive: true, confirmed: false, asking: false };
/**
 * The rows that combine `asking: true` with another fact pin the precedence: alone it gives
 * "wait", but a confirmed quit or a system quit still proceeds past the open question.
 */
const planRows: Array<[string, Partial<QuitFacts>, string]> = [
  ["a person's quit while a transfer moves asks", {}, "ask"],
  ["a further quit while the question is open waits", { asking: true }, "wait"],
  ["confirmed proceeds", { confirmed: true }, "proceed"],
  ["confirmed proceeds even while asking", { confirmed: true, asking: true }, "proceed"],
  ["no active transfer proceeds", { transfersActive: false }, "proceed"],
  ["a system quit proceeds", { source: "system" }, "proceed"],
  ["a test quit proceeds", { source: "test" }, "proceed"],
  ["a system quit proceeds while the question is open", { source: "system", asking: true }, "proceed"],
];
// `facts` is spread after `base` so that a row's values win over the defaults.
for (const [label, facts, expected] of planRows) {
  test(`planQuit: ${label}`, () => assert.equal(planQuit({ ...base, ...facts }), expected));
}

test("quitAnswerFor: the button at the index; anything else keeps running", () => {
  assert.deepEqual(QUIT_BUTTONS, ["pauseAndQuit", "keepRunning"]);
  assert.equal(QUIT_BUTTONS[QUIT_CANCEL_INDEX], "keepRunning");
  assert.equal(quitAnswerFor(0), "pauseAndQuit");
  // The string "0" matters here: a bare array lookup would turn it into index 0 and pause and
  // quit, so the answer must depend on a real number.
  for (const response of [1, 2, -1, 0.5, Number.NaN, "0", null, undefined]) assert.equal(quitAnswerFor(response), "keepRunning", String(response));
});

test("shouldNotifyBackground: only while a transfer moves and the notice was never shown", () => {
  assert.equal(shouldNotifyBackground({ transfersActive: true, alreadyShown: false }), true);
  assert.equal(shouldNotifyBackground({ transfersActive: true, alreadyShown: true }), false);
  assert.equal(shouldNotifyBackground({ transfersActive: false, alreadyShown: false }), false);
});

test("parseNotices: only an exact true counts as shown", () => {
  assert.deepEqual(parseNotices({ backgroundShown: true }), { backgroundShown: true });
  // Truthy values such as 1 or "true" do not count, and input that is no object at all still gives
  // a full result instead of throwing.
  for (const value of [{ backgroundShown: "true" }, { backgroundShown: 1 }, {}, [], [true], null, 1, "x", undefined]) {
    assert.deepEqual(parseNotices(value), { backgroundShown: false }, JSON.stringify(value));
  }
});

// Both facts must match; changing either one gives null, which `withinBudget` takes as no time
// limit.
test("quitFlushBudgetMs: 3 s only for a macOS system quit", () => {
  assert.equal(quitFlushBudgetMs({ platform: "darwin", source: "system" }), 3000);
  assert.equal(quitFlushBudgetMs({ platform: "darwin", source: "user" }), null);
  assert.equal(quitFlushBudgetMs({ platform: "darwin", source: "test" }), null);
  assert.equal(quitFlushBudgetMs({ platform: "win32", source: "system" }), null);
  assert.equal(quitFlushBudgetMs({ platform: "linux", source: "system" }), null);
});

function manualTimer(): { setTimer: SetTimer; fire(): void; pending(): number; cancelled(): number } {
  const timers: Array<{ callback: () => void; cancelled: boolean }> = [];
  return {
    // The delay is ignored, so a budget of 3000 costs the test no time.
    setTimer: (callback) => {
      const entry = { callback, cancelled: false };
      timers.push(entry);
      // Cancelling marks the entry and keeps it in the list, which lets `cancelled()` count it
      // afterwards.
      return () => {
        entry.cancelled = true;
      };
    },
    // Firing does not mark an entry, so a fired timer still counts as pending and would run again
    // on a second `fire()`.
    fire: () => timers.filter((t) => !t.cancelled).forEach((t) => t.callback()),
    pending: () => timers.filter((t) => !t.cancelled).length,
    cancelled: () => timers.filter((t) => t.cancelled).length,
  };
}

test("withinBudget without a budget follows the work", async () => {
  await withinBudget(Promise.resolve(7), null, () => assert.fail("no overrun"));
  await assert.rejects(withinBudget(Promise.reject(new Error("disk")), null, () => assert.fail("no overrun")), /disk/);
});

test("withinBudget: work first cancels the timer and settles like the work", async () => {
  const timer = manualTimer();
  await withinBudget(Promise.resolve(), 3000, () => assert.fail("no overrun"), timer.setTimer);
  assert.equal(timer.cancelled(), 1);
  const failing = manualTimer();
  await assert.rejects(withinBudget(Promise.reject(new Error("disk")), 3000, () => assert.fail("no overrun"), failing.setTimer), /disk/);
  assert.equal(failing.pending(), 0);
});

test("withinBudget: the timer first runs onOverrun and resolves; the late work is ignored, its failure too", async () => {
  const timer = manualTimer();
  // A promise's executor runs at once, so this placeholder is replaced before `withinBudget` is
  // called.
  let rejectWork: (err: Error) => void = () => undefined;
  const work = new Promise<void>((_resolve, reject) => {
    rejectWork = reject;
  });
  let overruns = 0;
  const result = withinBudget(work, 3000, () => overruns++, timer.setTimer);
  // This works only because `withinBudget` sets its timer during the call itself; set any later,
  // nothing would fire and the await below would hang, as the work is still pending.
  timer.fire();
  await result;
  assert.equal(overruns, 1);
  rejectWork(new Error("late"));
  // Gives Node a turn of the event loop while the test still runs, so an unhandled rejection of
  // the late work would show up as its failure.
  await new Promise((resolve) => setImmediate(resolve));
});

/**
 * The executable is dropped from every result. A link goes wherever it stands, while the "--"
 * before it stays, and `--vy-recent-item` goes in both forms, with a separate value or one joined
 * by "=".
 */
const relaunchRows: Array<[string, string[], string[]]> = [
  ["keeps switches, drops the link after the separator", ["exe", "--enable-logging", "--", "vesperlyn://app/x"], ["--enable-logging", "--"]],
  ["drops an https link anywhere", ["exe", "https://app.example.com/app", "--flag"], ["--flag"]],
  ["drops links in any letter case", ["exe", "VESPERLYN://APP", "HTTP://x"], []],
  ["drops the login launch argument", ["exe", "C:\\app", "--vy-launched-at-login"], ["C:\\app"]],
  ["drops the recent item argument with its link", ["exe", "--vy-recent-item", "vesperlyn://app?task=t1"], []],
  ["drops a recent item given with its value", ["exe", "--vy-recent-item=vesperlyn://app?task=t1", "--x"], ["--x"]],
  ["keeps the script of a development run", ["node", "/repo/dist/src/main/core/startup.js", "--inspect"], ["/repo/dist/src/main/core/startup.js", "--inspect"]],
  ["nothing after the executable", ["exe"], []],
];
for (const [label, argv, expected] of relaunchRows) {
  test(`relaunchArgs: ${label}`, () => assert.deepEqual(relaunchArgs(argv), expected));
}
