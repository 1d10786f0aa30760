// The page bridge's message tables, its version, its capability names and the arguments every application
// page is created with. The bridge script runs sandboxed and cannot load this module: it repeats every name
// below as fixed text, and a test compares the two copies, so both change together.

/** The messages of `vesperlynDesktop`, by role. */
export const IPC = Object.freeze({
  notify: "vy:notify",
  setBadge: "vy:set-badge",
  downloadDone: "vy:download-done",
  startupMark: "vy:startup-mark",
  openWindow: "vy:open-window",
  setTitleBarColors: "vy:title-bar-colors",
  capabilities: "vy:capabilities",
  fileHandle: "vy:file-handle",
  startUpload: "vy:transfers:start-upload",
  startDownload: "vy:transfers:start-download",
  cancel: "vy:transfers:cancel",
  pause: "vy:transfers:pause",
  resume: "vy:transfers:resume",
  pauseAll: "vy:transfers:pause-all",
  resumeAll: "vy:transfers:resume-all",
  setSpeedLimits: "vy:transfers:speed-limits",
  list: "vy:transfers:list",
  transferEvent: "vy:transfers:event",
  transferStatus: "vy:transfers:status",
  startDrag: "vy:drag-out",
  expandDrop: "vy:folder-drop",
  previewLocal: "vy:preview-local",
  releasePreview: "vy:preview-release",
} as const);

export type IpcRole = keyof typeof IPC;
export type IpcChannel = (typeof IPC)[IpcRole];

/** The messages of `vesperlynDesktopTest`: a group apart, answered only in test mode. */
export const TEST_IPC = Object.freeze({
  startBrowserSignIn: "vy-test:start-browser-sign-in",
  setWindowVisible: "vy-test:set-window-visible",
  minimizeWindow: "vy-test:minimize-window",
  getWindowState: "vy-test:get-window-state",
  capturePage: "vy-test:capture-page",
  quit: "vy-test:quit",
  pressKey: "vy-test:press-key",
  crashRenderer: "vy-test:crash-renderer",
  getMediaCacheStats: "vy-test:media-cache-stats",
  clearMediaCache: "vy-test:clear-media-cache",
  openTransferPanel: "vy-test:open-transfer-panel",
  closeWindow: "vy-test:close-window",
  getProPreviewStats: "vy-test:pro-preview-stats",
} as const);

export type TestIpcRole = keyof typeof TEST_IPC;

/**
 * The transfer panel's own messages, answered only for the panel window's own page and never for an
 * application window. `view` names both the awaited call for the current view and the view that the main
 * side pushes. The panel's bridge repeats these names as fixed text.
 */
export const PANEL_IPC = Object.freeze({
  view: "vy-panel:view",
  pause: "vy-panel:pause",
  resume: "vy-panel:resume",
  cancel: "vy-panel:cancel",
  pauseAll: "vy-panel:pause-all",
  resumeAll: "vy-panel:resume-all",
  openFolder: "vy-panel:open-folder",
  setSpeedLimit: "vy-panel:set-speed-limit",
  openApp: "vy-panel:open-app",
} as const);

export type PanelIpcRole = keyof typeof PANEL_IPC;

/** Changes only for a breaking change: the API grows by new members and capability names alone. */
export const BRIDGE_VERSION = 1;

/** Always advertised, in this order. */
export const BRIDGE_CAPABILITIES: readonly string[] = Object.freeze([
  "notify",
  "badge",
  "getPathForFile",
  "downloadEvents",
  "openWindow",
  "dragOut",
  "folderDrop",
]);

export const CAPABILITY_TRANSFERS = "transfers";
export const CAPABILITY_TRANSFER_CONTROL = "transferControl";
/** Appended by the page's bridge itself, never by the main side. */
export const CAPABILITY_PRO_PREVIEW = "proPreview";
export const CAPABILITY_TITLE_BAR = "titleBar";

export const ARG_SHELL_VERSION = "--vy-shell-version=";
export const ARG_TEST_MODE = "--vy-desktop-test=1";
export const ARG_PRO_PREVIEW = "--vy-pro-preview=1";
/** The application origin: the bridge answers a dropped file's local path only to a page of it. */
export const ARG_APP_ORIGIN = "--vy-app-origin=";

/**
 * The capability list of a trusted page: the fixed names, then "transfers" when the agent's greeting named
 * both "upload" and "download", then "transferControl" when it also named that.
 */
export function bridgeCapabilities(agentAbilities: readonly string[] | null): string[] {
  const list = [...BRIDGE_CAPABILITIES];
  if (agentAbilities === null) return list;
  if (agentAbilities.includes("upload") && agentAbilities.includes("download")) {
    list.push(CAPABILITY_TRANSFERS);
    if (agentAbilities.includes("transferControl")) list.push(CAPABILITY_TRANSFER_CONTROL);
  }
  return list;
}

/** The arguments of a new application window or pop-up, worked out afresh for each new window. */
export function pageArguments(facts: {
  readonly shellVersion: string;
  readonly appOrigin: string;
  readonly testMode: boolean;
  readonly proPreviewAvailable: boolean;
}): string[] {
  const args = [`${ARG_SHELL_VERSION}${facts.shellVersion}`, `${ARG_APP_ORIGIN}${facts.appOrigin}`];
  if (facts.testMode) args.push(ARG_TEST_MODE);
  if (facts.proPreviewAvailable) args.push(ARG_PRO_PREVIEW);
  return args;
}
