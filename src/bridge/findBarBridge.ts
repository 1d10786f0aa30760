// The find bar's bridge: places `vesperlynFindBar` in the bar's own page, and nowhere else. Four members,
// each one fixed message; what the page hands in is reduced to the expected form before it is sent, and
// the main side checks it again. The message names repeat the main side's table; a test compares them.

interface BridgeEvent {
  readonly sender: unknown;
}
interface PageSideApi {
  readonly contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  readonly ipcRenderer: {
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => void): unknown;
  };
}

declare const require: (name: string) => unknown;

const FIND_BAR_BRIDGE_CHANNELS = {
  find: "vy-findbar:find",
  close: "vy-findbar:close",
  result: "vy-findbar:result",
  focus: "vy-findbar:focus",
} as const;

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

const { contextBridge, ipcRenderer } = require("electron") as PageSideApi;
const CH = FIND_BAR_BRIDGE_CHANNELS;

contextBridge.exposeInMainWorld("vesperlynFindBar", {
  find(text: unknown, forward: unknown, newSearch: unknown): void {
    ipcRenderer.send(CH.find, { text: typeof text === "string" ? text : "", forward: forward === true, newSearch: newSearch === true });
  },
  close(): void {
    ipcRenderer.send(CH.close);
  },
  onResult(callback: unknown): void {
    if (typeof callback !== "function") return;
    ipcRenderer.on(CH.result, (_event, result) => {
      const record = typeof result === "object" && result !== null ? (result as Record<string, unknown>) : {};
      (callback as (r: { active: number; total: number }) => void)({ active: count(record.active), total: count(record.total) });
    });
  },
  onFocus(callback: unknown): void {
    if (typeof callback !== "function") return;
    ipcRenderer.on(CH.focus, () => (callback as () => void)());
  },
});
