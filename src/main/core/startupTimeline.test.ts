/*
 * Checks the start-up marks and the gate that holds back later work, with fixed times and
 * hand-advanced timers so that no test waits on a real clock. The mark tests follow a renderer's
 * message along its path: it is parsed, turned from epoch time into milliseconds since the start,
 * recorded once and logged. The gate tests read a recording log or an array of names to see what
 * ran, in which order, and whether the timer was still pending.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  createLoggedStartupGate,
  createMarkRecorder,
  createRendererMarkSink,
  createStartupGate,
  createStartupTimeline,
  epochToSinceStartMs,
  parseRendererMark,
  preconnectTargets,
  STARTUP_MARKS,
} from "./startupTimeline.js";
import { createRecordingLog } from "./shellLog.js";
import { createManualTimers } from "../../../test/windows/manualTimers.js";

const NOW_MS = Date.UTC(2030, 0, 1);

/**
 * Each row is a label, the raw message and the expected result, judged against `NOW_MS`. The
 * accepted range includes both ends: 600,000 ms either way passes and 600,001 ms ahead gives null.
 * `app-ready` is a real mark, yet it is refused when it comes from a renderer.
 */
const parseRows: Array<[string, unknown, unknown]> = [
  ["a first paint now", { mark: "first-paint", epochMs: NOW_MS }, { mark: "first-paint", epochMs: NOW_MS }],
  ["exactly 10 minutes behind", { mark: "interactive", epochMs: NOW_MS - 600_000 }, { mark: "interactive", epochMs: NOW_MS - 600_000 }],
  ["exactly 10 minutes ahead", { mark: "interactive", epochMs: NOW_MS + 600_000 }, { mark: "interactive", epochMs: NOW_MS + 600_000 }],
  ["one millisecond further", { mark: "first-paint", epochMs: NOW_MS + 600_001 }, null],
  ["extra fields dropped", { mark: "first-paint", epochMs: NOW_MS, url: "x" }, { mark: "first-paint", epochMs: NOW_MS }],
  ["not a renderer mark", { mark: "app-ready", epochMs: NOW_MS }, null],
  ["mark not text", { mark: 1, epochMs: NOW_MS }, null],
  ["time not finite", { mark: "first-paint", epochMs: Number.NaN }, null],
  ["time as text", { mark: "first-paint", epochMs: String(NOW_MS) }, null],
  ["null", null, null],
  ["a string", "first-paint", null],
];
for (const [label, input, expected] of parseRows) {
  test(`parseRendererMark: ${label}`, () => assert.deepEqual(parseRendererMark(input, NOW_MS), expected));
}

test("epochToSinceStartMs: rounds, and a time before the start is 0", () => {
  // 1234.6 ms after the start rounds up to 1235, while 50 ms before it becomes 0 rather than -50.
  assert.equal(epochToSinceStartMs(NOW_MS + 1234.6, NOW_MS), 1235);
  assert.equal(epochToSinceStartMs(NOW_MS - 50, NOW_MS), 0);
});

test("timeline: first value wins; snapshot has the seven keys in order", () => {
  const timeline = createStartupTimeline();
  // The return value tells whether the mark was taken. 812.4 is kept as 812, and the later 900 is
  // refused without replacing it.
  assert.equal(timeline.record("first-paint", 812.4), true);
  assert.equal(timeline.record("first-paint", 900), false);
  assert.equal(timeline.record("app-ready", 100), true);
  const snap = timeline.snapshot();
  // Marks not yet recorded are present as null rather than left out, so the key list is the same
  // however far the start got.
  assert.deepEqual(Object.keys(snap), [...STARTUP_MARKS]);
  assert.equal(snap["first-paint"], 812);
  assert.equal(snap["window-shown"], null);
});

test("mark recorder: logs each mark once; interactive before first-paint logs the timeline with first-paint null", () => {
  const log = createRecordingLog();
  // The recorder reads this variable through `sinceStartMs` on a mark given no time of its own, so
  // the repeat at 90 would show up if it replaced the 40.
  let clock = 40;
  const mark = createMarkRecorder({ timeline: createStartupTimeline(), log, sinceStartMs: () => clock });
  mark("app-ready");
  clock = 90;
  mark("app-ready");
  // A time passed in wins over the clock, and 700.2 is logged as 700. This mark also writes the
  // timeline line at once, so the paint reported next, though earlier at 650, is still null in it.
  // The second `interactive` at 800 adds neither line again.
  mark("interactive", 700.2, { url: "https://a.test/app" });
  mark("first-paint", 650);
  mark("interactive", 800);
  assert.deepEqual(log.events, [
    { event: "startup-app-ready", atMs: 40 },
    { event: "startup-interactive", atMs: 700, url: "https://a.test/app" },
    {
      event: "startup-timeline",
      marks: {
        "app-ready": 40,
        "window-created": null,
        "load-started": null,
        "window-shown": null,
        "splash-painted": null,
        "first-paint": null,
        interactive: 700,
      },
    },
    { event: "startup-first-paint", atMs: 650 },
  ]);
});

test("renderer mark sink: only the main window counts; every first paint asks, the timeline logs once", () => {
  const log = createRecordingLog();
  const mark = createMarkRecorder({ timeline: createStartupTimeline(), log, sinceStartMs: () => 0 });
  let firstPaints = 0;
  const sink = createRendererMarkSink<string>({
    isMainWindowPage: (sender) => sender === "main",
    mainTimeOriginEpochMs: NOW_MS,
    mark,
    describeUrl: (url) => `redacted:${url}`,
    onFirstPaint: () => {
      firstPaints += 1;
    },
  });
  // A paint from another page is neither counted nor recorded. If it were, it would take the mark
  // with 10 ms before the main page reported.
  sink("extra", { mark: "first-paint", epochMs: NOW_MS + 10 }, "u0");
  // Five milliseconds before the time origin is logged as 0.
  sink("main", { mark: "first-paint", epochMs: NOW_MS - 5 }, "u1");
  // A repeated paint still calls `onFirstPaint`, which brings the count to 2, but the mark is
  // already taken, so no second line is logged.
  sink("main", { mark: "first-paint", epochMs: NOW_MS + 500 }, "u2");
  assert.equal(firstPaints, 2);
  assert.deepEqual(log.events, [{ event: "startup-first-paint", atMs: 0, url: "redacted:u1" }]);
});

test("gate: opens on first paint once, runs tasks in order, a throwing task is logged and the rest run", () => {
  const timers = createManualTimers();
  const log = createRecordingLog();
  const gate = createLoggedStartupGate({ setTimer: timers.setTimer, log });
  const ran: string[] = [];
  gate.defer("agent", () => ran.push("agent"));
  gate.defer("tray", () => {
    throw new Error("no tray here");
  });
  gate.defer("updater", () => {
    // A thrown value need not be an Error; a bare string has to arrive as the message itself.
    throw "plain text";
  });
  gate.defer("recent-items", () => ran.push("recent-items"));
  assert.deepEqual(ran, []);
  gate.open("first-paint");
  gate.open("first-paint");
  // Moves well past the gate's timeout, so a timer left running would have fired and logged a
  // second opening.
  timers.advance(10_000);
  assert.deepEqual(ran, ["agent", "recent-items"]);
  assert.equal(timers.pending(), 0, "the timer is cancelled");
  assert.deepEqual(log.events, [
    { event: "startup-gate-open", reason: "first-paint" },
    { event: "startup-task-failed", task: "tray", message: "no tray here" },
    { event: "startup-task-failed", task: "updater", message: "plain text" },
  ]);
});

test("gate: opens on its timer after 5 s with no task; a later first paint changes nothing", () => {
  const timers = createManualTimers();
  const log = createRecordingLog();
  const gate = createLoggedStartupGate({ setTimer: timers.setTimer, log });
  // 4999 ms and then 1 ms pin the timeout to exactly 5000 ms, which the logged gate uses without
  // being given a value.
  timers.advance(4999);
  assert.equal(gate.isOpen(), false);
  timers.advance(1);
  assert.equal(gate.isOpen(), true);
  gate.open("first-paint");
  assert.deepEqual(log.events, [{ event: "startup-gate-open", reason: "timeout" }]);
});

test("gate: a task given after opening runs at once, inside defer; one deferred by a task runs inside it", () => {
  const timers = createManualTimers();
  const order: string[] = [];
  const gate = createStartupGate({
    timeoutMs: 5000,
    setTimer: timers.setTimer,
    onOpen: () => order.push("open"),
    onTaskError: (name) => order.push(`failed:${name}`),
  });
  gate.defer("first", () => {
    order.push("first");
    // The gate already counts as open while its tasks run, so this one runs inside the `defer`
    // call. It lands between `first` and `first-end`, ahead of `second`, which was queued before
    // it.
    gate.defer("nested", () => order.push("nested"));
    order.push("first-end");
  });
  gate.defer("second", () => order.push("second"));
  gate.open("timeout");
  order.push("after-open");
  // Runs before `defer` returns, so `late` comes ahead of `after-defer`.
  gate.defer("late", () => order.push("late"));
  order.push("after-defer");
  assert.deepEqual(order, ["open", "first", "nested", "first-end", "second", "after-open", "late", "after-defer"]);
});

test("preconnect targets: application on two sockets, then each other auth origin", () => {
  assert.deepEqual(preconnectTargets({ appOrigin: "https://a.test", authOrigins: ["https://auth.test"] }), [
    { url: "https://a.test", numSockets: 2 },
    { url: "https://auth.test", numSockets: 1 },
  ]);
  // An auth origin equal to the application's adds no entry of its own, and the application keeps
  // its two sockets.
  assert.deepEqual(preconnectTargets({ appOrigin: "https://a.test", authOrigins: ["https://a.test"] }), [
    { url: "https://a.test", numSockets: 2 },
  ]);
});
