// A small runtime for the quit tests: an application whose quit runs the cancellable before-quit, message
// boxes answered by a responder (the cancel button by default), windows that hide, a cookie store whose
// flush the test controls, and timers that fire only when the test says so.
import type { AppEvents, AppWindow, CancellableEvent, CookieStore, DialogServices, MessageBoxOptions, RuntimeApp } from "../../runtime/types.js";
import type { SetTimer } from "./quitPolicy.js";

export interface QuitRig {
  readonly app: Pick<RuntimeApp, "quit" | "relaunch" | "argv" | "on">;
  readonly dialogs: Pick<DialogServices, "showMessageBox">;
  readonly cookies: Pick<CookieStore, "flushStore">;
  readonly main: AppWindow;
  windows(): AppWindow[];
  respond(answer: (options: MessageBoxOptions) => number | Promise<number>): void;
  asked(): Array<{ options: MessageBoxOptions; parent: AppWindow | null }>;
  exited(): boolean;
  whenExited(): Promise<void>;
  relaunched(): { args: readonly string[] } | null;
  clockMs: number;
  readonly setTimer: SetTimer;
  /** The delays of the timers that are still waiting. */
  timers(): number[];
  fireTimers(): void;
}

function fakeWindow(id: number, visible: boolean): AppWindow {
  let shown = visible;
  let destroyed = false;
  const window = {
    id,
    isVisible: () => shown && !destroyed,
    isDestroyed: () => destroyed,
    hide: () => {
      shown = false;
    },
    show: () => {
      shown = true;
    },
    destroy: () => {
      destroyed = true;
    },
  };
  return window as unknown as AppWindow;
}

export function createQuitRig(options: { argv: string[]; mainVisible: boolean; cookieFlush?: () => Promise<void> }): QuitRig {
  const listeners: Array<AppEvents["before-quit"]> = [];
  const main = fakeWindow(1, options.mainVisible);
  const extra = fakeWindow(2, true);
  const boxes: Array<{ options: MessageBoxOptions; parent: AppWindow | null }> = [];
  let responder: ((options: MessageBoxOptions) => number | Promise<number>) | null = null;
  let exited = false;
  let relaunchArgs: readonly string[] | null = null;
  let resolveExit: () => void = () => undefined;
  const exit = new Promise<void>((resolve) => {
    resolveExit = resolve;
  });
  const timers: Array<{ ms: number; callback: () => void; live: boolean }> = [];

  const app: QuitRig["app"] = {
    argv: options.argv,
    quit() {
      if (exited) return;
      let prevented = false;
      const event: CancellableEvent = {
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      for (const listener of listeners) listener(event);
      if (prevented) return;
      for (const w of [main, extra]) w.destroy();
      exited = true;
      resolveExit();
    },
    relaunch(relaunch) {
      relaunchArgs = relaunch?.args ?? options.argv.slice(1);
    },
    on: ((event: keyof AppEvents, listener: AppEvents["before-quit"]) => {
      if (event !== "before-quit") throw new Error(`the quit rig has no ${event} event`);
      listeners.push(listener);
      return () => undefined;
    }) as RuntimeApp["on"],
  };

  const rig: QuitRig = {
    app,
    dialogs: {
      async showMessageBox(box, parent) {
        boxes.push({ options: box, parent: (parent as AppWindow | null | undefined) ?? null });
        const response = responder ? await responder(box) : (box.cancelId ?? (box.buttons?.length ?? 1) - 1);
        return { response, checkboxChecked: false };
      },
    },
    cookies: { flushStore: options.cookieFlush ?? (async () => undefined) },
    main,
    windows: () => [main, extra].filter((w) => !w.isDestroyed()),
    respond: (answer) => {
      responder = answer;
    },
    asked: () => boxes,
    exited: () => exited,
    whenExited: () => exit,
    relaunched: () => (relaunchArgs === null ? null : { args: relaunchArgs }),
    clockMs: 1000,
    setTimer: (callback, ms) => {
      const entry = { ms, callback, live: true };
      timers.push(entry);
      return () => {
        entry.live = false;
      };
    },
    timers: () => timers.filter((t) => t.live).map((t) => t.ms),
    fireTimers: () => {
      for (const entry of timers.filter((t) => t.live)) {
        entry.live = false;
        entry.callback();
      }
    },
  };
  return rig;
}
