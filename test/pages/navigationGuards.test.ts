// The page guards on a headless page: what a link, a redirect, a new-window request and a guest page
// meet, with the stop, the log line and the act in that order.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { attachPageGuards } from "../../src/main/pages/navigationGuards.js";
import type { GuardHooks } from "../../src/main/pages/navigationGuards.js";
import { installDownloadHandler } from "../../src/main/transfers/downloads.js";
import type { CancellableNavigationEvent, WindowOptions } from "../../src/runtime/types.js";
import type { HeadlessPage } from "../../src/runtime/headless/web/index.js";
import { file, page200, redirect, startPagesRig, until, type PagesRig } from "./support.js";
import { settle } from "../runtime/webSupport.js";

/**
 * The hooks built in `guard` fill this record, and it grows across the whole test, because the
 * subtests share one instance. Later subtests therefore compare a slice, the last entry or a
 * running total, not the whole list.
 */
interface Acts {
  external: string[];
  signIns: number;
  appWindows: string[];
  /** For each act: whether the platform's event was already stopped and the line already logged. */
  order: Array<{ stopped: boolean | null; logged: boolean }>;
}

/**
 * The title and the width of 640 mark these options as the hook's own: the pop-up case asks for
 * `width=500` and must still end up with these values.
 */
const POPUP_OPTIONS: WindowOptions = Object.freeze({ width: 640, height: 480, title: "pop-up options" });

/**
 * Attaches the guards with hooks that only record, so no browser, sign-in or window is really
 * started. The returned object is live: each later hook call changes it.
 */
function guard(rig: PagesRig, page: HeadlessPage): Acts {
  const acts: Acts = { external: [], signIns: 0, appWindows: [], order: [] };
  // Registered before the guards, so it holds each navigation event as the guards handled it.
  let lastEvent: CancellableNavigationEvent | null = null;
  // Only a reference to the event is kept. `note` reads `defaultPrevented` later, so a stop made
  // by a guard that runs after this listener is still seen.
  page.on("will-navigate", (event) => {
    lastEvent = event;
  });
  page.on("will-redirect", (event) => {
    lastEvent = event;
  });
  // Each recording hook calls this first, before it stores its own act. `logged` looks at the last
  // log entry alone, so it is true only if the interception was the latest thing logged when the
  // hook ran. `stopped` is null until a first navigation event arrives, and `lastEvent` is not
  // cleared afterwards, so it describes the latest navigation or redirect.
  const note = () => {
    const last = rig.log.events[rig.log.events.length - 1];
    acts.order.push({ stopped: lastEvent ? lastEvent.defaultPrevented : null, logged: last?.event === "navigation-intercepted" });
  };
  const hooks: GuardHooks = {
    policy: rig.policy,
    openExternal: (url) => {
      note();
      acts.external.push(url);
    },
    startBrowserSignIn: () => {
      note();
      acts.signIns += 1;
    },
    // This hook does not call `note`: it supplies options for a window that is allowed, so there
    // is no stop or log line to check.
    childWindowOptions: () => POPUP_OPTIONS,
    openAppWindow: (url) => {
      note();
      acts.appWindows.push(url);
    },
    log: rig.log,
  };
  attachPageGuards(page, hooks);
  return acts;
}

// The subtests run one after another on the same page, rig and record, and build on each other:
// the sign-in count, for example, is 2 after the second subtest and 3 after the redirects.
// Reordering them or running one alone changes the expected numbers.
test("page guards on a headless page", async (t) => {
  // The redirect targets are given as functions because one of them reads `rig`, which has no
  // value until this call has returned.
  const rig = await startPagesRig(t, {
    appRoutes: {
      "/app/go-out": redirect(() => "https://example.com/landing"),
      "/app/go-google": redirect(() => "https://accounts.google.com/o/oauth2/v2/auth?client_id=x"),
      "/app/go-inbox": redirect(() => `${rig.app.origin}/app/inbox`),
    },
    fileRoutes: { "/files/report.pdf": file("%PDF-1.7 report") },
    // Accepts the path the dialog proposes, so the file is saved under the name the download
    // handler chose.
    answerSaveDialog: (options) => options.defaultPath ?? null,
  });
  // The handler is installed on the session of this partition, not on the page. The download
  // subtest depends on the window's page using the same session.
  installDownloadHandler(rig.web.sessions.fromPartition("persist:vesperlyn"), {
    getDownloadsDir: () => rig.downloadsDir,
    isAppUrl: rig.isApp,
    policy: rig.policy,
    log: rig.log,
  });
  // The webview tag is enabled so that the guest page request gets as far as the guard, whose
  // refusal the last subtest expects in the log.
  const win = rig.openWindow({ webviewTag: true });
  const page = win.page;
  const acts = guard(rig, page);
  await page.loadURL(`${rig.app.origin}/app`);

  await t.test("a link to another origin is stopped, logged, then handed to the external opener", async () => {
    const outcome = await page.clickLink("https://example.com/pricing?plan=team#top");
    assert.equal(outcome, "prevented");
    assert.deepEqual(acts.external, ["https://example.com/pricing?plan=team#top"]);
    assert.deepEqual(acts.order, [{ stopped: true, logged: true }]);
    // The opener receives the full address, while the log line has lost `?plan=team#top`: query
    // and fragment are not logged.
    assert.deepEqual(rig.events("navigation-intercepted"), [
      { event: "navigation-intercepted", via: "navigate", action: "external", url: "https://example.com/pricing" },
    ]);
    assert.equal(page.getURL(), `${rig.app.origin}/app`);
  });

  await t.test("links that stay, are refused, or start a sign-in", async () => {
    assert.equal(await page.clickLink(`${rig.app.origin}/app/inbox`), "loaded");
    assert.equal(await page.clickLink(`${rig.auth.origin}/auth/v1/token`), "loaded");
    assert.equal(await page.clickLink(`${rig.app.origin}/app`), "loaded");
    // Counted after the three links that load, so the slice below starts at the first refused
    // link.
    const before = rig.events("navigation-intercepted").length;
    assert.equal(await page.clickLink("javascript:alert(1)"), "prevented");
    // The host is the application's own, yet the user name and password in the address get it
    // denied. The log entry below shows the address without them.
    assert.equal(await page.clickLink(`http://user:pw@${new URL(rig.app.origin).host}/app`), "prevented");
    // The same origin loaded `/auth/v1/token` above, so the path decides here: the authorize
    // address is handed off as a sign-in.
    assert.equal(await page.clickLink(`${rig.auth.origin}/auth/v1/authorize?provider=google`), "prevented");
    assert.equal(await page.clickLink("https://accounts.google.com/signin"), "prevented");
    assert.equal(await page.clickLink("mailto:help@vesperlyn.test"), "prevented");
    assert.equal(acts.signIns, 2);
    assert.deepEqual(acts.external.slice(1), ["mailto:help@vesperlyn.test"]);
    // The entries follow the order of the clicks. The `javascript:` and `mailto:` addresses are
    // cut to their scheme in the log, although the opener received the whole mail address.
    assert.deepEqual(
      rig.events("navigation-intercepted").slice(before).map((e) => [e.action, e.url]),
      [
        ["deny", "javascript:…"],
        ["deny", `${rig.app.origin}/app`],
        ["handoff", `${rig.auth.origin}/auth/v1/authorize`],
        ["handoff", "https://accounts.google.com/signin"],
        ["external", "mailto:…"],
      ],
    );
    // The two denied links call no hook and add nothing to this list. It holds four entries: the
    // first external link, the two sign-ins and the mail link.
    assert.ok(acts.order.every((o) => o.stopped === true && o.logged));
  });

  await t.test("a link to a download host becomes a download of the same page, saved under a safe name", async () => {
    // The click reports "prevented" just as a refused link does, because the page itself does not
    // navigate. Only the download events tell the two apart.
    assert.equal(await page.clickLink(`${rig.files.origin}/files/report.pdf`), "prevented");
    // The transfer goes on after the click has resolved, so its end has to be waited for before
    // the file is checked.
    await until(() => rig.events("download-done").length === 1, "the download ends");
    const [done] = rig.events("download-done");
    assert.equal(done.state, "completed");
    assert.equal(done.savePath, join(rig.downloadsDir, "report.pdf"));
    assert.ok(existsSync(join(rig.downloadsDir, "report.pdf")));
    assert.equal(rig.events("download-started")[0].decision, "ask", "plain http from a download host is asked about");
    // `%PDF-1.7 report` is 15 bytes long, which gives both byte counts.
    assert.deepEqual(rig.pushes(page), [{ id: 1, fileName: "report.pdf", state: "completed", receivedBytes: 15, totalBytes: 15 }]);
  });

  await t.test("main-frame redirects are decided; sub-frame redirects go ahead", async () => {
    const externalBefore = acts.external.length;
    // The outcome is "failed" and not "prevented": the first address belongs to the application
    // and was requested, and the load ended only when its redirect was stopped.
    assert.equal(await page.clickLink(`${rig.app.origin}/app/go-out`), "failed");
    assert.deepEqual(acts.external.slice(externalBefore), ["https://example.com/landing"]);
    assert.deepEqual(rig.events("navigation-intercepted").at(-1), {
      event: "navigation-intercepted",
      via: "redirect",
      action: "external",
      url: "https://example.com/landing",
    });
    assert.equal(await page.clickLink(`${rig.app.origin}/app/go-google`), "failed");
    // Two sign-ins came from the links above; the redirect adds the third.
    assert.equal(acts.signIns, 3);
    assert.equal(rig.events("navigation-intercepted").at(-1)?.action, "handoff");
    assert.equal(await page.clickLink(`${rig.app.origin}/app/go-inbox`), "loaded");
    assert.equal(page.getURL(), `${rig.app.origin}/app/inbox`);
    const logged = rig.events("navigation-intercepted").length;
    const requestsBefore = rig.app.requests.length;
    const failures: boolean[] = [];
    // Added only now, because the two stopped redirects above were failed loads as well. An empty
    // list then means that the sub-frame's load did not fail.
    page.on("did-fail-load", (event) => failures.push(event.isMainFrame));
    await page.addSubframe(`${rig.app.origin}/app/go-inbox`);
    // The redirect went ahead: the sub-frame's request reached its target.
    assert.deepEqual(rig.app.requests.slice(requestsBefore).map((r) => r.url), ["/app/go-inbox", "/app/inbox"]);
    assert.deepEqual(failures, []);
    assert.equal(rig.events("navigation-intercepted").length, logged);
  });

  await t.test("new-window requests: in-app links open managed windows, outside pages open outside", async () => {
    const windowsBefore = rig.web.windows.createdWindowOptions.length;
    const task = `${rig.app.origin}/app?task=t1`;
    // `opened` is false although the address is the application's: the request is turned down and
    // the address goes to `openAppWindow`, with its query. The log entry below leaves the query
    // out.
    assert.equal(page.windowOpen(task, { disposition: "foreground-tab" }).opened, false);
    assert.deepEqual(acts.appWindows, [task]);
    assert.deepEqual(rig.events("navigation-intercepted").at(-1), {
      event: "navigation-intercepted",
      via: "window-open",
      action: "newAppWindow",
      disposition: "foreground-tab",
      url: `${rig.app.origin}/app`,
    });
    const outside = page.windowOpen("https://example.com/help", { disposition: "new-window", features: "width=500" });
    assert.equal(outside.opened, false);
    assert.equal(acts.external.at(-1), "https://example.com/help");
    // The hook only records the address, so neither of the two requests above may have added a
    // window here.
    assert.equal(rig.web.windows.createdWindowOptions.length, windowsBefore, "no pop-up opened");

    const logged = rig.events("navigation-intercepted").length;
    // The address is the one used above. With the `new-window` disposition it is allowed as a real
    // child window instead of being passed to the hook.
    const popup = page.windowOpen(task, { disposition: "new-window", features: "width=500" });
    assert.equal(popup.opened, true);
    const record = rig.web.windows.createdWindowOptions.at(-1);
    assert.equal(record?.via, "window-open");
    assert.equal(record?.options.title, "pop-up options");
    assert.equal(record?.options.width, 640);
    assert.equal(rig.events("navigation-intercepted").length, logged, "an allowed pop-up is not logged");
    // Waits for the pop-up's own load, so that it is not still running when the next subtest
    // starts.
    if (popup.opened) await popup.load;
  });

  await t.test("an embedded guest page is refused", () => {
    assert.equal(page.attachWebview("https://example.com/embed"), false);
    assert.deepEqual(rig.events("webview-refused"), [{ event: "webview-refused" }]);
  });

  await settle();
});

// Two hooks throw here, one on each path: the external opener for a link, and the window options
// for a pop-up. An error must end in a refusal and a log entry, not escape to the caller or let
// the request through.
test("the guards never let a page go ahead undecided when a hook fails", async (t) => {
  const rig = await startPagesRig(t, { appRoutes: { "/app": page200 } });
  const page = rig.openWindow().page;
  attachPageGuards(page, {
    policy: rig.policy,
    openExternal: () => {
      throw new Error("opener broke its promise");
    },
    startBrowserSignIn: () => undefined,
    childWindowOptions: () => {
      throw new Error("no options");
    },
    openAppWindow: () => undefined,
    log: rig.log,
  });
  await page.loadURL(`${rig.app.origin}/app`);
  // The result is still "prevented" after the opener has thrown, so the stop does not depend on
  // the hook succeeding.
  assert.equal(await page.clickLink("https://example.com/"), "prevented");
  // This address belongs to the application and asks for a pop-up, so the guards need
  // `childWindowOptions`. When that throws, the window is refused.
  assert.equal(page.windowOpen(`${rig.app.origin}/app/inbox`, { features: "popup" }).opened, false);
  assert.deepEqual(
    rig.events("navigation-guard-failed").map((e) => [e.via, e.message]),
    [
      ["navigate", "opener broke its promise"],
      ["window-open", "no options"],
    ],
  );
});
