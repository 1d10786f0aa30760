/*
 * Starts the hub in scenarios and checks what its startup does with links, menus, protocol
 * registration, quitting and a second launch. Each test takes a sandbox from `setUp`, spreads it
 * into a scenario and passes a script as text, which runs where `hub`, `runtime`, `control` and
 * `events` exist. The script acts as the platform through `control`, and only the value it returns
 * comes back to the assertions. Links therefore enter a script as quoted literals. The sandboxes
 * collect in one list and are removed together after the last test.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { after, describe, test } from "node:test";
import { encodePendingLaunch } from "../../src/main/pages/pendingLaunch.js";
import { runHubScenario, runHubScenarioWithOutput } from "./hubHarness.js";
import { ROOT, createSandbox, type Sandbox } from "./shellProcess.js";

const boxes: Sandbox[] = [];
after(() => boxes.forEach((box) => box.remove()));

const TASK = "0b5f0f5e-5d7a-4c2e-9a43-8f0a6f6d2c11";
const ARGV_LINK = `vesperlyn://app?task=${TASK}`;
/**
 * Differs from the command-line link, so the link that comes out also tells which way it came in.
 */
const KEPT_LINK = "vesperlyn://app?project=5d1c3a52-0f0e-4c41-8a2e-2f3c0d6a9b10";

/**
 * Makes a fresh sandbox with an empty user-data directory called `name`. A number for
 * `pendingAgoMs` also leaves a pending-launch file there, dated that many milliseconds back; null
 * leaves none, as after an ordinary run. The returned names are the scenario's option names, so a
 * test can spread the result and override single fields after it.
 */
function setUp(name: string, pendingAgoMs: number | null = null) {
  const box = createSandbox();
  boxes.push(box);
  const userData = box.path(name);
  mkdirSync(userData);
  if (pendingAgoMs !== null) writeFileSync(box.path(name, "pendingLaunch.json"), encodePendingLaunch(KEPT_LINK, Date.now() - pendingAgoMs));
  const env = { VY_DESKTOP_TEST: "1", VY_DESKTOP_HIDDEN: "1", VY_DESKTOP_USER_DATA: userData, VY_DESKTOP_EVENTS_FILE: box.path("events.jsonl") };
  return { box, env, appData: box.path("home", ".config"), processEnv: box.env() };
}

/**
 * Attaching a handler returns the link that was queued before it, or null when none was.
 */
const takeQueued = "return hub.deepLinks.attach(() => {});";

describe("bootstrap", () => {
  // The kept link is one minute old and would open by itself, as the next test shows for nine
  // minutes, so its absence here is due to the command line alone.
  test("a command-line link beats a fresh kept link, and the pending-launch file is gone", () => {
    const s = setUp("a", 60_000);
    const queued = runHubScenario<{ raw: string; source: string } | null>({ ...s, argv: ["--", ARGV_LINK], body: takeQueued });
    assert.deepEqual(queued, { raw: ARGV_LINK, source: "argv" });
    // The file goes although its link lost; left behind, it could still open at a later start.
    assert.equal(existsSync(s.box.path("a", "pendingLaunch.json")), false);
  });

  // The two ages lie on either side of the expiry limit, so a limit moved below 9 or above 11
  // minutes fails here.
  test("a kept link of 9 minutes opens as argv; one of 11 minutes is dropped silently", () => {
    const fresh = setUp("b", 9 * 60_000);
    assert.deepEqual(runHubScenario({ ...fresh, body: takeQueued }), { raw: KEPT_LINK, source: "argv" });
    const stale = setUp("c", 11 * 60_000);
    const result = runHubScenario<{ queued: unknown; events: string[] }>({
      ...stale,
      body: `return { queued: hub.deepLinks.attach(() => {}), events: events().map((e) => e.event) };`,
    });
    assert.equal(result.queued, null);
    // Silently means that the log has no event about it either. The file is removed all the same.
    assert.ok(!result.events.some((e) => e.startsWith("pending-launch")));
    assert.equal(existsSync(stale.box.path("c", "pendingLaunch.json")), false);
  });

  test("before ready: both private schemes registered, the shell's user agent, no protocol registration in a test run", () => {
    const s = setUp("d");
    const result = runHubScenario<{ schemes: string[]; ua: string; protocols: number; userData: string }>({
      ...s,
      body: `return { schemes: control.app.privilegedSchemes().map((x) => x.scheme), ua: runtime.app.getFallbackUserAgent(),
        protocols: control.app.protocolClients().length, userData: runtime.app.getPath("userData") };`,
    });
    assert.deepEqual(result.schemes, ["vy-media", "vy-proxy"]);
    assert.match(result.ua, / VesperlynDesktop\/\d+\.\d+\.\d+$/);
    assert.doesNotMatch(result.ua, /Electron\//);
    assert.equal(result.protocols, 0);
    assert.equal(result.userData, s.env.VY_DESKTOP_USER_DATA);
  });

  test("the platform's default menu never becomes the application menu", () => {
    const s = setUp("dm");
    const result = runHubScenario<{ installed: boolean }>({
      ...s,
      displayless: false,
      platform: "win32",
      body: `await runtime.app.whenReady();
        return { installed: control.desktop.menus.defaultMenuInstalled() };`,
    });
    assert.equal(result.installed, false);
  });

  test("open-URL and Dock clicks: queued while running, deferred to the next start while quitting", () => {
    const s = setUp("e");
    // The first link arrives before anything is attached and is queued. `quitting` is then set by
    // hand, which puts the hub in the state of a quit without ending the process that must still
    // report. The log is flushed before the events are read, so that the latest entries are among
    // them.
    const result = runHubScenario<{ queued: unknown; prevented: boolean; relaunch: boolean; kept: string | null; events: Array<Record<string, unknown>> }>({
      ...s,
      body: `
        const prevented = control.app.openUrl(${JSON.stringify(ARGV_LINK)});
        const queued = hub.deepLinks.attach(() => {});
        hub.quitting = true;
        control.app.openUrl(${JSON.stringify(KEPT_LINK)});
        control.app.activate();
        await hub.log.flush();
        return { queued, prevented, relaunch: hub.relaunchAfterQuit, kept: hub.keptLink(),
          events: events().filter((e) => e.event === "launch-deferred-while-quitting").map(({ source, link }) => ({ source, link })) };`,
    });
    assert.deepEqual(result.queued, { raw: ARGV_LINK, source: "open-url" });
    assert.equal(result.prevented, true);
    assert.equal(result.relaunch, true);
    assert.equal(result.kept, KEPT_LINK);
    // A Dock click has no link to keep, hence `link: false`, but it is logged as deferred like the
    // URL before it.
    assert.deepEqual(result.events, [
      { source: "open-url", link: true },
      { source: "activate", link: false },
    ]);
  });

  // The test variables from `setUp` are still passed in, so the missing events file shows that an
  // installed build does not act on them.
  test("an installed build prints nothing, writes no events file and registers its link scheme", () => {
    const s = setUp("h");
    const { result, stdout } = runHubScenarioWithOutput<{ protocols: Array<{ scheme: string; args: string[] }> }>({
      ...s,
      isPackaged: true,
      body: "return { protocols: control.app.protocolClients().map(({ scheme, args }) => ({ scheme, args })) };",
    });
    // The registered "--" goes before the link, the same form as the `argv` of the first test, so
    // a link is not read as an option.
    assert.deepEqual(result.protocols, [{ scheme: "vesperlyn", args: ["--"] }]);
    assert.equal(existsSync(s.env.VY_DESKTOP_EVENTS_FILE), false);
    assert.doesNotMatch(stdout, /\[desktop-shell\]/);
  });

  test("the last window closing outside a quit leaves the application running", () => {
    const s = setUp("f");
    // The 20 ms give a quit that was wrongly begun time to reach an exit code; null means that the
    // process is still running.
    const result = runHubScenario<{ exit: number | null }>({
      ...s,
      body: "control.app.allWindowsClosed(); await new Promise((r) => setTimeout(r, 20)); return { exit: control.app.exitCode() };",
    });
    assert.equal(result.exit, null);
  });

  test("on Windows the process carries the development run's user-model id", () => {
    const s = setUp("w");
    // The empty `env` comes after the spread and replaces the one from `setUp`, so this is a
    // development run without the test variables.
    const id = runHubScenario<{ id: string | null }>({ ...s, env: {}, platform: "win32", body: "return { id: control.app.appUserModelId() };" });
    assert.equal(id.id, "com.vesperlyn.desktop.dev");
    const linux = runHubScenario<{ id: string | null }>({ ...s, env: {}, platform: "linux", body: "return { id: control.app.appUserModelId() };" });
    assert.equal(linux.id, null);
  });

  test("a quit is logged and goes on: a person's quit flushes once and exits without a relaunch", () => {
    const s = setUp("q");
    const result = runHubScenario<{ code: number; quitting: boolean; events: Array<Record<string, unknown>> }>({
      ...s,
      body: `runtime.app.quit(); const code = await control.app.whenExited(); await hub.log.flush();
        return { code, quitting: hub.quitting, events: events().filter((e) => e.event === "quit" || e.event === "before-quit")
          .map(({ event, source, quitting, relaunch }) => ({ event, source, quitting, relaunch })) };`,
    });
    // One quit gives two before-quit events. The first finds `quitting` false and starts the hub's
    // own ending, logged as "quit"; the second finds it true and lets the exit go through. A third
    // event here would mean that the ending ran twice.
    assert.deepEqual(result, {
      code: 0,
      quitting: true,
      events: [
        { event: "before-quit", source: "user", quitting: false },
        { event: "quit", relaunch: false },
        { event: "before-quit", source: "user", quitting: true },
      ],
    });
  });

  test("a second launch from a Jump List entry opens the item on its own once openRecent exists", () => {
    const s = setUp("g");
    // `openRecent` is filled in some time after ready, so the script polls for up to 15 seconds
    // (1500 × 10 ms) and only then puts its recorder in place; set earlier, the recorder could be
    // overwritten. The spawned process gets the same user-data directory, which makes it a second
    // launch of this instance. Its exit is awaited first, then the link for up to 10 seconds,
    // because the two may arrive in either order.
    const result = runHubScenario<{ recent: string[]; events: string[] }>({
      ...s,
      body: `
        await runtime.app.whenReady();
        for (let i = 0; i < 1500 && hub.openRecent === null; i++) await new Promise((r) => setTimeout(r, 10));
        const recent = [];
        hub.openRecent = (link) => recent.push(link);
        const second = spawn(process.execPath, [${JSON.stringify(ROOT)}, "--vy-recent-item", ${JSON.stringify(ARGV_LINK)}],
          { env: { ...process.env, ...${JSON.stringify(s.env)}, VY_DESKTOP_EVENTS_FILE: "" }, stdio: "ignore" });
        await new Promise((r) => second.once("exit", r));
        for (let i = 0; i < 1000 && recent.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
        await hub.log.flush();
        return { recent, events: events().map((e) => e.event) };`,
    });
    assert.deepEqual(result.recent, [ARGV_LINK]);
    assert.ok(!result.events.includes("window-reveal-skipped"));
  });
});
