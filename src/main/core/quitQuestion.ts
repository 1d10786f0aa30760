// The quit question and the pause wait: a person's quit while transfers move asks first, without
// blocking the main process; "Pause and quit" pauses everything and waits a little for it to settle.
import type { AppWindow, DialogServices, RuntimeApp } from "../../runtime/types.js";
import { errorText, type ShellLog } from "./shellLog.js";
import { PAUSE_SETTLE_MS, QUIT_BUTTONS, QUIT_CANCEL_INDEX, quitAnswerFor, type SetTimer } from "./quitPolicy.js";

/** What the quit question needs of the transfer manager. */
export interface PausableTransfers {
  snapshot(): ReadonlyArray<{ readonly state: string }>;
  onChange(listener: () => void): () => void;
  pauseAll(): Promise<{ readonly ok: boolean; readonly error?: { readonly code: string } }>;
}

export interface QuitQuestionOptions {
  app: Pick<RuntimeApp, "quit">;
  dialogs: Pick<DialogServices, "showMessageBox">;
  state: { quitAsking: boolean; quitConfirmed: boolean };
  components(): { readonly transfers?: PausableTransfers | null };
  getMainWindow(): AppWindow | null;
  hideWindow(window: AppWindow): Promise<void>;
  log: ShellLog;
  t: (key: string, values?: Record<string, string | number>) => string;
  setTimer: SetTimer;
}

export interface QuitQuestion {
  /** Opens the quit question; answers nothing and is not waited for. */
  askBeforeQuit(): void;
  /** Resolves once no transfer is pausing or running, or after `PAUSE_SETTLE_MS`; never rejects. */
  waitForPaused(transfers: PausableTransfers): Promise<void>;
}

export function createQuitQuestion(options: QuitQuestionOptions): QuitQuestion {
  const { app, state, log, t, setTimer } = options;

  function visibleMainWindow(): AppWindow | null {
    const main = options.getMainWindow();
    return main && !main.isDestroyed() && main.isVisible() ? main : null;
  }

  function settled(transfers: PausableTransfers): boolean {
    return !transfers.snapshot().some((record) => record.state === "pausing" || record.state === "running");
  }

  function waitForPaused(transfers: PausableTransfers): Promise<void> {
    return new Promise<void>((resolve) => {
      try {
        if (settled(transfers)) {
          resolve();
          return;
        }
      } catch (err) {
        log("quit-error", { stage: "pauseWait", message: errorText(err) });
        resolve();
        return;
      }
      let done = false;
      let unsubscribe: () => void = () => undefined;
      let cancelTimer: () => void = () => undefined;
      const finish = (): void => {
        if (done) return;
        done = true;
        cancelTimer();
        unsubscribe();
        resolve();
      };
      try {
        unsubscribe = transfers.onChange(() => {
          let over = true;
          try {
            over = settled(transfers);
          } catch (err) {
            log("quit-error", { stage: "pauseWait", message: errorText(err) });
          }
          if (over) finish();
        });
      } catch (err) {
        // Transfers that cannot be watched cannot hold the quit either.
        log("quit-error", { stage: "pauseWait", message: errorText(err) });
        finish();
        return;
      }
      cancelTimer = setTimer(finish, PAUSE_SETTLE_MS);
      if (done) unsubscribe();
    });
  }

  async function question(): Promise<void> {
    state.quitAsking = true;
    log("quit-asked");
    let response: number = QUIT_CANCEL_INDEX;
    try {
      // A box attached to a hidden window would never show, so a hidden main window gets a free box.
      const result = await options.dialogs.showMessageBox(
        {
          type: "question",
          message: t("quit.message"),
          detail: t("quit.detail"),
          buttons: QUIT_BUTTONS.map((answer) => t(`quit.${answer}`)),
          defaultId: 0,
          cancelId: QUIT_CANCEL_INDEX,
          noLink: true,
        },
        visibleMainWindow(),
      );
      response = result.response;
    } catch (err) {
      log("quit-error", { stage: "dialog", message: errorText(err) });
    }
    state.quitAsking = false;
    const answer = quitAnswerFor(response);
    log("quit-answered", { answer });
    if (answer === "keepRunning") {
      const main = visibleMainWindow();
      if (main) {
        // Not a close: background transfers are not told, so this hide brings no background notice.
        await options.hideWindow(main);
        log("window-hidden", { via: "keep-running" });
      }
      return;
    }
    const transfers = options.components().transfers ?? null;
    if (transfers) {
      try {
        const paused = await transfers.pauseAll();
        if (!paused.ok) log("quit-error", { stage: "pauseAll", code: paused.error?.code ?? "unknown" });
      } catch (err) {
        log("quit-error", { stage: "pauseAll", code: "exception", message: errorText(err) });
      }
      await waitForPaused(transfers);
    }
    state.quitConfirmed = true;
    app.quit();
  }

  function askBeforeQuit(): void {
    question().catch((err) => {
      state.quitAsking = false;
      log("quit-error", { stage: "question", message: errorText(err) });
    });
  }

  return Object.freeze({ askBeforeQuit, waitForPaused });
}
