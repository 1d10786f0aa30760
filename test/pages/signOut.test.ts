// Sign-out detection and its clean-up on a real headless web session holding the stand-in service's own
// cookies (signed in through its connect and confirm pages, chunked, and signed out by its sign-out
// endpoint); the settle timer is driven by hand so each case is exact.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createDesktopApi, AUTH_COOKIE_NAME } from "../../dev/service/desktopApi.js";
import { startStandInService, type StandInService } from "../../dev/service/server.js";
import { BROWSER_COOKIE, createSignInService, type SignInService } from "../../dev/service/signIn.js";
import { createRecordingLog } from "../../src/main/core/shellLog.js";
import { clearStoredRecentItems } from "../../src/main/desktop/recentItemsTracker.js";
import { createSignOutCleanup, type SignOutCleanupDeps } from "../../src/main/pages/signOutCleanup.js";
import { countsAsAuthRemoval, SETTLE_MS, startSignOutHook, watchSignOut, type SignOutReason } from "../../src/main/pages/signOutWatch.js";
import { createFileHandleRegistry } from "../../src/main/transfers/fileHandleRegistry.js";
import type { HeadlessSession } from "../../src/runtime/headless/web/session.js";
import { createManualTimers } from "../transfers/support.js";
import { headlessWeb, settle, tempDir } from "../runtime/webSupport.js";

interface Rig {
  service: StandInService;
  signIn: SignInService;
  ses: HeadlessSession;
  dir: string;
  signInNow(): Promise<string[]>;
  signOutNow(): Promise<void>;
}

/**
 * Builds a fresh server, folder and session for each test, signed out until signInNow runs. The
 * small chunkChars value makes the service split its session cookie into several cookies; the
 * first test asserts at least three, since a single cookie would not show that chunks share one
 * timer.
 */
async function rig(t: TestContext, chunkChars = 120): Promise<Rig> {
  const api = createDesktopApi();
  const signIn = createSignInService({ api, cookieChunkChars: chunkChars });
  const service = await startStandInService({ routes: [api.route, signIn.route] });
  const dir = await tempDir(t);
  const web = headlessWeb(dir);
  // The session's runtime goes down before the server it talks to is closed.
  t.after(async () => {
    await web.shutdown();
    await service.close();
  });
  const ses = web.sessions.fromPartition("persist:vesperlyn");
  return {
    service, signIn, ses, dir,
    // The browser half is played by the session itself: connect, then the confirmation the callback page submits.
    async signInNow() {
      // Must be in the session before the connect request, which carries it along because of
      // credentials: "include".
      await ses.cookies.set({ url: service.origin, name: BROWSER_COOKIE, value: "user-a" });
      // With redirect: "manual" the redirect is answered rather than followed, so its Location
      // header can be read for the token hash.
      const connect = await ses.fetch(service.url("/desktop/connect?port=40000&state=abc&name=Box&platform=windows"), { redirect: "manual", credentials: "include" });
      // A missing or relative Location makes the URL constructor throw here, so a failed connect
      // stops the test at its cause rather than at a later cookie count.
      const tokenHash = new URL(connect.headers.get("location") ?? "").searchParams.get("token_hash") ?? "";
      const confirm = await ses.fetch(service.url("/auth/confirm"), {
        method: "POST", redirect: "manual", credentials: "include",
        headers: { "content-type": "application/x-www-form-urlencoded" }, body: `token_hash=${tokenHash}&type=magiclink&next=%2Fapp`,
      });
      assert.equal(confirm.status, 303);
      // The prefix filter picks up the auth cookie whether it is whole or split into suffixed
      // chunks, and leaves out others such as BROWSER_COOKIE.
      return (await ses.cookies.get({ url: service.origin })).map((c) => c.name).filter((n) => n.startsWith(AUTH_COOKIE_NAME)).sort();
    },
    async signOutNow() {
      // The answer's Set-Cookie headers act on the session's own cookie store because credentials
      // are included, so the watcher sees real removals.
      const res = await ses.fetch(service.url("/auth/sign-out"), { method: "POST", credentials: "include", redirect: "manual" });
      assert.equal(res.status, 303);
    },
  };
}

/**
 * Attaches the watcher to the rig's session with a hand-driven clock. Each entry in calls is the
 * clock reading when onSignedOut ran, so tests can check both how often and when it fired. Time
 * stands still until a test calls advance, and the caller must call stop.
 */
function watch(r: Rig) {
  const timers = createManualTimers();
  const log = createRecordingLog();
  const calls: number[] = [];
  const stop = watchSignOut({ session: r.ses, appOrigin: r.service.origin, log, timers, onSignedOut: () => calls.push(timers.now()) });
  return { timers, log, calls, stop };
}

test("the stand-in's sign-out expires every chunk: one call, 1.5 s after the last removal", async (t) => {
  const r = await rig(t);
  const chunks = await r.signInNow();
  assert.ok(chunks.length >= 3, `chunked: ${chunks.join(",")}`);
  const w = watch(r);
  await r.signOutNow();
  // One entry proves the sharing: a timer per chunk would list SETTLE_MS once for each removed
  // cookie.
  assert.deepEqual(w.timers.pendingDelays(), [SETTLE_MS], "all the chunks share one timer");
  w.timers.advance(SETTLE_MS - 1);
  // Advancing the clock only starts the check, whose cookie lookup is asynchronous. Without this
  // wait the empty calls list would hold even if the timer had fired too early.
  await settle();
  assert.deepEqual(w.calls, []);
  w.timers.advance(1);
  await settle();
  assert.equal(w.calls.length, 1);
  w.stop();
});

test("chunks removed one by one restart the one timer; a second sign-out after a new sign-in is noticed too", async (t) => {
  const r = await rig(t);
  const chunks = await r.signInNow();
  const w = watch(r);
  const start = w.timers.now();
  for (const name of chunks) {
    await r.ses.cookies.remove(r.service.origin, name);
    // One second is shorter than the settle time of 1.5 s, so the timer is still pending when the
    // next chunk goes and has to be started afresh.
    w.timers.advance(1_000);
    await settle();
  }
  assert.deepEqual(w.calls, [], "each removal moved the check on");
  w.timers.advance(SETTLE_MS - 1_000);
  await settle();
  // With three chunks the removals fall at start, start + 1000 and start + 2000. The last one sets
  // the timer for start + 3500, which is what 3 * 1000 + 1500 - 1000 gives.
  assert.deepEqual(w.calls, [start + chunks.length * 1_000 + SETTLE_MS - 1_000]);

  // The watcher stays attached after its first call, so the cookies written here and removed again
  // must start a new timer.
  await r.signInNow();
  await r.signOutNow();
  w.timers.advance(SETTLE_MS);
  await settle();
  assert.equal(w.calls.length, 2);
  w.stop();
});

test("no sign-out: a refresh, a chunk rewritten in time, another domain's cookie, another cookie of the origin", async (t) => {
  const r = await rig(t);
  const chunks = await r.signInNow();
  const w = watch(r);

  // A refresh overwrites each chunk in place, also with an identical cookie: no timer at all.
  for (const name of chunks) await r.ses.cookies.set({ url: r.service.origin, name, value: "refreshed", path: "/" });
  // The same values are written a second time on purpose: the first loop changes each cookie, this
  // one replaces it with an equal one, which a cookie store may report with a different cause.
  for (const name of chunks) await r.ses.cookies.set({ url: r.service.origin, name, value: "refreshed", path: "/" });
  assert.deepEqual(w.timers.pendingDelays(), []);

  // One chunk goes and comes back within the settle time: the check finds someone signed in.
  await r.ses.cookies.remove(r.service.origin, chunks[1]);
  // 500 ms is inside the settle time, so the timer from the removal is still running when the
  // chunk returns. It then fires during the next advance, and only the cookie lookup keeps calls
  // empty.
  w.timers.advance(500);
  await r.ses.cookies.set({ url: r.service.origin, name: chunks[1], value: "again", path: "/" });
  w.timers.advance(SETTLE_MS);
  await settle();
  assert.deepEqual(w.calls, []);

  // Another host's auth cookie, and a cookie of the origin that is no auth cookie.
  const other = r.service.origin.replace("127.0.0.1", "localhost");
  // Cookies are not separated by port, so another port on the same address would not do; the host
  // name itself has to differ for this to be another site's cookie.
  await r.ses.cookies.set({ url: other, name: AUTH_COOKIE_NAME, value: "x" });
  await r.ses.cookies.remove(other, AUTH_COOKIE_NAME);
  await r.ses.cookies.set({ url: r.service.origin, name: "theme", value: "dark" });
  await r.ses.cookies.remove(r.service.origin, "theme");
  // A longer name that merely resembles the auth cookie's must not count either, so matching
  // cannot rest on a loose prefix.
  await r.ses.cookies.set({ url: r.service.origin, name: "sb-standin-auth-tokenx", value: "x" });
  await r.ses.cookies.remove(r.service.origin, "sb-standin-auth-tokenx");
  assert.deepEqual(w.timers.pendingDelays(), []);
  w.stop();

  // Stopped: a removal schedules nothing.
  await r.signOutNow();
  assert.deepEqual(w.timers.pendingDelays(), []);
});

test("which cookie changes may be a sign-out: removals of the origin's auth cookie that no rewrite replaces", () => {
  const cookie = (name: string, domain: string) => ({ name, value: "", domain, hostOnly: false, path: "/", secure: true, httpOnly: true, session: false, sameSite: "lax" as const });
  // Columns are name, domain, cause, removed and the expected answer. A parent domain such as
  // .example.com covers app.example.com and counts. "overwrite" reports the old cookie as removed
  // but a new one takes its place, so it does not count, whereas "expired-overwrite" leaves no
  // cookie behind and does.
  const rows = [
    [AUTH_COOKIE_NAME, "app.example.com", "explicit", true, true],
    [AUTH_COOKIE_NAME, ".example.com", "expired", true, true],
    [AUTH_COOKIE_NAME, "app.example.com", "expired-overwrite", true, true],
    [AUTH_COOKIE_NAME, "app.example.com", "evicted", true, true],
    [AUTH_COOKIE_NAME, "app.example.com", "overwrite", true, false],
    [AUTH_COOKIE_NAME, "app.example.com", "inserted-no-change-overwrite", false, false],
    [AUTH_COOKIE_NAME, "app.example.com", "inserted", false, false],
    [AUTH_COOKIE_NAME, "other.example", "explicit", true, false],
    ["theme", "app.example.com", "explicit", true, false],
  ] as const;
  for (const [name, domain, cause, removed, expected] of rows) {
    assert.equal(countsAsAuthRemoval({ cookie: cookie(name, domain), cause, removed }, "app.example.com"), expected, `${name} ${domain} ${cause} ${removed}`);
  }
});

// The rig is not signed in at first, so the hook's own check at start finds no cookie. The same
// hook must then go on watching and report a later sign-out with the other reason.
test("the hook at start: no cookie reports signed-out-at-start once; an unreadable cookie is still someone signed in", async (t) => {
  const r = await rig(t);
  const reasons: SignOutReason[] = [];
  const timers = createManualTimers();
  const log = createRecordingLog();
  const stop = startSignOutHook({ session: r.ses, appOrigin: r.service.origin, log, timers, onSignedOut: (reason) => reasons.push(reason) });
  await settle();
  assert.deepEqual(reasons, ["signed-out-at-start"]);
  await r.signInNow();
  await r.signOutNow();
  timers.advance(SETTLE_MS);
  await settle();
  assert.deepEqual(reasons, ["signed-out-at-start", "sign-out"]);
  stop();

  // The value is no valid session, yet the cookie exists. Presence alone decides, so damaged
  // contents do not trigger the clean-up.
  await r.ses.cookies.set({ url: r.service.origin, name: AUTH_COOKIE_NAME, value: "not-a-session" });
  const later: SignOutReason[] = [];
  const stopLater = startSignOutHook({ session: r.ses, appOrigin: r.service.origin, log, timers, onSignedOut: (reason) => later.push(reason) });
  await settle();
  assert.deepEqual(later, []);
  stopLater();
});

test("a cookie store that cannot be read is no sign-out, and says so", async (t) => {
  const r = await rig(t);
  const log = createRecordingLog();
  const reasons: string[] = [];
  // Only get fails. Spread copies just an object's own enumerable properties, so onChanged is
  // named separately to be there even if it comes from a prototype.
  const broken = { cookies: { ...r.ses.cookies, get: () => Promise.reject(new Error("store locked")), onChanged: r.ses.cookies.onChanged } };
  const stop = startSignOutHook({ session: broken, appOrigin: r.service.origin, log, onSignedOut: (reason) => reasons.push(reason) });
  await settle();
  stop();
  assert.deepEqual(reasons, []);
  assert.deepEqual(log.events, [{ event: "sign-out-check-failed", message: "store locked" }]);
});

const TASK = "3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b";

/**
 * Wires the clean-up to a real handle registry and a real recent-items file, while the other parts
 * default to null as if not built yet. Overrides are spread last and so replace single defaults.
 */
function cleanupRig(dir: string, overrides: Partial<SignOutCleanupDeps> = {}) {
  const log = createRecordingLog();
  // slice drops the leading "0." and keeps up to eight hex digits, and padEnd fills up to 32. For
  // example 0.5 prints as "0.8", giving "8" followed by 31 zeros.
  const registry = createFileHandleRegistry({ randomHex: () => Math.random().toString(16).slice(2, 10).padEnd(32, "0"), now: Date.now });
  const recentFile = join(dir, "recentItems.json");
  const released: number[] = [];
  const deps: SignOutCleanupDeps = {
    getAgentSession: () => null,
    windowContentIds: () => [7, 9],
    releaseFileHandles: (id) => {
      released.push(id);
      registry.releaseOwner(id);
    },
    getRecentItems: () => null,
    clearStoredRecentItems: () => clearStoredRecentItems(recentFile, log),
    getCache: () => null,
    getDragOut: () => null,
    log,
    ...overrides,
  };
  return { log, registry, recentFile, released, cleanup: createSignOutCleanup(deps) };
}

test("the clean-up with nothing built: the windows' handles go, the stored recent items are emptied; again: nothing", async (t) => {
  const dir = await tempDir(t);
  const c = cleanupRig(dir);
  const file = join(dir, "clip.mov");
  writeFileSync(file, "x");
  // Owned by window content 7, one of the two ids that windowContentIds answers; id 9 holds
  // nothing and is released all the same.
  const handle = c.registry.register({ path: file, size: 1 }, 7);
  writeFileSync(c.recentFile, JSON.stringify([{ kind: "task", id: TASK, title: "Cut", openedAt: 1 }]));

  assert.deepEqual(await c.cleanup("sign-out"), []);
  assert.deepEqual(c.released, [7, 9]);
  assert.equal(c.registry.resolve(handle, 7), null);
  assert.deepEqual(JSON.parse(readFileSync(c.recentFile, "utf8")), []);
  // The reason is "before-tracking" rather than "sign-out" because getRecentItems answers null, so
  // the file is emptied directly instead of through a tracker.
  assert.deepEqual(c.log.events, [{ event: "recent-items-cleared", reason: "before-tracking" }]);

  assert.deepEqual(await c.cleanup("sign-out"), []);
  assert.equal(c.log.events.length, 1, "nothing left to clear the second time");
  assert.equal(existsSync(`${c.recentFile}.tmp`), false);
});

test("the clean-up with its parts built: each is asked once, an empty cache is skipped, failures are answered and logged", async (t) => {
  const dir = await tempDir(t);
  const order: string[] = [];
  // Read by the stats closure at call time, so changing it between two runs turns the cache from
  // empty to filled without a new rig.
  let objects = 0;
  const c = cleanupRig(dir, {
    getAgentSession: () => ({ signedOut: async () => { order.push("agent"); } }),
    getRecentItems: () => ({ clear: (reason) => { order.push(`recent:${reason}`); } }),
    getCache: () => ({ stats: () => ({ objects }), clear: async (reason) => { order.push(`cache:${reason}`); } }),
    getDragOut: () => ({ dropCopies: async () => { order.push("dragOut"); } }),
  });
  assert.deepEqual(await c.cleanup("reset"), []);
  // Sorted before comparing, so the test does not fix the order in which the parts are asked.
  assert.deepEqual(order.sort(), ["agent", "dragOut", "recent:reset"], "an empty cache is not cleared");
  objects = 3;
  // Empties the array in place, because the closures above keep pushing to this same one.
  order.length = 0;
  assert.deepEqual(await c.cleanup("sign-out"), []);
  assert.ok(order.includes("cache:sign-out"));

  const failing = cleanupRig(dir, {
    getAgentSession: () => ({ signedOut: () => Promise.reject(new Error("agent gone")) }),
    getCache: () => ({ stats: () => ({ objects: 1 }), clear: () => Promise.reject(new Error("media cache files could not be deleted: EBUSY")) }),
    getDragOut: () => ({
      dropCopies: () => {
        // Throws directly, where the other two return rejected promises, so the clean-up has to
        // catch both kinds of failure.
        throw new Error("copies busy");
      },
    }),
  });
  // The names of the failed parts come back in a fixed order, unlike the log entries below, which
  // are sorted first.
  assert.deepEqual(await failing.cleanup("reset"), ["agentSession", "mediaCache", "dragOutCopies"]);
  assert.deepEqual(failing.released, [7, 9], "a failing part stops none of the others");
  assert.deepEqual(failing.log.events.map((e) => `${e.event}: ${String(e.message)}`).sort(), [
    "agent-session-signout-failed: agent gone",
    "drag-out-copies-drop-failed: copies busy",
    "media-cache-clear-failed: media cache files could not be deleted: EBUSY",
  ]);

  // Drag-out answers false (having logged why) when its copies could not be removed: that part failed too.
  const leftBehind = cleanupRig(dir, { getDragOut: () => ({ dropCopies: async () => false }) });
  assert.deepEqual(await leftBehind.cleanup("reset"), ["dragOutCopies"]);
  // The part is named in the result but gets no second log entry, since false means the reason was
  // already logged.
  assert.deepEqual(leftBehind.log.events.filter((e) => e.event === "drag-out-copies-drop-failed"), []);
  // Together with the earlier case that resolves to undefined, this shows that only false counts
  // as a failure among resolved answers.
  const dropped = cleanupRig(dir, { getDragOut: () => ({ dropCopies: async () => true }) });
  assert.deepEqual(await dropped.cleanup("reset"), []);
});
