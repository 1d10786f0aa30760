// The Open-at-login checkbox against the headless runtime playing Windows, macOS and Linux: settings.json in
// a temp folder, the login item as the system keeps it, the approval notice as a message box.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import type { LogFields } from "../../src/main/core/shellLog.js";
import { createTranslator } from "../../src/main/core/translator.js";
import { LAUNCHED_AT_LOGIN_ARG, MAC_SETTINGS_URLS } from "../../src/main/desktop/loginItem.js";
import { createOpenAtLoginController } from "../../src/main/desktop/openAtLogin.js";
import { createHeadlessRuntime } from "../../src/runtime/headless/index.js";
import type { HeadlessLoginItemBehaviour } from "../../src/runtime/headless/app.js";
import type { DialogResponder, RuntimePlatform } from "../../src/runtime/types.js";
import { tempDir } from "../runtime/webSupport.js";

/**
 * Builds a headless runtime around a fresh temp folder. A null `stored` leaves settings.json
 * absent, which is not the same start as a file without the openAtLogin key. The behaviour is set
 * before a controller exists, so the first read of the login item already meets it.
 */
async function rig(t: TestContext, platform: RuntimePlatform, stored: Record<string, unknown> | null, behaviour: Partial<HeadlessLoginItemBehaviour> = {}) {
  const dir = await tempDir(t);
  const settingsFile = join(dir, "settings.json");
  if (stored !== null) writeFileSync(settingsFile, JSON.stringify(stored));
  const runtime = createHeadlessRuntime({ argv: ["node", "main.js"], exitProcess: false, platform, isPackaged: true, paths: { userData: dir } });
  runtime.control.app.setLoginItemBehaviour(behaviour);
  const events: { event: string; fields?: LogFields }[] = [];
  const log = (event: string, fields?: LogFields): void => {
    events.push({ event, fields });
  };
  const { app, desktop } = runtime;
  const system = { platform, isPackaged: true, execPath: app.execPath, appPath: app.appPath, getLoginItemSettings: app.getLoginItemSettings, setLoginItemSettings: app.setLoginItemSettings, dialogs: desktop.dialogs, privacy: desktop.privacy };
  // Each call gives a new controller over the same settings file and the same system state, which
  // is how a test plays the next start. With manageOs false the login item is left alone.
  const make = (manageOs = true) => createOpenAtLoginController({ settingsFile, manageOs, log, system });
  // Makes a new controller each time, so a second call rereads what the first one stored.
  // `template` holds the checked value found at the start; only the built menu has items that can
  // be clicked. Where there is no checkbox the template is null and no menu is built.
  const menuOf = (manageOs = true) => {
    const template = make(manageOs).menuItem(createTranslator("en"));
    return { template, menu: template === null ? null : desktop.menus.buildFromTemplate([template]) };
  };
  // Reads the disk on every call and throws when settings.json does not exist, so a test that
  // started with null must cause a write first.
  const settings = (): Record<string, unknown> => JSON.parse(readFileSync(settingsFile, "utf8")) as Record<string, unknown>;
  const named = (name: string) => events.filter((e) => e.event === name).map((e) => e.fields);
  return { runtime, control: runtime.control, make, menuOf, settings, events, named, settingsFile };
}

/**
 * Two turns of the event loop: promise callbacks queued by a dialog's answer run before the second
 * turn resolves, including those that chain further promises.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));

test("Windows: a click writes the Run entry; an entry switched off in the startup apps reads as off at the next start", async (t) => {
  const r = await rig(t, "win32", { mediaCacheMaxBytes: 268435456 });
  const { template, menu } = r.menuOf();
  assert.deepEqual([template?.id, template?.label, template?.type, template?.checked], ["openAtLogin", "Open at login", "checkbox", false]);
  const item = menu?.getMenuItemById("openAtLogin");
  // No wait follows the click, so the login item, the log and settings.json must all be done when
  // click() returns.
  item?.click();
  assert.equal(item?.checked, true);
  assert.deepEqual(r.control.app.loginItemRequests(), [{ openAtLogin: true, path: r.runtime.app.execPath, args: [LAUNCHED_AT_LOGIN_ARG] }]);
  assert.deepEqual(r.named("open-at-login-changed"), [{ openAtLogin: true, requested: true, appliedToOs: true }]);
  assert.equal(r.settings().openAtLogin, true);
  assert.equal(r.settings().mediaCacheMaxBytes, 268435456, "another key is kept as it was");

  // The entry stays registered but now reads as off. The second controller finds true in
  // settings.json and false in the system, takes false and writes it back.
  r.control.app.setLoginItemBehaviour({ switchedOff: true });
  assert.equal(r.menuOf().template?.checked, false);
  // The log covers both starts, so one entry proves that the first, where nothing was stored and
  // the system was off, had nothing to reconcile.
  assert.deepEqual(r.named("open-at-login-reconciled"), [{ openAtLogin: false }]);
  assert.equal(r.settings().openAtLogin, false);
});

test("macOS: the system's status wins at start, logged with its state", async (t) => {
  const waiting = await rig(t, "darwin", { openAtLogin: true }, { macStatusWhenOn: "requires-approval" });
  // Registers the item directly with the runtime, as an earlier run would have left it, before a
  // controller reads the status.
  waiting.runtime.app.setLoginItemSettings({ openAtLogin: true, type: "mainAppService" });
  assert.equal(waiting.menuOf().template?.checked, false);
  assert.deepEqual(waiting.named("open-at-login-reconciled"), [{ openAtLogin: false, macState: "needsApproval" }]);

  const enabled = await rig(t, "darwin", { openAtLogin: false });
  enabled.runtime.app.setLoginItemSettings({ openAtLogin: true, type: "mainAppService" });
  assert.equal(enabled.menuOf().template?.checked, true);
  assert.deepEqual(enabled.named("open-at-login-reconciled"), [{ openAtLogin: true, macState: "on" }]);

  const failing = await rig(t, "darwin", { openAtLogin: true }, { readFailure: "no login items here" });
  assert.equal(failing.menuOf().template?.checked, true, "a failed read leaves the stored value");
  assert.deepEqual(failing.named("open-at-login-read-failed"), [{ message: "no login items here" }]);
});

test("macOS: turning it on while approval is pending stays off, shows the notice once, and it opens Login Items", async (t) => {
  const r = await rig(t, "darwin", null, { macStatusWhenOn: "requires-approval" });
  // Replaced once the responder is called. Until the test calls it the dialog's promise stays
  // pending, which keeps the notice open across the second click.
  let release: (answer: { response: number; checkboxChecked: boolean }) => void = () => undefined;
  const responder: DialogResponder = () => new Promise((resolve) => (release = resolve));
  r.runtime.desktop.dialogs.setDialogResponder(responder);
  const item = r.menuOf().menu?.getMenuItemById("openAtLogin");
  item?.click();
  assert.equal(item?.checked, false);
  assert.deepEqual(r.named("open-at-login-not-enabled"), [{ macState: "needsApproval" }]);
  // appliedToOs tells that the request reached the system, openAtLogin what came of it; pending
  // approval makes the two differ.
  assert.deepEqual(r.named("open-at-login-changed"), [{ openAtLogin: false, requested: true, appliedToOs: true }]);
  item?.click();
  assert.equal(r.control.desktop.dialogs.requests().length, 1, "a second click while the notice is open shows no second one");
  const box = r.control.desktop.dialogs.requests()[0];
  assert.equal(box.kind, "messageBox");
  assert.equal(box.parent, null);
  if (box.kind === "messageBox") assert.deepEqual(box.options.buttons, ["Open System Settings", "Not now"]);
  release({ response: 0, checkboxChecked: false });
  await settle();
  assert.equal(r.settings().loginItemApprovalNoticeShown, true);
  assert.deepEqual(r.control.app.openedExternal(), [MAC_SETTINGS_URLS.loginItems]);
  assert.deepEqual(r.named("mac-settings-opened"), [{ pane: "loginItems" }]);
  item?.click();
  await settle();
  assert.equal(r.control.desktop.dialogs.requests().length, 1, "once seen, never again");

  // Approved in System Settings: the next start shows it on; turning it off asks nothing more of the system.
  r.control.app.approveLoginItem();
  const next = r.menuOf().menu?.getMenuItemById("openAtLogin");
  assert.equal(next?.checked, true);
  // Three clicks have each asked for on by now, so the off click is measured against the count
  // before it.
  const before = r.control.app.loginItemRequests().length;
  next?.click();
  assert.equal(next?.checked, false);
  assert.equal(r.control.app.loginItemRequests().length, before + 1);
  // The three come from the three clicks for on; a fourth would mean that switching off had
  // checked the status too.
  assert.equal(r.named("open-at-login-not-enabled").length, 3, "turning it off reads nothing back");
});

test("macOS: a notice that cannot be shown is logged and stays owed for the next click", async (t) => {
  const r = await rig(t, "darwin", null, { macStatusWhenOn: "requires-approval" });
  // One responder plays both cases: a rejected promise while fail is true, then a plain answer
  // choosing Not now.
  let fail = true;
  r.runtime.desktop.dialogs.setDialogResponder(() => (fail ? Promise.reject(new Error("no window server")) : { response: 1, checkboxChecked: false }));
  const item = r.menuOf().menu?.getMenuItemById("openAtLogin");
  item?.click();
  await settle();
  assert.deepEqual(r.named("open-at-login-approval-dialog-failed"), [{ message: "no window server" }]);
  // An explicit false, not an absent key: the failed notice has not been used up.
  assert.equal(r.settings().loginItemApprovalNoticeShown, false);
  fail = false;
  item?.click();
  await settle();
  // The failed request is counted as well, so 2 means that the later click tried once more.
  assert.equal(r.control.desktop.dialogs.requests().length, 2);
  assert.equal(r.named("open-at-login-approval-dialog-dismissed").length, 1);
  assert.equal(r.settings().loginItemApprovalNoticeShown, true);
  assert.deepEqual(r.control.app.openedExternal(), [], "Not now opens nothing");
});

test("a failing write keeps the requested state; test mode touches only settings.json; Linux has no checkbox", async (t) => {
  const failing = await rig(t, "win32", null, { writeFailure: "registry locked" });
  const item = failing.menuOf().menu?.getMenuItemById("openAtLogin");
  item?.click();
  assert.equal(item?.checked, true);
  assert.deepEqual(failing.named("open-at-login-apply-failed"), [{ message: "registry locked" }]);

  // Approval is pending on purpose: had the click reached the system, the checkbox would have gone
  // back to off.
  const testRun = await rig(t, "darwin", null, { macStatusWhenOn: "requires-approval" });
  const testItem = testRun.menuOf(false).menu?.getMenuItemById("openAtLogin");
  testItem?.click();
  assert.equal(testItem?.checked, true);
  assert.deepEqual(testRun.named("open-at-login-changed"), [{ openAtLogin: true, requested: true, appliedToOs: false }]);
  assert.deepEqual(testRun.control.app.loginItemRequests(), []);
  assert.equal(testRun.control.desktop.dialogs.requests().length, 0);
  assert.equal(testRun.settings().openAtLogin, true);

  const linux = await rig(t, "linux", null);
  assert.equal(linux.menuOf().template, null);
});
