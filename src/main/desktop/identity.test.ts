/*
 * Checks two startup concerns with plain objects in place of the platform: the identity Windows
 * gives the application's windows, and the offer to move a macOS copy into Applications. The pure
 * functions are compared by value. The installer that has side effects gets a fake that collects
 * ids and window listeners, which the test then calls by hand, as the platform would for a new
 * window.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createRecordingLog } from "../core/shellLog.js";
import { APP_USER_MODEL_ID } from "../core/shellConfig.js";
import { APP_DISPLAY_NAME, DEV_APP_USER_MODEL_ID, windowAppDetails, type WindowAppDetails } from "./appIdentity.js";
import { decideInstallPrompt, installAnswerFor, installLocationFacts } from "./installLocation.js";
import { installWindowsAppIdentity } from "./windowsIdentity.js";

describe("Windows identity", () => {
  test("packaged and development runs carry their own id, icon and relaunch command", () => {
    // The relaunch command quotes the path, so one with spaces stays a single argument.
    assert.deepEqual(windowAppDetails({ isPackaged: true, execPath: "C:\\P\\Vesperlyn.exe", appPath: "C:\\P\\resources\\app.asar" }), {
      appId: APP_USER_MODEL_ID,
      appIconPath: "C:\\P\\Vesperlyn.exe",
      appIconIndex: 0,
      relaunchCommand: '"C:\\P\\Vesperlyn.exe"',
      relaunchDisplayName: APP_DISPLAY_NAME,
    });
    // In a development run the executable is only the runtime, so the relaunch command must also
    // name the application folder, and the icon comes from that folder's assets.
    assert.deepEqual(windowAppDetails({ isPackaged: false, execPath: "C:\\n\\electron.exe", appPath: "C:\\src\\shell" }), {
      appId: DEV_APP_USER_MODEL_ID,
      appIconPath: "C:\\src\\shell\\assets\\vesperlyn.ico",
      appIconIndex: 0,
      relaunchCommand: '"C:\\n\\electron.exe" "C:\\src\\shell"',
      relaunchDisplayName: "Vesperlyn",
    });
  });

  // `onCreated` keeps the listener without calling it, so a test decides when a window appears;
  // the returned unsubscribe does nothing.
  function fakePlatform(platform: string) {
    const ids: string[] = [];
    const listeners: Array<(w: { setAppDetails(d: WindowAppDetails): void }) => void> = [];
    const app = { platform, isPackaged: false, execPath: "/x/node", appPath: "/x/app", setAppUserModelId: (id: string) => ids.push(id) };
    const windows = { onCreated: (l: (typeof listeners)[number]) => (listeners.push(l), () => {}) };
    return { app, windows, ids, listeners };
  }

  test("on Windows every later window gets the details; a refusing window is logged", () => {
    const log = createRecordingLog();
    const p = fakePlatform("win32");
    installWindowsAppIdentity({ app: p.app, windows: p.windows, log });
    assert.deepEqual(p.ids, [DEV_APP_USER_MODEL_ID]);
    const got: WindowAppDetails[] = [];
    p.listeners[0]({ setAppDetails: (d) => got.push(d) });
    // The throw must stay inside the listener: if it escaped, this line would fail the test before
    // the log is compared.
    p.listeners[0]({ setAppDetails: () => { throw new Error("no handle"); } });
    assert.equal(got[0].appId, DEV_APP_USER_MODEL_ID);
    assert.deepEqual(log.events, [{ event: "app-details-failed", message: "no handle" }]);
  });

  test("elsewhere nothing is touched", () => {
    const p = fakePlatform("linux");
    installWindowsAppIdentity({ app: p.app, windows: p.windows, log: createRecordingLog() });
    // Both arrays stay empty: no id is set and no window listener is registered.
    assert.deepEqual([p.ids.length, p.listeners.length], [0, 0]);
  });
});

describe("install location", () => {
  test("the platform is asked only on macOS", () => {
    let asked = 0;
    // Counts the call and answers false, so the `inApplications: true` expected on Linux cannot
    // have come from it.
    const ask = () => (asked++, false);
    assert.deepEqual(installLocationFacts({ platform: "linux", isInApplicationsFolder: ask }), { platform: "linux", inApplications: true });
    assert.equal(asked, 0);
    assert.deepEqual(installLocationFacts({ platform: "darwin", isInApplicationsFolder: ask }), { platform: "darwin", inApplications: false });
    assert.equal(asked, 1);
  });

  test("decideInstallPrompt asks only an installed macOS copy outside Applications, never declined", () => {
    // The one combination that asks. Each change below flips a single fact, so every condition is
    // shown to be enough to skip on its own.
    const ask = { platform: "darwin", isPackaged: true, testMode: false, inApplications: false, declinedBefore: false };
    assert.equal(decideInstallPrompt(ask), "ask");
    for (const change of [{ platform: "win32" }, { isPackaged: false }, { testMode: true }, { inApplications: true }, { declinedBefore: true }]) {
      assert.equal(decideInstallPrompt({ ...ask, ...change }), "skip", JSON.stringify(change));
    }
    // Only button 0 moves the application; -1 and 2, which match no button, count as "not now", so
    // an unexpected answer never moves it.
    assert.deepEqual([0, 1, -1, 2].map(installAnswerFor), ["move", "notNow", "notNow", "notNow"]);
  });
});
