// Background transfers on the headless runtime's desktop and windows with an injected clock: the list of
// transfers is scripted, so every update, tick and attention check falls due exactly when the test says.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { createHeadlessDesktop } from "../../src/runtime/headless/desktop.js";
import type { RuntimePlatform } from "../../src/runtime/types.js";
import { createRecordingLog } from "../../src/main/core/shellLog.js";
import { createTranslator } from "../../src/main/core/translator.js";
import { createBackgroundTransfers, NOTICES_FILE } from "../../src/main/transfers/backgroundTransfers.js";
import type { PageTransfer, TransfersStatus } from "../../src/main/transfers/transferRecords.js";
import { headlessWeb, settle, tempDir } from "../runtime/webSupport.js";
import { createManualTimers } from "../windows/manualTimers.js";

/**
 * The English texts asserted below, such as "1 transfer, 10%" and the notice, come from this
 * translator.
 */
const en = createTranslator("en");

/**
 * Builds one scripted upload record. With the default total of 1000 bytes a test can read the
 * percentage off the second number: 10 bytes done is 1%, 100 is 10%. The file name is derived from
 * the id.
 */
function upload(transferId: string, state: PageTransfer["state"], bytesDone = 0, bytesTotal = 1000): PageTransfer {
  return { transferId, kind: "upload", state, fileName: `${transferId}.mov`, bytesDone, bytesTotal, filesDone: null, filesTotal: null, error: null, file: null };
}

/**
 * Builds one isolated setup: its own temporary user folder, window, clock and transfer list. A
 * test scripts the list through set() and then advances the clock, because the updates, ticks and
 * attention checks run on the injected timers. File reads and writes are not on that clock, so the
 * notice tests wait in real time instead.
 */
async function rig(t: TestContext, { platform = "linux" as RuntimePlatform, withTray = true } = {}) {
  const userDataDir = join(await tempDir(t), "user");
  const web = headlessWeb(userDataDir, { platform });
  t.after(async () => {
    for (const win of web.windows.all()) win.destroy();
    await web.shutdown();
  });
  const { desktop, control } = createHeadlessDesktop({ platform, menuHooks: { focusedWindow: () => null, performRole: () => undefined }, openExternal: async () => false });
  if (withTray) desktop.tray.create({ path: "/tray.png" });
  const tray = control.trays()[0] ?? null;
  const win = web.windows.create({ show: false });
  const timers = createManualTimers();
  const log = createRecordingLog();
  let list: PageTransfer[] = [];
  let available = true;
  let nudges = 0;
  const listeners = new Set<(changed?: PageTransfer) => void>();
  const notices: Array<{ title: string; body: string }> = [];
  let views = 0;
  let progressCalls = 0;
  // The original method is bound before it is replaced. Calling win.setProgressBar from inside the
  // replacement would call the replacement again without end.
  const setProgressBar = win.setProgressBar.bind(win);
  win.setProgressBar = (value, mode) => {
    // Counts calls, not changes of value, so a repeated call with an equal value would still show
    // up in progressCalls().
    progressCalls += 1;
    setProgressBar(value, mode);
  };
  // Built afresh on each call, so a change made through setAvailable() shows the next time the
  // status is read.
  const status = (): TransfersStatus => ({ available, control: true, online: true, signedIn: true, signInRequired: false, uploadSession: true, keepName: true });
  const background = createBackgroundTransfers({
    transfers: {
      // Hands out shallow copies, so the code under test cannot change the scripted records' own
      // fields through what it was given.
      snapshot: () => list.map((item) => ({ ...item })),
      status,
      // Paused, failed, completed and interrupted records do not count as active. A list holding
      // nothing but such records makes this false.
      active: () => list.some((item) => ["preparing", "running", "pausing", "completing"].includes(item.state)),
      onChange: (listener: (changed?: PageTransfer) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      nudge: async () => {
        nudges += 1;
      },
      speedLimits: () => ({ uploadBytesPerSec: 0, downloadBytesPerSec: 0 }),
      downloadFolder: () => null,
    },
    locale: "en", t: en, userDataDir,
    mainWindow: () => win,
    tray: () => tray,
    notify: (payload) => {
      notices.push(payload);
      // The answer true stands for a notice that was really shown; the log is later expected to
      // say shown: true.
      return true;
    },
    onViewChanged: () => {
      views += 1;
    },
    log, platform,
    powerSaveBlocker: desktop.powerSaveBlocker,
    powerMonitor: desktop.powerMonitor,
    dock: desktop.dock,
    // Asks the headless windows for their real focus, so show, hide, minimize and restore in a
    // test decide whether attention is wanted.
    anyWindowFocused: () => web.windows.focused() !== null,
    now: timers.now,
    setTimer: timers.setTimer,
  });
  // Runs even when an assertion fails midway. In the test that disposes by itself this is a second
  // call, so dispose has to tolerate being repeated.
  t.after(() => background.dispose());
  return {
    background, control, tray, win, timers, log, notices, userDataDir,
    views: () => views,
    progressCalls: () => progressCalls,
    nudges: () => nudges,
    // The new list is in place before the listeners run, because a listener may call snapshot()
    // straight away. Without changedId the listeners receive undefined, meaning the whole list may
    // have changed; an id that is not in the list gives the same undefined.
    set(next: PageTransfer[], changedId?: string) {
      list = next;
      const changed = changedId === undefined ? undefined : list.find((item) => item.transferId === changedId);
      // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
      // the loop.
      for (const listener of [...listeners]) listener(changed);
    },
    // Tells no listener. The code under test finds out at its next update or tick, which is what
    // the blocker test relies on.
    setAvailable(next: boolean) {
      available = next;
    },
    events: (name: string) => log.events.filter((e) => e.event === name),
  };
}

test("ten changes within 250 ms give one update; the tick repeats it; a stall reads 0 after 5 s", async (t) => {
  const r = await rig(t);
  // The changes fall at 0, 20, up to 180 ms and the loop ends at 200 ms. The delay counts from the
  // first change: the update is due at 250 ms. If each change restarted it, it would come at 430
  // ms and the next assertions on one view would fail.
  for (let i = 1; i <= 10; i += 1) {
    r.set([upload("up-1", "running", i * 10)]);
    r.timers.advance(20);
  }
  assert.equal(r.views(), 0);
  assert.deepEqual(r.control.blockers(), [], "nothing before the update");
  r.timers.advance(50);
  assert.equal(r.views(), 1);
  assert.equal(r.tray?.toolTip(), "Vesperlyn — 1 transfer, 10%");
  assert.deepEqual(r.win.progress, { value: 0.1, mode: "normal" });
  assert.deepEqual(r.control.blockers().map((b) => b.kind), ["prevent-app-suspension"]);
  // Changed at 250 ms on the clock, which makes this the last moment at which bytes arrive in this
  // test.
  r.set([upload("up-1", "running", 500)]);
  r.timers.advance(250);
  const speedNow = r.background.buildView().summary;
  assert.match(speedNow, /^1 transfer · /);
  // The clock goes from 500 to 1500 ms with no change set, so the third view can come from the
  // tick alone.
  r.timers.advance(1000);
  assert.equal(r.views(), 3, "the tick runs the update without a change");
  // Now at 5500 ms, 5250 ms after the last new bytes. The upload is still running, but the summary
  // drops its speed part.
  r.timers.advance(4000);
  assert.equal(r.background.buildView().summary, "1 transfer", "no new bytes for more than 5 s: speed 0");
  // Several updates have run by now with the upload moving throughout. The blocker is logged when
  // it changes, not at each update.
  assert.equal(r.events("power-blocker").length, 1);
});

test("progress is set only on a change of mode or of its value at three decimals", async (t) => {
  const r = await rig(t);
  // 100 of 100,000 bytes is exactly 0.001, the value the next two changes have to round to.
  r.set([upload("up-1", "running", 100, 100_000)]);
  r.timers.advance(250);
  // The baseline is taken after the first update, so setting the bar for the first time is not
  // counted.
  const after = r.progressCalls();
  // 100,040 of 100,000,000 is 0.0010004 and 100,049 is 0.00100049. Both are 0.001 at three
  // decimals, so neither may reach the window.
  r.set([upload("up-1", "running", 100_040, 100_000_000)]);
  r.timers.advance(250);
  r.set([upload("up-1", "running", 100_049, 100_000_000)]);
  r.timers.advance(250);
  assert.equal(r.progressCalls(), after, "0.001 twice: nothing set");
  r.set([upload("up-1", "paused", 100_049, 100_000_000)]);
  r.timers.advance(250);
  // The value set is the unrounded one. Rounding decides whether to set the bar, not what is set.
  assert.deepEqual(r.win.progress, { value: 0.00100049, mode: "paused" });
  assert.equal(r.progressCalls(), after + 1);
});

for (const platform of ["darwin", "win32", "linux"] as const) {
  test(`attention on ${platform}: once, 5 s after the last upload ended with nothing focused`, async (t) => {
    const r = await rig(t, { platform });
    // Minimizing leaves nothing focused, which attention requires, and lets the later restore
    // bring the focus back.
    r.win.minimize();
    r.set([upload("up-1", "running", 10)]);
    r.timers.advance(250);
    if (platform === "darwin") assert.equal(r.tray?.title(), "1%");
    // The end is noticed by the update 250 ms later, and the 5 s count from that update. Hence
    // 4999 ms of silence and then one more millisecond, 5250 ms after the change itself.
    r.set([upload("up-1", "completed", 1000)]);
    r.timers.advance(250);
    if (platform === "darwin") assert.equal(r.tray?.title(), "", "the title empties when nothing is active");
    r.timers.advance(4999);
    assert.deepEqual(r.control.dockBounces(), []);
    assert.equal(r.win.flashing, false);
    r.timers.advance(1);
    // The signal differs by platform: a dock bounce on darwin, a flashing window on win32, and
    // neither of them on linux.
    assert.deepEqual(r.control.dockBounces(), platform === "darwin" ? ["informational"] : []);
    assert.equal(r.win.flashing, platform === "win32");
    r.win.restore();
    assert.equal(r.win.flashing, false, "focus ends the flash");
    assert.deepEqual(r.control.blockers(), [], "the blocker went with the last moving upload");
  });
}

test("no attention: focus within the 5 s, pause all, a failed upload moving again, the agent going down", async (t) => {
  // One rig serves all the cases, so dock bounces would add up. A stray one fails at the case that
  // caused it, named by its label.
  const r = await rig(t, { platform: "darwin" });
  const cases: Array<[string, () => void]> = [
    ["focus", () => {
      // The upload does complete here, so the wait begins; the window gains focus 2 s into the 5 s
      // and that alone has to prevent the bounce.
      r.set([upload("up-1", "completed", 1000)]);
      r.timers.advance(250);
      r.timers.advance(2000);
      r.win.show();
    }],
    ["pause all", () => {
      r.set([upload("up-1", "paused", 10)]);
      r.timers.advance(250);
    }],
    ["failed then moving again", () => {
      // The failure is followed by movement 2 s after its update. A wait begun by the failure must
      // not survive that, and the pause that follows is no ending of its own.
      r.set([{ ...upload("up-1", "failed", 10), error: { code: "unauthorized", message: "", resumable: true } }]);
      r.timers.advance(250);
      r.timers.advance(2000);
      r.set([upload("up-1", "running", 20)]);
      r.timers.advance(250);
      r.set([upload("up-1", "paused", 20)]);
      r.timers.advance(250);
    }],
    ["agent down", () => {
      // The agent is marked unavailable before the list changes, so the update sees both together.
      // It is available again before the 6 s pass, so silence cannot be explained by the agent
      // still being down at the check.
      r.setAvailable(false);
      r.set([upload("up-1", "interrupted", 10)]);
      r.timers.advance(250);
      r.setAvailable(true);
    }],
  ];
  for (const [label, act] of cases) {
    // Each case starts from a moving upload, since attention is about the moment when movement
    // stops.
    r.set([upload("up-1", "running", 5)]);
    r.timers.advance(250);
    act();
    // 6000 ms is beyond the 5 s wait, so a check left armed by the case would have fired by now.
    r.timers.advance(6000);
    // Takes away the focus the first case gave. Otherwise the later cases would stay quiet merely
    // because a window was focused.
    r.win.hide();
    assert.deepEqual(r.control.dockBounces(), [], label);
    assert.deepEqual(r.control.blockers(), [], `${label}: no blocker`);
  }
});

test("the blocker is released at the first update once transfers are unavailable, and at dispose", async (t) => {
  const r = await rig(t);
  r.set([upload("up-1", "running", 5)]);
  r.timers.advance(250);
  assert.equal(r.control.blockers().length, 1);
  r.setAvailable(false);
  // No listener was told, so one tick within 1000 ms has to notice the missing agent.
  r.timers.advance(1000);
  assert.equal(r.control.blockers().length, 0, "a record still running no longer holds it");
  r.setAvailable(true);
  // The tick must keep running while the agent is away, or the blocker would not come back for the
  // record that is still running.
  r.timers.advance(1000);
  assert.equal(r.control.blockers().length, 1);
  r.background.dispose();
  assert.equal(r.control.blockers().length, 0);
  assert.equal(r.timers.pending(), 0, "no update, tick or check remains");
});

test("the notice: only while something moves, once per user data folder, again for a string or an array", async (t) => {
  const r = await rig(t);
  r.background.windowHidden();
  await settle();
  // Real time, not the manual clock: reading the notice file is real disk work.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(r.notices, [], "nothing moves: no notice");
  assert.equal(existsSync(join(r.userDataDir, NOTICES_FILE)), false);
  // The clock is not advanced, so windowHidden() has to look at the current list itself rather
  // than wait for an update.
  r.set([upload("up-1", "running", 5)]);
  // Two calls in a row with the file not yet written must still give one notice, so the file alone
  // cannot be the guard.
  r.background.windowHidden();
  r.background.windowHidden();
  await until(() => existsSync(join(r.userDataDir, NOTICES_FILE)));
  assert.deepEqual(r.notices, [{ title: "Uploads continue in the background", body: "Vesperlyn keeps running so your transfers can finish. Click the Vesperlyn icon to see them." }]);
  assert.equal(readFileSync(join(r.userDataDir, NOTICES_FILE), "utf8"), '{"backgroundShown":true}\n');
  assert.deepEqual(r.events("background-notice"), [{ event: "background-notice", shown: true }]);

  // Counts as shown only for the JSON value true under backgroundShown. The text "true", an array
  // and broken JSON all lead to the notice again.
  for (const [label, content, shown] of [
    ["shown before", '{"backgroundShown":true}', false],
    ["a string", '{"backgroundShown":"true"}', true],
    ["an array", "[true]", true],
    ["no JSON", "{", true],
  ] as const) {
    const next = await rig(t);
    // The user folder may not exist yet; recursive also makes the call harmless when it does.
    mkdirSync(next.userDataDir, { recursive: true });
    writeFileSync(join(next.userDataDir, NOTICES_FILE), content);
    next.set([upload("up-1", "running", 5)]);
    next.background.windowHidden();
    // The prepared contents have no final newline while the written file ends in one, so the
    // newline proves that the file was rewritten.
    if (shown) await until(() => readFileSync(join(next.userDataDir, NOTICES_FILE), "utf8").endsWith("\n"));
    // Nothing to observe when the file says shown: give the read its time.
    else await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(next.notices.length, shown ? 1 : 0, label);
  }
});

test("an unreadable notice file counts as not shown and is logged", async (t) => {
  const r = await rig(t);
  // A folder at the file's own path makes both the read and the write fail, while the notice must
  // still be shown once.
  mkdirSync(join(r.userDataDir, NOTICES_FILE), { recursive: true });
  r.set([upload("up-1", "running", 5)]);
  r.background.windowHidden();
  await until(() => r.events("background-error").length >= 2);
  assert.equal(r.notices.length, 1);
  assert.deepEqual(r.events("background-error").map((e) => e.stage), ["notices-read", "notices-write"]);
});

test("suspend and resume: logged, the manager nudged, then a fresh update", async (t) => {
  const r = await rig(t);
  r.set([upload("up-1", "running", 5)]);
  r.timers.advance(250);
  const before = r.views();
  r.control.power("suspend");
  r.control.power("resume");
  // Lets the asynchronous work started by the resume finish before the nudge and the log are
  // checked.
  await settle();
  assert.equal(r.nudges(), 1);
  assert.deepEqual(r.log.events.filter((e) => e.event.startsWith("system-")), [{ event: "system-suspend" }, { event: "system-resume", active: true }]);
  r.timers.advance(250);
  // At least one more view, not exactly one, which leaves room for a tick in the same span.
  assert.ok(r.views() >= before + 1);
});

/**
 * Polls in real time, up to 2000 rounds of 5 ms or about 10 s, then throws so that the test fails
 * instead of hanging. It does not move the manual clock, and a condition that throws ends the wait
 * at once.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("gave up waiting");
}

test("a change that names its transfer samples as a change of the whole list does", async (t) => {
  // The two rigs have separate clocks and get the same lists and the same advances. The only
  // difference is whether the change names its transfer.
  const whole = await rig(t);
  const named = await rig(t);
  // Three transfers, one changing at a time at uneven moments (some under 200 ms apart), one paused a while.
  let seed = 7;
  // A fixed seed repeats the same sequence on every run, so a failing step can be reproduced. The
  // first two draws are about 0.00016 and 0.5952: transfer 0 is chosen and gains 29,761 bytes.
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const bytes = [0, 0, 0];
  const states: PageTransfer["state"][] = ["running", "preparing", "running"];
  const details: string[][] = [[], []];
  for (let step = 0; step < 300; step += 1) {
    const which = Math.floor(next() * 3);
    // About one step in ten flips the state and leaves the bytes alone. The transfer that begins
    // as "preparing" becomes "running" at its first flip and never returns to preparing.
    if (next() < 0.1) states[which] = states[which] === "running" ? "paused" : "running";
    else bytes[which] += Math.floor(next() * 50_000);
    // A new array at each step, as set() keeps the one it gets. Even 300 steps of 50,000 bytes
    // stay at 15 million, far below the total, so no transfer reaches its end.
    const list = bytes.map((b, i) => upload(`up-${i}`, states[i], b, 100_000_000));
    whole.set(list);
    named.set(list, `up-${which}`);
    const ms = Math.floor(next() * 400);
    whole.timers.advance(ms);
    named.timers.advance(ms);
    details[0].push(JSON.stringify(whole.background.buildView().groups));
    details[1].push(JSON.stringify(named.background.buildView().groups));
  }
  // The index of the first step that differs, so the message shows where the two drifted apart; -1
  // means there is none.
  const at = details[0].findIndex((d, i) => d !== details[1][i]);
  assert.equal(at, -1, `step ${at}: ${details[0][at - 1]}\n${details[0][at]}\n${details[1][at]}`);
  // Guards against an empty success: two views that never measured a speed would be equal as well.
  assert.ok(details[0].some((d) => d.includes("/s")), "speeds were measured");
});
