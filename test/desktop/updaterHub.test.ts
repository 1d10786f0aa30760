// The updater inside the hub, on the headless runtime with a working update facility, against the stand-in
// feed on loopback: the hub's own quit, and timers that move only when the scenario says so. The one seam
// is the update settings: the updater is given the loopback feed directly, as no build would take it.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import { startStandInService, type StandInService } from "../../dev/service/index.js";
import { createUpdateFeed, type FeedBehaviour } from "../../dev/service/updateFeed.js";
import { hiddenTestRun, runHubScenarioAsync, startHubScenario } from "../core/hubHarness.js";
import { ROOT, createSandbox, type Sandbox } from "../core/shellProcess.js";
import { CHECK_INTERVAL_MS } from "../../src/main/desktop/updateDecisions.js";

/**
 * Collects each sandbox made during the tests so that after() can remove them, including those of
 * tests that failed.
 */
const boxes: Sandbox[] = [];
let service: StandInService;
let files: Sandbox;
before(async () => {
  service = await startStandInService();
  files = createSandbox();
  boxes.push(files);
});
after(async () => {
  // The service goes first, as the feeds mounted on it have their installer files in a sandbox
  // removed below.
  await service.close();
  for (const box of boxes) box.remove();
});

/**
 * Scenario bodies are source text, so the result is a quoted string literal ready to stand inside
 * import(). It points into dist, so the module must exist there in built form, and a file URL
 * carries paths with spaces or drive letters.
 */
const moduleUrl = (path: string) => JSON.stringify(pathToFileURL(join(ROOT, "dist", path)).href);
let feeds = 0;

/** A feed folder of its own with a real installer file, answering as the case asks. */
async function feedFor(platform: "linux" | "darwin" | "win32", behaviour: FeedBehaviour, version = "9.0.0") {
  // The tests run concurrently. Every use of the counter comes before the first await, so a call's
  // folder and base path share one number that no other call gets.
  feeds += 1;
  const name = platform === "darwin" ? `Vesperlyn-${version}-mac.zip` : platform === "win32" ? `Vesperlyn Setup ${version}.exe` : `Vesperlyn-${version}.AppImage`;
  const folder = files.path(`feed${feeds}`);
  mkdirSync(folder);
  const installerFile = join(folder, name);
  // 1,048,581 random bytes: every feed gets a different hash, and the length is not a whole number
  // of 1 MiB blocks.
  writeFileSync(installerFile, randomBytes(1024 * 1024 + 5));
  const feed = await createUpdateFeed({
    installerFile,
    version,
    channelFile: platform === "darwin" ? "latest-mac.yml" : platform === "win32" ? "latest.yml" : "latest-linux.yml",
    basePath: `/desktop-${feeds}`,
  });
  // Set before mounting, so the first request is already answered this way.
  feed.setBehaviour(behaviour);
  service.mount(feed.route);
  return { feed, url: service.url(feed.basePath) };
}

/**
 * The part of a scenario's result that the shared assertions read; the good case also uses further
 * fields, hence its added Record type.
 */
interface Outcome {
  names: string[];
  errors: Array<Record<string, unknown>>;
  boxes: string[];
  /**
   * Milliseconds from the scenario's own clock to each timer still set, shortest first.
   */
  pending: number[];
  /**
   * File names in pending-update; a folder that does not exist gives an empty list too.
   */
  staged: string[];
  /**
   * Base64, to compare with the feed's own hash; null when the update facility reports no
   * downloaded file.
   */
  stagedSha512: string | null;
}

/**
 * Describes one hub run whose body is source text, so options enter it as literals and it cannot
 * reach the test's variables. It waits for the first page load, marks first paint, disposes the
 * updater the hub made and starts another on the loopback feed with a hand-driven clock. A manual
 * run calls checkNow(); any other advances the clock by 60 s. Then it waits for an outcome event,
 * records staged files and timers, and, for a restart, clicks the notification and waits for the
 * exit.
 */
function scenario(options: { platform: "linux" | "darwin"; feedUrl: string; manual: boolean; restart: boolean; stallMs?: number }) {
  const box = createSandbox();
  boxes.push(box);
  const userData = box.path("user");
  mkdirSync(userData);
  // advance() picks the earliest due timer anew on each pass, lower id first on a tie, so a timer
  // set by a callback also runs when it falls within the span. The clock stands still while
  // downloads run in real time. until() gives up silently after 1500 waits of 10 ms, about 15 s,
  // and a run that got stuck shows up in the assertions instead. The relaunchTried flag lets the
  // second launch happen once, however often before-quit fires.
  return {
    platform: options.platform,
    // A short stall limit only where the case stalls on purpose: a loaded machine may pause a real download.
    runtimeOptions: { updatesActive: true, updateStallMs: options.stallMs ?? 20_000 },
    ...hiddenTestRun(box, service.origin, userData),
    body: `
      const until = async (check) => { for (let i = 0; i < 1500 && !check(); i++) await new Promise((r) => setTimeout(r, 10)); };
      await until(() => hub.firstAppLoadLogged && hub.ready?.ipcHandlerDeps);
      const ctx = hub.ready;
      const main = hub.getMainWindow();
      ctx.ipcHandlerDeps.startupMark(main.page, { mark: "first-paint", epochMs: Date.now() }, main.page.getURL());
      await until(() => hub.slots.updater !== null);
      // The gate's own updater has updates off in a test run; this one reads the loopback feed.
      hub.slots.updater.dispose();
      const { startHubUpdater } = await import(${moduleUrl("src/main/core/startupTasks.js")});
      const { createNotificationDelivery } = await import(${moduleUrl("src/main/desktop/notificationDelivery.js")});
      const { createHash } = await import("node:crypto");
      let clock = Date.now();
      let nextId = 0;
      const timers = new Map();
      const setTimer = (callback, ms) => { const id = nextId++; timers.set(id, { due: clock + ms, callback }); return () => timers.delete(id); };
      const advance = (ms) => {
        const end = clock + ms;
        for (;;) {
          const next = [...timers.entries()].filter(([, t]) => t.due <= end).sort((a, b) => a[1].due - b[1].due || a[0] - b[0])[0];
          if (!next) break;
          timers.delete(next[0]);
          clock = next[1].due;
          next[1].callback();
        }
        clock = end;
      };
      const boxes = [];
      runtime.desktop.dialogs.setDialogResponder((request) => {
        if (request.kind !== "messageBox") return null;
        boxes.push(request.options.title);
        return request.options.title === "Update ready" ? { response: ${options.restart ? 0 : 1}, checkboxChecked: false } : null;
      });
      const updater = startHubUpdater(ctx, {
        settings: { feedUrl: ${JSON.stringify(options.feedUrl)}, channel: "stable", disabledReason: null, warnings: [] },
        delivery: createNotificationDelivery(${JSON.stringify(options.platform)}),
        setTimer,
        now: () => clock,
      });
      const names = () => events().map((e) => e.event);
      if (${options.manual}) updater.checkNow();
      else advance(60000);
      await until(() => names().some((n) => n === "update-downloaded" || n === "update-error" || n === "update-not-available"));
      await new Promise((r) => setTimeout(r, 50));
      const pendingDir = path.join(${JSON.stringify(userData)}, "pending-update");
      const staged = fs.existsSync(pendingDir) ? fs.readdirSync(pendingDir) : [];
      const stagedFile = runtime.control.updater.downloadedFile();
      const stagedSha512 = stagedFile ? createHash("sha512").update(fs.readFileSync(stagedFile)).digest("base64") : null;
      const pending = [...timers.values()].map((t) => t.due - clock).sort((a, b) => a - b);
      const order = [];
      let relaunchTried = false;
      if (${options.restart}) {
        main.on("close", () => order.push("main-close"));
        main.on("closed", () => order.push("main-closed"));
        main.on("hide", () => order.push("main-hidden"));
        runtime.app.on("before-quit", () => {
          order.push("before-quit");
          // A second launch during the flush: its link waits for the new version's start.
          if (hub.quitFlushing && !relaunchTried) {
            relaunchTried = true;
            hub.deferLaunch("vesperlyn://app?task=7", "second-instance");
          }
        });
        runtime.control.updater.onInstall((install) => order.push("install " + install.via));
        // The hidden run's window gets the notification; its click shows the window, then the dialog.
        await until(() => control.desktop.notifications().length > 0);
        control.desktop.notifications()[0].click();
        await until(() => names().includes("update-restart"));
        await control.app.whenExited();
      }
      await hub.log.flush();
      const all = events();
      return {
        names: all.map((e) => e.event).filter((n) => (n.startsWith("update-") && n !== "update-disabled") || n === "quit"),
        errors: all.filter((e) => e.event === "update-error").map(({ phase, message }) => ({ phase, message })),
        boxes, pending, staged, stagedSha512, order,
        quit: all.filter((e) => e.event === "quit").map(({ relaunch }) => ({ relaunch })),
        installs: runtime.control.updater.installs().map(({ version, via, sha512 }) => ({ version, via, sha512 })),
        relaunches: control.app.relaunches().length,
        pendingLaunch: fs.existsSync(hub.pendingLaunchPath) ? JSON.parse(fs.readFileSync(hub.pendingLaunchPath, "utf8")).link ?? null : null,
        logText: JSON.stringify(all.filter((e) => e.event === "updater-log")),
      };`,
  };
}

describe("the updater in the hub", { concurrency: true }, () => {
  test("good on macOS: available, progress, downloaded and staged whole; Restart to update closes the windows, installs and never relaunches", async () => {
    const { feed, url } = await feedFor("darwin", { kind: "good" });
    const result = await runHubScenarioAsync<Outcome & Record<string, unknown>>(scenario({ platform: "darwin", feedUrl: url, manual: false, restart: true }));
    // update-disabled is filtered out by the scenario, as the updater it replaces has updates off.
    // The two prompts match the two steps of a hidden run: the notification, then the dialog its
    // click brings up.
    assert.deepEqual(result.names, [
      "update-enabled", "update-checking", "update-available", "update-downloaded", "update-prompt", "update-prompt", "update-restart", "quit",
    ]);
    assert.equal(result.stagedSha512, feed.sha512);
    assert.deepEqual(result.staged, [feed.installerName]);
    assert.deepEqual(result.boxes, ["Update ready"]);
    // The runtime closes every window before the quit begins: the main window closes, it is not hidden.
    const order = result.order as string[];
    assert.deepEqual(order.slice(0, 3), ["main-close", "before-quit", "main-closed"], order.join(", "));
    assert.equal(order.includes("main-hidden"), false, order.join(", "));
    assert.equal(order.at(-1), "install restart");
    assert.deepEqual(result.installs, [{ version: "9.0.0", via: "restart", sha512: feed.sha512 }]);
    assert.deepEqual(result.quit, [{ relaunch: false }]);
    assert.equal(result.relaunches, 0);
    // The link handed over by the second launch during the flush has to be on disk for the next
    // start.
    assert.match(String(result.pendingLaunch), /task=7/);
    assert.equal((result.logText as string).includes(files.dir), false, "no home path in updater-log");
    const asked = feed.requests.map((r) => r.path);
    // Exactly two requests in this order, so a retry or an extra download would fail here.
    assert.deepEqual(asked, [`${feed.basePath}/latest-mac.yml`, `${feed.basePath}/${feed.installerName}`]);
  });

  // Each kind is paired with the wording expected in its error. `as const` keeps kind a literal,
  // which feedFor needs, and the regular expressions tell the ways of failing apart.
  for (const [kind, reason] of [
    ["corrupt", /sha512 checksum mismatch/],
    ["truncatedClose", /broke off/],
    ["truncatedShort", /truncated/],
    ["stalled", /no byte for 400 ms/],
  ] as const) {
    test(`${kind}: one update-error with a clear message, nothing staged or left over, the next check on schedule`, async () => {
      const { url } = await feedFor("linux", { kind });
      // The stall limit is 400 ms only for the stalled case, matching its expected message; the
      // others keep 20 s so that a slow machine does not turn their failure into a stall.
      const result = await runHubScenarioAsync<Outcome>(
        scenario({ platform: "linux", feedUrl: url, manual: false, restart: false, stallMs: kind === "stalled" ? 400 : 20_000 }),
      );
      assert.equal(result.errors.length, 1, result.names.join(", "));
      assert.equal(result.errors[0].phase, "downloading");
      assert.match(String(result.errors[0].message), reason);
      assert.deepEqual(result.staged, []);
      assert.equal(result.stagedSha512, null);
      // The scenario's clock has not moved since the check began, so the time left is the full
      // interval, and a single timer shows that no quick retry was set.
      assert.deepEqual(result.pending, [CHECK_INTERVAL_MS], "idle, with the next check four hours after this one began");
      assert.deepEqual(result.boxes, [], "automatic work shows nothing");
    });
  }

  // Unlike the automatic cases above, checkNow() shows a box for the check, and the later failure
  // gets one of its own. The responder answers null to both.
  test("a watched manual check whose download fails shows the download failure", async () => {
    const { url } = await feedFor("linux", { kind: "corrupt" });
    const result = await runHubScenarioAsync<Outcome>(scenario({ platform: "linux", feedUrl: url, manual: true, restart: false }));
    assert.deepEqual(result.boxes, ["Check for updates", "Couldn't download the update"]);
    assert.equal(result.errors.length, 1);
  });

  test("a downgrade and the same version are not available; a slow trickle is staged", async () => {
    const { version } = { version: "0.0.1" };
    // 0.2.0 is the same-version case only while the hub runs as 0.2.0. In the last pair the 150 ms
    // trickle stays far below the 20 s stall limit, so a slow download is not taken for a stalled
    // one.
    const cases = [
      [await feedFor("linux", { kind: "good", version }, version), "update-not-available"],
      [await feedFor("linux", { kind: "good", version: "0.2.0" }, "0.2.0"), "update-not-available"],
      [await feedFor("linux", { kind: "slow", trickleMs: 150 }), "update-downloaded"],
    ] as const;
    // Promise.all keeps the order, so results line up with cases by index.
    const results = await Promise.all(
      cases.map(([{ url }]) => runHubScenarioAsync<Outcome>(scenario({ platform: "linux", feedUrl: url, manual: false, restart: false }))),
    );
    for (const [index, result] of results.entries()) {
      assert.ok(result.names.includes(cases[index][1]), result.names.join(", "));
      assert.equal(result.errors.length, 0);
    }
    assert.equal(results[2].stagedSha512, cases[2][0].feed.sha512);
    assert.deepEqual(results[0].pending, [CHECK_INTERVAL_MS]);
  });

  // Started as a plain child process because the run ends by being killed and can return no
  // result. What happened is read afterwards from the marker, the event log and the cookie files.
  // Two details inside the body matter: the cookie is set after the download and just before the
  // restart, and it has an expiry an hour ahead, without which it would be a session cookie that
  // is not kept on disk. No clock is passed in, so the timers are real.
  test("Windows: the flush runs before the hand-over, so the installer's stop 1.3 s later finds cookies and the media index written", async () => {
    const { url } = await feedFor("win32", { kind: "good" });
    const box = createSandbox();
    boxes.push(box);
    const userData = box.path("user");
    mkdirSync(userData);
    // Written by the install callback inside the child, so its content is what lay on disk at the
    // hand-over, not after it.
    const marker = box.path("handover.json");
    const child = startHubScenario({
      platform: "win32",
      // As in an installed build: the installer's stop ends this process.
      runtimeOptions: { updatesActive: true, installerKillsProcess: true },
      ...hiddenTestRun(box, service.origin, userData),
      body: `
        const until = async (check) => { for (let i = 0; i < 1500 && !check(); i++) await new Promise((r) => setTimeout(r, 10)); };
        await until(() => hub.firstAppLoadLogged && hub.ready?.ipcHandlerDeps && hub.slots.updater !== null);
        const ctx = hub.ready;
        hub.slots.updater.dispose();
        const { startHubUpdater } = await import(${moduleUrl("src/main/core/startupTasks.js")});
        const { createNotificationDelivery } = await import(${moduleUrl("src/main/desktop/notificationDelivery.js")});
        runtime.desktop.dialogs.setDialogResponder((request) =>
          request.kind === "messageBox" && request.options.title === "Update ready" ? { response: 0, checkboxChecked: false } : null);
        // Files below the run's folder, wherever a run that plays Windows puts them.
        const find = (dir, name) => fs.readdirSync(dir, { recursive: true }).map(String).filter((p) => path.basename(p) === name).map((p) => path.join(dir, p));
        runtime.control.updater.onInstall(() => {
          const cookies = find(${JSON.stringify(box.dir)}, "Cookies.json").map((f) => fs.readFileSync(f, "utf8")).join("");
          const index = find(${JSON.stringify(box.dir)}, "index.json").filter((f) => f.includes("MediaCache"));
          fs.writeFileSync(${JSON.stringify(marker)}, JSON.stringify({ cookieKept: cookies.includes("vy-late"), index: index.length }));
        });
        const updater = startHubUpdater(ctx, {
          settings: { feedUrl: ${JSON.stringify(url)}, channel: "stable", disabledReason: null, warnings: [] },
          delivery: createNotificationDelivery("win32"),
        });
        updater.checkNow();
        await until(() => control.desktop.notifications().length > 0);
        // A cookie set just before the restart reaches the disk only through the quit's flush.
        await runtime.sessions.fromPartition("persist:vesperlyn").cookies.set({
          url: ${JSON.stringify(service.origin)}, name: "vy-late", value: "kept", expirationDate: Math.floor(Date.now() / 1000) + 3600 });
        control.desktop.notifications()[0].click();
        // The installer's stop ends this process; nothing here ends it.
        await new Promise(() => undefined);`,
    });
    let err = "";
    child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
    // After 120 s a stuck child gets SIGTERM. The expected end is SIGKILL, so the assertion below
    // tells the two apart and prints what the child wrote to stderr.
    const timer = setTimeout(() => child.kill("SIGTERM"), 120_000);
    const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, sig) => resolve(sig)));
    clearTimeout(timer);
    assert.equal(signal, "SIGKILL", err);
    assert.deepEqual(JSON.parse(readFileSync(marker, "utf8")), { cookieKept: true, index: 1 }, "written before the installer started");
    const eventsFile = readdirSync(box.dir, { recursive: true }).map(String).find((p) => p.endsWith("events.jsonl")) ?? "events.jsonl";
    // The last newline leaves an empty string, which filter(Boolean) drops before parsing.
    const events = readFileSync(join(box.dir, eventsFile), "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
    const steps = events.filter((e) => e.event === "quit-step").map((e) => e.step);
    // Presence only, not order; the marker is what proves the writes came before the installer.
    for (const step of ["disposed", "media-cache-flushed", "cookies-flushed"]) assert.ok(steps.includes(step), steps.join(", "));
    assert.equal(events.filter((e) => e.event === "update-restart-failed").length, 0);
    const cookieFiles = readdirSync(box.dir, { recursive: true }).map(String).filter((p) => p.endsWith("Cookies.json"));
    assert.ok(cookieFiles.some((p) => readFileSync(join(box.dir, p), "utf8").includes("vy-late")), cookieFiles.join(", "));
  });
});
