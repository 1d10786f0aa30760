// The automation endpoint drives headless pages from another process's point of view: over loopback HTTP.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { test } from "node:test";
import { startAutomationEndpoint } from "../../src/runtime/headless/web/index.js";
import { headlessWeb, html, startLoopback, tempDir } from "./webSupport.js";

/**
 * Written to a file by each test and run as the window's bridge script. Its members cover the
 * cases the endpoint has to handle: a plain value, a call that goes through the main side, an
 * async result, and a subscription. onProgress drops the event object, so a callback receives the
 * payload alone, and returns the function that unsubscribes it.
 */
const BRIDGE = `
const { contextBridge, ipcRenderer, webUtils } = require("electron");
const marks = [];
new PerformanceObserver((l) => l.getEntries().forEach((e) => marks.push(e.name))).observe({ type: "paint" });
contextBridge.exposeInMainWorld("vesperlynDesktop", {
  version: 1,
  notify: (p) => ipcRenderer.invoke("notify", p),
  getPathForFile: (f) => webUtils.getPathForFile(f),
  marks: () => marks.slice(),
  transfers: {
    list: async () => ({ ok: true, value: [] }),
    onProgress: (callback) => {
      const listener = (_event, payload) => callback(payload);
      ipcRenderer.on("progress", listener);
      return () => ipcRenderer.removeListener("progress", listener);
    },
  },
});
`;

/**
 * Sends one JSON request and resolves with the status and parsed body whatever the status is; a
 * connection error rejects. The caller's headers are spread last so a test can replace the content
 * type or the host, which the refusal cases below depend on. Answers must carry JSON, refusals
 * included.
 */
function post(port: number, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "POST", headers: { "content-type": "application/json", ...headers } }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }));
    });
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

test("a test process lists pages, calls the page world's members and plays page actions over loopback", async (t) => {
  const server = await startLoopback({ "/app": html("App") });
  t.after(() => server.close());
  const dir = await tempDir(t);
  const bridgeScript = join(dir, "bridge.js");
  await writeFile(bridgeScript, BRIDGE);
  const web = headlessWeb(dir);
  // True only for the title "Hi", so the true value the call gets back shows that the argument
  // survived the whole way from HTTP through the page and the bridge to this handler.
  web.ipc.handle("notify", (_e, p) => (p as { title?: string }).title === "Hi");
  const win = web.windows.create({ show: false, pageSettings: { bridgeScript } });
  await win.page.loadURL(`${server.origin}/app`);
  // Port 0 lets the system choose a free port, which keeps parallel test runs apart; the chosen
  // one is read back from the endpoint.
  const endpoint = await startAutomationEndpoint({ web, port: 0 });
  t.after(() => endpoint.close());
  const base = `http://127.0.0.1:${endpoint.port}`;

  const pages = (await (await fetch(`${base}/json/pages`)).json()) as { id: number; windowId: number; url: string; world: string[] }[];
  assert.deepEqual(pages, [{ id: win.page.id, windowId: win.id, url: `${server.origin}/app`, title: "App", world: ["vesperlynDesktop"] }]);

  const id = win.page.id;
  assert.deepEqual((await post(endpoint.port, `/pages/${id}/call`, { target: "vesperlynDesktop.notify", args: [{ title: "Hi" }] })).json, { ok: true, value: true });
  // The two layers are separate: the outer ok and value are the endpoint's, the inner pair is what
  // the bridge's list() resolved with.
  assert.deepEqual((await post(endpoint.port, `/pages/${id}/call`, { target: "vesperlynDesktop.transfers.list" })).json, { ok: true, value: { ok: true, value: [] } });
  // A target that is not a function is answered with its value instead of being called.
  assert.deepEqual((await post(endpoint.port, `/pages/${id}/call`, { target: "vesperlynDesktop.version" })).json, { ok: true, value: 1 });

  // An action without a result answers null. It has to run before the marks are read, because the
  // paint entries exist only once the page has painted.
  assert.deepEqual((await post(endpoint.port, `/pages/${id}/action`, { action: "firstPaint" })).json, { ok: true, value: null });
  assert.deepEqual((await post(endpoint.port, `/pages/${id}/call`, { target: "vesperlynDesktop.marks" })).json.value, ["first-paint", "first-contentful-paint"]);

  // The outer array is the argument list and the inner one is its single argument, a list of
  // paths.
  const dropped = (await post(endpoint.port, `/pages/${id}/action`, { action: "dropFiles", args: [[bridgeScript]] })).json;
  // A file object cannot travel as JSON, so the endpoint answers with a reference to it. Passing
  // the same reference as an argument in the next call gives the bridge the real file, whose path
  // it can then look up.
  assert.deepEqual(dropped, { ok: true, value: [{ $file: 0 }] });
  assert.deepEqual((await post(endpoint.port, `/pages/${id}/call`, { target: "vesperlynDesktop.getPathForFile", args: [{ $file: 0 }] })).json, { ok: true, value: bridgeScript });

  assert.deepEqual((await post(endpoint.port, `/windows/${win.id}/action`, { action: "show" })).json, { ok: true, value: null });
  assert.equal(win.isVisible(), true);
  assert.deepEqual((await post(endpoint.port, `/pages/${id}/action`, { action: "eval", args: ["1"] })).json, { ok: false, message: "unknown action: eval" });

  // Only a local test process may drive it: another host name, or a body that is not JSON, is refused.
  assert.equal((await post(endpoint.port, `/windows/${win.id}/action`, { action: "hide" }, { host: "attacker.example" })).status, 403);
  assert.equal((await post(endpoint.port, `/windows/${win.id}/action`, { action: "hide" }, { "content-type": "text/plain" })).status, 415);
  // The window was shown earlier and both refused requests asked to hide it, so its still being
  // visible shows they were turned away before the action ran.
  assert.equal(win.isVisible(), true);
});

test("a recorder keeps what a page's listener receives, in order, for a test process to read back", async (t) => {
  const server = await startLoopback({ "/app": html("App") });
  t.after(() => server.close());
  const dir = await tempDir(t);
  const bridgeScript = join(dir, "bridge.js");
  await writeFile(bridgeScript, BRIDGE);
  const web = headlessWeb(dir);
  const win = web.windows.create({ show: false, pageSettings: { bridgeScript } });
  await win.page.loadURL(`${server.origin}/app`);
  const endpoint = await startAutomationEndpoint({ web, port: 0 });
  t.after(() => endpoint.close());
  const id = win.page.id;

  // The subscription has to be in place before the first push, so the recorder is started and its
  // answer awaited first. Its number is what the later read asks for.
  const started = (await post(endpoint.port, `/pages/${id}/record`, { target: "vesperlynDesktop.transfers.onProgress" })).json;
  assert.deepEqual(started, { ok: true, value: { recorder: 0 } });
  for (const n of [1, 2, 3]) win.page.send("progress", { transferId: "up-a", bytesDone: n });
  const read = await (await fetch(`http://127.0.0.1:${endpoint.port}/recorders/0`)).json();
  assert.deepEqual(read, { ok: true, value: [1, 2, 3].map((n) => ({ transferId: "up-a", bytesDone: n })) });
  // The bridge's version is the number 1, which takes no callback, so there is nothing to record
  // and no recorder is made.
  assert.deepEqual((await post(endpoint.port, `/pages/${id}/record`, { target: "vesperlynDesktop.version" })).json, { ok: false, message: "not a subscription: vesperlynDesktop.version" });
  // Recorder 0 is the one this test started, so 9 names none.
  assert.equal((await fetch(`http://127.0.0.1:${endpoint.port}/recorders/9`)).status, 404);
});
