// The bundled bridge script in a real browser, loaded before the page's own scripts with a small stand-in
// for the runtime's page-side API: the object it places, the start-up marks from the real paint timing
// and load event, the JSON reduction of transfer arguments, and the capability list.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { BRIDGE_CAPABILITIES, IPC, TEST_IPC } from "../../src/main/pages/ipcChannels.js";
import { BRIDGE_FILE } from "./bridgeRig.js";

// The page's own globals, as the functions handed to `evaluate` see them once they run in the browser.
declare const window: Record<string, unknown>;
/**
 * These declarations exist for the type checker alone: the functions given to `evaluate` are
 * checked here but run in the page, where the browser's own constructor is used.
 */
declare class File {
  constructor(bits: unknown[], name: string);
}

interface Sent {
  readonly kind: "invoke" | "send" | "sendSync";
  readonly channel: string;
  readonly args: unknown[];
}

/**
 * The options are written into the script text with JSON.stringify, so they may hold only what
 * JSON can carry; a field left out falls to the default inside the script.
 */
interface StandIn {
  /**
   * Replaces the default argument list instead of adding to it, so a test that passes its own list
   * has to repeat the shell version.
   */
  readonly argv?: readonly string[];
  /**
   * The runtime's own spelling, such as "win32" or "darwin"; the bridge is expected to report
   * "windows" and "macos" for these.
   */
  readonly platform?: string;
  /** The answer to the capability question; "throw" makes the question fail. */
  readonly capabilities?: unknown;
  /**
   * Deletes `PerformanceObserver` from the page's window, so the bridge has to cope with its
   * absence at start-up.
   */
  readonly withoutPaintObserver?: boolean;
  /** The path lookup answers "/picked/<name>" for every file object, as for a dropped one. */
  readonly dropped?: boolean;
}

// The runtime's page-side API as a sandboxed bridge script gets it: `require("electron")`, the page
// arguments in `process.argv`. Arguments cross as structured clones, as they do in the real runtime.
function standInScript(options: StandIn): string {
  // The wrapping function keeps the helpers out of the page's global scope; only `__sent`,
  // `__push`, `process` and `require` are put on the window. The script text cannot see this
  // module's imports, so channel names are written in as JSON literals. `record` clones at the
  // moment of the call: later changes to an argument do not alter the log, and a value that cannot
  // be cloned, such as a function, throws.
  return `(() => {
    const options = ${JSON.stringify(options)};
    const sent = [];
    const listeners = new Map();
    window.__sent = sent;
    window.__push = (channel, payload) => (listeners.get(channel) || []).forEach((l) => l({ sender: null }, payload));
    const record = (kind, channel, args) => sent.push({ kind, channel, args: structuredClone(args) });
    const api = {
      contextBridge: { exposeInMainWorld: (key, value) => { window[key] = value; } },
      ipcRenderer: {
        invoke: (channel, ...args) => { record("invoke", channel, args); return Promise.resolve(channel === ${JSON.stringify(IPC.notify)} ? true : null); },
        send: (channel, ...args) => record("send", channel, args),
        sendSync: (channel, ...args) => {
          record("sendSync", channel, args);
          if (channel === ${JSON.stringify(IPC.capabilities)}) {
            if (options.capabilities === "throw") throw new Error("no answer");
            return options.capabilities === undefined ? ${JSON.stringify(BRIDGE_CAPABILITIES)} : options.capabilities;
          }
          return null;
        },
        on: (channel, listener) => { listeners.set(channel, [...(listeners.get(channel) || []), listener]); },
        removeListener: (channel, listener) => { listeners.set(channel, (listeners.get(channel) || []).filter((l) => l !== listener)); },
      },
      webUtils: {
        getPathForFile: (file) => { if (!(file instanceof File)) throw new TypeError("not a File"); return options.dropped ? "/picked/" + file.name : ""; },
      },
    };
    window.process = { argv: ["/opt/vesperlyn/vesperlyn", ...(options.argv || ["--vy-shell-version=4.5.6"])], platform: options.platform || "linux" };
    window.require = (name) => { if (name !== "electron") throw new Error("module not found: " + name); return api; };
    if (options.withoutPaintObserver) delete window.PerformanceObserver;
  })();`;
}

/**
 * Read once when the module loads, so a bundle that has not been built fails here, before a
 * browser is started.
 */
const BUNDLE = readFileSync(BRIDGE_FILE, "utf8");

test("the desktop bridge in a real browser", async (t) => {
  // Every path gets the same page. Its visible text matters: without content to paint the browser
  // records no first contentful paint, and the timing comparison would have nothing to read.
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>App</title><h1>Projects</h1><p>Everything the team is working on.</p>");
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after the
  // listen callback has run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // `close` calls back only when the connections have ended, so they are cut first; one the
  // browser keeps alive could otherwise hold up the teardown.
  t.after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  const appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app`;
  // playwright-core brings no browser of its own, so the test depends on a Chromium installed at
  // this path.
  const browser: Browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  t.after(() => browser.close());

  async function open(options: StandIn = {}): Promise<{ page: Page; warnings: string[] }> {
    const page = await browser.newPage();
    // This `t` is the outer test's, so pages stay open until the whole test ends, not just the
    // subtest that opened them.
    t.after(() => page.close());
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    await page.addInitScript({ content: standInScript(options) });
    await page.addInitScript({ content: BUNDLE });
    await page.goto(appUrl);
    return { page, warnings };
  }
  // Returns a serialised snapshot of the log, so a message sent later is seen only by calling it
  // again.
  const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent);
  const marks = async (page: Page) =>
    (await sent(page)).filter((s) => s.channel === IPC.startupMark).map((s) => s.args[0] as { mark: string; epochMs: number });

  await t.test("places vesperlynDesktop with its members in order, and reports both marks", async () => {
    const { page } = await open();
    // Functions cannot be returned from the page, so it hands back key names and plain values
    // instead of the object itself.
    const shape = await page.evaluate(() => {
      const api = (window as unknown as { vesperlynDesktop: Record<string, unknown> }).vesperlynDesktop;
      return {
        keys: Object.keys(api),
        transfers: Object.keys(api.transfers as object),
        plain: { version: api.version, shellVersion: api.shellVersion, platform: api.platform, capabilities: api.capabilities },
        test: "vesperlynDesktopTest" in window,
      };
    });
    // The comparison depends on order, so adding, removing or moving a member of the bridge object
    // fails here.
    assert.deepEqual(shape.keys, [
      "version", "shellVersion", "platform", "capabilities", "notify", "setBadge", "getPathForFile", "onDownloadDone",
      "openWindow", "setTitleBarColors", "transfers", "startDrag", "expandDrop", "previewLocal", "releasePreview",
    ]);
    assert.deepEqual(shape.transfers, [
      "fileHandle", "startUpload", "startDownload", "cancel", "pause", "resume", "pauseAll", "resumeAll", "setSpeedLimits",
      "list", "getStatus", "onProgress", "onStatus",
    ]);
    assert.deepEqual(shape.plain, { version: 1, shellVersion: "4.5.6", platform: "linux", capabilities: [...BRIDGE_CAPABILITIES] });
    assert.equal(shape.test, false);

    // The marks are sent some time after load, so this polls until two are there. The channel is
    // passed as an argument because the function is sent to the page as text and cannot reach
    // `IPC`.
    await page.waitForFunction((channel) => (window as unknown as { __sent: Sent[] }).__sent.filter((s) => s.channel === channel).length >= 2, IPC.startupMark);
    // Paint and navigation times count from `timeOrigin`; adding it gives epoch milliseconds, the
    // unit of the marks. An origin of 1,000,000 and a paint at 120 give 1,000,120.
    const timing = await page.evaluate(() => {
      const paint = performance.getEntriesByName("first-contentful-paint")[0];
      const nav = (performance.getEntriesByType as (type: string) => unknown[])("navigation")[0] as { loadEventStart: number };
      return { paintEpochMs: performance.timeOrigin + paint.startTime, loadEpochMs: performance.timeOrigin + nav.loadEventStart };
    });
    // Each mark once per document; on a busy machine the idle moment may come before the paint notice.
    const reported = await marks(page);
    // Sorting removes the dependence on arrival order, and comparing the full list also fails if
    // either mark was sent twice.
    assert.deepEqual(reported.map((m) => m.mark).sort(), ["first-paint", "interactive"]);
    const byName = Object.fromEntries(reported.map((m) => [m.mark, m.epochMs]));
    // A difference below one millisecond passes, which leaves room for rounding to whole
    // milliseconds.
    assert.ok(Math.abs(byName["first-paint"] - timing.paintEpochMs) < 1, "first-paint is the first contentful paint of the paint timing");
    assert.ok(byName.interactive >= timing.loadEpochMs, "interactive comes after the load event");
    // The check above sets only a lower limit; this one also rejects a time far in the future,
    // with a minute's room for a slow machine.
    assert.ok(Math.abs(byName.interactive - Date.now()) < 60_000);
  });

  await t.test("reduces transfer arguments through JSON; cycles and big integers warn and send null", async () => {
    const { page, warnings } = await open();
    await page.evaluate(async () => {
      const transfers = (window as unknown as { vesperlynDesktop: { transfers: Record<string, (...a: unknown[]) => unknown> } }).vesperlynDesktop.transfers;
      const cyclic: Record<string, unknown> = { fileHandle: "h" };
      cyclic.self = cyclic;
      // Only `projectId` is an own property. The getter and the method live on the prototype,
      // which JSON.stringify skips, so the instance arrives as `{ projectId: "p" }`.
      class Request {
        projectId = "p";
        get computed() {
          return "from a getter";
        }
        method() {
          return 1;
        }
      }
      // JSON turns the date into its ISO text and NaN into null, and drops the fields that hold
      // undefined or a function.
      await transfers.startUpload({ fileHandle: "h", at: new Date(0), n: Number.NaN, gone: undefined, fn: () => 1 });
      // JSON.stringify throws on the cycle, as it does on the big integer in the next call; the
      // call still goes out, with null as its argument.
      await transfers.startUpload(cyclic);
      await transfers.startUpload({ big: 10n });
      // The extra "choose" must not cross: the expected message has one argument, as with the
      // extra texts given to `cancel` and `pauseAll` below.
      await transfers.startDownload(new Request(), "choose");
      // A call with no argument stays an empty list, which keeps it apart from the null that
      // stands for an argument JSON cannot express.
      await transfers.startUpload();
      await transfers.cancel("up-1", "extra");
      await transfers.pauseAll("ignored");
    });
    const calls = (await sent(page)).filter((s) => s.kind === "invoke");
    assert.deepEqual(calls, [
      { kind: "invoke", channel: IPC.startUpload, args: [{ fileHandle: "h", at: "1970-01-01T00:00:00.000Z", n: null }] },
      { kind: "invoke", channel: IPC.startUpload, args: [null] },
      { kind: "invoke", channel: IPC.startUpload, args: [null] },
      { kind: "invoke", channel: IPC.startDownload, args: [{ projectId: "p" }] },
      { kind: "invoke", channel: IPC.startUpload, args: [] },
      { kind: "invoke", channel: IPC.cancel, args: ["up-1"] },
      { kind: "invoke", channel: IPC.pauseAll, args: [] },
    ]);
    // One warning for the cycle and one for the big integer; values that JSON merely drops or
    // changes give none.
    assert.equal(warnings.filter((w) => w.startsWith("[vesperlynDesktop] transfer arguments are not JSON:")).length, 2);
  });

  await t.test("neutral forms: badge, notify, window path, colours, files the page made, path texts", async () => {
    const { page } = await open();
    const answers = await page.evaluate(async () => {
      const api = (window as unknown as { vesperlynDesktop: Record<string, (...a: unknown[]) => unknown> & { transfers: Record<string, (...a: unknown[]) => unknown> } }).vesperlynDesktop;
      const made = new File(["abc"], "made.txt");
      // A text is not taken as a number, even when it looks like one: "7" is sent as 0, while 2.5
      // below goes through unrounded.
      api.setBadge("7");
      api.setBadge(2.5);
      api.setTitleBarColors({ color: 5 });
      await api.notify();
      await api.openWindow(42);
      // Only the four known fields may cross, so `secret` has to be missing from the recorded
      // message.
      await api.startDrag({ fileId: "f", url: "u", name: "n", size: 1, secret: "stays" });
      // A path given as text is dropped and the page-made file has no path, so the message carries
      // an empty list while `includeHidden` is kept.
      await api.expandDrop(["/etc/passwd", made], { includeHidden: true });
      return {
        path: api.getPathForFile(made),
        badPath: api.getPathForFile("not a file"),
        handle: api.transfers.fileHandle(made),
        preview: await api.previewLocal(made),
        noop: typeof api.onDownloadDone("not a function"),
      };
    });
    assert.deepEqual(answers, { path: "", badPath: "", handle: null, preview: { ok: false, reason: "invalid" }, noop: "function" });
    // The start-up marks may arrive at any point and the capability question is asked by the
    // bridge itself, so both are left out before the exact comparison.
    const messages = (await sent(page)).filter((s) => s.channel !== IPC.startupMark && s.channel !== IPC.capabilities);
    assert.deepEqual(messages.map((s) => [s.channel, ...s.args]), [
      [IPC.setBadge, 0],
      [IPC.setBadge, 2.5],
      [IPC.setTitleBarColors, { color: "", symbolColor: "" }],
      [IPC.notify, { title: "", body: "" }],
      [IPC.openWindow, ""],
      [IPC.startDrag, { fileId: "f", url: "u", name: "n", size: 1 }],
      [IPC.expandDrop, { paths: [], includeHidden: true }],
    ], "no file-handle question and no preview call for a file the page made");
  });

  await t.test("a dropped file's path only for a page of the application origin the window was given", async () => {
    // The port differs on each run, so the matching origin has to be taken from the server's
    // address.
    const appOrigin = new URL(appUrl).origin;
    const pathFrom = async (argv: string[]) => {
      const { page } = await open({ argv, dropped: true });
      return page.evaluate(() => {
        const api = (window as unknown as { vesperlynDesktop: { getPathForFile(f: unknown): string } }).vesperlynDesktop;
        return api.getPathForFile(new File(["abc"], "clip.mov"));
      });
    };
    assert.equal(await pathFrom(["--vy-shell-version=1", `--vy-app-origin=${appOrigin}`]), "/picked/clip.mov");
    assert.equal(await pathFrom(["--vy-shell-version=1", "--vy-app-origin=https://app.vesperlyn.com"]), "");
    assert.equal(await pathFrom(["--vy-shell-version=1"]), "");
  });

  await t.test("capabilities: the main side's answer, the preview and title-bar names, and the fallback", async () => {
    const capabilities = async (options: StandIn) => {
      const { page, warnings } = await open(options);
      const facts = await page.evaluate(() => {
        const api = (window as unknown as { vesperlynDesktop: { capabilities: string[]; platform: string } }).vesperlynDesktop;
        return { capabilities: api.capabilities, platform: api.platform };
      });
      return { ...facts, warnings };
    };
    // The two extra names are not in the built-in list, so finding them in the result shows that
    // the answer is used as given and not cut down to that list.
    const granted = [...BRIDGE_CAPABILITIES, "transfers", "transferControl"];
    assert.deepEqual(await capabilities({ capabilities: granted }), { capabilities: granted, platform: "linux", warnings: [] });
    // An entry that is not a text is left out, while the rest of the answer still counts.
    assert.deepEqual((await capabilities({ capabilities: [...BRIDGE_CAPABILITIES, 5] })).capabilities, [...BRIDGE_CAPABILITIES]);
    // A bare text is not a list, so the bridge falls back to its built-in names.
    assert.deepEqual((await capabilities({ capabilities: "notify" })).capabilities, [...BRIDGE_CAPABILITIES]);
    // The added names come after the answered ones, in the order "proPreview", "titleBar".
    const windows = await capabilities({ platform: "win32", argv: ["--vy-shell-version=1", "--vy-pro-preview=1"] });
    assert.deepEqual(windows, { capabilities: [...BRIDGE_CAPABILITIES, "proPreview", "titleBar"], platform: "windows", warnings: [] });
    // The failing question must not stop the bridge from loading: the built-in list is used, the
    // platform is still reported and a single warning is logged.
    const mac = await capabilities({ platform: "darwin", capabilities: "throw" });
    assert.deepEqual(mac.capabilities, [...BRIDGE_CAPABILITIES]);
    assert.equal(mac.platform, "macos");
    assert.equal(mac.warnings.length, 1);
    assert.match(mac.warnings[0], /^\[vesperlynDesktop\] capabilities lookup failed:/);
  });

  await t.test("test mode places vesperlynDesktopTest; a page without a paint observer still reports interactive", async () => {
    const { page, warnings } = await open({ argv: ["--vy-shell-version=1", "--vy-desktop-test=1"], withoutPaintObserver: true });
    await page.evaluate(async () => {
      const api = (window as unknown as { vesperlynDesktopTest: Record<string, (...a: unknown[]) => Promise<unknown>> }).vesperlynDesktopTest;
      await api.pressKey("F5");
      await api.pressKey("F", ["shift"]);
      await api.hideWindow();
      await api.quit();
    });
    // One mark is enough to wait for here, since without the observer no paint mark is expected.
    await page.waitForFunction((channel) => (window as unknown as { __sent: Sent[] }).__sent.some((s) => s.channel === channel), IPC.startupMark);
    const calls = (await sent(page)).filter((s) => s.kind === "invoke").map((s) => [s.channel, ...s.args]);
    // Left-out modifiers become an empty list, and hiding the window is sent as visibility false.
    assert.deepEqual(calls, [
      [TEST_IPC.pressKey, { keyCode: "F5", modifiers: [] }],
      [TEST_IPC.pressKey, { keyCode: "F", modifiers: ["shift"] }],
      [TEST_IPC.setWindowVisible, false],
      [TEST_IPC.quit],
    ]);
    assert.deepEqual((await marks(page)).map((m) => m.mark), ["interactive"]);
    assert.equal(warnings.filter((w) => w.startsWith("[vesperlynDesktop] paint observer failed:")).length, 1);
  });

  await t.test("pushes reach each listener as plain copies until it unsubscribes", async () => {
    const { page } = await open();
    // `evaluate` passes a single argument, so the two channel names travel as one array.
    const seen = await page.evaluate(([eventChannel, downloadChannel]) => {
      const w = window as unknown as {
        vesperlynDesktop: { transfers: { onProgress(cb: (p: unknown) => void): () => void }; onDownloadDone(cb: (p: unknown) => void): () => void };
        __push(channel: string, payload: unknown): void;
      };
      const got: unknown[] = [];
      const off = w.vesperlynDesktop.transfers.onProgress((p) => got.push(["a", p]));
      w.vesperlynDesktop.transfers.onProgress((p) => got.push(["b", p]));
      w.vesperlynDesktop.onDownloadDone((p) => got.push(["d", p]));
      // The field holding undefined must be absent from what the listeners receive; the strict
      // comparison would notice it.
      w.__push(eventChannel, { transferId: "up-1", extra: undefined });
      // The second `off()` checks that unsubscribing twice is harmless: listener "b" on the same
      // channel must still get "up-2".
      off();
      off();
      w.__push(eventChannel, { transferId: "up-2" });
      // `savePath` is pushed but must not reach the page's listener, so the expected entry lacks
      // it.
      w.__push(downloadChannel, { id: "d1", fileName: "a", state: "completed", receivedBytes: 1, totalBytes: 1, savePath: "/x" });
      return got;
    }, [IPC.transferEvent, IPC.downloadDone]);
    assert.deepEqual(seen, [
      ["a", { transferId: "up-1" }],
      ["b", { transferId: "up-1" }],
      ["b", { transferId: "up-2" }],
      ["d", { id: "d1", fileName: "a", state: "completed", receivedBytes: 1, totalBytes: 1 }],
    ]);
  });
});
