/*
 * Pins the three message tables: their roles, the order of the roles, and the uniqueness of the
 * names within and across tables. Adding, removing or moving a role needs the matching list and
 * count here changed too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { IPC, PANEL_IPC, TEST_IPC } from "./ipcChannels.js";

test("the page messages: 23 roles in the table's order, each with a name of its own", () => {
  // Object.keys gives these text keys in the order they were written, so the comparison also
  // catches a moved role.
  assert.deepEqual(Object.keys(IPC), [
    "notify", "setBadge", "downloadDone", "startupMark", "openWindow", "setTitleBarColors", "capabilities", "fileHandle",
    "startUpload", "startDownload", "cancel", "pause", "resume", "pauseAll", "resumeAll", "setSpeedLimits", "list",
    "transferEvent", "transferStatus", "startDrag", "expandDrop", "previewLocal", "releasePreview",
  ]);
  // A set drops duplicates, so two roles sharing one name would make the size 22.
  assert.equal(new Set(Object.values(IPC)).size, 23);
});

test("the test messages: 13 roles in order, a group apart from the page messages", () => {
  assert.deepEqual(Object.keys(TEST_IPC), [
    "startBrowserSignIn", "setWindowVisible", "minimizeWindow", "getWindowState", "capturePage", "quit", "pressKey",
    "crashRenderer", "getMediaCacheStats", "clearMediaCache", "openTransferPanel", "closeWindow", "getProPreviewStats",
  ]);
  assert.equal(new Set(Object.values(TEST_IPC)).size, 13);
  // Typed as plain strings so that names from another table can be looked up in it.
  const page = new Set<string>(Object.values(IPC));
  assert.equal(Object.values(TEST_IPC).some((name) => page.has(name)), false);
});

test("the transfer panel's messages: one name per role, shared with no other table", () => {
  assert.deepEqual(Object.keys(PANEL_IPC), [
    "view", "pause", "resume", "cancel", "pauseAll", "resumeAll", "openFolder", "setSpeedLimit", "openApp",
  ]);
  // Panel names are compared with both other tables at once, since a shared name would mix up
  // their handlers.
  const others = new Set<string>([...Object.values(IPC), ...Object.values(TEST_IPC)]);
  assert.equal(new Set(Object.values(PANEL_IPC)).size, 9);
  assert.equal(Object.values(PANEL_IPC).some((name) => others.has(name)), false);
  assert.equal(Object.isFrozen(PANEL_IPC), true);
});
