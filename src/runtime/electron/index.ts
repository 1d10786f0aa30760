// The binding onto the real desktop runtime: the application half here, the web half beside it. It is
// type-checked against the runtime's published typings and never runs on a machine without the runtime.
import { app } from "electron";
import type { Runtime } from "../types.js";
import { createNodeProcesses } from "../nodeProcesses.js";
import { bindElectronApp } from "./app.js";
import { bindElectronDesktop } from "./desktop.js";
import { bindElectronUpdater, loadUpdateLibrary } from "./updater.js";
import { bindElectronWeb } from "./web/index.js";

export async function bindElectronRuntime(): Promise<Runtime> {
  const web = bindElectronWeb();
  const runtime: Runtime = {
    kind: "desktop",
    app: bindElectronApp(),
    desktop: bindElectronDesktop({ windows: () => web.windows }),
    processes: createNodeProcesses(),
    updater: bindElectronUpdater({ loaded: await loadUpdateLibrary(), app }),
    windows: web.windows,
    sessions: web.sessions,
    ipc: web.ipc,
  };
  return Object.freeze(runtime);
}
