// The main side of the page bridge: one handler per message of `IPC` (and, in test mode, of `TEST_IPC`).
// Every handler first asks `isTrustedSender`; then it checks the payload where this module owns the check
// and hands the request on. Every other payload goes on as it came: the component that acts checks it
// field by field, since only it knows what the fields mean.
import type { Frame, IpcMessageEvent, IpcServices, Page, Unsubscribe } from "../../runtime/types.js";
import { parseRendererMark, type RendererMark } from "../core/startupTimeline.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import {
  sanitizeBadgeCount,
  sanitizeNotifyPayload,
  sanitizeTestKeyPress,
  sanitizeTitleBarColors,
  type NotifyPayload,
  type TestKeyPress,
  type TitleBarColors,
} from "./bridgePayloads.js";
import { BRIDGE_CAPABILITIES, IPC, TEST_IPC, bridgeCapabilities } from "./ipcChannels.js";

/** The delayed test hooks act after their answer has left, so the caller's promise settles first. */
export const TEST_HOOK_DELAY_MS = 50;

export const NOTIFY_PAYLOAD_ERROR = "notify expects { title: string, body?: string }";
export const PRESS_KEY_PAYLOAD_ERROR = "pressKey expects { keyCode: string, modifiers: string[] }";

export type TransferFailure = { readonly ok: false; readonly error: { readonly code: string; readonly message: string } };

export function transfersUnavailable(): TransferFailure {
  return { ok: false, error: { code: "unavailable", message: "the transfer helper is not running" } };
}

export function transferInternalFailure(): TransferFailure {
  return { ok: false, error: { code: "internal", message: "the transfer request failed" } };
}

/** The status a page gets while no transfer manager exists; `uploadSession` and `keepName` are absent. */
export function statusWithoutTransfers(): Record<string, boolean> {
  return { available: false, control: false, online: true, signedIn: false, signInRequired: false };
}

/** What the handlers use of the run's transfer manager. */
export interface BridgeTransfers {
  agentCapabilities(): readonly string[] | null;
  registerFile(pageId: number, path: unknown): unknown;
  status(): unknown;
  startUpload(pageId: number, request: unknown): Promise<unknown>;
  startDownload(request: unknown): Promise<unknown>;
  cancel(transferId: unknown): Promise<unknown>;
  pause(transferId: unknown): Promise<unknown>;
  resume(transferId: unknown): Promise<unknown>;
  pauseAll(): Promise<unknown>;
  resumeAll(): Promise<unknown>;
  list(): Promise<unknown>;
  setSpeedLimits(request: unknown): Promise<unknown>;
}

/** The main window's state as a test driver reads it. */
export interface WindowStateRecord {
  readonly visible: boolean;
  readonly minimized: boolean;
  readonly focused: boolean;
  readonly backgroundThrottling: boolean;
}

/** What `vesperlynDesktopTest` works the shell with; built in test mode only. */
export interface TestHooks {
  startBrowserSignIn(): unknown;
  setWindowVisible(visible: boolean): void;
  minimizeWindow(): void;
  getWindowState(): WindowStateRecord | null;
  capturePage(sender: Page): Promise<string | null>;
  pressKey(press: TestKeyPress): void;
  quit(): void;
  crashRenderer(): void;
  getMediaCacheStats(): unknown;
  clearMediaCache(): unknown;
  openTransferPanel(): unknown;
  closeWindow(): void;
  getProPreviewStats(): unknown;
}

/**
 * The callbacks the hub hands over. A component that does not exist in this run (or not yet) is null,
 * and its message gets the answer of that absence.
 */
export interface IpcHandlerDeps {
  isAppUrl(url: string): boolean;
  /** The shell's own offline page, also as the recovery page, with any query. */
  isShellPageUrl(url: string): boolean;
  /** Null while the run has no notifier: the page learns that no notification was shown. */
  notify: ((payload: NotifyPayload, sender: Page) => boolean | Promise<boolean>) | null;
  setTitleBarColors(colors: TitleBarColors, sender: Page): void;
  setBadge: ((count: number) => void) | null;
  openWindow(path: unknown): boolean | Promise<boolean>;
  /** Null while drag-out does not exist: the drag is answered as unsupported. */
  startDrag: ((payload: unknown, sender: Page) => unknown) | null;
  /** Null while folder drop does not exist: the drop is answered as failed. */
  expandDrop: ((payload: unknown, sender: Page) => unknown) | null;
  /** Null in a run without the pro-format preview. */
  previewLocal: ((payload: unknown, sender: Page) => unknown) | null;
  releasePreview: ((url: unknown, sender: Page) => unknown) | null;
  startupMark(sender: Page, mark: RendererMark, url: string): void;
  /** Read afresh at every message: null until the deferred agent task has built the transfers. */
  transfers(): BridgeTransfers | null;
  log: ShellLog;
  testHooks: TestHooks | null;
}

export interface IpcRegistration extends IpcHandlerDeps {
  readonly ipc: IpcServices;
  /** The wall clock the start-up marks are checked against. */
  readonly now?: () => number;
  readonly setTimer?: (callback: () => void, ms: number) => void;
}

type UrlPredicate = (url: string) => boolean;

/** The frame still exists, is a top frame, and its current URL passes the predicate. */
export function isTrustedSender(message: Pick<IpcMessageEvent, "senderFrame">, predicate: UrlPredicate): boolean {
  const frame: Frame | null = message.senderFrame;
  if (!frame) return false;
  try {
    if (frame.isDestroyed() || frame.parent !== null) return false;
    return predicate(frame.url) === true;
  } catch {
    // A frame disposed of between the two reads names nothing any more.
    return false;
  }
}

function frameUrl(event: IpcMessageEvent): string {
  try {
    return event.senderFrame && !event.senderFrame.isDestroyed() ? event.senderFrame.url : "";
  } catch {
    return "";
  }
}

/** Registers every handler once per run; the answer removes them all again. */
export function registerIpcHandlers(options: IpcRegistration): Unsubscribe {
  const { ipc, log, testHooks } = options;
  const now = options.now ?? Date.now;
  const setTimer =
    options.setTimer ??
    ((callback: () => void, ms: number) => {
      setTimeout(callback, ms);
    });
  const isApp: UrlPredicate = (url) => options.isAppUrl(url);
  const isAppOrShell: UrlPredicate = (url) => options.isAppUrl(url) || options.isShellPageUrl(url);
  const undo: Unsubscribe[] = [];

  function call(channel: string, predicate: UrlPredicate, answer: (event: IpcMessageEvent, payload: unknown) => unknown): void {
    ipc.handle(channel, (event, payload) => {
      if (!isTrustedSender(event, predicate)) {
        log("ipc-refused", { channel });
        throw new Error("Refused");
      }
      return answer(event, payload);
    });
    undo.push(() => ipc.removeHandler(channel));
  }

  function oneWay(channel: string, predicate: UrlPredicate, act: (event: IpcMessageEvent, payload: unknown) => void): void {
    undo.push(
      ipc.on(channel, (event, payload) => {
        if (!isTrustedSender(event, predicate)) {
          log("ipc-refused", { channel });
          return;
        }
        try {
          act(event, payload);
        } catch (err) {
          // Nobody waits for a one-way message: its failure is logged and the main process goes on.
          log("ipc-error", { channel, message: errorText(err) });
        }
      }),
    );
  }

  call(IPC.notify, isApp, async (event, payload) => {
    const clean = sanitizeNotifyPayload(payload);
    if (clean === null) throw new Error(NOTIFY_PAYLOAD_ERROR);
    return options.notify === null ? false : (await options.notify(clean, event.sender)) === true;
  });

  oneWay(IPC.setBadge, isApp, (_event, payload) => {
    const count = sanitizeBadgeCount(payload);
    if (count !== null) options.setBadge?.(count);
  });

  oneWay(IPC.setTitleBarColors, isApp, (event, payload) => {
    const colors = sanitizeTitleBarColors(payload);
    if (colors === null) log("title-bar-colors-rejected");
    else options.setTitleBarColors(colors, event.sender);
  });

  oneWay(IPC.startupMark, isAppOrShell, (event, payload) => {
    const mark = parseRendererMark(payload, now());
    if (mark === null) log("startup-mark-rejected");
    else options.startupMark(event.sender, mark, frameUrl(event));
  });

  call(IPC.openWindow, isApp, async (_event, path) => (await options.openWindow(path)) === true);

  call(IPC.startDrag, isApp, async (event, payload) => {
    if (options.startDrag === null) return { ok: false, reason: "unsupported" };
    try {
      return await options.startDrag(payload, event.sender);
    } catch (err) {
      log("ipc-error", { channel: IPC.startDrag, message: errorText(err) });
      return { ok: false, reason: "downloadFailed" };
    }
  });

  call(IPC.expandDrop, isApp, (event, payload) =>
    options.expandDrop === null ? { ok: false, reason: "failed" } : options.expandDrop(payload, event.sender),
  );

  call(IPC.previewLocal, isApp, (event, payload) =>
    options.previewLocal === null ? { ok: false, reason: "unavailable" } : options.previewLocal(payload, event.sender),
  );

  call(IPC.releasePreview, isApp, async (event, url) =>
    options.releasePreview === null ? false : (await options.releasePreview(url, event.sender)) === true,
  );

  undo.push(
    ipc.onSync(IPC.capabilities, (event) => {
      if (!isTrustedSender(event, isApp)) {
        event.returnValue = [...BRIDGE_CAPABILITIES];
        return;
      }
      try {
        event.returnValue = bridgeCapabilities(options.transfers()?.agentCapabilities() ?? null);
      } catch (err) {
        log("ipc-error", { channel: IPC.capabilities, message: errorText(err) });
        event.returnValue = [...BRIDGE_CAPABILITIES];
      }
    }),
  );

  undo.push(
    ipc.onSync(IPC.fileHandle, (event, path) => {
      event.returnValue = null;
      if (!isTrustedSender(event, isApp)) {
        log("ipc-refused", { channel: IPC.fileHandle });
        return;
      }
      try {
        event.returnValue = options.transfers()?.registerFile(event.sender.id, path) ?? null;
      } catch (err) {
        log("ipc-error", { channel: IPC.fileHandle, message: errorText(err) });
      }
    }),
  );

  call(IPC.transferStatus, isApp, () => options.transfers()?.status() ?? statusWithoutTransfers());

  function transferCall(channel: string, op: (manager: BridgeTransfers, event: IpcMessageEvent, payload: unknown) => Promise<unknown>): void {
    call(channel, isApp, async (event, payload) => {
      const manager = options.transfers();
      if (manager === null) return transfersUnavailable();
      try {
        return await op(manager, event, payload);
      } catch (err) {
        log("transfer-error", { stage: "ipc", channel, message: errorText(err) });
        return transferInternalFailure();
      }
    });
  }
  transferCall(IPC.startUpload, (m, event, payload) => m.startUpload(event.sender.id, payload));
  transferCall(IPC.startDownload, (m, _event, payload) => m.startDownload(payload));
  transferCall(IPC.cancel, (m, _event, id) => m.cancel(id));
  transferCall(IPC.pause, (m, _event, id) => m.pause(id));
  transferCall(IPC.resume, (m, _event, id) => m.resume(id));
  transferCall(IPC.pauseAll, (m) => m.pauseAll());
  transferCall(IPC.resumeAll, (m) => m.resumeAll());
  transferCall(IPC.list, (m) => m.list());
  transferCall(IPC.setSpeedLimits, (m, _event, payload) => m.setSpeedLimits(payload));

  if (testHooks) registerTestHandlers(testHooks, { call, isAppOrShell, setTimer, log });

  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    for (const step of undo.splice(0)) step();
  };
}

function registerTestHandlers(
  hooks: TestHooks,
  {
    call,
    isAppOrShell,
    setTimer,
    log,
  }: {
    call: (channel: string, predicate: UrlPredicate, answer: (event: IpcMessageEvent, payload: unknown) => unknown) => void;
    isAppOrShell: UrlPredicate;
    setTimer: (callback: () => void, ms: number) => void;
    log: ShellLog;
  },
): void {
  const later = (channel: string, act: () => void) => () => {
    setTimer(() => {
      try {
        act();
      } catch (err) {
        log("ipc-error", { channel, message: errorText(err) });
      }
    }, TEST_HOOK_DELAY_MS);
    return true;
  };
  call(TEST_IPC.startBrowserSignIn, isAppOrShell, async () => await hooks.startBrowserSignIn());
  call(TEST_IPC.setWindowVisible, isAppOrShell, (_event, visible) => {
    hooks.setWindowVisible(visible === true);
    return hooks.getWindowState();
  });
  call(TEST_IPC.minimizeWindow, isAppOrShell, () => {
    hooks.minimizeWindow();
    return hooks.getWindowState();
  });
  call(TEST_IPC.getWindowState, isAppOrShell, () => hooks.getWindowState());
  call(TEST_IPC.capturePage, isAppOrShell, (event) => hooks.capturePage(event.sender));
  call(TEST_IPC.pressKey, isAppOrShell, (_event, payload) => {
    const press = sanitizeTestKeyPress(payload);
    if (press === null) throw new Error(PRESS_KEY_PAYLOAD_ERROR);
    hooks.pressKey(press);
    return true;
  });
  call(TEST_IPC.getMediaCacheStats, isAppOrShell, async () => await hooks.getMediaCacheStats());
  call(TEST_IPC.clearMediaCache, isAppOrShell, async () => await hooks.clearMediaCache());
  call(TEST_IPC.openTransferPanel, isAppOrShell, async () => await hooks.openTransferPanel());
  call(TEST_IPC.getProPreviewStats, isAppOrShell, async () => await hooks.getProPreviewStats());
  call(TEST_IPC.closeWindow, isAppOrShell, later(TEST_IPC.closeWindow, () => hooks.closeWindow()));
  call(TEST_IPC.quit, isAppOrShell, later(TEST_IPC.quit, () => hooks.quit()));
  call(TEST_IPC.crashRenderer, isAppOrShell, later(TEST_IPC.crashRenderer, () => hooks.crashRenderer()));
}
