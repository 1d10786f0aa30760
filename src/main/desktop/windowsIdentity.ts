// Gives the process and every window created from now on the application's Windows identity. Does
// nothing on any other platform. Runs before the first window exists.
import { appUserModelIdFor, windowAppDetails, type WindowAppDetails } from "./appIdentity.js";
import { errorText, type ShellLog } from "../core/shellLog.js";

interface IdentityWindow {
  setAppDetails(details: WindowAppDetails): void;
}

export interface WindowsIdentityOptions {
  readonly app: {
    readonly platform: string;
    readonly isPackaged: boolean;
    readonly execPath: string;
    readonly appPath: string;
    setAppUserModelId(id: string): void;
  };
  readonly windows: { onCreated(listener: (window: IdentityWindow) => void): () => void };
  readonly log: ShellLog;
}

/** Answers the unsubscribe of the window hook (a no-op off Windows). */
export function installWindowsAppIdentity({ app, windows, log }: WindowsIdentityOptions): () => void {
  if (app.platform !== "win32") return () => {};
  const details = windowAppDetails({ isPackaged: app.isPackaged, execPath: app.execPath, appPath: app.appPath });
  try {
    app.setAppUserModelId(appUserModelIdFor(app.isPackaged));
  } catch (err) {
    log("app-user-model-id-failed", { message: errorText(err) });
  }
  return windows.onCreated((window) => {
    try {
      window.setAppDetails(details);
    } catch (err) {
      log("app-details-failed", { message: errorText(err) });
    }
  });
}
