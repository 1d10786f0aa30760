// macOS application lifecycle.

export type ActivateAction = "deferLaunch" | "none" | "showMain";

/**
 * What a Dock click does: during a quit it becomes a relaunch after the flush; with any window visible the
 * windows stay as the system arranged them (the main window is never pulled over an open extra window);
 * otherwise the main window is shown.
 */
export function activateAction({ quitting, hasVisibleWindows }: { quitting: boolean; hasVisibleWindows: boolean }): ActivateAction {
  if (quitting) return "deferLaunch";
  return hasVisibleWindows ? "none" : "showMain";
}
