// The quit tests' runtime, all of it the headless runtime: the application (its quit runs the cancellable
// before-quit, its relaunch is recorded at exit), message boxes (answered by a responder, the cancel
// button by default), real windows and the application's persistent web session. The test holds the
// cookie flush back when it needs a slow one, and timers fire only when the test says so.
import type { AppWindow, CookieStore, DialogServices, MessageBoxOptions, RuntimeApp } from "../../runtime/types.js";
import { createHeadlessRuntime } from "../../runtime/headless/index.js";
import type { SetTimer } from "./quitPolicy.js";
import { SESSION_PARTITION } from "./shellConfig.js";

export interface QuitRig {
  readonly app: RuntimeApp;
  readonly dialogs: DialogServices;
  /** The application session's cookie store; its flush waits for `cookieFlush` when one is given. */
  readonly cookies: Pick<CookieStore, "flushStore">;
  readonly realCookies: CookieStore;
  readonly main: AppWindow;
  readonly extra: AppWindow;
  windows(): AppWindow[];
  respond(answer: (options: MessageBoxOptions) => number | Promise<number>): void;
  asked(): Array<{ options: MessageBoxOptions; parent: AppWindow | null }>;
  exited(): boolean;
  whenExited(): Promise<number>;
  relaunched(): { args: readonly string[] } | null;
  /** Every relaunch asked for: each starts one instance. */
  relaunches(): Array<{ args: readonly string[] }>;
  clockMs: number;
  readonly setTimer: SetTimer;
  /** The delays of the timers that are still waiting. */
  timers(): number[];
  fireTimers(): void;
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
  const main = runtime.windows.create({ show: options.mainVisible, title: "main" });
  const extra = runtime.windows.create({ show: true, title: "task" });
  const realCookies = runtime.sessions.fromPartition(SESSION_PARTITION).cookies;
  const timers: Array<{ ms: number; callback: () => void; live: boolean }> = [];
  const rig: QuitRig = {
    app: runtime.app,
    dialogs: runtime.desktop.dialogs,
    cookies: {
      flushStore: async () => {
        await options.cookieFlush?.();
        await realCookies.flushStore();
      },
    },
    realCookies,
    main,
    extra,
    windows: () => [main, extra].filter((w) => !w.isDestroyed()),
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
    relaunches: () => runtime.control.app.relaunches().map((record) => ({ args: record.args })),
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
