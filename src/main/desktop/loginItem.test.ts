/*
 * Checks the pure login-item rules with facts written by hand, so no real system setting is read
 * or written. The cases run from recognising a login launch, through the window's start mode and
 * the request for the system, to reading the system's report back. The last test covers the
 * approval notice and the choice between the stored setting and the system's view.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  LAUNCHED_AT_LOGIN_ARG,
  loginItemSettingsFor,
  loginItemSupported,
  macLoginItemState,
  macSettingsUrl,
  osReportsOpenAtLogin,
  reconcileOpenAtLogin,
  shouldShowApprovalNotice,
  startupWindowMode,
  wasLaunchedAtLogin,
} from "./loginItem.js";

/**
 * Each row holds a label, the platform, the command line, the macOS fact and the expected answer.
 * The signal that must not count is set against the answer: the second macOS row carries the
 * argument and still gives false, the last Windows row has the macOS fact true, and Linux has both
 * signals and still gives false.
 */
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

test("loginItemSettingsFor: the Windows Run entry, the macOS main-application item, nothing elsewhere", () => {
  const facts = { execPath: "C:\\Program Files\\Vy\\electron.exe", appPath: "C:\\src\\my shell" };
  // Unpackaged, the folder comes before the login argument and keeps its quotes, since the space
  // in "my shell" would otherwise split it in two.
  assert.deepEqual(loginItemSettingsFor({ ...facts, openAtLogin: true, platform: "win32", isPackaged: false }), {
    openAtLogin: true,
    path: facts.execPath,
    args: ['"C:\\src\\my shell"', LAUNCHED_AT_LOGIN_ARG],
  });
  // Switching off still names the path and arguments in full, so that the request points at the
  // same entry that switching on created.
  assert.deepEqual(loginItemSettingsFor({ ...facts, openAtLogin: false, platform: "win32", isPackaged: true }), {
    openAtLogin: false,
    path: facts.execPath,
    args: [LAUNCHED_AT_LOGIN_ARG],
  });
  assert.deepEqual(loginItemSettingsFor({ ...facts, openAtLogin: true, platform: "darwin", isPackaged: true }), { openAtLogin: true, type: "mainAppService" });
  assert.equal(loginItemSettingsFor({ ...facts, openAtLogin: true, platform: "linux", isPackaged: true }), null);
  assert.deepEqual(["win32", "darwin", "linux", "freebsd"].map(loginItemSupported), [true, true, false, false]);
});

test("macLoginItemState maps the four statuses and nothing else", () => {
  // "toString" exists on every plain object by inheritance; a lookup without the own-property
  // check would return a function here instead of null.
  const rows = [["enabled", "on"], ["requires-approval", "needsApproval"], ["not-registered", "off"], ["not-found", "notFound"], ["toString", null], ["", null], [undefined, null], [3, null]] as const;
  for (const [status, state] of rows) assert.equal(macLoginItemState(status), state, String(status));
});

test("osReportsOpenAtLogin: what the system will really do at login", () => {
  // The part of a label before the colon is the platform, the rest only explains the row. On macOS
  // a known status outweighs openAtLogin in both directions; the unknown status "odd" maps to
  // null, so openAtLogin decides and the answer is true.
  const rows = [
    ["win32", { openAtLogin: true, executableWillLaunchAtLogin: true }, true],
    ["win32: an entry switched off in the startup apps", { openAtLogin: true, executableWillLaunchAtLogin: false }, false],
    ["win32", { openAtLogin: false, executableWillLaunchAtLogin: true }, false],
    ["darwin", { openAtLogin: true, status: "requires-approval" }, false],
    ["darwin", { openAtLogin: false, status: "enabled" }, true],
    ["darwin", { openAtLogin: true, status: "not-found" }, false],
    ["darwin: a status without a state falls back", { openAtLogin: true, status: "odd" }, true],
    ["darwin: no status", { openAtLogin: false }, false],
    ["linux", { openAtLogin: true }, true],
  ] as const;
  for (const [label, reported, expected] of rows) assert.equal(osReportsOpenAtLogin(label.split(":")[0], reported), expected, label);
});

test("the approval notice is owed only for an item waiting for approval, once; the system's view wins", () => {
  assert.equal(shouldShowApprovalNotice({ state: "needsApproval", noticeShown: false }), true);
  assert.equal(shouldShowApprovalNotice({ state: "needsApproval", noticeShown: true }), false);
  for (const state of ["on", "off", "notFound", null] as const) assert.equal(shouldShowApprovalNotice({ state, noticeShown: false }), false);
  // Null means agreement, while false is a real correction, so a caller must compare with null and
  // not test for truthiness.
  assert.equal(reconcileOpenAtLogin(true, true), null);
  assert.equal(reconcileOpenAtLogin(false, false), null);
  assert.equal(reconcileOpenAtLogin(true, false), false);
  assert.equal(reconcileOpenAtLogin(false, true), true);
  assert.match(macSettingsUrl("loginItems"), /^x-apple\.systempreferences:com\.apple\.LoginItems-Settings\.extension$/);
  assert.match(macSettingsUrl("microphone"), /Privacy_Microphone$/);
});
