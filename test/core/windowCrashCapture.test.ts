// The window capture and the reporter on the headless runtime, against the stand-in service: a crashed
// application page leaves one local line, one report carrying the web session's cookies, and asks for
// the recovery page that reloads the crashed page.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStandInService } from "../../dev/service/index.js";
import { createHeadlessWeb } from "../../src/runtime/headless/web/index.js";
import { attachWindowCrashCapture } from "../../src/main/core/errorCapture.js";
import { createErrorReporter, type ShellBuildInfo } from "../../src/main/core/errorReporter.js";
import { createRecordingLog } from "../../src/main/core/shellLog.js";

const BUILD: ShellBuildInfo = {
  shellVersion: "1.2.3",
  runtimeName: "Electron",
  runtimeVersion: "41.0.0",
  chromeVersion: "140.0.1",
  platform: "linux",
  osRelease: "6.1.0",
  arch: "x64",
};
/**
 * The window and the session below must name the same partition, or the cookie would sit in a
 * session that the window's page does not use.
 */
const PARTITION = "persist:vesperlyn";

test("a page crash on the headless runtime: local line, report with the session's cookies, recovery to the page", async (t) => {
  const service = await startStandInService();
  t.after(() => service.close());
  const dir = mkdtempSync(join(tmpdir(), "vy-crash-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const web = createHeadlessWeb({ userDataDir: () => dir, platform: "linux" });
  t.after(() => web.hooks.destroyAll());
  const session = web.sessions.fromPartition(PARTITION);
  await session.cookies.set({ url: service.origin, name: "sb-ref-auth-token", value: "cookie-1" });

  const log = createRecordingLog();
  const reporter = createErrorReporter({
    logsDir: join(dir, "logs"),
    appOrigin: service.origin,
    build: BUILD,
    getSession: () => session,
    remote: { kind: "post" },
    log,
    warn: () => undefined,
  });
  const win = web.windows.create({ show: false, pageSettings: { partition: PARTITION } });
  // The query tells two uses of the address apart: recovery gets it whole, while the local log's
  // url ends at /app/tasks/7.
  await win.page.loadURL(service.url("/app/tasks/7?filter=mine"));
  const recoveries: string[] = [];
  const detach = attachWindowCrashCapture(win, {
    reporter,
    // The slash after the origin matters: without it an origin ending in port 8080 would also
    // match an address on port 80801.
    isAppUrl: (url) => url.startsWith(`${service.origin}/`),
    homeUrl: service.url("/app"),
    // With no quit under way, the crash counts as a real one that needs recovery.
    isQuitting: () => false,
    showRecovery: (url) => recoveries.push(url),
  });
  t.after(detach);

  // The hang comes first and makes a record of its own, but it asks for no recovery page: the list
  // of recoveries below holds just the crash's address.
  win.page.hang();
  win.page.crashRenderer("crashed", 11);
  // Reports are sent in the background; reading the service's list before they settle could find
  // it still empty.
  await reporter.settled();

  assert.deepEqual(recoveries, [service.url("/app/tasks/7?filter=mine")]);
  const lines = readFileSync(join(dir, "logs", "shell-errors.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
  assert.deepEqual(lines.map((l) => [l.kind, l.message, l.url]), [
    ["unresponsive", "the window stopped responding", service.url("/app/tasks/7")],
    ["render-process-gone", "renderer crashed (exit code 11)", service.url("/app/tasks/7")],
  ]);
  const received = service.errorReports.received;
  // The hang is reported as well, so the crash is the second entry, at index 1.
  assert.equal(received.length, 2);
  assert.equal(received[1].cookies["sb-ref-auth-token"], "cookie-1");
  assert.equal((received[1].body as { message: string }).message, "Desktop shell render-process-gone: renderer crashed (exit code 11)");
  assert.deepEqual(log.events.filter((e) => e.event === "error-report-sent").map((e) => e.status), [200, 200]);
});

test("through the headless web session a redirect answer fails the report and is not followed", async (t) => {
  // Every error report sent to this service is answered with a redirect to another of its pages.
  const service = await startStandInService({ errorReports: { redirectTo: "/app/elsewhere" } });
  t.after(() => service.close());
  const dir = mkdtempSync(join(tmpdir(), "vy-crash-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const web = createHeadlessWeb({ userDataDir: () => dir, platform: "linux" });
  const session = web.sessions.fromPartition(PARTITION);
  const log = createRecordingLog();
  const reporter = createErrorReporter({
    logsDir: join(dir, "logs"),
    appOrigin: service.origin,
    build: BUILD,
    getSession: () => session,
    remote: { kind: "post" },
    log,
    warn: () => undefined,
  });
  reporter.record({ kind: "main-uncaught-exception", message: "boom", stack: "Error: boom" }, true);
  await reporter.settled();
  // The filter takes any event whose name begins with error-report, so a success logged beside the
  // failure would show up here as a second entry.
  assert.deepEqual(log.events.filter((e) => e.event.startsWith("error-report")).map((e) => e.event), ["error-report-failed"]);
  // Following the redirect would have added /app/elsewhere as a second path.
  assert.deepEqual(service.requests.map((r) => r.path), ["/api/log-client-error"]);
});
