// Pushes from the main process to a page: copies taken when sent, delivered later and in order, plain data
// and structured values alike.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { headlessWeb, html, startLoopback, tempDir } from "./webSupport.js";

/**
 * The listener is set up while the bridge loads and gathers pushed values in arrival order. `got`
 * returns that list at the moment of the call, so the test can look both before and after
 * delivery.
 */
const BRIDGE = `
const { contextBridge, ipcRenderer } = require("electron");
const got = [];
ipcRenderer.on("push", (_event, value) => got.push(value));
contextBridge.exposeInMainWorld("probe", { got: () => got });
`;

test("a push is a copy taken when sent: later changes do not show, order holds, structured values survive", async (t) => {
  const server = await startLoopback({ "/app": html("App") });
  t.after(() => server.close());
  const dir = await tempDir(t);
  const bridgeScript = join(dir, "bridge.js");
  await writeFile(bridgeScript, BRIDGE);
  const web = headlessWeb(dir);
  const win = web.windows.create({ show: false, pageSettings: { bridgeScript } });
  await win.page.loadURL(`${server.origin}/app`);
  // The nested list is what tells a deep copy from a shallow one: a copy sharing the array would
  // show [1, 2, 3] in the first push as well.
  const record = { id: "up-a", bytesDone: 1, error: null as null | { code: string }, list: [1, 2] };
  win.page.send("push", record);
  record.bytesDone = 2;
  record.list.push(3);
  win.page.send("push", record);
  // JSON text would turn the Date into a string and the Map into {}, and drop `gap` altogether.
  win.page.send("push", { when: new Date(0), seen: new Map([["a", 1]]), gap: undefined });
  const got = (win.page.world.probe as { got(): unknown[] }).got;
  assert.deepEqual(got(), [], "nothing arrives in the turn of the send");
  // One turn of the event loop is enough for the three pushes to arrive.
  await turn();
  const [first, second, structured] = got() as [typeof record, typeof record, { when: Date; seen: Map<string, number>; gap: undefined }];
  assert.deepEqual(first, { id: "up-a", bytesDone: 1, error: null, list: [1, 2] });
  assert.deepEqual(second, { id: "up-a", bytesDone: 2, error: null, list: [1, 2, 3] });
  // Strict `notEqual` compares references here.
  assert.notEqual(second, record);
  assert.ok(structured.when instanceof Date && structured.seen.get("a") === 1 && "gap" in structured);
  // A function has no structured clone, so `send` itself throws, in the caller's turn.
  assert.throws(() => win.page.send("push", { run: () => 1 }), /could not be cloned/);
});
