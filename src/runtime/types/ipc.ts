// The page bridge's messages: the main side (awaited calls, one-way messages, synchronous questions; pushes
// go through `Page.send`) and the page side that a bridge script is given.
import type { Unsubscribe } from "./common.js";
import type { Frame, Page } from "./page.js";

/** Who sent a message. Arguments arrive as structured-clone copies, never the page's own objects. */
export interface IpcMessageEvent {
  /** The page that sent it. */
  readonly sender: Page;
  /**
   * The frame that sent it; null when that frame is gone (destroyed, or replaced by a navigation before the
   * message is handled).
   */
  readonly senderFrame: Frame | null;
}

/** A synchronous question: the page's bridge script waits until `returnValue` is set. */
export interface IpcSyncEvent extends IpcMessageEvent {
  returnValue: unknown;
}

/** Answers one awaited call; a throw (or rejection) rejects the page's promise with the error's message. */
export type IpcCallHandler = (event: IpcMessageEvent, ...args: unknown[]) => unknown;

export interface IpcServices {
  /** The one handler of a channel's awaited calls; a second one for the same channel throws. */
  handle(channel: string, handler: IpcCallHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages of a channel. */
  on(channel: string, listener: (event: IpcMessageEvent, ...args: unknown[]) => void): Unsubscribe;
  /** Synchronous questions of a channel; the listener sets `event.returnValue` before it returns. */
  onSync(channel: string, listener: (event: IpcSyncEvent, ...args: unknown[]) => void): Unsubscribe;
}

// ---- the page side: what a bridge script gets ----
//
// A bridge script is one self-contained file. It reaches these objects as the real runtime gives them to a
// sandboxed bridge script: `require("electron")` answers `{ contextBridge, ipcRenderer, webUtils }`.
// `process.argv` holds the page arguments; `window`, `document` and `performance` are the page's.

/** What a bridge script's push listener receives first; never hand it to the page. */
export interface BridgeIpcEvent {
  readonly sender: unknown;
}

export interface BridgeIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: BridgeIpcEvent, ...args: unknown[]) => void): BridgeIpcRenderer;
  removeListener(channel: string, listener: (event: BridgeIpcEvent, ...args: unknown[]) => void): BridgeIpcRenderer;
}

export interface BridgeContextBridge {
  /** Places a copy of `api` in the page's own world under `key` (functions stay callable). */
  exposeInMainWorld(key: string, api: unknown): void;
}

export interface BridgeWebUtils {
  /** The local path of a file object from a drop or a file picker; "" for one the page built itself. */
  getPathForFile(file: unknown): string;
}

/** The module a bridge script loads as "electron". */
export interface BridgePageApi {
  readonly contextBridge: BridgeContextBridge;
  readonly ipcRenderer: BridgeIpcRenderer;
  readonly webUtils: BridgeWebUtils;
}
