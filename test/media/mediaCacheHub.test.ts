// The media cache in the hub, on the headless runtime in a process of its own, against the stand-in
// service (the application, whose documents carry a policy) and the stand-in media gateway.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { startMediaGateway, startStandInService, type RunningMediaGateway, type StandInService } from "../../dev/service/index.js";
import { runHubScenarioAsync } from "../core/hubHarness.js";
import { CHECKOUT_HAS_FFMPEG, createSandbox, type Sandbox } from "../core/shellProcess.js";

// With the checkout's own FFmpeg the run has the preview, and the policy admits its scheme too.
const PREVIEW_SCHEMES = CHECKOUT_HAS_FFMPEG ? ["vy-proxy:"] : [];
/**
 * Without extra schemes the policy has no media-src or connect-src at all, so those loads fall
 * back to default-src. The tests compare whole policy strings, so the order of directives and
 * schemes matters.
 */
function policyOf(schemes: readonly string[]): string {
  if (schemes.length === 0) return "default-src 'self'; img-src 'self' data:";
  const list = schemes.join(" ");
  return `default-src 'self'; img-src 'self' data: ${list}; media-src 'self' ${list}; connect-src 'self' ${list}`;
}
const POLICY = policyOf(PREVIEW_SCHEMES);
/**
 * setUp adds every sandbox it uses here, so that the folders are removed once, after all tests,
 * even when one of them failed.
 */
const boxes: Sandbox[] = [];
let service: StandInService;
let gw: RunningMediaGateway;
before(async () => {
  service = await startStandInService({
    routes: [
      (_req, res, ctx) => {
        // Returning false tells that this route did not answer; only /app gets the page with its
        // policy.
        if (ctx.url.pathname !== "/app") return false;
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-security-policy": POLICY });
        res.end("<!doctype html><title>Vesperlyn</title>");
        return true;
      },
    ],
  });
  gw = await startMediaGateway();
  // Each test has its own key, because the tests run at the same time and count the gateway's
  // requests by key.
  for (const key of ["p/on.jpg", "p/off.jpg", "p/broken.jpg"]) gw.put(key, { length: 300_000, contentType: "image/jpeg" });
});
after(async () => {
  await Promise.all([service.close(), gw.close()]);
  for (const box of boxes) box.remove();
});

/**
 * Prepares a user data folder named after the test. Null settings write no file, so the run starts
 * with its defaults. A given sandbox is reused and not listed twice.
 */
function setUp(name: string, settings: Record<string, unknown> | null, box: Sandbox = createSandbox()) {
  if (!boxes.includes(box)) boxes.push(box);
  const userData = box.path(name);
  mkdirSync(userData, { recursive: true });
  if (settings) writeFileSync(box.path(name, "settings.json"), JSON.stringify(settings));
  // Environment of the child process: it loads the page from the local service and takes the local
  // gateway as a media host. The events file has the sandbox count and the time in its name, which
  // keeps runs apart.
  const env = {
    VY_DESKTOP_TEST: "1",
    VY_DESKTOP_HIDDEN: "1",
    VY_DESKTOP_URL: service.origin,
    VY_DESKTOP_USER_DATA: userData,
    VY_DESKTOP_EVENTS_FILE: box.path(name, `events-${boxes.length}-${Date.now()}.jsonl`),
    VY_DESKTOP_MEDIA_TEST_ORIGINS: gw.origin,
  };
  return { box, env, appData: box.path("home", ".config"), processEnv: box.env() };
}

// Runs once the first load has begun: the live policy of an application document, one thumbnail load of
// the main window's page, and both test hooks.
const prelude = (key: string): string => `
  const until = async (check) => { for (let i = 0; i < 1000 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10)); };
  await until(() => hub.firstAppLoadLogged && hub.ready?.ipcHandlerDeps);
  const ctx = hub.ready;
  const main = hub.getMainWindow();
  const hooks = ctx.ipcHandlerDeps.testHooks;
  const pick = (name) => events().filter((e) => e.event === name);
  const names = () => events().map((e) => e.event);
  const doc = await ctx.ses.network.send({ url: ${JSON.stringify(`${service.origin}/app`)}, resourceType: "mainFrame", page: null, frame: null });
  await doc.response.body?.cancel();
  const policy = doc.response.headers.get("content-security-policy");
  const image = await main.page.subresourceRequest(${JSON.stringify(gw.objectUrl(key))}, "image");
  const imageBytes = (await image.arrayBuffer()).byteLength;
  const stats = await hooks.getMediaCacheStats();
`;

/**
 * The cache's scheme comes last, after the preview's, as the exact comparison of the policies
 * demands.
 */
const CACHED_POLICY = policyOf([...PREVIEW_SCHEMES, "vy-media:"]);

// Running side by side works because each test has its own sandbox, object key and hub process.
describe("the media cache in the hub", { concurrency: true }, () => {
  test("the first load starts after the cache, its policy admits the scheme, quit writes the index and the next start serves from disk", async () => {
    const s = setUp("on", null);
    // Counting from here instead of from zero keeps the check right whatever has asked for this
    // key before.
    const before = gw.requestsFor("p/on.jpg").length;
    // The body is source text that runs inside the hub's process. Addresses are written into it as
    // JSON literals beforehand, and only the returned plain object comes back to be compared. The
    // prelude reads the stats before the quit, so they describe the first image load.
    const first = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      body: `${prelude("p/on.jpg")}
        // Someone signed in, kept on disk by the quit: the next start finds them and keeps the cache.
        const b64 = (v) => Buffer.from(JSON.stringify(v)).toString("base64url");
        const jwt = [b64({ alg: "none" }), b64({ sub: "user-1", exp: Math.floor(Date.now() / 1000) + 3600 }), "sig"].join(".");
        await ctx.ses.cookies.set({ url: ${JSON.stringify(service.origin)}, name: "sb-standin-auth-token",
          value: "base64-" + b64({ access_token: jwt, refresh_token: "r1" }), expirationDate: Math.floor(Date.now() / 1000) + 3600 });
        hooks.quit();
        await until(() => pick("quit-step").some((e) => e.step === "media-cache-flushed"));
        const list = names();
        return { policy, imageBytes, objects: stats.objects, misses: stats.misses, diskBytes: stats.diskBytes,
          readyBeforeLoad: list.indexOf("media-cache-ready") >= 0 && list.indexOf("media-cache-ready") < list.indexOf("startup-load-started") };`,
    });
    // The service sent POLICY, so the extra scheme in the result was added on the way in. One
    // object of 300,000 bytes, loaded once, accounts for the one miss and the size on disk.
    assert.deepEqual(first, { policy: CACHED_POLICY, imageBytes: 300_000, objects: 1, misses: 1, diskBytes: 300_000, readyBeforeLoad: true });
    assert.equal(gw.requestsFor("p/on.jpg").length, before + 1);
    // The media host sees no cookies, although the request began on a page of the application.
    assert.deepEqual(gw.requestsFor("p/on.jpg").at(-1)?.cookies, {});

    // The second process gets the same user data folder, so it finds the index and chunks that the
    // quit wrote. Its own events file keeps the first run's events out of the counts taken here.
    const second = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      env: { ...s.env, VY_DESKTOP_EVENTS_FILE: s.box.path("on", "events-second.jsonl") },
      body: `${prelude("p/on.jpg")}
        const cleared = await hooks.clearMediaCache();
        const afterClear = (await hooks.getMediaCacheStats()).objects;
        ctx.clearMediaCache();
        await until(() => pick("media-cache-menu-clear").length === 1);
        return { imageBytes, hits: stats.hits, ready: pick("media-cache-ready").map((e) => e.objects), cleared, afterClear,
          menu: pick("media-cache-menu-clear").map((e) => e.outcome), reasons: pick("media-cache-cleared").map((e) => e.reason) };`,
    });
    // The hit and the one ready object were read before anything was cleared. The two clears run
    // one after the other and differ in their reason: "test" from the hook, "menu" from the
    // action.
    assert.deepEqual(second, { imageBytes: 300_000, hits: 1, ready: [1], cleared: true, afterClear: 0, menu: ["cleared"], reasons: ["test", "menu"] });
    assert.equal(gw.requestsFor("p/on.jpg").length, before + 1, "the next start answered from disk, without even a probe");
  });

  test("the cache off in the settings: no redirect, no scheme in the policy, hooks without a cache, the action says it is off", async () => {
    // With this setting the same image still arrives whole, directly from the gateway. Stats are
    // null rather than zeros, the clear hook answers false, and the MediaCache folder is not even
    // created.
    const s = setUp("off", { mediaCacheEnabled: false });
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      body: `${prelude("p/off.jpg")}
        ctx.clearMediaCache();
        await until(() => pick("media-cache-menu-clear").length === 1);
        return { policy, imageBytes, stats, cleared: await hooks.clearMediaCache(), disabled: pick("media-cache-disabled").length,
          menu: pick("media-cache-menu-clear").map((e) => e.outcome), folder: fs.existsSync(path.join(${JSON.stringify(s.env.VY_DESKTOP_USER_DATA)}, "MediaCache")) };`,
    });
    assert.deepEqual(result, { policy: POLICY, imageBytes: 300_000, stats: null, cleared: false, disabled: 1, menu: ["off"], folder: false });
  });

  test("a cache folder that cannot be opened: logged, and the run goes on without a cache", async () => {
    const s = setUp("broken", null);
    // A plain file with the folder's name makes opening fail on any system, without touching
    // permissions. It has to be written after setUp, which creates the directory around it.
    writeFileSync(s.box.path("broken", "MediaCache"), "a file where the folder should be");
    const result = await runHubScenarioAsync<Record<string, unknown>>({
      ...s,
      body: `${prelude("p/broken.jpg")}
        return { policy, imageBytes, stats, failed: pick("media-cache-install-failed").length, loaded: hub.firstAppLoadLogged };`,
    });
    // A failed install leaves the same state as a cache that is off: the service's own policy,
    // null stats and a direct load. The failure must not hold up the first page load.
    assert.deepEqual(result, { policy: POLICY, imageBytes: 300_000, stats: null, failed: 1, loaded: true });
  });
});
