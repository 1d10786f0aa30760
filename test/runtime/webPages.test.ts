// Contract tests of windows and pages on the headless runtime: loads over real loopback HTTP with the
// engine's events in order, failures with the engine's error codes, redirects, page-initiated navigation.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import type { PageEvents } from "../../src/runtime/types.js";
import type { HeadlessPage } from "../../src/runtime/headless/web/index.js";
import { closedPort, headlessWeb, html, settle, startLoopback, tempDir } from "./webSupport.js";

/**
 * Typed by the runtime's event map, so a misspelled name fails to compile. The order here does not
 * influence what is recorded.
 */
const EVENT_NAMES: (keyof PageEvents)[] = [
  "did-start-loading", "did-start-navigation", "will-navigate", "will-redirect", "did-navigate", "did-navigate-in-page",
  "page-title-updated", "dom-ready", "did-finish-load", "did-fail-load", "did-stop-loading",
];

/**
 * Subscribes to the events above and returns one live array that keeps filling in firing order, so
 * call it before the load to be watched. An entry is the event's name plus the first detail it
 * carries out of status, error code and title, such as "did-navigate:200" or "did-fail-load:-102".
 * The cast lets one callback serve events with different payloads.
 */
function recordEvents(page: HeadlessPage): string[] {
  const seen: string[] = [];
  for (const name of EVENT_NAMES) {
    page.on(name, ((e?: { url?: string; httpResponseCode?: number; errorCode?: number; title?: string }) => {
      const detail = e?.httpResponseCode ?? e?.errorCode ?? e?.title;
      seen.push(detail === undefined ? name : `${name}:${detail}`);
    }) as never);
  }
  return seen;
}

test("a load over HTTP fires the engine's events in order and the window takes the page title", async (t) => {
  const server = await startLoopback({ "/app": html("Projects") });
  t.after(() => server.close());
  const web = headlessWeb(await tempDir(t));
  const win = web.windows.create({ show: false, title: "Vesperlyn" });
  const seen = recordEvents(win.page);
  await win.page.loadURL(`${server.origin}/app`);
  assert.deepEqual(seen, [
    "did-start-loading", "did-start-navigation", "did-navigate:200", "page-title-updated:Projects", "dom-ready",
    "did-finish-load", "did-stop-loading",
  ]);
  assert.equal(win.page.getURL(), `${server.origin}/app`);
  assert.equal(win.page.getTitle(), "Projects");
  // The window was created with the title "Vesperlyn"; the page's title replaces it because no
  // listener has prevented that yet.
  assert.equal(win.getTitle(), "Projects");
  assert.equal(server.requests[0].userAgent, win.page.session.getUserAgent());

  // A window that keeps its own title prevents the window's title event; the page's title still changes.
  win.on("page-title-updated", (e) => e.preventDefault());
  win.setTitle("Mine");
  win.page.setDocumentTitle("Tasks");
  assert.equal(win.getTitle(), "Mine");
  assert.equal(win.page.getTitle(), "Tasks");
});

test("failed loads reject with the engine's error and fire did-fail-load with its code", async (t) => {
  const port = await closedPort();
  const web = headlessWeb(await tempDir(t));
  const page = web.windows.create({ show: false }).page;
  const seen = recordEvents(page);
  const failures: { errorCode: number; errorDescription: string; validatedURL: string; isMainFrame: boolean }[] = [];
  page.on("did-fail-load", (e) => failures.push({ ...e }));
  const url = `http://127.0.0.1:${port}/app`;
  // The error carries the code as a name and as a number, and the message holds both with the URL,
  // so callers can match on any of them.
  await assert.rejects(page.loadURL(url), (e: { code: string; errno: number; message: string }) =>
    e.code === "ERR_CONNECTION_REFUSED" && e.errno === -102 && e.message === `ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
  assert.deepEqual(failures, [{ errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", validatedURL: url, isMainFrame: true }]);
  // A failed load has neither did-navigate nor dom-ready, but did-stop-loading still comes last,
  // so whatever was started on did-start-loading can be ended there.
  assert.deepEqual(seen, ["did-start-loading", "did-start-navigation", "did-fail-load:-102", "did-stop-loading"]);

  // Each row is a label for the assertion, a URL and the expected error number. The ".invalid"
  // top-level domain is reserved and never resolves, so the first row does not depend on the
  // network's DNS having no such name.
  const rows: [string, string, number][] = [
    ["an unresolvable host", "http://no-such-host.invalid/", -105],
    ["a missing file", "file:///no/such/file.html", -6],
    ["an unknown scheme", "nope://x/", -302],
  ];
  for (const [label, target, errno] of rows) {
    await assert.rejects(page.loadURL(target), (e: { errno: number }) => e.errno === errno, label);
  }
  const server = await startLoopback({
    "/bare-502": (_req, res) => {
      res.writeHead(502);
      res.end();
    },
    "/page-404": (_req, res) => {
      res.writeHead(404, { "content-type": "text/html" });
      res.end("<title>Not here</title>");
    },
  });
  t.after(() => server.close());
  // The next load also gets an error status but brings HTML with it, and resolves. It is the empty
  // body that makes this one fail.
  await assert.rejects(page.loadURL(`${server.origin}/bare-502`), (e: { errno: number }) => e.errno === -379, "an error status without a body");
  await page.loadURL(`${server.origin}/page-404`);
  assert.equal(page.getTitle(), "Not here", "an error status with a page of its own is a document like any other");
  page.session.setOffline(true);
  // Nothing in the earlier cases may run after setOffline, which is why this comes last. The
  // expected -106 differs from the -102 of a refused connection, so the offline state decides the
  // outcome and not the port.
  await assert.rejects(page.loadURL("http://127.0.0.1:1/"), (e: { errno: number }) => e.errno === -106);
});

test("a load that takes too long times out with -7, and a newer load aborts the older with -3", async (t) => {
  // The /slow route never answers, so a load of it stays pending until something else ends it.
  const server = await startLoopback({ "/slow": () => undefined, "/fast": html("Fast") });
  t.after(() => server.close());
  // Timer callbacks are collected here instead of being scheduled, so the test decides when the
  // time limit strikes and never waits a real second. push returns the new length, which serves as
  // the timer's id; clearing does nothing, so a callback stays listed until it is shifted out.
  const timers: (() => void)[] = [];
  const web = headlessWeb(await tempDir(t), {
    loadTimeoutMs: 1000,
    timers: { setTimeout: (fn) => timers.push(fn), clearTimeout: () => undefined },
  });
  const page = web.windows.create({ show: false }).page;
  const failures: number[] = [];
  page.on("did-fail-load", (e) => failures.push(e.errorCode));
  const slow = page.loadURL(`${server.origin}/slow`);
  // Gives the load time to get under way, so that its timeout callback has been registered when
  // the next line takes and runs it.
  await settle();
  timers.shift()?.();
  await assert.rejects(slow, (e: { errno: number }) => e.errno === -7);

  // Both loads are started without an await in between, so the second one arrives while the first
  // is still pending.
  const older = page.loadURL(`${server.origin}/slow`);
  const newer = page.loadURL(`${server.origin}/fast`);
  await assert.rejects(older, (e: { errno: number }) => e.errno === -3);
  await newer;
  assert.equal(page.getTitle(), "Fast");
  // Only the timeout was reported. The load a newer one replaced rejects for its caller with -3
  // but fires no did-fail-load.
  assert.deepEqual(failures, [-7]);
});

test("a load that ends without its document: a stop or a destroyed page fails it with -2; an in-page navigation settles it", async (t) => {
  const server = await startLoopback({ "/slow": () => undefined, "/app": html("App") });
  t.after(() => server.close());
  const web = headlessWeb(await tempDir(t));
  const page = web.windows.create({ show: false }).page;
  const failures: number[] = [];
  page.on("did-fail-load", (e) => failures.push(e.errorCode));
  const stopped = page.loadURL(`${server.origin}/slow`);
  await settle();
  page.stop();
  await assert.rejects(stopped, (e: { errno: number }) => e.errno === -2);

  await page.loadURL(`${server.origin}/app`);
  const inPage: string[] = [];
  page.on("did-navigate-in-page", (e) => inPage.push(e.url));
  // Resolves although no document was loaded: the URL differs from the current one in its fragment
  // alone, so it is handled as an in-page navigation.
  await page.loadURL(`${server.origin}/app#tasks`);
  assert.deepEqual(inPage, [`${server.origin}/app#tasks`], "only the fragment differs: no new document");
  const pending = page.loadURL(`${server.origin}/slow`);
  await settle();
  // The page moves within its current document while a load is still waiting for its answer. The
  // awaited promise then resolves instead of staying pending or rejecting.
  page.navigateInPage(`${server.origin}/app#projects`);
  await pending;

  const doomed = web.windows.create({ show: false }).page;
  const gone = doomed.loadURL(`${server.origin}/slow`);
  await settle();
  // The page is destroyed by way of its window, which is looked up from the page. Its pending load
  // rejects, and a later load on the same page rejects with the same code.
  web.windows.fromPage(doomed)?.destroy();
  await assert.rejects(gone, (e: { errno: number }) => e.errno === -2);
  await assert.rejects(doomed.loadURL(`${server.origin}/app`), (e: { errno: number }) => e.errno === -2);
  assert.deepEqual(failures, [], "none of these is a failure to report");
});

test("a file's document without a title of its own is titled by the file's name, as no title the document set", async (t) => {
  const dir = await tempDir(t);
  await writeFile(join(dir, "recovery page.html"), "<!doctype html><body>x</body>");
  await writeFile(join(dir, "titled.html"), "<!doctype html><title>Titled</title>");
  const page = headlessWeb(dir).windows.create({ show: false }).page;
  const titles: { title: string; explicitSet: boolean }[] = [];
  page.on("page-title-updated", (e) => titles.push({ title: e.title, explicitSet: e.explicitSet }));
  await page.loadFile(join(dir, "recovery page.html"));
  assert.equal(page.getTitle(), "recovery page.html");
  await page.loadFile(join(dir, "titled.html"));
  // One update for each load. The flag separates the two cases: false where the title was derived
  // from the file name, true where the document has a title element.
  assert.deepEqual(titles, [{ title: "recovery page.html", explicitSet: false }, { title: "Titled", explicitSet: true }]);
});

test("zoom is per origin within a session and stays within 50 % and 300 %; origins are the engine's", async (t) => {
  const server = await startLoopback({ "/app": html("App"), "/other": html("Other") });
  t.after(() => server.close());
  const dir = await tempDir(t);
  const web = headlessWeb(dir);
  const a = web.windows.create({ show: false, pageSettings: { partition: "persist:a" } }).page;
  const b = web.windows.create({ show: false, pageSettings: { partition: "persist:a" } }).page;
  const apart = web.windows.create({ show: false, pageSettings: { partition: "persist:b" } }).page;
  for (const page of [a, b, apart]) await page.loadURL(`${server.origin}/app`);
  a.setZoomFactor(1.5);
  // Compared with a tolerance because the factor may come back with a rounding error. Page b was
  // never zoomed itself; it follows a through their shared partition and origin.
  assert.ok(Math.abs(b.getZoomFactor() - 1.5) < 1e-9, "the same origin in the same session");
  assert.equal(apart.getZoomFactor(), 1, "another session keeps its own");
  a.setZoomFactor(10);
  assert.ok(Math.abs(a.getZoomFactor() - 3) < 1e-9);
  // A zoom level is an exponent: the engine's factor is 1.2 to the power of the level. Level -20
  // would give about 0.026, which is held at the lower limit of 0.5.
  a.setZoomLevel(-20);
  assert.ok(Math.abs(a.getZoomFactor() - 0.5) < 1e-9);

  assert.equal(a.mainFrame.origin, server.origin);
  const popup = a.windowOpen("about:blank");
  // The check of opened narrows the type so that popup.page can be read. For a refused pop-up the
  // expression is false, which fails the comparison.
  assert.equal(popup.opened && popup.page.mainFrame.origin, server.origin, "an about:blank pop-up has its opener's origin");
  const child = await a.addSubframe("about:blank");
  assert.equal(child.origin, server.origin);
  await writeFile(join(dir, "offline.html"), "<!doctype html><title>Offline</title>");
  await b.loadFile(join(dir, "offline.html"));
  assert.equal(b.mainFrame.origin, "file://");
  // Registered on the session of partition "persist:a", which page b belongs to, so b can load the
  // scheme. The origin expected below is the scheme and host without the path.
  web.sessions.fromPartition("persist:a").handleScheme("vy-media", () => new Response("<!doctype html><title>M</title>", { headers: { "content-type": "text/html" } }));
  await b.loadURL("vy-media://media/doc");
  assert.equal(b.mainFrame.origin, "vy-media://media");
});

test("server redirects fire will-redirect, which can stop the load: it fails as ERR_FAILED with no failure reported", async (t) => {
  const server = await startLoopback({
    "/start": (_req, res) => {
      res.writeHead(302, { location: "/next", "set-cookie": "hop=1; Path=/" });
      res.end();
    },
    "/next": html("Next"),
  });
  t.after(() => server.close());
  const web = headlessWeb(await tempDir(t));
  const page = web.windows.create({ show: false }).page;
  const redirects: { url: string; isMainFrame: boolean }[] = [];
  // The function that removes this listener is kept and called before the second half, so the list
  // holds the one redirect that was let through.
  const off = page.on("will-redirect", (e) => redirects.push({ url: e.url, isMainFrame: e.isMainFrame }));
  await page.loadURL(`${server.origin}/start`);
  assert.deepEqual(redirects, [{ url: `${server.origin}/next`, isMainFrame: true }]);
  assert.equal(page.getURL(), `${server.origin}/next`);
  assert.equal(server.requests.at(-1)?.cookie, "hop=1", "a cookie set on a redirect goes with the next hop");
  off();

  // Acts on the redirect's answer: the request to /start has already been made, and what is
  // stopped is the hop to /next.
  page.on("will-redirect", (e) => e.preventDefault());
  const failures: number[] = [];
  page.on("did-fail-load", (e) => failures.push(e.errorCode));
  await assert.rejects(page.loadURL(`${server.origin}/start`), (e: { errno: number }) => e.errno === -2);
  assert.deepEqual(failures, [], "a cancelled load reports no failure");
  assert.equal(page.getURL(), `${server.origin}/next`, "an aborted load leaves the old document");
});

test("a link the page follows fires cancellable will-navigate; the shell's own loads never do", async (t) => {
  const server = await startLoopback({ "/app": html("App"), "/app/other": html("Other") });
  t.after(() => server.close());
  const web = headlessWeb(await tempDir(t));
  const page = web.windows.create({ show: false }).page;
  const wanted: string[] = [];
  // One listener serves both halves of the test: it records each question, and this flag decides
  // whether it also refuses.
  let refuse = true;
  page.on("will-navigate", (e) => {
    wanted.push(e.url);
    if (refuse) e.preventDefault();
  });
  await page.loadURL(`${server.origin}/app`);
  // loadURL is the shell's own call, so the listener was not asked even though it would have
  // refused.
  assert.deepEqual(wanted, []);
  assert.equal(await page.clickLink(`${server.origin}/app/other`), "prevented");
  assert.equal(page.getURL(), `${server.origin}/app`);
  refuse = false;
  assert.equal(await page.clickLink(`${server.origin}/app/other`), "loaded");
  assert.equal(page.getTitle(), "Other");
  assert.equal(page.canGoBack(), true);
  // A script that replaces its location (the offline page's retry) asks too, and leaves no history entry.
  assert.equal(await page.replaceLocation(`${server.origin}/app`), "loaded");
  assert.equal(wanted.at(-1), `${server.origin}/app`);
  // The history was /app then /app/other, and the replacement turned the second entry into /app as
  // well. Both entries now have the same URL, so it is canGoBack() turning false below that shows
  // the page moved to the first one.
  page.goBack();
  // The test waits for the finished load because it gets nothing to await from goBack(). The
  // listener is added in the same turn as the call, before the load can finish.
  await new Promise<void>((resolve) => page.on("did-finish-load", () => resolve()));
  assert.equal(page.getURL(), `${server.origin}/app`, "back goes to the entry before the replaced one");
  assert.equal(page.canGoBack(), false);
  await page.clickLink(`${server.origin}/app/other`);

  const inPage: string[] = [];
  page.on("did-navigate-in-page", (e) => inPage.push(e.url));
  assert.equal(await page.clickLink(`${server.origin}/app/other#section`), "same-document");
  page.navigateInPage(`${server.origin}/app/tasks`);
  assert.deepEqual(inPage, [`${server.origin}/app/other#section`, `${server.origin}/app/tasks`]);
  // The four are the refused click, the allowed click, the replaced location and the click after
  // going back. Neither goBack() nor the two same-document navigations added one.
  assert.equal(wanted.length, 4, "a same-document navigation asks nothing");
});

test("a local file loads with its query", async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, "offline.html");
  await writeFile(file, "<title>Offline</title>");
  const web = headlessWeb(dir);
  const page = web.windows.create({ show: false }).page;
  const statuses: number[] = [];
  page.on("did-navigate", (e) => statuses.push(e.httpResponseCode));
  await page.loadFile(file, { query: { lang: "he", retry: "1" } });
  // The URL is parsed so the check does not depend on how the temporary path is encoded or in
  // which order the query was written.
  const url = new URL(page.getURL());
  assert.equal(url.protocol, "file:");
  assert.equal(url.searchParams.get("lang"), "he");
  assert.equal(page.getTitle(), "Offline");
  // A file has no HTTP status of its own; a successful load reports 200, so listeners can treat
  // both kinds of load alike.
  assert.deepEqual(statuses, [200]);
});

test("a crashed page reports its process gone, and a reload brings a new process", async (t) => {
  const server = await startLoopback({ "/app": html("App") });
  t.after(() => server.close());
  const web = headlessWeb(await tempDir(t));
  const page = web.windows.create({ show: false }).page;
  await page.loadURL(`${server.origin}/app`);
  // Read before the crash, because the frame is destroyed with its process and the number is
  // needed for the comparison at the end.
  const firstProcess = page.mainFrame.processId;
  const gone: { reason: string; exitCode: number }[] = [];
  page.on("render-process-gone", (d) => gone.push({ ...d }));
  page.crashRenderer("crashed", 11);
  // Checked straight after the call with no await, so the event fires inside crashRenderer().
  assert.deepEqual(gone, [{ reason: "crashed", exitCode: 11 }]);
  assert.equal(page.mainFrame.isDestroyed(), true);
  // Only the frame and its process are gone. The page object lives on and still knows its URL,
  // which is what the reload below uses.
  assert.equal(page.isDestroyed(), false);
  await page.loadURL(page.getURL());
  assert.notEqual(page.mainFrame.processId, firstProcess);
});
