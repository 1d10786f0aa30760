// Contract tests of the page bridge on the headless runtime: the bridge script runs per document in an
// isolated context against the runtime's page-side API, exposes its object in the page world, and its
// four message kinds reach the main side with the sending page and frame.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { build } from "esbuild";
import type { IpcMessageEvent } from "../../src/runtime/types.js";
import { headlessWeb, html, settle, startLoopback, tempDir } from "./webSupport.js";

// A bridge script as the build bundles one: a single file that loads the runtime's API as "electron".
const BRIDGE = `
const { contextBridge, ipcRenderer, webUtils } = require("electron");
globalThis.bridgeSecret = "kept in the isolated world";
const pushes = [];
ipcRenderer.on("push", (_event, value) => pushes.push(value));
const marks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) marks.push(e.name);
}).observe({ type: "paint", buffered: true });
window.addEventListener("load", () => marks.push("load"));
document.addEventListener("visibilitychange", () => marks.push(document.visibilityState));
contextBridge.exposeInMainWorld("vesperlynDesktop", {
  version: 1,
  args: process.argv.filter((a) => a.startsWith("--vy-")),
  ask: (value) => ipcRenderer.invoke("ask", value),
  tell: (value) => ipcRenderer.send("tell", value),
  question: () => ipcRenderer.sendSync("question"),
  pushes: () => pushes.slice(),
  marks: () => marks.slice(),
  pathOf: (file) => webUtils.getPathForFile(file),
  seesPageGlobals: () => typeof globalThis.pageOwn,
  visibility: () => document.visibilityState,
  paintEpochMs: () => performance.timeOrigin + performance.getEntriesByName("first-contentful-paint")[0].startTime,
});
`;

/**
 * Returns a window whose document has finished loading, so the bridge has already run and its
 * "load" mark is recorded. A main-side handler is registered after that, which is fine as long as
 * it is in place before the page sends. The window is built hidden, and the extra argument is
 * there for the bridge to find in its process.argv.
 */
async function setUp(t: import("node:test").TestContext) {
  const server = await startLoopback({ "/app": html("App"), "/app/next": html("Next"), "/app/embed": html("Embed") });
  t.after(() => server.close());
  const dir = await tempDir(t);
  const bridgeScript = join(dir, "desktopBridge.js");
  await writeFile(bridgeScript, BRIDGE);
  const web = headlessWeb(dir);
  const win = web.windows.create({
    show: false,
    pageSettings: { partition: "persist:a", bridgeScript, sandbox: true, contextIsolation: true, additionalArguments: ["--vy-shell-version=1.2.3"] },
  });
  await win.page.loadURL(`${server.origin}/app`);
  return { server, dir, web, win, page: win.page };
}

/**
 * The typed view of the object the script above exposes. The script is a string and page.world is
 * cast to this type, so the compiler does not notice when the two drift apart; change them
 * together.
 */
interface Api {
  version: number;
  args: string[];
  ask(v: unknown): Promise<unknown>;
  tell(v: unknown): void;
  question(): unknown;
  pushes(): unknown[];
  marks(): string[];
  pathOf(f: unknown): string;
  seesPageGlobals(): string;
  visibility(): string;
  paintEpochMs(): number;
}

test("the bridge script runs isolated per document and places its object in the page world", async (t) => {
  const { server, page, win, dir } = await setUp(t);
  const api = page.world.vesperlynDesktop as Api;
  assert.equal(api.version, 1);
  // The bridge filters process.argv by the "--vy-" prefix, so this holds only what the page
  // settings added, without the process's other arguments.
  assert.deepEqual(api.args, ["--vy-shell-version=1.2.3"]);
  assert.equal("bridgeSecret" in page.world, false, "the bridge's globals stay in its own world");
  // Set on the page's global object after the bridge has run. The bridge evaluates typeof at call
  // time, so "undefined" means separate worlds and not merely that the script ran too early.
  page.world.pageOwn = 1;
  assert.equal(api.seesPageGlobals(), "undefined", "the page's globals never reach the bridge");
  assert.equal(api.visibility(), "visible", "a window built hidden that paints while hidden has a visible page");
  win.hide();
  assert.equal(api.visibility(), "hidden", "until the window is hidden explicitly");
  win.show();
  win.focus();
  assert.equal(api.visibility(), "visible");

  page.firstPaint();
  await settle();
  // The list is in firing order: "load" from setUp, one visibility change for hide and one for
  // show, then the two entries of the explicit first paint. The initial visible state and the
  // focus leave no mark, since only a change of visibility fires the event.
  assert.deepEqual(api.marks(), ["load", "hidden", "visible", "first-paint", "first-contentful-paint"]);
  // startTime counts from timeOrigin, so only their sum is comparable with Date.now(). Five
  // seconds leaves room for a slow machine, while a bare startTime would miss by decades.
  assert.ok(Math.abs(api.paintEpochMs() - Date.now()) < 5000, "the paint timing reads as wall-clock time");

  const [dropped] = await page.dropFiles([join(dir, "desktopBridge.js")]);
  assert.equal(api.pathOf(dropped), join(dir, "desktopBridge.js"));
  // A file the page made itself has no place on disk, and the answer to that is an empty string,
  // not an error.
  assert.equal(api.pathOf(page.pageMadeFile("made.txt", 3)), "");

  await page.clickLink(`${server.origin}/app/next`);
  const next = page.world.vesperlynDesktop as Api;
  assert.notEqual(next, api, "a new document gets a new object");
  // The script ran again for the new document with a fresh marks array; the five marks from before
  // remain with the old object.
  assert.deepEqual(next.marks(), ["load"]);
});

test("an awaited call reaches its handler with the sending page and top frame; a throw rejects the page's promise", async (t) => {
  const { web, page, server, dir } = await setUp(t);
  const senders: { page: boolean; url: string; parent: unknown }[] = [];
  web.ipc.handle("ask", (event: IpcMessageEvent, value) => {
    // Recorded before the throw, so the refused call leaves an entry too and two are expected. The
    // parent is stored without a default: a missing frame would give undefined, so the null
    // expected below means a frame was there and it was the top one.
    senders.push({ page: event.sender === page, url: event.senderFrame?.url ?? "", parent: event.senderFrame?.parent });
    if (value === "bad") throw new Error("Refused");
    return { echoed: value };
  });
  // The failed registration leaves the first handler in place, as the echoed answer that follows
  // shows.
  assert.throws(() => web.ipc.handle("ask", () => 1), /second handler/);
  const api = page.world.vesperlynDesktop as Api;
  assert.deepEqual(await api.ask({ n: 1 }), { echoed: { n: 1 } });
  await assert.rejects(api.ask("bad"), /Refused/);
  assert.deepEqual(senders, [
    { page: true, url: `${server.origin}/app`, parent: null },
    { page: true, url: `${server.origin}/app`, parent: null },
  ]);
  await assert.rejects(api.ask(() => 1), /could not be cloned/);
  // A file object is no message either: the real runtime refuses the page's own objects over the bridge.
  const [dropped] = await page.dropFiles([join(dir, "desktopBridge.js")]);
  // The file sits inside an array inside an object, so the refusal has to cover nested values and
  // not just the argument itself.
  await assert.rejects(api.ask({ files: [dropped] }), /could not be cloned/);
  // With the handler gone, the page's promise rejects with the channel's name instead of staying
  // pending.
  web.ipc.removeHandler("ask");
  await assert.rejects(api.ask(1), /No handler registered for 'ask'/);
});

test("one-way messages, synchronous questions and pushes", async (t) => {
  const { web, page } = await setUp(t);
  const told: unknown[] = [];
  // Registering returns the function that removes this listener, which is called further down. The
  // null recorded for the parent means the message came from the top frame.
  const off = web.ipc.on("tell", (event, value) => told.push([event.senderFrame?.parent ?? null, value]));
  // A synchronous question is answered by setting returnValue on the event; the page's call
  // returns that value directly, without a promise.
  web.ipc.onSync("question", (event) => {
    event.returnValue = ["notify", "badge"];
  });
  const api = page.world.vesperlynDesktop as Api;
  api.tell({ count: 3 });
  assert.deepEqual(told, [], "a one-way message arrives later, never inside the page's call");
  await settle();
  assert.deepEqual(told, [[null, { count: 3 }]]);
  off();
  api.tell(4);
  await settle();
  // The second tell was sent and given time to arrive, so a count still at 1 shows the listener
  // was really removed.
  assert.equal(told.length, 1);
  assert.deepEqual(api.question(), ["notify", "badge"]);

  page.send("push", { id: 1 });
  page.send("push", { id: 2 });
  // The bridge listens on "push" alone, so this message reaches no listener and must not show up
  // among the pushes.
  page.send("other", { id: 3 });
  await settle();
  assert.deepEqual(api.pushes(), [{ id: 1 }, { id: 2 }]);
});

test("a sub-frame's message names the sub-frame; a message of a replaced document names no frame", async (t) => {
  const { web, page, server } = await setUp(t);
  const frames: ({ url: string; hasParent: boolean } | null)[] = [];
  web.ipc.handle("ask", (event) => {
    // The frame is copied into plain data while the message is handled. Keeping the frame object
    // would not do, because reading its url throws once its document is gone, as the end of this
    // test shows.
    frames.push(event.senderFrame ? { url: event.senderFrame.url, hasParent: event.senderFrame.parent !== null } : null);
    return null;
  });
  const sub = await page.addSubframe(`${server.origin}/app/embed`);
  assert.equal(page.allFrames().length, 2);
  assert.deepEqual(page.frameWorld(sub), {}, "the bridge stays out of sub-frames unless the settings let it in");
  // The sub-frame has no bridge object to call, so the message is sent through its renderer
  // directly.
  await page.rendererOf(sub).invoke("ask");
  assert.deepEqual(frames, [{ url: `${server.origin}/app/embed`, hasParent: true }]);

  // Both are taken before the navigation, since page.world and page.mainFrame lead to the new
  // document afterwards. Holding the old object is what lets the test send from a document that
  // has been replaced.
  const oldApi = page.world.vesperlynDesktop as Api;
  const oldFrame = page.mainFrame;
  await page.loadURL(`${server.origin}/app/next`);
  // What the old document had sent is handled after the new document replaced it.
  await oldApi.ask("late");
  // Entry 0 is the sub-frame's message and entry 1 the late one. The call is still handled, but
  // its event carries null and not the new document's frame, so a handler that checks the frame
  // does not take the old page for the new one.
  assert.equal(frames[1], null, "the frame went with its document");
  assert.equal(oldFrame.isDestroyed(), true);
  assert.throws(() => oldFrame.url, /disposed/);
  assert.equal(sub.isDestroyed(), true, "sub-frames go with the document");
});

test("a bridge written as a module and bundled as the build bundles page scripts runs on the headless runtime", async (t) => {
  const dir = await tempDir(t);
  const entry = join(dir, "bridge.ts");
  await writeFile(entry, `
    import { contextBridge, ipcRenderer } from "electron";
    contextBridge.exposeInMainWorld("vesperlynDesktop", { ping: () => ipcRenderer.invoke("ping") });
  `);
  const outfile = join(dir, "bridge.js");
  // "electron" stays external so the bundle still asks for it by require, which the headless
  // runtime answers. The iife format makes the output one plain script, with no import statements
  // left for the page context to resolve.
  await build({ entryPoints: [entry], outfile, bundle: true, format: "iife", platform: "browser", target: "chrome120", external: ["electron"], logLevel: "silent" });
  const server = await startLoopback({ "/app": html("App") });
  t.after(() => server.close());
  const web = headlessWeb(dir);
  web.ipc.handle("ping", () => "pong");
  const page = web.windows.create({ show: false, pageSettings: { bridgeScript: outfile } }).page;
  await page.loadURL(`${server.origin}/app`);
  // Checked before the call so that a script that failed to run shows its own error here, and not
  // a missing property on the next line.
  assert.equal(page.currentDocument?.bridgeError, null);
  assert.equal(await (page.world.vesperlynDesktop as { ping(): Promise<unknown> }).ping(), "pong");
});

test("with the runtime let into sub-frames, the bridge runs in a sub-frame and its messages name it", async (t) => {
  const server = await startLoopback({ "/app": html("App"), "/app/embed": html("Embed") });
  t.after(() => server.close());
  const dir = await tempDir(t);
  const bridgeScript = join(dir, "desktopBridge.js");
  await writeFile(bridgeScript, BRIDGE);
  const web = headlessWeb(dir);
  // This window is built by hand because setUp fixes its page settings, and this flag has to be
  // there when the page is created.
  const page = web.windows.create({ show: false, pageSettings: { bridgeScript, nodeIntegrationInSubFrames: true } }).page;
  const senders: (string | null)[] = [];
  // Records the url only for a frame that has a parent and null for a top frame, so the expected
  // url proves both who sent the message and that it was a sub-frame.
  web.ipc.handle("ask", (event) => senders.push(event.senderFrame?.parent ? event.senderFrame.url : null));
  await page.loadURL(`${server.origin}/app`);
  const sub = await page.addSubframe(`${server.origin}/app/embed`);
  await (page.frameWorld(sub).vesperlynDesktop as Api).ask(1);
  assert.deepEqual(senders, [`${server.origin}/app/embed`]);
});
