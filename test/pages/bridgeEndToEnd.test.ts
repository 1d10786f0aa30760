// A test run of the built shell (`node .`) against the stand-in service, driven from this process through
// the automation endpoint on the run's debugging port: the main window's page reports its first paint
// through the bridge, and the desktop API answers in the page's world.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { test } from "node:test";
import { startStandInService } from "../../dev/service/index.js";
import { BRIDGE_CAPABILITIES, IPC } from "../../src/main/pages/ipcChannels.js";
import { CHECKOUT_HAS_FFMPEG, automationDriver, createSandbox, readEvents, runShell, testRunEnv, until, waitForEvent } from "../core/shellProcess.js";
import { closedPort } from "../runtime/webSupport.js";

// With the checkout's own FFmpeg the run has the preview, and its windows advertise it.
const CAPABILITIES = [...BRIDGE_CAPABILITIES, ...(CHECKOUT_HAS_FFMPEG ? ["proPreview"] : [])];

test("a test run: the first paint comes through the bridge, and a driver works the desktop API over the debugging port", async (t) => {
  const service = await startStandInService();
  t.after(() => service.close());
  const box = createSandbox();
  t.after(() => box.remove());
  const events = box.path("events.jsonl");
  const port = await closedPort();
  const run = runShell(testRunEnv(box, { VY_DESKTOP_URL: service.origin, VY_DESKTOP_CDP_PORT: String(port) }));
  t.after(() => run.stop());

  const started = await waitForEvent(events, "startup-gate-open");
  const names = started.map((e) => e.event);
  assert.equal(started.find((e) => e.event === "startup-gate-open")?.reason, "first-paint", run.stderr());
  assert.equal(started.find((e) => e.event === "startup-first-paint")?.url, service.url("/app"));
  assert.ok(names.indexOf("startup-first-paint") < names.indexOf("startup-gate-open"));
  assert.ok(names.includes("splash-removed"), "the splash is gone by the time the gate opens");

  // The gate opens at the first paint, before the document's load and its "interactive" mark: the calls
  // below go behind that mark, so the reload further down never replaces a document with a mark on its way.
  const mainLoads = () => readEvents(events).filter((e) => e.event === "did-finish-load" && e.window === "main").length;
  await until("the first document's load", () => (mainLoads() > 0 ? true : undefined), 15_000);
  const drive = automationDriver(port);
  const [main] = (await drive.pages()).filter((p) => p.url.startsWith(service.url("/app")));
  assert.deepEqual(main.world, ["vesperlynDesktop", "vesperlynDesktopTest"]);
  assert.deepEqual(await drive.call(main.id, "vesperlynDesktop.capabilities"), { ok: true, value: CAPABILITIES });
  assert.deepEqual(await drive.call(main.id, "vesperlynDesktop.transfers.list"), {
    ok: true, value: { ok: false, error: { code: "unavailable", message: "the transfer helper is not running" } },
  });
  assert.deepEqual(await drive.call(main.id, "vesperlynDesktop.openWindow", "https://elsewhere.example/app"), { ok: true, value: false });
  const notify = await drive.call(main.id, "vesperlynDesktop.notify", { title: "   " });
  assert.equal(notify.ok, false);
  assert.match(notify.message ?? "", /notify expects \{ title: string, body\?: string \}/);

  const file = box.path("clip.mov");
  writeFileSync(file, "1234");
  assert.deepEqual(await drive.action(main.id, "dropFiles", [file]), { ok: true, value: [{ $file: 0 }] });
  assert.deepEqual(await drive.call(main.id, "vesperlynDesktop.getPathForFile", { $file: 0 }), { ok: true, value: file });
  assert.deepEqual(await drive.call(main.id, "vesperlynDesktop.transfers.fileHandle", { $file: 0 }), { ok: true, value: null });
  const loadsBefore = mainLoads();
  assert.deepEqual(await drive.call(main.id, "vesperlynDesktopTest.pressKey", "F5"), { ok: true, value: true });
  // The reloaded document sends its start-up marks as it loads; the link below replaces it, and a mark still
  // on its way from a document already gone is refused. Its load is awaited, and a call behind its marks.
  await until("the reload's load", () => (mainLoads() > loadsBefore ? true : undefined), 15_000);
  assert.deepEqual(await drive.call(main.id, "vesperlynDesktop.capabilities"), { ok: true, value: CAPABILITIES });
  assert.deepEqual((await drive.call(main.id, "vesperlynDesktopTest.getWindowState")).value, {
    visible: true, minimized: false, focused: true, backgroundThrottling: true,
  });

  assert.equal((await drive.action(main.id, "clickLink", service.url("/app/tasks/7"))).value, "loaded");
  const [next] = await drive.pages();
  assert.deepEqual(await drive.call(next.id, "vesperlynDesktop.capabilities"), { ok: true, value: CAPABILITIES });
  assert.deepEqual(await drive.call(next.id, "vesperlynDesktopTest.quit"), { ok: true, value: true });
  assert.equal(await run.exited(), 0, run.stderr());

  const all = readEvents(events);
  assert.equal(all.filter((e) => e.event === "startup-first-paint").length, 1, "a second document's paint is no new mark");
  assert.equal(all.filter((e) => e.event === "startup-gate-open").length, 1);
  assert.deepEqual(all.filter((e) => e.event === "window-open-refused").map((e) => [e.reason, e.via]), [["not-an-app-path", "bridge"]]);
  assert.deepEqual(all.filter((e) => e.event === "ipc-refused"), []);
  assert.equal(all.find((e) => e.event === "before-quit")?.source, "test");
  assert.equal(all.filter((e) => e.event === "quit").length, 1);
});

test("a test run whose service is out of reach: the offline page's bridge opens the gate and answers only marks and test calls", async (t) => {
  const box = createSandbox();
  t.after(() => box.remove());
  const events = box.path("events.jsonl");
  const [port, nowhere] = [await closedPort(), await closedPort()];
  const run = runShell(testRunEnv(box, { VY_DESKTOP_URL: `http://127.0.0.1:${nowhere}`, VY_DESKTOP_CDP_PORT: String(port) }));
  t.after(() => run.stop());

  const started = await waitForEvent(events, "startup-gate-open");
  assert.equal(started.find((e) => e.event === "startup-gate-open")?.reason, "first-paint", run.stderr());
  assert.match(String(started.find((e) => e.event === "startup-first-paint")?.url), /^file:\/\/.*\/offline\.html$/);

  const drive = automationDriver(port);
  const [offline] = await drive.pages();
  assert.match(offline.url, /\/offline\.html\?/);
  assert.deepEqual(await drive.call(offline.id, "vesperlynDesktop.capabilities"), { ok: true, value: CAPABILITIES });
  const refused = await drive.call(offline.id, "vesperlynDesktop.openWindow", "/app/tasks/1");
  assert.equal(refused.ok, false);
  assert.match(refused.message ?? "", /Refused/);
  assert.equal((await drive.call(offline.id, "vesperlynDesktopTest.getWindowState")).ok, true);
  assert.deepEqual(await drive.call(offline.id, "vesperlynDesktopTest.quit"), { ok: true, value: true });
  assert.equal(await run.exited(), 0, run.stderr());
  assert.deepEqual(readEvents(events).filter((e) => e.event === "ipc-refused").map((e) => e.channel), [IPC.openWindow]);
});

test("a page of the authentication origin in the main window holds the bridge but learns no dropped file's path", async (t) => {
  const service = await startStandInService();
  t.after(() => service.close());
  const auth = await startStandInService();
  t.after(() => auth.close());
  const box = createSandbox();
  t.after(() => box.remove());
  const events = box.path("events.jsonl");
  const port = await closedPort();
  const run = runShell(testRunEnv(box, {
    VY_DESKTOP_HIDDEN: "1",
    VY_DESKTOP_URL: service.origin,
    VY_DESKTOP_AUTH_ORIGIN: auth.origin,
    VY_DESKTOP_CDP_PORT: String(port),
  }));
  t.after(() => run.stop());
  await waitForEvent(events, "first-app-load");
  const drive = automationDriver(port);
  const [main] = (await drive.pages()).filter((p) => p.url.startsWith(service.url("/app")));
  const file = box.path("clip.mov");
  writeFileSync(file, "1234");

  assert.equal((await drive.action(main.id, "clickLink", auth.url("/auth/v1/login"))).value, "loaded");
  const [signIn] = await drive.pages();
  assert.equal(signIn.url, auth.url("/auth/v1/login"));
  assert.ok(signIn.world.includes("vesperlynDesktop"));
  assert.deepEqual(await drive.action(signIn.id, "dropFiles", [file]), { ok: true, value: [{ $file: 0 }] });
  assert.deepEqual(await drive.call(signIn.id, "vesperlynDesktop.getPathForFile", { $file: 0 }), { ok: true, value: "" });

  // Back on the application, the same drop gives the path.
  assert.equal((await drive.action(signIn.id, "clickLink", service.url("/app"))).value, "loaded");
  const dropped = await drive.action(main.id, "dropFiles", [file]);
  assert.equal(dropped.ok, true);
  const [handle] = dropped.value as unknown[];
  assert.deepEqual(await drive.call(main.id, "vesperlynDesktop.getPathForFile", handle), { ok: true, value: file });
  assert.deepEqual(await drive.call(main.id, "vesperlynDesktopTest.quit"), { ok: true, value: true });
  assert.equal(await run.exited(), 0, run.stderr());
});
