// What a headless page is given by the runtime, and what it asks of the window or view that holds it.
import type { PageSettings, Size, WindowOptions } from "../../types.js";
import type { HeadlessIpc } from "./ipc.js";
import type { HeadlessSessionServices } from "./session.js";

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PageRuntime {
  readonly sessions: HeadlessSessionServices;
  readonly ipc: HeadlessIpc;
  readonly platform: string;
  readonly timers: Timers;
  readonly loadTimeoutMs: number;
  /** Every document paints right after it is parsed (a development run); tests call `firstPaint()`. */
  readonly autoFirstPaint: boolean;
  readonly monotonicNow: () => number;
  /** Builds the window of a pop-up that a page's new-window handler allowed. */
  readonly openPopup: (options: WindowOptions, effective: PageSettings, opener: unknown) => { readonly window: unknown; readonly page: unknown };
}

/** The window or child view that holds a page. */
export interface PageHost {
  contentSize(): Size;
  backgroundColor(): string;
  /** Visible and not minimized. */
  isShowing(): boolean;
  /** False while a window built not to paint while hidden has never been shown. */
  canPaint(): boolean;
  deferPaint(paint: () => void): void;
  painted(): void;
  titleChanged(title: string): void;
  /** The page stopped (false) or resumed (true) answering. */
  readonly responsiveness?: (responsive: boolean) => void;
  /** Closing the page closes its window (through the window's cancellable close); absent for a view. */
  readonly closeFromPage?: () => void;
}
