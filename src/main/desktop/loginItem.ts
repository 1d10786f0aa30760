// Whether this launch came from the operating system's login item, and how the main window then starts.
// Pure: the platform's facts come in as arguments.
import type { LoginItemReport, LoginItemRequest } from "../../runtime/types.js";
import type { StartMode } from "../core/windowVisibility.js";

/** The argument the Windows login entry passes, by which a launch knows it came from login. */
export const LAUNCHED_AT_LOGIN_ARG = "--vy-launched-at-login";

/** macOS reports the fact itself; Windows carries it on the command line; elsewhere there are no login items. */
export function wasLaunchedAtLogin({
  platform,
  argv,
  macWasOpenedAtLogin,
}: {
  readonly platform: string;
  readonly argv: readonly string[];
  readonly macWasOpenedAtLogin: boolean;
}): boolean {
  if (platform === "darwin") return macWasOpenedAtLogin;
  if (platform === "win32") return argv.includes(LAUNCHED_AT_LOGIN_ARG);
  return false;
}

/** A login launch keeps out of the way: in the tray where there is one, else minimized. */
export function startupWindowMode({ launchedAtLogin, hasTray }: { readonly launchedAtLogin: boolean; readonly hasTray: boolean }): StartMode {
  if (!launchedAtLogin) return "normal";
  return hasTray ? "hidden" : "minimized";
}

/** Only Windows and macOS have login items the shell can ask for. */
export function loginItemSupported(platform: string): boolean {
  return platform === "win32" || platform === "darwin";
}


export interface LoginItemFacts {
  readonly openAtLogin: boolean;
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly execPath: string;
  readonly appPath: string;
}

/**
 * The request for the login item, or null where there are none. An unpackaged Windows run starts the
 * runtime's executable, so its entry names the application's folder (quoted: it may hold spaces) before the
 * login argument.
 */
export function loginItemSettingsFor({ openAtLogin, platform, isPackaged, execPath, appPath }: LoginItemFacts): LoginItemRequest | null {
  if (platform === "darwin") return Object.freeze({ openAtLogin, type: "mainAppService" as const });
  if (platform !== "win32") return null;
  const args = isPackaged ? [LAUNCHED_AT_LOGIN_ARG] : [`"${appPath}"`, LAUNCHED_AT_LOGIN_ARG];
  return Object.freeze({ openAtLogin, path: execPath, args: Object.freeze(args) });
}

export type MacLoginItemState = "on" | "needsApproval" | "off" | "notFound";

const MAC_STATES: Readonly<Record<string, MacLoginItemState>> = Object.freeze({
  enabled: "on",
  "requires-approval": "needsApproval",
  "not-registered": "off",
  "not-found": "notFound",
});

export function macLoginItemState(status: unknown): MacLoginItemState | null {
  return typeof status === "string" && Object.prototype.hasOwnProperty.call(MAC_STATES, status) ? MAC_STATES[status] ?? null : null;
}


/** Whether the system will really start the application at login, as opposed to merely holding an entry. */
export function osReportsOpenAtLogin(platform: string, reported: LoginItemReport): boolean {
  if (platform === "win32") return reported.openAtLogin === true && reported.executableWillLaunchAtLogin === true;
  if (platform === "darwin") {
    const state = macLoginItemState(reported.status);
    if (state !== null) return state === "on";
  }
  return reported.openAtLogin === true;
}

export function shouldShowApprovalNotice({ state, noticeShown }: { readonly state: MacLoginItemState | null; readonly noticeShown: boolean }): boolean {
  return state === "needsApproval" && !noticeShown;
}

/** Null when the stored setting and the system agree; else the system's value, which wins. */
export function reconcileOpenAtLogin(stored: boolean, os: boolean): boolean | null {
  return stored === os ? null : os;
}

export const MAC_SETTINGS_URLS = Object.freeze({
  microphone: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
  loginItems: "x-apple.systempreferences:com.apple.LoginItems-Settings.extension",
} as const);

export type MacSettingsPane = keyof typeof MAC_SETTINGS_URLS;

export function macSettingsUrl(pane: MacSettingsPane): string {
  return MAC_SETTINGS_URLS[pane];
}
