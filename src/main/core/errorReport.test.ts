import { test } from "node:test";
import assert from "node:assert/strict";
import {
  buildClientErrorReport,
  createReadyQueue,
  createReportThrottle,
  reportKey,
  reportUrl,
  shellPlatformName,
  type ShellBuildInfo,
  type ThrottleVerdict,
} from "./errorReport.js";

const MIN = 60_000;
const BUILD: ShellBuildInfo = {
  shellVersion: "1.2.3",
  runtimeName: "Electron",
  runtimeVersion: "41.0.0",
  chromeVersion: "140.0.1",
  platform: "macos",
  osRelease: "15.1.0",
  arch: "arm64",
};

// Each row: offers at a time (minutes) with a key, and the verdicts in order.
const throttleRows: Array<[string, Array<[number, string]>, ThrottleVerdict[]]> = [
  ["duplicate within 10 minutes", [[0, "a"], [9.99, "a"]], ["send", "duplicate"]],
  ["the same key again after 10 minutes", [[0, "a"], [10, "a"]], ["send", "send"]],
  [
    "the eleventh in an hour is rate-limited; one hour after the first, one more goes",
    [...Array.from({ length: 10 }, (_, i) => [i, `k${i}`] as [number, string]), [30, "k10"], [60, "k11"], [60, "k12"]],
    [...Array<ThrottleVerdict>(10).fill("send"), "rate-limited", "send", "rate-limited"],
  ],
];
for (const [label, offers, expected] of throttleRows) {
  test(`throttle: ${label}`, () => {
    let now = 0;
    const decide = createReportThrottle({ now: () => now });
    const verdicts = offers.map(([at, key]) => {
      now = at * MIN;
      return decide(key);
    });
    assert.deepEqual(verdicts, expected);
  });
}

test("throttle: after 30 sends every report is session-cap, but a duplicate in its window is duplicate first", () => {
  let now = 0;
  const decide = createReportThrottle({ now: () => now });
  // Three sends every 61 minutes: never rate-limited, 30 sends in all.
  for (let i = 0; i < 30; i += 1) {
    now = Math.floor(i / 3) * 61 * MIN + (i % 3);
    assert.equal(decide(`k${i}`), "send", `send ${i}`);
  }
  assert.equal(decide("k29"), "duplicate");
  now += 61 * MIN;
  assert.equal(decide("k29"), "session-cap", "an expired duplicate's key meets the session cap");
  assert.equal(decide("new"), "session-cap");
});

test("reportKey: only the first 160 characters of the message count", () => {
  const base = "m".repeat(160);
  assert.equal(reportKey({ kind: "unresponsive", message: `${base}x` }), reportKey({ kind: "unresponsive", message: `${base}y` }));
  assert.notEqual(reportKey({ kind: "unresponsive", message: "a" }), reportKey({ kind: "responsive", message: "a" }));
});

test("ready queue: five kept in order, the sixth refused, flushed once ready", () => {
  let ready = false;
  const sent: number[] = [];
  const queued: Array<[number, boolean]> = [];
  const queue = createReadyQueue<number>({ ready: () => ready, send: (n) => sent.push(n), onQueued: (n, dropped) => queued.push([n, dropped]) });
  for (let n = 1; n <= 6; n += 1) queue.offer(n);
  queue.flush();
  assert.deepEqual(sent, []);
  assert.deepEqual(queued, [[1, false], [2, false], [3, false], [4, false], [5, false], [6, true]]);
  ready = true;
  queue.flush();
  queue.offer(7);
  queue.flush();
  assert.deepEqual(sent, [1, 2, 3, 4, 5, 7]);
});

const urlRows: Array<[string, string]> = [
  ["https://app.example/share/abcdefgh/project/p1?x=1#y", "https://app.example/share/<token>/project/p1"],
  ["https://app.example/hq-share/abcdefgh", "https://app.example/hq-share/<token>"],
  ["https://app.example/app?task=t1", "https://app.example/app"],
  ["https://app.example/app/share/x", "https://app.example/app/share/x"],
  ["<unparseable>", "<unparseable>"],
  ["file://\u2026/offline.html?x", "file://\u2026/offline.html"],
  ["vesperlyn:\u2026", "vesperlyn:\u2026"],
  ["odd/share/tok/rest#f", "odd/share/<token>/rest"],
];
test("reportUrl", () => {
  for (const [input, expected] of urlRows) assert.equal(reportUrl(input), expected, input);
});

test("shellPlatformName", () => {
  assert.deepEqual(["win32", "darwin", "linux", "freebsd"].map(shellPlatformName), ["windows", "macos", "linux", "linux"]);
});

test("report body: fields in order; null details left out of the details line", () => {
  const report = buildClientErrorReport(
    {
      kind: "child-process-gone",
      message: "GPU process crashed (exit code 9)",
      stack: "",
      url: null,
      details: { type: "GPU", reason: "crashed", exitCode: 9, serviceName: null, name: null },
    },
    BUILD,
    new Date(Date.UTC(2030, 0, 1)),
  );
  assert.deepEqual(Object.keys(report), ["message", "stack", "componentStack", "capturePath", "url", "userAgent", "timestamp", "buildId"]);
  assert.deepEqual(report, {
    message: "Desktop shell child-process-gone: GPU process crashed (exit code 9)",
    stack: null,
    componentStack: "source=desktop kind=child-process-gone type=GPU reason=crashed exitCode=9 platform=macos os=15.1.0 arch=arm64 chrome=140.0.1",
    capturePath: "desktop-shell",
    url: null,
    userAgent: "VesperlynDesktop/1.2.3 Electron/41.0.0 Chrome/140.0.1 (macos 15.1.0; arm64)",
    timestamp: "2030-01-01T00:00:00.000Z",
    buildId: "desktop-shell/1.2.3 electron/41.0.0 macos",
  });
  const withUrl = buildClientErrorReport(
    { kind: "render-process-gone", message: "m".repeat(600), stack: "at x", url: "https://app.example/share/tok", details: {} },
    BUILD,
    new Date(0),
  );
  assert.equal(withUrl.url, "https://app.example/share/<token>");
  assert.equal(withUrl.stack, "at x");
  assert.equal(withUrl.message.length, 501);
});

test("throttle: every override is optional, the clock included", () => {
  const decide = createReportThrottle();
  assert.equal(decide("a"), "send");
  assert.equal(decide("a"), "duplicate");
  const small = createReportThrottle({ maxPerSession: 1 });
  assert.deepEqual([small("a"), small("b")], ["send", "session-cap"]);
});
