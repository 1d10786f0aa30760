// The removal of local data as a list of steps in a fixed order, and the runner that takes every step in
// turn whatever the earlier ones did, so the final message and the quit always come. Pure: the steps'
// work comes in as handlers.
import { errorText, type ShellLog } from "../core/shellLog.js";

export type LocalDataResetStep = "signOut" | "signOutCleanup" | "clearMediaCache" | "openAtLoginOff" | "clearRecentDocuments" | "quit";

export type LocalDataResetHandlers = Readonly<Record<LocalDataResetStep, (failedSoFar: readonly LocalDataResetStep[]) => unknown>>;

export function localDataResetSteps({ hasMediaCache, manageLoginItem }: { readonly hasMediaCache: boolean; readonly manageLoginItem: boolean }): readonly LocalDataResetStep[] {
  const steps: LocalDataResetStep[] = ["signOut", "signOutCleanup"];
  if (hasMediaCache) steps.push("clearMediaCache");
  if (manageLoginItem) steps.push("openAtLoginOff");
  steps.push("clearRecentDocuments", "quit");
  return Object.freeze(steps);
}

/**
 * Runs the steps in order, each awaited; a failing one is logged and noted and the next still runs. Each
 * handler learns which steps failed before it, so the last one can tell the person the truth.
 */
export async function runLocalDataReset(
  steps: readonly LocalDataResetStep[],
  handlers: LocalDataResetHandlers,
  log: ShellLog,
): Promise<readonly LocalDataResetStep[]> {
  const failed: LocalDataResetStep[] = [];
  for (const step of steps) {
    try {
      await handlers[step]([...failed]);
      log("local-data-reset-step", { step });
    } catch (err) {
      log("local-data-reset-step-failed", { step, message: errorText(err) });
      failed.push(step);
    }
  }
  return Object.freeze(failed);
}
