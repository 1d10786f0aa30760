// The shell's real start in test mode (`node .`, hidden) against the stand-in service on loopback.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createServer } from "node:net";
import { after, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { startStandInService, type StandInService } from "../../dev/service/index.js";
import { ROOT, createSandbox, readEvents, runShell, waitForEvent, type EventLine, type Sandbox, type ShellRun } from "./shellProcess.js";

/**
 * Starts the shell as child processes and judges the runs by the events they log, the files they
 * write and what the endpoint answers. The cases in the `describe` block overlap, so each gets its
 * own sandbox and events file from `start`, while tests that need a working service share the one
 * `standIn` keeps. Sandboxes and `runShell` runs are put in module-level lists as they are made,
 * and the `after` hook works through those lists once the tests are done.
 */
const boxes: Sandbox[] = [];
const runs: ShellRun[] = [];
let service: StandInService | null = null;
// The order matters: `stop` waits for each process to exit, so no shell is still talking to the
// service when it closes or writing into a folder when it is removed. The launcher in the `npm
// start` test is not in `runs`; that test ends it itself.
after(async () => {
  await Promise.all(runs.map((run) => run.stop()));
  await service?.close();
  for (const box of boxes) box.remove();
});

/**
 * The first call starts the service and later calls get the same one back, so the crash test
 * reuses what the ordered-start test started.
 */
async function standIn(): Promise<StandInService> {
  service ??= await startStandInService();
  return service;
}

/**
 * The sandbox is registered before the shell is spawned, so it is removed even if the spawn
 * throws. `extra` is spread last and therefore wins over the defaults above it.
 */
function start(name: string, extra: Record<string, string>): { box: Sandbox; run: ShellRun; events: string } {
  const box = createSandbox();
  boxes.push(box);
  const events = box.path("events.jsonl");
  const run = runShell(
    box.env({
      VY_DESKTOP_TEST: "1",
      VY_DESKTOP_HIDDEN: "1",
      VY_DESKTOP_USER_DATA: box.path(name),
      VY_DESKTOP_EVENTS_FILE: events,
      ...extra,
    }),
  );
  runs.push(run);
  return { box, run, events };
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The address has to be read before the
  // close, because a closed server has none. Nothing holds the port afterwards, which both uses
  // need: the offline test wants its connections refused, and the crash test wants the shell to
  // listen there.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === "object" && address ? address.port : 9;
}

const names = (lines: readonly EventLine[]): string[] => lines.map((line) => line.event);

/**
 * A plain `indexOf` gives -1 for a missing event, which would sort before every real position and
 * could let an order check pass. Here the missing event fails by name, with the whole list.
 */
function indexOf(list: readonly string[], event: string): number {
  const at = list.indexOf(event);
  assert.ok(at >= 0, `${event} missing from ${list.join(", ")}`);
  return at;
}

describe("a test run of the shell", { concurrency: true }, () => {
  test("ready-time steps in order, one first-app-load, the page's first paint opens the gate and its tasks run after it in order", async () => {
    const svc = await standIn();
    const metrics = createSandboxPath("metrics");
    const { run, events } = start("ordered", { VY_DESKTOP_URL: svc.origin, VY_DESKTOP_METRICS_FILE: metrics });
    const lines = await waitForGateTasks(events);
    const list = names(lines);
    assert.equal(run.child.exitCode, null, run.stderr());

    // The FFmpeg step: the preview is ready with the checkout's own FFmpeg (npm run ffmpeg), else unavailable.
    const ffmpegThere = existsSync(join(ROOT, "vendor", "ffmpeg", `${process.platform}-${process.arch}`, "bin", "ffmpeg"));
    const steps = ["app-ready", ...(ffmpegThere ? ["pro-preview-ready"] : ["pro-preview-unavailable"]), "window-created", "startup-load-started", "startup-first-paint", "startup-gate-open"];
    const positions = steps.map((step) => indexOf(list, step));
    // The positions must already be ascending: [0, 3, 2] sorts to [0, 2, 3] and fails. The copy is
    // needed because `sort` works in place and would otherwise compare the array with itself; the
    // comparator is needed because the default order is textual and puts 10 before 9.
    assert.deepEqual([...positions].sort((a, b) => a - b), positions, list.join(", "));
    assert.equal(lines.find((line) => line.event === "startup-gate-open")?.reason, "first-paint");
    // The earlier snapshot ends at the tray task and may predate this event, so the file is read
    // again and the counts below use the newer lines.
    const loaded = await waitForEvent(events, "first-app-load");
    assert.equal(names(loaded).filter((e) => e === "first-app-load").length, 1);
    assert.deepEqual(
      loaded.filter((line) => line.event === "did-finish-load").map((line) => [line.window, line.url]),
      [["main", svc.url("/app")]],
    );
    // No agent program in this run: the agent task says why, and the tray task still runs after it.
    assertTasksAfterGate(lines);
    assert.ok(!list.includes("window-shown"), "a hidden test run shows no window");
    // The sampler writes a file of its own, which the events waited for above say nothing about,
    // hence the separate polling.
    assert.ok(await eventually(() => existsSync(metrics)), "the metrics sampler wrote its first sample");
  });

  test("with no first paint the gate opens on its timer, and the tasks still run after it in order", async () => {
    // The application's page never answers, so nothing paints.
    const hanging = await startStandInService({ routes: [(_req, _res, ctx) => ctx.url.pathname.startsWith("/app")] });
    // This service belongs to this test alone, so it is closed in the `finally`; the shared
    // teardown only knows the one from `standIn`.
    try {
      const { events } = start("timeout", { VY_DESKTOP_URL: hanging.origin });
      const lines = await waitForGateTasks(events);
      const list = names(lines);
      assert.equal(lines.find((line) => line.event === "startup-gate-open")?.reason, "timeout");
      // Only a lower bound is checked, so a slow machine does not fail the test. A missing field
      // becomes NaN, and NaN >= 5000 is false, so that fails too.
      assert.ok(Number(lines.find((line) => line.event === "startup-gate-open")?.sinceStartMs) >= 5000);
      assertTasksAfterGate(lines);
      assert.ok(!list.includes("first-app-load") && !list.includes("startup-first-paint"));
    } finally {
      await hanging.close();
    }
  });

  test("with the service unreachable the main window still opens, shows the offline page and the run keeps going", async () => {
    const port = await closedPort();
    const { run, events } = start("offline", { VY_DESKTOP_URL: `http://127.0.0.1:${port}` });
    const lines = await waitForGateTasks(events);
    const list = names(lines);
    assert.ok(list.includes("window-created"));
    assert.ok(list.includes("load-failed"), list.join(", "));
    // The application's address refuses connections, so the first load to finish has to be the
    // fallback page.
    const offline = lines.find((line) => line.event === "did-finish-load");
    assert.equal(offline?.window, "main");
    assert.match(String(offline?.url), /offline\.html$/);
    assert.ok(!list.includes("first-app-load"));
    assert.ok(!list.includes("startup-failed"));
    // Leaves a late exit time to happen before the exit code is looked at.
    await sleep(200);
    assert.equal(run.child.exitCode, null, run.stderr());
  });
});

let sandboxPaths: Sandbox | null = null;
/**
 * The metrics path is needed before `start` has made its sandbox, so it comes from a separate one,
 * created on first use. The suffix is the number of sandboxes registered by then: with three in
 * the list, `metrics` becomes `metrics-3.jsonl`.
 */
function createSandboxPath(name: string): string {
  if (!sandboxPaths) {
    sandboxPaths = createSandbox();
    boxes.push(sandboxPaths);
  }
  return sandboxPaths.path(`${name}-${boxes.length}.jsonl`);
}

// The gate runs its tasks one after another inside one call, and the tray task (which on this
// display-less platform logs that it made no tray) comes after the agent's: once its line is written,
// every task has run.
async function waitForGateTasks(file: string, limitMs = 15000): Promise<EventLine[]> {
  const until = Date.now() + limitMs;
  for (;;) {
    const lines = readEvents(file);
    // On running out of time this returns what was logged instead of throwing, so the caller's
    // assertion fails showing the events that did arrive. The default limit leaves room for the
    // gate's timer, which takes at least 5000 ms.
    if (lines.some((line) => line.event === "tray-skipped") || Date.now() > until) return lines;
    await sleep(25);
  }
}

/** The gate's tasks ran after it opened, the agent's before the tray's. */
function assertTasksAfterGate(lines: readonly EventLine[]): void {
  const list = names(lines);
  const gate = indexOf(list, "startup-gate-open");
  const agent = indexOf(list, "agent-disabled");
  const tray = indexOf(list, "tray-skipped");
  assert.ok(gate < agent && agent < tray, list.join(", "));
  // `names` maps line for line, so a position in the list is also the position in `lines`. The
  // reason holds because `start` sets no agent variable and the sandbox passes on only a few of
  // the host's.
  assert.equal(lines[agent].reason, "env-unset");
  assert.equal(lines[tray].reason, "headless-platform");
}

async function eventually(check: () => boolean, limitMs = 5000): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (!check() && Date.now() < until) await sleep(25);
  // Checked once more after the loop, so a condition that came true during the last sleep still
  // counts.
  return check();
}

test("npm start's script: the stand-in service and a development run against it; SIGINT stops both", async () => {
  const box = createSandbox();
  boxes.push(box);
  const child = spawn(process.execPath, [join(ROOT, "dev", "start.mjs")], { cwd: ROOT, env: box.env(), stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  try {
    const until = Date.now() + 20000;
    while (!out.includes('"event":"first-app-load"') && Date.now() < until) await sleep(25);
    const origin = /stand-in service at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
    assert.ok(origin, out);
    assert.match(out, new RegExp(`"event":"did-finish-load","window":"main","url":"${origin}/app"`));
    assert.match(out, /"event":"agent-path","source":"env"/);
    child.kill("SIGINT");
    assert.equal(await exit, 0);
    assert.match(out, /"event":"quit","ms":\d+,"relaunch":false/);
    // `fetch` rejects only when no response comes; an error status would resolve. A rejection
    // therefore means the service no longer answers at all.
    await assert.rejects(fetch(`${origin}/app`), "the service is gone too");
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
  }
});

test("driven through the test endpoint, a page crash writes one local error-log line and one report, and shows the recovery page", async () => {
  const svc = await standIn();
  const port = await closedPort();
  const box = createSandbox();
  boxes.push(box);
  const reports = box.path("reports.jsonl");
  const events = box.path("events.jsonl");
  const run = runShell(
    box.env({
      VY_DESKTOP_TEST: "1",
      VY_DESKTOP_HIDDEN: "1",
      VY_DESKTOP_URL: svc.origin,
      VY_DESKTOP_USER_DATA: box.path("ud"),
      VY_DESKTOP_EVENTS_FILE: events,
      VY_DESKTOP_CDP_PORT: String(port),
      VY_DESKTOP_ERROR_REPORT_FILE: reports,
    }),
  );
  runs.push(run);
  await waitForEvent(events, "first-app-load");
  const driver = `http://127.0.0.1:${port}`;
  const pages = async () => (await (await fetch(`${driver}/json/pages`)).json()) as Array<{ id: number; url: string }>;
  // The page is found by its exact address, and its id is kept to tell later that the same page
  // moved to the recovery address.
  const main = (await pages()).find((page) => page.url === svc.url("/app"));
  assert.ok(main, JSON.stringify(await pages()));
  const answer = await fetch(`${driver}/pages/${main.id}/call`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ target: "vesperlynDesktopTest.crashRenderer", args: [] }),
  });
  assert.deepEqual(await answer.json(), { ok: true, value: true });

  const until = Date.now() + 10000;
  let shown: { id: number; url: string } | undefined;
  // The page change and the report file come independently, so the loop runs until both are there
  // or ten seconds have passed.
  while (Date.now() < until && !(shown && existsSync(reports))) {
    shown = (await pages()).find((page) => page.id === main.id && page.url.includes("offline.html"));
    await sleep(25);
  }
  assert.ok(shown, "the recovery page replaced the crashed page");
  assert.equal(new URL(shown.url).searchParams.get("url"), svc.url("/app"));
  const logLines = readFileSync(join(box.path("ud"), "logs", "shell-errors.log"), "utf8").split("\n").filter(Boolean);
  assert.equal(logLines.length, 1);
  assert.match(logLines[0], /render-process-gone/);
  const reportLines = readFileSync(reports, "utf8").split("\n").filter(Boolean);
  assert.equal(reportLines.length, 1);
  // Both name the runtime and engine that "process-start" names, not the script engine underneath.
  const start = readEvents(events).find((line) => line.event === "process-start");
  assert.ok(start);
  const logged = JSON.parse(logLines[0]) as Record<string, unknown>;
  assert.equal(logged.headless, start.runtimeVersion);
  assert.equal(logged.node, undefined);
  assert.ok(reportLines[0].includes(`Headless/${String(start.runtimeVersion)} Chrome/${String(start.engineVersion)}`), reportLines[0]);
  // The shell is spawned with this process's own executable, so this is the Node version it would
  // report if it named the script engine.
  assert.ok(!reportLines[0].includes(`Node/${process.versions.node}`), reportLines[0]);
});
