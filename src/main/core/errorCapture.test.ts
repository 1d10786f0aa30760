/*
 * Checks the crash and error capture by firing events at it and comparing what reaches a recording
 * reporter. A helper builds a fake window over an event emitter, attaches the capture to it and
 * hands the test the triggers next to the collected calls and recovery URLs. Each fired event runs
 * through the capture synchronously, so the assertions follow it with no waiting. The last test
 * leaves the fakes behind: it runs the real reporter in a child process and reads the log file it
 * wrote.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChildProcessGone, FailedLoadEvent, ProcessGoneDetails } from "../../runtime/types.js";
import { attachAppCrashCapture, attachWindowCrashCapture, installProcessErrorCapture, type CrashCaptureWindow } from "./errorCapture.js";
import type { ErrorReporter, ShellErrorEvent } from "./errorReporter.js";

/**
 * Keeps the `remote` flag beside each event, because most cases differ only in whether an event is
 * reported or stays local.
 */
function recordingReporter() {
  const calls: Array<{ event: ShellErrorEvent; remote: boolean }> = [];
  const reporter: ErrorReporter = {
    record: (event, remote) => calls.push({ event, remote }),
    flushPending: () => undefined,
    settled: async () => undefined,
  };
  return { reporter, calls };
}

// A window as the capture sees it: its page's URL and the four events, fired by the test.
function windowAt(url: string) {
  // The window and its page subscribe on this one emitter, so a trigger reaches its listener
  // whichever of the two objects the capture chose.
  const events = new EventEmitter();
  let destroyed = false;
  // Returns the unsubscribe function, as the capture's `detach` needs one per listener. Removing a
  // listener a second time does nothing.
  const on = (name: string, listener: (...args: unknown[]) => void) => {
    events.on(name, listener);
    return () => events.off(name, listener);
  };
  const win = {
    // Reads the variable at each call, so a `destroy()` made after attaching is visible to the
    // capture.
    isDestroyed: () => destroyed,
    on,
    page: { getURL: () => url, on },
  } as unknown as CrashCaptureWindow;
  return {
    win,
    gone: (details: ProcessGoneDetails) => events.emit("render-process-gone", details),
    failLoad: (event: FailedLoadEvent) => events.emit("did-fail-load", event),
    fire: (name: "unresponsive" | "responsive") => events.emit(name),
    destroy: () => {
      destroyed = true;
    },
    // An emitter lists only names that still have a listener, so 0 means that every subscription
    // is gone.
    listeners: () => events.eventNames().length,
  };
}

const HOME = "https://app.example/app";
/**
 * The slash after the host matters: without it a host such as app.example.org would also count as
 * the application.
 */
const isAppUrl = (url: string) => url.startsWith("https://app.example/");

function attach(url: string, quitting = false) {
  const { reporter, calls } = recordingReporter();
  const w = windowAt(url);
  const recoveries: string[] = [];
  const detach = attachWindowCrashCapture(w.win, { reporter, isAppUrl, homeUrl: HOME, isQuitting: () => quitting, showRecovery: (u) => recoveries.push(u) });
  return { ...w, calls, recoveries, detach };
}

test("a crashed application page is recorded with its loggable URL, reported, and recovers to itself", () => {
  // The query tells the two URLs apart: the record must lose `?token=x`, while the recovery must
  // keep it to reopen the same page.
  const w = attach("https://app.example/app/tasks/7?token=x");
  w.gone({ reason: "crashed", exitCode: 139 });
  assert.deepEqual(w.calls, [{
    event: { kind: "render-process-gone", message: "renderer crashed (exit code 139)", url: "https://app.example/app/tasks/7", details: { reason: "crashed", exitCode: 139 } },
    remote: true,
  }]);
  assert.deepEqual(w.recoveries, ["https://app.example/app/tasks/7?token=x"]);
});

/**
 * Quitting and destruction act differently: quitting turns off both the report and the recovery, a
 * destroyed window only the recovery.
 */
const goneRows: Array<[string, string, ProcessGoneDetails["reason"], boolean, boolean, boolean, string[]]> = [
  // label, page URL, reason, quitting, destroyed, remote, recoveries
  ["a page outside the application reloads home", "file:///opt/app/offline.html", "killed", false, false, true, [HOME]],
  ["a clean exit: local only, no recovery", "https://app.example/app", "clean-exit", false, false, false, []],
  ["a crash while quitting: local only, no recovery", "https://app.example/app", "crashed", true, false, false, []],
  ["a crash of a destroyed window: reported, no recovery", "https://app.example/app", "oom", false, true, true, []],
];
for (const [label, url, reason, quitting, destroyed, remote, recoveries] of goneRows) {
  test(`render process gone: ${label}`, () => {
    const w = attach(url, quitting);
    // Destroyed after attaching, so the row passes only if the capture asks for the window's state
    // when the event arrives.
    if (destroyed) w.destroy();
    w.gone({ reason, exitCode: 1 });
    // Even a clean exit leaves one record; the reason and the quitting state decide only where it
    // goes.
    assert.equal(w.calls.length, 1);
    assert.equal(w.calls[0].remote, remote);
    assert.deepEqual(w.recoveries, recoveries);
  });
}

test("responsiveness and failed loads; an aborted load records nothing; detach stops everything", () => {
  const w = attach("https://app.example/app?x=1");
  w.fire("unresponsive");
  w.fire("responsive");
  w.failLoad({ errorCode: -3, errorDescription: "ERR_ABORTED", validatedURL: "https://app.example/app", isMainFrame: true });
  w.failLoad({ errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED", validatedURL: "https://cdn.example/x.js?sig=1", isMainFrame: false });
  // Four events give three records, since the aborted load (-3) leaves none. The comparison is
  // strict, so a `details: undefined` on the first two would fail. The failed load carries the
  // address that failed, cut at its query, not the page's own.
  assert.deepEqual(w.calls, [
    { event: { kind: "unresponsive", message: "the window stopped responding", url: "https://app.example/app" }, remote: true },
    { event: { kind: "responsive", message: "the window is responding again", url: "https://app.example/app" }, remote: false },
    {
      event: { kind: "did-fail-load", message: "ERR_NAME_NOT_RESOLVED (-105)", url: "https://cdn.example/x.js", details: { errorCode: -105, isMainFrame: false } },
      remote: false,
    },
  ]);
  const quitting = attach(HOME, true);
  quitting.fire("unresponsive");
  assert.equal(quitting.calls[0].remote, false);
  // The second call shows that detaching twice is harmless.
  w.detach();
  w.detach();
  assert.equal(w.listeners(), 0);
});

test("engine service processes: details with nulls; clean exits and quits stay local", () => {
  const { reporter, calls } = recordingReporter();
  const app = new EventEmitter();
  // Changed midway through the test: the capture has to call the function at each event, not keep
  // its first answer.
  let quitting = false;
  const detach = attachAppCrashCapture(reporter, () => quitting, {
    on: ((name: string, listener: (details: ChildProcessGone) => void) => {
      app.on(name, listener);
      return () => app.off(name, listener);
    }) as never,
  });
  app.emit("child-process-gone", { type: "GPU", reason: "crashed", exitCode: 9 });
  app.emit("child-process-gone", { type: "Utility", reason: "clean-exit", exitCode: 0, serviceName: "network.mojom.NetworkService", name: "Network Service" });
  quitting = true;
  app.emit("child-process-gone", { type: "GPU", reason: "killed", exitCode: 15 });
  detach();
  // Fired after `detach()`, so the list below has three entries for four emits.
  app.emit("child-process-gone", { type: "GPU", reason: "crashed", exitCode: 9 });
  assert.deepEqual(calls.map((c) => c.remote), [true, false, false]);
  // The event had no `serviceName` or `name`; both must appear as null, which strict comparison
  // tells from a missing key.
  assert.deepEqual(calls[0].event, {
    kind: "child-process-gone",
    message: "GPU process crashed (exit code 9)",
    details: { type: "GPU", reason: "crashed", exitCode: 9, serviceName: null, name: null },
  });
  assert.equal(calls[1].event.details?.serviceName, "network.mojom.NetworkService");
});

test("process capture: thrown values of every shape, printed scrubbed, always reported", () => {
  const { reporter, calls } = recordingReporter();
  // Stands in for the process, so the test runner's own error handlers are left alone.
  const target = new EventEmitter();
  const printed: string[] = [];
  const uninstall = installProcessErrorCapture(reporter, { target, warn: (s) => printed.push(s) });
  target.emit("uncaughtException", "plain text from me@a.example");
  target.emit("uncaughtException", null);
  target.emit("unhandledRejection", new Error("rejected at https://a.example/x?token=1"));
  // A string and null have no stack, hence the empty text; the Error brings one. Null also gets a
  // fixed message in place of its own.
  assert.deepEqual(calls.map((c) => [c.event.kind, c.event.message, c.event.stack === "", c.remote]), [
    ["main-uncaught-exception", "plain text from [email]", true, true],
    ["main-uncaught-exception", "Non-Error value thrown", true, true],
    ["main-unhandled-rejection", "rejected at https://a.example/x", false, true],
  ]);
  assert.match(printed[0], /^\[desktop-shell\] uncaught exception in main process: plain text from \[email\]/);
  // The line break expected right after `/x` proves that the query is cut from the printed stack
  // too, not only from the recorded message.
  assert.match(printed[2], /^\[desktop-shell\] unhandled rejection in main process: Error: rejected at https:\/\/a\.example\/x\n/);
  uninstall();
  assert.equal(target.listenerCount("uncaughtException") + target.listenerCount("unhandledRejection"), 0);
});

test("in a real process an uncaught exception is recorded to disk and the run goes on", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "vy-capture-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const capture = new URL("./errorCapture.js", import.meta.url).href;
  const reporterUrl = new URL("./errorReporter.js", import.meta.url).href;
  // The script has no file of its own, so it imports by absolute URL. `JSON.stringify` turns paths
  // into valid literals, backslashes included. It ends by killing itself, which leaves no exit
  // handler a chance to write: only records already on disk are found.
  const script = `
    import { installProcessErrorCapture } from ${JSON.stringify(capture)};
    import { createErrorReporter } from ${JSON.stringify(reporterUrl)};
    const build = { shellVersion: "1.0.0", runtimeName: "Node", runtimeVersion: "20", chromeVersion: "", platform: "linux", osRelease: "x", arch: "x64" };
    const reporter = createErrorReporter({ logsDir: ${JSON.stringify(dir)}, appOrigin: "http://127.0.0.1:9", build, getSession: () => null, remote: { kind: "off" }, log: () => {}, warn: () => {} });
    installProcessErrorCapture(reporter, { warn: () => {} });
    setTimeout(() => { throw new Error("late failure"); }, 0);
    Promise.reject(new Error("nobody listens"));
    setTimeout(() => { process.stdout.write("still running"); process.kill(process.pid, "SIGKILL"); }, 20);
  `;
  const res = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8", timeout: 20_000 });
  assert.equal(res.stdout, "still running");
  // A child that hangs is ended by the timeout with SIGTERM, so this also tells a hang from the
  // script's own end.
  assert.equal(res.signal, "SIGKILL");
  const lines = readFileSync(join(dir, "shell-errors.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
  // The rejection comes first although the throw is scheduled before it: unhandled rejections are
  // processed once the script's microtasks drain, ahead of the timers.
  assert.deepEqual(lines.map((l) => [l.kind, l.message]), [
    ["main-unhandled-rejection", "nobody listens"],
    ["main-uncaught-exception", "late failure"],
  ]);
});
