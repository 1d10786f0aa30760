import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStandInService, type StandInService } from "../../../dev/service/index.js";
import { createRecordingLog } from "./shellLog.js";
import { createErrorReporter, shellBuildInfo, type ErrorReporterOptions, type ReportSession, type ShellBuildInfo } from "./errorReporter.js";

const BUILD: ShellBuildInfo = {
  shellVersion: "1.2.3",
  runtimeName: "Electron",
  runtimeVersion: "41.0.0",
  chromeVersion: "140.0.1",
  platform: "linux",
  osRelease: "6.1.0",
  arch: "x64",
};
const AUTH_COOKIE = "sb-ref-auth-token=cookie-value-1";

// The web session's HTTP client as far as reports use it: the session's cookies ride on every request.
function sessionWithCookies(): ReportSession {
  return {
    fetch: (url, init) => fetch(url, { ...init, headers: { ...init?.headers, Cookie: AUTH_COOKIE } }),
  };
}

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "vy-reporter-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function service(t: TestContext): Promise<StandInService> {
  const s = await startStandInService();
  t.after(() => s.close());
  return s;
}

function reporterFor(t: TestContext, overrides: Partial<ErrorReporterOptions> & Pick<ErrorReporterOptions, "appOrigin" | "remote">) {
  const dir = tempDir(t);
  const log = createRecordingLog();
  const warnings: string[] = [];
  let session: ReportSession | null = null;
  const reporter = createErrorReporter({
    logsDir: join(dir, "logs"),
    build: BUILD,
    getSession: () => session,
    log,
    clock: () => Date.UTC(2030, 0, 1),
    warn: (s) => warnings.push(s),
    ...overrides,
  });
  return {
    reporter,
    log,
    warnings,
    dir,
    logLines: () => readFileSync(join(dir, "logs", "shell-errors.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l)),
    ready: () => {
      session = sessionWithCookies();
    },
  };
}

const crash = (n: number) => ({ kind: "render-process-gone" as const, message: `renderer crashed (exit code ${n})`, url: "https://app.example/app", details: { reason: "crashed", exitCode: n } });

test("before ready: five reports wait, the sixth is refused; the flush posts the five in order with the session's cookies", async (t) => {
  const svc = await service(t);
  const r = reporterFor(t, { appOrigin: svc.origin, remote: { kind: "post" } });
  for (let n = 1; n <= 6; n += 1) r.reporter.record(crash(n), true);
  assert.deepEqual(
    r.log.events.filter((e) => e.event.startsWith("error-report")).map((e) => [e.event, e.reason]),
    [...Array(5).fill(["error-report-queued", "app-not-ready"]), ["error-report-skipped", "queue-full"]],
  );
  r.reporter.flushPending();
  assert.equal(svc.errorReports.received.length, 0, "the flush does nothing before the session exists");
  r.ready();
  r.reporter.flushPending();
  await r.reporter.settled();
  const received = svc.errorReports.received;
  assert.deepEqual(received.map((x) => (x.body as { message: string }).message), [1, 2, 3, 4, 5].map((n) => `Desktop shell render-process-gone: renderer crashed (exit code ${n})`));
  assert.equal(received[0].cookies["sb-ref-auth-token"], "cookie-value-1");
  assert.equal(received[0].headers["content-type"], "application/json");
  assert.deepEqual(r.log.events.filter((e) => e.event === "error-report-sent").map((e) => e.status), [200, 200, 200, 200, 200]);
  assert.equal(r.logLines().length, 6, "every error is in the local log, sent or not");
});

test("the local log line and the event-log line of one error", async (t) => {
  const r = reporterFor(t, { appOrigin: "http://127.0.0.1:9", remote: { kind: "off" } });
  r.reporter.record({ kind: "did-fail-load", message: "ERR_FAILED (-2)", url: "https://app.example/share/tok/x?y=1", details: { errorCode: -2, isMainFrame: false } }, false);
  r.reporter.record({ kind: "main-uncaught-exception", message: "boom", stack: "Error: boom\n    at f" }, true);
  const [first, second] = r.logLines();
  assert.deepEqual(Object.keys(first), ["ts", "kind", "message", "url", "details", "shellVersion", "electron", "platform"]);
  assert.deepEqual(first, {
    ts: "2030-01-01T00:00:00.000Z",
    kind: "did-fail-load",
    message: "ERR_FAILED (-2)",
    url: "https://app.example/share/<token>/x",
    details: { errorCode: -2, isMainFrame: false },
    shellVersion: "1.2.3",
    electron: "41.0.0",
    platform: "linux",
  });
  assert.deepEqual(Object.keys(second), ["ts", "kind", "message", "stack", "url", "details", "shellVersion", "electron", "platform"]);
  assert.deepEqual(r.log.events[0], { event: "shell-error", kind: "did-fail-load", message: "ERR_FAILED (-2)", url: "https://app.example/share/<token>/x", errorCode: -2, isMainFrame: false });
  assert.deepEqual(r.log.events.map((e) => e.event), ["shell-error", "shell-error"], "off: nothing queued or sent");
});

test("a redirect answer fails the report and is not followed", async (t) => {
  const svc = await service(t);
  svc.errorReports.setBehaviour({ redirectTo: svc.url("/app/elsewhere") });
  const r = reporterFor(t, { appOrigin: svc.origin, remote: { kind: "post" } });
  r.ready();
  r.reporter.record(crash(1), true);
  await r.reporter.settled();
  const failed = r.log.events.filter((e) => e.event === "error-report-failed");
  assert.equal(failed.length, 1);
  assert.equal(typeof failed[0].message, "string");
  assert.match(String(failed[0].message), /redirect/i);
  assert.deepEqual(svc.requests.map((q) => q.path), ["/api/log-client-error"], "the redirect target was never asked for");
  assert.match(r.warnings.join(""), /^\[desktop-shell\] error report failed: /);
});

test("a failing status is only logged with its status", async (t) => {
  const svc = await service(t);
  svc.errorReports.setBehaviour({ status: 503 });
  const r = reporterFor(t, { appOrigin: svc.origin, remote: { kind: "post" } });
  r.ready();
  r.reporter.record(crash(1), true);
  await r.reporter.settled();
  assert.deepEqual(r.log.events.filter((e) => e.event.startsWith("error-report")), [{ event: "error-report-sent", status: 503 }]);
});

test("no answer within 15 seconds aborts the report with the reason timeout", async (t) => {
  const svc = await service(t);
  svc.errorReports.setBehaviour({ hang: true });
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  const r = reporterFor(t, {
    appOrigin: svc.origin,
    remote: { kind: "post" },
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
  });
  r.ready();
  r.reporter.record(crash(1), true);
  await svc.errorReports.waitFor(1);
  assert.deepEqual(timers.map((x) => x.ms), [15_000]);
  timers[0].run();
  await r.reporter.settled();
  assert.deepEqual(r.log.events.filter((e) => e.event === "error-report-failed"), [{ event: "error-report-failed", reason: "timeout" }]);
  assert.ok(r.warnings.includes("[desktop-shell] error report aborted after 15000 ms\n"));
  assert.equal(timers[0].cleared, true);
});

test("file mode: a report before ready is written at once, through the throttle", async (t) => {
  const svc = await service(t);
  const file = join(tempDir(t), "reports.jsonl");
  const r = reporterFor(t, { appOrigin: svc.origin, remote: { kind: "file", path: file } });
  r.reporter.record(crash(1), true);
  r.reporter.record(crash(1), true);
  r.reporter.record(crash(2), false);
  await r.reporter.settled();
  const bodies = readFileSync(file, "utf8").trim().split("\n").map((l) => JSON.parse(l));
  assert.equal(bodies.length, 1);
  assert.equal(bodies[0].capturePath, "desktop-shell");
  assert.deepEqual(
    r.log.events.filter((e) => e.event.startsWith("error-report")).map((e) => [e.event, e.reason]),
    [["error-report-recorded", undefined], ["error-report-skipped", "duplicate"]],
  );
  assert.equal(svc.requests.length, 0, "a test run never posts");
});

test("off mode (a test run without a report file): recorded locally, nothing sent or written", async (t) => {
  const svc = await service(t);
  const r = reporterFor(t, { appOrigin: svc.origin, remote: { kind: "off" } });
  r.ready();
  r.reporter.record(crash(1), true);
  r.reporter.flushPending();
  await r.reporter.settled();
  assert.equal(svc.requests.length, 0);
  assert.equal(r.logLines().length, 1);
  assert.deepEqual(r.log.events.map((e) => e.event), ["shell-error"]);
  assert.equal(existsSync(join(r.dir, "logs", "shell-errors.1.log")), false);
});

test("shellBuildInfo: the desktop runtime's facts, or the plain process's", () => {
  const desktop = shellBuildInfo("1.0.0", {
    platform: "darwin",
    arch: "arm64",
    versions: { electron: "41.1.0", chrome: "140.0.7", node: "22.0.0" },
    getSystemVersion: () => "15.1.0",
  });
  assert.deepEqual(desktop, { shellVersion: "1.0.0", runtimeName: "Electron", runtimeVersion: "41.1.0", chromeVersion: "140.0.7", platform: "macos", osRelease: "15.1.0", arch: "arm64" });
  // Facts gathered from the desktop runtime's app still take the system version from the running process.
  const running = process as { getSystemVersion?: () => string };
  running.getSystemVersion = () => "15.1.0";
  try {
    assert.equal(shellBuildInfo("1.0.0", { platform: "darwin", arch: "arm64", versions: { electron: "41.1.0" } }).osRelease, "15.1.0");
  } finally {
    delete running.getSystemVersion;
  }
  // The runtime as the run names it wins over the process's own versions.
  const named = shellBuildInfo("1.0.0", {
    platform: "linux",
    arch: "x64",
    versions: process.versions,
    runtime: { name: "Headless", version: "0.0.0-headless", engineVersion: "0.0.0.0" },
  });
  assert.deepEqual([named.runtimeName, named.runtimeVersion, named.chromeVersion], ["Headless", "0.0.0-headless", "0.0.0.0"]);
  const plain = shellBuildInfo("1.0.0", process);
  assert.equal(plain.runtimeName, "Node");
  assert.equal(plain.runtimeVersion, process.versions.node);
  assert.ok(plain.osRelease.length > 0);
});

test("a secret planted in every field reaches neither the local log, the event log nor the report", async (t) => {
  const svc = await service(t);
  const r = reporterFor(t, { appOrigin: svc.origin, remote: { kind: "post" } });
  r.ready();
  // Every planted secret carries the word "secret" in some letter case; nothing else in the event does.
  const secrets = [
    "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJzZWNyZXQifQ.SECRETjwtsig",
    "Authorization: bearer SECRETbearer",
    "Cookie: sid=SECRETcookie; other=1",
    "sb-proj-auth-token.0=SECRETsb",
    "https://s3.example/bucket/o.mp4?X-Amz-Signature=SECRETsig&X-Amz-Credential=SECRETcred",
    "https://app.example/go/https%3A%2F%2Fs3.example%2Fo%3FX-Amz-Signature%3DSECRETencoded%26x%3D1",
    "https://app.example/share/SECRETshare/project/p1",
    "vesperlyn://share/SECRETlink",
    "vy-media://cache/SECRETmedia/0",
    "vy-proxy://preview/SECRETpreview/seg-1.m4s",
    "wss://rt.example/socket/SECRETws",
    "blob:https://app.example/SECRETblob",
    "access_token=SECRETaccess&refresh_token=SECRETrefresh",
    "device_id=SECRETdevice",
    "secret.person@mail.example",
    "/home/secretuser/.config/x",
    "C:\\Users\\SecretUser\\AppData\\Local",
  ];
  const text = secrets.join(" ");
  r.reporter.record(
    {
      kind: "render-process-gone",
      message: text,
      stack: `Error: ${text}\n    at load (/Users/secretmac/app.js:1:2)\n    at ${secrets.join("\n    at ")}`,
      url: "https://app.example/share/SECRETurlshare/x?token=SECRETq#SECRETfrag",
      details: { reason: text, cookie: "Cookie: a=SECRETdetail", signed: secrets[4], path: "(/home/secretdetail/y)", exitCode: 1, ok: null },
    },
    true,
  );
  r.reporter.record({ kind: "did-fail-load", message: "failed", url: "vesperlyn://share/SECRETraw?x=SECRET", details: {} }, true);
  await r.reporter.settled();

  const localLog = readFileSync(join(r.dir, "logs", "shell-errors.log"), "utf8");
  const eventLog = JSON.stringify(r.log.events);
  const reports = svc.errorReports.received.map((x) => x.text).join("\n");
  assert.equal(svc.errorReports.received.length, 2);
  for (const [name, output] of [["local log", localLog], ["event log", eventLog], ["report", reports]] as const) {
    assert.ok(output.length > 100, `${name} has content`);
    const leak = /secret/i.exec(output);
    assert.equal(leak, null, `${name} leaks: …${leak ? output.slice(Math.max(0, leak.index - 60), leak.index + 30) : ""}…`);
  }
  // The scrubbed forms still say what happened.
  assert.match(localLog, /https:\/\/app\.example\/share\/<token>\/x/);
  assert.match(reports, /Bearer \[redacted\]/);
});

// Every form a secret takes in the texts that reach the logs, each value marked "zqx" (and nothing else is).
const PLANTED: readonly string[] = [
  "https://app.example/app/tasks/1?token=zqx01",
  "HTTPS://user:zqx02@a.example:8443/p#zqx02",
  "file:///home/zqx03/docs/report.pdf",
  "https://app.example/share/zqx04/project/p1",
  "https://app.example/hq-share/zqx05",
  "vesperlyn://share/zqx06?x=1",
  "vesperlyn-stg://app/tasks/zqx07",
  "vy-media://cache/zqx08/0",
  "vy-proxy://preview/zqx09/seg-1.m4s",
  "wss://rt.example/socket?apikey=zqx10",
  "blob:https://app.example/zqx11",
  "https://s3.example/b/o.mp4?X-Amz-Signature=zqx12&X-Amz-Credential=zqx12",
  "Cookie: sid=zqx13; other=1",
  "set-cookie: a=zqx14; Path=/",
  "sb-proj-auth-token.0=zqx15",
  "Authorization: Bearer zqx16",
  "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.zqx17",
  "refresh_token=zqx18&x=1",
  "access_token=zqx19",
  "token_hash=zqx20",
  "state=zqx21",
  "code=zqx22",
  "password=zqx23",
  "api_key=zqx24",
  "device_id=zqx25",
  "signature=zqx26",
  "next=%2Fcb%3Ftoken%3Dzqx27%26state%3Dzqx27",
  "https://a.example/go/https%3A%2F%2Fs3.example%2Fo%3FX-Amz-Signature%3Dzqx28%26x%3D1",
  "zqx29.person@mail.example",
  "/home/zqx30/.config/x",
  "C:\\Users\\zqx31\\AppData",
  "(/Users/zqx32/app.js:1:2)",
  '{"refresh_token": "zqx33"}',
  '{"password":"zqx34"}',
  '{"access_token":"zqx35","x":1}',
  '{"client_secret": "zqx36"}',
  '{"api_key":"zqx37"}',
  '{"token":"zqx38"}',
  '{"secret":"zqx39"}',
  "password: zqx40",
  "token: zqx41",
  "x-api-key: zqx42",
  "authorization:bearer=zqx43",
  "client_secret=zqx44&x=1",
  "sig=zqx45",
  "key=zqx46",
  "secret=zqx47",
  "GET /share/zqx48/project failed",
  "path /hq-share/zqx49",
  "to=zqx50%40mail.example&y=1",
  "https://a.example/go/https%253A%252F%252Fs3%252Fo%253FX-Amz-Signature%253Dzqx51%2526x%253D1",
  '{"accessToken":"zqx52","refreshToken":"REFRESHzqx52","apiOrigin":"https://app.example"}',
  '{"idToken":"zqx53"}',
  '{"clientSecret":"zqx54"}',
  '{"apiKey":"zqx55"}',
  "{'password': 'zqx56'}",
  '{\n  "refresh_token":\n    "zqx57"\n}',
  "to=alice%2540zqx58.example&y=1",
  "-----BEGIN PRIVATE KEY-----\nMIIEzqx59+/=\nAAAAzqx59\n-----END PRIVATE KEY-----",
  "{ accessToken: 'zqx60', expiresIn: 3600 }",
];

test("every planted form of a secret is masked in the local error log, the event log and the report file", async (t) => {
  const r0 = tempDir(t);
  const file = join(r0, "reports.jsonl");
  const r = reporterFor(t, { appOrigin: "https://app.example", remote: { kind: "file", path: file } });
  // Each form in a message, in the stack, and as a detail of its own; five reports stay within the throttle.
  const per = Math.ceil(PLANTED.length / 5);
  for (let n = 0; n < 5; n += 1) {
    const forms = PLANTED.slice(n * per, (n + 1) * per);
    r.reporter.record(
      {
        kind: "main-uncaught-exception",
        message: `report ${n}: ${forms.join(" ; ")}`,
        stack: `Error: report ${n}\n    at ${PLANTED.join("\n    at ")}`,
        details: Object.fromEntries(forms.map((form, at) => [`f${n * per + at}`, form])),
      },
      true,
    );
  }
  await r.reporter.settled();
  const outputs = {
    "local log": readFileSync(join(r.dir, "logs", "shell-errors.log"), "utf8"),
    "event log": r.log.events.map((e) => JSON.stringify(e)).join("\n"),
    report: readFileSync(file, "utf8"),
  };
  assert.equal(outputs.report.trim().split("\n").length, 5);
  for (const [at, form] of PLANTED.entries()) {
    const marker = `zqx${String(at + 1).padStart(2, "0")}`;
    for (const [name, output] of Object.entries(outputs)) {
      assert.equal(output.toLowerCase().includes(marker), false, `${name} keeps ${JSON.stringify(form)}`);
    }
  }
  for (const output of Object.values(outputs)) assert.match(output, /report 4/);
});

test("a web session whose request throws at once fails only that report; the flush sends the rest", async (t) => {
  const svc = await service(t);
  let calls = 0;
  const real = sessionWithCookies();
  const flaky: ReportSession = {
    fetch: (url, init) => {
      calls += 1;
      if (calls === 1) throw new Error("session gone");
      return real.fetch(url, init);
    },
  };
  let ready = false;
  const withFlaky = reporterFor(t, { appOrigin: svc.origin, remote: { kind: "post" }, getSession: () => (ready ? flaky : null) });
  withFlaky.reporter.record(crash(1), true);
  withFlaky.reporter.record(crash(2), true);
  ready = true;
  assert.doesNotThrow(() => withFlaky.reporter.flushPending());
  await withFlaky.reporter.settled();
  assert.deepEqual(
    withFlaky.log.events.filter((e) => e.event === "error-report-failed" || e.event === "error-report-sent").map((e) => [e.event, e.message ?? e.status]),
    [["error-report-failed", "session gone"], ["error-report-sent", 200]],
  );
  assert.equal(svc.errorReports.received.length, 1);
});
