/*
 * Runs shortcutFor over one table of key events and compares the action it returns, or null for a
 * key left to the page. The same key appears under several platforms and modifiers, since the
 * result depends on both. Only the pure mapping is exercised; no page or event listener is
 * involved.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { shortcutFor, type ShortcutInput } from "./shortcuts.js";

/**
 * The overrides are spread last, so a row may add modifiers or isAutoRepeat and would also win
 * over type and key.
 */
const down = (key: string, mods: Partial<ShortcutInput> = {}): ShortcutInput => ({ type: "keyDown", key, ...mods });

test("shortcutFor: the table on Windows, Linux and macOS", () => {
  const ctrl = { control: true };
  const cmd = { meta: true };
  // Columns are label, event, platform and expected action. Near misses sit beside the hits: Alt
  // does not stop F5 or Ctrl+R, but it does stop zoom and find, because shortcutFor returns null
  // for Alt before it reaches those keys. Upper-case "R" and "G" show that keys are matched
  // without regard to case.
  const rows: [string, ShortcutInput, string, string | null][] = [
    ["F5", down("F5"), "win32", "reload"],
    ["Shift+F5", down("F5", { shift: true }), "linux", "hardReload"],
    ["Alt+F5", down("F5", { alt: true }), "win32", "reload"],
    ["Ctrl+F5 reaches the page", down("F5", ctrl), "win32", null],
    ["Ctrl+R", down("r", ctrl), "win32", "reload"],
    ["Ctrl+Shift+R", down("R", { ...ctrl, shift: true }), "linux", "hardReload"],
    ["Ctrl+Alt+R", down("r", { ...ctrl, alt: true }), "win32", "reload"],
    ["Cmd+R", down("r", cmd), "darwin", "reload"],
    ["Ctrl+R on macOS", down("r", ctrl), "darwin", null],
    ["Alt+Left", down("ArrowLeft", { alt: true }), "win32", "back"],
    ["Alt+Right", down("ArrowRight", { alt: true, shift: true }), "linux", "forward"],
    ["Ctrl+Alt+Left", down("ArrowLeft", { alt: true, ...ctrl }), "win32", null],
    ["Option+Left on macOS", down("ArrowLeft", { alt: true }), "darwin", null],
    ["Cmd+[", down("[", cmd), "darwin", "back"],
    ["Cmd+]", down("]", cmd), "darwin", "forward"],
    ["Cmd+Shift+[", down("[", { ...cmd, shift: true }), "darwin", null],
    ["Ctrl+[ on Windows", down("[", ctrl), "win32", null],
    ["Ctrl+=", down("=", ctrl), "win32", "zoomIn"],
    ["Ctrl+Shift++", down("+", { ...ctrl, shift: true }), "linux", "zoomIn"],
    ["Ctrl+Alt+=", down("=", { ...ctrl, alt: true }), "win32", null],
    ["Cmd+-", down("-", cmd), "darwin", "zoomOut"],
    ["Cmd+0", down("0", cmd), "darwin", "zoomReset"],
    ["Ctrl+F", down("f", ctrl), "win32", "find"],
    ["Ctrl+Shift+F", down("F", { ...ctrl, shift: true }), "win32", null],
    ["Cmd+G", down("g", cmd), "darwin", "findNext"],
    ["Cmd+Shift+G", down("G", { ...cmd, shift: true }), "darwin", "findPrevious"],
    ["Cmd+Alt+G", down("g", { ...cmd, alt: true }), "darwin", null],
    ["a repeated key acts again", down("g", { ...ctrl, isAutoRepeat: true }), "win32", "findNext"],
    ["Meta is not mod on Windows, and is not looked at", down("f", { ...ctrl, meta: true }), "win32", "find"],
    ["a raw key down counts", { type: "rawKeyDown", key: "F5" }, "win32", "reload"],
    ["a key up never", { type: "keyUp", key: "F5" }, "win32", null],
    ["a char never", { type: "char", key: "r", control: true }, "win32", null],
    ["plain letters stay with the page", down("f"), "win32", null],
  ];
  // The label is the assertion message, so a failure names its row; the first failing row ends the
  // test.
  for (const [label, input, platform, expected] of rows) assert.equal(shortcutFor(input, platform), expected, label);
});
