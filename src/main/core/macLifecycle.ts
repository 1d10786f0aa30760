// macOS application lifecycle: the Dock activation decision and the hiding of windows (full screen first).
import type { AppWindow, RuntimePlatform } from "../../runtime/types.js";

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

// ---- window hiding ----------------------------------------------------------------------------------

/** The longest wait for a full-screen macOS window to report that it left full screen (the exit takes ~0.7 s). */
export const LEAVE_FULL_SCREEN_FALLBACK_MS = 1500;

export type HideTimer = (callback: () => void, ms: number) => { cancel(): void };

export interface HideWindowDeps {
  platform: RuntimePlatform | string;
  /** Replaces the event loop's timer (tests). */
  setTimer?: HideTimer;
}

type HideableWindow = Pick<AppWindow, "isDestroyed" | "isFullScreen" | "setFullScreen" | "hide" | "on">;

function eventLoopTimer(callback: () => void, ms: number): { cancel(): void } {
  const handle = setTimeout(callback, ms);
  return { cancel: () => clearTimeout(handle) };
}

/**
 * Hides a window; resolves once it is hidden. A full-screen macOS window leaves full screen first, since
 * hiding it in full screen would leave an empty full-screen space behind.
 */
export function hideWindow(window: HideableWindow, deps: HideWindowDeps): Promise<void> {
  if (window.isDestroyed()) return Promise.resolve();
  if (deps.platform !== "darwin" || !window.isFullScreen()) {
    window.hide();
    return Promise.resolve();
  }
  const setTimer = deps.setTimer ?? eventLoopTimer;
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      timer.cancel();
      stopListening();
      if (!window.isDestroyed()) window.hide();
      resolve();
    };
    const stopListening = window.on("leave-full-screen", finish);
    const timer = setTimer(finish, LEAVE_FULL_SCREEN_FALLBACK_MS);
    window.setFullScreen(false);
  });
}

/** Hides every window at once; resolves when the last one is hidden. */
export async function hideAllWindows(windows: readonly HideableWindow[], deps: HideWindowDeps): Promise<void> {
  await Promise.all(windows.map((w) => hideWindow(w, deps)));
}
