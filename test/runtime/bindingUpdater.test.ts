// The binding's update facility over a stand-in for the update library that does what the library's own
// code does at a restart (BaseUpdater): with nothing downloaded it emits "error" and returns; otherwise it
// starts the installer and asks the application to quit on a later turn; a second call only warns. The
// binding needs nothing of the desktop runtime here beyond an application emitter.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { bindElectronUpdater, type LoadedUpdateLibrary } from "../../src/runtime/electron/updater.js";

function standIn(options: { downloaded: boolean; quits?: boolean }) {
  const app = new EventEmitter();
  const warnings: string[] = [];
  let called = false;
  const library = Object.assign(new EventEmitter(), {
    logger: null as unknown,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowPrerelease: false,
    allowDowngrade: false,
    isUpdaterActive: () => true,
    setFeedURL: () => undefined,
    checkForUpdates: async () => {
      library.emit("checking-for-update");
      return null;
    },
    quitAndInstall: () => {
      if (called) {
        warnings.push("install call ignored");
        return;
      }
      if (!options.downloaded) {
        library.emit("error", new Error("No update filepath provided, can't quit and install"));
        return;
      }
      called = true;
      if (options.quits !== false) setImmediate(() => app.emit("before-quit"));
    },
  });
  // The library keeps a listener of its own, so its error events never throw.
  library.on("error", () => undefined);
  const loaded: LoadedUpdateLibrary = { library };
  // A short wait for the quit, so the case where none comes answers soon.
  return { app, library, warnings, facility: bindElectronUpdater({ loaded, app, handOverWaitMs: 200 }) };
}

test("the hand-over: begun once the quit begins; an error during the call, a second call or no quit answers false", async () => {
  const good = standIn({ downloaded: true });
  assert.equal(await good.facility.quitAndInstall(), true);
  assert.equal(await good.facility.quitAndInstall(), false, "asked already: the library only warns, and nothing quits");
  assert.deepEqual(good.warnings, ["install call ignored"]);
  const nothing = standIn({ downloaded: false });
  assert.equal(await nothing.facility.quitAndInstall(), false);
  // Whatever the cause, the binding's listeners are gone once it has answered.
  assert.equal(nothing.library.listenerCount("error"), 1);
  assert.equal(nothing.app.listenerCount("before-quit"), 0);
});

test("a throwing update listener never throws into the library's chain; the others still hear the event", () => {
  // In a process of its own: the guard leaves the throw an uncaught exception, on a later turn.
  const moduleUrl = new URL("../../src/runtime/electron/updater.js", import.meta.url).href;
  const script = `
    import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
    import { bindElectronUpdater } from ${JSON.stringify(moduleUrl)};
    const library = Object.assign(new EventEmitter(), { isUpdaterActive: () => true,
      checkForUpdates: async () => { library.emit("checking-for-update"); return null; } });
    library.on("error", () => undefined);
    const facility = bindElectronUpdater({ loaded: { library }, app: new EventEmitter() });
    const heard = [];
    const uncaught = [];
    process.on("uncaughtException", (error) => uncaught.push(error.message));
    facility.on("checking-for-update", () => { throw new Error("listener failed"); });
    facility.on("checking-for-update", () => heard.push("second"));
    facility.on("error", (message) => heard.push("error " + message));
    let chain = "completed";
    await facility.checkForUpdates().catch((error) => (chain = "threw " + error.message));
    library.emit("error", new Error("feed down"));
    await new Promise((resolve) => setImmediate(resolve));
    console.log(JSON.stringify({ heard, uncaught, chain }));`;
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(JSON.parse(run.stdout), { heard: ["second", "error feed down"], uncaught: ["listener failed"], chain: "completed" });
});

test("a library that failed to load: unsupported, every check inactive, the reason kept", async () => {
  const facility = bindElectronUpdater({ loaded: { library: null, failure: "Cannot find package 'electron-updater'" }, app: new EventEmitter() });
  assert.equal(facility.isSupported(), false);
  assert.equal(await facility.checkForUpdates(), null);
  assert.equal(await facility.quitAndInstall(), false);
  assert.equal(facility.loadFailure(), "Cannot find package 'electron-updater'");
  assert.equal(standIn({ downloaded: true }).facility.loadFailure(), null);
});
