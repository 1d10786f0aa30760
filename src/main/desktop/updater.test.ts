/*
 * Drives the updater through its handle and a fake facility, then compares the boxes,
 * notifications, log events and call order it leaves behind. Each test builds a rig, which starts
 * an updater on a headless runtime with manual timers, a recording log and a queue of box answers.
 * The test then moves the clock, emits facility events and settles the fake checks by hand, so it
 * alone decides the order in which these reach the updater. Emitting and advancing run the
 * updater's code synchronously, while box answers and check answers arrive through promises, so a
 * test has to await before it asserts on those.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { createHeadlessRuntime } from "../../runtime/headless/index.js";
import type { MessageBoxOptions, RuntimePlatform, UpdateEvents, UpdateFacility, UpdateInfo, UpdateSettings as FacilitySettings } from "../../runtime/types.js";
import { createRecordingLog } from "../core/shellLog.js";
import { createTranslator } from "../core/translator.js";
import { createNotificationDelivery, type NotificationDelivery } from "./notificationDelivery.js";
import { BUSY_RECHECK_MS, CHECK_INTERVAL_MS, STARTUP_CHECK_DELAY_MS, type UpdateSettings } from "./updateDecisions.js";
import { checkForUpdatesAction, isNewerVersion, phaseAfter, startAutoUpdate, UPDATE_CHECK_TIMEOUT_MS, UPDATE_STALL_MS, type UpdaterHandle } from "./updater.js";

const t = createTranslator("en");
const FEED = "https://updates.vesperlyn.com/desktop";
/**
 * Frozen because rigs built without settings of their own share this one object.
 */
const ON: UpdateSettings = Object.freeze({ feedUrl: FEED, channel: "stable", disabledReason: null, warnings: [] });

/** The facility as the updater sees it: every check waits until the test answers it. */
function fakeFacility() {
  // Listeners per event, kept in sets so that the unsubscribe function returned by `on` can remove
  // its own listener and `listening` can count what is left after a dispose.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // One entry per check, in the order of the calls: `checks[1]` settles the second check, even
  // when the updater has long given up the first.
  const checks: Array<{ resolve(v: { updateInfo: UpdateInfo } | null): void; reject(e: unknown): void }> = [];
  // What the facility was told, plus switches a test may flip after the updater has started.
  // `autoInstall` records calls of the setter alone; the `autoInstallOnAppQuit` value given to
  // `configure` lands in `configured`.
  const state = {
    configured: [] as FacilitySettings[], installCalls: 0, throwOnInstall: false, handOverBegins: true, autoInstall: [] as boolean[],
    loadFailure: null as string | null,
  };
  const facility: UpdateFacility = {
    isSupported: () => true,
    configure: (s) => state.configured.push(s),
    // A promise's executor runs at once, so `checks.length` has grown by the time the updater's
    // call returns and a test can count checks without awaiting.
    checkForUpdates: () => new Promise((resolve, reject) => checks.push({ resolve, reject })),
    quitAndInstall: async () => {
      // Counted before the throw, so a failed attempt counts as a call too. As the function is
      // async, the throw reaches the updater as a rejection.
      state.installCalls += 1;
      if (state.throwOnInstall) throw new Error("installer missing at /home/ada/.cache/x");
      return state.handOverBegins;
    },
    loadFailure: () => state.loadFailure,
    setAutoInstallOnAppQuit: (on) => state.autoInstall.push(on),
    on: (event, listener) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (...args: unknown[]) => void);
      return () => set.delete(listener as (...args: unknown[]) => void);
    },
  };
  function emit<K extends keyof UpdateEvents>(event: K, ...args: Parameters<UpdateEvents[K]>): void {
    // Runs over a copy, so a listener that unsubscribes during the emit does not disturb the loop.
    // Listeners run synchronously, which lets a test check phase changes and timers right after an
    // emit.
    for (const l of [...(listeners.get(event) ?? [])]) l(...args);
  }
  // Totals the listeners over all events; the dispose test expects 0, which proves that each
  // subscription was given back.
  const listening = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return { facility, emit, checks, state, listening };
}

/** Timers that move only when the test says so, and a clock that moves with them. */
function manualTimers() {
  let clock = 1_000_000;
  // Ids grow with each timer set, so `advance` can use them to fire timers with the same due time
  // in the order they were set.
  let id = 0;
  const timers = new Map<number, { due: number; callback: () => void }>();
  return {
    setTimer: (callback: () => void, ms: number) => {
      const key = id++;
      timers.set(key, { due: clock + ms, callback });
      return () => {
        timers.delete(key);
      };
    },
    now: () => clock,
    // Remaining delays rather than due times, shortest first: a timer set for 60,000 ms shows as
    // 50,000 after the clock has moved by 10,000. The updater's watchdog, check timer and prompt
    // timer all appear here, so comparing the whole list also proves that no other timer waits.
    pending: () => [...timers.values()].map((x) => x.due - clock).sort((a, b) => a - b),
    advance(ms: number) {
      const end = clock + ms;
      for (;;) {
        // Searched anew on each round because a callback may set or cancel timers, and a new one
        // that falls due before `end` must still fire in this same advance. The loop never yields,
        // so promise reactions do not run between two timers.
        const next = [...timers.entries()].filter(([, x]) => x.due <= end).sort((a, b) => a[1].due - b[1].due || a[0] - b[0])[0];
        if (!next) break;
        // Removed before its callback runs, so it cannot fire twice. The clock is set to the
        // timer's own due time first, so a callback that reads `now()` or sets a timer counts from
        // there and not from the end of the advance.
        timers.delete(next[0]);
        clock = next[1].due;
        next[1].callback();
      }
      clock = end;
    },
  };
}

/**
 * Promise reactions drain before Node runs an immediate, so after this await the chains that were
 * ready to go on have run to their end. Work that itself waits for an immediate, such as the rig's
 * flush, needs a second one.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a folder is not removed again after a
  // later test; `force` accepts one that is already gone.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * `platform` is given to the headless runtime, while `appPlatform` is what the updater reads to
 * decide whether it flushes before the hand-over. They are set apart, so changing one does not
 * change the other. `answers` holds button indexes, used up one per message box.
 */
interface RigOptions {
  settings?: UpdateSettings;
  platform?: RuntimePlatform;
  /** The application's platform as the updater reads it; macOS by default. */
  appPlatform?: RuntimePlatform;
  loadFailure?: string;
  delivery?: NotificationDelivery;
  visible?: boolean;
  answers?: number[];
  moved?: boolean;
}

/**
 * Starts the updater as part of the build, so by the time a test gets the rig the facility is
 * configured and the start-up timer is set, unless the settings turn updates off.
 */
function rig(o: RigOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), "vy-updater-"));
  dirs.push(dir);
  const runtime = createHeadlessRuntime({ platform: o.platform ?? "linux", exitProcess: false, paths: { appData: dir, userData: dir } });
  const boxes: MessageBoxOptions[] = [];
  const answers = [...(o.answers ?? [])];
  runtime.desktop.dialogs.setDialogResponder((request) => {
    if (request.kind !== "messageBox") return null;
    assert.equal(request.parent, null, "no box of the updater has a parent window");
    boxes.push(request.options);
    // An exhausted queue answers null, and the tests for "Later" and "Not now" rely on that not
    // counting as the first button. A test that wants the first button must queue a 0.
    const next = answers.shift();
    return next === undefined ? null : { response: next, checkboxChecked: false };
  });
  const fake = fakeFacility();
  // Has to be set before the start, since the updater asks for the load failure once, while it
  // starts.
  if (o.loadFailure !== undefined) fake.state.loadFailure = o.loadFailure;
  const timers = manualTimers();
  const log = createRecordingLog();
  const calls: string[] = [];
  // `visible` and `busy` are read through closures at the moment the updater asks, so a test can
  // change them between an offer and its answer.
  let visible = o.visible ?? true;
  let busy = false;
  const handle: UpdaterHandle = startAutoUpdate({
    settings: o.settings ?? ON,
    currentVersion: "1.2.0",
    t,
    iconPath: "/app/assets/trayIcon.png",
    getWindow: () => ({ isDestroyed: () => false, isVisible: () => visible }),
    // Also makes the window visible, as the offer that follows a notification click asks about
    // visibility again straight afterwards.
    showWindow: () => {
      calls.push("showWindow");
      visible = true;
    },
    prepareForQuit: () => calls.push("prepareForQuit"),
    flushBeforeHandOver: async () => {
      calls.push("flush");
      // Waits a turn and only then records the install count. An updater that did not await the
      // flush would have called the installer meanwhile, and the entry would read 1 instead of 0.
      await settle();
      calls.push(`flushed, ${fake.state.installCalls} install call(s)`);
    },
    log,
    platform: {
      facility: fake.facility,
      notifications: runtime.desktop.notifications,
      dialogs: runtime.desktop.dialogs,
      app: {
        platform: o.appPlatform ?? "darwin",
        isPackaged: true,
        isInApplicationsFolder: () => false,
        moveToApplicationsFolder: () => {
          calls.push("move");
          return o.moved === true;
        },
        quit: () => calls.push("quit"),
      },
    },
    delivery: o.delivery ?? createNotificationDelivery("linux"),
    setTimer: timers.setTimer,
    now: timers.now,
  });
  // Installed after the start, so the first schedule runs with the updater's default guard, which
  // answers false.
  handle.setTransferGuard(() => busy);
  const titles = () => boxes.map((b) => `${b.title} / ${b.message}`);
  const events = (name: string) => log.events.filter((e) => e.event === name);
  return {
    runtime, handle, fake, timers, log, calls, boxes, titles, events, dir,
    setBusy: (b: boolean) => (busy = b),
    setVisible: (v: boolean) => (visible = v),
    answer: (n: number) => answers.push(n),
    /** Fires the first automatic check and answers it with the facility's events. */
    async firstCheck() {
      // Moves to the exact due time of the start-up timer. The check stays open afterwards, and
      // each test settles it in its own way.
      timers.advance(STARTUP_CHECK_DELAY_MS);
      assert.equal(fake.checks.length, 1);
    },
    async download(version = "1.3.0") {
      // The events come before the answer takes effect: "update-available" has ended the checking
      // phase, so the resolved check is ignored rather than reported as one without an outcome.
      // The settle at the end also lets an answered restart box run its follow-up.
      fake.emit("checking-for-update");
      fake.emit("update-available", { version });
      fake.checks.at(-1)?.resolve({ updateInfo: { version } });
      fake.emit("update-downloaded", { version });
      await settle();
    },
  };
}

describe("update policy rules", () => {
  test("only a newer valid version counts; phases move only as the facility's events allow", () => {
    // By semver order 1.2.0-rc.1 comes before 1.2.0 and is refused, while 1.2.1-beta.1 comes after
    // it and counts as newer. "1.3" lacks its patch number, so it is no valid version and is
    // refused as "banana" is.
    const versions: Array<[string, boolean]> = [["1.3.0", true], ["1.2.1-beta.1", true], ["1.2.0", false], ["1.1.9", false], ["1.2.0-rc.1", false], ["banana", false], ["1.3", false]];
    for (const [v, newer] of versions) assert.equal(isNewerVersion(v, "1.2.0"), newer, v);
    assert.equal(isNewerVersion("1.3.0", "not-a-version"), false);
    // Each row is phase, event and next phase, where null means that the phase stays. Neither a
    // new "available" nor an error leaves "downloaded", and "available" is accepted even from
    // "idle", as when it arrives after the watchdog has given the check up.
    const rows = [
      ["idle", "check-started", "checking"],
      ["checking", "check-started", null],
      ["checking", "inactive", "idle"],
      ["downloading", "not-available", null],
      ["checking", "available", "downloading"],
      ["idle", "available", "downloading"],
      ["downloaded", "available", null],
      ["idle", "downloaded", "downloaded"],
      ["downloading", "error", "idle"],
      ["downloaded", "error", null],
    ] as const;
    for (const [phase, event, next] of rows) assert.equal(phaseAfter(phase, event), next, `${phase} + ${event}`);
  });
});

describe("updates off", () => {
  test("the facility is never touched; Check for Updates explains, or offers the move outside Applications", async () => {
    for (const reason of ["notPackaged", "testMode", "badFeed"] as const) {
      const r = rig({ settings: { feedUrl: null, channel: "stable", disabledReason: reason, warnings: [] } });
      assert.deepEqual(r.log.events, [{ event: "update-disabled", reason }]);
      await r.handle.checkNow();
      // With updates off `checkNow` completes without waiting for its box, so the box needs this
      // turn.
      await settle();
      assert.deepEqual(r.titles(), ["Check for updates / Updates are only available in the installed Vesperlyn app."]);
      assert.deepEqual(r.boxes[0].buttons, ["OK"]);
      // Three counts that cannot be negative, so a sum of 0 proves each is 0: nothing configured,
      // no listener, no timer.
      assert.equal(r.fake.state.configured.length + r.fake.listening() + r.timers.pending().length, 0);
    }
  });

  test("the move offer: Not now saves nothing; a transfer makes it wait; a good move quits like a restart", async () => {
    const off: UpdateSettings = { feedUrl: null, channel: "stable", disabledReason: "notInApplications", warnings: [] };
    const notNow = rig({ settings: off });
    await notNow.handle.checkNow();
    await settle();
    assert.deepEqual(notNow.boxes[0], {
      type: "info",
      title: "Check for updates",
      message: "Vesperlyn can only update itself from your Applications folder. Move it there to get updates.",
      buttons: ["Move to Applications", "Not now"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    assert.deepEqual(notNow.events("update-move-answered"), [{ event: "update-move-answered", answer: "notNow" }]);
    // The rig's folder is both the application data and the user data folder, so a remembered
    // answer would show up there.
    assert.equal(existsSync(join(notNow.dir, "settings.json")), false);
    assert.deepEqual(notNow.calls, []);

    const busy = rig({ settings: off, answers: [0] });
    // The guard is asked before the move box opens, so the busy notice is the only box and the
    // queued 0 merely answers its OK button.
    busy.setBusy(true);
    await busy.handle.checkNow();
    await settle();
    assert.deepEqual(busy.titles(), ["Check for updates / Updates wait until your transfers finish. Try again when they're done."]);
    assert.deepEqual(busy.calls, []);

    const refused = rig({ settings: off, answers: [0], moved: false });
    await refused.handle.checkNow();
    await settle();
    assert.deepEqual(refused.calls, ["move"]);
    assert.deepEqual(refused.events("install-move-failed"), [{ event: "install-move-failed", message: "not moved (cancelled or refused)" }]);

    const moved = rig({ settings: off, answers: [0], moved: true });
    await moved.handle.checkNow();
    await settle();
    // The order matters: the quit must be marked as an update's restart before it begins,
    // otherwise it would run as an ordinary quit with its question about transfers.
    assert.deepEqual(moved.calls, ["move", "prepareForQuit", "quit"]);
    assert.deepEqual(moved.events("install-moved").length, 1);
  });
});

describe("automatic checks", () => {
  test("configured in order, downgrades off after the feed; first check after a minute, then four hours after each start", async () => {
    const r = rig();
    assert.equal(r.fake.state.configured.length, 1);
    const c = r.fake.state.configured[0];
    // Checked by itself because `deepEqual` on two objects ignores the order of their keys,
    // whereas on two arrays of key names it does not.
    assert.deepEqual(Object.keys(c), ["logger", "autoDownload", "autoInstallOnAppQuit", "allowPrerelease", "feed", "allowDowngrade"]);
    // The logger holds functions made anew for each updater, which cannot be compared by value, so
    // it is blanked. The feed's channel is "latest" although the setting says "stable".
    assert.deepEqual({ ...c, logger: null }, {
      logger: null, autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false,
      feed: { url: FEED, channel: "latest", multipleRangeRequests: false }, allowDowngrade: false,
    });
    assert.deepEqual(r.events("update-enabled"), [{ event: "update-enabled", feedUrl: FEED, channel: "stable" }]);
    assert.deepEqual(r.timers.pending(), [STARTUP_CHECK_DELAY_MS]);
    await r.firstCheck();
    // Ten seconds pass while the check is open. The interval counts from the start of the check,
    // not from its answer, so the next one is due in 14,400,000 - 10,000 = 14,390,000 ms.
    r.timers.advance(10_000);
    r.fake.emit("update-not-available", { version: "1.2.0" });
    r.fake.checks[0].resolve({ updateInfo: { version: "1.2.0" } });
    await settle();
    assert.deepEqual(r.timers.pending(), [CHECK_INTERVAL_MS - 10_000]);
    assert.deepEqual(r.boxes, [], "an automatic check shows nothing");
  });

  test("a transfer moving at start: the minute still passes first, then fifteen minutes again and again", () => {
    const r = rig();
    r.setBusy(true);
    // The start-up timer fires, finds the guard answering true and schedules again without
    // checking. With two further waits the first check starts after 1 + 15 + 15 = 31 minutes.
    r.timers.advance(STARTUP_CHECK_DELAY_MS);
    assert.equal(r.fake.checks.length, 0);
    assert.deepEqual(r.timers.pending(), [BUSY_RECHECK_MS]);
    r.timers.advance(BUSY_RECHECK_MS);
    assert.deepEqual(r.timers.pending(), [BUSY_RECHECK_MS]);
    r.setBusy(false);
    r.timers.advance(BUSY_RECHECK_MS);
    assert.equal(r.fake.checks.length, 1);
  });

  test("a check that never answers fails as stalled after a minute; a download without a byte after two", async () => {
    const r = rig();
    await r.firstCheck();
    // Reaches the watchdog set when the check began. Its failure returns the phase to "idle" and
    // schedules the next check, which is why the remaining delay below is the interval less this
    // minute.
    r.timers.advance(UPDATE_CHECK_TIMEOUT_MS);
    assert.deepEqual(r.events("update-error"), [{ event: "update-error", phase: "checking", message: "stalled" }]);
    // The late answer of the given-up check changes nothing; the next check follows four hours after its start.
    r.fake.checks[0].resolve(null);
    // A null answer to a current check would log "update-check-inactive". This one finds the phase
    // no longer "checking" and returns without a trace.
    await settle();
    assert.equal(r.events("update-check-inactive").length, 0);
    assert.deepEqual(r.timers.pending(), [CHECK_INTERVAL_MS - UPDATE_CHECK_TIMEOUT_MS]);

    r.timers.advance(CHECK_INTERVAL_MS - UPDATE_CHECK_TIMEOUT_MS);
    assert.equal(r.fake.checks.length, 2);
    r.fake.emit("update-available", { version: "1.3.0" });
    r.fake.checks[1].resolve({ updateInfo: { version: "1.3.0" } });
    // One millisecond short of the limit, twice: 119,999 ms, a progress event that sets the
    // watchdog anew, then 119,999 ms more. Nearly four minutes of download pass without a failure,
    // and the next millisecond completes 120,000 without a byte.
    r.timers.advance(UPDATE_STALL_MS - 1);
    r.fake.emit("download-progress", { percent: 1, bytesPerSecond: 1, transferred: 1, total: 100 });
    r.timers.advance(UPDATE_STALL_MS - 1);
    assert.equal(r.events("update-error").length, 1, "a slow download is no stalled one");
    r.timers.advance(1);
    assert.deepEqual(r.events("update-error")[1], { event: "update-error", phase: "downloading", message: "stalled" });
    // The facility's own failure of the same download comes late: not a second failure.
    r.fake.emit("error", "net::ERR_TIMED_OUT");
    // The watchdog left its mark and the phase is "idle", so the event is logged as late instead
    // of passing through the error path, which would count a second failure and schedule again.
    assert.equal(r.events("update-error").length, 2);
    assert.equal(r.events("update-error-late").length, 1);
    // A download that arrives after all is still the update.
    r.fake.emit("update-downloaded", { version: "1.3.0" });
    await settle();
    assert.deepEqual(r.events("update-prompt"), [{ event: "update-prompt", decision: "dialog", manual: false }]);
    assert.deepEqual(r.timers.pending(), [], "no automatic check once downloaded");
  });

  test("a check rejected without its error event, or answered without an outcome, is one failure and never stuck", async () => {
    const r = rig();
    await r.firstCheck();
    r.fake.checks[0].reject(new Error("socket hang up at https://updates.vesperlyn.com/desktop/latest.yml?token=abc"));
    await settle();
    assert.deepEqual(r.events("update-check-failed"), [{ event: "update-check-failed", message: "socket hang up at https://updates.vesperlyn.com/desktop/latest.yml" }]);
    assert.equal(r.events("update-error").length, 1);
    // The clock has not moved since the check started, so the whole interval remains. One pending
    // timer also shows that the failed check's watchdog was stopped.
    assert.deepEqual(r.timers.pending(), [CHECK_INTERVAL_MS]);
    r.timers.advance(CHECK_INTERVAL_MS);
    // A result that is not null, with no event before it: the phase is still "checking", so the
    // updater turns the answer into an error itself.
    r.fake.checks[1].resolve({ updateInfo: { version: "1.2.0" } });
    await settle();
    assert.deepEqual(r.events("update-error")[1], { event: "update-error", phase: "checking", message: "the check reported no outcome" });
    assert.equal(r.timers.pending().length, 1);
  });

  test("never older: a version not newer than this one is neither offered nor installed at quit", async () => {
    const r = rig();
    await r.firstCheck();
    // An equal version is refused as well. It ends the check as "not available", so the later
    // answer of that check has nothing left to do.
    r.fake.emit("update-available", { version: "1.2.0" });
    r.fake.emit("update-downloaded", { version: "1.1.0" });
    r.fake.checks[0].resolve({ updateInfo: { version: "1.2.0" } });
    await settle();
    assert.deepEqual(r.events("update-version-refused").map((e) => e.version), ["1.2.0", "1.1.0"]);
    // One call per refusal. Each takes back the `autoInstallOnAppQuit: true` of the configuration,
    // so a refused download is not installed when the application quits.
    assert.deepEqual(r.fake.state.autoInstall, [false, false]);
    assert.equal(r.events("update-prompt").length + r.events("update-available").length, 0);
    // Once, not twice: a refused "update-downloaded" is logged and dropped without touching the
    // phase.
    assert.equal(r.events("update-not-available").length, 1);
    assert.deepEqual(r.timers.pending(), [CHECK_INTERVAL_MS]);
  });

  test("the facility's log lines and errors are scrubbed: no query, no home folder", async () => {
    const r = rig();
    r.fake.state.configured[0].logger?.info("Downloading https://updates.vesperlyn.com/desktop/V.zip?X-Amz-Signature=s3cr3t to /home/ada/.cache/vy");
    await r.firstCheck();
    r.fake.emit("error", "ENOENT: /Users/ada/Library/Caches/x, token=abc");
    // Joined into one string so that a secret is found in whichever field it might appear; the
    // match at the end makes sure the scrubbing still leaves the useful part of the address.
    const lines = JSON.stringify([...r.events("updater-log"), ...r.events("update-error")]);
    for (const secret of ["s3cr3t", "ada", "token=abc"]) assert.equal(lines.includes(secret), false, lines);
    assert.match(lines, /updates\.vesperlyn\.com\/desktop\/V\.zip/);
  });
});

describe("Check for Updates…", () => {
  test("the table: up to date, inactive, failed, in progress during a check and a download, busy", async () => {
    const r = rig();
    // Not awaited, since the promise completes only when the check does, and the test has yet to
    // answer it.
    const done = r.handle.checkNow();
    assert.equal(r.fake.checks.length, 1);
    assert.deepEqual(r.timers.pending().length, 1, "only the check's own watchdog waits");
    // Meets the open check, so it shows the in-progress box and completes at once. That is why
    // this box stands first in the list below, before the outcome of the check that was started
    // earlier.
    await r.handle.checkNow();
    r.fake.emit("update-not-available", { version: "1.2.0" });
    r.fake.checks[0].resolve({ updateInfo: { version: "1.2.0" } });
    await done;
    await settle();

    const inactive = r.handle.checkNow();
    r.fake.checks[1].resolve(null);
    await inactive;

    const failing = r.handle.checkNow();
    r.fake.emit("error", "getaddrinfo ENOTFOUND");
    // The event came first and has already ended the check, so this rejection only adds an
    // "update-check-failed" line and the count of "update-error" stays at 1.
    r.fake.checks[2].reject(new Error("getaddrinfo ENOTFOUND"));
    await failing;
    await settle();
    assert.equal(r.events("update-error").length, 1);

    r.setBusy(true);
    await r.handle.checkNow();
    assert.equal(r.fake.checks.length, 3, "no check while a transfer moves");
    r.setBusy(false);
    await settle();
    assert.deepEqual(r.titles(), [
      "Check for updates / An update is already downloading. You'll be asked to restart when it's ready.",
      "You're up to date / Vesperlyn 1.2.0 is the latest version.",
      "Check for updates / Updates are only available in the installed Vesperlyn app.",
      "Couldn't check for updates / Check your internet connection and try again later.",
      "Check for updates / Updates wait until your transfers finish. Try again when they're done.",
    ]);
  });

  test("a found update is announced; the watched download's failure is told; a check's outcome during an automatic one is not", async () => {
    const r = rig();
    const done = r.handle.checkNow();
    r.fake.emit("update-available", { version: "1.3.0" });
    r.fake.checks[0].resolve({ updateInfo: { version: "1.3.0" } });
    // Completes although the download has just begun: leaving the "checking" phase releases the
    // promise of the manual check.
    await done;
    r.fake.emit("error", "sha512 checksum mismatch");
    await settle();
    assert.deepEqual(r.titles(), [
      "Check for updates / Vesperlyn 1.3.0 is downloading. You'll be asked to restart when it's ready.",
      "Couldn't download the update / Vesperlyn will try again later. You can keep working in the meantime.",
    ]);

    const auto = rig();
    await auto.firstCheck();
    // Asking during an automatic check shows the box but does not make that check a manual one, so
    // the found update is not announced. Asking again during the download marks it as watched, and
    // so its failure is told.
    await auto.handle.checkNow();
    auto.fake.emit("update-available", { version: "1.3.0" });
    await auto.handle.checkNow();
    auto.fake.emit("error", "broke off");
    await settle();
    assert.deepEqual(auto.titles(), [
      "Check for updates / An update is already downloading. You'll be asked to restart when it's ready.",
      "Check for updates / An update is already downloading. You'll be asked to restart when it's ready.",
      "Couldn't download the update / Vesperlyn will try again later. You can keep working in the meantime.",
    ]);
  });

  test("the menu's action does nothing before the updater exists", async () => {
    let updater: UpdaterHandle | null = null;
    const log = createRecordingLog();
    const action = checkForUpdatesAction(() => updater, log);
    // The getter answers null, and the optional call then skips the `.catch` as well, so nothing
    // throws. The getter runs at each click, which lets the same action work once the updater is
    // assigned.
    action();
    const r = rig();
    updater = r.handle;
    action();
    await settle();
    assert.equal(r.fake.checks.length, 1);
  });
});

describe("the restart offer", () => {
  test("visible window: the dialog; Restart to update prepares the quit and asks the facility to install", async () => {
    const r = rig({ answers: [0] });
    await r.firstCheck();
    await r.download();
    assert.deepEqual(r.boxes[0], {
      type: "info",
      title: "Update ready",
      message: "Vesperlyn 1.3.0 has been downloaded. Restart to finish updating — it only takes a few seconds.",
      buttons: ["Restart to update", "Later"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    assert.deepEqual(r.events("update-restart"), [{ event: "update-restart", version: "1.3.0" }]);
    // No "quit" follows, because the facility reported that the hand-over began and the quit is
    // then its own. No flush either, as the rig's application platform is macOS.
    assert.deepEqual(r.calls, ["prepareForQuit"]);
    assert.equal(r.fake.state.installCalls, 1);
  });

  test("Later leaves it for the quit; a throwing install logs and quits the ordinary way", async () => {
    const later = rig();
    await later.firstCheck();
    await later.download();
    assert.deepEqual(later.events("update-later"), [{ event: "update-later", version: "1.3.0" }]);
    // A second automatic offer of the same version shows nothing; the manual one shows the dialog again.
    later.fake.emit("update-downloaded", { version: "1.3.0" });
    assert.equal(later.boxes.length, 1);
    later.answer(0);
    later.fake.state.throwOnInstall = true;
    // Once an update is downloaded, the manual check starts no new check but repeats the offer,
    // even for a version that was already offered.
    await later.handle.checkNow();
    await settle();
    assert.equal(later.boxes.length, 2);
    assert.equal(later.events("update-restart-failed").length, 1);
    assert.equal(JSON.stringify(later.events("update-restart-failed")).includes("ada"), false);
    // The quit was prepared before the install threw, so the updater carries on with an ordinary
    // quit rather than leave the application running in a prepared state.
    assert.deepEqual(later.calls, ["prepareForQuit", "quit"]);
  });

  test("Windows flushes before the hand-over; a hand-over that does not begin is the failed restart, then the ordinary quit", async () => {
    // Each row is the application's platform, whether the hand-over begins, and the calls expected
    // in order. Only the Windows rows flush first, and a "quit" appears only where the hand-over
    // does not begin.
    const rows: Array<[RuntimePlatform, boolean, string[]]> = [
      ["win32", true, ["prepareForQuit", "flush", "flushed, 0 install call(s)"]],
      ["win32", false, ["prepareForQuit", "flush", "flushed, 0 install call(s)", "quit"]],
      ["darwin", true, ["prepareForQuit"]],
      ["linux", false, ["prepareForQuit", "quit"]],
    ];
    for (const [appPlatform, begins, calls] of rows) {
      const r = rig({ answers: [0], appPlatform });
      r.fake.state.handOverBegins = begins;
      await r.firstCheck();
      await r.download();
      // A second turn is needed here: the flush waits for an immediate of its own, so the install
      // call may come after the settle inside `download`.
      await settle();
      const label = `${appPlatform}, hand-over ${begins ? "begins" : "fails"}`;
      assert.deepEqual(r.calls, calls, label);
      assert.equal(r.fake.state.installCalls, 1, label);
      assert.deepEqual(r.events("update-restart-failed"), begins ? [] : [{ event: "update-restart-failed", message: "the installer did not take over" }], label);
    }
  });

  test("a failed load of the update library is logged once, scrubbed, and the flow goes on", async () => {
    const r = rig({ loadFailure: "Cannot find package 'electron-updater' imported from /home/ada/app/dist/x.js" });
    assert.equal(r.events("update-library-missing").length, 1);
    assert.equal(JSON.stringify(r.events("update-library-missing")).includes("ada"), false);
    assert.match(String(r.events("update-library-missing")[0].message), /Cannot find package 'electron-updater'/);
    assert.equal(r.events("update-enabled").length, 1);
    assert.equal(rig().events("update-library-missing").length, 0);
  });

  test("hidden in the tray: one notification, whose click shows the window and then the dialog", async () => {
    const r = rig({ visible: false });
    await r.firstCheck();
    await r.download();
    const [note] = r.runtime.control.desktop.notifications();
    assert.equal(note.title, "Update ready");
    assert.equal(note.body, "Vesperlyn 1.3.0 is ready. Click to restart and update.");
    assert.equal(note.shown(), true);
    // The version is recorded as offered when the notification is shown, so the repeated event
    // does not create a second one.
    r.fake.emit("update-downloaded", { version: "1.3.0" });
    assert.equal(r.runtime.control.desktop.notifications().length, 1, "each version is offered automatically once");
    // The click leads to a manual offer, which is allowed for a version already offered. By then
    // `showWindow` has made the window visible, so the result is the dialog and not another
    // notification.
    note.click();
    await settle();
    assert.deepEqual(r.calls.slice(0, 1), ["showWindow"]);
    assert.deepEqual(r.titles(), ["Update ready / Vesperlyn 1.3.0 has been downloaded. Restart to finish updating — it only takes a few seconds."]);
  });

  test("a refused notification with a macOS delivery record gives the dialog at once, and every later offer too", async () => {
    const delivery = createNotificationDelivery("darwin");
    const r = rig({ visible: false, platform: "win32", delivery });
    // Supported, yet with a reason for refusal: the notification is created and then reports
    // "failed", unlike the unsupported case, where the updater does not create one.
    r.runtime.control.desktop.setNotificationSupport(true, "notifications are off for this application");
    await r.firstCheck();
    await r.download();
    await settle();
    assert.deepEqual(r.events("update-notification-failed"), [{ event: "update-notification-failed", error: "notifications are off for this application" }]);
    // The failure has switched this record to undeliverable. That is why a dialog opens although
    // the window is hidden, and why the next offer goes to the dialog without trying a
    // notification again.
    assert.equal(delivery.deliverable(), false);
    assert.equal(r.boxes.length, 1);
    await r.handle.checkNow();
    await settle();
    assert.equal(r.boxes.length, 2);
    assert.equal(r.runtime.control.desktop.notifications().length, 1);
  });

  test("no notification support: nothing shown, logged; on Windows a refusal is only logged", async () => {
    const none = rig({ visible: false });
    none.runtime.control.desktop.setNotificationSupport(false);
    await none.firstCheck();
    await none.download();
    assert.equal(none.events("update-notification-unsupported").length, 1);
    assert.equal(none.boxes.length, 0);

    // The same refusal with a Windows record: it still counts as deliverable after a failure, so
    // the updater does not fall back to the dialog.
    const win = rig({ visible: false, platform: "win32", delivery: createNotificationDelivery("win32") });
    win.runtime.control.desktop.setNotificationSupport(true, "refused");
    await win.firstCheck();
    await win.download();
    await settle();
    assert.equal(win.events("update-notification-failed").length, 1);
    assert.equal(win.boxes.length, 0);
  });

  test("a transfer moving: the offer waits fifteen minutes; Restart to update while busy is put off and offered again", async () => {
    const r = rig({ answers: [0, 0] });
    await r.firstCheck();
    r.setBusy(true);
    await r.download();
    assert.deepEqual(r.events("update-prompt"), [{ event: "update-prompt", decision: "defer", manual: false }]);
    // The single timer is that of the deferred offer; the download has cancelled the check timer
    // and stopped the watchdog.
    assert.deepEqual(r.timers.pending(), [BUSY_RECHECK_MS]);
    r.setBusy(false);
    r.timers.advance(BUSY_RECHECK_MS);
    await settle();
    assert.equal(r.boxes.length, 1);
    assert.equal(r.events("update-restart").length, 1);

    const late = rig({ answers: [0] });
    await late.firstCheck();
    late.fake.emit("update-available", { version: "1.3.0" });
    // Emitted directly instead of through `download`, which would settle and let the answer
    // through. The dialog is requested while no transfer moves, and the guard turns busy before
    // the answer is handled.
    late.fake.emit("update-downloaded", { version: "1.3.0" });
    late.setBusy(true);
    await settle();
    assert.deepEqual(late.events("update-restart-deferred"), [{ event: "update-restart-deferred", reason: "transfer" }]);
    // The guard is asked before the quit is prepared, so a restart put off leaves nothing to undo.
    assert.deepEqual(late.calls, []);
    late.setBusy(false);
    late.answer(1);
    late.timers.advance(BUSY_RECHECK_MS);
    await settle();
    // A restart put off counts as the person's own request, so the offer returns as a manual one;
    // as an automatic one it would be dropped, the version having been offered before.
    assert.deepEqual(late.events("update-prompt").at(-1), { event: "update-prompt", decision: "dialog", manual: true });
  });

  test("an error once downloaded stays downloaded and schedules nothing; after dispose nothing fires", async () => {
    const r = rig({ visible: false });
    await r.firstCheck();
    r.setBusy(true);
    await r.download();
    r.fake.emit("error", "late failure");
    assert.deepEqual(r.events("update-error"), [{ event: "update-error", phase: "downloaded", message: "late failure" }]);
    assert.deepEqual(r.timers.pending(), [BUSY_RECHECK_MS], "only the deferred offer waits");
    r.handle.dispose();
    assert.deepEqual(r.timers.pending(), []);
    assert.equal(r.fake.listening(), 0);
    r.setBusy(false);
    // Four times the wait of the deferred offer, with the guard free again: had its timer survived
    // the dispose, the notification would have appeared by now.
    r.timers.advance(BUSY_RECHECK_MS * 4);
    await r.handle.checkNow();
    await settle();
    assert.equal(r.runtime.control.desktop.notifications().length + r.boxes.length, 0);

    const early = rig();
    early.handle.dispose();
    early.timers.advance(STARTUP_CHECK_DELAY_MS * 10);
    assert.equal(early.fake.checks.length, 0);
  });
});
