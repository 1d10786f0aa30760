// The page bridge on the headless runtime: the built bridge script in real pages loaded over loopback, the
// real handlers registered on the runtime's bridge messages, and callbacks that record what reached them.
import { dirname, join } from "node:path";
import type { TestContext } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createRecordingLog } from "../../src/main/core/shellLog.js";
import type { HeadlessPage, HeadlessWeb, HeadlessWindow } from "../../src/runtime/headless/web/index.js";
import { registerIpcHandlers, type BridgeTransfers, type IpcHandlerDeps, type TestHooks } from "../../src/main/pages/ipcHandlers.js";
import { isAppUrl } from "../../src/main/pages/navigationPolicy.js";
import { isOfflinePageUrl } from "../../src/main/pages/offlinePage.js";
import { ARG_TEST_MODE } from "../../src/main/pages/ipcChannels.js";
import { headlessWeb, html, startLoopback, tempDir, type Loopback } from "../runtime/webSupport.js";

/**
 * Both paths start from this module's own location, so they hold whatever working directory the
 * tests are run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
export const BRIDGE_FILE = join(here, "..", "..", "src", "bridge", "desktopBridge.js");
export const OFFLINE_FILE = join(here, "..", "..", "src", "pages", "offline.html");
export const OFFLINE_URL = pathToFileURL(OFFLINE_FILE).href;

/**
 * Maps a callback name to its calls in order, each call being the array of its arguments. A name
 * has no entry until its first call, so an uncalled callback reads as undefined rather than as an
 * empty list.
 */
export type Reached = Record<string, unknown[][]>;

export interface BridgeRig {
  readonly app: Loopback;
  readonly other: Loopback;
  readonly web: HeadlessWeb;
  readonly log: ReturnType<typeof createRecordingLog>;
  /** Every call that reached a callback of the handlers, by callback name. */
  readonly reached: Reached;
  /**
   * Sums the calls over all names, so a test can show that a refused message got through to no
   * recorded callback at all. Callbacks that a test supplies itself through `deps` or `testHooks`
   * are not wrapped and do not count.
   */
  reachedCount(): number;
  /** The 50 ms timers of the delayed test hooks, run by hand. */
  readonly timers: { ms: number; run: () => void }[];
  /**
   * Null at the start and meant to be assigned by a test; the handlers get it through a function
   * that reads this field at the time of the call, so a later assignment takes effect.
   */
  transfers: BridgeTransfers | null;
  /**
   * `args` replaces the default arguments as a whole, the test-mode one included. With `file` set,
   * `url` is taken as a file path.
   */
  open(url: string, options?: { args?: readonly string[]; file?: boolean }): Promise<{ window: HeadlessWindow; page: HeadlessPage }>;
  events(name: string): Record<string, unknown>[];
}

/**
 * Wraps an answer in a function that first notes its arguments. Because noting comes first, a call
 * whose answer throws or rejects is still recorded.
 */
function recorder(reached: Reached, name: string, answer: (...args: unknown[]) => unknown = () => undefined) {
  return (...args: unknown[]) => {
    (reached[name] ??= []).push(args);
    return answer(...args);
  };
}

/**
 * The servers, window, and handler registration are all undone through the test's own `after`
 * hooks, so a caller has nothing to close.
 */
export async function startBridgeRig(
  t: TestContext,
  options: { testMode?: boolean; preview?: boolean; deps?: Partial<IpcHandlerDeps>; testHooks?: Partial<TestHooks> } = {},
): Promise<BridgeRig> {
  const page = (title: string) => html(title, `<p>${title}</p>`);
  const app = await startLoopback({ "/app": page("App"), "/app/next": page("Next"), "/app/embed": page("Embed") });
  // Serves the same /app path from another origin, so a test can vary the origin alone: only
  // `app.origin` is passed as an application origin below.
  const other = await startLoopback({ "/app": page("Other") });
  t.after(() => Promise.all([app.close(), other.close()]));
  const dir = await tempDir(t);
  const web = headlessWeb(dir);
  const log = createRecordingLog();
  const reached: Reached = {};
  const timers: { ms: number; run: () => void }[] = [];
  // The default answers are fixed values. A test's own hooks are spread last and replace them one
  // by one, recorder included.
  const hooks: TestHooks = {
    startBrowserSignIn: recorder(reached, "startBrowserSignIn", () => ({ port: 4321 })),
    setWindowVisible: recorder(reached, "setWindowVisible"),
    minimizeWindow: recorder(reached, "minimizeWindow"),
    getWindowState: recorder(reached, "getWindowState", () => ({ visible: false, minimized: false, focused: false, backgroundThrottling: true })) as TestHooks["getWindowState"],
    capturePage: recorder(reached, "capturePage", async () => "data:image/png;base64,AA==") as TestHooks["capturePage"],
    pressKey: recorder(reached, "pressKey"),
    quit: recorder(reached, "quit"),
    crashRenderer: recorder(reached, "crashRenderer"),
    getMediaCacheStats: recorder(reached, "getMediaCacheStats", () => null),
    clearMediaCache: recorder(reached, "clearMediaCache", () => false),
    openTransferPanel: recorder(reached, "openTransferPanel", () => false),
    closeWindow: recorder(reached, "closeWindow"),
    getProPreviewStats: recorder(reached, "getProPreviewStats", () => null),
    ...options.testHooks,
  };
  const rig: BridgeRig = {
    app,
    other,
    web,
    log,
    reached,
    // Two calls of `notify` and one of `setBadge` give 2 + 1 = 3.
    reachedCount: () => Object.values(reached).reduce((n, calls) => n + calls.length, 0),
    timers,
    transfers: null,
    async open(url, openOptions = {}) {
      const args = openOptions.args ?? ["--vy-shell-version=9.8.7", ...(options.testMode ? [ARG_TEST_MODE] : [])];
      const window = web.windows.create({
        show: false,
        pageSettings: { partition: "persist:app", bridgeScript: BRIDGE_FILE, sandbox: true, contextIsolation: true, additionalArguments: args },
      });
      // Registered before the load, so a window whose page fails to load is destroyed too.
      t.after(() => window.destroy());
      if (openOptions.file) await window.page.loadFile(url);
      else await window.page.loadURL(url);
      return { window, page: window.page };
    },
    events: (name) => log.events.filter((e) => e.event === name),
  };
  // Without `preview` both preview callbacks are null rather than recorders, and without
  // `testMode` the test hooks are null, which lets a test see how the handlers behave when a
  // feature is absent. `options.deps` comes last and overrides either choice.
  const deps: IpcHandlerDeps = {
    isAppUrl: (url) => isAppUrl(url, { appOrigins: [app.origin] }),
    isShellPageUrl: (url) => isOfflinePageUrl(url, OFFLINE_URL),
    notify: recorder(reached, "notify", () => true) as IpcHandlerDeps["notify"],
    setTitleBarColors: recorder(reached, "setTitleBarColors"),
    setBadge: recorder(reached, "setBadge"),
    openWindow: recorder(reached, "openWindow", () => Promise.resolve(true)) as IpcHandlerDeps["openWindow"],
    startDrag: recorder(reached, "startDrag", async () => ({ ok: true, cached: false })) as IpcHandlerDeps["startDrag"],
    expandDrop: recorder(reached, "expandDrop", async () => ({ ok: false, reason: "invalid" })) as IpcHandlerDeps["expandDrop"],
    previewLocal: options.preview ? (recorder(reached, "previewLocal", async () => ({ ok: true, url: "vy-preview://x" })) as IpcHandlerDeps["previewLocal"]) : null,
    releasePreview: options.preview ? (recorder(reached, "releasePreview", () => true) as IpcHandlerDeps["releasePreview"]) : null,
    startupMark: recorder(reached, "startupMark"),
    transfers: () => rig.transfers,
    log,
    testHooks: options.testMode ? hooks : null,
    ...options.deps,
  };
  // `ipc` and `setTimer` come after the spread, so `options.deps` cannot replace them. The timer
  // function only stores the callback; nothing fires until a test calls `run` on the entry.
  const unregister = registerIpcHandlers({ ...deps, ipc: web.ipc, setTimer: (run, ms) => timers.push({ ms, run }) });
  t.after(unregister);
  return rig;
}

/** A member of `vesperlynDesktop` ("notify", "transfers.list") or of `vesperlynDesktopTest`, as the web application calls it. */
export function member(page: HeadlessPage, path: string): (...args: unknown[]) => unknown {
  let value: unknown = page.world;
  const names = path.split(".");
  // "transfers.list" is looked up as vesperlynDesktop, transfers, list, while
  // "vesperlynDesktopTest.quit" already names its root and stays as it is.
  if (names[0] !== "vesperlynDesktopTest") names.unshift("vesperlynDesktop");
  // A missing name in the middle fails here with a TypeError on the next step; a missing last name
  // ends as undefined and gets the clearer error below. The function is returned detached from its
  // object, so it is called without a `this`.
  for (const name of names) value = (value as Record<string, unknown>)[name];
  if (typeof value !== "function") throw new Error(`${path} is no function`);
  return value as (...args: unknown[]) => unknown;
}
