// The run's later components as the hub holds them: each slot answers null until the ready step or the
// startup-gate task that builds it has run, and quit disposes of what is there. The shapes are what the
// hub itself calls; each component offers more to the modules that use it directly.
import type { Rectangle } from "../../runtime/types.js";
import type { BridgeTransfers } from "../pages/ipcHandlers.js";
import type { AgentClient } from "../transfers/agentProcess.js";
import type { AgentSession } from "../transfers/agentSession.js";
import type { QuitTransfers } from "./quitHandler.js";
import type { SplashHandle } from "./splash.js";

interface Disposable {
  dispose(): unknown;
}

/** What the hub uses of the transfer manager. */
export interface HubTransfers extends QuitTransfers, Omit<BridgeTransfers, "pauseAll"> {
  releaseHandles(pageId: number): unknown;
}

export interface HubPanel extends Disposable {
  show(): void;
  toggle(): void;
  refresh(): void;
}

export interface HubBackground extends Disposable {
  windowHidden(): void;
}

export interface HubTray {
  getBounds(): Rectangle;
  isDestroyed(): boolean;
  destroy(): unknown;
}

export interface HubSlots {
  tray: HubTray | null;
  agent: AgentClient | null;
  agentSession: AgentSession | null;
  transfers: HubTransfers | null;
  background: HubBackground | null;
  panel: HubPanel | null;
  askBeforeQuit: (() => void) | null;
  cancelSignIn: (() => unknown) | null;
  /** Drag-out; `dropCopies` forgets every local copy, so that one account's copies never serve another. */
  dragOut: (Disposable & { dropCopies(): Promise<boolean> }) | null;
  updater: (Disposable & { checkNow(): unknown }) | null;
  recentItems: Disposable | null;
  stopSignOutHook: (() => unknown) | null;
  stopMetrics: (() => unknown) | null;
  splash: SplashHandle | null;
  mediaCache: { flush(): Promise<unknown> } | null;
  /** The pro-format preview; `available` turns false for good once its encoder proved unusable. */
  proPreview: (Disposable & { available(): boolean }) | null;
}

export function emptySlots(): HubSlots {
  return {
    tray: null,
    agent: null,
    agentSession: null,
    transfers: null,
    background: null,
    panel: null,
    askBeforeQuit: null,
    cancelSignIn: null,
    dragOut: null,
    updater: null,
    recentItems: null,
    stopSignOutHook: null,
    stopMetrics: null,
    splash: null,
    mediaCache: null,
    proPreview: null,
  };
}
