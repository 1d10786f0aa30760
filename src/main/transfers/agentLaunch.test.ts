/*
 * Checks where the agent's executable is looked for and how a run of crashes turns into restart
 * delays, without touching the disk or a real clock. Path rows lay a few options over one shared
 * Linux, unpackaged base, and the existence test is a lookup in a fixed set. Restart tests hand
 * plain millisecond values to a fresh tracker, so those values are the whole history it decides
 * from.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createRestartTracker, resolveAgentPath, type ResolveAgentPathOptions } from "./agentLaunch.js";

/**
 * Matched as exact strings, so a candidate is found only when it comes out normalized and with its
 * platform's separators.
 */
const present = new Set(["/opt/Vesperlyn/vyfs-agent", "/home/me/agent/vyfs-agent", "C:\\tools\\vyfs-agent.exe", "C:\\Program Files\\V\\vyfs-agent.exe"]);
const base: ResolveAgentPathOptions = {
  env: {},
  isPackaged: false,
  exePath: "/opt/Vesperlyn/vesperlyn",
  platform: "linux",
  exists: (p) => present.has(p),
};

const rows: Array<[string, Partial<ResolveAgentPathOptions>, unknown]> = [
  ["packaged, beside the executable", { isPackaged: true }, { found: true, path: "/opt/Vesperlyn/vyfs-agent", source: "packaged" }],
  ["packaged, missing", { isPackaged: true, exePath: "/usr/lib/v/vesperlyn" }, { found: false, path: null, reason: "not-bundled" }],
  ["packaged, missing, variable set", { isPackaged: true, exePath: "/usr/lib/v/vesperlyn", env: { VY_DESKTOP_AGENT_PATH: "/home/me/agent/vyfs-agent" } },
    { found: false, path: null, reason: "env-ignored-packaged" }],
  ["packaged wins over the variable", { isPackaged: true, env: { VY_DESKTOP_AGENT_PATH: "/home/me/agent/vyfs-agent" } },
    { found: true, path: "/opt/Vesperlyn/vyfs-agent", source: "packaged" }],
  ["packaged on Windows", { isPackaged: true, platform: "win32", exePath: "C:\\Program Files\\V\\Vesperlyn.exe" },
    { found: true, path: "C:\\Program Files\\V\\vyfs-agent.exe", source: "packaged" }],
  ["unset", {}, { found: false, path: null, reason: "env-unset" }],
  ["blank", { env: { VY_DESKTOP_AGENT_PATH: "   " } }, { found: false, path: null, reason: "env-unset" }],
  ["relative", { env: { VY_DESKTOP_AGENT_PATH: "agent/vyfs-agent" } }, { found: false, path: null, reason: "env-not-absolute" }],
  ["absolute to nothing", { env: { VY_DESKTOP_AGENT_PATH: "/nowhere/vyfs-agent" } }, { found: false, path: null, reason: "env-missing" }],
  ["dot segments and blanks", { env: { VY_DESKTOP_AGENT_PATH: " /home/me/x/../agent//vyfs-agent " } },
    { found: true, path: "/home/me/agent/vyfs-agent", source: "env" }],
  ["MSYS path on Windows", { platform: "win32", env: { VY_DESKTOP_AGENT_PATH: "/c/tools/vyfs-agent.exe" } },
    { found: true, path: "C:\\tools\\vyfs-agent.exe", source: "env" }],
  ["MSYS-looking path elsewhere stays", { env: { VY_DESKTOP_AGENT_PATH: "/c/tools/vyfs-agent.exe" } },
    { found: false, path: null, reason: "env-missing" }],
  ["two letters is no drive on Windows", { platform: "win32", env: { VY_DESKTOP_AGENT_PATH: "/cd/tools/vyfs-agent.exe" } },
    { found: false, path: null, reason: "env-missing" }],
];
// The spread is shallow: a row's `env` replaces the base one whole, and options the row leaves out
// keep their base values.
for (const [label, over, expected] of rows) {
  test(`resolveAgentPath: ${label}`, () => assert.deepEqual(resolveAgentPath({ ...base, ...over }), expected));
}

test("restart tracker: 1, 2, 4, 8, 16 s for five crashes in 10 minutes, the sixth gives up", () => {
  const tracker = createRestartTracker();
  // Each crash comes exactly one delay after the last: 0 + 1,000, then + 2,000 = 3,000, up to
  // 15,000 + 16,000 = 31,000. All six fit in the window, so none is forgotten.
  const decisions = [0, 1_000, 3_000, 7_000, 15_000, 31_000].map((t) => tracker.onCrash(t));
  assert.deepEqual(decisions, [
    { restart: true, delayMs: 1_000, attempt: 1 },
    { restart: true, delayMs: 2_000, attempt: 2 },
    { restart: true, delayMs: 4_000, attempt: 3 },
    { restart: true, delayMs: 8_000, attempt: 4 },
    { restart: true, delayMs: 16_000, attempt: 5 },
    { restart: false, crashes: 6 },
  ]);
});

test("restart tracker: a crash exactly 10 minutes after the others starts afresh", () => {
  const tracker = createRestartTracker();
  tracker.onCrash(0);
  tracker.onCrash(100);
  // The older crashes are 600,100 and 600,000 ms old here. Neither is below the window of 600,000,
  // so both are dropped and the count restarts at 1.
  assert.deepEqual(tracker.onCrash(600_100), { restart: true, delayMs: 1_000, attempt: 1 });
  // This is the same instant, 600,100, again: the crash just recorded has age 0 and still counts,
  // hence attempt 2.
  assert.deepEqual(tracker.onCrash(600_099 + 1), { restart: true, delayMs: 2_000, attempt: 2 });
});

test("restart tracker: the delay is bounded by maxDelayMs", () => {
  const tracker = createRestartTracker({ baseDelayMs: 10_000, maxDelayMs: 30_000, maxRestarts: 9, windowMs: 1e9 });
  // Doubling would give 10,000, 20,000, 40,000 and 80,000; the last two are cut to 30,000. The -1
  // would show up if the tracker refused a restart.
  assert.deepEqual([1, 2, 3, 4].map((t) => tracker.onCrash(t)).map((d) => (d.restart ? d.delayMs : -1)), [10_000, 20_000, 30_000, 30_000]);
});
