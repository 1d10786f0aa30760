// Links of real launches: the built shell (`node .`) in test mode against the stand-in service, with
// second launches as separate processes and a quit asked for by a termination signal, as the system does.
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { startStandInService, type StandInService } from "../../dev/service/server.js";
import { runHubScenario } from "../core/hubHarness.js";
import { ROOT, createSandbox, readEvents, runShell, type EventLine, type Sandbox, type ShellRun } from "../core/shellProcess.js";

const STAND_IN_AGENT = join(ROOT, "dev", "agent", "vyfs-agent");
const sandboxes: Sandbox[] = [];
const runs: ShellRun[] = [];
const services: StandInService[] = [];
/**
 * Process ids of shells that another shell started. The tests have no ShellRun for those, so they
 * can only be ended by id.
 */
const strays: number[] = [];
after(async () => {
  // The order matters: shells stop first, then strays, then the services they talk to, and the
  // sandboxes go last, so that no process is still writing into a directory being removed.
  await Promise.all(runs.map((run) => run.stop()));
  for (const pid of strays) stopPid(pid, "SIGKILL");
  await Promise.all(services.map((service) => service.close()));
  for (const box of sandboxes) box.remove();
});

/**
 * Prepares a sandbox, a service and an environment but starts no shell. Each resource is put on
 * its clean-up list as soon as it exists, so a failure in a later step leaves nothing behind.
 * `extra` is spread last and can override the defaults.
 */
async function setUp(extra: Record<string, string> = {}): Promise<{ box: Sandbox; service: StandInService; env: NodeJS.ProcessEnv; events: string }> {
  const box = createSandbox();
  sandboxes.push(box);
  const service = await startStandInService();
  services.push(service);
  const events = box.path("run.events.jsonl");
  const env = box.env({
    VY_DESKTOP_TEST: "1",
    VY_DESKTOP_HIDDEN: "1",
    VY_DESKTOP_URL: service.origin,
    VY_DESKTOP_USER_DATA: box.path("run"),
    VY_DESKTOP_EVENTS_FILE: events,
    ...extra,
  });
  return { box, service, env, events };
}

/**
 * Launches go through here so that the `after` hook stops them even when a test fails halfway.
 */
function start(env: NodeJS.ProcessEnv, args: string[] = []): ShellRun {
  const run = runShell(env, args);
  runs.push(run);
  return run;
}

function stopPid(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

/** Waits until the service has seen a GET of one of the application's pages other than those already seen. */
async function documentRequests(service: StandInService, count: number, limitMs = 15000): Promise<string[]> {
  // `count` is the total since the service started, not the number of new requests: a test that
  // has seen one page passes 2 to wait for the next. When the time is up the paths so far are
  // returned instead of an error, so the caller's comparison shows what was missing.
  const until = Date.now() + limitMs;
  for (;;) {
    // /app, /app/inbox and /app?x=1 match, /apple does not, which also leaves out requests for
    // other resources. The paths keep their query.
    const paths = service.requests.filter((r) => r.method === "GET" && /^\/(app|share|hq-share)([/?]|$)/.test(r.path)).map((r) => r.path);
    if (paths.length >= count || Date.now() > until) return paths;
    await sleep(25);
  }
}

/**
 * Rereads the whole file every 25 ms. It does not throw when the time is up but returns the lines
 * as they are, so the caller has to assert on the result.
 */
async function waitFor(file: string, accept: (lines: EventLine[]) => boolean, limitMs = 15000): Promise<EventLine[]> {
  const until = Date.now() + limitMs;
  for (;;) {
    const lines = readEvents(file);
    if (accept(lines) || Date.now() > until) return lines;
    await sleep(25);
  }
}

const named = (lines: EventLine[], event: string) => lines.filter((l) => l.event === event);

describe("links of real launches", () => {
  test("a command-line link is the main window's first page, and a second launch's link loads in the running main window", async () => {
    const { box, service, env, events } = await setUp();
    const first = start(env, ["--", "vesperlyn://app/inbox?task=t1"]);
    // The exact list shows that the link was the first page: a home page loaded before it would
    // appear as /app in front.
    assert.deepEqual(await documentRequests(service, 1), ["/app/inbox?task=t1"], first.stderr());
    const started = readEvents(events);
    assert.deepEqual(named(started, "deep-link-navigate").map((l) => [l.source, l.target]), [["argv", `${service.origin}/app/inbox`]]);

    // The second launch keeps the same user data directory, which is what makes it a second
    // instance of the first. Its own events file keeps its lines out of the counts taken from the
    // first shell's file.
    const second = start({ ...env, VY_DESKTOP_EVENTS_FILE: box.path("second.events.jsonl") }, ["--", "vesperlyn://share/abcdefgh/unlock"]);
    assert.equal(await second.exited(), 0, second.stderr());
    assert.deepEqual(await documentRequests(service, 2), ["/app/inbox?task=t1", "/share/abcdefgh/unlock"]);
    // The request reaching the service does not prove that the log line is already in the file, so
    // this waits for the second event separately.
    const lines = await waitFor(events, (ls) => named(ls, "deep-link-navigate").length === 2);
    assert.deepEqual(
      named(lines, "deep-link-navigate").map((l) => [l.source, l.target]),
      [
        ["argv", `${service.origin}/app/inbox`],
        ["second-instance", `${service.origin}/share/<token>/unlock`],
      ],
    );
    assert.ok(named(lines, "window-reveal-skipped").some((l) => l.via === "deep-link"), "a hidden test run never brings the window forward");
    const text = readFileSync(events, "utf8");
    assert.ok(!text.includes("vesperlyn://") && !text.includes("task=t1"), "the links as received never reach the log");

    // A termination signal has to lead to an orderly quit: exit code 0 and a single quit event.
    first.child.kill("SIGTERM");
    assert.equal(await first.exited(), 0);
    assert.equal(named(readEvents(events), "quit").length, 1);
  });

  test("a refused link leaves the home page, logged without the link", async () => {
    const { service, env, events } = await setUp();
    const run = start(env, ["vesperlyn://app/../../admin%2Fsecret"]);
    assert.deepEqual(await documentRequests(service, 1), ["/app"], run.stderr());
    // "vesperlyn://app/../../admin%2Fsecret" normalises to /app/admin%2Fsecret, whose segment holds a slash.
    assert.deepEqual(named(readEvents(events), "deep-link-ignored").map((l) => l.source), ["argv"]);
    // Searches for a word from the link's path rather than the whole link, so a normalised or
    // shortened form in the log would be caught as well.
    assert.ok(!readFileSync(events, "utf8").includes("secret"));
    run.child.kill("SIGTERM");
    await run.exited();
  });

  test("a second launch during a slow quit flush starts the application again afterwards, and that start opens the kept link", async () => {
    // The stand-in agent answers the shutdown request late, which holds the hidden flush open.
    const { box, service, env, events } = await setUp({ VY_DESKTOP_AGENT_PATH: STAND_IN_AGENT, VY_AGENT_ORDERS: "late=shutdown:2500" });
    const first = start(env);
    // The agent must be connected before the quit starts, otherwise there is no late shutdown
    // answer to hold the flush open and the second launch would find no shell still quitting.
    const greeted = await waitFor(events, (ls) => ls.some((l) => l.event === "agent-hello" && l.ok === true));
    // Checks the condition again because `waitFor` also returns when its time is up.
    assert.ok(greeted.some((l) => l.event === "agent-hello" && l.ok === true), first.stderr());

    first.child.kill("SIGTERM");
    // This event shows that the quit is under way. A second launch before it would be handled by a
    // running shell, as in the first test, and not deferred.
    await waitFor(events, (ls) => ls.some((l) => l.event === "quit-step" && l.step === "disposed"));
    const second = start({ ...env, VY_DESKTOP_EVENTS_FILE: box.path("second.events.jsonl") }, ["--", "vesperlyn://app/inbox?task=t2"]);
    assert.equal(await second.exited(), 0, second.stderr());
    // Both processes exit with 0: the second after leaving its link, the first once its flush is
    // done. Only then is the event file read for the lines of the quit.
    assert.equal(await first.exited(), 0, first.stderr());

    const pending = join(box.path("run"), "pendingLaunch.json");
    const quitLines = readEvents(events);
    // `link` is logged as a flag that a link came along, not as the link itself.
    assert.deepEqual(named(quitLines, "launch-deferred-while-quitting").map((l) => [l.source, l.link]), [["second-instance", true]]);
    assert.deepEqual(named(quitLines, "quit").map((l) => l.relaunch), [true]);
    // The event came twice: first with the quit not yet under way, then again with it under way.
    assert.deepEqual(named(quitLines, "before-quit").map((l) => l.quitting), [false, true]);

    // The relaunched shell writes to the same events file and opens the kept link as its first page.
    const relaunched = await waitFor(events, (ls) => named(ls, "deep-link-navigate").some((l) => l.source === "argv"));
    // Two starts in this file are the first shell and the relaunched one; the second launch logged
    // to its own file.
    assert.equal(named(relaunched, "process-start").length, 2);
    assert.equal(named(relaunched, "pending-launch-replayed").length, 1);
    assert.deepEqual(named(relaunched, "deep-link-navigate").map((l) => [l.source, l.target]), [["argv", `${service.origin}/app/inbox`]]);
    // The first shell had already requested its home page, so the kept link is looked for among at
    // least two requests instead of compared with the whole list.
    assert.ok((await documentRequests(service, 2)).includes("/app/inbox?task=t2"));
    assert.equal(existsSync(pending), false, "the next start removes the pending-launch file");

    // The relaunched shell is not a child of this test, so its process id is taken from the lock
    // file in the user data directory. It goes on the strays list before the signal is sent, so
    // the `after` hook still ends it if it does not quit.
    const lock = JSON.parse(readFileSync(join(box.path("run"), "instance.lock"), "utf8")) as { pid: number };
    strays.push(lock.pid);
    stopPid(lock.pid, "SIGTERM");
    const ended = await waitFor(events, (ls) => named(ls, "quit").length === 2);
    // The second quit must not ask for a relaunch, or the application would keep starting itself
    // again.
    assert.deepEqual(named(ended, "quit").map((l) => l.relaunch), [true, false]);
  });

  test("of three links before the main window exists only the third is opened, as its first page", () => {
    const box = createSandbox();
    sandboxes.push(box);
    // Nothing listens on port 1 of the loopback address: the load fails fast and nothing leaves the machine.
    const origin = "http://127.0.0.1:1";
    const env = {
      VY_DESKTOP_TEST: "1",
      VY_DESKTOP_HIDDEN: "1",
      VY_DESKTOP_URL: origin,
      VY_DESKTOP_USER_DATA: box.path("run"),
      VY_DESKTOP_EVENTS_FILE: box.path("events.jsonl"),
    };
    // The body is passed as text, so it can use only what the scenario gives it, such as
    // `control`, `hub` and `events`. It flushes the log before each look and gives up after 1000
    // rounds of at least 10 ms, about ten seconds, so a missing event ends in a failed comparison
    // and not in a hang.
    const result = runHubScenario<{ navigations: Array<Record<string, unknown>> }>({
      env,
      appData: box.path("home", ".config"),
      processEnv: box.env(),
      argv: ["--", "vesperlyn://app/first"],
      body: `
        control.app.openUrl("vesperlyn://app/second");
        control.app.openUrl("vesperlyn://hq-share/abcdefgh");
        for (let i = 0; i < 1000 && !events().some((e) => e.event === "deep-link-navigate"); i++) {
          await hub.log.flush();
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        return { navigations: events().filter((e) => e.event.startsWith("deep-link")).map(({ event, source, target }) => ({ event, source, target })) };`,
    });
    // The filter takes every event whose name starts with "deep-link", so the single entry also
    // shows that the two replaced links were neither opened nor logged as ignored.
    assert.deepEqual(result.navigations, [{ event: "deep-link-navigate", source: "open-url", target: `${origin}/hq-share/<token>` }]);
  });

  test("a kept link 11 minutes old is dropped silently and the file removed", async () => {
    const { box, service, env, events } = await setUp();
    // The shell has not run yet, so its user data directory has to be made before the file can be
    // put there.
    mkdirSync(box.path("run"), { recursive: true });
    const pending = join(box.path("run"), "pendingLaunch.json");
    // 11 * 60_000 is 660,000 ms, so the file looks as if it had been written eleven minutes before
    // this start.
    writeFileSync(pending, `${JSON.stringify({ link: "vesperlyn://app/inbox", at: Date.now() - 11 * 60_000 })}\n`);
    const run = start(env);
    // /app as the only page shows that the shell opened its home page and not the kept link, which
    // would have been /app/inbox.
    assert.deepEqual(await documentRequests(service, 1), ["/app"], run.stderr());
    const lines = readEvents(events);
    assert.equal(existsSync(pending), false);
    // Silently means no event of either kind, neither a replay nor an ignored link.
    assert.deepEqual(
      lines.filter((l) => l.event.startsWith("pending-launch") || l.event.startsWith("deep-link")),
      [],
    );
    run.child.kill("SIGTERM");
    await run.exited();
  });
});
