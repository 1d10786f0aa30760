/*
 * Checks the offer to move a macOS copy into Applications: when it is made, what each answer leads
 * to, what is logged and what settings.json remembers. Most tests build a headless macOS runtime,
 * set the answer to its message box, run the offer and then compare the log, the boxes shown and
 * the file. Others pass a small fake app or call the decision functions directly. The helpers
 * share one temporary directory that is replaced for each test, so they have to be called inside a
 * test, and the answer is set before the offer because the offer starts at once.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { createHeadlessRuntime } from "../../src/runtime/headless/index.js";
import type { MessageBoxOptions } from "../../src/runtime/types.js";
import { DEFAULT_SHELL_SETTINGS } from "../../src/main/core/settings.js";
import { createRecordingLog } from "../../src/main/core/shellLog.js";
import { createTranslator } from "../../src/main/core/translator.js";
import { decideInstallPrompt, installAnswerFor } from "../../src/main/desktop/installLocation.js";
import { moveToApplications, offerMoveToApplications } from "../../src/main/desktop/installMove.js";

let dir: string;
beforeEach(() => {
  // A new directory per test keeps a remembered "Not now" from silencing the offer in the next
  // one.
  dir = mkdtempSync(join(tmpdir(), "vy-move-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const t = createTranslator("en");

/**
 * Plays a macOS copy running from appPath, with its user data in the test's directory. The
 * responder reads the answer when a box opens; while it is null the box counts as dismissed, which
 * the offer takes as "Not now".
 */
function mac(appPath: string, isPackaged = true) {
  const runtime = createHeadlessRuntime({ platform: "darwin", isPackaged, appPath, exitProcess: false, paths: { appData: dir } });
  const asked: MessageBoxOptions[] = [];
  let answer: number | null = null;
  runtime.desktop.dialogs.setDialogResponder((request) => {
    if (request.kind !== "messageBox") return null;
    // Recorded before the answer is given, so the length of asked is the number of boxes shown,
    // dismissed ones included.
    asked.push(request.options);
    return answer === null ? null : { response: answer, checkboxChecked: false };
  });
  return { runtime, asked, answerWith: (n: number | null) => (answer = n) };
}

/**
 * Returns the log beside the unawaited promise. Tests await done before they look at the events,
 * as the offer may still be adding to them.
 */
function offer(m: ReturnType<typeof mac>, testMode = false) {
  const log = createRecordingLog();
  const done = offerMoveToApplications({ testMode, userDataDir: dir, t, log, app: m.runtime.app, dialogs: m.runtime.desktop.dialogs });
  return { log, done };
}

describe("offerMoveToApplications", () => {
  test("not asked: off macOS, not installed, in test mode, already in Applications; nothing read or logged", async () => {
    // One reason to stay silent per case: the first copy is not packaged, the second already runs
    // from Applications.
    const cases = [
      mac("/Volumes/Vesperlyn/Vesperlyn.app/Contents/Resources/app", false),
      mac("/Applications/Vesperlyn.app/Contents/Resources/app"),
    ];
    for (const m of cases) {
      const { log, done } = offer(m);
      assert.equal(await done, false);
      assert.equal(log.events.length, 0);
      assert.equal(m.asked.length, 0);
    }
    // This path would otherwise lead to a question, as later tests show, so test mode alone is
    // what keeps it quiet.
    const inTest = offer(mac("/Volumes/V/Vesperlyn.app/Contents/Resources/app"), true);
    assert.equal(await inTest.done, false);
    assert.equal(inTest.log.events.length, 0);
    assert.equal(existsSync(join(dir, "settings.json")), false);
  });

  test("declined before: skipped without a box", async () => {
    // The flag on its own is enough; the other settings need not be in the file.
    writeFileSync(join(dir, "settings.json"), JSON.stringify({ installMoveDeclined: true }));
    const m = mac("/Volumes/V/Vesperlyn.app/Contents/Resources/app");
    const { log, done } = offer(m);
    assert.equal(await done, false);
    assert.deepEqual(log.events, [{ event: "install-prompt-skipped", reason: "declined" }]);
    assert.equal(m.asked.length, 0);
  });

  test("Escape is Not now: remembered with every other key as read", async () => {
    writeFileSync(join(dir, "settings.json"), JSON.stringify({ openAtLogin: true, dragOutMaxMb: 64 }));
    const m = mac("/Users/p/Downloads/Vesperlyn.app/Contents/Resources/app");
    // No answer was set, so the box is dismissed, and cancelId 1 points at "Not now".
    const { log, done } = offer(m);
    assert.equal(await done, false);
    assert.deepEqual(m.asked[0], {
      type: "question",
      title: "Move Vesperlyn to your Applications folder?",
      message: "Move Vesperlyn to your Applications folder?",
      detail: "Vesperlyn is running from a disk image or your Downloads folder. Move it to Applications so it can update itself and open at login.",
      buttons: ["Move to Applications", "Not now"],
      defaultId: 0,
      cancelId: 1,
    });
    assert.deepEqual(log.events, [{ event: "install-prompt-answered", answer: "notNow" }]);
    // The saved file holds every setting: defaults first, then the two values that were read, then
    // the new flag. Writing the flag alone would lose openAtLogin and dragOutMaxMb.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")), {
      ...DEFAULT_SHELL_SETTINGS,
      openAtLogin: true,
      dragOutMaxMb: 64,
      installMoveDeclined: true,
    });
  });

  test("Move that the platform does not carry out: logged, false, nothing remembered", async () => {
    const m = mac("/Volumes/V/Vesperlyn.app/Contents/Resources/app");
    // Button 0 is "Move to Applications". No outcome is set on the runtime, and its move then
    // reports that nothing was moved.
    m.answerWith(0);
    const { log, done } = offer(m);
    assert.equal(await done, false);
    assert.deepEqual(log.events, [
      { event: "install-prompt-answered", answer: "move" },
      { event: "install-move-failed", message: "not moved (cancelled or refused)" },
    ]);
    // The move was attempted once, so the false result comes from the platform and not from
    // skipping the step.
    assert.equal(m.runtime.control.app.movedToApplications(), 1);
    // Only a refusal is remembered. After a move that did not happen the file stays absent, so the
    // question can be asked again.
    assert.equal(existsSync(join(dir, "settings.json")), false);
  });
});

describe("moveToApplications", () => {
  // A packaged macOS copy outside Applications whose move is the given function. A test can thus
  // return a result, throw, or call the conflict handler itself, without the headless runtime's
  // own behaviour.
  function fakeApp(move: (options?: { conflictHandler?(conflictType: string): boolean }) => boolean) {
    return { platform: "darwin", isPackaged: true, isInApplicationsFolder: () => false, moveToApplicationsFolder: move };
  }

  test("a copy already in Applications is replaced, the conflict logged first; a moved copy stops this start", () => {
    const answers: boolean[] = [];
    const log = createRecordingLog();
    const moved = moveToApplications(
      fakeApp((options) => {
        // A missing handler would be recorded as false, so the expected [true] shows both that a
        // handler was passed and that it agreed to replace the existing copy.
        answers.push(options?.conflictHandler?.("exists") ?? false);
        return true;
      }),
      log,
    );
    assert.equal(moved, true);
    assert.deepEqual(answers, [true]);
    assert.deepEqual(log.events, [{ event: "install-move-conflict", conflictType: "exists" }, { event: "install-moved" }]);
  });

  test("a failing move is logged with its message and answers false", () => {
    const log = createRecordingLog();
    const moved = moveToApplications(
      fakeApp(() => {
        // The exception must not reach the caller: it becomes a log event carrying the error's
        // message, and the result is false just as for a move that was refused.
        throw new Error("copy failed: permission denied");
      }),
      log,
    );
    assert.equal(moved, false);
    assert.deepEqual(log.events, [{ event: "install-move-failed", message: "copy failed: permission denied" }]);
  });

  test("Move accepted and carried out: the offer completes with true", async () => {
    const m = mac("/Volumes/V/Vesperlyn.app/Contents/Resources/app");
    m.answerWith(0);
    const log = createRecordingLog();
    // The runtime supplies only the dialogs here; the app is the fake one, whose move succeeds
    // without a conflict.
    const app = fakeApp(() => true);
    const done = await offerMoveToApplications({ testMode: false, userDataDir: dir, t, log, app, dialogs: m.runtime.desktop.dialogs });
    assert.equal(done, true);
    assert.deepEqual(log.events, [{ event: "install-prompt-answered", answer: "move" }, { event: "install-moved" }]);
    assert.equal(existsSync(join(dir, "settings.json")), false);
  });
});

describe("the offer's decision", () => {
  test("asked only of an installed macOS copy outside Applications, out of test mode, not declined before", () => {
    // The one combination that leads to a question. Each entry of skips changes a single field of
    // it, so every condition is shown to be enough by itself to prevent the box.
    const ask = { platform: "darwin", isPackaged: true, testMode: false, inApplications: false, declinedBefore: false };
    assert.equal(decideInstallPrompt(ask), "ask");
    const skips = [
      { platform: "win32" },
      { platform: "linux" },
      { isPackaged: false },
      { testMode: true },
      { inApplications: true },
      { declinedBefore: true },
    ];
    for (const change of skips) assert.equal(decideInstallPrompt({ ...ask, ...change }), "skip", JSON.stringify(change));
    // Only index 0 means move. Any other number tried here, even -1 or 2, which match no button,
    // falls to "notNow", so an odd response cannot start a move.
    assert.deepEqual([0, 1, -1, 2].map(installAnswerFor), ["move", "notNow", "notNow", "notNow"]);
  });
});

describe("the platform's move, played by the headless runtime", () => {
  test("a copy already there, idle or running: the conflict is logged, the move goes on and this copy quits", async () => {
    // Each round has its own runtime but the same directory, so a declined flag saved in the first
    // round would make the second skip its question.
    for (const conflict of ["exists", "existsAndRunning"] as const) {
      const m = mac("/Volumes/V/Vesperlyn.app/Contents/Resources/app");
      m.runtime.control.app.setMoveToApplications({ conflict, outcome: "moved" });
      m.answerWith(0);
      const { log, done } = offer(m);
      assert.equal(await done, true);
      assert.deepEqual(log.events, [
        { event: "install-prompt-answered", answer: "move" },
        { event: "install-move-conflict", conflictType: conflict },
        { event: "install-moved" },
      ]);
      // A completed move ends the running copy with exit code 0; the runtime reports that exit
      // while the test carries on.
      assert.equal(await m.runtime.control.app.whenExited(), 0);
      assert.equal(existsSync(join(dir, "settings.json")), false);
    }
  });

  test("a cancelled password prompt and a failing copy: logged, false, the next launch asks again", async () => {
    const cases = [
      ["cancelled", "not moved (cancelled or refused)"],
      ["failed", "the application could not be copied into Applications: permission denied"],
    ] as const;
    // Both outcomes end in the same event and differ only in the message: a cancelled move gets
    // the fixed text, a failed copy the text of its error.
    for (const [outcome, message] of cases) {
      const m = mac("/Users/p/Downloads/Vesperlyn.app/Contents/Resources/app");
      m.runtime.control.app.setMoveToApplications({ outcome });
      m.answerWith(0);
      const { log, done } = offer(m);
      assert.equal(await done, false);
      assert.deepEqual(log.events.at(-1), { event: "install-move-failed", message });
      // A null exit code means that this copy is still running, as it must when nothing was moved.
      assert.equal(m.runtime.control.app.exitCode(), null);
      assert.equal(existsSync(join(dir, "settings.json")), false);
    }
  });

  test("Not now keeps a key that another writer changed while the box stood open", async () => {
    writeFileSync(join(dir, "settings.json"), JSON.stringify({ dragOutMaxMb: 64 }));
    const m = mac("/Volumes/V/Vesperlyn.app/Contents/Resources/app");
    // Replaces the responder set up by mac. It changes the file while the box is open and then
    // answers 1, "Not now". Saving from contents read before the box would drop the other writer's
    // openAtLogin, so the expected result requires a fresh read after the answer.
    m.runtime.desktop.dialogs.setDialogResponder(() => {
      writeFileSync(join(dir, "settings.json"), JSON.stringify({ dragOutMaxMb: 64, openAtLogin: true }));
      return { response: 1, checkboxChecked: false };
    });
    const { done } = offer(m);
    assert.equal(await done, false);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")), {
      ...DEFAULT_SHELL_SETTINGS,
      dragOutMaxMb: 64,
      openAtLogin: true,
      installMoveDeclined: true,
    });
  });
});
