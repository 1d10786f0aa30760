// Whether this launch came from the operating system's login item, and how the main window then starts.
// Pure: the platform's facts come in as arguments.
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
