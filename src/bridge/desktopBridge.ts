// The bridge script of the application pages. It runs in every top-level document before the page's own
// scripts, sandboxed and isolated, and places `vesperlynDesktop` in the page's world: named members only,
// each sending one fixed message with its arguments reduced to the expected form. The main side checks
// everything again. It cannot load the main side's modules, so the message names are repeated here as
// fixed text; a test compares them with the main side's table.

interface BridgeEvent {
  readonly sender: unknown;
}
type PushListener = (event: BridgeEvent, ...args: unknown[]) => void;
/**
 * Declares just the members of Electron that this script calls. The result of require is cast to
 * it, so the compiler knows the shape while nothing checks it at run time.
 */
interface PageSideApi {
  readonly contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  readonly ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    sendSync(channel: string, ...args: unknown[]): unknown;
    on(channel: string, listener: PushListener): unknown;
    removeListener(channel: string, listener: PushListener): unknown;
  };
  readonly webUtils: { getPathForFile(file: unknown): string };
}

declare const require: (name: string) => unknown;
declare const process: { readonly argv: readonly string[]; readonly platform: string };
declare const location: { readonly origin: string };

/**
 * transferStatus serves two directions: getStatus invokes it to ask once, and onStatus listens on
 * the same name for pushed values.
 */
const CH = {
  notify: "vy:notify",
  setBadge: "vy:set-badge",
  downloadDone: "vy:download-done",
  startupMark: "vy:startup-mark",
  openWindow: "vy:open-window",
  setTitleBarColors: "vy:title-bar-colors",
  capabilities: "vy:capabilities",
  fileHandle: "vy:file-handle",
  startUpload: "vy:transfers:start-upload",
  startDownload: "vy:transfers:start-download",
  cancel: "vy:transfers:cancel",
  pause: "vy:transfers:pause",
  resume: "vy:transfers:resume",
  pauseAll: "vy:transfers:pause-all",
  resumeAll: "vy:transfers:resume-all",
  setSpeedLimits: "vy:transfers:speed-limits",
  list: "vy:transfers:list",
  transferEvent: "vy:transfers:event",
  transferStatus: "vy:transfers:status",
  startDrag: "vy:drag-out",
  expandDrop: "vy:folder-drop",
  previewLocal: "vy:preview-local",
  releasePreview: "vy:preview-release",
} as const;

/**
 * Used by buildTestApi alone. setWindowVisible carries both hideWindow and showWindow, told apart
 * by a false or true payload.
 */
const TEST_CH = {
  startBrowserSignIn: "vy-test:start-browser-sign-in",
  setWindowVisible: "vy-test:set-window-visible",
  minimizeWindow: "vy-test:minimize-window",
  getWindowState: "vy-test:get-window-state",
  capturePage: "vy-test:capture-page",
  quit: "vy-test:quit",
  pressKey: "vy-test:press-key",
  crashRenderer: "vy-test:crash-renderer",
  getMediaCacheStats: "vy-test:media-cache-stats",
  clearMediaCache: "vy-test:clear-media-cache",
  openTransferPanel: "vy-test:open-transfer-panel",
  closeWindow: "vy-test:close-window",
  getProPreviewStats: "vy-test:pro-preview-stats",
} as const;

const BRIDGE_VERSION = 1;
/**
 * The list reported when the main side's synchronous answer fails or is not an array of strings; a
 * valid answer replaces it whole.
 */
const BRIDGE_CAPABILITIES = ["notify", "badge", "getPathForFile", "downloadEvents", "openWindow", "dragOut", "folderDrop"];
const CAPABILITY_PRO_PREVIEW = "proPreview";
const CAPABILITY_TITLE_BAR = "titleBar";
/**
 * Ends with the equals sign because argValue cuts off exactly this prefix. The two switches below
 * are compared as whole arguments instead, value included.
 */
const ARG_SHELL_VERSION = "--vy-shell-version=";
const ARG_TEST_MODE = "--vy-desktop-test=1";
const ARG_PRO_PREVIEW = "--vy-pro-preview=1";
const ARG_APP_ORIGIN = "--vy-app-origin=";
const IDLE_TIMEOUT_MS = 2000;
const WARN = "[vesperlynDesktop]";

const { contextBridge, ipcRenderer, webUtils } = require("electron") as PageSideApi;
const argv: readonly string[] = process.argv;

/**
 * Takes the first argument that starts with the prefix and returns the rest:
 * "--vy-shell-version=1.2.3" gives "1.2.3". A missing argument and one with nothing after the
 * prefix both give an empty string, so callers cannot tell them apart.
 */
function argValue(prefix: string): string {
  const found = argv.find((arg) => arg.startsWith(prefix));
  return found === undefined ? "" : found.slice(prefix.length);
}

/**
 * Exact match on the whole argument, so "--vy-desktop-test=10" does not count as the test switch.
 */
const hasSwitch = (name: string): boolean => argv.includes(name);

function platformName(): "windows" | "macos" | "linux" {
  if (process.platform === "win32") return "windows";
  if (process.platform === "darwin") return "macos";
  return "linux";
}

/** A field of whatever the page passed; a getter that throws counts as missing. */
function field(input: unknown, name: string): unknown {
  // Reading a property of null or undefined would throw, and a string or number has no fields of
  // interest here. Functions are let through because they can carry properties.
  if (input === null || (typeof input !== "object" && typeof input !== "function")) return undefined;
  try {
    return (input as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/**
 * Anything but a string becomes empty rather than being converted, so 5 is sent as "" and not as
 * "5".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function isFileObject(value: unknown): boolean {
  if (typeof File === "function" && value instanceof File) return true;
  // Some hosts hand the bridge file objects of their own kind; the path lookup then decides.
  return typeof File !== "function" && typeof value === "object" && value !== null;
}

/** A plain copy through JSON: no getters, prototypes or functions cross; a missing value stays missing. */
function plain(value: unknown): unknown {
  // Kept apart from null because invoke sends no argument at all for undefined, while null goes
  // out as a real payload.
  if (value === undefined) return undefined;
  try {
    const json = JSON.stringify(value);
    // JSON.stringify returns undefined for a bare function or symbol, and parsing that would
    // throw.
    return json === undefined ? undefined : JSON.parse(json);
  } catch (err) {
    // Reached by cyclic objects, BigInt values and a throwing getter or toJSON. The null returned
    // next still leads to a call, with null as its payload.
    console.warn(`${WARN} transfer arguments are not JSON:`, err);
    return null;
  }
}

/** An awaited call with one payload, or none when the payload is missing. */
function invoke(channel: string, payload?: unknown): Promise<unknown> {
  return payload === undefined ? ipcRenderer.invoke(channel) : ipcRenderer.invoke(channel, payload);
}

/**
 * Registers a wrapper that drops the event object, so the page's callback gets the shaped payload
 * alone. Returns the function that ends the subscription; a callback that is not a function
 * registers nothing and gets a function that does nothing.
 */
function listen(channel: string, callback: unknown, shape: (payload: unknown) => unknown): () => void {
  if (typeof callback !== "function") return () => undefined;
  const listener: PushListener = (_event, payload) => {
    (callback as (value: unknown) => void)(shape(payload));
  };
  ipcRenderer.on(channel, listener);
  // Each subscription has its own flag, so calling the returned function again does nothing.
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    // Removal works by identity, so this must be the same wrapper that was registered, not the
    // page's callback.
    ipcRenderer.removeListener(channel, listener);
  };
}

const subscribe = (channel: string, callback: unknown) => listen(channel, callback, plain);

/**
 * Gives null when the lookup throws. Callers test the result for truth, so an empty path is
 * treated like a failed lookup; getPathForFile turns null into an empty string for the page.
 */
function pathOf(file: unknown, warning: string): string | null {
  try {
    return webUtils.getPathForFile(file);
  } catch (err) {
    console.warn(`${WARN} ${warning}`, err);
    return null;
  }
}

/** Whether this document belongs to the application origin that the window was given. */
function onAppPage(): boolean {
  const appOrigin = argValue(ARG_APP_ORIGIN);
  // Without an origin argument no page qualifies, whatever its own origin is.
  if (appOrigin === "") return false;
  try {
    // A plain string comparison: an argument with a trailing slash or a path would not match,
    // since location.origin has neither.
    return location.origin === appOrigin;
  } catch {
    return false;
  }
}

/**
 * Blocks the page until the main side answers, and runs once, while the API object is built. Later
 * changes on the main side do not reach the list already exposed.
 */
function askCapabilities(platform: string): string[] {
  let list = [...BRIDGE_CAPABILITIES];
  try {
    const answer = ipcRenderer.sendSync(CH.capabilities);
    // An empty array passes this test too, since every holds for no entries, and then replaces the
    // built-in list with nothing.
    if (Array.isArray(answer) && answer.every((entry) => typeof entry === "string")) list = [...(answer as string[])];
  } catch (err) {
    console.warn(`${WARN} capabilities lookup failed:`, err);
  }
  // Appended after either list, so these two survive a failed lookup. On Windows with the preview
  // switch, the seven built-in names become nine, ending in proPreview and titleBar.
  if (hasSwitch(ARG_PRO_PREVIEW)) list.push(CAPABILITY_PRO_PREVIEW);
  if (platform === "windows") list.push(CAPABILITY_TITLE_BAR);
  return list;
}

/**
 * Synchronous, unlike the other transfer members: the page gets the handle as a return value, not
 * a promise. A missing path, a failed call and an empty answer all come back as null.
 */
function fileHandle(file: unknown): unknown {
  const path = pathOf(file, "fileHandle: no path for this file:");
  if (!path) return null;
  try {
    return plain(ipcRenderer.sendSync(CH.fileHandle, path)) ?? null;
  } catch (err) {
    console.warn(`${WARN} fileHandle failed:`, err);
    return null;
  }
}

/**
 * Collects paths in the order of the files, skipping entries that are no file or have no path. The
 * request goes out even when no path is left, so the main side gives the answer for an empty drop
 * too.
 */
function expandDrop(files: unknown, options: unknown): Promise<unknown> {
  const paths: string[] = [];
  if (Array.isArray(files)) {
    for (const entry of files as unknown[]) {
      if (!isFileObject(entry)) continue;
      const path = pathOf(entry, "expandDrop getPathForFile failed:");
      if (path) paths.push(path);
    }
  }
  const request: Record<string, unknown> = { paths };
  // Copies these names alone, and leaves out a missing one instead of sending undefined. The
  // values keep the type the page gave them.
  for (const name of ["includeHidden", "maxEntries", "maxDepth"]) {
    const value = field(options, name);
    if (value !== undefined) request[name] = value;
  }
  return ipcRenderer.invoke(CH.expandDrop, request);
}

/**
 * A string is taken as a handle and a file object is turned into its path. Any other input, or a
 * file without a path, is answered here in the form of a refused result, with no message sent.
 */
function previewLocal(input: unknown): Promise<unknown> {
  if (typeof input === "string") return ipcRenderer.invoke(CH.previewLocal, { handle: input });
  const path = isFileObject(input) ? pathOf(input, "previewLocal getPathForFile failed:") : null;
  if (path) return ipcRenderer.invoke(CH.previewLocal, { path });
  return Promise.resolve({ ok: false, reason: "invalid" });
}

function startDrag(input: unknown): Promise<unknown> {
  const request: Record<string, unknown> = {};
  for (const name of ["fileId", "url", "name", "size"]) {
    const value = field(input, name);
    if (value !== undefined) request[name] = value;
  }
  return ipcRenderer.invoke(CH.startDrag, request);
}

/**
 * The shape that onDownloadDone passes to listen: exactly five fields reach the page, and one
 * absent from the message appears as undefined.
 */
function downloadDone(payload: unknown): Record<string, unknown> {
  return {
    id: field(payload, "id"),
    fileName: field(payload, "fileName"),
    state: field(payload, "state"),
    receivedBytes: field(payload, "receivedBytes"),
    totalBytes: field(payload, "totalBytes"),
  };
}

function buildDesktopApi(): Record<string, unknown> {
  const platform = platformName();
  return {
    version: BRIDGE_VERSION,
    shellVersion: argValue(ARG_SHELL_VERSION),
    platform,
    capabilities: askCapabilities(platform),
    notify: (input?: unknown) => ipcRenderer.invoke(CH.notify, { title: text(field(input, "title")), body: text(field(input, "body")) }),
    setBadge: (count?: unknown) => {
      // Strings, NaN and infinities become 0, which is still sent. Negative and fractional numbers
      // pass unchanged.
      ipcRenderer.send(CH.setBadge, typeof count === "number" && Number.isFinite(count) ? count : 0);
    },
    // Answered here, without the main side's sender check: so only to a page of the application itself.
    getPathForFile: (file: unknown) => (onAppPage() ? (pathOf(file, "getPathForFile failed:") ?? "") : ""),
    onDownloadDone: (callback: unknown) => listen(CH.downloadDone, callback, downloadDone),
    openWindow: (path?: unknown) => ipcRenderer.invoke(CH.openWindow, text(path)),
    setTitleBarColors: (input?: unknown) => {
      ipcRenderer.send(CH.setTitleBarColors, { color: text(field(input, "color")), symbolColor: text(field(input, "symbolColor")) });
    },
    transfers: {
      fileHandle,
      // With no request the call carries no argument; with one that cannot be written as JSON it
      // carries null.
      startUpload: (request?: unknown) => invoke(CH.startUpload, plain(request)),
      startDownload: (request?: unknown) => invoke(CH.startDownload, plain(request)),
      cancel: (transferId?: unknown) => invoke(CH.cancel, plain(transferId)),
      pause: (transferId?: unknown) => invoke(CH.pause, plain(transferId)),
      resume: (transferId?: unknown) => invoke(CH.resume, plain(transferId)),
      pauseAll: () => ipcRenderer.invoke(CH.pauseAll),
      resumeAll: () => ipcRenderer.invoke(CH.resumeAll),
      setSpeedLimits: (limits?: unknown) => invoke(CH.setSpeedLimits, plain(limits)),
      list: () => ipcRenderer.invoke(CH.list),
      getStatus: () => ipcRenderer.invoke(CH.transferStatus),
      onProgress: (callback: unknown) => subscribe(CH.transferEvent, callback),
      onStatus: (callback: unknown) => subscribe(CH.transferStatus, callback),
    },
    startDrag,
    expandDrop,
    previewLocal,
    releasePreview: (url?: unknown) => ipcRenderer.invoke(CH.releasePreview, text(url)),
  };
}

function buildTestApi(): Record<string, unknown> {
  // The payload is fixed when the API is built and whatever the page passes is ignored. The false
  // of hideWindow is still sent, because invoke leaves out undefined alone.
  const call = (channel: string, payload?: unknown) => () => invoke(channel, payload);
  return {
    startBrowserSignIn: call(TEST_CH.startBrowserSignIn),
    hideWindow: call(TEST_CH.setWindowVisible, false),
    showWindow: call(TEST_CH.setWindowVisible, true),
    minimizeWindow: call(TEST_CH.minimizeWindow),
    getWindowState: call(TEST_CH.getWindowState),
    capturePage: call(TEST_CH.capturePage),
    pressKey: (keyCode?: unknown, modifiers?: unknown) =>
      ipcRenderer.invoke(TEST_CH.pressKey, { keyCode, modifiers: modifiers === undefined ? [] : modifiers }),
    quit: call(TEST_CH.quit),
    crashRenderer: call(TEST_CH.crashRenderer),
    getMediaCacheStats: call(TEST_CH.getMediaCacheStats),
    clearMediaCache: call(TEST_CH.clearMediaCache),
    openTransferPanel: call(TEST_CH.openTransferPanel),
    closeWindow: call(TEST_CH.closeWindow),
    getProPreviewStats: call(TEST_CH.getProPreviewStats),
  };
}

function sendMark(mark: "first-paint" | "interactive", epochMs: number): void {
  ipcRenderer.send(CH.startupMark, { mark, epochMs });
}

/** "first-paint" at the first contentful paint, "interactive" at the first idle moment after load. */
function reportStartupMarks(): void {
  try {
    const observer = new PerformanceObserver((list) => {
      const entry = list.getEntries().find((e) => e.name === "first-contentful-paint");
      // A batch may hold other paint entries only; the observer then stays connected and waits for
      // the next one.
      if (!entry) return;
      observer.disconnect();
      // startTime counts from timeOrigin, so the sum is epoch milliseconds: an origin of
      // 1,700,000,000,000 and a paint at 350 give 1,700,000,000,350.
      sendMark("first-paint", performance.timeOrigin + entry.startTime);
    });
    // The buffered option also delivers a paint that happened before the observer was set up.
    observer.observe({ type: "paint", buffered: true });
  } catch (err) {
    console.warn(`${WARN} paint observer failed:`, err);
  }
  let loaded = false;
  window.addEventListener("load", () => {
    if (loaded) return;
    loaded = true;
    // The time is read inside the callback, so it includes the wait for idleness. The timeout
    // makes a page that stays busy report after about two seconds.
    requestIdleCallback(() => sendMark("interactive", performance.timeOrigin + performance.now()), { timeout: IDLE_TIMEOUT_MS });
  });
}

contextBridge.exposeInMainWorld("vesperlynDesktop", buildDesktopApi());
reportStartupMarks();
// Without the exact test switch the page has no vesperlynDesktopTest object at all.
if (hasSwitch(ARG_TEST_MODE)) contextBridge.exposeInMainWorld("vesperlynDesktopTest", buildTestApi());
