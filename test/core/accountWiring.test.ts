// The hub's consumer of a valid sign-in callback, on a real headless window loading the stand-in's auth
// callback page: the device id goes to the agent session or waits for it, the main window redeems the token.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createDesktopApi } from "../../dev/service/desktopApi.js";
import { startStandInService } from "../../dev/service/server.js";
import { createSignInService } from "../../dev/service/signIn.js";
import { tokenConsumer, type TokenConsumerHub } from "../../src/main/core/accountWiring.js";
import { createRecordingLog } from "../../src/main/core/shellLog.js";
import type { AppWindow } from "../../src/runtime/types.js";
import { closedPort, headlessWeb, tempDir } from "../runtime/webSupport.js";

/**
 * The two values are distinct and fixed, so an assertion can tell the id that belongs to the agent
 * session from the token that belongs only in the callback address.
 */
const DEVICE = "5b0c8c53-1d0e-4a4e-9a43-3c1d2f0e9b7a";
const TOKEN = "tok_0123456789";

/**
 * With `appOrigin` left out, the hub loads the callback from the service started here. A test that
 * passes an origin sends the load elsewhere, which is how the rejected load is provoked while the
 * service itself still runs.
 */
async function rig(t: TestContext, appOrigin?: string) {
  const api = createDesktopApi();
  const service = await startStandInService({ routes: [api.route, createSignInService({ api }).route] });
  const web = headlessWeb(await tempDir(t));
  // The windows go first, then the web runtime, then the service, so the server outlives the pages
  // that load from it.
  t.after(async () => {
    for (const w of web.windows.all()) w.destroy();
    await web.shutdown();
    await service.close();
  });
  const win = web.windows.create({ show: false });
  let shown = 0;
  const log = createRecordingLog();
  // `pendingDeviceId` starts as "earlier", which no test passes in. A field left alone can so be
  // told from one overwritten with an id or with null.
  const hub: TokenConsumerHub = {
    log,
    config: { appOrigin: appOrigin ?? service.origin },
    testMode: null,
    slots: { agentSession: null },
    pendingDeviceId: "earlier",
    // The window is handed out even after it was destroyed, so the second test's case without a
    // window is a destroyed one, not a null.
    getMainWindow: () => win as unknown as AppWindow,
    showMainWindow: () => {
      shown += 1;
    },
  };
  return { service, win, hub, log, shown: () => shown };
}

test("before the agent session exists the latest device id waits in the hub, also when it is none; the window redeems the token", async (t) => {
  const r = await rig(t);
  const onToken = tokenConsumer(r.hub);
  onToken(TOKEN, DEVICE);
  assert.equal(r.hub.pendingDeviceId, DEVICE);
  onToken(TOKEN, null);
  assert.equal(r.hub.pendingDeviceId, null, "the latest sign-in's, even without one");
  // Nothing is awaited between the two calls and this subscription, so the load cannot finish
  // before the listener is there.
  await new Promise<void>((resolve) => {
    const off = r.win.page.on("did-finish-load", () => {
      off();
      resolve();
    });
  });
  assert.equal(r.win.page.getURL(), r.service.url(`/auth/callback?token_hash=${TOKEN}&type=magiclink&next=%2Fapp`));
  assert.equal(r.shown(), 2);
});

test("with the agent session the device id goes to it; a hidden test run is not brought forward; no window keeps only the id", async (t) => {
  const r = await rig(t);
  const devices: Array<string | null> = [];
  // The spread makes a new hub with its own `pendingDeviceId`, but `showMainWindow` is the same
  // closure, so `r.shown()` still counts the calls made through this copy.
  const hub: TokenConsumerHub = {
    ...r.hub,
    slots: { agentSession: { setDeviceId: (id: string | null) => devices.push(id) } as never },
    testMode: { hidden: true },
  };
  tokenConsumer(hub)(TOKEN, DEVICE);
  assert.deepEqual(devices, [DEVICE]);
  // The waiting field is passed over once a session exists; a value written here too would be a
  // second, stale copy of the id.
  assert.equal(hub.pendingDeviceId, "earlier");
  assert.equal(r.shown(), 0);

  r.win.destroy();
  tokenConsumer(hub)(TOKEN, null);
  assert.deepEqual(devices, [DEVICE, null]);
});

test("a rejected load of the callback page is logged without the token", async (t) => {
  const r = await rig(t, `http://127.0.0.1:${await closedPort()}`);
  tokenConsumer(r.hub)(TOKEN, null);
  await new Promise<void>((resolve) => {
    const off = r.win.page.on("did-fail-load", () => {
      off();
      resolve();
    });
  });
  // The page's event can fire before the rejected load promise has reached its handler. One turn
  // of the event loop lets the pending promise callbacks run, and the log entry with them.
  await new Promise<void>((resolve) => setImmediate(resolve));
  const rejected = r.log.events.filter((e) => e.event === "auth-callback-load-rejected");
  assert.equal(rejected.length, 1);
  // The callback address carries the token as `token_hash`, so an error message that quotes the
  // address would put it into the log.
  assert.ok(!String(rejected[0].message).includes(TOKEN), String(rejected[0].message));
});
