// Set-up of the page-hosting tests on the headless runtime: loopback servers that play the application
// origin, the authentication origin and a download host, a fresh user data folder and downloads folder,
// a recording log, and a window whose page has a probe bridge that records the pushes it receives.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { createRecordingLog } from "../../src/main/core/shellLog.js";
import { isAppUrl } from "../../src/main/pages/navigationPolicy.js";
import type { UrlPolicy } from "../../src/main/pages/navigationPolicy.js";
import { IPC } from "../../src/main/pages/ipcChannels.js";
import type { HeadlessWeb, HeadlessWindow, HeadlessPage } from "../../src/runtime/headless/web/index.js";
import type { SaveDialogAnswer } from "../../src/runtime/headless/web/download.js";
import { headlessWeb, startLoopback, tempDir, type Loopback, type Route } from "../runtime/webSupport.js";

/**
 * Bridge script run in the page's window, kept as text because it is written to disk.
 * JSON.stringify turns the channel name into a quoted literal, and slice hands out a copy so the
 * page cannot alter the record.
 */
const PROBE_BRIDGE = `
const { contextBridge, ipcRenderer } = require("electron");
const pushes = [];
ipcRenderer.on(${JSON.stringify(IPC.downloadDone)}, (_event, payload) => pushes.push(payload));
contextBridge.exposeInMainWorld("probe", { pushes: () => pushes.slice() });
`;

/**
 * Puts the request path in the title, so a test can tell which page loaded. req.url has no origin,
 * hence the dummy base; /app/inbox?x=1 gives the title /app/inbox.
 */
export const page200: Route = (req, res) => {
  res.writeHead(200, { "content-type": "text/html" });
  res.end(`<!doctype html><title>${new URL(req.url ?? "/", "http://x").pathname}</title>`);
};

/**
 * Serves body as a download. The length is counted in bytes, not characters: "é" has length 1 but
 * takes 2 bytes, and a content-length of 1 would cut it short.
 */
export function file(body: string, disposition?: string): Route {
  return (_req, res) => {
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(Buffer.byteLength(body)),
      ...(disposition ? { "content-disposition": disposition } : {}),
    });
    res.end(body);
  };
}

/**
 * Takes a function so the target is worked out per request. Routes are passed in before the
 * servers start, when the origins they point to are not yet known.
 */
export function redirect(to: () => string): Route {
  return (_req, res) => {
    res.writeHead(302, { location: to() });
    res.end();
  };
}

export interface PagesRig {
  readonly web: HeadlessWeb;
  readonly app: Loopback;
  readonly auth: Loopback;
  readonly files: Loopback;
  readonly policy: UrlPolicy;
  readonly isApp: (url: string) => boolean;
  readonly userDataDir: string;
  readonly downloadsDir: string;
  readonly log: ReturnType<typeof createRecordingLog>;
  /** A new window on the application's persistent session, with the probe bridge. */
  openWindow(extra?: { webviewTag?: boolean }): HeadlessWindow;
  events(name: string): Array<Record<string, unknown>>;
  pushes(page: HeadlessPage): unknown[];
}

/**
 * Each route table is spread over the rig's defaults, so an entry for the same path, such as /app,
 * replaces the default page.
 */
export interface RigOptions {
  readonly appRoutes?: Record<string, Route>;
  readonly authRoutes?: Record<string, Route>;
  readonly fileRoutes?: Record<string, Route>;
  readonly answerSaveDialog?: SaveDialogAnswer;
}

/**
 * The order matters: the servers start first because the policy needs their origins, and the
 * bridge script is on disk before a window can be opened with its path.
 */
export async function startPagesRig(t: TestContext, options: RigOptions = {}): Promise<PagesRig> {
  const userDataDir = await tempDir(t);
  const downloadsDir = join(userDataDir, "Downloads");
  const app = await startLoopback({ "/app": page200, "/app/inbox": page200, ...options.appRoutes });
  const auth = await startLoopback({ "/auth/v1/token": page200, ...options.authRoutes });
  const files = await startLoopback({ ...options.fileRoutes });
  t.after(() => Promise.all([app.close(), auth.close(), files.close()]).then(() => undefined));
  const web = headlessWeb(userDataDir, options.answerSaveDialog ? { answerSaveDialog: options.answerSaveDialog } : {});
  t.after(async () => {
    // Windows are destroyed before the runtime that owns them shuts down, also when the test
    // failed halfway.
    for (const win of web.windows.all()) win.destroy();
    await web.shutdown();
  });
  const bridgeScript = join(userDataDir, "probeBridge.js");
  await writeFile(bridgeScript, PROBE_BRIDGE);
  const policy: UrlPolicy = Object.freeze({
    appOrigin: app.origin,
    appOrigins: Object.freeze([app.origin]),
    authOrigins: Object.freeze([auth.origin]),
    oauthHandoffHosts: Object.freeze(["accounts.google.com"]),
    downloadHosts: Object.freeze([new URL(files.origin).host]),
  });
  const log = createRecordingLog();
  return {
    web,
    app,
    auth,
    files,
    policy,
    isApp: (url) => isAppUrl(url, policy),
    userDataDir,
    downloadsDir,
    log,
    openWindow: (extra = {}) =>
      web.windows.create({
        show: false,
        pageSettings: {
          partition: "persist:vesperlyn",
          bridgeScript,
          sandbox: true,
          contextIsolation: true,
          ...(extra.webviewTag ? { webviewTag: true } : {}),
        },
      }),
    events: (name) => log.events.filter((e) => e.event === name),
    // A page without the bridge yields an empty list, so an empty result alone does not prove that
    // the bridge was there and received nothing.
    pushes: (page) => {
      const probe = page.world.probe as { pushes(): unknown[] } | undefined;
      return probe ? probe.pushes() : [];
    },
  };
}

/** Waits, a little at a time, until the condition holds; fails after about ten seconds, which a loaded machine needs. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  // 2000 rounds of 5 ms make the ten seconds. The condition is tested before each sleep, so one
  // that already holds returns at once.
  for (let i = 0; i < 2000; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`gave up waiting: ${what}`);
}
