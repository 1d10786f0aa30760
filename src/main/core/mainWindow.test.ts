import { test } from "node:test";
import assert from "node:assert/strict";
import { backgroundColorFor, childWindowOptions, secureWebPreferences, type WindowSecurity } from "./mainWindow.js";

/**
 * The getter calls args() on each read, which lets a test swap the arguments after this object was
 * made. A plain array field would hold the first value for good.
 */
function securityWith(args: () => string[]): WindowSecurity {
  return {
    bridgeScript: "/app/dist/src/bridge/desktopBridge.js",
    iconPath: "/app/assets/trayIcon.png",
    get additionalArguments() {
      return args();
    },
    devTools: false,
  };
}

test("page settings: the lock-down of every application page, with the arguments of this moment", () => {
  let args = ["--vy-shell-version=1.0.0", "--vy-pro-preview=1"];
  // The callback closes over the variable, not its present array, so the later assignment to args
  // reaches this same object.
  const security = securityWith(() => args);
  const first = secureWebPreferences(security);
  assert.deepEqual(
    {
      partition: first.partition,
      sandbox: first.sandbox,
      contextIsolation: first.contextIsolation,
      nodeIntegration: first.nodeIntegration,
      nodeIntegrationInSubFrames: first.nodeIntegrationInSubFrames,
      nodeIntegrationInWorker: first.nodeIntegrationInWorker,
      webSecurity: first.webSecurity,
      allowRunningInsecureContent: first.allowRunningInsecureContent,
      webviewTag: first.webviewTag,
      navigateOnDragDrop: first.navigateOnDragDrop,
      spellcheck: first.spellcheck,
      backgroundThrottling: first.backgroundThrottling,
      safeDialogs: first.safeDialogs,
      v8CacheOptions: first.v8CacheOptions,
      devTools: first.devTools,
      bridgeScript: first.bridgeScript,
    },
    {
      partition: "persist:vesperlyn",
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: true,
      backgroundThrottling: true,
      safeDialogs: true,
      v8CacheOptions: "bypassHeatCheck",
      devTools: false,
      bridgeScript: "/app/dist/src/bridge/desktopBridge.js",
    },
  );
  assert.deepEqual(first.additionalArguments, ["--vy-shell-version=1.0.0", "--vy-pro-preview=1"]);
  // The preview went away: a window built now no longer gets its argument, and the earlier one keeps its own.
  args = ["--vy-shell-version=1.0.0"];
  assert.deepEqual(secureWebPreferences(security).additionalArguments, ["--vy-shell-version=1.0.0"]);
  // This would fail if the builder handed out a shared array that was refilled later; the settings
  // of a window already built must keep both arguments.
  assert.deepEqual(first.additionalArguments, ["--vy-shell-version=1.0.0", "--vy-pro-preview=1"]);
});

test("pop-up options: 1200 x 800, minimum 800 x 600, standard frame, the same page settings", () => {
  const security = securityWith(() => ["--vy-shell-version=1.0.0"]);
  const options = childWindowOptions(security, { shouldUseDarkColors: () => true });
  assert.equal(options.width, 1200);
  assert.equal(options.height, 800);
  assert.equal(options.minWidth, 800);
  assert.equal(options.minHeight, 600);
  assert.equal(options.autoHideMenuBar, true);
  assert.equal(options.backgroundColor, "#09090b");
  // Pop-ups keep the standard frame, so neither title bar option may be set.
  assert.equal(options.titleBarStyle, undefined);
  assert.equal(options.titleBarOverlay, undefined);
  // deepEqual is needed because every call builds a new settings object.
  assert.deepEqual(options.pageSettings, secureWebPreferences(security));
  assert.equal(backgroundColorFor(false), "#ffffff");
});
