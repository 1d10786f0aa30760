// The offline and recovery page on headless windows: a failed load of the application shows the offline
// page with a growing delay, an HTTP answer resets it, and a crashed page shows the recovery page.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createRecordingLog } from "../../src/main/core/shellLog.js";
import { attachWindowCrashCapture } from "../../src/main/core/errorCapture.js";
import { attachOfflinePage, isOfflinePageUrl, showRecoveryPage } from "../../src/main/pages/offlinePage.js";
import { isAppUrl } from "../../src/main/pages/navigationPolicy.js";
import { closedPort, headlessWeb, settle, tempDir } from "../runtime/webSupport.js";
import { createTranslator } from "../../src/main/core/translator.js";
import { until } from "./support.js";

const offlineFile = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "src", "pages", "offline.html");
const offlineFileUrl = pathToFileURL(offlineFile).href;

/**
 * Returns the decoded parameters. If a name occurs twice, the last value wins.
 */
function queryOf(url: string): Record<string, string> {
  return Object.fromEntries(new URL(url).searchParams);
}

/** Waits until the page shows the shell's page after the given number of logged failures. */
function shellPageShown(page: { getURL(): string; isLoading(): boolean }, failures: () => number, count: number): Promise<void> {
  // The address alone is not enough: after an earlier failure the page already shows the same
  // file. The number of failures ties the wait to the newest one, and `isLoading` keeps a test
  // from going on while the page is still being loaded.
  return until(() => failures() === count && isOfflinePageUrl(page.getURL(), offlineFileUrl) && !page.isLoading(), `the shell's page after ${count} failures`);
}

/**
 * Takes a given port so that a test can bring the service up at the very origin that refused
 * connections before. The promise resolves once the server accepts connections.
 */
async function listenOn(port: number, status = 200): Promise<Server> {
  const server = createServer((req, res) => {
    res.writeHead(status, { "content-type": "text/html" });
    res.end(`<title>${req.url}</title>`);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return server;
}

/**
 * A test may close its server and leave the same call registered for its end. The second `close`
 * reports an error to its callback, which is ignored here, so the promise still resolves.
 */
function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Starts with a port nobody listens on, so the first load of the application is refused. Tests
 * that need the service start it later on `port`. The translator is returned as `t` but is called
 * `t_` inside, where `t` is the test context.
 */
async function setUp(t: import("node:test").TestContext) {
  const port = await closedPort();
  const origin = `http://127.0.0.1:${port}`;
  const dir = await tempDir(t);
  const web = headlessWeb(dir);
  // The windows are destroyed before the web runtime that holds them is shut down.
  t.after(async () => {
    for (const win of web.windows.all()) win.destroy();
    await web.shutdown();
  });
  const log = createRecordingLog();
  const isApp = (url: string) => isAppUrl(url, { appOrigins: [origin] });
  const t_ = createTranslator("en");
  // Each window gets its own `attachOfflinePage` call, while all of them write to the one log.
  const openWindow = () => {
    const win = web.windows.create({ show: false, pageSettings: { partition: "persist:vesperlyn" } });
    attachOfflinePage(win.page, { offlineFile, locale: "en", t: t_, isAppUrl: isApp, log });
    return win;
  };
  // Reads the log anew on each call and returns the announced delays in the order of the failures,
  // across all windows of the rig.
  const delays = () => log.events.filter((e) => e.event === "load-failed").map((e) => e.retryInSeconds);
  return { port, origin, web, log, openWindow, delays, t: t_ };
}

test("a failed load against a closed port shows the offline page; the service coming back brings the application back", async (t) => {
  const rig = await setUp(t);
  const page = rig.openWindow().page;
  const target = `${rig.origin}/app?task=t1`;
  // The rejection belongs to the application's load. The offline page is loaded after it, which is
  // why it has to be waited for separately.
  await assert.rejects(page.loadURL(target));
  await shellPageShown(page, () => rig.delays().length, 1);
  assert.ok(isOfflinePageUrl(page.getURL(), offlineFileUrl), page.getURL());
  const query = queryOf(page.getURL());
  assert.deepEqual(query, {
    lang: "en",
    dir: "ltr",
    kind: "offline",
    title: "You're offline",
    message: "Vesperlyn couldn't reach the server. Check your internet connection and try again.",
    retry: "Try again",
    countdown: "Trying again in {seconds} s",
    retrying: "Trying again…",
    delay: "5",
    url: target,
  });
  // The logged address has lost `?task=t1`, while the page's query above keeps the full target for
  // its retry.
  assert.deepEqual(rig.log.events[0], {
    event: "load-failed",
    errorCode: -102,
    errorDescription: "ERR_CONNECTION_REFUSED",
    url: `${rig.origin}/app`,
    retryInSeconds: 5,
  });

  // The page's retries (its script replaces itself with the target) fail twice more, then the service is up.
  for (let i = 0; i < 2; i += 1) {
    await page.clickLink(queryOf(page.getURL()).url);
    await shellPageShown(page, () => rig.delays().length, i + 2);
  }
  assert.deepEqual(rig.delays(), [5, 10, 20]);
  assert.equal(queryOf(page.getURL()).delay, "20");
  // Listening on the port that was refused until now lets the same target succeed.
  const server = await listenOn(rig.port);
  t.after(() => close(server));
  assert.equal(await page.clickLink(queryOf(page.getURL()).url), "loaded");
  assert.equal(page.getURL(), target);
  // With the service gone again, the next failure shows whether the successful load reset the
  // delay: it is 5 again, where a continued row would go beyond 20.
  await close(server);
  await assert.rejects(page.loadURL(`${rig.origin}/app/inbox`));
  await shellPageShown(page, () => rig.delays().length, 4);
  assert.deepEqual(rig.delays(), [5, 10, 20, 5], "an HTTP answer reset the back-off");
  assert.equal(rig.log.events.filter((e) => e.event === "offline-page-failed").length, 0);
});

test("what leaves the engine's behaviour alone: aborted loads, sub-frames, other origins; an HTTP error resets", async (t) => {
  const rig = await setUp(t);
  const page = rig.openWindow().page;
  // The application's server: /app/hold never answers, /app/broken drops the connection, the rest is 503.
  const server = createServer((req, res) => {
    // The request is left without an answer, so the load is still pending when `stop` is called.
    if (req.url === "/app/hold") return;
    if (req.url === "/app/broken") {
      req.socket.destroy();
      return;
    }
    res.writeHead(503, { "content-type": "text/html" });
    res.end("<title>Unavailable</title>");
  });
  await new Promise<void>((resolve) => server.listen(rig.port, "127.0.0.1", resolve));
  t.after(() => close(server));

  const held = page.loadURL(`${rig.origin}/app/hold`);
  // Gives the request a moment to get under way, so that `stop` aborts a running load.
  await new Promise((resolve) => setTimeout(resolve, 20));
  page.stop();
  await assert.rejects(held);
  // Another closed port is another origin. The load fails like the application's would, but
  // `isAppUrl` does not accept its address.
  await assert.rejects(page.loadURL(`http://127.0.0.1:${await closedPort()}/auth/v1/token`));
  // Resolves although the server answers 503: an HTTP error still delivers a page and does not
  // count as a failed load.
  await page.loadURL(`${rig.origin}/app`);
  const failures: boolean[] = [];
  // Added after the two failed main-frame loads above, so the list holds the sub-frame's failure
  // alone.
  page.on("did-fail-load", (event) => failures.push(event.isMainFrame));
  await page.addSubframe(`${rig.origin}/app/broken`);
  await settle();
  assert.deepEqual(failures, [false]);
  assert.deepEqual(rig.log.events, [], "no offline page for an abort, another origin or a sub-frame");
  assert.equal(page.getURL(), `${rig.origin}/app`);

  await assert.rejects(page.loadURL(`${rig.origin}/app/broken`));
  await settle();
  // This 503 stands between two dropped connections. Without the reset, the second delay would be
  // 10, not 5.
  await page.loadURL(`${rig.origin}/app`);
  await assert.rejects(page.loadURL(`${rig.origin}/app/broken`));
  await settle();
  assert.deepEqual(rig.delays(), [5, 5], "a 503 answer is an answer: the back-off starts again");
});

test("two windows keep separate counters", async (t) => {
  const rig = await setUp(t);
  const a = rig.openWindow().page;
  const b = rig.openWindow().page;
  await assert.rejects(a.loadURL(`${rig.origin}/app`));
  // The second failure in window `a` raises its delay to 10. A counter shared by both windows
  // would then give `b` 20 instead of 5.
  await assert.rejects(a.loadURL(`${rig.origin}/app`));
  await assert.rejects(b.loadURL(`${rig.origin}/app`));
  await settle();
  assert.deepEqual(rig.delays(), [5, 10, 5]);
});

test("a crashed page shows the recovery page; its reload failing brings the offline page with the current delay", async (t) => {
  const rig = await setUp(t);
  const win = rig.openWindow();
  const page = win.page;
  // One failure first, so that the counter is no longer at its start when the application loads
  // and the page crashes.
  await assert.rejects(page.loadURL(`${rig.origin}/app`));
  await shellPageShown(page, () => rig.delays().length, 1);
  const server = await listenOn(rig.port);
  t.after(() => close(server));
  await page.loadURL(`${rig.origin}/app/inbox`);
  const reloadUrl = `${rig.origin}/app/inbox`;
  // Wired as every application window is: the crash capture shows the recovery page in this window.
  const recorded: string[] = [];
  // The recovery page is shown in Hebrew, while the window's offline page uses English. The `rtl`
  // found below can therefore only come from this callback.
  attachWindowCrashCapture(win, {
    reporter: { record: (event) => recorded.push(event.kind), flushPending: () => undefined, settled: async () => undefined },
    isAppUrl: (url) => isAppUrl(url, { appOrigins: [rig.origin] }),
    homeUrl: `${rig.origin}/app`,
    isQuitting: () => false,
    showRecovery: (url) => showRecoveryPage(page, { offlineFile, reloadUrl: url, locale: "he", t: createTranslator("he"), log: rig.log }),
  });
  page.crashRenderer();
  // The count stays at 1, because a crash is not a failed load and adds no `load-failed` entry.
  await shellPageShown(page, () => rig.delays().length, 1);
  const query = queryOf(page.getURL());
  assert.equal(query.kind, "recovery");
  assert.equal(query.dir, "rtl");
  assert.equal(query.url, reloadUrl);
  assert.equal(query.delay, undefined);
  assert.equal(query.retry, createTranslator("he")("recovery.reload"));
  assert.deepEqual(recorded, ["render-process-gone"]);

  // The service is stopped before the reload, so the recovery page's own target fails and the
  // offline page takes its place.
  await close(server);
  await page.clickLink(reloadUrl);
  await shellPageShown(page, () => rig.delays().length, 2);
  assert.equal(queryOf(page.getURL()).kind, "offline");
  assert.deepEqual(rig.delays(), [5, 5], "the successful load before the crash had reset the counter");
  assert.equal(rig.log.events.filter((e) => e.event === "recovery-page-failed").length, 0);
});

test("a window that is gone: loading the page is skipped without a throw", async (t) => {
  const rig = await setUp(t);
  const win = rig.openWindow();
  const page = win.page;
  // The page object outlives its window here, as it does for a caller that still holds it when the
  // window closes.
  win.destroy();
  showRecoveryPage(page, { offlineFile, reloadUrl: `${rig.origin}/app`, locale: "en", t: rig.t, log: rig.log });
  await settle();
  // The log stays empty: the skipped load is not reported as `recovery-page-failed` either.
  assert.deepEqual(rig.log.events, []);
});

test("a shell page file that cannot be loaded is logged and nothing retries it", async (t) => {
  const rig = await setUp(t);
  // The window is created by hand because `openWindow` attaches the real file, and this case needs
  // a path that does not exist.
  const win = rig.web.windows.create({ show: false, pageSettings: { partition: "persist:vesperlyn" } });
  const missing = join(dirname(offlineFile), "missing-offline.html");
  const isApp = (url: string) => isAppUrl(url, { appOrigins: [rig.origin] });
  attachOfflinePage(win.page, { offlineFile: missing, locale: "en", t: rig.t, isAppUrl: isApp, log: rig.log });
  await assert.rejects(win.page.loadURL(`${rig.origin}/app`));
  // Two loads fail in a row: first the application's, then that of the file meant to replace it.
  await until(() => rig.log.events.some((e) => e.event === "offline-page-failed"), "the offline page's failure");
  showRecoveryPage(win.page, { offlineFile: missing, reloadUrl: `${rig.origin}/app`, locale: "en", t: rig.t, log: rig.log });
  await until(() => rig.log.events.some((e) => e.event === "recovery-page-failed"), "the recovery page's failure");
  // Leaves time for an unwanted further attempt to show up in the log before the list is compared.
  await settle();
  // There is one `load-failed` entry only. The address of the missing file is not one of the
  // application's, so its failure does not start the offline handling again.
  assert.deepEqual(
    rig.log.events.map((e) => e.event),
    ["load-failed", "offline-page-failed", "recovery-page-failed"],
  );
  assert.equal(typeof rig.log.events[1].message, "string");
});
