// The answer to a restart into an update, shared by both runtimes: the update library starts the installer
// and asks for the quit on a later turn, and reports a refusal ("nothing downloaded", "already called")
// only as an error event, without throwing and without quitting. So the hand-over counts as begun once
// the quit begins, and as failed on an error before that or when no quit comes within a short time.
import type { Unsubscribe } from "./types.js";

/** How long a hand-over may take to begin the quit before it counts as failed. */
export const HANDOVER_QUIT_WAIT_MS = 5_000;

export interface HandOverOptions {
  /** Starts the hand-over: the library's own quit-and-install call. */
  readonly begin: () => void;
  /** Subscribes to the facility's error events. */
  readonly onError: (listener: () => void) => Unsubscribe;
  /** Subscribes to the application's quit (its "before-quit"). */
  readonly onQuit: (listener: () => void) => Unsubscribe;
  readonly waitMs?: number;
}

/** Whether the hand-over began; never rejects. */
export function handOver(options: HandOverOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const unsubscribes: Unsubscribe[] = [];
    const settle = (began: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
      resolve(began);
    };
    // Cleared as soon as the answer is known, so a quit that goes ahead never waits for it.
    const timer = setTimeout(() => settle(false), options.waitMs ?? HANDOVER_QUIT_WAIT_MS);
    unsubscribes.push(options.onError(() => settle(false)), options.onQuit(() => settle(true)));
    try {
      options.begin();
    } catch {
      settle(false);
    }
  });
}
