/*
 * Runs the quit handler against a rigged application and checks the question before a quit, the
 * hidden flush that holds the quit back, and the relaunch after it. setUp gives each test its own
 * rig, run state, handler and launch hand-over; the last two meet in the state object, where a
 * deferred launch sets relaunchAfterQuit. rig.app.quit() reaches the handler through the
 * before-quit event, which is raised again once the flush is over. Tests hold a step open with a
 * deferred promise, let other work run with settle(), and mostly end by awaiting whenExited().
 * Timers and the quit clock move only by hand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRecordingLog } from "./shellLog.js";
import { hideAllWindows, hideWindow } from "./macLifecycle.js";
import { createQuitHandler, type QuitComponents, type QuitHandlerOptions, type QuitState, type QuitTransfers } from "./quitHandler.js";
import { createLaunchHandover, type LaunchHandover } from "./launchHandover.js";
import { createSessionEndTracker } from "./sessionEnd.js";
import type { ShellHub } from "./bootstrap.js";
import { PENDING_LAUNCH_FILE } from "../pages/pendingLaunch.js";
import { createQuitRig, type QuitRig } from "./quitRig.test-support.js";

/**
 * A fixed instant for the launch hand-over, so the pending-launch file can be compared character
 * by character. The quit handler does not use it: its time comes from rig.clockMs.
 */
const NOW_MS = Date.UTC(2030, 0, 1);

// The hub hands its own run state to the quit handler as `state`: this stops compiling when they drift.
const _hubIsQuitState = (hub: ShellHub): QuitState => hub;

/**
 * Adds to the handler's view of the transfers what a test needs: states it can replace, call
 * counters, a way to announce a change, and the number of listeners still subscribed.
 */
interface FakeTransfers extends QuitTransfers {
  states: string[];
  pauseCalls: number;
  disposed: number;
  change(): void;
  listeners(): number;
}

/** A transfer manager whose records the test moves by hand. */
function fakeTransfers(states: string[], pauseAnswer: { ok: boolean; error?: { code: string } } = { ok: true }): FakeTransfers {
  const listeners = new Set<() => void>();
  const fake: FakeTransfers = {
    states,
    pauseCalls: 0,
    disposed: 0,
    // The methods go through fake.states on each call, so a test may assign a whole new array.
    // "paused" is not among the active states, while "preparing" and "completing" are.
    active: () => fake.states.some((s) => ["preparing", "running", "pausing", "completing"].includes(s)),
    snapshot: () => fake.states.map((state) => ({ state })),
    onChange(listener) {
      listeners.add(listener);
      // Returns the unsubscribe function; listeners() then shows whether the handler called it.
      return () => listeners.delete(listener);
    },
    async pauseAll() {
      fake.pauseCalls++;
      return pauseAnswer;
    },
    dispose() {
      fake.disposed++;
    },
    // Goes over a copy, so a listener that subscribes or unsubscribes while it is being called
    // does not alter this round.
    change: () => [...listeners].forEach((l) => l()),
    listeners: () => listeners.size,
  };
  return fake;
}

/**
 * Gives the test the two ends of a promise, to hold a flush or an answer open. The Promise
 * executor runs synchronously, so both placeholders are replaced before the functions are
 * returned.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void; reject(err: unknown): void } {
  let resolve: (value: T) => void = () => undefined;
  let reject: (err: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a chain that waits on nothing
 * else has finished by then. Work held by a deferred promise or a rig timer stays pending.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A new object for every setup, because the handler and the tests both change it in place. A quit
 * that names no source counts as the person's own, since quitSource starts as "user".
 */
function createQuitState(): QuitState {
  return {
    quitting: false,
    quitFlushing: false,
    cookiesFlushed: false,
    relaunchAfterQuit: false,
    quitSource: "user",
    quitConfirmed: false,
    quitAsking: false,
    sessionEnd: createSessionEndTracker(),
  };
}

interface Setup {
  rig: QuitRig;
  log: ReturnType<typeof createRecordingLog>;
  state: QuitState;
  quit: ReturnType<typeof createQuitHandler>;
  /** The hub's launch hand-over, as the second-launch, open-URL and Dock handlers use it while quitting. */
  handover: LaunchHandover;
  dir: string;
  events(name: string): Array<Record<string, unknown>>;
  names(): string[];
}

function setUp(
  t: { after(fn: () => void): void },
  options: {
    components?: QuitComponents;
    platform?: string;
    argv?: string[];
    withQuestion?: boolean;
    cookieFlush?: () => Promise<void>;
    mainVisible?: boolean;
  } = {},
): Setup {
  const dir = mkdtempSync(join(tmpdir(), "vy-quit-"));
  // Registered before anything else is built, so the folder goes away even when a later step or an
  // assertion throws.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const rig = createQuitRig({
    argv: options.argv ?? ["exe", "--flag"],
    userDataDir: dir,
    mainVisible: options.mainVisible ?? true,
    cookieFlush: options.cookieFlush,
  });
  const log = createRecordingLog();
  const state = createQuitState();
  // The handler reads this variable through a function, so replacing the object later takes effect
  // at its next read.
  let components: QuitComponents = options.components ?? {};
  // Filled only after the handler exists, since the question is the handler's own method. It stays
  // null with withQuestion: false, which is the case of a run without a transfer agent.
  let question: (() => void) | null = null;
  const handlerOptions: QuitHandlerOptions = {
    app: rig.app,
    dialogs: rig.dialogs,
    cookieStore: () => rig.cookies,
    platform: options.platform ?? "linux",
    state,
    askBeforeQuit: () => question,
    components: () => components,
    forgetTray: () => {
      // Makes a copy without the tray, so the components object a test passed in is left
      // unchanged.
      components = { ...components, tray: null };
    },
    getMainWindow: () => rig.main,
    allWindows: () => rig.windows(),
    // Hiding runs with "linux" whatever platform the test chose: the window is hidden at once,
    // without leaving full screen first and without a timer. The platform option therefore changes
    // only the handler's own decisions.
    hideWindow: (w) => hideWindow(w, { platform: "linux" }),
    hideAllWindows: (ws) => hideAllWindows(ws, { platform: "linux" }),
    log,
    t: (key) => `t:${key}`,
    now: () => rig.clockMs,
    setTimer: rig.setTimer,
  };
  const quit = createQuitHandler(handlerOptions);
  // This wiring is what lets the handler hold a quit back; it sees every quit() of the rig, the
  // final one after the flush included.
  rig.app.on("before-quit", (event) => quit.onBeforeQuit(event));
  if (options.withQuestion ?? true) question = quit.askBeforeQuit;
  const handover = createLaunchHandover({
    pendingLaunchPath: join(dir, PENDING_LAUNCH_FILE),
    log,
    now: () => NOW_MS,
    // Only records the wish. The handler decides when the flush ends whether a relaunch really
    // follows, and several tests check that it does not.
    requestRelaunch: () => {
      state.relaunchAfterQuit = true;
    },
  });
  return {
    rig,
    log,
    state,
    quit,
    handover,
    dir,
    events: (name) => log.events.filter((e) => e.event === name),
    names: () => log.events.map((e) => e.event),
  };
}

// A transfer is running, yet no question comes, because withQuestion is false. The first
// before-quit arrives with quitting still false and is held back; the second, after the flush, has
// it true and passes.
test("a quit without a transfer agent never asks, flushes once and logs before-quit twice", async (t) => {
  const transfers = fakeTransfers(["running"]);
  const s = setUp(t, { components: { transfers }, withQuestion: false });
  // The expiry is in seconds while NOW_MS is in milliseconds, hence the division; the cookie lasts
  // one hour past that instant.
  await s.rig.realCookies.set({ url: "https://app.example.com/", name: "sb-ref-auth-token", value: "v", expirationDate: NOW_MS / 1000 + 3600 });
  s.rig.app.quit();
  assert.equal(s.rig.exited(), false, "the quit is held back for the hidden flush");
  assert.equal(s.rig.main.isVisible(), false, "windows leave the screen at once");
  assert.equal(s.rig.extra.isVisible(), false);
  await s.rig.whenExited();
  const stored = readFileSync(join(s.dir, "Partitions", "vesperlyn", "Cookies.json"), "utf8");
  assert.match(stored, /sb-ref-auth-token/, "the cookie store reached the disk before the exit");
  assert.equal(s.rig.main.isDestroyed(), true, "the final quit closes the windows and exits");
  assert.deepEqual(
    s.events("before-quit").map((e) => [e.source, e.quitting]),
    [
      ["user", false],
      ["user", true],
    ],
  );
  assert.equal(s.events("quit-asked").length, 0);
  assert.deepEqual(s.events("quit").map((e) => e.relaunch), [false]);
  assert.equal(transfers.disposed, 1);
  assert.equal(s.rig.relaunched(), null);
});

test("a person's quit while a transfer runs asks once; a second quit only waits; Keep running hides the visible main window", async (t) => {
  const transfers = fakeTransfers(["running"]);
  const s = setUp(t, { components: { transfers } });
  // Keeps the question open, so the second quit() below arrives while the answer is still due. It
  // must neither open another box nor end the application.
  const answer = deferred<number>();
  s.rig.respond(() => answer.promise);
  s.rig.app.quit();
  s.rig.app.quit();
  await settle();
  assert.equal(s.events("quit-asked").length, 1);
  assert.equal(s.rig.asked().length, 1);
  const box = s.rig.asked()[0];
  assert.deepEqual(box.options.buttons, ["t:quit.pauseAndQuit", "t:quit.keepRunning"]);
  assert.equal(box.options.message, "t:quit.message");
  assert.equal(box.options.detail, "t:quit.detail");
  assert.equal(box.options.type, "question");
  // Both numbers are indexes into the buttons above: 0 is pause and quit, the default, and 1 is
  // keep running, the answer for a cancelled box.
  assert.equal(box.options.defaultId, 0);
  assert.equal(box.options.cancelId, 1);
  assert.equal(box.options.noLink, true);
  assert.equal(box.parent, s.rig.main, "the box belongs to the visible main window");
  answer.resolve(1);
  await settle();
  assert.deepEqual(s.events("quit-answered").map((e) => e.answer), ["keepRunning"]);
  assert.deepEqual(s.events("window-hidden"), [{ event: "window-hidden", via: "keep-running" }]);
  assert.equal(s.rig.main.isVisible(), false);
  assert.equal(transfers.pauseCalls, 0, "every transfer keeps moving");
  assert.equal(s.state.quitting, false);
  // Both flags must be back to false, or the next quit would be taken for one already under way.
  assert.equal(s.state.quitAsking, false);
  assert.equal(s.rig.exited(), false);
});

// No answer is set here, so the rig gives its default, the cancel button. A hidden main window
// cannot carry the box, so the parent is null, and no window-hidden event may be logged for a
// window that was hidden before.
test("Keep running with the main window already hidden asks in a free box and hides nothing", async (t) => {
  const s = setUp(t, { components: { transfers: fakeTransfers(["preparing"]) }, mainVisible: false });
  s.rig.app.quit();
  await settle();
  assert.equal(s.rig.asked()[0].parent, null);
  assert.deepEqual(s.events("quit-answered").map((e) => e.answer), ["keepRunning"], "the default answer is the cancel button");
  assert.equal(s.events("window-hidden").length, 0);
});

test("a question that cannot be shown counts as Keep running", async (t) => {
  const s = setUp(t, { components: { transfers: fakeTransfers(["running"]) } });
  // The failed box is logged with the stage "dialog" and then treated like the answer 1, so a
  // broken display never ends running transfers.
  s.rig.respond(() => Promise.reject(new Error("no display")));
  s.rig.app.quit();
  await settle();
  assert.deepEqual(s.events("quit-error"), [{ event: "quit-error", stage: "dialog", message: "no display" }]);
  assert.deepEqual(s.events("quit-answered").map((e) => e.answer), ["keepRunning"]);
  assert.equal(s.rig.exited(), false);
  s.rig.app.quit();
  await settle();
  assert.equal(s.events("quit-asked").length, 2, "the next quit asks again");
});

test("Pause and quit pauses and quits at the latest 5 s after the pause was answered", async (t) => {
  // It is "pausing" that holds the wait open here; a later test shows that "completing" alone does
  // not.
  const transfers = fakeTransfers(["pausing", "completing"]);
  const s = setUp(t, { components: { transfers } });
  s.rig.respond(() => 0);
  s.rig.app.quit();
  await settle();
  assert.equal(transfers.pauseCalls, 1);
  // One timer, set after pauseAll() answered. It is the upper limit of the wait, for a transfer
  // that never leaves "pausing".
  assert.deepEqual(s.rig.timers(), [5000]);
  assert.equal(s.rig.exited(), false);
  // Announces a change without altering the states, so the handler has to look at the snapshot
  // again and go on waiting.
  transfers.change();
  await settle();
  assert.equal(s.rig.exited(), false, "a change that leaves a download pausing does not end the wait");
  s.rig.fireTimers();
  await s.rig.whenExited();
  assert.equal(transfers.listeners(), 0, "the wait unsubscribed");
  assert.equal(s.events("quit-asked").length, 1, "the confirmed quit does not ask again");
  assert.deepEqual(s.events("quit").length, 1);
});

test("Pause and quit ends the wait at the change after which nothing pauses or runs", async (t) => {
  const transfers = fakeTransfers(["running", "preparing"]);
  const s = setUp(t, { components: { transfers } });
  s.rig.respond(() => 0);
  s.rig.app.quit();
  await settle();
  // "preparing" is still there and active() would still answer true, yet the wait ends. It follows
  // a narrower rule than the question does: only "running" and "pausing" hold it.
  transfers.states = ["paused", "preparing"];
  transfers.change();
  await s.rig.whenExited();
  assert.deepEqual(s.rig.timers(), [], "the settle timer was cancelled");
});

test("Pause and quit with nothing pausing any more quits without waiting; a failed pause is logged and the quit goes on", async (t) => {
  // "completing" is active enough to raise the question but gives the wait nothing to wait for, so
  // no timer is left. The refused pause is an answer with ok: false, not a rejection, and is
  // logged by its code.
  const transfers = fakeTransfers(["completing"], { ok: false, error: { code: "agent:busy" } });
  const s = setUp(t, { components: { transfers } });
  s.rig.respond(() => 0);
  s.rig.app.quit();
  await s.rig.whenExited();
  assert.deepEqual(s.events("quit-error"), [{ event: "quit-error", stage: "pauseAll", code: "agent:busy" }]);
  assert.deepEqual(s.rig.timers(), []);
});

// The same running transfer makes a person's quit ask, so the source alone decides here. Both
// before-quit events must carry it, the one that starts the flush and the final one.
for (const source of ["test", "system"] as const) {
  test(`a ${source} quit while an upload runs never asks`, async (t) => {
    const s = setUp(t, { components: { transfers: fakeTransfers(["running"]) } });
    s.quit.requestQuit(source);
    await s.rig.whenExited();
    assert.equal(s.events("quit-asked").length, 0);
    assert.deepEqual(s.events("before-quit").map((e) => e.source), [source, source]);
  });
}

test("a system quit during the open question proceeds without waiting for the answer", async (t) => {
  const s = setUp(t, { components: { transfers: fakeTransfers(["running"]) } });
  // This answer never comes, so the test can reach its end only if the system's quit goes ahead
  // without it.
  s.rig.respond(() => new Promise<number>(() => undefined));
  s.rig.app.quit();
  await settle();
  s.quit.requestQuit("system");
  await s.rig.whenExited();
  assert.equal(s.events("quit-asked").length, 1);
});

test("the hidden flush: components disposed in order (a failing one does not stop the rest), steps logged, tray forgotten", async (t) => {
  const order: string[] = [];
  // Each component adds its name to the shared list when it is disposed, so the list shows the
  // order of the calls.
  const disposer = (name: string) => ({ dispose: () => order.push(name) });
  const transfers = fakeTransfers([]);
  const components: QuitComponents = {
    stopMetrics: () => order.push("metrics"),
    stopSignOutHook: () => order.push("signOutHook"),
    cancelSignIn: () => {
      order.push("signIn");
      // Thrown after the name was noted: the call shows up in the order and its error in
      // quit-dispose-failed. The panel below fails by a rejected promise instead, and both kinds
      // must be caught and logged.
      throw new Error("listener gone");
    },
    updater: disposer("updater"),
    background: disposer("background"),
    panel: { dispose: async () => Promise.reject(new Error("panel closed")) },
    transfers,
    agentSession: disposer("agentSession"),
    dragOut: disposer("dragOut"),
    proPreview: disposer("proPreview"),
    tray: { destroy: () => order.push("tray") },
    mediaCache: { flush: async () => Promise.reject(new Error("index busy")) },
    agent: { stop: async () => order.push("agent-stop") },
  };
  const s = setUp(t, { components });
  s.rig.app.quit();
  await s.rig.whenExited();
  // The panel and the transfers are missing from this list because neither adds a name; the first
  // is checked by its logged failure, the second by its dispose counter.
  assert.deepEqual(order, ["metrics", "signOutHook", "signIn", "updater", "background", "agentSession", "dragOut", "proPreview", "tray", "agent-stop"]);
  assert.equal(transfers.disposed, 1);
  assert.deepEqual(
    s.events("quit-dispose-failed").map((e) => [e.component, e.message]),
    [
      ["cancelSignIn", "listener gone"],
      ["panel", "panel closed"],
    ],
  );
  assert.deepEqual(s.events("media-cache-flush-failed"), [{ event: "media-cache-flush-failed", message: "index busy" }]);
  const steps = s.events("quit-step").map((e) => e.step);
  assert.equal(steps[0], "disposed", "the disposal is synchronous, every other step comes after it");
  // Sorted, since the steps after the disposal run side by side and may end in any order.
  // "media-cache-flushed" is present although that flush failed: the step marks its end, not its
  // success.
  assert.deepEqual([...steps].sort(), ["agent-stopped", "cookies-flushed", "disposed", "media-cache-flushed", "windows-hidden"]);
  const names = s.names();
  assert.ok(names.indexOf("quit") > names.lastIndexOf("quit-step"), "quit comes after every step");
});

test("a cookie flush failure is logged and the quit goes on", async (t) => {
  const s = setUp(t, { cookieFlush: async () => Promise.reject(new Error("disk full")) });
  s.rig.app.quit();
  await s.rig.whenExited();
  assert.deepEqual(s.events("cookie-flush-failed"), [{ event: "cookie-flush-failed", message: "disk full" }]);
});

test("a second launch during a slow flush relaunches after it, without the link, which waits in the pending-launch file", async (t) => {
  const flush = deferred();
  const s = setUp(t, {
    // The relaunch keeps "--enable-logging" and the "--" separator but drops the program path, the
    // login marker and the old link. Otherwise the new start would count as a login start or open
    // the old link again.
    cookieFlush: () => flush.promise,
    argv: ["exe", "--enable-logging", "--vy-launched-at-login", "--", "vesperlyn://app/old"],
  });
  s.rig.app.quit();
  // The clock moves by 40 ms here and by 2000 ms before the flush ends, which gives the 2040 ms
  // that the quit event reports.
  s.rig.clockMs += 40;
  assert.equal(s.state.quitting, true);
  s.handover.deferLaunch("vesperlyn://app/inbox?task=t1", "second-instance");
  s.rig.app.quit();
  await settle();
  assert.equal(s.events("before-quit").length, 2, "a further quit during the flush only waits");
  assert.equal(s.rig.exited(), false);
  assert.deepEqual(s.events("launch-deferred-while-quitting"), [{ event: "launch-deferred-while-quitting", source: "second-instance", link: true }]);
  const path = join(s.dir, PENDING_LAUNCH_FILE);
  assert.equal(readFileSync(path, "utf8"), `{"link":"vesperlyn://app/inbox?task=t1","at":${NOW_MS}}\n`);
  s.rig.clockMs += 2000;
  flush.resolve();
  await s.rig.whenExited();
  assert.deepEqual(s.events("quit"), [{ event: "quit", ms: 2040, relaunch: true }]);
  assert.deepEqual(s.rig.relaunched(), { args: ["--enable-logging", "--"] });
  // Three in all: the first quit, the further one during the flush, and the final one after it.
  assert.equal(s.events("before-quit").length, 3);

  // The next start takes the kept link and removes the file.
  const next = createRecordingLog();
  // A second hand-over on the same path plays the next start, 60 seconds later by its own clock,
  // and still accepts the link. Reading it also removes the file, so a link is replayed once.
  const nextStart = createLaunchHandover({ pendingLaunchPath: path, log: next, now: () => NOW_MS + 60_000, requestRelaunch: () => undefined });
  assert.equal(nextStart.keptLink(), "vesperlyn://app/inbox?task=t1");
  assert.equal(existsSync(path), false);
  assert.deepEqual(next.events, [{ event: "pending-launch-replayed" }]);
});

test("no relaunch while the operating system asks whether the session may end", async (t) => {
  const flush = deferred();
  const s = setUp(t, { cookieFlush: () => flush.promise });
  // The system has only asked at this point and the session has not ended, but that is enough to
  // rule out a relaunch. The launch is deferred with a null link, so nothing is written to disk
  // either.
  s.state.sessionEnd.queried();
  s.rig.app.quit();
  s.handover.deferLaunch(null, "activate");
  flush.resolve();
  await s.rig.whenExited();
  assert.deepEqual(s.events("quit").map((e) => e.relaunch), [false]);
  assert.equal(s.rig.relaunched(), null);
  assert.equal(existsSync(join(s.dir, PENDING_LAUNCH_FILE)), false, "no link, no file");
});

test("a quit that an update's restart began never asks and never relaunches the old executable", async (t) => {
  const flush = deferred();
  const s = setUp(t, { components: { transfers: fakeTransfers(["running"]) }, cookieFlush: () => flush.promise });
  // An update's restart is marked by quitting being true before any before-quit event. The handler
  // still flushes, but asks nothing and ignores the relaunchAfterQuit that the deferred launch
  // sets.
  s.state.quitting = true;
  s.rig.app.quit();
  s.handover.deferLaunch("vesperlyn://app/x", "open-url");
  flush.resolve();
  await s.rig.whenExited();
  assert.equal(s.events("quit-asked").length, 0);
  assert.deepEqual(s.events("quit").map((e) => e.relaunch), [false]);
  assert.equal(s.rig.relaunched(), null);
  assert.ok(existsSync(join(s.dir, PENDING_LAUNCH_FILE)), "the link waits for the new version's first start");
});

test("a restart prepared after the platform began its own quit still never relaunches this copy", async (t) => {
  const flush = deferred();
  const s = setUp(t, { cookieFlush: () => flush.promise });
  // The platform's move into Applications quits this copy itself before the call that made it returns.
  s.rig.app.quit();
  s.handover.deferLaunch(null, "second-instance");
  // The order matters: a relaunch has already been requested when this call comes, during the
  // flush, and the call must still cancel it.
  s.quit.prepareForRestart();
  assert.equal(s.state.quitting, true);
  flush.resolve();
  await s.rig.whenExited();
  assert.deepEqual(s.events("quit").map((e) => e.relaunch), [false]);
  assert.equal(s.rig.relaunched(), null);
});

test("a flush before an installer's hand-over: no quit of its own, a quit during it waits, the quit after it passes without a second flush", async (t) => {
  const flush = deferred();
  const mediaCache = {
    flushes: 0,
    // Counts the calls, to prove that one flush serves both the hand-over and the quit that
    // follows it.
    flush: async () => {
      mediaCache.flushes += 1;
    },
  };
  const s = setUp(t, { platform: "win32", cookieFlush: () => flush.promise, components: { mediaCache } });
  await s.rig.realCookies.set({ url: "https://app.example.com/", name: "sb-late", value: "v", expirationDate: NOW_MS / 1000 + 3600 });
  let over = false;
  // Not awaited, because the flush is held open. The state and the windows must have changed by
  // the time the call returns, which the next two assertions check, while over turns true only
  // when the flush has ended.
  const handedOver = s.quit.flushForHandOver().then(() => (over = true));
  assert.equal(s.state.quitting, true);
  assert.equal(s.rig.main.isVisible(), false, "the windows leave the screen at once");
  // A person's quit meanwhile only waits for the flush under way.
  s.rig.app.quit();
  await settle();
  assert.equal(over, false);
  flush.resolve();
  await handedOver;
  assert.match(readFileSync(join(s.dir, "Partitions", "vesperlyn", "Cookies.json"), "utf8"), /sb-late/);
  assert.equal(s.rig.exited(), false, "the hand-over quits, not the flush");
  assert.equal(mediaCache.flushes, 1);
  // A second call finds the flush over; the hand-over's quit (or the ordinary one after a failed hand-over) passes.
  await s.quit.flushForHandOver();
  s.rig.app.quit();
  await s.rig.whenExited();
  assert.equal(mediaCache.flushes, 1, "flushed once");
  assert.equal(s.events("quit").length, 1);
  assert.deepEqual(s.events("quit").map((e) => e.relaunch), [false]);
});

test("a macOS system quit gives the flush 3 s, then quits with the flush unfinished", async (t) => {
  // The cookie flush never ends, so only the budget can let this quit finish. Firing the rig's
  // timer by hand stands for the 3000 ms passing.
  const s = setUp(t, { platform: "darwin", cookieFlush: () => new Promise<void>(() => undefined) });
  s.quit.requestQuit("system");
  await settle();
  assert.deepEqual(s.rig.timers(), [3000]);
  s.rig.fireTimers();
  await s.rig.whenExited();
  assert.deepEqual(s.events("quit-flush-over-budget"), [{ event: "quit-flush-over-budget", budgetMs: 3000 }]);
});

test("a person's quit on macOS waits for the flush however long it takes", async (t) => {
  const flush = deferred();
  const s = setUp(t, { platform: "darwin", cookieFlush: () => flush.promise });
  s.rig.app.quit();
  await settle();
  // The counterpart of the test above: same platform, but the source is a person, so no budget
  // timer may be set and the exit depends on the flush alone.
  assert.deepEqual(s.rig.timers(), []);
  assert.equal(s.rig.exited(), false);
  flush.resolve();
  await s.rig.whenExited();
});

test("all windows closed: quits only during a quit or while the session ends", async (t) => {
  const s = setUp(t);
  s.quit.onAllWindowsClosed();
  await settle();
  assert.equal(s.events("before-quit").length, 0);
  assert.equal(s.quit.isQuitting(), false);
  s.state.sessionEnd.queried();
  // isQuitting() also covers the end of the session: state.quitting is still false here, and the
  // query alone makes it answer true. Closing the last window then quits, where the same call did
  // nothing before.
  assert.equal(s.quit.isQuitting(), true);
  s.quit.onAllWindowsClosed();
  await s.rig.whenExited();
});

test("the quit waits for the media cache's flush and the agent's stop as well as the cookies", async (t) => {
  const media = deferred();
  const agent = deferred();
  const s = setUp(t, { components: { mediaCache: { flush: () => media.promise }, agent: { stop: () => agent.promise } } });
  s.rig.app.quit();
  await settle();
  // The cookies finish by themselves in this setup, while the other two steps are held open.
  // Releasing these one after the other fixes the order of the last two entries.
  assert.deepEqual(s.events("quit-step").map((e) => e.step), ["disposed", "windows-hidden", "cookies-flushed"]);
  media.resolve();
  await settle();
  assert.equal(s.rig.exited(), false, "the agent has not stopped yet");
  agent.resolve();
  await s.rig.whenExited();
  assert.deepEqual(s.events("quit-step").map((e) => e.step).slice(3), ["media-cache-flushed", "agent-stopped"]);
});

test("a launch that arrives once the flush is over, while the windows close, still starts the application again", async (t) => {
  const s = setUp(t, { argv: ["exe", "--flag", "--", "vesperlyn://app/old"] });
  let late = 0;
  // will-quit comes after the flush has ended and its relaunch decision has been logged as false.
  // A launch this late must be turned into a relaunch by onLaunchDeferred() itself, and the second
  // call must not add another.
  s.rig.app.on("will-quit", () => {
    late++;
    s.quit.onLaunchDeferred();
    s.quit.onLaunchDeferred();
  });
  s.rig.app.quit();
  await s.rig.whenExited();
  assert.equal(late, 1);
  assert.deepEqual(s.events("quit").map((e) => e.relaunch), [false], "no launch had come when the flush ended");
  assert.equal(s.state.relaunchAfterQuit, true);
  assert.deepEqual(s.rig.relaunches(), [{ args: ["--flag", "--"] }], "one relaunch, however many launches came");
});

test("a late launch asks for no relaunch while the session ends, after an update's restart, or when one was asked already", async (t) => {
  const ending = setUp(t);
  // Three separate setups, one for each reason against a late relaunch. In this one the session
  // has already ended, not merely been queried.
  ending.state.sessionEnd.ended();
  ending.rig.app.on("will-quit", () => ending.quit.onLaunchDeferred());
  ending.quit.requestQuit("system");
  await ending.rig.whenExited();
  assert.deepEqual(ending.rig.relaunches(), []);

  const update = setUp(t);
  update.state.quitting = true;
  update.rig.app.on("will-quit", () => update.quit.onLaunchDeferred());
  update.rig.app.quit();
  await update.rig.whenExited();
  assert.deepEqual(update.rig.relaunches(), []);

  const flush = deferred();
  const early = setUp(t, { cookieFlush: () => flush.promise });
  early.rig.app.quit();
  // This one arrives while the flush is held open, so the relaunch is settled at the flush's end
  // and reported as true. The late call in will-quit must then leave it at a single relaunch.
  early.quit.onLaunchDeferred();
  early.rig.app.on("will-quit", () => early.quit.onLaunchDeferred());
  flush.resolve();
  await early.rig.whenExited();
  assert.deepEqual(early.events("quit").map((e) => e.relaunch), [true]);
  assert.equal(early.rig.relaunches().length, 1);
});

test("the pause wait never rejects: a transfer manager that cannot be watched ends the wait, and the quit goes on", async (t) => {
  // "pausing" makes the wait necessary, so the handler has to subscribe and meets the error below.
  const transfers = fakeTransfers(["pausing"]);
  transfers.onChange = () => {
    throw new Error("manager disposed");
  };
  const s = setUp(t, { components: { transfers } });
  // Called directly first, to show that the promise resolves and logs a single error. The full
  // quit afterwards takes the same path through the question, with answer 0, and must still reach
  // its end.
  await s.quit.waitForPaused(transfers);
  assert.deepEqual(s.events("quit-error"), [{ event: "quit-error", stage: "pauseWait", message: "manager disposed" }]);
  assert.deepEqual(s.rig.timers(), [], "no settle timer is left behind");
  s.rig.respond(() => 0);
  s.rig.app.quit();
  await s.rig.whenExited();
  assert.equal(s.events("quit").length, 1);
});
