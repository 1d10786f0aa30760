// Images and native drags on the headless runtime: a PNG decoded as far as its header, an empty image for
// anything else, and drags recorded (with their icon's size) or refused as the engine refuses them.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { createHeadlessRuntime } from "../../src/runtime/headless/index.js";
import { ROOT } from "../core/shellProcess.js";
import { startAutomationEndpoint } from "../../src/runtime/headless/web/automation.js";
import { closedPort, headlessWeb, tempDir } from "./webSupport.js";

/**
 * The same bytes serve twice: whole as a valid image, and cut short as a broken one.
 */
const ONE_PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPhfDwACggF/FjslngAAAABJRU5ErkJggg==", "base64");

test("images: a PNG file or PNG bytes have their header's size; a missing file or other bytes are empty", async (t) => {
  const dir = await tempDir(t);
  const { images } = createHeadlessRuntime({ exitProcess: false }).desktop;
  // This is the application's real artwork, so changing the size of that file means changing the
  // expected 144 by 144 here.
  const tray = join(ROOT, "assets", "trayIcon.png");
  assert.deepEqual([images.load({ path: tray }).isEmpty(), images.load({ path: tray }).getSize()], [false, { width: 144, height: 144 }]);
  assert.deepEqual(images.load({ png: ONE_PIXEL }).getSize(), { width: 1, height: 1 });
  // A bitmap takes four bytes per pixel: 2 x 2 x 4 = 16. With 15 bytes, as on the next line, the
  // image is empty instead of throwing.
  assert.deepEqual(images.load({ bitmap: new Uint8Array(16), width: 2, height: 2 }).getSize(), { width: 2, height: 2 });
  assert.equal(images.load({ bitmap: new Uint8Array(15), width: 2, height: 2 }).isEmpty(), true);
  const text = join(dir, "not.png");
  await writeFile(text, "not an image at all, only text");
  // Twenty bytes of a PNG reach just past the width: 8 of signature, 4 of length, 4 of chunk type
  // and 4 of width. The height is missing, so no size can be given and the image counts as empty.
  for (const image of [{ path: join(dir, "missing.png") }, { path: text }, { png: new Uint8Array(0) }, { png: ONE_PIXEL.subarray(0, 20) }]) {
    const loaded = images.load(image);
    assert.equal(loaded.isEmpty(), true);
    assert.deepEqual(loaded.getSize(), { width: 0, height: 0 });
  }
});

test("a native drag is recorded with its icon's size, and refused for a missing file or an empty icon", async (t) => {
  const dir = await tempDir(t);
  const web = headlessWeb(dir);
  const page = web.windows.create({ show: false }).page;
  const file = join(dir, "clip.mp4");
  await writeFile(file, "1234");
  page.startDrag({ file, icon: { png: ONE_PIXEL } });
  assert.deepEqual(page.drags.map((d) => [d.file, d.iconSize]), [[file, { width: 1, height: 1 }]]);
  // Unlike images.load, which answers with an empty image, startDrag throws at once, and its
  // message names the part that was at fault.
  assert.throws(() => page.startDrag({ file, icon: { path: join(dir, "none.png") } }), /icon/);
  assert.throws(() => page.startDrag({ file: join(dir, "gone.mp4"), icon: { png: ONE_PIXEL } }), /gone\.mp4/);
  assert.throws(() => page.startDrag({ file: "", icon: { png: ONE_PIXEL } }), /file/);
  // The three refused calls left no record; the one entry is the drag that succeeded.
  assert.equal(page.drags.length, 1);
});

test("the automation endpoint lists every native drag with its page and icon size", async (t) => {
  const dir = await tempDir(t);
  const web = headlessWeb(dir);
  const page = web.windows.create({ show: false }).page;
  const endpoint = await startAutomationEndpoint({ web, port: await closedPort() });
  t.after(() => endpoint.close());
  const file = join(dir, "clip.mp4");
  await writeFile(file, "1234");
  page.startDrag({ file, icon: { png: ONE_PIXEL } });
  const listed = await (await fetch(`http://127.0.0.1:${endpoint.port}/json/drags`)).json();
  // The drag was started in this process and is read back over HTTP. The exact comparison also
  // fails if the endpoint adds a field.
  assert.deepEqual(listed, [{ pageId: page.id, file, iconSize: { width: 1, height: 1 } }]);
});
