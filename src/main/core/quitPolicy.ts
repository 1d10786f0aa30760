// What a quit request does, what the quit question's answer means, how long the hidden flush may take
// and what a relaunch after it carries. Pure: timers come in as arguments.
import { RECENT_ITEM_ARG } from "../desktop/appIdentity.js";
import { LAUNCHED_AT_LOGIN_ARG } from "../desktop/loginItem.js";
import { findDeepLinkArg } from "../pages/deepLink.js";

/** Who asked to quit; only a person's quit may be asked about running transfers. */
export type QuitSource = "user" | "system" | "test";

export type QuitPlan = "proceed" | "ask" | "wait";

export type QuitAnswer = "pauseAndQuit" | "keepRunning";

/** The quit question's buttons, in their order. */
export const QUIT_BUTTONS: readonly QuitAnswer[] = Object.freeze(["pauseAndQuit", "keepRunning"]);

/** The button that Escape, a closed box or a failure stands for. */
export const QUIT_CANCEL_INDEX = 1;

/** The longest wait, once "Pause and quit" paused everything, for the transfers to stop moving. */
export const PAUSE_SETTLE_MS = 5000;

/** A macOS log-out or shut-down must not be held up: the hidden flush gets this long. */
export const MAC_SYSTEM_QUIT_FLUSH_BUDGET_MS = 3000;

export interface QuitFacts {
  source: QuitSource;
  transfersActive: boolean;
  confirmed: boolean;
  asking: boolean;
}

export function planQuit({ source, transfersActive, confirmed, asking }: QuitFacts): QuitPlan {
  if (confirmed || source !== "user" || !transfersActive) return "proceed";
  return asking ? "wait" : "ask";
}

/** The answer at the index of the button that the message box reports; anything else keeps running. */
export function quitAnswerFor(response: unknown): QuitAnswer {
  if (typeof response !== "number" || !Number.isInteger(response)) return "keepRunning";
  return QUIT_BUTTONS[response] ?? "keepRunning";
}

/** Whether hiding the main window to the tray should tell the person that transfers go on. */
export function shouldNotifyBackground({ transfersActive, alreadyShown }: { transfersActive: boolean; alreadyShown: boolean }): boolean {
  return transfersActive && !alreadyShown;
}

/** The background notice record; only an exact `true` counts as shown. */
export function parseNotices(value: unknown): { backgroundShown: boolean } {
  const shown =
    typeof value === "object" && value !== null && !Array.isArray(value) && (value as { backgroundShown?: unknown }).backgroundShown === true;
  return { backgroundShown: shown };
}

/** The hidden flush's time limit, or null when it runs to its end. */
export function quitFlushBudgetMs({ platform, source }: { platform: string; source: QuitSource }): number | null {
  return platform === "darwin" && source === "system" ? MAC_SYSTEM_QUIT_FLUSH_BUDGET_MS : null;
}

/** Starts a timer and answers its cancel function. */
export type SetTimer = (callback: () => void, ms: number) => () => void;

/** The event loop's timer, for callers that are not given one. */
export const eventLoopTimer: SetTimer = (callback, ms) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

/**
 * Follows `work`, but gives up waiting after `budgetMs` (null: no limit): then `onOverrun` runs and the
 * result resolves while the work goes on unobserved. A work that settles first settles the result.
 */
export function withinBudget(
  work: Promise<unknown>,
  budgetMs: number | null,
  onOverrun: () => void,
  setTimer: SetTimer = eventLoopTimer,
): Promise<void> {
  if (budgetMs === null) return work.then(() => undefined);
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const cancel = setTimer(() => {
      if (settled) return;
      settled = true;
      resolve();
      try {
        onOverrun();
      } catch {
        // The overrun only reports; a failing report must not become an uncaught timer error.
      }
    }, budgetMs);
    work.then(
      () => {
        if (settled) return;
        settled = true;
        cancel();
        resolve();
      },
      (err: unknown) => {
        if (settled) return;
        settled = true;
        cancel();
        reject(err);
      },
    );
  });
}

/**
 * The arguments (after the executable) of the run that starts once a quit's flush is over: the present
 * ones less every link (a link that came during the flush waits in the pending-launch file instead), less
 * the login argument (a person who opened the application during a quit must not get a hidden login
 * start) and less the recent-item argument with its link.
 */
export function relaunchArgs(argv: readonly string[]): string[] {
  // The recent item's link is a link like any other, so it goes with the rule for links.
  return argv
    .slice(1)
    .filter(
      (arg) => arg !== LAUNCHED_AT_LOGIN_ARG && arg !== RECENT_ITEM_ARG && !arg.startsWith(`${RECENT_ITEM_ARG}=`) && findDeepLinkArg([arg]) === null,
    );
}
