// The transfer panel's bridge: places `vesperlynPanel` in the panel's own page, and nowhere else. Each
// member is one fixed awaited call (or the subscription to pushed views); an id is cut to 200 characters
// or sent empty, a speed that is no number is sent as -1, and the main side checks everything again.
// The message names repeat the main side's table of panel messages; a test compares the two.

interface BridgeEvent {
  readonly sender: unknown;
}
type Listener = (event: BridgeEvent, ...args: unknown[]) => void;
interface PageSideApi {
  readonly contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  readonly ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: Listener): unknown;
    removeListener(channel: string, listener: Listener): unknown;
  };
}

declare const require: (name: string) => unknown;

const PANEL_BRIDGE_CHANNELS = {
  view: "vy-panel:view",
  pause: "vy-panel:pause",
  resume: "vy-panel:resume",
  cancel: "vy-panel:cancel",
  pauseAll: "vy-panel:pause-all",
  resumeAll: "vy-panel:resume-all",
  openFolder: "vy-panel:open-folder",
  setSpeedLimit: "vy-panel:set-speed-limit",
  openApp: "vy-panel:open-app",
} as const;

const MAX_ID_CHARS = 200;

const { contextBridge, ipcRenderer } = require("electron") as PageSideApi;
const CH = PANEL_BRIDGE_CHANNELS;

function idArg(id: unknown): string {
  return typeof id === "string" ? id.slice(0, MAX_ID_CHARS) : "";
}

contextBridge.exposeInMainWorld("vesperlynPanel", {
  getView: (): Promise<unknown> => ipcRenderer.invoke(CH.view),
  onView(callback: unknown): () => void {
    if (typeof callback !== "function") return () => undefined;
    const listener: Listener = (_event, view) => (callback as (view: unknown) => void)(view);
    ipcRenderer.on(CH.view, listener);
    return () => {
      ipcRenderer.removeListener(CH.view, listener);
    };
  },
  pause: (id: unknown): Promise<unknown> => ipcRenderer.invoke(CH.pause, idArg(id)),
  resume: (id: unknown): Promise<unknown> => ipcRenderer.invoke(CH.resume, idArg(id)),
  cancel: (id: unknown): Promise<unknown> => ipcRenderer.invoke(CH.cancel, idArg(id)),
  openFolder: (id: unknown): Promise<unknown> => ipcRenderer.invoke(CH.openFolder, idArg(id)),
  pauseAll: (): Promise<unknown> => ipcRenderer.invoke(CH.pauseAll),
  resumeAll: (): Promise<unknown> => ipcRenderer.invoke(CH.resumeAll),
  setSpeedLimit: (bytesPerSec: unknown): Promise<unknown> => ipcRenderer.invoke(CH.setSpeedLimit, typeof bytesPerSec === "number" ? bytesPerSec : -1),
  openApp: (): Promise<unknown> => ipcRenderer.invoke(CH.openApp),
});
