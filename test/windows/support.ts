// Set-up of the window tests: a headless web runtime with in-memory displays and theme, a loopback server
// that plays the web application's pages, a fresh user data folder, manual timers and a recording log.
import type { TestContext } from "node:test";
import { createHeadlessDesktop, type HeadlessDesktopControl } from "../../src/runtime/headless/desktop.js";
import type { HeadlessWeb } from "../../src/runtime/headless/web/index.js";
import type { RuntimePlatform } from "../../src/runtime/types.js";
import { createRecordingLog } from "../../src/main/core/shellLog.js";
import type { WindowRuntime, WindowSecurity } from "../../src/main/core/mainWindow.js";
import { headlessWeb, startLoopback, tempDir, type Loopback, type Route } from "../runtime/webSupport.js";
import { createManualTimers, type ManualTimers } from "./manualTimers.js";

export interface WindowsRig {
  readonly web: HeadlessWeb;
  readonly desktop: HeadlessDesktopControl;
  readonly runtime: WindowRuntime;
  readonly server: Loopback;
  readonly userDataDir: string;
  readonly log: ReturnType<typeof createRecordingLog>;
  readonly timers: ManualTimers;
  readonly security: WindowSecurity;
  /** The events logged so far with this name. */
  events(name: string): Array<Record<string, unknown>>;
}

// Any /app page answers with a document titled after its query, like the web application's own pages.
const appPage: Route = (req, res) => {
  const query = new URL(req.url ?? "/", "http://x").search;
  res.writeHead(200, { "content-type": "text/html" });
  res.end(`<!doctype html><title>App ${query}</title><body>app</body>`);
};

export async function startWindowsRig(t: TestContext, { platform = "linux" }: { platform?: RuntimePlatform } = {}): Promise<WindowsRig> {
  const userDataDir = await tempDir(t);
  const server = await startLoopback({ "/app": appPage, "/app/": appPage, "/app/inbox": appPage });
  t.after(() => server.close());
  const web = headlessWeb(userDataDir, { platform });
  t.after(async () => {
    for (const win of web.windows.all()) win.destroy();
    await web.shutdown();
  });
  const { desktop, control } = createHeadlessDesktop({
    platform,
    menuHooks: { focusedWindow: () => null, performRole: () => undefined },
    openExternal: async () => false,
  });
  const log = createRecordingLog();
  return {
    web,
    desktop: control,
    runtime: { windows: web.windows, screen: desktop.screen, theme: desktop.theme, platform },
    server,
    userDataDir,
    log,
    timers: createManualTimers(),
    security: {
      bridgeScript: "",
      iconPath: "/opt/vesperlyn/assets/trayIcon.png",
      additionalArguments: ["--vy-shell-version=0.1.0"],
      devTools: false,
    },
    events: (name) => log.events.filter((e) => e.event === name),
  };
}

/** Waits, a little at a time, until the condition holds; fails after about ten seconds, which a loaded machine needs. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`gave up waiting: ${what}`);
}
