// Drag-out as the hub builds it, on the headless runtime with a display, against the stand-in gateway as
// the test run's drag origin: the first drag creates it (sweeping what an earlier run left), the limit
// comes from the settings file at every drag, the native drag is recorded, and the gate's task reuses it.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { startMediaGateway, startStandInService } from "../../dev/service/index.js";
import { hiddenTestRun, runHubScenarioAsync } from "../core/hubHarness.js";
import { createSandbox } from "../core/shellProcess.js";

// The scenario's body is passed as text, so values from this side go in through `JSON.stringify`
// as literals, and its findings come back as one plain object to be compared as a whole.
test("the first drag builds drag-out with the run's limit, origin and folder; the gate's sweep task keeps it", async (t) => {
  const service = await startStandInService();
  t.after(() => service.close());
  const gw = await startMediaGateway();
  t.after(() => gw.close());
  const box = createSandbox();
  t.after(() => box.remove());
  const userData = box.path("userData");
  // Has to exist before the hub starts, so that the first drag has something to sweep.
  const leftover = join(userData, "dragOut", "00112233445566ff");
  mkdirSync(leftover, { recursive: true });
  writeFileSync(join(leftover, "old.mp4"), "left by a crash");
  // Ten bytes, the size the successful drags in the body announce.
  gw.put("p/clip.mp4", { bytes: Buffer.from("clip bytes") });
  const url = gw.objectUrl("p/clip.mp4");

  // The order inside the body matters. The slot is read before any drag, to show that nothing was
  // built in advance. The session cookie is set before the first copy is made, because a copy is
  // reused only for a readable user. The refused sizes are each one byte over: 209,715,201 for the
  // default limit, then 1,048,577 once the settings file says 1. After the gate opens, a pause of
  // 50 ms gives its tasks time to run before the copy is looked for on disk.
  const result = await runHubScenarioAsync<Record<string, unknown>>({
    displayless: false,
    ...hiddenTestRun(box, service.origin, userData, { VY_DESKTOP_DRAG_TEST_ORIGIN: gw.origin }),
    body: `
      const until = async (check) => { for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10)); };
      await until(() => hub.firstAppLoadLogged && hub.ready?.ipcHandlerDeps);
      const main = hub.getMainWindow();
      const api = main.page.world.vesperlynDesktop;
      const slotBefore = hub.slots.dragOut;
      // The signed-in user, as the web application's session cookie names them (a cookie for every port of the host).
      const b64 = (v) => Buffer.from(JSON.stringify(v)).toString("base64url");
      const jwt = [b64({ alg: "none" }), b64({ sub: "user-1", exp: Math.floor(Date.now() / 1000) + 3600 }), "sig"].join(".");
      const ses = hub.ready.ses;
      await ses.cookies.set({ url: ${JSON.stringify(service.origin)}, name: "sb-standin-auth-token", value: "base64-" + b64({ access_token: jwt, refresh_token: "r1" }) });
      const overDefault = await api.startDrag({ fileId: "f1", url: ${JSON.stringify(url)}, name: "clip.mp4", size: 209715201 });
      // An edited settings file applies to the next drag, without a restart.
      fs.writeFileSync(${JSON.stringify(join(userData, "settings.json"))}, JSON.stringify({ dragOutMaxMb: 1 }));
      const tooBig = await api.startDrag({ fileId: "f1", url: ${JSON.stringify(url)}, name: "clip.mp4", size: 1048577 });
      const drag = await api.startDrag({ fileId: "f1", url: ${JSON.stringify(url)}, name: "clip.mp4", size: 10 });
      const slot = hub.slots.dragOut;
      hub.ready.ipcHandlerDeps.startupMark(main.page, { mark: "first-paint", epochMs: Date.now() }, main.page.getURL());
      await until(() => events().some((e) => e.event === "startup-gate-open"));
      await new Promise((r) => setTimeout(r, 50));
      const file = main.page.drags[0]?.file ?? null;
      const kept = file !== null && fs.existsSync(file);
      const again = await api.startDrag({ fileId: "f1", name: "clip.mp4", size: 10 });
      await ses.cookies.remove(${JSON.stringify(service.origin)}, "sb-standin-auth-token");
      const signedOut = await api.startDrag({ fileId: "f1", name: "clip.mp4", size: 10 });
      await hub.log.flush();
      const ready = events().filter((e) => e.event === "drag-out-ready").map((e) => e.tempFile);
      hub.slots.dragOut.dispose();
      return { slotBefore, overDefault, tooBig, drag, again, signedOut, sameSlot: slot === hub.slots.dragOut, file, kept, ready,
        leftover: fs.existsSync(${JSON.stringify(leftover)}), folderAfterDispose: fs.existsSync(${JSON.stringify(join(userData, "dragOut"))}),
        icon: main.page.drags[0]?.iconSize ?? null };`,
  });
  // The folder's name is not known beforehand, so the path is checked for its start and end here
  // and then used as a known value in the full comparison.
  const file = String(result.file);
  assert.ok(file.startsWith(join(userData, "dragOut")) && file.endsWith("clip.mp4"), file);
  // `ready` holds the same path twice, as the second drag handed out the first one's copy.
  // `signedOut` is "noSource" because that drag brings only a file id: with the copy out of reach
  // there is nothing to download from.
  assert.deepEqual(result, {
    slotBefore: null,
    overDefault: { ok: false, reason: "tooBig", limitBytes: 209_715_200 },
    tooBig: { ok: false, reason: "tooBig", limitBytes: 1_048_576 },
    drag: { ok: true, cached: false },
    again: { ok: true, cached: true },
    // With no readable user id, no copy is reused.
    signedOut: { ok: false, reason: "noSource" },
    sameSlot: true,
    file,
    kept: true,
    ready: [file, file],
    leftover: false,
    folderAfterDispose: false,
    icon: { width: 144, height: 144 },
  });
  // A single entry for the whole scenario: the refused drags never reached the gateway, and the
  // repeat was served from disk.
  assert.deepEqual(gw.requestsFor("p/clip.mp4").map((r) => r.cookies), [{}], "the session's cookies never go with a download");
});
