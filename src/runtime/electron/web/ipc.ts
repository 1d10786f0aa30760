// The main side of the page bridge on the desktop runtime: awaited calls, one-way messages and
// synchronous questions, each told its sending page and frame (null once that frame is gone).
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from "electron";
import type { IpcMessageEvent, IpcServices, IpcSyncEvent } from "../../types.js";
import { guarded } from "../guard.js";
import type { WebRegistry } from "./registry.js";

function messageEvent(e: IpcMainEvent | IpcMainInvokeEvent, registry: WebRegistry): IpcMessageEvent {
  return { sender: registry.page(e.sender), senderFrame: registry.frame(e.senderFrame) };
}

export function bindIpc(registry: WebRegistry): IpcServices {
  return Object.freeze<IpcServices>({
    handle: (channel, handler) => ipcMain.handle(channel, (e, ...args: unknown[]) => handler(messageEvent(e, registry), ...args)),
    removeHandler: (channel) => ipcMain.removeHandler(channel),
    on: (channel, listener) => {
      const fn = guarded((e: IpcMainEvent, ...args: unknown[]) => listener(messageEvent(e, registry), ...args));
      ipcMain.on(channel, fn);
      return () => {
        ipcMain.off(channel, fn);
      };
    },
    onSync: (channel, listener) => {
      // The runtime takes one reply per question: the first value set is the answer, later ones are dropped.
      const fn = (e: IpcMainEvent, ...args: unknown[]) => {
        let answered = false;
        let answer: unknown;
        const event: IpcSyncEvent = {
          ...messageEvent(e, registry),
          get returnValue() {
            return answer;
          },
          set returnValue(value: unknown) {
            if (answered) return;
            answered = true;
            answer = value;
            e.returnValue = value;
          },
        };
        listener(event, ...args);
      };
      ipcMain.on(channel, fn);
      return () => {
        ipcMain.off(channel, fn);
      };
    },
  });
}
