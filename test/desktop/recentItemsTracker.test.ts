// Recent items as the main window's page feeds them: recentItems.json in a temp folder, the Jump List and
// the Dock menu of the headless desktop playing each platform, pages loaded from a loopback server.
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import type { LogFields } from "../../src/main/core/shellLog.js";
import { createTranslator } from "../../src/main/core/translator.js";
import { clearStoredRecentItems, trackRecentItems } from "../../src/main/desktop/recentItemsTracker.js";
import { DEEP_LINK_SCHEME } from "../../src/main/pages/deepLink.js";
import { createHeadlessDesktop } from "../../src/runtime/headless/desktop.js";
import type { HeadlessMenu } from "../../src/runtime/headless/menus.js";
import type { RuntimePlatform } from "../../src/runtime/types.js";
import { headlessWeb, html, startLoopback, tempDir } from "../runtime/webSupport.js";

const A = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The letters in this id matter to the Dock test, which stores it in upper case.
 */
const B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

async function rig(t: TestContext, platform: RuntimePlatform) {
  const server = await startLoopback({ "/app": html("Vesperlyn") });
  t.after(() => server.close());
  const dir = await tempDir(t);
  const web = headlessWeb(dir, { platform });
  const { desktop, control } = createHeadlessDesktop({
    platform,
    menuHooks: { focusedWindow: () => null, performRole: () => undefined },
    openExternal: async () => true,
  });
  const events: { event: string; fields?: LogFields }[] = [];
  const log = (event: string, fields?: LogFields): void => {
    events.push({ event, fields });
  };
  const opened: string[] = [];
  const file = join(dir, "recentItems.json");
  const page = web.windows.create({ show: false }).page;
  // A function rather than a tracker, because a test first loads a page or writes the stored list
  // that tracking finds at its start.
  const start = () =>
    trackRecentItems(page, {
      appOrigin: server.origin,
      file,
      t: createTranslator("en"),
      openLink: (link) => opened.push(link),
      log,
      system: { platform, isPackaged: true, execPath: "C:\\Vy\\Vesperlyn.exe", appPath: "C:\\Vy\\resources\\app", recentItems: desktop.recentItems, dock: desktop.dock, menus: desktop.menus },
      // Every visit gets the same time, so the expected order, newest first, has to come from the
      // order of the visits and not from openedAt.
      now: () => 1000,
    });
  const stored = async (): Promise<unknown> => JSON.parse(await readFile(file, "utf8"));
  return { server, page, file, events, opened, control, start, stored, named: (name: string) => events.filter((e) => e.event === name) };
}

test("the main page's visits and titles fill recentItems.json and the Jump List; removed entries are skipped", async (t) => {
  const r = await rig(t, "win32");
  await r.page.loadURL(`${r.server.origin}/app?task=${A}`);
  const tracker = r.start();
  assert.deepEqual(await r.stored(), [{ kind: "task", id: A, title: null, openedAt: 1000 }], "the current page counts at the start");
  // The part after the separator is the app's name and is cut; further down a bar serves as the
  // separator in place of the dash.
  r.page.setDocumentTitle("Cut the trailer \u2014 Vesperlyn");
  r.page.navigateInPage(`${r.server.origin}/app?project=${B}`);
  // The bare app name is no title, so the project keeps null, and the task's earlier title stays
  // with the task.
  r.page.setDocumentTitle("Vesperlyn");
  assert.deepEqual(await r.stored(), [
    { kind: "project", id: B, title: null, openedAt: 1000 },
    { kind: "task", id: A, title: "Cut the trailer", openedAt: 1000 },
  ]);
  // Titles in the first category, or an empty array when the standard Jump List is in use.
  const entries = () => (r.control.jumpList()?.[0]?.items ?? []).map((entry) => (entry as { title: string }).title);
  // Without a title the entry is named by its kind and the first eight characters of its id, so B
  // gives Project 7c9e6679.
  assert.deepEqual(entries(), ["Project 7c9e6679", "Cut the trailer"]);
  const published = r.named("recent-items-published").at(-1);
  assert.deepEqual(published?.fields, { count: 2, kinds: ["project", "task"], target: "jumpList" });
  assert.ok(!JSON.stringify(r.events).includes("Cut the trailer"), "titles are never logged");

  // The person removed the task's entry: it is left out, and Windows takes the rest.
  r.control.setJumpListRemoved([`--vy-recent-item ${DEEP_LINK_SCHEME}://app?task=${A}`]);
  // The extra parameter does not make a new item; the same project is visited again and the list
  // is published with the task left out.
  await r.page.loadURL(`${r.server.origin}/app?project=${B}&x=1`);
  r.page.setDocumentTitle("Launch | Vesperlyn");
  assert.deepEqual(entries(), ["Launch"]);
  r.control.setJumpListAnswer("customCategoryAccessDeniedError");
  r.page.setDocumentTitle("Launch 2 | Vesperlyn");
  assert.deepEqual(r.named("jump-list-failed").at(-1)?.fields, { result: "customCategoryAccessDeniedError" });
  assert.deepEqual(entries(), ["Launch"], "a refused Jump List leaves the last one");

  // Accepted again before clearing, or the refused list would stay and the null below could not be
  // reached.
  r.control.setJumpListAnswer("ok");
  tracker.clear("sign-out");
  assert.deepEqual(await r.stored(), []);
  assert.equal(r.control.jumpList(), null, "an empty list gives the standard Jump List");
  assert.deepEqual(r.named("recent-items-cleared").map((e) => e.fields), [{ reason: "sign-out" }]);
  tracker.clear("sign-out");
  assert.equal(r.named("recent-items-cleared").length, 1, "clearing an empty list logs nothing");
  tracker.dispose();
});

test("the Dock menu: one row per item, whose click opens the item's link; Linux only logs", async (t) => {
  const mac = await rig(t, "darwin");
  // Two stored entries, one usable: the id in upper case comes out in lower case in the link, and
  // the entry with an unknown kind is dropped.
  await writeFile(mac.file, JSON.stringify([{ kind: "project", id: B.toUpperCase(), title: "Old", openedAt: 5 }, { kind: "x" }]));
  // No task or project in the address, so the one row can come only from the stored file.
  await mac.page.loadURL(`${mac.server.origin}/app`);
  const tracker = mac.start();
  const menu = mac.control.dockMenu() as HeadlessMenu;
  assert.deepEqual(menu.outline(), ["Old"]);
  menu.items[0].click();
  assert.deepEqual(mac.opened, [`${DEEP_LINK_SCHEME}://app?project=${B}`]);
  tracker.dispose();

  const linux = await rig(t, "linux");
  await linux.page.loadURL(`${linux.server.origin}/app?task=${A}`);
  // Nothing is awaited before the check, so publishing must be finished by the time dispose()
  // returns.
  linux.start().dispose();
  assert.deepEqual(linux.named("recent-items-published").at(-1)?.fields, { count: 1, kinds: ["task"], target: "none" });
});

test("a broken file starts empty and is logged; a missing one is silent; a failed write keeps the list in memory", async (t) => {
  const r = await rig(t, "win32");
  await writeFile(r.file, "{not json");
  await r.page.loadURL(`${r.server.origin}/app`);
  r.start().dispose();
  assert.equal(r.named("recent-items-read-failed").length, 1);
  assert.equal(r.control.jumpList(), null);

  const missing = await rig(t, "win32");
  await missing.page.loadURL(`${missing.server.origin}/app`);
  missing.start().dispose();
  // The suffix takes in failures of reading, writing and the Jump List alike.
  assert.equal(missing.events.filter((e) => e.event.endsWith("-failed")).length, 0);

  // A folder where the file should be: every write fails, the Jump List still shows the visit.
  const blocked = await rig(t, "win32");
  await writeFile(blocked.file + ".tmp", "");
  const { mkdir } = await import("node:fs/promises");
  await mkdir(blocked.file);
  await blocked.page.loadURL(`${blocked.server.origin}/app?task=${A}`);
  blocked.start().dispose();
  // At least one, since the test does not fix how many times the list is written.
  assert.equal(blocked.named("recent-items-write-failed").length >= 1, true);
  // The visit lives in memory only, and the Jump List is filled from there.
  assert.equal(blocked.control.jumpList()?.[0]?.items?.length, 1);
});

// No tracker exists here: the function works on the file alone, and each result is checked
// straight after the call without a wait.
test("clearStoredRecentItems empties a stored list before tracking, and leaves an empty or junk one alone", async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, "recentItems.json");
  const events: { event: string; fields?: LogFields }[] = [];
  const log = (event: string, fields?: LogFields): void => {
    events.push({ event, fields });
  };
  clearStoredRecentItems(file, log);
  assert.deepEqual(events, [], "a missing file is silent");
  // The kind is not one of the known ones, so the list counts as holding nothing to clear. The
  // comparison is on the raw text, so even a rewrite with other spacing would show.
  await writeFile(file, JSON.stringify([{ kind: "folder", id: A }]));
  clearStoredRecentItems(file, log);
  assert.equal(await readFile(file, "utf8"), JSON.stringify([{ kind: "folder", id: A }]), "no valid item: untouched");
  await writeFile(file, JSON.stringify([{ kind: "task", id: A, title: "x", openedAt: 1 }]));
  clearStoredRecentItems(file, log);
  assert.equal(await readFile(file, "utf8"), "[]");
  // One event for three calls: the missing file and the junk list added none.
  assert.deepEqual(events, [{ event: "recent-items-cleared", fields: { reason: "before-tracking" } }]);
});
