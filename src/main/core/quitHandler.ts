// The hub's quit: the before-quit handler, the quit question, the pause wait, the hidden flush and the
// relaunch after it. Glue: the decisions are `quitPolicy`'s; this applies them to the platform. A launch
// that arrives during the flush is kept by the launch hand-over (`deferLaunch`), which sets
// `relaunchAfterQuit` and writes its link to the pending-launch file.
import type { AppWindow, CookieStore, DialogServices, RuntimeApp } from "../../runtime/types.js";
import type { ShellLog } from "./shellLog.js";
import { errorText } from "./shellLog.js";
import { eventLoopTimer, planQuit, quitFlushBudgetMs, relaunchArgs, withinBudget, type QuitSource, type SetTimer } from "./quitPolicy.js";
import { createQuitQuestion, type PausableTransfers } from "./quitQuestion.js";
import { createQuitClock } from "./quitTiming.js";
import type { SessionEndTracker } from "./sessionEnd.js";

/** The hub's quit flags, created once per run (the hub's run state itself) and living for the whole run. */
export interface QuitState {
  /** A quit has begun (past the question, or an update's restart); never cleared. */
  quitting: boolean;
  /** The hidden flush runs or has run. */
  quitFlushing: boolean;
  /** The hidden flush is over: the next quit request passes. */
  cookiesFlushed: boolean;
  /** A launch arrived once the quit had begun. */
  relaunchAfterQuit: boolean;
  quitSource: QuitSource;
  /** The quit needs no question about transfers any more. */
  quitConfirmed: boolean;
  /** The quit question is open. */
  quitAsking: boolean;
  readonly sessionEnd: SessionEndTracker;
}

/** What the quit needs of the transfer manager. */
export interface QuitTransfers extends PausableTransfers {
  active(): boolean;
  dispose(): unknown;
}

interface Disposable {
  dispose(): unknown;
}

/** The components that exist at the moment of the quit (null or absent when they do not). */
export interface QuitComponents {
  readonly stopMetrics?: (() => unknown) | null;
  readonly stopSignOutHook?: (() => unknown) | null;
  readonly cancelSignIn?: (() => unknown) | null;
  readonly updater?: Disposable | null;
  readonly background?: Disposable | null;
  readonly panel?: Disposable | null;
  readonly transfers?: QuitTransfers | null;
  readonly agentSession?: Disposable | null;
  readonly dragOut?: Disposable | null;
  readonly proPreview?: Disposable | null;
  readonly tray?: { destroy(): unknown } | null;
  readonly mediaCache?: { flush(): Promise<unknown> } | null;
  readonly agent?: { stop(): Promise<unknown> } | null;
}

export interface QuitHandlerOptions {
  /** The runtime's application: quit, relaunch and the process's command line (the executable first). */
  app: Pick<RuntimeApp, "quit" | "relaunch" | "argv">;
  dialogs: Pick<DialogServices, "showMessageBox">;
  /** The cookie store of the application's web session, or null before it exists. */
  cookieStore(): Pick<CookieStore, "flushStore"> | null;
  platform: string;
  state: QuitState;
  /** The quit question once the start-up task that starts the transfer agent has set it, else null. */
  askBeforeQuit(): (() => void) | null;
  /** The hub's components as they are now. */
  components(): QuitComponents;
  /** Forgets the tray once it is destroyed. */
  forgetTray?: () => void;
  getMainWindow(): AppWindow | null;
  /** The main window first, then the extra windows; pop-ups stay until the application exits. */
  allWindows(): readonly AppWindow[];
  /** `hideWindow` and `hideAllWindows` of the window lifecycle, bound to the platform. */
  hideWindow(window: AppWindow): Promise<void>;
  hideAllWindows(windows: readonly AppWindow[]): Promise<void>;
  log: ShellLog;
  t: (key: string, values?: Record<string, string | number>) => string;
  /** A monotonic clock in milliseconds, for the quit clock. */
  now?: () => number;
  setTimer?: SetTimer;
}

export interface QuitHandler {
  /** The platform's before-quit handler: runs for every quit request and may hold it back. */
  onBeforeQuit(event: { preventDefault(): void }): void;
  /** Opens the quit question without waiting for it. */
  askBeforeQuit(): void;
  /** Resolves once no transfer is pausing or running, or after `PAUSE_SETTLE_MS`; never rejects. */
  waitForPaused(transfers: QuitTransfers): Promise<void>;
  /** The all-windows-closed handler: quits only during a quit or while the session ends. */
  onAllWindowsClosed(): void;
  /** Whether a window's close should really close it. */
  isQuitting(): boolean;
  /** Quits for the given source ("test": the test hook, "system": the session's end). */
  requestQuit(source: QuitSource): void;
  /**
   * A launch arrived once the quit had begun (`deferLaunch`): sets `relaunchAfterQuit`. One that comes
   * after the flush is over, while the windows close, asks for the relaunch itself, since the decision
   * at the flush's end has been taken already.
   */
  onLaunchDeferred(): void;
  /**
   * Marks the coming quit as an update's restart (or the move of the application): it asks nothing, the
   * windows really close, and this copy never starts itself again, whichever comes first, this call or a
   * quit that the platform begins on its own.
   */
  prepareForRestart(): void;
  /**
   * Runs the quit's hidden flush now, without the quit at its end, for a restart whose installer stops the
   * application soon after it starts (Windows): marks the quit as `prepareForRestart` does and completes
   * once the flush is over, so the quit that follows the hand-over (or, when the hand-over fails, the
   * ordinary quit) passes at once without flushing again. Never rejects.
   */
  flushForHandOver(): Promise<void>;
}

// Disposal order at quit: what could still start work goes first, the tray icon last.
const DISPOSE_ORDER = [
  "stopMetrics", "stopSignOutHook", "cancelSignIn", "updater", "background", "panel",
  "transfers", "agentSession", "dragOut", "proPreview", "tray",
] as const;

export function createQuitHandler(options: QuitHandlerOptions): QuitHandler {
  const { app, state, log, platform } = options;
  const now = options.now ?? (() => performance.now());
  const setTimer = options.setTimer ?? eventLoopTimer;
  const { askBeforeQuit, waitForPaused } = createQuitQuestion({ ...options, setTimer });
  let updateRestartQuit = false;
  let relaunchAsked = false;
  /** The hidden flush once it has begun: over when it settles. */
  let flushing: Promise<void> | null = null;

  // No relaunch while the operating system's session ends, and none on top of an update's installer:
  // the installer starts the new version itself, which then reads the kept link.
  function relaunchWanted(): boolean {
    return state.relaunchAfterQuit && !state.sessionEnd.closeAllowed() && !updateRestartQuit;
  }

  function relaunch(): void {
    relaunchAsked = true;
    app.relaunch({ args: relaunchArgs(app.argv) });
  }

  function disposeComponents(): void {
    const components = options.components();
    for (const name of DISPOSE_ORDER) {
      const component = components[name];
      if (!component) continue;
      try {
        const result =
          typeof component === "function" ? component() : "destroy" in component ? component.destroy() : component.dispose();
        if (result instanceof Promise) {
          result.catch((err: unknown) => log("quit-dispose-failed", { component: name, message: errorText(err) }));
        }
      } catch (err) {
        log("quit-dispose-failed", { component: name, message: errorText(err) });
      }
      if (name === "tray") options.forgetTray?.();
    }
  }

  function flush(updateRestart: boolean, quitAtEnd = true): Promise<void> {
    updateRestartQuit = updateRestartQuit || updateRestart;
    const clock = createQuitClock(now);
    const step = (name: string): void => log("quit-step", { step: name, ms: clock() });

    options
      .hideAllWindows(options.allWindows())
      .then(() => step("windows-hidden"))
      .catch((err) => log("quit-error", { stage: "hide", message: errorText(err) }));

    disposeComponents();
    step("disposed");

    const { mediaCache, agent } = options.components();
    const mediaFlushed = mediaCache
      ? Promise.resolve()
          .then(() => mediaCache.flush())
          .catch((err) => log("media-cache-flush-failed", { message: errorText(err) }))
          .then(() => step("media-cache-flushed"))
      : Promise.resolve();
    const store = options.cookieStore();
    const cookiesFlushed = (
      store
        ? Promise.resolve()
            .then(() => store.flushStore())
            .catch((err) => log("cookie-flush-failed", { message: errorText(err) }))
            .then(() => step("cookies-flushed"))
        : Promise.resolve()
    ).then(() => mediaFlushed);
    const agentStopped = agent
      ? Promise.resolve()
          .then(() => agent.stop())
          .catch((err) => log("quit-error", { stage: "agentStop", message: errorText(err) }))
          .then(() => step("agent-stopped"))
      : Promise.resolve();

    const budgetMs = quitFlushBudgetMs({ platform, source: state.quitSource });
    flushing = withinBudget(Promise.all([cookiesFlushed, agentStopped]), budgetMs, () => log("quit-flush-over-budget", { budgetMs }), setTimer)
      .catch((err) => log("quit-error", { stage: "flush", message: errorText(err) }))
      .then(() => {
        state.cookiesFlushed = true;
        const wanted = relaunchWanted();
        log("quit", { ms: clock(), relaunch: wanted });
        if (wanted) relaunch();
        if (quitAtEnd) app.quit();
      })
      .catch((err) => log("quit-error", { stage: "exit", message: errorText(err) }));
    return flushing;
  }

  function onBeforeQuit(event: { preventDefault(): void }): void {
    log("before-quit", { source: state.quitSource, quitting: state.quitting });
    // Only an update's restart sets `quitting` before its own quit request reaches this handler.
    const updateRestart = state.quitting && !state.quitFlushing;
    if (!state.quitting) {
      const transfers = options.components().transfers ?? null;
      const plan = planQuit({
        source: state.quitSource,
        transfersActive: transfers ? transfers.active() : false,
        confirmed: state.quitConfirmed || options.askBeforeQuit() === null,
        asking: state.quitAsking,
      });
      if (plan === "ask") {
        event.preventDefault();
        options.askBeforeQuit()?.();
        return;
      }
      if (plan === "wait") {
        event.preventDefault();
        return;
      }
    }
    state.quitting = true;
    if (state.cookiesFlushed) return;
    event.preventDefault();
    if (state.quitFlushing) return;
    state.quitFlushing = true;
    flush(updateRestart).catch(() => undefined);
  }

  function isQuitting(): boolean {
    return state.quitting || state.sessionEnd.closeAllowed();
  }

  function onAllWindowsClosed(): void {
    if (isQuitting()) app.quit();
  }

  function requestQuit(source: QuitSource): void {
    state.quitSource = source;
    app.quit();
  }

  function onLaunchDeferred(): void {
    state.relaunchAfterQuit = true;
    if (state.cookiesFlushed && !relaunchAsked && relaunchWanted()) relaunch();
  }

  function prepareForRestart(): void {
    state.quitting = true;
    updateRestartQuit = true;
  }

  function flushForHandOver(): Promise<void> {
    prepareForRestart();
    if (flushing !== null) return flushing;
    state.quitFlushing = true;
    return flush(true, false);
  }

  return Object.freeze({
    onBeforeQuit, askBeforeQuit, waitForPaused, onAllWindowsClosed, isQuitting, requestQuit, onLaunchDeferred, prepareForRestart, flushForHandOver,
  });
}
