// The run's later components as the hub holds them: each slot answers null until the ready step or the
// startup-gate task that builds it has run, and quit disposes of what is there. The shapes are what the
// hub itself calls; each component offers more to the modules that use it directly.
import type { Rectangle } from "../../runtime/types.js";
import type { UpdaterHandle } from "../desktop/updater.js";
import type { MediaCacheService } from "../media/mediaCacheService.js";
import type { ProPreview } from "../media/proPreviewService.js";
import type { CleanupDragOut, CleanupRecentItems } from "../pages/signOutCleanup.js";
import type { AgentClient } from "../transfers/agentProcess.js";
import type { AgentSession } from "../transfers/agentSession.js";
import type { TransferManager } from "../transfers/transferManager.js";
import type { SplashHandle } from "./splash.js";

interface Disposable {
  dispose(): unknown;
}

/** The transfer manager, as the hub holds it for the bridge, the quit, the panel and the updater's guard. */
export type HubTransfers = TransferManager;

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
  setToolTip(text: string): void;
  setTitle(title: string): void;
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
  dragOut: (Disposable & CleanupDragOut) | null;
  updater: UpdaterHandle | null;
  recentItems: (Disposable & CleanupRecentItems) | null;
  stopSignOutHook: (() => unknown) | null;
  stopMetrics: (() => unknown) | null;
  splash: SplashHandle | null;
  /** The media cache once the ready step has awaited its opening (none when off or failed). */
  mediaCache: MediaCacheService | null;
  /** The pro-format preview; `available` turns false for good once its encoder proved unusable. */
  proPreview: ProPreview | null;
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
