// Links of the application's scheme end to end: real `node .` processes in test mode against the
// stand-in service, a second launch with the same user data folder, and a relaunch after a slow quit.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { startStandInService, type StandInService } from "../../dev/service/index.js";
import { encodePendingLaunch } from "../../src/main/pages/pendingLaunch.js";
import { runHubScenarioAsync } from "./hubHarness.js";
import { ROOT, createSandbox, readEvents, runShell, type EventLine, type Sandbox, type ShellRun } from "./shellProcess.js";

const TASK = "0b5f0f5e-5d7a-4c2e-9a43-8f0a6f6d2c11";
const PROJECT = "5d1c3a52-0f0e-4c41-8a2e-2f3c0d6a9b10";
/**
 * These lists are filled as soon as a resource exists, so the final cleanup also reaches what a
 * failed test left behind. They belong to the whole file because the tests run concurrently.
 */
const boxes: Sandbox[] = [];
const runs: ShellRun[] = [];
const strayPids: number[] = [];
let service: StandInService;
before(async () => {
  service = await startStandInService();
});
// The order matters: shells stop first, while the service they load from still answers, then
// relaunched processes are killed, and the sandbox folders go last, when none of these processes
// uses them.
after(async () => {
  await Promise.all(runs.map((run) => run.stop()));
  for (const pid of strayPids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await service.close();
  for (const box of boxes) box.remove();
});

/**
 * Reads `service.origin`, so it can be called only after the `before` hook, that is, from inside a
 * test. The folder is created here because one test writes a kept link into it before the shell
 * starts.
 */
function sandbox(): { box: Sandbox; userData: string; events: string; env: NodeJS.ProcessEnv } {
  const box = createSandbox();
  boxes.push(box);
  const userData = box.path("ud");
  mkdirSync(userData);
  const events = box.path("events.jsonl");
  const env = box.env({
    VY_DESKTOP_TEST: "1",
    VY_DESKTOP_HIDDEN: "1",
    VY_DESKTOP_URL: service.origin,
    VY_DESKTOP_USER_DATA: userData,
    VY_DESKTOP_EVENTS_FILE: events,
  });
  return { box, userData, events, env };
}

function start(env: NodeJS.ProcessEnv, args: string[] = []): ShellRun {
  const run = runShell(env, args);
  runs.push(run);
  return run;
}

/**
 * Rereads the whole events file every 25 ms. When the limit passes it returns what is there
 * instead of throwing, so the assertions that follow must check for the event themselves. The file
 * is read before the clock is checked, so lines written during the last sleep still count.
 */
async function waitFor(file: string, found: (lines: EventLine[]) => boolean, limitMs = 20000): Promise<EventLine[]> {
  const until = Date.now() + limitMs;
  for (;;) {
    const lines = readEvents(file);
    if (found(lines) || Date.now() > until) return lines;
    await sleep(25);
  }
}

/**
 * Builds a predicate for `waitFor`, or for a direct call on lines already read. Fields are
 * compared with ===, so only primitive values can match; with no fields given, the event name
 * alone decides.
 */
const has = (event: string, match: Record<string, unknown> = {}) => (lines: EventLine[]) =>
  lines.some((line) => line.event === event && Object.entries(match).every(([k, v]) => line[k] === v));
const mainLoads = (lines: EventLine[]): unknown[] =>
  lines.filter((line) => line.event === "did-finish-load" && line.window === "main").map((line) => line.url);

describe("deep links end to end", { concurrency: true }, () => {
  test("a link on the command line becomes the main window's first page", async () => {
    const s = sandbox();
    start(s.env, ["--", `vesperlyn://app/tasks/${TASK}`]);
    const lines = await waitFor(s.events, has("first-app-load"));
    assert.deepEqual(mainLoads(lines), [service.url(`/app/tasks/${TASK}`)]);
    const navigate = lines.find((line) => line.event === "deep-link-navigate");
    assert.equal(navigate?.source, "argv");
    assert.ok(!JSON.stringify(lines).includes(`vesperlyn://app/tasks/${TASK}`), "the link as received is never logged");
  });

  test("a command-line link that the parser refuses is logged as ignored, and the first page is home", async () => {
    const s = sandbox();
    start(s.env, ["--", "vesperlyn://settings/../../etc/passwd"]);
    const lines = await waitFor(s.events, has("first-app-load"));
    assert.deepEqual(mainLoads(lines), [service.url("/app")]);
    // Filtering by prefix also catches a `deep-link-navigate`, so the refused link may leave one
    // ignored entry and nothing else.
    assert.deepEqual(
      lines.filter((line) => line.event.startsWith("deep-link")).map((line) => [line.event, line.source]),
      [["deep-link-ignored", "argv"]],
    );
  });

  test("a second launch with a link while running loads it in the main window; the second process exits", async () => {
    const s = sandbox();
    start(s.env);
    // The link must meet a running instance with its first page loaded; otherwise the expected
    // order of home page, then project page, would not hold.
    await waitFor(s.events, has("first-app-load"));
    // The second process keeps the same user data folder, which makes it a second instance, but
    // gets its own events file so that its lines do not mix with those of the running one.
    const second = start({ ...s.env, VY_DESKTOP_EVENTS_FILE: s.box.path("second.jsonl") }, ["--", `vesperlyn://app/projects/${PROJECT}`]);
    assert.equal(await second.exited(), 0);
    assert.ok(has("second-instance-exit")(readEvents(s.box.path("second.jsonl"))));
    const lines = await waitFor(s.events, (l) => mainLoads(l).length >= 2);
    assert.deepEqual(mainLoads(lines), [service.url("/app"), service.url(`/app/projects/${PROJECT}`)]);
    assert.ok(has("deep-link-navigate", { source: "second-instance" })(lines));
    assert.ok(has("window-reveal-skipped", { via: "second-instance" })(lines));
  });

  test("a second launch during a slow quit flush relaunches after it, and the next start opens the kept link", async () => {
    const s = sandbox();
    const env = { ...s.env, VY_DESKTOP_AGENT_PATH: join(ROOT, "dev", "agent", "vyfs-agent"), VY_AGENT_ORDERS: "late=shutdown:10000,ignore-sigterm" };
    const first = start(env);
    await waitFor(s.events, has("agent-hello"));
    first.child.kill("SIGTERM");
    // The second launch has to fall inside the quit: after this step is logged and before the
    // first process ends. Launched earlier, it could be handled as a link to a running
    // application.
    await waitFor(s.events, has("quit-step", { step: "disposed" }));
    const second = start({ ...env, VY_DESKTOP_EVENTS_FILE: s.box.path("second.jsonl") }, ["--", `vesperlyn://app/tasks/${TASK}`]);
    assert.equal(await second.exited(), 0);
    assert.equal(await first.exited(), 0);

    // The relaunched process appends to the same events file, so the second `first-app-load` is
    // the one that shows it is up.
    const lines = await waitFor(s.events, (l) => l.filter((line) => line.event === "first-app-load").length >= 2);
    const lock = JSON.parse(readFileSync(join(s.userData, "instance.lock"), "utf8")) as { pid: number };
    // The relaunched shell was not started through `start`, so `run.stop()` cannot reach it. Its
    // pid comes from the lock file and is recorded before the assertions, so a failure below still
    // gets it killed.
    strayPids.push(lock.pid);
    const quitAt = lines.findIndex((line) => line.event === "quit" && line.relaunch === true);
    // findIndex gives -1 when no such quit was logged, which fails here too.
    assert.ok(quitAt > 0, "the flush ends in a relaunch");
    assert.ok(lines.slice(0, quitAt).some((line) => line.event === "launch-deferred-while-quitting" && line.source === "second-instance" && line.link === true));
    // Cutting at the quit leaves out the home page that the first process loaded, so the only main
    // window load left must be the kept link.
    const next = lines.slice(quitAt);
    assert.ok(has("pending-launch-replayed")(next));
    assert.deepEqual(mainLoads(next), [service.url(`/app/tasks/${TASK}`)]);
    assert.equal(existsSync(join(s.userData, "pendingLaunch.json")), false);
  });

  test("a kept link 11 minutes old is dropped silently and the start opens the home page", async () => {
    const s = sandbox();
    // The age is written into the file as a timestamp 660,000 ms in the past, so the test needs no
    // waiting.
    writeFileSync(join(s.userData, "pendingLaunch.json"), encodePendingLaunch(`vesperlyn://app/tasks/${TASK}`, Date.now() - 11 * 60_000));
    start(s.env);
    const lines = await waitFor(s.events, has("first-app-load"));
    assert.deepEqual(mainLoads(lines), [service.url("/app")]);
    assert.ok(!lines.some((line) => line.event.startsWith("pending-launch") || line.event.startsWith("deep-link")));
    // The file must go even though its link was not used, or the following start would meet it
    // again.
    assert.equal(existsSync(join(s.userData, "pendingLaunch.json")), false);
  });
});

test("three links before the queue is attached leave only the third as the first page", async () => {
  const s = sandbox();
  // The command line gives the first link and the body two more, before it first yields to the
  // event loop. The body then polls for at most 1000 rounds of 10 ms, about ten seconds, and
  // flushes the log before reading the events, as lines still buffered would be missed.
  const result = await runHubScenarioAsync<{ loads: unknown[]; sources: unknown[] }>({
    env: Object.fromEntries(Object.entries(s.env).filter(([k]) => k.startsWith("VY_"))) as Record<string, string>,
    appData: s.box.path("home", ".config"),
    processEnv: s.box.env(),
    argv: ["--", `vesperlyn://app/tasks/${TASK}`],
    body: `
      control.app.openUrl("vesperlyn://app/projects/${PROJECT}");
      control.app.openUrl("vesperlyn://app/tasks/${PROJECT}");
      for (let i = 0; i < 1000 && !hub.firstAppLoadLogged; i++) await new Promise((r) => setTimeout(r, 10));
      await hub.log.flush();
      const lines = events();
      return { loads: lines.filter((e) => e.event === "did-finish-load").map((e) => e.url),
        sources: lines.filter((e) => e.event.startsWith("deep-link")).map((e) => e.event + " " + e.source) };`,
  });
  // One `open-url` entry and no `argv` entry shows that the later links replaced the earlier ones
  // rather than queueing behind them. The expected page pairs `tasks` with the project id, a mix
  // that only the third link has.
  assert.deepEqual(result, { loads: [service.url(`/app/tasks/${PROJECT}`)], sources: ["deep-link-navigate open-url"] });
});
