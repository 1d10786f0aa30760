// The two halves of the headless runtime together: windows take part in the application's quit, the last
// window's close reaches the application, and menu clicks report the focused window.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createHeadlessRuntime } from "../../src/runtime/headless/index.js";

function headless() {
  // With exitProcess false the quit stays inside the test's own process, so a test can await
  // whenExited and read the exit code afterwards.
  return createHeadlessRuntime({ argv: ["node", "main.js"], exitProcess: false, paths: { userData: "/nonexistent/vy-compose" } });
}

test("closing the last window outside a quit fires window-all-closed", async () => {
  const runtime = headless();
  await runtime.app.whenReady();
  let fired = 0;
  runtime.app.on("window-all-closed", () => (fired += 1));
  const a = runtime.windows.create({ show: true });
  // This window is never shown, yet it still holds the event back: a window counts as open until
  // it is closed, visible or not.
  const b = runtime.windows.create({ show: false });
  assert.equal(runtime.control.desktop.trays().length, 0);
  a.close();
  assert.equal(fired, 0);
  b.close();
  assert.equal(fired, 1);
  assert.equal(runtime.control.app.exitCode(), null);
});

test("a window that refuses to close holds the quit; once it lets go the quit ends without window-all-closed", async () => {
  const runtime = headless();
  await runtime.app.whenReady();
  const events: string[] = [];
  runtime.app.on("before-quit", () => events.push("before-quit"));
  runtime.app.on("will-quit", () => events.push("will-quit"));
  runtime.app.on("window-all-closed", () => events.push("window-all-closed"));
  const window = runtime.windows.create({});
  let hideInstead = true;
  // The flag is read at each close request, so flipping it later changes the outcome of the next
  // quit without touching the listener.
  window.on("close", (event) => {
    if (hideInstead) event.preventDefault();
  });
  runtime.app.quit();
  assert.deepEqual(events, ["before-quit"]);
  assert.equal(window.isDestroyed(), false);
  hideInstead = false;
  runtime.app.quit();
  assert.equal(await runtime.control.app.whenExited(), 0);
  // Each call to quit announces before-quit again, hence two of them, while will-quit comes only
  // once the window has let go.
  assert.deepEqual(events, ["before-quit", "before-quit", "will-quit"]);
  assert.equal(window.isDestroyed(), true);
});

test("a menu click reports the focused window, and activation whether one is visible", async () => {
  const runtime = headless();
  await runtime.app.whenReady();
  const window = runtime.windows.create({ show: true });
  window.focus();
  const clicked: (number | null)[] = [];
  const menu = runtime.desktop.menus.buildFromTemplate([{ label: "Find", click: ({ window: w }) => clicked.push(w?.id ?? null) }]);
  menu.items[0].click();
  assert.deepEqual(clicked, [window.id]);
  const visible: boolean[] = [];
  runtime.app.on("activate", (v) => visible.push(v));
  runtime.control.app.activate();
  window.hide();
  // Nothing but the window's visibility changed between the two activations, so the pair true,
  // false comes from hide alone.
  runtime.control.app.activate();
  assert.deepEqual(visible, [true, false]);
});
