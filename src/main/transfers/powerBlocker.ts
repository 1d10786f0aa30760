// Keeps the computer from suspending while transfers move: one platform blocker at most, taken when the
// first transfer becomes active and released when none is. The platform calls come in, so this is logic.
import { errorText, type ShellLog } from "../core/shellLog.js";

export interface PowerBlockerDeps {
  /** Starts a platform blocker and answers its id (0 is a valid id). */
  start(): number;
  stop(id: number): void;
  /** Whether that blocker is still in force. */
  isStarted(id: number): boolean;
  log: ShellLog;
}

export interface PowerBlocker {
  update(transfersActive: boolean): void;
  holding(): boolean;
  dispose(): void;
}

export function createPowerBlocker({ start, stop, isStarted, log }: PowerBlockerDeps): PowerBlocker {
  let heldId: number | null = null;

  function inForce(id: number): boolean {
    try {
      return isStarted(id);
    } catch {
      return false;
    }
  }

  function release(): void {
    if (heldId === null) return;
    const id = heldId;
    heldId = null;
    try {
      if (inForce(id)) stop(id);
    } catch (err) {
      log("power-blocker-failed", { message: errorText(err) });
    }
    log("power-blocker", { on: false });
  }

  function update(transfersActive: boolean): void {
    if (!transfersActive) {
      release();
      return;
    }
    if (heldId !== null && inForce(heldId)) return;
    // The platform ended the old one by itself: a new one takes its place without an "off" in between.
    heldId = null;
    try {
      heldId = start();
    } catch (err) {
      // Refused now; the next update tries again.
      log("power-blocker-failed", { message: errorText(err) });
      return;
    }
    log("power-blocker", { on: true });
  }

  return Object.freeze({
    update,
    holding: () => heldId !== null && inForce(heldId),
    dispose: release,
  });
}
