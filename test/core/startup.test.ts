/*
 * Starts the shell as child processes and judges it from outside: by exit code, by standard output
 * and error, and by the JSON lines of its events file. Each test makes a sandbox, builds an
 * environment inside it, starts its runs and in most cases waits for a named event before
 * asserting. Sandboxes and runs are noted in two shared lists as they are made, so the closing
 * hook can clean up after a failed assertion too. Runs given the same user data folder meet as one
 * instance, which the hand-over tests rely on.
 */
import assert from "node:assert/strict";
import { cpSync, existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { closedPort } from "../runtime/webSupport.js";
import { ROOT, automationDriver, createSandbox, readEvents, runShell, waitForEvent, type Sandbox, type ShellRun } from "./shellProcess.js";

const sandboxes: Sandbox[] = [];
const runs: ShellRun[] = [];
// Processes end before their folders are removed, since a live run could go on writing there. Many
// runs were already stopped by their test, so stop() has to bear a second call.
after(async () => {
  await Promise.all(runs.map((run) => run.stop()));
  for (const box of sandboxes) box.remove();
});

function sandbox(): Sandbox {
  const box = createSandbox();
  sandboxes.push(box);
  return box;
}
function start(env: NodeJS.ProcessEnv, args: string[] = [], app?: string): ShellRun {
  const run = runShell(env, args, app);
  runs.push(run);
  return run;
}
// Nothing listens on the discard port of loopback: a run that loads its origin gets the offline page and
// never reaches past this machine.
const DEAD_ORIGIN = "http://127.0.0.1:9";

/**
 * The extra settings are spread last and can replace any default, as the first test does with the
 * URL. The name gives two neighbours: "one" yields the user data folder one and the events file
 * one.events.jsonl beside it.
 */
function testEnv(box: Sandbox, name: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return box.env({
    VY_DESKTOP_URL: DEAD_ORIGIN,
    VY_DESKTOP_TEST: "1",
    VY_DESKTOP_HIDDEN: "1",
    VY_DESKTOP_USER_DATA: box.path(name),
    VY_DESKTOP_EVENTS_FILE: box.path(`${name}.events.jsonl`),
    ...extra,
  });
}

describe("node .", () => {
  test("the events file starts with process-start, then the warnings, configuration's first; nothing lands outside the run's folder", async () => {
    const box = sandbox();
    // As a number, "9.222e3" is 9222 and lies inside the allowed range, so its warning shows that
    // the way the port is written counts, not just its value.
    const env = testEnv(box, "run", {
      VY_DESKTOP_URL: "ftp://example.org",
      VY_DESKTOP_CDP_PORT: "9.222e3",
      VY_DESKTOP_METRICS_FILE: "relative.jsonl",
      VY_DESKTOP_UPDATE_CHANNEL: "nightly",
    });
    const run = start(env);
    const lines = await waitForEvent(box.path("run.events.jsonl"), "app-ready");
    await run.stop();

    const [first, ...rest] = lines;
    assert.equal(first?.event, "process-start", run.stderr());
    // Parsing keeps the order in which the line was written, so this pins the order of the fields
    // as well as their names.
    assert.deepEqual(Object.keys(first), ["ts", "sinceStartMs", "event", "shellVersion", "runtimeVersion", "engineVersion", "appOrigin", "testMode", "hidden", "cdpPort"]);
    assert.equal(first.testMode, true);
    assert.equal(first.hidden, true);
    // A refused port leaves automation off instead of falling back to some default port.
    assert.equal(first.cdpPort, null);
    assert.equal(first.appOrigin, "https://app.vesperlyn.com");
    assert.deepEqual(
      rest.slice(0, 4).map((line) => [line.event, line.warning]),
      [
        ["config-warning", "VY_DESKTOP_URL ignored: must be an https origin (or http on localhost)"],
        ["config-warning", "VY_DESKTOP_CDP_PORT ignored: must be an integer in 1024-65535"],
        ["config-warning", "VY_DESKTOP_METRICS_FILE ignored: must be an absolute path"],
        ["config-warning", "VY_DESKTOP_UPDATE_CHANNEL ignored: must be beta or stable"],
      ],
    );
    assert.ok(rest.slice(4).every((line) => line.event !== "config-warning"));
    // The pattern has no multiline flag, so process-start must be the very first thing on standard
    // output.
    assert.match(run.stdout(), /^\[desktop-shell\] \{"ts":"[^"]+","sinceStartMs":\d+,"event":"process-start"/);
    for (const file of box.files()) assert.ok(file.startsWith("run/") || file === "run.events.jsonl", `written outside the run's folder: ${file}`);
  });

  test("a second launch with the same user data folder hands its command line over and exits; another folder is its own instance", async () => {
    const box = sandbox();
    const first = start(testEnv(box, "one"));
    const firstEvents = box.path("one.events.jsonl");
    assert.ok((await waitForEvent(firstEvents, "app-ready")).some((l) => l.event === "app-ready"), first.stderr());

    const link = "vesperlyn://app?task=0b5f0f5e-5d7a-4c2e-9a43-8f0a6f6d2c11";
    // The user data folder is the first run's, but the events file is separate; a shared file
    // would mix the lines of two processes.
    const second = start({ ...testEnv(box, "one"), VY_DESKTOP_EVENTS_FILE: box.path("two.events.jsonl") }, [link]);
    assert.equal(await second.exited(), 0, second.stderr());
    const secondLines = readEvents(box.path("two.events.jsonl"));
    assert.equal(secondLines[0]?.event, "process-start");
    assert.equal(secondLines.at(-1)?.event, "second-instance-exit");
    assert.ok(!secondLines.some((l) => l.event === "app-ready"));

    // A hidden run logs the skipped reveal where it would have come forward, so this line in the
    // first run's file shows that the hand-over arrived.
    const handed = await waitForEvent(firstEvents, "window-reveal-skipped");
    assert.deepEqual(handed.find((l) => l.event === "window-reveal-skipped")?.via, "second-instance");
    assert.ok(!JSON.stringify(handed).includes(link), "the link never reaches the log");

    const other = start(testEnv(box, "three"));
    const otherLines = await waitForEvent(box.path("three.events.jsonl"), "app-ready");
    assert.ok(otherLines.some((l) => l.event === "app-ready"), other.stderr());
    assert.ok(!otherLines.some((l) => l.event === "second-instance-exit"));
    // The exit code stays null while the process lives: neither the hand-over nor the other
    // instance ended it.
    assert.equal(first.child.exitCode, null);
    await Promise.all([first.stop(), other.stop()]);
  });

  test("a second launch with the automation port set hands over without opening the endpoint; the first keeps it", async () => {
    const box = sandbox();
    const port = await closedPort();
    const env = testEnv(box, "one", { VY_DESKTOP_CDP_PORT: String(port), VY_DESKTOP_URL: `http://127.0.0.1:${await closedPort()}` });
    const first = start(env);
    await waitForEvent(box.path("one.events.jsonl"), "app-ready");
    const driver = automationDriver(port);
    assert.ok((await driver.pages()).length > 0, first.stderr());

    // Folder, port and origin are all the first run's, so the second would compete for the port if
    // it did not give way first.
    const second = start({ ...env, VY_DESKTOP_EVENTS_FILE: box.path("two.events.jsonl") });
    assert.equal(await second.exited(), 0, second.stderr());
    assert.equal(readEvents(box.path("two.events.jsonl")).at(-1)?.event, "second-instance-exit");
    assert.doesNotMatch(second.stderr(), /automation endpoint/);
    assert.ok((await driver.pages()).length > 0, "the first instance's endpoint still answers");
    await first.stop();
  });

  test("a build flavour outside the table stops the start with its message", async () => {
    const box = sandbox();
    // The flavour file is changed in a copy of the built application, leaving the checkout that
    // other tests start from untouched.
    const app = box.path("app");
    cpSync(join(ROOT, "package.json"), join(app, "package.json"));
    cpSync(join(ROOT, "dist", "src"), join(app, "dist", "src"), { recursive: true });
    cpSync(join(ROOT, "dist", "flavors"), join(app, "dist", "flavors"), { recursive: true });
    writeFileSync(join(app, "dist", "flavors", "buildFlavor.json"), '{"flavor":"beta"}');
    const run = start(testEnv(box, "run"), [], app);
    assert.notEqual(await run.exited(), 0);
    assert.match(run.stderr(), /buildFlavor\.json flavor is "beta", not one of production, staging/);
    // The start ends before any event is written, so standard error is the only place that tells
    // why.
    assert.equal(existsSync(box.path("run.events.jsonl")), false);
  });

  test("remote-debugging switches are stripped and logged on every launch", async () => {
    const box = sandbox();
    const args = ["--remote-debugging-address=0.0.0.0", "--remote-debugging-port=9229"];
    // Without the test settings this run has no events file, and its log is read from standard
    // output.
    const plain = start(box.env({ VY_DESKTOP_URL: DEAD_ORIGIN }), args);
    const test = start(testEnv(box, "run", { VY_DESKTOP_CDP_PORT: "9333" }), args);
    const lines = await waitForEvent(box.path("run.events.jsonl"), "app-ready");
    const stripped = lines.filter((l) => l.event === "debug-switch-stripped").map((l) => l.switch);
    // The arguments give the address first, yet the port is logged first: the order is the
    // shell's, not the command line's.
    assert.deepEqual(stripped, ["remote-debugging-port", "remote-debugging-address"]);
    assert.equal(lines[0].cdpPort, 9333);
    // After 15 seconds the loop just ends, and the comparison below fails with the run's standard
    // error as its message.
    const until = Date.now() + 15000;
    while (!plain.stdout().includes('"event":"app-ready"') && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
    const plainStripped = [...plain.stdout().matchAll(/"event":"debug-switch-stripped","switch":"([a-z-]+)"/g)].map((m) => m[1]);
    assert.deepEqual(plainStripped, ["remote-debugging-port", "remote-debugging-address"], plain.stderr());
    await Promise.all([plain.stop(), test.stop()]);
  });
});
