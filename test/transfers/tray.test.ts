// The tray icon on the headless runtime's desktop playing each platform: its image, tooltip, menu and
// what a click does with and without a transfer panel.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHeadlessDesktop } from "../../src/runtime/headless/desktop.js";
import type { RuntimePlatform } from "../../src/runtime/types.js";
import { createTranslator } from "../../src/main/core/translator.js";
import { createTray } from "../../src/main/transfers/tray.js";

const en = createTranslator("en");

/**
 * Builds a tray on a fresh headless desktop for the given platform. Each callback pushes its own
 * name to `did`, so a test can check which ones ran and in what order.
 */
function rig(platform: RuntimePlatform, withPanel: boolean, settings = false) {
  const { desktop, control } = createHeadlessDesktop({ platform, menuHooks: { focusedWindow: () => null, performRole: () => undefined }, openExternal: async () => false });
  const did: string[] = [];
  createTray({
    iconPath: platform === "win32" ? "/app/assets/vesperlyn.ico" : "/app/assets/trayIcon.png",
    t: en,
    onOpen: () => did.push("open"),
    transfers: withPanel ? { show: () => did.push("show"), toggle: () => did.push("toggle") } : null,
    onSignInWithBrowser: () => did.push("signIn"),
    settingsItems: settings ? [{ id: "openAtLogin", label: "Open at Login", type: "checkbox", checked: false }] : [],
    onQuit: () => did.push("quit"),
    platform,
    trays: desktop.tray,
    menus: desktop.menus,
  });
  const tray = control.trays()[0];
  // `labels` reads the menu anew at each call and shows a separator as "-". With no attached menu
  // it gives an empty list.
  return { tray, control, did, labels: () => (tray.contextMenu()?.items ?? []).map((i) => (i.type === "separator" ? "-" : i.label)) };
}

test("the tray menu without an agent, with one, and with the Windows checkbox; every item does its part", () => {
  const plain = rig("linux", false);
  assert.deepEqual(plain.labels(), ["Open Vesperlyn", "Sign in with your browser", "-", "Quit Vesperlyn"]);
  assert.deepEqual(plain.tray.image(), { path: "/app/assets/trayIcon.png" });
  assert.equal(plain.tray.toolTip(), "Vesperlyn (Beta)");
  plain.tray.click();
  assert.deepEqual(plain.did, ["open"], "without a panel a click shows the main window");
  const win = rig("win32", true, true);
  // The panel adds the "Transfers" item, and the settings items form a group of their own with a
  // second separator.
  assert.deepEqual(win.labels(), ["Open Vesperlyn", "Transfers", "Sign in with your browser", "-", "Open at Login", "-", "Quit Vesperlyn"]);
  assert.deepEqual(win.tray.image(), { path: "/app/assets/vesperlyn.ico" });
  win.tray.click();
  win.tray.click();
  // Only normal items are clicked, so the checkbox and the separators are passed over. The two
  // icon clicks give "toggle" twice, then the four normal items give open, show, signIn and quit
  // in menu order: the icon toggles the panel while the menu item shows it.
  for (const item of win.tray.contextMenu()?.items ?? []) if (item.type === "normal") item.click();
  assert.deepEqual(win.did, ["toggle", "toggle", "open", "show", "signIn", "quit"]);
});

test("macOS: a template image, no attached menu, the menu only on a right click", () => {
  const mac = rig("darwin", true);
  // The rig passes `trayIcon.png` for every platform but Windows; on macOS the tray itself
  // switches to the template file and marks the image as a template.
  assert.deepEqual(mac.tray.image(), { path: "/app/assets/trayIconTemplate.png", template: true });
  // With no menu attached, the left click below goes to the panel, and the menu appears as a popup
  // on the right click.
  assert.equal(mac.tray.contextMenu(), null);
  mac.tray.click();
  assert.deepEqual(mac.control.menus.popups().length, 0, "a left click never opens the menu");
  assert.deepEqual(mac.did, ["toggle"]);
  mac.tray.rightClick();
  assert.equal(mac.control.menus.popups().length, 1);
});
