/*
 * Checks the menu templates, the browser link and the About panel as plain data, without a running
 * platform. `actions` supplies callbacks that record their own names, `buildAppMenuTemplate`
 * places them in a template, and `outline` flattens that template into nested strings which can be
 * compared as a whole. The menu tests therefore fix labels, order, separators and key registration
 * at once, and any change to a menu shows up as a changed outline. The expected texts are the
 * English ones, because all tests share one English translator.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { MenuItemTemplate } from "../../runtime/types.js";
import { createTranslator } from "../core/translator.js";
import { aboutPanelOptions, buildAppMenuTemplate, openInBrowserTarget, type AppMenuActions } from "./appMenu.js";

const t = createTranslator("en");

/**
 * Stands in for the real actions. `showTransfers` is a parameter of its own because its being null
 * or not changes the menu's shape, while the other callbacks only need to say that they ran.
 */
function actions(showTransfers: (() => void) | null, calls: string[] = []): AppMenuActions {
  const names = ["reload", "back", "forward", "zoomIn", "zoomOut", "zoomReset", "find", "findNext", "findPrevious", "newWindow", "openInBrowser", "openHelp", "reportProblem", "checkForUpdates", "clearMediaCache", "removeLocalData"];
  // The names come from a plain list, so the compiler cannot see that the object is complete;
  // hence the double cast. A new action has to be added to the list by hand, or its item calls
  // undefined when clicked.
  return { ...Object.fromEntries(names.map((name) => [name, () => calls.push(name)])), showTransfers } as unknown as AppMenuActions;
}

/** Labels, separators as "---", roles in brackets, shown keys after a colon ("!" when registered). */
function outline(items: readonly MenuItemTemplate[]): unknown[] {
  return items.map((entry) => {
    if (entry.type === "separator") return "---";
    // Only an explicit `false` removes the "!": an item that leaves `registerAccelerator` out
    // counts as registered. New Window thus gives "CommandOrControl+N!", and Find gives
    // "CommandOrControl+F".
    const keys = entry.accelerator === undefined ? "" : `:${entry.accelerator}${entry.registerAccelerator === false ? "" : "!"}`;
    const label = `${entry.label ?? ""}${entry.role === undefined ? "" : ` [${entry.role}]`}${keys}`;
    // A submenu turns the entry into a pair of label and children, which is why the tests below
    // read the children at index 1.
    return entry.submenu === undefined ? label : [label, outline(entry.submenu)];
  });
}

test("macOS menus: the application menu with its settings items, Find Next and Previous, Transfers, the data removal", () => {
  // One settings item is enough to bring in the extra separator behind the settings group.
  const checkbox: MenuItemTemplate = { id: "openAtLogin", label: "Open at login", type: "checkbox" };
  const menu = buildAppMenuTemplate({ platform: "darwin", isPackaged: true, appName: "Vesperlyn", t, settingsItems: [checkbox], actions: actions(() => undefined) });
  assert.deepEqual(outline(menu), [
    ["Vesperlyn", ["About Vesperlyn [about]", "Check for Updates…", "---", "Open at login", "---", "Services [services]", "---", "Hide Vesperlyn [hide]", "Hide Others [hideOthers]", "Show All [unhide]", "---", "Quit Vesperlyn [quit]"]],
    ["File", ["New Window:CommandOrControl+N!", "---", "Close Window [close]"]],
    ["Edit", ["Undo [undo]", "Redo [redo]", "---", "Cut [cut]", "Copy [copy]", "Paste [paste]", "Paste and Match Style [pasteAndMatchStyle]", "Delete [delete]", "Select all [selectAll]", "---", "Find…:CommandOrControl+F", "Find Next:CommandOrControl+G", "Find Previous:Shift+CommandOrControl+G"]],
    ["View", ["Reload:CommandOrControl+R", "---", "Back:Command+[", "Forward:Command+]", "---", "Actual Size:CommandOrControl+0", "Zoom In:CommandOrControl+=", "Zoom Out:CommandOrControl+-", "---", "Toggle Full Screen [togglefullscreen]"]],
    ["Window [window]", ["Minimize [minimize]", "Zoom [zoom]", "---", "Transfers", "---", "Bring All to Front [front]"]],
    ["Help [help]", ["Vesperlyn Help", "---", "Open Vesperlyn in Browser", "Report a Problem…", "Clear Media Cache", "---", "Remove Vesperlyn Data from This Mac…"]],
  ]);
  // The opposite of the first template in three respects: not packaged, no settings items, no
  // transfers callback. Each assertion below looks at the one menu that such a difference changes.
  const bare = buildAppMenuTemplate({ platform: "darwin", isPackaged: false, appName: "Vesperlyn", t, settingsItems: [], actions: actions(null) });
  assert.deepEqual((outline(bare)[0] as [string, string[]])[1].slice(0, 4), ["About Vesperlyn [about]", "Check for Updates…", "---", "Services [services]"], "no settings items, no extra separator");
  assert.deepEqual((outline(bare)[4] as [string, string[]])[1], ["Minimize [minimize]", "Zoom [zoom]", "---", "Bring All to Front [front]"], "no Transfers before the gate");
  // The last three entries show that the developer tools bring their own separator, placed after
  // the full-screen item.
  assert.deepEqual((outline(bare)[3] as [string, string[]])[1].slice(-3), ["Toggle Full Screen [togglefullscreen]", "---", "Toggle Developer Tools [toggleDevTools]"]);
});

test("Windows and Linux menus: no application menu, Check for Updates and About at the end of Help, edit keys not registered", () => {
  for (const platform of ["win32", "linux"]) {
    // A new list for each platform, so that the clicks of the first round do not appear in the
    // second.
    const calls: string[] = [];
    const menu = buildAppMenuTemplate({ platform, isPackaged: true, appName: "Vesperlyn", t, settingsItems: [], actions: actions(null, calls) });
    assert.deepEqual(outline(menu), [
      ["File", ["Close Window [close]", "---", "Quit Vesperlyn [quit]"]],
      ["Edit", ["Undo [undo]", "Redo [redo]", "---", "Cut [cut]", "Copy [copy]", "Paste [paste]", "Select all [selectAll]", "---", "Find…:CommandOrControl+F"]],
      ["View", ["Reload:CommandOrControl+R", "---", "Back:Alt+Left", "Forward:Alt+Right", "---", "Actual Size:CommandOrControl+0", "Zoom In:CommandOrControl+=", "Zoom Out:CommandOrControl+-", "---", "Toggle Full Screen [togglefullscreen]"]],
      ["Window", ["Minimize [minimize]"]],
      ["Help", ["Open Vesperlyn in Browser", "Report a Problem…", "Clear Media Cache", "---", "Check for Updates…", "About Vesperlyn [about]"]],
    ], platform);
    // Without an application menu File comes first, so index 1 is Edit.
    const edit = menu[1].submenu ?? [];
    // Find has no role and is filtered out here; its missing registration is already visible in
    // the outline above.
    assert.ok(edit.filter((entry) => entry.role !== undefined).every((entry) => entry.registerAccelerator === false), "edit keys go on to the page");
    const withTransfers = buildAppMenuTemplate({ platform, isPackaged: true, appName: "Vesperlyn", t, settingsItems: [], actions: actions(() => calls.push("transfers"), calls) });
    assert.deepEqual(outline(withTransfers)[3], ["Window", ["Minimize [minimize]", "---", "Transfers"]]);
    // Clicks through the menus from top to bottom. Items with a role carry no `click`, since the
    // platform performs them, hence the optional call.
    for (const top of withTransfers) for (const entry of top.submenu ?? []) entry.click?.({ window: null, checked: false, setChecked: () => undefined });
    // The names follow the order on screen, so this also proves that every item is wired to its
    // own action. New Window, Find Next, Find Previous, Help and the data removal are missing
    // because only the macOS menus hold them.
    assert.deepEqual(calls, ["find", "reload", "back", "forward", "zoomReset", "zoomIn", "zoomOut", "transfers", "openInBrowser", "reportProblem", "clearMediaCache", "checkForUpdates"]);
  }
});

test("Open in Browser: origin and path only; the sign-in pages and anything outside give the home URL", () => {
  const home = "https://app.vesperlyn.com/app";
  // A simple prefix test in place of the real check. It accepts the sign-in pages as well, so
  // those rows reach the path test inside `openInBrowserTarget`.
  const isApp = (url: string): boolean => url.startsWith("https://app.vesperlyn.com/");
  // The pair `/auth` and `/authors` marks the border: the first is a sign-in page and gives the
  // home URL, the second merely starts with the same letters and is kept. The offline page and the
  // empty string already fail the prefix test.
  const rows = [
    ["https://app.vesperlyn.com/app/tasks/1?token=secret#frag", "https://app.vesperlyn.com/app/tasks/1"],
    ["https://app.vesperlyn.com/auth/callback?code=1", home],
    ["https://app.vesperlyn.com/auth", home],
    ["https://app.vesperlyn.com/authors", "https://app.vesperlyn.com/authors"],
    ["file:///dist/src/pages/offline.html?url=x", home],
    ["", home],
  ] as const;
  for (const [url, expected] of rows) assert.equal(openInBrowserTarget(url, isApp, home), expected, url);
});

test("About panel: release stage, channel, website, an empty line and the FFmpeg credit", () => {
  // The stage is passed in explicitly, so the result does not depend on the stage this build was
  // made with.
  const beta = aboutPanelOptions({ appName: "Vesperlyn", version: "1.4.0", channel: "stable", t, releaseStage: "beta" });
  const lines = (beta.credits ?? "").split("\n");
  assert.deepEqual(lines.slice(0, 4), ["Beta version", "Update channel: Stable", "https://vesperlyn.com", ""]);
  assert.match(lines[4], /FFmpeg \(https:\/\/ffmpeg\.org\).*LGPL-3\.0-or-later/);
  assert.deepEqual([beta.applicationName, beta.applicationVersion, beta.version, beta.website], ["Vesperlyn", "1.4.0", "1.4.0", "https://vesperlyn.com"]);
  // A version that contains "beta" does not bring the stage line back: with a null stage the
  // credits begin with the channel.
  const plain = aboutPanelOptions({ appName: "Vesperlyn", version: "1.4.0-beta.2", channel: "beta", t, releaseStage: null });
  assert.deepEqual((plain.credits ?? "").split("\n").slice(0, 2), ["Update channel: Beta", "https://vesperlyn.com"]);
});
