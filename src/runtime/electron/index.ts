// The binding onto the real desktop runtime: the application half here, the web half beside it. It is
// type-checked against the runtime's published typings and never runs on a machine without the runtime.
import type { IpcServices, Runtime, SessionServices, WindowServices } from "../types.js";
import { createNodeProcesses } from "../nodeProcesses.js";
import { bindElectronApp } from "./app.js";
import { bindElectronDesktop } from "./desktop.js";
import { bindElectronUpdater, loadUpdateLibrary } from "./updater.js";

interface ElectronWebPart {
  readonly windows: WindowServices;
  readonly sessions: SessionServices;
  readonly ipc: IpcServices;
}

// TODO(lead): compose the web half here with the binding of ./web (windows, pages, sessions, bridge
// messages) once it is on main; until then its services answer every use with an error.
function bindWebPart(): ElectronWebPart {
  const missing = (area: string): never =>
    new Proxy(
      {},
      {
        get(_target, member) {
          throw new Error(`the ${area} of the desktop runtime are not bound yet (${String(member)})`);
        },
      },
    ) as never;
  return { windows: missing("windows"), sessions: missing("sessions"), ipc: missing("bridge messages") };
}

export async function bindElectronRuntime(): Promise<Runtime> {
  const web = bindWebPart();
  const runtime: Runtime = {
    kind: "desktop",
    app: bindElectronApp(),
    desktop: bindElectronDesktop({ windows: () => web.windows }),
    processes: createNodeProcesses(),
    updater: bindElectronUpdater(await loadUpdateLibrary()),
    windows: web.windows,
    sessions: web.sessions,
    ipc: web.ipc,
  };
  return Object.freeze(runtime);
}
