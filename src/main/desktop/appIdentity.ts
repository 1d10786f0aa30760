// The application's identity towards Windows: the user-model id of the process and of every window, the
// icon, the display name and the relaunch command of the taskbar button. Pure.
import { win32 } from "node:path";
import { BUILD_FLAVOR } from "../core/buildFlavor.js";
import { APP_USER_MODEL_ID } from "../core/shellConfig.js";

export const APP_DISPLAY_NAME = BUILD_FLAVOR.productName;
export const DEV_APP_USER_MODEL_ID = `${APP_USER_MODEL_ID}.dev`;
export const WINDOWS_ICON_FILE = "vesperlyn.ico";

export interface LaunchFacts {
  readonly isPackaged: boolean;
  readonly execPath: string;
  readonly appPath: string;
}

export interface WindowAppDetails {
  readonly appId: string;
  readonly appIconPath: string;
  readonly appIconIndex: number;
  readonly relaunchCommand: string;
  readonly relaunchDisplayName: string;
}

export function appUserModelIdFor(isPackaged: boolean): string {
  return isPackaged ? APP_USER_MODEL_ID : DEV_APP_USER_MODEL_ID;
}

export function windowsAppIcon(launch: LaunchFacts): { readonly path: string; readonly index: number } {
  if (launch.isPackaged) return Object.freeze({ path: launch.execPath, index: 0 });
  return Object.freeze({ path: win32.join(launch.appPath, "assets", WINDOWS_ICON_FILE), index: 0 });
}

export function relaunchCommandFor(launch: LaunchFacts): string {
  const exe = `"${launch.execPath}"`;
  return launch.isPackaged ? exe : `${exe} "${launch.appPath}"`;
}

export function windowAppDetails(launch: LaunchFacts): WindowAppDetails {
  const icon = windowsAppIcon(launch);
  return Object.freeze({
    appId: appUserModelIdFor(launch.isPackaged),
    appIconPath: icon.path,
    appIconIndex: icon.index,
    relaunchCommand: relaunchCommandFor(launch),
    relaunchDisplayName: APP_DISPLAY_NAME,
  });
}

/** The argument that a Jump List entry places before its link: open the item in a window of its own. */
export const RECENT_ITEM_ARG = "--vy-recent-item";
