/*
 * Checks the menu template by the labels of its items and by what their click handlers record,
 * with no platform menu involved. Each template starts from PLAIN, a click on nothing in
 * particular, and overrides just the fields its case needs. `rig` supplies actions that note their
 * calls in an array, `labels` flattens a template into comparable strings, and `click` runs one
 * item's handler. The handlers run synchronously, so the recorded calls can be compared right
 * after the clicks, in click order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { MenuItemTemplate } from "../../runtime/types.js";
import { createTranslator } from "../core/translator.js";
import { buildContextMenuTemplate, isHttpLink, type ContextMenuActions, type ContextMenuInput } from "./contextMenu.js";

const t = createTranslator("en");
/**
 * Of the flags the template reads, only canRedo is false, so the single "(off)" in the editing
 * block shows that each flag reaches its own item.
 */
const FLAGS = { canUndo: true, canRedo: false, canCut: true, canCopy: true, canPaste: true, canDelete: true, canSelectAll: true, canEditRichly: false };
/**
 * x and y differ, so swapped coordinates would show in the recorded "image 3,4".
 */
const PLAIN: ContextMenuInput = { misspelledWord: "", dictionarySuggestions: [], isEditable: false, editFlags: FLAGS, selectionText: "", linkURL: "", mediaType: "none", hasImageContents: false, x: 3, y: 4 };

/**
 * `appUrl` is the answer for whatever link is asked about; the default null means no link opens in
 * an application window.
 */
function rig(appUrl: string | null = null) {
  const calls: string[] = [];
  const actions: ContextMenuActions = {
    replaceMisspelling: (word) => calls.push(`replace ${word}`),
    addToDictionary: (word) => calls.push(`add ${word}`),
    appWindowUrlFor: () => appUrl,
    openInNewWindow: (url) => calls.push(`window ${url}`),
    openExternal: (url) => calls.push(`external ${url}`),
    copyText: (text) => calls.push(`copy ${text}`),
    copyImageAt: (x, y) => calls.push(`image ${x},${y}`),
  };
  return { calls, actions };
}

/**
 * Only an explicit `enabled: false` counts as off; an item without the field is listed as usable.
 */
const labels = (items: readonly MenuItemTemplate[]): string[] => items.map((i) => (i.type === "separator" ? "---" : `${i.label}${i.enabled === false ? " (off)" : ""}`));
/**
 * A label that matches nothing is passed over silently, so a missing item shows up only as a
 * missing entry in the recorded calls.
 */
const click = (items: readonly MenuItemTemplate[], label: string): void => items.find((i) => i.label === label)?.click?.({ window: null, checked: false, setChecked: () => undefined });

test("context menu: nothing on a plain page; spelling with five suggestions at most, or none", () => {
  assert.deepEqual(buildContextMenuTemplate(PLAIN, t, rig().actions), []);
  const r = rig();
  // Seven suggestions go in and the first five come out in their order; the padded " teh " reaches
  // the dictionary action as "teh".
  const seven = buildContextMenuTemplate({ ...PLAIN, isEditable: true, misspelledWord: " teh ", dictionarySuggestions: ["the", "ten", "tea", "tech", "tel", "tee", "tex"] }, t, r.actions);
  assert.deepEqual(labels(seven), ["the", "ten", "tea", "tech", "tel", "Add to dictionary", "---", "Undo", "Redo (off)", "---", "Cut", "Copy", "Paste", "---", "Select all"]);
  click(seven, "tea");
  click(seven, "Add to dictionary");
  assert.deepEqual(r.calls, ["replace tea", "add teh"]);
  const none = buildContextMenuTemplate({ ...PLAIN, isEditable: true, misspelledWord: "qzx" }, t, r.actions);
  assert.deepEqual(labels(none).slice(0, 3), ["No suggestions (off)", "Add to dictionary", "---"]);
  const blank = buildContextMenuTemplate({ ...PLAIN, isEditable: true, misspelledWord: "   ", dictionarySuggestions: ["x"] }, t, r.actions);
  assert.equal(labels(blank)[0], "Undo", "a blank word adds no spelling items");
});

test("context menu: a selection, links of each kind, an image that is also a link, tidy separators", () => {
  assert.deepEqual(labels(buildContextMenuTemplate({ ...PLAIN, selectionText: "  \n " }, t, rig().actions)), []);
  assert.deepEqual(labels(buildContextMenuTemplate({ ...PLAIN, selectionText: "cut 3" }, t, rig().actions)), ["Copy"]);
  assert.deepEqual(labels(buildContextMenuTemplate({ ...PLAIN, linkURL: "mailto:a@b.c" }, t, rig().actions)), []);
  const r = rig("https://app.vesperlyn.com/app/tasks/1");
  const link = "https://app.vesperlyn.com/app/tasks/1?x=1";
  // The application URL lacks the link's query, which tells the handlers apart: the new window
  // gets the resolved URL, while the browser and the clipboard get the link as it was clicked.
  const both = buildContextMenuTemplate({ ...PLAIN, linkURL: link, mediaType: "image", hasImageContents: true }, t, r.actions);
  assert.deepEqual(labels(both), ["Open in new window", "Open link in browser", "Copy link address", "---", "Copy image"]);
  for (const label of ["Open in new window", "Open link in browser", "Copy link address", "Copy image"]) click(both, label);
  assert.deepEqual(r.calls, ["window https://app.vesperlyn.com/app/tasks/1", `external ${link}`, `copy ${link}`, "image 3,4"]);
  const outside = buildContextMenuTemplate({ ...PLAIN, linkURL: "https://elsewhere.example/", selectionText: "x" }, t, rig().actions);
  assert.deepEqual(labels(outside), ["Copy", "---", "Open link in browser", "Copy link address"]);
  assert.deepEqual(labels(buildContextMenuTemplate({ ...PLAIN, mediaType: "image", hasImageContents: false }, t, rig().actions)), []);
  assert.deepEqual(["http://x", "https://x/y", "ftp://x", "javascript:alert(1)", "not a url"].map(isHttpLink), [true, true, false, false, false]);
});
