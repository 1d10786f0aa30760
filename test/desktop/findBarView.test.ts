// The find bar's main side over a window of the headless runtime, with the bar's built page and bridge.
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { test, type TestContext } from "node:test";
import { createTranslator } from "../../src/main/core/translator.js";
import { createFindBar, findBarPaths } from "../../src/main/desktop/findBar.js";
import { headlessWeb, settle, tempDir } from "../runtime/webSupport.js";

const distSrc = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "src");

/**
 * Builds a hidden headless window with a bar on it and gives the test handles to both, plus the
 * logged events in order. The bar is disposed after the test, whether it passed or not.
 */
async function rig(t: TestContext) {
  const web = headlessWeb(await tempDir(t));
  const window = web.windows.create({ show: false });
  const events: string[] = [];
  const bar = createFindBar({
    window,
    ...findBarPaths(distSrc),
    locale: "en",
    t: createTranslator("en"),
    devTools: false,
    log: (event) => events.push(event),
    platform: "linux",
    windows: web.windows,
    ipc: web.ipc,
  });
  t.after(() => bar.dispose());
  // Looked up afresh on each call, since the bar's page may not exist yet; null means there is
  // none.
  const barPage = () => web.pages().find((page) => page.getURL().includes("findBar.html")) ?? null;
  const loaded = async (): Promise<void> => {
    // Polls up to 500 times, 10 ms apart, so about five seconds, and then fails with a clear
    // message instead of hanging.
    for (let i = 0; i < 500; i += 1) {
      const page = barPage();
      if (page !== null && !page.isLoading()) return settle();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.fail("the bar's page never loaded");
  };
  return { window, bar, barPage, loaded, events };
}

test("a bar closed while its page still loads never takes the focus once the page is there", async (t) => {
  const r = await rig(t);
  r.bar.open();
  // Closing follows opening without an await, so the page cannot finish loading in between.
  r.bar.close();
  await r.loaded();
  assert.equal(r.barPage()?.focusRequests, 0, "the hidden bar's page asked for the focus");
  assert.equal(r.window.page.focusRequests, 1, "the web page got the focus back at the close");
  assert.equal(r.window.childViews().length, 0);

  // Opened again, the loaded page gets the focus at once.
  r.bar.open();
  // The count goes from 0 to 1 without another wait, because the page is already loaded.
  assert.equal(r.barPage()?.focusRequests, 1);
  assert.deepEqual(r.events, ["find-bar-opened", "find-bar-closed", "find-bar-opened"]);
});

test("a bar opened, closed and opened again while its page loads takes the focus once, when it has loaded", async (t) => {
  const r = await rig(t);
  r.bar.open();
  r.bar.close();
  r.bar.open();
  await r.loaded();
  assert.equal(r.barPage()?.focusRequests, 1);
  // Two opens must leave one attached view, not two.
  assert.equal(r.window.childViews().length, 1);
});
