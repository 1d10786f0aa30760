import { test } from "node:test";
import assert from "node:assert/strict";
import { LAUNCHED_AT_LOGIN_ARG, startupWindowMode, wasLaunchedAtLogin } from "./loginItem.js";

const launches = [
  ["macOS takes the system's fact", "darwin", ["exe", LAUNCHED_AT_LOGIN_ARG], true, true],
  ["macOS ignores the Windows argument", "darwin", ["exe", LAUNCHED_AT_LOGIN_ARG], false, false],
  ["Windows with the argument", "win32", ["exe", "C:\\app", LAUNCHED_AT_LOGIN_ARG], false, true],
  ["Windows: only the exact argument counts", "win32", ["exe", `${LAUNCHED_AT_LOGIN_ARG}=1`], true, false],
  ["Linux never", "linux", ["exe", LAUNCHED_AT_LOGIN_ARG], true, false],
] as const;
for (const [label, platform, argv, mac, expected] of launches) {
  test(`wasLaunchedAtLogin: ${label}`, () => {
    assert.equal(wasLaunchedAtLogin({ platform, argv, macWasOpenedAtLogin: mac }), expected);
  });
}

test("startupWindowMode: normal unless a login launch, then the tray or the taskbar", () => {
  assert.equal(startupWindowMode({ launchedAtLogin: false, hasTray: true }), "normal");
  assert.equal(startupWindowMode({ launchedAtLogin: false, hasTray: false }), "normal");
  assert.equal(startupWindowMode({ launchedAtLogin: true, hasTray: true }), "hidden");
  assert.equal(startupWindowMode({ launchedAtLogin: true, hasTray: false }), "minimized");
});
