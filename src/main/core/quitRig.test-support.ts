// The quit tests' runtime: the headless runtime's application (its quit runs the cancellable before-quit,
// its relaunch is recorded at exit) and its message boxes (answered by a responder, the cancel button by
// default), with windows that hide, a cookie store whose flush the test controls, and timers that fire
// only when the test says so.
import type { AppWindow, CookieStore, DialogServices, MessageBoxOptions, RuntimeApp } from "../../runtime/types.js";
import { createHeadlessRuntime } from "../../runtime/headless/index.js";
import type { SetTimer } from "./quitPolicy.js";

export interface QuitRig {
  readonly app: RuntimeApp;
  readonly dialogs: DialogServices;
  readonly cookies: Pick<CookieStore, "flushStore">;
  readonly main: AppWindow;
  windows(): AppWindow[];
  respond(answer: (options: MessageBoxOptions) => number | Promise<number>): void;
  asked(): Array<{ options: MessageBoxOptions; parent: AppWindow | null }>;
  exited(): boolean;
  whenExited(): Promise<number>;
  relaunched(): { args: readonly string[] } | null;
  clockMs: number;
  readonly setTimer: SetTimer;
  /** The delays of the timers that are still waiting. */
  timers(): number[];
  fireTimers(): void;
}

// The windows of the web half are not needed here: the quit only hides them and asks whether they show.
function fakeWindow(id: number, visible: boolean): AppWindow {
  let shown = visible;
  const window = {
    id,
    isVisible: () => shown,
    isDestroyed: () => false,
    hide: () => {
      shown = false;
    },
  };
  return window as unknown as AppWindow;
}

export function createQuitRig(options: {
  argv: string[];
  userDataDir: string;
  mainVisible: boolean;
  cookieFlush?: () => Promise<void>;
}): QuitRig {
  const runtime = createHeadlessRuntime({
    argv: options.argv,
    exitProcess: false,
    platform: "linux",
    paths: { appData: options.userDataDir, userData: options.userDataDir },
  });
  const main = fakeWindow(1, options.mainVisible);
  const extra = fakeWindow(2, true);
  const timers: Array<{ ms: number; callback: () => void; live: boolean }> = [];
  const rig: QuitRig = {
    app: runtime.app,
    dialogs: runtime.desktop.dialogs,
    cookies: { flushStore: options.cookieFlush ?? (async () => undefined) },
    main,
    windows: () => [main, extra],
    respond: (answer) =>
      runtime.desktop.dialogs.setDialogResponder(async (request) =>
        request.kind === "messageBox" ? { response: await answer(request.options), checkboxChecked: false } : null,
      ),
    asked: () =>
      runtime.control.desktop.dialogs
        .requests()
        .flatMap((r) => (r.kind === "messageBox" ? [{ options: r.options, parent: (r.parent as AppWindow | null) ?? null }] : [])),
    exited: () => runtime.control.app.exitCode() !== null,
    whenExited: () => runtime.control.app.whenExited(),
    relaunched: () => {
      const record = runtime.control.app.relaunched();
      return record === null ? null : { args: record.args };
    },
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
